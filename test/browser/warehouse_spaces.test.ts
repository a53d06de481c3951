/*
 * Drives the company's space list in a built harness page while the real company server answers
 * behind it. A test first puts the fixture into the server's store with keep, which undoes what
 * earlier tests left there, and then opens a fresh page with openList. Changes made by someone
 * else are played by writing to the store directly while the page is open. Results are checked on
 * both sides: what the page shows and what the store holds afterwards. Server, browser and
 * accounts are shared, so the store has to be reset before the list is opened.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { decodeOrderedJson } from '../../src/core/utils/ordered_json';
import { SpaceWorkbook } from '../../src/features/warehouse_spaces/space_workbook';
import {
  keepWarehouseSpaces,
  warehouseSpacesFixture,
  type WarehouseSpacesFixture,
} from '../../server/routes_warehouse_spaces';
import { launchChromium, throttledBound } from '../support/chromium';
import { buildHarness } from '../support/harness_build';
import { screenshotsAtBothSizes } from './support/signed_in_page';
import { byKey, type Credentials, type RunningApp, startApp } from './support/app_harness';

// A company's space list in Chromium against the company server: its three states, the way a card opens,
// the cash link dialog and its save, and new spaces set up by name and from a workbook. The space screen is
// the harness's stand-in, which shows what it was opened with.

vi.setConfig({ testTimeout: throttledBound(180_000) });

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/warehouse-spaces-harness-dist');
const suite = 'warehouse_spaces';
const company = 'c-1';
let app: RunningApp;
let browser: Browser;
let page: Page;
/**
 * Uncaught errors of the page now open. openList starts a new list, so a check covers only the
 * last page a test opened.
 */
let problems: string[] = [];
let admin: Credentials;
let restricted: Credentials;

/**
 * Builds new objects on each call, so one test's changes cannot leak into the next one's starting
 * state. The grants use the key "restricted" as a placeholder, because the account's uuid is known
 * only once the server has made it.
 */
const fixture = (): WarehouseSpacesFixture => ({
  companies: {
    [company]: {
      name: 'Велмаро',
      cashSettings: { enabled: false, rateMode: 'manual', rateMicros: 87_500_000, revision: 3 },
      accounts: {},
    },
  },
  spaces: [
    {
      record: {
        sync_uuid: 'w-legacy',
        name: 'Склад Юг',
        company_uuid: company,
        mode: 'legacy',
        legacy_site: 'samara',
      },
      items: [],
      grants: { restricted: { warehouse_view: true } },
    },
    {
      record: { sync_uuid: 'w-own', name: 'Инструменты', company_uuid: company, mode: 'spaces' },
      items: [],
      grants: { restricted: { warehouse_view: true } },
    },
  ],
});

/** The fixture with the grants of the restricted account under its real sync uuid. */
function keep(restrictedUuid: string, base = fixture()): void {
  // Only the placeholder key is swapped for the account's uuid; other grant keys and the rest of
  // each space pass through unchanged.
  keepWarehouseSpaces(app.server.store, {
    ...base,
    spaces: base.spaces.map((space) => ({
      ...space,
      grants: Object.fromEntries(
        Object.entries(space.grants).map(([key, value]) => [
          key === 'restricted' ? restrictedUuid : key,
          value,
        ]),
      ),
    })),
  });
}

/**
 * Filled in by beforeAll once the account exists, so keep may be called with it only from within a
 * test.
 */
let restrictedUuid = '';

/** One more own space of the company on the server, as someone else would set it up meanwhile. */
function addSpace(id: string, name: string): void {
  // The store is given a whole fixture, so the present one is read first and passed back with one
  // space more. This keeps the spaces that a test has set up through the page.
  const now = warehouseSpacesFixture(app.server.store);
  keepWarehouseSpaces(app.server.store, {
    ...now,
    spaces: [
      ...now.spaces,
      { record: { sync_uuid: id, name, company_uuid: company, mode: 'spaces' }, items: [], grants: {} },
    ],
  });
}

beforeAll(async () => {
  // The harness is built first because the server then serves the page from that folder.
  await buildHarness('test/browser/warehouse_spaces_harness', outDir, { quiet: true });
  app = await startApp({ appFolder: outDir });
  admin = app.account('administrator', 'spaces-admin');
  restricted = { login: 'spaces-restricted', password: 'Restricted-Pass-2026' };
  restrictedUuid = app.server.seedAccount({
    login: restricted.login,
    password: restricted.password,
    roles: ['SPECIALIST'],
    name: 'Айгерим',
    surname: 'Осмонова',
    accessProfile: { warehouse_view: true, [`legacy_warehouse_restricted_${company}`]: true },
  }).syncUuid;
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** A fresh page showing the company's list for the account (null: nobody signed in). */
async function openList(account: Credentials | null, listed = company): Promise<void> {
  // The old page goes together with its whole context, so no session or stored data carries over
  // to the next account. Before the first test there is no page yet, hence the optional call.
  await page?.context().close();
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'ru-RU' });
  page = await context.newPage();
  problems = [];
  // Attached before the page is loaded, so errors during start-up are caught too.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${app.url}?list`);
  // The harness puts itself on the window from its script, so start cannot be called before that
  // has run.
  await page.waitForFunction(() => 'spacesHarness' in window);
  await page.evaluate(
    ([login, password, c]) =>
      (
        window as never as { spacesHarness: { start(...args: (string | null)[]): Promise<void> } }
      ).spacesHarness.start(login ?? null, password ?? '', c ?? ''),
    [account?.login ?? null, account?.password ?? '', listed],
  );
}

/** Screenshots of the state shown, at the phone's and at the desktop's size. */
const shots = (name: string) => screenshotsAtBothSizes(page, suite, name);

/**
 * The openings of the legacy catalogue since the page was loaded, as JSON text. A fresh page gives
 * "[]".
 */
const legacyCalls = () =>
  page.evaluate(() => (window as never as { spacesHarness: { legacy(): string } }).spacesHarness.legacy());
const screenInputs = async () => JSON.parse((await byKey(page, 'space-screen-inputs').textContent()) ?? '');
const snack = (text: string) => page.getByText(text, { exact: true });
/**
 * Read from the server's store rather than from the page, so it shows what was really saved.
 */
const cash = () => warehouseSpacesFixture(app.server.store).companies[company]!.cashSettings;

describe('the space list', () => {
  test('loading, failed with its two ways out, and empty', async () => {
    keep(restrictedUuid);
    // The promise's function runs at once and puts the real resolver here; the empty function only
    // gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // The list is held while it loads, then refused.
    app.server.faults.add('GET /warehouse/spaces', {
      hold: held,
      respond: { status: 503, body: { error: 'Сервер склада недоступен' } },
    });
    // This company is not in the fixture, so the list comes back without spaces once the retry
    // succeeds.
    await openList(admin, 'c-empty');
    await byKey(page, 'warehouse-spaces-loading').waitFor();
    await shots('loading');
    release();
    await byKey(page, 'warehouse-spaces-error')
      .getByText('Сервер склада недоступен', { exact: true })
      .waitFor();
    await page.getByRole('button', { name: 'Открыть сохранённый электронный каталог' }).click();
    // The saved catalogue is opened without a site, since no space was chosen.
    expect(await legacyCalls()).toBe('[{"legacy_site":null}]');
    await shots('failed');

    await page.getByRole('button', { name: 'Повторить' }).click();
    await byKey(page, 'warehouse-spaces-empty').waitFor();
    expect(await byKey(page, 'warehouse-spaces-empty').textContent()).toBe(
      'Складов пока нет. Скачайте шаблон нового склада или заполните его в редакторе.',
    );
    await page.getByText('Склады компании', { exact: true }).waitFor();
    expect(await byKey(page, 'warehouse-spaces-import').textContent()).toBe('Импортировать шаблон');
    expect(await byKey(page, 'warehouse-spaces-cash').textContent()).toBe('Связь с кассой');
    await shots('empty');
    expect(problems).toEqual([]);
  });

  test('a legacy space opens the catalogue or, for a restricted account, the space screen; the table button always the screen', async () => {
    keep(restrictedUuid);
    await openList(admin);
    await byKey(page, 'warehouse-space-w-own').waitFor();
    expect(await byKey(page, 'warehouse-space-w-legacy').textContent()).toContain(
      'Существующий склад · товары и история сохранены',
    );
    expect(await byKey(page, 'warehouse-space-w-own').textContent()).toContain('Собственные поля и маршруты');
    await shots('two-spaces');

    await byKey(page, 'warehouse-space-open-w-legacy').click();
    expect(JSON.parse(await legacyCalls())).toMatchObject([{ sync_uuid: 'w-legacy', legacy_site: 'samara' }]);
    await byKey(page, 'warehouse-space-open-w-own').click();
    // The whole object is compared, so an input added to the screen has to be added here as well.
    expect(await screenInputs()).toEqual({
      spaceId: 'w-own',
      companyUuid: company,
      companyName: '',
      embedded: false,
      setupAllowed: false,
      accountingKind: null,
    });
    await page.keyboard.press('Escape');
    await byKey(page, 'warehouse-space-tables-w-legacy').click();
    expect((await screenInputs()).spaceId).toBe('w-legacy');
    await page.keyboard.press('Escape');
    // Still the one opening from before: the table button led to the space screen although the
    // space is a legacy one.
    expect(JSON.parse(await legacyCalls())).toHaveLength(1);

    // Without the right to change the cash link there is no cash button, whatever the link's state.
    await openList(restricted);
    await byKey(page, 'warehouse-space-open-w-legacy').click();
    expect((await screenInputs()).spaceId).toBe('w-legacy');
    expect(await legacyCalls()).toBe('[]');
    await page.keyboard.press('Escape');
    // The count does not wait, which is fine here because the list was already loaded when its
    // card was clicked.
    expect(await byKey(page, 'warehouse-spaces-cash').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  test('pulling the list down fetches it again, showing progress until the new list is there', async () => {
    keep(restrictedUuid);
    await openList(admin);
    await byKey(page, 'warehouse-space-w-own').waitFor();
    // Added after the list was shown, so the page can learn of it only by fetching again.
    addSpace('w-pulled', 'Новый цех');
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Held without a scripted answer, so after the release the server replies with the real list.
    app.server.faults.add('GET /warehouse/spaces', { hold: held });
    const heading = await page.getByText('Склады компании', { exact: true }).boundingBox();
    const x = heading!.x + 20;
    const y = heading!.y + 10;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The pull goes down 120 pixels in three moves, so the page sees a drag under way and not one
    // jump.
    for (const step of [40, 80, 120]) await page.mouse.move(x, y + step);
    await page.mouse.up();
    await byKey(page, 'warehouse-spaces-list-refresh').waitFor();
    // The new space is not there while the request is held, which shows that the progress sign
    // appears before the answer.
    expect(await byKey(page, 'warehouse-space-w-pulled').count()).toBe(0);
    release();
    await byKey(page, 'warehouse-space-w-pulled').waitFor();
    await byKey(page, 'warehouse-spaces-list-refresh').waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  });

  test('the cash dialog in both modes: "Отмена" sends nothing, a bad rate is refused, a save is kept and labelled', async () => {
    keep(restrictedUuid);
    await openList(admin);
    await byKey(page, 'warehouse-spaces-cash').click();
    const rate = byKey(page, 'warehouse-cash-rate');
    // 87_500_000 millionths of the fixture, shown without trailing zeros.
    expect(await rate.inputValue()).toBe('87.5');
    // The button stays disabled while its dialog is open, so the flow cannot be started twice.
    expect(await byKey(page, 'warehouse-spaces-cash').isDisabled()).toBe(true);
    await shots('cash-manual');
    await byKey(page, 'warehouse-cash-mode').click();
    await byKey(page, 'warehouse-cash-mode-nbkr').click();
    await byKey(page, 'warehouse-cash-nbkr-note').waitFor();
    expect(await rate.count()).toBe(0);
    await shots('cash-nbkr');
    await byKey(page, 'warehouse-cash-settings-no').click();
    // The dialog is waited out before counting requests, so that a save sent on closing would have
    // been noticed.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(app.server.requestCount('POST /warehouse/spaces/cash-settings')).toBe(0);

    await byKey(page, 'warehouse-spaces-cash').click();
    await rate.fill('abc');
    await byKey(page, 'warehouse-cash-settings-yes').click();
    await snack('Укажите положительный курс').waitFor();
    expect(app.server.requestCount('POST /warehouse/spaces/cash-settings')).toBe(0);

    // The button works again, so the refused rate has closed the dialog and the next attempt
    // starts from a new one.
    await byKey(page, 'warehouse-spaces-cash').click();
    await byKey(page, 'warehouse-cash-enabled').check();
    // A decimal comma is accepted: "88,25" is saved as 88250000 millionths.
    await rate.fill('88,25');
    // The mode goes back to "nbkr": the field is hidden, and its text is what is sent.
    await byKey(page, 'warehouse-cash-mode').click();
    await byKey(page, 'warehouse-cash-mode-nbkr').click();
    await byKey(page, 'warehouse-cash-settings-yes').click();
    // The label changes only after the save has gone through, so it is polled before the store is
    // read.
    await expect
      .poll(() => byKey(page, 'warehouse-spaces-cash').textContent())
      .toBe('Связь с кассой включена');
    // The saved rate is a string, unlike the number in the fixture, and the revision has moved
    // from 3 to 4.
    expect(cash()).toEqual({ enabled: true, rateMode: 'nbkr', rateMicros: '88250000', revision: 4 });
    await shots('cash-saved');
    expect(problems).toEqual([]);
  });

  test("a stale cash link is refused with the server's words and the list is not changed", async () => {
    keep(restrictedUuid);
    await openList(admin);
    // The dialog is opened first, so it holds the settings of revision 3 while the store moves on
    // to revision 9.
    await byKey(page, 'warehouse-spaces-cash').click();
    // Someone else saves meanwhile.
    keepWarehouseSpaces(app.server.store, {
      ...warehouseSpacesFixture(app.server.store),
      companies: {
        [company]: {
          name: 'Велмаро',
          cashSettings: { enabled: true, rateMode: 'nbkr', rateMicros: '90000000', revision: 9 },
          accounts: {},
        },
      },
    });
    await byKey(page, 'warehouse-cash-settings-yes').click();
    await snack('Настройки кассы уже изменены. Откройте их заново.').waitFor();
    expect(cash()).toMatchObject({ rateMicros: '90000000', revision: 9 });
    // The server's link is now enabled, yet the label still shows the old state: a refused save
    // does not fetch the list again.
    expect(await byKey(page, 'warehouse-spaces-cash').textContent()).toBe('Связь с кассой');
  });
});

describe('setting up a space', () => {
  test('the name dialog refuses a blank and a taken name; cancelling asks for no template', async () => {
    keep(restrictedUuid);
    await openList(admin);
    await byKey(page, 'warehouse-space-w-own').waitFor();
    await byKey(page, 'harness-create').click();
    const dialog = page.getByRole('dialog', { name: 'Создать склад · Велмаро' });
    // The dialog names the spaces that already exist. Waiting for one of them makes sure they are
    // loaded before a name is tried.
    await dialog.getByText('Инструменты', { exact: true }).waitFor();
    const field = byKey(page, 'warehouse-setup-name-field');
    await field.fill('   ');
    await byKey(page, 'warehouse-setup-name-yes').click();
    await dialog.getByText('Укажите название склада', { exact: true }).waitFor();
    await shots('name-blank');
    // Matches the existing "Склад Юг": spaces at the ends, repeated spaces and letter case do not
    // make a name different.
    await field.fill('  склад   ЮГ ');
    await byKey(page, 'warehouse-setup-name-yes').click();
    await dialog.getByText('Склад с таким названием уже существует', { exact: true }).waitFor();
    await shots('name-taken');
    await byKey(page, 'warehouse-setup-name-no').click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    expect(app.server.requestCount('POST /warehouse/spaces/templates')).toBe(0);
  });

  test('a space named "  Склад   Север  " is set up in the editor and then listed', async () => {
    keep(restrictedUuid);
    await openList(admin);
    await byKey(page, 'harness-create').click();
    await byKey(page, 'warehouse-setup-name-field').fill('  Склад   Север  ');
    await byKey(page, 'warehouse-setup-name-yes').click();
    await byKey(page, 'warehouse-space-editor').waitFor();
    // The name reaches the editor with its outer spaces removed and the inner ones reduced to one
    // each.
    expect(await page.getByLabel('Название склада').inputValue()).toBe('Склад Север');
    await byKey(page, 'warehouse-space-review').click();
    await byKey(page, 'warehouse-space-preview-yes').click();
    await snack('Документ проведён').waitFor();
    await page.getByText('Склад Север', { exact: true }).waitFor();
    const names = warehouseSpacesFixture(app.server.store).spaces.map((space) => space.record.name);
    // The exact list also proves that the space was added once and that the existing ones kept
    // their place before it.
    expect(names).toEqual(['Склад Юг', 'Инструменты', 'Склад Север']);
    await shots('named-space-listed');
    expect(problems).toEqual([]);
  });

  test('cancelling the picker shows nothing; a workbook sets up a space that is then listed, saved or not', async () => {
    keep(restrictedUuid);
    await openList(admin);
    await byKey(page, 'warehouse-space-w-own').waitFor();
    // The wait is set up before the click, since a chooser that opens before anyone listens would
    // be missed. The promise is awaited only after the click.
    let chooser = page.waitForEvent('filechooser');
    await byKey(page, 'warehouse-spaces-import').click();
    // An empty choice plays the part of a cancelled picker.
    await (await chooser).setFiles([]);
    // The button is enabled again once the import flow has ended. Only then does the absence of a
    // message mean anything.
    await expect.poll(() => byKey(page, 'warehouse-spaces-import').isEnabled()).toBe(true);
    expect(await page.locator('[role="alert"], .MuiSnackbar-root').count()).toBe(0);

    // The part of the workbook that names the company and the operation. The new space's name
    // comes from the config below, and that is the one the editor shows.
    const passport =
      `{"format":"velmaro-warehouse-v1","companyUuid":"${company}","companyName":"Велмаро","warehouseUuid":"",` +
      '"warehouseName":"","documentUuid":"d-5","revision":1,"operation":"configure"}';
    // The workbook is made with the application's own encoder, so the file matches what the import
    // reads.
    const bytes = SpaceWorkbook.encode(
      decodeOrderedJson(
        `{"metadata":${passport},"token":"tok-5","config":{"name":"Сырьё цеха","accountingKind":"material","fields":[],"routes":[]}}`,
      ),
    );
    chooser = page.waitForEvent('filechooser');
    await byKey(page, 'warehouse-spaces-import').click();
    await (await chooser).setFiles({
      name: 'space.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: Buffer.from(bytes),
    });
    await byKey(page, 'warehouse-space-editor').waitFor();
    expect(await page.getByLabel('Название склада').inputValue()).toBe('Сырьё цеха');
    await byKey(page, 'warehouse-space-review').click();
    await byKey(page, 'warehouse-space-preview-yes').click();
    await snack('Документ проведён').waitFor();
    await page.getByText('Сырьё цеха', { exact: true }).waitFor();
    await shots('file-space-listed');

    // A space added elsewhere shows once the editor is left without saving: the list is fetched again.
    chooser = page.waitForEvent('filechooser');
    await byKey(page, 'warehouse-spaces-import').click();
    await (await chooser).setFiles({
      name: 'space.xlsx',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(bytes),
    });
    await byKey(page, 'warehouse-space-editor').waitFor();
    // Added while the editor is open, so the list behind it cannot have this space unless it is
    // fetched again on leaving.
    addSpace('w-late', 'Поздний');
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByText('Поздний', { exact: true }).waitFor();
    expect(problems).toEqual([]);
  });
});
