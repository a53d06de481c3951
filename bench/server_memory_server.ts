import { startTestServer } from '../server/server';

// The company server as a team runs it (not in test mode), alone in its own process so that its memory
// can be read apart from the client's: it prints its port, then answers "rss" messages with its resident
// set size in bytes.

const server = await startTestServer({
  testMode: false,
  accounts: [{ login: 'bench', password: process.env.BENCH_PASSWORD ?? crypto.randomUUID() }],
});
process.on('message', (message) => {
  if (message === 'rss') {
    // What the server keeps, not garbage it has not collected yet.
    globalThis.gc?.();
    process.send?.(process.memoryUsage().rss);
  }
  if (message === 'stop') void server.close().then(() => process.exit(0));
});
process.send?.({ port: server.port });
