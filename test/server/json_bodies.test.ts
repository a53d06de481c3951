import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routeRules } from '../../server/authorization';
import {
  freeParseCost,
  JsonShapeWatch,
  ParsePacer,
  parseBody,
  parseSliceBytes,
  type ShapeVerdict,
} from '../../server/json_body';
import { HttpRefusal } from '../../server/routes';
import type { Route } from '../../server/routes';
import { password, seed, withTestServer } from './support';

// Bodies as an attacker sends them: nested a hundred thousand deep, or flat but made of millions of tiny
// values. Each is refused from its first bytes, while the client is still sending, and the connection
// serves the next request; a body within the bounds reaches its route unchanged.

const tooDeep = 'Некорректный JSON: вложенность глубже 64 уровней';
const tooLarge = 'Слишком большой запрос';

/** A route that answers the body it was given. */
const echo: Route = {
  method: 'POST',
  path: '/echo-body',
  auth: 'account',
  rule: routeRules.signedIn,
  handle: async (context) => ({ status: 200, json: { body: await context.readJson() } }),
};

const ctx = withTestServer({ routes: [echo] });

async function tokenOf(): Promise<string> {
  const account = seed(ctx.server, {});
  const answer = await fetch(`${ctx.server.baseUrl}/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ login: account.login, password }),
  });
  return String(((await answer.json()) as { accessToken: string }).accessToken);
}

async function post(path: string, token: string | null, body: string) {
  const response = await fetch(`${ctx.server.baseUrl}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
    },
    body,
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

const nested = (depth: number, inner = '0') => '['.repeat(depth) + inner + ']'.repeat(depth);

describe('the shape of a body, followed chunk by chunk', () => {
  const cases: [string, string, number, ShapeVerdict][] = [
    ['64 levels', nested(64), 1000, null],
    ['65 levels', nested(65), 1000, 'deep'],
    ['objects count as levels', '{"a":'.repeat(65) + '1' + '}'.repeat(65), 1000, 'deep'],
    ['brackets inside a string', `{"a":"${'['.repeat(200)}"}`, 1000, null],
    ['an escaped quote keeps the string open', `["\\"${'['.repeat(200)}"]`, 1000, null],
    ['an escaped backslash closes it', `["\\\\",${'['.repeat(70)}`, 1000, 'deep'],
    ['a unicode escape', `["\\u005b\\u005d${'{'.repeat(100)}"]`, 1000, null],
    ['closing brackets give the levels back', `[${'[[]],'.repeat(100)}0]`, 10_000, null],
    ['numbers within the budget', `[${'0,'.repeat(96)}0]`, 100, null],
    ['numbers past the budget', `[${'0,'.repeat(97)}0]`, 100, 'many'],
    ['twenty empty arrays pass a budget of a hundred', `[${'[],'.repeat(19)}[]]`, 100, 'many'],
    ['commas inside strings cost nothing', `["${','.repeat(500)}"]`, 100, null],
  ];

  /** The verdict of the text fed in pieces of `size` bytes (the whole text at once for 0). */
  function verdict(text: string, budget: number, size: number): ShapeVerdict {
    const watch = new JsonShapeWatch(64, budget);
    const bytes = Buffer.from(text);
    const step = size === 0 ? bytes.length : size;
    let last: ShapeVerdict = null;
    for (let at = 0; at < bytes.length; at += step) last = watch.feed(bytes.subarray(at, at + step));
    return last;
  }

  it.each(cases)('%s', (_what, text, budget, expected) => {
    // However the bytes arrive: escapes and strings cut at any point.
    expect([0, 1, 2, 3].map((size) => verdict(text, budget, size))).toEqual([
      expected,
      expected,
      expected,
      expected,
    ]);
  });
});

describe('a large array parsed in slices', () => {
  /** The body's value as the server reads it, fed in chunks of 1,000 bytes, and the loop turns it took. */
  async function read(text: string): Promise<{ value: unknown; turns: number }> {
    const bytes = Buffer.from(text);
    const watch = new JsonShapeWatch(64, 10_000_000);
    for (let at = 0; at < bytes.length; at += 1000) watch.feed(bytes.subarray(at, at + 1000));
    let turns = 0;
    let counting = true;
    const count = () => {
      if (!counting) return;
      turns += 1;
      setImmediate(count);
    };
    setImmediate(count);
    try {
      return { value: await parseBody(bytes, watch), turns };
    } finally {
      counting = false;
    }
  }

  // Rows whose strings hold what separates elements, escapes cut anywhere, nesting and every JSON type.
  const rows = Array.from({ length: 6000 }, (_, n) => ({
    sync_uuid: `row-${n}`,
    note: n % 3 === 0 ? `a, [b], {c}, "d" \\ ${n}` : 'é ключ \u2028',
    list: [n, [n % 5, { deep: [null, true, false] }], -1.5e-7],
    n,
  }));

  it('gives what parsing the whole text gives, and lets the event loop turn between slices', async () => {
    // Plain, and with whitespace around and between the elements.
    for (const text of [JSON.stringify(rows), ` \n${JSON.stringify(rows, null, 1)}\t `]) {
      const { value, turns } = await read(text);
      expect(value).toEqual(JSON.parse(text));
      expect(turns).toBeGreaterThanOrEqual(Math.floor(Buffer.byteLength(text) / parseSliceBytes) - 1);
    }
  });

  const body = JSON.stringify(rows);
  it.each([
    ['a trailing comma', `${body.slice(0, -1)},]`],
    ['an empty element', `${body.slice(0, -1)},,{}]`],
    ['an element cut short', `${body.slice(0, -2)}]`],
    ['a second value after the array', `${body} []`],
    ['a bracket closed early', `${body.slice(0, -1)}]],{}]`],
    ['an object closing the array', `${body.slice(0, -1)}}`],
  ])('refuses %s as parsing the whole text does', async (_case, text) => {
    expect(() => JSON.parse(text)).toThrow();
    await expect(read(text)).rejects.toThrow();
  });
});

describe('the pace of large bodies', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Whether the promise has settled, after the microtasks now queued have run. */
  async function settled(promise: Promise<unknown>): Promise<boolean> {
    let done = false;
    void promise.then(
      () => {
        done = true;
      },
      () => {
        done = true;
      },
    );
    await vi.advanceTimersByTimeAsync(0);
    return done;
  }

  const busy = 'Сервер занят разбором больших запросов. Повторите позже.';

  it('lets ordinary bodies through at once, and large ones at the pace, refusing those that would wait too long', async () => {
    vi.useFakeTimers();
    let clock = 0;
    // 100,000 values a second, 50,000 at once, a wait of at most a second, one body waiting.
    const pacer = new ParsePacer(
      { valuesPerSecond: 100_000, burst: 50_000, maxWaitMs: 1000, maxWaiting: 1 },
      () => clock,
    );
    await expect(pacer.admit(40_000)).resolves.toBeUndefined();
    // 10,000 are left: the next large body waits 0.3 s for the 30,000 it lacks.
    const waiting = pacer.admit(40_000);
    expect(await settled(waiting)).toBe(false);
    // Meanwhile an ordinary body is not held, and a second large one finds the queue full.
    expect(await settled(pacer.admit(freeParseCost - 1))).toBe(true);
    await expect(pacer.admit(20_000)).rejects.toEqual(new HttpRefusal(429, busy));
    await vi.advanceTimersByTimeAsync(299);
    expect(await settled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);

    // The allowance is 30,000 overdrawn: a body as large as the burst waits 0.8 s, within the bound; the
    // next one would wait past the second and is refused at once.
    const next = pacer.admit(60_000);
    expect(await settled(next)).toBe(false);
    await vi.advanceTimersByTimeAsync(800);
    expect(await settled(next)).toBe(true);
    await expect(pacer.admit(20_000)).rejects.toEqual(new HttpRefusal(429, busy));
    // A quiet minute fills the allowance up to the burst, not beyond: after the burst, 20,000 more wait.
    clock += 60_000;
    await expect(pacer.admit(50_000)).resolves.toBeUndefined();
    const after = pacer.admit(20_000);
    expect(await settled(after)).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await settled(after)).toBe(true);
  });
});

/** Sends the head and the first piece of a body and returns the first bytes of the answer. */
async function answerWhileSending(head: string, piece: Buffer): Promise<string> {
  const socket = connect(ctx.server.port, '127.0.0.1');
  try {
    await once(socket, 'connect');
    socket.write(head);
    socket.write(piece);
    const [first] = (await once(socket, 'data')) as [Buffer];
    return first.toString('latin1');
  } finally {
    socket.destroy();
  }
}

/** The complete answers read from the socket until `count` have arrived. */
async function answers(socket: Socket, count: number): Promise<string[]> {
  let text = '';
  const done: string[] = [];
  while (done.length < count) {
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    text += chunk.toString('utf8');
    for (;;) {
      const head = text.indexOf('\r\n\r\n');
      if (head < 0) break;
      const length = Number(/content-length: (\d+)/i.exec(text.slice(0, head))?.[1] ?? 0);
      if (Buffer.byteLength(text.slice(head + 4)) < length) break;
      const body = Buffer.from(text.slice(head + 4))
        .subarray(0, length)
        .toString('utf8');
      done.push(`${text.slice(0, text.indexOf('\r\n'))} ${body}`);
      text = Buffer.from(text.slice(head + 4))
        .subarray(length)
        .toString('utf8');
    }
  }
  return done;
}

describe('bodies at the server', () => {
  it('a push nested 100,000 deep is refused with 400 and stores nothing', async () => {
    const token = await tokenOf();
    const uuid = crypto.randomUUID();
    const body = `[{"sync_uuid":"${uuid}","type":"note","title":"x","start_time":"09:00","description":${nested(100_000, '"x"')},"_revision":0}]`;
    expect(await post('/sync/pads', token, body)).toEqual({ status: 400, json: { error: tooDeep } });
    expect(ctx.server.store.record('pads', uuid)).toBeNull();
  });

  it('refuses a deep or a flat-but-huge 8 MiB body from its first bytes, while it is still being sent', async () => {
    const token = await tokenOf();
    const head = (path: string) =>
      `POST /kelvora/api${path} HTTP/1.1\r\nHost: 127.0.0.1:${ctx.server.port}\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${8 * 1024 * 1024}\r\n\r\n`;
    const cases: [string, string, Buffer, string][] = [
      ['a deep push', '/sync/pads', Buffer.alloc(64 * 1024, '['), 'HTTP/1.1 400 '],
      ['a push of empty arrays', '/sync/pads', Buffer.from(`[${'[],'.repeat(400_000)}`), 'HTTP/1.1 413 '],
      // The receipts route takes 64 KiB: the declared length is refused before anything is read.
      ['receipts of 8 MiB', '/chat/receipts', Buffer.from(`{"read":[${'0,'.repeat(1000)}`), 'HTTP/1.1 413 '],
    ];
    for (const [what, path, piece, status] of cases) {
      // Only a part of the declared 8 MiB is ever sent: an answer proves the server did not wait for it.
      const answer = await answerWhileSending(head(path), piece);
      expect(answer.startsWith(status), what).toBe(true);
    }
  });

  it('a sign-in padded with a flat list of values is refused with 413', async () => {
    const body = JSON.stringify({ login: 'x', password: 'y', padding: Array(20_000).fill(0) });
    expect(body.length).toBeLessThan(64 * 1024);
    expect(await post('/auth/login', null, body)).toEqual({ status: 413, json: { error: tooLarge } });
  });

  it('hands a body within the bounds to its route unchanged, 64 levels included', async () => {
    const token = await tokenOf();
    const value = {
      text: 'Касса "главная" \\ [{',
      deep: JSON.parse(nested(63)),
      numbers: [-0.5, 1e21, 9_007_199_254_740_991],
      flags: [true, false, null],
    };
    expect(await post('/echo-body', token, JSON.stringify(value))).toEqual({
      status: 200,
      json: { body: value },
    });
    expect(await post('/echo-body', token, nested(65))).toEqual({ status: 400, json: { error: tooDeep } });
    expect(await post('/echo-body', token, '{"a":')).toEqual({
      status: 400,
      json: { error: 'Некорректный JSON' },
    });
  });

  it('a connection that had a body refused serves its next request', async () => {
    const token = await tokenOf();
    const socket = connect(ctx.server.port, '127.0.0.1');
    try {
      await once(socket, 'connect');
      const deep = nested(1000);
      socket.write(
        `POST /kelvora/api/echo-body HTTP/1.1\r\nHost: 127.0.0.1:${ctx.server.port}\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${deep.length}\r\n\r\n${deep}` +
          `GET /kelvora/api/health HTTP/1.1\r\nHost: 127.0.0.1:${ctx.server.port}\r\n\r\n`,
      );
      const [refused, health] = await answers(socket, 2);
      expect(refused).toBe(`HTTP/1.1 400 Bad Request ${JSON.stringify({ error: tooDeep })}`);
      expect(health).toMatch(/^HTTP\/1\.1 200 OK \{"status":"ok"/);
    } finally {
      socket.destroy();
    }
  });
});
