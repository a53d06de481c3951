import { createHash } from 'node:crypto';
import type { Browser, Locator } from 'playwright-core';
import { describe, expect, test, vi } from 'vitest';
import { productionServer } from '../../server/routes_production';
import { keepWarehouseSpaces } from '../../server/routes_warehouse_spaces';
import { pushedWireRecord } from '../sync/server_rows';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  type Credentials,
  navigate,
  openApp,
  type RunningApp,
  roleSeeds,
  signIn,
  withAppAndBrowser,
} from './support/app_harness';
import { screenshotsAtBothSizes } from './support/signed_in_page';
import { throttledBound } from '../support/chromium';

// The item sheet and the receipt form through the real warehouse page against the company server, on
// items another device booked: the catalogue rows, movements, supplier parts and attachments come from the
// server's tables and its file store. An empty sheet and a section whose rows cannot be read; money lines
// for a user who may see money and none for one who may not; a datasheet this device lacks, downloaded,
// checked and opened, after a damaged download was refused; the project mode; a storekeeper who may only
// receive into existing cards; a photo the browser cannot decode.

vi.setConfig({ testTimeout: throttledBound(300_000) });

declare const appHarness: {
  pullFromServer(): Promise<void>;
  openProjectItemSheet(syncUuid: string, projectName: string, issuedMinor: number, withReturn: boolean): void;
  damageItemAttachments(syncUuid: string): Promise<void>;
  damageItemSupplierParts(syncUuid: string): Promise<void>;
  warehouseFileStored(reference: string): Promise<boolean>;
};

let browser: Browser;
let app: RunningApp;
withAppAndBrowser(
  (started, chromium) => {
    app = started;
    browser = chromium;
  },
  { appFolder: appHarnessFolder },
);

const suite = 'warehouse_item_sheet_cases';
const phone = { width: 390, height: 844 };
const inside = (scope: Locator, key: string) => scope.locator(`[data-key="${key}"]`);
const shots = (page: AppPage, name: string) => screenshotsAtBothSizes(page, suite, name);
const pdf = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let worlds = 0;

interface World {
  readonly company: string;
  readonly name: string;
  readonly space: string;
}

/** A company with its warehouse and a legacy Bishkek catalogue space on the server. */
function world(): World {
  worlds += 1;
  const production = productionServer(app.server.store);
  const name = `Склад ${worlds}`;
  const company = production.addCompany({ data: { name }, warehouseEnabled: true }).syncUuid;
  production.save();
  const w = { company, name, space: `legacy-cases-${worlds}` };
  keepSpace(w, {});
  return w;
}

/** The server's warehouse spaces: the world's legacy space, with these grants per card uuid. */
function keepSpace(w: World, grants: Record<string, Record<string, boolean>>): void {
  keepWarehouseSpaces(app.server.store, {
    companies: { [w.company]: { name: w.name, cashSettings: {}, accounts: {} } },
    spaces: [
      {
        record: {
          sync_uuid: w.space,
          name: 'Склад Бишкек (каталог)',
          company_uuid: w.company,
          mode: 'legacy',
          legacy_site: 'bishkek',
        },
        items: [],
        grants,
      },
    ],
  });
}

/** Stores a row on the server as another device's push leaves it (64-bit values as numbers). */
function put(table: string, values: Record<string, unknown>): string {
  const row = pushedWireRecord(table, values);
  app.server.store.putRecord(table, String(row.sync_uuid), 1, row);
  return String(row.sync_uuid);
}

/** A catalogue item of the company's Bishkek site on the server, without any movement. */
function serverItem(w: World, part: string, fields: Record<string, unknown> = {}): string {
  return put('warehouse_items', {
    sync_uuid: crypto.randomUUID(),
    company_uuid: w.company,
    warehouse_site: 'bishkek',
    manufacturer_part_number: part,
    manufacturer: 'Texas Instruments',
    name: 'Операционный усилитель',
    category: 'radio_components',
    unit: 'pcs',
    ...fields,
  });
}

/** `minutesAgo` minutes before now, as the wire writes a time. */
const ago = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();

/**
 * A priced receipt of 4 under an LCSC supplier part (RoHS "yes"), an hour ago, and an unpriced one of 1 a
 * minute ago: the sheet's money lines belong to the first alone.
 */
function pricedHistory(item: string): void {
  const part = put('warehouse_item_supplier_parts', {
    sync_uuid: crypto.randomUUID(),
    item_sync_uuid: item,
    supplier: 'LCSC',
    supplier_normalized: 'lcsc',
    supplier_part_number: 'C7950',
    supplier_part_number_normalized: 'c7950',
    rohs_status: ' yes ',
  });
  put('warehouse_movements', {
    sync_uuid: crypto.randomUUID(),
    item_sync_uuid: item,
    supplier_part_sync_uuid: part,
    movement_type: 'receipt',
    quantity_minor: 4000,
    supplier: 'LCSC',
    unit_price_micros: 2_500_000,
    line_total_micros: 10_000_000,
    currency_code: 'USD',
    batch_number: 'L7',
    occurred_at: ago(60),
    created_at: ago(60),
  });
  put('warehouse_movements', {
    sync_uuid: crypto.randomUUID(),
    item_sync_uuid: item,
    movement_type: 'receipt',
    quantity_minor: 1000,
    supplier: 'Chip-Dip',
    unit_price_micros: 3_000_000,
    currency_code: 'USD',
    occurred_at: ago(1),
    created_at: ago(1),
  });
}

async function token(who: Credentials): Promise<string> {
  const login = await fetch(`${app.server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(who),
  });
  return ((await login.json()) as { accessToken: string }).accessToken;
}

/** The PDF sent to the server's warehouse file store, as the device that attached it sent it. */
async function uploadDatasheet(who: Credentials, bytes: Buffer): Promise<string> {
  const digest = sha256(bytes);
  const reply = await fetch(`${app.server.baseUrl}/warehouse/files/${digest}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${await token(who)}`, 'Content-Type': 'application/pdf' },
    body: new Uint8Array(bytes),
  });
  expect(reply.status).toBe(200);
  return digest;
}

let accounts = 0;

/** A new account on the server (an administrator unless `seed` says otherwise): its login and card uuid. */
function account(seed: Record<string, unknown>): { who: Credentials; uuid: string } {
  accounts += 1;
  const who = { login: `item-cases-${accounts}`, password: `pass-${crypto.randomUUID()}` };
  const made = app.server.seedAccount({ ...roleSeeds.administrator, ...seed, ...who });
  return { who, uuid: made.syncUuid };
}

/** A new administrator signed in on a page of its own. */
async function signedIn(seed: Record<string, unknown>): Promise<{ page: AppPage; who: Credentials }> {
  const { who } = account(seed);
  return { page: await signInAs(who), who };
}

async function signInAs(who: Credentials): Promise<AppPage> {
  const page = await openApp(browser, app.url, { viewport: phone });
  page.setDefaultTimeout(90_000);
  await signIn(page, who);
  return page;
}

/** The device pulls the server's rows, then shows the company's catalogue space. */
async function openCatalogue(page: AppPage, w: World): Promise<Locator> {
  await page.evaluate(() => appHarness.pullFromServer());
  await navigate(page, '/warehouse');
  await byKey(page, `warehouse-company-${w.company}`).getByRole('button').click();
  await byKey(page, `warehouse-space-open-${w.space}`).click();
  return byKey(page, 'warehouse-catalog-screen');
}

async function openSheet(page: AppPage, catalogue: Locator, part: string): Promise<Locator> {
  await page.setViewportSize(phone);
  const card = catalogue.locator('[data-key^="warehouse-item-"]', { hasText: part }).first();
  await card.getByRole('button').first().click();
  const sheet = byKey(page, 'warehouse-item-sheet');
  await sheet.waitFor();
  return sheet;
}

async function closeSheet(page: AppPage, sheet: Locator): Promise<void> {
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
}

/** Whether the element lies wholly inside the window. */
const inView = (element: Locator) =>
  element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    return box.top >= 0 && box.bottom <= window.innerHeight;
  });

// The text as drawn into the page, spaces kept: a status stored with blanks around it keeps them.
const movementTexts = (sheet: Locator) =>
  sheet.locator('[data-key="warehouse-item-movement"]').allTextContents();

describe('the warehouse item sheet, case by case', () => {
  test('an empty sheet; a section whose rows cannot be read fails alone', async () => {
    const w = world();
    const item = serverItem(w, 'OPA2333', { minimum_stock_minor: 0 });
    const { page } = await signedIn({});
    const catalogue = await openCatalogue(page, w);
    const sheet = await openSheet(page, catalogue, 'OPA2333');

    // Nothing booked yet: no minimum column, the available caption, and each section's empty note.
    await expect
      .poll(() => inside(sheet, 'warehouse-item-movements').innerText())
      .toBe('Движений по позиции пока нет.');
    const stock = await inside(sheet, 'warehouse-item-stock').innerText();
    expect(stock).toContain('ДОСТУПНО НА СКЛАДЕ');
    expect(stock).toContain('0 шт.');
    expect(await inside(sheet, 'warehouse-item-minimum').count()).toBe(0);
    expect(await inside(sheet, 'warehouse-item-supplier-parts').innerText()).toBe(
      'Коды поставщиков появятся после импорта списка.',
    );
    expect(await inside(sheet, 'warehouse-item-codes').innerText()).toBe(
      'Коды будут сохранены после первого ручного прихода через сканер.',
    );
    expect(await inside(sheet, 'warehouse-item-attachments').innerText()).toBe(
      'Datasheet и фотографии пока не прикреплены.',
    );
    await shots(page, 'empty');
    await closeSheet(page, sheet);

    // A damaged attachment row: the files section names the failure, the others still show and the
    // buttons still work.
    await page.evaluate((id) => appHarness.damageItemAttachments(id), item);
    const broken = await openSheet(page, catalogue, 'OPA2333');
    await expect
      .poll(() => inside(broken, 'warehouse-item-attachments').innerText())
      .toMatch(/^Ошибка вложений: .*created_at/);
    expect(await inside(broken, 'warehouse-item-movements').innerText()).toBe(
      'Движений по позиции пока нет.',
    );
    expect(await inside(broken, 'warehouse-item-supplier-parts').innerText()).toBe(
      'Коды поставщиков появятся после импорта списка.',
    );
    await shots(page, 'failing-section');
    await page.setViewportSize(phone);
    await inside(broken, 'warehouse-item-receipt').click();
    await broken.waitFor({ state: 'detached' });
    await byKey(page, 'warehouse-receipt-sheet').waitFor();
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test('money lines for a user who may see money; a missing datasheet downloaded after a damaged one was refused', async () => {
    const w = world();
    const item = serverItem(w, 'LM358DR', { minimum_stock_minor: 5000 });
    pricedHistory(item);
    const { page, who } = await signedIn({});
    const digest = await uploadDatasheet(who, pdf);
    put('warehouse_attachments', {
      sync_uuid: crypto.randomUUID(),
      item_sync_uuid: item,
      kind: 'document',
      file_name: 'lm358-datasheet.pdf',
      mime_type: 'application/pdf',
      storage_ref: `warehouse://${digest}`,
      size_bytes: pdf.byteLength,
      checksum_sha256: digest,
      created_at: ago(30),
      updated_at: ago(30),
    });
    const catalogue = await openCatalogue(page, w);
    const sheet = await openSheet(page, catalogue, 'LM358DR');

    // Low stock: 5 booked against a minimum of 5.
    await inside(sheet, 'warehouse-item-stock-low').waitFor();
    const stock = await inside(sheet, 'warehouse-item-stock-low').innerText();
    expect(stock).toContain('ТРЕБУЕТ ПОПОЛНЕНИЯ');
    expect(stock).toContain('МИНИМУМ');
    // The priced receipt shows its price and total; the newer one has a price but no total: no money.
    await expect
      .poll(async () => (await movementTexts(sheet)).at(1) ?? '')
      .toContain('LCSC · C7950 · RoHS  yes  · цена 2,50 $ · сумма 10,00 $ · Lot L7');
    const [newest] = await movementTexts(sheet);
    expect(newest).toContain('+1 шт.');
    expect(newest).toContain('Chip-Dip');
    expect(newest).not.toContain('цена');
    expect(await inside(sheet, 'warehouse-item-supplier-part').textContent()).toContain('LCSC · RoHS: yes');
    // A document is drawn as a datasheet.
    expect(await inside(sheet, 'warehouse-item-attachment').innerText()).toContain('Datasheet · ');
    await shots(page, 'money-shown');

    // This device lacks the file: the first download arrives damaged and is refused with its text, and
    // nothing is stored.
    expect(await page.evaluate((ref) => appHarness.warehouseFileStored(ref), `warehouse://${digest}`)).toBe(
      false,
    );
    app.server.faults.add(`GET /warehouse/files/${digest}`, { corruptBody: true });
    await page.setViewportSize(phone);
    await inside(sheet, 'warehouse-item-attachment').click();
    await page.getByText('Файл склада повреждён при передаче.', { exact: true }).waitFor();
    expect(await page.evaluate((ref) => appHarness.warehouseFileStored(ref), `warehouse://${digest}`)).toBe(
      false,
    );
    await shots(page, 'damaged-download');

    // Again: downloaded, checked, stored and opened as a PDF in a new tab.
    await page.setViewportSize(phone);
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      inside(sheet, 'warehouse-item-attachment').click(),
    ]);
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();
    expect(await page.evaluate((ref) => appHarness.warehouseFileStored(ref), `warehouse://${digest}`)).toBe(
      true,
    );
    const downloads = () =>
      app.server.requests.filter(
        (entry) => entry.path === `/warehouse/files/${digest}` && entry.method === 'GET',
      ).length;
    const before = downloads();
    // Once stored, it opens without asking the server.
    const [again] = await Promise.all([
      page.context().waitForEvent('page'),
      inside(sheet, 'warehouse-item-attachment').click(),
    ]);
    await again.close();
    expect(downloads()).toBe(before);

    // Another device's receipt of 3, booked earlier, arrives while the sheet is open: the figure follows
    // the catalogue, 8 against the minimum of 5 is no longer low, and the receipt joins the movements.
    put('warehouse_movements', {
      sync_uuid: crypto.randomUUID(),
      item_sync_uuid: item,
      movement_type: 'receipt',
      quantity_minor: 3000,
      supplier: 'Mouser',
      occurred_at: ago(120),
      created_at: ago(120),
    });
    await page.evaluate(() => appHarness.pullFromServer());
    await expect.poll(() => inside(sheet, 'warehouse-item-stock').count()).toBe(1);
    const restocked = await inside(sheet, 'warehouse-item-stock').innerText();
    expect(restocked).toContain('ДОСТУПНО НА СКЛАДЕ');
    expect(restocked).toContain('8 шт.');
    await expect.poll(async () => (await movementTexts(sheet)).at(-1) ?? '').toContain('Mouser');

    // The supplier parts can no longer be read: their section names the failure, and the movement keeps
    // the supplier part it had been shown with.
    await page.evaluate((id) => appHarness.damageItemSupplierParts(id), item);
    await expect
      .poll(() => inside(sheet, 'warehouse-item-supplier-parts').innerText())
      .toMatch(/^Ошибка поставщиков: /);
    expect((await movementTexts(sheet))[1]).toContain('LCSC · C7950 · RoHS  yes  · цена 2,50 $');
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test('project mode: the project caption, its panel, a return button and no cart or receipt', async () => {
    const w = world();
    const item = serverItem(w, 'NE555P', { minimum_stock_minor: 20_000 });
    pricedHistory(item);
    const { page } = await signedIn({});
    await openCatalogue(page, w);
    await page.evaluate((id) => appHarness.openProjectItemSheet(id, 'Линия розлива', 3000, true), item);
    const sheet = byKey(page, 'warehouse-item-sheet');
    // The issued quantity under the project caption, coloured as low stock; no minimum column.
    await inside(sheet, 'warehouse-item-stock-low').waitFor();
    const stock = await inside(sheet, 'warehouse-item-stock-low').innerText();
    expect(stock).toContain('В ПРОЕКТЕ · Линия розлива');
    expect(stock).toContain('3 шт.');
    expect(stock).not.toContain('МИНИМУМ');
    await inside(sheet, 'harness-project-panel').waitFor();
    await expect.poll(() => sheet.locator('[data-key="warehouse-item-movement"]').count()).toBe(2);
    for (const absent of ['warehouse-item-receipt', 'warehouse-item-issue', 'warehouse-cart-step-up']) {
      expect(await inside(sheet, absent).count()).toBe(0);
    }
    await shots(page, 'project-mode');
    await page.setViewportSize(phone);
    await inside(sheet, 'warehouse-item-return').click();
    await expect.poll(() => byKey(page, 'harness-project-returns').innerText()).toBe('Возвраты: 1');
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test('a storekeeper who may only receive: no money lines, a new card refused until an existing one is chosen', async () => {
    const w = world();
    const rights = { warehouse_view: true, warehouse_receive: true };
    const storekeeper = account({
      roles: ['SPECIALIST'],
      name: 'Эрлан',
      surname: 'Касымов',
      position: 'кладовщик',
      accessProfile: { ...rights, [`scope_warehouse_${w.company}`]: true },
    });
    keepSpace(w, { [storekeeper.uuid]: rights });
    const item = serverItem(w, 'TL431A', { minimum_stock_minor: 0 });
    pricedHistory(item);
    const page = await signInAs(storekeeper.who);
    const catalogue = await openCatalogue(page, w);
    const sheet = await openSheet(page, catalogue, 'TL431A');

    // The same priced receipt, without price or total for someone who may not see money.
    await expect.poll(() => sheet.locator('[data-key="warehouse-item-movement"]').count()).toBe(2);
    const movements = await movementTexts(sheet);
    expect(movements[1]).toContain('LCSC · C7950 · RoHS  yes  · Lot L7');
    for (const text of movements) {
      expect(text).not.toContain('цена');
      expect(text).not.toContain('сумма');
    }
    // Receipt only: one button, no cart.
    expect(await inside(sheet, 'warehouse-item-issue').count()).toBe(0);
    await shots(page, 'money-hidden');
    await closeSheet(page, sheet);

    // From the menu: no import for this account, the form warns in amber and refuses a new card.
    await page.setViewportSize(phone);
    await byKey(page, 'warehouse-actions-menu').click();
    await byKey(page, 'warehouse-open-receipt').click();
    await byKey(page, 'warehouse-receipt-mode-manual').getByRole('button').first().click();
    const form = byKey(page, 'warehouse-receipt-sheet');
    await inside(form, 'warehouse-receipt-permission').waitFor();
    expect(await inside(form, 'warehouse-receipt-permission').innerText()).toContain(
      'Ваш доступ разрешает приход только по существующим карточкам.',
    );
    // No card fields, no files and, without the money right, no price.
    for (const absent of [
      'warehouse-receipt-manufacturer',
      'warehouse-receipt-name',
      'warehouse-receipt-category',
      'warehouse-receipt-pick-datasheet',
      'warehouse-receipt-pick-photo',
      'warehouse-receipt-unit-price',
    ]) {
      expect(await inside(form, absent).count()).toBe(0);
    }
    await inside(form, 'warehouse-receipt-part-number').locator('input').fill('TL4');
    await inside(form, 'warehouse-receipt-quantity').locator('input').fill('3');
    await inside(form, 'warehouse-receipt-submit').click();
    await expect
      .poll(() => inside(form, 'warehouse-receipt-error').innerText())
      .toBe('Выберите существующую карточку из подсказок.');
    // The refusal lies far below the part number: the form brings it into view.
    await expect.poll(() => inView(inside(form, 'warehouse-receipt-error'))).toBe(true);
    expect(await inside(form, 'warehouse-receipt-suggestion').count()).toBe(1);
    await shots(page, 'receive-only-refused');

    // The suggestion taken: the green notice, and the receipt booked.
    await page.setViewportSize(phone);
    await inside(form, 'warehouse-receipt-suggestion').click();
    await inside(form, 'warehouse-receipt-existing').waitFor();
    expect(await inside(form, 'warehouse-receipt-permission').count()).toBe(0);
    await inside(form, 'warehouse-receipt-submit').click();
    await form.waitFor({ state: 'detached' });
    await page.getByText('Приход сохранён').waitFor();
    const after = await openSheet(page, catalogue, 'TL431A');
    await expect.poll(() => inside(after, 'warehouse-item-stock').innerText()).toContain('8 шт.');
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test('a picked HEIC photo cannot be decoded: the booking is refused with that text and no card is written', async () => {
    const w = world();
    serverItem(w, 'AMS1117', { minimum_stock_minor: 0 });
    const { page } = await signedIn({});
    const catalogue = await openCatalogue(page, w);
    await page.setViewportSize(phone);
    await byKey(page, 'warehouse-actions-menu').click();
    await byKey(page, 'warehouse-open-receipt').click();
    await byKey(page, 'warehouse-receipt-mode-manual').getByRole('button').first().click();
    const form = byKey(page, 'warehouse-receipt-sheet');
    await form.waitFor();
    await inside(form, 'warehouse-receipt-part-number').locator('input').fill('LM7805');
    await inside(form, 'warehouse-receipt-manufacturer').locator('input').fill('ST');
    await inside(form, 'warehouse-receipt-name').locator('input').fill('Стабилизатор');
    await inside(form, 'warehouse-receipt-quantity').locator('input').fill('2');
    // An HEIF container's head, as a phone's camera writes it; Chromium decodes no HEIC.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
      Buffer.alloc(64, 7),
    ]);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      inside(form, 'warehouse-receipt-pick-photo').click(),
    ]);
    await chooser.setFiles({ name: 'IMG_0042.HEIC', mimeType: 'image/heic', buffer: heic });
    await expect
      .poll(() => form.locator('[data-key="warehouse-receipt-attachment"]').allInnerTexts())
      .toEqual(['IMG_0042.HEIC']);
    await inside(form, 'warehouse-receipt-submit').click();
    await form.waitFor({ state: 'detached' });
    // The page's red snack bar shows the refusal by its words, without the error's kind.
    await page.getByText('Не удалось прочитать фотографию.', { exact: true }).waitFor();
    expect(await page.getByText('Bad state:').count()).toBe(0);
    await shots(page, 'heic-refused');
    expect(await catalogue.locator('[data-key^="warehouse-item-"]', { hasText: 'LM7805' }).count()).toBe(0);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});
