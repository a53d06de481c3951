import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generatePassword } from '../../tools/start/app_server';
import { launchChromium, throttledBound } from '../support/chromium';
import {
  type AppPage,
  byKey,
  navigate,
  openApp,
  type RunningApp,
  roleSeeds,
  screenshot,
  startApp,
} from './support/app_harness';
import { focusStop, tabRound, tabTo } from './support/keyboard';

// Every screen the application offers, audited as a person meets it (WCAG 2.1 A and AA: each screenshot
// runs the audit, and a serious or critical finding fails), at the phone and the desktop size; and the
// first day's path walked with the keyboard alone: every control reached, its focus drawn, Escape closing
// what it opened, and the focus never caught.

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

const sizes = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

/** An administrator who must replace the temporary password at the first sign-in. */
function newcomer(login: string) {
  const password = generatePassword();
  app.server.seedAccount({ ...roleSeeds.administrator, login, password, mustChangePassword: true });
  return { login, password, own: `собственный пароль ${login} 2026` };
}

/**
 * Waits until no running progress indicator is shown: the screen has loaded what it shows. A bar with a
 * value is a reading (a load bar), not a wait.
 */
async function loaded(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('[role="progressbar"]:not([aria-valuenow]):visible').count(), {
      timeout: throttledBound(60_000),
    })
    .toBe(0);
}

/** A recipients list once its answer is there: the count, or the refusal in its place. */
const recipientsShown = (page: Page) =>
  byKey(page, 'warehouse-recipients-count').or(byKey(page, 'warehouse-recipients-error'));

/** The routed screens, each with what shows once it is there. */
const routedScreens: readonly (readonly [string, string, (page: Page) => Locator])[] = [
  ['/projects', 'projects', (page) => byKey(page, 'companies-development')],
  // A project the account does not have: the page that leads back to the list.
  ['/projects/0', 'project-workspace', (page) => byKey(page, 'project-workspace-missing')],
  ['/production', 'production', (page) => byKey(page, 'companies-production')],
  ['/companies', 'companies', (page) => byKey(page, 'company-registry')],
  ['/people', 'people', (page) => byKey(page, 'people-screen')],
  ['/accounting', 'accounting', (page) => byKey(page, 'accounting-screen')],
  ['/more', 'more', (page) => byKey(page, 'more-screen')],
  ['/company-structures', 'company-structures', (page) => byKey(page, 'company-structures-screen')],
  ['/administration', 'administration', (page) => byKey(page, 'administration-screen')],
  ['/pads', 'pads', (page) => byKey(page, 'pads-screen')],
  ['/routines', 'routines', (page) => byKey(page, 'routines-screen')],
  ['/voice', 'voice', (page) => byKey(page, 'voice-screen')],
  ['/updates', 'updates', (page) => byKey(page, 'update-screen')],
  ['/analytics', 'analytics', (page) => byKey(page, 'analytics-screen')],
  ['/search', 'search', (page) => byKey(page, 'search-screen')],
  ['/monitor', 'monitor', (page) => byKey(page, 'monitor-screen')],
  ['/economics', 'economics', (page) => byKey(page, 'cash-ledgers')],
  ['/reports', 'reports', (page) => byKey(page, 'reports-screen')],
  ['/partners', 'partners', (page) => recipientsShown(page)],
  ['/external-market', 'external-market', (page) => recipientsShown(page)],
  ['/themes', 'themes', (page) => byKey(page, 'theme-settings-screen')],
  ['/product-settings', 'product-settings', (page) => byKey(page, 'product-settings-screen')],
  ['/chat', 'chat', (page) => byKey(page, 'chat-conversation-list')],
  ['/warehouse', 'warehouse', (page) => byKey(page, 'warehouse-companies')],
];

describe('the audit over every screen', () => {
  test.each(sizes)(
    '%s: sign-in, the new password, the day, its menus and sheets, every page',
    async (size, viewport) => {
      const suite = `accessibility-${size}`;
      const person = newcomer(`audit-${size}`);
      const page = await openApp(browser, app.url, { viewport });
      await byKey(page, 'login-field').waitFor();
      await screenshot(page, suite, '01-sign-in');

      await byKey(page, 'login-field').fill(person.login);
      await byKey(page, 'password-field').fill(person.password);
      await page.getByRole('button', { name: 'Войти', exact: true }).click();
      await byKey(page, 'replacement-password').waitFor();
      await screenshot(page, suite, '02-new-password');
      await byKey(page, 'replacement-password').fill(person.own);
      await page.getByRole('button', { name: 'Сохранить' }).click();

      await byKey(page, 'dashboard-screen').waitFor();
      await byKey(page, 'gauge-grid').and(page.locator('[data-state="data"]')).waitFor();
      await screenshot(page, suite, '03-day');

      await byKey(page, 'identity-more-menu').click();
      await byKey(page, 'identity-action-Язык').waitFor();
      await screenshot(page, suite, '04-quick-menu');
      await page.keyboard.press('Escape');
      await byKey(page, 'identity-action-Язык').waitFor({ state: 'detached' });

      await byKey(page, 'panel-actions').click();
      await byKey(page, 'actions-sheet').waitFor();
      await screenshot(page, suite, '05-actions-sheet');
      await page.keyboard.press('Escape');
      await byKey(page, 'actions-sheet').waitFor({ state: 'detached' });

      let index = 6;
      for (const [path, name, shown] of routedScreens) {
        await navigate(page, path);
        await shown(page).waitFor();
        await loaded(page);
        await screenshot(page, suite, `${String(index).padStart(2, '0')}-${name}`);
        index += 1;
      }

      await navigate(page, '/people');
      await byKey(page, 'employee-create').click();
      await byKey(page, 'employee-sheet').waitFor();
      await screenshot(page, suite, `${index}-create-employee`);
      expect(page.problems).toEqual([]);
      await page.context().close();
    },
    // Every routed page in turn, each audited: minutes on a loaded machine.
    throttledBound(300_000),
  );
});

describe('the first day by keyboard alone', () => {
  /** The stops of a round, each of which must show its focus and be a thing a person can see. */
  function expectDrawn(stops: readonly { name: string; visible: boolean; shown: boolean }[]) {
    expect(stops.filter((s) => !s.shown).map((s) => s.name)).toEqual([]);
    expect(stops.filter((s) => !s.visible).map((s) => s.name)).toEqual([]);
  }

  /** The key of the focused element, or of its nearest keyed ancestor. */
  const focusedKey = (page: Page) =>
    page.evaluate(() => document.activeElement?.closest('[data-key]')?.getAttribute('data-key') ?? null);

  /**
   * Opens a sheet with Enter on its opener, checks that the focus went into the sheet (its own panel, from
   * which Tab goes on to its controls) and goes round its controls, each drawn, and that Escape closes it
   * and gives the focus back to the opener.
   */
  async function sheetByKeyboard(page: Page, opener: string, sheet: string, limit: number): Promise<void> {
    await tabTo(page, opener);
    expect((await focusStop(page)).visible).toBe(true);
    await page.keyboard.press('Enter');
    await byKey(page, sheet).waitFor();
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('.MuiDrawer-root')))
      .toBe(true);
    expectDrawn(await tabRound(page, limit));
    await screenshot(page, 'keyboard', `${sheet}-focus`);
    await page.keyboard.press('Escape');
    await byKey(page, sheet).waitFor({ state: 'detached' });
    await expect.poll(() => focusedKey(page)).toBe(opener);
  }

  test('sign in, new password, the day, the actions sheet, people and a new employee', async () => {
    const person = newcomer('keyboard-day');
    const page: AppPage = await openApp(browser, app.url, { viewport: { width: 1440, height: 900 } });
    await byKey(page, 'login-field').waitFor();

    // The login screen: the fields first, Enter in the login moves on to the password.
    await page.keyboard.press('Tab');
    expect(await focusedKey(page)).toBe('login-field');
    await page.keyboard.type(person.login);
    await page.keyboard.press('Enter');
    expect(await focusedKey(page)).toBe('password-field');
    await page.keyboard.type(person.password);
    await page.keyboard.press('Enter');

    // The new-password dialog takes the focus; Escape gives it up and leaves the login screen as it was.
    await byKey(page, 'replacement-password').waitFor();
    expect(await focusedKey(page)).toBe('replacement-password');
    await page.keyboard.press('Escape');
    await byKey(page, 'replacement-password').waitFor({ state: 'detached' });
    expect(await byKey(page, 'login-field').inputValue()).toBe(person.login);

    // Again, and this time the new password is saved from the keyboard.
    await byKey(page, 'password-field').focus();
    await page.keyboard.press('Enter');
    await byKey(page, 'replacement-password').waitFor();
    await page.keyboard.type(person.own);
    // Inside the dialog the focus goes round its own controls only (it is modal), and each shows.
    const dialogRound = await tabRound(page, 20);
    expectDrawn(dialogRound);
    expect(dialogRound.map((s) => s.name)).toContain('Сохранить');
    await tabTo(page, 'replacement-password');
    await page.keyboard.press('Enter');

    // The day: the whole round of its controls, each drawn, none hidden, and back to the start.
    await byKey(page, 'dashboard-screen').waitFor();
    await byKey(page, 'gauge-grid').and(page.locator('[data-state="data"]')).waitFor();
    await screenshot(page, 'keyboard', 'day-signed-in');
    const dayRound = await tabRound(page);
    expectDrawn(dayRound);
    const dayNames = dayRound.map((s) => s.name);
    // In reading order: the header's connection, the dials, the period, the panel, the navigation strip.
    const order = ['connection-pill', 'sleep-gauge', 'period-day', 'panel-actions', 'nav-/', 'nav-/people'];
    expect(order.map((name) => dayNames.indexOf(name))).toEqual(
      order.map((name) => dayNames.indexOf(name)).sort((a, b) => a - b),
    );
    expect(order.every((name) => dayNames.includes(name))).toBe(true);

    // The actions sheet opens from the keyboard, takes the focus, and Escape gives it back.
    await sheetByKeyboard(page, 'panel-actions', 'actions-sheet', 40);

    // To the people from the day's navigation strip, and a new employee from there.
    await tabTo(page, 'nav-/people');
    await page.keyboard.press('Enter');
    await byKey(page, 'people-screen').waitFor();
    await loaded(page);
    await sheetByKeyboard(page, 'employee-create', 'employee-sheet', 120);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});
