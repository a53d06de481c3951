import type { Browser } from 'playwright-core';
import { describe, expect, test, vi } from 'vitest';
import { productionServer } from '../../server/routes_production';
import { keepRecipients, storedRecipients } from '../../server/routes_warehouse_recipients';
import { bookedDispatchLines } from '../../server/routes_warehouse';
import { projectHasReceiver } from '../../server/routes_warehouse_deliveries';
import { spaceDeliveries } from '../../server/routes_warehouse_space_dispatch';
import { keepWarehouseSpaces, warehouseSpacesFixture } from '../../server/routes_warehouse_spaces';
import { wireRecord } from '../sync/server_rows';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  navigate,
  openApp,
  type RunningApp,
  roleSeeds,
  screenshot,
  signIn,
  withAppAndBrowser,
} from './support/app_harness';
import { signedInAdministrator } from './support/signed_in_page';
import { throttledBound } from '../support/chromium';

// The carts stock leaves through and the warehouse recipients, in the shipped application against the
// company server: the partners and shops lists with and without the right to edit, the recipient card;
// the issue cart's stepper, its four modes, a send, an unconfirmed send checked again with the same request and
// a final refusal; a space cart to another space and to a project, the same failures. Screenshots at
// 390 × 844 and 1440 × 900.

vi.setConfig({ testTimeout: throttledBound(240_000) });

type Harness = {
  seedWarehouseItems(items: readonly { part: string; unit: string; stockMinor: number }[]): Promise<void>;
  openIssueCart(): void;
  openSpaceCart(spaceId: string, spaceName: string): Promise<void>;
  closeCarts(): void;
  storedCart(spaceId?: string): Promise<string | null>;
  pullFromServer(): Promise<void>;
  pushToServer(): Promise<void>;
};
declare const appHarness: Harness;

let browser: Browser;
let app: RunningApp;
withAppAndBrowser(
  (started, chromium) => {
    app = started;
    browser = chromium;
  },
  { appFolder: appHarnessFolder },
);

const suite = 'warehouse_carts';
const phone = { width: 390, height: 844 };

/** The state shown, at the phone's and at the desktop's size. */
async function shots(page: AppPage, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  await expect.poll(() => page.locator('[role="tooltip"]').count()).toBe(0);
  await page.setViewportSize(phone);
  await screenshot(page, suite, `${name}-390x844`);
  await page.setViewportSize({ width: 1440, height: 900 });
  await screenshot(page, suite, `${name}-1440x900`);
  await page.setViewportSize(phone);
}

const text = (page: AppPage, key: string) => byKey(page, key).innerText();
/** Picks an entry of a drop-down by the keys of its button and of the entry. */
async function choose(page: AppPage, menu: string, entry: string): Promise<void> {
  await byKey(page, menu).click();
  await byKey(page, entry).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}
const pendingOf = async (page: AppPage, spaceId?: string) => {
  const stored = await page.evaluate((id) => appHarness.storedCart(id ?? undefined), spaceId ?? null);
  const cart = JSON.parse(stored ?? '{}') as { items?: unknown[]; pending?: { requestId: string } };
  return { lines: cart.items?.length ?? 0, requestId: cart.pending?.requestId ?? null };
};

describe('warehouse recipients', () => {
  test('partners: empty, a card refused and saved, reopened with its revision; an error line kept while the next save runs', async () => {
    keepRecipients(app.server.store, []);
    const page = await signedInAdministrator(browser, app, phone, 'recipients');
    await navigate(page, '/more');
    await page.getByText('Партнёры', { exact: true }).click();
    await page.waitForURL(/\/partners$/);
    await expect.poll(() => text(page, 'warehouse-recipients-count')).toBe('0 партнёров');
    await shots(page, 'partners-empty');

    await byKey(page, 'warehouse-recipients-create').click();
    await byKey(page, 'warehouse-recipient-card').waitFor();
    await byKey(page, 'warehouse-recipient-name').fill('   ');
    await byKey(page, 'warehouse-recipient-save').click();
    await expect.poll(() => text(page, 'warehouse-recipient-error')).toBe('Укажите название');
    expect(storedRecipients(app.server.store)).toEqual([]);
    await shots(page, 'partner-card-refused');

    await byKey(page, 'warehouse-recipient-name').fill('ОсОО «Альфа»');
    await byKey(page, 'warehouse-recipient-taxId').fill('01234567890123');
    await byKey(page, 'warehouse-recipient-save').click();
    await byKey(page, 'warehouse-recipient-card').waitFor({ state: 'detached' });
    await expect.poll(() => text(page, 'warehouse-recipients-count')).toBe('1 партнёров');
    const [saved] = storedRecipients(app.server.store);
    expect(saved).toMatchObject({ kind: 'partners', revision: 1, data: { name: 'ОсОО «Альфа»' } });
    const row = byKey(page, `warehouse-recipient-${saved!.sync_uuid}`);
    expect((await row.innerText()).split('\n').filter(Boolean)).toEqual([
      'ОсОО «Альфа»',
      'ИНН 01234567890123',
    ]);
    await shots(page, 'partners-one');

    // A refused save leaves its line; it stays while the next save runs, which the server holds.
    await row.click();
    await byKey(page, 'warehouse-recipient-address').fill('Бишкек, Чуй 1');
    app.server.faults.add('PUT /warehouse/recipients/:id', {
      respond: { status: 409, body: { error: 'Карточку уже изменили. Обновите список и повторите.' } },
    });
    await byKey(page, 'warehouse-recipient-save').click();
    await expect
      .poll(() => text(page, 'warehouse-recipient-error'))
      .toBe('Карточку уже изменили. Обновите список и повторите.');
    let release = () => {};
    app.server.faults.add('PUT /warehouse/recipients/:id', { hold: new Promise<void>((r) => (release = r)) });
    await byKey(page, 'warehouse-recipient-save').click();
    await expect.poll(() => byKey(page, 'warehouse-recipient-save').textContent()).toBe('Сохранение…');
    expect(await byKey(page, 'warehouse-recipient-save').isDisabled()).toBe(true);
    expect(await text(page, 'warehouse-recipient-error')).toBe(
      'Карточку уже изменили. Обновите список и повторите.',
    );
    release();
    await byKey(page, 'warehouse-recipient-card').waitFor({ state: 'detached' });
    // The reopened card sent the revision the list gave it.
    expect(storedRecipients(app.server.store)[0]).toMatchObject({
      revision: 2,
      data: { address: 'Бишкек, Чуй 1' },
    });
    expect((await row.innerText()).split('\n').filter(Boolean)).toEqual([
      'ОсОО «Альфа»',
      'Бишкек, Чуй 1 · ИНН 01234567890123',
    ]);

    await navigate(page, '/external-market');
    await expect.poll(() => text(page, 'warehouse-recipients-count')).toBe('0 магазинов');
    await shots(page, 'external-empty');
    await page.context().close();
  });

  test('without the right to edit: no create button, a tap shows the read-only card', async () => {
    const id = crypto.randomUUID();
    keepRecipients(app.server.store, [
      {
        sync_uuid: id,
        kind: 'external',
        revision: 3,
        data: {
          name: 'Магазин «Бета»',
          entityType: 'магазин',
          address: '',
          taxId: '',
          phone: '+996 555 000',
        },
      },
    ]);
    const login = `recipients-viewer-${crypto.randomUUID()}`;
    const password = `pass-${crypto.randomUUID()}`;
    app.server.seedAccount({ ...roleSeeds.viewer, login, password, accessProfile: { warehouse_view: true } });
    const page = await openApp(browser, app.url, { viewport: phone });
    await signIn(page, { login, password });
    await navigate(page, '/external-market');
    await expect.poll(() => text(page, 'warehouse-recipients-count')).toBe('1 магазинов');
    expect(await byKey(page, 'warehouse-recipients-create').count()).toBe(0);
    await shots(page, 'external-read-only');
    await byKey(page, `warehouse-recipient-${id}`).click();
    const view = byKey(page, 'warehouse-recipient-view');
    await view.waitFor();
    expect((await view.innerText()).split('\n').filter(Boolean)).toEqual([
      'Магазин «Бета»',
      'Магазин «Бета»',
      'магазин',
      '+996 555 000',
    ]);
    await shots(page, 'external-read-only-card');
    await page.keyboard.press('Escape');
    await view.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

/**
 * The seeded server, a signed-in administrator and the issue cart's harness over two items of the given
 * part numbers (10 pieces, then 5 metres), stored on the server too.
 */
async function issueCartOf(name: string, [pieces, metres]: readonly [string, string]) {
  const seeded = seedServer();
  const page = await signedInAdministrator(browser, app, phone, name);
  await page.evaluate(() => appHarness.pullFromServer());
  await page.evaluate(
    (items) => appHarness.seedWarehouseItems(items),
    [
      { part: pieces, unit: 'pcs', stockMinor: 10_000 },
      { part: metres, unit: 'm', stockMinor: 5_000 },
    ],
  );
  // The server books an issue against the items and receipts it holds.
  await page.evaluate(() => appHarness.pushToServer());
  await page.evaluate(() => appHarness.openIssueCart());
  return { seeded, page };
}

/** A development company with one project, a production company and two spaces on the server. */
function seedServer(): { development: string; production: string; project: string } {
  const state = productionServer(app.server.store);
  const development = state.addCompany({ kind: 'development', data: { name: 'ОсОО «Разработка»' } }).syncUuid;
  const production = state.addCompany({
    kind: 'production',
    warehouseEnabled: true,
    data: { name: 'Цех «Сборка»' },
  }).syncUuid;
  const project = crypto.randomUUID();
  app.server.store.putRecord(
    'projects',
    project,
    1,
    wireRecord('projects', { sync_uuid: project, name: 'Стенд' }),
  );
  const archived = crypto.randomUUID();
  app.server.store.putRecord(
    'projects',
    archived,
    1,
    wireRecord('projects', { sync_uuid: archived, name: 'Архив', is_archived: true }),
  );
  state.projectLinks.push(
    { company_uuid: development, project_uuid: project },
    { company_uuid: development, project_uuid: archived },
  );
  state.save();
  // The project has a receiver, so the goods sent to it can be accepted (the store makes the table first).
  if (!projectHasReceiver(app.server.store, project)) {
    app.server.store.db
      .prepare('INSERT INTO warehouse_project_receivers VALUES (?, ?, 1)')
      .run(project, crypto.randomUUID());
  }
  keepWarehouseSpaces(app.server.store, {
    companies: {
      [development]: { name: 'ОсОО «Разработка»', cashSettings: {}, accounts: {} },
      [production]: { name: 'Цех «Сборка»', cashSettings: {}, accounts: {} },
    },
    spaces: [
      {
        record: { sync_uuid: 'w-north', name: 'Север', company_uuid: development },
        items: [
          { sync_uuid: 'n-a', code: 'A-1', name: 'Болт', unit: 'pcs', quantityMinor: '9000', costs: {} },
          { sync_uuid: 'n-b', code: 'B-2', name: 'Кабель', unit: 'm', quantityMinor: '4000', costs: {} },
        ],
        grants: {},
      },
      {
        record: { sync_uuid: 'w-south', name: 'Юг', company_uuid: production },
        items: [],
        grants: {},
      },
    ],
  });
  return { development, production, project };
}

const spaceStock = (space: string) =>
  Object.fromEntries(
    warehouseSpacesFixture(app.server.store)
      .spaces.find((s) => s.record.sync_uuid === space)!
      .items.map((item) => [item.code, item.quantityMinor]),
  );

describe('the issue cart', () => {
  test('empty, the stepper and the count, the four modes, an unconfirmed send checked again, a final refusal', async () => {
    const { seeded, page } = await issueCartOf('issue-cart', ['R-100', 'C-200']);
    await expect.poll(() => text(page, 'harness-cart-count')).toBe('В корзине: 0');
    await byKey(page, 'harness-open-cart').click();
    await byKey(page, 'warehouse-cart-empty').waitFor();
    expect(await byKey(page, 'warehouse-cart-screen').locator('header').innerText()).toContain(
      'Корзина · 0 позиций',
    );
    expect(await byKey(page, 'warehouse-cart-send').count()).toBe(0);
    await shots(page, 'issue-empty');
    await page.getByRole('button', { name: 'Назад' }).click();

    const stepper = (part: string) => byKey(page, `harness-item-${part}`);
    const field = stepper('R-100').locator('[data-key="warehouse-cart-quantity"]');
    await stepper('R-100').locator('[data-key="warehouse-cart-step-down"]').click();
    expect(await field.inputValue()).toBe('1');
    await stepper('R-100').locator('[data-key="warehouse-cart-step-up"]').click();
    expect(await field.inputValue()).toBe('2');
    await field.fill('0');
    await stepper('R-100').locator('[data-key="warehouse-add-to-cart"]').click();
    await expect
      .poll(() => stepper('R-100').locator('[data-key="warehouse-cart-error"]').innerText())
      .toBe('Укажите положительное количество');
    await field.fill('11');
    await stepper('R-100').locator('[data-key="warehouse-add-to-cart"]').click();
    // A state refusal shows its message alone.
    await expect
      .poll(() => stepper('R-100').locator('[data-key="warehouse-cart-error"]').innerText())
      .toBe('Количество превышает остаток склада.');
    await field.fill('2,5');
    await stepper('R-100').locator('[data-key="warehouse-add-to-cart"]').click();
    // The count follows the stored cart without a refresh.
    await expect.poll(() => text(page, 'harness-cart-count')).toBe('В корзине: 1');
    await stepper('C-200').locator('[data-key="warehouse-add-to-cart"]').click();
    await expect.poll(() => text(page, 'harness-cart-count')).toBe('В корзине: 2');
    await page.getByText('Добавлено в корзину').waitFor();
    await shots(page, 'issue-steppers');

    await byKey(page, 'harness-open-cart').click();
    await byKey(page, 'warehouse-cart-recipient').waitFor();
    expect(await byKey(page, 'warehouse-cart-screen').locator('header').innerText()).toContain(
      'Корзина · 2 позиции',
    );
    const send = byKey(page, 'warehouse-cart-send');
    expect(await send.isDisabled()).toBe(true);

    // Internal: a project of the development company (the archived one is not offered), then the
    // production company, which is its own recipient.
    await choose(page, 'warehouse-cart-company', `warehouse-cart-company-${seeded.development}`);
    await byKey(page, 'warehouse-cart-project').click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['Стенд']);
    await byKey(page, `warehouse-cart-project-${seeded.project}`).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    expect(await send.isEnabled()).toBe(true);
    await shots(page, 'issue-internal-project');
    await choose(page, 'warehouse-cart-company', `warehouse-cart-company-${seeded.production}`);
    await expect.poll(() => text(page, 'warehouse-cart-production')).toBe('Назначение: склад производства');
    await shots(page, 'issue-internal-production');

    // Another warehouse: the destinations with their company.
    await choose(page, 'warehouse-cart-mode', 'warehouse-cart-mode-warehouse');
    expect(await send.isDisabled()).toBe(true);
    await byKey(page, 'warehouse-cart-destination').click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual([
      'ОсОО «Разработка» · Север',
      'Цех «Сборка» · Юг',
    ]);
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await shots(page, 'issue-warehouse');

    // External market: an empty list; partners: one created from the cart comes back selected.
    keepRecipients(app.server.store, []);
    await choose(page, 'warehouse-cart-mode', 'warehouse-cart-mode-external');
    await byKey(page, 'warehouse-cart-recipient-external').waitFor();
    expect(await byKey(page, 'warehouse-cart-create-recipient').textContent()).toBe('Создать магазин');
    await shots(page, 'issue-external');
    await choose(page, 'warehouse-cart-mode', 'warehouse-cart-mode-partners');
    await byKey(page, 'warehouse-cart-create-recipient').click();
    await byKey(page, 'warehouse-recipient-name').fill('ИП Токтогулов');
    await byKey(page, 'warehouse-recipient-save').click();
    await byKey(page, 'warehouse-recipient-card').waitFor({ state: 'detached' });
    await expect.poll(() => text(page, 'warehouse-cart-recipient-partners')).toBe('ИП Токтогулов');
    expect(await send.isEnabled()).toBe(true);
    await shots(page, 'issue-partner-created');

    // The server does not answer in words: the request stays pending, and survives closing the page.
    app.server.faults.add('POST /warehouse/dispatch', { respond: { status: 503 } });
    await send.click();
    await byKey(page, 'warehouse-cart-pending').waitFor();
    await expect.poll(() => send.textContent()).toBe('Проверить отправку');
    expect(await text(page, 'warehouse-cart-error')).toBe(
      'Не удалось связаться со складом. Повторите попытку.',
    );
    const frozen = await pendingOf(page);
    expect(frozen.requestId).not.toBeNull();
    await shots(page, 'issue-pending');
    await page.getByRole('button', { name: 'Назад' }).click();
    await byKey(page, 'harness-open-cart').click();
    await byKey(page, 'warehouse-cart-pending').waitFor();
    expect(await byKey(page, 'warehouse-cart-recipient').count()).toBe(0);
    expect(await send.isEnabled()).toBe(true);
    await send.click();
    await page.getByText('Корзина отправлена. Выдача проекту ждёт приёмки ответственным.').waitFor();
    await byKey(page, 'warehouse-cart-empty').waitFor();
    // The check booked the frozen request, both lines, once.
    expect(bookedDispatchLines(app.server.store, frozen.requestId!)).toBe(2);

    // A final refusal gives the lines back.
    await page.getByRole('button', { name: 'Назад' }).click();
    await stepper('C-200').locator('[data-key="warehouse-add-to-cart"]').click();
    await expect.poll(() => text(page, 'harness-cart-count')).toBe('В корзине: 1');
    await byKey(page, 'harness-open-cart').click();
    await choose(page, 'warehouse-cart-mode', 'warehouse-cart-mode-partners');
    await byKey(page, 'warehouse-cart-recipient-partners').click();
    await page.getByRole('option').first().click();
    app.server.faults.add('POST /warehouse/dispatch', {
      respond: { status: 409, body: { error: 'Позиция склада не найдена.' } },
    });
    await send.click();
    await expect.poll(() => text(page, 'warehouse-cart-error')).toBe('Позиция склада не найдена.');
    expect(await pendingOf(page)).toEqual({ lines: 1, requestId: null });
    await byKey(page, 'warehouse-cart-recipient').waitFor();
    await shots(page, 'issue-refused');
    await page.context().close();
  });
});

describe('the issue cart lines', () => {
  test('a line edited by keyboard, one removed by the mouse, their tooltips, no line action while a send runs', async () => {
    const { seeded, page } = await issueCartOf('issue-cart-lines', ['L-300', 'D-400']);
    const stepper = (part: string) => byKey(page, `harness-item-${part}`);
    await stepper('L-300').locator('[data-key="warehouse-add-to-cart"]').click();
    await expect.poll(() => text(page, 'harness-cart-count')).toBe('В корзине: 1');
    await stepper('D-400').locator('[data-key="warehouse-add-to-cart"]').click();
    await expect.poll(() => text(page, 'harness-cart-count')).toBe('В корзине: 2');
    await byKey(page, 'harness-open-cart').click();
    await byKey(page, 'warehouse-cart-recipient').waitFor();
    const line = (part: string) =>
      page.locator('[data-key^="warehouse-cart-line-"][data-panel]').filter({ hasText: part });
    expect(await line('L-300').locator('[data-key="warehouse-cart-line-quantity"]').innerText()).toBe(
      '1 шт.',
    );
    const tooltip = page.getByRole('tooltip');

    // From the back button the keyboard reaches the first line's edit button, which names itself.
    await page.getByRole('button', { name: 'Назад' }).focus();
    await page.keyboard.press('Tab');
    const edit = line('L-300').getByRole('button', { name: 'Изменить количество' });
    await expect.poll(() => edit.evaluate((button) => button === document.activeElement)).toBe(true);
    await expect.poll(() => tooltip.innerText()).toBe('Изменить количество');
    await page.keyboard.press('Enter');
    const field = byKey(page, 'warehouse-cart-quantity-field');
    await field.fill('3');
    // Enter saves and closes; the focus is back on the edit button without opening the dialog again.
    await field.press('Enter');
    await byKey(page, 'warehouse-cart-quantity-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => edit.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await byKey(page, 'warehouse-cart-quantity-dialog').count()).toBe(0);
    await expect
      .poll(() => line('L-300').locator('[data-key="warehouse-cart-line-quantity"]').innerText())
      .toBe('3 шт.');
    const stored = async () =>
      (
        JSON.parse((await page.evaluate(() => appHarness.storedCart())) ?? '{}') as {
          items: { title: string; quantityMinor: number | string }[];
        }
      ).items.map((item) => [item.title, String(item.quantityMinor)]);
    expect(await stored()).toContainEqual(['L-300', '3000']);

    // The mouse over a remove button shows its tooltip; the click takes that line only.
    const remove = line('D-400').getByRole('button', { name: 'Убрать из корзины' });
    await remove.hover();
    await expect.poll(() => tooltip.innerText()).toBe('Убрать из корзины');
    await remove.click();
    await line('D-400').waitFor({ state: 'detached' });
    expect(await byKey(page, 'warehouse-cart-screen').locator('header').innerText()).toContain(
      'Корзина · 1 позиция',
    );
    await expect.poll(() => stored()).toEqual([['L-300', '3000']]);
    await shots(page, 'issue-lines-edited');

    // While the send is on its way the line's buttons are disabled; the accepted send empties the cart.
    await choose(page, 'warehouse-cart-company', `warehouse-cart-company-${seeded.production}`);
    let release = () => {};
    app.server.faults.add('POST /warehouse/dispatch', {
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    await byKey(page, 'warehouse-cart-send').click();
    await expect.poll(() => text(page, 'warehouse-cart-send')).toBe('Отправка…');
    expect(await edit.isDisabled()).toBe(true);
    expect(await line('L-300').getByRole('button', { name: 'Убрать из корзины' }).isDisabled()).toBe(true);
    release();
    await byKey(page, 'warehouse-cart-empty').waitFor();
    await page.context().close();
  });
});

describe('the space cart', () => {
  test('empty; to another space and to a project; an unconfirmed send checked again; a final refusal', async () => {
    const seeded = seedServer();
    const page = await signedInAdministrator(browser, app, phone, 'space-cart');
    await page.evaluate(() => appHarness.pullFromServer());
    await page.evaluate(() => appHarness.openSpaceCart('w-north', 'Север'));
    await byKey(page, 'harness-open-space-cart').click();
    await byKey(page, 'warehouse-space-cart-empty').waitFor();
    expect(await byKey(page, 'warehouse-space-cart-screen').locator('header').innerText()).toContain(
      'Корзина · Север',
    );
    await shots(page, 'space-empty');
    await page.getByRole('button', { name: 'Назад' }).click();

    const add = async (code: string, quantity: string | null) => {
      await byKey(page, `harness-add-${code}`).click();
      const field = byKey(page, 'warehouse-cart-quantity-field');
      expect(await field.inputValue()).toBe('1');
      if (quantity !== null) await field.fill(quantity);
      await byKey(page, 'warehouse-cart-quantity-yes').click();
      await byKey(page, 'warehouse-cart-quantity-dialog').waitFor({ state: 'detached' });
    };
    // The refusal reads by its words; a quantity that is none is the dialog's state error.
    await add('A-1', '10');
    await byKey(page, 'snack-bar')
      .getByText('Количество превышает остаток склада.', { exact: true })
      .waitFor();
    await add('A-1', '0');
    await byKey(page, 'snack-bar')
      .getByText('Bad state: Укажите положительное количество.', { exact: true })
      .waitFor();
    expect(await byKey(page, 'snack-bar').count()).toBe(1);
    await add('A-1', '2');
    await add('B-2', null);
    await byKey(page, 'harness-open-space-cart').click();
    const send = byKey(page, 'warehouse-space-cart-send');
    await byKey(page, 'warehouse-space-cart-recipient').waitFor();
    expect(await send.isDisabled()).toBe(true);

    // To another space: the own one is never offered; both stocks change.
    await choose(page, 'warehouse-space-cart-target', 'warehouse-space-cart-target-warehouse');
    await byKey(page, 'warehouse-space-cart-destination').click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['Цех «Сборка» · Юг']);
    await byKey(page, 'warehouse-space-cart-destination-w-south').click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await shots(page, 'space-to-space');
    await send.click();
    await page.getByText('Корзина отправлена. Остатки обновлены.').waitFor();
    await byKey(page, 'warehouse-space-cart-empty').waitFor();
    expect([spaceStock('w-north'), spaceStock('w-south')]).toEqual([
      { 'A-1': '7000', 'B-2': '3000' },
      { 'A-1': '2000', 'B-2': '1000' },
    ]);

    // To a project: a pending delivery.
    await page.getByRole('button', { name: 'Назад' }).click();
    await add('A-1', '1');
    await byKey(page, 'harness-open-space-cart').click();
    await choose(page, 'space-company-', `warehouse-space-cart-company-${seeded.development}`);
    await choose(
      page,
      `space-project-${seeded.development}-`,
      `warehouse-space-cart-project-${seeded.project}`,
    );
    await shots(page, 'space-to-project');
    await send.click();
    await page.getByText('Отгрузка в пути. Расход проекта появится после приёмки ответственным.').waitFor();
    expect(spaceDeliveries(app.server.store).at(-1)).toMatchObject({ projectUuid: seeded.project });

    // An answer without words: the check after reopening repeats the frozen request.
    await page.getByRole('button', { name: 'Назад' }).click();
    await add('B-2', null);
    await byKey(page, 'harness-open-space-cart').click();
    await choose(page, 'warehouse-space-cart-target', 'warehouse-space-cart-target-warehouse');
    await choose(page, 'warehouse-space-cart-destination', 'warehouse-space-cart-destination-w-south');
    app.server.faults.add('POST /warehouse/spaces/dispatch', { respond: { status: 503 } });
    await send.click();
    await byKey(page, 'warehouse-space-cart-pending').waitFor();
    await expect.poll(() => send.textContent()).toBe('Проверить отправку');
    expect(await text(page, 'warehouse-cart-error')).toBe(
      'Bad state: Сервер не подтвердил операцию склада. Повторите попытку.',
    );
    const frozen = await pendingOf(page, 'w-north');
    expect(frozen.requestId).not.toBeNull();
    await shots(page, 'space-pending');
    await page.getByRole('button', { name: 'Назад' }).click();
    await byKey(page, 'harness-open-space-cart').click();
    await byKey(page, 'warehouse-space-cart-pending').waitFor();
    await send.click();
    await page.getByText('Корзина отправлена. Остатки обновлены.').waitFor();
    expect(spaceStock('w-north')).toEqual({ 'A-1': '6000', 'B-2': '2000' });

    // A final refusal: the lines come back, nothing pending.
    await page.getByRole('button', { name: 'Назад' }).click();
    await add('B-2', null);
    await byKey(page, 'harness-open-space-cart').click();
    await choose(page, 'warehouse-space-cart-target', 'warehouse-space-cart-target-warehouse');
    await choose(page, 'warehouse-space-cart-destination', 'warehouse-space-cart-destination-w-south');
    app.server.faults.add('POST /warehouse/spaces/dispatch', {
      respond: { status: 409, body: { error: 'Склад получателя закрыт.' } },
    });
    await send.click();
    await expect.poll(() => text(page, 'warehouse-cart-error')).toBe('Bad state: Склад получателя закрыт.');
    expect(await pendingOf(page, 'w-north')).toEqual({ lines: 1, requestId: null });
    await shots(page, 'space-refused');
    expect(frozen.requestId).not.toBe((await pendingOf(page, 'w-north')).requestId);
    await page.context().close();
  });
});
