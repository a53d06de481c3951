import type { Browser } from 'playwright-core';
import { throttledBound } from '../support/chromium';
import { expect, test } from 'vitest';
import { CashWorkbook } from '../../src/core/finance/cash_workbook';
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
  settled,
} from './support/app_harness';
import { choose } from './support/first_day';

// Writing cash documents by hand in a company's ledger against the local company server: the choice of
// income or expense, the entry form's layouts, a saved income and a two-line expense that reach the
// server, the rate typed by hand when the bank gives none, a refused save keeping what was typed, and the
// edit of a posted document from its row.

let browser: Browser;
let app: RunningApp;
withAppAndBrowser((running, chromium) => {
  app = running;
  browser = chromium;
});

const sizes = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

/** The ledger's rows on the server whose purpose is `purpose`. */
function serverRows(purpose: string) {
  return app.server.store
    .recordPage('cash_operations', 0, 1000)
    .rows.map((r) => r.row)
    .filter((row) => row.purpose === purpose);
}

async function fillRate(page: AppPage, rate: string) {
  const field = byKey(page, 'cash-entry-rate');
  await field.fill(rate);
  await expect(byKey(page, 'cash-entry-rate-status').innerText()).resolves.toBe(
    'Курс введён вручную для выбранной даты',
  );
}

test.each(sizes)(
  '%s: an income and an expense written by hand reach the server, and a posted one is edited',
  async (size, viewport) => {
    const production = productionServer(app.server.store);
    const company = production.addCompany({ data: { name: `Касса ${size}` } });
    // The bank is out of reach from the first request on: a lookup started before the block would go
    // to the relay and wait for the bank's site.
    const context = await browser.newContext({ viewport, screen: viewport, locale: 'ru-RU' });
    await context.route('**/nbkr/**', (route) => route.abort());
    const page = await openApp(browser, app.url, { context });
    page.setDefaultTimeout(60_000);
    await signIn(page, app.account('administrator', `cash-entry-${size}`));
    await navigate(page, '/economics');
    await byKey(page, `open-company-cash-${company.syncUuid}`).getByRole('button').click();
    await page.getByRole('heading', { name: `Касса · Касса ${size}` }).waitFor();
    await byKey(page, 'cash-operations').click();
    await byKey(page, 'cash-type-sheet').waitFor();
    await settled(page);
    await screenshot(page, 'cash-entry', `${size}-type-sheet`);

    // A new income: one sum, no title or quantity, no second line.
    await byKey(page, 'cash-type-card-income').click();
    await byKey(page, 'cash-entry-sheet').waitFor();
    await expect.poll(() => page.getByLabel('Сумма', { exact: true }).count()).toBe(1);
    await expect.poll(() => byKey(page, 'cash-line-title-0').count()).toBe(0);
    await expect.poll(() => byKey(page, 'cash-add-line').count()).toBe(0);
    await byKey(page, 'cash-entry-purpose').fill(`Взнос учредителя ${size}`);
    await byKey(page, 'cash-line-price-0').fill('1500');
    // The bank gives no rate (its requests fail here): an income in dollars needs one, so the form says
    // the bank failed, and a save is refused until a rate is typed, keeping everything typed.
    await choose(page, page, 'Валюта', 'USD ($)');
    await expect
      .poll(() => byKey(page, 'cash-entry-error').innerText())
      .toBe('Курс НБКР на дату операции недоступен. Укажите подтверждённый курс вручную.');
    await byKey(page, 'cash-entry-save').click();
    await expect
      .poll(() => byKey(page, 'cash-entry-error').innerText())
      .toBe('Нет курса USD на выбранную дату операции. Введите курс вручную.');
    await expect(byKey(page, 'cash-entry-purpose').inputValue()).resolves.toBe(`Взнос учредителя ${size}`);
    await fillRate(page, '87,5');
    await settled(page);
    await screenshot(page, 'cash-entry', `${size}-income`);
    const day = await byKey(page, 'cash-entry-date').innerText();
    await byKey(page, 'cash-entry-save').click();
    await byKey(page, 'cash-entry-sheet').waitFor({ state: 'detached' });
    await expect
      .poll(() => byKey(page, 'cash-row').allInnerTexts())
      .toEqual([expect.stringContaining(`Взнос учредителя ${size}`)]);
    // Listed on the day the form showed, here east of UTC as well.
    await expect(byKey(page, 'cash-row-day').innerText()).resolves.toBe(
      `${day.replace('Дата: ', '')} · В кассе`,
    );

    // The income's workbook flows: the example workbook names nobody of this company, so its preview lists
    // the problem and imports nothing; the statement of this month holds the one income and is saved.
    await byKey(page, 'cash-operations').click();
    await byKey(page, 'cash-type-card-income').click();
    await byKey(page, 'cash-entry-sheet').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await byKey(page, 'cash-entry-import').click();
    await (await chooser).setFiles({
      name: 'cash_income_example.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: Buffer.from(CashWorkbook.example('income')),
    });
    const preview = byKey(page, 'cash-import-preview');
    await expect(preview.locator('[data-key="cash-import-problems"]').innerText()).resolves.toContain(
      'Фамилия Имя',
    );
    await expect(preview.locator('[data-key="cash-import-entry"]').count()).resolves.toBe(1);
    await expect(preview.locator('[data-key="cash-import-all"]').isDisabled()).resolves.toBe(true);
    await settled(page);
    await screenshot(page, 'cash-entry', `${size}-import-preview`);
    await preview.getByRole('button', { name: 'Отмена' }).click();
    await preview.waitFor({ state: 'detached' });
    await byKey(page, 'cash-entry-statement').click();
    await byKey(page, 'cash-statement-choose').click();
    const statement = byKey(page, 'cash-statement-dialog');
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Bishkek' }).format(new Date());
    const monthStart = `${today.slice(0, 8)}01`;
    await expect(statement.locator('[data-key="cash-statement-summary"]').innerText()).resolves.toBe(
      `${monthStart} — ${today} · 1 документ`,
    );
    await page.evaluate(() => {
      for (const owner of [window, Window.prototype]) Reflect.deleteProperty(owner, 'showSaveFilePicker');
    });
    const download = page.waitForEvent('download');
    await statement.locator('[data-key="cash-statement-save"]').click();
    expect((await download).suggestedFilename()).toBe(`cash_income_${monthStart}_${today}.xlsx`);
    await byKey(page, 'cash-entry-back').click();
    await byKey(page, 'cash-entry-sheet').waitFor({ state: 'detached' });

    // A new expense with two lines: titles, quantities, unit prices, remove buttons; one removed again.
    await byKey(page, 'cash-operations').click();
    await byKey(page, 'cash-type-card-expense').click();
    await byKey(page, 'cash-entry-sheet').waitFor();
    // The form is laid out once the ledger's rights have come (the import offered): a tap before that
    // can meet the button on its way to its place.
    await expect.poll(() => byKey(page, 'cash-entry-import').isEnabled()).toBe(true);
    await byKey(page, 'cash-add-line').click();
    await expect.poll(() => page.getByLabel('Цена за единицу', { exact: true }).count()).toBe(2);
    await expect.poll(() => page.getByLabel('Статья 2', { exact: true }).count()).toBe(1);
    await byKey(page, 'cash-estimate-remove-1').click();
    await expect.poll(() => page.getByLabel('Сумма', { exact: true }).count()).toBe(1);
    await byKey(page, 'cash-add-line').click();
    await byKey(page, 'cash-entry-purpose').fill(`Материалы ${size}`);
    await byKey(page, 'cash-line-title-0').fill('Кабель');
    await byKey(page, 'cash-line-quantity-0').fill('3');
    await byKey(page, 'cash-line-price-0').fill('10,50');
    await byKey(page, 'cash-line-title-1').fill('Муфта');
    await byKey(page, 'cash-line-price-1').fill('2');
    // A quantity that is no whole number is refused with the helper's words; nothing is stored.
    await byKey(page, 'cash-line-quantity-1').fill('1,5');
    await fillRate(page, '87.45');
    await byKey(page, 'cash-entry-save').click();
    await expect(byKey(page, 'cash-entry-error').innerText()).resolves.toBe(
      'FormatException: Не более 0 знаков после запятой',
    );
    await byKey(page, 'cash-line-quantity-1').fill('1');
    await settled(page);
    await screenshot(page, 'cash-entry', `${size}-expense`);
    await byKey(page, 'cash-entry-save').click();
    await byKey(page, 'cash-entry-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => byKey(page, 'cash-row').count()).toBe(2);

    // The foreground sync delivers both, each with the sum of its lines.
    await expect
      .poll(() => serverRows(`Взнос учредителя ${size}`).map((row) => row.amount_minor), {
        timeout: throttledBound(60_000),
      })
      .toEqual([150_000]);
    await expect
      .poll(() => serverRows(`Материалы ${size}`).map((row) => row.amount_minor), {
        timeout: throttledBound(60_000),
      })
      .toEqual([3 * 1050 + 200]);

    // The expense was handed out at once (the administrator is a cashier): its report, with a receipt.
    await page
      .locator('[data-key^="cash-row-"]')
      .filter({ hasText: `Материалы ${size}` })
      .first()
      .click();
    const operationSheet = byKey(page, 'cash-operation-sheet');
    // The document's lines, read in this company's ledger.
    await operationSheet.locator('[data-key^="project-cash-lines-"]').waitFor();
    await operationSheet.locator('[data-key="cash-report"]').click();
    const report = byKey(page, 'cash-report-sheet');
    await report.waitFor();
    await report.locator('[data-key="cash-report-send"]').click();
    await expect(report.locator('[data-key="cash-report-error"]').innerText()).resolves.toBe(
      'Заполните хотя бы одну строку отчёта',
    );
    await report.locator('[data-key="cash-report-name-0"]').fill('Кабель ВВГ');
    await report.locator('[data-key="cash-report-quantity-0"]').fill('2');
    await report.locator('[data-key="cash-report-price-0"]').fill('150,50');
    await expect(report.locator('[data-key="cash-report-sum-0"]').innerText()).resolves.toContain('301,00');
    await report.locator('[data-key="cash-report-name-1"]').fill('Муфта');
    await report.locator('[data-key="cash-report-quantity-1"]').fill('1,5');
    await report.locator('[data-key="cash-report-price-1"]').fill('2');
    await report.locator('[data-key="cash-report-send"]').click();
    await expect
      .poll(() => report.locator('[data-key="cash-report-error"]').innerText())
      .toBe('Строка 2: количество — целое число от 1, цена — не более двух знаков');
    await report.locator('[data-key="cash-report-quantity-1"]').fill('1');
    const receipt = page.waitForEvent('filechooser');
    await report.locator('[data-key="cash-report-attach-0"]').click();
    await (await receipt).setFiles({
      name: 'чек 12.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
    });
    await expect
      .poll(() => report.locator('[data-key="cash-report-attach-0"]').getAttribute('data-attached'))
      .toBe('true');
    // The icon under the pointer was just swapped for the attached one; a move away that the browser sees
    // before it has put the pointer over the new icon leaves from the removed one, which the tooltip never
    // hears. Pointing at the button as it is now first makes the move away one it does hear.
    await report.locator('[data-key="cash-report-attach-0"]').hover();
    await settled(page);
    await screenshot(page, 'cash-entry', `${size}-report`);
    await report.locator('[data-key="cash-report-send"]').click();
    await report.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await expect
      .poll(() => serverRows(`Материалы ${size}`).map((row) => [row.status, row.reported_amount_minor]), {
        timeout: throttledBound(60_000),
      })
      .toEqual([['reported', 2 * 15050 + 200]]);

    // Editing the income from its row: title and quantity shown even for one line, the document's rate kept.
    const row = page.locator('[data-key^="cash-swipe-"]').filter({ hasText: `Взнос учредителя ${size}` });
    await row.locator('[data-key^="cash-edit-"]').focus();
    await row.locator('[data-key^="cash-edit-"]').click();
    await byKey(page, 'cash-entry-sheet').waitFor();
    await expect(byKey(page, 'cash-line-title-0').count()).resolves.toBe(1);
    await expect(byKey(page, 'cash-entry-rate').inputValue()).resolves.toBe('87,500000');
    await expect(byKey(page, 'cash-entry-rate-status').innerText()).resolves.toMatch(
      /^НБКР: действует с \d{4}-\d{2}-\d{2}$/,
    );
    await byKey(page, 'cash-line-price-0').fill('1600');
    await settled(page);
    await screenshot(page, 'cash-entry', `${size}-edit`);
    await byKey(page, 'cash-entry-save').click();
    await byKey(page, 'cash-entry-sheet').waitFor({ state: 'detached' });
    await expect
      .poll(() => serverRows(`Взнос учредителя ${size}`).map((row) => row.amount_minor), {
        timeout: throttledBound(60_000),
      })
      .toEqual([160_000]);
    expect(page.problems).toEqual([]);
    await page.context().close();
  },
  throttledBound(240_000),
);

test(
  'a project filed under the company elsewhere, while the operations sheet is open, leaves the workspace and its sheet as they were',
  async () => {
    const production = productionServer(app.server.store);
    const company = production.addCompany({ data: { name: 'Касса со стендами' } });
    const page = await openApp(browser, app.url, { viewport: sizes[0][1] });
    await signIn(page, app.account('administrator', 'cash-links-watcher'));
    await navigate(page, '/economics');
    await byKey(page, `open-company-cash-${company.syncUuid}`).getByRole('button').click();
    await page.getByRole('heading', { name: 'Касса · Касса со стендами' }).waitFor();
    await settled(page);
    // The workspace's element is marked: a workspace that gave way to a spinner and came back is a new one.
    await byKey(page, 'cash-workspace').evaluate((element) => element.setAttribute('data-test-mark', 'kept'));
    await byKey(page, 'cash-operations').click();
    await byKey(page, 'cash-type-sheet').waitFor();

    // From here on the company's project links are held on their way until the workspace has been looked
    // at, so the page stays in the moment between asking for them again and their answer.
    let asked!: () => void;
    const reading = new Promise<void>((resolve) => {
      asked = resolve;
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/production/project-links', async (route) => {
      asked();
      await released;
      await route.continue();
    });

    // Another administrator files a project under the company; its row reaches this device, which reads
    // the company's project links again.
    const writer = await openApp(browser, app.url, { viewport: sizes[1][1] });
    await signIn(writer, app.account('administrator', 'cash-links-writer'));
    await byKey(writer, 'nav-/projects').click();
    await byKey(writer, `company-${company.syncUuid}`).click();
    await byKey(writer, 'project-add').click();
    await byKey(writer, 'project-name').fill('Стенд кассы');
    await byKey(writer, 'project-submit').click();
    await byKey(writer, 'project-sheet').waitFor({ state: 'detached' });
    await reading;
    await settled(page);
    const kept = page.locator('[data-test-mark="kept"]');
    expect(await kept.count()).toBe(1);
    expect(await byKey(page, 'cash-type-sheet').isVisible()).toBe(true);

    const answer = page.waitForResponse((response) => response.url().includes('/production/project-links'));
    release();
    await answer;
    await settled(page);
    expect(await kept.count()).toBe(1);
    expect(await byKey(page, 'cash-type-sheet').isVisible()).toBe(true);
    expect(page.problems).toEqual([]);
    expect(writer.problems).toEqual([]);
    await writer.context().close();
    await page.context().close();
  },
  throttledBound(240_000),
);
