import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type AppPage, openApp, type RunningApp, roleSeeds, screenshot, signIn } from './app_harness';

/** The two screens every screen test takes its pictures at. */
export const screenSizes = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

let accounts = 0;

/** A new administrator account on the server, signed in on a page of its own at that size. */
export async function signedInAdministrator(
  browser: Browser,
  app: RunningApp,
  viewport: { width: number; height: number },
  loginPrefix: string,
): Promise<AppPage> {
  accounts += 1;
  const credentials = { login: `${loginPrefix}-${accounts}`, password: `pass-${crypto.randomUUID()}` };
  app.server.seedAccount({ ...credentials, ...roleSeeds.administrator });
  const context = await browser.newContext({ viewport, screen: viewport, locale: 'ru-RU' });
  const page = await openApp(browser, app.url, { context });
  page.setDefaultTimeout(60_000);
  await signIn(page, credentials);
  return page;
}

/**
 * Screenshots of the state shown at the phone's and then the desktop's size (the page is left at the
 * desktop's), with the mouse moved away and no tooltip left: `<name>-phone` and `<name>-desktop`.
 */
export async function screenshotsAtBothSizes(page: Page, suite: string, name: string): Promise<void> {
  await page.mouse.move(0, 0);
  await expect.poll(() => page.locator('[role="tooltip"]').count()).toBe(0);
  for (const [size, viewport] of screenSizes) {
    await page.setViewportSize(viewport);
    await screenshot(page, suite, `${name}-${size}`);
  }
}
