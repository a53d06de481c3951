// The verdict of a server check, published to the status pill, the access gate and the settings page.

export const ServerConnectionState = {
  autonomous: 'autonomous',
  signInRequired: 'signInRequired',
  tlsError: 'tlsError',
  unreachable: 'unreachable',
  serverError: 'serverError',
  incompatible: 'incompatible',
  ready: 'ready',
} as const;

/**
 * Derived from the object's values, so a state added there joins this union, and `stateLabels`
 * stops compiling until it has a label for it.
 */
export type ServerConnectionState = (typeof ServerConnectionState)[keyof typeof ServerConnectionState];

/** The states in their declared order. */
export const serverConnectionStates: readonly ServerConnectionState[] = Object.values(ServerConnectionState);

/** "ServerConnectionState." followed by the value's name. */
export function serverConnectionStateText(state: ServerConnectionState): string {
  return `ServerConnectionState.${state}`;
}

export interface SystemHealthSnapshotFields {
  readonly state: ServerConnectionState;
  readonly message: string;
  readonly failedOperations: number;
  readonly ignoredOperations: number;
  readonly taskPermissionRequired: boolean;
  readonly reachable: boolean;
  readonly server: boolean;
  readonly database: boolean;
  readonly websocketStatus: string;
  readonly syncStatus: string;
  readonly pendingOperations: number;
  readonly latencyMs: number | null;
  readonly version: string | null;
}

/**
 * 'ready' is left out because its label depends on the operation counts and is worked out in
 * `compactLabel`.
 */
const stateLabels: Record<Exclude<ServerConnectionState, 'ready'>, string> = {
  autonomous: 'АВТОНОМНО',
  signInRequired: 'НУЖЕН ВХОД',
  tlsError: 'ОШИБКА HTTPS',
  unreachable: 'НЕТ СВЯЗИ',
  serverError: 'ОШИБКА СЕРВЕРА',
  incompatible: 'ОБНОВИТЕ СЕРВЕР',
};

/**
 * Copies each field, so replacing a field of the object passed in later does not change a snapshot
 * already published.
 */
export class SystemHealthSnapshot implements SystemHealthSnapshotFields {
  readonly state: ServerConnectionState;
  readonly message: string;
  readonly failedOperations: number;
  readonly ignoredOperations: number;
  readonly taskPermissionRequired: boolean;
  readonly reachable: boolean;
  readonly server: boolean;
  readonly database: boolean;
  readonly websocketStatus: string;
  readonly syncStatus: string;
  readonly pendingOperations: number;
  readonly latencyMs: number | null;
  readonly version: string | null;

  /**
   * Stores the values as given: nothing here checks that `state` agrees with `reachable`, `server`
   * or the counts, so the caller must pass a consistent set.
   */
  constructor(fields: SystemHealthSnapshotFields) {
    this.state = fields.state;
    this.message = fields.message;
    this.failedOperations = fields.failedOperations;
    this.ignoredOperations = fields.ignoredOperations;
    this.taskPermissionRequired = fields.taskPermissionRequired;
    this.reachable = fields.reachable;
    this.server = fields.server;
    this.database = fields.database;
    this.websocketStatus = fields.websocketStatus;
    this.syncStatus = fields.syncStatus;
    this.pendingOperations = fields.pendingOperations;
    this.latencyMs = fields.latencyMs;
    this.version = fields.version;
  }

  /** The short upper-case status word of the check. */
  get compactLabel(): string {
    // Any state but 'ready' hides the counts. The check also narrows the type, which is what lets
    // `stateLabels` be indexed without a 'ready' entry.
    if (this.state !== 'ready') return stateLabels[this.state];
    // Failures outrank the queue: 2 failed and 5 pending operations give the error label, not the
    // queue length. The permission flag matters only here, so with no failed operation it changes
    // nothing.
    if (this.failedOperations > 0) return this.taskPermissionRequired ? 'НУЖНЫ ПРАВА' : 'ОШИБКА ОБМЕНА';
    if (this.pendingOperations < 1) return 'ОНЛАЙН';
    // Reached with at least one pending operation and none failed, so 3 pending reads "3 В
    // ОЧЕРЕДИ".
    return `${this.pendingOperations} В ОЧЕРЕДИ`;
  }
}

/** The check's message while the outbox waits for another process that is sending it. */
export const deliveryWaitingText =
  'Очередь сейчас отправляет другой процесс этого устройства; отправка повторится автоматически.';

/** The short lower-case sync phrase of a check. */
export function syncStatusText(
  state: ServerConnectionState,
  lastSyncError: string | null,
  failedOperations: number,
  pendingOperations: number,
  lastSyncAt: number | null,
  deliveryWaiting = false,
): string {
  // The checks run from most to least pressing and the first match wins, so reordering them
  // changes the phrase.
  if (state !== 'ready') return 'приостановлена';
  if (lastSyncError !== null) return 'ошибка обмена';
  if (failedOperations >= 1) return 'проверьте очередь';
  // Must stay ahead of the pending check: with 4 operations pending and `deliveryWaiting` true the
  // phrase names the other process, while the reverse order would report a plain queue.
  if (deliveryWaiting) return 'ожидает другой процесс';
  if (pendingOperations >= 1) return 'в очереди';
  // Reached only with nothing pending or failed. The comparison is with null, so a time of 0 still
  // counts as a completed sync.
  if (lastSyncAt === null) return 'ожидание первой синхронизации';
  return 'очередь отправлена';
}
