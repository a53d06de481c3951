import { subscribe } from 'node:diagnostics_channel';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { ServerPasswords } from '../server/passwords';
import { startTestServer } from '../server/server';

// The server of the load benches, in a process of its own so that the clients' work does not share its
// event loop: accounts whose password records are of the application's own cost (PBKDF2 at 600,000, as
// published accounts arrive), and an administrator for each client. Prints {"baseUrl", "logins",
// "password"} as one line, then serves until it is stopped.

const clients = Number(process.env.BENCH_CLIENTS ?? 200);
const password = 'a bench password of enough length';

// Cheap records while seeding (hundreds of accounts); every account then gets the one record of the
// current cost, derived once, so each sign-in checks a 600,000-iteration record.
const server = await startTestServer({ testMode: false, fastPasswordHashing: true });
const current = new ServerPasswords();
const record = await current.hash(password);
await current.close();
const logins = Array.from({ length: clients }, (_, i) => `load-${i}`);
for (const login of logins) {
  const account = server.seedAccount({ login, password, roles: ['ADMINISTRATOR'] });
  server.store.updateAccount(account.syncUuid, { passwordHash: record });
}
console.log(JSON.stringify({ baseUrl: server.baseUrl, logins, password }));
if (process.env.BENCH_SERVER_PROBE) probe();
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});

/**
 * With BENCH_SERVER_PROBE set, prints to stderr once a second while requests arrive: the event loop's
 * utilisation and delay, and per route the count and the p50/p95 time from the request's arrival to its
 * answer's last byte, as the server itself sees it (the clients' own figures add their side and the wire).
 */
function probe(): void {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let elu = performance.eventLoopUtilization();
  const started = new WeakMap<IncomingMessage, number>();
  const times = new Map<string, number[]>();
  subscribe('http.server.request.start', (message) => {
    started.set((message as { request: IncomingMessage }).request, performance.now());
  });
  subscribe('http.server.response.finish', (message) => {
    const { request } = message as { request: IncomingMessage; response: ServerResponse };
    const start = started.get(request);
    if (start === undefined) return;
    const key = `${request.method} ${(request.url ?? '').split('?')[0]}`.replace(
      /\/sync\/\w+/,
      '/sync/:table',
    );
    const list = times.get(key) ?? [];
    times.set(key, list);
    list.push(performance.now() - start);
  });
  const at = (sorted: number[], p: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
  setInterval(() => {
    const now = performance.eventLoopUtilization(elu);
    elu = performance.eventLoopUtilization();
    if (times.size === 0) return;
    const routes = [...times].map(([key, list]) => {
      list.sort((a, b) => a - b);
      return `${key} n=${list.length} p50=${at(list, 0.5).toFixed(1)} p95=${at(list, 0.95).toFixed(1)}`;
    });
    const ms = (ns: number) => (ns / 1e6).toFixed(1);
    console.error(
      `probe elu=${now.utilization.toFixed(2)} delay p50=${ms(delay.percentile(50))} p99=${ms(delay.percentile(99))} max=${ms(delay.max)} | ${routes.join(' | ')}`,
    );
    times.clear();
    delay.reset();
  }, 1000).unref();
}
