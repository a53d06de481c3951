import type { Browser } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { setProjectPayrollFixture } from '../../server/routes_cash_documents';
import { productionServer } from '../../server/routes_production';
import { wireRecord } from '../sync/server_rows';
import {
  byKey,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  withAppAndBrowser,
} from './support/app_harness';
import { unfoldProjectCard } from './support/project_cards';

// A project's money as a person reaches it in the application against the server of `npm start`: the
// project card of a development company unfolds to "Кассовые расходы" (the project's expenses pulled from
// the server) and, where the server allows the payroll, "Зарплата" with the month's accrual.

let browser: Browser;
let app: RunningApp;

withAppAndBrowser((running, chromium) => {
  app = running;
  browser = chromium;
});

function put(table: string, values: Record<string, unknown>): string {
  const syncUuid = String(values.sync_uuid ?? crypto.randomUUID());
  app.server.store.putRecord(table, syncUuid, 1, wireRecord(table, { ...values, sync_uuid: syncUuid }));
  return syncUuid;
}

describe('project money in the application', () => {
  test('the project card shows its cash expenses and its payroll accrual', async () => {
    const state = productionServer(app.server.store);
    const company = state.addCompany({ kind: 'development', data: { name: 'ОсОО «Касса»' } });
    const project = put('projects', { name: 'Линия упаковки', progress: 0.4 });
    state.projectLinks.push({ company_uuid: company.syncUuid, project_uuid: project });
    state.save();
    put('cash_operations', {
      type: 'expense',
      expense_kind: 'accountable',
      project_sync_uuid: project,
      amount_minor: 125_000,
      currency: 'KGS',
      usd_amount_minor: 1_445,
      exchange_rate_json:
        '{"cashLedger":"main","currency":"KGS","kgsRate":86.5,"cashRateMicros":86500000,"operationDate":"2026-02-03","estimateLines":[{"title":"Плёнка","quantity":5,"priceMinor":25000}]}',
      purpose: 'Плёнка для упаковки',
      category: 'other',
      status: 'issued',
      created_at: '2026-02-03T06:00:00.000Z',
      updated_at: '2026-02-03T06:00:00.000Z',
      comment: '',
    });
    const now = new Date();
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    setProjectPayrollFixture(app.server.store, {
      [project]: {
        months: {
          [month]: {
            rows: [{ name: 'Асанов Бакыт', seconds: 7200, amounts: { KGS: 480000 } }],
            totals: { KGS: 480000 },
          },
        },
      },
    });

    const page = await openApp(browser, app.url, { viewport: { width: 1440, height: 900 } });
    await signIn(page, app.account('administrator'));
    // "Разработки" through the navigation, which offers it once the account's rights are known: a jump
    // to the page before that is sent back to the day.
    await byKey(page, 'nav-/projects').click();
    await byKey(page, `company-${company.syncUuid}`).click();
    const card = page.locator('[data-key^="project-card-"]:not([data-key^="project-card-menu-"])', {
      hasText: 'Линия упаковки',
    });
    const id = (await card.first().getAttribute('data-key'))!.replace('project-card-', '');
    await unfoldProjectCard(page, id);
    await byKey(page, `project-money-cash-${id}`).click();
    const expenses = byKey(page, `project-cash-expenses-${id}`);
    await expenses.getByText('Плёнка для упаковки').waitFor();
    await expenses.getByText('2026-02-03 · Выдано, ждёт отчёта · 1 250,00 сом').waitFor();
    expect(await byKey(page, 'project-cash-sum-KGS').innerText()).toBe('Выдано из кассы: 1 250,00 сом');
    await page.mouse.move(0, 0);
    await page.locator('[role="tooltip"]').waitFor({ state: 'detached' });
    await screenshot(page, 'project-money-app', 'expenses-1440');

    // The administrator may see the payroll: the tab is there and shows the server's accrual.
    await byKey(page, `project-money-payroll-${id}`).click();
    const row = byKey(page, 'project-accrual-row');
    await row.getByText('Асанов Бакыт').waitFor();
    await row.getByText('4 800,00 сом').waitFor();
    await page.setViewportSize({ width: 390, height: 844 });
    await row.scrollIntoViewIfNeeded();
    await page.mouse.move(0, 0);
    await page.locator('[role="tooltip"]').waitFor({ state: 'detached' });
    await screenshot(page, 'project-money-app', 'payroll-390');
    expect(page.problems).toEqual([]);
  });
});
