import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import type { Report } from './run';

// The warehouse page's local catalogue over 20,000 items in Chromium (median of 5 after a warm-up): the
// first cards after the catalogue's first rows (target under 300 ms), a change of the group, brand, site or
// low-stock filter (each under 50 ms), and scrolling through the cards half a screen a frame (no frame over
// 32 ms).

type Filters = { group: string | null; brand: string | null; site: string | null; lowStockOnly: boolean };
declare const warehouseCatalogBench: {
  open(count: number): Promise<number>;
  filter(next: Filters): Promise<number>;
  scroll(steps: number): Promise<number[]>;
};

const none: Filters = { group: null, brand: null, site: null, lowStockOnly: false };
const changes: readonly (readonly [string, Filters])[] = [
  ['group', { ...none, group: 'capacitors' }],
  ['brand', { ...none, brand: 'murata' }],
  ['site', { ...none, site: 'samara' }],
  ['low stock', { ...none, lowStockOnly: true }],
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const server = await buildAndServeHarness(
    'bench/warehouse_catalog_page',
    resolve(root, '.tmp/warehouse-catalog-bench'),
    { quiet: true },
  );
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'warehouseCatalogBenchReady' in window);
    await page.evaluate(() => warehouseCatalogBench.open(20_000));
    const opened: number[] = [];
    for (let i = 0; i < 5; i++) opened.push(await page.evaluate(() => warehouseCatalogBench.open(20_000)));
    report('20k-item catalogue: first rows to painted cards (target < 300)', median(opened), 'ms');
    for (const [name, filters] of changes) {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        times.push(await page.evaluate((next) => warehouseCatalogBench.filter(next), filters));
        await page.evaluate((next) => warehouseCatalogBench.filter(next), none);
      }
      report(`20k-item catalogue: ${name} change painted (target < 50)`, median(times), 'ms');
    }
    const frames = await page.evaluate(() => warehouseCatalogBench.scroll(240));
    report(
      '20k-item catalogue: longest frame scrolling 120 screens (target < 32)',
      Math.max(...frames),
      'ms',
    );
    report(
      '20k-item catalogue: frames over 32 ms while scrolling (target 0)',
      frames.filter((ms) => ms > 32).length,
      'frames',
    );
  } finally {
    await browser?.close();
    await server.close();
  }
}
