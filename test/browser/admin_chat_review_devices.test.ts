import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { defaultChatCompanyUuid } from '../../src/features/chat/chat_screen_rules';
import { chatSignals, moderationThreadKey } from '../../server/routes_chat_signals';
import { productionServer } from '../../server/routes_production';
import { launchChromium } from '../support/chromium';
import { putServer } from '../sync/server_rows';
import {
  type AppPage,
  byKey,
  type Credentials,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  settled,
  signIn,
  startApp,
} from './support/app_harness';
import { untilSynced } from './support/until_synced';

// A deletion from the administrator's review reaches the people who had the message: two colleagues on
// devices A and B have it in the company chat; once the moderator deletes it, each device's next pull
// turns it into "Сообщение удалено" and its text is gone.

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** The profiles the test opened; closed whatever its outcome, so none keeps polling the server. */
const profiles: BrowserContext[] = [];
afterEach(async () => {
  for (const context of profiles.splice(0)) await context.close().catch(() => undefined);
});

async function device(viewport: { width: number; height: number }, credentials: Credentials) {
  const context = await browser.newContext({ viewport });
  profiles.push(context);
  const page = await openApp(browser, app.url, { viewport, context });
  await signIn(page, credentials);
  return page;
}

/** A colleague with a staff card on the server. */
function colleague(login: string, name: string, surname: string) {
  const password = `pass-${crypto.randomUUID()}`;
  const account = app.server.seedAccount({ login, password, name, surname, roles: ['SPECIALIST'] });
  putServer(app.server, 'employees', { sync_uuid: account.employeeUuid, name, surname });
  return { credentials: { login, password }, employeeUuid: account.employeeUuid };
}

const content = 'Пароль от склада: 4711';

const companyTitle = (page: AppPage) => byKey(page, 'chat-title').getByText('Общий чат', { exact: true });

/** Whether the device's company chat shows the text; opens the company chat when the page shows another view. */
const shows = (page: AppPage, text: string) => async () => {
  if ((await companyTitle(page).count()) === 0) {
    await navigate(page, '/chat');
    await byKey(page, 'chat-conversation-company').click();
    await companyTitle(page).waitFor();
  }
  return (await page.locator('[data-key="chat-messages"]').getByText(text).count()) > 0;
};

test('a message deleted in the review is retracted on both devices after their pull', async () => {
  const a = colleague('review-device-a', 'Айбек', 'Садыков');
  const b = colleague('review-device-b', 'Нурлан', 'Токтогулов');
  const message = crypto.randomUUID();
  const createdAt = new Date(Date.now() - 60_000).toISOString();
  putServer(app.server, 'chat_messages', {
    sync_uuid: message,
    company_uuid: defaultChatCompanyUuid,
    sender_employee_sync_uuid: a.employeeUuid,
    conversation_type: 'company',
    content,
    delivery_state: 'sent',
    created_at: createdAt,
    updated_at: createdAt,
  });

  // Both devices have the message.
  const pageA = await device({ width: 390, height: 844 }, a.credentials);
  const pageB = await device({ width: 1440, height: 900 }, b.credentials);
  for (const page of [pageA, pageB]) {
    await untilSynced(page, shows(page, content));
  }

  // The moderator finds it in the company's review and deletes it through the dialog.
  const company = productionServer(app.server.store).addCompany({ data: { name: 'ОсОО «Два устройства»' } });
  const signals = chatSignals(app.server.store);
  signals.moderationThreads.set(company.syncUuid, [
    { anchorUuid: 'devices', title: 'Общий чат', private: false, projectName: null, messageCount: 1 },
  ]);
  signals.moderationMessages.set(moderationThreadKey(company.syncUuid, 'devices'), [
    { uuid: message, author: 'Айбек Садыков', content, createdAt, attachments: [] },
  ]);
  const moderator = app.account('administrator', 'review-devices-moderator');
  signals.moderators.add(app.server.store.accountByLogin(moderator.login)!.syncUuid);
  const review = await device({ width: 1440, height: 900 }, moderator);
  await navigate(review, '/companies');
  await byKey(review, `company-${company.syncUuid}`).click();
  await byKey(review, 'company-chat-review').click();
  await byKey(review, 'review-thread').click();
  const row = byKey(review, 'review-message').filter({ hasText: content });
  await row.focus();
  await review.keyboard.press('Delete');
  await review.getByRole('button', { name: 'Удалить сообщение' }).click();
  await byKey(review, 'review-delete-dialog').getByRole('button', { name: 'Удалить' }).click();
  await byKey(review, 'review-message').getByText('Сообщение удалено').waitFor();
  expect(app.server.store.record('chat_messages', message)?.row.content).toBe('');

  // Each device turns it into the deleted line after its pull, and its text is gone.
  for (const [page, size] of [
    [pageA, 'mobile'],
    [pageB, 'desktop'],
  ] as const) {
    await untilSynced(page, shows(page, 'Сообщение удалено'));
    expect(await shows(page, content)()).toBe(false);
    await settled(page);
    await screenshot(page, 'admin_chat_review_devices', `${size}-retracted`);
  }
  for (const page of [pageA, pageB, review]) expect(page.problems).toEqual([]);
});
