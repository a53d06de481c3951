import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import type { Report } from './run';

// The space screen over a 5,000-line inventory in Chromium: the first cards after the inventory arrives
// (target under 300 ms), a search keystroke and a chip tap (targets under 50 ms each), from the change to
// the frame that shows the filtered cards.

declare const spaceBenchHarness: {
  firstCards(count: number): Promise<number>;
  keystroke(text: string, expected: string): Promise<number>;
  chip(key: string, expected: string): Promise<number>;
};

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/space-bench-dist');
  const server = await buildAndServeHarness('test/browser/space_bench_harness', outDir, { quiet: true });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'spaceBenchHarnessReady' in window);
    const first = await page.evaluate(() => spaceBenchHarness.firstCards(5000));
    report('space screen, 5,000 lines: first cards after the inventory arrives (target < 300)', first, 'ms');
    const typed: [string, string][] = [
      // Every tenth line has a receipt of 2024: it holds a "4".
      ['4', 'l-0'],
      ['49', 'l-49'],
      ['499', 'l-499'],
      ['4999', 'l-4999'],
    ];
    const keystrokes: number[] = [];
    for (const [text, expected] of typed) {
      keystrokes.push(
        await page.evaluate(([t, e]) => spaceBenchHarness.keystroke(t!, e!), [text, expected] as const),
      );
    }
    report(
      'space screen, 5,000 lines: slowest of 4 search keystrokes (target < 50)',
      Math.max(...keystrokes),
      'ms',
    );
    // Of the lines holding "49", the first at or below its minimum is line 4900.
    await page.evaluate(() => spaceBenchHarness.keystroke('49', 'l-49'));
    const chip = await page.evaluate(() => spaceBenchHarness.chip('warehouse-space-low', 'l-4900'));
    report('space screen, 5,000 lines: "Требует пополнения" chip (target < 50)', chip, 'ms');
  } finally {
    await browser?.close();
    await server.close();
  }
}
