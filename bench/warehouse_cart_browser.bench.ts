import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import type { Report } from './run';

// The issue cart screen with 200 lines in Chromium: from the render to the painted frame with the last
// line, median of 7 after 2 warm-ups. Target: under 100 ms.

declare const warehouseCartBench: { paint(): Promise<number> };

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const server = await buildAndServeHarness(
    'bench/warehouse_cart_page',
    resolve(root, '.tmp/warehouse-cart-bench'),
    {
      quiet: true,
    },
  );
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'warehouseCartBenchReady' in window);
    for (let i = 0; i < 2; i++) await page.evaluate(() => warehouseCartBench.paint());
    const times: number[] = [];
    for (let i = 0; i < 7; i++) times.push(await page.evaluate(() => warehouseCartBench.paint()));
    times.sort((a, b) => a - b);
    report('a 200-line cart painted (target < 100 ms)', times[3]!, 'ms');
  } finally {
    await browser?.close();
    await server.close();
  }
}
