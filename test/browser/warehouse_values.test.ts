import type { Browser, BrowserContext, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { decodeOrderedJson } from '../../src/core/utils/ordered_json';
import { SpaceWorkbook } from '../../src/features/warehouse_spaces/space_workbook';
import { productionServer } from '../../server/routes_production';
import { keepWarehouseSpaces, warehouseSpacesFixture } from '../../server/routes_warehouse_spaces';
import { launchChromium, pagesOutliveTests, throttledBound } from '../support/chromium';
import { pushedWireRecord, putServer } from '../sync/server_rows';
import { editWorkbook } from '../warehouse/space_workbook_support';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  type Credentials,
  navigate,
  openApp,
  type RunningApp,
  signIn,
  startApp,
} from './support/app_harness';
import { screenshotsAtBothSizes } from './support/signed_in_page';

// The warehouse's numbers as a new manager meets them, in the shipped application against the company
// server: a receipt workbook whose dates and USD rate reach the cards; a workbook of impossible values,
// refused row by row with nothing posted; the space cart's refusals, and a dispatch to a project that is
// refused while the project has no receiver and then becomes a delivery the receiver accepts, counted in
// the project's expenses at the unit cost it left with; and an issue of the catalogue's cart to a project,
// accepted and counted the same way. Every snack bar of the walk is read: none names an error's kind but
// the space cart's quantity refusal, which keeps "Bad state: ".

vi.setConfig({ testTimeout: throttledBound(420_000) });
// The receiver's page goes on from one test to the next, and the last test reads every page's snack bars.
pagesOutliveTests();

type AppHarness = {
  pullFromServer(): Promise<void>;
  projectIdOf(syncUuid: string): Promise<number | null>;
};
declare const appHarness: AppHarness;

const suite = 'warehouse_values';
const phone = { width: 390, height: 844 };
const spaceId = 'w-north';
const cartQuantityRefusal = 'Bad state: Укажите положительное количество.';
/** Waits for a state the server and the sync bring: generous, for a loaded machine. */
const untilShown = { timeout: throttledBound(90_000), interval: 500 } as const;

let browser: Browser;
let app: RunningApp;
let admin: Credentials;
let company = '';
let project = '';
let receiver: Credentials;
let receiverEmployee = '';
/** The receiver's page, opened by the first acceptance. */
let aigul: AppPage;
/** Every page opened, to read their snack bars at the end. */
const pages: AppPage[] = [];

beforeAll(async () => {
  app = await startApp({ appFolder: appHarnessFolder });
  admin = app.account('administrator', 'values-admin');
  browser = await launchChromium();
  const production = productionServer(app.server.store);
  company = production.addCompany({
    kind: 'development',
    data: { name: 'Велмаро' },
    warehouseEnabled: true,
  }).syncUuid;
  const password = `пароль-${crypto.randomUUID()}`;
  const account = app.server.seedAccount({
    login: 'values-receiver',
    password,
    name: 'Айгуль',
    surname: 'Садыкова',
    roles: ['SPECIALIST'],
    accessProfile: { projects_monitor: true },
  });
  receiver = { login: account.login, password };
  receiverEmployee = account.employeeUuid;
  putServer(app.server, 'employees', {
    sync_uuid: receiverEmployee,
    name: 'Айгуль',
    surname: 'Садыкова',
    access_profile_json: '{"projects_monitor":true}',
  });
  project = crypto.randomUUID();
  putServer(app.server, 'projects', { sync_uuid: project, name: 'Стенд' });
  putServer(app.server, 'project_members', {
    sync_uuid: crypto.randomUUID(),
    project_sync_uuid: project,
    employee_sync_uuid: receiverEmployee,
  });
  production.projectLinks.push({ company_uuid: company, project_uuid: project });
  production.save();
  keepWarehouseSpaces(app.server.store, {
    companies: {
      [company]: {
        name: 'Велмаро',
        cashSettings: { enabled: false, rateMode: 'manual', rateMicros: 0, revision: 1 },
        accounts: {},
      },
    },
    spaces: [
      {
        record: {
          sync_uuid: spaceId,
          name: 'Склад Север',
          company_uuid: company,
          mode: 'spaces',
          fields: [],
          routes: [],
        },
        items: [],
        grants: {},
      },
      {
        record: {
          sync_uuid: 'w-catalogue',
          name: 'Основной склад',
          company_uuid: company,
          mode: 'legacy',
          legacy_site: 'bishkek',
        },
        items: [],
        grants: {},
      },
    ],
  });
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** A page at the phone's size whose snack bars are all written down as they appear. */
async function device(who: Credentials): Promise<AppPage> {
  const context: BrowserContext = await browser.newContext({
    viewport: phone,
    screen: phone,
    locale: 'ru-RU',
  });
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as never as { snackTexts: string[] }).snackTexts = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-key="snack-bar"]')) {
        const text = (node.textContent ?? '').trim();
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const page = await openApp(browser, app.url, { context });
  page.setDefaultTimeout(90_000);
  await signIn(page, who);
  await page.evaluate(() => appHarness.pullFromServer());
  pages.push(page);
  return page;
}

const snacks = (page: AppPage) =>
  page.evaluate(() => (window as never as { snackTexts: string[] }).snackTexts);
/** The snack bar shown now (one at a time), once it reads `text`. */
async function snackReads(page: AppPage, text: string): Promise<void> {
  await expect.poll(() => byKey(page, 'snack-bar').allInnerTexts()).toEqual([text]);
}

const shots = async (page: AppPage, name: string) => {
  await screenshotsAtBothSizes(page, suite, name);
  await page.setViewportSize(phone);
};

/** A receipt workbook of the space whose "Позиции" holds these rows under the thirteen fixed titles. */
function receiptWorkbook(documentUuid: string, rows: readonly (readonly string[])[]): Buffer {
  const passport =
    `{"format":"velmaro-warehouse-v1","companyUuid":"${company}","companyName":"Велмаро","warehouseUuid":"${spaceId}",` +
    `"warehouseName":"Склад Север","documentUuid":"${documentUuid}","revision":1,"operation":"receipt"}`;
  const bytes = SpaceWorkbook.encode(
    decodeOrderedJson(
      `{"metadata":${passport},"token":"tok-${documentUuid}","config":{"name":"Склад Север","fields":[],"routes":[]}}`,
    ),
  );
  const header = [
    'Код',
    'Наименование',
    'Количество',
    'Единица',
    'Цена',
    'Валюта',
    'Сумма',
    'Направление',
    'Склад назначения',
    'Дата прихода',
    'Дата оплаты',
    'Оплата',
    'Курс KGS за USD',
  ];
  const column = (index: number) => String.fromCharCode(65 + index);
  const cell = (ref: string, text: string) => `<c r="${ref}" t="inlineStr"><is><t>${text}</t></is></c>`;
  const sheet = [header, ...rows]
    .map(
      (row, r) =>
        `<row r="${r + 1}">${row
          .map((text, c) => (text === '' ? '' : cell(`${column(c)}${r + 1}`, text)))
          .join('')}</row>`,
    )
    .join('');
  return Buffer.from(
    editWorkbook(bytes, {
      '3': (xml) =>
        xml.replace(/<sheetData>.*<\/sheetData>|<sheetData\/>/s, `<sheetData>${sheet}</sheetData>`),
    }),
  );
}

/** One row under the fixed titles: code, name, quantity, unit, price, currency, receipt date, rate. */
const row = (
  code: string,
  name: string,
  quantity: string,
  unit: string,
  price: string,
  currency: string,
  receivedOn: string,
  rate = '',
) => [code, name, quantity, unit, price, currency, '', '', '', receivedOn, '', '', rate];

async function openSpace(page: AppPage): Promise<void> {
  await navigate(page, '/warehouse');
  await byKey(page, `warehouse-company-${company}`).getByRole('button').click();
  await byKey(page, `warehouse-space-open-${spaceId}`).click();
  await byKey(page, 'warehouse-space-receipt').waitFor();
}

async function uploadReceipt(page: AppPage, file: Buffer): Promise<void> {
  await byKey(page, 'warehouse-space-receipt').click();
  const chooser = page.waitForEvent('filechooser');
  await byKey(page, 'warehouse-space-upload').click();
  await (await chooser).setFiles({
    name: 'Приход.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: file,
  });
  await byKey(page, 'warehouse-space-loaded').waitFor();
  await byKey(page, 'warehouse-space-review').click();
}

const spaceLines = () =>
  warehouseSpacesFixture(app.server.store)
    .spaces.find((space) => space.record.sync_uuid === spaceId)!
    .items.map((item) => `${String(item.code)}:${String(item.quantityMinor)}`);

const card = (page: AppPage, code: string) =>
  page.locator('[data-key^="space-stock-"]').filter({ hasText: code });

/** The project's page on this device (its address names the project's local id). */
async function openProject(page: AppPage): Promise<void> {
  await page.evaluate(() => appHarness.pullFromServer());
  const id = await page.evaluate((uuid) => appHarness.projectIdOf(uuid), project);
  expect(id).not.toBeNull();
  await navigate(page, `/projects/${String(id)}`);
  // Pages pushed over the routed one (the warehouse, a space, a cart) close with the back key one by one.
  const tabs = byKey(page, 'project-tabs');
  await expect
    .poll(async () => {
      if (await tabs.isVisible()) return true;
      await page.keyboard.press('Escape');
      return false;
    }, untilShown)
    .toBe(true);
  // The back arrow's tooltip may still stand over the tabs: the pointer leaves it first.
  await page.mouse.move(0, 0);
  await expect.poll(() => page.locator('[role="tooltip"]').count()).toBe(0);
  await tabs.getByRole('tab').first().click();
  await byKey(page, 'project-receiving').waitFor();
}

/** "Расходы" → "Склад" of the project. */
async function openProjectExpenses(page: AppPage): Promise<Locator> {
  await byKey(page, 'project-tabs').getByRole('tab', { name: 'Расходы' }).click();
  await byKey(page, 'project-expenses-warehouse').click();
  const expenses = byKey(page, 'project-warehouse-expenses');
  await expenses.waitFor();
  return expenses;
}

/** The receiver accepts the delivery that is pending, from "В пути и приёмка" of the expenses tab. */
async function acceptPending(page: AppPage, title: string, shotName: string): Promise<void> {
  await openProject(page);
  const expenses = await openProjectExpenses(page);
  await expenses.locator('[data-key="project-warehouse-in-transit"]').click();
  await byKey(page, 'project-receiving-screen').waitFor();
  const pending = page
    .locator('[data-key^="project-delivery-"]')
    .filter({ hasText: 'В пути · ждёт приёмки' });
  await pending.filter({ hasText: title }).first().click();
  await byKey(page, 'warehouse-delivery-verified').check();
  await shots(page, shotName);
  await byKey(page, 'warehouse-delivery-accept').click();
  await byKey(page, 'warehouse-delivery-status')
    .getByText('Приёмка подтверждена. Товары учтены в расходах проекта.')
    .waitFor();
  // Back from the delivery's page and from the deliveries to the project's expenses.
  await page.getByRole('button', { name: 'Назад' }).last().click();
  await byKey(page, 'warehouse-delivery').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Назад' }).last().click();
  await byKey(page, 'project-receiving-screen').waitFor({ state: 'detached' });
}

describe('warehouse values in the shipped application', () => {
  test('a workbook receipt shows its dates and rate; impossible values are refused row by row', async () => {
    const page = await device(admin);
    await openSpace(page);

    // Every impossible value is named with its row, and the preview never opens.
    await uploadReceipt(
      page,
      receiptWorkbook('d-bad', [
        row('A-1', 'Болт M8', '1000000000000000', 'шт', '12,50', 'KGS', '2026-12-27'),
        row('A-2', 'Гайка M8', '5', 'шт', '3', 'KGS', '2026-13-45'),
        row('A-3', 'Шайба M8', '5', 'шт', '1', 'KGS', '45.13.2026'),
        row('A-4', 'Винт M4', '5', 'шт', '2', 'XYZ', '2026-12-27'),
      ]),
    );
    await snackReads(
      page,
      [
        'Строка 1: количество больше допустимого (9 007 199 254 740,991).',
        'Строка 2: дата прихода «2026-13-45» не существует. Укажите дату в формате ГГГГ-ММ-ДД.',
        'Строка 3: дата прихода «45.13.2026» не существует. Укажите дату в формате ГГГГ-ММ-ДД.',
        'Строка 4: валюта «XYZ» не поддерживается. Укажите KGS, USD, RUB, EUR или CNY.',
      ].join('\n'),
    );
    expect(await page.getByRole('dialog').filter({ hasText: 'Проверка перед проведением' }).count()).toBe(0);
    await shots(page, 'impossible-rows');
    expect(spaceLines()).toEqual([]);
    await page.getByRole('button', { name: 'Назад' }).click();
    await byKey(page, 'warehouse-space-receipt').waitFor();

    // The bolt at 12,50 сом and a cable in dollars at the typed rate of 87,45.
    await uploadReceipt(
      page,
      receiptWorkbook('d-good', [
        row('A-1', 'Болт M8', '120', 'шт', '12,50', 'KGS', '2026-12-27'),
        row('C-7', 'Кабель ВВГ', '10', 'm', '1,5', 'USD', '2026-12-28', '87,45'),
      ]),
    );
    const preview = page.getByRole('dialog').filter({ hasText: 'Проверка перед проведением' });
    await preview.getByText('A-1: 120 шт · 2026-12-27').waitFor();
    await preview.getByText('Склад Север · A-1: 0 → 120 шт').waitFor();
    await shots(page, 'receipt-preview');
    await byKey(page, 'warehouse-space-preview-yes').click();
    await snackReads(page, 'Документ проведён');
    expect(spaceLines()).toEqual(['A-1:120000', 'C-7:10000']);

    const bolt = card(page, 'A-1');
    await expect
      .poll(() => bolt.locator('[data-key="warehouse-card-price"]').innerText())
      .toBe('12,50 сом / шт');
    expect(await bolt.innerText()).toMatch(/Приход: 27\.12\.2026 · С поступления: \d+ дн\./);
    const cable = card(page, 'C-7');
    // 1,5 $ at 87,45 сом: 131,175 a metre, shown to the kopeck, whether or not the bank's rate is known.
    await expect
      .poll(() => cable.locator('[data-key="warehouse-card-price"]').innerText())
      .toBe('131,18 сом / м');
    expect(await cable.innerText()).toMatch(/Приход: 28\.12\.2026 · С поступления: \d+ дн\./);
    expect(await cable.innerText()).toContain('10 м');
    await shots(page, 'receipt-cards');

    // The line sheet: the receipt by its date, the quantity and the value in one form.
    await cable.click();
    const sheet = byKey(page, 'warehouse-space-line-sheet');
    await sheet.getByText('Приход: 28.12.2026').waitFor();
    await sheet.getByText('10 m', { exact: true }).waitFor();
    await sheet.getByText('15,00 $', { exact: true }).waitFor();
    await shots(page, 'line-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(page.problems).toEqual([]);
  });

  test('a space cart to a project is refused without a receiver, then delivered, accepted and counted', async () => {
    const page = await device(admin);
    await openSpace(page);
    const addToCart = async (quantity: string) => {
      await card(page, 'A-1').click();
      await byKey(page, 'warehouse-space-line-cart').click();
      await byKey(page, 'warehouse-cart-quantity-field').fill(quantity);
      await byKey(page, 'warehouse-cart-quantity-yes').click();
      await byKey(page, 'warehouse-cart-quantity-dialog').waitFor({ state: 'detached' });
    };
    // A quantity that is none is the dialog's state error; more than the stock reads by its words alone.
    await addToCart('0');
    await snackReads(page, cartQuantityRefusal);
    await page.keyboard.press('Escape');
    await addToCart('999');
    await snackReads(page, 'Количество превышает остаток склада.');
    await shots(page, 'cart-refused');
    await page.keyboard.press('Escape');
    await addToCart('15');
    await page.keyboard.press('Escape');
    await byKey(page, 'warehouse-space-line-sheet').waitFor({ state: 'detached' });

    await byKey(page, 'warehouse-space-cart').click();
    const pick = async (menu: string, entry: string) => {
      await byKey(page, menu).click();
      await byKey(page, entry).click();
      await page.getByRole('listbox').waitFor({ state: 'detached' });
    };
    const recipient = async () => {
      await pick('space-company-', `warehouse-space-cart-company-${company}`);
      await pick(`space-project-${company}-`, `warehouse-space-cart-project-${project}`);
    };
    await recipient();
    await byKey(page, 'warehouse-space-cart-send').click();
    // Refused before anything moved: final, so the lines stay for another recipient.
    await expect
      .poll(() => byKey(page, 'warehouse-cart-error').innerText())
      .toBe('Bad state: Назначьте ответственного за склад проекта');
    expect(spaceLines()).toEqual(['A-1:120000', 'C-7:10000']);
    await shots(page, 'cart-no-receiver');

    // The project's page names its receiver; with her the same cart goes.
    await openProject(page);
    await byKey(page, 'project-receiver-edit').click();
    await byKey(page, 'project-receiver-select').click();
    await page.getByRole('option', { name: 'Садыкова Айгуль' }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await byKey(page, 'project-receiver-save').click();
    await byKey(page, 'project-receiver-name').getByText('Садыкова Айгуль').waitFor();
    await openSpace(page);
    await byKey(page, 'warehouse-space-cart').click();
    await recipient();
    await byKey(page, 'warehouse-space-cart-send').click();
    await snackReads(page, 'Отгрузка в пути. Расход проекта появится после приёмки ответственным.');
    await byKey(page, 'warehouse-space-cart-empty').waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();

    // What stays keeps its unit cost; the dispatch is listed in the documents by its number.
    const bolt = card(page, 'A-1');
    await expect.poll(() => bolt.innerText()).toContain('105 шт');
    expect(await bolt.locator('[data-key="warehouse-card-price"]').innerText()).toBe('12,50 сом / шт');
    await byKey(page, 'warehouse-space-history').click();
    const documents = page.getByRole('dialog').filter({ hasText: 'Документы склада' });
    await documents.getByText('Списание · 1 поз.').waitFor();
    expect(await documents.innerText()).toMatch(
      /\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}\n№ 2 · Отправка в проект «Стенд»/,
    );
    expect(await documents.innerText()).not.toMatch(/\d{4}-\d{2}-\d{2}T/);
    await shots(page, 'documents');
    await page.keyboard.press('Escape');

    // The project sees the shipment in "В пути и приёмка"; accepted, it is its expense at 15 × 12,50.
    aigul = await device(receiver);
    await acceptPending(aigul, 'Склад Север', 'delivery-from-space');
    // The office, which may see the warehouse's money, reads the project's expenses.
    await openProject(page);
    const expenses = await openProjectExpenses(page);
    await expect
      .poll(() => expenses.locator('[data-key="project-warehouse-cost"]').innerText())
      .toContain('187,50 сом');
    const row = expenses.locator('[data-key="project-warehouse-row"]').filter({ hasText: 'Болт M8' });
    expect(await row.innerText()).toContain('Выдано: 15 шт');
    expect(await row.innerText()).toContain('Сумма: 187,50 сом');
    await shots(page, 'project-expenses-space');
    expect(page.problems).toEqual([]);
    expect(aigul.problems).toEqual([]);
  });

  test("the catalogue cart issues to a project with a receiver; accepted, it is the project's expense", async () => {
    const item = crypto.randomUUID();
    const at = '2026-12-01T08:00:00.000Z';
    app.server.store.putRecord(
      'warehouse_items',
      item,
      1,
      pushedWireRecord('warehouse_items', {
        sync_uuid: item,
        company_uuid: company,
        manufacturer_part_number: 'DIN933-M8',
        manufacturer: 'Bossard',
        name: 'Болт DIN 933',
        unit: 'pcs',
        category: 'other',
        warehouse_site: 'bishkek',
        tags_json: '[]',
      }),
    );
    for (const [quantity, price] of [
      ['100000', '10000000'],
      ['60000', '20000000'],
    ] as const) {
      const receipt = crypto.randomUUID();
      app.server.store.putRecord(
        'warehouse_movements',
        receipt,
        1,
        pushedWireRecord('warehouse_movements', {
          sync_uuid: receipt,
          item_sync_uuid: item,
          movement_type: 'receipt',
          quantity_minor: quantity,
          unit_price_micros: price,
          line_total_micros: String((BigInt(quantity) * BigInt(price)) / 1000n),
          currency_code: 'KGS',
          occurred_at: at,
        }),
      );
    }
    const page = await device(admin);
    await navigate(page, '/warehouse');
    await byKey(page, `warehouse-company-${company}`).getByRole('button').click();
    await byKey(page, 'warehouse-space-open-w-catalogue').click();
    const catalogue = byKey(page, 'warehouse-catalog-screen');
    const entry = catalogue.locator('[data-key^="warehouse-item-"]').filter({ hasText: 'DIN933-M8' });
    await entry.click();
    // 100 at 10 and 60 at 20: 160 worth 2 200, 13,75 a piece.
    await byKey(page, 'warehouse-cart-quantity').fill('40');
    await byKey(page, 'warehouse-add-to-cart').click();
    await snackReads(page, 'Добавлено в корзину');
    await shots(page, 'item-added');
    await page.keyboard.press('Escape');
    await byKey(page, 'warehouse-actions-menu').click();
    await byKey(page, 'warehouse-open-issue').click();
    await byKey(page, 'warehouse-cart-screen').waitFor();
    for (const [menu, entry] of [
      ['warehouse-cart-company', `warehouse-cart-company-${company}`],
      ['warehouse-cart-project', `warehouse-cart-project-${project}`],
    ] as const) {
      await byKey(page, menu).click();
      await byKey(page, entry).click();
      await page.getByRole('listbox').waitFor({ state: 'detached' });
    }
    await byKey(page, 'warehouse-cart-send').click();
    await snackReads(page, 'Корзина отправлена. Выдача проекту ждёт приёмки ответственным.');
    await byKey(page, 'warehouse-cart-empty').waitFor();

    await acceptPending(aigul, 'Основной склад', 'delivery-from-catalogue');
    await openProject(page);
    const expenses = await openProjectExpenses(page);
    const row = expenses.locator('[data-key="project-warehouse-row"]').filter({ hasText: 'DIN933-M8' });
    // 40 at the unit cost they left with: 40 × 13,75 = 550.
    await expect.poll(() => row.innerText()).toContain('Сумма: 550,00 сом');
    expect(await row.innerText()).toContain('Выдано: 40 шт.');
    // The project now holds both issues: 187,50 from the space and 550 from the catalogue.
    await expect
      .poll(() => expenses.locator('[data-key="project-warehouse-cost"]').innerText())
      .toContain('737,50 сом');
    await shots(page, 'project-expenses-catalogue');
    expect(page.problems).toEqual([]);
  });

  test("no snack bar of the walk names an error's kind, but the space cart's quantity refusal", async () => {
    const seen = (await Promise.all(pages.filter((page) => !page.isClosed()).map(snacks))).flat();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen).toContain(cartQuantityRefusal);
    const prefixed = seen.filter((text) =>
      /^(Bad state|Invalid argument|FormatException|Exception|StateError|RemoteSyncException)/.test(text),
    );
    expect(prefixed).toEqual([cartQuantityRefusal]);
  });
});
