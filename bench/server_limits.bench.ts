import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { RemoteSyncConfig } from '../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { nodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/platform';
import { startTestServer } from '../server/server';
import type { Report } from './run';

// The company server's bounds: its memory after refused large bodies, and a page of a chat pull over a
// large table.

const MiB = 1024 * 1024;
const refusedBodies = 10;
const chatRows = 30_000;

/** Resident memory of the server process before and after ten refused 30 MiB bodies. */
async function refusedBodiesGrowth(): Promise<number> {
  const password = crypto.randomUUID();
  const child = fork(resolve(import.meta.dirname, 'server_memory_server.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, BENCH_PASSWORD: password },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const [{ port }] = (await once(child, 'message')) as [{ port: number }];
    const base = `http://127.0.0.1:${port}/kelvora/api`;
    const rss = async () => {
      child.send('rss');
      const [value] = (await once(child, 'message')) as [number];
      return value;
    };
    const body = new Uint8Array(30 * MiB).fill(0x7b);
    // A well-formed JSON body of 30 MiB, for a route that reads it before it checks the caller's rights.
    const json = new TextEncoder().encode(`{"note":"${'x'.repeat(30 * MiB - 12)}"}`);
    const login = await fetch(`${base}/auth/login`, {
      method: 'POST',
      body: JSON.stringify({ login: 'bench', password }),
    });
    const { accessToken } = (await login.json()) as { accessToken: string };
    /** A body of 30 MiB sent in pieces without a declared length. */
    const streamed = () =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (let at = 0; at < body.byteLength; at += MiB) controller.enqueue(body.subarray(at, at + MiB));
          controller.close();
        },
      });
    // Refused for want of a token, for an unknown route, for a declared size, for a size found while reading.
    const refusals: (() => Promise<Response>)[] = [
      () => fetch(`${base}/sync/tasks`, { method: 'POST', body }),
      () => fetch(`${base}/nowhere`, { method: 'POST', body }),
      () => fetch(`${base}/auth/login`, { method: 'POST', body }),
      () =>
        fetch(`${base}/auth/login`, {
          method: 'POST',
          body: streamed(),
          duplex: 'half',
        } as RequestInit),
      () => fetch(`${base}/files/${'a'.repeat(64)}`, { method: 'PUT', body }),
      // Signed in, but not an administrator.
      () =>
        fetch(`${base}/accounts/provision`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
          body: json,
        }),
    ];
    const send = async (index: number) => {
      const response = await refusals[index % refusals.length]!();
      await response.arrayBuffer();
      if (response.status < 400) throw new Error(`a refused body was answered ${response.status}`);
    };
    // One of each first, so that the server's own start-up allocations are behind the baseline.
    for (let i = 0; i < refusals.length; i++) await send(i);
    const before = await rss();
    for (let i = 0; i < refusedBodies; i++) await send(i);
    const after = await rss();
    return (after - before) / MiB;
  } finally {
    child.send('stop');
    await once(child, 'exit');
  }
}

/** Milliseconds per page of a full chat pull, pages of 500, over a table of 30,000 messages. */
async function chatPullPageMs(): Promise<{ perPage: number; pages: number }> {
  const password = crypto.randomUUID();
  const server = await startTestServer({ testMode: true, accounts: [{ login: 'reader', password }] });
  try {
    const reader = server.store.accountByLogin('reader')!;
    const others = Array.from({ length: 20 }, () => crypto.randomUUID());
    server.store.transaction(() => {
      for (let i = 0; i < chatRows; i++) {
        const uuid = crypto.randomUUID();
        // Every third message a dialogue: half of them the reader's, half between two others.
        const dialogue = i % 3 === 0;
        const recipient = dialogue ? (i % 2 === 0 ? reader.employeeUuid : others[(i + 1) % 20]!) : null;
        server.store.putRecord('chat_messages', uuid, 1, {
          sync_uuid: uuid,
          sender_employee_sync_uuid: others[i % 20],
          recipient_employee_sync_uuid: recipient,
          conversation_type: dialogue ? 'company_direct' : 'company',
          text: `Сообщение ${i} ${'·'.repeat(40)}`,
          created_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
        });
      }
    });
    RemoteSyncConfig.configure(server.baseUrl);
    const service = new RemoteSyncService();
    try {
      await service.acceptSession(await service.login('reader', password));
      await service.pull('chat_messages');
      const pages = server.requests.length;
      const started = performance.now();
      const rows = await service.pull('chat_messages');
      const elapsed = performance.now() - started;
      const pageCount = server.requests.length - pages;
      const expected = chatRows - Math.ceil(chatRows / 6);
      if (rows.length !== expected) throw new Error(`pulled ${rows.length} messages, expected ${expected}`);
      return { perPage: elapsed / pageCount, pages: pageCount };
    } finally {
      await service.close();
      RemoteSyncConfig.reset();
    }
  } finally {
    await server.close();
  }
}

export async function run(report: Report): Promise<void> {
  report(
    `server RSS growth after ${refusedBodies} refused 30 MiB bodies (target under 20)`,
    await refusedBodiesGrowth(),
    'MiB',
  );
  const root = await mkdtemp(join(tmpdir(), 'velmaro-bench-limits-'));
  installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
  const pull = await chatPullPageMs().finally(() => rm(root, { recursive: true, force: true }));
  report(
    `chat pull over ${chatRows} messages: one page of 500 (${pull.pages} pages)`,
    pull.perPage,
    'ms/page',
  );
}
