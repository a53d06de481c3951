import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { openApp, type RunningApp, screenshot, signIn, startApp } from './support/app_harness';
import { dayScreen, desktop, lifeAction, phone, serverRecordsMentioning } from './support/first_day';

// The installed application: after one visit its service worker holds the whole build, so that a reload
// without a connection starts the application from the device, shows what the local database holds and
// takes new records into the outbox, which reaches the server once the connection is back.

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

/** Resolves once the page's service worker has stored the build and is active. */
async function installed(page: import('playwright-core').Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active?.state === 'activated';
  });
}

const pushesOf = (text: string) =>
  app.server.requests.filter((entry) => entry.method === 'POST' && entry.path.startsWith('/sync/')).length >= 0 &&
  serverRecordsMentioning(app, text);

describe('the application without a connection', () => {
  let context: BrowserContext;

  test('starts from the device after one visit, shows its records and queues a new one', async () => {
    context = await browser.newContext({ viewport: phone, screen: phone, locale: 'ru-RU' });
    const page = await openApp(browser, app.url, { context });
    page.setDefaultTimeout(60_000);
    await signIn(page, app.account('employee'));
    await dayScreen(page).waitFor();
    await installed(page);
    await lifeAction({ name: 'employee', context, page, viewport: phone }, 'Отдых');
    await expect.poll(() => serverRecordsMentioning(app, 'Отдых').length, { timeout: 60_000 }).toBe(1);

    await context.setOffline(true);
    await page.reload();
    await dayScreen(page).waitFor();
    // The record of the first visit, from the local database.
    await dayScreen(page).getByText('Отдых', { exact: true }).first().waitFor();
    // The connection pill says what the check found.
    await page.getByText('НЕТ СВЯЗИ').first().waitFor();
    await screenshot(page, 'offline', 'offline-start-390');
    await page.setViewportSize(desktop);
    await dayScreen(page).first().waitFor();
    await screenshot(page, 'offline', 'offline-start-1440');
    await page.setViewportSize(phone);

    await lifeAction({ name: 'employee', context, page, viewport: phone }, 'Разминка');
    await dayScreen(page).getByText('Разминка', { exact: true }).first().waitFor();
    expect(serverRecordsMentioning(app, 'Разминка')).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => serverRecordsMentioning(app, 'Разминка').length, { timeout: 90_000 }).toBe(1);
    expect(page.problems).toEqual([]);
  }, 240_000);
});
