/*
 * Checks what the page shows against what `appHarness.setting` reads from the page's own store.
 * One test walks the page at each screen size and takes screenshots; the other goes through the
 * accepted and refused values at desktop size. `refused` and `accepted` both enter text through
 * `type` and then wait for opposite outcomes. Stored values carry over between the steps of a
 * test, so the order of calls matters.
 */
import type { Browser } from 'playwright-core';
import { throttledBound } from '../support/chromium';
import { describe, expect, test } from 'vitest';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  navigate,
  type RunningApp,
  screenshot,
  withAppAndBrowser,
} from './support/app_harness';
import { screenSizes, signedInAdministrator } from './support/signed_in_page';

// The product parameters page against the local company server: the defaults shown while nothing is
// stored, values the settings store takes (trimmed) and those it refuses, with its message in the snack
// bar while the dialog keeps what was typed.

interface AppHarness {
  /**
   * Null means that nothing is stored for the key, even while its row displays a default.
   */
  setting(key: string): Promise<string | null>;
}
/**
 * Exists in the page, not in the test process, so only functions handed to `page.evaluate` may use
 * it.
 */
declare const appHarness: AppHarness;

let browser: Browser;
let app: RunningApp;

withAppAndBrowser(
  (running, chromium) => {
    app = running;
    browser = chromium;
  },
  { appFolder: appHarnessFolder },
);

const suite = 'product-settings';

const row = (page: AppPage, key: string) => byKey(page, `product-setting-${key}`);
const dialog = (page: AppPage) => byKey(page, 'product-setting-dialog');
/**
 * The key goes in as an argument because the function runs in the page and cannot see the test's
 * variables.
 */
const stored = (page: AppPage, key: string) => page.evaluate((k) => appHarness.setting(k), key);

/**
 * Returns right after the click on save; the caller has to wait for the dialog to close or the
 * snack bar to appear.
 */
async function type(page: AppPage, key: string, text: string) {
  await row(page, key).click();
  await byKey(page, 'product-setting-field').fill(text);
  // A snack bar already shown is marked, so that only the one this save brings counts.
  await page.evaluate(() => {
    for (const bar of document.querySelectorAll('[data-key="snack-bar"]')) bar.setAttribute('data-seen', '');
  });
  await byKey(page, 'product-setting-save').click();
}

async function refused(page: AppPage, key: string, text: string, message: string) {
  const before = await stored(page, key);
  await type(page, key, text);
  // Refusing '0' and then '8' gives the same text twice; without the mark set in `type`, the
  // second check could pass on the first bar.
  await expect
    .poll(() => page.locator('[data-key="snack-bar"]:not([data-seen])').innerText())
    .toBe(`Invalid argument(s): ${message}`);
  await expect(byKey(page, 'product-setting-field').inputValue()).resolves.toBe(text);
  // Compared only after the message has appeared, when the save has been answered.
  expect(await stored(page, key)).toBe(before);
  // The dialog is still open after a refusal and has to be gone before the next call clicks a row.
  await dialog(page).getByRole('button', { name: 'Отмена' }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

async function accepted(page: AppPage, key: string, text: string, value: string) {
  await type(page, key, text);
  // A save that is refused keeps the dialog open, so this wait would time out.
  await dialog(page).waitFor({ state: 'detached' });
  await expect.poll(() => stored(page, key)).toBe(value);
  await expect.poll(() => row(page, key).innerText()).toContain(value);
}

describe('the product parameters page', () => {
  test.each(screenSizes)('%s: defaults, then a stored value and a refusal', async (size, viewport) => {
    const page = await signedInAdministrator(browser, app, viewport, `product-settings-${size}`);
    await navigate(page, '/product-settings');
    await byKey(page, 'product-settings-screen').waitFor();
    const defaults = [
      ['usdToKgsRate', 'Курс: сомов за 1 USD', '86'],
      ['companyWorkweek', 'Рабочих дней в неделю (1-7)', '5'],
      ['default_currency', 'Основная валюта', 'USD'],
      ['workday_start', 'Начало рабочего дня', '09:00'],
      ['workday_end', 'Конец рабочего дня', '22:00'],
    ];
    for (const [key, label, fallback] of defaults) {
      // The company's work week may come with the server's data; the rest is shown, not written.
      const value = await stored(page, key!);
      if (key !== 'companyWorkweek') expect(value).toBeNull();
      // Runs of line breaks between label and value are folded into one, so the comparison does
      // not depend on the row's layout.
      expect((await row(page, key!).innerText()).replace(/\n+/g, '\n')).toBe(
        `${label}\n${value ?? fallback}`,
      );
    }
    await screenshot(page, suite, `${size}-defaults`);

    await row(page, 'workday_end').click();
    await expect(byKey(page, 'product-setting-field').inputValue()).resolves.toBe('22:00');
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // Opening the dialog fills in the default 22:00, and cancelling must not turn that default
    // into a stored value.
    expect(await stored(page, 'workday_end')).toBeNull();
    await row(page, 'companyWorkweek').click();
    // Nothing has clicked the field, so the dialog itself must have moved the focus there.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key')))
      .toBe('product-setting-field');
    // Done step by step because `refused` cancels the dialog, while the screenshot needs it open
    // beside the message.
    await byKey(page, 'product-setting-field').fill('8');
    await byKey(page, 'product-setting-save').click();
    await expect
      .poll(() => byKey(page, 'snack-bar').innerText())
      .toBe('Invalid argument(s): Укажите число от 1 до 7.');
    await screenshot(page, suite, `${size}-refused`);
    await dialog(page).getByRole('button', { name: 'Отмена' }).click();
    await accepted(page, 'companyWorkweek', '7', '7');
    // Takes the pointer off the last clicked spot, so that no hover style gets into the
    // screenshot.
    await page.mouse.move(0, 0);
    await screenshot(page, suite, `${size}-stored`);

    await byKey(page, 'product-settings-screen').getByRole('button', { name: 'Назад' }).click();
    await byKey(page, 'more-screen').waitFor();
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test(
    "what the settings store takes and refuses, each typed into the key's dialog",
    async () => {
      const page = await signedInAdministrator(
        browser,
        app,
        { width: 1440, height: 900 },
        'product-settings-rules',
      );
      await navigate(page, '/product-settings');
      await byKey(page, 'product-settings-screen').waitFor();

      // 0 and 8 lie just outside the range; 5.5 lies inside it but is not a whole number.
      for (const text of ['0', '8', '5.5'])
        await refused(page, 'companyWorkweek', text, 'Укажите число от 1 до 7.');
      await accepted(page, 'companyWorkweek', '7', '7');

      await refused(page, 'default_currency', 'kgs', 'Поддерживаются USD и KGS.');
      // The surrounding spaces are dropped before storing, whereas the lower-case 'kgs' above was
      // not converted.
      await accepted(page, 'default_currency', ' KGS ', 'KGS');

      for (const text of ['0', '-1'])
        await refused(page, 'usdToKgsRate', text, 'Укажите положительный курс.');
      await accepted(page, 'usdToKgsRate', '86.5', '86.5');

      // Nothing stored for either bound: the other one is taken as its default.
      const order = 'Конец рабочего дня должен быть позже начала.';
      // 23:00 is later than the default end 22:00. The refusal stores nothing, so 08:00 on the
      // next line is measured against the default start 09:00 and fails too.
      await refused(page, 'workday_start', '23:00', order);
      await refused(page, 'workday_end', '08:00', order);
      await refused(page, 'workday_start', '09-00', 'Формат времени: ЧЧ:ММ.');
      // Single digits pass and are stored as typed, without padding to 09:05.
      await accepted(page, 'workday_start', '9:5', '9:5');
      expect(page.problems).toEqual([]);
      await page.context().close();
    },
    throttledBound(240_000),
  );
});
