/*
 * Serves the ledger harness, feeds it one generated history and reports two medians. Each of five
 * runs loads the page anew, renders it, waits for its loading state, releases the prepared answer
 * and times the first group's appearance; the same page then goes through three chips. The ledger
 * text is built once, ahead of the browser, and the times are measured inside the page.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import type { Report } from './run';

// The warehouse history in Chromium over a ledger of 2,000 groups: from the arrival of the answer to the
// first painted groups (target 200 ms), and a chip change to the next painted frame (target 50 ms).

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Group i takes type i % 5, so group-0 is a receipt, group-3 the first issue, and each type gets
 * 400 of the 2,000 groups.
 */
const types = ['receipt', 'import', 'return', 'issue', 'correction'];

/**
 * Groups are an hour apart from the start of 2024 in UTC, so group-24 falls on 2 January. Amounts
 * travel as strings, and a total is base plus delivery: group-7 has 1000007 + 5000 = 1005007.
 */
function ledger(count: number): string {
  const groups = Array.from({ length: count }, (_, i) => ({
    id: `group-${i}`,
    type: types[i % types.length],
    title: `Операция ${i}`,
    date: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
    actor: 'Иванова А.',
    money: { base: { USD: String(1_000_000 + i) }, delivery_micros: { USD: '5000' } },
    total: { USD: String(1_005_000 + i) },
    rows: Array.from({ length: 3 }, (__, r) => ({
      source_row_number: r + 1,
      effective_quantity_minor: '1000',
    })),
  }));
  return JSON.stringify({ groups, canCorrect: true, canViewMoney: true });
}

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/warehouse-ledger-bench-dist');
  const server = await buildAndServeHarness('test/browser/warehouse_ledger_harness', outDir, { quiet: true });
  let browser: Browser | undefined;
  const body = ledger(2000);
  try {
    browser = await launchChromium();
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    const painted: number[] = [];
    const chips: number[] = [];
    for (let run = 0; run < 5; run++) {
      await page.goto(server.url);
      await page.waitForFunction(() => 'ledgerHarnessReady' in window);
      await page.evaluate(() =>
        (window as never as { ledgerHarness: { render(): void } }).ledgerHarness.render(),
      );
      // The answer is released only once the page is waiting for it; otherwise part of the first
      // render could fall into the measured time.
      await page.locator('[data-key="warehouse-history-loading"]').waitFor();
      painted.push(
        await page.evaluate(async (text) => {
          const harness = (
            window as never as { ledgerHarness: { answer(k: string, a: unknown): void; release(): void } }
          ).ledgerHarness;
          harness.answer('history', { status: 200, body: text });
          // The clock starts with the text already in the page, so its transfer from the driver is
          // left out.
          const start = performance.now();
          harness.release();
          while (document.querySelector('[data-key="warehouse-history-group-group-0"]') === null)
            await new Promise((done) => requestAnimationFrame(done));
          await new Promise((done) => requestAnimationFrame(done));
          return performance.now() - start;
        }, body),
      );
      // Each pair names a chip and the group whose presence ends the wait. Five runs of three give
      // the 15 values behind the second median.
      for (const [chip, first] of [
        ['receipt', 'group-1'],
        ['issue', 'group-3'],
        ['all', 'group-0'],
      ] as const) {
        chips.push(
          await page.evaluate(
            async ([name, wanted]) => {
              const target = document.querySelector<HTMLElement>(
                `[data-key="warehouse-history-filter-${name}"]`,
              )!;
              const start = performance.now();
              target.click();
              while (document.querySelector(`[data-key="warehouse-history-group-${wanted}"]`) === null)
                await new Promise((done) => requestAnimationFrame(done));
              await new Promise((done) => requestAnimationFrame(done));
              return performance.now() - start;
            },
            [chip, first] as const,
          ),
        );
      }
    }
    report(
      'history of 2,000 groups: answer to first painted groups (median of 5; target 200 ms)',
      median(painted),
      'ms',
    );
    report(
      'history of 2,000 groups: chip change to the next frame (median of 15; target 50 ms)',
      median(chips),
      'ms',
    );
  } finally {
    await browser?.close();
    await server.close();
  }
}
