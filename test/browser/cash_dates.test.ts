import type { Browser } from 'playwright-core';
import { throttledBound } from '../support/chromium';
import { expect, test } from 'vitest';
import { productionServer } from '../../server/routes_production';
import {
  type AppPage,
  byKey,
  openApp,
  type RunningApp,
  screenshot,
  settled,
  signIn,
  withAppAndBrowser,
} from './support/app_harness';
import { choose } from './support/first_day';

// A cashier in a browser west of Bishkek, with the national bank out of reach, reaches a company's cash
// through the navigation and writes a USD income and a KGS expense: the form asks for what is missing in
// the order it is filled, only the dollars need a rate (offered to be typed), and both operations are
// listed, and reach the server, on the day the form showed.

let browser: Browser;
let app: RunningApp;
withAppAndBrowser((running, chromium) => {
  app = running;
  browser = chromium;
});

const phone = { width: 390, height: 844 } as const;
const desktop = { width: 1440, height: 900 } as const;
const cases = [
  ['phone', 'UTC', phone],
  ['phone', 'America/New_York', phone],
  ['desktop', 'UTC', desktop],
  ['desktop', 'America/New_York', desktop],
] as const;

/** The ledger's rows on the server whose purpose is `purpose`. */
function serverRows(purpose: string) {
  return app.server.store
    .recordPage('cash_operations', 0, 1000)
    .rows.map((r) => r.row as Record<string, unknown>)
    .filter((row) => row.purpose === purpose);
}

const errorLine = (page: AppPage) => byKey(page, 'cash-entry-error');

/** The day the form starts with: the cash business day, taken at UTC+6 whatever the browser's zone. */
const businessDay = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Bishkek' }).format(new Date());

test.each(cases)(
  '%s in %s: a USD income and a KGS expense without the bank, on their day',
  async (size, zone, viewport) => {
    const tag = `${size} ${zone}`;
    const company = productionServer(app.server.store).addCompany({ data: { name: `Касса ${tag}` } });
    const context = await browser.newContext({
      viewport,
      screen: viewport,
      locale: 'ru-RU',
      timezoneId: zone,
    });
    // The bank is out of reach from the first request on.
    await context.route('**/nbkr/**', (route) => route.abort());
    const page = await openApp(browser, app.url, { context });
    page.setDefaultTimeout(60_000);
    await signIn(page, app.account('administrator', `cash-dates-${size}-${zone}`));
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(zone);

    // Through the navigation: "Ещё", "Экономика", the company's ledger.
    await byKey(page, 'nav-/more').click();
    await byKey(page, 'more-screen')
      .getByRole('button', { name: /Экономика/ })
      .click();
    await byKey(page, `open-company-cash-${company.syncUuid}`).getByRole('button').click();
    await page.getByRole('heading', { name: `Касса · Касса ${tag}` }).waitFor();

    // A USD income: the bank's failure is said as soon as dollars are chosen; a save asks for the amount
    // first, and once the form is filled names the missing dollar rate and offers typing it; the button
    // puts the cursor into the rate field.
    await byKey(page, 'cash-operations').click();
    await byKey(page, 'cash-type-card-income').click();
    await byKey(page, 'cash-entry-sheet').waitFor();
    const day = businessDay();
    await expect.poll(() => byKey(page, 'cash-entry-date').innerText()).toBe(`Дата: ${day}`);
    await expect
      .poll(() => byKey(page, 'cash-entry-rate-status').innerText())
      .toBe('Курс НБКР для выбранной даты недоступен');
    // In som the bank's failure is no refusal: the error line stays empty.
    await expect(errorLine(page).count()).resolves.toBe(0);
    await choose(byKey(page, 'cash-entry-sheet'), page, 'Валюта', 'USD ($)');
    await expect
      .poll(() => errorLine(page).innerText())
      .toBe('Курс НБКР на дату операции недоступен. Укажите подтверждённый курс вручную.');
    await byKey(page, 'cash-entry-save').click();
    await expect.poll(() => errorLine(page).innerText()).toBe('Укажите сумму.');
    await byKey(page, 'cash-line-price-0').fill('1000');
    await byKey(page, 'cash-entry-purpose').fill(`Взнос учредителя ${tag}`);
    await byKey(page, 'cash-entry-save').click();
    await expect
      .poll(() => errorLine(page).innerText())
      .toBe('Нет курса USD на выбранную дату операции. Введите курс вручную.');
    await settled(page);
    await screenshot(page, 'cash-dates', `${size}-${zone.replace('/', '-')}-rate-missing`);
    await byKey(page, 'cash-entry-type-rate').click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key')))
      .toBe('cash-entry-rate');
    await page.keyboard.type('87,45');
    await expect(byKey(page, 'cash-entry-rate-status').innerText()).resolves.toBe(
      'Курс введён вручную для выбранной даты',
    );
    await byKey(page, 'cash-entry-save').click();
    await byKey(page, 'cash-entry-sheet').waitFor({ state: 'detached' });

    // A KGS expense: amount first, then the purpose, and no rate at all.
    await byKey(page, 'cash-operations').click();
    await byKey(page, 'cash-type-card-expense').click();
    await byKey(page, 'cash-entry-sheet').waitFor();
    await byKey(page, 'cash-entry-save').click();
    await expect.poll(() => errorLine(page).innerText()).toBe('Укажите сумму.');
    await byKey(page, 'cash-line-price-0').fill('2500,50');
    await byKey(page, 'cash-entry-save').click();
    await expect.poll(() => errorLine(page).innerText()).toBe('Укажите назначение.');
    await byKey(page, 'cash-entry-purpose').fill(`Бензин ${tag}`);
    await expect.poll(() => byKey(page, 'cash-entry-date').innerText()).toBe(`Дата: ${day}`);
    await settled(page);
    await screenshot(page, 'cash-dates', `${size}-${zone.replace('/', '-')}-expense`);
    await byKey(page, 'cash-entry-save').click();
    await byKey(page, 'cash-entry-sheet').waitFor({ state: 'detached' });

    // Both listed on the form's day, in this zone; both on the server with that day and their rates.
    const row = (purpose: string) => page.locator('[data-key="cash-row"]').filter({ hasText: purpose });
    await expect
      .poll(() => row(`Взнос учредителя ${tag}`).locator('[data-key="cash-row-day"]').innerText())
      .toBe(`${day} · В кассе`);
    await expect
      .poll(() => row(`Бензин ${tag}`).locator('[data-key="cash-row-day"]').innerText())
      .toBe(`${day} · Выдано · ждёт отчёта`);
    await expect(
      row(`Взнос учредителя ${tag}`).locator('[data-key="cash-row-amount"]').innerText(),
    ).resolves.toBe('1 000,00 $');
    await expect(row(`Бензин ${tag}`).locator('[data-key="cash-row-amount"]').innerText()).resolves.toBe(
      '2 500,50 сом',
    );
    // The totals follow the list (they are read again once the ledger's change is seen). On a phone the
    // expense's figure wraps to a line of its own and moves the filters below it down, so a tap on a filter
    // before the totals come can land where the filter was.
    const figures = ['count', 'cash', 'income', 'spent'];
    await expect
      .poll(() => Promise.all(figures.map((key) => byKey(page, `cash-summary-${key}`).innerText())))
      .toEqual(['Операций: 2', 'Касса: 84 949,50 сом', 'Приход: 87 450,00 сом', 'Расход: 2 500,50 сом']);
    // The sums name som as "сом", and so does the currency filter: no "KGS" anywhere on the screen.
    await byKey(page, 'cash-filter-currency').click();
    await byKey(page, 'cash-currency-option-KGS').click();
    await expect.poll(() => byKey(page, 'cash-filter-currency').innerText()).toBe('Сомы');
    await expect.poll(() => page.locator('[data-key="cash-row"]').count()).toBe(1);
    expect(await page.locator('body').innerText()).not.toContain('KGS');
    await settled(page);
    await screenshot(page, 'cash-dates', `${size}-${zone.replace('/', '-')}-list`);

    const rateOf = (purpose: string) => {
      const [stored] = serverRows(purpose);
      return stored === undefined ? null : JSON.parse(String(stored.exchange_rate_json));
    };
    await expect
      .poll(() => rateOf(`Взнос учредителя ${tag}`), { timeout: throttledBound(60_000) })
      .toMatchObject({ currency: 'USD', kgsRate: 87.45, cashRateMicros: 87_450_000, operationDate: day });
    await expect
      .poll(() => rateOf(`Бензин ${tag}`), { timeout: throttledBound(60_000) })
      .toMatchObject({ operationDate: day });
    const expense = rateOf(`Бензин ${tag}`);
    expect([expense.currency, 'kgsRate' in expense, 'cashRateMicros' in expense]).toEqual([
      'KGS',
      false,
      false,
    ]);
    expect(
      serverRows(`Бензин ${tag}`).map((stored) => [stored.amount_minor, stored.usd_amount_minor]),
    ).toEqual([[250_050, 0]]);
    expect(page.problems).toEqual([]);
    await context.close();
  },
  throttledBound(240_000),
);
