import type { ChatMessage } from '../../core/database/tables/chat_messages';
import type { Employee } from '../../core/database/tables/employees';
import type { ServiceTimers } from '../../core/services/personal_auth';

// The working part of the presence host: while the application is in the foreground and an account is
// connected it tells the server every 15 seconds (and at every change that matters) that the user is
// present, flushes the read receipts, and reports incoming messages as delivered. Leaving the foreground
// says "not active" once per change. It reads the application afresh at each use, through its
// environment, and swallows every failure: presence is never worth an error message.

/** What the heartbeat reads and sends. */
export interface ChatPresenceEnvironment {
  /** The server account of the current connection; empty when there is none. */
  account(): string;
  /** The employee uuid of that account; null or empty without one. */
  connectionEmployeeUuid(): string | null;
  employees(): readonly Pick<Employee, 'id' | 'syncUuid'>[];
  /** The visible chat messages, newest first. */
  visibleMessages(): readonly VisibleMessage[];
  chatEvent(kind: 'presence' | 'receipts', body: Record<string, unknown>): Promise<unknown>;
  /** Reports the queued read receipts; never fails. */
  flushReadQueue(): Promise<void>;
  publishForeground(foreground: boolean): void;
  /** Whether the platform says the application is in the foreground now. */
  resumed(): boolean;
  readonly timers: Pick<ServiceTimers, 'setInterval' | 'clearInterval'>;
}

export type VisibleMessage = Pick<
  ChatMessage,
  'id' | 'createdAt' | 'senderEmployeeId' | 'retractedAt' | 'syncUuid'
>;

export const presenceHeartbeatMs = 15_000;
const maxDelivered = 200;

/** Whether a message needs no delivered receipt: the own employee's, retracted, or reported already. */
function settled(message: VisibleMessage, ownEmployeeId: number, delivered: ReadonlySet<string>): boolean {
  return (
    message.senderEmployeeId === ownEmployeeId ||
    message.retractedAt !== null ||
    delivered.has(message.syncUuid)
  );
}

/**
 * The newest incoming messages (at most 200) not yet reported delivered: not sent by the own employee,
 * not retracted, not in `delivered`.
 */
export function undeliveredIncoming(
  messages: readonly VisibleMessage[],
  ownEmployeeId: number,
  delivered: ReadonlySet<string>,
): string[] {
  const chosen: string[] = [];
  for (const message of messages) {
    if (chosen.length === maxDelivered) break;
    if (!settled(message, ownEmployeeId, delivered)) chosen.push(message.syncUuid);
  }
  return chosen;
}

/** Newest first, ties by id, newest first: the order of the visible list. */
const before = (a: VisibleMessage, b: VisibleMessage) =>
  b.createdAt.getTime() - a.createdAt.getTime() || b.id - a.id;

/**
 * The same choice as `undeliveredIncoming`, remembering what it found. A long session holds tens of
 * thousands of visible messages, nearly all settled, and looking each one up in the delivered set costs
 * several milliseconds; the live list hands the same row objects again for unchanged messages, so the
 * previous list is walked beside the new one and a row seen settled then is settled now (rows never change,
 * the delivered set only grows). Only new or changed rows, and those still waiting, are looked up.
 */
export class DeliveryChoice {
  private list: readonly VisibleMessage[] = [];
  private flags = new Uint8Array(0);
  private owner: number | null = null;
  private positions: number[] = [];

  /** Forgets everything (another account: its delivered set starts empty). */
  reset(): void {
    this.list = [];
    this.flags = new Uint8Array(0);
    this.owner = null;
    this.positions = [];
  }

  choose(
    messages: readonly VisibleMessage[],
    ownEmployeeId: number,
    delivered: ReadonlySet<string>,
  ): string[] {
    if (this.owner !== ownEmployeeId) this.reset();
    const previous = this.list;
    const previousFlags = this.flags;
    const flags = new Uint8Array(messages.length);
    const chosen: string[] = [];
    const positions: number[] = [];
    let j = 0;
    for (let i = 0; i < messages.length; i++) {
      const message = messages[i]!;
      while (j < previous.length && before(previous[j]!, message) < 0) j++;
      let isSettled: boolean;
      if (j < previous.length && previous[j] === message) {
        isSettled = previousFlags[j] === 1 || settled(message, ownEmployeeId, delivered);
        j++;
      } else {
        isSettled = settled(message, ownEmployeeId, delivered);
      }
      if (isSettled) flags[i] = 1;
      else if (chosen.length < maxDelivered) {
        chosen.push(message.syncUuid);
        positions.push(i);
      }
    }
    this.list = messages;
    this.flags = flags;
    this.owner = ownEmployeeId;
    this.positions = positions;
    return chosen;
  }

  /** The messages of the last choice were reported. */
  reported(): void {
    for (const position of this.positions) this.flags[position] = 1;
    this.positions = [];
  }
}

export class ChatPresenceHeartbeat {
  private mounted = false;
  private foreground = true;
  private busy = false;
  private account = '';
  private readonly delivered = new Set<string>();
  private readonly choice = new DeliveryChoice();
  private timer: unknown = null;

  constructor(private readonly environment: ChatPresenceEnvironment) {}

  /** Registers the periodic beat; the first beat waits for `firstFrame`. */
  start(): void {
    this.mounted = true;
    this.foreground = this.environment.resumed();
    this.timer = this.environment.timers.setInterval(() => void this.heartbeat(), presenceHeartbeatMs);
  }

  /** After the first frame: reads the account, publishes the foreground flag and beats. */
  firstFrame(): void {
    if (!this.mounted) return;
    this.account = this.environment.account();
    this.environment.publishForeground(this.foreground);
    void this.heartbeat();
  }

  dispose(): void {
    this.mounted = false;
    if (this.timer !== null) this.environment.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** Another account (or none): what was reported delivered belonged to the previous one. */
  accountChanged(account: string): void {
    if (!this.mounted) return;
    this.account = account;
    this.delivered.clear();
    this.choice.reset();
    void this.heartbeat();
  }

  messagesChanged(): void {
    void this.heartbeat();
  }

  lifecycleChanged(resumed: boolean): void {
    if (!this.mounted) return;
    this.foreground = resumed;
    this.environment.publishForeground(resumed);
    // A host mounted a moment ago may be hidden before its first frame has read the account: the
    // account is read here then, so that a signed-in person who leaves is still reported not active.
    if (this.account === '') this.account = this.environment.account();
    if (resumed) {
      void this.heartbeat();
    } else if (this.account !== '') {
      this.environment.chatEvent('presence', { active: false }).catch(() => undefined);
    }
  }

  /** One beat; a beat asked for while another runs is dropped. Completes when done, never fails. */
  async heartbeat(): Promise<void> {
    if (!this.mounted || !this.foreground || this.busy || this.account === '') return;
    this.busy = true;
    const account = this.account;
    const current = () => this.mounted && this.foreground && this.account === account;
    try {
      await this.environment.chatEvent('presence', { active: true });
      if (!current()) return;
      await this.environment.flushReadQueue();
      if (!current()) return;
      const employeeUuid = this.environment.connectionEmployeeUuid();
      if (employeeUuid === null || employeeUuid === '') return;
      const own = this.environment.employees().find((employee) => employee.syncUuid === employeeUuid);
      if (own === undefined) return;
      const uuids = this.choice.choose(this.environment.visibleMessages(), own.id, this.delivered);
      if (uuids.length === 0) return;
      await this.environment.chatEvent('receipts', { delivered: uuids });
      if (this.mounted && this.account === account) {
        for (const uuid of uuids) this.delivered.add(uuid);
        this.choice.reported();
      }
    } catch {
      // Presence and receipts are retried by the next beat.
    } finally {
      this.busy = false;
    }
  }
}
