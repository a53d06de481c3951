/*
 * Runs reports through a harness page in Chromium: one test records sound from a fake microphone,
 * stops, checks the resulting file and sends it, the other feeds a picture through the page's file
 * chooser. The harness server and the browser are started once and shared by the tests, while each
 * test opens a context of its own. The tests steer the page through its global `reportHarness`
 * object, called inside `page.evaluate`, so they first wait until the page has announced that
 * object as ready.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { wavFile } from '../../src/features/dashboard/task_reminder_wav';
import { launchChromium, throttledBound } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';

/**
 * The object lives in the page, not in this process: calls to it must stand inside `page.evaluate`
 * or `waitForFunction`, and what they return crosses as plain data, which is why a file's bytes
 * come as an array of numbers.
 */
type ReportHarness = {
  start(): Promise<void>;
  state(): {
    recording: boolean;
    busy: boolean;
    error: string | null;
    levels: number[];
    elapsed: number;
    microphoneHeld: boolean;
  };
  stop(): Promise<{ name?: string; size?: number; seconds?: number; error: string | null }>;
  send(): Promise<void>;
  sent(): number;
  reportFolders(): Promise<string[]>;
  captured(): Promise<{
    name: string | null;
    bytes: number[];
    kind: string | null;
    cycle: boolean;
    error: string | null;
  }>;
};
declare const reportHarness: ReportHarness;

const root = resolve(import.meta.dirname, '../..');
const harnessDist = resolve(root, '.tmp/report-harness-dist');
let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/report_harness', harnessDist, { withPublic: true });
  // The fake capture device plays a steady tone from a file: its own beep is short and comes once a
  // second, so a loaded machine could sample only the silence between beeps.
  const rate = 48_000;
  // 48,000 × 2 samples are 2 s and hold 880 whole periods of 440 Hz, so the end of the tone meets
  // its start without a jump when the file is played again during a longer recording.
  const tone = Float64Array.from(
    { length: rate * 2 },
    (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate),
  );
  mkdirSync(resolve(root, '.tmp'), { recursive: true });
  const toneFile = resolve(root, '.tmp/report-harness-tone.wav');
  writeFileSync(toneFile, wavFile(tone, rate));
  // The tone file has to be on disk by now, since its path is handed over as a launch argument.
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${toneFile}`,
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
});
// The optional calls cover a `beforeAll` that failed before either was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('an audio report recorded in Chromium with the fake capture device', () => {
  test('3 s of recording give a file that decodes to about 3 s, with levels; sending removes its folder', async () => {
    const context = await browser.newContext();
    await context.grantPermissions(['microphone'], { origin: server.url });
    const page = await context.newPage();
    const problems: string[] = [];
    // Attached before the page is opened, so that errors thrown while it loads count as well.
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(server.url);
    await page.waitForFunction(() => 'reportHarnessReady' in window);

    await page.evaluate(() => reportHarness.start());
    const started = await page.evaluate(() => reportHarness.state());
    expect(started).toMatchObject({ recording: true, busy: false, error: null, microphoneHeld: true });
    expect(await page.evaluate(() => reportHarness.reportFolders())).toHaveLength(1);
    // The recording runs for 3 s by its own clock, however slowly the machine goes.
    await page.waitForFunction(() => reportHarness.state().elapsed >= 3_000, undefined, {
      timeout: throttledBound(30_000),
    });
    const recording = await page.evaluate(() => reportHarness.state());
    expect(recording.levels.length).toBeGreaterThan(5);
    expect(recording.levels.length).toBeLessThanOrEqual(48);
    for (const level of recording.levels) {
      expect(level).toBeGreaterThanOrEqual(0.02);
      expect(level).toBeLessThanOrEqual(1);
    }
    // The tone is well above the floor.
    expect(Math.max(...recording.levels)).toBeGreaterThan(0.1);

    const file = await page.evaluate(() => reportHarness.stop());
    expect(file.error).toBeNull();
    expect(file.name).toMatch(/^report\.(m4a|ogg|webm)$/);
    expect(file.size).toBeGreaterThan(1_000);
    // The bounds are loose on purpose: `stop` is called only after a few round trips past the 3 s
    // mark, so a slow machine records more, while half a second may be missing.
    expect(file.seconds).toBeGreaterThan(2.5);
    expect(file.seconds).toBeLessThan(30);
    expect(await page.evaluate(() => reportHarness.state().microphoneHeld)).toBe(false);

    await page.evaluate(() => reportHarness.send());
    expect(await page.evaluate(() => reportHarness.sent())).toBe(1);
    // The one folder seen during the recording must be gone after sending.
    expect(await page.evaluate(() => reportHarness.reportFolders())).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('a photo report from the camera', () => {
  test("the file input's picture becomes the report's attachment", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'reportHarnessReady' in window);
    // The wait is set up before the click and awaited after it: awaited here it would block the
    // click, and set up later it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#capture-photo');
    const picker = await chooser;
    expect(await picker.element().getAttribute('accept')).toBe('image/*');
    expect(await picker.element().getAttribute('capture')).toBe('environment');
    // The picture is given from memory, and its five bytes are compared one by one below, so a
    // change to the content on the way would fail the test.
    await picker.setFiles({
      name: 'IMG_1.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from([0xff, 0xd8, 7, 0xff, 0xd9]),
    });
    expect(await page.evaluate(() => reportHarness.captured())).toEqual({
      name: 'IMG_1.jpg',
      bytes: [0xff, 0xd8, 7, 0xff, 0xd9],
      kind: 'photo',
      cycle: true,
      error: null,
    });
    await context.close();
  });
});
