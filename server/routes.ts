import { createHash, randomInt } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  maxManagedFileBytes,
  sha256Pattern,
  sizeText,
  syncTables,
  texts,
  warehouseAttachmentLimits,
} from './protocol';
import { deletionReadable, deletionsSince, pullSinceText, quietTables } from './sync_since';
import { cashRoutes } from './routes_cash';
import { cashDocumentRoutes } from './routes_cash_documents';
import { rateRoutes } from './routes_rates';
import { accountRoutes } from './routes_accounts';
import { authRoutes, type SessionControl } from './routes_auth';
import { assignmentRoutes } from './routes_assignments';
import { chatRoutes, ownListingTables } from './routes_chat';
import { peopleRoutes } from './routes_people';
import { callRoutes } from './routes_calls';
import { conferenceRoutes } from './routes_conferences';
import { chatSignalRoutes } from './routes_chat_signals';
import { productionRoutes } from './routes_production';
import { telemetryRoutes } from './routes_telemetry';
import { updateRoutes } from './routes_updates';
import { pushRoutes } from './routes_push';
import { requestRoutes } from './routes_requests';
import { taskRoutes } from './routes_tasks';
import { timesheetRoutes } from './routes_timesheet';
import { activityRoutes } from './routes_activity';
import { monitorRoutes } from './routes_monitor';
import { developerContactRoutes } from './routes_developer_contact';
import { workspaceRoutes } from './routes_workspace';
import { warehouseRoutes } from './routes_warehouse';
import { warehouseLedgerRoutes } from './routes_warehouse_ledger';
import { warehouseSpaceRoutes } from './routes_warehouse_spaces';
import { warehouseSpaceDocumentRoutes } from './routes_warehouse_space_documents';
import { warehouseSpaceDispatchRoutes } from './routes_warehouse_space_dispatch';
import { warehouseDeliveryRoutes } from './routes_warehouse_deliveries';
import { warehouseRecipientRoutes } from './routes_warehouse_recipients';
import {
  type Caller,
  callerOf,
  forbidden,
  mayDeleteRow,
  mayReadFile,
  mayReadRow,
  mayReadTable,
  mayWriteFile,
  mayWriteTable,
  membershipEmployees,
  noteFileWriter,
  type RouteRule,
  routeRules,
} from './authorization';
import { adminRoutes, type BackupTokens } from './routes_admin';
import type { LiveKitServer } from './livekit';
import type { CodeMail } from './mail';
import { type Account, type ServerStore, userJson } from './store';
import { contentMatches, recordUpload, signatureBytes, uploadedAlready, uploadedBytes } from './uploads';
import { tellAccessChanged, tellMembershipsChanged } from './access_notices';
import type { WriteGate } from './write_gate';

// The route table of the test server. Each route names its method, its path below the API base, who may
// call it and its handler; later features add their routes to this table (or pass extra ones at start).

/**
 * Who calls. `session` names the caller's session (its token family, or its device key) by a digest: the
 * sockets opened in the same session recognise their own changes by it.
 */
export type Principal =
  | { readonly kind: 'account'; readonly account: Account; readonly session?: string }
  | { readonly kind: 'device'; readonly session?: string };

/** Who may call a route: anyone, any bearer (a personal session or a device key), or a personal session. */
export type RouteAuth = 'none' | 'bearer' | 'account';

export interface Reply {
  readonly status: number;
  readonly json?: unknown;
  /**
   * `json` as its JSON text, when the route wrote it already (a large answer written in slices between
   * turns of the event loop): sent as it is instead of stringifying `json` again.
   */
  readonly jsonText?: string;
  readonly text?: string;
  readonly headers?: Record<string, string>;
  /**
   * A body written while the connection lasts (an event stream): called once the head is sent, with
   * what writes to and watches the connection; the answer ends when `end` is called or the client leaves.
   */
  readonly stream?: (connection: StreamedAnswer) => void;
  /** A stored file to send as the body (HEAD sends only its headers). */
  readonly file?: { readonly path: string; readonly size: number; readonly contentType: string };
}

export interface StreamedAnswer {
  write(text: string | Uint8Array): void;
  end(): void;
  /** Runs once when the answer is over: ended here, or closed by the client. */
  onClose(callback: () => void): void;
  readonly closed: boolean;
}

export interface ServerState {
  readonly store: ServerStore;
  readonly filesDir: string;
  readonly accessTokenLifetimeSeconds: number;
  readonly deletionPageSize: number;
  readonly version: string;
  readonly now: () => number;
  /** Codes "sent" by e-mail, newest last; kept only by a server in test mode (null otherwise). */
  readonly emailOutbox: { email: string; code: string }[] | null;
  readonly sessions: SessionControl;
  /** Whether the server keeps what only tests read. */
  readonly testMode: boolean;
  /** The short-lived tokens that download the server's SQL copy. */
  readonly backupTokens: BackupTokens;
  /** What one account may upload to the file stores in all. */
  readonly uploadQuotaBytes: number;
  /**
   * Tells the accounts that may read them that rows of the table changed (all rows when none are named).
   * With the principal whose request made the change, the sockets of its session hear the message as
   * their own echo.
   */
  announce(
    table: string,
    rows?: readonly { syncUuid: string; row: Record<string, unknown> }[],
    origin?: Principal | null,
  ): void;
  /** Tells the employees whose memberships changed to read the tables their memberships open. */
  announceScope(employeeUuids: readonly string[]): void;
  /**
   * Sends an event (names and ids only) to the open sockets of the employees' accounts, on every process
   * of the store.
   */
  notifyEmployees(event: Readonly<Record<string, unknown>>, employees: readonly string[]): void;
  /**
   * Sends an event (names and ids only) to the open sockets of the audience's accounts, on every process of
   * the store: each process judges its own sockets by the audience (notice_audiences.ts) against the store.
   */
  notifyAudience(event: Readonly<Record<string, unknown>>, audience: string, ids: readonly string[]): void;
  /** Whether the account holds an open socket (on this process). */
  socketOpen(accountUuid: string): boolean;
  /** The media server whose rooms carry the conferences, or null when none is connected. */
  readonly livekit: LiveKitServer | null;
  /** The sender of the e-mail codes, or null when the server is given no SMTP server. */
  readonly mail: CodeMail | null;
  /** Tells the operator that a message could not be sent (what failed, never the message). */
  mailFailed(error: unknown): void;
  /** Who writes at a time: writing requests together, a large push alone. */
  readonly writeGate: WriteGate;
  /** What the server offers beyond the offset pull (`serverCapabilities` unless a test plays an older server). */
  readonly capabilities: readonly string[];
}

export interface RouteContext {
  readonly request: IncomingMessage;
  readonly params: Record<string, string>;
  readonly query: URLSearchParams;
  readonly principal: Principal | null;
  readonly state: ServerState;
  /**
   * The caller as the route's rule judged it when the request arrived (its account read then), for the
   * routes that judge with it again; absent where a context is made without a request.
   */
  readonly caller?: Caller | null;
  /** The request body as JSON (at most the route's limit); a malformed body answers 400 before the handler goes on. */
  readJson(): Promise<unknown>;
  /**
   * Runs a large write with no other writing request inside the gate (write_gate.ts); the request's own
   * entry is handed back meanwhile.
   */
  writeAlone<T>(work: () => Promise<T>): Promise<T>;
}

export interface Route {
  readonly method: string;
  readonly path: string;
  readonly auth: RouteAuth;
  /**
   * The largest body the route takes (64 KiB for routes open to anyone, 8 MiB otherwise by default); a
   * larger declared length is refused before anything is read.
   */
  readonly maxBodyBytes?: number;
  /**
   * The route streams a long body before it writes (a file upload): it passes the write gate only around
   * its writes instead of for the whole request.
   */
  readonly writesAtEnd?: true;
  /** The route writes nothing though its method may (a question too long for an address): no write gate. */
  readonly readsOnly?: true;
  /** Who may call it, checked before the handler runs (authorization.ts); a route without one is not served. */
  readonly rule: RouteRule;
  handle(context: RouteContext): Promise<Reply> | Reply;
}

/** A refusal with a status and an error text, thrown by handlers and answered as {"error": text}. */
export class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const ok = (json: unknown): Reply => ({ status: 200, json });

function object(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HttpRefusal(400, 'Ожидался JSON-объект');
  return value as Record<string, unknown>;
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new HttpRefusal(400, `Поле ${key} обязательно`);
  return value;
}

function account(context: RouteContext): Account {
  if (context.principal?.kind !== 'account') throw new HttpRefusal(401, texts.unauthorized);
  return context.principal.account;
}

/** The caller judged by the authorisation rules; a route with a rule other than "public" always has one. */
function callerIn(context: RouteContext): Caller {
  const caller = callerOf(context.principal, context.state.store);
  if (caller === null) throw new HttpRefusal(401, texts.unauthorized);
  return caller;
}

function syncTable(context: RouteContext): string {
  const table = context.params.table!;
  if (!syncTables.includes(table)) throw new HttpRefusal(404, 'Unknown table');
  return table;
}

function integerParam(
  query: URLSearchParams,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = query.get(name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new HttpRefusal(400, `Некорректный параметр ${name}`);
  return Math.min(Math.max(Number(raw), min), max);
}

function isAdministrator(subject: Account): boolean {
  return subject.roles.includes('ADMINISTRATOR') || subject.roles.includes('FOUNDER');
}

// Sync.

function pullRows(context: RouteContext): Reply {
  const table = syncTable(context);
  // A pull writes nothing: the caller its rule judged is the one it reads as.
  const caller = context.caller ?? callerIn(context);
  if (!mayReadTable(caller, table)) throw new HttpRefusal(403, forbidden(table));
  const limit = integerParam(context.query, 'limit', 500, 1, 1000);
  const { store } = context.state;
  const since = context.query.get('since');
  if (since !== null && context.state.capabilities.includes('sync_since'))
    return { status: 200, jsonText: pullSinceText(store, caller, table, since, limit) };
  // The offset is a cursor: the place (`seq`) of the last record the page before looked at, so a page
  // reads the listing index from there instead of counting past every row before it. A page may hold
  // fewer rows than it read; the client pages on.
  const offset = integerParam(context.query, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
  const page = store.recordPageAfter(table, offset, limit);
  const shown = page.rows.filter((record) => mayReadRow(caller, table, record.syncUuid, record.row, store));
  return ok({
    rows: shown.map((record) => ({ ...record.row, _revision: record.revision })),
    nextOffset: page.more ? (page.rows.at(-1)?.seq ?? offset) : null,
  });
}

/**
 * Which of the named tables a pull since its token would find nothing in (`quietTables`): the body is
 * `{"tables": {"<table>": "<token, or empty for none>"}}`, the answer `{"quiet": {"<table>": {"since",
 * "full"}}}`. Tables left out of the answer are pulled as ever.
 */
async function quietSync(context: RouteContext): Promise<Reply> {
  if (!context.state.capabilities.includes('sync_quiet')) throw new HttpRefusal(404, texts.notFound);
  const caller = context.caller ?? callerIn(context);
  const named = object(object(await context.readJson()).tables);
  const tokens = new Map<string, string>();
  for (const [table, token] of Object.entries(named)) {
    if (typeof token !== 'string') throw new HttpRefusal(400, 'Ожидался токен таблицы');
    tokens.set(table, token);
  }
  return ok({ quiet: quietTables(context.state.store, caller, tokens, ownListingTables) });
}

async function deleteRow(context: RouteContext): Promise<Reply> {
  const table = syncTable(context);
  const caller = callerIn(context);
  if (!mayWriteTable(caller, table)) throw new HttpRefusal(403, forbidden(table));
  const uuid = text(object(await context.readJson()), 'sync_uuid');
  const { store } = context.state;
  const current = store.record(table, uuid);
  if (!current || current.deleted) {
    throw new HttpRefusal(404, texts.notFound);
  }
  if (!mayDeleteRow(caller, table, uuid, current.row, store)) throw new HttpRefusal(403, forbidden(table));
  store.deleteRecord(table, uuid);
  context.state.announce(table, [{ syncUuid: uuid, row: current.row }], context.principal);
  tellMembershipsChanged(context, table, [current.row]);
  const employees = membershipEmployees(table, current.row);
  if (employees.length > 0) context.state.announceScope(employees);
  return ok({ deleted: true });
}

function deletions(context: RouteContext): Reply {
  const caller = callerIn(context);
  const { store } = context.state;
  const since = context.query.get('since');
  if (since !== null && context.state.capabilities.includes('deletions_since'))
    return ok(deletionsSince(store, caller, since, context.state.deletionPageSize));
  const offset = integerParam(context.query, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
  const page = store.deletionPage(offset, context.state.deletionPageSize);
  const shown = page.rows.filter((deleted) =>
    deletionReadable(store, caller, deleted.table_name, deleted.sync_uuid),
  );
  return ok({ rows: shown, nextOffset: page.more ? offset + page.rows.length : null });
}

// Files.

function fileAddress(context: RouteContext): string {
  const sha = context.params.sha256!;
  if (!sha256Pattern.test(sha)) throw new HttpRefusal(400, 'Некорректная контрольная сумма');
  return sha;
}

function sendStored(context: RouteContext, store: 'managed' | 'warehouse'): Reply {
  const sha = fileAddress(context);
  const stored = context.state.store.file(store, sha);
  if (!stored) return { status: 404, json: { error: texts.notFound } };
  if (!mayReadFile(callerIn(context), context.state.store, store, sha)) {
    return { status: 403, json: { error: texts.forbidden } };
  }
  return {
    status: 200,
    file: {
      path: join(context.state.filesDir, store, sha),
      size: stored.size,
      contentType: stored.mimeType ?? 'application/octet-stream',
    },
  };
}

function declaredType(context: RouteContext): string {
  return String(context.request.headers['content-type'] ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
}

/**
 * Streams the body to disk while hashing it; the file is kept only when its digest is its address, its
 * first bytes fit the declared type and it fits the uploader's quota. Stored files are readable by the
 * server's user only.
 */
async function receiveFile(
  context: RouteContext,
  store: 'managed' | 'warehouse',
  limit: number,
  mimeType: string | null,
): Promise<Reply> {
  const sha = fileAddress(context);
  const caller = callerIn(context);
  if (!mayWriteFile(caller, store)) {
    context.request.resume();
    throw new HttpRefusal(403, texts.forbidden);
  }
  const declared = context.request.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) throw new HttpRefusal(413, 'Файл слишком большой');
  const principal = context.principal;
  const uploader = principal?.kind === 'account' ? principal.account.syncUuid : 'device';
  const quota = context.state.uploadQuotaBytes;
  const quotaText = texts.uploadQuota(sizeText(quota));
  const room = uploadedAlready(context.state.store, uploader, store, sha)
    ? Number.POSITIVE_INFINITY
    : quota - uploadedBytes(context.state.store, uploader);
  if (declared !== undefined && Number(declared) > room) throw new HttpRefusal(413, quotaText);
  const type = declaredType(context);
  const folder = join(context.state.filesDir, store);
  const temporary = join(folder, `.upload-${process.pid}-${Date.now()}-${randomInt(1e9)}`);
  const hash = createHash('sha256');
  let total = 0;
  try {
    await pipeline(
      // Stopping early must not destroy the request: the refusal still has to reach the client.
      context.request.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>,
      async function* (chunks: AsyncIterable<Buffer>) {
        let head: Buffer | null = Buffer.alloc(0);
        const checkHead = () => {
          if (!contentMatches(type, head!)) throw new HttpRefusal(415, texts.wrongContent(type));
          const held = head!;
          head = null;
          return held;
        };
        for await (const chunk of chunks) {
          total += chunk.byteLength;
          if (total > limit) throw new HttpRefusal(413, 'Файл слишком большой');
          if (total > room) throw new HttpRefusal(413, quotaText);
          hash.update(chunk);
          if (head === null) {
            yield chunk;
            continue;
          }
          head = Buffer.concat([head, chunk]);
          if (head.byteLength >= signatureBytes) yield checkHead();
        }
        if (head !== null && head.byteLength > 0) yield checkHead();
      },
      createWriteStream(temporary, { mode: 0o600 }),
    );
    if (total === 0) throw new HttpRefusal(400, 'Пустой файл');
    if (hash.digest('hex') !== sha) throw new HttpRefusal(400, 'Контрольная сумма не совпадает');
    const leave = await context.state.writeGate.enter();
    try {
      if (!recordUpload(context.state.store, uploader, store, sha, total, quota)) {
        throw new HttpRefusal(413, quotaText);
      }
      await rename(temporary, join(folder, sha));
      context.state.store.putFile(store, sha, total, mimeType);
      noteFileWriter(context.state.store, caller, store, sha);
    } finally {
      leave();
    }
    return ok({ stored: true, size: total });
  } finally {
    await rm(temporary, { force: true });
  }
}

async function receiveWarehouseFile(context: RouteContext): Promise<Reply> {
  const type = declaredType(context);
  const limit = Object.hasOwn(warehouseAttachmentLimits, type) ? warehouseAttachmentLimits[type] : undefined;
  if (limit === undefined) throw new HttpRefusal(415, 'Недопустимый тип файла');
  return receiveFile(context, 'warehouse', limit, type);
}

export const routes: Route[] = [
  // The chat tables' pulls come before the plain pull: they hand dialogues only to their two parties.
  ...chatRoutes,
  // Votes take their own push route, which hands over to the push side's.
  ...requestRoutes,
  // Assignment schedules are checked before the push side stores them.
  ...assignmentRoutes,
  // The push side: one record per row with its base revision (routes_push.ts).
  ...pushRoutes,
  ...activityRoutes,
  ...monitorRoutes,
  ...developerContactRoutes,
  {
    method: 'GET',
    path: '/health',
    auth: 'none',
    rule: routeRules.public,
    // What the server can do beyond the sync: send e-mail codes, carry conferences.
    handle: ({ state }) =>
      ok({
        status: 'ok',
        sync_protocol: 2,
        database: 'healthy',
        version: state.version,
        services: {
          email: state.mail !== null || state.emailOutbox !== null,
          conferences: state.livekit !== null,
        },
        capabilities: state.capabilities,
      }),
  },
  {
    method: 'GET',
    path: '/session',
    auth: 'bearer',
    rule: routeRules.signedIn,
    handle: ({ principal, state }) =>
      ok({
        ...(principal?.kind === 'account' ? { user: userJson(principal.account) } : { device: true }),
        capabilities: state.capabilities,
      }),
  },
  // Sign-in, renewal, sign-out, the password change and the e-mail codes (routes_auth.ts).
  ...authRoutes,
  ...adminRoutes,
  {
    method: 'GET',
    path: '/accounts',
    auth: 'account',
    rule: routeRules.administrator,
    handle(context) {
      return ok({ users: context.state.store.accounts().map(userJson) });
    },
  },
  {
    method: 'POST',
    path: '/accounts/:uuid/role',
    auth: 'account',
    rule: routeRules.administrator,
    async handle(context) {
      const role = text(object(await context.readJson()), 'role');
      const target = context.state.store.account(context.params.uuid!);
      if (!target) throw new HttpRefusal(404, texts.notFound);
      // One more role for the account; the roles it holds stay.
      if (!target.roles.includes(role)) {
        context.state.store.updateAccount(target.syncUuid, { roles: [...target.roles, role] });
        tellAccessChanged(context, [target.syncUuid]);
      }
      return ok({});
    },
  },
  { method: 'GET', path: '/sync/:table', auth: 'bearer', rule: routeRules.signedIn, handle: pullRows },
  {
    method: 'POST',
    path: '/sync-quiet',
    auth: 'bearer',
    rule: routeRules.signedIn,
    readsOnly: true,
    maxBodyBytes: 256 * 1024,
    handle: quietSync,
  },
  { method: 'DELETE', path: '/sync/:table', auth: 'bearer', rule: routeRules.signedIn, handle: deleteRow },
  { method: 'GET', path: '/deletions', auth: 'bearer', rule: routeRules.signedIn, handle: deletions },
  {
    method: 'HEAD',
    path: '/files/:sha256',
    auth: 'bearer',
    rule: routeRules.signedIn,
    handle: (context) => sendStored(context, 'managed'),
  },
  {
    method: 'GET',
    path: '/files/:sha256',
    auth: 'bearer',
    rule: routeRules.signedIn,
    handle: (context) => sendStored(context, 'managed'),
  },
  {
    method: 'PUT',
    path: '/files/:sha256',
    auth: 'bearer',
    maxBodyBytes: maxManagedFileBytes,
    writesAtEnd: true,
    rule: routeRules.signedIn,
    handle: (context) => receiveFile(context, 'managed', maxManagedFileBytes, null),
  },
  {
    method: 'HEAD',
    path: '/warehouse/files/:sha256',
    auth: 'bearer',
    rule: routeRules.signedIn,
    handle: (context) => sendStored(context, 'warehouse'),
  },
  {
    method: 'GET',
    path: '/warehouse/files/:sha256',
    auth: 'bearer',
    rule: routeRules.signedIn,
    handle: (context) => sendStored(context, 'warehouse'),
  },
  {
    method: 'PUT',
    path: '/warehouse/files/:sha256',
    auth: 'bearer',
    maxBodyBytes: Math.max(...Object.values(warehouseAttachmentLimits)),
    writesAtEnd: true,
    rule: routeRules.signedIn,
    handle: receiveWarehouseFile,
  },
  ...rateRoutes(),
  ...cashRoutes,
  ...cashDocumentRoutes,
  ...accountRoutes,
  ...taskRoutes,
  ...timesheetRoutes,
  ...workspaceRoutes,
  ...chatSignalRoutes,
  // After the call history of the chat signals: "/calls/:id" would take "history" for an id.
  ...callRoutes,
  ...productionRoutes,
  ...telemetryRoutes,
  ...peopleRoutes,
  ...warehouseRoutes,
  ...warehouseLedgerRoutes,
  ...updateRoutes,
  // Before the space routes: "/warehouse/spaces/:id" would take "destinations" for an id.
  ...warehouseSpaceDispatchRoutes,
  ...warehouseDeliveryRoutes,
  ...warehouseRecipientRoutes,
  ...warehouseSpaceRoutes,
  ...warehouseSpaceDocumentRoutes,
  ...conferenceRoutes,
];
