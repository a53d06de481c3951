import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import type { Report } from './run';

// A company's list of 300 warehouse spaces in Chromium: from the moment its data is handed over to the
// frame that paints the first card. Target: under 150 ms.

declare const warehouseSpacesBench: { list(count: number, company: string): Promise<number> };

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/warehouse-spaces-bench-dist');
  const server = await buildAndServeHarness('test/browser/warehouse_spaces_bench_harness', outDir, {
    quiet: true,
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'warehouseSpacesBenchReady' in window);
    // The machine is shared, so the list is painted three times (each with a company of its own).
    for (let round = 1; round <= 3; round++) {
      const ms = await page.evaluate((company) => warehouseSpacesBench.list(300, company), `c-${round}`);
      report(`space list of 300 spaces: data to painted (run ${round}, target < 150)`, ms, 'ms');
    }
  } finally {
    await browser?.close();
    await server.close();
  }
}
