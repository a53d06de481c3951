/*
 * Starts Chromium with a generated video as its camera and loads the harness page once for all
 * tests. Pictures are made in Node, cross into the page as base64 text, and come back as a token,
 * a logo or an error text. The page, the request log and the list of page errors are shared, so
 * later tests look at what earlier ones caused: the origin check relies on the decoding tests
 * having run before it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pngBytes, solid } from '../people/images';
import { jpegOf, pngOf, qrRaster, y4mOf } from '../companies/qr_images';
import { launchChromium } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';

// QR reading and the logo worker in Chromium, as built: the barcode-detector ponyfill with the ZXing file
// served from our own build (no request leaves the page's origin), a picture picked by the person, the
// camera fed with a generated QR video, and the logo worker with the browser's decoder and PNG encoder.

type Decoded = { token: string | null } | { error: string };
/**
 * A refusal travels as a value, so the tests can compare its text without `page.evaluate`
 * rejecting.
 */
type Logo = { logo: string } | { error: string };
type QrHarness = {
  decode(base64: string): Promise<Decoded>;
  logo(base64: string): Promise<Logo>;
  logoSize(logo: string): Promise<[number, number]>;
  scan(): Promise<string>;
  temporaryEntries(): Promise<string[]>;
};
declare const qrHarness: QrHarness;

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/qr-harness-dist');
const token = 'Qr9_-xYz0123456789abcdefghijklmnopqrstuvwxy';
/**
 * Differs from `token` in the first two characters only, so the two count as separate invitations
 * while keeping the same length and alphabet.
 */
const other = 'Zz9_-xYz0123456789abcdefghijklmnopqrstuvwxy';
let browser: Browser;
let page: Page;
let server: { url: string; close(): Promise<void> };
let videoDir: string;
const requests: string[] = [];
const problems: string[] = [];

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/qr_harness', outDir);
  videoDir = await mkdtemp(join(tmpdir(), 'velmaro-camera-'));
  const video = join(videoDir, 'invitation.y4m');
  // The video must be on disk before the launch, because its path is handed to the browser as a
  // start flag.
  await writeFile(video, y4mOf(qrRaster([`https://manager.velmaro.example/join?token=${token}`], 6), 30));
  // The first flag answers the camera prompt, the second replaces real devices with a fake one,
  // and the third makes that device play the file.
  browser = await launchChromium([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const context = await browser.newContext({ permissions: ['camera'] });
  page = await context.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  // Listening starts before `goto`, so the log also holds the requests made while the page loads.
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(server.url);
  await page.waitForFunction(() => 'qrHarnessReady' in window);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  // Runs after the browser has closed and no longer reads the video. `videoDir` is unset if the
  // setup failed before the folder was made.
  if (videoDir) await rm(videoDir, { recursive: true, force: true });
});

/**
 * Arguments of `page.evaluate` are serialized, so the bytes go over as text and the harness turns
 * them back into a Blob.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const decode = (bytes: Uint8Array) => page.evaluate((data) => qrHarness.decode(data), base64(bytes));

describe('QR codes in Chromium', () => {
  // Pictures are given as functions, so each is built when its own case runs. The token appears
  // bare, in a link and in a path, and each form must yield the bare token. Two codes with the
  // same token count as one invitation; two different tokens are refused.
  test.each<[string, () => Uint8Array, Decoded]>([
    ['one code (PNG)', () => pngOf(qrRaster([`velmaro://invite?token=${token}`])), { token }],
    ['one code (JPEG)', () => jpegOf(qrRaster([token])), { token }],
    ['the same invitation twice', () => pngOf(qrRaster([token, `/join?token=${token}`])), { token }],
    [
      'two invitations',
      () => pngOf(qrRaster([token, other])),
      { error: 'Bad state: На изображении несколько приглашений. Выберите изображение с одним QR-кодом' },
    ],
    [
      'no code',
      () => pngBytes(120, 80, solid(255, 255, 255)),
      { error: 'Bad state: QR-код приглашения не найден. Выберите изображение, присланное администратором' },
    ],
  ])('%s', async (_name, make, expected) => {
    expect(await decode(make())).toEqual(expected);
    // Checked after refusals as well as successes. The harness also returns an empty list when the
    // `tmp` folder does not exist.
    expect(await page.evaluate(() => qrHarness.temporaryEntries())).toEqual([]);
  });

  test('the ZXing file comes from the page’s own origin', () => {
    const origin = new URL(server.url).origin;
    // Without this check the empty list below would also pass if the file had never been
    // requested. `data:` and `blob:` addresses are left out because they do not go to another
    // host.
    expect(requests.some((url) => url.endsWith('.wasm'))).toBe(true);
    expect(
      requests.filter(
        (url) => !url.startsWith(origin) && !url.startsWith('data:') && !url.startsWith('blob:'),
      ),
    ).toEqual([]);
  });

  test('the camera reads the invitation of a generated QR video', async () => {
    // The video carries a full join link, so the match shows that the token was taken out of it.
    expect(await page.evaluate(() => qrHarness.scan())).toBe(token);
  });

  test('the logo worker scales with the browser’s decoder and writes PNG', async () => {
    const logo = await page.evaluate(
      (data) => qrHarness.logo(data),
      base64(pngBytes(1600, 800, solid(0, 90, 200))),
    );
    if (!('logo' in logo)) throw new Error(`refused: ${logo.error}`);
    expect(logo.logo.startsWith('data:image/png;base64,')).toBe(true);
    // 1600 by 800 is scaled by 0.48 to 768 by 384, which keeps the 2:1 shape.
    expect(await page.evaluate((value) => qrHarness.logoSize(value), logo.logo)).toEqual([768, 384]);
    const text = await page.evaluate(
      (data) => qrHarness.logo(data),
      Buffer.from('not a picture').toString('base64'),
    );
    expect(text).toEqual({ error: 'Bad state: Не удалось прочитать логотип. Выберите PNG, JPEG или WebP.' });
    // Covers the whole run up to here: the refusals above must have been returned as values, not
    // thrown as uncaught page errors.
    expect(problems).toEqual([]);
  });
});
