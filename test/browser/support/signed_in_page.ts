import type { Browser } from 'playwright-core';
import { type AppPage, openApp, type RunningApp, roleSeeds, signIn } from './app_harness';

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
