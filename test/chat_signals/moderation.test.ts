/*
 * Runs ChatModerationApi against a test server as a freshly seeded administrator. Two barriers are
 * told apart: the check on the device, proved by unchanged server call counts, and the server's
 * own refusal, recognised by its different text. Faults and gates hold a request at a chosen point
 * so that the session can change while it is out. For large files the platform's fetch is wrapped
 * to count the bytes read, and memory is sampled along the way, which shows where reading stops.
 */
import { open, rm, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AuthSession, AuthUser } from '../../src/core/services/auth_session';
import { ChatModerationApi } from '../../src/core/services/chat_moderation_api';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { installPlatform } from '../../src/platform/platform';
import {
  chatSignalCalls,
  chatSignals,
  moderationFileKey,
  moderationThreadKey,
} from '../../server/routes_chat_signals';
import type { Account } from '../../server/store';
import { arrived, gate, seed, signedIn, withTestServer, writePatternFile } from '../server/support';

// The administrator's read access to a company's chat: refused on the device for anyone else, the
// server's refusals shown as it words them, attachments read up to 50 MiB without holding more, and ids
// sent encoded inside their path segment.

const ctx = withTestServer();
/**
 * Used in the requests and in the keys of the server's scripted data; the two must agree for a
 * page or file to be found.
 */
const company = 'company-1';
/**
 * 50 × 1024 × 1024 bytes, the largest size that still passes.
 */
const limit = 52_428_800;

let admin: Account;
let api: ChatModerationApi;
let service: RemoteSyncService;

/** Bytes the client has read of answer bodies, and live memory sampled every 4 MiB of them. */
const traffic = { bytes: 0, peak: 0, baseline: 0, sampling: false };
// Turns the collector function on at run time, so the tests need no command-line flag. The flag
// must be set before the new context below is created, because gc is looked up there.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;
/**
 * Collects first so that garbage is not measured. Array buffers are added because the bytes of a
 * file lie outside the JavaScript heap and heapUsed alone would miss them.
 */
const live = () => {
  collect();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

beforeAll(() => {
  // Count what the client reads of every answer body (and sample memory while a test asks for it).
  const base = ctx.platform.fetch;
  // The wrapper calls base, the fetch taken before this installation, and so does not call itself.
  installPlatform({
    ...ctx.platform,
    fetch: async (input, init) => {
      const response = await base(input, init);
      // An answer without a body has nothing to count and is passed on untouched.
      if (response.body === null) return response;
      // Starts at 4 MiB for each answer, whereas traffic.bytes runs on across answers. A test that
      // samples must therefore set the counter to zero first.
      let next = 4 * 1024 * 1024;
      const counted = response.body.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            traffic.bytes += chunk.byteLength;
            // A loop and not a single check, so that a chunk crossing several 4 MiB marks moves
            // next past all of them.
            while (traffic.sampling && traffic.bytes >= next) {
              next += 4 * 1024 * 1024;
              traffic.peak = Math.max(traffic.peak, live() - traffic.baseline);
            }
            // Hands the chunk on unchanged; without this the client would receive an empty body.
            controller.enqueue(chunk);
          },
        }),
      );
      // Status and headers are carried over because the client depends on them, above all on the
      // declared length that lets it refuse a file early.
      return new Response(counted, { status: response.status, headers: response.headers });
    },
  });
});

// A new account and session for each test, so a demotion or sign-out in one does not reach the
// next.
beforeEach(async () => {
  admin = seed(ctx.server, { roles: ['ADMINISTRATOR'] });
  service = await signedIn(admin);
  api = new ChatModerationApi(service);
});
afterEach(async () => {
  await service.close();
});

/**
 * Adds up the calls to all three routes, so one comparison covers every kind of request.
 */
const moderationCalls = () =>
  ['moderation/threads', 'moderation/messages', 'moderation/files'].reduce(
    (sum, route) => sum + chatSignalCalls(ctx.server.store, route).length,
    0,
  );

async function fileOf(name: string, size: number, pattern = false): Promise<string> {
  const path = join(ctx.root, name);
  // Patterned content is for tests that compare bytes or need a real file; the large files matter
  // only for their size.
  if (pattern) await writePatternFile(path, size, 7);
  else {
    // A sparse file: its size costs no disk.
    await (await open(path, 'w')).close();
    // Growing a file this way fills it with zero bytes. It needs an existing file, which the open
    // and close above provide.
    await truncate(path, size);
  }
  return path;
}

describe('who may ask', () => {
  test.each([
    ['an employee without the role', ['EMPLOYEE']],
    ['a project manager', ['PROJECT_MANAGER']],
  ])('%s is refused before any request', async (_name, roles) => {
    const employee = await signedIn(seed(ctx.server, { roles }));
    try {
      const before = moderationCalls();
      const moderation = new ChatModerationApi(employee);
      // Functions and not promises, so each attempt starts inside its own expectation and no
      // rejection is left unhandled.
      for (const attempt of [
        () => moderation.moderationThreads(company, 0),
        () => moderation.moderationMessages(company, 'a', null),
        () => moderation.moderationFile(company, 'm', 'f'),
      ]) {
        await expect(attempt()).rejects.toThrow('Нужен персональный вход администратора');
      }
      // An unchanged count shows that the refusal came from the device and not from the server.
      expect(moderationCalls()).toBe(before);
    } finally {
      await employee.close();
    }
  });

  test('a founder may; nobody signed in may not', async () => {
    const founder = await signedIn(seed(ctx.server, { roles: ['FOUNDER'] }));
    try {
      chatSignals(ctx.server.store).moderationThreads.set(company, [{ anchorUuid: 't1' }]);
      expect((await new ChatModerationApi(founder).moderationThreads(company, 0)).threads).toEqual([
        { anchorUuid: 't1' },
      ]);
    } finally {
      await founder.close();
    }
    // Drops the session of the administrator made in beforeEach, so the same api object that was
    // allowed before is now refused.
    service.setSessionToken(null);
    await expect(api.moderationThreads(company, 0)).rejects.toThrow('Нужен персональный вход администратора');
  });
});

describe('pages', () => {
  test('threads page by page with "company" and "offset"', async () => {
    const settings = chatSignals(ctx.server.store);
    // With three threads and a page size of 2, the first page ends at offset 2 and the second
    // holds the one left, with null as the end mark.
    settings.moderationPageSize = 2;
    const threads = [1, 2, 3].map((n) => ({ anchorUuid: `t${n}`, title: `Тред ${n}`, messageCount: n }));
    settings.moderationThreads.set(company, threads);
    const first = await api.moderationThreads(company, 0);
    expect(first).toEqual({ threads: threads.slice(0, 2), nextOffset: 2 });
    // The offset is passed back as received; the caller does not work it out from the page length.
    const second = await api.moderationThreads(company, first.nextOffset as number);
    expect(second).toEqual({ threads: threads.slice(2), nextOffset: null });
    expect(
      chatSignalCalls(ctx.server.store, 'moderation/threads')
        .slice(-2)
        .map((call) => call.body),
    ).toEqual([
      {
        params: {},
        query: [
          ['company', company],
          ['offset', '0'],
        ],
      },
      {
        params: {},
        query: [
          ['company', company],
          ['offset', '2'],
        ],
      },
    ]);
  });

  // The cursor is the id of the last message on the page: after m3 and m2 it is "m2", and the next
  // page starts with m1.
  test('messages newest first; without a cursor no "before" at all', async () => {
    const settings = chatSignals(ctx.server.store);
    settings.moderationPageSize = 2;
    const messages = ['m3', 'm2', 'm1'].map((uuid) => ({ uuid, author: 'Айбек', content: uuid }));
    settings.moderationMessages.set(moderationThreadKey(company, 'anchor-1'), messages);
    const first = await api.moderationMessages(company, 'anchor-1');
    expect(first).toEqual({ messages: messages.slice(0, 2), nextBefore: 'm2' });
    const second = await api.moderationMessages(company, 'anchor-1', first.nextBefore as string);
    expect(second).toEqual({ messages: messages.slice(2), nextBefore: null });
    const queries = chatSignalCalls(ctx.server.store, 'moderation/messages')
      .slice(-2)
      .map((call) => (call.body as { query: unknown }).query);
    // The first query has no "before" entry at all, neither empty nor the text "null".
    expect(queries).toEqual([
      [['company', company]],
      [
        ['company', company],
        ['before', 'm2'],
      ],
    ]);
  });

  test('ids holding "/" and spaces travel encoded inside their segment', async () => {
    const settings = chatSignals(ctx.server.store);
    const thread = 'тред/1 один';
    settings.moderationMessages.set(moderationThreadKey(company, thread), [{ uuid: 'x' }]);
    await api.moderationMessages(company, thread);
    const path = await fileOf('odd.bin', 1000, true);
    settings.moderationFiles.set(moderationFileKey(company, 'm/1 a', 'f 2/b'), { path, size: 1000 });
    expect((await api.moderationFile(company, 'm/1 a', 'f 2/b')).byteLength).toBe(1000);
    // Compares the raw paths. Unencoded, the slash in "m/1 a" would add a segment and the route
    // would no longer match; encoded it is "m%2F1%20a".
    expect(ctx.server.requests.slice(-2).map((request) => request.path)).toEqual([
      `/chat/moderation/threads/${encodeURIComponent(thread)}/messages`,
      '/chat/moderation/threads/m%2F1%20a/files/f%202%2Fb',
    ]);
    // On the server side the ids must come out decoded, exactly as they were passed in.
    expect(
      chatSignalCalls(ctx.server.store)
        .filter((call) => call.route.startsWith('moderation/'))
        .slice(-2)
        .map((call) => (call.body as { params: unknown }).params),
    ).toEqual([{ anchor: thread }, { message: 'm/1 a', attachment: 'f 2/b' }]);
  });
});

describe('refusals', () => {
  // The server's words are used only when the body is an object whose error is a string. Every
  // other shape falls back to one general text, whatever the status.
  test.each([
    ['an "error" text is shown as it is', 403, { error: 'Компания недоступна' }, 'Компания недоступна'],
    ['an HTML page', 502, '<html><body>Bad gateway</body></html>', 'Не удалось загрузить переписку'],
    ['no body', 500, '', 'Не удалось загрузить переписку'],
    ['an array', 400, ['error'], 'Не удалось загрузить переписку'],
    ['a non-text "error"', 400, { error: { code: 7 } }, 'Не удалось загрузить переписку'],
  ])('%s', async (_name, status, body, text) => {
    ctx.server.faults.add('GET /chat/moderation/threads', { respond: { status, body } });
    await expect(api.moderationThreads(company, 0)).rejects.toThrow(text);
  });

  test('the server refuses an account that lost the role there', async () => {
    // Only the server's record changes. The session on the device still says administrator, so the
    // request goes out and the refusal has the server's wording.
    ctx.server.store.updateAccount(admin.syncUuid, { roles: ['EMPLOYEE'] });
    await expect(api.moderationThreads(company, 0)).rejects.toThrow(
      'Просмотр переписки доступен только администратору',
    );
  });

  test('a sign-out while the request is out fails it', async () => {
    const held = gate();
    ctx.server.faults.add('GET /chat/moderation/threads', { hold: held.promise });
    const count = ctx.server.requestCount('GET /chat/moderation/threads');
    // The catch is attached at once and turns the rejection into a value, so it is not reported as
    // unhandled while the test is still busy.
    const running = api.moderationThreads(company, 0).catch((e: unknown) => e);
    // Waits until the request has reached the server. Signing out earlier would only trigger the
    // check made before sending.
    await arrived(ctx.server, 'GET /chat/moderation/threads', count);
    service.setSessionToken(null);
    held.release();
    // The exact text without a "Bad state: " prefix, unlike the error for a lost role below.
    expect(String(await running)).toBe('Аккаунт изменился во время обмена');
  });

  test('the role lost while the reply is handed over fails it, though the server answered 200', async () => {
    // Long enough that the body is still incomplete after 100 bytes, where the server pauses.
    chatSignals(ctx.server.store).moderationThreads.set(company, [{ anchorUuid: 'x'.repeat(4000) }]);
    const paused = gate();
    ctx.server.faults.add('GET /chat/moderation/threads', {
      pauseBody: { afterBytes: 100, until: paused.promise },
    });
    const count = ctx.server.requestCount('GET /chat/moderation/threads');
    const running = api.moderationThreads(company, 0).catch((e: unknown) => e);
    await arrived(ctx.server, 'GET /chat/moderation/threads', count);
    const session = service.session!;
    // Same user and tokens with a lesser role, so only a new look at the role after the answer can
    // notice the change.
    const demoted = new AuthUser({ ...session.user, roles: ['EMPLOYEE'] });
    await service.acceptSession(
      new AuthSession(session.accessToken, session.refreshToken, session.expiresInSeconds, demoted),
    );
    // Released after the new session is in place; the other order could let the reply finish while
    // the role was still valid.
    paused.release();
    const error = (await running) as Error;
    expect(error.toString()).toBe('Bad state: Учётная запись изменилась');
  });
});

describe('attachment files', () => {
  test('the bytes of a file come back as they are', async () => {
    // Patterned, so that lost, repeated or swapped pieces would show in the comparison; a file of
    // zeros would hide them.
    const path = await fileOf('pattern.bin', 300_000, true);
    chatSignals(ctx.server.store).moderationFiles.set(moderationFileKey(company, 'm1', 'a1'), {
      path,
      size: 300_000,
      mimeType: 'image/png',
    });
    const bytes = await api.moderationFile(company, 'm1', 'a1');
    const expected = new Uint8Array(await (await import('node:fs/promises')).readFile(path));
    expect(Buffer.from(bytes).equals(Buffer.from(expected))).toBe(true);
  });

  // The sizes are the limit itself, one byte more, and three times the limit.
  test('52,428,800 bytes pass; one more fails, declared or not, and is not read whole', async () => {
    const settings = chatSignals(ctx.server.store);
    const exact = await fileOf('exact.bin', limit);
    const over = await fileOf('over.bin', limit + 1);
    const far = await fileOf('far.bin', 3 * limit);
    settings.moderationFiles.set(moderationFileKey(company, 'm', 'exact'), { path: exact, size: limit });
    settings.moderationFiles.set(moderationFileKey(company, 'm', 'over'), { path: over, size: limit + 1 });
    settings.moderationFiles.set(moderationFileKey(company, 'm', 'far'), { path: far, size: 3 * limit });
    try {
      expect((await api.moderationFile(company, 'm', 'exact')).byteLength).toBe(limit);

      // A declared length above the limit is refused before the body is read.
      traffic.bytes = 0;
      await expect(api.moderationFile(company, 'm', 'over')).rejects.toThrow('Файл превышает 50 МБ');
      // Not zero, because the stream may pull some data before the refusal cancels it. One MiB is
      // still far below the 50 MiB on offer.
      expect(traffic.bytes).toBeLessThan(1024 * 1024);

      // Without a declared length the body is counted as it comes and cut off at the limit.
      ctx.server.faults.add('GET /chat/moderation/threads/:message/files/:attachment', {
        omitContentLength: true,
      });
      // Without the header the extra byte is noticed only by counting, so nearly the whole file is
      // read before this fails.
      await expect(api.moderationFile(company, 'm', 'over')).rejects.toThrow('Файл превышает 50 МБ');

      ctx.server.faults.add('GET /chat/moderation/threads/:message/files/:attachment', {
        omitContentLength: true,
      });
      traffic.bytes = 0;
      // Taken after earlier garbage is collected and before sampling is switched on, so the peak
      // measures only what this download adds.
      traffic.baseline = live();
      traffic.peak = 0;
      traffic.sampling = true;
      await expect(api.moderationFile(company, 'm', 'far')).rejects.toThrow('Файл превышает 50 МБ');
      traffic.sampling = false;
      // Three times the limit was offered; reading stopped just past the limit, and memory stayed near it.
      expect(traffic.bytes).toBeLessThan(limit + 8 * 1024 * 1024);
      // The limit plus 24 MiB is about 74 MiB, against 150 MiB offered. Holding the whole file, or
      // a second full copy of what was read, would go over it.
      expect(traffic.peak).toBeLessThan(limit + 24 * 1024 * 1024);
    } finally {
      // Repeated here because a failed expectation skips the line above, and later tests would
      // then run forced collections while reading.
      traffic.sampling = false;
      for (const path of [exact, over, far]) await rm(path, { force: true });
    }
  });
});
