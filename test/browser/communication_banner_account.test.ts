/*
 * Seeds one missed call for each of two accounts straight into the server's call history, signs
 * the first account in through a specially built page, and switches to the second while the sheet
 * is open. The banner line is the signal that the second account's calls have arrived, so the
 * checks on the sheet's rows come after it. Both viewport runs share one server and one browser;
 * the size in the logins and call ids keeps their records apart.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chatSignals } from '../../server/routes_chat_signals';
import { callRecordJson } from '../support/call_fixtures';
import { launchChromium } from '../support/chromium';
import { buildHarness } from '../support/harness_build';
import { byKey, openApp, type RunningApp, screenshot, settled, startApp } from './support/app_harness';

// The communication strip's sheet shows what it held when it opened, for the account it opened for: after
// an account switch the open sheet holds none of the previous account's rows, even once the new account's
// missed calls have arrived (they show when the sheet is opened again).

const outDir = resolve(import.meta.dirname, '../../.tmp/communication-banner-account-harness');
let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  // The build has to finish before the server starts, because startApp is pointed at the folder
  // this step fills.
  await buildHarness('test/browser/admin_chat_review_harness', outDir, { quiet: true });
  app = await startApp({ appFolder: outDir });
  browser = await launchChromium();
});
afterAll(async () => {
  // Setup can fail before either variable is assigned; the optional calls keep the teardown from
  // adding a second error that would hide the first.
  await browser?.close();
  await app?.close();
});

const viewports = [
  ['mobile', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

/**
 * Describes the object the built page puts on window. The evaluate callbacks run in the browser,
 * so this type serves only their casts and has no runtime value here.
 */
type Harness = {
  reviewHarness: {
    startBanner(login: string, password: string, staff: { syncUuid: string; name: string }[]): Promise<void>;
    switchTo(login: string, password: string): Promise<void>;
  };
};

describe.each(viewports)('the communication sheet on %s', (size, viewport) => {
  test('an open sheet empties after an account switch', async () => {
    const first = app.account('specialist', `sheet-first-${size}`);
    const second = app.account('specialist', `sheet-second-${size}`);
    // The two ids of an account have different uses below: syncUuid is the key of its call
    // history, employeeUuid names it as the recipient inside a call record.
    const [a, b] = [first, second].map((who) => app.server.store.accountByLogin(who.login)!);
    const missed = (syncUuid: string, recipient: string, caller: string, name: string) =>
      callRecordJson({
        syncUuid,
        status: 'missed',
        callerEmployeeUuid: caller,
        callerName: name,
        recipientEmployeeUuid: recipient,
        projectUuid: null,
      });
    const callerOfFirst = crypto.randomUUID();
    const callerOfSecond = crypto.randomUUID();
    const signals = chatSignals(app.server.store);
    signals.callHistory.set(a!.syncUuid, [
      missed(`first-${size}`, a!.employeeUuid, callerOfFirst, 'Асель Жумабаева'),
    ]);
    signals.callHistory.set(b!.syncUuid, [
      missed(`second-${size}`, b!.employeeUuid, callerOfSecond, 'Бакыт Абдиев'),
    ]);
    const staff = [
      { syncUuid: a!.employeeUuid, name: 'Первый' },
      { syncUuid: b!.employeeUuid, name: 'Второй' },
    ];

    const page = await openApp(browser, app.url, { viewport });
    // The page's own script attaches the object, so an evaluate sent before that would fail on an
    // undefined property.
    await page.waitForFunction(() => 'reviewHarness' in window);
    await page.evaluate(
      ([login, password, cards]) =>
        (window as unknown as Harness).reviewHarness.startBanner(login!, password!, cards as never),
      [first.login, first.password, staff] as const,
    );
    const line = byKey(page, 'communication-banner-line');
    await line.getByText('Асель Жумабаева · Сообщения: 0 · Пропущено: 1').waitFor();
    await byKey(page, 'communication-banner').click();
    const sheet = byKey(page, 'communication-sheet');
    const rows = sheet.locator('[data-key="communication-call-row"]');
    await rows.getByText('Асель Жумабаева').waitFor();
    await settled(page);
    await screenshot(page, 'communication_banner_account', `${size}-01-open`);

    // Another account signs in on the same client while the sheet is open.
    await page.evaluate(
      ([login, password]) => (window as unknown as Harness).reviewHarness.switchTo(login!, password!),
      [second.login, second.password] as const,
    );
    await line.getByText('Бакыт Абдиев · Сообщения: 0 · Пропущено: 1').waitFor();
    // These reads do not wait, so they follow the wait for the new caller's name: an empty sheet
    // seen earlier would not show that arriving calls leave it alone.
    expect(await sheet.isVisible()).toBe(true);
    expect(await rows.count()).toBe(0);
    expect(await sheet.getByText('Асель Жумабаева').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'communication_banner_account', `${size}-02-switched`);

    // Opened again, it holds the new account's calls.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    await byKey(page, 'communication-banner').click();
    await rows.getByText('Бакыт Абдиев').waitFor();
    expect(await rows.count()).toBe(1);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});
