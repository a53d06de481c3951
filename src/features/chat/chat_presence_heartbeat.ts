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
  visibleMessages(): readonly Pick<ChatMessage, 'senderEmployeeId' | 'retractedAt' | 'syncUuid'>[];
  chatEvent(kind: 'presence' | 'receipts', body: Record<string, unknown>): Promise<unknown>;
  /** Reports the queued read receipts; never fails. */
  flushReadQueue(): Promise<void>;
  publishForeground(foreground: boolean): void;
  /** Whether the platform says the application is in the foreground now. */
  resumed(): boolean;
  readonly timers: Pick<ServiceTimers, 'setInterval' | 'clearInterval'>;
}

export const presenceHeartbeatMs = 15_000;
const maxDelivered = 200;

/**
 * The newest incoming messages (at most 200) not yet reported delivered: not sent by the own employee,
 * not retracted, not in `delivered`.
 */
export function undeliveredIncoming(
  messages: readonly Pick<ChatMessage, 'senderEmployeeId' | 'retractedAt' | 'syncUuid'>[],
  ownEmployeeId: number,
  delivered: ReadonlySet<string>,
): string[] {
  const chosen: string[] = [];
  for (const message of messages) {
    if (chosen.length === maxDelivered) break;
    if (message.senderEmployeeId === ownEmployeeId || message.retractedAt !== null) continue;
    if (delivered.has(message.syncUuid)) continue;
    chosen.push(message.syncUuid);
  }
  return chosen;
}

export class ChatPresenceHeartbeat {
  private mounted = false;
  private foreground = true;
  private busy = false;
  private account = '';
  private readonly delivered = new Set<string>();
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
    void this.heartbeat();
  }

  messagesChanged(): void {
    void this.heartbeat();
  }

  lifecycleChanged(resumed: boolean): void {
    if (!this.mounted) return;
    this.foreground = resumed;
    this.environment.publishForeground(resumed);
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
      const uuids = undeliveredIncoming(this.environment.visibleMessages(), own.id, this.delivered);
      if (uuids.length === 0) return;
      await this.environment.chatEvent('receipts', { delivered: uuids });
      if (this.mounted && this.account === account) for (const uuid of uuids) this.delivered.add(uuid);
    } catch {
      // Presence and receipts are retried by the next beat.
    } finally {
      this.busy = false;
    }
  }
}
