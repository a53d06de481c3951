/*
 * Drives a served harness page through two calls: `open` mounts the tab afresh and times its first
 * cards, and `type` times one change of the search text. The page does the timing, so the round
 * trip to the browser is not counted. `open` must come first, because `type` works on the tab that
 * the last `open` left mounted.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import type { Report } from './run';

// A project's warehouse tab over 2,000 issued rows in Chromium (median of 5 after a warm-up): the first
// cards after the valuation arrives (target under 200 ms) and each keystroke of a search (target under
// 50 ms, the slowest of the word's keystrokes reported).

declare const projectExpensesBench: {
  open(count: number): Promise<number>;
  type(text: string): Promise<number>;
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Each entry is the field's whole text after a key press, not the single character added.
 */
const keystrokes = ['r', 're', 'res', 'res ', 'res 0', 'res 08', 'res 080', 'res 0805', 'res 0805 1'];

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const server = await buildAndServeHarness(
    'bench/project_warehouse_expenses_page',
    resolve(root, '.tmp/project-warehouse-expenses-bench'),
    { quiet: true },
  );
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The page waits for its cards in a loop without a limit, so an error there could otherwise
    // look like a silent hang.
    page.on('pageerror', (error) => console.error(error));
    await page.goto(server.url);
    await page.waitForFunction(() => 'projectExpensesBenchReady' in window);
    await page.evaluate(() => projectExpensesBench.open(2_000));
    const opened: number[] = [];
    for (let i = 0; i < 5; i++) opened.push(await page.evaluate(() => projectExpensesBench.open(2_000)));
    report('2k issued rows: valuation to painted cards (target < 200)', median(opened), 'ms');
    const slowest: number[] = [];
    for (let i = 0; i < 5; i++) {
      const times: number[] = [];
      for (const text of keystrokes)
        times.push(await page.evaluate((next) => projectExpensesBench.type(next), text));
      // Clearing is not timed; it makes the next round's 'r' a change from an empty field again.
      await page.evaluate(() => projectExpensesBench.type(''));
      slowest.push(Math.max(...times));
    }
    report('2k issued rows: slowest search keystroke painted (target < 50)', median(slowest), 'ms');
  } finally {
    // The browser is still undefined if its launch failed, while the server is already running and
    // has to be closed either way.
    await browser?.close();
    await server.close();
  }
}
