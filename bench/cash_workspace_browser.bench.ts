import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { CashEntry, CashItem, CashWorkbook } from '../src/core/finance/cash_workbook';
import { byKey, navigate, openApp, signIn } from '../test/browser/support/app_harness';
import { cashRow } from '../test/browser/support/cash_rows';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import { productionServer } from '../server/routes_production';
import { withBuiltApp } from './bench_app';
import type { Report } from './run';
import { median } from './timing';

// The cash workspace of a company in Chromium. Against the local server: the first rows painted when a
// ledger of 10,000 operations is opened (its rows already on the device) and the preview of a 1,000-row
// cash workbook from the file's choice until the preview shows.
// On a page of its own, whose database is written directly (a ledger of 100,000 would take longer than a
// bench run to come through the server's pull): the workspace over 100,000 operations, its opening with
// the database's share, and a search keystroke to the frame that answers it (target 50 ms).

declare const cashWorkspaceBench: {
  seed(count: number): Promise<number>;
  reads(): Promise<{ list: number; count: number; totals: number }>;
  newOperation(): Promise<number>;
  scroll(steps: number): Promise<{ frames: number[]; cards: number }>;
  open(): Promise<{ ms: number; longestTask: number }>;
  keystroke(text: string): Promise<number>;
  typing(texts: readonly string[], gapMs: number): Promise<number>;
};

/**
 * Keystrokes of which each changes the first card: digits of the purposes' running numbers typed and
 * taken back, so every step's answer can be seen.
 */
const typed = ['8', '87', '876', '8765', '876', '87', '8', ''];

const purposes = ['Бензин на объект', 'Кабель ВВГ', 'Взнос учредителя', 'Аренда склада', 'Канцелярия'];

/** Three runs of a measure of several figures: the median of each. */
async function mediansOfThree<K extends string>(
  measure: () => Promise<Record<K, number>>,
): Promise<Record<K, number>> {
  const runs = [await measure(), await measure(), await measure()];
  const keys = Object.keys(runs[0]!) as K[];
  return Object.fromEntries(keys.map((key) => [key, median(runs.map((run) => run[key]))])) as Record<
    K,
    number
  >;
}

export async function run(report: Report): Promise<void> {
  await largeLedger(report);
  await withBuiltApp(async (app, browser) => {
    const production = productionServer(app.server.store);
    const small = production.addCompany({ data: { name: 'Касса 10k' } });
    for (const [company, count] of [[small.syncUuid, 10_000]] as const) {
      for (let i = 0; i < count; i++) {
        const row = cashRow(company, {
          type: i % 3 === 0 ? 'income' : 'expense',
          kind: i % 3 === 0 ? null : 'accountable',
          status: i % 3 === 0 ? 'posted' : 'issued',
          amount: 1000 + i,
          purpose: `${purposes[i % purposes.length]} ${i}`,
        });
        app.server.store.putRecord('cash_operations', row.sync_uuid, 1, row);
      }
    }
    const page = await openApp(browser, app.url, { viewport: { width: 1440, height: 900 } });
    page.setDefaultTimeout(600_000);
    await signIn(page, app.account('administrator'));
    await byKey(page, 'dashboard-screen').waitFor();

    const open = async (uuid: string, count: number) => {
      await navigate(page, '/economics');
      await byKey(page, `open-company-cash-${uuid}`).waitFor();
      await byKey(page, `open-company-cash-${uuid}`).getByRole('button').click();
      // Every row of the ledger is on the device once the totals count them all (written perhaps with a
      // thousands space); the list draws only the cards in view.
      const shown = new RegExp(`^Операций: ${String(count).replace(/\B(?=(\d{3})+$)/g, '[\\s\u00a0]?')}$`);
      await page.locator('[data-key="cash-summary-count"]', { hasText: shown }).waitFor({ timeout: 600_000 });
      await byKey(page, 'cash-row').first().waitFor();
    };
    // The first opening waits until the ledger's rows have come with the pull.
    await open(small.syncUuid, 10_000);
    const firstRows: number[] = [];
    for (let i = 0; i < 2; i++) {
      await byKey(page, 'cash-workspace').getByRole('button', { name: 'Назад' }).first().click();
      await byKey(page, `open-company-cash-${small.syncUuid}`).waitFor();
      firstRows.push(
        await page.evaluate(async (uuid) => {
          const start = performance.now();
          (document.querySelector(`[data-key="open-company-cash-${uuid}"] button`) as HTMLElement).click();
          // Written without named functions: the page must not see the bundler's helpers.
          while (document.querySelector('[data-key="cash-row"]') === null) {
            await new Promise((done) => requestAnimationFrame(done));
          }
          return performance.now() - start;
        }, small.syncUuid),
      );
    }
    report(
      '10,000 operations: first rows painted after opening the ledger (median)',
      median(firstRows),
      'ms',
    );

    // A workbook of 200 documents of five lines each, naming nobody of this company: its preview lists
    // every problem, which is the same work as a clean one.
    const entries = Array.from(
      { length: 200 },
      (_, d) =>
        new CashEntry({
          document: `Док-${d + 1}`,
          type: 'expense',
          date: new Date(2026, 0, 15),
          project: 'Проект',
          employee: 'Фамилия Имя',
          purpose: `Закупка ${d + 1}`,
          currency: 'KGS',
          rate: '87.45',
          comment: '',
          kind: 'accountable',
          paid: true,
          items: Array.from({ length: 5 }, (_, l) => new CashItem(`Статья ${l + 1}`, l + 1, 1000 + l)),
        }),
    );
    const workbook = Buffer.from(CashWorkbook.encode(entries));
    const previews: number[] = [];
    for (let i = 0; i < 1; i++) {
      await byKey(page, 'cash-operations').click();
      await byKey(page, 'cash-type-card-expense').click();
      await byKey(page, 'cash-entry-import').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await byKey(page, 'cash-entry-import').click();
      const start = Date.now();
      await (await chooser).setFiles({
        name: 'cash.xlsx',
        mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        buffer: workbook,
      });
      await byKey(page, 'cash-import-preview').waitFor();
      previews.push(Date.now() - start);
      await byKey(page, 'cash-import-preview').getByRole('button', { name: 'Отмена' }).click();
      await byKey(page, 'cash-import-preview').waitFor({ state: 'detached' });
      await byKey(page, 'cash-entry-back').click();
    }
    report(
      'import preview of a 1,000-row workbook, from the file to the preview (median)',
      median(previews),
      'ms',
    );
  });
}

async function largeLedger(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const server = await buildAndServeHarness(
    'bench/cash_workspace_page',
    resolve(root, '.tmp/cash-workspace-bench'),
    { withPublic: true, quiet: true },
  );
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.setDefaultTimeout(600_000);
    await page.goto(server.url);
    await page.waitForFunction(() => 'cashWorkspaceBenchReady' in window);
    report(
      '100,000 operations: written into the local tables in one transaction',
      await page.evaluate(() => cashWorkspaceBench.seed(100_000)),
      'ms',
    );
    const reads = await mediansOfThree(() => page.evaluate(() => cashWorkspaceBench.reads()));
    report("100,000 operations: the list's first page read from the database (median)", reads.list, 'ms');
    report('100,000 operations: the ledger count read from the database (median)', reads.count, 'ms');
    report('100,000 operations: the ledger totals read from the database (median)', reads.totals, 'ms');
    const opening = await mediansOfThree(() => page.evaluate(() => cashWorkspaceBench.open()));
    report(
      '100,000 operations: workspace opened to its first cards painted (median, target 200)',
      opening.ms,
      'ms',
    );
    report('100,000 operations: longest main-thread task while opening (median)', opening.longestTask, 'ms');
    // A warm-up round, then two measured ones.
    for (const text of typed) await page.evaluate((next) => cashWorkspaceBench.keystroke(next), text);
    const keystrokes: number[] = [];
    for (let round = 0; round < 2; round++) {
      for (const text of typed)
        keystrokes.push(await page.evaluate((next) => cashWorkspaceBench.keystroke(next), text));
    }
    report(
      '100,000 operations: a search keystroke to its answering frame (median, target 50)',
      median(keystrokes),
      'ms',
    );
    report('100,000 operations: the slowest search keystroke', Math.max(...keystrokes), 'ms');
    await page.evaluate((text) => cashWorkspaceBench.keystroke(text), '');
    const news: number[] = [];
    for (let i = 0; i < 7; i++) news.push(await page.evaluate(() => cashWorkspaceBench.newOperation()));
    report(
      '100,000 operations: a new operation to the frame that shows it (median, target 50)',
      median(news.slice(2)),
      'ms',
    );
    const scroll = await page.evaluate(() => cashWorkspaceBench.scroll(240));
    const sorted = [...scroll.frames].sort((a, b) => a - b);
    const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
    report(
      `100,000 operations: scroll frames down ${scroll.frames.length} half-screens, p95 of the list's work (down to card ${scroll.cards}; target 16)`,
      p95,
      'ms',
    );
    // Six seconds of typing, 150 ms a key: long enough for whatever a keystroke set going to come back.
    const typing = Array.from({ length: 5 }, () => typed).flat();
    report(
      '100,000 operations: longest task over 50 ms in 6 s of typing (0: none)',
      await page.evaluate(([texts, gap]) => cashWorkspaceBench.typing(texts, gap), [typing, 150] as const),
      'ms',
    );
  } finally {
    await browser?.close();
    await server.close();
  }
}
