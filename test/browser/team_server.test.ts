import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { type AppServer, generatePassword, startAppServer } from '../../tools/start/app_server';
import { callerOf, noteWriter } from '../../server/authorization';
import type { Account } from '../../server/store';
import { launchChromium, pagesOutliveTests, throttledBound } from '../support/chromium';
import { wireRecord } from '../sync/server_rows';
import {
  type AppPage,
  byKey,
  openApp,
  type RunningApp,
  screenshot,
  settled,
  signIn,
  startApp,
} from './support/app_harness';
import {
  bothCallScreensClosed,
  type ChatPair,
  chatPair,
  directMessageFromChatPage,
  ringFromChatPage,
} from './support/chat_page_moves';
import { serverRecordsMentioning } from './support/first_day';

// What a team's company server gives from its own data, in the shipped application: on a server as
// `npm start` runs it (no media server, no SMTP server) the sign-in screen offers no e-mail code, the
// conference page says conferences need a media server and creates nothing, and the process monitor
// shows the hours of an employee who worked; on a server given a media server, "Вся компания" →
// "Создать" makes the conference with the colleague the directory names. Two colleagues on two devices
// find each other in the chat page's directory, write and call from it; a restart of the server during a
// ringing call leaves the call missed for the one called.

const suite = 'team_server';
const sizes = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

// The two colleagues' devices of the restart walk go on from one test to the next; every other page is
// closed by this file's own `afterEach`.
pagesOutliveTests();

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

async function pageAt(url: string, viewport: { width: number; height: number }): Promise<AppPage> {
  const context = await browser.newContext({ viewport, screen: viewport, locale: 'ru-RU' });
  contexts.push(context);
  return openApp(browser, url, { context, viewport });
}

/**
 * An employee account with its staff card on the server, as the office would have left it: the card holds
 * the account's rights, by which the devices judge their pages.
 */
function colleague(
  server: AppServer['server'],
  login: string,
  name: string,
  surname: string,
  accessProfile: Record<string, boolean> = {},
): { account: Account; password: string } {
  const password = generatePassword();
  const account = server.seedAccount({
    login,
    password,
    name,
    surname,
    roles: ['SPECIALIST'],
    accessProfile,
  });
  const row = wireRecord('employees', {
    sync_uuid: account.employeeUuid,
    name,
    surname,
    status: 'active',
    access_profile_json: JSON.stringify(accessProfile),
  });
  server.store.putRecord('employees', account.employeeUuid, 1, row);
  return { account, password };
}

/** Names of their own per size: the chooser lists every colleague of the company's chat. */
const people = {
  phone: [
    ['Айбек', 'Садыков'],
    ['Нурлан', 'Токтогулов'],
  ],
  desktop: [
    ['Айгерим', 'Усенова'],
    ['Бекзат', 'Касымов'],
  ],
} as const;

/** Waits until the page has had its answer to "/health" and drawn what follows from it. */
async function healthAnswered(page: AppPage): Promise<void> {
  await page.evaluate(async () => {
    await fetch('/kelvora/api/health');
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Every answer the page got from the conference routes: method, path and status. */
function conferenceAnswers(page: AppPage): { method: string; path: string; status: number }[] {
  const seen: { method: string; path: string; status: number }[] = [];
  page.on('response', (response: Response) => {
    const path = new URL(response.url()).pathname;
    if (!path.startsWith('/kelvora/api/conferences')) return;
    seen.push({ method: response.request().method(), path, status: response.status() });
  });
  return seen;
}

describe('a server as npm start runs it: no media server, no SMTP server', () => {
  let app: AppServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-team-server-'));
    app = await startAppServer({
      dataDir,
      adminPassword: generatePassword(),
      server: { testMode: false, fastPasswordHashing: true },
    });
  });
  afterAll(async () => {
    await app?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('the sign-in screen offers no code by e-mail', async () => {
    const page = await pageAt(app.url, sizes[0][1]);
    await byKey(page, 'login-field').waitFor();
    await page.getByRole('button', { name: 'Войти', exact: true }).waitFor();
    // The page asked the server whether it sends e-mail before this later question was answered.
    await healthAnswered(page);
    await settled(page);
    expect(await page.getByRole('button', { name: 'Войти по почте' }).count()).toBe(0);
    await screenshot(page, suite, 'phone-01-sign-in-without-mail');
    expect(page.problems).toEqual([]);
  });

  test.each(sizes)(
    '%s: the conference page says it needs a media server; "Создать новую конференцию" is off',
    async (size, viewport) => {
      const [[name, surname], [otherName, otherSurname]] = people[size];
      const me = colleague(app.server, `conf-${size}-a`, name, surname);
      colleague(app.server, `conf-${size}-b`, otherName, otherSurname);
      const page = await pageAt(app.url, viewport);
      const answers = conferenceAnswers(page);
      await signIn(page, { login: me.account.login, password: me.password });
      await byKey(page, 'nav-/chat').click();
      await byKey(page, 'chat-conference').click();
      const notice = byKey(page, 'conference-no-media-server');
      await notice
        .getByText(
          'Для видеоконференций нужен медиасервер LiveKit: его подключает администратор сервера компании. Пока его нет, конференции не создаются.',
        )
        .waitFor();
      await byKey(page, 'conference-empty').getByText('Сейчас нет доступных конференций').waitFor();
      expect(await byKey(page, 'conference-create').isDisabled()).toBe(true);
      await settled(page);
      await screenshot(page, suite, `${size}-02-no-media-server`);
      // Nothing was asked of the server but the lobby, and nothing refused.
      expect(answers.length).toBeGreaterThan(0);
      expect(answers.filter((answer) => answer.status !== 200 || answer.method !== 'GET')).toEqual([]);
      expect(page.problems).toEqual([]);
    },
  );

  test('the monitor shows the hours of an employee who worked today', async () => {
    const viewer = colleague(app.server, 'monitor-viewer', 'Асель', 'Жумабаева', { projects_monitor: true });
    const worker = colleague(app.server, 'monitor-worker', 'Бакыт', 'Осмонов');
    const store = app.server.store;
    const project = crypto.randomUUID();
    store.putRecord('projects', project, 1, wireRecord('projects', { sync_uuid: project, name: 'Цех №1' }));
    const member = crypto.randomUUID();
    store.putRecord(
      'project_members',
      member,
      1,
      wireRecord('project_members', {
        sync_uuid: member,
        project_sync_uuid: project,
        employee_sync_uuid: worker.account.employeeUuid,
        status: 'active',
        left_at: null,
      }),
    );
    const task = crypto.randomUUID();
    store.putRecord(
      'tasks',
      task,
      1,
      wireRecord('tasks', { sync_uuid: task, project_sync_uuid: project, title: 'Сборка рамы' }),
    );
    // An hour and a half of work today, as the worker's device pushed it (earlier today when the day is young).
    const now = Date.now();
    const midnight = new Date(now).setHours(0, 0, 0, 0);
    const start = Math.max(midnight, now - 100 * 60_000);
    const end = Math.min(start + 90 * 60_000, now - 60_000);
    const session = crypto.randomUUID();
    store.putRecord(
      'work_sessions',
      session,
      1,
      wireRecord('work_sessions', {
        sync_uuid: session,
        employee_sync_uuid: worker.account.employeeUuid,
        task_sync_uuid: task,
        project_sync_uuid: project,
        started_at: new Date(start).toISOString(),
        ended_at: new Date(end).toISOString(),
        status: 'completed',
      }),
    );
    noteWriter(
      store,
      callerOf({ kind: 'account', account: worker.account }, store)!,
      'work_sessions',
      session,
    );
    const hours = `П ${((end - start) / 3_600_000).toFixed(1)}ч`;

    for (const [size, viewport] of sizes) {
      const page = await pageAt(app.url, viewport);
      await signIn(page, { login: viewer.account.login, password: viewer.password });
      // The monitor opens from the navigation, offered once the rights on the staff card are read.
      await byKey(page, 'nav-/monitor').click();
      const header = byKey(page, `monitor-header-${worker.account.employeeUuid}`);
      await header.waitFor();
      await expect.poll(() => byKey(page, 'monitor-hours').first().innerText()).toContain(hours);
      expect(await header.locator('[data-key="monitor-score"]').innerText()).not.toBe('— / 10');
      await header.getByText('Бакыт', { exact: false }).first().waitFor();
      await settled(page);
      await screenshot(page, suite, `${size}-03-monitor-hours`);
      expect(page.problems).toEqual([]);
    }
  });
});

describe('a server given a media server', () => {
  let app: RunningApp;
  beforeAll(async () => {
    // The test media server: the address takes no connection, so the join fails with its own message.
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  test.each(sizes)(
    '%s: "Вся компания" → "Создать" makes the conference with the colleague; the join says it cannot connect',
    async (size, viewport) => {
      const [[name, surname], [otherName, otherSurname]] = people[size];
      const me = colleague(app.server, `media-${size}-a`, name, surname);
      const other = colleague(app.server, `media-${size}-b`, otherName, otherSurname);
      const colleagueName = `${otherName} ${otherSurname}`;
      const page = await pageAt(app.url, viewport);
      const answers = conferenceAnswers(page);
      // This server sends e-mail codes (to its outbox of a test server): the sign-in offers them.
      await page.getByRole('button', { name: 'Войти по почте' }).waitFor();
      await signIn(page, { login: me.account.login, password: me.password });
      await byKey(page, 'nav-/chat').click();
      // The directory names the colleague: the chooser offers him once the chat page has it.
      await byKey(page, 'chat-choose-recipient').click();
      await byKey(page, 'chat-recipient-sheet')
        .getByText(colleagueName)
        .waitFor({ timeout: throttledBound(90_000) });
      await page.keyboard.press('Escape');
      await byKey(page, 'chat-recipient-sheet').waitFor({ state: 'detached' });
      await byKey(page, 'chat-conference').click();
      await byKey(page, 'conference-lobby').waitFor();
      await page.locator('[data-key="conference-create"]:not([disabled])').waitFor();
      expect(await byKey(page, 'conference-no-media-server').count()).toBe(0);
      await byKey(page, 'conference-create').click();
      const chooser = byKey(page, 'conference-chooser');
      await chooser.getByText(colleagueName).waitFor();
      await byKey(page, 'chooser-company').click();
      await settled(page);
      await screenshot(page, suite, `${size}-04-chooser`);
      await byKey(page, 'chooser-create').click();
      await byKey(page, 'conference-error')
        .getByText('Не удалось подключиться к конференции. Проверьте соединение и повторите вход.')
        .waitFor({ timeout: throttledBound(90_000) });
      const created = answers.find(
        (answer) => answer.method === 'POST' && answer.path === '/kelvora/api/conferences',
      );
      expect(created?.status).toBe(200);
      expect(answers.filter((answer) => answer.status >= 400)).toEqual([]);
      // The colleague is invited: his lobby lists the room he may join.
      const lobby = await fetch(`${app.server.baseUrl}/auth/login`, {
        method: 'POST',
        body: JSON.stringify({ login: other.account.login, password: other.password }),
      }).then((r) => r.json() as Promise<{ accessToken: string }>);
      const rooms = await fetch(`${app.server.baseUrl}/conferences/available`, {
        headers: { Authorization: `Bearer ${lobby.accessToken}` },
      }).then((r) => r.json() as Promise<{ rooms: { can_join: boolean; creator_name: string }[] }>);
      expect(rooms.rooms).toContainEqual(
        expect.objectContaining({ can_join: true, creator_name: `${name} ${surname}` }),
      );
      await settled(page);
      await screenshot(page, suite, `${size}-05-created`);
      // The browser's own note of the connection nothing took is the one expected line.
      const refusedConnect = "console: WebSocket connection to 'ws://127.0.0.1:9/rtc/";
      expect(page.problems.filter((problem) => !problem.startsWith(refusedConnect))).toEqual([]);
    },
  );
});

describe('two colleagues on a team server that restarts', () => {
  let app: AppServer;
  let dataDir: string;
  let pair: ChatPair | null = null;
  const start = (port: number) =>
    startAppServer({
      dataDir,
      port,
      adminPassword: generatePassword(),
      server: { testMode: false, fastPasswordHashing: true },
    });
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-team-restart-'));
    app = await start(0);
  });
  afterAll(async () => {
    await pair?.close();
    await app?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  /** Two devices signing in and syncing beside each other take longer than one page's steps. */
  const walkTimeout = 300_000;
  const aibek = { login: 'aibek', name: 'Айбек', surname: 'Садыков' };
  const bakyt = { login: 'bakyt', name: 'Бакыт', surname: 'Осмонов' };
  const fullName = (person: { name: string; surname: string }) => `${person.name} ${person.surname}`;

  test(
    'the chat page: the directory lists the colleague; a direct message goes and is read on his device',
    async () => {
      const from = colleague(app.server, aibek.login, aibek.name, aibek.surname);
      const to = colleague(app.server, bakyt.login, bakyt.name, bakyt.surname);
      pair = await chatPair(
        app.url,
        { login: aibek.login, password: from.password, fullName: fullName(aibek) },
        { login: bakyt.login, password: to.password, fullName: fullName(bakyt) },
      );
      const text = 'Бакыт, посмотри чертёж до обеда.';
      await directMessageFromChatPage(
        pair,
        { from: fullName(aibek), to: fullName(bakyt) },
        text,
        'team-direct',
      );
      // The server holds it as a message of the two.
      expect(
        serverRecordsMentioning(app, text).map(({ table, row }) => [
          table,
          (row as Record<string, unknown>).recipient_employee_sync_uuid,
        ]),
      ).toEqual([['chat_messages', to.account.employeeUuid]]);
      expect(pair.from.page.problems).toEqual([]);
      expect(pair.to.page.problems).toEqual([]);
    },
    walkTimeout,
  );

  test(
    'a restart during a ringing call: both call screens close, and the one called finds it missed',
    async () => {
      const current = pair!;
      await ringFromChatPage(current, fullName(aibek), 'team-ringing');
      const port = app.server.port;
      await app.close();
      app = await start(port);
      // The call rang out with the server: neither side can take it up again.
      await bothCallScreensClosed(current);
      const called = current.to.page;
      await called.locator('[data-key="nav-/"]').click();
      const banner = called.locator('[data-key="communication-banner"]');
      await banner
        .getByText(`${fullName(aibek)} · Сообщения:`, { exact: false })
        .waitFor({ timeout: throttledBound(90_000) });
      await expect
        .poll(() => banner.innerText(), { timeout: throttledBound(90_000) })
        .toContain('Пропущено: 1');
      await settled(called);
      await screenshot(called, suite, 'desktop-06-missed-after-restart');
      expect(
        current.from.page.problems.filter((problem) => !problem.includes('ERR_CONNECTION_REFUSED')),
      ).toEqual([]);
    },
    walkTimeout,
  );
});
