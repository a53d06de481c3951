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

// The search page in the shipped application, signed in against the local company server: opened from the
// More page with the cursor in the field and the hint, spaces keep the hint, both cases of a Cyrillic word
// find the same hits, a document hit's second line, nothing found, and an employee hit leading to people.

type AppHarness = {
  seedSearch(seed: {
    project: string;
    tasks: readonly string[];
    colleague: { surname: string; name: string; position: string };
    document: { filename: string; category: string; sizeBytes: number };
  }): Promise<void>;
};
declare const appHarness: AppHarness;

let browser: Browser;
let app: RunningApp;
withAppAndBrowser(
  (started, chromium) => {
    app = started;
    browser = chromium;
  },
  { appFolder: appHarnessFolder },
);

const suite = 'search';
const sizes = screenSizes;

/**
 * The word each run's records carry: the server is shared, and the app sends records it finds unsent, so a
 * later account pulls an earlier one's colleague and project; only its own word's hits are its own.
 */
const words = { phone: 'Резистор', desktop: 'Транзистор' } as const;

async function searchPage(viewport: { width: number; height: number }, word: string): Promise<AppPage> {
  const page = await signedInAdministrator(browser, app, viewport, 'search');
  const lower = word.toLowerCase();
  await page.evaluate((seed) => appHarness.seedSearch(seed), {
    project: `Стенд ${lower}ов`,
    tasks: [`Пайка ${word}а R1`, 'Проверка', 'Упаковка'],
    colleague: { surname: 'Осмонов', name: 'Тилек', position: `Монтажник ${lower}ных сборок` },
    document: { filename: `${word}-схема.pdf`, category: 'pdf', sizeBytes: 2048 },
  });
  return page;
}

const hits = (page: AppPage) =>
  page.locator('[data-key^="search-hit-"]:not([data-key="search-hit-subtitle"])');

/** The page's hits as their two lines, once the search has answered. */
async function shownHits(page: AppPage): Promise<string[]> {
  await byKey(page, 'search-progress').waitFor({ state: 'detached' });
  await byKey(page, 'search-hits').or(byKey(page, 'search-nothing')).waitFor();
  return (await hits(page).allInnerTexts()).map((text) => text.split('\n').filter(Boolean).join('\n'));
}

/** Moves the pointer off the page's controls and waits for any tooltip to leave. */
async function still(page: AppPage) {
  await page.mouse.move(1, 1);
  await page.locator('[role="tooltip"]').waitFor({ state: 'detached' });
}

describe('the search page', () => {
  test.each(sizes)(
    '%s: hint and focus, spaces, both cases, a document hit, nothing found, an employee opens people',
    async (size, viewport) => {
      const word = words[size];
      const lower = word.toLowerCase();
      const page = await searchPage(viewport, word);
      await navigate(page, '/more');
      await page.getByText('Поиск', { exact: true }).click();
      await page.waitForURL(/\/search$/);
      const field = byKey(page, 'search-field');
      await field.waitFor();
      await byKey(page, 'search-hint').waitFor();
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key')))
        .toBe('search-field');
      await still(page);
      await screenshot(page, suite, `${size}-hint`);

      await field.fill('   ');
      await byKey(page, 'search-hint').waitFor();
      expect(await hits(page).count()).toBe(0);

      await field.fill(word.toUpperCase());
      const upper = await shownHits(page);
      expect(upper).toEqual([
        `Стенд ${lower}ов\nПроект · Запланирован · 3 задачи`,
        `Пайка ${word}а R1\nЗадача · Стенд ${lower}ов · Запланировано`,
        `Осмонов Тилек\nСотрудник · Монтажник ${lower}ных сборок`,
        `${word}-схема.pdf\nДокумент · PDF · 2\u00a0048 байт`,
      ]);
      await field.fill(lower);
      await expect.poll(() => shownHits(page)).toEqual(upper);
      await still(page);
      await screenshot(page, suite, `${size}-hits`);

      await field.fill('трансформатор');
      await byKey(page, 'search-nothing').waitFor();
      await expect(byKey(page, 'search-nothing').innerText()).resolves.toBe('Ничего не найдено.');
      await still(page);
      await screenshot(page, suite, `${size}-nothing`);

      await field.fill(`монтажник ${lower}`);
      await expect
        .poll(() => shownHits(page))
        .toEqual([`Осмонов Тилек\nСотрудник · Монтажник ${lower}ных сборок`]);
      await hits(page).first().click();
      await page.waitForURL(/\/people$/);
      expect(page.problems).toEqual([]);
      await page.context().close();
    },
    throttledBound(180_000),
  );
});
