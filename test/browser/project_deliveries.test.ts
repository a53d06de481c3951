import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { productionServer } from '../../server/routes_production';
import { launchChromium, throttledBound } from '../support/chromium';
import { pushedWireRecord, putServer } from '../sync/server_rows';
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

// Goods issued to a project, in the shipped application against the company server: an administrator
// appoints the project's receiver on its overview, the warehouse sends, the receiver finds the delivery on
// the dashboard's banner, checks and accepts it on its page, declines the next one from the project's
// panel, and the sender cancels a third. The stock on the server follows every decision.

vi.setConfig({ testTimeout: throttledBound(240_000) });

type AppHarness = {
  pullFromServer(): Promise<void>;
  projectIdOf(syncUuid: string): Promise<number | null>;
  warehouseStockOf(syncUuid: string): Promise<string | null>;
};
declare const appHarness: AppHarness;

let browser: Browser;
let app: RunningApp;
let admin: Credentials;

beforeAll(async () => {
  app = await startApp({ appFolder: appHarnessFolder });
  admin = app.account('administrator', 'deliveries-admin');
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const suite = 'project_deliveries';
const phone = { width: 390, height: 844 };
const at = '2026-12-01T08:00:00.000Z';

interface World {
  readonly receiver: Credentials;
  /** The receiver's employee card, on the project's team. */
  readonly employee: string;
  readonly project: string;
  readonly emptyProject: string;
  readonly item: string;
}

/** The names the projects of the walks were given, by their sync ids. */
const projectNames = new Map<string, string>();

function world(login = 'receiver-aigul'): World {
  const store = app.server.store;
  const company = productionServer(store).addCompany({
    kind: 'development',
    data: { name: 'ОсОО «Ала-Тоо»' },
  }).syncUuid;
  const password = `пароль-${crypto.randomUUID()}`;
  const account = app.server.seedAccount({
    login,
    password,
    name: 'Айгуль',
    surname: 'Садыкова',
    roles: ['SPECIALIST'],
    accessProfile: { projects_monitor: true },
  });
  // Her card grants the projects, as her account does: the app opens a project's page by the card.
  putServer(app.server, 'employees', {
    sync_uuid: account.employeeUuid,
    name: 'Айгуль',
    surname: 'Садыкова',
    access_profile_json: '{"projects_monitor":true}',
  });
  const project = crypto.randomUUID();
  putServer(app.server, 'projects', { sync_uuid: project, name: 'Линия розлива' });
  projectNames.set(project, 'Линия розлива');
  putServer(app.server, 'project_members', {
    sync_uuid: crypto.randomUUID(),
    project_sync_uuid: project,
    employee_sync_uuid: account.employeeUuid,
  });
  const emptyProject = crypto.randomUUID();
  putServer(app.server, 'projects', { sync_uuid: emptyProject, name: 'Без команды' });
  projectNames.set(emptyProject, 'Без команды');
  // The item and its receipt as the server books them; the devices need not hold them for this walk.
  const item = crypto.randomUUID();
  store.putRecord(
    'warehouse_items',
    item,
    1,
    pushedWireRecord('warehouse_items', {
      sync_uuid: item,
      company_uuid: company,
      manufacturer_part_number: 'RC0805-10K',
      manufacturer: 'Yageo',
      name: 'Резистор 10 кОм',
      unit: 'pcs',
    }),
  );
  const receipt = crypto.randomUUID();
  store.putRecord(
    'warehouse_movements',
    receipt,
    1,
    pushedWireRecord('warehouse_movements', {
      sync_uuid: receipt,
      item_sync_uuid: item,
      movement_type: 'receipt',
      quantity_minor: '6000',
      // 2 USD a piece: the project's cost lines have something to show.
      unit_price_micros: '2000000',
      currency_code: 'USD',
      occurred_at: at,
    }),
  );
  return {
    receiver: { login: account.login, password },
    employee: account.employeeUuid,
    project,
    emptyProject,
    item,
  };
}

/** The server's stock of the item, in thousandths. */
function stock(item: string): bigint {
  let total = 0n;
  for (const { row } of app.server.store.recordPage('warehouse_movements', 0, 5000).rows) {
    if (row.item_sync_uuid !== item) continue;
    const quantity = BigInt(String(row.quantity_minor));
    total += row.movement_type === 'receipt' ? quantity : -quantity;
  }
  return total;
}

async function adminToken(): Promise<string> {
  const login = await fetch(`${app.server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(admin),
  });
  return ((await login.json()) as { accessToken: string }).accessToken;
}

/** Appoints the project's receiver as its page would (a project without one is sent nothing). */
async function appoint(w: World): Promise<void> {
  const reply = await fetch(`${app.server.baseUrl}/warehouse/projects/${w.project}/receiver`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await adminToken()}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ employeeUuid: w.employee, revision: 0 }),
  });
  expect(reply.status).toBe(200);
}

/** Sends the item to the project as the warehouse's issue cart does; answers the delivery's id. */
async function dispatch(w: World, quantityMinor: string): Promise<string> {
  const token = await adminToken();
  const requestId = crypto.randomUUID();
  const reply = await fetch(`${app.server.baseUrl}/warehouse/dispatch`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      requestId,
      kind: 'internal',
      targetUuid: w.project,
      targetType: 'project',
      items: [{ itemUuid: w.item, quantityMinor }],
    }),
  });
  expect(reply.status).toBe(200);
  const row = app.server.store.db
    .prepare('SELECT id FROM warehouse_project_deliveries WHERE request_id = ?')
    .get(requestId) as { id: string };
  return row.id;
}

async function device(who: Credentials): Promise<AppPage> {
  const page = await openApp(browser, app.url, { viewport: phone });
  await signIn(page, who);
  await page.evaluate(() => appHarness.pullFromServer());
  // The project pages open once the device knows the account's rights, when the navigation offers
  // them; asked for before that, the guard sends the person back to the day.
  await byKey(page, 'nav-/projects').waitFor({ state: 'attached' });
  return page;
}

async function overview(page: AppPage, project: string): Promise<void> {
  // The workspace's address names the project's local id on this device.
  const id = await page.evaluate((uuid) => appHarness.projectIdOf(uuid), project);
  expect(id).not.toBeNull();
  await navigate(page, `/projects/${String(id)}`);
  // Until the page has turned to the project asked for, the panels on it may be the previous project's.
  await byKey(page, 'project-workspace-title')
    .getByText(projectNames.get(project)!, { exact: true })
    .waitFor();
  await byKey(page, 'project-receiving').waitFor();
}

describe('project deliveries', () => {
  test('receiver appointed, a delivery accepted from the banner, one declined, one cancelled', async () => {
    const w = world();
    const office = await device(admin);

    // A project without a team offers nobody; saving stays off.
    await overview(office, w.emptyProject);
    await byKey(office, 'project-receiver-name')
      .getByText('Не назначен. Выберите перед отправкой корзины.')
      .waitFor();
    await byKey(office, 'project-receiver-edit').click();
    await byKey(office, 'project-receiver-no-options')
      .getByText('Сначала добавьте активного специалиста в команду проекта.')
      .waitFor();
    expect(await byKey(office, 'project-receiver-save').isDisabled()).toBe(true);
    await screenshotsAtBothSizes(office, suite, '01-no-options');
    await byKey(office, 'project-receiver-cancel').click();
    await byKey(office, 'project-receiver-dialog').waitFor({ state: 'detached' });
    await office.setViewportSize(phone);

    // The project with its team: the administrator appoints Айгуль.
    await overview(office, w.project);
    await byKey(office, 'project-receiver-edit').click();
    await byKey(office, 'project-receiver-select').click();
    await office.getByRole('option', { name: 'Садыкова Айгуль' }).click();
    await office.getByRole('listbox').waitFor({ state: 'detached' });
    await screenshotsAtBothSizes(office, suite, '02-receiver-dialog');
    await byKey(office, 'project-receiver-save').click();
    await byKey(office, 'project-receiver-name').getByText('Садыкова Айгуль').waitFor();
    await office.setViewportSize(phone);

    // The warehouse sends 1,5 of 6: it leaves the stock at once and waits for the receiver.
    const first = await dispatch(w, '1500');
    expect(stock(w.item)).toBe(4500n);

    const receiver = await device(w.receiver);
    const banner = byKey(receiver, `warehouse-delivery-banner-${first}`);
    await banner.getByText('Отгрузка → Линия розлива').waitFor({ state: 'attached' });
    expect(await banner.innerText()).toContain('Проверьте и подтвердите приёмку.');
    await screenshotsAtBothSizes(receiver, suite, '03-dashboard-banner');
    await receiver.setViewportSize(phone);
    // The banner turns its pages on its own and pages beside the shown one take no taps: the tap is
    // made at a moment the delivery's page is the one shown (a round of pages takes tens of seconds).
    await expect
      .poll(
        () =>
          banner.locator('button').evaluate((button: HTMLElement) => {
            if (button.closest('[inert]') !== null) return false;
            button.click();
            return true;
          }),
        { timeout: throttledBound(120_000) },
      )
      .toBe(true);

    const page = byKey(receiver, 'warehouse-delivery');
    await page.getByText('ОсОО «Ала-Тоо» → Линия розлива').waitFor();
    await page.getByText('Ответственный: Садыкова Айгуль').waitFor();
    await byKey(receiver, 'warehouse-delivery-row-0').getByText('RC0805-10K').waitFor();
    await byKey(receiver, 'warehouse-delivery-pending').waitFor();
    const accept = byKey(receiver, 'warehouse-delivery-accept');
    expect(await accept.isDisabled()).toBe(true);
    await byKey(receiver, 'warehouse-delivery-row-0').click();
    await byKey(receiver, 'delivery-row-dialog').getByText('Количество: 1,5 pcs').waitFor();
    await byKey(receiver, 'delivery-row-close').click();
    await byKey(receiver, 'delivery-row-dialog').waitFor({ state: 'detached' });
    await byKey(receiver, 'warehouse-delivery-verified').check();
    expect(await accept.isEnabled()).toBe(true);
    await screenshotsAtBothSizes(receiver, suite, '04-delivery-checked');
    await receiver.setViewportSize(phone);
    await accept.click();
    await byKey(receiver, 'warehouse-delivery-status')
      .getByText('Приёмка подтверждена. Товары учтены в расходах проекта.')
      .waitFor();
    expect(await byKey(receiver, 'warehouse-delivery-accept').count()).toBe(0);
    expect(await byKey(receiver, 'warehouse-delivery-decline').count()).toBe(0);
    await screenshotsAtBothSizes(receiver, suite, '05-accepted');
    await receiver.setViewportSize(phone);
    // Back on the dashboard the accepted delivery has left the banner.
    await receiver.getByRole('button', { name: 'Назад' }).last().click();
    await banner.waitFor({ state: 'detached' });
    expect(stock(w.item)).toBe(4500n);

    // The next one is declined from the project's panel: its stock comes back.
    const second = await dispatch(w, '2000');
    expect(stock(w.item)).toBe(2500n);
    await overview(receiver, w.project);
    await byKey(receiver, `project-delivery-${first}`).getByText('Принято · 1 поз.').waitFor();
    await byKey(receiver, `project-delivery-${second}`).getByText('В пути · ждёт приёмки · 1 поз.').waitFor();
    await screenshotsAtBothSizes(receiver, suite, '06-panel');
    await receiver.setViewportSize(phone);
    await byKey(receiver, `project-delivery-${second}`).click();
    await byKey(receiver, 'warehouse-delivery-decline').click();
    await byKey(receiver, 'warehouse-delivery-status')
      .getByText('Отгрузка не принята. Товары возвращены на исходный склад.')
      .waitFor();
    expect(stock(w.item)).toBe(4500n);
    await receiver.getByRole('button', { name: 'Назад' }).last().click();
    await byKey(receiver, `project-delivery-${second}`).getByText('Отклонено · 1 поз.').waitFor();

    // The sender cancels a third one; the receiver may not cancel it.
    const third = await dispatch(w, '500');
    await overview(office, w.project);
    await byKey(office, `project-delivery-${third}`).click();
    expect(await byKey(office, 'warehouse-delivery-cancel').isEnabled()).toBe(true);
    await byKey(office, 'warehouse-delivery-cancel').click();
    await byKey(office, 'warehouse-delivery-status')
      .getByText('Отгрузка не принята. Товары возвращены на исходный склад.')
      .waitFor();
    await office.getByRole('button', { name: 'Назад' }).last().click();
    await byKey(office, `project-delivery-${third}`).getByText('Отменено · 1 поз.').waitFor();
    expect(stock(w.item)).toBe(4500n);

    expect(receiver.problems).toEqual([]);
    expect(office.problems).toEqual([]);
    await receiver.context().close();
    await office.context().close();
  });
});

/** The delivery accepted as its receiver would, through the server; the project then holds the goods. */
async function accept(delivery: string): Promise<void> {
  const reply = await fetch(`${app.server.baseUrl}/warehouse/project-deliveries/${delivery}/decision`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${await adminToken()}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'accept' }),
  });
  expect(reply.status).toBe(200);
}

/** The project's page on its expenses tab, on "Склад". */
async function warehouseExpenses(page: AppPage, project: string): Promise<void> {
  await overview(page, project);
  await byKey(page, 'project-tab-3').click();
  await byKey(page, 'project-expenses-warehouse').click();
  await byKey(page, 'project-warehouse-expenses').waitFor();
}

describe('project warehouse expenses', () => {
  test('issued goods with their cost, a search, a return of 1,5 of 2, and the figures hidden without the money right', async () => {
    const w = world('receiver-expenses');
    await appoint(w);
    await accept(await dispatch(w, '2000'));
    const office = await device(admin);
    expect(await office.evaluate((uuid) => appHarness.warehouseStockOf(uuid), w.item)).toBe('4000');

    await warehouseExpenses(office, w.project);
    const row = byKey(office, 'project-warehouse-row');
    await row.getByText('Выдано: 2 шт.').waitFor();
    expect(await row.innerText()).toContain('Yageo · Резистор 10 кОм');
    // 2 of 6 pieces bought at 2 USD: 4 USD of cost, and the internal rate adds nothing.
    expect(await row.innerText()).toContain('Сумма: 4,00 $');
    await byKey(office, 'project-warehouse-positions').getByText('1 позиция · выдано проекту').waitFor();
    await byKey(office, 'project-warehouse-cost').getByText('Себестоимость: 4,00 $').waitFor();
    await byKey(office, 'project-warehouse-internal').getByText('Расход проекта: 4,00 $').waitFor();
    await screenshotsAtBothSizes(office, suite, '07-expenses');
    await office.setViewportSize(phone);

    // The search needs every word; one that matches nothing keeps the summary and says so.
    const search = byKey(office, 'project-warehouse-search');
    await search.fill('  rc0805  YAGEO ');
    await row.waitFor();
    await search.fill('rc0805 0603');
    await byKey(office, 'project-warehouse-empty').getByText('Выданные компоненты не найдены').waitFor();
    expect(await row.count()).toBe(0);
    await byKey(office, 'project-warehouse-summary').waitFor();
    await search.fill('');

    // The item in project mode with its cost lines and the return.
    await row.click();
    const sheet = byKey(office, 'warehouse-item-sheet');
    await sheet.getByText('Линия розлива', { exact: false }).first().waitFor();
    expect(await byKey(office, 'project-warehouse-item-money').innerText()).toBe(
      'Себестоимость: 4,00 $\nРасход проекта: 4,00 $',
    );
    await byKey(office, 'warehouse-item-return').click();
    const dialog = byKey(office, 'warehouse-quantity-action');
    await dialog.getByText('Можно вернуть: 2').waitFor();
    const input = byKey(office, 'warehouse-quantity-input');
    await input.fill('2,001');
    await byKey(office, 'warehouse-quantity-submit').click();
    await byKey(office, 'warehouse-quantity-error').getByText('Проверьте количество').waitFor();
    await input.fill('1,5');
    await byKey(office, 'warehouse-quantity-submit').click();
    const confirm = byKey(office, 'warehouse-quantity-confirm');
    await confirm.getByText('Вернуть на склад 1,5? Остаток проекта уменьшится на это количество.').waitFor();
    await screenshotsAtBothSizes(office, suite, '08-return-confirm');
    await office.setViewportSize(phone);
    await byKey(office, 'warehouse-quantity-confirm-yes').click();
    // The dialog and the sheet close once the server booked it and the movements are on the device.
    await dialog.waitFor({ state: 'detached' });
    await sheet.waitFor({ state: 'detached' });
    expect(await office.evaluate((uuid) => appHarness.warehouseStockOf(uuid), w.item)).toBe('5500');
    expect(stock(w.item)).toBe(5500n);
    await row.getByText('Выдано: 0,5 шт.').waitFor();
    await screenshotsAtBothSizes(office, suite, '09-after-return');

    // An account that sees the warehouse but not its money.
    const password = `пароль-${crypto.randomUUID()}`;
    const viewer = app.server.seedAccount({
      login: 'expenses-viewer',
      password,
      name: 'Нурлан',
      surname: 'Осмонов',
      roles: ['SPECIALIST'],
      accessProfile: { projects_monitor: true, warehouse_view: true },
    });
    putServer(app.server, 'employees', {
      sync_uuid: viewer.employeeUuid,
      name: 'Нурлан',
      surname: 'Осмонов',
      access_profile_json: '{"projects_monitor":true,"warehouse_view":true}',
    });
    const looker = await device({ login: viewer.login, password });
    await warehouseExpenses(looker, w.project);
    const hidden = byKey(looker, 'project-warehouse-row');
    await hidden.getByText('Выдано: 0,5 шт.').waitFor();
    expect(await hidden.innerText()).toContain('Сумма: Недоступно');
    await byKey(looker, 'project-warehouse-cost').getByText('Себестоимость: Недоступно').waitFor();
    await byKey(looker, 'project-warehouse-internal').getByText('Расход проекта: Недоступно').waitFor();
    expect(await byKey(looker, 'project-warehouse-unknown').count()).toBe(0);
    await hidden.click();
    expect(await byKey(looker, 'project-warehouse-item-money').innerText()).toBe(
      'Себестоимость: Недоступно\nРасход проекта: Недоступно',
    );
    // Without the receive right there is nothing to return.
    expect(await byKey(looker, 'warehouse-item-return').count()).toBe(0);
    await screenshotsAtBothSizes(looker, suite, '10-no-money');

    expect(office.problems).toEqual([]);
    expect(looker.problems).toEqual([]);
    await office.context().close();
    await looker.context().close();
  });
});
