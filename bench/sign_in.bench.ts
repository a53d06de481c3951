import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

// The company server under a team's sign-in load, for each kind of password record: 50 clients, each
// signing in and then pulling a page of 500 rows and pushing one record in a loop for 30 s (targets: no
// error, p95 under 300 ms); and "/health" while 8 wrong logins run in parallel (target: p95 under 50 ms).
// Each client signs in once: a password check costs about 0.2 s of a thread-pool thread by design, so a
// sign-in per loop turn would measure the hash cost, not the server.

const clients = 50;
const loopMs = 30_000;

interface Started {
  readonly child: ChildProcess;
  readonly baseUrl: string;
  readonly logins: string[];
  readonly password: string;
}

async function startServer(kind: 'current' | 'scrypt'): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'sign_in_server.ts')], {
    env: { ...process.env, BENCH_HASH_KIND: kind, BENCH_CLIENTS: String(clients) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  for await (const chunk of child.stdout!) {
    output += String(chunk);
    if (output.includes('\n')) break;
  }
  const started = JSON.parse(output.split('\n')[0]!) as Omit<Started, 'child'>;
  return { child, ...started };
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

async function timed(work: () => Promise<Response>, into: number[]): Promise<boolean> {
  const start = performance.now();
  try {
    const response = await work();
    await response.arrayBuffer();
    into.push(performance.now() - start);
    return response.ok;
  } catch {
    into.push(performance.now() - start);
    return false;
  }
}

const json = (token?: string) => ({
  'Content-Type': 'application/json',
  ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
});

async function teamLoad(server: Started) {
  const signIns: number[] = [];
  const calls: number[] = [];
  let errors = 0;
  const end = performance.now() + loopMs;
  await Promise.all(
    server.logins.slice(0, clients).map(async (login) => {
      const start = performance.now();
      const response = await fetch(`${server.baseUrl}/auth/login`, {
        method: 'POST',
        headers: json(),
        body: JSON.stringify({ login, password: server.password }),
      }).catch(() => null);
      signIns.push(performance.now() - start);
      if (response?.status !== 200) {
        errors += 1;
        return;
      }
      const { accessToken } = (await response.json()) as { accessToken: string };
      while (performance.now() < end) {
        const pulled = await timed(
          () => fetch(`${server.baseUrl}/sync/projects?limit=500`, { headers: json(accessToken) }),
          calls,
        );
        const uuid = crypto.randomUUID();
        const pushed = await timed(
          () =>
            fetch(`${server.baseUrl}/sync/projects`, {
              method: 'POST',
              headers: json(accessToken),
              body: JSON.stringify([{ sync_uuid: uuid, name: 'Проект бенча', _revision: 0 }]),
            }),
          calls,
        );
        if (!pulled) errors += 1;
        if (!pushed) errors += 1;
      }
    }),
  );
  return { signIns, calls, errors };
}

async function healthDuringWrongLogins(server: Started): Promise<number[]> {
  const health: number[] = [];
  let running = true;
  const poll = (async () => {
    while (running) {
      await timed(() => fetch(`${server.baseUrl}/health`), health);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  // Two rounds of 8 parallel wrong logins, each at its own login (the spare accounts): 16 failures stay
  // under the per-address limit, so every one of them costs a full password check.
  for (let round = 0; round < 2; round++) {
    await Promise.all(
      server.logins.slice(clients, clients + 8).map((login) =>
        fetch(`${server.baseUrl}/auth/login`, {
          method: 'POST',
          headers: json(),
          body: JSON.stringify({ login, password: `wrong ${round}` }),
        }).then((r) => r.arrayBuffer()),
      ),
    );
  }
  running = false;
  await poll;
  return health;
}

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  for (const kind of ['current', 'scrypt'] as const) {
    const label = kind === 'current' ? 'PBKDF2 600000 records' : 'legacy scrypt records';
    const server = await startServer(kind);
    try {
      const health = await healthDuringWrongLogins(server);
      report(
        `${label}: /health p95 during 8 parallel wrong logins (target < 50)`,
        percentile(health, 95),
        'ms',
      );
      const load = await teamLoad(server);
      report(`${label}: ${clients} clients, errors in 30 s (target 0)`, load.errors, 'errors');
      report(`${label}: pull 500 + push 1, calls in 30 s`, load.calls.length, 'calls');
      report(`${label}: pull 500 + push 1, p95 (target < 300)`, percentile(load.calls, 95), 'ms');
      report(`${label}: ${clients} parallel sign-ins, p95`, percentile(load.signIns, 95), 'ms');
      report(
        `${label}: p95 of every call, sign-ins included`,
        percentile([...load.signIns, ...load.calls], 95),
        'ms',
      );
    } finally {
      server.child.kill('SIGTERM');
      await once(server.child, 'exit');
    }
  }
}
