import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { timelineCardPositions } from '../src/core/utils/timeline_card_positions';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import { medianMs } from './timing';

// The process monitor's lanes: one one-second tick of 12 day lanes of 200 items each, with each employee's
// current task running (Chromium; target at most 8 ms), the same with a running life action beside paused
// work in every lane, and the card placement over 10,000 tops (Node; target under 2 ms).

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  // Tops in display order, crowded so that both passes run.
  const desired = Array.from({ length: 10_000 }, (_, i) => (i * 37) % 2880);
  report(
    'timelineCardPositions over 10,000 tops (median; target < 2)',
    await medianMs(50, () => timelineCardPositions(desired, 2880), 10),
    'ms',
  );

  const root = resolve(import.meta.dirname, '..');
  const out = resolve(root, '.tmp/monitor-lane-harness-bench');
  const server = await buildAndServeHarness('test/browser/monitor_lane_harness', out, {
    withPublic: true,
    quiet: true,
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const tick = async (running: number) => {
      const page = await context.newPage();
      await page.goto(`${server.url}?view=bench&running=${running}`);
      await page.waitForFunction(() => 'lanesReady' in window);
      type Bench = { benchLaneTicks(n: number): number };
      // A warm-up round, then the measured one.
      await page.evaluate(() => (window as unknown as Bench).benchLaneTicks(10));
      const median = await page.evaluate(() => (window as unknown as Bench).benchLaneTicks(60));
      await page.close();
      return median;
    };
    report(
      'one-second tick of 12 day lanes of 200 items, 1 running (median; target <= 8)',
      await tick(1),
      'ms',
    );
    report('the same with 2 moving items per lane (median)', await tick(2), 'ms');
  } finally {
    await browser?.close();
    await server.close();
  }
}
