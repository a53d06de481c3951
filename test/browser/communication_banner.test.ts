import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chatSignals } from '../../server/routes_chat_signals';
import { callRecordJson } from '../support/call_fixtures';
import { launchChromium } from '../support/chromium';
import { putServer } from '../sync/server_rows';
import {
  type AppPage,
  byKey,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  startApp,
} from './support/app_harness';

// The home screen's communication strip against the local company server: missed calls from its call
// history, a call row that marks and opens the conversation, a call back that starts through the call
// controller (Chromium's fake media devices stand in for the microphone) and one the server refuses.

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const viewports = [
  ['mobile', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

async function rest(page: AppPage): Promise<void> {
  await page.mouse.move(0, 0);
  await page
    .locator('[role="tooltip"]')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

describe.each(viewports)('the communication banner on %s', (size, viewport) => {
  test('missed calls: a row marks and opens the chat, a call back starts or is refused', async () => {
    const user = app.account('administrator', `banner-${size}`);
    const colleague = app.account('specialist', `colleague-${size}`);
    const me = app.server.store.accountByLogin(user.login)!;
    const caller = app.server.store.accountByLogin(colleague.login)!;
    const missed = (syncUuid: string, from: string, name: string) =>
      callRecordJson({
        syncUuid,
        status: 'missed',
        callerEmployeeUuid: from,
        callerName: name,
        recipientEmployeeUuid: me.employeeUuid,
        projectUuid: null,
      });
    const gone = crypto.randomUUID();
    chatSignals(app.server.store).callHistory.set(me.syncUuid, [
      missed(`c1-${size}`, caller.employeeUuid, 'Нурлан Токтогулов'),
      missed(`c2-${size}`, caller.employeeUuid, 'Нурлан Токтогулов'),
      missed(`c3-${size}`, gone, 'Уволенный'),
      callRecordJson({ syncUuid: `c4-${size}`, recipientEmployeeUuid: caller.employeeUuid }),
    ]);
    const page = await openApp(browser, app.url, { viewport });
    await signIn(page, user);
    const banner = byKey(page, 'communication-banner');
    await banner.getByText('Нурлан Токтогулов · Сообщения: 0 · Пропущено: 3').waitFor();
    await rest(page);
    await screenshot(page, 'communication_banner', `${size}-01-strip`);

    await banner.click();
    const sheet = byKey(page, 'communication-sheet');
    await sheet.getByText('Пропущенных звонков: 2').waitFor();
    await sheet.getByText('Пропущенных звонков: 1').waitFor();
    await rest(page);
    await screenshot(page, 'communication_banner', `${size}-02-sheet`);

    // The server refuses a call to an employee it does not know: the snack, and nothing is marked.
    const refused = byKey(page, 'communication-call-row').filter({ hasText: 'Уволенный' });
    await refused.getByRole('button', { name: 'Перезвонить' }).click();
    await byKey(page, 'snack-bar').getByText('Не удалось начать звонок').waitFor();
    expect(await refused.count()).toBe(1);
    await banner.getByText('Пропущено: 3', { exact: false }).waitFor();

    // A call back to the colleague starts, marks both of their calls and closes the sheet.
    const before = app.server.requestCount('POST /calls');
    await byKey(page, 'communication-call-row')
      .filter({ hasText: 'Нурлан Токтогулов' })
      .getByRole('button', { name: 'Перезвонить' })
      .click();
    await sheet.waitFor({ state: 'hidden' });
    await banner.getByText('Уволенный · Сообщения: 0 · Пропущено: 1').waitFor();
    expect(app.server.requestCount('POST /calls')).toBe(before + 1);
    // The call screen takes over; the caller hangs up and closes the ended call.
    const call = byKey(page, 'voice-call-screen');
    await call.getByText('Нурлан Токтогулов').first().waitFor();
    await byKey(page, 'voice-call-end').click();
    await call.locator('[data-key^="ended-call-actions-"]').getByRole('button', { name: 'Закрыть' }).click();
    await call.waitFor({ state: 'detached' });

    // The remaining row marks its call, closes the sheet and opens the chat (which paths it opens is checked
    // in the Node tables). Closing the ended call has led to the chat page; Escape there leads home.
    await byKey(page, 'chat-conversation-list').waitFor();
    await page.keyboard.press('Escape');
    await banner.click();
    await byKey(page, 'communication-call-row').getByText('Уволенный').click();
    await sheet.waitFor({ state: 'hidden' });
    await banner.waitFor({ state: 'detached' });
    await byKey(page, 'chat-conversation-list').waitFor();
    expect(page.problems.filter((p) => !p.includes('getUserMedia'))).toEqual([]);
    await page.context().close();
  });

  test("a caller's row opens the dialogue with the caller; signed out, nothing is asked", async () => {
    const user = app.account('administrator', `banner-row-${size}`);
    const colleague = app.account('viewer', `banner-caller-${size}`);
    const me = app.server.store.accountByLogin(user.login)!;
    const caller = app.server.store.accountByLogin(colleague.login)!;
    // The caller is an employee the device has pulled, so that the row can name the dialogue.
    const surname = size === 'mobile' ? 'Жумабаева' : 'Осмонова';
    putServer(app.server, 'employees', {
      sync_uuid: caller.employeeUuid,
      name: 'Асель',
      surname,
      patronymic: null,
      status: 'active',
      access_profile_json: '{}',
    });
    chatSignals(app.server.store).callHistory.set(me.syncUuid, [
      callRecordJson({
        syncUuid: `row-${size}`,
        status: 'missed',
        callerEmployeeUuid: caller.employeeUuid,
        callerName: 'Асель Жумабаева',
        recipientEmployeeUuid: me.employeeUuid,
        projectUuid: null,
      }),
    ]);
    const asked = () => app.server.requestCount('GET /calls/history');
    const before = asked();
    const page = await openApp(browser, app.url, { viewport });
    // The page's clock runs on its own; it is only moved on to bring the 10 s poll forward.
    await page.clock.install({ time: new Date() });
    await page.reload();
    await byKey(page, 'login-field').waitFor();
    expect(asked()).toBe(before);
    await signIn(page, user);
    await byKey(page, 'dashboard-screen').waitFor();
    // The staff list opens from the navigation, which offers it once the rights are read from the staff
    // card; a direct jump before that is sent back to the day.
    await byKey(page, 'nav-/people').click();
    await byKey(page, 'people-screen').getByText(surname, { exact: false }).first().waitFor();
    await navigate(page, '/');
    const banner = byKey(page, 'communication-banner');
    await banner.getByText('Асель Жумабаева · Сообщения: 0 · Пропущено: 1').waitFor();
    // While signed in the calls are asked for again every 10 s.
    const signedIn = asked();
    await page.clock.runFor(11_000);
    await expect.poll(asked).toBeGreaterThan(signedIn);

    await banner.click();
    await byKey(page, 'communication-call-row').getByText('Асель Жумабаева').click();
    await byKey(page, 'communication-sheet').waitFor({ state: 'hidden' });
    await expect.poll(() => new URL(page.url()).search).toMatch(/^\?recipient=\d+$/);
    expect(new URL(page.url()).pathname).toBe('/chat');
    await byKey(page, 'chat-title').getByText(surname, { exact: false }).waitFor();

    // Signed out: no strip, and the poll asks nothing more.
    await navigate(page, '/more');
    await page.getByRole('button', { name: /Выйти из профиля/ }).click();
    await byKey(page, 'login-field').waitFor();
    const signedOut = asked();
    await page.clock.runFor(25_000);
    // A round trip of the page's own after the timers have run: a poll they started has reached the server.
    await page.evaluate(() => fetch('/').then((answer) => answer.status));
    expect(asked()).toBe(signedOut);
    expect(await banner.count()).toBe(0);
    await page.clock.resume();
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});
