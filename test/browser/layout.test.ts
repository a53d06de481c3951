import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { tabThrough } from './support/keyboard';
import {
  byKey,
  installClockStoppedAt,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  startApp,
} from './support/app_harness';

// Layouts on a phone, a tablet and a desktop; reduced motion; every control reachable by keyboard with a
// visible focus.

let browser: Browser;
let app: RunningApp;
beforeAll(async () => {
  browser = await launchChromium();
  app = await startApp();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const overflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe('layouts', () => {
  test.each([
    ['phone', 390, 844],
    ['tablet', 800, 1280],
    ['desktop', 1440, 900],
  ])(
    '%s %dx%d: login, the day and the More screen fit the width; the header spans the day',
    async (name, width, height) => {
      const page = await openApp(browser, app.url, { viewport: { width, height } });
      await byKey(page, 'login-field').waitFor();
      expect(await overflow(page)).toBe(0);
      const logo = await byKey(page, 'login-logo').boundingBox();
      expect(logo!.width).toBeLessThanOrEqual(340);
      expect(logo!.x).toBeGreaterThanOrEqual(0);
      expect(logo!.x + logo!.width).toBeLessThanOrEqual(width);
      await screenshot(page, 'layouts', `${name}-login`);

      await signIn(page, app.account('administrator', `admin-${name}`));
      await byKey(page, 'dashboard-screen').waitFor();
      expect(await overflow(page)).toBe(0);
      const header = await byKey(page, 'app-header').boundingBox();
      // On a phone the header is as wide as the window; on a tablet and a desktop it spans the pinned day.
      const headerWidth = name === 'phone' ? width : 480;
      expect(header!.width).toBe(headerWidth);
      const row = await byKey(page, 'app-header').boundingBox();
      expect(row!.height).toBe(44 + 3 + 3);
      const logoBox = await byKey(page, 'app-header-logo').boundingBox();
      expect(Math.round(logoBox!.width)).toBe(170);
      expect(Math.abs(logoBox!.x + logoBox!.width / 2 - headerWidth / 2)).toBeLessThan(1);
      const menu = await byKey(page, 'identity-more-menu').boundingBox();
      expect([menu!.width, menu!.height]).toEqual([44, 44]);
      expect(headerWidth - (menu!.x + menu!.width)).toBeCloseTo(2, 0);
      await screenshot(page, 'layouts', `${name}-day`);
      await navigate(page, '/more');
      await page.getByRole('heading', { name: 'Ещё' }).waitFor();
      expect(await overflow(page)).toBe(0);
      await screenshot(page, 'layouts', `${name}-more`);
    },
  );
});

describe('reduced motion', () => {
  const shineAfter = async (reducedMotion: 'reduce' | 'no-preference') => {
    const context = await browser.newContext({ reducedMotion, viewport: { width: 800, height: 900 } });
    const page = await context.newPage();
    // The page's clock stands still unless the test moves it, so the 10 s count from the moment the wordmark
    // set its timer, however long the page took to get there.
    await installClockStoppedAt(page, new Date('2026-12-28T09:00:00Z'));
    await page.goto(app.url);
    const logo = byKey(page, 'login-logo');
    await page.locator('[data-key="login-logo"][data-shine-timer]').waitFor();
    const timer = await logo.getAttribute('data-shine-timer');
    const states: string[] = [];
    // The shine starts 10 s after the wordmark appears and lasts 850 ms.
    await page.clock.runFor(10_000);
    for (let i = 0; i < 4; i += 1) {
      await page.clock.runFor(100);
      states.push((await logo.getAttribute('data-shine')) ?? '');
    }
    await page.clock.runFor(1_000);
    states.push((await logo.getAttribute('data-shine')) ?? '');
    const transition = await byKey(page, 'app-backdrop').evaluate(
      (e) => getComputedStyle(e).transitionDuration,
    );
    await context.close();
    return { timer, states, transition };
  };

  test('the wordmark shines every 10 s, and stays still when the platform asks for reduced motion', async () => {
    const moving = await shineAfter('no-preference');
    expect(moving.timer).toBe('on');
    expect(moving.states.slice(0, 4)).toContain('running');
    expect(moving.states.at(-1)).toBe('rest');
    expect(moving.transition).toBe('0.2s');
    const still = await shineAfter('reduce');
    expect(still.timer).toBe('off');
    expect(still.states).toEqual(['rest', 'rest', 'rest', 'rest', 'rest']);
    expect(still.transition).toBe('0s');
  });
});

describe('keyboard', () => {
  test('the login screen: fields and both buttons in order, each with a visible focus', async () => {
    const page = await openApp(browser, app.url);
    await byKey(page, 'login-field').waitFor();
    const seen = await tabThrough(page, 4);
    expect(seen.map((s) => s.name)).toEqual(['login-field', 'password-field', 'Войти', 'Войти по почте']);
    expect(seen.every((s) => s.visible)).toBe(true);
    await screenshot(page, 'keyboard', 'login-focus');
  });

  test('signed in, the quick menu and the language dialog work from the keyboard', async () => {
    // A phone, so that the More page stands alone (no day pinned beside it).
    const page = await openApp(browser, app.url, { viewport: { width: 390, height: 844 } });
    await signIn(page, app.account('administrator', 'keyboard'));
    await byKey(page, 'dashboard-screen').waitFor();
    await navigate(page, '/more');
    await page.getByRole('heading', { name: 'Ещё' }).waitFor();
    // An entry shows once the rights it needs are known: the administrator's last one comes last.
    await page.getByText('Администрирование', { exact: true }).waitFor();
    // Around the whole page once (the browser's own stop after the last control shows as "body").
    const seen = (await tabThrough(page, 20)).filter((s) => s.name !== 'body');
    const names = seen.map((s) => s.name);
    const start = names.indexOf('identity-more-menu');
    expect([...names.slice(start), ...names.slice(0, start)]).toEqual([
      'identity-more-menu',
      'Назад',
      'Структуры компанийИерархия, руководители и подчинение',
      'ПартнёрыКарточки партнёров и реквизиты',
      'Внешний рынокМагазины и торговые площадки',
      'Проверить обновление приложенияНовая версия с сервера организации',
      'Выбрать темуОформление, цвета, углы и шрифты',
      'ПоискПроекты, задачи, люди, документы',
      'ЭкономикаБюджеты, авансы, отчёты',
      'ДокументыФайлы, ревизии, вложения',
      'АналитикаПлан/факт, темп, финансы',
      'ОтчётыДневные итоги, план/факт',
      'ПадыПовторяющиеся блоки дня на таймлайне',
      'Режим дняРутины, сон, питание, восстановление',
      'ЗаметкиТекстовые заметки',
      'ПараметрыВалюта, рабочий день, локаль',
      'АдминистрированиеПользователи, роли, права',
      'НастройкиСвязь, синхронизация, резервные копии',
      'Выйти из профиляЗавершить текущий сеанс пользователя',
    ]);
    expect(seen.every((s) => s.visible)).toBe(true);
    await byKey(page, 'identity-more-menu').focus();
    await page.keyboard.press('Enter');
    await byKey(page, 'identity-action-Язык').waitFor();
    // The language is the menu's last entry.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await byKey(page, 'identity-language-en').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'More' }).waitFor();
    await screenshot(page, 'keyboard', 'language-by-keyboard');
  });
});

describe('the navigation strip', () => {
  const strip = (page: Page) => byKey(page, 'panel-navigation');
  const fades = (page: Page) =>
    strip(page).evaluate((e) => [e.dataset.fadeStart, e.dataset.fadeEnd, getComputedStyle(e).maskImage]);
  /** How each entry lies in the strip: wholly inside its box, and its label not cut by an ellipsis. */
  const entries = (page: Page) =>
    strip(page).evaluate((e) => {
      const box = e.getBoundingClientRect();
      return [...e.querySelectorAll<HTMLElement>('[data-key^="nav-"]')].map((entry) => {
        const own = entry.getBoundingClientRect();
        const label = entry.querySelector<HTMLElement>('p')!;
        return {
          key: entry.dataset.key,
          inside: own.left >= box.left - 0.5 && own.right <= box.right + 0.5,
          labelWhole: label.scrollWidth <= label.clientWidth,
          current: entry.getAttribute('aria-current') === 'page',
        };
      });
    });

  test('phone 390x844: the strip fades at the edge where more entries lie, and follows the scroll', async () => {
    const viewport = { width: 390, height: 844 };
    const page = await openApp(browser, app.url, { viewport });
    await signIn(page, app.account('administrator', 'strip-phone'));
    await strip(page).waitFor();
    await page.locator('[data-key="nav-/more"]').waitFor({ state: 'attached' });
    const shown = await entries(page);
    // More entries than the width holds: the last lies beyond the right edge, and the day's entry is current.
    expect(shown.length).toBeGreaterThanOrEqual(7);
    expect(shown.at(-1)).toMatchObject({ key: 'nav-/more', inside: false });
    expect(shown.find((entry) => entry.current)?.key).toBe('nav-/');
    await expect
      .poll(() => fades(page))
      .toEqual(['false', 'true', expect.stringContaining('linear-gradient')]);
    await screenshot(page, 'strip', 'phone-start');
    await strip(page).evaluate((e) => e.scrollTo({ left: e.scrollWidth, behavior: 'instant' }));
    await expect
      .poll(() => fades(page))
      .toEqual(['true', 'false', expect.stringContaining('linear-gradient')]);
    expect((await entries(page)).at(-1)).toMatchObject({ key: 'nav-/more', inside: true });
    await screenshot(page, 'strip', 'phone-end');
    await page.context().close();
  });

  test('desktop 1440x900: beside the page the strip wraps into rows, every entry whole, none faded', async () => {
    const viewport = { width: 1440, height: 900 };
    const page = await openApp(browser, app.url, { viewport });
    await signIn(page, app.account('administrator', 'strip-desktop'));
    await strip(page).waitFor();
    await page.locator('[data-key="nav-/more"]').waitFor();
    // The pinned column is narrower than the entries in one row: they stand in two even rows instead of
    // scrolling, so none lies beyond an edge and no edge fades.
    await expect.poll(() => strip(page).getAttribute('data-rows')).toBe('2');
    const shown = await entries(page);
    expect(shown.length).toBeGreaterThanOrEqual(7);
    expect(shown.filter((entry) => !entry.inside || !entry.labelWhole)).toEqual([]);
    await expect.poll(() => fades(page)).toEqual(['false', 'false', 'none']);
    await navigate(page, '/people');
    await expect
      .poll(async () => (await entries(page)).find((entry) => entry.current))
      .toMatchObject({ key: 'nav-/people', inside: true });
    await screenshot(page, 'strip', 'desktop-people');
    await page.context().close();
  });
});
