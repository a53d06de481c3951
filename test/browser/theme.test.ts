import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Color, contrastRatio } from '../../src/app/theme/color';
import { launchChromium } from '../support/chromium';
import {
  appHarnessFolder,
  type AppPage,
  byKey,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  startApp,
} from './support/app_harness';

// The setting "appTheme" written while the application runs (as the theme screen will write it) changes
// the look at once; so does "appLanguage".

type AppHarness = { setSetting(key: string, value: string): Promise<void> };
declare const appHarness: AppHarness;

let browser: Browser;
let app: RunningApp;
let page: AppPage;
beforeAll(async () => {
  browser = await launchChromium();
  app = await startApp({ appFolder: appHarnessFolder });
  page = await openApp(browser, app.url);
  await signIn(page, app.account('administrator'));
  await byKey(page, 'dashboard-screen').waitFor();
  await navigate(page, '/more');
  await page.getByRole('heading', { name: 'Ещё' }).waitFor();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const backdrop = () => byKey(page, 'app-backdrop').evaluate((e) => getComputedStyle(e).backgroundColor);
const iconColour = () =>
  page.locator('[data-key="identity-more-menu"] svg').evaluate((e) => getComputedStyle(e).color);

const rgb = (css: string) => {
  const [r, g, b] = css.match(/\d+/g)!.map(Number) as [number, number, number];
  return Color.of(255, r, g, b);
};

describe('theme and language settings', () => {
  // An accent that reads on the theme's page is drawn as chosen; one that does not (the light preset's
  // #1677C8 reaches 4.3:1 on its page, the custom #C01020 2.1:1 on #203040) is drawn as a shade of it that
  // keeps 4.5:1.
  test.each([
    ['light', 'rgb(244, 246, 248)', 'rgb(22, 119, 200)', false],
    ['brand', 'rgb(6, 6, 6)', 'rgb(255, 106, 0)', true],
    // Not a preset name and not JSON: the brand preset.
    ['Dark', 'rgb(6, 6, 6)', 'rgb(255, 106, 0)', true],
    [
      '{"name":"mine","background":"#203040","accent":"#C01020"}',
      'rgb(32, 48, 64)',
      'rgb(192, 16, 32)',
      false,
    ],
    ['dark', 'rgb(8, 11, 10)', 'rgb(139, 233, 164)', true],
  ])('appTheme %s', async (value, background, accent, kept) => {
    await page.evaluate((theme) => appHarness.setSetting('appTheme', theme), value);
    await expect.poll(backdrop).toBe(background);
    if (kept) await expect.poll(iconColour).toBe(accent);
    else {
      await expect.poll(iconColour).not.toBe(accent);
      const shown = rgb(await iconColour());
      expect(contrastRatio(shown, rgb(background))).toBeGreaterThanOrEqual(4.5);
      // A shade of the chosen colour: its strongest channel stays the strongest.
      const channels = (c: Color) => [c.red, c.green, c.blue];
      const strongest = (c: Color) => channels(c).indexOf(Math.max(...channels(c)));
      expect(strongest(shown)).toBe(strongest(rgb(accent)));
    }
    await screenshot(page, 'themes', value.startsWith('{') ? 'custom-json' : value);
  });

  test.each([
    ['en', 'More'],
    ['ky', 'Дагы'],
    ['ru', 'Ещё'],
  ])('appLanguage %s shows the title %s', async (value, title) => {
    await page.evaluate((language) => appHarness.setSetting('appLanguage', language), value);
    await page.getByRole('heading', { name: title }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(value);
  });

  test('in English the More entries, the strip, the panel and the date header change at once, and back', async () => {
    await page.evaluate(() => appHarness.setSetting('appLanguage', 'en'));
    await page.getByRole('heading', { name: 'More' }).waitFor();
    await byKey(page, 'more-screen').getByText('Sign out of the profile').waitFor();
    await navigate(page, '/');
    const strip = byKey(page, 'panel-navigation');
    await strip.getByText('Today', { exact: true }).waitFor();
    const panel = byKey(page, 'dashboard-control-panel');
    // Upper case comes from the style for some of them; the words are what count.
    for (const word of ['work', 'actions', 'wasted']) {
      await panel
        .getByText(new RegExp(`^${word}$`, 'i'))
        .first()
        .waitFor();
    }
    const title = () => byKey(page, 'day-header-title').innerText();
    const weekday = (language: string) =>
      page.evaluate((l) => new Intl.DateTimeFormat(l, { weekday: 'long' }).format(new Date()), language);
    await expect.poll(title).toContain((await weekday('en')).toUpperCase());
    await screenshot(page, 'themes', 'english-day');
    // EN → KY → RU without a reload: the header follows each language.
    await page.evaluate(() => appHarness.setSetting('appLanguage', 'ky'));
    // Chromium carries no Kyrgyz calendar data (its `Intl` answers in another language), so the Kyrgyz
    // weekday comes from our own list, Sunday first.
    const kyrgyzWeekdays = ['жекшемби', 'дүйшөмбү', 'шейшемби', 'шаршемби', 'бейшемби', 'жума', 'ишемби'];
    const weekdayIndex = await page.evaluate(() => new Date().getDay());
    await expect.poll(title).toContain(kyrgyzWeekdays[weekdayIndex]?.toLocaleUpperCase('ky'));
    await page.evaluate(() => appHarness.setSetting('appLanguage', 'ru'));
    await expect.poll(title).toContain((await weekday('ru')).toLocaleUpperCase('ru'));
    await strip.getByText('Сегодня', { exact: true }).waitFor();
  });
});
