import { ArgumentError, RemoteSyncException, StateError } from '../utils/errors';
import { encodeSyncJson } from '../utils/sync_json';
import { type AuthSession, AuthUser, parseSession } from './auth_session';
import { decodeJsonObject, discardBody, HttpClient, isJsonObject } from './http_client';
import { withLosslessClockOffsets } from './monitor_api';
import { RemoteSyncConfig } from './remote_sync_config';

// The session half of the server client: tokens, single-flight renewal, the three request styles, and
// the sign-in, account and personal endpoints built on them.

type Json = Record<string, unknown>;

export const featureHeaderValue =
  'task-planning-v1,warehouse-v1,warehouse-import-v1,warehouse-barcode-v1,organization-isolation-v1,chat-receipts-v1';

/** Milliseconds before expiry from which a session is renewed on use. */
const renewalMarginMs = 120_000;
export const defaultTimeoutMs = 15_000;
export const accountChangedMessage = 'Аккаунт изменился во время обмена';

/** The clock and timers of the client; tests replace them to drive renewals, pings and reconnects. */
export interface ServiceTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemTimers: ServiceTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Sends exactly one HTTP request with the given headers, its time-out included. */
export type RequestSender = (headers: Record<string, string>) => Promise<Response>;

export interface PersonalAuthOptions {
  readonly timers?: ServiceTimers;
}

export abstract class PersonalAuth {
  /** One client for every REST request of the service; closed by `close`. */
  readonly client: HttpClient;
  protected readonly timers: ServiceTimers;

  #session: AuthSession | null = null;
  #sessionExpiresAt: number | null = null;
  #renewal: Promise<void> | null = null;
  #token: string | null = null;

  /** Given every accepted session (persists the refresh token). */
  onSessionAccepted: ((session: AuthSession) => void | Promise<void>) | null = null;
  /** Run when the server has revoked the session. */
  onSignedOut: (() => void) | null = null;
  /** Given a session whose rights changed on the server. */
  onSessionChanged: ((session: AuthSession) => void | Promise<void>) | null = null;

  protected constructor(options: PersonalAuthOptions = {}) {
    this.timers = options.timers ?? systemTimers;
    this.client = new HttpClient();
  }

  /** Stops the websocket when the token is cleared: flag set, timers cancelled, socket closed, "disconnected". */
  protected abstract _stopWebSocketOnSignOut(): void;

  get session(): AuthSession | null {
    return this.#session;
  }

  /** When the access token expires, in milliseconds since the epoch. */
  get sessionExpiresAt(): number | null {
    return this.#sessionExpiresAt;
  }

  /** The renewal in flight, if any. */
  get renewal(): Promise<void> | null {
    return this.#renewal;
  }

  /** The bearer token: the session's access token or a provisioned device key. */
  get token(): string | null {
    return this.#token;
  }

  protected get baseUrl(): string {
    return RemoteSyncConfig.baseUrl;
  }

  protected currentAccountId(): string | null {
    return this.#session?.user.syncUuid ?? null;
  }

  /** Headers of every request, fresh each time, in the order the server expects. */
  _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'X-Kelvora-Features': featureHeaderValue,
    };
    if (this.#token !== null) headers.Authorization = `Bearer ${this.#token}`;
    return headers;
  }

  protected _unauthenticatedHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', 'X-Kelvora-Features': featureHeaderValue };
  }

  /** The "details" text of an error body, else its "error" text, else null; never throws. */
  _errorDetails(body: string): string | null {
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      return null;
    }
    if (!isJsonObject(decoded)) return null;
    const chosen = decoded.details ?? decoded.error;
    return typeof chosen === 'string' ? chosen : null;
  }

  /** Installs a session; the expiry moves only with a new access token. */
  async acceptSession(session: AuthSession): Promise<void> {
    const sameToken = this.#session !== null && this.#session.accessToken === session.accessToken;
    this.#session = session;
    this.#token = session.accessToken;
    if (!sameToken || this.#sessionExpiresAt === null) {
      this.#sessionExpiresAt = this.timers.now() + session.expiresInSeconds * 1000;
    }
    if (this.onSessionAccepted) await this.onSessionAccepted(session);
  }

  /** Sets the bearer token; null signs the client out and stops the websocket. */
  setSessionToken(token: string | null): void {
    this.#token = token;
    if (token !== null) return;
    this.#session = null;
    this.#sessionExpiresAt = null;
    this._stopWebSocketOnSignOut();
  }

  /** The headers to send, after renewing a session that expires within 120 s. */
  async authenticatedHeaders(): Promise<Record<string, string>> {
    if (
      this.#session !== null &&
      this.#sessionExpiresAt !== null &&
      this.timers.now() > this.#sessionExpiresAt - renewalMarginMs
    ) {
      await this.renewPersonalSession();
    }
    return this._headers();
  }

  /** Single flight: every caller waits for the one renewal running, and sees its failure. */
  async renewPersonalSession(rejectedAccessToken: string | null = null): Promise<void> {
    const session = this.#session;
    if (session === null) return;
    if (rejectedAccessToken !== null && rejectedAccessToken !== session.accessToken) return;
    if (this.#renewal === null) {
      const running: Promise<void> = this._renewSession().finally(() => {
        if (this.#renewal === running) this.#renewal = null;
      });
      this.#renewal = running;
    }
    await this.#renewal;
  }

  /** One call to "/auth/refresh"; its answer is dropped when the session changed meanwhile. */
  protected async _renewSession(): Promise<void> {
    const session = this.#session;
    if (session === null) return;
    const answer = await this._authPost('/auth/refresh', { refreshToken: session.refreshToken });
    if (this.#session === session) await this.acceptSession(parseSession(answer));
  }

  /** Restores a stored session: exchanges the refresh token without installing anything. */
  async refreshSession(refreshToken: string): Promise<AuthSession> {
    return parseSession(await this._authPost('/auth/refresh', { refreshToken }));
  }

  /** The JSON post: 200 must carry a JSON object; any other status is a RemoteSyncException. */
  async _authPost(path: string, body: unknown, authenticated = false): Promise<Json> {
    const headers = authenticated ? await this.authenticatedHeaders() : this._unauthenticatedHeaders();
    const sessionAtSend = this.#session;
    const tokenAtSend = this.#token;
    const response = await this.client.send({
      method: 'POST',
      url: this.baseUrl + path,
      headers,
      body: encodeSyncJson(body),
      timeoutMs: defaultTimeoutMs,
    });
    const text = await response.text();
    if (response.status === 200) return decodeJsonObject(text);
    if (path === '/auth/refresh' && (response.status === 401 || response.status === 403)) {
      // The refusal concerns the session the refresh was sent for. When another one was installed
      // meanwhile (a new sign-in), that one is not signed out.
      if (this.#session === sessionAtSend && this.#token === tokenAtSend) {
        this.setSessionToken(null);
        this.onSignedOut?.();
      }
    }
    throw new RemoteSyncException(this._errorDetails(text) ?? `Сервер ответил HTTP ${response.status}`);
  }

  /** The guarded request: renews before expiry, renews and repeats once after a 401, stops on an account change. */
  async _authenticatedRequest(send: RequestSender): Promise<Response> {
    const account = this.currentAccountId();
    const guard = async (response?: Response) => {
      if (this.currentAccountId() === account) return;
      if (response) await discardBody(response);
      throw new RemoteSyncException(accountChangedMessage);
    };
    let headers = await this.authenticatedHeaders();
    await guard();
    let response = await send(headers);
    await guard(response);
    if (response.status !== 401 || this.#session === null) return response;
    await discardBody(response);
    await this.renewPersonalSession(refusedToken(headers));
    await guard();
    headers = await this.authenticatedHeaders();
    await guard();
    response = await send(headers);
    await guard(response);
    return response;
  }

  /** A header-only GET: the caller maps the status. */
  protected async _headerOnlyGet(path: string, timeoutMs = defaultTimeoutMs): Promise<Response> {
    const headers = await this.authenticatedHeaders();
    return this.client.send({ method: 'GET', url: this.baseUrl + path, headers, timeoutMs });
  }

  /** Signs out at once, then tells the server in the background of the request; never fails. */
  async logoutPersonal(): Promise<void> {
    const refreshToken = this.#session?.refreshToken ?? null;
    const oldToken = this.#token;
    this.setSessionToken(null);
    if (refreshToken === null) return;
    try {
      const response = await this.client.send({
        method: 'POST',
        url: this.baseUrl + '/auth/logout',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${oldToken ?? ''}` },
        body: encodeSyncJson({ refreshToken }),
        timeoutMs: defaultTimeoutMs,
      });
      await discardBody(response);
    } catch {
      // The local sign-out has already happened; the server forgets the token on its own.
    }
  }

  // Sign-in and account endpoints.

  async login(login: string, password: string): Promise<AuthSession> {
    return parseSession(await this._authPost('/auth/login', { login: login.trim().toLowerCase(), password }));
  }

  /** Asks for an e-mail code; binding an address to the signed-in account is authenticated, signing in is not. */
  async requestEmailCode(email: string, bind: boolean): Promise<string> {
    const answer = await this._authPost(
      `/auth/email/${bind ? 'bind' : 'login'}/request`,
      { email: email.trim() },
      bind,
    );
    if (typeof answer.challengeId !== 'string') throw new TypeError('member "challengeId" is not a text');
    return answer.challengeId;
  }

  async loginByEmail(challengeId: string, code: string): Promise<AuthSession> {
    return parseSession(await this._authPost('/auth/email/login/verify', { challengeId, code: code.trim() }));
  }

  async verifyEmailBinding(challengeId: string, code: string): Promise<void> {
    await this._authPost('/auth/email/bind/verify', { challengeId, code: code.trim() }, true);
  }

  async changeServerPassword(oldPassword: string, newPassword: string): Promise<AuthSession> {
    return parseSession(await this._authPost('/auth/password', { oldPassword, newPassword }, true));
  }

  /** The server's accounts, in its order. */
  async accounts(): Promise<AuthUser[]> {
    const response = await this._headerOnlyGet('/accounts');
    const text = await response.text();
    if (response.status !== 200)
      throw new RemoteSyncException(`Не удалось получить учётные записи: ${response.status}`);
    const users = decodeJsonObject(text).users;
    if (!Array.isArray(users)) throw new TypeError('member "users" is not a list');
    return users.map((user) => AuthUser.fromJson(user, { dropInvalidProfileValues: true }));
  }

  /** The generic authenticated post of account administration, invitations, organisations and request undo. */
  async accountAction(path: string, body: unknown): Promise<Json> {
    return this._authPost(checkedPath(path), body, true);
  }

  // Personal endpoints.

  /** The records the account owns, by table, for splitting a shared legacy database per account. */
  async personalWorkspaceManifest(): Promise<Map<string, Set<string>>> {
    const response = await this._headerOnlyGet('/personal-workspace');
    const text = await response.text();
    if (response.status !== 200) {
      throw new StateError(
        'Не удалось проверить владельцев личной ленты. Повторите вход при доступном сервере.',
      );
    }
    const refused = () => new StateError('Сервер не подтвердил личное пространство аккаунта.');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw refused();
    }
    if (!isJsonObject(body) || body.version !== 1 || body.userUuid !== this.currentAccountId())
      throw refused();
    const rows = body.rows ?? [];
    if (!Array.isArray(rows)) throw new TypeError('member "rows" is not a list');
    const manifest = new Map<string, Set<string>>();
    for (const row of rows) {
      if (!isJsonObject(row) || typeof row.table_name !== 'string' || typeof row.sync_uuid !== 'string') {
        throw new TypeError('a manifest row lacks "table_name" or "sync_uuid"');
      }
      const uuids = manifest.get(row.table_name) ?? new Set<string>();
      uuids.add(row.sync_uuid);
      manifest.set(row.table_name, uuids);
    }
    return manifest;
  }

  async teamActivity(): Promise<Json[]> {
    if (this.#session === null) return [];
    const response = await this._headerOnlyGet('/team-activity', 8_000);
    const text = await response.text();
    if (response.status !== 200) throw new StateError('События команды недоступны');
    const events = decodeJsonObject(text).events;
    if (!Array.isArray(events) || !events.every(isJsonObject))
      throw new TypeError('member "events" is not a list of objects');
    return events.map((event) => ({ ...event }));
  }

  async processMonitor(start: Date, end: Date, projectUuid: string | null = null): Promise<Json> {
    const query = processMonitorQuery(start, end, projectUuid);
    const response = await this._headerOnlyGet(`/process-monitor?${query.toString()}`, 20_000);
    const text = await response.text();
    const body = decodeJsonObject(text);
    if (response.status === 200) return withLosslessClockOffsets(text, body);
    const error = body.error;
    throw new StateError(
      error === undefined || error === null
        ? 'Монитор недоступен'
        : typeof error === 'string'
          ? error
          : JSON.stringify(error),
    );
  }

  async validateCompanyRequestRoute(
    structureUuid: string,
    kind: string,
    approvers: readonly string[],
    observers: readonly string[],
  ): Promise<void> {
    const answer = await this._authPost('/company-request-route', { companyUuid: structureUuid, kind }, true);
    if (
      JSON.stringify(answer.approvers) !== JSON.stringify(approvers) ||
      JSON.stringify(answer.observers) !== JSON.stringify(observers)
    ) {
      throw new StateError('Структура компании изменилась. Синхронизируйте данные перед отправкой');
    }
  }
}

/** The monitor's query: the project when one is chosen, the range in UTC and the local offset at its start. */
export function processMonitorQuery(start: Date, end: Date, projectUuid: string | null): URLSearchParams {
  const query = new URLSearchParams();
  if (projectUuid !== null) query.set('project', projectUuid);
  query.set('start', start.toISOString());
  query.set('end', end.toISOString());
  query.set('offset', String(-start.getTimezoneOffset()));
  return query;
}

/** The token a request was sent with: the text after the first "Bearer ". */
export function refusedToken(headers: Readonly<Record<string, string>>): string | null {
  const authorization = headers.Authorization;
  if (authorization === undefined) return null;
  const at = authorization.indexOf('Bearer ');
  return at < 0 ? null : authorization.slice(at + 'Bearer '.length);
}

/** A path under the base: absolute, without "." or ".." segments, query or fragment. */
function checkedPath(path: string): string {
  if (
    !path.startsWith('/') ||
    /[?#\\]/.test(path) ||
    path.split('/').some((part) => part === '.' || part === '..')
  ) {
    throw ArgumentError.value(path, 'path', 'Not a server path');
  }
  return path;
}
