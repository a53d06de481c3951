/*
 * Drives file upload and download between the client services and a test server, and checks both
 * the bytes and the exact errors. A test typically signs in a fresh account, writes a file whose
 * digest is known, optionally queues a fault on a server route, then runs a transfer and looks at
 * the error, the file left on disk and the server's request counters. Gates hold a response body
 * half-way so that something can happen in the middle of a transfer, and manual timers stand in
 * for waiting out a timeout. `MemoryProbe` wraps a file on either side of a transfer to show that
 * it streams.
 */
import { createHash } from 'node:crypto';
import { truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/core/services/http_client';
import {
  downloadManagedFile,
  ManagedFileTransport,
  maxManagedFileBytes,
  uploadManagedFile,
} from '../../src/core/services/managed_file_transport';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { defaultApiBase } from '../../src/core/services/velmaro_endpoints';
import { ArgumentError, RemoteSyncException, StateError } from '../../src/core/utils/errors';
import type { AppFile } from '../../src/platform/directories/index';
import {
  arrived,
  eventually,
  gate,
  ManualTimers,
  password,
  seed,
  signedIn,
  withTestServer,
  writePatternFile,
} from './support';

/** The soak run moves the full sizes; the everyday run sizes that prove the same in seconds. */
const soak = process.env.VELMARO_SOAK === '1';

/**
 * Tests that check a request count read it before acting and assert the difference, so requests
 * made earlier, signing in among them, do not disturb the result.
 */
const ctx = withTestServer();

/**
 * Gives a handle without creating anything on disk, which is why the download tests can assert
 * that their target does not exist.
 */
const temporary = (name: string): AppFile => ctx.platform.directories.temporary().file(name);

/**
 * Tests that write with `writeFile` directly need this first: `writeFile` does not create a
 * missing parent folder.
 */
async function prepareTemporary(): Promise<void> {
  await ctx.platform.directories.temporary().create();
}

/**
 * Hashes chunk by chunk, so checking a file of the largest size does not load it whole.
 */
async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  const { createReadStream } = await import('node:fs');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A file of the given size in the temporary folder, with its digest. */
async function patternFile(
  name: string,
  size: number,
  seedByte = 1,
): Promise<{ file: AppFile; sha: string }> {
  // The folder has to exist before the pattern is written into it. The digest is then taken from
  // what is on disk, not from the generator.
  await prepareTemporary();
  const file = temporary(name);
  await writePatternFile(file.path, size, seedByte);
  return { file, sha: await sha256Of(file.path) };
}

// A collector to call between samples, so that the samples count live memory rather than garbage.
v8.setFlagsFromString('--expose-gc');
/**
 * The flag affects contexts created after it is set. The current one already exists without `gc`,
 * so the function is taken from the global of a new context.
 */
const collect = vm.runInNewContext('gc') as () => void;

/**
 * Live memory (heap and buffers, after a collection) sampled at fixed points of a transfer: every
 * `everyBytes` read from the file being sent or written to the file being received. The points depend on
 * the bytes moved, not on time, so a slow machine takes the same samples as a fast one.
 */
class MemoryProbe {
  /**
   * Baseline taken once, in the constructor: build the probe right before the transfer, or
   * unrelated allocations in between count as growth.
   */
  private readonly start: number;
  private peak: number;
  samples = 0;

  /**
   * The peak starts at the baseline, so `growth` is 0 at the least, even if memory falls during
   * the transfer.
   */
  constructor(private readonly everyBytes: number) {
    this.start = MemoryProbe.used();
    this.peak = this.start;
  }

  /**
   * File chunks live in array buffers outside the V8 heap, so `heapUsed` alone would miss the very
   * bytes being measured. Collecting first keeps chunks already released out of the sum.
   */
  private static used(): number {
    collect();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  }

  /** A counter to feed with chunk sizes; it samples whenever another `everyBytes` have passed. */
  counter(): (bytes: number) => void {
    // The number of samples depends on the total, not on chunk sizes. With `everyBytes` of 1 MiB,
    // a first chunk of 2.5 MiB moves `next` from 1 to 2 to 3 MiB and takes two samples; the
    // remaining half MiB counts towards the third.
    let passed = 0;
    let next = this.everyBytes;
    return (bytes) => {
      passed += bytes;
      while (passed >= next) {
        next += this.everyBytes;
        this.samples += 1;
        this.peak = Math.max(this.peak, MemoryProbe.used());
      }
    };
  }

  get growth(): number {
    return this.peak - this.start;
  }

  /** The file as an upload source whose body is sampled while it is read. */
  sending(file: AppFile): AppFile {
    // One counter serves every body opened from this source. A body read a second time would go on
    // counting, so an exact sample count also shows that the content was read once.
    const count = this.counter();
    return {
      ...file,
      async requestBody() {
        const source = await file.requestBody();
        // A Blob goes through uncounted and leaves `samples` as it was, so a test expecting one
        // sample per MiB fails rather than passing unmeasured.
        const body =
          source.body instanceof Blob
            ? source.body
            : source.body.pipeThrough(
                new TransformStream<Uint8Array, Uint8Array>({
                  // Counted before it is passed on, so the sample is taken while this chunk is
                  // still held.
                  transform(chunk, controller) {
                    count(chunk.byteLength);
                    controller.enqueue(chunk);
                  },
                }),
              );
        // The transform changes no bytes, so the length the source declared stays right.
        return { body, length: source.length };
      },
    };
  }

  /** The file as a download target whose writes are sampled. */
  receiving(file: AppFile): AppFile {
    // As with sending, the counter belongs to the wrapped file, not to one opened sink, so a
    // repeated download would add its samples to the same total.
    const count = this.counter();
    return {
      ...file,
      async openWrite() {
        const sink = await file.openWrite();
        return {
          // Counted after the write has resolved: a sample stands for bytes the sink accepted, and
          // a failed write adds none.
          write: async (chunk) => {
            await sink.write(chunk);
            count(chunk.byteLength);
          },
          // Closing and aborting go to the real sink, so cleaning up after a failed download works
          // on the real file.
          close: () => sink.close(),
          abort: () => sink.abort(),
        };
      },
    };
  }
}

const mib = 1024 * 1024;

describe('managed files', () => {
  // The whole 50 MiB in the soak run; in the everyday run a file large enough that holding it whole
  // would show far above what a few chunks in flight cost.
  const roundTripBytes = soak ? maxManagedFileBytes : 16 * mib;

  it(`moves a file of ${roundTripBytes / mib} MiB up and down by its hash, streaming with bounded memory`, async () => {
    const service = await signedIn(seed(ctx.server));
    const { file, sha } = await patternFile('big.bin', roundTripBytes, 3);
    // Read before the first upload; both later checks expect exactly one more, after the first
    // upload and still after the second.
    const puts = ctx.server.requestCount('PUT /files/:sha256');
    const up = new MemoryProbe(mib);
    await service.uploadDocument(sha, up.sending(file));
    expect(ctx.server.requestCount('PUT /files/:sha256')).toBe(puts + 1);
    expect(ctx.server.store.file('managed', sha)?.size).toBe(roundTripBytes);

    const target = temporary('big.download');
    // A new probe, so the download is measured from the memory in use after the upload, not from
    // before it.
    const down = new MemoryProbe(mib);
    await service.downloadDocumentTo(sha, down.receiving(target));
    expect(await sha256Of(target.path)).toBe(sha);
    // A sample at every MiB of the way; holding the file would cost its size by the last of them, while
    // streaming costs a few chunks in flight (plus a few MiB the runtime may allocate once on the way).
    expect(up.samples).toBe(roundTripBytes / mib);
    // The exact count guards the growth check below: a probe that was bypassed would report a
    // growth of 0 and pass for good streaming.
    expect(down.samples).toBe(roundTripBytes / mib);
    // For the everyday 16 MiB this gives min(16, 8) = 8 MiB. From 32 MiB up the bound stays at 16
    // MiB, so in the soak run it does not grow with the file.
    const bound = Math.min(16 * mib, roundTripBytes / 2);
    expect(up.growth).toBeLessThan(bound);
    expect(down.growth).toBeLessThan(bound);

    // The server already holds this digest, so the second upload must finish without another PUT.
    await service.uploadDocument(sha, file);
    expect(ctx.server.requestCount('PUT /files/:sha256')).toBe(puts + 1);
  });

  it('writes the download while it arrives, not after', async () => {
    const service = await signedIn(seed(ctx.server));
    const { file, sha } = await patternFile('slow.bin', 4 * mib, 4);
    await service.uploadDocument(sha, file);
    const latch = gate();
    // The body stops after 1 MiB of 4 and waits for the latch, which leaves the download in flight
    // for as long as the test needs.
    ctx.server.faults.add('GET /files/:sha256', { pauseBody: { afterBytes: mib, until: latch.promise } });
    const target = temporary('slow.download');
    // Set on success and on failure alike, so a download that broke early is not mistaken for one
    // still running.
    let settled = false;
    const download = service.downloadDocumentTo(sha, target).finally(() => {
      settled = true;
    });
    // The server holds back the rest; the first MiB is on disk already.
    const { stat } = await import('node:fs/promises');
    let written = 0;
    // The check is synchronous while `stat` is not: a poll starts a `stat` and compares the size
    // an earlier one recorded. Errors are swallowed because the file may not exist yet. Exact
    // equality works because the server holds the body at that very point.
    await eventually(() => {
      void stat(target.path)
        .then((info) => {
          written = info.size;
        })
        .catch(() => undefined);
      return written === mib;
    }, 'the first MiB to be written');
    // With 1 MiB on disk and the promise still pending, the bytes must have been written during
    // the transfer.
    expect(settled).toBe(false);
    latch.release();
    await download;
    expect(await sha256Of(target.path)).toBe(sha);
  });

  // Each row pairs one fault with the exact message it must produce. The cut bodies (1000 bytes or
  // none of the 64 KiB) and the damaged byte share one message, while a bad status and a bad
  // declared length have their own.
  it.each([
    ['a damaged byte', { corruptBody: true }, 'Файл повреждён при передаче.'],
    ['a declared length the body does not reach', { truncateBodyAt: 1000 }, 'Файл повреждён при передаче.'],
    ['a body cut before its first byte', { truncateBodyAt: 0 }, 'Файл повреждён при передаче.'],
    ['a status other than 200', { respond: { status: 404, body: {} } }, 'Файл недоступен: 404'],
    [
      'a redirect, which is not followed',
      { respond: { status: 302, body: '', headers: { Location: '/kelvora/api/health' } } },
      'Файл недоступен: 302',
    ],
    [
      'a declared length of 0',
      { respond: { status: 200, body: '', headers: {} } },
      'Сервер вернул файл недопустимого размера.',
    ],
  ])('refuses a download with %s and leaves no file', async (_what, fault, message) => {
    const service = await signedIn(seed(ctx.server));
    const { file, sha } = await patternFile('small.bin', 64 * 1024, 5);
    await service.uploadDocument(sha, file);
    ctx.server.faults.add('GET /files/:sha256', fault);
    const target = temporary('small.download');
    // The redirect row points at the health route, so a client that followed it would raise this
    // count.
    const healthChecks = ctx.server.requestCount('GET /health');
    await expect(service.downloadDocumentTo(sha, target)).rejects.toThrow(new RemoteSyncException(message));
    expect(await target.exists()).toBe(false);
    expect(ctx.server.requestCount('GET /health')).toBe(healthChecks);
  });

  // The two halves expect different messages: with a declared length the header is enough to
  // refuse, without one the limit has to be enforced on the body itself.
  it('refuses a server file over 50 MiB, declared or not', async () => {
    const service = await signedIn(seed(ctx.server));
    const sha = 'e'.repeat(64);
    // A sparse file on the server: its size costs no disk and no hashing here.
    const stored = join(ctx.server.filesDir, 'managed', sha);
    await writeFile(stored, '');
    await truncate(stored, maxManagedFileBytes + 1);
    // The row makes the server offer the file under this digest. The digest is made up, yet the
    // expected error is about size, so the size refusal has to come first.
    ctx.server.store.putFile('managed', sha, maxManagedFileBytes + 1, null);
    const target = temporary('huge.download');
    await prepareTemporary();
    await expect(service.downloadDocumentTo(sha, target)).rejects.toThrow(
      new RemoteSyncException('Сервер вернул файл недопустимого размера.'),
    );
    ctx.server.faults.add('GET /files/:sha256', { omitContentLength: true });
    await expect(service.downloadDocumentTo(sha, target)).rejects.toThrow(
      new RemoteSyncException('Файл превышает допустимые 50 МБ.'),
    );
    expect(await target.exists()).toBe(false);
  });

  it('checks arguments before any request', async () => {
    const service = await signedIn(seed(ctx.server));
    // Counts requests of every kind, taken after signing in, so even a HEAD sent ahead of a check
    // would show at the end.
    const before = ctx.server.requests.length;
    await prepareTemporary();
    const empty = temporary('empty.bin');
    await writeFile(empty.path, '');
    const tooBig = temporary('too-big.bin');
    await writeFile(tooBig.path, '');
    // One byte past the limit, as the empty file is one byte short of the minimum: both edges of
    // the allowed range.
    await truncate(tooBig.path, maxManagedFileBytes + 1);
    const sizeText = 'Размер файла должен быть от 1 байта до 50 МБ.';
    await expect(service.uploadDocument('a'.repeat(64), empty)).rejects.toThrow(new ArgumentError(sizeText));
    await expect(service.uploadDocument('a'.repeat(64), tooBig)).rejects.toThrow(new ArgumentError(sizeText));
    // The right length but in capitals: a digest must be lowercase hex.
    await expect(service.downloadDocumentTo('A'.repeat(64), temporary('x'))).rejects.toThrow(
      'Некорректная контрольная сумма файла.',
    );
    // Calls the transport directly, since the public methods have checks of their own. The
    // callback would succeed, so the rejection has to come from the check on the digest.
    await expect(service._managedFiles().run('PUT', 'abc', async () => 0)).rejects.toThrow(
      'Invalid managed file request',
    );
    expect(ctx.server.requests.length).toBe(before);
  });

  // The digest is well formed, so the client's argument check lets it through and the mismatch
  // comes back as the server's 400. Nothing may stay stored under the false digest.
  it('lets the server refuse a file whose content is not its hash', async () => {
    const service = await signedIn(seed(ctx.server));
    const { file } = await patternFile('liar.bin', 4096, 7);
    await expect(service.uploadDocument('b'.repeat(64), file)).rejects.toThrow(
      new RemoteSyncException('Не удалось отправить файл: HTTP 400'),
    );
    expect(ctx.server.store.file('managed', 'b'.repeat(64))).toBeNull();
  });

  // A HEAD of 403 does not stop the upload: the PUT follows and the file is stored. A redirect of
  // the HEAD ends it with an error.
  it('puts after a HEAD of 403, and does not follow a redirect of the HEAD', async () => {
    const service = await signedIn(seed(ctx.server));
    const { file, sha } = await patternFile('forbidden.bin', 2048, 8);
    ctx.server.faults.add('HEAD /files/:sha256', { respond: { status: 403, body: '' } });
    await service.uploadDocument(sha, file);
    expect(ctx.server.store.file('managed', sha)).not.toBeNull();

    const other = await patternFile('redirected.bin', 2048, 9);
    ctx.server.faults.add('HEAD /files/:sha256', {
      respond: { status: 307, body: '', headers: { Location: `/kelvora/api/files/${'c'.repeat(64)}` } },
    });
    await expect(service.uploadDocument(other.sha, other.file)).rejects.toThrow(
      new RemoteSyncException('Проверка документа: HTTP 307'),
    );
    expect(ctx.server.requestCount(`HEAD /files/${'c'.repeat(64)}`)).toBe(0);
  });

  it('renews once on a 401 and repeats; a second 401 reaches the handler', async () => {
    const account = seed(ctx.server);
    const service = await signedIn(account);
    const { file, sha } = await patternFile('renew.bin', 1024, 10);
    // Makes the server itself answer 401 to a token the client still believes in, so the renewal
    // is real and not a queued fault.
    ctx.server.store.expireAccessTokens(account.syncUuid);
    const refreshes = ctx.server.requestCount('POST /auth/refresh');
    await service.uploadDocument(sha, file);
    expect(ctx.server.requestCount('POST /auth/refresh')).toBe(refreshes + 1);

    const second = await patternFile('renew2.bin', 1024, 11);
    // Two faults, one for the first HEAD and one for its repeat after the renewal. With a single
    // one the repeat would succeed.
    ctx.server.faults.add('HEAD /files/:sha256', { respond: { status: 401, body: {} } }, { times: 2 });
    await expect(service.uploadDocument(second.sha, second.file)).rejects.toThrow(
      new RemoteSyncException('Проверка документа: HTTP 401'),
    );
  });

  // The service talks to the test server's own address, not the default one, so a 503 is not
  // repeated here. One fault is therefore enough to fail the upload.
  it('gives a 503 of another base straight to the handler', async () => {
    const service = await signedIn(seed(ctx.server));
    const { file, sha } = await patternFile('busy.bin', 1024, 12);
    ctx.server.faults.add('HEAD /files/:sha256', { respond: { status: 503, body: {} } });
    await expect(service.uploadDocument(sha, file)).rejects.toThrow(
      new RemoteSyncException('Проверка документа: HTTP 503'),
    );
  });

  it('stops a download when another account signs in meanwhile, and removes the partial file', async () => {
    const service = await signedIn(seed(ctx.server));
    const { file, sha } = await patternFile('switch.bin', 2 * mib, 13);
    await service.uploadDocument(sha, file);
    // Signed in through a separate service, so the one under test keeps its first account until
    // `acceptSession` swaps it.
    const other = await new RemoteSyncService().login(seed(ctx.server).login, password);
    const latch = gate();
    ctx.server.faults.add('GET /files/:sha256', {
      pauseBody: { afterBytes: 512 * 1024, until: latch.promise },
    });
    const target = temporary('switch.download');
    const before = ctx.server.requestCount('GET /files/:sha256');
    const download = service.downloadDocumentTo(sha, target);
    // The order matters: the GET must have reached the server before the account changes, and the
    // body may go on after that. Switching earlier would start the download under the new account.
    await arrived(ctx.server, 'GET /files/:sha256', before);
    await service.acceptSession(other);
    latch.release();
    await expect(download).rejects.toThrow(new StateError('Аккаунт изменился во время передачи файла'));
    expect(await target.exists()).toBe(false);
  });
});

// Covers the second attempts that the transport makes for the default address, unlike the 503 test
// above, where another base gets one attempt.
describe('attempts against the default server', () => {
  // The default server's address, carried to the loopback test server.
  const toLoopback = () =>
    new HttpClient((input, init) =>
      ctx.platform.fetch(input.replace(defaultApiBase, ctx.server.baseUrl), init),
    );

  // Built by hand so that `baseUrl` is the default address, while the client rewrites that prefix
  // and the requests land on the test server.
  async function transport(timers?: ManualTimers) {
    const service = await signedIn(seed(ctx.server));
    return new ManagedFileTransport({
      client: toLoopback(),
      baseUrl: defaultApiBase,
      // These are functions, not values, so a repeated attempt can pick up a renewed token and the
      // current account.
      headers: () => service.authenticatedHeaders(),
      renewSession: (token) => service.renewPersonalSession(token),
      accountId: () => service.session?.user.syncUuid ?? null,
      transferTimeoutMs: 120_000,
      ...(timers ? { timers } : {}),
    });
  }

  it('repeats a request answered 503 once', async () => {
    const files = await transport();
    const { file, sha } = await patternFile('retry.bin', 1024, 14);
    const heads = ctx.server.requestCount('HEAD /files/:sha256');
    // One fault for two HEADs: the first gets 503, the repeat passes, hence `heads + 2` below.
    ctx.server.faults.add('HEAD /files/:sha256', { respond: { status: 503, body: {} } });
    await uploadManagedFile(files, sha, file);
    expect(ctx.server.requestCount('HEAD /files/:sha256')).toBe(heads + 2);
    expect(ctx.server.store.file('managed', sha)).not.toBeNull();
    // Both attempts now meet a 503, and the second one is reported: there is no third.
    ctx.server.faults.add('HEAD /files/:sha256', { respond: { status: 503, body: {} } }, { times: 2 });
    await expect(uploadManagedFile(files, sha, file)).rejects.toThrow('Проверка документа: HTTP 503');
  });

  it('aborts an attempt that outlasts its time, tries again, and lets the last abort through', async () => {
    // The clock moves when the test advances it, so 120 s pass at once.
    const timers = new ManualTimers();
    const files = await transport(timers);
    const { file, sha } = await patternFile('timeout.bin', 512 * 1024, 15);
    await uploadManagedFile(files, sha, file);
    const target = temporary('timeout.download');
    const latch = gate();
    const stall = { pauseBody: { afterBytes: 64 * 1024, until: latch.promise } };
    /** Lets the attempt now in flight outlast its 120 s: the body stops half-way and the clock moves on. */
    const outlast = async (attempt: number, before: number) => {
      // Waits for the given attempt counted from `before`. The timer must also be pending before
      // the clock moves, or the advance would pass it by and the attempt would hang on the stalled
      // body.
      await arrived(ctx.server, 'GET /files/:sha256', before, attempt);
      await eventually(() => timers.pendingDelays().includes(120_000), `attempt ${attempt} to be timed`);
      timers.advance(120_000);
    };
    try {
      // Stalls one response; the attempt after it gets the whole file and can finish without the
      // latch.
      ctx.server.faults.add('GET /files/:sha256', stall);
      let before = ctx.server.requestCount('GET /files/:sha256');
      const retried = downloadManagedFile(files, sha, target);
      await outlast(1, before);
      await retried;
      expect(ctx.server.requestCount('GET /files/:sha256')).toBe(before + 2);
      expect(await sha256Of(target.path)).toBe(sha);

      ctx.server.faults.add('GET /files/:sha256', stall, { times: 2 });
      before = ctx.server.requestCount('GET /files/:sha256');
      // The handler is attached at once and turns the rejection into a value. Otherwise it could
      // count as unhandled while `outlast` is still being awaited.
      const failing = downloadManagedFile(files, sha, target).catch((e: unknown) => e);
      await outlast(1, before);
      await outlast(2, before);
      expect(((await failing) as Error).name).toBe('TimeoutError');
      // The successful download above left a complete file at this path, so the failed one must
      // leave nothing there, not even the older copy.
      expect(await target.exists()).toBe(false);
    } finally {
      // Lets the stalled responses on the server end, also when an assertion fails half-way.
      latch.release();
    }
  });
});

describe('warehouse attachments', () => {
  // `latin1` maps each character to one byte, so the content really begins with FF D8 FF E0, the
  // start of a JPEG. UTF-8 would turn each of those four into two bytes.
  const jpeg = Buffer.from('\xff\xd8\xff\xe0 a small jpeg body', 'latin1');
  const jpegSha = createHash('sha256').update(jpeg).digest('hex');

  it('uploads a photo once and downloads it with its type', async () => {
    const service = await signedIn(seed(ctx.server));
    await prepareTemporary();
    const file = temporary('photo.jpg');
    await writeFile(file.path, jpeg);
    await service.uploadWarehouseAttachment(jpegSha, file, 'image/jpeg');
    // Read after the first upload, so the second must add no PUT at all.
    const puts = ctx.server.requestCount('PUT /warehouse/files/:sha256');
    await service.uploadWarehouseAttachment(jpegSha, file, 'image/jpeg');
    expect(ctx.server.requestCount('PUT /warehouse/files/:sha256')).toBe(puts);
    expect(Buffer.from(await service.downloadWarehouseAttachment(jpegSha))).toEqual(jpeg);
  });

  // The rows also fix the order of the checks: the empty and the oversized content do not match
  // `jpegSha` either, yet the size is what gets reported. The PNG row has a matching digest, so
  // its type alone is at fault.
  it.each([
    ['a PNG', 'image/png', jpeg, jpegSha, 'Некорректные параметры файла склада.'],
    ['a bad hash', 'image/jpeg', jpeg, 'X'.repeat(64), 'Некорректные параметры файла склада.'],
    ['an empty file', 'image/jpeg', Buffer.alloc(0), jpegSha, 'Файл склада превышает допустимый размер.'],
    [
      'a photo over 5 MiB',
      'image/webp',
      Buffer.alloc(5 * mib + 1, 1),
      jpegSha,
      'Файл склада превышает допустимый размер.',
    ],
    [
      'content of another hash',
      'application/pdf',
      jpeg,
      'd'.repeat(64),
      'Контрольная сумма файла склада не совпадает.',
    ],
  ])('refuses %s before any request', async (_what, type, content, sha, message) => {
    const service = await signedIn(seed(ctx.server));
    await prepareTemporary();
    const file = temporary('refused.bin');
    await writeFile(file.path, content);
    const before = ctx.server.requests.length;
    await expect(service.uploadWarehouseAttachment(sha, file, type)).rejects.toThrow(
      new ArgumentError(message),
    );
    expect(ctx.server.requests.length).toBe(before);
  });

  // Unlike managed files, where a 403 leads on to the PUT, here it ends the upload with an error.
  it('does not treat a HEAD of 403 like a missing file', async () => {
    const service = await signedIn(seed(ctx.server));
    await prepareTemporary();
    const file = temporary('photo403.jpg');
    await writeFile(file.path, jpeg);
    ctx.server.faults.add('HEAD /warehouse/files/:sha256', { respond: { status: 403, body: '' } });
    await expect(service.uploadWarehouseAttachment(jpegSha, file, 'image/jpeg')).rejects.toThrow(
      new RemoteSyncException('Проверка файла склада: HTTP 403'),
    );
  });

  // A null message marks the row that must succeed: the type is compared without regard to case or
  // parameters.
  it.each([
    ['a type in capitals with a parameter', 'IMAGE/JPEG; charset=binary', false, null],
    ['a type outside the three', 'image/png', false, 'Сервер вернул недопустимый тип файла склада.'],
    ['a damaged body', 'image/jpeg', true, 'Файл склада повреждён при передаче.'],
  ])('downloads with %s', async (_what, contentType, corrupt, message) => {
    const service = await signedIn(seed(ctx.server));
    const body = 'scanned-datasheet';
    // The digest of the canned answer itself, so nothing has to be uploaded first and the content
    // check passes unless the fault damages the body.
    const sha = createHash('sha256').update(body).digest('hex');
    ctx.server.faults.add('GET /warehouse/files/:sha256', {
      respond: { status: 200, body, headers: { 'Content-Type': contentType } },
      corruptBody: corrupt,
    });
    const result = service.downloadWarehouseAttachment(sha);
    if (message === null) expect(Buffer.from(await result).toString()).toBe(body);
    else await expect(result).rejects.toThrow(new RemoteSyncException(message));
  });

  // A well-formed digest gets as far as the server and returns its 404; a malformed one is refused
  // with a message about the checksum.
  it('reports a missing attachment with its status', async () => {
    const service = await signedIn(seed(ctx.server));
    await expect(service.downloadWarehouseAttachment('e'.repeat(64))).rejects.toThrow(
      new RemoteSyncException('Файл склада недоступен: HTTP 404'),
    );
    await expect(service.downloadWarehouseAttachment('nope')).rejects.toThrow(
      'Некорректная контрольная сумма файла склада.',
    );
  });
});
