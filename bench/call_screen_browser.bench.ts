/*
 * Opens the call screen harness in Chromium, shows a connected audio call and steps the page's
 * clock through 21 seconds one at a time. Each step is bracketed by two readings of the browser's
 * script counter, and the median of the differences is reported.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import type { Report } from './run';

// The call screen in Chromium: the script time of one second's tick of a connected call (the duration
// and the status repainted; target 2 ms), measured by the browser's own script-duration counter around
// each tick of the page clock.

declare const callScreen: { show(name: string, me: string): void };

/**
 * Sorts a copy; 21 values give index 10, the exact middle. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const server = await buildAndServeHarness(
    'test/browser/call_screen_harness',
    resolve(root, '.tmp/call-screen-bench-dist'),
    { quiet: true },
  );
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Installed before the page loads, so that the timers the screen starts are under the control
    // of runFor.
    await page.clock.install();
    await page.goto(server.url);
    await page.waitForFunction(() => 'callScreenReady' in window);
    await page.evaluate(() => callScreen.show('connectedAudio', 'emp-a'));
    await page.locator('[data-key="voice-call-duration"]').waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // The counter accumulates in seconds, so one tick is a difference times 1000: 0.0015 s more is
    // 1.5 ms.
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
    };
    const ticks: number[] = [];
    for (let run = 0; run < 21; run++) {
      const before = await scriptSeconds();
      await page.clock.runFor(1_000);
      // Waits for an animation frame so that script run for the repaint falls before the second
      // reading.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
      ticks.push(((await scriptSeconds()) - before) * 1000);
    }
    report(
      'one second tick of a connected call, script time (median of 21; target 2 ms)',
      median(ticks),
      'ms',
    );
  } finally {
    await browser?.close();
    await server.close();
  }
}
