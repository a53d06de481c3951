import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appFileServer } from './app_files';
import { callerOf, mayReadRow, mayReadTable, registerRoutes, routeAllows } from './authorization';
import { decodePath, type Fault, FaultScript, matchPattern, splitPath } from './faults';
import { syncTables, texts } from './protocol';
import {
  HttpRefusal,
  type Principal,
  type Reply,
  type Route,
  type RouteContext,
  routes,
  type ServerState,
} from './routes';
import { type Account, type AccountSeed, ServerStore } from './store';
import { WebSocketHub, type WebSocketHubLimits } from './websocket_hub';

// The company server's protocol on 127.0.0.1, over real HTTP and websocket, with its own SQLite store.

export const apiPrefix = '/kelvora/api';
export const websocketPath = '/kelvora/ws';
const maxJsonBytes = 32 * 1024 * 1024;
const maxLoggedRequests = 100_000;

export interface TestServerOptions {
  /** Port to listen on; 0 picks a free one. */
  readonly port?: number;
  /** Folder of the SQLite store and the stored files; a fresh temporary folder by default (removed on close). */
  readonly dataDir?: string;
  readonly accessTokenLifetimeSeconds?: number;
  readonly deletionPageSize?: number;
  /** The version that "/health" reports. */
  readonly version?: string;
  /** Accounts to create at start. */
  readonly accounts?: readonly AccountSeed[];
  /** Routes added in front of the built-in table. */
  readonly routes?: readonly Route[];
  /** Told of every e-mail code the server "sends" (the standalone server prints them). */
  readonly onEmailCode?: (email: string, code: string) => void;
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
  readonly faults: FaultScript;
  readonly websockets: WebSocketHub;
  /** Requests received, oldest first (tokens are never recorded). */
  readonly requests: RequestLogEntry[];
  /** E-mail codes the server "sent", newest last. */
  readonly emailOutbox: { email: string; code: string }[];
  seedAccount(seed: AccountSeed): Account;
  /** Counts logged requests for a route such as "POST /auth/refresh". */
  requestCount(route: string): number;
  /** Answers cut off because their client read nothing for the stall limit. */
  readonly stalledAnswers: number;
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'velmaro-test-server-')));
  const filesDir = join(dataDir, 'files');
  await mkdir(join(filesDir, 'managed'), { recursive: true });
  await mkdir(join(filesDir, 'warehouse'), { recursive: true });
  const store = new ServerStore(join(dataDir, 'server.sqlite'), syncTables);
  const faults = new FaultScript();
  const requests: RequestLogEntry[] = [];
  const emailOutbox: { email: string; code: string }[] = [];
  const onEmailCode = options.onEmailCode;
  if (onEmailCode) {
    const push = emailOutbox.push.bind(emailOutbox);
    emailOutbox.push = (...items) => {
      for (const item of items) onEmailCode(item.email, item.code);
      return push(...items);
    };
  }
  // Every route declares who may call it; one that does not stops the start here.
  const table = registerRoutes([...(options.routes ?? []), ...routes]);
  const serveApp = options.appFolder === undefined ? null : appFileServer(options.appFolder);
  const now = () => Date.now();

  const principalOf = (token: string): Principal | null => {
    if (store.isDeviceKey(token)) return { kind: 'device' };
    const account = store.accessTokenAccount(token, now());
    return account ? { kind: 'account', account } : null;
  };
  const hub = new WebSocketHub(principalOf, options.websocketLimits);
  let stalledAnswers = 0;
  const sending: SendLimits = {
    stalledSendMs: options.stalledSendMs ?? 60_000,
    onStalled: () => {
      stalledAnswers += 1;
    },
  };
  const state: ServerState = {
    store,
    filesDir,
    accessTokenLifetimeSeconds: options.accessTokenLifetimeSeconds ?? 900,
    deletionPageSize: options.deletionPageSize ?? 500,
    version: options.version ?? '2.7.3',
    now,
    emailOutbox,
    announce: (changed, rows) =>
      hub.broadcast({ type: 'sync', table: changed }, (p) => {
        const caller = callerOf(p, store);
        if (caller === null || !mayReadTable(caller, changed)) return false;
        // Named rows: only those who may read one of them hear of the change.
        return rows === undefined || rows.some((r) => mayReadRow(caller, changed, r.syncUuid, r.row, store));
      }),
  };
  for (const seed of options.accounts ?? []) store.addAccount(seed);

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      sendReply(response, request.method ?? 'GET', errorReply(error), null, sending).catch(() =>
        response.destroy(),
      );
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = (request.method ?? 'GET').toUpperCase();
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (!url.pathname.startsWith(`${apiPrefix}/`)) {
      if (options.sameOriginRelay && !url.pathname.startsWith('/kelvora/')) {
        const answered = await options.sameOriginRelay(new Request(url, { method }));
        if (answered !== null) {
          request.resume();
          const body = new Uint8Array(await answered.arrayBuffer());
          response.writeHead(answered.status, {
            ...Object.fromEntries(answered.headers.entries()),
            'Content-Length': String(body.byteLength),
          });
          response.end(method === 'HEAD' ? undefined : body);
          return;
        }
      }
      if (serveApp && !url.pathname.startsWith('/kelvora/')) return serveApp(request, response);
      request.resume();
      return sendReply(response, method, { status: 404, json: { error: texts.notFound } }, null, sending);
    }
    const rawPath = splitPath(url.pathname.slice(apiPrefix.length));
    const bearer = bearerOf(request);
    requests.push({ method, path: '/' + rawPath.join('/'), query: url.search, authorized: bearer !== null });
    // A standalone server runs for long; the log keeps its recent part.
    if (requests.length > maxLoggedRequests) requests.splice(0, requests.length - maxLoggedRequests);
    const path = decodePath(rawPath);
    if (path === null) {
      request.resume();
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
    for (const candidate of table) {
      const matched = matchPattern(splitPath(candidate.path), path);
      if (!matched) continue;
      pathKnown = true;
      if (candidate.method === method) {
        route = candidate;
        params = matched;
        break;
      }
    }
    if (!route || !params) {
      request.resume();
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
      request.resume();
      return sendReply(response, method, { status: 401, json: { error: texts.unauthorized } }, null, sending);
    }
    const context: RouteContext = {
      request,
      params,
      query: url.searchParams,
      principal,
      state,
      readJson: () => readJson(request),
    };
    let reply: Reply;
    try {
      // The route's rule first: a refused caller's request is neither read nor answered by the handler.
      if (!routeAllows(route, callerOf(principal, store), context)) {
        throw new HttpRefusal(
          principal === null ? 401 : 403,
          principal === null ? texts.unauthorized : texts.forbidden,
        );
      }
      reply = await route.handle(context);
    } catch (error) {
      request.resume();
      reply = errorReply(error);
    }
    if (fault?.drop === 'afterCommit') {
      request.socket.destroy();
      return;
    }
    await sendReply(response, method, reply, fault, sending);
  }

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    // A port in use: nothing of this start stays behind.
    hub.close();
    store.close();
    if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== websocketPath) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    hub.handleUpgrade(request, socket, head);
  });
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}${apiPrefix}`,
    port,
    store,
    faults,
    websockets: hub,
    requests,
    emailOutbox,
    seedAccount: (seed) => store.addAccount(seed),
    get stalledAnswers() {
      return stalledAnswers;
    },
    requestCount(route) {
      const [method, pattern] = route.split(' ');
      const parts = splitPath(pattern ?? '');
      return requests.filter((r) => r.method === method && matchPattern(parts, splitPath(r.path)) !== null)
        .length;
    },
    async close() {
      hub.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
      if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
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

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > maxJsonBytes) throw new HttpRefusal(413, 'Слишком большой запрос');
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpRefusal(400, 'Некорректный JSON');
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Sends a reply, shaped by a fault: slowly, truncated or damaged. */
async function sendReply(
  response: ServerResponse,
  method: string,
  reply: Reply,
  fault: Fault | null,
  sending: SendLimits,
): Promise<void> {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let body: Buffer | null = null;
  let size: number;
  if (reply.file) {
    size = reply.file.size;
    headers['Content-Type'] ??= reply.file.contentType;
  } else {
    body = Buffer.from(reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json)), 'utf8');
    size = body.byteLength;
    headers['Content-Type'] ??=
      reply.text === undefined ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
  }
  if (fault?.omitContentLength) delete headers['Content-Length'];
  else headers['Content-Length'] ??= String(size);
  response.writeHead(reply.status, headers);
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
