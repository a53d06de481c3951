import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';

// The dashboard's painters in Chromium: one ambient pulse tick (the 20 spark trails of 600 px, the year's
// activity backdrop and the activity figure it repaints, with 8 dials on the page; target 4 ms), the dials
// rendered again with new readings (they are SVG and do not repaint on a tick), and the time scale at
// 900 px (target 1 ms).

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const out = resolve(root, '.tmp/dashboard-harness-bench');
  const server = await buildAndServeHarness('test/browser/dashboard_harness', out, {
    withPublic: true,
    quiet: true,
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await (await browser.newContext({ deviceScaleFactor: 2 })).newPage();
    await page.goto(`${server.url}?view=dials`);
    await page.waitForFunction(() => 'dashboardReady' in window);
    // A warm-up round, then the measured ones.
    await page.evaluate(() => (window as unknown as { benchPainters(n: number): unknown }).benchPainters(10));
    type Timings = { tick: number; dials: number; scale: number };
    const result = await page.evaluate(() =>
      (window as unknown as { benchPainters(n: number): Timings }).benchPainters(120),
    );
    report('pulse tick: 20 trails of 600 px, year backdrop, figure (median; target 4)', result.tick, 'ms');
    report('8 dials rendered with new readings (median)', result.dials, 'ms');
    report('time scale at 900 px (median; target 1)', result.scale, 'ms');
  } finally {
    await browser?.close();
    await server.close();
  }
}
