import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, throttledBound } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';
import { pauseClockSoon } from './support/app_harness';

// The sleep estimate, wake alarm and personal reminder hosts mounted over the provider graph in Chromium:
// input reaches the sleep host without being taken from the page, page visibility is their lifecycle, the
// wake alarm is unsupported without a native side, and a reminder that has just begun chimes once.

type HostsHarness = {
  start(): Promise<string>;
  lastEpisode(): Promise<Record<string, unknown> | null>;
  status(): { motionAvailable: boolean; microphoneActive: boolean; live: boolean };
  alarm(): { supported: boolean; permission: boolean; message: string | null };
  notified(): Promise<string[]>;
  chimes(): number;
  counts(): { clicks: number; keys: number };
  setVisible(visible: boolean): void;
};
declare const hostsHarness: HostsHarness;

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/hosts-harness-dist');
let browser: Browser;
let server: { url: string; close(): Promise<void> };
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/hosts_harness', outDir, { withPublic: true });
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  page = await browser.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  // The page's clock runs on its own from now; the tests pause it where the spacing of events matters.
  await page.clock.install();
  await page.goto(server.url);
  await page.waitForFunction(() => 'hostsHarnessReady' in window);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Four presses a little more than a second apart on the page's clock: a burst of interaction. */
async function burst(press: () => Promise<void>) {
  await pauseClockSoon(page, 1_000);
  for (let i = 0; i < 4; i++) {
    await press();
    await page.clock.runFor(1_100);
  }
  await page.clock.resume();
}

describe('the app-wide hosts in Chromium', () => {
  let reminderKey: string;

  test('a reminder that began a minute ago chimes once and is marked announced', async () => {
    reminderKey = await page.evaluate(() => hostsHarness.start());
    await page.waitForFunction(() => hostsHarness.chimes() === 1, undefined, {
      timeout: throttledBound(10_000),
    });
    expect(await page.evaluate(() => hostsHarness.notified())).toEqual([reminderKey]);
  });

  test('the sleep host polls in the foreground and the night of the bed routine is created', async () => {
    await page.waitForFunction(() => hostsHarness.status().live, undefined, {
      timeout: throttledBound(10_000),
    });
    const episode = await page.evaluate(() => hostsHarness.lastEpisode());
    expect(episode).toMatchObject({ phase: 'waiting', source: 'none', lastActivity: null });
    expect(String(episode?.id)).toMatch(/^night:/);
  });

  test('clicks that the page stops still reach the host: a burst restarts the waiting', async () => {
    const button = page.locator('[data-key="busy-button"]');
    await burst(() => button.click());
    expect(await page.evaluate(() => hostsHarness.counts().clicks)).toBe(4);
    // Polled from here: a waitForFunction over an async check takes its promise for true at once.
    await expect
      .poll(() => page.evaluate(async () => (await hostsHarness.lastEpisode())?.lastActivity !== null), {
        timeout: throttledBound(10_000),
        interval: 250,
      })
      .toBe(true);
    expect(await page.evaluate(() => hostsHarness.lastEpisode())).toMatchObject({
      phase: 'waiting',
      onset: null,
    });
  });

  test('key presses the page stops count as interaction too', async () => {
    const before = await page.evaluate(async () => (await hostsHarness.lastEpisode())?.lastActivity);
    expect(before).not.toBeNull();
    await page.locator('[data-key="text"]').focus();
    await burst(() => page.keyboard.press('a'));
    expect(await page.evaluate(() => hostsHarness.counts().keys)).toBe(4);
    await expect(page.locator('[data-key="text"]').inputValue()).resolves.toBe('aaaa');
    await expect
      .poll(
        () =>
          page.evaluate(
            async (previous) => (await hostsHarness.lastEpisode())?.lastActivity !== previous,
            before,
          ),
        { timeout: throttledBound(10_000), interval: 250 },
      )
      .toBe(true);
    expect(await page.evaluate(() => hostsHarness.lastEpisode())).toMatchObject({
      phase: 'waiting',
      onset: null,
    });
  });

  test('a hidden page publishes the quiet status; visible again, the host polls again', async () => {
    await page.evaluate(() => hostsHarness.setVisible(false));
    expect(await page.evaluate(() => hostsHarness.status())).toEqual({
      motionAvailable: false,
      microphoneActive: false,
      live: false,
    });
    // More than a polling period passes on the page's clock: a poll it ran would have gone to the
    // database, so one more read through it comes back after that poll's.
    await pauseClockSoon(page, 1_000);
    await page.clock.runFor(2_500);
    await page.evaluate(() => hostsHarness.lastEpisode());
    expect((await page.evaluate(() => hostsHarness.status())).live).toBe(false);
    await page.clock.resume();
    await page.evaluate(() => hostsHarness.setVisible(true));
    await page.waitForFunction(() => hostsHarness.status().live, undefined, {
      timeout: throttledBound(10_000),
    });
  });

  test('without a native wake alarm the host publishes the unsupported state, and the chime stayed single', async () => {
    expect(await page.evaluate(() => hostsHarness.alarm())).toEqual({
      supported: false,
      permission: false,
      message: null,
    });
    expect(await page.evaluate(() => hostsHarness.chimes())).toBe(1);
    expect(problems).toEqual([]);
  });
});
