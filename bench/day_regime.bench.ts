import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import type { Report } from './run';

// The pads page with 500 pads and the day-regime page with 100 routines in Chromium: from the page's first
// render to the frame with its first cards drawn (target: under 150 ms each), the watch queries included.

declare const dayRegimeBench: {
  seed(pads: number, routines: number): Promise<void>;
  pads(): Promise<number>;
  routines(): Promise<number>;
};

const pads = 500;
const routines = 100;

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const server = await buildAndServeHarness('bench/day_regime_page', resolve(root, '.tmp/day-regime-bench'), {
    withPublic: true,
    quiet: true,
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'dayRegimeBenchReady' in window);
    await page.evaluate(([p, r]) => dayRegimeBench.seed(p!, r!), [pads, routines]);
    for (const [name, measure] of [
      [
        `pads page, first paint of ${pads} pads (median of 5)`,
        () => page.evaluate(() => dayRegimeBench.pads()),
      ],
      [
        `day-regime page, first paint of ${routines} routines (median of 5)`,
        () => page.evaluate(() => dayRegimeBench.routines()),
      ],
    ] as const) {
      // A warm-up render, then the measured ones (the machine is shared).
      await measure();
      const times: number[] = [];
      for (let n = 0; n < 5; n++) times.push(await measure());
      times.sort((a, b) => a - b);
      report(name, times[2]!, 'ms');
    }
  } finally {
    await browser?.close();
    await server.close();
  }
}
