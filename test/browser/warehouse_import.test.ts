/*
 * Drives the receipt mode sheet and the import sheet from outside, through `data-key` lookups, and
 * reads what the page recorded through its `importHarness` global. One built harness and one
 * browser serve all the tests, while `open` gives each scenario its own context, so stored items
 * and answers start empty. The query string chooses the sheet and its conditions: `canImport`,
 * `money` and `holdBooking`. Input files are built in memory, handed over by `pick`, and followed
 * through preview, confirmation and result. A scenario closes its context at the end, and `still`
 * comes before the screenshots.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { textWorkbook } from '../import/workbook_fixture';
import { launchChromium, throttledBound } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';
import { byKey, screenshot } from './support/app_harness';

// The receipt mode sheet and the spreadsheet import sheet in Chromium, on a page whose booking writes to
// the page's own database: picking real files through the browser's chooser, the read on the import
// worker, the mapping, the panels, the confirmation and both result views.

vi.setConfig({ testTimeout: throttledBound(120_000) });

/**
 * Extra costs are whole micros written as decimal text: an entry of 1250,5 is recorded as
 * "1250500000".
 */
type Booking = { supplier: string; rows: number; extraCosts: Record<string, string>; outcome: string };
type Harness = {
  /**
   * One entry for each time a sheet closed, oldest first, as text: "manual" or "importFile" from
   * the mode sheet, "true" from a closed result, "null" when the sheet was dismissed.
   */
  answers(): string[];
  bookings(): Booking[];
  /**
   * Lets a booking go on that the page holds back when opened with `holdBooking=1`.
   */
  releaseBooking(): void;
  itemCount(): Promise<number>;
};
/**
 * Exists only in the page. The declaration gives types to the callbacks of `page.evaluate`, which
 * run in the browser; using the name directly in a test would throw a ReferenceError.
 */
declare const importHarness: Harness;

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/warehouse-import-harness-dist');
const suite = 'warehouse_import';
let browser: Browser;
let server: { url: string; close(): Promise<void> };
/**
 * The phone has to stay first, because `open` falls back to `sizes[0]` and the XLSX test picks its
 * sizes by index.
 */
const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/warehouse_import_harness', outDir);
  browser = await launchChromium();
});
afterAll(async () => {
  // If the build or the launch failed, these variables were never assigned, whatever their types
  // say. The optional calls keep that first failure from being followed by a second one here.
  await browser?.close();
  await server?.close();
});

/**
 * Opens the harness in a fresh context and returns once it reports itself ready. Closing the
 * returned handle closes the whole context, and with it the page's storage.
 */
async function open(query: string, size: { width: number; height: number } = sizes[0]) {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before the navigation, so an exception thrown while the page's scripts start is
  // recorded too.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${server.url}?${query}`);
  // Waits for the marker to be attached, not visible, so it may be an element without any size.
  await byKey(page, 'harness-ready')
    .waitFor({ state: 'attached' })
    .catch((error: Error) => {
      // A script that broke at startup would otherwise surface as a bare timeout. The page's own
      // errors are reported when there are any, and the timeout's message when there are none.
      throw new Error(`The harness did not start: ${problems.join('; ') || error.message}`);
    });
  return { page, close: () => context.close(), problems };
}

const text = (body: string) => Buffer.from(body, 'utf8');
const header = 'Manufacturer Part Number,Manufacturer,Quantity,Unit Price,Ext Price,Estimated Lead Time';
/** A CSV of `count` good rows; rows in `lateRows` carry a lead time that cannot be read (a warning). */
function csvList(count: number, lateRows: readonly number[] = []): Buffer {
  const lines = [header];
  for (let i = 1; i <= count; i++) {
    // Row 2 reads "RC0603-2,Yageo,20,0.5,10,14". The quantity is ten times the row number and the
    // total five times, so three rows add up to 60 pieces and 30.00, and two rows to 30 pieces;
    // the tests below rely on these sums.
    lines.push(`RC0603-${i},Yageo,${i * 10},0.5,${i * 5},${lateRows.includes(i) ? 'скоро' : '14'}`);
  }
  return text(lines.join('\n'));
}

async function pick(page: Page, button: string, file: { name: string; buffer: Buffer }) {
  // The wait is set up before the click and awaited after it. Awaiting it first would block the
  // click, and starting it afterwards could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await byKey(page, button).click();
  // The neutral MIME type gives the page no hint of the format; the file name and the bytes have
  // to do.
  await (await chooser).setFiles({
    name: file.name,
    mimeType: 'application/octet-stream',
    buffer: file.buffer,
  });
}

/** The mouse off every control and no tooltip left, so a picture shows the screen itself. */
async function still(page: Page) {
  await page.mouse.move(1, 1);
  // Resolves at once when there is no tooltip, so this is cheap to call before any picture.
  await page.locator('[role="tooltip"]').waitFor({ state: 'detached' });
}

async function choose(page: Page, key: string, option: string) {
  await byKey(page, key).locator('[role="combobox"]').click();
  // The match is exact because "Manufacturer" is also the beginning of "Manufacturer Part Number",
  // and a loose match would find both options.
  await page.getByRole('option', { name: option, exact: true }).click();
  // The closing list must be gone before the test goes on, or it could cover the next control or
  // show up in a screenshot.
  await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
}

/**
 * Rejects if the message does not appear in time. Callers that poll turn the rejection into an
 * empty string, so that the poll reads again.
 */
const messageText = (page: Page) => byKey(page, 'warehouse-import-message').innerText();

describe('the receipt mode sheet', () => {
  test('with the import right both cards answer; without it the import card is locked and stays', async () => {
    for (const size of sizes) {
      for (const canImport of [true, false]) {
        const { page, close } = await open(`sheet=mode&canImport=${canImport ? 1 : 0}`, size);
        const importCard = byKey(page, 'warehouse-receipt-mode-import');
        await importCard.waitFor();
        expect(await byKey(page, 'warehouse-receipt-mode-sheet').innerText()).toContain('Приход на склад');
        expect(await importCard.innerText()).toContain(
          canImport
            ? 'CSV или Excel (.xlsx) · проверка перед записью'
            : 'Нужны права на приход и управление каталогом',
        );
        expect(await byKey(page, 'warehouse-numbers-hint').innerText()).toBe(
          'Numbers: экспортируйте таблицу в CSV или Excel.',
        );
        expect(await byKey(page, 'warehouse-numbers-hint').getAttribute('data-error')).toBe('false');
        // The locked card's icon is greyed; an enabled card's is drawn in the accent of the manual card.
        const colour = (key: string) => byKey(page, key).evaluate((node) => getComputedStyle(node).color);
        // The two computed colours are compared with each other, so a change of theme needs no
        // change here.
        const manualColour = await colour('warehouse-receipt-mode-manual-icon');
        const importColour = await colour('warehouse-receipt-mode-import-icon');
        if (canImport) expect(importColour).toBe(manualColour);
        else expect(importColour).not.toBe(manualColour);
        await still(page);
        await screenshot(page, suite, `${size.name}-mode-${canImport ? 'import' : 'locked'}`);
        if (canImport) {
          await importCard.locator('button').click();
          await expect.poll(() => page.evaluate(() => importHarness.answers())).toEqual(['importFile']);
        } else {
          // The locked card holds no button at all, so the click goes to the card itself.
          expect(await importCard.locator('button').count()).toBe(0);
          await importCard.click();
          expect(await page.evaluate(() => importHarness.answers())).toEqual([]);
          // Shows that the locked card left the sheet open. Since the list must then be exactly
          // one "manual", an answer arriving late from the earlier click would be caught as well.
          await byKey(page, 'warehouse-receipt-mode-manual').locator('button').click();
          await expect.poll(() => page.evaluate(() => importHarness.answers())).toEqual(['manual']);
        }
        await close();
      }
    }
  });

  test('the back button and Escape both answer nothing', async () => {
    const { page, close } = await open('sheet=mode');
    await byKey(page, 'warehouse-receipt-mode-back').click();
    await byKey(page, 'warehouse-receipt-mode-sheet').waitFor({ state: 'detached' });
    // Opens the sheet a second time on the same page, so the answers of both dismissals gather in
    // one list.
    await byKey(page, 'harness-open').click();
    await byKey(page, 'warehouse-receipt-mode-manual').waitFor();
    await page.keyboard.press('Escape');
    await byKey(page, 'warehouse-receipt-mode-sheet').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => importHarness.answers())).toEqual(['null', 'null']);
    await close();
  });
});

describe('the import sheet', () => {
  test('the picker view, and its refusals as red lines', async () => {
    for (const size of sizes) {
      const { page, close } = await open('sheet=import', size);
      await byKey(page, 'warehouse-import-pick-file').waitFor();
      expect(await byKey(page, 'warehouse-numbers-hint').innerText()).toContain(
        'Формат .numbers напрямую не импортируется.',
      );
      await still(page);
      await screenshot(page, suite, `${size.name}-picker`);
      // The second file is 10 × 1024 × 1024 + 1 = 10,485,761 bytes, one byte past ten mebibytes.
      // The third has the right extension but no content.
      const refusals: [string, Buffer, string][] = [
        [
          'Таблица.numbers',
          text('not a spreadsheet'),
          'В Numbers выберите «Экспортировать → CSV» или «Экспортировать → Excel», затем импортируйте полученный файл.',
        ],
        ['big.csv', Buffer.alloc(10 * 1024 * 1024 + 1, 0x41), 'Файл превышает допустимый размер 10 МБ.'],
        ['empty.csv', Buffer.alloc(0), 'Не удалось прочитать файл.'],
      ];
      for (const [name, buffer, message] of refusals) {
        await pick(page, 'warehouse-import-pick-file', { name, buffer });
        // Polled because the refusals run on one page: the line from the previous file may still
        // be showing when this one is picked.
        await expect.poll(() => messageText(page).catch(() => '')).toBe(message);
        expect(await byKey(page, 'warehouse-import-message').getAttribute('data-error')).toBe('true');
        // A refusal must leave the picker usable; the next file in the list is picked with the
        // same button.
        await expect(byKey(page, 'warehouse-import-pick-file').isEnabled()).resolves.toBe(true);
      }
      await still(page);
      await screenshot(page, suite, `${size.name}-refused`);
      await close();
    }
  });

  test('a CSV with warnings: the panels, the mapping both ways and a required column left out', async () => {
    for (const size of sizes) {
      const { page, close } = await open('sheet=import', size);
      await pick(page, 'warehouse-import-pick-file', {
        name: 'Acme_Order_2024.csv',
        buffer: csvList(3, [2]),
      });
      await byKey(page, 'warehouse-import-preview').waitFor();
      // The supplier is proposed from the file name, "Acme" out of "Acme_Order_2024.csv", while
      // the reference keeps the name whole.
      expect(await byKey(page, 'warehouse-import-supplier').locator('input').inputValue()).toBe('Acme');
      expect(await byKey(page, 'warehouse-import-reference').locator('input').inputValue()).toBe(
        'Acme_Order_2024.csv',
      );
      expect(await byKey(page, 'warehouse-import-source-details').innerText()).toBe(
        '3 строки · 6 столбцов · CSV',
      );
      const issues = byKey(page, 'warehouse-import-issues');
      expect(await issues.getAttribute('data-mode')).toBe('warnings');
      expect(await issues.innerText()).toContain('Предупреждения: 1');
      // Collapsed at first: the line is not shown until the card is opened.
      await expect(issues.getByText('Строка 3: срок поставки пропущен.').isVisible()).resolves.toBe(false);
      // A warning does not block the import: the state stays ready and all three rows, the late
      // one included, count towards the sum 5 + 10 + 15 = 30.
      expect(await byKey(page, 'warehouse-import-summary-state').innerText()).toBe('Список готов к импорту');
      expect(await byKey(page, 'warehouse-import-metric-sum').innerText()).toContain('30,00 $');
      expect(await byKey(page, 'warehouse-import-submit').textContent()).toBe('Оприходовать 3 позиции');
      await still(page);
      await screenshot(page, suite, `${size.name}-csv-warnings`);

      // The toggle's key shares the prefix of the column fields, so it is excluded by name. The
      // order of the result matters too, as the arrays are compared element by element.
      const collapsed = await page
        .locator('[data-key^="warehouse-import-map-"]:not([data-key="warehouse-import-map-toggle"])')
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-key')));
      expect(collapsed).toEqual(
        [
          'manufacturerPartNumber',
          'manufacturer',
          'quantity',
          'unitPrice',
          'lineTotal',
          'supplierPartNumber',
          'description',
        ].map((name) => `warehouse-import-map-${name}`),
      );
      await byKey(page, 'warehouse-import-map-toggle').click();
      // `count` does not wait, so the test first waits for the tags field, one of those shown only
      // when expanded. Eighteen fields then stand open, eleven more than the seven collapsed ones.
      await byKey(page, 'warehouse-import-map-tags').waitFor();
      expect(
        await page
          .locator('[data-key^="warehouse-import-map-"]:not([data-key="warehouse-import-map-toggle"])')
          .count(),
      ).toBe(18);
      expect(await byKey(page, 'warehouse-import-map-toggle').textContent()).toBe('Скрыть дополнительные');
      await still(page);
      await screenshot(page, suite, `${size.name}-mapping-all`);
      await byKey(page, 'warehouse-import-map-toggle').click();
      await byKey(page, 'warehouse-import-map-tags').waitFor({ state: 'detached' });

      // All six columns of the file are recognised. Five of them feed fields visible in the
      // collapsed view; the sixth, the lead time, is counted although its field is hidden.
      expect(await byKey(page, 'warehouse-import-mapping-count').innerText()).toBe('6 определено');
      // Unmapping a required column takes the count from 6 to 5 and turns the panel from warnings
      // to errors, which also disables the submit button.
      await choose(page, 'warehouse-import-map-manufacturer', 'Не импортировать');
      expect(await byKey(page, 'warehouse-import-mapping-count').innerText()).toBe('5 определено');
      expect(await byKey(page, 'warehouse-import-summary-state').innerText()).toBe(
        'Исправьте ошибки перед импортом',
      );
      expect(await issues.getAttribute('data-mode')).toBe('errors');
      expect(await issues.innerText()).toContain('Укажите столбец «Производитель».');
      await expect(byKey(page, 'warehouse-import-submit').isDisabled()).resolves.toBe(true);
      await byKey(page, 'warehouse-import-summary').scrollIntoViewIfNeeded();
      await still(page);
      await screenshot(page, suite, `${size.name}-required-missing`);
      // Choosing the column again must clear the error without the file being picked anew.
      await choose(page, 'warehouse-import-map-manufacturer', 'Manufacturer');
      expect(await byKey(page, 'warehouse-import-summary-state').innerText()).toBe('Список готов к импорту');
      await close();
    }
  });

  test('an XLSX with 51 issues lists 50 and says so; 50 issues list all', async () => {
    // The two sides of the limit: 51 issues show 50 and the extra line, 50 issues show 50 and no
    // line.
    for (const [count, more] of [
      [51, 'Показаны первые 50 из 51 сообщения.'],
      [50, null],
    ] as const) {
      const records = [['MPN', 'Manufacturer', 'Qty', 'Price']];
      // The blank manufacturer gives exactly one error per row, so the number of rows is also the
      // number of issues.
      for (let i = 1; i <= count; i++) records.push([`R${i}`, '', '5', '1']);
      const { page, close } = await open('sheet=import', count === 51 ? sizes[1] : sizes[0]);
      await pick(page, 'warehouse-import-pick-file', {
        name: 'Mouser.xlsx',
        buffer: Buffer.from(textWorkbook(records, { sheetName: 'Заказ' })),
      });
      const issues = byKey(page, 'warehouse-import-issues');
      await issues.waitFor();
      expect(await issues.innerText()).toContain(`Ошибки: ${count}`);
      // The heading above states the full number, 51 for the longer file, while the list itself
      // stops at 50. Only visible lines are counted.
      expect(await page.locator('[data-key="warehouse-import-issue"]:visible').count()).toBe(50);
      expect(await byKey(page, 'warehouse-import-issues-more').count()).toBe(more === null ? 0 : 1);
      if (more !== null) {
        expect(await byKey(page, 'warehouse-import-issues-more').innerText()).toBe(more);
        // For a workbook the last part is the sheet's name, where a text file shows "CSV". The
        // noun follows Russian number agreement, so 51 takes the singular form.
        expect(await byKey(page, 'warehouse-import-source-details').innerText()).toBe(
          '51 строка · 4 столбца · Заказ',
        );
        expect(await byKey(page, 'warehouse-import-source-icon').getAttribute('data-icon')).toBe('grid');
        await issues.scrollIntoViewIfNeeded();
        await still(page);
        await screenshot(page, suite, 'desktop-xlsx-51-issues');
      }
      await close();
    }
  });

  test('20 rows list all; 21 say "И ещё 1 строка"; a TSV card shows the document icon and "CSV"', async () => {
    for (const [count, name] of [
      [20, 'twenty.csv'],
      [21, 'list.tsv'],
    ] as const) {
      const { page, close } = await open('sheet=import');
      // Replacing every comma is enough to make a TSV, since no field of the generated list
      // contains one.
      const body = name.endsWith('.tsv')
        ? text(csvList(count).toString('utf8').replaceAll(',', '\t'))
        : csvList(count);
      await pick(page, 'warehouse-import-pick-file', { name, buffer: body });
      await byKey(page, 'warehouse-import-rows').waitFor();
      // Both files show twenty rows; they differ in the line below, which appears at 21 and counts
      // the 21 − 20 = 1 row left out.
      expect(await page.locator('[data-key="warehouse-import-row"]').count()).toBe(20);
      const moreLine = byKey(page, 'warehouse-import-rows-more');
      if (count === 20) expect(await moreLine.count()).toBe(0);
      else {
        expect(await moreLine.innerText()).toBe('И ещё 1 строка');
        expect(await byKey(page, 'warehouse-import-source-icon').getAttribute('data-icon')).toBe('document');
        expect(await byKey(page, 'warehouse-import-source-details').innerText()).toBe(
          '21 строка · 6 столбцов · CSV',
        );
      }
      await close();
    }
  });

  test('extra costs, the confirmation, the booking and both result views', async () => {
    for (const size of sizes) {
      const { page, close } = await open('sheet=import', size);
      await pick(page, 'warehouse-import-pick-file', { name: `LCSC_${size.name}.csv`, buffer: csvList(3) });
      await byKey(page, 'warehouse-import-extra-costs-toggle').click();
      const delivery = byKey(page, 'warehouse-import-cost-delivery_micros').locator('input');
      await delivery.waitFor();
      expect(await delivery.getAttribute('inputmode')).toBe('decimal');
      // Cleared first and then typed key by key, so that the field's grouping is exercised as it
      // is during real typing; the comma stays the decimal separator.
      await delivery.fill('');
      await delivery.pressSequentially('1250,5');
      expect(await delivery.inputValue()).toBe('1 250,5');
      await still(page);
      await screenshot(page, suite, `${size.name}-extra-costs`);

      await byKey(page, 'warehouse-import-submit').click();
      const dialog = byKey(page, 'warehouse-import-confirm-dialog');
      await dialog.waitFor();
      // The quantities are 10 + 20 + 30 = 60. The delivery cost just entered is not part of the
      // 30,00 $.
      expect(await byKey(page, 'warehouse-import-confirm-text').innerText()).toBe(
        '3 строки, 60 шт., 30,00 $.',
      );
      expect(await dialog.innerText()).toContain(
        'Список будет записан целиком. При любой ошибке изменения отменяются.',
      );
      await still(page);
      await screenshot(page, suite, `${size.name}-confirm`);
      await byKey(page, 'warehouse-import-confirm').click();
      await byKey(page, 'warehouse-import-result').waitFor();
      expect(await byKey(page, 'warehouse-import-result').innerText()).toContain('Приход сохранён');
      expect(await byKey(page, 'warehouse-import-result-text').innerText()).toBe(
        '3 строки приняты. Новых карточек: 3, пополнено существующих: 0. Синхронизация с сервером выполняется через очередь.',
      );
      // The result view replaces the submit button, so the same list cannot be sent again from
      // here.
      expect(await byKey(page, 'warehouse-import-submit').count()).toBe(0);
      const [booking] = await page.evaluate(() => importHarness.bookings());
      // 1250,5 × 1,000,000 gives 1250500000 micros. The three costs left untouched are booked as
      // "0" and are not omitted.
      expect(booking).toEqual({
        supplier: 'LCSC',
        rows: 3,
        extraCosts: {
          _delivery_micros: '1250500000',
          _customs_micros: '0',
          _tax_micros: '0',
          _other_micros: '0',
        },
        outcome: 'booked',
      });
      // Counted in the page's own database, so this checks what was written and not just what the
      // view says.
      expect(await page.evaluate(() => importHarness.itemCount())).toBe(3);
      await still(page);
      await screenshot(page, suite, `${size.name}-booked`);
      await byKey(page, 'warehouse-import-close-result').click();
      await expect.poll(() => page.evaluate(() => importHarness.answers())).toEqual(['true']);

      // The same file again: nothing is written, the earlier counts stand.
      await byKey(page, 'harness-open').click();
      // Picked on the same page, whose database still holds the first booking; in a new context
      // the list would count as new.
      await pick(page, 'warehouse-import-pick-file', { name: `LCSC_${size.name}.csv`, buffer: csvList(3) });
      await byKey(page, 'warehouse-import-submit').click();
      await byKey(page, 'warehouse-import-confirm').click();
      await byKey(page, 'warehouse-import-result').waitFor();
      expect(await byKey(page, 'warehouse-import-result').getAttribute('data-already')).toBe('true');
      expect(await byKey(page, 'warehouse-import-result').innerText()).toContain('Список уже импортирован');
      expect(await byKey(page, 'warehouse-import-result-text').innerText()).toBe(
        'Повторная запись не выполнялась, остатки не изменены.',
      );
      expect(await page.evaluate(() => importHarness.itemCount())).toBe(3);
      await still(page);
      await screenshot(page, suite, `${size.name}-already-imported`);
      await byKey(page, 'warehouse-import-close-result').click();
      // Closing the "already imported" view answers "true" as well, just like a fresh booking.
      await expect.poll(() => page.evaluate(() => importHarness.answers())).toEqual(['true', 'true']);
      await close();
    }
  });

  test('a bad extra cost is refused after the confirmation with nothing booked', async () => {
    const { page, close } = await open('sheet=import');
    await pick(page, 'warehouse-import-pick-file', { name: 'Acme.csv', buffer: csvList(2) });
    await byKey(page, 'warehouse-import-extra-costs-toggle').click();
    const tax = byKey(page, 'warehouse-import-cost-tax_micros').locator('input');
    // An emptied cost is the bad value here. A field left alone is accepted and booked as "0".
    await tax.fill('');
    // The submit button and the confirmation both accept the empty cost; the refusal comes only
    // when the booking is attempted.
    await byKey(page, 'warehouse-import-submit').click();
    await byKey(page, 'warehouse-import-confirm').click();
    await expect
      .poll(() => messageText(page).catch(() => ''))
      .toBe('Invalid argument(s): Проверьте дополнительные расходы');
    expect(await page.evaluate(() => importHarness.bookings())).toEqual([]);
    // The sheet stays open with its list, so the cost can be corrected and the import sent again.
    await expect(byKey(page, 'warehouse-import-submit').isEnabled()).resolves.toBe(true);
    await close();
  });

  test('without money: no cost tile, sum or line totals, and the confirmation ends "шт., ."', async () => {
    const { page, close } = await open('sheet=import&money=0');
    await pick(page, 'warehouse-import-pick-file', { name: 'Acme.csv', buffer: csvList(2) });
    // `count` answers immediately, so without this wait the zero counts below would also hold on a
    // page that has not drawn its preview yet.
    await byKey(page, 'warehouse-import-summary').waitFor();
    for (const key of [
      'warehouse-import-extra-costs',
      'warehouse-import-metric-sum',
      'warehouse-import-row-total',
    ]) {
      expect(await byKey(page, key).count()).toBe(0);
    }
    await byKey(page, 'warehouse-import-submit').click();
    // The sum is left empty while the punctuation around it stays, hence the comma followed by a
    // full stop. The pieces are 10 + 20 = 30.
    expect(await byKey(page, 'warehouse-import-confirm-text').innerText()).toBe('2 строки, 30 шт., .');
    await byKey(page, 'warehouse-import-confirm').click();
    await byKey(page, 'warehouse-import-result').waitFor();
    // Without money the costs are missing altogether, unlike the zeros booked when the fields are
    // shown but untouched.
    expect((await page.evaluate(() => importHarness.bookings()))[0]?.extraCosts).toEqual({});
    await close();
  });

  test('while booking everything is off; two presses book once; closing lets the booking finish', async () => {
    // The held booking keeps the busy state in place for as long as the checks need; otherwise it
    // could end before they run.
    const { page, close } = await open('sheet=import&holdBooking=1');
    await pick(page, 'warehouse-import-pick-file', { name: 'Acme.csv', buffer: csvList(2) });
    const submit = byKey(page, 'warehouse-import-submit');
    await submit.click();
    await byKey(page, 'warehouse-import-confirm').click();
    await byKey(page, 'warehouse-import-busy').waitFor();
    expect(await submit.textContent()).toBe('Импортируем…');
    for (const key of ['warehouse-import-back', 'warehouse-import-replace']) {
      await expect(byKey(page, key).isDisabled()).resolves.toBe(true);
    }
    await expect(byKey(page, 'warehouse-import-supplier').locator('input').isDisabled()).resolves.toBe(true);
    await expect(submit.isDisabled()).resolves.toBe(true);
    // Forced, because an ordinary click would wait for the disabled button to become enabled and
    // time out.
    await submit.click({ force: true });
    // Escape still closes the sheet although its back button is disabled. The booking is released
    // only after the sheet has gone, so it has to finish without it.
    await page.keyboard.press('Escape');
    await byKey(page, 'warehouse-import-sheet').waitFor({ state: 'detached' });
    await page.evaluate(() => importHarness.releaseBooking());
    // Exactly one entry is expected, which also shows that the forced second press booked nothing.
    await expect
      .poll(() => page.evaluate(() => importHarness.bookings().map((b) => b.outcome)))
      .toEqual(['booked']);
    expect(await page.evaluate(() => importHarness.itemCount())).toBe(2);
    // The sheet was dismissed before the booking ended, so its answer stays "null" even though the
    // two items were written.
    expect(await page.evaluate(() => importHarness.answers())).toEqual(['null']);
    await close();
  });
});
