/*
 * Drives one browser page through the space document editor and checks both what the page shows
 * and what the server's store holds. The setup builds the harness, starts the app on it, seeds two
 * spaces and signs in an administrator; the tests then run in order on that same page and the same
 * store. Later tests rest on earlier ones: the documents list expects the receipt committed before
 * it, and the stock checks add up. Each test has to leave the editor and dialogs closed, because
 * the next one starts from the buttons beneath them. Page errors gather in one list that the last
 * three tests compare with an empty one.
 */
import { resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { decodeOrderedJson } from '../../src/core/utils/ordered_json';
import { SpaceWorkbook } from '../../src/features/warehouse_spaces/space_workbook';
import { keepWarehouseSpaces, warehouseSpacesFixture } from '../../server/routes_warehouse_spaces';
import { launchChromium, throttledBound } from '../support/chromium';
import { buildHarness } from '../support/harness_build';
import { editWorkbook } from '../warehouse/space_workbook_support';
import { screenshotsAtBothSizes } from './support/signed_in_page';
import { byKey, type RunningApp, startApp } from './support/app_harness';

// The space document editor in Chromium against the company server: a "configure" document's structure,
// a manual-only issue, a refused preview, a receipt from a workbook whose columns are mapped and whose
// preview shows the cash postings, the same workbook again, the documents list and the reconcile.

vi.setConfig({ testTimeout: throttledBound(180_000) });

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/space-document-harness-dist');
const suite = 'space_document';
const company = 'c-1';
const space = 'w-1';
let app: RunningApp;
let page: Page;
let close: () => Promise<void>;
/**
 * Nothing clears this list, so an error raised during an earlier test fails the next test that
 * checks it.
 */
const problems: string[] = [];

// The order matters: the app serves the folder the build has just written, and the spaces must be
// in the store before the page signs in and asks for them.
beforeAll(async () => {
  await buildHarness('test/browser/space_document_harness', outDir, { quiet: true });
  app = await startApp({ appFolder: outDir });
  // Quantities are kept in thousandths and money in millionths: the bolt's 5000 is 5 pieces, and
  // its USD cost of 10000000 is what the reconcile later shows as 10,00 $. The bolt has no
  // receipts, which makes it the old stock that the reconcile dates. The second space starts
  // empty, so what appears in it comes from the tests.
  keepWarehouseSpaces(app.server.store, {
    companies: {
      [company]: {
        name: 'Велмаро',
        cashSettings: { enabled: true, rateMode: 'nbkr', rateMicros: 87_500_000, revision: 2 },
        accounts: {},
      },
    },
    spaces: [
      {
        record: {
          sync_uuid: space,
          name: 'Север',
          company_uuid: company,
          mode: 'spaces',
          fields: [],
          routes: [],
        },
        items: [
          {
            sync_uuid: 'i-1',
            code: 'A-1',
            name: 'Болт',
            unit: 'шт',
            quantityMinor: '5000',
            costs: { USD: '10000000' },
          },
        ],
        grants: {},
      },
      {
        record: { sync_uuid: 'w-2', name: 'Юг', company_uuid: company, mode: 'spaces' },
        items: [],
        grants: {},
      },
    ],
  });
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
  close = () => browser.close();
  page = await context.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(app.url);
  // The start function exists once the page's script has run, so the test waits for the global
  // before calling it.
  await page.waitForFunction(() => 'spaceDocumentHarness' in window);
  const admin = app.account('administrator', 'warehouse-admin');
  // The function runs in the browser and cannot see this module's variables, so the login,
  // password and uuids go in as one serialised array.
  await page.evaluate(
    ([login, password, c, s]) =>
      (
        window as never as { spaceDocumentHarness: { start(...args: string[]): Promise<void> } }
      ).spaceDocumentHarness.start(login!, password!, c!, s!),
    [admin.login, admin.password, company, space],
  );
  // start resolves after asking React to render, not after the buttons are drawn; this wait covers
  // the gap.
  await byKey(page, 'open-receipt').waitFor();
});
afterAll(async () => {
  // If the setup failed midway, these may still be unset, and the optional calls let the cleanup
  // go on instead of hiding the first error behind a second one.
  await close?.();
  await app?.close();
});

/** Screenshots of the state shown, at the phone's and at the desktop's size. */
const shots = (name: string) => screenshotsAtBothSizes(page, suite, name);

const editorState = () =>
  page.evaluate(() =>
    (window as never as { spaceDocumentHarness: { editor(): string } }).spaceDocumentHarness.editor(),
  );

const snack = (text: string) => page.getByText(text, { exact: true });
/**
 * The title is matched as text anywhere inside the dialog, so it must tell apart dialogs that are
 * open together.
 */
const dialog = (title: string) => page.getByRole('dialog').filter({ hasText: title });

/** A filled receipt workbook of this space with the columns Наименование, Кол-во, Ед., Цена. */
async function receiptWorkbook(): Promise<Buffer> {
  // The passport names the company, the space and the document. Its documentUuid is fixed, so
  // uploading the same file twice presents the same document twice.
  const passport =
    `{"format":"velmaro-warehouse-v1","companyUuid":"${company}","companyName":"Велмаро","warehouseUuid":"${space}",` +
    '"warehouseName":"Север","documentUuid":"d-77","revision":1,"operation":"receipt"}';
  // A real template workbook is encoded first and then has its rows replaced, so the passport and
  // token travel in the file as they would in a downloaded one.
  const bytes = SpaceWorkbook.encode(
    decodeOrderedJson(
      `{"metadata":${passport},"token":"tok-77","config":{"name":"Север","fields":[],"routes":[]}}`,
    ),
  );
  // Inline strings keep the text in the cell itself, so no shared string table has to be edited.
  // The text goes into the XML unescaped, so the rows must not hold "<" or "&".
  const cell = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
  const rows = [
    ['Наименование', 'Кол-во', 'Ед.', 'Цена'],
    ['Болт', '2', 'шт', '10'],
    ['Гайка', '1,5', 'кг', ''],
  ];
  // References are built from zero-based indexes: row 1, column 1 becomes B2, which holds the
  // bolt's quantity "2". The string 'ABCD' limits a row to four columns.
  const sheet = rows
    .map(
      (row, r) =>
        `<row r="${r + 1}">${row.map((text, c) => cell(`${'ABCD'[c]}${r + 1}`, text)).join('')}</row>`,
    )
    .join('');
  // The pattern takes both a filled sheetData element and a self-closing one, and the s flag lets
  // it span line breaks. The new rows therefore replace the template's rows rather than follow
  // them.
  return Buffer.from(
    editWorkbook(bytes, {
      '3': (xml) =>
        xml.replace(/<sheetData>.*<\/sheetData>|<sheetData\/>/s, `<sheetData>${sheet}</sheetData>`),
    }),
  );
}

/** Picks an entry of the open selector's list and waits until the list has gone. */
async function pick(option: string): Promise<void> {
  // The wait for the list to go matters when another selector is opened next: options of a list
  // still closing would be counted with the new ones.
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
}

async function choose(selector: Locator, option: string): Promise<void> {
  await selector.click();
  await pick(option);
}

/**
 * Reads the options of whichever list is open and does not wait, so callers poll it.
 */
const shownOptions = () => page.getByRole('option').allTextContents();

/** Opens "Направить в" of the first position. */
const openDestinations = () => byKey(page, 'warehouse-space-destination-1').getByRole('combobox').click();

/** "Проверить документ", the preview opening with `title`, "Провести документ", and the editor gone. */
async function post(title: string): Promise<void> {
  // The title is searched inside the preview dialog, which proves that the server's answer was for
  // the intended operation before it is confirmed. The state turns to "closed" when the editor's
  // promise settles, so a refused commit that keeps the editor open makes the poll time out.
  await byKey(page, 'warehouse-space-review').click();
  await dialog('Проверка перед проведением').getByText(title).waitFor();
  await byKey(page, 'warehouse-space-preview-yes').click();
  await expect.poll(editorState).toBe('closed');
}

/** The stock of a space on the server, as "code:quantity". */
const stockOf = (id: string) =>
  warehouseSpacesFixture(app.server.store)
    .spaces.find((space) => space.record.sync_uuid === id)
    ?.items.map((item) => `${String(item.name)}:${String(item.quantityMinor)}`);

async function upload(file: Buffer): Promise<void> {
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await byKey(page, 'warehouse-space-upload').click();
  await (await chooser).setFiles({
    name: 'receipt.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: file,
  });
  // The file is read by the page after it is handed over, so pressing "Проверить документ" has to
  // wait for this marker.
  await byKey(page, 'warehouse-space-loaded').waitFor();
}

describe('space documents in Chromium', () => {
  test('a "configure" document with two fields and a route', async () => {
    await byKey(page, 'open-configure').click();
    await page.getByLabel('Название склада').fill('Новый склад');
    // The same dialog serves both fields. Waiting until it has gone keeps the second pass from
    // filling the one that is closing.
    for (const label of ['Бренд', 'Партия']) {
      await byKey(page, 'warehouse-space-add-field').click();
      await page.getByLabel('Название столбца').fill(label);
      await byKey(page, 'warehouse-space-field-dialog-yes').click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    }
    // The first route is accepted as the dialog proposes it, and the line "Вход · Снабжение" shows
    // those defaults.
    await byKey(page, 'warehouse-space-add-route').click();
    await byKey(page, 'warehouse-space-route-dialog-yes').click();
    await expect.poll(() => page.getByText('Вход · Снабжение').count()).toBe(1);
    // An output to another space: "Выход" turns the kind into "Списание", and "Другой склад" offers the
    // company's spaces (a space being set up has none of its own to leave out).
    await byKey(page, 'warehouse-space-add-route').click();
    const route = dialog('Вход или выход склада');
    // The selectors are found by the start of their accessible name, so text that follows the
    // label, such as the chosen value, does not break the match.
    await choose(route.getByRole('combobox', { name: /^Направление/ }), 'Выход');
    await expect.poll(() => route.getByRole('combobox', { name: /^Вид/ }).textContent()).toBe('Списание');
    await choose(route.getByRole('combobox', { name: /^Вид/ }), 'Другой склад');
    const target = route.getByRole('combobox', { name: /^Склад этой компании/ });
    await target.click();
    await expect.poll(shownOptions).toEqual(['Север', 'Юг']);
    await pick('Юг');
    await byKey(page, 'warehouse-space-route-dialog-yes').click();
    await expect.poll(() => page.getByText('Выход · Снабжение').count()).toBe(1);
    await page.getByText('w-2', { exact: true }).waitFor();
    // Two fields were added without touching their type, so the type "Текст" must stand exactly
    // twice.
    await expect.poll(() => page.getByText('Текст', { exact: true }).count()).toBe(2);
    await shots('configure');
    // Leaving with "Назад" commits nothing, so the seeded spaces are unchanged for the tests that
    // follow.
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(editorState).toBe('closed');
  });

  test('a manual-only issue of one position', async () => {
    await byKey(page, 'open-issue').click();
    // The harness opens the issue with manualOnly set, which is why the upload button must be
    // absent here while the receipt has it.
    await expect.poll(() => byKey(page, 'warehouse-space-upload').count()).toBe(0);
    await byKey(page, 'warehouse-space-add-position').click();
    // isDisabled below reads the state once without retrying, so the position's own field is
    // awaited first. One position is the limit in this mode, hence the disabled button.
    await page.getByLabel('Код существующего товара').waitFor();
    expect(await byKey(page, 'warehouse-space-add-position').isDisabled()).toBe(true);
    await shots('issue');
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(editorState).toBe('closed');
  });

  test('a refused preview keeps the editor; a workbook receipt is mapped, previewed and committed', async () => {
    await byKey(page, 'open-receipt').click();
    await byKey(page, 'warehouse-space-add-position').click();
    await byKey(page, 'warehouse-space-review').click();
    await snack('Строка 1: укажите количество больше нуля.').waitFor();
    await byKey(page, 'warehouse-space-editor').waitFor();
    await shots('refused');

    // Built once and used for both uploads, so the second one carries the same bytes and the same
    // documentUuid.
    const file = await receiptWorkbook();
    await upload(file);
    await byKey(page, 'warehouse-space-review').click();
    // Just two headers are asked about, "Кол-во" and "Ед."; "Наименование" and "Цена" are
    // recognised without a question. The dialogs come one after the other, so the answers must be
    // given in this order.
    await dialog('Какой столбец означает «Количество»?').getByText('Кол-во', { exact: true }).click();
    await dialog('Какой столбец означает «Единица»?').getByText('Ед.', { exact: true }).click();
    const preview = dialog('Проверка перед проведением');
    await preview.getByText('Север · Приход').waitFor();
    // The bolt gives 2 × 10 = 20,00 сом. The nut has no price and adds nothing to the sum.
    await preview.getByText(/^Расход кассы: 20,00 сом/).waitFor();
    await preview.getByText('НБКР с', { exact: false }).waitFor();
    // The 2 is the number of the line without a price, not a count: the nut is the second position
    // and the one with an empty price cell.
    await preview.getByText('Цена не указана в строках: 2.', { exact: false }).waitFor();
    // The nut has no code in the workbook and is shown under N-2. Its quantity "1,5" is read with
    // a decimal comma.
    await preview.getByText('N-2: 1,5 кг', { exact: false }).waitFor();
    await shots('preview');
    await byKey(page, 'warehouse-space-preview-yes').click();
    await snack('Документ проведён').waitFor();
    await expect.poll(editorState).toBe('closed');

    // The same file again: the space now carries the mapping, so nothing is asked, and stock stays.
    await byKey(page, 'open-receipt').click();
    await upload(file);
    await byKey(page, 'warehouse-space-review').click();
    // The preview still opens for a repeated document; the repeat is reported after the
    // confirmation, and the editor closes as it does after a normal commit.
    await byKey(page, 'warehouse-space-preview-yes').click();
    await snack('Этот документ уже был проведён').waitFor();
    await expect.poll(editorState).toBe('closed');
    await shots('duplicate');
    expect(problems).toEqual([]);
  });

  test('the documents dialog and the reconcile', async () => {
    await byKey(page, 'open-history').click();
    const history = dialog('Документы склада');
    // The text must match one element, since a Playwright locator that finds two fails here. A
    // second entry from the repeated upload would therefore break this line.
    await history.getByText('Приход · 2 поз.').waitFor();
    await shots('history');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await byKey(page, 'open-reconcile').click();
    await page.getByLabel('Дата поступления старых покупок (ГГГГ-ММ-ДД)').fill('2025-01-10');
    await shots('reconcile-input');
    await byKey(page, 'warehouse-space-reconcile-yes').click();
    const confirm = dialog('Перенос истории без изменения остатков');
    await confirm.getByText('Север · 2025-01-10').waitFor();
    // This is the seeded bolt's cost in USD. The receipt committed earlier was priced in сом and
    // is not part of this line.
    await confirm.getByText('Расход кассы: 10,00 $').waitFor();
    await shots('reconcile-confirm');
    await byKey(page, 'warehouse-space-reconcile-confirm-yes').click();
    await snack('История дат и кассы перенесена. Остатки сохранены.').waitFor();
    await shots('reconcile-done');
    expect(problems).toEqual([]);
  });

  test('a transfer goes to another space only; a production output may also go to rejects', async () => {
    await byKey(page, 'open-transfer').click();
    await byKey(page, 'warehouse-space-add-position').click();
    const card = byKey(page, 'warehouse-space-position-1');
    await card.getByLabel('Код товара (пусто — новый код)').fill('A-1');
    await card.getByLabel('Количество', { exact: true }).fill('2');
    // The document's own space (Север) is never a destination.
    await openDestinations();
    await expect.poll(shownOptions).toEqual(['Юг']);
    await pick('Юг');
    await shots('transfer');
    await post('Север · Перемещение');
    // 2 pieces arrive as 2000. The store is read directly, so this confirms the transfer itself
    // and not just the screen.
    await expect.poll(() => stockOf('w-2')).toEqual(['Болт:2000']);

    await byKey(page, 'open-production').click();
    await byKey(page, 'warehouse-space-add-position').click();
    const output = byKey(page, 'warehouse-space-position-1');
    await output.getByLabel('Наименование', { exact: true }).fill('Рама');
    await output.getByLabel('Количество', { exact: true }).fill('1');
    // A new production line offers no destination. The selector appears once the line is switched
    // to "Выпуск продукции или брак" below.
    await expect.poll(() => byKey(page, 'warehouse-space-destination-1').count()).toBe(0);
    await choose(byKey(page, 'warehouse-space-line-1').getByRole('combobox'), 'Выпуск продукции или брак');
    await openDestinations();
    // Compared with the transfer, the list gains the reject entry and still leaves out the
    // document's own space.
    await expect.poll(shownOptions).toEqual(['Юг', 'Брак / списание']);
    await pick('Юг');
    await shots('production');
    await post('Север · Выпуск продукции');
    // The bolt is what the previous transfer left in this space; the frame adds 1 piece as 1000.
    await expect.poll(() => stockOf('w-2')).toEqual(['Болт:2000', 'Рама:1000']);
    expect(problems).toEqual([]);
  });
});
