/*
 * Stored photo bytes go through the page's encoder and come back as a JPEG data URL or as an error
 * text. One server, browser and page serve all the tests: the bytes are stored inside the page,
 * encoded there by path, and the result is decoded again in the page to read its size, byte count
 * and chosen pixels. The harness functions exist only in the page, so each use of them goes
 * through page.evaluate. Script errors gather in a shared list that the last test reads, so that
 * test has to stay last.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { jpegBytes, noisePaint, type Paint, pngBytes, pngHeaderOnly, solid } from '../people/images';
import { launchChromium } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';

// The employee photo encoder in Chromium: the page's image worker with the browser's own decoder (EXIF
// orientation applied), an OffscreenCanvas without smoothing and the browser's JPEG encoder.

type Encoded = { photo: string } | { error: string };
type Inspected = { width: number; height: number; bytes: number; pixels: number[][] };
type PhotoHarness = {
  store(name: string, base64: string): Promise<string>;
  encode(path: string): Promise<Encoded>;
  /**
   * Gives pixels in the order of the points asked for, which lets a test match them by index with
   * a list of expected colours.
   */
  inspect(photo: string, points: [number, number][]): Promise<Inspected>;
  temporaryFiles(): Promise<string[]>;
};
declare const photoHarness: PhotoHarness;

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/photo-harness-dist');
let browser: Browser;
let page: Page;
let server: { url: string; close(): Promise<void> };
const problems: string[] = [];

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/photo_harness', outDir);
  browser = await launchChromium();
  page = await browser.newPage();
  // Attached before the page is opened, so that errors thrown while it loads are recorded too.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  // The page's load event does not prove that the harness is set up; its own flag does, and
  // photoHarness is touched only after it.
  await page.waitForFunction(() => 'photoHarnessReady' in window);
});
afterAll(async () => {
  // The optional calls matter when the setup failed part-way: afterAll still runs, and browser or
  // server may never have been assigned.
  await browser?.close();
  await server?.close();
});

let counter = 0;
async function encode(bytes: Uint8Array, prefix = 'local://'): Promise<Encoded> {
  // A new number for each call keeps stored names apart: the first photo is photo-1.bin, the next
  // photo-2.bin.
  counter += 1;
  const path = await page.evaluate(([name, base64]) => photoHarness.store(name, base64), [
    `photo-${counter}.bin`,
    Buffer.from(bytes).toString('base64'),
  ] as const);
  return page.evaluate((target) => photoHarness.encode(target), `${prefix}${path}`);
}
function photoOf(result: Encoded): string {
  // Throwing here puts the encoder's own refusal text into the test report, where a missing photo
  // field would say nothing.
  if ('error' in result) throw new Error(`refused: ${result.error}`);
  return result.photo;
}
const inspect = (photo: string, points: [number, number][] = []) =>
  page.evaluate(([value, at]) => photoHarness.inspect(value, at), [photo, points] as const);
/**
 * JPEG is lossy, so each channel may be off by up to 40: for pure red, [215, 40, 40] still passes
 * and [214, 0, 0] does not.
 */
const near = (pixel: readonly number[], colour: readonly number[]) =>
  pixel.every((value, i) => Math.abs(value - (colour[i] ?? 0)) <= 40);

describe('the employee photo in Chromium', () => {
  // The longer side becomes 192 and the proportions stay: 100 × 50 grows by 1.92 to 192 × 96, and
  // 300 × 600 shrinks by 0.32 to 96 × 192.
  test.each([
    ['a 100 × 50 PNG', 192, 96, () => pngBytes(100, 50, solid(200, 30, 30))],
    ['a 300 × 600 JPEG', 96, 192, () => jpegBytes(300, 600, solid(30, 30, 200))],
  ])('%s becomes %d × %d', async (_name, width, height, make) => {
    const photo = photoOf(await encode(make()));
    expect(photo.startsWith('data:image/jpeg;base64,')).toBe(true);
    const shown = await inspect(photo);
    expect([shown.width, shown.height]).toEqual([width, height]);
    expect(shown.bytes).toBeLessThanOrEqual(32768);
  });

  // Corners are listed as top left, top right, bottom left, bottom right of the upright result.
  // Orientation 6 turns the stored picture clockwise, so its blue bottom left arrives at the top
  // left, and the 40 × 20 source comes out tall, 96 × 192.
  test.each<[number, number[][], [number, number]]>([
    [
      3,
      [
        [255, 255, 255],
        [0, 0, 255],
        [0, 255, 0],
        [255, 0, 0],
      ],
      [192, 96],
    ],
    [
      6,
      [
        [0, 0, 255],
        [255, 0, 0],
        [255, 255, 255],
        [0, 255, 0],
      ],
      [96, 192],
    ],
    [
      8,
      [
        [0, 255, 0],
        [255, 255, 255],
        [255, 0, 0],
        [0, 0, 255],
      ],
      [96, 192],
    ],
  ])('EXIF orientation %d is applied', async (orientation, corners, size) => {
    // As stored, the picture is red and green above, blue and white below, split at x = 20 and y =
    // 10. Four different colours make every turn or mirroring distinguishable.
    const quadrants: Paint = (x, y) => {
      const colour = y < 10 ? (x < 20 ? [255, 0, 0] : [0, 255, 0]) : x < 20 ? [0, 0, 255] : [255, 255, 255];
      return colour as unknown as readonly [number, number, number];
    };
    const photo = photoOf(await encode(jpegBytes(40, 20, quadrants, orientation)));
    // Sample points lie a few pixels inside the edges, well within a quadrant: for 192 × 96 the
    // far corner is read at (188, 92).
    const [w, h] = [size[0] - 4, size[1] - 4];
    const shown = await inspect(photo, [
      [3, 3],
      [w, 3],
      [3, h],
      [w, h],
    ]);
    expect([shown.width, shown.height]).toEqual(size);
    for (const [i, pixel] of shown.pixels.entries())
      expect(near(pixel, corners[i]!), `corner ${i}: ${pixel}`).toBe(true);
  });

  test('the noisiest picture stays within the size limit here: the encoder subsamples colour', async () => {
    // Under Node the same picture exceeds 32768 bytes and is refused; this encoder writes it smaller.
    const shown = await inspect(photoOf(await encode(pngBytes(192, 192, noisePaint()))));
    expect(shown.bytes).toBeLessThanOrEqual(32768);
    // A lower bound as well, because a blank or flat result would also satisfy the upper one.
    expect(shown.bytes).toBeGreaterThan(8000);
  });

  // The last case has no pixel data either, yet gets the size message: 8000 × 6000 is 48 million
  // pixels, and that check has to come before the failure to decode.
  test.each([
    [
      'bytes that are no picture',
      () => new TextEncoder().encode('это не картинка'),
      'Bad state: Не удалось прочитать фотографию.',
    ],
    [
      'a PNG cut after its header',
      () => pngHeaderOnly(20, 20),
      'Bad state: Не удалось прочитать фотографию.',
    ],
    [
      'a header claiming 48 megapixels',
      () => pngHeaderOnly(8000, 6000),
      'Bad state: Фотография больше 40 мегапикселей. Выберите снимок поменьше.',
    ],
  ])('refuses %s', async (_name, make, expected) => {
    expect(await encode(make())).toEqual({ error: expected });
  });

  test.each([
    ['a path outside the application folders', 'local:///etc/hostname'],
    ['a folder that is not one of the application folders', 'local:///private/photo.jpg'],
    ['a missing file in the documents folder', 'local:///documents/none.jpg'],
  ])('refuses %s as a missing file', async (_name, path) => {
    // Calls the page directly, since the encode helper would first store a real file and these
    // paths must lead to none.
    expect(await page.evaluate((target) => photoHarness.encode(target), path)).toEqual({
      error: 'Bad state: Выберите фотографию повторно: исходный файл недоступен.',
    });
  });

  test('a path without the prefix is used as it is, and no temporary file is left', async () => {
    expect('photo' in (await encode(pngBytes(30, 30, solid(9, 9, 9)), ''))).toBe(true);
    // The page is shared, so this covers what the earlier tests left behind, refused pictures
    // included.
    expect(await page.evaluate(() => photoHarness.temporaryFiles())).toEqual([]);
    expect(problems).toEqual([]);
  });
});
