import { encodeSyncJson } from '../utils/sync_json';
import type { AppFile } from '../../platform/directories/index';
import { platform } from '../../platform/platform';
import type { WebSocketConnection } from '../../platform/websocket/index';
import { ArgumentError, RemoteSyncException, StateError } from '../utils/errors';
import type { Stream } from '../utils/stream';
import { parseSession } from './auth_session';
import { BroadcastController } from './broadcast';
import { CashPermissions, cashWriteKeys } from './cash_permissions';
import { serverSendsEmailCodes } from './email_codes';
import { decodeJsonObject, discardBody, isJsonObject } from './http_client';
import {
  deviceUtcOffsetMinutes,
  type MonitorClockApi,
  monitorClockPath,
  monitorClockRefused,
  monitorClockTimeoutMs,
} from './monitor_api';
import {
  downloadManagedFile,
  downloadWarehouseFile,
  ManagedFileTransport,
  uploadManagedFile,
  uploadWarehouseFile,
  type WarehouseTransferContext,
} from './managed_file_transport';
import { defaultTimeoutMs, PersonalAuth, type PersonalAuthOptions, refusedToken } from './personal_auth';
import { RemoteSyncConfig } from './remote_sync_config';
import {
  deliveryWaitingText,
  type ServerConnectionState,
  SystemHealthSnapshot,
  syncStatusText,
} from './system_health';
import { errorChainText, isTlsHandshakeFailure } from './transport_errors';

export { syncCapabilities } from './sync_capabilities';

type Json = Record<string, unknown>;

export type RemoteSyncServiceOptions = PersonalAuthOptions;

/** The answer of a push. */
export class SyncPushResult {
  constructor(
    readonly canonicalRows: Json[],
    readonly revisions: Map<string, number>,
    readonly written: number,
  ) {}
}

/** The server's answer to a warehouse import batch. */
export class WarehouseBulkImportResponse {
  constructor(
    readonly batchSyncUuid: string,
    /** Table name to record sync uuid to the revision the server wrote. */
    readonly revisions: ReadonlyMap<string, ReadonlyMap<string, number>>,
  ) {}
}

export interface SystemHealthArguments {
  readonly pendingOperations?: number;
  readonly failedOperations?: number;
  readonly ignoredOperations?: number;
  readonly taskPermissionRequired?: boolean;
}

export type WebSocketStatus = 'connecting' | 'connected' | 'disconnected';

/** One page of a pull since a token. */
export interface ChangesPage {
  /** The token that continues after this page. */
  readonly since: string;
  /**
   * The server went over the table from its start: it could not continue the token given (another server,
   * an earlier copy of it, or a read scope that changed since the token was issued).
   */
  readonly full: boolean;
}

const pingIntervalMs = 20_000;
const reconnectDelayMs = 5_000;
const websocketOpenTimeoutMs = 15_000;
const transferTimeoutMs = 120_000;
const warehouseImportTimeoutMs = 60_000;
const accountChanged = 'Учётная запись изменилась';

/** The single client of the company server: REST calls, the websocket, and the session it holds. */
/** A request body that is JSON text already and must not be encoded again. */
class RawJsonText {
  constructor(readonly text: string) {}
}

export class RemoteSyncService extends PersonalAuth implements MonitorClockApi {
  readonly websocketStatusController = new BroadcastController<WebSocketStatus>();
  readonly websocketEventController = new BroadcastController<Json>();
  #webSocket: WebSocketConnection | null = null;
  #reconnectTimer: unknown = null;
  /** The opening a pending reconnect will make, so that the network's return can make it at once. */
  #reconnectNow: (() => void) | null = null;
  #pingTimer: unknown = null;
  #websocketStopped = false;
  #websocketStatus: WebSocketStatus = 'disconnected';
  /** Bumped by every opening and stop, so an opening that was overtaken never installs its socket. */
  #socketGeneration = 0;

  /** Written by the foreground scheduler after each exchange. */
  lastSyncError: string | null = null;
  /** When the last exchange completed, in milliseconds since the epoch. */
  lastSyncAt: number | null = null;
  /** Written by the foreground scheduler: the last drain waited in vain for another process's lease. */
  deliveryWaiting = false;
  /** The capability list last read from the server's "/health", with the address it came from. */
  #capabilities: { readonly base: string; readonly offered: ReadonlySet<string> } | null = null;

  constructor(options: RemoteSyncServiceOptions = {}) {
    super(options);
  }

  get webSocket(): WebSocketConnection | null {
    return this.#webSocket;
  }

  get websocketStopped(): boolean {
    return this.#websocketStopped;
  }

  get websocketStatus(): WebSocketStatus {
    return this.#websocketStatus;
  }

  get websocketStatusStream(): Stream<WebSocketStatus> {
    return this.websocketStatusController.stream;
  }

  get websocketEventStream(): Stream<Json> {
    return this.websocketEventController.stream;
  }

  /** Final: stops the websocket, closes both streams and the HTTP client. */
  async close(): Promise<void> {
    await this.#stopWebSocket();
    this.websocketStatusController.close();
    this.websocketEventController.close();
    this.client.close();
  }

  get isOnline(): boolean {
    return RemoteSyncConfig.baseUrl !== '' && this.token !== null;
  }

  canReadTable(table: string): boolean {
    const session = this.session;
    return session === null || session.user.readTables.includes(table);
  }

  canWriteTable(table: string): boolean {
    const session = this.session;
    if (session === null) return true;
    const user = session.user;
    const cashKeys = Object.hasOwn(cashWriteKeys, table) ? cashWriteKeys[table] : undefined;
    if (!user.administrator && cashKeys) {
      if (!cashKeys.some((key) => CashPermissions.anyAllows(user.accessProfile, key))) return false;
    }
    return user.writeTables.includes(table);
  }

  newUuid(): string {
    return crypto.randomUUID();
  }

  // Sync wire calls.

  private syncUrl(table: string): string {
    return `${this.baseUrl}/sync/${encodeURIComponent(table)}`;
  }

  /** Rows go out in the bit-exact JSON of fingerprints, so a whole REAL stays "1.0" on the wire. */
  async push(table: string, rows: readonly Readonly<Record<string, unknown>>[]): Promise<SyncPushResult> {
    if (rows.length === 0) return new SyncPushResult([], new Map(), 0);
    const payload = encodeSyncJson(rows);
    const response = await this._authenticatedRequest((headers) =>
      this.client.send({
        method: 'POST',
        url: this.syncUrl(table),
        headers,
        body: payload,
        timeoutMs: defaultTimeoutMs,
      }),
    );
    const text = await response.text();
    if (response.status !== 200)
      throw new RemoteSyncException(`push ${table} failed: HTTP ${response.status} ${text}`);
    const body = decodeJsonObject(text);
    const canonical = body.canonicalRows ?? [];
    if (!Array.isArray(canonical) || !canonical.every(isJsonObject)) {
      throw new TypeError('member "canonicalRows" is not a list of objects');
    }
    const revisions = new Map<string, number>();
    const given = body.revisions ?? {};
    if (!isJsonObject(given)) throw new TypeError('member "revisions" is not an object');
    for (const [uuid, revision] of Object.entries(given))
      revisions.set(uuid, integerOf(revision, 'revisions'));
    const written =
      body.written === undefined || body.written === null ? 0 : integerOf(body.written, 'written');
    return new SyncPushResult(
      canonical.map((row) => ({ ...row })),
      revisions,
      written,
    );
  }

  /** Every row of the table the server returns to this account, page by page. */
  async pull(table: string): Promise<Json[]> {
    const rows: Json[] = [];
    await this.pullPages(table, (page) => {
      rows.push(...page);
    });
    return rows;
  }

  /** One page of a table's pull, as the server answered it; anything but 200 is the pull's failure. */
  private async syncPage(table: string, query: URLSearchParams): Promise<Json> {
    const response = await this._authenticatedRequest((headers) =>
      this.client.send({
        method: 'GET',
        url: `${this.syncUrl(table)}?${query}`,
        headers,
        timeoutMs: defaultTimeoutMs,
      }),
    );
    if (response.status !== 200) {
      await discardBody(response);
      throw new RemoteSyncException(`pull ${table}: HTTP ${response.status}`);
    }
    return decodeJsonObject(await response.text());
  }

  /**
   * The same rows handed over one page (of at most 500) at a time, as each page arrives; the next page is
   * asked for once `onPage` has finished with this one, so a large table is never held whole.
   */
  async pullPages(table: string, onPage: (rows: Json[]) => void | Promise<void>): Promise<void> {
    let offset = 0;
    for (;;) {
      const page = await this.syncPage(table, new URLSearchParams({ limit: '500', offset: String(offset) }));
      const rows = objectList(page.rows, 'rows');
      const next = nextOffsetOf(page);
      if (next !== null && next <= offset) throw new RemoteSyncException('Некорректная пагинация сервера');
      await onPage(rows);
      if (next === null) return;
      offset = next;
    }
  }

  async delete(table: string, syncUuid: string): Promise<void> {
    const response = await this._authenticatedRequest((headers) =>
      this.client.send({
        method: 'DELETE',
        url: this.syncUrl(table),
        headers,
        body: encodeSyncJson({ sync_uuid: syncUuid }),
        timeoutMs: defaultTimeoutMs,
      }),
    );
    const text = await response.text();
    if (response.status === 200 || response.status === 404) return;
    throw new RemoteSyncException(`delete ${table} failed: HTTP ${response.status} ${text}`);
  }

  /** One page of the server's deletion feed for the query. */
  private async deletionPage(query: string): Promise<Json> {
    const response = await this._authenticatedRequest((headers) =>
      this.client.send({
        method: 'GET',
        url: `${this.baseUrl}/deletions?${query}`,
        headers,
        timeoutMs: defaultTimeoutMs,
      }),
    );
    if (response.status !== 200) {
      await discardBody(response);
      throw new RemoteSyncException('Не удалось получить удаления.');
    }
    return decodeJsonObject(await response.text());
  }

  /** The server's deletion records, from offset 0 to the end. */
  async pullDeletions(): Promise<Json[]> {
    if (this.token === null) return [];
    const rows: Json[] = [];
    let offset = 0;
    for (;;) {
      const page = await this.deletionPage(`offset=${offset}`);
      rows.push(...objectList(page.rows, 'rows'));
      const next = nextOffsetOf(page);
      if (next === null) return rows;
      if (next <= offset) throw new RemoteSyncException('Некорректная пагинация удалений сервера');
      offset = next;
    }
  }

  /**
   * The tombstones since the token (the whole feed without one), with the token that continues after
   * them; a server that offers the deletion feed since a token only.
   */
  async pullDeletionsSince(since: string | null): Promise<{ rows: Json[]; since: string; full: boolean }> {
    const rows: Json[] = [];
    let token = since ?? '';
    let full = false;
    for (let first = true; ; first = false) {
      const page = await this.deletionPage(String(new URLSearchParams({ since: token })));
      const next = sinceOf(page);
      const more = page.more === true;
      if (more && next === token) throw new RemoteSyncException('Некорректная пагинация удалений сервера');
      // A feed that starts over mid-way is taken whole from there.
      if (page.full === true) {
        if (!first) rows.length = 0;
        full = true;
      }
      rows.push(...objectList(page.rows, 'rows'));
      if (!more) return { rows, since: next, full };
      token = next;
    }
  }

  /**
   * The rows of the table changed since the token (every row without one), handed over one page at a time
   * as each arrives, with the token that continues after it; the next page is asked for once `onPage` has
   * finished with this one. Only for a server that offers it (`serverOffers`).
   */
  async pullChanges(
    table: string,
    since: string | null,
    onPage: (rows: Json[], page: ChangesPage) => void | Promise<void>,
  ): Promise<void> {
    let token = since ?? '';
    for (;;) {
      const page = await this.syncPage(table, new URLSearchParams({ limit: '500', since: token }));
      const rows = objectList(page.rows, 'rows');
      if (typeof page.since !== 'string') {
        // A server that no longer answers since a token (it was replaced by an older one): its list is
        // read again before the next pull.
        this.#capabilities = null;
      }
      const next = sinceOf(page);
      const more = page.more === true;
      if (more && next === token) throw new RemoteSyncException('Некорректная пагинация сервера');
      await onPage(rows, { since: next, full: page.full === true });
      if (!more) return;
      token = next;
    }
  }

  /**
   * Of the tables named with their tokens (null for none), those a pull since the token would find
   * nothing in, with the page that pull would end with: one call instead of a request per empty table.
   * Only for a server that offers it (`syncCapabilities.quiet`).
   */
  async quietTables(tokens: ReadonlyMap<string, string | null>): Promise<Map<string, ChangesPage>> {
    const tables: Record<string, string> = {};
    for (const [table, token] of tokens) tables[table] = token ?? '';
    const response = await this._authenticatedRequest((headers) =>
      this.client.send({
        method: 'POST',
        url: `${this.baseUrl}/sync-quiet`,
        headers,
        body: encodeSyncJson({ tables }),
        timeoutMs: defaultTimeoutMs,
      }),
    );
    if (response.status !== 200) {
      await discardBody(response);
      throw new RemoteSyncException(`pull summary: HTTP ${response.status}`);
    }
    const quiet = decodeJsonObject(await response.text()).quiet ?? {};
    if (!isJsonObject(quiet)) throw new TypeError('member "quiet" is not an object');
    const pages = new Map<string, ChangesPage>();
    for (const [table, page] of Object.entries(quiet)) {
      // Only tables that were asked: anything else the answer names is no page of this pass.
      if (!isJsonObject(page) || !tokens.has(table)) continue;
      pages.set(table, { since: sinceOf(page), full: page.full === true });
    }
    return pages;
  }

  /**
   * Whether the server at the current address offers the capability (`syncCapabilities`). The list comes
   * from the last "/health" the server check read; before any, "/health" is read once for it. A server
   * that cannot be asked offers nothing this time.
   */
  async serverOffers(capability: string): Promise<boolean> {
    const base = this.baseUrl;
    if (base === '') return false;
    if (this.#capabilities?.base !== base) {
      try {
        const health = await this.client.send({
          method: 'GET',
          url: `${base}/health`,
          headers: {},
          timeoutMs: defaultTimeoutMs,
        });
        const text = await health.text();
        if (health.status !== 200) return false;
        this.#noteCapabilities(base, decodeJsonObject(text));
      } catch {
        return false;
      }
    }
    return this.#capabilities?.offered.has(capability) ?? false;
  }

  /** The key under which a server token of this account is kept on the device: the account, or the device key. */
  syncAccountKey(): string | null {
    if (this.token === null) return null;
    return this.session?.user.syncUuid ?? 'device';
  }

  #noteCapabilities(base: string, info: Json): void {
    const list = Array.isArray(info.capabilities) ? info.capabilities : [];
    this.#capabilities = {
      base,
      offered: new Set(list.filter((entry): entry is string => typeof entry === 'string')),
    };
  }

  // Server check.

  /** Decides whether the server can be used now; never fails. */
  async systemHealth(args: SystemHealthArguments = {}): Promise<SystemHealthSnapshot> {
    const pendingOperations = args.pendingOperations ?? 0;
    const failedOperations = args.failedOperations ?? 0;
    const ignoredOperations = args.ignoredOperations ?? 0;
    const taskPermissionRequired = args.taskPermissionRequired ?? false;
    const started = this.timers.now();
    const verdict = (
      state: ServerConnectionState,
      message: string,
      [reachable, server, database]: readonly [boolean, boolean, boolean],
      version: string | null,
    ) =>
      new SystemHealthSnapshot({
        state,
        message,
        failedOperations,
        ignoredOperations,
        taskPermissionRequired,
        reachable,
        server,
        database,
        websocketStatus: this.#websocketStatus,
        syncStatus: syncStatusText(
          state,
          this.lastSyncError,
          failedOperations,
          pendingOperations,
          this.lastSyncAt,
          this.deliveryWaiting,
        ),
        pendingOperations,
        latencyMs: reachable ? Math.max(0, Math.trunc(this.timers.now() - started)) : null,
        version,
      });
    const none = [false, false, false] as const;
    const all = [true, true, true] as const;
    const base = this.baseUrl;
    if (base === '') {
      return verdict('autonomous', 'Сервер отключён. Данные сохраняются на этом устройстве.', none, null);
    }
    try {
      const health = await this.client.send({
        method: 'GET',
        url: `${base}/health`,
        headers: {},
        timeoutMs: defaultTimeoutMs,
      });
      const healthText = await health.text();
      if (health.status !== 200) {
        return verdict('serverError', `API ответил HTTP ${health.status}.`, [true, false, false], null);
      }
      const info = decodeJsonObject(healthText);
      this.#noteCapabilities(base, info);
      const version = typeof info.version === 'string' ? info.version : null;
      if (info.sync_protocol !== 2) {
        return verdict(
          'incompatible',
          'Адрес не обслуживает протокол Велмаро.',
          [true, true, false],
          version,
        );
      }
      if (info.database !== 'healthy') {
        return verdict(
          'serverError',
          'Сервер доступен, но его база не готова.',
          [true, true, false],
          version,
        );
      }
      if (this.token === null) {
        return verdict(
          'signInRequired',
          this.lastSyncError ??
            'Сервер доступен, но учётная запись к нему не подключена. Выйдите («Ещё → Выйти из профиля») и войдите с логином сервера.',
          all,
          version,
        );
      }
      const hadSession = this.session !== null;
      const account = this.currentAccountId();
      const getSession = async (headers: Record<string, string>) => {
        const response = await this.client.send({
          method: 'GET',
          url: `${base}/session`,
          headers,
          timeoutMs: defaultTimeoutMs,
        });
        return { status: response.status, text: await response.text() };
      };
      let headers = await this.authenticatedHeaders();
      let answer = await getSession(headers);
      if (hadSession && this.currentAccountId() !== account) {
        return verdict(
          'signInRequired',
          'Аккаунт изменился во время проверки; повторите проверку.',
          none,
          null,
        );
      }
      if (answer.status === 401 && hadSession) {
        try {
          await this.renewPersonalSession(refusedToken(headers));
        } catch (error) {
          if (this.session === null) {
            return verdict(
              'signInRequired',
              'Авторизация отозвана или истекла. Войдите повторно.',
              all,
              version,
            );
          }
          throw error;
        }
        if (this.currentAccountId() !== account) {
          return verdict('signInRequired', 'Нужен повторный вход.', all, version);
        }
        headers = await this.authenticatedHeaders();
        answer = await getSession(headers);
      }
      if (answer.status === 403) {
        return verdict('serverError', 'У вас нет доступа к проверке сессии (HTTP 403).', all, version);
      }
      if (answer.status === 401) {
        this.setSessionToken(null);
        this.onSignedOut?.();
        return verdict(
          'signInRequired',
          'Сессия истекла или доступ отозван. Войдите повторно.',
          all,
          version,
        );
      }
      if (answer.status !== 200) {
        return verdict('serverError', `Проверка сессии: HTTP ${answer.status}.`, all, version);
      }
      const installed = this.session;
      if (installed !== null) {
        const body = decodeJsonObject(answer.text);
        if (isJsonObject(body.user)) {
          const candidate = parseSession({
            accessToken: installed.accessToken,
            refreshToken: installed.refreshToken,
            expiresInSeconds: 900,
            user: body.user,
          });
          if (candidate.user.permissionsKey !== installed.user.permissionsKey)
            await this.onSessionChanged?.(candidate);
        }
      }
      let message: string;
      if (taskPermissionRequired) {
        message =
          'Для отправки созданной задачи администратор должен включить право «Создавать и назначать задачи». Задача, расписание и рабочее время сохранены на этом устройстве; после выдачи права обмен продолжится автоматически.';
      } else if (this.lastSyncError !== null) {
        message = this.lastSyncError;
      } else if (this.deliveryWaiting) {
        message = deliveryWaitingText;
      } else if (failedOperations < 1) {
        // Only an https address is protected on the way; a plain http one is said to be open.
        message = /^https:/i.test(this.baseUrl)
          ? 'Соединение защищено; сервер и авторизация проверены.'
          : 'Соединение не зашифровано (адрес http); сервер и авторизация проверены.';
      } else {
        message = 'Соединение есть, но часть операций требует проверки в очереди синхронизации.';
      }
      return verdict('ready', message, all, version);
    } catch (error) {
      if (isTlsHandshakeFailure(error)) {
        return verdict(
          'tlsError',
          'Не удалось проверить сертификат HTTPS. Требуется исправление сертификата сервера.',
          none,
          null,
        );
      }
      const text = errorChainText(error);
      if (text.includes('CERTIFICATE_VERIFY_FAILED') || text.includes('HandshakeException')) {
        return verdict('tlsError', 'Сертификат HTTPS не прошёл проверку.', none, null);
      }
      return verdict(
        'unreachable',
        'Нет ответа API: проверьте сеть телефона и доступность сервера. Это не проверка всего интернета.',
        none,
        null,
      );
    }
  }

  // Websocket.

  /** Opens the websocket in the background unless one is open or opening. */
  connectWebSocket(onConnected: () => void, onSync: (event: Json) => void): void {
    if (this.#websocketStatus === 'connecting' || this.#websocketStatus === 'connected') return;
    this.#websocketStopped = false;
    // A reconnect that is still pending would open a second socket beside this one.
    this.#cancelReconnect();
    void this._openWebSocket(onConnected, onSync);
  }

  async _openWebSocket(onConnected: () => void, onSync: (event: Json) => void): Promise<void> {
    const generation = ++this.#socketGeneration;
    let socket: WebSocketConnection;
    try {
      this._setWebSocketStatus('connecting');
      const headers = await this.authenticatedHeaders();
      if (generation !== this.#socketGeneration) return;
      socket = await platform().openWebSocket({
        url: RemoteSyncConfig.websocketUrl,
        headers,
        timeoutMs: websocketOpenTimeoutMs,
      });
    } catch {
      if (generation === this.#socketGeneration) this._scheduleWebSocketReconnect(onConnected, onSync);
      return;
    }
    if (generation !== this.#socketGeneration) {
      // Stopped or overtaken while opening: this socket is never used.
      void socket.close();
      return;
    }
    this.#webSocket = socket;
    this._setWebSocketStatus('connected');
    runCallback('onConnected', () => onConnected());
    this.#cancelPing();
    this.#pingTimer = this.timers.setInterval(() => {
      try {
        socket.send(JSON.stringify({ type: 'ping', sentAt: localIsoTime(this.timers.now()) }));
      } catch {
        // A socket that is closing ends on its own; its end handler takes over.
      }
    }, pingIntervalMs);
    const lost = () => {
      if (this.#webSocket !== socket) return;
      this._scheduleWebSocketReconnect(onConnected, onSync);
    };
    socket.listen({
      message: (data) => {
        const event = this._decodeWebSocketEvent(data);
        if (event === null) return;
        // Listeners' failures are reported by the stream itself and never stop the announcement.
        this.websocketEventController.add(event);
        if (event.type === 'sync' || event.type === 'hello') runCallback('onSync', () => onSync(event));
      },
      end: lost,
      error: lost,
    });
  }

  _scheduleWebSocketReconnect(onConnected: () => void, onSync: (event: Json) => void): void {
    this.#cancelPing();
    this.#webSocket = null;
    this._setWebSocketStatus('disconnected');
    if (this.#websocketStopped) return;
    this.#cancelReconnect();
    this.#reconnectNow = () => void this._openWebSocket(onConnected, onSync);
    this.#reconnectTimer = this.timers.setTimeout(() => {
      this.#reconnectTimer = null;
      this.#reconnectNow = null;
      void this._openWebSocket(onConnected, onSync);
    }, reconnectDelayMs);
  }

  /**
   * The device's network is back: a socket waiting for its next attempt opens now instead of after the
   * reconnect delay. An open socket, one opening or one stopped for good is left as it is.
   */
  reconnectWebSocketNow(): void {
    const open = this.#reconnectNow;
    if (open === null || this.#websocketStopped) return;
    this.#cancelReconnect();
    open();
  }

  /** A JSON object from a text or UTF-8 message; anything else is null. */
  _decodeWebSocketEvent(message: string | Uint8Array): Json | null {
    let text: string;
    if (typeof message === 'string') text = message;
    else {
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(message);
      } catch {
        return null;
      }
    }
    try {
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : null;
    } catch {
      return null;
    }
  }

  _setWebSocketStatus(word: WebSocketStatus): void {
    this.#websocketStatus = word;
    this.websocketStatusController.add(word);
  }

  protected _stopWebSocketOnSignOut(): void {
    void this.#stopWebSocket();
    this._setWebSocketStatus('disconnected');
  }

  /** Stops the socket for good: no reconnect, no ping, and a socket still opening is dropped when it opens. */
  #stopWebSocket(): Promise<void> {
    this.#websocketStopped = true;
    this.#socketGeneration++;
    this.#cancelReconnect();
    this.#cancelPing();
    const socket = this.#webSocket;
    this.#webSocket = null;
    return socket ? socket.close() : Promise.resolve();
  }

  #cancelReconnect(): void {
    if (this.#reconnectTimer !== null) this.timers.clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    this.#reconnectNow = null;
  }

  #cancelPing(): void {
    if (this.#pingTimer !== null) this.timers.clearInterval(this.#pingTimer);
    this.#pingTimer = null;
  }

  // Managed files and warehouse attachments.

  _managedFiles(): ManagedFileTransport {
    return new ManagedFileTransport({
      client: this.client,
      baseUrl: this.baseUrl,
      headers: () => this.authenticatedHeaders(),
      renewSession: (token) => this.renewPersonalSession(token),
      accountId: () => this.currentAccountId(),
      transferTimeoutMs,
      timers: this.timers,
    });
  }

  private warehouseContext(): WarehouseTransferContext {
    return { client: this.client, baseUrl: this.baseUrl, headers: () => this.authenticatedHeaders() };
  }

  uploadDocument(sha256: string, file: AppFile): Promise<void> {
    return uploadManagedFile(this._managedFiles(), sha256, file);
  }

  downloadDocumentTo(sha256: string, target: AppFile): Promise<void> {
    return downloadManagedFile(this._managedFiles(), sha256, target);
  }

  uploadWarehouseAttachment(sha256: string, file: AppFile, mimeType: string): Promise<void> {
    return uploadWarehouseFile(this.warehouseContext(), sha256, file, mimeType);
  }

  downloadWarehouseAttachment(sha256: string): Promise<Uint8Array> {
    return downloadWarehouseFile(this.warehouseContext(), sha256);
  }

  // Domain endpoints.

  private guarded(
    method: string,
    path: string,
    body?: unknown,
    timeoutMs = defaultTimeoutMs,
  ): Promise<Response> {
    // The bit-exact writer: a cash payload's whole reals keep ".0" and its 64-bit sums go as plain integers.
    // A body already held as JSON text goes as it stands.
    const text = body === undefined ? null : body instanceof RawJsonText ? body.text : encodeSyncJson(body);
    return this._authenticatedRequest((headers) =>
      this.client.send({ method, url: this.baseUrl + path, headers, body: text, timeoutMs }),
    );
  }

  /** Sends one warehouse import batch with everything it created, in one request (60 s). */
  async pushWarehouseImport(body: ReadonlyMap<string, unknown> | Json): Promise<WarehouseBulkImportResponse> {
    const headers = await this.authenticatedHeaders();
    const response = await this.client.send({
      method: 'POST',
      url: `${this.baseUrl}/warehouse/imports`,
      headers,
      body: encodeSyncJson(body),
      timeoutMs: warehouseImportTimeoutMs,
    });
    const text = await response.text();
    if (response.status !== 200) {
      throw new RemoteSyncException(`warehouse import failed: HTTP ${response.status} ${text}`);
    }
    const answer = decodeJsonObject(text);
    const given = answer.revisions ?? {};
    if (!isJsonObject(given)) throw new TypeError('member "revisions" is not an object');
    const revisions = new Map<string, Map<string, number>>();
    for (const [table, records] of Object.entries(given)) {
      if (!isJsonObject(records)) throw new TypeError(`member "revisions.${table}" is not an object`);
      const byUuid = new Map<string, number>();
      for (const [uuid, revision] of Object.entries(records))
        byUuid.set(uuid, integerOf(revision, 'revisions'));
      revisions.set(table, byUuid);
    }
    const batch = answer.batchSyncUuid;
    return new WarehouseBulkImportResponse(typeof batch === 'string' ? batch : '', revisions);
  }

  /** Whether the server sends e-mail codes (see `serverSendsEmailCodes`). */
  emailCodesAvailable(): Promise<boolean> {
    return serverSendsEmailCodes(this.client, this.baseUrl, defaultTimeoutMs);
  }

  /** Whether the server can take edits and deletions of posted cash documents. */
  async requireCashDocumentChangesSupport(): Promise<void> {
    if (!this.isOnline) {
      throw new StateError(
        'Подключитесь к серверу перед изменением кассового документа. Документ не изменён.',
      );
    }
    const response = await this.client.send({
      method: 'GET',
      url: `${this.baseUrl}/health`,
      headers: {},
      timeoutMs: defaultTimeoutMs,
    });
    const text = await response.text();
    if (response.status !== 200) {
      throw new RemoteSyncException(`Проверка кассы: HTTP ${response.status}. Документ не изменён.`);
    }
    let info: Json = {};
    try {
      const decoded: unknown = JSON.parse(text);
      if (isJsonObject(decoded)) info = decoded;
    } catch {
      // A body that is not JSON reads as an empty object.
    }
    const version = typeof info.version === 'string' ? info.version : '';
    if (!versionAtLeast273(version) || info.sync_protocol !== 2) {
      throw new StateError(
        'Для редактирования и удаления кассовых документов нужно обновление сервера до API 2.7.3 [CASH_SERVER_UPDATE_REQUIRED]. Документ не изменён.',
      );
    }
    if (info.database !== 'healthy') {
      throw new RemoteSyncException('База сервера пока недоступна. Кассовый документ не изменён.');
    }
  }

  /** Sends one cash import batch; a text is the stored payload, sent byte for byte. */
  async pushCashImport(batch: Json | string): Promise<Json> {
    if (!this.canWriteTable('cash_operations')) throw new StateError('Нет доступа к записи кассы');
    const body = typeof batch === 'string' ? new RawJsonText(batch) : batch;
    const response = await this.guarded('POST', '/cash/import', body);
    const text = await response.text();
    const status = response.status;
    if (status === 404 || status === 405 || status === 501) {
      throw new StateError(
        `Нужно обновление сервера [CASH_SERVER_UPDATE_REQUIRED] (HTTP ${status}). Партия кассы сохранена на устройстве. После обновления API нажмите «Повторить» в очереди обмена.`,
      );
    }
    if (status === 413) {
      throw new StateError(
        'Сервер отклонил размер партии [CASH_SERVER_LIMIT] (HTTP 413). Все данные сохранены. Проверьте лимит API и nginx, затем повторите отправку явно.',
      );
    }
    if (status === 200) {
      try {
        const decoded: unknown = JSON.parse(text);
        if (isJsonObject(decoded)) return decoded;
      } catch {
        // Refused below like any answer that is not an object.
      }
      throw new StateError(
        'Сервер не подтвердил импорт [CASH_SERVER_RESPONSE_INVALID]. Партия сохранена. Проверьте версию API и повторите отправку явно.',
      );
    }
    throw new RemoteSyncException(`Импорт кассы: HTTP ${status} ${text}`);
  }

  async changeCashDocument(change: Json): Promise<Json> {
    const response = await this.guarded('POST', '/cash/documents/change', change);
    const text = await response.text();
    const status = response.status;
    if (status === 404 || status === 405 || status === 501) {
      throw new StateError(
        `Нужно обновление сервера [CASH_SERVER_UPDATE_REQUIRED] (HTTP ${status}). Изменение кассового документа сохранено на устройстве; исходные данные сохранены в журнале. После обновления сервера повторите отправку явно.`,
      );
    }
    if (status === 200) return decodeJsonObject(text);
    throw new RemoteSyncException(`Изменение кассы: HTTP ${status} ${text}`);
  }

  async readCashView(view: string, companyUuid: string | null = null): Promise<Json> {
    if (view !== 'summary' && view !== 'audit') throw new ArgumentError('Cash view');
    const query = companyUuid === null ? '' : `?${new URLSearchParams({ company: companyUuid })}`;
    const response = await this._headerOnlyGet(`/cash/${view}${query}`);
    const text = await response.text();
    const status = response.status;
    if (status === 404 || status === 405 || status === 501) {
      throw new StateError('Нужно обновление API кассы [CASH_SERVER_UPDATE_REQUIRED]');
    }
    if (status === 200) return decodeJsonObject(text);
    throw new StateError(`Касса: HTTP ${status}`);
  }

  async chatEvent(event: string, body: Json): Promise<Json> {
    if (!['presence', 'presence/query', 'receipts', 'message-status', 'policy'].includes(event)) {
      throw new ArgumentError('Chat event');
    }
    const response = await this.guarded('POST', `/chat/${event}`, body);
    const text = await response.text();
    if (response.status !== 200) throw new StateError(`Состояние чата: HTTP ${response.status}`);
    return { ...decodeJsonObject(text) };
  }

  async retractChatMessage(messageUuid: string): Promise<Json> {
    const account = this.currentAccountId();
    const response = await this.guarded('POST', `/chat/messages/${encodeURIComponent(messageUuid)}/retract`);
    const text = await response.text();
    if (this.currentAccountId() !== account) throw new StateError(accountChanged);
    const status = response.status;
    if (status === 404 || status === 405 || status === 501)
      throw new StateError('Для удаления нужно обновление сервера');
    if (status === 200) return decodeJsonObject(text);
    let message = 'Не удалось удалить сообщение';
    try {
      const body: unknown = JSON.parse(text);
      if (isJsonObject(body) && typeof body.error === 'string') message = body.error;
    } catch {
      // The fixed text stands.
    }
    throw new StateError(message);
  }

  async chatContacts(): Promise<Json[]> {
    const account = this.currentAccountId();
    const contacts: Json[] = [];
    let offset = 0;
    for (;;) {
      if (this.currentAccountId() !== account) throw new StateError(accountChanged);
      const response = await this.guarded('GET', `/chat/contacts?offset=${offset}`);
      const text = await response.text();
      if (this.currentAccountId() !== account) throw new StateError(accountChanged);
      if (response.status !== 200) throw new StateError(`История контактов: HTTP ${response.status}`);
      const page = decodeJsonObject(text);
      contacts.push(...objectList(page.contacts, 'contacts'));
      const next = page.nextOffset;
      if (next === undefined || next === null) return contacts;
      if (!Number.isInteger(next) || (next as number) <= offset)
        throw new StateError('Некорректная страница контактов');
      offset = next as number;
    }
  }

  async accountDirectory(scope: string): Promise<Json> {
    if (scope !== 'chat' && scope !== 'people')
      throw ArgumentError.value(scope, 'scope', 'Unknown directory scope');
    const account = this.currentAccountId();
    const response = await this.guarded('GET', `/${scope}/directory`);
    const text = await response.text();
    if (this.currentAccountId() !== account) throw new StateError(accountChanged);
    if (response.status !== 200) throw new StateError(`Список сотрудников: HTTP ${response.status}`);
    return decodeJsonObject(text);
  }

  /** Server-first status change of a task; answers the task's new wire row. */
  async changeTaskStatus(taskUuid: string, status: string): Promise<Json> {
    const headers = await this.authenticatedHeaders();
    const response = await this.client.send({
      method: 'POST',
      url: `${this.baseUrl}/task-status`,
      headers,
      body: encodeSyncJson({ uuid: taskUuid, status }),
      timeoutMs: defaultTimeoutMs,
    });
    const text = await response.text();
    if (response.status !== 200) {
      throw new RemoteSyncException(`Не удалось изменить статус: HTTP ${response.status} ${text}`);
    }
    const row = decodeJsonObject(text).row;
    if (!isJsonObject(row)) throw new TypeError('member "row" is not an object');
    return row;
  }

  /** The work sessions whose ownership the server records for this account in the month of `month`. */
  async ownTimesheetOwnership(month: Date): Promise<Set<string>> {
    const query = new URLSearchParams({
      month: monthText(month),
      offset: String(-month.getTimezoneOffset()),
    });
    const response = await this.guarded('GET', `/own-timesheet?${query}`);
    const text = await response.text();
    if (response.status !== 200) throw new RemoteSyncException(`Табель: HTTP ${response.status}`);
    const owned = decodeJsonObject(text).ownedSessionUuids;
    if (!Array.isArray(owned) || owned.some((uuid) => typeof uuid !== 'string')) {
      throw new TypeError('member "ownedSessionUuids" is not a list of texts');
    }
    return new Set(owned as string[]);
  }

  async projectSalaryAccrual(projectUuid: string, month: Date): Promise<Json> {
    const query = new URLSearchParams({
      project: projectUuid,
      month: monthText(month),
      offset: String(-month.getTimezoneOffset()),
    });
    const response = await this.guarded('GET', `/project-accrual?${query}`);
    const text = await response.text();
    if (response.status === 200) return decodeJsonObject(text);
    if (response.status === 403) throw new RemoteSyncException('У вас нет доступа к начислениям сотрудников');
    throw new RemoteSyncException(`Начисления: HTTP ${response.status}`);
  }

  async subscribeActivityNotifications(foreground: boolean, installationUuid: string): Promise<void> {
    const response = await this.guarded('POST', '/activity-notifications/subscription', {
      platform: 'android',
      installationUuid,
      foreground,
    });
    await discardBody(response);
    if (response.status !== 200) throw new RemoteSyncException('Notification registration pending');
  }

  /**
   * Tells the server the device's current UTC offset, so that the process monitor can show this employee's
   * own clock. Nothing without a session; any answer but 200 is "Часовой пояс не передан".
   */
  async reportMonitorClock(): Promise<void> {
    if (this.session === null) return;
    const headers = await this.authenticatedHeaders();
    const response = await this.client.send({
      method: 'POST',
      url: this.baseUrl + monitorClockPath,
      headers,
      body: encodeSyncJson({ offsetMinutes: deviceUtcOffsetMinutes(this.timers.now()) }),
      timeoutMs: monitorClockTimeoutMs,
    });
    await discardBody(response);
    if (response.status !== 200) throw new StateError(monitorClockRefused);
  }

  /** The administrator token for the server backup. */
  async adminLogin(login: string, password: string): Promise<string> {
    const headers = await this.authenticatedHeaders();
    const response = await this.client.send({
      method: 'POST',
      url: `${this.baseUrl}/admin/login`,
      headers,
      body: encodeSyncJson({ login, password }),
      timeoutMs: defaultTimeoutMs,
    });
    const text = await response.text();
    if (response.status !== 200)
      throw new RemoteSyncException(this._errorDetails(text) ?? 'Неверный логин или пароль');
    const token = decodeJsonObject(text).token;
    if (typeof token !== 'string') throw new TypeError('member "token" is not a text');
    return token;
  }

  async adminBackup(adminToken: string): Promise<Uint8Array> {
    const response = await this.client.send({
      method: 'GET',
      url: `${this.baseUrl}/admin/backup`,
      headers: { Authorization: `Bearer ${adminToken}` },
      timeoutMs: 120_000,
    });
    if (response.status !== 200) {
      await discardBody(response);
      throw new RemoteSyncException(`Бэкап не удался: HTTP ${response.status}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }
}

function integerOf(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`member "${what}" is not a number`);
  return Math.trunc(value);
}

function objectList(value: unknown, what: string): Json[] {
  if (!Array.isArray(value) || !value.every(isJsonObject))
    throw new TypeError(`member "${what}" is not a list of objects`);
  return value;
}

/** The member "since" of a page answered since a token: the token after the page. */
function sinceOf(page: Json): string {
  const value = page.since;
  if (typeof value !== 'string' || value === '') throw new TypeError('member "since" is not a token');
  return value;
}

function nextOffsetOf(page: Json): number | null {
  const next = page.nextOffset;
  if (next === undefined || next === null) return null;
  return integerOf(next, 'nextOffset');
}

const versionPattern = /^(\d+)\.(\d+)\.(\d+)(?:\+[^\s]+)?$/;

function versionAtLeast273(version: string): boolean {
  const match = versionPattern.exec(version);
  if (!match) return false;
  const [major, minor, patch] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return major > 2 || (major === 2 && (minor >= 8 || (minor === 7 && patch >= 3)));
}

function monthText(month: Date): string {
  return `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`;
}

/** Local date and time in ISO-8601 form without a zone suffix. */
function localIsoTime(epochMs: number): string {
  const at = new Date(epochMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`
  );
}

/** Runs a caller's callback; its failure is reported and never takes the socket down. */
function runCallback(name: string, callback: () => unknown): void {
  try {
    const result = callback();
    if (result instanceof Promise)
      result.catch((error: unknown) => console.error(`KLVR websocket: ${name} failed`, error));
  } catch (error) {
    console.error(`KLVR websocket: ${name} failed`, error);
  }
}
