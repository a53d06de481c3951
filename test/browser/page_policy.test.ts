import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { navigate, openApp, type RunningApp, signIn, startApp } from './support/app_harness';

// The application runs under the page security policy the local server sends: its database worker and
// WebAssembly, its fonts, images and inline styles load, and nothing it does is refused by the policy.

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

describe('the page security policy in Chromium', () => {
  test('the signed-in application visits its screens without a single refusal', async () => {
    const answer = await fetch(app.url);
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const page = await openApp(browser, app.url);
    // Every refusal the policy makes, from the first script on.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { policyRefusals: string[] }).policyRefusals = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
    });
    await page.reload();
    await signIn(page, app.account('administrator'));
    for (const path of ['/projects', '/people', '/companies', '/administration', '/more', '/']) {
      await navigate(page, path);
      await page.waitForFunction((wanted) => window.location.pathname === wanted, path);
      await page.waitForLoadState('networkidle');
    }
    // Signing in ran on the local database, in its worker; the screens drew with the application's fonts:
    // once the faces asked for have come (a busy machine takes its time), none was refused.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      const failed = [...document.fonts].filter((face) => face.status === 'error');
      return { status: document.fonts.status, failed: failed.map((face) => face.family) };
    });
    expect(fonts).toEqual({ status: 'loaded', failed: [] });
    expect(
      await page.evaluate(() => (window as unknown as { policyRefusals: string[] }).policyRefusals),
    ).toEqual([]);
    expect(page.problems).toEqual([]);
  });
});
