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

// A company's cash tab of the accounting page against the local company server: the ledger's rows arrive
// with the sync, the totals, the operations with their status chips and the server's cash log are shown;
// rows of another company stay out.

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

describe('the cash tab of a company', () => {
  test('shows the ledger of that company with its totals, chips and log', async () => {
    const production = productionServer(app.server.store);
    const company = production.addCompany({ data: { name: 'Ала-Тоо Касса' } });
    const other = production.addCompany({ data: { name: 'Другая' } });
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
        purpose: 'Бензин',
      }),
      cashRow(company.syncUuid, {
        type: 'expense',
        kind: 'accountable',
        status: 'issued',
        amount: 30_000,
        purpose: 'Кабель',
      }),
      cashRow(company.syncUuid, {
        type: 'expense',
        kind: 'salary',
        status: 'reported',
        amount: 100_000,
        purpose: 'Зарплата за май',
      }),
      cashRow(other.syncUuid, {
        type: 'income',
        kind: null,
        status: 'posted',
        amount: 777_700,
        purpose: 'Чужой приход',
      }),
    ];
    for (const row of rows) app.server.store.putRecord('cash_operations', row.sync_uuid, 1, row);
    app.server.store.putRecord('audit_logs', crypto.randomUUID(), 1, {
      sync_uuid: crypto.randomUUID(),
      actor_user_uuid: null,
      action: 'cash_income_posted',
      entity_type: 'cash_operation',
      entity_uuid: rows[0]!.sync_uuid,
      before_json: null,
      after_json: null,
      reason: null,
      created_at: new Date().toISOString(),
    });

    for (const size of sizes) {
      const page: AppPage = await openApp(browser, app.url, { viewport: size });
      await signIn(page, app.account('administrator'));
      await navigate(page, '/accounting');
      await byKey(page, `accounting-company-${company.syncUuid}`).click();
      await byKey(page, 'accounting-tab-cash').click();
      const operations = byKey(page, 'cash-operation');
      // The rows come with the first pull after the sign-in.
      await expect.poll(() => operations.count(), { timeout: throttledBound(30_000) }).toBe(4);
      const chips = await byKey(page, 'cash-status-chip').allInnerTexts();
      expect([...chips].sort()).toEqual(
        ['В кассе', 'На подтверждении', 'Выдано · ждёт отчёта', 'Выплачено'].sort(),
      );
      expect(await byKey(page, 'company-cash').innerText()).not.toContain('Чужой приход');
      await expect.poll(() => byKey(page, 'cash-income').innerText()).toContain('5 000,00 $');
      expect(await byKey(page, 'cash-spent').innerText()).toContain('1 300,00 $');
      expect(await byKey(page, 'cash-on-hand').innerText()).toContain('3 700,00 $');
      expect(await byKey(page, 'cash-pending').innerText()).toContain('1');
      await expect
        .poll(() => byKey(page, 'cash-audit-row').allInnerTexts())
        .toEqual([expect.stringContaining('Приход принят в кассу')]);
      expect(page.problems).toEqual([]);
      await screenshot(page, 'company-cash', `ledger-${size.width}`);
      // The tab leads into the company's cash workspace, where documents are written.
      await byKey(page, 'accounting-open-cash').click();
      await page.getByRole('heading', { name: 'Касса · Ала-Тоо Касса' }).waitFor();
      await byKey(page, 'cash-operations').waitFor();
      await expect.poll(() => byKey(page, 'cash-row').count()).toBe(4);
      await page.context().close();
    }
  });
});
