/*
 * Starts real servers on loopback and checks what they send over the wire, what modes they leave
 * on disk and what they record about calls. Tests with no special needs use `ctx.server`, whose
 * upload quota is tiny; tests that need another configuration start their own server and close it
 * in a `finally` block or an `afterAll` hook. A test that must be signed in gets its token from
 * `tokenOf`, through the real sign-in route, and each token belongs to an account of its own.
 * Where the exact Host line or the moment of the answer matters, `answerWhileSending` writes the
 * request to a bare socket instead of using an HTTP client.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startAppServer } from '../../tools/start/app_server';
import { accountCalls } from '../../server/routes_accounts';
import { chatSignalCalls } from '../../server/routes_chat_signals';
import { startTestServer, type TestServer } from '../../server/server';
import { eventually, password, seed, withTestServer } from './support';

// The company server as a team runs it on its own machine: private files, pages and answers that a
// browser cannot be talked into misreading, a Host it checks, bodies it refuses before reading them, an
// upload quota, and nothing kept for tests unless it runs for tests.

const mib = 1024 * 1024;
/**
 * Small enough that a few hundred bytes reach it. The quota test fills it exactly (600 + 400) and
 * passes it by one byte (600 + 401), so its sizes and the number in its expected message change
 * together with this value.
 */
const quota = 1000;
const ctx = withTestServer({ uploadQuotaBytes: quota });

/**
 * Stored files are addressed by the hex SHA-256 of their bytes, so a test derives the path from
 * the content and equal content gives an equal path.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The mask drops the file type bits that `stat` reports along with the permissions: a private
 * regular file has mode 0o100600 and comes out as 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

/** An access token of a fresh account of the server. */
// An administrator unless told otherwise: these tests are about the server's guards, not about rights.
async function tokenOf(
  server: TestServer = ctx.server,
  fields?: Parameters<typeof seed>[1],
): Promise<string> {
  // Every call seeds another account, which is how two tokens in one test stand for two quotas.
  const account = seed(server, fields);
  const answer = await fetch(`${server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: account.login, password }),
  });
  return ((await answer.json()) as { accessToken: string }).accessToken;
}

/**
 * Uploads to `ctx.server` only; a test with a server of its own has to call `fetch` itself. `type`
 * is the declared type, which the upload tests set against the real content.
 */
function put(path: string, token: string, body: Uint8Array<ArrayBuffer>, type = 'application/octet-stream') {
  return fetch(`${ctx.server.baseUrl}${path}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': type },
    body,
  });
}

/**
 * Sends the head of a request and one piece of its body, then waits for an answer without sending the
 * rest: an answer arrives only if the server answers before it has the body.
 */
async function answerWhileSending(port: number, head: string, piece: Buffer): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  try {
    // `once` rejects when the socket emits an error, so a refused connection fails the test here
    // instead of leaving it waiting.
    await once(socket, 'connect');
    socket.write(head);
    socket.write(piece);
    // The first chunk is enough because callers compare only the status line at its start. A
    // server that waited for the rest of the body would send nothing, and the test would run into
    // its timeout.
    const [first] = (await once(socket, 'data')) as [Buffer];
    // Latin-1 maps each byte to one character, so a chunk cut in the middle of a multi-byte
    // character still converts.
    return first.toString('latin1');
  } finally {
    // The request is left unfinished on purpose, so the connection is dropped at once rather than
    // ended in order.
    socket.destroy();
  }
}

describe('files on disk', () => {
  it('keeps the data folder, the database and stored files private, and mends a folder left open [sqlite]', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velmaro-private-'));
    try {
      // This start only lays out the folder and the database. It has to be closed before the modes
      // are loosened, so that the second start finds the folder as a stopped server left it.
      const first = await startTestServer({ dataDir });
      await first.close();
      // An older server left everything readable by anyone.
      for (const folder of [dataDir, join(dataDir, 'files'), join(dataDir, 'files', 'managed')])
        await chmod(folder, 0o755);
      await chmod(join(dataDir, 'server.sqlite'), 0o644);
      // The name is no hash and no upload recorded it, so its mode changes only if the server goes
      // over what actually lies in the folder.
      await writeFile(join(dataDir, 'files', 'managed', 'left-behind'), 'x', { mode: 0o644 });

      const server = await startTestServer({ dataDir });
      try {
        // The upload comes after the second start, so the list below covers both mended entries
        // and a file created with private permissions from the beginning.
        const token = await tokenOf(server);
        const content = new TextEncoder().encode('a managed document');
        const answer = await fetch(`${server.baseUrl}/files/${sha(content)}`, {
          method: 'PUT',
          headers: { Authorization: `Bearer ${token}` },
          body: content,
        });
        expect(answer.status).toBe(200);
        // The modes are read while the server is running: SQLite normally deletes the `-wal` file
        // when the last connection closes, and its entry would then fail as a missing file.
        const expected: [string, number][] = [
          [dataDir, 0o700],
          [join(dataDir, 'files'), 0o700],
          [join(dataDir, 'files', 'managed'), 0o700],
          [join(dataDir, 'files', 'warehouse'), 0o700],
          [join(dataDir, 'server.sqlite'), 0o600],
          [join(dataDir, 'server.sqlite-wal'), 0o600],
          [join(dataDir, 'files', 'managed', 'left-behind'), 0o600],
          [join(dataDir, 'files', 'managed', sha(content)), 0o600],
        ];
        // The path is passed as the message, since a bare mismatch of two numbers would not tell
        // which entry is wrong.
        for (const [path, mode] of expected) expect(await modeOf(path), path).toBe(mode);
      } finally {
        await server.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('headers of pages, answers and files', () => {
  let app: TestServer;
  let folder: string;
  // One folder with a page, a script and its source map serves the whole group. Other servers of
  // the group are started on the same folder, so a difference in their answers comes from their
  // options.
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'velmaro-pages-'));
    await mkdir(join(folder, 'assets'));
    await writeFile(join(folder, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(folder, 'assets', 'app-1.js'), 'export {};\n//# sourceMappingURL=app-1.js.map');
    await writeFile(join(folder, 'assets', 'app-1.js.map'), '{"version":3}');
    app = await startTestServer({ appFolder: folder });
  });
  afterAll(async () => {
    // The server goes first, so that it never runs on a folder that is being removed.
    await app.close();
    await rm(folder, { recursive: true, force: true });
  });

  // No file in the folder matches `/projects/12`. It must still answer 200 with the same headers,
  // as an address inside the app does when it is opened directly or reloaded.
  it.each(['/', '/projects/12', '/assets/app-1.js'])('gives %s its security policy', async (path) => {
    const answer = await fetch(`http://127.0.0.1:${app.port}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
    // The policy is split into directives so that their order does not matter, while each value is
    // compared whole and an extra source fails. For example `img-src 'self' blob: data:` becomes
    // the key `img-src` with the value `'self' blob: data:`. A missing header gives `undefined`
    // for every lookup and fails too.
    const policy = new Map(
      (answer.headers.get('content-security-policy') ?? '').split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    expect(policy.get('default-src')).toBe("'self'");
    // `'wasm-unsafe-eval'` lets the page compile WebAssembly without also allowing `eval` of
    // JavaScript.
    expect(policy.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
    expect(policy.get('worker-src')).toBe("'self' blob:");
    expect(policy.get('img-src')).toBe("'self' blob: data:");
    // Framing does not fall back to `default-src`, so it is restricted only if the policy names
    // it.
    expect(policy.get('frame-ancestors')).toBe("'none'");
  });

  it("opens connections to the media server's origins, and to no other", async () => {
    const policyOf = async (server: TestServer) =>
      (await fetch(`http://127.0.0.1:${server.port}/`)).headers.get('content-security-policy') ?? '';
    // Without a media server no connect rule is written: the default of the page's own origin holds.
    expect(await policyOf(app)).not.toContain('connect-src');
    // Only the media server setting differs from `app`, so the new directive can come from nothing
    // else.
    const withMedia = await startTestServer({
      appFolder: folder,
      livekit: { url: 'wss://media.example.kg:7443', apiKey: 'k', apiSecret: 's' },
    });
    try {
      const connect = (await policyOf(withMedia))
        .split(';')
        .find((part) => part.trim().startsWith('connect-src'));
      expect(connect?.trim()).toBe(
        "connect-src 'self' wss://media.example.kg:7443 https://media.example.kg:7443",
      );
    } finally {
      await withMedia.close();
    }
  });

  it('serves no source map unless it is asked to', async () => {
    const map = `/assets/app-1.js.map`;
    // The map exists in the folder, so this 404 is a refusal and not a missing file. The second
    // server below, on the same folder, returns it.
    expect((await fetch(`http://127.0.0.1:${app.port}${map}`)).status).toBe(404);
    const withMaps = await startTestServer({ appFolder: folder, sourceMaps: true });
    try {
      const answer = await fetch(`http://127.0.0.1:${withMaps.port}${map}`);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe('{"version":3}');
    } finally {
      await withMaps.close();
    }
  });

  it('compresses the code it serves for a client that takes gzip, and only for one', async () => {
    const url = `http://127.0.0.1:${app.port}/assets/app-1.js`;
    // Uses `get` of `node:http` because `fetch` unpacks a compressed body by itself; here the
    // bytes are needed as they were sent.
    const raw = (accepted: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
        const request = get(url, { headers: { 'Accept-Encoding': accepted } }, (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => done({ headers: answer.headers, body: Buffer.concat(chunks) }));
        });
        request.on('error', fail);
      });
    const source = 'export {};\n//# sourceMappingURL=app-1.js.map';
    const zipped = await raw('gzip, deflate, br');
    // The client offers three encodings and gzip is the one expected, which also fixes how the
    // body is unpacked in the next check.
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(zipped.body).toString()).toBe(source);
    // A weight of zero means that the client does not accept the encoding, so `gzip;q=0` must be
    // answered plain although the word gzip occurs in it. Looking for the word alone would not
    // pass.
    for (const refused of ['identity', 'gzip;q=0', '']) {
      const plain = await raw(refused);
      expect(plain.headers['content-encoding'], refused).toBeUndefined();
      expect(plain.body.toString(), refused).toBe(source);
    }
    // The compressed copy is kept: a file changed on disk is not answered with the copy of its old self.
    const page = `http://127.0.0.1:${app.port}/assets/changing-1.js`;
    const at = (url: string) =>
      new Promise<{ headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
        const request = get(url, { headers: { 'Accept-Encoding': 'gzip' } }, (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => done({ headers: answer.headers, body: Buffer.concat(chunks) }));
        });
        request.on('error', fail);
      });
    await writeFile(join(folder, 'assets', 'changing-1.js'), 'export const a = 1;');
    // The first round can create the compressed copy and the second can be answered from it; both
    // must carry the same content. `Content-Length` has to count the compressed bytes, because the
    // length of the source would make a client wait for more or cut the body short.
    for (const round of [1, 2]) {
      const answer = await at(page);
      expect(gunzipSync(answer.body).toString(), `round ${round}`).toBe('export const a = 1;');
      expect(Number(answer.headers['content-length']), `round ${round}`).toBe(answer.body.byteLength);
    }
    // The new text also differs in length, 23 bytes against 19, so the change shows in the file's
    // size even if both writes get the same modification time.
    await writeFile(join(folder, 'assets', 'changing-1.js'), 'export const a = 22222;');
    expect(gunzipSync((await at(page)).body).toString()).toBe('export const a = 22222;');
  });

  it('marks API answers nosniff and stored files as downloads', async () => {
    const token = await tokenOf();
    // Markup with a script is the content that matters here: a browser that guessed the type and
    // showed it in place would run it on the server's own origin.
    const content = new TextEncoder().encode('<html><script>alert(1)</script></html>');
    expect((await put(`/files/${sha(content)}`, token, content)).status).toBe(200);
    const file = await fetch(`${ctx.server.baseUrl}/files/${sha(content)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await file.text()).toBe('<html><script>alert(1)</script></html>');
    expect(file.headers.get('content-type')).toBe('application/octet-stream');
    expect(file.headers.get('content-disposition')).toBe('attachment');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(file.headers.get('content-security-policy')).toContain("default-src 'none'");
    // These requests carry no token and one path does not exist, so the header is checked on
    // refusals as well as on a normal answer.
    for (const path of ['/health', '/sync/tasks', '/nowhere']) {
      const answer = await fetch(`${ctx.server.baseUrl}${path}`);
      expect(answer.headers.get('x-content-type-options'), path).toBe('nosniff');
    }
  });
});

describe('uploads', () => {
  const svg = new TextEncoder().encode(
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  );
  // The samples are only the beginnings of such files, enough to be recognised by signature.
  // `latin1` turns each escape into one byte; in UTF-8 `\xff` would become two bytes and the
  // signature would be lost.
  const jpeg = Buffer.from('\xff\xd8\xff\xe0\x00\x10JFIF a photo', 'latin1');
  const pdf = Buffer.from('%PDF-1.7 a datasheet', 'latin1');
  // A WebP signature has two parts, `RIFF` at the start and `WEBP` after a four-byte length, so
  // `RIFF` alone does not identify the type.
  const webp = Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 a photo', 'latin1');

  // The last case is a true beginning of a JPEG that is too short to hold the signature, so a
  // match on the available bytes alone must not be enough.
  it.each([
    ['an SVG declared as a JPEG', '/warehouse/files', svg, 'image/jpeg'],
    ['a JPEG declared as a PDF', '/warehouse/files', jpeg, 'application/pdf'],
    ['a PDF declared as a WebP image', '/warehouse/files', pdf, 'image/webp'],
    ['an SVG declared as a PNG in the managed store', '/files', svg, 'image/png'],
    ['two bytes declared as a JPEG', '/warehouse/files', Buffer.from([0xff, 0xd8]), 'image/jpeg'],
  ])('refuses %s with 415 and stores nothing', async (_what, store, content, type) => {
    // The path holds the real hash of the content, which leaves the declared type as the only
    // reason for a refusal.
    const answer = await put(`${store}/${sha(content)}`, await tokenOf(), content, type);
    expect(answer.status).toBe(415);
    expect(await answer.json()).toEqual({
      error: `Содержимое файла не соответствует заявленному типу ${type}`,
    });
    // The route decides which store would have recorded the file. Looking in the other one would
    // find nothing even after a successful upload.
    const kind = store === '/files' ? 'managed' : 'warehouse';
    expect(ctx.server.store.file(kind, sha(content))).toBeNull();
  });

  // The same three samples pass under their own types, which shows that the refusals above come
  // from the mismatch and not from the samples.
  it.each([
    ['a JPEG', jpeg, 'image/jpeg'],
    ['a PDF', pdf, 'application/pdf'],
    ['a WebP image', webp, 'image/webp'],
  ])('takes %s whose content is its type', async (_what, content, type) => {
    const answer = await put(`/warehouse/files/${sha(content)}`, await tokenOf(), content, type);
    expect(answer.status).toBe(200);
  });

  it('refuses an account past its quota, counts a file once, and leaves others their own', async () => {
    const token = await tokenOf();
    // A different fill value gives different content and so a different hash: each number stands
    // for another file.
    const file = (fill: number, size: number) => new Uint8Array(size).fill(fill);
    const refusal = {
      error:
        'Превышена квота загрузок учётной записи: 1000 байт. Удалите ненужные файлы или обратитесь к администратору.',
    };
    expect((await put(`/files/${sha(file(1, 600))}`, token, file(1, 600))).status).toBe(200);
    // The same file again costs nothing more.
    expect((await put(`/files/${sha(file(1, 600))}`, token, file(1, 600))).status).toBe(200);
    // 600 bytes are in use, so 401 more would make 1001, one over the quota. Had the repeated
    // upload been counted again, the use would already be 1200.
    const over = await put(`/files/${sha(file(2, 401))}`, token, file(2, 401));
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual(refusal);
    expect(ctx.server.store.file('managed', sha(file(2, 401)))).toBeNull();
    // Sent without a declared length, the quota is found while reading.
    const stream = await fetch(`${ctx.server.baseUrl}/files/${sha(file(3, 401))}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}` },
      body: new Blob([file(3, 401)]).stream(),
      duplex: 'half',
    } as RequestInit);
    // A stream body goes out in chunks without `Content-Length`, so no check of the headers can
    // find the excess of 600 + 401. The answer must still be the same as for a declared length.
    expect(stream.status).toBe(413);
    expect(await stream.json()).toEqual(refusal);
    // 600 + 400 is exactly 1000, so the limit itself is allowed. It also shows that the two
    // refused uploads left nothing on the account's count.
    expect((await put(`/files/${sha(file(4, 400))}`, token, file(4, 400))).status).toBe(200);
    // The very bytes refused above are accepted from another account.
    expect((await put(`/files/${sha(file(2, 401))}`, await tokenOf(), file(2, 401))).status).toBe(200);
  });
});

describe('the Host header', () => {
  it.each([
    ['another site', 'evil.example', 421],
    ['another site on this port', 'evil.example:PORT', 421],
    ['the address without its port', '127.0.0.1', 421],
    ['localhost on another port', 'localhost:1', 421],
    ['the served address', '127.0.0.1:PORT', 200],
    ['localhost', 'localhost:PORT', 200],
    ['localhost in capitals', 'LOCALHOST:PORT', 200],
    ['the IPv6 loopback', '[::1]:PORT', 200],
  ])('answers a request naming %s', async (_what, host, status) => {
    // The port is known only once the server listens, after the table of cases has been built, so
    // `PORT` is filled in here. A name without a port means port 80 in HTTP, which is why the bare
    // address is refused.
    const named = host.replace('PORT', String(ctx.server.port));
    // The bare socket sends the Host line exactly as written. A GET has no body, so the piece is
    // empty and the head alone completes the request.
    const head = await answerWhileSending(
      ctx.server.port,
      `GET /kelvora/api/health HTTP/1.1\r\nHost: ${named}\r\n\r\n`,
      Buffer.alloc(0),
    );
    expect(head.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
  });

  it('refuses a websocket opened under another name', async () => {
    // The connection goes to the right address with a valid token, which leaves the Host header as
    // the only ground for refusal.
    const socket = new WebSocket(`ws://127.0.0.1:${ctx.server.port}/kelvora/ws`, {
      headers: { Authorization: `Bearer ${await tokenOf()}`, Host: 'evil.example' },
    });
    // `ws` emits this event when the handshake is answered with something other than an upgrade.
    // Its arguments are the request and the response, hence the skipped first element.
    const [, response] = (await once(socket, 'unexpected-response')) as [unknown, { statusCode: number }];
    expect(response.statusCode).toBe(421);
  });
});

describe('bodies refused before they are read', () => {
  const big = 30 * mib;
  // JSON white space: only the size can refuse it (a run of brackets is refused for its depth first).
  const piece = Buffer.alloc(64 * 1024, 0x20);
  // The head stops after the Host line: `extra` has to bring the remaining headers and the blank
  // line that ends them.
  const post = (path: string, extra = '') =>
    `POST /kelvora/api${path} HTTP/1.1\r\nHost: 127.0.0.1:${ctx.server.port}\r\n${extra}`;

  it('answers while the client is still sending 30 MiB', async () => {
    const token = await tokenOf();
    // Each head announces far more than the 64 KiB that follow, and the status shows which check
    // came first. With the same announced 30 MiB a missing token gives 401, an unknown route 404,
    // and only a request that gets past those checks is refused for its size with 413.
    const cases: [string, string, number][] = [
      ['without a token', post('/sync/tasks', `Content-Length: ${big}\r\n\r\n`), 401],
      ['to an unknown route', post('/nowhere', `Content-Length: ${big}\r\n\r\n`), 404],
      ['to the sign-in', post('/auth/login', `Content-Length: ${big}\r\n\r\n`), 413],
      ['to the sign-in, in chunks', post('/auth/login', 'Transfer-Encoding: chunked\r\n\r\n'), 413],
      [
        'of a signed-in account',
        post('/sync/tasks', `Authorization: Bearer ${token}\r\nContent-Length: ${big}\r\n\r\n`),
        413,
      ],
      [
        'over the file limit',
        `PUT /kelvora/api/files/${'a'.repeat(64)} HTTP/1.1\r\nHost: 127.0.0.1:${ctx.server.port}\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Length: ${60 * mib}\r\n\r\n`,
        413,
      ],
    ];
    for (const [what, head, status] of cases) {
      // A chunked body gets two chunks of 64 KiB: more than a sign-in takes.
      const body = head.includes('chunked')
        ? Buffer.concat([
            Buffer.from('10000\r\n'),
            piece,
            Buffer.from('\r\n10000\r\n'),
            piece,
            Buffer.from('\r\n'),
          ])
        : piece;
      // Chunk sizes are hexadecimal: `10000` is 65536, the length of `piece`. The closing zero
      // chunk is never sent, so the chunked body is as unfinished as the others when the answer
      // has to come.
      const answer = await answerWhileSending(ctx.server.port, head, body);
      expect(answer.startsWith(`HTTP/1.1 ${status} `), what).toBe(true);
    }
  });

  it('still answers a fetch that sends the whole body, and serves the next request', async () => {
    // Unlike the bare socket, `fetch` goes on writing the body. If the server cut the connection
    // right after answering, the call could reject with a network error and the 401 would be lost.
    const answer = await fetch(`${ctx.server.baseUrl}/sync/tasks`, {
      method: 'POST',
      body: new Uint8Array(big),
    });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ error: 'Требуется вход' });
    // Whatever was left of the large body must not be taken for the start of the next request.
    expect((await fetch(`${ctx.server.baseUrl}/health`)).status).toBe(200);
  });
});

/** Calls whose bodies a server in test mode records: account administration, presence, an e-mail code. */
async function exercise(server: TestServer): Promise<void> {
  const token = await tokenOf(server, { roles: ['ADMINISTRATOR'] });
  // Reading the answer to its end makes each call complete before the next begins. The status is
  // not checked, because the callers look only at what was recorded.
  const call = (path: string, body: unknown) =>
    fetch(`${server.baseUrl}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((answer) => answer.arrayBuffer());
  await call('/accounts/provision', { login: 'someone' });
  await call('/chat/presence', { active: true });
  await call('/auth/email/bind/request', { email: 'a@example.kg' });
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/kelvora/ws`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The server speaks first on a new connection; the ping waits for that message.
  await once(socket, 'message');
  socket.send(JSON.stringify({ type: 'ping' }));
  // `close` sends its frame after the messages already queued, so the ping still goes out. Waiting
  // for the close event keeps the connection from outliving this function.
  socket.close();
  await once(socket, 'close');
}

describe('what is kept only for tests', () => {
  it('keeps no request log, bodies, websocket messages or e-mail codes outside test mode', async () => {
    // In test mode the same calls are on record.
    await exercise(ctx.server);
    // The ping gets no awaited answer, so its record is polled for, while the HTTP calls have been
    // answered by now.
    await eventually(() => ctx.server.websockets.received.length > 0, 'the ping on record');
    expect(accountCalls(ctx.server.store).length).toBeGreaterThan(0);
    expect(chatSignalCalls(ctx.server.store, 'presence').length).toBeGreaterThan(0);
    expect(ctx.server.emailOutbox.length).toBeGreaterThan(0);
    expect(ctx.server.requestCount('POST /accounts/provision')).toBeGreaterThan(0);

    // Started with no options, this server runs outside test mode, unlike `ctx.server`.
    const server = await startTestServer();
    try {
      await exercise(server);
      // The request log and the outbox throw when read, so a test that relies on them by mistake
      // fails loudly. The lists checked below are merely empty. The arrow functions are needed
      // because the getters throw on access, before `expect` would be called.
      expect(() => server.requests).toThrow(/test mode/);
      expect(() => server.requestCount('GET /health')).toThrow(/test mode/);
      expect(() => server.emailOutbox).toThrow(/test mode/);
      expect(accountCalls(server.store)).toEqual([]);
      expect(chatSignalCalls(server.store)).toEqual([]);
      expect(server.websockets.received).toEqual([]);
      expect(server.websockets.upgrades).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('is off for the server of npm start', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'velmaro-app-'));
    await writeFile(join(folder, 'index.html'), '<!doctype html><title>app</title>');
    const app = await startAppServer({ appFolder: folder });
    try {
      // If the start script switched test mode on, this getter would return a log instead of
      // throwing.
      expect(() => app.server.requests).toThrow(/test mode/);
    } finally {
      await app.close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('keeps the newest thousand websocket messages in test mode', async () => {
    const hub = ctx.server.websockets;
    // Messages recorded earlier would count towards the thousand and shift the first one kept.
    hub.resetCounters();
    const socket = new WebSocket(`ws://127.0.0.1:${ctx.server.port}/kelvora/ws`, {
      headers: { Authorization: `Bearer ${await tokenOf()}` },
    });
    await once(socket, 'message');
    for (let i = 1; i <= 1005; i++) socket.send(JSON.stringify({ type: 'ping', n: i }));
    // Messages of one socket arrive in order, so once number 1005 is last, all the earlier ones
    // have been handled. The list may still be empty at the first look, hence the optional access.
    await eventually(() => (hub.received.at(-1) as { n?: number } | undefined)?.n === 1005, 'the last ping');
    expect(hub.received).toHaveLength(1000);
    // 1005 sent less 1000 kept means that the five oldest are gone, and number 6 is the first
    // left.
    expect(hub.received[0]).toEqual({ type: 'ping', n: 6 });
    socket.close();
  });
});
