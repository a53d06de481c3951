import { mkdtemp, rm } from 'node:fs/promises';
import { throttledBound } from '../support/chromium';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
import { wireRecord } from '../sync/server_rows';
import {
  byKey,
  problemsBesideSocketNotes,
  type RunningApp,
  screenshot,
  signIn,
  withAppAndBrowser,
} from './support/app_harness';
import {
  type Actor,
  dayScreen,
  desktop,
  newActor,
  phone,
  serverRecordsMentioning,
  untilSettled,
} from './support/first_day';

// Someone else's change on an open screen, with two people in two browser profiles and nothing reloaded:
// a company-chat message reaches the other's open chat page and the reply comes back; a message written
// while the device was offline reaches the other as soon as the device is back online; an event written by
// a second device of an account appears on the first device's day screen. Every arrival is waited for as
// a state of the page (how fast it comes is the live sync bench's figure).

let browser: Browser;
let app: RunningApp;
let root: string;

withAppAndBrowser((running, chromium) => {
  app = running;
  browser = chromium;
});

beforeAll(async () => {
  // The second device of the event step is this process, with the platform of Node.
  root = await mkdtemp(join(tmpdir(), 'velmaro-live-sync-'));
  installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
});
afterAll(async () => {
  RemoteSyncConfig.reset();
  await rm(root, { recursive: true, force: true });
});

const suite = 'live_sync';

interface Person {
  readonly login: string;
  readonly password: string;
}

/** An account with its staff card on the server, as the office would have left them. */
function person(login: string, name: string, surname: string): Person {
  const password = `pass-${crypto.randomUUID()}`;
  const account = app.server.seedAccount({ login, password, name, surname, roles: ['SPECIALIST'] });
  app.server.store.putRecord(
    'employees',
    account.employeeUuid,
    1,
    wireRecord('employees', { sync_uuid: account.employeeUuid, name, surname, status: 'active' }),
  );
  return { login, password };
}

async function signedIn(
  name: string,
  viewport: typeof phone | typeof desktop,
  who: Person,
  clockFrom?: Date,
): Promise<Actor> {
  const actor = await newActor(browser, app.url, name, viewport, clockFrom);
  await signIn(actor.page, who);
  await dayScreen(actor.page).waitFor();
  return actor;
}

async function openCompanyChat(actor: Actor): Promise<void> {
  await byKey(actor.page, 'nav-/chat').click();
  await byKey(actor.page, 'chat-conversation-company').click();
  await byKey(actor.page, 'chat-message-field').waitFor();
}

async function send(actor: Actor, text: string): Promise<void> {
  await byKey(actor.page, 'chat-message-field').fill(text);
  await byKey(actor.page, 'chat-send').click();
  await byKey(actor.page, 'chat-messages').getByText(text).waitFor();
}

const shows = (actor: Actor, text: string) => byKey(actor.page, 'chat-messages').getByText(text);

/**
 * The page's problems apart from the browser's own notes of a socket or a request cut by the network going
 * away (the offline step does that on purpose).
 */
const problems = (actor: Actor) =>
  problemsBesideSocketNotes(actor.page).filter(
    (problem) => !problem.includes('net::ERR_INTERNET_DISCONNECTED'),
  );

describe('someone else’s change on an open screen', () => {
  test(
    'chat messages both ways, and one written offline, reach the other’s open chat page',
    async () => {
      const aibek = await signedIn('aibek', desktop, person('live-aibek', 'Айбек', 'Садыров'));
      const nurlan = await signedIn('nurlan', phone, person('live-nurlan', 'Нурлан', 'Осмонов'));
      await openCompanyChat(aibek);
      await openCompanyChat(nurlan);

      const hello = 'Нурлан, чертежи по насосной готовы?';
      await send(aibek, hello);
      await shows(nurlan, hello).waitFor();
      const reply = 'Да, выложу через час.';
      await send(nurlan, reply);
      await shows(aibek, reply).waitFor();
      await screenshot(aibek.page, suite, 'reply-arrived-1440');
      await screenshot(nurlan.page, suite, 'message-arrived-390');

      // Nurlan's network goes away; what he writes waits on his device.
      await nurlan.context.setOffline(true);
      const offline = 'Пишу из подвала, связи нет: насос №2 течёт.';
      await send(nurlan, offline);
      expect(serverRecordsMentioning(app, offline)).toEqual([]);
      await screenshot(nurlan.page, suite, 'written-offline-390');
      // Back online: the message goes by itself and appears on Aibek's open page; nobody touches either.
      await nurlan.context.setOffline(false);
      await shows(aibek, offline).waitFor();
      expect(serverRecordsMentioning(app, offline).map((record) => record.table)).toEqual(['chat_messages']);
      await screenshot(aibek.page, suite, 'offline-message-arrived-1440');

      expect(problems(aibek)).toEqual([]);
      expect(problems(nurlan)).toEqual([]);
      await aibek.context.close();
      await nurlan.context.close();
    },
    throttledBound(300_000),
  );

  test(
    'an event written by a second device of the account appears on the open day screen',
    async () => {
      const who = person('live-day', 'Бакыт', 'Жумалиев');
      // The day screen shows the events that start on its day and follows today across midnight: an event
      // ten minutes ahead, written late in the evening, would belong to a day the screen does not show. The
      // laptop's clock runs from today's noon (the sync's tokens are the server's change numbers, not times).
      const today = new Date();
      const noon = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 12, 0);
      const laptop = await signedIn('laptop', desktop, who, noon);
      // The second device: the same account in a session of its own.
      RemoteSyncConfig.configure(app.server.baseUrl);
      const second = new RemoteSyncService();
      await second.acceptSession(await second.login(who.login, who.password));
      try {
        const title = 'Планёрка с подрядчиком';
        const start = (await laptop.page.evaluate(() => Date.now())) + 10 * 60_000;
        const uuid = crypto.randomUUID();
        const row = wireRecord('schedule_events', {
          sync_uuid: uuid,
          routine_sync_uuid: null,
          task_sync_uuid: null,
          project_sync_uuid: null,
          type: 'event',
          title,
          planned_start: new Date(start).toISOString(),
          planned_end: new Date(start + 30 * 60_000).toISOString(),
          status: 'planned',
          recurrence_rule: null,
        });
        await second.push('schedule_events', [{ ...row, _revision: 0 }]);
        await expect
          .poll(() => dayScreen(laptop.page).getByText(title).count(), untilSettled)
          .toBeGreaterThan(0);
        await screenshot(laptop.page, suite, 'event-arrived-1440');
        // Taken away on the second device, it leaves the day screen as well.
        await second.delete('schedule_events', uuid);
        await expect.poll(() => dayScreen(laptop.page).getByText(title).count(), untilSettled).toBe(0);
      } finally {
        await second.close();
      }
      expect(problems(laptop)).toEqual([]);
      await laptop.context.close();
    },
    throttledBound(300_000),
  );
});
