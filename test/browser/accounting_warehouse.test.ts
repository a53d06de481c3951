import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { productionServer } from '../../server/routes_production';
import { keepWarehouseSpaces, warehouseSpacesFixture } from '../../server/routes_warehouse_spaces';
import { launchChromium, throttledBound } from '../support/chromium';
import { buildHarness } from '../support/harness_build';
import {
  type AppPage,
  byKey,
  type Credentials,
  navigate,
  openApp,
  type RunningApp,
  signIn,
  startApp,
} from './support/app_harness';
import { screenshotsAtBothSizes } from './support/signed_in_page';

// The warehouse tabs of a company's accounting in the application against the company server: each shows
// the one space of its section (through the harness's stand-in for the space screen), the placeholder
// while there is none, the ambiguity while there are two, and the fixed text without warehouse access.

vi.setConfig({ testTimeout: throttledBound(180_000) });

const root = resolve(import.meta.dirname, '../..');
/**
 * A folder of its own for this build; `startApp` below serves the application from it.
 */
const outDir = resolve(root, '.tmp/accounting-warehouse-harness-dist');
const suite = 'accounting_warehouse';
let app: RunningApp;
let browser: Browser;
let admin: Credentials;

beforeAll(async () => {
  // The build must finish before `startApp`, which is pointed at its output folder.
  await buildHarness('test/browser/warehouse_spaces_harness', outDir, { quiet: true });
  app = await startApp({ appFolder: outDir });
  // One administrator serves both tests: the pages sign in with it, and `setUpSpace` logs in with
  // it separately.
  admin = app.account('administrator', 'accounting-admin');
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const shots = (page: AppPage, name: string) => screenshotsAtBothSizes(page, suite, name);

const inputs = async (page: AppPage) =>
  JSON.parse((await byKey(page, 'space-screen-inputs').textContent()) ?? '') as Record<string, unknown>;

/** A "configure" document of a new space of the section, posted as the space document editor posts it. */
async function setUpSpace(credentials: Credentials, company: string, name: string, kind: string) {
  // Logs in by itself instead of borrowing the page's session, so the open page learns of the new
  // space from the server and not from its own action.
  const login = await fetch(`${app.server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(credentials),
  });
  const token = ((await login.json()) as { accessToken: string }).accessToken;
  const call = async (path: string, body: unknown) => {
    const reply = await fetch(`${app.server.baseUrl}/warehouse/spaces${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await reply.json()) as Record<string, unknown>;
  };
  // The template's metadata and token are sent back unchanged in the preview and in the commit, so
  // the three calls have to run in this order.
  const template = await call('/templates', { companyUuid: company, operation: 'configure' });
  const body = {
    metadata: template.metadata,
    token: template.token,
    selectedCompany: company,
    selectedWarehouse: '',
    config: { name, accountingKind: kind, fields: [], routes: [] },
    fields: [],
    rows: [],
  };
  const preview = await call('/preview', body);
  // The commit repeats the previewed body and adds the `cashQuote` that the preview returned.
  const made = await call('/commit', { ...body, cashQuote: preview.cashQuote });
  return String(made.warehouseUuid);
}

describe('the warehouse tabs of the accounting screen', () => {
  test('the placeholder of an empty section, the ambiguity of a doubled one, and a new space built afresh', async () => {
    const company = productionServer(app.server.store).addCompany({ data: { name: 'Ала-Тоо Склад' } });
    const uuid = company.syncUuid;
    // The sole material space is archived and must not count, which leaves that section without a
    // space. Two live equipment spaces make the other section ambiguous. Both are in place before
    // the page opens.
    keepWarehouseSpaces(app.server.store, {
      companies: { [uuid]: { name: 'Ала-Тоо Склад', cashSettings: {}, accounts: {} } },
      spaces: [
        {
          record: {
            sync_uuid: 'w-archived',
            name: 'Старое сырьё',
            company_uuid: uuid,
            mode: 'spaces',
            archived: true,
            accounting_kind: 'material',
          },
          items: [],
          grants: {},
        },
        ...['w-tools-1', 'w-tools-2'].map((id) => ({
          record: {
            sync_uuid: id,
            name: id,
            company_uuid: uuid,
            mode: 'spaces',
            accounting_kind: 'equipment',
          },
          items: [],
          grants: {},
        })),
      ],
    });
    const page = await openApp(browser, app.url, { viewport: { width: 1440, height: 900 } });
    await signIn(page, admin);
    await navigate(page, '/accounting');
    await byKey(page, `accounting-company-${uuid}`).click();
    const tabs = page.getByRole('tab');
    // Polled because the tabs appear some time after the click; the comparison also fixes their
    // order.
    await expect
      .poll(() => tabs.allTextContents())
      .toEqual(['Заработные платы', 'Оборудование и инструменты', 'Сырьё', 'Касса']);

    await byKey(page, 'accounting-tab-equipment').click();
    await byKey(page, 'warehouse-accounting-ambiguous').waitFor();
    expect(await byKey(page, 'warehouse-accounting-ambiguous').textContent()).toBe(
      'К этому разделу отнесено несколько складов. Администратору нужно уточнить раздел бухгалтерии в настройках складов; другой файл автоматически не подставляется.',
    );
    await shots(page, 'equipment-ambiguous');

    await byKey(page, 'accounting-tab-material').click();
    await byKey(page, 'space-screen-double').waitFor();
    // Compared whole, so an additional or a missing input fails as well. The archived material
    // space must not appear here as the section's space.
    expect(await inputs(page)).toEqual({
      spaceId: '',
      companyUuid: uuid,
      companyName: 'Ала-Тоо Склад',
      embedded: true,
      setupAllowed: true,
      accountingKind: 'material',
    });
    await shots(page, 'material-placeholder');

    // A filter typed into the placeholder is gone once the section's new space replaces it.
    await byKey(page, 'space-screen-filter').fill('болт');
    const made = await setUpSpace(admin, uuid, 'Сырьё цеха', 'material');
    // The tab is neither clicked again nor reloaded: the uuid returned by the commit has to reach
    // the space screen by itself.
    await expect.poll(async () => (await inputs(page)).spaceId).toBe(made);
    // The typed text would survive if the same screen were merely given another `spaceId`; an
    // empty field shows that the screen was built anew.
    expect(await byKey(page, 'space-screen-filter').inputValue()).toBe('');
    expect(warehouseSpacesFixture(app.server.store).spaces.map((space) => space.record.sync_uuid)).toContain(
      made,
    );
    await shots(page, 'material-new-space');
    expect(page.problems).toEqual([]);
  });

  test('a company outside the warehouse module shows its fixed text and asks for no space', async () => {
    // The signed-in account is the same administrator as above, so the refusal comes from the
    // company's switched-off warehouse module and not from the role.
    const company = productionServer(app.server.store).addCompany({
      data: { name: 'Без склада' },
      permissionModules: { warehouse: false },
    });
    const page = await openApp(browser, app.url, { viewport: { width: 1440, height: 900 } });
    await signIn(page, admin);
    // Taken after the sign-in and before the accounting screen opens, so the comparison at the end
    // covers just the requests made while walking to the tab.
    const before = app.server.requestCount('GET /warehouse/spaces');
    await navigate(page, '/accounting');
    await byKey(page, `accounting-company-${company.syncUuid}`).click();
    await byKey(page, 'accounting-tab-material').click();
    await byKey(page, 'warehouse-accounting-no-access').waitFor();
    expect(await byKey(page, 'warehouse-accounting-no-access').textContent()).toBe(
      'Нет доступа к складам этой компании. Администратор настраивает его в разделе «Склад» карточки сотрудника.',
    );
    await shots(page, 'no-access');
    // Compared once the fixed text is on screen, when the tab has already decided what to show.
    expect(app.server.requestCount('GET /warehouse/spaces')).toBe(before);
    expect(page.problems).toEqual([]);
  });
});
