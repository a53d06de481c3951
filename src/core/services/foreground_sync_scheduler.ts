import type { AppLifecycle } from '../../platform/lifecycle/index';
import type { AppUser } from '../database/tables/app_users';
import type { SyncQueueData } from '../database/tables/sync_queue';
import { syncTableForEntity } from '../repositories/domains/sync_codec';
import type { PullOptions } from '../repositories/sync_pull';
import { errorText, RemoteSyncException, StateError } from '../utils/errors';
import type { Stream, Subscription } from '../utils/stream';
import type { AuthSession } from './auth_session';
import { BackgroundSync } from './background_sync';
import { DeviceConnectionStore } from './device_connection_store';
import type { ServiceTimers } from './personal_auth';
import { RemoteSyncConfig } from './remote_sync_config';
import type { SystemHealthArguments } from './remote_sync_service';
import { PullLane, type PullRequest } from './pull_lane';
import { leaseTimeoutMessage } from './sync_delivery_lease';
import { syncCapabilities } from './sync_capabilities';
import { SyncDiagnostics } from './sync_diagnostics';
import { SyncWakeCoordinator } from './sync_wake_coordinator';
import type { SystemHealthSnapshot } from './system_health';

/** What the scheduler hears of the application's lifecycle. */
export interface LifecycleListener {
  resume(): void;
  hide(): void;
  pause(): void;
}

export interface SchedulerLifecycle {
  /** Starts listening; answers the function that stops it. */
  listen(listener: LifecycleListener): () => void;
}

/** Where the scheduler hears that the device's network came back (the browser's "online" event). */
export interface SchedulerConnectivity {
  /** Calls `onOnline` each time the network comes back, until the returned function is called. */
  listen(onOnline: () => void): () => void;
}

/** The browser's own word on its network; nothing where there is no window (Node, workers). */
export function browserConnectivity(): SchedulerConnectivity {
  return {
    listen(onOnline) {
      if (typeof window === 'undefined') return () => undefined;
      const heard = () => onOnline();
      window.addEventListener('online', heard);
      return () => window.removeEventListener('online', heard);
    },
  };
}

/** The scheduler's view of the application's one lifecycle source. */
export function schedulerLifecycle(source: AppLifecycle): SchedulerLifecycle {
  return {
    listen(listener) {
      return source.listen((state) => {
        if (state === 'resumed') listener.resume();
        else if (state === 'hidden' || state === 'inactive') listener.hide();
        else listener.pause();
      });
    },
  };
}

// The foreground sync scheduler: while the application is in the foreground it decides when the outbox is
// delivered, when the server's changes are pulled and when the connection is checked. Inputs: a 30 s timer,
// outbox changes (the first after a quiet spell drained at once, then debounced by 150 ms), the server's
// websocket events and the application's lifecycle. A debounced drain that sent everything ends there while
// the socket announces the server's changes and the server pulls since a token; otherwise an exchange
// follows. The exchange (push, pull, account reconciliation) runs through a wake coordinator: never two at once, and requests during a run fold into one more run. A server announcement that names its tables pulls just
// those at once, and the announcement of this session's own change pulls nothing; every pull of the
// scheduler, the exchange's included, goes through one lane: one pass at a time, at most one queued.

type Json = Record<string, unknown>;

/** What the scheduler uses of the server client. */
export interface SchedulerService {
  readonly session: AuthSession | null;
  readonly token: string | null;
  lastSyncError: string | null;
  lastSyncAt: number | null;
  /** Whether the last drain found the outbox being sent by another process (not an error). */
  deliveryWaiting?: boolean;
  systemHealth(args: SystemHealthArguments): Promise<SystemHealthSnapshot>;
  connectWebSocket(onConnected: () => void, onSync: (event: Json) => void): void;
  /** Opens a socket that waits for its next attempt now. */
  reconnectWebSocketNow?(): void;
  readonly websocketEventStream: Stream<Json>;
  canWriteTable(table: string): boolean;
  /** The socket's state: "connected" while the server's announcements arrive. */
  readonly websocketStatus?: string;
  /** Whether the server offers the capability (`syncCapabilities`). */
  serverOffers?(capability: string): Promise<boolean>;
  setSessionToken(token: string | null): void;
  authenticatedHeaders(): Promise<Record<string, string>>;
}

/** Reports the device's time-zone offset (the process monitor's clock call, when that client has it). */
interface MonitorClock {
  reportMonitorClock?(): Promise<void>;
}

/** What the scheduler uses of the repository. */
export interface SchedulerRepository {
  syncPendingQueue(): Promise<{ readonly attempted: number; readonly sent: number }>;
  pullCoreSyncFromServer(options?: PullOptions): Promise<void>;
  requireAccess(code: string): Promise<void>;
  getAppSetting(key: string): Promise<string | null>;
  publishServerAccounts(): Promise<void>;
  reportSyncDiagnostics(): Promise<void>;
}

/** The outbox as the scheduler reads it. */
export interface SchedulerOutbox {
  /** Live list of the rows in status "pending". */
  watchPending(): Stream<readonly SyncQueueData[]>;
  /** The rows in any of these statuses. */
  rows(statuses: readonly string[]): Promise<readonly SyncQueueData[]>;
}

export interface ForegroundSyncPorts {
  readonly service: SchedulerService;
  readonly repository: SchedulerRepository;
  readonly outbox: SchedulerOutbox;
  /** The signed-in local account, read at each use. */
  readonly user: () => AppUser | null;
  /** The current account workspace key, read at each use. */
  readonly workspace: () => string | null;
  readonly timers: ServiceTimers;
  readonly lifecycle: SchedulerLifecycle;
  /** The network's return: what was written meanwhile is sent at once. */
  readonly connectivity?: SchedulerConnectivity;
  /** Every check's snapshot, unless the scheduler has been closed. */
  readonly publish: (snapshot: SystemHealthSnapshot) => void;
  /** After an exchange that left no message: the finance figures are read again. */
  readonly onCleanExchange?: () => void;
  readonly backgroundSync?: Pick<typeof BackgroundSync, 'schedule' | 'finishGrace'>;
  readonly loadDeviceConnection?: () => Promise<Json | null>;
  readonly baseUrl?: () => string;
  readonly configureBase?: (url: string) => void;
}

export const schedulerPeriodMs = 30_000;
export const outboxDebounceMs = 150;
const clockReportPeriodMs = 60_000;

const requestTables = [
  'employees',
  'company_structures',
  'employee_approval_routes',
  'employee_requests',
  'employee_request_decisions',
];
/**
 * What the day screen draws (events, routines, pads, task assignments, work sessions and interruptions)
 * and the tables those rows refer to, so that none of them waits for a missing parent. The first exchange
 * of a scheduler pulls these before anything else. Task-cycle reports stay out: they refer to chat
 * messages, which the day does not need first.
 */
export const dayTables: ReadonlySet<string> = new Set([
  'projects',
  'employees',
  'project_stages',
  'tasks',
  'task_assignments',
  'user_routines',
  'pads',
  'schedule_events',
  'work_sessions',
  'interruptions',
]);
const requestEventTables = new Set([
  'employee_requests',
  'employee_request_decisions',
  'employee_approval_routes',
  'company_structures',
]);

export const schedulerTexts = {
  workspaceClosed: 'Рабочая область закрыта',
  unsent: 'Часть операций не отправлена. Откройте очередь в настройках.',
  missingRecords:
    'Часть связанных данных ещё недоступна. Остальные данные загружены; повторная попытка выполняется автоматически.',
  deviceKey:
    'Не удалось прочитать защищённый ключ устройства; устройство не подключено к серверу. Выйдите («Ещё → Выйти из профиля») и войдите с логином сервера.',
  deviceConnection: 'Подключение устройства: ',
  accountsNotReconciled: (code: string) => `Учётные записи не сверены (${code}). Входящие данные загружены.`,
  stageFailed: (stage: string, code: string) =>
    `Ошибка при ${stage} (${code}). Откройте очередь синхронизации.`,
} as const;

type Stage = 'проверке доступа' | 'отправке изменений' | 'получении данных' | 'подключении учётных записей';

/** The tables a "sync" announcement names: its "tables" list, or its one "table". */
export function announcedTables(event: Json): string[] {
  const list = Array.isArray(event.tables)
    ? event.tables.filter((table): table is string => typeof table === 'string' && table !== '')
    : [];
  if (list.length > 0) return list;
  return typeof event.table === 'string' && event.table !== '' ? [event.table] : [];
}

export class ForegroundSyncScheduler {
  private closed = false;
  private lastClockReport: number | null = null;
  private lastOffset: number | null = null;
  private websocketStarted = false;
  private pendingChanges = false;
  private refreshFlag = false;
  private readonly exchangeCoordinator: SyncWakeCoordinator;
  private readonly accessCoordinator: SyncWakeCoordinator;
  private readonly flushCoordinator: SyncWakeCoordinator;
  /** The check under way, and the one check that every caller meanwhile waits for (`check`). */
  private runningCheck: Promise<SystemHealthSnapshot> | null = null;
  private followingCheck: Promise<SystemHealthSnapshot> | null = null;
  private readonly pulls: PullLane;
  private queueSnapshot = new Map<number, string>();
  /** Whether `queueSnapshot` holds an emission of the live list of pending rows. */
  private pendingSeen = false;
  /** The pending rows the last check counted; null before the first. */
  private checkedPending: number | null = null;
  private debounceTimer: unknown = null;
  /** Counts the outbox changes seen; the drain started at once answers for those up to `through`. */
  private outboxChanges = 0;
  private atOnceDrain: {
    readonly through: number;
    readonly run: Promise<{ readonly attempted: number; readonly sent: number } | null>;
  } | null = null;
  private periodicTimer: unknown = null;
  private readonly releases: (() => void)[] = [];
  private started = false;
  /** Whether the next exchange is this scheduler's first, which pulls the day's tables before it delivers. */
  private dayFirst = true;

  constructor(private readonly ports: ForegroundSyncPorts) {
    this.exchangeCoordinator = new SyncWakeCoordinator(() => this.exchange());
    this.accessCoordinator = new SyncWakeCoordinator(async () => {
      if (!this.closed) await this.check();
    });
    this.flushCoordinator = new SyncWakeCoordinator(() => this.backgroundFlush().catch(() => undefined));
    this.pulls = new PullLane((request) => this.pullPass(request));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Starts the scheduler; completes once the first check has been made (whether it succeeded or not). */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    SyncDiagnostics.trace('scheduler starts');
    const { lifecycle, service } = this.ports;
    const stopLifecycle = lifecycle.listen({
      resume: () => void this.resume().catch(() => undefined),
      hide: () => void this.flushCoordinator.request().catch(() => undefined),
      pause: () => void this.flushCoordinator.request().catch(() => undefined),
    });
    // Back online: the socket opens without waiting for its reconnect delay, and the outbox (what was
    // written offline) is sent by an exchange at once.
    const stopConnectivity =
      this.ports.connectivity?.listen(() => void this.backOnline().catch(() => undefined)) ??
      (() => undefined);
    this.releases.push(() => {
      this.exchangeCoordinator.dispose();
      this.flushCoordinator.dispose();
      this.pulls.dispose();
      stopLifecycle();
      stopConnectivity();
    });
    const events: Subscription = service.websocketEventStream.subscribe((event) => {
      if (event.type === 'access_changed') this.accessCoordinator.request().catch(() => undefined);
    });
    this.releases.push(() => {
      this.accessCoordinator.dispose();
      events.unsubscribe();
    });

    await this.restoreDeviceConnection();
    if (this.closed) return;

    this.queueSnapshot = new Map();
    const queue = this.ports.outbox.watchPending().subscribe({
      next: (rows) => this.outboxStep(rows),
      error: () => undefined,
    });
    this.releases.push(() => {
      this.cancelDebounce();
      queue.unsubscribe();
    });

    let first: SystemHealthSnapshot | null = null;
    try {
      first = await this.check();
    } catch {
      // A failed first check leaves the timer to check again; nothing is connected from it.
    }
    if (this.closed) return;
    SyncDiagnostics.trace(`scheduler first check ${first?.state ?? 'failed'}`);
    if (first?.state === 'ready') {
      this.connectWebSocketOnce();
      void this.exchangeThenCheck();
    }
    this.periodicTimer = this.ports.timers.setInterval(
      () => void this.tick().catch(() => undefined),
      schedulerPeriodMs,
    );
    this.releases.push(() => {
      if (this.periodicTimer !== null) this.ports.timers.clearInterval(this.periodicTimer);
      this.periodicTimer = null;
    });
  }

  /** Stops everything in the order it was set up; work in flight finishes and publishes nothing more. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const release of this.releases.splice(0)) release();
    // Parts never set up (a dispose during the start) are stopped too.
    this.exchangeCoordinator.dispose();
    this.flushCoordinator.dispose();
    this.pulls.dispose();
    this.accessCoordinator.dispose();
    this.cancelDebounce();
  }

  /**
   * The server check with the outbox counts; its snapshot is published unless closed. One check at a time:
   * a call while one runs is answered by one more check after it (the counts may have changed since the
   * running one read them), shared by every such caller. Each check reads the outbox from the one local
   * database that every screen and the outbox drain also wait for; checks asked for faster than that
   * database answers (a return to the foreground every second on a busy device) would otherwise pile up in
   * its queue, and the drain, which reads and writes one statement after another, would wait behind the
   * whole queue at each of its statements and not end for minutes.
   */
  check(): Promise<SystemHealthSnapshot> {
    if (this.runningCheck !== null) {
      if (this.followingCheck === null) {
        const settled = this.runningCheck.then(
          () => undefined,
          () => undefined,
        );
        this.followingCheck = settled.then(() => {
          this.followingCheck = null;
          return this.check();
        });
      }
      return this.followingCheck;
    }
    const run = this.checkOnce();
    this.runningCheck = run;
    const clear = () => {
      if (this.runningCheck === run) this.runningCheck = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async checkOnce(): Promise<SystemHealthSnapshot> {
    const { service, timers } = this.ports;
    this.stillOpen();
    const user = this.ports.user();
    const now = timers.now();
    const offset = -Math.trunc(new Date(now).getTimezoneOffset());
    if (
      user !== null &&
      service.session !== null &&
      (this.lastClockReport === null ||
        now - this.lastClockReport >= clockReportPeriodMs ||
        offset !== this.lastOffset)
    ) {
      this.lastClockReport = now;
      this.lastOffset = offset;
      (service as SchedulerService & MonitorClock).reportMonitorClock?.().catch(() => undefined);
    }
    const open = await this.ports.outbox.rows(['pending', 'failed']);
    this.checkedPending = open.filter((row) => row.status === 'pending').length;
    const aside = (await this.ports.outbox.rows(['ignored', 'discarded'])).filter(
      (row) => row.status === 'ignored' || row.entityType === 'cash_document_change',
    );
    const writable = (row: SyncQueueData) => service.canWriteTable(syncTableForEntity(row.entityType));
    const failed =
      open.filter((row) => row.status === 'failed' || row.lastError !== null || !writable(row)).length +
      (service.lastSyncError !== null ? 1 : 0);
    const sessionUser = service.session?.user ?? null;
    const manager =
      sessionUser !== null &&
      (sessionUser.administrator || sessionUser.accessProfile.get('tasks_manage') === true);
    const taskPermissionRequired =
      !manager &&
      open.some(
        (row) =>
          writable(row) &&
          row.entityType === 'task' &&
          (row.lastError ?? '').includes('HTTP 403') &&
          (row.lastError ?? '').includes('Можно изменять только назначенную вам задачу'),
      );
    // Closed while the outbox was read: no server call any more.
    this.stillOpen();
    const snapshot = await service.systemHealth({
      pendingOperations: open.length,
      failedOperations: failed,
      ignoredOperations: aside.length,
      taskPermissionRequired,
    });
    if (!this.closed) this.ports.publish(snapshot);
    return snapshot;
  }

  private stillOpen(): void {
    if (this.closed) throw new RemoteSyncException(schedulerTexts.workspaceClosed);
  }

  /** Requests the exchange coordinator, waits for its run, then checks again. */
  private async exchangeThenCheck(): Promise<void> {
    try {
      await this.exchangeCoordinator.request();
    } catch {
      // The exchange reports its failures through the next check.
    }
    if (!this.closed) await this.check().catch(() => undefined);
  }

  private async tick(): Promise<void> {
    const snapshot = await this.check();
    if (snapshot.state !== 'ready' || this.closed) return;
    this.connectWebSocketOnce();
    await this.exchangeThenCheck();
  }

  /**
   * The network is back: a socket waiting for its reconnect opens now (or, never opened because the
   * application started offline, opens with the first ready check), and an exchange sends the outbox.
   */
  private async backOnline(): Promise<void> {
    if (this.closed) return;
    if (this.websocketStarted) this.ports.service.reconnectWebSocketNow?.();
    const snapshot = await this.check();
    if (snapshot.state !== 'ready' || this.closed) return;
    this.connectWebSocketOnce();
    await this.exchangeThenCheck();
  }

  private async resume(): Promise<void> {
    const snapshot = await this.check();
    if (snapshot.state !== 'ready' || this.closed) return;
    await this.exchangeThenCheck();
  }

  /** A request of the exchange coordinator (the websocket's connect callback). */
  private drainQueue(): void {
    this.exchangeCoordinator.request().catch(() => undefined);
  }

  private connectWebSocketOnce(): void {
    if (this.websocketStarted) return;
    this.websocketStarted = true;
    this.ports.service.connectWebSocket(
      () => this.drainQueue(),
      (event) => void this.syncEvent(event).catch(() => undefined),
    );
  }

  private async syncEvent(event: Json): Promise<void> {
    SyncDiagnostics.trace(
      `socket ${String(event.type)} echo=${event.echo === true} tables=${announcedTables(event).join(',')}`,
    );
    if (event.type === 'sync') {
      // This session's own change: the device holds it already.
      if (event.echo === true) return;
      const tables = announcedTables(event);
      if (tables.length > 0) {
        const wanted = new Set(tables);
        if (tables.some((table) => requestEventTables.has(table)))
          for (const table of requestTables) wanted.add(table);
        try {
          await this.pulls.request({ kind: 'tables', tables: wanted });
        } catch (error) {
          // The next exchange pulls again and reports what still fails.
          SyncDiagnostics.write(`announced pull error=${SyncDiagnostics.code(error)}`);
        }
        return;
      }
    }
    // A new connection ("hello") may have missed announcements, and one that names no table says nothing
    // of where: a whole exchange.
    await this.exchangeThenCheck();
  }

  /** One pass of the pull lane; nothing when closed or nobody is signed in. */
  private async pullPass(request: PullRequest): Promise<void> {
    if (this.closed || this.ports.user() === null) return;
    if (request.kind === 'tables') {
      await this.ports.repository.pullCoreSyncFromServer({ tables: request.tables });
      return;
    }
    await this.ports.repository.pullCoreSyncFromServer({ afterTable: request.afterTable });
  }

  private outboxStep(rows: readonly SyncQueueData[]): void {
    this.pendingSeen = true;
    const next = new Map(
      rows.map((row) => [
        row.id,
        `${row.payloadJson}\u0000${row.attemptCount}\u0000${row.updatedAt.getTime()}`,
      ]),
    );
    let changed = false;
    for (const [id, state] of next) if (this.queueSnapshot.get(id) !== state) changed = true;
    this.queueSnapshot = next;
    if (this.closed || this.ports.user() === null) return;
    const userUuid = this.ports.service.session?.user.syncUuid ?? null;
    const workspace = this.ports.workspace();
    if (userUuid !== null && workspace !== null) {
      void this.background()
        .schedule(rows.length > 0, userUuid, workspace)
        .catch(() => undefined);
    }
    if (!changed) return;
    this.pendingChanges = true;
    this.outboxChanges += 1;
    // The first change after a quiet spell (a message just sent) goes at once; the changes of a burst
    // fold into the one drain, check and exchange the debounce runs after the last of them.
    if (this.debounceTimer === null) {
      SyncDiagnostics.trace('outbox changed: drain at once');
      this.atOnceDrain = {
        through: this.outboxChanges,
        run: this.ports.repository.syncPendingQueue().catch(() => null),
      };
    }
    this.cancelDebounce();
    this.debounceTimer = this.ports.timers.setTimeout(() => {
      this.debounceTimer = null;
      void this.debouncedDrain().catch(() => undefined);
    }, outboxDebounceMs);
  }

  private async debouncedDrain(): Promise<void> {
    if (this.closed) return;
    // The drain started at once read the outbox after its last change: when it sent every row it took,
    // a second drain would find nothing to send. Otherwise (a burst went on, that drain failed or found
    // nothing, which may also mean it did not run) one more drain runs.
    const atOnce = this.atOnceDrain;
    this.atOnceDrain = null;
    let outcome = atOnce !== null && atOnce.through === this.outboxChanges ? await atOnce.run : null;
    if (this.closed) return;
    if (outcome === null || outcome.attempted === 0 || outcome.attempted !== outcome.sent) {
      SyncDiagnostics.trace('outbox changed: drain');
      outcome = await this.ports.repository.syncPendingQueue().catch(() => null);
    } else SyncDiagnostics.trace('outbox changed: sent at once');
    if (this.closed) return;
    const snapshot = await this.check();
    if (snapshot.state !== 'ready' || this.closed) return;
    if (outcome !== null && (await this.announcedLive(outcome))) {
      SyncDiagnostics.trace('drained: the socket announces the rest');
      return;
    }
    await this.exchangeThenCheck();
  }

  /**
   * Whether a drain that sent all it tried can end there, without the whole exchange after it. The pull of
   * that exchange would find the server's copies of what was just sent (the push's answer holds them
   * already) and whatever other devices changed; with the socket open, the server names those tables as
   * they change and the device pulls them since its token, so nothing is left to find. A server without
   * the socket open or without the pull since a token, a drain that left rows unsent, or a message of an
   * earlier exchange still shown: the exchange runs as before (it also clears that message).
   */
  private async announcedLive(outcome: {
    readonly attempted: number;
    readonly sent: number;
  }): Promise<boolean> {
    const { service } = this.ports;
    if (outcome.attempted !== outcome.sent || service.lastSyncError !== null) return false;
    if (service.websocketStatus !== 'connected' || service.serverOffers === undefined) return false;
    try {
      return await service.serverOffers(syncCapabilities.changes);
    } catch {
      return false;
    }
  }

  private cancelDebounce(): void {
    if (this.debounceTimer === null) return;
    this.ports.timers.clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }

  private background() {
    return this.ports.backgroundSync ?? BackgroundSync;
  }

  private async refreshRequests(): Promise<void> {
    this.refreshFlag = false;
    await this.ports.repository.pullCoreSyncFromServer({ tables: requestTables });
  }

  /** Push, pull and (for administrators) account reconciliation; every failure ends in `lastSyncError`. */
  private async exchange(): Promise<void> {
    if (this.closed || this.ports.user() === null) return;
    const { service, repository } = this.ports;
    SyncDiagnostics.trace('cycle start');
    let stage: Stage = 'проверке доступа';
    try {
      // Every step asks whether the scheduler was closed meanwhile before it makes its call.
      const stillOpen = () => this.stillOpen();
      try {
        await service.authenticatedHeaders();
        if (this.dayFirst) await this.pullDayFirst();
        stage = 'отправке изменений';
        stillOpen();
        SyncDiagnostics.trace('cycle delivers');
        const outcome = await this.deliver();
        stage = 'получении данных';
        stillOpen();
        SyncDiagnostics.trace('cycle pulls');
        if (this.refreshFlag) await this.refreshRequests();
        await this.pulls.request({
          kind: 'all',
          afterTable: async (table) => {
            stillOpen();
            // What the server announced meanwhile is pulled now, not after the last table.
            await this.pulls.runQueuedTables();
            if (this.refreshFlag) await this.refreshRequests();
            if (this.pendingChanges) {
              this.pendingChanges = false;
              SyncDiagnostics.trace(`cycle delivers after ${table}`);
              await this.deliver();
              SyncDiagnostics.trace(`cycle delivered after ${table}`);
            }
          },
        });
        let message: string | null = null;
        if (service.session?.user.administrator === true) {
          stage = 'подключении учётных записей';
          stillOpen();
          try {
            await repository.publishServerAccounts();
          } catch (error) {
            const code = SyncDiagnostics.code(error);
            message = schedulerTexts.accountsNotReconciled(code);
            SyncDiagnostics.write(`accounts reconciliation error=${code}`);
          }
        }
        if (message === null && outcome.attempted - outcome.sent >= 1) message = schedulerTexts.unsent;
        service.lastSyncError = message;
        service.lastSyncAt = this.ports.timers.now();
        SyncDiagnostics.write('cycle completed');
        if (!this.closed && service.lastSyncError === null) this.ports.onCleanExchange?.();
      } catch (error) {
        const code = SyncDiagnostics.code(error);
        SyncDiagnostics.write(`cycle stage=${stage} error=${code}`);
        service.lastSyncError =
          error instanceof StateError && error.message.startsWith('Связанные записи ещё недоступны:')
            ? schedulerTexts.missingRecords
            : schedulerTexts.stageFailed(stage, code);
      }
    } finally {
      try {
        if (!this.closed) await repository.reportSyncDiagnostics();
      } catch (error) {
        SyncDiagnostics.write(`diagnostics error=${SyncDiagnostics.code(error)}`);
      }
    }
  }

  /**
   * The first exchange after a start or a sign-in, with nothing in the outbox, pulls the day's tables
   * before it delivers and pulls the rest: the drain's first run (its repairs and a change scan over every
   * record) and the other tables would otherwise keep a new device's day empty for seconds. A local change
   * still wins over the server's row (the pull keeps what the outbox holds and what moved away from its
   * baseline), so delivering after this pull loses nothing. A failure here is left to the exchange's own
   * pull of every table, which tries these tables again and reports what still fails.
   */
  private async pullDayFirst(): Promise<void> {
    this.dayFirst = false;
    // Changes made before this start (offline, or in a run the app did not finish) go out first, as in
    // every other exchange: the person is waiting for them, and the day shows them already.
    // The live list's last emission, else what the check before this exchange counted: a read now would
    // queue behind the first screen's reads.
    const waiting = this.pendingSeen
      ? this.queueSnapshot.size
      : (this.checkedPending ??
        (await this.ports.outbox.rows(['pending']).then(
          (rows) => rows.length,
          () => null,
        )));
    if (waiting === null || waiting > 0) return;
    this.stillOpen();
    SyncDiagnostics.trace('cycle pulls the day first');
    try {
      await this.pulls.request({ kind: 'tables', tables: dayTables });
    } catch (error) {
      SyncDiagnostics.trace(`cycle day pull error=${SyncDiagnostics.code(error)}`);
    }
    this.stillOpen();
  }

  /**
   * One drain. When another process holds the delivery lease beyond the wait, the outbox is not sent now
   * and says so; that is no failure of the exchange, and the next scheduled run tries again.
   */
  private async deliver(): Promise<{ readonly attempted: number; readonly sent: number }> {
    const { service, repository } = this.ports;
    try {
      const outcome = await repository.syncPendingQueue();
      service.deliveryWaiting = false;
      return outcome;
    } catch (error) {
      if (!errorText(error).includes(leaseTimeoutMessage)) throw error;
      service.deliveryWaiting = true;
      SyncDiagnostics.write('delivery waits for the lease');
      return { attempted: 0, sent: 0 };
    }
  }

  /**
   * On hide and pause: tell the native scheduler what waits, then flush the outbox once. Run by the flush
   * coordinator: one at a time, and a hide during a flush asks for one more after it.
   */
  private async backgroundFlush(): Promise<void> {
    if (this.closed) return;
    const userUuid = this.ports.service.session?.user.syncUuid ?? null;
    const workspace = this.ports.workspace();
    if (userUuid === null || workspace === null) return;
    const pending = await this.ports.outbox.rows(['pending']);
    await this.background().schedule(pending.length > 0, userUuid, workspace);
    try {
      await this.ports.repository.syncPendingQueue();
    } finally {
      await this.background().finishGrace();
    }
  }

  private async restoreDeviceConnection(): Promise<void> {
    const { service } = this.ports;
    const baseUrl = this.ports.baseUrl ?? (() => RemoteSyncConfig.baseUrl);
    const offline = baseUrl() === '' || service.token === null;
    if (this.ports.user() === null || !offline || service.session !== null) return;
    try {
      await this.ports.repository.requireAccess('MANAGE_USERS');
      const configure = this.ports.configureBase ?? ((url: string) => RemoteSyncConfig.configure(url));
      if ((await this.ports.repository.getAppSetting('serverConnectionDisabled')) === 'true') {
        configure('');
        return;
      }
      const connection = await (this.ports.loadDeviceConnection ?? DeviceConnectionStore.load)();
      if (connection === null || this.closed) return;
      if (typeof connection.url === 'string') configure(connection.url);
      if (typeof connection.token === 'string') service.setSessionToken(connection.token);
    } catch (error) {
      service.lastSyncError =
        error instanceof StateError
          ? `${schedulerTexts.deviceConnection}${error.message}`
          : schedulerTexts.deviceKey;
    }
  }
}
