import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { byKey, openApp, type RunningApp, screenshot, signIn, startApp } from './support/app_harness';

// The personal pages as the shipped application opens them from the quick menu, signed in against the
// local company server.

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

describe('the quick menu', () => {
  test('"Мой табель" opens the month of an employee without a salary, and back returns', async () => {
    const page = await openApp(browser, app.url);
    await signIn(page, app.account('specialist'));
    await byKey(page, 'identity-more-menu').click();
    await byKey(page, 'identity-action-Мой табель').click();
    await byKey(page, 'own-timesheet-screen').waitFor();
    const month = new Intl.DateTimeFormat('ru', { year: 'numeric', month: 'long' }).format(new Date());
    expect(await byKey(page, 'timesheet-month').textContent()).toBe(month);
    await expect
      .poll(() => byKey(page, 'timesheet-money').textContent(), { timeout: 20_000 })
      .toBe('Оклад не настроен — денежный расчёт недоступен');
    expect(await byKey(page, 'timesheet-no-projects').textContent()).toBe(
      'За месяц нет подтверждённых проектных часов.',
    );
    await screenshot(page, 'personal', 'own-timesheet');
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await byKey(page, 'own-timesheet-screen').waitFor({ state: 'detached' });
    expect(page.problems).toEqual([]);
  });
});
