import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Report } from './run';

// The company server under a team's mixed load, in a process of its own: clients that each, in a loop for
// 10 s, sign in (10 % of their calls, against records of the application's cost), push one record (45 %) or
// pull the changes of the table since their token (45 %); at growing numbers of clients up to 200 (targets
// at 200: push and pull p95 at most 300 ms, and throughput growing with the clients up to the cores). Then
// "/health", asked every 10 ms on its own, while one client pushes 60,000 rows in one request (target: p95
// at most 50 ms), and while one push of 60,000 rows is refused for its last row (target: the slowest
// answer at most 100 ms).

const loopMs = 10_000;
const steps = [2, 8, availableParallelism(), 50, 200];

interface Started {
  readonly child: ChildProcess;
  readonly baseUrl: string;
  readonly logins: string[];
  readonly password: string;
}

async function startServer(clients: number): Promise<Started> {
  // BENCH_SERVER_NODE_ARGS: node options for the server alone (say "--cpu-prof --cpu-prof-dir=/tmp/p").
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter((arg) => arg !== '');
  const script = join(import.meta.dirname, 'load_server.ts');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script], {
    env: { ...process.env, BENCH_CLIENTS: String(clients) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  for await (const chunk of child.stdout!) {
    output += String(chunk);
    if (output.includes('\n')) break;
  }
  return { child, ...(JSON.parse(output.split('\n')[0]!) as Omit<Started, 'child'>) };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const json = (token?: string) => ({
  'Content-Type': 'application/json',
  ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
});

async function signIn(server: Started, login: string): Promise<string> {
  const response = await fetch(`${server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: json(),
    body: JSON.stringify({ login, password: server.password }),
  });
  if (response.status !== 200) throw new Error(`sign-in of ${login}: HTTP ${response.status}`);
  return ((await response.json()) as { accessToken: string }).accessToken;
}

interface Mix {
  readonly signIn: number[];
  readonly push: number[];
  readonly pull: number[];
  errors: number;
  readonly seconds: number;
  /** How busy the bench's own event loop was (0..1): near 1, the clients and not the server set the pace. */
  clientBusy: number;
  /** The same in the busiest second of the run (the clients' start, when each pages through the table). */
  clientBusiest: number;
}

/** `clients` loops of the mix for `loopMs`; each client is signed in before the clock starts. */
async function mixedLoad(server: Started, clients: number): Promise<Mix> {
  const tokens = await Promise.all(server.logins.slice(0, clients).map((login) => signIn(server, login)));
  const mix: Mix = {
    signIn: [],
    push: [],
    pull: [],
    errors: 0,
    seconds: loopMs / 1000,
    clientBusy: 0,
    clientBusiest: 0,
  };
  const busy = performance.eventLoopUtilization();
  let second = busy;
  const sampler = setInterval(() => {
    const now = performance.eventLoopUtilization();
    mix.clientBusiest = Math.max(
      mix.clientBusiest,
      performance.eventLoopUtilization(now, second).utilization,
    );
    second = now;
  }, 1000);
  const end = performance.now() + loopMs;
  await Promise.all(
    tokens.map(async (token, client) => {
      let since = '';
      let turn = 0;
      while (performance.now() < end) {
        // A fixed order per client, shifted between clients: in every 20 calls 2 sign-ins, 9 pushes, 9 pulls.
        const step = (turn++ + client) % 20;
        const kind =
          step === 0 || step === 10 ? 'signIn' : (step - (step > 10 ? 2 : 1)) % 2 === 0 ? 'push' : 'pull';
        const start = performance.now();
        try {
          if (kind === 'signIn') {
            await signIn(server, server.logins[client]!);
          } else if (kind === 'push') {
            const response = await fetch(`${server.baseUrl}/sync/tasks`, {
              method: 'POST',
              headers: json(token),
              body: JSON.stringify([{ sync_uuid: crypto.randomUUID(), title: 'Задача бенча', _revision: 0 }]),
            });
            await response.arrayBuffer();
            if (response.status !== 200) mix.errors += 1;
          } else {
            const response = await fetch(
              `${server.baseUrl}/sync/tasks?${new URLSearchParams({ limit: '500', since })}`,
              { headers: json(token) },
            );
            if (response.status === 200) since = ((await response.json()) as { since: string }).since;
            else {
              await response.arrayBuffer();
              mix.errors += 1;
            }
          }
        } catch {
          mix.errors += 1;
        }
        mix[kind].push(performance.now() - start);
      }
    }),
  );
  clearInterval(sampler);
  mix.clientBusy = performance.eventLoopUtilization(busy).utilization;
  return mix;
}

/**
 * "/health" asked every 10 ms, each on its own, while 60,000 rows go in one push; refused, its last row
 * holds a fraction where the table keeps an integer, so every row before it is judged and none stored.
 */
async function healthDuringLargePush(
  server: Started,
  refused = false,
): Promise<{ health: number[]; pushMs: number; status: number }> {
  const token = await signIn(server, server.logins[0]!);
  const rows: Record<string, unknown>[] = Array.from({ length: 60_000 }, () => ({
    sync_uuid: crypto.randomUUID(),
    _revision: 0,
  }));
  if (refused) rows.at(-1)!.duration = 1.5;
  const body = JSON.stringify(rows);
  const health: number[] = [];
  const asked: Promise<void>[] = [];
  let running = true;
  const ticker = setInterval(() => {
    if (!running) return;
    const start = performance.now();
    asked.push(
      fetch(`${server.baseUrl}/health`)
        .then((response) => response.arrayBuffer())
        .then(() => {
          health.push(performance.now() - start);
        }),
    );
  }, 10);
  const start = performance.now();
  const response = await fetch(`${server.baseUrl}/sync/voice_records`, {
    method: 'POST',
    headers: json(token),
    body,
  });
  await response.arrayBuffer();
  const pushMs = performance.now() - start;
  running = false;
  clearInterval(ticker);
  await Promise.all(asked);
  return { health, pushMs, status: response.status };
}

export async function run(report: Report): Promise<void> {
  const server = await startServer(Math.max(...steps));
  try {
    const large = await healthDuringLargePush(server);
    if (large.status !== 200) throw new Error(`the 60,000-row push answered HTTP ${large.status}`);
    report('one push of 60,000 rows', large.pushMs, 'ms');
    report(
      `/health p95 during it, ${large.health.length} asked every 10 ms (target ≤ 50)`,
      percentile(large.health, 95),
      'ms',
    );
    report('/health slowest during it', Math.max(...large.health), 'ms');
    const refused = await healthDuringLargePush(server, true);
    if (refused.status !== 400) throw new Error(`the refused push answered HTTP ${refused.status}`);
    report('one refused push of 60,000 rows (the last one bad)', refused.pushMs, 'ms');
    report(
      `/health slowest during it, ${refused.health.length} asked every 10 ms (target ≤ 100)`,
      Math.max(...refused.health),
      'ms',
    );

    for (const clients of steps) {
      const mix = await mixedLoad(server, clients);
      const calls = mix.signIn.length + mix.push.length + mix.pull.length;
      const target = clients === 200 ? ' (target ≤ 300)' : '';
      report(
        `${clients} clients: calls per second (target: growing up to the cores)`,
        calls / mix.seconds,
        'calls/s',
      );
      report(`${clients} clients: push p95${target}`, percentile(mix.push, 95), 'ms');
      report(`${clients} clients: pull since the token p95${target}`, percentile(mix.pull, 95), 'ms');
      report(`${clients} clients: sign-in p95`, percentile(mix.signIn, 95), 'ms');
      report(`${clients} clients: errors (target 0)`, mix.errors, 'errors');
      report(`${clients} clients: the bench clients' event loop busy`, mix.clientBusy * 100, '%');
      report(`${clients} clients: the same in its busiest second`, mix.clientBusiest * 100, '%');
    }
  } finally {
    server.child.kill('SIGTERM');
    await once(server.child, 'exit');
  }
}
