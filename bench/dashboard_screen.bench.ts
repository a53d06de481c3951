import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import type { Report } from './run';
import { buildAndServeHarness } from '../test/support/harness_build';

// The home screen in Chromium with a day of 500 events and 5,000 "cycle-reminder:" settings: the first
// paint after the data, and the main thread's work for one frame after a drag update, a 1 s tick and a new
// event (target: each within 16 ms). A new event counts from its write, so its figure holds the database
// worker's round trip and the watch query too.

type Summary = { median: number; max: number };
declare const dashboardBench: {
  seed(events: number, reminders: number): Promise<void>;
  firstPaint(): Promise<number>;
  frames(n: number): Promise<{ drag: Summary; tick: Summary; added: Summary }>;
};

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/dashboard-screen-bench');
  const server = await buildAndServeHarness('bench/dashboard_screen_page', outDir, {
    withPublic: true,
    quiet: true,
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'dashboardBenchReady' in window);
    await page.evaluate(() => dashboardBench.seed(500, 5000));
    report(
      'first paint after the data, 500 events',
      await page.evaluate(() => dashboardBench.firstPaint()),
      'ms',
    );
    // A warm-up round, then the measured one.
    await page.evaluate(() => dashboardBench.frames(10));
    const frames = await page.evaluate(() => dashboardBench.frames(60));
    report('drag update, median (target 16)', frames.drag.median, 'ms');
    report('drag update, longest', frames.drag.max, 'ms');
    report('1 s tick, median (target 16)', frames.tick.median, 'ms');
    report('1 s tick, longest', frames.tick.max, 'ms');
    report('new event from its write, median (target 16)', frames.added.median, 'ms');
    report('new event from its write, longest', frames.added.max, 'ms');
  } finally {
    await browser?.close();
    await server.close();
  }
}
