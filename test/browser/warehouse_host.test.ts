import type { Browser } from 'playwright-core';
import { throttledBound } from '../support/chromium';
import { describe, expect, test, vi } from 'vitest';
import { productionServer } from '../../server/routes_production';
import { keepWarehouseSpaces } from '../../server/routes_warehouse_spaces';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  type Credentials,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  withAppAndBrowser,
} from './support/app_harness';
import { screenSizes, screenshotsAtBothSizes, signedInAdministrator } from './support/signed_in_page';
import { type CatalogueSeed, seedCatalogue } from './support/warehouse_catalogue_seed';

// The warehouse page of the shipped application against the company server: the company picker while it
// loads, fails, is empty and lists two companies; a company's spaces; a legacy space's catalogue filtered
// to its site with its chips, menus, low stock and receipt dates; the ledger history and the issue cart it
// opens; the compact and the wide card; back to the spaces and the picker.

// Minutes on a loaded machine: sixty items are written through the repository, and every state is audited.
vi.setConfig({ testTimeout: throttledBound(420_000) });

let browser: Browser;
let app: RunningApp;
withAppAndBrowser(
  (started, chromium) => {
    app = started;
    browser = chromium;
  },
  { appFolder: appHarnessFolder },
);

const suite = 'warehouse_host';
const phone = { width: 390, height: 844 };
const shots = (page: AppPage, name: string) => screenshotsAtBothSizes(page, suite, name);

/** A page of its own at the phone's size, signed in with these credentials; slow machines get a minute. */
async function signedInPage(credentials: Credentials): Promise<AppPage> {
  const context = await browser.newContext({ viewport: phone, screen: phone, locale: 'ru-RU' });
  const page = await openApp(browser, app.url, { context });
  page.setDefaultTimeout(90_000);
  await signIn(page, credentials);
  return page;
}

/**
 * Screenshots once the first receipt line reads `line` at each size: a card of the other layout is a new
 * reader of the receipts, which may be fetched anew.
 */
async function receiptShots(page: AppPage, name: string, line: string): Promise<void> {
  for (const [size, viewport] of screenSizes) {
    await page.setViewportSize(viewport);
    await expect
      .poll(() =>
        byKey(page, 'warehouse-catalog-screen')
          .locator('[data-key="warehouse-receipt-date"]')
          .first()
          .innerText(),
      )
      .toBe(line);
    await page.mouse.move(0, 0);
    await expect.poll(() => page.locator('[role="tooltip"]').count()).toBe(0);
    await screenshot(page, suite, `${name}-${size}`);
  }
}

/** Sixty items: resistors and capacitors of three makers at both sites, every fifth at its minimum. */
function sixtyItems(): CatalogueSeed[] {
  return Array.from({ length: 60 }, (_, index) => {
    const n = index + 1;
    const resistor = n % 2 === 1;
    return {
      part: `${resistor ? 'RC0603' : 'GRM188'}-${String(n).padStart(3, '0')}`,
      manufacturer: ['Yageo', 'Murata', '-'][n % 3]!,
      name: resistor ? `Резистор ${n} кОм` : `Конденсатор ${n} нФ`,
      category: 'radio_components',
      site: n % 4 === 0 ? 'bishkek' : 'samara',
      stockMinor: n % 5 === 0 ? 2000 : 10_000 + n * 1000,
      minimumMinor: n % 5 === 0 ? 2000 : 0,
      packageType: '0603',
      storageLocation: n % 2 === 0 ? `A-${n}` : '',
      tags: ['smd', 'reel', 'extra'],
    };
  });
}

describe('the warehouse page', () => {
  test('picker, spaces, a legacy catalogue with its filters and cards, the history and the cart', async () => {
    const page = await signedInAdministrator(browser, app, phone, 'warehouse-host');
    page.setDefaultTimeout(90_000);

    // The picker while the list is on its way, then failing, then, asked again, empty.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    app.server.faults.add(
      'GET /production/companies',
      { hold: held, respond: { status: 500, body: { error: 'Сервер компаний недоступен' } } },
      { times: Number.POSITIVE_INFINITY },
    );
    await navigate(page, '/warehouse');
    await byKey(page, 'warehouse-companies-loading').waitFor();
    await shots(page, 'picker-loading');
    release();
    await byKey(page, 'warehouse-companies-error').waitFor();
    await shots(page, 'picker-error');
    app.server.faults.clear();
    await byKey(page, 'warehouse-companies-retry').click();
    await byKey(page, 'warehouse-companies-empty').waitFor();
    expect(await byKey(page, 'warehouse-companies').innerText()).toContain('Нет доступных складов компаний');
    await shots(page, 'picker-empty');

    // Two companies; the first holds a legacy space of the Samara site and a space of its own.
    const production = productionServer(app.server.store);
    const first = production.addCompany({ data: { name: 'Ала-Тоо Электроника' }, warehouseEnabled: true });
    production.addCompany({ data: { name: 'Чүй Механика' }, warehouseEnabled: true });
    production.save();
    const uuids = await seedCatalogue(page, first.syncUuid, sixtyItems());
    keepWarehouseSpaces(app.server.store, {
      companies: { [first.syncUuid]: { name: 'Ала-Тоо Электроника', cashSettings: {}, accounts: {} } },
      spaces: [
        {
          record: {
            sync_uuid: 'legacy-samara',
            name: 'Склад Самара (каталог)',
            company_uuid: first.syncUuid,
            mode: 'legacy',
            legacy_site: 'samara',
          },
          items: [
            {
              legacyItemUuid: uuids[0],
              receipts: [{ receivedOn: '2026-01-15' }, { receivedOn: '2026-03-01' }],
            },
            { sync_uuid: uuids[2], receipts: [{ receivedOn: '2026-02-10' }] },
          ],
          grants: {},
        },
        {
          record: {
            sync_uuid: 'own-space',
            name: 'Инструменты',
            company_uuid: first.syncUuid,
            mode: 'spaces',
            accounting_kind: 'equipment',
          },
          items: [],
          grants: {},
        },
      ],
    });
    // Left and opened again, the picker asks the server anew.
    await navigate(page, '/');
    await byKey(page, 'warehouse-companies').waitFor({ state: 'detached' });
    await navigate(page, '/warehouse');
    await byKey(page, `warehouse-company-${first.syncUuid}`).waitFor();
    await expect.poll(() => page.locator('[data-key^="warehouse-company-"]').count()).toBe(2);
    await shots(page, 'picker-two-companies');

    // A pick opens that company's spaces.
    await page.setViewportSize(phone);
    await byKey(page, `warehouse-company-${first.syncUuid}`).getByRole('button').click();
    await byKey(page, 'warehouse-space-open-legacy-samara').waitFor();
    await byKey(page, 'warehouse-space-open-own-space').waitFor();
    await byKey(page, 'warehouse-create-space').waitFor();
    await shots(page, 'spaces');

    // "История" opens the ledger history; its back arrow returns to the spaces.
    await byKey(page, 'warehouse-history-open').click();
    await byKey(page, 'warehouse-history').waitFor();
    await byKey(page, 'warehouse-history').getByRole('button', { name: 'Назад' }).click();
    await byKey(page, 'warehouse-space-open-legacy-samara').waitFor();

    // The legacy space opens the local catalogue of its site; while the space's inventory is on its way the
    // cards hold no receipt line.
    let releaseInventory!: () => void;
    const inventoryHeld = new Promise<void>((resolve) => (releaseInventory = resolve));
    const inventory = 'GET /warehouse/spaces/legacy-samara';
    app.server.faults.add(inventory, { hold: inventoryHeld }, { times: Number.POSITIVE_INFINITY });
    await byKey(page, 'warehouse-space-open-legacy-samara').click();
    const catalogue = byKey(page, 'warehouse-catalog-screen');
    await catalogue.locator('[data-key^="warehouse-item-"]').first().waitFor();
    expect(await catalogue.locator('[data-key="warehouse-receipt-date-loading"]').count()).toBeGreaterThan(0);
    expect(await catalogue.locator('[data-key="warehouse-receipt-date"]').count()).toBe(0);
    await shots(page, 'catalogue-receipt-loading');
    app.server.faults.clear();
    releaseInventory();
    await catalogue.locator('[data-key="warehouse-receipt-date"]').first().waitFor();
    expect(await byKey(page, 'warehouse-site-menu').innerText()).toBe('Склад Самара');
    // The value strip counts the whole catalogue; the cards are those of Samara only.
    expect(await byKey(page, 'warehouse-value-1').innerText()).toContain('60');
    await page.setViewportSize(phone);
    await catalogue
      .locator('[data-key^="warehouse-item-"] [data-key="warehouse-card-footer"]')
      .first()
      .waitFor();
    const sites = await catalogue.locator('[data-key="warehouse-card-footer"]').allInnerTexts();
    expect(sites.every((footer) => footer.endsWith('Склад Самара'))).toBe(true);
    await shots(page, 'catalogue-samara');

    // A submitted search applies at once; the item's receipt line reads the legacy space's receipts.
    const search = byKey(page, 'warehouse-search');
    await search.fill('RC0603-001');
    await search.press('Enter');
    await expect.poll(() => catalogue.locator('[data-key^="warehouse-item-"]').count()).toBe(1);
    await expect
      .poll(() => byKey(page, 'warehouse-receipt-date').innerText())
      .toMatch(/^Первый приход: 15\.01\.2026 · С поступления: \d+ дн\.$/);
    await search.fill('RC0603-003');
    await search.press('Enter');
    await expect
      .poll(() => byKey(page, 'warehouse-receipt-date').innerText())
      .toMatch(/^Приход: 10\.02\.2026 · С поступления: \d+ дн\.$/);
    await search.fill('RC0603-005');
    await search.press('Enter');
    await receiptShots(page, 'catalogue-receipt-filled', 'Дата прихода не уточнена');
    await byKey(page, 'warehouse-search-clear').click();
    await expect.poll(() => catalogue.locator('[data-key^="warehouse-item-"]').count()).toBeGreaterThan(1);

    // Low stock: every fifth item; the mark on the card, the chip narrowing the list.
    await byKey(page, 'warehouse-low-stock').click();
    await expect
      .poll(() => catalogue.locator('[data-key^="warehouse-item-"] [data-warning="false"]').count())
      .toBe(0);
    expect(
      await catalogue.locator('[data-key^="warehouse-item-"] [data-warning="true"]').count(),
    ).toBeGreaterThan(0);
    await shots(page, 'catalogue-low-stock');
    await byKey(page, 'warehouse-low-stock').click();

    // The brand menu lists the makers in stock; a brand narrows the cards.
    await byKey(page, 'warehouse-brand-menu').click();
    const brands = page.getByRole('menu').getByRole('menuitem');
    await expect.poll(() => brands.allInnerTexts()).toEqual(['Все бренды', '-', 'Murata', 'Yageo']);
    await shots(page, 'catalogue-brand-menu');
    await byKey(page, 'warehouse-brand-menu-murata').click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await expect.poll(() => byKey(page, 'warehouse-brand-menu').innerText()).toBe('Murata');

    // The group menu offers the groups present, in the table order.
    await byKey(page, 'warehouse-group-menu').click();
    await expect
      .poll(() => page.getByRole('menu').getByRole('menuitem').allInnerTexts())
      .toEqual(['Все группы', '└ Резисторы', '└ Конденсаторы']);
    await byKey(page, 'warehouse-group-menu-none').click();
    await page.getByRole('menu').waitFor({ state: 'detached' });

    // The compact card below 600 pixels, the wide one from 600.
    await page.setViewportSize({ width: 599, height: 844 });
    await catalogue
      .locator('[data-key^="warehouse-item-"] [data-key="warehouse-card-footer"]')
      .first()
      .waitFor();
    await page.setViewportSize({ width: 600, height: 844 });
    await catalogue
      .locator('[data-key^="warehouse-item-"] [data-key="warehouse-card-labels"]')
      .first()
      .waitFor();
    expect(await catalogue.locator('[data-key="warehouse-card-footer"]').count()).toBe(0);
    const maker = await catalogue.locator('[data-key="warehouse-card-maker"]').allInnerTexts();
    expect(maker.every((line) => line.startsWith('Murata · '))).toBe(true);
    await byKey(page, 'warehouse-brand-menu').click();
    await byKey(page, 'warehouse-brand-menu-none').click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await shots(page, 'catalogue-wide');

    // Scrolling leaves the page's style sheet as it was: every card look is in it once the first half of the
    // list has been drawn, so rows entering further down, at offsets never drawn before, add no rule.
    const rows = catalogue.locator('[data-key="warehouse-catalog-list"] [data-index]');
    const drawnUpTo = async () =>
      Math.max(
        ...(await rows.evaluateAll((all) => all.map((row) => Number((row as HTMLElement).dataset.index)))),
      );
    const styleRules = () =>
      page.evaluate(() => [...document.styleSheets].reduce((sum, sheet) => sum + sheet.cssRules.length, 0));
    // Whatever scrolls the cards: the nearest bounded ancestor of the list, or else the document.
    const scrollTo = (share: number) =>
      catalogue.locator('[data-key="warehouse-catalog-list"]').evaluate((list, at) => {
        let element = list.parentElement;
        while (
          element !== null &&
          !(
            /auto|scroll/.test(getComputedStyle(element).overflowY) &&
            element.scrollHeight > element.clientHeight
          )
        )
          element = element.parentElement;
        const scroller = element ?? document.scrollingElement!;
        scroller.scrollTop = (scroller.scrollHeight - scroller.clientHeight) * at;
      }, share);
    await scrollTo(0.5);
    await expect.poll(drawnUpTo).toBeGreaterThan(20);
    const rulesHalfway = await styleRules();
    await scrollTo(1);
    // Samara holds 45 of the sixty items.
    await expect.poll(drawnUpTo).toBe(44);
    expect(await styleRules()).toBe(rulesHalfway);
    // Back to the top: the scroll is made again until the first card is drawn, since a catalogue that
    // re-reads its rows meanwhile can leave the step's scroll to what was the scroller a moment before.
    await expect
      .poll(async () => {
        await scrollTo(0);
        return rows.first().getAttribute('data-index');
      })
      .toBe('0');

    // The Bishkek items are all capacitors: with the resistors chosen nothing is left, and since neither a
    // search, a category nor the low-stock flag narrowed it, the panel says the warehouse is empty.
    const choose = async (menu: string, entry: string) => {
      await byKey(page, menu).click();
      await byKey(page, `${menu}-${entry}`).click();
      await page.getByRole('menu').waitFor({ state: 'detached' });
    };
    await choose('warehouse-site-menu', 'bishkek');
    await choose('warehouse-group-menu', 'resistors');
    await byKey(page, 'warehouse-empty').waitFor();
    expect((await byKey(page, 'warehouse-empty').innerText()).replace(/\n+/g, '\n')).toBe(
      'Склад пока пуст\nОформите первый приход по артикулу производителя.',
    );
    await shots(page, 'catalogue-empty');
    await choose('warehouse-group-menu', 'none');
    await catalogue.locator('[data-key^="warehouse-item-"]').first().waitFor();

    // A search that matches nothing keeps the header above "Ничего не найдено".
    await search.fill('нет-такого');
    await search.press('Enter');
    await byKey(page, 'warehouse-nothing-found').waitFor();
    await byKey(page, 'warehouse-category-chips').waitFor();
    await shots(page, 'catalogue-nothing-found');
    await byKey(page, 'warehouse-search-clear').click();
    await catalogue.locator('[data-key^="warehouse-item-"]').first().waitFor();

    // The actions menu's cart entry opens the issue cart; back returns to the catalogue.
    await byKey(page, 'warehouse-actions-menu').click();
    expect(await byKey(page, 'warehouse-open-issue').innerText()).toBe('Корзина · 0 позиций');
    await byKey(page, 'warehouse-open-issue').click();
    await byKey(page, 'warehouse-cart-screen').waitFor();
    await byKey(page, 'warehouse-cart-empty').waitFor();
    await byKey(page, 'warehouse-cart-screen').getByRole('button', { name: 'Назад' }).first().click();
    await catalogue.waitFor();

    // Back to the spaces. Opened again while the inventory fails, every receipt line says so.
    await catalogue.getByRole('button', { name: 'Сегодня' }).click();
    await byKey(page, 'warehouse-space-open-legacy-samara').waitFor();
    app.server.faults.add(
      inventory,
      { respond: { status: 503, body: { error: 'Сервер склада недоступен' } } },
      { times: Number.POSITIVE_INFINITY },
    );
    await byKey(page, 'warehouse-space-open-legacy-samara').click();
    await receiptShots(page, 'catalogue-receipt-failed', 'Дата прихода недоступна без соединения');
    app.server.faults.clear();
    await catalogue.getByRole('button', { name: 'Сегодня' }).click();
    await byKey(page, 'warehouse-space-open-legacy-samara').waitFor();

    // And back again to the picker.
    await byKey(page, 'warehouse-screen').getByRole('button', { name: 'Сегодня' }).click();
    await byKey(page, 'warehouse-companies').waitFor();
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test('a restricted account sees spaces inside a legacy screen; an account without the view right is locked out', async () => {
    const production = productionServer(app.server.store);
    const company = production.addCompany({ data: { name: 'Нарын Снаб' }, warehouseEnabled: true });
    production.save();
    const c = company.syncUuid;
    const restricted = app.server.seedAccount({
      login: 'warehouse-restricted',
      password: 'pass-restricted-warehouse',
      roles: ['SPECIALIST'],
      name: 'Эрлан',
      surname: 'Касымов',
      position: 'кладовщик',
      accessProfile: {
        warehouse_view: true,
        [`scope_warehouse_${c}`]: true,
        [`legacy_warehouse_restricted_${c}`]: true,
      },
    });
    keepWarehouseSpaces(app.server.store, {
      companies: { [c]: { name: 'Нарын Снаб', cashSettings: {}, accounts: {} } },
      spaces: [
        {
          record: {
            sync_uuid: 'naryn-legacy',
            name: 'Старый склад',
            company_uuid: c,
            mode: 'legacy',
            legacy_site: 'bishkek',
          },
          items: [],
          grants: { [restricted.syncUuid]: { warehouse_view: true } },
        },
      ],
    });

    const page = await signedInPage({ login: 'warehouse-restricted', password: 'pass-restricted-warehouse' });
    // The company's spaces fail once: their failed list offers the whole local catalogue, which for this
    // account is the list of spaces again.
    app.server.faults.add(
      'GET /warehouse/spaces',
      { respond: { status: 503, body: { error: 'Нет связи' } } },
      { times: Number.POSITIVE_INFINITY },
    );
    await navigate(page, '/warehouse');
    await byKey(page, `warehouse-company-${c}`).getByRole('button').click();
    await byKey(page, 'warehouse-spaces-open-legacy').click();
    const legacyScreen = byKey(page, 'warehouse-catalog-screen');
    // The list is the same failed one until it is asked for again.
    await legacyScreen.locator('[data-key="warehouse-spaces-error"]').waitFor();
    app.server.faults.clear();
    // Asked again: by the retry, or by the list's own refresh when the account's first sync lands after the
    // failure (then the retry is gone before it can be pressed).
    const retry = legacyScreen.locator('[data-key="warehouse-spaces-retry"]');
    const space = legacyScreen.locator('[data-key="warehouse-space-open-naryn-legacy"]');
    await retry.or(space).first().waitFor();
    if (await retry.isVisible()) await retry.click({ timeout: throttledBound(5_000) }).catch(() => undefined);
    await space.waitFor();
    expect(await legacyScreen.locator('[data-key="warehouse-catalog"]').count()).toBe(0);
    await shots(page, 'restricted-spaces-in-legacy-screen');
    expect(page.problems).toEqual([]);
    await page.context().close();

    // Without a warehouse right the page shows the locked view with the person's first name.
    const locked = app.server.seedAccount({
      login: 'warehouse-locked',
      password: 'pass-locked-warehouse',
      roles: ['SPECIALIST'],
      name: 'Айгуль',
      surname: 'Бекова',
      position: 'инженер',
      accessProfile: { [`scope_warehouse_${c}`]: true },
    });
    expect(locked.syncUuid).not.toBe('');
    const lockedPage = await signedInPage({ login: 'warehouse-locked', password: 'pass-locked-warehouse' });
    await navigate(lockedPage, '/warehouse');
    await byKey(lockedPage, `warehouse-company-${c}`).getByRole('button').click();
    await expect
      .poll(() => byKey(lockedPage, 'warehouse-locked-message').innerText())
      .toBe('Айгуль, для вашей учётной записи не включён просмотр склада. Обратитесь к администратору.');
    await shots(lockedPage, 'locked');
    expect(lockedPage.problems).toEqual([]);
    await lockedPage.context().close();
  });
});
