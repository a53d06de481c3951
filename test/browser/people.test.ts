import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { peopleServer } from '../../tools/test-server/routes_people';
import { productionServer } from '../../tools/test-server/routes_production';
import { launchChromium } from '../support/chromium';
import {
  type AppPage,
  byKey,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  startApp,
} from './support/app_harness';

// The people and accounting screens as a manager uses them, against the local company server.

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function adminPage(): Promise<AppPage> {
  const page = await openApp(browser, app.url);
  await signIn(page, app.account('administrator'));
  return page;
}

function monthKeyOf(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

describe('accounting', () => {
  test('a payroll month, the previous month, the filter and an employee sheet', async () => {
    const production = productionServer(app.server.store);
    const company = production.addCompany({ data: { name: 'Ала-Тоо Строй' } });
    const now = new Date();
    const shown = new Date(now.getFullYear(), now.getMonth(), 1);
    const previous = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    const row = (name: string, group: string, extra: object = {}) => ({
      name,
      group,
      seconds: 5400,
      amounts: { KGS: 1234567, USD: 500 },
      projects: [{ name: 'Мост', seconds: 3600, amounts: { KGS: 1000000 } }],
      ...extra,
    });
    peopleServer(app.server.store).payroll.set(`${company.syncUuid}|${monthKeyOf(shown)}`, {
      notice: 'Расчёт до удержаний',
      remaining: { permanent: { KGS: 1234567 }, total: { KGS: 2469134 } },
      rows: [
        row('Асанова Нургуль', 'permanent', { paid: { KGS: 100 } }),
        row('Бекова Айгуль', 'invited', { paid: {}, unknownSeconds: 600 }),
        row('Токтосунов Эрлан', 'contractor'),
      ],
    });
    const page = await adminPage();
    await navigate(page, '/accounting');
    await byKey(page, `accounting-company-${company.syncUuid}`).click();
    await byKey(page, 'company-payroll').waitFor();
    const cards = byKey(page, 'payroll-card');
    await expect.poll(() => cards.count()).toBe(3);
    const nb = '\u00a0';
    await expect
      .poll(() => cards.nth(0).locator('[data-key="payroll-card-detail"]').textContent())
      .toBe('1.50 ч · Выплачено: 1,00 KGS');
    expect(await cards.nth(1).locator('[data-key="payroll-card-detail"]').textContent()).toBe(
      '1.50 ч · Выплачено: —',
    );
    expect(await cards.nth(2).locator('[data-key="payroll-card-remaining"]').textContent()).toBe(
      `Остаток: 12${nb}345,67 KGS · 5,00 USD`,
    );
    expect(await cards.nth(2).textContent()).toContain('Привлечённый сотрудник');

    await byKey(page, 'payroll-filter-invited').click();
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.nth(0).textContent()).toContain('Бекова Айгуль');
    await cards.nth(0).click();
    await byKey(page, 'payroll-unknown-rate').waitFor();
    await screenshot(page, 'people', 'payroll-employee-sheet');
    await page.keyboard.press('Escape');
    await byKey(page, 'payroll-employee-sheet').waitFor({ state: 'detached' });

    await byKey(page, 'payroll-summary').click();
    await expect
      .poll(() => byKey(page, 'payroll-remaining-invited').textContent())
      .toBe('Привлечённым · остаток до налогов\n—');
    await screenshot(page, 'people', 'payroll-month');

    await byKey(page, 'payroll-previous').click();
    const label = `${String(previous.getMonth() + 1).padStart(2, '0')}.${previous.getFullYear()}`;
    await expect.poll(() => byKey(page, 'payroll-month').textContent()).toBe(label);
    await byKey(page, 'payroll-empty').waitFor();
    const asked = production.calls.filter(
      (call) => call.path === `/production/companies/${company.syncUuid}/payroll`,
    );
    expect(asked.map((call) => call.query)).toEqual([
      `?month=${monthKeyOf(shown)}`,
      `?month=${monthKeyOf(previous)}`,
    ]);
    expect(page.problems).toEqual([]);
  });

  test('an answer without rows shows one error line', async () => {
    const company = productionServer(app.server.store).addCompany({ data: { name: 'Без строк' } });
    const now = new Date();
    peopleServer(app.server.store).payroll.set(
      `${company.syncUuid}|${monthKeyOf(new Date(now.getFullYear(), now.getMonth(), 1))}`,
      { notice: '' },
    );
    const page = await adminPage();
    await navigate(page, '/accounting');
    await byKey(page, `accounting-company-${company.syncUuid}`).click();
    await expect
      .poll(() => byKey(page, 'payroll-error').textContent())
      .toBe('FormatException: Сервер вернул неполный расчёт зарплаты: нет строк, секунд или сумм.');
  });
});
