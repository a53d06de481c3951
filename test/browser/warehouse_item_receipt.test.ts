/*
 * Drives one long browser scenario in which later steps build on earlier ones. Server data comes
 * first: a company and its warehouse space go into the server's store, while the catalogue and the
 * movement history are seeded from inside the page. The test then reads a card's sheet, books a
 * receipt to a different card, creates a card with files and imports a list, checking the result
 * in the catalogue or on the card's sheet after each booking. The company's `syncUuid` ties the
 * server's records to the seeded cards.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, test, vi } from 'vitest';
import { productionServer } from '../../server/routes_production';
import { keepWarehouseSpaces } from '../../server/routes_warehouse_spaces';
import type { Locator } from 'playwright-core';
import { appHarnessFolder, byKey, navigate, type RunningApp, withAppAndBrowser } from './support/app_harness';
import { screenshotsAtBothSizes, signedInAdministrator } from './support/signed_in_page';
import { throttledBound } from '../support/chromium';

// A catalogue card opens the item's sheet through the real warehouse page against the company server: the
// stock against its minimum, its supplier part, its 12 newest of 13 movements, its stored datasheet opened
// in a new tab. Then "Приход" books a receipt by hand: the mode sheet, the form, a part number typed in
// another letter case finding its card, and the booked receipt showing on the sheet; a new card with a
// datasheet and a photo; a list booked through the import sheet.

vi.setConfig({ testTimeout: throttledBound(300_000) });

/**
 * A global of the page, not of the test process: it can be used just inside `page.evaluate`
 * callbacks, which run in the browser.
 */
declare const appHarness: {
  seedCatalogue(
    companyUuid: string,
    items: readonly {
      part: string;
      manufacturer: string;
      name: string;
      category: string;
      site: string;
      stockMinor: number;
      minimumMinor: number;
      packageType?: string;
      storageLocation?: string;
      tags?: readonly string[];
    }[],
  ): Promise<string[]>;
  seedItemHistory(syncUuid: string, receipts: number, priced: number): Promise<void>;
};

let browser: Browser;
let app: RunningApp;
// The callback fills `app` and `browser`, which the test body reads, so it has to have run before
// the test starts.
withAppAndBrowser(
  (started, chromium) => {
    app = started;
    browser = chromium;
  },
  { appFolder: appHarnessFolder },
);

const suite = 'warehouse_item_receipt';
/**
 * Playwright refuses to click or read a locator that matches several elements, so a key used this
 * way must be unique within its scope. Repeated keys, such as the movements, are counted, listed
 * or narrowed with `first()` instead.
 */
const inside = (scope: Locator, key: string) => scope.locator(`[data-key="${key}"]`);
const phone = { width: 390, height: 844 };
/** A 1 by 1 PNG, a photo the browser can decode. */
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe('the warehouse item and receipt sheets', () => {
  test('a card opens its sheet; receipts by hand and from a list', async () => {
    const page = await signedInAdministrator(browser, app, phone, 'warehouse-item-receipt');
    // Bounds Playwright's own waits and actions. The `expect.poll` checks are timed by Vitest and
    // do not take this limit.
    page.setDefaultTimeout(90_000);
    // Works on the running app's own store, and the company is saved before the page is loaded.
    const production = productionServer(app.server.store);
    const company = production.addCompany({ data: { name: 'Ала-Тоо Электроника' }, warehouseEnabled: true });
    production.save();
    await navigate(page, '/');
    // Quantities are in thousandths of a piece: a stock of 2000 is 2 pieces and a minimum of
    // 20_000 is 20, so the first card starts below its minimum. NE555 starts with 5 pieces and a
    // minimum of 0. The first returned id is taken as the STM32 card's.
    const [mcu] = await page.evaluate(
      (uuid) =>
        appHarness.seedCatalogue(uuid, [
          {
            part: 'STM32F405RGT6',
            manufacturer: 'STMicroelectronics',
            name: 'Микроконтроллер',
            category: 'radio_components',
            site: 'bishkek',
            stockMinor: 2000,
            minimumMinor: 20_000,
            packageType: 'LQFP-64',
            storageLocation: 'A-03-12',
            tags: ['stm32', 'mcu'],
          },
          {
            part: 'NE555',
            manufacturer: 'TI',
            name: 'Таймер',
            category: 'radio_components',
            site: 'bishkek',
            stockMinor: 5000,
            minimumMinor: 0,
          },
        ]),
      company.syncUuid,
    );
    // Thirteen receipts of one piece each raise the card from 2 to 15 pieces, still under the
    // minimum of 20. They also make one movement more than the sheet lists.
    await page.evaluate((uuid) => appHarness.seedItemHistory(uuid, 13, 1), mcu!);
    // The space's `legacy_site` equals the `site` of the seeded cards, and its `sync_uuid` is the
    // ending of the button key clicked below. It is stored before the warehouse page is opened.
    keepWarehouseSpaces(app.server.store, {
      companies: { [company.syncUuid]: { name: 'Ала-Тоо Электроника', cashSettings: {}, accounts: {} } },
      spaces: [
        {
          record: {
            sync_uuid: 'legacy-bishkek',
            name: 'Склад Бишкек (каталог)',
            company_uuid: company.syncUuid,
            mode: 'legacy',
            legacy_site: 'bishkek',
          },
          items: [],
          grants: {},
        },
      ],
    });

    await navigate(page, '/warehouse');
    await byKey(page, `warehouse-company-${company.syncUuid}`).getByRole('button').click();
    await byKey(page, 'warehouse-space-open-legacy-bishkek').click();
    const catalogue = byKey(page, 'warehouse-catalog-screen');
    // The prefix also fits keys of the item sheet, such as `warehouse-item-stock`, so the search
    // stays inside the catalogue screen and is narrowed by part number.
    const card = catalogue.locator('[data-key^="warehouse-item-"]', { hasText: 'STM32F405RGT6' }).first();
    await card.getByRole('button').first().click();

    // The sheet: low stock with its minimum, properties, the supplier part, the 12 newest movements.
    const sheet = byKey(page, 'warehouse-item-sheet');
    await inside(sheet, 'warehouse-item-stock-low').waitFor();
    const stock = await inside(sheet, 'warehouse-item-stock-low').innerText();
    expect(stock).toContain('ТРЕБУЕТ ПОПОЛНЕНИЯ');
    // 2 seeded pieces plus 13 receipts of 1.
    expect(stock).toContain('15 шт.');
    expect(stock).toContain('МИНИМУМ');
    expect(stock).toContain('20 шт.');
    // `allInnerTexts` does not wait for elements, so the count has to settle at 12 before the
    // texts are read.
    await expect.poll(() => sheet.locator('[data-key="warehouse-item-movement"]').count()).toBe(12);
    const movements = await sheet.locator('[data-key="warehouse-item-movement"]').allInnerTexts();
    // Newest first: the 13th receipt (Lot L13) leads; the seeded first receipt of the card is left out.
    expect(movements[0]).toContain('+1 шт.');
    expect(movements[0]).toContain('LCSC · C8734 · RoHS yes');
    expect(movements[0]).toContain('Lot L13');
    // The lookahead keeps `Lot L10` to `Lot L13` from counting as `Lot L1`; a plain text search
    // would find them and fail.
    expect(movements.some((text) => /Lot L1(?!\d)/.test(text))).toBe(false);
    expect(await inside(sheet, 'warehouse-item-supplier-part').innerText()).toContain('LCSC · RoHS: yes');
    expect(await inside(sheet, 'warehouse-item-properties').innerText()).toContain('A-03-12');
    expect(await inside(sheet, 'warehouse-item-codes').innerText()).toContain(
      'Коды будут сохранены после первого ручного прихода через сканер.',
    );
    await inside(sheet, 'warehouse-item-attachment').waitFor();
    await screenshotsAtBothSizes(page, suite, 'item-sheet-low-stock');

    // The stored datasheet opens in a new tab as a PDF.
    await page.setViewportSize(phone);
    // Waiting for the new tab starts before the click, so a tab that opens at once is not missed.
    // The file choosers below are awaited the same way.
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      inside(sheet, 'warehouse-item-attachment').click(),
    ]);
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();

    // "Приход" closes the sheet and opens the mode sheet; "Ввести вручную" opens the form.
    await inside(sheet, 'warehouse-item-receipt').click();
    await sheet.waitFor({ state: 'detached' });
    const form = byKey(page, 'warehouse-receipt-sheet');
    // No mode is picked on this path: the form is awaited as soon as the item sheet is gone, and
    // it already knows the card it was opened from.
    await inside(form, 'warehouse-receipt-existing').waitFor();
    expect(await inside(form, 'warehouse-receipt-existing').innerText()).toContain(
      'Позиция уже есть в каталоге',
    );
    // For a card that exists the unit is locked, so a receipt cannot change what its stock is
    // counted in.
    await expect
      .poll(() => inside(form, 'warehouse-receipt-unit').locator('[aria-disabled="true"]').count())
      .toBe(1);

    // Another card typed in lower case is found and shown in the catalogue's case.
    const partNumber = inside(form, 'warehouse-receipt-part-number').locator('input');
    await partNumber.fill('ne555');
    // The field is rewritten once the card is found, so waiting for `NE555` also makes sure the
    // receipt goes to that card and not to the STM32 one the form was opened from.
    await expect.poll(() => partNumber.inputValue()).toBe('NE555');
    // Zero is refused and the form stays open with the message at the field; the next steps go on
    // in the same form.
    await inside(form, 'warehouse-receipt-quantity').locator('input').fill('0');
    await inside(form, 'warehouse-receipt-submit').click();
    await expect
      .poll(() => inside(form, 'warehouse-receipt-quantity').innerText())
      .toContain('Введите число больше нуля');
    // The quantity is now valid, with a decimal comma, so the next refusal comes from the
    // supplier's part number, which may not be given without a supplier.
    await inside(form, 'warehouse-receipt-quantity').locator('input').fill('2,5');
    await inside(form, 'warehouse-receipt-supplier-part').locator('input').fill('C12');
    await inside(form, 'warehouse-receipt-submit').click();
    await expect
      .poll(() => inside(form, 'warehouse-receipt-supplier-part').innerText())
      .toContain('Укажите поставщика');
    await screenshotsAtBothSizes(page, suite, 'receipt-sheet-existing');
    // With the part number empty again no supplier is needed, and the same form can be booked.
    await inside(form, 'warehouse-receipt-supplier-part').locator('input').fill('');
    await inside(form, 'warehouse-receipt-submit').click();
    await form.waitFor({ state: 'detached' });
    await page.getByText('Приход сохранён').waitFor();

    // The booked receipt is on NE555's sheet.
    const timer = catalogue.locator('[data-key^="warehouse-item-"]', { hasText: 'NE555' }).first();
    await timer.getByRole('button').first().click();
    // 5 seeded pieces plus the 2,5 just booked. The key has no `-low` ending here, since the
    // card's minimum is 0.
    await expect.poll(() => inside(sheet, 'warehouse-item-stock').innerText()).toContain('7,5 шт.');
    await expect
      .poll(() => sheet.locator('[data-key="warehouse-item-movement"]').first().innerText())
      .toContain('+2,5 шт.');
    await screenshotsAtBothSizes(page, suite, 'item-sheet-after-receipt');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // A new card from the catalogue's menu: the mode sheet, the form with a datasheet and a photo, both
    // stored with the receipt and listed on the new card's sheet.
    await page.setViewportSize(phone);
    await byKey(page, 'warehouse-actions-menu').click();
    await byKey(page, 'warehouse-open-receipt').click();
    // Opened from the catalogue's menu there is no card to start from, so here the manual mode has
    // to be chosen first.
    await byKey(page, 'warehouse-receipt-mode-manual').getByRole('button').first().click();
    await form.waitFor();
    await inside(form, 'warehouse-receipt-part-number').locator('input').fill('LM358');
    await inside(form, 'warehouse-receipt-manufacturer').locator('input').fill('TI');
    await inside(form, 'warehouse-receipt-name').locator('input').fill('Операционный усилитель');
    await inside(form, 'warehouse-receipt-quantity').locator('input').fill('10');
    // A bare PDF frame without pages is enough, because this file is stored and listed but not
    // opened in the test.
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
    const [datasheetChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      inside(form, 'warehouse-receipt-pick-datasheet').click(),
    ]);
    await datasheetChooser.setFiles({ name: 'lm358.pdf', mimeType: 'application/pdf', buffer: pdf });
    const [photoChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      inside(form, 'warehouse-receipt-pick-photo').click(),
    ]);
    await photoChooser.setFiles({ name: 'lm358.png', mimeType: 'image/png', buffer: onePixelPng });
    // The files must be listed in the order they were picked, the datasheet before the photo.
    await expect
      .poll(() => form.locator('[data-key="warehouse-receipt-attachment"]').allInnerTexts())
      .toEqual(['lm358.pdf', 'lm358.png']);
    await screenshotsAtBothSizes(page, suite, 'receipt-sheet-new-card-files');
    await page.setViewportSize(phone);
    await inside(form, 'warehouse-receipt-submit').click();
    await form.waitFor({ state: 'detached' });
    const amplifier = catalogue.locator('[data-key^="warehouse-item-"]', { hasText: 'LM358' }).first();
    await amplifier.getByRole('button').first().click();
    // Both files count as attachments; the photo is also shown under a key of its own, which is
    // awaited next.
    await expect.poll(() => sheet.locator('[data-key="warehouse-item-attachment"]').count()).toBe(2);
    await inside(sheet, 'warehouse-item-photo').waitFor();
    expect(await inside(sheet, 'warehouse-item-stock').innerText()).toContain('10 шт.');
    await screenshotsAtBothSizes(page, suite, 'item-sheet-new-card-files');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // A list: the mode sheet's import, the booked list, "Список оприходован" and its cards in the catalogue.
    await page.setViewportSize(phone);
    await byKey(page, 'warehouse-actions-menu').click();
    await byKey(page, 'warehouse-open-receipt').click();
    await byKey(page, 'warehouse-receipt-mode-import').locator('button').click();
    // The extended prices agree with quantity times unit price: 10 × 0.5 = 5 and 20 × 0.5 = 10.
    const list = [
      'Manufacturer Part Number,Manufacturer,Quantity,Unit Price,Ext Price,Estimated Lead Time',
      'RC0603-1,Yageo,10,0.5,5,14',
      'RC0603-2,Yageo,20,0.5,10,14',
    ].join('\n');
    const [listChooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      byKey(page, 'warehouse-import-pick-file').click(),
    ]);
    await listChooser.setFiles({ name: 'LCSC.csv', mimeType: 'text/csv', buffer: Buffer.from(list, 'utf8') });
    await byKey(page, 'warehouse-import-supplier').locator('input').fill('LCSC');
    // Submitting does not finish the import: it has to be confirmed, and the result then stays on
    // screen until it is closed.
    await byKey(page, 'warehouse-import-submit').click();
    await byKey(page, 'warehouse-import-confirm').click();
    await byKey(page, 'warehouse-import-result').waitFor();
    await byKey(page, 'warehouse-import-close-result').click();
    await page.getByText('Список оприходован').waitFor();
    // The card of the list's last row is awaited, so the screenshot shows a catalogue that already
    // holds imported goods.
    await catalogue.locator('[data-key^="warehouse-item-"]', { hasText: 'RC0603-2' }).first().waitFor();
    await screenshotsAtBothSizes(page, suite, 'catalogue-after-import');
  });
});
