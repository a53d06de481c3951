/*
 * Opens the space screen for several accounts against one running server and compares the cards,
 * buttons, sheets and dialogs with what each account's grants allow. Accounts are created first,
 * because the seeded spaces key their grants by the uuids the server assigns. Each page is opened
 * in its own browser context and signs in afresh, while the server's store is shared by the whole
 * run. The inventory is computed from the line number, so the expected lists can be worked out by
 * arithmetic. The last test changes the manager's grants for good, so the test that expects the
 * manager's full set of documents has to come before it.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { generatePassword } from '../../tools/start/app_server';
import { keepWarehouseSpaces, type SpaceGrants } from '../../server/routes_warehouse_spaces';
import { launchChromium, throttledBound } from '../support/chromium';
import { buildHarness } from '../support/harness_build';
import { byKey, type RunningApp, screenshot, startApp } from './support/app_harness';

// The space screen in Chromium against the company server: a space of 40 lines filtered by category,
// group, low stock, two field values and a two-word search; the line sheet with and without the issue and
// price grants; the document buttons of each set of grants; the placeholder of an accounting section with
// setup allowed; a space of another section; and the grants dialog of an administrator.

vi.setConfig({ testTimeout: throttledBound(180_000) });

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/space-screen-harness-dist');
const suite = 'space_screen';
const company = 'c-1';
let app: RunningApp;
let browser: Browser;
/**
 * Collected from every page that open creates and checked once, after the last test.
 */
const problems: string[] = [];

interface Person {
  readonly login: string;
  readonly password: string;
  readonly syncUuid: string;
}
/**
 * Filled by person and read by keep and the tests, so a lookup with "!" holds only after the setup
 * has run.
 */
const people: Record<string, Person> = {};

/** A non-administrator account with the company's warehouse actions in its profile. */
function person(key: string, surname: string, accessProfile: Record<string, boolean>): Person {
  // A fresh password for each account on each run; it is kept in the record because open needs it
  // to sign in.
  const password = generatePassword();
  const account = app.server.seedAccount({
    login: key,
    password,
    name: 'Тест',
    surname,
    roles: [],
    accessProfile,
  });
  people[key] = { login: key, password, syncUuid: account.syncUuid };
  return people[key]!;
}

/**
 * Three makers and two colours repeat with different periods, so their combination picks a thin,
 * predictable slice: Yageo falls on multiples of 3 and "красный" on even numbers.
 */
const makers = ['Yageo', 'Murata', 'Bosch'];
const colours = ['красный', 'синий'];

/** Line i of the 40: resistors, capacitors, cables and machines in turn. */
function line(i: number) {
  const kind = i % 4;
  const name = [`Резистор ${i} кОм`, `Конденсатор ${i} мкФ`, `Кабель USB ${i}`, `Станок ${i}`][kind]!;
  return {
    sync_uuid: `l-${i}`,
    code: `P-${i}`,
    name,
    unit: kind === 2 ? 'm' : 'pcs',
    description: ['resistor', 'capacitor', 'cable', ''][kind],
    quantityMinor: i === 7 || i === 3 ? '0' : String(i * 1000),
    ...(i === 5 || i === 10 || i === 15 ? { minimumStockMinor: '10000' } : {}),
    storageLocation: i === 4 ? 'Стеллаж 2' : '',
    attributes: {
      category: ['radio_components', 'radio_components', 'connectors_cables', 'machines'][kind],
      manufacturer: makers[i % 3],
      color: colours[i % 2],
    },
    receipts:
      i === 4
        ? [
            { receivedOn: '2024-03-05', quantityMinor: '1500' },
            { receivedOn: '2024-01-20', quantityMinor: '2000' },
            { quantityMinor: '500' },
          ]
        : [],
    costs: { KGS: String(i * 10_000_000) },
    selling: { internal: { KGS: String(i * 12_000_000) } },
    ...(i === 8 ? { unknownQuantityMinor: '2500' } : {}),
  };
}
/**
 * Numbering starts at 1, so the uuids run from l-1 to l-40 and the ten resistors are the multiples
 * of 4.
 */
const lines = Array.from({ length: 40 }, (_, at) => line(at + 1));

/**
 * No line has a value for "note", so the sheet must show a dash for it.
 */
const fields = [
  { key: 'manufacturer', label: 'Производитель', type: 'text', filter: true, options: [] },
  { key: 'color', label: 'Цвет', type: 'text', filter: true, options: [] },
  { key: 'note', label: 'Заметка', type: 'text', filter: false, options: [] },
];

/**
 * Must run after the accounts exist, because the uuids used as keys are read from people.
 */
function keep() {
  const view = { warehouse_view: true };
  // The three sets differ on purpose: the worker has prices but no manage, the manager has manage
  // but no prices, and the viewer may just look. A test picks the account by the right it needs
  // present or absent.
  const grants: Record<string, SpaceGrants> = {
    [people.worker!.syncUuid]: {
      ...view,
      warehouse_receive: true,
      warehouse_issue: true,
      warehouse_prices: true,
    },
    [people.manager!.syncUuid]: {
      ...view,
      warehouse_receive: true,
      warehouse_issue: true,
      warehouse_manage: true,
    },
    [people.viewer!.syncUuid]: view,
  };
  // Both spaces have the same grants, which is what makes "Цех" available to the worker as a
  // transfer destination. The worker's canCreate belongs to the company and not to a space; the
  // setup test uses that account.
  keepWarehouseSpaces(app.server.store, {
    companies: {
      [company]: {
        name: 'Велмаро',
        cashSettings: {},
        accounts: { [people.worker!.syncUuid]: { canCreate: true } },
      },
    },
    spaces: [
      {
        record: {
          sync_uuid: 'w-1',
          name: 'Север',
          company_uuid: company,
          mode: 'spaces',
          fields,
          routes: [],
        },
        items: lines,
        grants,
      },
      {
        record: {
          sync_uuid: 'w-2',
          name: 'Цех',
          company_uuid: company,
          mode: 'spaces',
          fields: [],
          routes: [],
        },
        items: [],
        grants,
      },
    ],
  });
}

beforeAll(async () => {
  await buildHarness('test/browser/space_screen_harness', outDir, { quiet: true });
  app = await startApp({ appFolder: outDir });
  person('worker', 'Иванова', { warehouse_view: true, warehouse_receive: true, warehouse_issue: true });
  // The company layer of the manager does not allow prices: the grants dialog shows that switch locked.
  person('manager', 'Петров', {
    warehouse_view: true,
    warehouse_receive: true,
    warehouse_issue: true,
    warehouse_manage: true,
  });
  person('viewer', 'Сидоров', { warehouse_view: true });
  keep();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  // The check comes after the browser and the server are closed, so a failed assertion cannot
  // leave them running. An error found here is reported for the file, not for the test that caused
  // it.
  expect(problems).toEqual([]);
});

interface Inputs {
  readonly spaceId: string;
  readonly embedded?: boolean;
  readonly setupAllowed?: boolean;
  readonly accountingKind?: 'material' | 'equipment';
  readonly companyName?: string;
}

/** A new page signed in as `who`, showing the screen with `inputs`. */
async function open(
  who: { login: string; password: string },
  inputs: Inputs,
  withCart = true,
): Promise<Page> {
  // A separate context has its own storage and cookies, so two accounts can be open without
  // sharing a session. Callers close the context, and the page with it, when they finish.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(app.url);
  await page.waitForFunction(() => 'spaceScreenHarness' in window);
  // The inputs are spread last, so a value given by the test replaces the default above it.
  const props = {
    companyUuid: company,
    companyName: '',
    embedded: false,
    setupAllowed: false,
    ...inputs,
  };
  // A browser function takes one serialisable argument, so the four values travel as a tuple.
  // Destructuring it by type loses which is which, hence the casts inside.
  await page.evaluate(
    ([login, password, p, cart]) =>
      (
        window as never as {
          spaceScreenHarness: { start(l: string, pw: string, p: unknown, c: boolean): Promise<void> };
        }
      ).spaceScreenHarness.start(login as string, password as string, p, cart as boolean),
    [who.login, who.password, props, withCart] as const,
  );
  // The page is returned without waiting for the inventory, so tests wait for a card or another
  // marker before they read anything.
  return page;
}

/** Screenshots of the state shown, at the phone's and at the desktop's size. */
async function shots(page: Page, name: string): Promise<void> {
  // A pointer left on a button keeps its tooltip open. It is moved to the corner and the tooltips
  // are awaited out, so they do not cover the picture.
  await page.mouse.move(0, 0);
  await expect.poll(() => page.locator('[role="tooltip"]').count()).toBe(0);
  await page.setViewportSize({ width: 390, height: 844 });
  await screenshot(page, suite, `${name}-phone`);
  // The desktop size comes last, which puts the page back to the size open gave it, and the test
  // goes on with the same layout.
  await page.setViewportSize({ width: 1440, height: 900 });
  await screenshot(page, suite, `${name}-desktop`);
}

/** The stock cards drawn, by line uuid. */
const cards = (page: Page) =>
  page
    .locator('[data-key^="space-stock-l-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-key')!.slice('space-stock-'.length)));

/**
 * Reads the labels at once and in document order, without waiting, so callers make sure the screen
 * is loaded first. The export button counts as one of them.
 */
const documentLabels = (page: Page) =>
  byKey(page, 'warehouse-space-documents')
    .getByRole('button')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent));

async function choose(page: Page, fieldLabel: string, value: string): Promise<void> {
  await page.getByRole('combobox', { name: fieldLabel }).click();
  await page.getByRole('option', { name: value, exact: true }).click();
  // The closing list must be gone before another selector is opened, or its options could be
  // matched by the next choice.
  await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
}

describe('the space screen', () => {
  test('40 lines filtered by category, group, low stock, two fields and a two-word search', async () => {
    const page = await open(people.worker!, { spaceId: 'w-1' });
    await byKey(page, 'space-stock-l-1').waitFor();
    expect(await byKey(page, 'warehouse-space-line').textContent()).toBe('ID склада: w-1');
    // Prices: the unit price of the internal selling value; "Цена уточняется" where part has no price.
    await expect
      .poll(() => byKey(page, 'space-stock-l-2').locator('[data-key="warehouse-card-price"]').textContent())
      .toBe('12,00 сом / м');

    // The group menu lists only the groups of this space.
    await byKey(page, 'warehouse-space-groups').click();
    // The four kinds of line give four groups, with the machines, which have no description, under
    // "Прочее". A group without lines in this space must not be listed.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      'Все группы',
      'Резисторы',
      'Конденсаторы',
      'Кабели',
      'Прочее',
    ]);
    await page.getByRole('menuitem', { name: 'Резисторы' }).click();
    await byKey(page, 'warehouse-space-category-radio_components').click();
    // Group and category apply together. Resistors are the multiples of 4, so the first three are
    // 4, 8 and 12; the rest of the list is not compared.
    await expect.poll(async () => (await cards(page)).slice(0, 3)).toEqual(['l-4', 'l-8', 'l-12']);
    expect(
      await byKey(page, 'space-stock-l-8').locator('[data-key="warehouse-card-price"]').textContent(),
    ).toBe('Цена уточняется');
    await choose(page, 'Производитель', 'Yageo');
    await choose(page, 'Цвет', 'красный');
    // A line must be a multiple of 4 (resistor), of 3 (Yageo) and of 2 (red), which means a
    // multiple of 12: 12, 24 and 36 within the 40 lines.
    await expect.poll(() => cards(page)).toEqual(['l-12', 'l-24', 'l-36']);
    // One word in an attribute (the maker), one in the name.
    await byKey(page, 'warehouse-space-search').locator('input').fill('  yageo   36 ');
    await expect.poll(() => cards(page)).toEqual(['l-36']);
    await shots(page, 'filtered');

    // Low stock on its own: at or below a minimum above 0; a line at 0 without a minimum is not low.
    await byKey(page, 'warehouse-space-search').locator('input').fill('');
    // Filters combine, so each one is put back before the low stock switch is tried; a leftover
    // would hide lines the check expects.
    await choose(page, 'Производитель', 'Все');
    await choose(page, 'Цвет', 'Все');
    await byKey(page, 'warehouse-space-groups').click();
    await page.getByRole('menuitem', { name: 'Все группы' }).click();
    await byKey(page, 'warehouse-space-category-all').click();
    await byKey(page, 'warehouse-space-low').click();
    await expect.poll(() => cards(page)).toEqual(['l-5', 'l-10']);
    expect(
      await byKey(page, 'space-stock-l-10')
        .locator('[data-key="warehouse-card-stock"]')
        .getAttribute('data-warning'),
    ).toBe('true');
    await shots(page, 'low-stock');
    await page.context().close();
  });

  test('the line sheet with issue and prices; a line at 0 offers no cart', async () => {
    const page = await open(people.worker!, { spaceId: 'w-1' });
    // The query need not leave a single card: "Резистор 24 кОм" also contains these words. The
    // card is therefore clicked by its own uuid.
    await byKey(page, 'warehouse-space-search').locator('input').fill('резистор 4 кОм');
    await byKey(page, 'space-stock-l-4').click();
    const sheet = byKey(page, 'warehouse-space-line-sheet');
    await sheet.getByText('Стеллаж 2').waitFor();
    // The expected list covers the sheet's rows in order. Whitespace is folded because innerText
    // puts line breaks between the parts of a row and amounts may contain non-breaking spaces,
    // which \s also matches.
    const texts = await sheet.locator('li').allInnerTexts();
    expect(texts.map((text) => text.replace(/\s+/g, ' ').trim())).toEqual([
      'Резистор 4 кОм',
      'P-4',
      '4 шт.',
      'Место хранения Стеллаж 2',
      'В корзину',
      'Производитель Murata',
      'Цвет красный',
      'Заметка —',
      // Quantities, dates and som as every warehouse screen writes them.
      'Приход: 05.03.2024 1,5 pcs',
      'Приход: 20.01.2024 2 pcs',
      'Дата поступления не уточнена 0,5 pcs',
      'Стоимость остатка 40,00 сом',
    ]);
    await shots(page, 'line-sheet');
    // The dialog is accepted with the quantity it proposes. What is compared afterwards is the
    // pair of space and line passed on to the cart, not the quantity.
    await sheet.getByRole('button', { name: 'В корзину' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as never as { spaceScreenHarness: { cartAsked(): string } }).spaceScreenHarness.cartAsked(),
        ),
      )
      .toBe('w-1:l-4');
    await page.keyboard.press('Escape');
    // The locator named sheet is used again for the next line, so the old sheet has to be gone or
    // it would be read in place of the new one.
    await expect.poll(() => sheet.count()).toBe(0);

    await byKey(page, 'warehouse-space-search').locator('input').fill('станок 3');
    await byKey(page, 'space-stock-l-3').click();
    // The cost row is awaited first: a count of 0 read before the sheet is drawn would pass for
    // the wrong reason.
    await sheet.getByText('Стоимость остатка').waitFor();
    expect(await sheet.getByRole('button', { name: 'В корзину' }).count()).toBe(0);
    await page.keyboard.press('Escape');

    // Part of the stock without price: its quantity in units.
    await byKey(page, 'warehouse-space-search').locator('input').fill('резистор 8 кОм');
    await byKey(page, 'space-stock-l-8').click();
    // The unknown quantity 2500 is in thousandths, so it reads as 2,5. The same missing price is
    // why this line's card says "Цена уточняется".
    await sheet.getByText('2,5 pcs без цены').waitFor();
    await page.context().close();
  });

  test('without issue and prices the sheet has no cart and no money; no grant leaves export and history', async () => {
    const page = await open(people.viewer!, { spaceId: 'w-1' });
    // The absences below are read once, so a drawn card has to prove first that the inventory and
    // the grants have arrived.
    await byKey(page, 'space-stock-l-2').waitFor();
    expect(await documentLabels(page)).toEqual(['Выгрузить XLSX']);
    expect(await byKey(page, 'warehouse-space-history').count()).toBe(1);
    expect(await byKey(page, 'warehouse-space-cart').count()).toBe(0);
    expect(await byKey(page, 'warehouse-space-grants-open').count()).toBe(0);
    expect(await page.locator('[data-key="warehouse-card-price"]').count()).toBe(0);
    await shots(page, 'no-grant');
    // The same line showed a price to the worker, so the missing money here follows from the
    // grants and not from the data.
    await byKey(page, 'space-stock-l-2').click();
    const sheet = byKey(page, 'warehouse-space-line-sheet');
    await sheet.getByText('Производитель').waitFor();
    expect(await sheet.getByRole('button', { name: 'В корзину' }).count()).toBe(0);
    expect(await sheet.getByText('Стоимость остатка').count()).toBe(0);
    await shots(page, 'line-sheet-plain');
    await page.context().close();
  });

  test('receive and issue give the three position buttons; with manage the five documents', async () => {
    const worker = await open(people.worker!, { spaceId: 'w-1' });
    await byKey(worker, 'space-stock-l-1').waitFor();
    // Without manage the worker gets documents for one position and no production output; the
    // manager's list below has whole documents in their place.
    expect(await documentLabels(worker)).toEqual([
      'Выгрузить XLSX',
      'Приход позиции',
      'Списать позицию',
      'Переместить позицию',
    ]);
    expect(await byKey(worker, 'warehouse-space-cart').count()).toBe(1);
    await shots(worker, 'receive-issue');
    // "Переместить позицию" opens the editor of one position, sent to another space of the company only.
    await worker.getByRole('button', { name: 'Переместить позицию' }).click();
    await byKey(worker, 'warehouse-space-add-position').click();
    await byKey(worker, 'warehouse-space-destination-1').getByRole('combobox').click();
    // Of the company's two spaces the document's own one is left out, which leaves "Цех".
    await expect.poll(() => worker.getByRole('option').allTextContents()).toEqual(['Цех']);
    await worker.getByRole('option', { name: 'Цех', exact: true }).click();
    await expect.poll(() => worker.getByRole('listbox').count()).toBe(0);
    await shots(worker, 'transfer-position');
    await worker.context().close();

    const manager = await open(people.manager!, { spaceId: 'w-1' });
    await byKey(manager, 'space-stock-l-1').waitFor();
    // The manager has no prices grant, and the five documents are offered all the same.
    expect(await documentLabels(manager)).toEqual([
      'Выгрузить XLSX',
      'Начальные остатки',
      'Приход',
      'Списание',
      'Перемещение',
      'Выпуск продукции',
    ]);
    await shots(manager, 'manage');
    await manager.context().close();
  });

  test('a section without a space: setup asks a "configure" template once and opens the editor', async () => {
    const page = await open(people.worker!, {
      spaceId: '',
      embedded: true,
      setupAllowed: true,
      accountingKind: 'equipment',
      companyName: 'Велмаро',
    });
    await byKey(page, 'warehouse-space-empty').waitFor();
    expect(await byKey(page, 'warehouse-space-line').textContent()).toBe('Велмаро · склад пока не заполнен');
    expect(await documentLabels(page)).toEqual(['Выгрузить XLSX', 'Заполнить склад / импорт XLSX']);
    expect(await byKey(page, 'warehouse-space-history').count()).toBe(0);
    await shots(page, 'placeholder');

    // A second tap while the template is asked posts nothing and opens no second editor.
    let release = () => {};
    // The template answer is held until release is called, which keeps the first request in flight
    // for as long as the second tap needs.
    const held = new Promise<void>((done) => {
      release = done;
    });
    app.server.faults.add('POST /warehouse/spaces/templates', { hold: held });
    // The counter runs for the whole server, so the test compares the difference and not the
    // total.
    const before = app.server.requestCount('POST /warehouse/spaces/templates');
    const setup = byKey(page, 'warehouse-space-configure');
    await setup.click();
    // The busy marker shows that the first tap has been handled; a second tap sent earlier could
    // come before the guard is up.
    await byKey(page, 'warehouse-space-busy').waitFor();
    // force skips Playwright's checks that the button can be clicked, since it may be disabled or
    // covered by now. A click that still fails is ignored, because the request count below is what
    // decides.
    await setup.click({ force: true }).catch(() => undefined);
    release();
    const name = page.getByLabel('Название склада');
    // The proposed name comes from the accounting kind given to the screen, here the equipment
    // section.
    await expect.poll(() => name.inputValue()).toBe('Оборудование и инструменты');
    expect(app.server.requestCount('POST /warehouse/spaces/templates') - before).toBe(1);
    expect(await name.count()).toBe(1);
    // The editor is the page shown; the screen beneath it stays mounted but hidden.
    const editor = page.getByRole('main');
    await editor.getByText('Категория', { exact: true }).waitFor();
    await editor.getByText('Производитель', { exact: true }).waitFor();
    await shots(page, 'placeholder-editor');
    await page.context().close();
  });

  test('a space without a section opened from the equipment tab shows the mismatch text', async () => {
    // The record of w-2 names no section. The same space is opened twice with different accounting
    // kinds: equipment refuses it, material takes it as an empty space.
    const page = await open(people.worker!, { spaceId: 'w-2', embedded: true, accountingKind: 'equipment' });
    await byKey(page, 'warehouse-space-mismatch').waitFor();
    expect(await byKey(page, 'warehouse-space-mismatch').textContent()).toBe(
      'Склад не относится к выбранной компании или разделу. Обновите список.',
    );
    await shots(page, 'mismatch');
    await page.context().close();
    const material = await open(people.worker!, {
      spaceId: 'w-2',
      embedded: true,
      accountingKind: 'material',
    });
    await byKey(material, 'warehouse-space-empty').waitFor();
    expect(await byKey(material, 'warehouse-space-line').textContent()).toBe('Остатки и операции склада');
    await material.context().close();
  });

  test('the grants dialog: loading, all on without an entry, a company-denied action locked, a refused save', async () => {
    const admin = app.account('administrator', 'space-admin');
    const page = await open(admin, { spaceId: 'w-1' });
    await byKey(page, 'space-stock-l-1').waitFor();
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    app.server.faults.add('GET /warehouse/spaces/w-1/grants', { hold: held });
    await byKey(page, 'warehouse-space-grants-open').click();
    const dialog = page.getByRole('dialog', { name: 'Права на этот склад' });
    await byKey(page, 'warehouse-space-grants-loading').waitFor();
    // Saving is locked twice for different reasons: here because the grants are still loading, and
    // after release because no employee has been chosen.
    expect(await byKey(page, 'warehouse-space-grants-save').isDisabled()).toBe(true);
    await shots(page, 'grants-loading');
    release();
    await expect.poll(() => byKey(page, 'warehouse-space-grants-loading').count()).toBe(0);
    expect(await byKey(page, 'warehouse-space-grants-save').isDisabled()).toBe(true);

    await dialog.getByRole('combobox', { name: 'Сотрудник' }).click();
    // The order of the menu is not part of the check, so the labels are sorted before they are
    // compared.
    const options = await page.getByRole('option').allTextContents();
    // Administrators are not offered.
    expect(options.toSorted()).toEqual([
      'Иванова Тест · worker',
      'Петров Тест · manager',
      'Сидоров Тест · viewer',
    ]);
    await page.getByRole('option', { name: 'Петров Тест · manager' }).click();
    const switchOf = (key: string) => byKey(page, `warehouse-space-grant-${key}`).getByRole('switch');
    // These four are allowed by the manager's company profile and granted in this space, so they
    // are on and can be changed.
    for (const key of ['warehouse_view', 'warehouse_receive', 'warehouse_issue', 'warehouse_manage']) {
      expect(await switchOf(key).isChecked()).toBe(true);
      expect(await switchOf(key).isDisabled()).toBe(false);
    }
    // The company profile lacks these two, so a space cannot hand them out: the switches are off
    // and cannot be moved.
    for (const key of ['warehouse_prices', 'warehouse_setup']) {
      expect(await switchOf(key).isChecked()).toBe(false);
      expect(await switchOf(key).isDisabled()).toBe(true);
    }
    await shots(page, 'grants-account');

    // The fault answers the next save and is then used up, so the second save reaches the real
    // route.
    app.server.faults.add('POST /warehouse/spaces/w-1/grants', {
      respond: { status: 409, body: { error: 'Аккаунт изменился.' } },
    });
    await switchOf('warehouse_issue').click();
    await byKey(page, 'warehouse-space-grants-save').click();
    await expect
      .poll(() => byKey(page, 'warehouse-space-grants-error').textContent())
      .toBe('Bad state: Аккаунт изменился.');
    // After a refusal the dialog must keep the switches as the user set them; going back to the
    // stored values would make the second save send something else.
    expect(await switchOf('warehouse_issue').isChecked()).toBe(false);
    await shots(page, 'grants-refused');

    // The same switches saved for real: the manager keeps no issue in this space.
    await byKey(page, 'warehouse-space-grants-save').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.context().close();
    const manager = await open(people.manager!, { spaceId: 'w-1' });
    await byKey(manager, 'space-stock-l-1').waitFor();
    // A new sign-in shows what was really stored. Taking away issue removes three documents, the
    // issue, the transfer and the production output, and leaves the opening balances and the
    // receipt.
    expect(await documentLabels(manager)).toEqual(['Выгрузить XLSX', 'Начальные остатки', 'Приход']);
    await manager.context().close();
  });
});
