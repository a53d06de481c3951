/*
 * Drives a running test server with broken URLs, awkward property names and clients that flood it
 * or stop reading, and checks that it refuses or cuts off just the offender. Ordinary requests go
 * through fetch or the client service; the stalled clients need hand-written HTTP over a plain
 * socket, because a normal client would keep reading. The server is started with a small outgoing
 * websocket bound and a 300 ms stall limit, so both cut-offs come quickly. Its counters for
 * dropped sockets and stalled answers only make sense as differences, so a test notes the value
 * before it acts.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { truncate, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { eventually, seed, signedIn, uuid, withTestServer } from './support';

// The stand-in server under input a real server must survive: malformed addresses, keys that name
// members of every JavaScript object, oversized websocket messages and clients that never read.

const ctx = withTestServer({ websocketLimits: { maxBufferedBytes: 256 * 1024 }, stalledSendMs: 300 });

const mib = 1024 * 1024;

/**
 * Seeds a new account on each call, so the tokens handed out belong to different accounts.
 */
async function tokenOf(): Promise<string> {
  return (await signedIn(seed(ctx.server))).token!;
}

/** A raw connection that sends `request` and reads only the head of the answer, then nothing more. */
async function neverReading(request: string): Promise<{ socket: Socket; head: string }> {
  const socket = connect(ctx.server.port, '127.0.0.1');
  await once(socket, 'connect');
  socket.write(request);
  // Waiting for data also starts the socket flowing, so it must be paused straight after the first
  // chunk; from then on unread bytes pile up on the server's side. That chunk may already hold
  // bytes past the headers, which latin1 turns into one character each without failing.
  const [first] = (await once(socket, 'data')) as [Buffer];
  socket.pause();
  return { socket, head: first.toString('latin1') };
}

describe('test server addresses and keys', () => {
  // None of these can be percent-decoded: ZZ and G0 are not hexadecimal, and E0 A4 is only the
  // start of a three-byte UTF-8 character. The answer must be a 400 with a JSON error, not a
  // failed request handler.
  it.each([
    ['a broken escape in a table name', 'GET', '/sync/%ZZ'],
    ['a truncated escape', 'POST', '/sync/tasks%E0%A4'],
    ['a broken escape in a file address', 'GET', '/files/%G0'],
  ])('answers %s with 400', async (_what, method, path) => {
    const response = await fetch(`${ctx.server.baseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${await tokenOf()}` },
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: 'Некорректный адрес запроса' });
  });

  it('still finds a table whose name is written with escapes', async () => {
    // %74 is the letter t, so the decoded path names the tasks table.
    const response = await fetch(`${ctx.server.baseUrl}/sync/%74asks`, {
      headers: { Authorization: `Bearer ${await tokenOf()}` },
    });
    expect(response.status).toBe(200);
  });

  it.each(['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__proto__'])(
    'refuses a column named %j as one the table lacks, and stores a row of that uuid like any other',
    async (name) => {
      const service = await signedIn(seed(ctx.server));
      // Parsed, so that "__proto__" is an own key rather than the prototype.
      const row = JSON.parse(`{"sync_uuid":"${uuid()}","name":"x","${name}":"value"}`) as Record<
        string,
        unknown
      >;
      // "_" keys are the protocol's, never columns: "__proto__" is left out as they are.
      if (name.startsWith('_')) {
        // Of the five names only "__proto__" comes here. The push still carries the key, and the
        // row must be written all the same.
        expect((await service.push('projects', [{ ...row, _revision: 0 }])).written).toBe(1);
      } else {
        await expect(service.push('projects', [{ ...row, _revision: 0 }])).rejects.toThrow(
          `HTTP 400 {"error":"Строка не сохранена: в таблице нет такого столбца.","table":"projects","row":"${String(row.sync_uuid)}","column":"${name}"}`,
        );
        // The refused push must leave nothing behind. The same uuid is then pushed again at
        // revision 0 without the extra key, and that counts as a first write.
        expect(ctx.server.store.record('projects', String(row.sync_uuid))).toBeNull();
        delete row[name];
        expect((await service.push('projects', [{ ...row, _revision: 0 }])).written).toBe(1);
      }
      // Here the name serves as the row's uuid. A lookup in a plain object would find an inherited
      // member under such a key; the result must hold exactly one entry, the name at revision 1.
      const keyed = await service.push('projects', [{ sync_uuid: name, name: 'y', _revision: 0 }]);
      expect([...keyed.revisions]).toEqual([[name, 1]]);
      const pulled = await service.pull('projects');
      expect(pulled.find((r) => r.sync_uuid === row.sync_uuid)).toMatchObject({ name: 'x', _revision: 1 });
      expect(pulled.find((r) => r.sync_uuid === name)).toMatchObject({ name: 'y' });
      await service.delete('projects', name);
    },
  );
});

describe('test server websocket bounds', () => {
  it('closes a socket that sends a message over the limit, and serves the others', async () => {
    const token = await tokenOf();
    const socket = new WebSocket(`ws://127.0.0.1:${ctx.server.port}/kelvora/ws`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    await once(socket, 'open');
    // The close listener is attached before the oversized message goes out, so the event cannot be
    // missed.
    const closed = once(socket, 'close');
    socket.send(randomBytes(mib));
    const [code] = (await closed) as [number];
    // 1009 is the websocket close code for a message that is too big.
    expect(code).toBe(1009);
    // The refused message must not have been passed on to the hub's list of received messages
    // either.
    expect(ctx.server.websockets.received.some((m) => typeof m === 'string' && m.length > 1000)).toBe(false);

    const other = new WebSocket(`ws://127.0.0.1:${ctx.server.port}/kelvora/ws`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The greeting arrives only after a completed handshake, so this wait covers opening the
    // second socket too.
    const [greeting] = (await once(other, 'message')) as [Buffer];
    expect(JSON.parse(String(greeting))).toEqual({ type: 'hello' });
    other.close();
  });

  it('drops a client that does not read what is sent to it', async () => {
    const hub = ctx.server.websockets;
    const droppedBefore = hub.dropped;
    const key = randomBytes(16).toString('base64');
    // The websocket upgrade is written out by hand, with the random 16-byte key the protocol asks
    // for, so that nothing reads frames after the 101 answer.
    const { socket, head } = await neverReading(
      `GET /kelvora/ws HTTP/1.1\r\nHost: 127.0.0.1:${ctx.server.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\nAuthorization: Bearer ${await tokenOf()}\r\n\r\n`,
    );
    try {
      expect(head.startsWith('HTTP/1.1 101')).toBe(true);
      const block = Buffer.alloc(mib, 7);
      // The kernel's buffers take the first megabytes; after them the hub's bound must cut the client off.
      for (let sent = 0; sent < 512 && hub.dropped === droppedBefore; sent++) {
        hub.sendRaw(block);
        // Yielding to the event loop lets pending socket writes and the drop itself happen between
        // blocks. The loop stops as soon as the counter moves and gives up after 512 blocks of 1
        // MiB.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(hub.dropped).toBe(droppedBefore + 1);
      expect(hub.openCount).toBe(0);
    } finally {
      socket.destroy();
    }
  });
});

describe('test server answers to clients that never read', () => {
  it('cuts off an answer that waits for its client longer than the stall limit', async () => {
    const size = 64 * mib;
    // Not a hash of the content, just a name of the right length. The file on disk, the store's
    // entry and the requested address must all use it.
    const sha = 'f'.repeat(64);
    // A sparse file: the size costs no disk and no time.
    const path = join(ctx.server.filesDir, 'managed', sha);
    await writeFile(path, '');
    await truncate(path, size);
    ctx.server.store.putFile('managed', sha, size, null);
    const stalledBefore = ctx.server.stalledAnswers;
    const { socket, head } = await neverReading(
      `GET /kelvora/api/files/${sha} HTTP/1.1\r\nHost: 127.0.0.1:${ctx.server.port}\r\nAuthorization: Bearer ${await tokenOf()}\r\n\r\n`,
    );
    expect(head.startsWith('HTTP/1.1 200')).toBe(true);
    await eventually(
      () => ctx.server.stalledAnswers === stalledBefore + 1,
      'the stalled answer to be cut off',
    );
    // Reading now shows the end of a cut connection, well short of the file.
    let received = 0;
    // Adding a data listener does not restart a socket that was paused explicitly, so the resume
    // below is needed before any of the buffered bytes are counted.
    socket.on('data', (chunk: Buffer) => {
      received += chunk.byteLength;
    });
    socket.resume();
    await once(socket, 'close');
    expect(received).toBeLessThan(size);
  });
});
