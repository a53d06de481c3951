import type { ServiceTimers } from '../../core/services/personal_auth';
import type { AppLifecycle } from '../../platform/lifecycle/index';

// The access-request host's behaviour apart from its view: while the application is in the foreground it
// polls the requests waiting for the signed-in owner's decision every 3 s, and sends one decision at a
// time. Requests loaded for one account are never shown to another: a change of account empties them at
// once, and an answer that arrives after the change is dropped.

export type AccessRequestRow = Readonly<Record<string, unknown>>;

export const accessRequestPollPeriod = 3_000;

export const accessRequestTexts = {
  asks: '{0} {1} просит доступ',
  decline: 'Отклонить',
  approve: 'Разрешить вход',
  more: 'Ещё запросов: {0}',
  failed: 'Не удалось отправить решение. Обновите запрос.',
};

export interface AccessRequestServer {
  conferenceAccessRequests(): Promise<{ requests: readonly AccessRequestRow[] | null | undefined }>;
  decideConferenceAccess(roomUuid: string, requestId: string, approve: boolean): Promise<unknown>;
}

export interface ConferenceAccessRequestHostPorts {
  readonly server: () => AccessRequestServer;
  /** The signed-in account's sync uuid, or null. */
  readonly account: () => string | null;
  readonly timers: ServiceTimers;
  readonly lifecycle: AppLifecycle;
  readonly rebuild: () => void;
}

const idOf = (request: AccessRequestRow) => String(request.id ?? '');

export class ConferenceAccessRequestHostState {
  requests: readonly AccessRequestRow[] = [];
  loadedFor: string | null = null;
  error: string | null = null;
  polling = false;
  deciding = false;
  private mounted = true;
  private accountUuid: string | null;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly ports: ConferenceAccessRequestHostPorts) {
    this.accountUuid = ports.account();
    const timer = ports.timers.setInterval(() => void this.poll(), accessRequestPollPeriod);
    this.stops.push(() => ports.timers.clearInterval(timer));
    this.stops.push(
      ports.lifecycle.listen((state) => {
        if (state === 'resumed') void this.poll();
        // Leaving the foreground hides the card.
        this.ports.rebuild();
      }),
    );
  }

  /** After the first frame. */
  start(): void {
    void this.poll();
  }

  /** The signed-in account may have changed. */
  accountChanged(): void {
    const next = this.ports.account();
    if (next === this.accountUuid) return;
    this.accountUuid = next;
    this.requests = [];
    this.loadedFor = null;
    this.ports.rebuild();
    this.ports.timers.setTimeout(() => void this.poll(), 0);
  }

  dispose(): void {
    this.mounted = false;
    for (const stop of this.stops.splice(0)) stop();
  }

  /** The request the card shows, or null when no card shows. */
  shown(): AccessRequestRow | null {
    const account = this.ports.account();
    if (account === null || this.loadedFor !== account) return null;
    if (this.ports.lifecycle.current() !== 'resumed') return null;
    return this.requests[0] ?? null;
  }

  async poll(): Promise<void> {
    const account = this.ports.account();
    if (!this.mounted || this.polling || account === null) return;
    if (this.ports.lifecycle.current() !== 'resumed') return;
    this.polling = true;
    try {
      const answer = await this.ports.server().conferenceAccessRequests();
      if (this.mounted && this.ports.account() === account) {
        const requests = answer.requests;
        if (requests !== null && requests !== undefined && !Array.isArray(requests)) {
          throw new TypeError('requests is not a list');
        }
        this.loadedFor = account;
        this.requests = [...(requests ?? [])];
        this.ports.rebuild();
      }
    } catch {
      // Retried at the next tick; the last list stays.
    } finally {
      this.polling = false;
    }
  }

  async decide(request: AccessRequestRow, approve: boolean): Promise<void> {
    if (this.deciding) return;
    const account = this.ports.account();
    this.deciding = true;
    this.error = null;
    this.ports.rebuild();
    const id = idOf(request);
    try {
      await this.ports.server().decideConferenceAccess(String(request.room_uuid ?? ''), id, approve);
      if (this.mounted && this.ports.account() === account) {
        this.requests = this.requests.filter((candidate) => idOf(candidate) !== id);
      }
    } catch {
      if (this.mounted) this.error = accessRequestTexts.failed;
    } finally {
      if (this.mounted) {
        this.deciding = false;
        this.ports.rebuild();
      }
    }
  }
}
