import { fork } from 'node:child_process';
import { once } from 'node:events';
import { Agent, get } from 'node:http';
import { resolve } from 'node:path';
import type { Report } from './run';

// The event loop of the company server while 8 clients send it hostile bodies (8 MiB nested, 8 MiB flat for
// 30 s and 10 s, and bodies just within the bounds for 10 s): the p95 of "/health" asked one after another
// by a client that sends nothing else. The server and the attackers run in
// processes of their own, so neither the attackers' work nor the measuring client's slows the other.

const clients = 8;
const floodSeconds = Number(process.env.BENCH_FLOOD_SECONDS ?? 30);
const quietSeconds = 5;

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? 0;
}

/** Milliseconds of each "/health" answer, asked one after another for `seconds`. */
async function healthTimes(port: number, seconds: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const until = performance.now() + seconds * 1000;
  try {
    while (performance.now() < until) {
      const started = performance.now();
      await new Promise<void>((done, fail) => {
        get({ host: '127.0.0.1', port, path: '/kelvora/api/health', agent }, (response) => {
          response.resume();
          response.on('end', () => done());
        }).on('error', fail);
      });
      times.push(performance.now() - started);
    }
  } finally {
    agent.destroy();
  }
  return times;
}

async function flood(
  kind: 'deep' | 'flat' | 'parsed',
  seconds: number,
): Promise<{ quiet: number; loaded: number; worst: number; answered: Record<string, number> }> {
  const password = crypto.randomUUID();
  const server = fork(resolve(import.meta.dirname, 'server_memory_server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_PASSWORD: password },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const [{ port }] = (await once(server, 'message')) as [{ port: number }];
    const login = await fetch(`http://127.0.0.1:${port}/kelvora/api/auth/login`, {
      method: 'POST',
      body: JSON.stringify({ login: 'bench', password }),
    });
    const { accessToken } = (await login.json()) as { accessToken: string };
    const quiet = await healthTimes(port, quietSeconds);
    const attackers = fork(
      resolve(import.meta.dirname, 'body_flood_client.ts'),
      [String(port), accessToken, kind, String(seconds), String(clients)],
      { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    // The attackers build their bodies first; measuring starts once they begin sending.
    await once(attackers, 'message');
    const answered = once(attackers, 'message') as Promise<[Record<string, number>]>;
    const loaded = await healthTimes(port, seconds);
    const [counts] = await answered;
    await once(attackers, 'exit');
    return {
      quiet: percentile(quiet, 0.95),
      loaded: percentile(loaded, 0.95),
      worst: Math.max(...loaded),
      answered: counts,
    };
  } finally {
    server.send('stop');
    await once(server, 'exit');
  }
}

const bodies = {
  deep: '8 MiB bodies of nested arrays',
  flat: '8 MiB bodies of empty arrays side by side',
  parsed: '300 KB bodies of 100,000 empty arrays (within the bounds, parsed)',
} as const;

export async function run(report: Report): Promise<void> {
  for (const kind of ['deep', 'flat', 'parsed'] as const) {
    const seconds = kind === 'deep' ? floodSeconds : Math.min(floodSeconds, 10);
    const figures = await flood(kind, seconds);
    const answered = Object.entries(figures.answered)
      .map(([status, count]) => `${count}×${status}`)
      .join(', ');
    report(`/health p95, quiet (before the ${kind} flood)`, figures.quiet, 'ms');
    report(
      `/health p95 while ${clients} clients send ${bodies[kind]} for ${seconds} s (target ≤ 50; answered ${answered})`,
      figures.loaded,
      'ms',
    );
    report(`/health slowest answer during the ${kind} flood`, figures.worst, 'ms');
  }
}
