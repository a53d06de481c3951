import { connect } from 'node:net';

// The attackers of the body flood, in their own process so that their work does not slow the client that
// measures: `clients` loops, each sending one 8 MiB body after another to the push route, the whole body
// every time, and reading the answer. Started with the server's port, the token,
// the body's kind ("deep" or "flat") and how long to go on; reports how many bodies were answered.

const [port, token, kind, seconds, clients] = process.argv.slice(2);
const size = 8 * 1024 * 1024;
// Nested arrays all the way, or empty arrays side by side: both well within the route's size limit.
// "parsed": a list of empty arrays just within the route's value budget, which the server parses.
const body =
  kind === 'flat'
    ? Buffer.from(`[${'[],'.repeat(Math.floor(size / 3) - 1)}[]]`.padEnd(size, ' '))
    : kind === 'parsed'
      ? Buffer.from(`[${'[],'.repeat(100_000)}[]]`)
      : Buffer.alloc(size, '[');
const head = Buffer.from(
  `POST /kelvora/api/sync/pads HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${body.byteLength}\r\n\r\n`,
);
// The bodies are built: the measuring side starts now.
process.send?.('ready');
const until = Date.now() + Number(seconds) * 1000;
const statuses = new Map<string, number>();

/**
 * One attacker: a kept-alive connection on which it sends body after body, each in full (the server
 * reads and drops what follows its early answer), waiting for both the answer and the end of its own
 * sending before the next one. A connection the server closes is opened again.
 */
async function attacker(): Promise<void> {
  while (Date.now() < until) {
    const socket = connect(Number(port), '127.0.0.1');
    socket.on('error', () => undefined);
    let pending = Buffer.alloc(0);
    let answered: (() => void) | null = null;
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      for (;;) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        const headText = pending.toString('latin1', 0, end);
        const length = Number(/content-length: (\d+)/i.exec(headText)?.[1] ?? 0);
        if (pending.byteLength < end + 4 + length) return;
        const status = headText.slice(9, 12);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        pending = pending.subarray(end + 4 + length);
        answered?.();
      }
    });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    while (Date.now() < until && !socket.destroyed) {
      const answer = new Promise<void>((resolve) => {
        answered = resolve;
      });
      const sent = new Promise<void>((resolve) => socket.write(Buffer.concat([head, body]), () => resolve()));
      const outcome = await Promise.race([
        Promise.all([answer, sent]).then(() => 'done'),
        closed.then(() => 'closed'),
      ]);
      if (outcome === 'closed') break;
    }
    socket.destroy();
    await closed;
  }
}

await Promise.all(Array.from({ length: Number(clients) }, () => attacker()));
process.send?.(Object.fromEntries(statuses));
