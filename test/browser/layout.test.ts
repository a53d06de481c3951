import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import {
  byKey,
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
    await page.clock.install();
    await page.goto(app.url);
    const logo = byKey(page, 'login-logo');
    await logo.waitFor();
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
    return { states, transition };
  };

  test('the wordmark shines every 10 s, and stays still when the platform asks for reduced motion', async () => {
    const moving = await shineAfter('no-preference');
    expect(moving.states.slice(0, 4)).toContain('running');
    expect(moving.states.at(-1)).toBe('rest');
    expect(moving.transition).toBe('0.2s');
    const still = await shineAfter('reduce');
    expect(still.states).toEqual(['rest', 'rest', 'rest', 'rest', 'rest']);
    expect(still.transition).toBe('0s');
  });
});

describe('keyboard', () => {
  /** Tabs forward until `done` says so; describes each focused element and whether its focus shows. */
  async function tabThrough(page: Page, steps: number) {
    const seen: { name: string; visible: boolean }[] = [];
    for (let i = 0; i < steps; i += 1) {
      await page.keyboard.press('Tab');
      seen.push(
        await page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          if (!element || element === document.body) return { name: 'body', visible: false };
          const style = getComputedStyle(element);
          const field = element.closest('.MuiOutlinedInput-root');
          const ring = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
          const name =
            element.getAttribute('data-key') ??
            element.getAttribute('aria-label') ??
            element.textContent?.trim() ??
            element.tagName;
          // A text field shows its focus by its accent border.
          return { name, visible: ring || (field?.classList.contains('Mui-focused') ?? false) };
        }),
      );
    }
    return seen;
  }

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
    // Around the whole page once (the browser's own stop after the last control shows as "body").
    const seen = (await tabThrough(page, 6)).filter((s) => s.name !== 'body');
    const names = seen.map((s) => s.name);
    const start = names.indexOf('identity-more-menu');
    expect([...names.slice(start), ...names.slice(0, start)]).toEqual([
      'identity-more-menu',
      'Назад',
      'Структуры компанийИерархия, руководители и подчинение',
      'АдминистрированиеПользователи, роли, права',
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
