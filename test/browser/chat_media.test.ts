/*
 * Builds and serves the harness page once, opens it in one headless Chromium page and runs the
 * tests against it in order. Each test calls chatMediaHarness through page.evaluate, so inputs and
 * results cross the border as plain values, and a refused import arrives as an error text. The
 * page and its file storage are shared, so documents stored by one test are still there for the
 * next; checks on the store therefore compare with an earlier listing, while the temporary working
 * folders must be gone after an import.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { jpegBytes, noisePaint, type Paint, pngBytes, pngHeaderOnly } from '../people/images';
import { chromiumPath } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';

// Chat media in Chromium: the picker's files streamed into the origin-private file system, stills
// compressed by the page's worker (upright, at most 1920 pixels, JPEG), frames taken from a <video>, and
// a large video copied in bounded memory before it is refused.

type Summary = {
  filename: string;
  mimeType: string;
  category: string;
  sizeBytes: number;
  storageRef: string;
};
/**
 * A refusal is a value here, not a rejection, so a test can compare its text directly; only()
 * turns it back into a thrown error where success is expected.
 */
type Outcome = { attachments: Summary[] } | { error: string };
type Inspected = { width: number; height: number; bytes: number; jpeg: boolean; pixels: number[][] };
/**
 * Describes by hand the object that the harness puts on window. The compiler does not compare the
 * two, so a change in one has to be made in the other.
 */
type Harness = {
  /**
   * Null until the button has been clicked; after that page.evaluate waits for the promise, which
   * settles when the import ends.
   */
  picked(): Promise<Outcome> | null;
  importBytes(name: string, base64: string): Promise<Outcome>;
  inspect(storageRef: string, points: [number, number][]): Promise<Inspected>;
  videoThumbnail(
    fraction: number | null,
  ): Promise<{ path: string | null; width?: number; height?: number; again?: string | null }>;
  brokenThumbnail(): Promise<string | null>;
  temporaryEntries(): Promise<string[]>;
  storedEntries(): Promise<string[]>;
  collect(): void;
};
declare const chatMediaHarness: Harness;

const root = resolve(import.meta.dirname, '../..');
const MiB = 1024 * 1024;
let browser: Browser;
let page: Page;
let server: { url: string; close(): Promise<void> };
let files: string;

// The order is fixed: the page needs the server's address, and no test may run before the ready
// flag exists, because the load event alone does not prove that the harness has set itself up.
beforeAll(async () => {
  const outDir = resolve(root, '.tmp/chat-media-harness-dist');
  server = await buildAndServeHarness('test/browser/chat_media_harness', outDir);
  files = await mkdtemp(join(tmpdir(), 'velmaro-chat-media-'));
  // A heap the test can collect, so that the memory reading starts from what is really in use.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--js-flags=--expose-gc',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => 'chatMediaHarnessReady' in window);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was not started is still
  // undefined, and cleanup must go on to the rest.
  await browser?.close();
  await server?.close();
  if (files) await rm(files, { recursive: true, force: true });
});

/**
 * The bytes travel as base64 text, which the harness decodes back into the same bytes before
 * importing them.
 */
const importBytes = (name: string, bytes: Uint8Array) =>
  page.evaluate(([n, b]) => chatMediaHarness.importBytes(n, b), [
    name,
    Buffer.from(bytes).toString('base64'),
  ] as const);
const inspect = (storageRef: string, points: [number, number][] = []) =>
  page.evaluate(([ref, at]) => chatMediaHarness.inspect(ref, at), [storageRef, points] as const);
/**
 * Allows each channel to be off by 48, because the painted noise and JPEG compression both shift
 * colours. For an expected red of 210, values from 162 up pass, which still keeps red and blue far
 * apart.
 */
const near = (pixel: readonly number[], colour: readonly number[]) =>
  pixel.every((value, i) => Math.abs(value - (colour[i] ?? 0)) <= 48);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function only(outcome: Outcome): Summary {
  // Throwing the refusal text makes a failed import show its reason in the test report.
  if ('error' in outcome) throw new Error(`refused: ${outcome.error}`);
  expect(outcome.attachments).toHaveLength(1);
  return outcome.attachments[0]!;
}

/** Red on the left half, blue on the right, with some noise so the file is not trivially small. */
function halves(width: number): Paint {
  const noise = noisePaint(7);
  // The wobble stays under 24, so the halves never come near each other in colour. A noise value
  // of 100 gives a wobble of 4: [204, 34, 30] on the left and [30, 44, 204] on the right.
  return (x, y) => {
    const [n] = noise(x, y);
    const wobble = (n ?? 0) % 24;
    return x < width / 2 ? [200 + (wobble % 40), 30 + wobble, 30] : [30, 40 + wobble, 200 + (wobble % 40)];
  };
}

describe('stills in Chromium', () => {
  test('a photo turned by its EXIF orientation is stored upright, at most 1920 pixels, as JPEG', async () => {
    // Stored 2000 × 1200; orientation 6 shows it turned a quarter clockwise: 1200 × 2000, red on top.
    const source = jpegBytes(2000, 1200, halves(2000), 6);
    const stored = only(await importBytes('поворот.jpg', source));
    expect(stored.filename).toBe('поворот.jpg');
    expect(stored.mimeType).toBe('image/jpeg');
    // The reference of an unchanged file would be the hash of its bytes, so a different one shows
    // that the compressed picture was stored.
    expect(stored.storageRef).not.toBe(`managed://${sha(source)}`);
    expect(stored.sizeBytes).toBeLessThan(source.length);
    // Both points lie on the middle column. The colour border at 1000 of 2000 moves to row 960
    // after scaling, so row 300 must be red and row 1600 blue; a picture left unturned would fail
    // this.
    const shown = await inspect(stored.storageRef, [
      [576, 300],
      [576, 1600],
    ]);
    expect(shown.jpeg).toBe(true);
    // The longer side shrinks from 2000 to 1920, a factor of 0.96, and 1200 × 0.96 gives 1152.
    expect([shown.width, shown.height]).toEqual([1152, 1920]);
    expect(near(shown.pixels[0]!, [210, 40, 30])).toBe(true);
    expect(near(shown.pixels[1]!, [30, 50, 210])).toBe(true);
    expect(await page.evaluate(() => chatMediaHarness.temporaryEntries())).toEqual([]);
  });

  test('a large PNG becomes a JPEG under its own base name; a small picture is never enlarged', async () => {
    const large = only(await importBytes('экран.png', pngBytes(3000, 1000, noisePaint(3))));
    expect([large.filename, large.mimeType, large.category]).toEqual(['экран.jpg', 'image/jpeg', 'images']);
    const shown = await inspect(large.storageRef);
    // The factor is 1920 / 3000 = 0.64, so a height of 1000 becomes 640.
    expect([shown.width, shown.height, shown.jpeg]).toEqual([1920, 640, true]);

    const small = only(await importBytes('мелкий.png', pngBytes(120, 80, noisePaint(4))));
    expect(small.filename).toBe('мелкий.jpg');
    const smallShown = await inspect(small.storageRef);
    expect([smallShown.width, smallShown.height]).toEqual([120, 80]);
  });

  // Each case has its own reason to skip compression. The large header claims 8000 × 6000, which
  // is 48 million pixels and over the limit, without the test having to build such a picture.
  test.each<[string, string, () => Uint8Array]>([
    ['a GIF', 'анимация.gif', () => gif()],
    ['a picture over 40 megapixels (by its header)', 'огромный.png', () => pngHeaderOnly(8000, 6000)],
    ['bytes the browser cannot decode', 'битый.png', () => pngHeaderOnly(100, 100)],
    ['a HEIC photo', 'фото.heic', () => new Uint8Array(512).fill(3)],
  ])('%s is stored as it is', async (_name, filename, make) => {
    const bytes = make();
    const stored = only(await importBytes(filename, bytes));
    // The reference holds the SHA-256 of the source, so equality proves that the bytes were stored
    // untouched.
    expect([stored.filename, stored.storageRef, stored.sizeBytes]).toEqual([
      filename,
      `managed://${sha(bytes)}`,
      bytes.length,
    ]);
    expect(await page.evaluate(() => chatMediaHarness.temporaryEntries())).toEqual([]);
  });
});

/** A 2 × 2 GIF. */
function gif(): Uint8Array {
  return Uint8Array.from(Buffer.from('R0lGODlhAgACAIABAP8AAP///ywAAAAAAgACAAACAoRRADs=', 'base64'));
}

describe('video frames in Chromium', () => {
  test('"thumbnail" writes the frame as thumbnail.jpg in the folder, and answers it again without the video', async () => {
    const frame = await page.evaluate(() => chatMediaHarness.videoThumbnail(0.5));
    expect(frame.path?.endsWith('/thumbnail.jpg')).toBe(true);
    // The size of the canvas that the harness records, so the frame was not scaled.
    expect([frame.width, frame.height]).toEqual([160, 90]);
    // The harness deletes the clip before it asks a second time, so the same path can only come
    // from the frame already on disk.
    expect(frame.again).toBe(frame.path);
  });

  test('without a fraction a frame is taken too; what cannot play gives null', async () => {
    expect((await page.evaluate(() => chatMediaHarness.videoThumbnail(null))).path).toMatch(
      /\/thumbnail\.jpg$/,
    );
    expect(await page.evaluate(() => chatMediaHarness.brokenThumbnail())).toBeNull();
  });
});

/**
 * The two parts of the heap reading used here: objects on the JavaScript heap, and the memory
 * behind array buffers, which lies outside it. Copied file chunks would show up mainly in the
 * second.
 */
type Usage = { usedSize: number; backingStorageSize: number };
interface TraceEvent {
  name: string;
  ts: number;
  args?: { usedHeapSizeBefore?: number };
}

describe('a large video in Chromium', () => {
  test('200 MB picked is copied in bounded memory, then refused with the 50 MB text', async () => {
    const path = join(files, 'съёмка.mp4');
    const handle = await open(path, 'w');
    // 200 MB on disk, written in blocks so the test itself never holds it.
    const block = Buffer.alloc(4 * MiB, 0x5a);
    // Fifty blocks of 4 MiB make 200 MiB. Each write is awaited and continues where the previous
    // one ended.
    for (let i = 0; i < 50; i++) await handle.write(block);
    await handle.close();

    // Earlier tests have left documents in the store, so the check at the end is for no change,
    // not for emptiness.
    const storedBefore = await page.evaluate(() => chatMediaHarness.storedEntries());
    const cdp = await page.context().newCDPSession(page);
    // Garbage from earlier tests would raise the starting value and hide part of the growth.
    await page.evaluate(() => chatMediaHarness.collect());
    const before = (await cdp.send('Runtime.getHeapUsage')) as Usage;
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    // The wait begins before the click and is awaited after it; started later, it could miss the
    // chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles(path);
    // setFiles returns before the import is done, so this wait is what keeps the second reading
    // and the end of the trace after the copy.
    const outcome = await page.evaluate(() => chatMediaHarness.picked());
    const after = (await cdp.send('Runtime.getHeapUsage')) as Usage;
    const events = JSON.parse((await browser.stopTracing()).toString()).traceEvents as TraceEvent[];

    expect(outcome).toEqual({
      error: 'Bad state: съёмка.mp4: после сжатия файл больше 50 МБ. Сократите видео или аудио.',
    });
    // A reading at the end would miss memory that was used and freed during the copy. The heap is
    // at its fullest just before a collection, so the largest of those values is taken as the
    // peak; with no collection it is 0 and the final reading counts.
    const peakBeforeCollections = events
      .filter((e) => e.name === 'MinorGC' || e.name === 'MajorGC')
      .reduce((peak, e) => Math.max(peak, Number(e.args?.usedHeapSizeBefore ?? 0)), 0);
    const heap = Math.max(peakBeforeCollections, after.usedSize) - before.usedSize;
    const buffers = after.backingStorageSize - before.backingStorageSize;
    // Each part is cut off at zero so that a shrunken one cannot offset the other: a heap change
    // of -5 MiB with 30 MiB of buffers counts as 30. The limit is under a third of the file, so
    // holding the whole video would fail.
    expect(Math.max(0, heap) + Math.max(0, buffers)).toBeLessThan(64 * MiB);
    expect(await page.evaluate(() => chatMediaHarness.temporaryEntries())).toEqual([]);
    expect(await page.evaluate(() => chatMediaHarness.storedEntries())).toEqual(storedBefore);
  });
});
