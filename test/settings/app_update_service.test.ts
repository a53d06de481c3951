/*
 * The cases follow an update along its path: `published` puts a description and its bytes on the
 * server, `check` reads the description, `download` fetches and verifies the package, `install`
 * hands the file to the platform channel. One server and one transport serve the whole run, while
 * the folder and the published release are renewed for each case. Wrong answers come from two
 * places: `server.faults` replaces the answer to the description request, `packageAnswer` changes
 * how the package is sent. Most failures are compared as text, so rewording a message in the
 * service breaks these cases.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { AppRelease, AppUpdateService } from '../../src/core/services/app_update_service';
import { methodChannel } from '../../src/platform/channel/index';
import { nodeDirectories } from '../../src/platform/directories/node';
import { trustingHttpTransport } from '../../src/platform/http/node';
import { startTestServer, type TestServer } from '../../server/server';
import { updateServer } from '../../server/routes_updates';
import { throwawayCertificate } from '../support/throwaway_certificate';

// The update service against an HTTPS instance of the test server with a certificate made for this run,
// trusted by the test's own transport: what it accepts, what it refuses and in which words, and that a
// failed download never leaves a partial file behind.

let server: TestServer;
let folder: string;
let transport: ReturnType<typeof trustingHttpTransport>;
const installs: unknown[] = [];
/**
 * These handlers answer in place of the platform's installer; `installs` keeps the arguments, so a
 * case can see what would have been installed.
 */
const channel = methodChannel('kelvora/app_updates', {
  canInstall: () => true,
  permission: () => null,
  install: (args) => {
    installs.push(args);
    return null;
  },
});

beforeAll(async () => {
  const certificate = throwawayCertificate();
  server = await startTestServer({ testMode: true, https: certificate });
  transport = trustingHttpTransport(certificate.cert);
});
afterAll(async () => {
  // The `?.` matters when startup failed and `server` was left unassigned.
  await server?.close();
});
// Vitest runs the returned function after the case, even a failed one. Faults need no reset here:
// one answers a single request, and later cases rely on getting the server's own answers again.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmaro-updates-'));
  updateServer(server.store).publish(null);
  updateServer(server.store).packageAnswer = {};
  return () => rmSync(folder, { recursive: true, force: true });
});

/**
 * The default address is read at the call, after `beforeAll` has set `server`. The temporary
 * folder lies inside the case's own `folder`, where `leftovers` looks.
 */
function service(baseUrl = server.baseUrl): AppUpdateService {
  const directories = nodeDirectories({
    documents: join(folder, 'documents'),
    support: join(folder, 'support'),
    temporary: join(folder, 'temporary'),
  });
  return new AppUpdateService({
    transport,
    baseUrl: () => baseUrl,
    channel,
    temporary: () => directories.temporary(),
  });
}

/** A release of `bytes` whose description matches them, with fields replaced by `changes`. */
function published(bytes: Uint8Array, changes: Record<string, unknown> = {}, build = 57) {
  const digest = bytesToHex(sha256(bytes));
  // `changes` come last and win, but `file` is built from the real digest and the `build`
  // argument, so a case that alters `sha256` has to alter `file` too if they are to agree. A field
  // set to `undefined` vanishes when the description is sent as JSON.
  const release = {
    platform: 'android',
    version: '1.0',
    build,
    notes: 'Исправления',
    file: `kelvora-android-${build}-${digest}.apk`,
    sha256: digest,
    size: bytes.byteLength,
    ...changes,
  };
  updateServer(server.store).publish(release, bytes);
  return release;
}

/**
 * A missing `updates` folder counts as no leftovers: nothing may have been downloaded yet.
 */
const leftovers = () => {
  try {
    return readdirSync(join(folder, 'temporary', 'updates'));
  } catch {
    return [];
  }
};

/**
 * The final throw stands outside the `try`; inside it, an unexpected success would be caught and
 * returned as if it were the service's error.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return String(error);
  }
  throw new Error('expected a failure');
}

describe('checking for a release', () => {
  test('an http base is refused before any request', async () => {
    // The server is shared by the whole file, so the count is compared with its earlier value and
    // not with zero.
    const before = server.requestCount('GET /updates/latest');
    const plain = service(server.baseUrl.replace('https:', 'http:'));
    expect(await failure(plain.check())).toBe('Bad state: Для обновления нужен защищённый адрес сервера.');
    expect(await failure(plain.download(AppRelease.fromJson(published(new Uint8Array(4))), () => {}))).toBe(
      'Bad state: Для обновления нужен защищённый адрес сервера.',
    );
    expect(server.requestCount('GET /updates/latest')).toBe(before);
  });

  test('nothing published, a published release, and answers that are not the protocol', async () => {
    expect(await service().check()).toBeNull();
    const bytes = new Uint8Array([1, 2, 3]);
    const release = published(bytes);
    const found = await service().check();
    expect(found?.toJson()).toEqual(release);

    // Valid JSON is not enough: `ok: false` and an array are both refused as malformed, while `ok:
    // true` with a null release means there is nothing to install.
    server.faults.add('GET /updates/latest', { respond: { status: 200, body: { ok: false } } });
    expect(await failure(service().check())).toBe('FormatException: Некорректный ответ сервера');
    server.faults.add('GET /updates/latest', { respond: { status: 200, body: { ok: true, release: null } } });
    expect(await service().check()).toBeNull();
    server.faults.add('GET /updates/latest', { respond: { status: 200, body: '[1]' } });
    expect(await failure(service().check())).toBe('FormatException: Некорректный ответ сервера');
    server.faults.add('GET /updates/latest', { respond: { status: 503, body: { error: 'down' } } });
    expect(await failure(service().check())).toBe('Bad state: Сервер обновлений недоступен (503).');
  });

  test('a redirect is not followed but reported with its status', async () => {
    // The target host cannot resolve, so following the redirect would end in a connection error
    // instead of the 302.
    server.faults.add('GET /updates/latest', {
      respond: { status: 302, body: '', headers: { Location: 'https://example.invalid/latest' } },
    });
    expect(await failure(service().check())).toBe('Bad state: Сервер обновлений недоступен (302).');
  });

  test('a description of 65,536 bytes is read, one byte more is refused', async () => {
    // The 2 is the length of the closing quote and brace. The text is ASCII, so its characters and
    // bytes are equal in number.
    const answer = (size: number) => {
      const head = '{"ok":true,"release":null,"pad":"';
      return head + 'x'.repeat(size - head.length - 2) + '"}';
    };
    expect(answer(65_536)).toHaveLength(65_536);
    server.faults.add('GET /updates/latest', { respond: { status: 200, body: answer(65_536) } });
    expect(await service().check()).toBeNull();
    server.faults.add('GET /updates/latest', { respond: { status: 200, body: answer(65_537) } });
    expect(await failure(service().check())).toBe('FormatException: Слишком большой ответ сервера');
  });

  const digest = 'a'.repeat(64);
  // The upper-case digest stands in `file` as well, so its case is the one thing wrong; likewise
  // the file of build 58 carries the matching digest. 314,572,801 is 300 × 1,048,576 + 1, one byte
  // past 300 MiB.
  test.each([
    ['size 0', { size: 0 }, 'FormatException: Некорректный установочный файл'],
    [
      'an upper-case digest',
      { sha256: 'A'.repeat(64), file: `kelvora-android-57-${'A'.repeat(64)}.apk` },
      'FormatException: Некорректный установочный файл',
    ],
    [
      'a file of another build',
      { sha256: digest, file: `kelvora-android-58-${digest}.apk` },
      'FormatException: Некорректный установочный файл',
    ],
    ['no digest', { sha256: undefined }, 'FormatException: Некорректный установочный файл'],
    ['a 301 MiB package', { size: 314_572_801 }, 'FormatException: Некорректный установочный файл'],
    [
      'a 61-character version',
      { version: '1'.repeat(61) },
      'FormatException: Некорректное описание обновления',
    ],
    ['another platform', { platform: 'ios' }, 'FormatException: Некорректное описание обновления'],
    ['build 0', { build: 0 }, 'FormatException: Некорректное описание обновления'],
  ])('%s is refused', async (_name, changes, expected) => {
    published(new Uint8Array(8), changes);
    expect(await failure(service().check())).toBe(expected);
  });

  test('a 60-character version and 12,000 characters of notes pass', async () => {
    // 12,000 Cyrillic letters take 24,000 bytes in UTF-8, so the whole description still fits into
    // 65,536.
    published(new Uint8Array(8), { version: '1'.repeat(60), notes: 'ж'.repeat(12_000) });
    expect((await service().check())?.version).toHaveLength(60);
  });

  test.each([
    ['a build given as text', { build: '57' }],
    ['notes given as a number', { notes: 5 }],
    ['no version', { version: undefined }],
  ])('%s fails to read', (_name, changes) => {
    const base = { platform: 'android', version: '1.0', build: 57, size: 1 };
    expect(() => AppRelease.fromJson({ ...base, ...changes })).toThrow();
  });
});

describe('downloading a package', () => {
  // Large enough to arrive in several pieces, which the progress case needs: it asks for more than
  // one report.
  const bytes = new Uint8Array(700_000).map((_, i) => (i * 31) % 251);

  test('the verified package is kept as update.apk; progress rises to 1; the installer gets its path', async () => {
    const release = AppRelease.fromJson(published(bytes));
    const progress: number[] = [];
    const updates = service();
    const file = await updates.download(release, (fraction) => progress.push(fraction));
    expect(file.name).toBe('update.apk');
    expect(leftovers()).toEqual(['update.apk']);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    // A copy is sorted, as `sort` works in place; equality with the original shows that the
    // fractions do not fall.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    await updates.install(file, release.build);
    expect(installs.at(-1)).toEqual({ path: file.path, build: 57 });
    expect(await updates.canInstall()).toBe(true);
  });

  // The answers reach different checks. 700,001 bytes without a declared length are caught by
  // counting; a declared 699,999 already differs from the release; flipping the lowest bit keeps
  // the size but changes the digest; a missing byte that no length announces ends in the same
  // message as a wrong digest.
  test.each([
    [
      'a byte too many, without a declared length',
      { bytes: new Uint8Array([...bytes, 0]), declaredLength: null },
      'Bad state: Размер файла превышен.',
    ],
    [
      'a declared length that differs',
      { declaredLength: bytes.byteLength - 1, bytes: bytes.subarray(1) },
      'Bad state: Размер файла не совпадает.',
    ],
    [
      'the right size and another digest',
      { bytes: bytes.map((b) => b ^ 1) },
      'Bad state: Файл повреждён. Повторите загрузку.',
    ],
    [
      'a byte short, without a declared length',
      { bytes: bytes.subarray(1), declaredLength: null },
      'Bad state: Файл повреждён. Повторите загрузку.',
    ],
  ])('%s fails and leaves no partial file', async (_name, answer, expected) => {
    const release = AppRelease.fromJson(published(bytes));
    // A package of an earlier download goes either way.
    await service().download(release, () => {});
    // Set after the first download, which has to succeed so that there is an earlier package to
    // remove. The description stays right; the answer alone changes.
    updateServer(server.store).packageAnswer = answer;
    expect(await failure(service().download(release, () => {}))).toBe(expected);
    expect(leftovers()).toEqual([]);
  });

  test('a package the server does not have is a failed download with its status', async () => {
    const release = AppRelease.fromJson(published(bytes));
    // The release is withdrawn after its description was read, hence the 404.
    updateServer(server.store).publish(null);
    expect(await failure(service().download(release, () => {}))).toBe(
      'Bad state: Не удалось загрузить обновление (404).',
    );
    expect(leftovers()).toEqual([]);
  });

  test('a closed service ends a download that is under way, and nothing stays', async () => {
    const release = AppRelease.fromJson(published(bytes));
    const updates = service();
    let closed = false;
    // Closing from the progress callback guarantees that the download has begun; the flag keeps
    // later reports from closing the service twice.
    const run = updates.download(release, () => {
      if (!closed) {
        closed = true;
        updates.close();
      }
    });
    await expect(run).rejects.toThrow();
    expect(leftovers()).toEqual([]);
  });
});
