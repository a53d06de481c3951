import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appFileServer, drainUnread, mediaServerOrigins } from './app_files';
import {
  callerOf,
  mayReadRow,
  mayReadTable,
  membershipScopedTables,
  registerRoutes,
  routeAllows,
} from './authorization';
import { decodePath, type Fault, FaultScript, matchPattern, splitPath } from './faults';
import { ParsePacer, readJsonBody } from './json_body';
import { StorageWatch, storageFailureOf, storageFailureReply } from './storage_failures';
import { serverCapabilities, syncTables, texts } from './protocol';
import { pushCapped, recordFor } from './recording';
import {
  HttpRefusal,
  type Principal,
  type Reply,
  type Route,
  type RouteContext,
  routes,
  type ServerState,
} from './routes';
import { AuthLimits } from './auth_limits';
import { proxySet } from './client_address';
import { ServerPasswords } from './passwords';
import { BackupTokens } from './routes_admin';
import { temporarySessionRefusal } from './routes_auth';
import { type Account, type AccountSeed, mustChangePassword, ServerStore, tokenHash } from './store';
import { WebSocketHub, type WebSocketHubLimits } from './websocket_hub';
import type { LiveKitServer } from './livekit';
import { CodeMail, type MailSettings } from './mail';
import { PgDatabase } from './store_database';
import { StoreNotices } from './store_notices';
import { hearersOf } from './notice_audiences';
import { filesFolderProblem } from './settings';
import { recipientReached, takeOverCalls } from './routes_calls';
import { takeOverConferences } from './routes_conferences';
import { WriteGate } from './write_gate';

// The company server's protocol over real HTTP and websocket, on 127.0.0.1 unless told otherwise, with its
// own SQLite store.

/** How long an idle keep-alive connection is kept open. */
const idleConnectionMs = 65_000;
export const apiPrefix = '/kelvora/api';
export const websocketPath = '/kelvora/ws';
/** The largest JSON body of a signed-in caller, unless its route takes more (a warehouse import does). */
const maxJsonBytes = 8 * 1024 * 1024;
/** Routes open to anyone (sign-in, renewal) take small bodies only: nothing large is read from a stranger. */
const maxOpenJsonBytes = 64 * 1024;
const maxLoggedRequests = 100_000;
/** The longest query a request log entry keeps. */
const maxLoggedQuery = 4096;
/** The policy of every API answer and stored file: nothing may load, run or frame it. */
const apiAnswerPolicy = "default-src 'none'; frame-ancestors 'none'; sandbox";
/** What one account may upload in all, unless the server is told otherwise. */
export const defaultUploadQuotaBytes = 2 * 1024 * 1024 * 1024;

export interface TestServerOptions {
  /**
   * Keeps what only tests read: the request log, the bodies routes record, websocket messages and the
   * e-mail outbox, each capped to its newest part. Off for a server a team uses.
   */
  readonly testMode?: boolean;
  /** What one account may upload to the file stores in all (default 2 GiB); past it an upload gets 413. */
  readonly uploadQuotaBytes?: number;
  /** Serves the built application's source maps too (off by default). */
  readonly sourceMaps?: boolean;
  /** Serves over HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  readonly https?: { readonly key: string; readonly cert: string };
  /** Port to listen on; 0 picks a free one. */
  readonly port?: number;
  /** The address to listen on (default 127.0.0.1); "0.0.0.0" or "::" listens on every interface. */
  readonly host?: string;
  /**
   * Names the server is reached by besides its loopback ones (the name a load balancer forwards, in lower
   * case, without a port): a request whose Host is one of them, with any port or none, is answered.
   */
  readonly serverNames?: readonly string[];
  /**
   * Addresses of the load balancers in front of the server: from them, the client's address is read from
   * X-Forwarded-For (for the per-address sign-in limits). None by default.
   */
  readonly trustedProxies?: readonly string[];
  /** Folder of the SQLite store and the stored files; a fresh temporary folder by default (removed on close). */
  readonly dataDir?: string;
  /**
   * Folder of the stored files instead of the data folder's "files": the one folder every server process
   * of a shared store reads and writes. It must exist and be writable; the server refuses to start
   * otherwise.
   */
  readonly filesDir?: string;
  readonly accessTokenLifetimeSeconds?: number;
  readonly deletionPageSize?: number;
  /** The version that "/health" reports. */
  readonly version?: string;
  /** Accounts to create at start. */
  readonly accounts?: readonly AccountSeed[];
  /** Routes added in front of the built-in table. */
  readonly routes?: readonly Route[];
  /** New password records at a low cost, for tests that seed many accounts; never for a team's server. */
  readonly fastPasswordHashing?: boolean;
  /** The server's clock in milliseconds (token lifetimes, limits, code expiry); the real time by default. */
  readonly now?: () => number;
  /**
   * What the server offers beyond the offset pull ("/health" lists it); all it can by default. A test plays a
   * server of an earlier version with fewer (or none): it then ignores a "since" asked for.
   */
  readonly capabilities?: readonly string[];
  /** Bounds of the websocket: the largest client message, and what may wait for a client to read. */
  readonly websocketLimits?: WebSocketHubLimits;
  /** An answer whose client has read nothing for this long is cut off (default 60 s). */
  readonly stalledSendMs?: number;
  /** A built application to serve on the same origin, at every path outside the API. */
  readonly appFolder?: string;
  /**
   * Answers requests outside "/kelvora/" that it knows (the national bank's rates relay of the local
   * server); null leaves the request to the application's files.
   */
  readonly sameOriginRelay?: (request: Request) => Promise<Response | null>;
  /** Where the server writes what its operator must know (storage trouble); the standard error by default. */
  readonly log?: (line: string) => void;
  /** The LiveKit media server of the conferences; without one, conferences are refused. */
  readonly livekit?: LiveKitServer | null;
  /**
   * The SMTP server the e-mail codes go out through; without one, a server outside test mode refuses to
   * send codes and says so in "/health".
   */
  readonly smtp?: MailSettings | null;
}

export interface RequestLogEntry {
  readonly method: string;
  /** The path below the API base, without the query. */
  readonly path: string;
  readonly query: string;
  readonly authorized: boolean;
}

export interface TestServer {
  /** The API base, ending in "/kelvora/api". */
  readonly baseUrl: string;
  readonly port: number;
  readonly store: ServerStore;
  /** The folder of the stored files (its "managed" and "warehouse" stores), whichever engine keeps the rows. */
  readonly filesDir: string;
  readonly faults: FaultScript;
  readonly websockets: WebSocketHub;
  /** Requests received, oldest first (tokens are never recorded); test mode only. */
  readonly requests: RequestLogEntry[];
  /** E-mail codes the server "sent", newest last (the latest 100); test mode only. */
  readonly emailOutbox: { email: string; code: string }[];
  seedAccount(seed: AccountSeed): Account;
  /** Counts logged requests for a route such as "POST /auth/refresh". */
  requestCount(route: string): number;
  /** Answers cut off because their client read nothing for the stall limit. */
  readonly stalledAnswers: number;
  /**
   * Stops the server and closes its store. With `settleMs`, the requests being answered get up to that long
   * to finish first (a write the server acknowledges is a write it keeps); otherwise they are cut off.
   */
  close(options?: { readonly settleMs?: number }): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownsDataDir = options.dataDir === undefined;
  const testMode = options.testMode ?? false;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'velmaro-test-server-')));
  if (options.filesDir !== undefined) {
    const problem = filesFolderProblem(options.filesDir);
    if (problem !== null) throw new Error(problem);
  }
  const filesDir = options.filesDir ?? join(dataDir, 'files');
  // The folder holds the accounts' password hashes and every stored file: only this user may read it.
  // The database file is made private before SQLite opens it (its journal files take its mode), and
  // whatever an older server left open is mended.
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
  await mkdir(join(filesDir, 'managed'), { recursive: true, mode: 0o700 });
  await mkdir(join(filesDir, 'warehouse'), { recursive: true, mode: 0o700 });
  const databasePath = join(dataDir, 'server.sqlite');
  await (await open(databasePath, 'a', 0o600)).close();
  await keepPrivate(dataDir);
  const store = new ServerStore(
    databasePath,
    syncTables,
    new ServerPasswords({ fast: options.fastPasswordHashing ?? false }),
  );
  if (testMode) recordFor(store);
  const parsing = new ParsePacer();
  const log = options.log ?? ((line: string) => console.error(line));
  const storage = new StorageWatch(store.db, log);
  const mail = options.smtp ? new CodeMail(options.smtp) : null;
  /** The answer to an error a handler threw: a refusal's, a storage failure's (noted), or 500. */
  const failureReply = (error: unknown, route: Route | null, what: string): Reply => {
    const failure = storageFailureOf(error);
    if (failure === null) return errorReply(error);
    storage.failed(failure, error, what);
    return storageFailureReply(failure, route?.auth === 'none');
  };
  const faults = new FaultScript();
  const requests: RequestLogEntry[] = [];
  // Outside test mode nothing keeps the codes, and nothing prints them.
  const emailOutbox: { email: string; code: string }[] = [];
  Object.defineProperty(emailOutbox, 'push', {
    enumerable: false,
    value: (...items: { email: string; code: string }[]) => {
      for (const item of items) if (testMode) pushCapped(emailOutbox, item);
      return emailOutbox.length;
    },
  });
  // Every route declares who may call it; one that does not stops the start here.
  const table = registerRoutes([...(options.routes ?? []), ...routes]);
  // Each route's path in its parts, split once rather than at every request.
  const patterns = table.map((candidate) => splitPath(candidate.path));
  const serveApp =
    options.appFolder === undefined
      ? null
      : appFileServer(options.appFolder, {
          sourceMaps: options.sourceMaps ?? false,
          // The pages join conferences on the media server: its origins are open to them.
          connectTo: options.livekit ? mediaServerOrigins(options.livekit.url) : [],
        });
  const now = options.now ?? (() => Date.now());

  // A session is named by a digest of its family (or of its device key): the sockets of the session that
  // made a change hear the change's announcement as their own echo, and nobody learns a token from it.
  const sessionName = (text: string) => createHash('sha256').update(text).digest('base64url').slice(0, 22);
  const principalOf = (token: string): Principal | null => {
    if (store.isDeviceKey(token))
      return { kind: 'device', session: sessionName(`device:${tokenHash(token)}`) };
    const found = store.accessTokenSession(token, now());
    return found
      ? { kind: 'account', account: found.account, session: sessionName(`family:${found.family}`) }
      : null;
  };
  // A session that may only replace its password opens no socket.
  const hub = new WebSocketHub(
    (token) => {
      const principal = principalOf(token);
      return principal?.kind === 'account' && mustChangePassword(principal.account) ? null : principal;
    },
    { ...options.websocketLimits, recordMessages: testMode },
  );
  let stalledAnswers = 0;
  const sending: SendLimits = {
    stalledSendMs: options.stalledSendMs ?? 60_000,
    onStalled: () => {
      stalledAnswers += 1;
    },
  };
  /** Tells this process's sockets of a change (made here or, on a shared store, by another process). */
  const announceHere = (
    changed: string,
    rows: readonly { syncUuid: string; row: Record<string, unknown> }[] | undefined,
    originSession: string | undefined,
  ) => {
    // "table" for clients that read one name, "tables" for those that read a list.
    const event = { type: 'sync', table: changed, tables: [changed] };
    const plain = JSON.stringify(event);
    const echo = JSON.stringify({ ...event, echo: true });
    const session = state.capabilities.includes('sync_echo') ? originSession : undefined;
    hub.broadcastEach((p) => {
      const caller = callerOf(p, store);
      if (caller === null || !mayReadTable(caller, changed)) return null;
      // Named rows: only those who may read one of them hear of the change.
      if (rows !== undefined && !rows.some((r) => mayReadRow(caller, changed, r.syncUuid, r.row, store)))
        return null;
      return session !== undefined && p.session === session ? echo : plain;
    });
  };
  const announceScopeHere = (employees: readonly string[]) => {
    const wanted = new Set(employees);
    const text = JSON.stringify({ type: 'sync', tables: membershipScopedTables, scope: true });
    hub.broadcastEach((p) => {
      if (p.kind !== 'account') return null;
      const current = store.account(p.account.syncUuid);
      return current !== null && wanted.has(current.employeeUuid) ? text : null;
    });
  };
  /**
   * Sends an event to this process's sockets of the employees' accounts (as the store has them now);
   * answers how many sockets it went to.
   */
  const tellEmployeesHere = (event: unknown, employees: readonly string[]): number => {
    const wanted = new Set(employees);
    let told = 0;
    hub.broadcast(event, (p) => {
      if (p.kind !== 'account') return false;
      const current = store.account(p.account.syncUuid);
      const chosen = current !== null && wanted.has(current.employeeUuid);
      if (chosen) told += 1;
      return chosen;
    });
    return told;
  };
  /** Sends an event to this process's sockets of the audience's accounts (as the store has them now). */
  const tellAudienceHere = (event: unknown, audience: string, ids: readonly string[]) => {
    const hears = hearersOf(store, audience, ids);
    hub.broadcast(event, (p) => {
      if (p.kind !== 'account') return false;
      const current = store.account(p.account.syncUuid);
      return current !== null && hears(current);
    });
  };
  // Several processes on one PostgreSQL store: each tells its sockets of the others' changes too.
  const notices =
    store.db instanceof PgDatabase
      ? await StoreNotices.start(
          store.db.location,
          store.db.location.schema ??
            String((store.db.prepare('SELECT current_schema() AS name').get() as { name: unknown }).name),
          (channel, text) => store.db.prepare('SELECT pg_notify(?, ?)').get(channel, text),
          (notice) => {
            if (notice.kind === 'scope') {
              announceScopeHere(notice.employees);
              return;
            }
            if (notice.kind === 'event') {
              const told = tellEmployeesHere(notice.event, notice.employees);
              // A call rung through another process reached its recipient here.
              const { type, action, callId } = notice.event;
              if (told > 0 && type === 'call' && action === 'incoming' && typeof callId === 'string')
                recipientReached(store, callId);
              return;
            }
            if (notice.kind === 'audience') {
              tellAudienceHere(notice.event, notice.audience, notice.ids);
              return;
            }
            // The rows as the shared store now holds them, for the readers' rights.
            const rows = notice.uuids?.flatMap((syncUuid) => {
              const found = store.record(notice.table, syncUuid);
              return found === null ? [] : [{ syncUuid, row: found.row }];
            });
            if (rows !== undefined && rows.length === 0) return;
            announceHere(notice.table, rows, notice.session);
          },
          log,
        )
      : null;
  const state: ServerState = {
    store,
    filesDir,
    accessTokenLifetimeSeconds: options.accessTokenLifetimeSeconds ?? 900,
    deletionPageSize: options.deletionPageSize ?? 500,
    version: options.version ?? '2.7.3',
    now,
    emailOutbox: testMode ? emailOutbox : null,
    sessions: {
      limits: new AuthLimits(store),
      trustedProxies: proxySet(options.trustedProxies ?? []),
      closeAccountSockets: (accountUuid) => hub.closeAccount(accountUuid),
      closeEndedSockets: () => hub.closeWhere((_, token) => principalOf(token) === null),
    },
    testMode,
    backupTokens: new BackupTokens(),
    uploadQuotaBytes: options.uploadQuotaBytes ?? defaultUploadQuotaBytes,
    announce: (changed, rows, origin) => {
      announceHere(changed, rows, origin?.session);
      notices?.publish({
        kind: 'sync',
        table: changed,
        ...(rows === undefined ? {} : { uuids: rows.map((r) => r.syncUuid) }),
        ...(origin?.session === undefined ? {} : { session: origin.session }),
      });
    },
    announceScope: (employees) => {
      if (employees.length === 0) return;
      announceScopeHere(employees);
      notices?.publish({ kind: 'scope', employees });
    },
    notifyEmployees: (event, employees) => {
      if (employees.length === 0) return;
      tellEmployeesHere(event, employees);
      notices?.publish({ kind: 'event', event, employees });
    },
    notifyAudience: (event, audience, ids) => {
      if (ids.length === 0) return;
      tellAudienceHere(event, audience, ids);
      notices?.publish({ kind: 'audience', event, audience, ids });
    },
    socketOpen: (accountUuid) => hub.hasAccountSocket(accountUuid),
    livekit: options.livekit ?? null,
    mail,
    mailFailed: (error) => {
      // The SMTP error's kind and answer code only: the message itself is never repeated.
      const failure = error as { code?: unknown; responseCode?: unknown; name?: unknown };
      const what = [failure.code, failure.responseCode].filter((part) => part !== undefined).join(' ');
      log(`mail: a code could not be sent (${what || String(failure.name ?? 'error')})`);
    },
    writeGate: new WriteGate(),
    capabilities: options.capabilities ?? serverCapabilities,
  };
  for (const seed of options.accounts ?? []) store.addAccount(seed);
  // The calls an earlier run left: a server that runs alone on its store takes them over as a restart.
  takeOverCalls(store, notices === null || notices.firstProcess, now());
  takeOverConferences(store);

  /** The requests being answered: a stop lets them finish before the store closes. */
  const answering = new Set<Promise<void>>();
  const answer = (request: IncomingMessage, response: ServerResponse) => {
    const work = handle(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      const reply = failureReply(error, null, request.method ?? 'GET');
      return sendReply(response, request.method ?? 'GET', reply, null, sending).catch(() => {
        response.destroy();
      });
    });
    answering.add(work);
    void work.finally(() => answering.delete(work));
  };
  const server = options.https
    ? createSecureServer({ key: options.https.key, cert: options.https.cert }, answer)
    : createServer(answer);
  // An idle connection is kept longer than a load balancer keeps its own (60 s is the usual default), so
  // the balancer, or a client reusing its connection, never sends a request just as the server closes it
  // (Node's 5 s made such requests fail with a reset).
  server.keepAliveTimeout = idleConnectionMs;
  server.headersTimeout = idleConnectionMs + 1_000;

  let port = 0;
  const testOnly = <T>(kept: T): T => {
    if (!testMode)
      throw new Error('The server keeps this only in test mode (startTestServer({ testMode: true }))');
    return kept;
  };
  const listenAddress = (options.host ?? '127.0.0.1').toLowerCase();
  const names = new Set((options.serverNames ?? []).map((name) => name.toLowerCase()));
  /**
   * Whether the Host header names this server: a loopback name or the address it listens on, with its
   * port, or one of the names it was given, with any port. Any other name is a page of another site
   * pointing its own name at this address (DNS rebinding).
   */
  const servedHost = (host: string | undefined) => {
    if (host === undefined) return false;
    if (host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`) return true;
    if (!wildcardAddresses.has(listenAddress) && host === `${urlHost(listenAddress)}:${port}`) return true;
    const name = hostNameOf(host);
    return name !== null && names.has(name);
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    // A page of another site that points its name at this address (DNS rebinding) gets nothing.
    if (!servedHost(request.headers.host?.toLowerCase())) {
      return sendReply(response, method, { status: 421, text: texts.wrongHost }, null, sending);
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (!url.pathname.startsWith(`${apiPrefix}/`)) {
      if (options.sameOriginRelay && !url.pathname.startsWith('/kelvora/')) {
        const answered = await options.sameOriginRelay(new Request(url, { method }));
        if (answered !== null) {
          const body = new Uint8Array(await answered.arrayBuffer());
          response.writeHead(answered.status, {
            ...Object.fromEntries(answered.headers.entries()),
            'Content-Length': String(body.byteLength),
          });
          drainUnread(request);
          response.end(method === 'HEAD' ? undefined : body);
          return;
        }
      }
      if (serveApp && !url.pathname.startsWith('/kelvora/')) return serveApp(request, response);
      return sendReply(response, method, { status: 404, json: { error: texts.notFound } }, null, sending);
    }
    const rawPath = splitPath(url.pathname.slice(apiPrefix.length));
    const bearer = bearerOf(request);
    if (testMode) {
      const query = url.search.length > maxLoggedQuery ? url.search.slice(0, maxLoggedQuery) : url.search;
      requests.push({ method, path: '/' + rawPath.join('/'), query, authorized: bearer !== null });
      // The log keeps its recent part.
      if (requests.length > maxLoggedRequests) requests.splice(0, requests.length - maxLoggedRequests);
    }
    const path = decodePath(rawPath);
    if (path === null) {
      return sendReply(response, method, { status: 400, json: { error: texts.badAddress } }, null, sending);
    }
    const fault = faults.take(method, path);
    if (fault?.delayMs) await delay(fault.delayMs);
    if (fault?.hold) await fault.hold;
    if (fault?.drop === 'beforeCommit') {
      request.socket.destroy();
      return;
    }
    if (fault?.respond) {
      request.resume();
      const { status, body, headers } = fault.respond;
      const reply: Reply =
        typeof body === 'string'
          ? { status, text: body, headers: headers ?? {} }
          : { status, json: body ?? {}, headers: headers ?? {} };
      return sendReply(response, method, reply, fault, sending);
    }
    let params: Record<string, string> | null = null;
    let route: Route | undefined;
    let pathKnown = false;
    for (const [index, candidate] of table.entries()) {
      const matched = matchPattern(patterns[index]!, path);
      if (!matched) continue;
      pathKnown = true;
      if (candidate.method === method) {
        route = candidate;
        params = matched;
        break;
      }
    }
    // Nothing of the body is read until the route is known and the caller checked: a refusal is answered
    // at once and the body left flows past unkept, so a large body costs no memory.
    if (!route || !params) {
      const reply = pathKnown
        ? { status: 405, json: { error: 'Method not allowed' } }
        : { status: 404, json: { error: texts.notFound } };
      return sendReply(response, method, reply, null, sending);
    }
    const principal = bearer === null ? null : principalOf(bearer);
    if (
      (route.auth === 'bearer' && principal === null) ||
      (route.auth === 'account' && principal?.kind !== 'account')
    ) {
      return sendReply(response, method, { status: 401, json: { error: texts.unauthorized } }, null, sending);
    }
    const temporary = temporarySessionRefusal(route, principal);
    if (temporary) return sendReply(response, method, temporary, null, sending);
    const bodyLimit = route.maxBodyBytes ?? (route.auth === 'none' ? maxOpenJsonBytes : maxJsonBytes);
    if (declaredLength(request) > bodyLimit) {
      return sendReply(response, method, { status: 413, json: { error: texts.tooLarge } }, null, sending);
    }
    // Writing requests pass the write gate together; a large push writes alone meanwhile (write_gate.ts).
    const leave =
      method === 'GET' || method === 'HEAD' || route.writesAtEnd || route.readsOnly
        ? null
        : await state.writeGate.enter();
    // The caller read once for the rule and the routes that judge with it (the push and the pull).
    const caller = callerOf(principal, store);
    const context: RouteContext = {
      request,
      params,
      query: url.searchParams,
      principal,
      state,
      caller,
      readJson: () => readJsonBody(request, bodyLimit, parsing),
      writeAlone: (work) => {
        leave?.();
        return state.writeGate.alone(work);
      },
    };
    let reply: Reply;
    const mark = storage.mark();
    let storageFailed = false;
    try {
      // The route's rule first: a refused caller's request is neither read nor answered by the handler.
      if (!routeAllows(route, caller, context)) {
        throw new HttpRefusal(
          principal === null ? 401 : 403,
          principal === null ? texts.unauthorized : texts.forbidden,
        );
      }
      reply = await route.handle(context);
    } catch (error) {
      storageFailed = storageFailureOf(error) !== null;
      reply = failureReply(error, route, `${method} ${route.path}`);
    } finally {
      leave?.();
    }
    if (!storageFailed) storage.settled(mark);
    if (fault?.drop === 'afterCommit') {
      request.socket.destroy();
      return;
    }
    await sendReply(response, method, reply, fault, sending);
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, listenAddress, () => resolve());
    });
  } catch (error) {
    // A port in use: nothing of this start stays behind.
    hub.close();
    mail?.close();
    await notices?.close();
    await store.close();
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  server.on('upgrade', (request, socket, head) => {
    if (!servedHost(request.headers.host?.toLowerCase())) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== websocketPath) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    hub.handleUpgrade(request, socket, head);
  });
  port = (server.address() as AddressInfo).port;
  // Listening everywhere includes the loopback: the printed address is the one that works on this machine.
  const reachedAt = wildcardAddresses.has(listenAddress) ? '127.0.0.1' : urlHost(listenAddress);

  return {
    baseUrl: `${options.https ? 'https' : 'http'}://${reachedAt}:${port}${apiPrefix}`,
    port,
    store,
    filesDir,
    faults,
    websockets: hub,
    get requests() {
      return testOnly(requests);
    },
    get emailOutbox() {
      return testOnly(emailOutbox);
    },
    seedAccount: (seed) => store.addAccount(seed),
    get stalledAnswers() {
      return stalledAnswers;
    },
    requestCount(route) {
      testOnly(requests);
      const [method, pattern] = route.split(' ');
      const parts = splitPath(pattern ?? '');
      return requests.filter((r) => r.method === method && matchPattern(parts, splitPath(r.path)) !== null)
        .length;
    },
    async close(closing = {}) {
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      if (closing.settleMs !== undefined && closing.settleMs > 0) {
        server.closeIdleConnections();
        await settled(answering, closing.settleMs);
      }
      hub.close();
      server.closeAllConnections();
      await stopped;
      mail?.close();
      await notices?.close();
      await store.close();
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Addresses that listen on every interface. */
const wildcardAddresses = new Set(['0.0.0.0', '::', '']);

/** An address as it stands in a URL or a Host header: an IPv6 one in brackets. */
function urlHost(address: string): string {
  return address.includes(':') ? `[${address}]` : address;
}

/** The name of a Host header without its port ("[::1]" keeps its brackets); null when it is malformed. */
function hostNameOf(host: string): string | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::\d{1,5})?$/.exec(host);
  return match ? match[1]! : null;
}

/** Waits until the requests being answered are done, new ones included, or the time is up. */
async function settled(answering: Set<Promise<void>>, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (answering.size > 0 && Date.now() < deadline) {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...answering]),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, deadline - Date.now());
      }),
    ]);
    clearTimeout(timer);
  }
}

/** Makes the folder and everything in it readable by this user only, as it is created and at every start. */
async function keepPrivate(folder: string): Promise<void> {
  await chmod(folder, 0o700);
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath ?? entry.path, entry.name);
    if (entry.isDirectory()) await chmod(path, 0o700);
    else if (entry.isFile()) await chmod(path, 0o600);
  }
}

function declaredLength(request: IncomingMessage): number {
  const header = request.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : 0;
}

function bearerOf(request: IncomingMessage): string | null {
  const authorization = request.headers.authorization;
  return typeof authorization === 'string' && authorization.startsWith('Bearer ')
    ? authorization.slice(7)
    : null;
}

function errorReply(error: unknown): Reply {
  if (error instanceof HttpRefusal) return { status: error.status, json: { error: error.message } };
  return { status: 500, json: { error: 'Внутренняя ошибка сервера' } };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Sends a reply, shaped by a fault: slowly, truncated or damaged. */
/** Answers up to this size are written with their head at once (larger ones wait for the client to read). */
const singleWriteBytes = 64 * 1024;

async function sendReply(
  response: ServerResponse,
  method: string,
  reply: Reply,
  fault: Fault | null,
  sending: SendLimits,
): Promise<void> {
  // No answer is ever sniffed into another type or run as a page of this origin (opened directly, it may
  // load and run nothing), and a stored file is always a download.
  const headers: Record<string, string> = {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': apiAnswerPolicy,
    ...(reply.headers ?? {}),
  };
  if (reply.stream) {
    streamReply(response, reply, headers);
    return;
  }
  let body: Buffer | null = null;
  let size: number;
  if (reply.file) {
    size = reply.file.size;
    headers['Content-Type'] ??= reply.file.contentType;
    headers['Content-Disposition'] = 'attachment';
  } else {
    body = Buffer.from(
      reply.text ?? reply.jsonText ?? (reply.json === undefined ? '' : JSON.stringify(reply.json)),
      'utf8',
    );
    size = body.byteLength;
    headers['Content-Type'] ??=
      reply.text === undefined ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
  }
  if (fault?.omitContentLength) delete headers['Content-Length'];
  else headers['Content-Length'] ??= String(size);
  // A body left unread (a refusal before or while reading it) flows past unkept behind the answer.
  drainUnread(response.req);
  response.writeHead(reply.status, headers);
  if (fault === null && body !== null && body.byteLength <= singleWriteBytes && method !== 'HEAD') {
    // A small answer goes with its head in one write.
    response.end(body);
    return;
  }
  response.flushHeaders();
  if (method === 'HEAD') {
    response.end();
    return;
  }
  const source: AsyncIterable<Buffer> = reply.file
    ? (createReadStream(reply.file.path, { highWaterMark: 64 * 1024 }) as AsyncIterable<Buffer>)
    : single(body!);
  let sent = 0;
  let corrupted = false;
  let paused = false;
  for await (const piece of rechunk(source, fault?.slowBody?.chunkBytes)) {
    let chunk = piece;
    const pause = fault?.pauseBody;
    if (pause && !paused && sent + chunk.byteLength > pause.afterBytes) {
      // Send up to the pause point, wait for the test, then go on with the rest of this chunk.
      const head = chunk.subarray(0, pause.afterBytes - sent);
      if (head.byteLength > 0) await write(response, sending, head);
      sent += head.byteLength;
      chunk = chunk.subarray(head.byteLength);
      paused = true;
      await pause.until;
      if (response.destroyed) return;
    }
    if (fault?.truncateBodyAt !== undefined && sent + chunk.byteLength > fault.truncateBodyAt) {
      chunk = chunk.subarray(0, fault.truncateBodyAt - sent);
      if (chunk.byteLength > 0) await write(response, sending, chunk);
      response.socket?.end();
      return;
    }
    if (fault?.corruptBody && !corrupted && chunk.byteLength > 0) {
      chunk = Buffer.from(chunk);
      chunk[0] = (chunk[0]! ^ 0xff) & 0xff;
      corrupted = true;
    }
    if (response.destroyed) return;
    await write(response, sending, chunk);
    sent += chunk.byteLength;
    if (fault?.slowBody) await delay(fault.slowBody.intervalMs);
  }
  response.end();
}

/** An answer written while it lasts (an event stream): no length, no caching, flushed line by line. */
function streamReply(response: ServerResponse, reply: Reply, headers: Record<string, string>): void {
  drainUnread(response.req);
  const listeners: (() => void)[] = [];
  // A client that left while its request was still being handled has closed the answer already, and its
  // 'close' event is past: the stream is over before it begins. Waiting for that event instead kept the
  // stream open for ever, with its heartbeats written into nothing.
  let closed = response.destroyed;
  const close = () => {
    if (closed) return;
    closed = true;
    for (const listener of listeners.splice(0)) listener();
  };
  if (!closed) {
    response.writeHead(reply.status, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      ...headers,
    });
    response.flushHeaders();
    response.once('close', close);
  }
  reply.stream!({
    write: (text) => {
      if (!closed && !response.destroyed) response.write(text);
    },
    end: () => {
      if (!closed) response.end();
      close();
    },
    onClose: (callback) => {
      if (closed) callback();
      else listeners.push(callback);
    },
    get closed() {
      return closed;
    },
  });
}

async function* single(buffer: Buffer): AsyncGenerator<Buffer> {
  yield buffer;
}

async function* rechunk(source: AsyncIterable<Buffer>, size: number | undefined): AsyncGenerator<Buffer> {
  for await (const chunk of source) {
    if (!size) {
      yield chunk;
      continue;
    }
    for (let at = 0; at < chunk.byteLength; at += size) yield chunk.subarray(at, at + size);
  }
}

interface SendLimits {
  readonly stalledSendMs: number;
  onStalled(): void;
}

/**
 * Writes a chunk and waits until the socket takes more, so an answer never piles up in memory; a client
 * that reads nothing for `stalledSendMs` is cut off.
 */
function write(response: ServerResponse, sending: SendLimits, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (response.write(chunk)) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    const timer = setTimeout(() => {
      sending.onStalled();
      response.destroy();
      done();
    }, sending.stalledSendMs);
    response.once('drain', done);
    response.once('close', done);
  });
}
