import type { HttpTransport } from '../../../platform/http/index';
import { futureFamily, provider, type Ref, streamProvider } from '../../providers/container';
import { HttpClient } from '../../services/http_client';
import { RemoteSyncConfig } from '../../services/remote_sync_config';
import { StateError } from '../../utils/errors';
import { decodeOrderedJson, isJsonMap, type OrderedJson } from '../../utils/ordered_json';
import { Stream } from '../../utils/stream';
import { encodeSyncJson } from '../../utils/sync_json';
import {
  accountAccessContextProvider,
  accountAccessRefreshProvider,
  remoteSyncServiceProvider,
} from '../app_providers';

// The client of the server's warehouse spaces. A space lives on the server only: the device keeps no copy,
// and every space screen reads and writes through this one small JSON client and the two provider families
// below (a company's space list, one space's inventory), which fetch again whenever the server announces a
// warehouse change over the websocket or the account's access changes.
//
// Answers are read with the ordered JSON reader, so member order and integers beyond 2^53 survive into the
// request bodies that echo them (revisions, quantities, money).

/** A decoded JSON object of an answer: members in document order, large integers as bigints. */
export type WarehouseSpaceJson = Map<string, OrderedJson>;

/** What the client needs of the server connection: the session headers (renewed when about to expire). */
export interface WarehouseSpacesSession {
  authenticatedHeaders(): Promise<Record<string, string>>;
}

export interface WarehouseSpacesServiceOptions {
  /** How requests travel (the platform's fetch by default). */
  readonly transport?: HttpTransport;
  /** The time limit of one exchange, its body included (`AbortSignal.timeout` by default). */
  readonly timeout?: (milliseconds: number) => AbortSignal;
  /** The server base; `RemoteSyncConfig.baseUrl` by default. */
  readonly baseUrl?: () => string;
}

/** The whole exchange, the reading of the answer included. */
export const warehouseSpacesTimeoutMs = 45_000;

export const warehouseSpacesTexts = {
  notConfirmed: 'Сервер не подтвердил операцию склада. Повторите попытку.',
} as const;

/** A refusal naming the dispatch number is about the number, not the request: it may be repeated. */
const dispatchNumberMarker = 'Номер отправки';

/** A call the server did not confirm: its HTTP status and the message the user is meant to read. */
export class WarehouseSpaceRequestError extends StateError {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }

  /** Final: 400 or 409 that does not name the dispatch number. Anything else may succeed when repeated. */
  get definitive(): boolean {
    return (
      (this.statusCode === 400 || this.statusCode === 409) && !this.message.includes(dispatchNumberMarker)
    );
  }
}

/** The path of a company's space list; the company uuid is query-encoded. */
export function warehouseSpacesListPath(companyUuid: string): string {
  return `?company=${encodeURIComponent(companyUuid)}`;
}

/** The path of one space (and what lies under it, such as "/grants"); the space id is encoded. */
export function warehouseSpacePath(spaceId: string, rest = ''): string {
  return `/${encodeURIComponent(spaceId)}${rest}`;
}

function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

export class WarehouseSpacesService {
  private readonly http: HttpClient;

  constructor(
    readonly remoteSync: WarehouseSpacesSession,
    private readonly options: WarehouseSpacesServiceOptions = {},
  ) {
    this.http = new HttpClient(options.transport, options.timeout);
  }

  /** Whether `close` has run. */
  get isClosed(): boolean {
    return this.http.isClosed;
  }

  /**
   * GET (no body) or POST (a JSON body) of "/warehouse/spaces" + `path`; `path` begins with "/" or "?" and
   * is appended as it stands, so callers encode what they put into it (see `warehouseSpacePath`).
   */
  async request(path: string, options: { readonly body?: unknown } = {}): Promise<WarehouseSpaceJson> {
    const base = this.options.baseUrl?.() ?? RemoteSyncConfig.baseUrl;
    if (base === '') {
      throw new StateError('Сервер отключён. Склад на сервере доступен только при подключении к серверу.');
    }
    const headers: Record<string, string> = { ...(await this.remoteSync.authenticatedHeaders()) };
    headers['Content-Type'] = 'application/json';
    const hasBody = options.body !== undefined;
    // Written before the connection opens: a body that cannot be written exactly fails without a request.
    const payload = hasBody ? encodeSyncJson(options.body) : null;
    const response = await this.http.send({
      method: hasBody ? 'POST' : 'GET',
      url: `${base}/warehouse/spaces${path}`,
      headers,
      body: payload,
      timeoutMs: warehouseSpacesTimeoutMs,
    });
    let answer: WarehouseSpaceJson | null = null;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
      const value = decodeOrderedJson(text);
      if (isJsonMap(value)) answer = value;
    } catch (error) {
      // Running out of time while the body streams in is the time-out, not an unreadable answer.
      if (isTimeout(error)) throw error;
      answer = null;
    }
    if (response.status === 200 && answer?.get('ok') === true) return answer;
    const message = answer?.get('error');
    throw new WarehouseSpaceRequestError(
      response.status,
      typeof message === 'string' ? message : warehouseSpacesTexts.notConfirmed,
    );
  }

  /** Closes the client's HTTP client; requests in flight are aborted and later ones fail. */
  close(): void {
    this.http.close();
  }
}

/** The one spaces client, bound to the current server client; closed when released or replaced. */
export const warehouseSpacesServiceProvider = provider(
  (ref) => {
    const service = new WarehouseSpacesService(ref.watch(remoteSyncServiceProvider));
    ref.onDispose(() => service.close());
    return service;
  },
  { name: 'warehouseSpacesServiceProvider', autoDispose: true },
);

/**
 * Whether a websocket event concerns warehouses: it names a space (any value but null), or it is a sync
 * event whose "tables" (or "table", which our server sends) mentions a "warehouse_" table.
 */
export function _isWarehouseSpacesChange(event: Readonly<Record<string, unknown>>): boolean {
  const space = event.warehouseSpace;
  if (space !== undefined && space !== null) return true;
  if (event.type !== 'sync') return false;
  return [event.tables, event.table].some((tables) => {
    if (tables === undefined || tables === null) return false;
    const text = Array.isArray(tables)
      ? tables.map((name) => String(name)).join(',')
      : typeof tables === 'string'
        ? tables
        : JSON.stringify(tables);
    return text.includes('warehouse_');
  });
}

/** The websocket events of the current server client that concern warehouses. */
export const _warehouseSpacesChangesProvider = streamProvider<Readonly<Record<string, unknown>>>(
  (ref) => {
    const events = ref.watch(remoteSyncServiceProvider).websocketEventStream;
    return new Stream((emit) => {
      const subscription = events.subscribe({
        next: (event) => {
          if (_isWarehouseSpacesChange(event)) emit.next(event);
        },
        error: (error) => emit.error(error),
        complete: () => emit.complete(),
      });
      return () => subscription.unsubscribe();
    });
  },
  { name: '_warehouseSpacesChangesProvider', autoDispose: true },
);

/** The sources every space value is fetched again on: changes, access, the client itself. */
function spacesService(ref: Ref): WarehouseSpacesService {
  ref.watch(_warehouseSpacesChangesProvider);
  ref.watch(accountAccessRefreshProvider);
  ref.watch(accountAccessContextProvider.select((value) => (value.state === 'data' ? value.value : null)));
  return ref.watch(warehouseSpacesServiceProvider);
}

/** The space list of one company (`items`, `companyName`, `canCreate`, `canConfigureCash`, `cashSettings`). */
export const warehouseSpacesProvider = futureFamily<string, WarehouseSpaceJson>(
  (ref, companyUuid) => spacesService(ref).request(warehouseSpacesListPath(companyUuid)),
  { name: 'warehouseSpacesProvider', autoDispose: true },
);

/** The inventory of one space (`space`, `items`). */
export const warehouseSpaceInventoryProvider = futureFamily<string, WarehouseSpaceJson>(
  (ref, spaceId) => spacesService(ref).request(warehouseSpacePath(spaceId)),
  { name: 'warehouseSpaceInventoryProvider', autoDispose: true },
);
