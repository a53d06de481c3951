import type { Browser } from 'playwright-core';
import { throttledBound } from '../support/chromium';
import { describe, expect, test } from 'vitest';
import { productionServer } from '../../server/routes_production';
import {
  type AppPage,
  byKey,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  withAppAndBrowser,
} from './support/app_harness';
import { cashRow } from './support/cash_rows';

// The cash area against the local company server: the list of company ledgers, one company's workspace
// with its totals, filters and search, and an expense request approved and issued from its sheet, each
// step posted once however quickly the button is pressed.

let browser: Browser;
let app: RunningApp;

withAppAndBrowser((running, chromium) => {
  app = running;
  browser = chromium;
});

const sizes = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
] as const;

describe('the economics page', () => {
  test('without any company ledger shows only the access hint', async () => {
    for (const size of sizes) {
      const page: AppPage = await openApp(browser, app.url, { viewport: size });
      await signIn(page, app.account('administrator', 'cash-empty'));
      await navigate(page, '/economics');
      await byKey(page, 'cash-ledgers-empty').waitFor();
      expect(await byKey(page, 'cash-ledgers').innerText()).toBe(
        'Нет разрешённых касс. Администратор настраивает доступ в карточке сотрудника.',
      );
      await screenshot(page, 'economics', `ledgers-empty-${size.width}`);
      await page.context().close();
    }
  });

  test('lists the company ledgers and works one of them', async () => {
    const production = productionServer(app.server.store);
    const company = production.addCompany({ data: { name: 'Ала-Тоо Касса' } });
    const second = production.addCompany({ data: { name: 'Иссык-Куль Энерго' } });
    const rows = [
      cashRow(company.syncUuid, {
        type: 'income',
        kind: null,
        status: 'posted',
        amount: 500_000,
        purpose: 'Взнос учредителя',
      }),
      cashRow(company.syncUuid, {
        type: 'expense',
        kind: 'accountable',
        status: 'pending',
        amount: 12_000,
        purpose: 'Бензин на объект',
      }),
      cashRow(second.syncUuid, {
        type: 'income',
        kind: null,
        status: 'posted',
        amount: 777_700,
        purpose: 'Чужой приход',
      }),
    ];
    for (const row of rows) app.server.store.putRecord('cash_operations', row.sync_uuid, 1, row);

    for (const size of sizes) {
      const page: AppPage = await openApp(browser, app.url, { viewport: size });
      await signIn(page, app.account('administrator'));
      await navigate(page, '/economics');
      await byKey(page, `open-company-cash-${second.syncUuid}`).waitFor();
      expect(await byKey(page, 'cash-ledgers').innerText()).toContain('Касса компании');
      await screenshot(page, 'economics', `ledgers-${size.width}`);

      await byKey(page, `open-company-cash-${company.syncUuid}`).getByRole('button').click();
      await page.getByRole('heading', { name: 'Касса · Ала-Тоо Касса' }).waitFor();
      const cards = byKey(page, 'cash-row');
      // The rows come with the first pull after the sign-in; the other company's stay out.
      await expect.poll(() => cards.count(), { timeout: throttledBound(30_000) }).toBe(2);
      expect(await byKey(page, 'cash-workspace').innerText()).not.toContain('Чужой приход');
      await expect.poll(() => byKey(page, 'cash-summary-count').innerText()).toBe('Операций: 2');

      // Search in capitals with spaces around, then a type chip, then the status menu. Typing redraws
      // the list only: the totals and the audit are not asked of the server again on each keystroke (a
      // pull that brings the list anew meanwhile may ask once more).
      const audits: string[] = [];
      const onRequest = (request: { url(): string }) => {
        if (request.url().includes('/cash/audit')) audits.push(request.url());
      };
      page.on('request', onRequest);
      await byKey(page, 'cash-search').pressSequentially('  БЕНЗИН ');
      await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining('Бензин на объект')]);
      page.off('request', onRequest);
      expect(audits.length).toBeLessThanOrEqual(2);
      await byKey(page, 'cash-type-income').click();
      await byKey(page, 'cash-nothing-found').waitFor();
      // The totals ignore the filters.
      expect(await byKey(page, 'cash-summary-count').innerText()).toBe('Операций: 2');
      await page.getByRole('button', { name: 'Очистить' }).click();
      await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining('Взнос учредителя')]);
      await byKey(page, 'cash-type-all').click();
      await byKey(page, 'cash-filter-status').click();
      await byKey(page, 'cash-status-option-pending').click();
      await expect.poll(() => byKey(page, 'cash-filter-status').innerText()).toBe('pending');
      await expect.poll(() => cards.count()).toBe(1);
      await page.mouse.move(0, 0);
      await screenshot(page, 'economics', `workspace-filtered-${size.width}`);

      // Approve from the sheet: two quick presses post once, and the card shows the issue step next time.
      // The last run changes the request; the first one finds it still pending.
      if (size.width === 1440) {
        const pending = rows[1]!.sync_uuid;
        await byKey(page, `cash-row-${pending}`).click();
        const sheet = byKey(page, 'cash-operation-sheet');
        await sheet.waitFor();
        await expect
          .poll(() => sheet.locator('[data-key="cash-money-line"]').innerText())
          .toBe('120,00 $ · ≈ 120,00 $ · ≈ 10 494,00 сом');
        await sheet.locator('[data-key="cash-approve"]').dblclick();
        // The list behind the sheet follows the database: the request has left "pending".
        await expect.poll(() => cards.count()).toBe(0);
        // A second post would have been refused by the status check and shown its text.
        expect(await sheet.locator('[data-key="cash-action-error"]').count()).toBe(0);
        await screenshot(page, 'economics', `approved-sheet-${size.width}`);
        await page.keyboard.press('Escape');
        await byKey(page, 'cash-operation-sheet').waitFor({ state: 'hidden' });
        await byKey(page, 'cash-filter-status').click();
        await byKey(page, 'cash-status-option-approved').click();
        await byKey(page, `cash-row-${pending}`).click();
        await byKey(page, 'cash-operation-sheet').locator('[data-key="cash-issue"]').click();
        await expect.poll(() => cards.count()).toBe(0);
        await page.keyboard.press('Escape');
        await byKey(page, 'cash-operation-sheet').waitFor({ state: 'hidden' });
        await byKey(page, 'cash-filter-status').click();
        await byKey(page, 'cash-status-option-issued').click();
        await expect.poll(() => cards.count()).toBe(1);

        await byKey(page, 'cash-filter-status').click();
        await byKey(page, 'cash-status-option-all').click();
        // The closing menu's invisible backdrop would take the drag.
        await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
        const income = rows[0]!.sync_uuid;
        const strip = byKey(page, `cash-swipe-${income}`).locator('[data-key="cash-revealed-actions"]');
        const pointerEvents = () => strip.evaluate((node) => getComputedStyle(node).pointerEvents);

        // A drag of 60 px to the left opens a row whatever its speed (a fling or past 40 px); a tap
        // then only closes it and opens no sheet.
        const row = byKey(page, `cash-row-${income}`);
        const box = (await row.boundingBox())!;
        const y = box.y + box.height / 2;
        await page.mouse.move(box.x + box.width / 2, y);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width / 2 - 30, y, { steps: 3 });
        await page.mouse.move(box.x + box.width / 2 - 60, y, { steps: 3 });
        await page.mouse.up();
        await expect.poll(pointerEvents).toBe('auto');
        await page.mouse.move(0, 0);
        await screenshot(page, 'economics', `row-open-${size.width}`);
        await row.click();
        await expect.poll(pointerEvents).toBe('none');
        expect(await byKey(page, 'cash-operation-sheet').count()).toBe(0);

        // From the keyboard: focusing the action opens the row; the administrator deletes the income.
        await byKey(page, `cash-remove-${income}`).focus();
        await expect.poll(pointerEvents).toBe('auto');
        await page.keyboard.press('Enter');
        await byKey(page, 'cash-remove-dialog').waitFor();
        expect(await byKey(page, 'cash-remove-dialog').innerText()).toContain('Взнос учредителя');
        await screenshot(page, 'economics', `delete-dialog-${size.width}`);
        await byKey(page, 'cash-remove-confirm').click();
        await expect.poll(() => cards.count(), { timeout: throttledBound(30_000) }).toBe(1);
      }
      expect(page.problems).toEqual([]);
      await page.context().close();
    }
  });
});
