import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chatSignalCalls } from '../../server/routes_chat_signals';
import { launchChromium, throttledBound } from '../support/chromium';
import { openApp, type RunningApp, signIn, startApp } from './support/app_harness';

// The presence host as the application places it: signed in, the page says it is present; hiding the page
// and leaving it each say "not active" once; showing it again says present.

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

/** The "active" values the server received from `login`'s account, in order. */
function reports(account: string): unknown[] {
  return chatSignalCalls(app.server.store, 'presence')
    .filter((call) => call.account === account)
    .map((call) => (call.body as { active?: unknown }).active);
}

describe('the presence host in the application', () => {
  test('present after sign-in; hidden and left: one "active": false each; shown again: present', async () => {
    const credentials = app.account('specialist', 'presence-user');
    const accountUuid = app.server.store.accountByLogin(credentials.login)!.syncUuid;
    const page = await openApp(browser, app.url);
    expect(reports(accountUuid)).toEqual([]);
    await signIn(page, credentials);
    // Sign-in, the account, the first frame and the loaded messages each start a beat (one at a time).
    await expect
      .poll(() => reports(accountUuid).includes(true), { timeout: throttledBound(15_000) })
      .toBe(true);
    expect(reports(accountUuid).every((active) => active === true)).toBe(true);
    /** What the server received from the first "not active" on. */
    const sinceHidden = () => {
      const all = reports(accountUuid);
      const first = all.indexOf(false);
      return first < 0 ? [] : all.slice(first);
    };

    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((next) => {
        Object.defineProperty(document, 'visibilityState', { value: next, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await expect.poll(sinceHidden).toEqual([false]);
    await page.evaluate(() =>
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })),
    );
    await expect.poll(sinceHidden).toEqual([false, false]);
    await setVisibility('visible');
    await expect.poll(() => sinceHidden().slice(0, 3)).toEqual([false, false, true]);
    expect(page.problems).toEqual([]);
  });
});
