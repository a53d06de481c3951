import type { Browser } from 'playwright-core';
import { throttledBound } from '../support/chromium';
import { describe, expect, test } from 'vitest';
import {
  appHarnessFolder,
  type AppPage,
  byKey,
  navigate,
  openApp,
  pauseClockSoon,
  type RunningApp,
  screenshot,
  signIn,
  withAppAndBrowser,
} from './support/app_harness';
import { screenSizes, signedInAdministrator } from './support/signed_in_page';

// The theme editor against the local company server: presets restyle the whole application at once,
// slider moves are stored once they rest (on the page's own clock), a release and leaving store at once,
// and stored values the editor does not know show as the Part of the look they fall back to.

interface AppHarness {
  setting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}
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

const suite = 'theme-settings';

const stored = (page: AppPage) => page.evaluate(() => appHarness.setting('appTheme'));
const store = (page: AppPage, value: string) =>
  page.evaluate((v) => appHarness.setSetting('appTheme', v), value);
const pageBackground = (page: AppPage) =>
  page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
const selectedTiles = (page: AppPage) =>
  page
    .locator('[data-key^="theme-preset-"][aria-pressed="true"]')
    .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('data-key')));

async function openEditor(page: AppPage) {
  await navigate(page, '/themes');
  await byKey(page, 'theme-settings-screen').waitFor();
}

describe('the theme editor', () => {
  test.each(screenSizes)('%s: every preset restyles the application at once', async (size, viewport) => {
    const page = await signedInAdministrator(browser, app, viewport, `themes-${size}`);
    await openEditor(page);
    const looks = [
      ['light', 'rgb(244, 246, 248)'],
      ['brand', 'rgb(6, 6, 6)'],
      ['dark', 'rgb(8, 11, 10)'],
    ] as const;
    for (const [name, background] of looks) {
      await byKey(page, `theme-preset-${name}-button`).click();
      await expect.poll(() => stored(page)).toBe(name);
      await expect.poll(() => pageBackground(page)).toBe(background);
      await expect.poll(() => selectedTiles(page)).toEqual([`theme-preset-${name}-button`]);
      await page.mouse.move(0, 0);
      await screenshot(page, suite, `${size}-${name}`);
    }

    // Custom starts from its own values (the dark colours), not from the preset that was active.
    await byKey(page, 'theme-preset-custom-button').click();
    await expect.poll(async () => JSON.parse((await stored(page)) ?? '{}').name).toBe('custom');
    await expect.poll(() => selectedTiles(page)).toEqual(['theme-preset-custom-button']);

    // A font outside the choices shows as the system one. The working copy lives as long as the page, so
    // the value is stored while the page is closed.
    await byKey(page, 'theme-settings-screen').getByRole('button', { name: 'Назад' }).click();
    await byKey(page, 'more-screen').waitFor();
    await store(page, JSON.stringify({ name: 'custom', bodyFont: 'Comic Sans', headingFont: 'RobotoSlab' }));
    await openEditor(page);
    await expect.poll(() => byKey(page, 'theme-font-body').innerText()).toContain('Системный iOS / Android');
    await expect.poll(() => byKey(page, 'theme-font-heading').innerText()).toContain('Roboto Slab');
    await byKey(page, 'theme-font-message').locator('[role="combobox"]').click();
    await byKey(page, 'theme-font-choice-Montserrat').waitFor();
    await screenshot(page, suite, `${size}-fonts`);
    await byKey(page, 'theme-font-choice-Montserrat').click();
    await expect.poll(async () => JSON.parse((await stored(page)) ?? '{}').messageFont).toBe('Montserrat');
    expect(JSON.parse((await stored(page)) ?? '{}').bodyFont).toBe('Comic Sans');

    // Neither a preset nor JSON: the dark look, and no row selected.
    await store(page, 'ocean');
    await expect.poll(() => selectedTiles(page)).toEqual([]);
    await expect
      .poll(() => byKey(page, 'theme-color-accent').getAttribute('data-color'))
      .toBe('rgba(139, 233, 164, 1)');
    expect(await byKey(page, 'theme-radius-value').innerText()).toBe('3 px');
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test.each(screenSizes)(
    '%s: the brand panel colour keeps its alpha through the colour dialog',
    async (size, viewport) => {
      const page = await signedInAdministrator(browser, app, viewport, `themes-color-${size}`);
      await openEditor(page);
      await byKey(page, 'theme-preset-brand-button').click();
      await expect.poll(() => stored(page)).toBe('brand');
      const panel = byKey(page, 'theme-color-panel');
      // 0xE0 of 255, as CSS writes it.
      await expect.poll(() => panel.getAttribute('data-color')).toBe('rgba(21, 23, 27, 0.878)');
      await panel.click();
      const dialog = byKey(page, 'theme-color-dialog');
      await dialog.waitFor();
      expect(await byKey(page, 'theme-dialog-preview').getAttribute('data-color')).toBe(
        'rgba(21, 23, 27, 0.878)',
      );
      // Full brightness: the hue and saturation stay, the alpha too.
      await byKey(page, 'theme-dialog-value').locator('input').focus();
      await page.keyboard.press('End');
      await expect
        .poll(() => byKey(page, 'theme-dialog-preview').getAttribute('data-color'))
        .toMatch(/, 0\.878\)$/);
      await page.mouse.move(0, 0);
      await screenshot(page, suite, `${size}-color-dialog`);
      const chosen = await byKey(page, 'theme-dialog-preview').getAttribute('data-color');
      expect(chosen).not.toBe('rgba(21, 23, 27, 0.878)');
      await byKey(page, 'theme-dialog-apply').click();
      await dialog.waitFor({ state: 'detached' });
      await expect.poll(() => panel.getAttribute('data-color')).toBe(chosen);
      const saved = JSON.parse((await stored(page)) ?? '{}');
      // The stored theme keeps the brand's name and its other colours.
      expect(saved).toMatchObject({ name: 'brand', accent: '#FF6A00' });
      expect(await selectedTiles(page)).toEqual(['theme-preset-custom-button']);

      // Closing without a colour changes nothing.
      await panel.click();
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(JSON.parse((await stored(page)) ?? '{}')).toEqual(saved);
      expect(page.problems).toEqual([]);
      await page.context().close();
    },
  );

  test(
    'slider moves are stored 300 ms after the last one; a release and leaving store at once',
    async () => {
      const viewport = { width: 1440, height: 900 };
      const context = await browser.newContext({ viewport, screen: viewport, locale: 'ru-RU' });
      await context.clock.install();
      const page = await openApp(browser, app.url, { context });
      page.setDefaultTimeout(60_000);
      await signIn(page, app.account('administrator', 'themes-clock'));
      await openEditor(page);
      expect(await stored(page)).toBeNull();

      const slider = byKey(page, 'theme-radius');
      const box = (await slider.boundingBox())!;
      const at = (value: number) => ({ x: box.x + (box.width * value) / 28, y: box.y + box.height / 2 });
      await pauseClockSoon(page, 1_000);

      // A drag over the dark preset: nothing is stored while it moves, one JSON copy 300 ms after the last move.
      await page.mouse.move(at(10).x, at(10).y);
      await page.mouse.down();
      await page.mouse.move(at(14).x, at(14).y, { steps: 4 });
      await page.clock.runFor(299);
      expect(await stored(page)).toBeNull();
      await page.clock.runFor(2);
      await expect.poll(async () => JSON.parse((await stored(page)) ?? '{}').radius).toBe(14);
      expect(JSON.parse((await stored(page)) ?? '{}').name).toBe('dark');
      await expect.poll(() => selectedTiles(page)).toEqual(['theme-preset-custom-button']);
      await expect.poll(() => byKey(page, 'theme-radius-value').innerText()).toBe('14 px');

      // The release stores at once; the timer it replaced never fires afterwards.
      await page.mouse.move(at(20).x, at(20).y);
      await page.mouse.up();
      await expect.poll(async () => JSON.parse((await stored(page)) ?? '{}').radius).toBe(20);
      await store(page, 'light');
      await page.clock.runFor(1_000);
      expect(await stored(page)).toBe('light');

      // Leaving right after a move (its timer still pending) stores that move first.
      await byKey(page, 'theme-preset-custom-button').click();
      await expect.poll(async () => JSON.parse((await stored(page)) ?? '{}').name).toBe('custom');
      await byKey(page, 'theme-texture').scrollIntoViewIfNeeded();
      const texture = (await byKey(page, 'theme-texture').boundingBox())!;
      await page.mouse.move(texture.x + texture.width * 0.25, texture.y + texture.height / 2);
      await page.mouse.down();
      await page.mouse.move(texture.x + texture.width * 0.3, texture.y + texture.height / 2);
      await page.mouse.up();
      await expect.poll(() => byKey(page, 'theme-custom').innerText()).toContain('Текстура Military · 30%');
      await page.clock.runFor(100);
      expect(JSON.parse((await stored(page)) ?? '{}').textureStrength).toBe(0.6);
      await byKey(page, 'theme-settings-screen').getByRole('button', { name: 'Назад' }).click();
      // The page's clock moves on, but not as far as the pending timer: the value is stored by leaving.
      await page.clock.runFor(150);
      await expect.poll(async () => JSON.parse((await stored(page)) ?? '{}').textureStrength).toBe(0.3);
      await page.clock.resume();
      await byKey(page, 'more-screen').waitFor();
      expect(new URL(page.url()).pathname).toBe('/more');

      // Any other way out (here the day's own navigation beside the editor) is held until the move is stored.
      await openEditor(page);
      await byKey(page, 'theme-texture').scrollIntoViewIfNeeded();
      const again = (await byKey(page, 'theme-texture').boundingBox())!;
      await pauseClockSoon(page, 1_000);
      await page.mouse.move(again.x + again.width * 0.5, again.y + again.height / 2);
      await page.mouse.down();
      await page.mouse.move(again.x + again.width * 0.55, again.y + again.height / 2);
      await page.mouse.up();
      await expect.poll(() => byKey(page, 'theme-custom').innerText()).toContain('Текстура Military · 55%');
      await byKey(page, 'nav-/projects').click();
      await page.clock.runFor(150);
      await expect.poll(async () => JSON.parse((await stored(page)) ?? '{}').textureStrength).toBe(0.55);
      await page.clock.resume();
      await byKey(page, 'more-screen').waitFor();
      expect(new URL(page.url()).pathname).toBe('/more');
      expect(page.problems).toEqual([]);
      await page.context().close();
    },
    throttledBound(120_000),
  );
});
