import { once } from 'node:events';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import WebSocket from 'ws';
import { AuthSession } from '../../src/core/services/auth_session';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import {
  RemoteSyncService,
  type RemoteSyncServiceOptions,
} from '../../src/core/services/remote_sync_service';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { startTestServer, type TestServer, type TestServerOptions } from '../../server/server';
import type { Account, AccountSeed } from '../../server/store';
import { eventually } from '../support/eventually';
import { testLiveKit } from '../support/test_livekit';
import { ManualTimers } from '../support/manual_timers';

export const password = 'correct horse battery';

/** A running test server for the whole file, a fresh platform root, and the API base configured. */
export function withTestServer(options: TestServerOptions = {}, platformOverrides: Partial<Platform> = {}) {
  const context = {} as { server: TestServer; root: string; platform: Platform };
  beforeAll(async () => {
    // Cheap password records: the suites seed and sign in hundreds of accounts. A media server is named
    // (nothing listens there), so conferences are created and joined unless a suite says otherwise.
    context.server = await startTestServer({
      testMode: true,
      fastPasswordHashing: true,
      livekit: testLiveKit,
      ...options,
    });
    context.root = await mkdtemp(join(tmpdir(), 'velmaro-client-'));
    context.platform = {
      ...nodePlatform({ documentsDir: join(context.root, 'documents') }),
      ...platformOverrides,
    };
    installPlatform(context.platform);
  });
  beforeEach(() => {
    context.server.faults.clear();
    RemoteSyncConfig.configure(context.server.baseUrl);
  });
  afterAll(async () => {
    RemoteSyncConfig.reset();
    await context.server?.close();
    if (context.root) await rm(context.root, { recursive: true, force: true });
  });
  return context;
}

let accountCounter = 0;

/** The rights of the company's administrator, who may read and write every shared table. */
export const administrator = { roles: ['ADMINISTRATOR'] } as const satisfies Partial<AccountSeed>;

/**
 * Seeds an account with a unique login. Without fields it is the company's administrator (most tests
 * exercise the protocol, not the rights); pass fields, even `{}`, for an account with only those rights.
 */
export function seed(server: TestServer, fields?: Partial<AccountSeed>): Account {
  accountCounter += 1;
  return server.seedAccount({
    login: `user${accountCounter}-${process.pid}`,
    password,
    ...(fields ?? { roles: [...administrator.roles] }),
  });
}

/** A service signed in as the account, with its session installed. */
export async function signedIn(
  account: Account,
  options: RemoteSyncServiceOptions = {},
): Promise<RemoteSyncService> {
  const service = new RemoteSyncService(options);
  const session = await service.login(account.login, password);
  await service.acceptSession(session);
  return service;
}

/** A session with the same tokens and another lifetime (to make a token "about to expire"). */
export function withLifetime(session: AuthSession, seconds: number): AuthSession {
  return new AuthSession(session.accessToken, session.refreshToken, seconds, session.user);
}

export { eventually, ManualTimers };

/** A latch for the test server's `hold` and `pauseBody` faults: the request waits until `release`. */
export function gate(): { readonly promise: Promise<void>; release(): void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** Waits until the server has received `count` more requests of the route than `before`. */
export function arrived(server: TestServer, route: string, before: number, count = 1): Promise<void> {
  return eventually(() => server.requestCount(route) >= before + count, `${count} request(s) of ${route}`);
}

/** Writes a file of the given size with content that depends on the seed, without holding it in memory. */
export async function writePatternFile(path: string, size: number, seedByte = 1): Promise<void> {
  const handle = await open(path, 'w');
  try {
    const block = Buffer.alloc(1024 * 1024);
    let written = 0;
    let blockIndex = 0;
    while (written < size) {
      for (let i = 0; i < block.length; i += 4)
        block.writeUInt32LE((blockIndex * 2654435761 + i * seedByte) >>> 0, i);
      const length = Math.min(block.length, size - written);
      await handle.write(block, 0, length);
      written += length;
      blockIndex += 1;
    }
  } finally {
    await handle.close();
  }
}

/** A cheap uuid-like text for records. */
export function uuid(): string {
  return crypto.randomUUID();
}

/** The status line's code of a GET of "/health" whose Host header is `host`. */
export async function healthStatusFor(port: number, host: string): Promise<number> {
  const socket = connect(port, '127.0.0.1');
  try {
    await once(socket, 'connect');
    socket.write(`GET /kelvora/api/health HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    const [first] = (await once(socket, 'data')) as [Buffer];
    return Number(/^HTTP\/1\.1 (\d{3}) /.exec(first.toString('latin1'))?.[1]);
  } finally {
    socket.destroy();
  }
}

/** A route's answer as the tests read it: the status and the parsed body (null when empty). */
export async function call(
  server: Pick<TestServer, 'baseUrl'>,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return {
    status: response.status,
    json: (text === '' ? null : JSON.parse(text)) as Record<string, unknown>,
  };
}

/** An access token of the account, signed in through the server (the tests' one password). */
export async function tokenOf(
  server: Pick<TestServer, 'baseUrl'>,
  account: Pick<Account, 'login'>,
): Promise<string> {
  const answer = await call(server, null, 'POST', '/auth/login', { login: account.login, password });
  expect(answer.status).toBe(200);
  return String(answer.json.accessToken);
}

/**
 * A socket of the token's account on the server, with every message it heard (the greeting left out),
 * once the server has greeted it; `opened` is told of the socket, so the test can close it.
 */
export async function listen(
  server: Pick<TestServer, 'baseUrl'>,
  token: string,
  opened: (socket: WebSocket) => void,
): Promise<Record<string, unknown>[]> {
  const heard: Record<string, unknown>[] = [];
  const socket = new WebSocket(server.baseUrl.replace(/^http/, 'ws').replace(/\/api$/, '/ws'), {
    headers: { Authorization: `Bearer ${token}` },
  });
  opened(socket);
  let greeted = false;
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    if (message.type === 'hello') greeted = true;
    else heard.push(message);
  });
  await eventually(() => greeted, 'the greeting');
  return heard;
}
