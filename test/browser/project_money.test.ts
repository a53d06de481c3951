/*
 * Runs one prebuilt harness page in a real browser and compares its rendered Russian text with
 * exact expected strings. The build, the static server and the browser are set up once and shared
 * by the tests, while each view is loaded by `open` in a browser context of its own, picked by the
 * `view` query parameter. Every scenario runs at a phone and a desktop size. Screenshots come
 * after `settle`, so a tooltip left by the last click does not end up in the picture.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { serveFolder } from '../support/static_server';
import { byKey, projectRoot, screenshot } from './support/app_harness';
import { buildHarness } from '../support/harness_build';

// The project money panels in Chromium over fixed data: the cash expenses with their sums per currency
// (never added together), a document's report lines and one without any lines, the payouts, the recorded
// time, and the accrual of a month with the step back from January to December of the year before.

const outDir = resolve(projectRoot, '.tmp/project-money-harness-dist');
let browser: Browser;
let site: { url: string; close(): Promise<void> };

// The order matters: the folder has to be built before it is served, and `open` needs both the
// site's address and the browser.
beforeAll(async () => {
  await buildHarness('test/browser/project_money_harness', outDir, { withPublic: true });
  site = await serveFolder(outDir);
  browser = await launchChromium();
});
// The optional calls cover a setup that failed halfway, when one or both variables are still
// undefined; the setup's own error then stays the one to read.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * The width goes into the screenshot names, so two sizes of equal width would write to the same
 * name.
 */
const sizes = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
] as const;

/**
 * The caller owns the page and ends it with `page.context().close()`, which closes the context
 * made here too. The fixed locale keeps the browser's own formatting independent of the machine's
 * language.
 */
async function open(view: string, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, screen: viewport, locale: 'ru-RU' });
  const page = await context.newPage();
  // A running clock set to mid-January: the accrual panel starts at the current month.
  await page.clock.install({ time: new Date(2026, 0, 15, 10, 0) });
  await page.goto(`${site.url}?view=${view}`);
  // Loading the address does not mean the panels are ready; the harness announces that by putting
  // this name on `window`.
  await page.waitForFunction(() => 'projectMoneyHarnessReady' in window);
  return page;
}

/** Moves the pointer off every control and waits until no tooltip is left on the page. */
async function settle(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.locator('[role="tooltip"]').waitFor({ state: 'detached' });
}

describe('project money panels in Chromium', () => {
  for (const size of sizes) {
    test(`cash expenses and payouts at ${size.width}x${size.height}`, async () => {
      const page = await open('cash', size);
      const list = byKey(page, 'project-cash-expenses-7');
      await list.waitFor();
      // `count()` answers at once without waiting, hence the poll.
      await expect.poll(() => list.getByText('Кассовые расходы · Склад').count()).toBe(1);
      // Issued and reported money per currency; the pending document and the advance are not summed.
      expect(await byKey(page, 'project-cash-sum-KGS').innerText()).toBe('Выдано из кассы: 3 500,00 сом');
      expect(await byKey(page, 'project-cash-sum-USD').innerText()).toBe('Выдано из кассы: 925,50 $');
      // An absence check passes on a page that has not rendered yet, so it stands after the list
      // and its sums have been read.
      expect(await page.getByText('Аванс', { exact: true }).count()).toBe(0);
      await byKey(page, 'project-cash-document-1').getByRole('button').click();
      const lines = byKey(page, 'project-cash-lines-1');
      await lines.getByText('Строки отчёта').waitFor();
      // The inner text of a table row separates its cells with tabs. The sums follow from the
      // lines: 10 × 290,00 = 2 900,00 and 2 × 250,00 = 500,00.
      expect(await lines.getByRole('row').allInnerTexts()).toEqual([
        'Статья\tКол-во\tЦена\tСумма',
        'Кабель\t10\t290,00 сом\t2 900,00 сом',
        'Лампа\t2\t250,00 сом\t500,00 сом',
      ]);
      // The two totals differ on purpose of the data: the lines add up to 2 900,00 + 500,00 = 3
      // 400,00, while the document stands at 3 500,00.
      await lines.getByText('Документ: 3 500,00 сом').waitFor();
      await lines.getByText('Отчёт: 3 400,00 сом').waitFor();
      await byKey(page, 'project-cash-document-3').getByRole('button').click();
      await byKey(page, 'project-cash-lines-3').getByText('Документ без детализации').waitFor();
      await settle(page);
      await screenshot(page, 'project-money', `cash-${size.width}`);

      const payroll = await open('payroll', size);
      const payouts = byKey(payroll, 'project-cash-payroll-7');
      await payouts.getByText('Выплаты · Склад').waitFor();
      await byKey(payroll, 'project-recorded-time-7')
        .getByText('Доступное учтённое время: 1 ч 30 мин.', { exact: false })
        .waitFor();
      expect(await byKey(payroll, 'project-cash-sum-KGS').innerText()).toBe('Выплачено: 20 000,00 сом');
      expect(await byKey(payroll, 'project-cash-sum-USD').innerText()).toBe('Выплачено: 800,00 $');
      await settle(payroll);
      await screenshot(payroll, 'project-money', `payroll-${size.width}`);
      await page.context().close();
      await payroll.context().close();
    });

    test(`the accrual of a month and the step back to December at ${size.width}x${size.height}`, async () => {
      const page = await open('accrual', size);
      await byKey(page, 'project-accrual-data').waitFor();
      expect(await byKey(page, 'project-accrual-month').innerText()).toBe('01.2026');
      const rows = byKey(page, 'project-accrual-row');
      // Runs of line breaks are folded into one, so the spacing between blocks does not affect the
      // comparison. The second person has hours but no amount, shown as a dash and not as zero.
      expect((await rows.allInnerTexts()).map((text) => text.replace(/\n+/g, '\n'))).toEqual([
        'Иванов Иван\nСклад\n1,50 ч · часть часов без ставки/нормы\n12 500,00 сом · 40,00 $',
        'Петров Пётр\nСклад\n10,00 ч · пересечения учтены один раз\n—',
      ]);
      await page.getByText('Есть сессии без подтверждённого автора', { exact: false }).waitFor();
      await byKey(page, 'project-accrual-totals').getByRole('button').click();
      await page.getByText('Начислено: 12 500,00 сом').waitFor();
      await page.getByText('Начислено: 40,00 $').waitFor();
      await settle(page);
      await screenshot(page, 'project-money', `accrual-${size.width}`);

      await byKey(page, 'project-accrual-previous').click();
      await byKey(page, 'project-accrual-empty').waitFor();
      expect(await byKey(page, 'project-accrual-month').innerText()).toBe('12.2025');
      // The harness page records the months the panel asks for. Comparing the whole list checks
      // the order and also fails on a repeated request.
      expect(
        await page.evaluate(
          () =>
            (window as unknown as { projectMoneyHarness: { askedMonths: string[] } }).projectMoneyHarness
              .askedMonths,
        ),
      ).toEqual(['2026-01', '2025-12']);
      await settle(page);
      await screenshot(page, 'project-money', `accrual-december-${size.width}`);
      await page.context().close();
    });
  }
});
