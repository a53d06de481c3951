import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chatSignals } from '../../tools/test-server/routes_chat_signals';
import { callRecordJson } from '../support/call_fixtures';
import { launchChromium } from '../support/chromium';
import {
  type AppPage,
  byKey,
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
});
