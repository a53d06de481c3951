import { provider } from '../../core/providers/container';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { RemoteSyncConfig } from '../../core/services/remote_sync_config';
import { AppError, FormatException, RemoteSyncException, StateError } from '../../core/utils/errors';
import { decodeOrderedJson, isJsonMap, type OrderedJson } from '../../core/utils/ordered_json';
import { encodeSyncJson } from '../../core/utils/sync_json';
import type { HttpTransport } from '../../platform/http/index';
import { platform } from '../../platform/platform';

// The two small JSON clients of the server's warehouse: the dispatch client (issuing stock, recipients,
// project receivers and deliveries), whose refusals are typed so that a cart can tell a final refusal from
// one worth repeating, and the ledger client (history, ledger actions, receipt edits). Answers are read with
// the ordered JSON reader, so member order and integers beyond 2^53 survive a read and a write back.

/** A decoded JSON object of an answer: members in document order, large integers as bigints. */
export type WarehouseJson = Map<string, OrderedJson>;

/** What a client needs of the server connection: the session headers (renewed when about to expire). */
export interface WarehouseServerSession {
  authenticatedHeaders(): Promise<Record<string, string>>;
}

export interface WarehouseClientOptions {
  /** How requests travel (the platform's fetch by default). */
  readonly transport?: HttpTransport;
  /** The time limit of one exchange, its body included (`AbortSignal.timeout` by default). */
  readonly timeout?: (milliseconds: number) => AbortSignal;
}

/** A refusal naming the dispatch number is about the number, not the dispatch: it may be repeated. */
const dispatchNumberMarker = 'Номер отправки';

export const warehouseDispatchTimeoutMs = 30_000;
export const warehouseLedgerTimeoutMs = 20_000;

export const warehouseClientTexts = {
  notConfirmed: 'Сервер не подтвердил операцию. Повторите проверку.',
  forbidden: 'Нет доступа к этой операции.',
  unreachable: 'Не удалось связаться со складом. Повторите попытку.',
  offline: 'Сервер отключён. Склад на сервере доступен только при подключении к серверу.',
  ledgerUnavailable: (status: number) => `Сервер недоступен (${status})`,
} as const;

/** A refusal of the dispatch client: the HTTP status and the message the user is meant to read. */
export class WarehouseDispatchError extends AppError {
  override readonly name = 'WarehouseDispatchError';

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }

  protected prefix(): string {
    return '';
  }

  /** A final refusal: 400 or 409 that does not name the dispatch number; anything else may be repeated. */
  get definitive(): boolean {
    return (
      (this.statusCode === 400 || this.statusCode === 409) && !this.message.includes(dispatchNumberMarker)
    );
  }
}

/** A new random UUID version 4. */
export function newUuid(): string {
  return crypto.randomUUID();
}

export interface WarehouseExchange {
  readonly status: number;
  /** The body as text; null when it could not be read as UTF-8. */
  readonly text: string | null;
}

/** The configured server base; offline mode (no base) fails with the error `offline` makes of its text. */
export function warehouseServerBase(offline: (message: string) => Error): string {
  const base = RemoteSyncConfig.baseUrl;
  if (base === '') throw offline(warehouseClientTexts.offline);
  return base;
}

export interface WarehouseExchangeRequest {
  readonly method: 'GET' | 'PUT' | 'POST';
  readonly url: string;
  /** Sent as JSON with PUT and POST. */
  readonly body?: unknown;
  readonly timeoutMs: number;
}

/**
 * One exchange of the warehouse clients: the session headers (and the JSON body with its content type),
 * no redirect followed, the whole exchange, body included, within the time limit.
 */
export async function warehouseExchange(
  options: WarehouseClientOptions,
  session: WarehouseServerSession,
  request: WarehouseExchangeRequest,
): Promise<WarehouseExchange> {
  const headers: Record<string, string> = { ...(await session.authenticatedHeaders()) };
  // Written before the connection opens: a body that cannot be written exactly fails without a request.
  let payload: string | null = null;
  if (request.method !== 'GET') {
    headers['Content-Type'] = 'application/json';
    payload = encodeSyncJson(request.body ?? null);
  }
  const transport = options.transport ?? ((input, init) => platform().fetch(input, init));
  const signal = (options.timeout ?? ((ms) => AbortSignal.timeout(ms)))(request.timeoutMs);
  const response = await transport(request.url, {
    method: request.method,
    headers,
    body: payload,
    signal,
    redirect: 'manual',
  });
  if (response.type === 'opaqueredirect') {
    throw new RemoteSyncException(
      'Сервер ответил перенаправлением (HTTP 3xx); перенаправления не выполняются.',
    );
  }
  let text: string | null;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
  } catch (error) {
    // A time-out while the body streams in is the time-out, not an unreadable body.
    if (signal.aborted) throw signal.reason;
    if ((error as Error)?.name === 'AbortError' || (error as Error)?.name === 'TimeoutError') throw error;
    text = null;
  }
  return { status: response.status, text };
}

const stateError = (message: string) => new StateError(message);

/** An exchange under "/warehouse/" of the server. */
function exchange(
  options: WarehouseClientOptions,
  session: WarehouseServerSession,
  method: 'GET' | 'PUT' | 'POST',
  path: string,
  body: unknown,
  timeoutMs: number,
): Promise<WarehouseExchange> {
  const url = `${warehouseServerBase(stateError)}/warehouse/${path}`;
  return warehouseExchange(options, session, { method, url, body, timeoutMs });
}

/** The JSON object of a body, or null when it is unreadable, no JSON or not an object. */
function objectOf(text: string | null): WarehouseJson | null {
  if (text === null) return null;
  try {
    const value = decodeOrderedJson(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}

export interface WarehouseDispatchRequestOptions {
  /** "GET" (the default) and "PUT" as they are; any other method is sent as POST. */
  readonly method?: string;
  readonly body?: unknown;
}

export class WarehouseDispatchService {
  constructor(
    readonly remoteSync: WarehouseServerSession,
    private readonly options: WarehouseClientOptions = {},
  ) {}

  async request(path: string, options: WarehouseDispatchRequestOptions = {}): Promise<WarehouseJson> {
    const requested = options.method ?? 'GET';
    const method = requested === 'GET' || requested === 'PUT' ? requested : 'POST';
    const answer = await exchange(
      this.options,
      this.remoteSync,
      method,
      path,
      options.body,
      warehouseDispatchTimeoutMs,
    );
    const decoded = objectOf(answer.text);
    if (answer.status === 200) {
      if (decoded === null) throw new FormatException(warehouseClientTexts.notConfirmed);
      return decoded;
    }
    const error = decoded?.get('error');
    if (typeof error === 'string') throw new WarehouseDispatchError(answer.status, error);
    throw new WarehouseDispatchError(
      answer.status,
      answer.status === 403 ? warehouseClientTexts.forbidden : warehouseClientTexts.unreachable,
    );
  }
}

/** The text of an "error" member of any kind. */
function errorValueText(value: OrderedJson): string {
  return typeof value === 'string' ? value : encodeSyncJson(value);
}

export class WarehouseLedgerService {
  constructor(
    readonly remoteSync: WarehouseServerSession,
    private readonly options: WarehouseClientOptions = {},
  ) {}

  /** The warehouse ledger history. */
  history(): Promise<WarehouseJson> {
    return this._request('history');
  }

  /** A ledger action (a return to the warehouse, ...), carrying its own request id. */
  submit(action: unknown): Promise<WarehouseJson> {
    return this._request('actions', action);
  }

  /** An edit of a receipt batch or row, carrying its own request id. */
  edit(change: unknown): Promise<WarehouseJson> {
    return this._request('edit', change);
  }

  newUuid(): string {
    return newUuid();
  }

  static newUuid(): string {
    return newUuid();
  }

  async _request(path: string, ...body: [unknown?]): Promise<WarehouseJson> {
    const answer = await exchange(
      this.options,
      this.remoteSync,
      body.length === 0 ? 'GET' : 'POST',
      path,
      body[0],
      warehouseLedgerTimeoutMs,
    );
    if (answer.status === 200) {
      if (answer.text === null) throw new FormatException('The answer is not UTF-8 text');
      let value: OrderedJson;
      try {
        value = decodeOrderedJson(answer.text);
      } catch (error) {
        throw new FormatException(`Invalid JSON: ${(error as Error).message}`);
      }
      if (!isJsonMap(value)) throw new TypeError('The answer is not a JSON object');
      return value;
    }
    const error = objectOf(answer.text)?.get('error');
    if (error !== undefined && error !== null) throw new StateError(errorValueText(error));
    throw new StateError(warehouseClientTexts.ledgerUnavailable(answer.status));
  }
}

/** Bound to the current server client; rebuilt when that client is replaced. */
export const warehouseDispatchServiceProvider = provider(
  (ref) => new WarehouseDispatchService(ref.watch(remoteSyncServiceProvider)),
  { name: 'warehouseDispatchServiceProvider' },
);

export const warehouseLedgerProvider = provider(
  (ref) => new WarehouseLedgerService(ref.watch(remoteSyncServiceProvider)),
  { name: 'warehouseLedgerProvider' },
);
