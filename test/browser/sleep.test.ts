import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, throttledBound } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';

type SleepHarness = {
  permission(): Promise<boolean>;
  microphone(enabled: boolean): Promise<void>;
  audioFresh(): boolean;
  takeVoice(): boolean;
  countChunks(): Promise<void>;
  stopCounting(): Promise<void>;
  counted(): { chunks: number; bytes: number; oddChunks: number };
  motion(): Promise<unknown>;
  startMotion(): Promise<unknown>;
  chime(): Promise<number>;
};
declare const sleepHarness: SleepHarness;

const root = resolve(import.meta.dirname, '../..');
const harnessDist = resolve(root, '.tmp/sleep-harness-dist');
let browser: Browser;
/** Without the automatic yes: the permission stays unanswered unless a test grants it. */
let promptingBrowser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/sleep_harness', harnessDist, { withPublic: true });
  // Chromium's fake capture device and an automatic yes to the capture prompt; audio may start without a
  // gesture, as it may in the application after the user has touched it.
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
  promptingBrowser = await launchChromium(['--use-fake-device-for-media-stream']);
});
afterAll(async () => {
  await browser?.close();
  await promptingBrowser?.close();
  await server?.close();
});

async function openHarness(
  grant: boolean,
  on: Browser = browser,
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await on.newContext();
  if (grant) await context.grantPermissions(['microphone'], { origin: server.url });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'sleepHarnessReady' in window);
  return { context, page, problems };
}

describe('the sleep microphone in Chromium with the fake capture device', () => {
  test('delivers 16 kHz PCM chunks, and audioFresh follows them', async () => {
    const { context, page, problems } = await openHarness(true);
    expect(await page.evaluate(() => sleepHarness.permission())).toBe(true);
    expect(await page.evaluate(() => sleepHarness.audioFresh())).toBe(false);

    await page.evaluate(() => sleepHarness.microphone(true));
    await page.waitForFunction(() => sleepHarness.audioFresh(), undefined, {
      timeout: throttledBound(15_000),
    });

    // A second recorder beside it counts what arrives: 16,000 samples of 2 bytes per second of audio.
    await page.evaluate(() => sleepHarness.countChunks());
    await page.waitForFunction(() => sleepHarness.counted().chunks >= 20, undefined, {
      timeout: throttledBound(15_000),
    });
    const counted = await page.evaluate(() => sleepHarness.counted());
    expect(counted.oddChunks).toBe(0);
    expect(counted.bytes % 3_200).toBe(0);
    await page.evaluate(() => sleepHarness.stopCounting());

    await page.evaluate(() => sleepHarness.microphone(false));
    expect(await page.evaluate(() => sleepHarness.audioFresh())).toBe(false);
    // Started again, it delivers again.
    await page.evaluate(() => sleepHarness.microphone(true));
    await page.waitForFunction(() => sleepHarness.audioFresh(), undefined, {
      timeout: throttledBound(15_000),
    });
    await page.evaluate(() => sleepHarness.microphone(false));
    expect(problems).toEqual([]);
    await context.close();
  });

  test('without the permission it reads "not granted" without prompting, and never starts', async () => {
    const { context, page } = await openHarness(false, promptingBrowser);
    expect(await page.evaluate(() => sleepHarness.permission())).toBe(false);
    // The start attempt is awaited to its end: a prompt would hold it (nobody answers one in this
    // browser); it ends without listening, and the permission was never asked.
    await page.evaluate(() => sleepHarness.microphone(true));
    expect(await page.evaluate(() => sleepHarness.audioFresh())).toBe(false);
    expect(
      await page.evaluate(
        async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
      ),
    ).toBe('prompt');
    await context.close();
  });

  test('a desktop without motion events reports motion as not available', async () => {
    const { context, page } = await openHarness(false);
    expect(await page.evaluate(() => sleepHarness.startMotion())).toBe(true);
    expect(await page.evaluate(() => sleepHarness.motion())).toEqual({ available: false, movement: false });
    await context.close();
  });

  // Its 3 s bound runs on a virtual clock in the chime's unit test; here it only has to come to an end.
  test('the reminder chime plays the shipped asset and completes', async () => {
    const { context, page, problems } = await openHarness(false);
    const response = await page.request.get(new URL('audio/task_reminder.wav', server.url).href);
    expect(response.status()).toBe(200);
    expect(await page.evaluate(() => sleepHarness.chime())).toBe('completed');
    expect(problems).toEqual([]);
    await context.close();
  });
});
