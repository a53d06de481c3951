/*
 * Drives the warehouse history, an opened operation and the receipt editor in a single Chromium
 * page that every test shares. A test scripts the next history or edit answer through the page's
 * harness, acts on the page, then checks the text drawn or the requests recorded. The tests are
 * steps of one sequence and must run in file order: an operation opened in one stays open for the
 * next, and the recorded requests add up across them. The server's payload comes from one fixture
 * builder, whose options hide money, change a quantity or drop the import.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';
import { ledgerPage } from './support/warehouse_ledger_page';

// The warehouse ledger in Chromium with scripted server answers: the history loading, failed and retried,
// its chips (receipts list imports and returns; a filter with nothing shows the empty line); an operation
// with changes, a corrected row and prices shown and hidden; the receipt editor for a batch and a row with
// money shown and hidden, a conversion error, the confirmation, a stale revision refused and retried under
// the same request id, a saved edit that refreshes the history and pulls the warehouse tables, a new id
// on reopening, and a held request failing by its time limit. Screenshots at 390 × 844 and 1440 × 900 are
// kept in .tmp/screenshots/warehouse-ledger.

type Answer = { status: number; body: string } | 'hold';
/**
 * This object lives in the browser page, and the declaration only gives it types here. It can be
 * reached solely inside functions passed to evaluate or waitForFunction; calling it directly from
 * a test would throw a ReferenceError.
 */
declare const ledgerHarness: {
  render(): void;
  answer(kind: 'history' | 'edit', answer: Answer): void;
  release(): void;
  expire(): void;
  heldCount(): number;
  reload(): void;
  sent(): { method: string; url: string; body: string | null }[];
  limits(): number[];
  pulls(): unknown[];
};

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/warehouse-ledger-harness-dist');
let browser: Browser;
let page: Page;
let server: { url: string; close(): Promise<void> };
/**
 * Filled by the pageerror listener through the whole run and checked once, at the end of the last
 * test, so an uncaught page error in an earlier test shows up as a failure there.
 */
const problems: string[] = [];

// The error listener is attached before the page loads, so errors thrown during start-up are
// recorded too. Rendering waits for the harness's ready flag, and no answer is scripted before it:
// the first test expects to find the history still loading.
beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/warehouse_ledger_harness', outDir);
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'ledgerHarnessReady' in window);
  await page.evaluate(() => ledgerHarness.render());
});
// The optional calls matter when the setup failed halfway: a browser or server that was never
// assigned is skipped, and whichever did start is still closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The page is passed as a function because it is assigned only in beforeAll, after this line has
 * run; passing the variable itself would hand over undefined.
 */
const { key, field, shoot, typeInto } = ledgerPage(() => page, 'warehouse-ledger');

/**
 * The function given to evaluate runs in the browser and cannot see this closure, so both values
 * travel as its one serialised argument, a pair that is unpacked on the other side.
 */
const answer = (kind: 'history' | 'edit', value: Answer) =>
  page.evaluate(([k, a]) => ledgerHarness.answer(k as 'history' | 'edit', a as Answer), [
    kind,
    value,
  ] as const);
const json = (value: unknown, status = 200) => ({ status, body: JSON.stringify(value) });
/**
 * Returns every matching request recorded so far, not just the current test's. A test that checks
 * for one more request therefore takes the count first and compares with before + 1.
 */
const sentOf = (path: string) =>
  page.evaluate((p) => ledgerHarness.sent().filter((r) => r.url.endsWith(p)), path);

/**
 * A row of 3 pieces at 0,125 $: 3 × 125000 micros gives the line total 375000, and 25000 of
 * delivery makes the total 400000. Quantities are in thousandths, so '3000' is 3. Some figures are
 * numbers and others strings, so the page has to read both. A null number leaves the key out
 * altogether, and extra is spread last so that it overrides any default.
 */
const row = (number: number | string | null, part: string, extra: Record<string, unknown> = {}) => ({
  sync_uuid: `row-${part}`,
  ...(number === null ? {} : { source_row_number: number }),
  manufacturer_part_number: part,
  manufacturer: 'Yageo',
  item_name: `Резистор ${part}`,
  effective_quantity_minor: '3000',
  unit: 'pcs',
  currency_code: 'USD',
  edit_revision: 2,
  tags_json: '["smd","0603"]',
  category: 'microelectronics',
  unit_price_micros: 125000,
  line_total_micros: '375000',
  money: { base: { USD: '375000' }, delivery_micros: { USD: '25000' } },
  total: { USD: '400000' },
  ...extra,
});

/**
 * Builds the history answer. Without money the import's batch loses its four charges, its group
 * loses the totals, and stripped rows lose their unit price and line total; their money and total
 * breakdowns stay, which the prices-off check counts on.
 */
function ledger(options: { canViewMoney?: boolean; quantity?: string; withImport?: boolean } = {}) {
  const money = options.canViewMoney ?? true;
  const strip = (r: Record<string, unknown>) => {
    if (money) return r;
    const { unit_price_micros: _, line_total_micros: __, ...rest } = r;
    return rest;
  };
  // The page is expected to list groups in the order sent, not by date: the import of 3 March is
  // later inserted ahead of the return of 4 March, and the titles are checked in that order.
  const groups: unknown[] = [
    {
      id: 'correction:1',
      type: 'correction',
      title: 'Исправление: RC0603',
      date: '2024-03-05T07:04:00Z',
      actor: 'Иванова А.',
      changes: [
        { field: 'quantity_minor', before: '1000', after: '1500' },
        { field: 'mystery', before: 'a' },
      ],
      rows: [
        row(2, 'RC0603', {
          action: { kind: 'correction', old_quantity_minor: '1000', new_quantity_minor: '1500' },
        }),
      ],
    },
    {
      id: 'receipt:9',
      type: 'receipt',
      title: 'Приход LM358',
      date: 'когда-то',
      actor: 'Петров Б.',
      rows: [strip(row(null, 'LM358'))],
    },
    {
      id: 'return:4',
      type: 'return',
      title: 'Возврат с проекта',
      date: '2024-03-04T10:00:00Z',
      actor: 'Петров Б.',
      rows: [row(1, 'BAT54')],
    },
  ];
  if (options.withImport ?? true) {
    // Inserted second, right after the correction. Its rows are out of order on purpose, as '10',
    // 2 and none, with the ten as a string: comparing as text would put "10" before "2", while the
    // operation must show none, 2, 10.
    groups.splice(1, 0, {
      id: 'import:7',
      type: 'import',
      title: 'mouser-март.csv',
      date: '2024-03-03T18:30:00Z',
      actor: 'Иванова А.',
      batch: {
        sync_uuid: 'batch-7',
        source_file_name: 'mouser-март.csv',
        supplier: 'Mouser',
        currency_code: 'USD',
        edit_revision: 1,
        ...(money
          ? { delivery_micros: '1234500000', customs_micros: 0, tax_micros: '0', other_micros: '0' }
          : {}),
      },
      ...(money ? { money: { base: { USD: '750000' } }, total: { USD: '750000' } } : {}),
      rows: [
        strip(row('10', 'C10')),
        strip(
          row(2, 'RC0603', {
            effective_quantity_minor: options.quantity ?? '3000',
            action: { kind: 'correction', old_quantity_minor: '1000', new_quantity_minor: '1500' },
          }),
        ),
        strip(row(null, 'X0')),
      ],
    });
  }
  return { groups, canCorrect: true, canViewMoney: money };
}

/**
 * The first paragraph of a group is its title; the date, actor and row count follow in the second,
 * which the receipt's check reads by index.
 */
const groupTitles = () =>
  page.locator('[data-key^="warehouse-history-group-"] p:first-child').allInnerTexts();

describe('the warehouse history in Chromium', () => {
  test('loading, a failure with its kind prefix, and a retry', async () => {
    await key('warehouse-history-loading').waitFor();
    await shoot('history-loading');
    await answer('history', json({ error: 'Склад на обслуживании' }, 503));
    await page.evaluate(() => ledgerHarness.release());
    await key('warehouse-history-error').waitFor();
    expect(await key('warehouse-history-error-text').innerText()).toBe('Bad state: Склад на обслуживании');
    await shoot('history-failed');

    // The retry drops the failure: progress shows until the new answer arrives.
    await answer('history', 'hold');
    // The hold is scripted before the click, so the loading state lasts until the release below.
    // An immediate answer could replace it before the wait had seen it.
    await key('warehouse-history-retry').click();
    await key('warehouse-history-loading').waitFor();
    await answer('history', json(ledger()));
    await page.evaluate(() => ledgerHarness.release());
    await key('warehouse-history-group-import:7').waitFor();
    expect(await groupTitles()).toEqual([
      'Исправление: RC0603',
      'mouser-март.csv',
      'Приход LM358',
      'Возврат с проекта',
    ]);
    // Bishkek is UTC+6; an unparsable date leaves the date empty; the row count takes its noun's form ("1 строка").
    expect(await key('warehouse-history-group-correction:1').innerText()).toContain(
      '05.03.2024 13:04 · Иванова А.\n1 строка',
    );
    // Read with textContent because the empty date leaves a leading space, which innerText may
    // drop when the text is laid out.
    expect(await key('warehouse-history-group-receipt:9').locator('p').nth(1).textContent()).toBe(
      ' · Петров Б.\n1 строка',
    );
    // The heading uses the group's own figures, 750000 micros or 0,75 $. Adding up its three rows
    // of 375000 would give 1,125 $ instead.
    expect(await key('warehouse-history-group-import:7').innerText()).toContain(
      'Закупка 0,75 $ · Итого 0,75 $',
    );
  });

  test('the chips: receipts list imports and returns, a filter with nothing shows the empty line', async () => {
    await key('warehouse-history-filter-receipt').click();
    // Waits for the fourth group to go before the titles are read; otherwise the unfiltered list
    // could still be on screen.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-key^="warehouse-history-group-"]').length === 3,
    );
    expect(await groupTitles()).toEqual(['mouser-март.csv', 'Приход LM358', 'Возврат с проекта']);
    expect(await key('warehouse-history-filter-receipt').getAttribute('aria-pressed')).toBe('true');
    await shoot('history-receipts');
    await key('warehouse-history-filter-issue').click();
    await key('warehouse-history-empty').waitFor();
    expect(await key('warehouse-history-empty').innerText()).toBe('Операций пока нет');
    await shoot('history-empty-filter');
    await key('warehouse-history-filter-correction').click();
    await key('warehouse-history-group-correction:1').waitFor();
    expect(await groupTitles()).toEqual(['Исправление: RC0603']);
    await key('warehouse-history-filter-all').click();
    // The return group is last in the list, so its reappearance shows that the filter is off
    // again, as the following tests need.
    await key('warehouse-history-group-return:4').waitFor();
  });

  test('pulling the list down fetches again and ends when the new answer arrives', async () => {
    const before = (await sentOf('/history')).length;
    await answer('history', 'hold');
    const box = (await key('warehouse-history-list').boundingBox())!;
    const x = box.x + box.width / 2;
    // From the list's top padding, not a panel: a drag that ends where it began would be a tap.
    await page.mouse.move(x, box.y + 4);
    await page.mouse.down();
    // Eight steps spread the 136 pixels over several move events, so the page sees a drag and not
    // a single jump.
    await page.mouse.move(x, box.y + 140, { steps: 8 });
    await page.mouse.up();
    await key('warehouse-history-list-refresh').waitFor();
    // The request is made by the page in its own time, so the test waits until it is held before
    // counting; counting straight after the mouse is released could miss it.
    await page.waitForFunction(() => ledgerHarness.heldCount() === 1);
    expect((await sentOf('/history')).length).toBe(before + 1);
    await answer('history', json(ledger()));
    await page.evaluate(() => ledgerHarness.release());
    await key('warehouse-history-list-refresh').waitFor({ state: 'detached' });
    await key('warehouse-history-group-import:7').waitFor();
  });
});

describe('one operation in Chromium', () => {
  test('the changes of a correction, labelled, a missing side as a dash', async () => {
    await key('warehouse-history-group-correction:1').locator('[data-key="warehouse-history-open"]').click();
    await key('warehouse-transaction-body').waitFor();
    // A field without a known label keeps its raw name. The quantities in this list are shown as
    // sent, 1000 and 1500, unlike the corrected row of the import, which turns the same values
    // into 1 and 1,5.
    expect(await key('warehouse-transaction-change').allInnerTexts()).toEqual([
      'Количество: 1000 → 1500',
      'mystery: a → —',
    ]);
    expect(await key('warehouse-transaction-when').innerText()).toBe('05.03.2024 13:04 · Иванова А.');
    // A correction's rows are never edited.
    expect(await key('warehouse-row-edit').count()).toBe(0);
    await shoot('operation-changes');
    await page.keyboard.press('Escape');
    await key('warehouse-transaction').waitFor({ state: 'detached' });
  });

  test('an import: rows in file order, the corrected row, prices on and then off', async () => {
    await key('warehouse-history-group-import:7').locator('[data-key="warehouse-history-open"]').click();
    await key('warehouse-transaction-body').waitFor();
    // No number counts as 0 (a leading blank), then 2, then "10" read as ten.
    expect(await key('warehouse-row-title').allTextContents()).toEqual([' X0', '2 RC0603', '10 C10']);
    expect(await key('warehouse-row-corrected').allInnerTexts()).toEqual(['Исправлено: 1 → 1,5']);
    expect(await key('warehouse-row-quantity').first().innerText()).toBe('Количество: 3 шт.');
    expect(await key('warehouse-row-price').allInnerTexts()).toEqual(Array(3).fill('Цена: 0,125 $'));
    expect(await key('warehouse-row-edit').count()).toBe(3);
    await key('warehouse-transaction-edit-file').waitFor();
    await shoot('operation-prices-on');

    // The operation stays open while the history is reloaded, so this checks that an open view
    // follows the new answer. The next test starts from this state, with money hidden.
    await answer('history', json(ledger({ canViewMoney: false })));
    await page.evaluate(() => ledgerHarness.reload());
    await page.waitForFunction(
      () => document.querySelectorAll('[data-key="warehouse-row-price"]').length === 0,
    );
    // Hidden money is not rendered, but the server's breakdowns still are.
    expect(await key('warehouse-money-breakdown').count()).toBe(3);
    await shoot('operation-prices-off');
  });

  test('the batch editor without money: four text fields, no note, only those sent', async () => {
    await key('warehouse-transaction-edit-file').click();
    await key('warehouse-receipt-editor').waitFor();
    expect(await page.getByRole('dialog').getByRole('heading').first().innerText()).toBe(
      'Редактировать файл',
    );
    expect(await page.getByRole('dialog').getByRole('textbox').count()).toBe(4);
    expect(await key('warehouse-receipt-editor-note').count()).toBe(0);
    expect(await field('source_file_name').inputValue()).toBe('mouser-март.csv');
    await shoot('editor-batch-no-money');
    // Escape closes the editor alone. The operation beneath must remain, because the next test
    // presses its edit button without opening it again.
    await page.keyboard.press('Escape');
    await key('warehouse-receipt-editor').waitFor({ state: 'detached' });
  });
});

describe('the receipt editor in Chromium', () => {
  test('a batch with money starts from grouped amounts', async () => {
    await answer('history', json(ledger()));
    await page.evaluate(() => ledgerHarness.reload());
    // The prices must be back before the editor is opened, or it could start from the batch
    // without charges. Its delivery of 1234500000 micros then reads as 1 234,5.
    await key('warehouse-row-price').first().waitFor();
    await key('warehouse-transaction-edit-file').click();
    await key('warehouse-receipt-editor').waitFor();
    expect(await key('warehouse-receipt-editor-note').innerText()).toBe(
      'Валюта: USD. Дополнительные расходы распределяются по стоимости закупки.',
    );
    expect(await field('delivery_micros').inputValue()).toBe('1 234,5');
    expect(await field('customs_micros').inputValue()).toBe('0');
    expect(await field('delivery_micros').getAttribute('inputmode')).toBe('decimal');
    await shoot('editor-batch-money');
    await key('warehouse-receipt-cancel').click();
    await key('warehouse-receipt-editor').waitFor({ state: 'detached' });
  });

  test('a row: conversion error, line total, confirmation, stale refusal, retry with the same id, saved', async () => {
    // The index counts rows as displayed, after sorting: X0 comes first, so the second is RC0603.
    // Its 3000 becomes 3, the JSON tags become a comma-separated line, and the category
    // microelectronics is offered as radio_components.
    await key('warehouse-row-edit').nth(1).click();
    await key('warehouse-receipt-editor').waitFor();
    expect(await field('quantity_minor').inputValue()).toBe('3');
    expect(await field('tags_json').inputValue()).toBe('smd, 0603');
    expect(await field('unit_price_micros').inputValue()).toBe('0,125');
    expect(await field('quantity_minor').getAttribute('inputmode')).toBe('decimal');
    expect(await page.locator('[data-key="warehouse-receipt-category"] input').inputValue()).toBe(
      'radio_components',
    );

    await typeInto('quantity_minor', '0,0');
    await key('warehouse-receipt-save').click();
    await key('warehouse-receipt-error').waitFor();
    expect(await key('warehouse-receipt-error').innerText()).toBe('Bad state: Проверьте количество');
    await shoot('editor-conversion-error');
    // The zero quantity is stopped in the page, before the confirmation and before anything is
    // sent. This also makes the refused save below the first edit request on record.
    expect(await sentOf('/edit')).toEqual([]);

    // Price and quantity drive the line total; the minimum stock leaves a hand-edited one alone.
    await typeInto('quantity_minor', '3');
    expect(await field('line_total_micros').inputValue()).toBe('0,375');
    await typeInto('line_total_micros', '1');
    await typeInto('minimum_stock_minor', '5');
    expect(await field('line_total_micros').inputValue()).toBe('1');
    // A new quantity recalculates the total even over the 1 typed by hand: 4 × 0,125 = 0,5. The
    // tags typed next contain empty parts, which must be left out of the data sent.
    await typeInto('quantity_minor', '4');
    expect(await field('line_total_micros').inputValue()).toBe('0,5');
    await typeInto('tags_json', 'a, , b ,');

    await answer('edit', json({ error: 'Запись уже изменена другим пользователем. Обновите историю.' }, 409));
    await key('warehouse-receipt-save').click();
    await key('warehouse-receipt-confirm').waitFor();
    expect(await key('warehouse-receipt-confirm').innerText()).toContain(
      'Изменения пересчитают стоимость партии и её остатков. Исправление сохранится в истории.',
    );
    await shoot('editor-confirm');
    await key('warehouse-receipt-confirm-yes').click();
    // Waits for the refusal's words and not just for the error element, which an earlier message
    // could already satisfy. The typed tags are then checked to have survived the refusal
    // unchanged.
    await page.waitForFunction(() =>
      document.querySelector('[data-key="warehouse-receipt-error"]')?.textContent?.includes('Запись уже'),
    );
    expect(await key('warehouse-receipt-error').innerText()).toBe(
      'Bad state: Запись уже изменена другим пользователем. Обновите историю.',
    );
    expect(await field('tags_json').inputValue()).toBe('a, , b ,');
    await shoot('editor-stale-refused');

    const historyBefore = (await sentOf('/history')).length;
    await answer('edit', json({ ok: true }));
    // Scripted before the save, because a successful edit fetches the history by itself. The
    // quantity of 4000 makes the refreshed row recognisable as 4 pieces.
    await answer('history', json(ledger({ quantity: '4000' })));
    await key('warehouse-receipt-save').click();
    await key('warehouse-receipt-confirm-yes').click();
    await key('warehouse-receipt-editor').waitFor({ state: 'detached' });
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-key="warehouse-row-quantity"]')[1]?.textContent ===
        'Количество: 4 шт.',
    );
    expect((await sentOf('/history')).length).toBe(historyBefore + 1);
    // The whole list of pulls is compared, so this also shows that the refused attempt pulled
    // nothing.
    expect(await page.evaluate(() => ledgerHarness.pulls())).toEqual([
      { tables: ['warehouse_items', 'warehouse_movements'] },
    ]);

    // Requests come back in the order sent: the 409 first, then the accepted one. Equal ids show
    // that saving again from the same open editor repeats one request and does not start a second.
    const [refused, saved] = (await sentOf('/edit')).map((r) => JSON.parse(r.body!));
    expect(saved.requestId).toBe(refused.requestId);
    expect(saved.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The expected revision and quantity are those the editor was opened with, while data carries
    // the new values in minor units and micros, as strings: 4 becomes '4000', 5 becomes '5000' and
    // 0,5 becomes '500000'.
    expect(saved).toMatchObject({
      kind: 'row',
      targetUuid: 'row-RC0603',
      expectedRevision: 2,
      expectedQuantityMinor: '3000',
      data: {
        category: 'radio_components',
        quantity_minor: '4000',
        minimum_stock_minor: '5000',
        unit_price_micros: '125000',
        line_total_micros: '500000',
        tags_json: '["a","b"]',
      },
    });
    // Checked apart because toMatchObject ignores the order of keys.
    expect(Object.keys(saved.data)[0]).toBe('category');
    await shoot('editor-saved');
  });

  test('a reopened editor makes a new id; a held request fails by its 20 s limit with its text', async () => {
    await key('warehouse-row-edit').nth(1).click();
    await key('warehouse-receipt-editor').waitFor();
    await answer('edit', 'hold');
    await key('warehouse-receipt-save').click();
    await key('warehouse-receipt-confirm-yes').click();
    await page.waitForFunction(() => ledgerHarness.heldCount() === 1);
    expect(await key('warehouse-receipt-save').innerText()).toBe('Сохранение…');
    expect(await key('warehouse-receipt-save').isDisabled()).toBe(true);
    expect(await field('note').isDisabled()).toBe(true);
    expect((await page.evaluate(() => ledgerHarness.limits())).at(-1)).toBe(20_000);
    // Ends the held request as its time limit would, so the test need not wait 20 seconds. The
    // save button must then be usable again.
    await page.evaluate(() => ledgerHarness.expire());
    await key('warehouse-receipt-error').waitFor();
    expect(await key('warehouse-receipt-error').innerText()).toBe('signal timed out');
    expect(await key('warehouse-receipt-save').isDisabled()).toBe(false);
    // Three edits are on record by now: the refused and the saved one share an id, and this
    // reopened editor's has its own, which makes two distinct ids.
    const ids = (await sentOf('/edit')).map((r) => JSON.parse(r.body!).requestId);
    expect(new Set(ids).size).toBe(2);
    await key('warehouse-receipt-cancel').click();
    await key('warehouse-receipt-editor').waitFor({ state: 'detached' });
  });

  test('a refetch without the group shows that the operation is gone', async () => {
    // The import is still open from the earlier tests. Leaving its group out of the answer takes
    // away what the open view shows, and it must say so in place of the old rows.
    await answer('history', json(ledger({ withImport: false })));
    await page.evaluate(() => ledgerHarness.reload());
    await key('warehouse-transaction-missing').waitFor();
    expect(await key('warehouse-transaction-missing').innerText()).toBe('Операция не найдена');
    expect(problems).toEqual([]);
  });
});
