import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import type { Report } from './run';

// The warehouse item sheet of an item with 5,000 movements and 200 supplier parts in Chromium, money shown:
// from the render to the painted frame with its movements and every supplier part, median of 7 after 2
// warm-ups. Target: under 150 ms.

declare const warehouseItemSheetBench: { paint(): Promise<number> };

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const server = await buildAndServeHarness(
    'bench/warehouse_item_sheet_page',
    resolve(root, '.tmp/warehouse-item-sheet-bench'),
    { quiet: true },
  );
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (error) => console.error('page error:', error.stack));
    await page.goto(server.url);
    await page.waitForFunction(() => 'warehouseItemSheetBenchReady' in window);
    for (let i = 0; i < 2; i++) await page.evaluate(() => warehouseItemSheetBench.paint());
    const times: number[] = [];
    for (let i = 0; i < 7; i++) times.push(await page.evaluate(() => warehouseItemSheetBench.paint()));
    times.sort((a, b) => a - b);
    report(
      'item sheet, 5,000 movements and 200 supplier parts: painted (target < 150)',
      times[Math.floor(times.length / 2)]!,
      'ms',
    );
  } finally {
    await browser?.close();
    await server.close();
  }
}
