/*
 * Measures the company server in three setups, run one after another under the same load, and
 * reports the figures for comparison. For a setup, run starts its processes, passes their base
 * addresses to load, reports the result and stops them before the next begins. load first creates
 * the accounts and signs the clients in, and starts the clock after that. Servers and temporary
 * folders are recorded as they come up, so the final cleanup also covers a run that breaks off
 * midway.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServerPasswords } from '../server/passwords';
import { startCompanyServerProcess } from '../test/support/company_server_process';
import { postgresBinaries, startThrowawayPostgres } from '../test/support/throwaway_postgres';
import type { Report } from './run';

// The company server under 200 clients (sign-in 10 %, push 45 %, pull 45 %): one process on SQLite, one on
// PostgreSQL and two on one PostgreSQL store (the clients spread over both, as a load balancer would),
// each through `npm run server` in processes of its own, the load from this one. Throughput and p95 of
// each side by side, and the two processes' throughput against one (target: at least 1.6x).

const clients = 200;
/** Administrators the clients sign in as, a few clients each (many sign-ins of one login at once are throttled). */
const logins = 50;
const durationMs = 10_000;
const password = 'bench password 12';

interface Server {
  readonly base: string;
  readonly child: ChildProcess;
}

/**
 * Drops inherited VELMARO_ variables so that settings of the calling shell can't alter the
 * measured setup. The caller's env is spread last and wins over the defaults here; port 0 lets the
 * system choose a free port, so two processes can run side by side.
 */
async function startServer(env: Record<string, string>): Promise<Server> {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VELMARO_')),
  );
  return startCompanyServerProcess({ ...clean, VELMARO_PORT: '0', VELMARO_ADMIN_PASSWORD: password, ...env });
}

async function stopServer(server: Server): Promise<void> {
  // A process that has already ended emits no second 'exit', so waiting for one would hang. This
  // check makes a repeated stop harmless, which run relies on: it stops servers after their load
  // and again in its cleanup.
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  server.child.kill('SIGTERM');
  await once(server.child, 'exit');
}

/**
 * With 200 clients and 50 logins, clients 3, 53, 103 and 153 all sign in as bench3.
 */
const loginOf = (i: number) => `bench${i % logins}`;

/** The administrators of the clients, made through the first account. */
async function provision(base: string): Promise<void> {
  const admin = await signIn(base, 'admin');
  const passwords = new ServerPasswords({ fast: true });
  try {
    for (let i = 0; i < logins; i++) {
      const response = await fetch(`${base}/accounts/provision`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${admin}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          syncUuid: crypto.randomUUID(),
          employeeUuid: crypto.randomUUID(),
          employee: {},
          login: loginOf(i),
          passwordHash: passwords.hashAtStart(password),
          status: 'active',
          mustChangePassword: false,
          roles: ['ADMINISTRATOR'],
        }),
      });
      // Reading the body to its end frees the connection for the next request.
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`provision answered ${response.status}`);
    }
  } finally {
    await passwords.close();
  }
}

async function signIn(base: string, login: string): Promise<string> {
  const response = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  const body = (await response.json()) as { accessToken?: string };
  if (response.status !== 200 || typeof body.accessToken !== 'string')
    throw new Error(`sign-in answered ${response.status}`);
  return body.accessToken;
}

/** 200 clients for the duration against the servers (client i on server i mod n); requests/s and p95. */
async function load(bases: readonly string[]): Promise<{ throughput: number; p95: number; failed: number }> {
  // Provisioning through the first server is enough for two, since both work on the same store.
  await provision(bases[0]!);
  const tokens = await Promise.all(
    Array.from({ length: clients }, (_, i) => signIn(bases[i % bases.length]!, loginOf(i))),
  );
  const latencies: number[] = [];
  let failed = 0;
  const end = performance.now() + durationMs;
  // The deadline is checked before a request, not during it, so calls under way at the end still
  // finish and count. A fetch that rejects, unlike a non-200 answer, ends the whole load.
  const client = async (i: number) => {
    const base = bases[i % bases.length]!;
    const token = tokens[i]!;
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    for (let n = 0; performance.now() < end; n++) {
      // 13 shares no factor with 20, so any 20 turns in a row give each value once: 2 sign-ins, 9
      // pushes, 9 pulls. i * 7 shifts the start: client 0 goes 0, 13, 6 (sign-in, pull, push),
      // client 1 begins at 7 with a push.
      const pick = (i * 7 + n * 13) % 20;
      const started = performance.now();
      let response: Response;
      if (pick < 2) {
        response = await fetch(`${base}/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ login: loginOf(i), password }),
        });
      } else if (pick < 11) {
        response = await fetch(`${base}/sync/projects`, {
          method: 'POST',
          headers,
          body: JSON.stringify([{ sync_uuid: crypto.randomUUID(), name: `проект ${i}-${n}`, _revision: 0 }]),
        });
      } else {
        response = await fetch(`${base}/sync/projects?limit=50`, { headers });
      }
      await response.arrayBuffer();
      latencies.push(performance.now() - started);
      // A failed answer stays in the latencies and the throughput, so the failed count has to be
      // read beside them.
      if (response.status !== 200) failed += 1;
    }
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: clients }, (_, i) => client(i)));
  // The real elapsed time, longer than durationMs by the last calls still running.
  const seconds = (performance.now() - began) / 1000;
  // Without a comparator, sort would order numbers as text. Of 1000 latencies, p95 is then index
  // 950; an empty list gives 0.
  latencies.sort((a, b) => a - b);
  return {
    throughput: latencies.length / seconds,
    p95: latencies[Math.floor(latencies.length * 0.95)] ?? 0,
    failed,
  };
}

export async function run(report: Report): Promise<void> {
  if (postgresBinaries() === null) {
    console.log("  skipped: PostgreSQL's initdb and pg_ctl were not found (Debian's postgresql package)");
    return;
  }
  const postgres = startThrowawayPostgres();
  const folders: string[] = [];
  const folder = async () => {
    const made = await mkdtemp(join(tmpdir(), 'velmaro-bench-engines-'));
    folders.push(made);
    return made;
  };
  // Each configuration on a store of its own: on PostgreSQL a schema per data folder.
  const onPostgres = { VELMARO_DATABASE_URL: postgres.url, VELMARO_DATABASE_SCHEMA_PER_STORE: '1' };
  const servers: Server[] = [];
  try {
    const results: [string, { throughput: number; p95: number; failed: number }][] = [];
    const configurations: [string, () => Promise<Server[]>][] = [
      ['one process on SQLite', async () => [await startServer({ VELMARO_DATA: await folder() })]],
      [
        'one process on PostgreSQL',
        async () => [await startServer({ ...onPostgres, VELMARO_DATA: await folder() })],
      ],
      [
        'two processes on one PostgreSQL',
        async () => {
          const shared = await folder();
          const first = await startServer({ ...onPostgres, VELMARO_DATA: shared });
          // Recorded at once, because if the second start throws, the caller never receives the
          // first server to stop it.
          servers.push(first);
          return [first, await startServer({ ...onPostgres, VELMARO_DATA: shared })];
        },
      ],
    ];
    for (const [name, start] of configurations) {
      const started = await start();
      servers.push(...started);
      const result = await load(started.map((server) => server.base));
      results.push([name, result]);
      report(`${name}: throughput (${clients} clients)`, result.throughput, 'requests/s');
      report(`${name}: p95`, result.p95, 'ms');
      report(`${name}: failed requests`, result.failed, '');
      for (const server of started) await stopServer(server);
    }
    // These indexes follow the order of configurations: 1 is the single PostgreSQL process, 2 the
    // pair. 1000 and 1700 requests/s would give 1.7x.
    const one = results[1]![1].throughput;
    const two = results[2]![1].throughput;
    report('two PostgreSQL processes against one (target >= 1.6)', two / one, 'x');
  } finally {
    // Servers stop first, while their database and data folders still exist.
    for (const server of servers) await stopServer(server);
    postgres.stop();
    for (const made of folders) await rm(made, { recursive: true, force: true });
  }
}
