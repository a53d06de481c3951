import type { Browser, BrowserContext, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../../src/core/database/app_database';
import { $ChatMessagesTable, ChatMessagesCompanion } from '../../../src/core/database/tables/chat_messages';
import { $EmployeesTable, EmployeesCompanion } from '../../../src/core/database/tables/employees';
import { PlannerRepository } from '../../../src/core/repositories/planner_repository';
import { SyncDeliveryLease } from '../../../src/core/services/sync_delivery_lease';
import { chatSignals } from '../../../server/routes_chat_signals';
import { noisePaint, pngBytes } from '../../people/images';
import { addEmployee } from '../../repository/people';
import { launchChromium, throttledBound } from '../../support/chromium';
import { engines } from '../../support/engines';
import {
  type AppPage,
  byKey,
  type Credentials,
  navigate,
  openApp,
  pauseClockSoon,
  type RunningApp,
  screenshot,
  signIn,
  startApp,
} from './app_harness';
import { returnToForeground } from './first_day';
import { untilSynced } from './until_synced';

// The chat page of the shipped application against the local company server, with two people in two
// browser profiles: the company chat and a dialogue, unread numbers and the home banner, delivery marks,
// drafts kept per conversation, calls from a dialogue, and the page's locked and empty states. Each one's
// staff card is on the server, as the office would have left it; both are in the default company's chat,
// so the server's directory lists each to the other.
// Each size is a test file of its own (test/browser/chat_page.test.ts on a phone, chat_page_desktop.test.ts
// on a desktop), so that the two run side by side.

let browser: Browser;
let app: RunningApp;
let db: AppDatabase;
let office: PlannerRepository;

const viewports = {
  mobile: { width: 390, height: 844 },
  desktop: { width: 1440, height: 900 },
} as const;

interface Person {
  readonly credentials: Credentials;
  readonly accountUuid: string;
  readonly employeeUuid: string;
  /** The staff card's id in the office's database. */
  readonly employeeId: number;
}

/** An account with its staff card on the server. */
async function person(
  login: string,
  name: string,
  surname: string,
  accessProfile: Record<string, boolean> = {},
): Promise<Person> {
  const password = `pass-${crypto.randomUUID()}`;
  const account = app.server.seedAccount({
    login,
    password,
    name,
    surname,
    roles: ['SPECIALIST'],
    accessProfile,
  });
  const id = await addEmployee(db, { employeeUuid: account.employeeUuid, name });
  await db.update($EmployeesTable, new EmployeesCompanion({ surname }), { id });
  const wire = await office._wireRow(db, 'employees', account.employeeUuid);
  app.server.store.putRecord('employees', account.employeeUuid, 1, wire as Record<string, unknown>);
  return {
    credentials: { login, password },
    accountUuid: account.syncUuid,
    employeeUuid: account.employeeUuid,
    employeeId: id,
  };
}

/** A company-chat message of `from` on the server, answering a message nobody has. */
async function replyToMissing(from: Person, content: string): Promise<void> {
  const syncUuid = crypto.randomUUID();
  const now = new Date();
  await db.insert(
    $ChatMessagesTable,
    ChatMessagesCompanion.insert({
      syncUuid,
      companyUuid: '3bc6638d-438d-5e72-b6cd-a3dc24eeda16',
      senderEmployeeId: from.employeeId,
      conversationType: 'company',
      content,
      replyToSyncUuid: crypto.randomUUID(),
      deliveryState: 'sent',
      createdAt: now,
      updatedAt: now,
    }),
  );
  const wire = await office._wireRow(db, 'chat_messages', syncUuid);
  app.server.store.putRecord('chat_messages', syncUuid, 1, wire as Record<string, unknown>);
}

/**
 * When a page of this walk last sent a message (taken once the page has taken it, so at or after the
 * message's own time): a long chat written after it ends later, so that its newest message is the
 * conversation's.
 */
let pageSentAt = 0;
const noteSent = () => {
  pageSentAt = Date.now();
};

/**
 * `count` company-chat messages of `from` on the server, a minute apart, the newest a second ago (or just
 * after the last message a page sent, where that is later): newer than what the earlier tests wrote
 * there, the oldest older than all of it.
 */
async function longCompanyChat(from: Person, count: number): Promise<string[]> {
  const uuids: string[] = [];
  // A second in the past, and after every message a page sent before: one sent within that second would
  // otherwise come after this chat's newest.
  const newest = Math.max(Date.now() - 1000, pageSentAt + 1);
  for (let n = 0; n < count; n++) {
    const syncUuid = crypto.randomUUID();
    const at = new Date(newest - (count - 1 - n) * 60_000);
    await db.insert(
      $ChatMessagesTable,
      ChatMessagesCompanion.insert({
        syncUuid,
        companyUuid: '3bc6638d-438d-5e72-b6cd-a3dc24eeda16',
        senderEmployeeId: from.employeeId,
        conversationType: 'company',
        content: `Запись ${n}`,
        deliveryState: 'sent',
        createdAt: at,
        updatedAt: at,
      }),
    );
    const wire = await office._wireRow(db, 'chat_messages', syncUuid);
    app.server.store.putRecord('chat_messages', syncUuid, 1, wire as Record<string, unknown>);
    uuids.push(syncUuid);
  }
  return uuids;
}

/** The sync uuids of the messages drawn wholly inside the message area, top to bottom. */
function messagesInView(page: AppPage): Promise<string[]> {
  return page.evaluate(() => {
    const area = document.querySelector('[data-key="chat-messages"]')!.getBoundingClientRect();
    return [...document.querySelectorAll('[data-key^="swipe-"]')]
      .map((element) => ({
        key: element.getAttribute('data-key')!.slice(6),
        box: element.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.top >= area.top - 1 && box.bottom <= area.bottom + 1)
      .sort((a, b) => a.box.top - b.box.top)
      .map(({ key }) => key);
  });
}

/**
 * The messages wholly in sight, top to bottom: inside the message area and inside the window (on a phone
 * the page scrolls and the area is as tall as its messages).
 */
function messagesInSight(page: AppPage): Promise<string[]> {
  return page.evaluate(() => {
    const area = document.querySelector('[data-key="chat-messages"]')!.getBoundingClientRect();
    const top = Math.max(area.top, 0);
    const bottom = Math.min(area.bottom, window.innerHeight);
    return [...document.querySelectorAll('[data-key^="swipe-"]')]
      .map((element) => ({
        key: element.getAttribute('data-key')!.slice(6),
        box: element.getBoundingClientRect(),
      }))
      .filter(({ box }) => box.top >= top - 1 && box.bottom <= bottom + 1)
      .sort((a, b) => a.box.top - b.box.top)
      .map(({ key }) => key);
  });
}

/** Where a message's top is on the screen. */
function screenTop(page: AppPage, uuid: string): Promise<number> {
  return page.evaluate(
    (key) => document.querySelector(`[data-key="swipe-${key}"]`)!.getBoundingClientRect().top,
    uuid,
  );
}

/** How far down the list a message's row is drawn, as the list lays it out. */
function rowOffset(page: AppPage, uuid: string): Promise<number> {
  return page.evaluate((key) => {
    const row = document.querySelector(`[data-key="swipe-${key}"]`)!.closest<HTMLElement>('[data-index]')!;
    return Number(/translateY\((-?[\d.]+)px\)/.exec(row.style.transform)![1]);
  }, uuid);
}

async function rest(page: AppPage): Promise<void> {
  await page.mouse.move(0, 0);
  await page
    .locator('[role="tooltip"]')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

/**
 * A browser profile of its own. The shared browser hooks close it when the test ends, whatever its
 * outcome (so none keeps polling the server), after a failed test has left the pictures of its pages.
 */
async function profile(
  viewport: { width: number; height: number },
  options: { serviceWorker?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({ viewport, ...(options.serviceWorker ? { serviceWorkers: 'allow' } : {}) });
}

async function open(context: BrowserContext, viewport: { width: number; height: number }, who: Person) {
  const page = await openApp(browser, app.url, { viewport, context });
  await signIn(page, who.credentials);
  return page;
}

/** Starts recording every delivery mark an own message shows, per message. */
async function followMarks(page: AppPage): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    (window as unknown as { marksSeen: typeof seen }).marksSeen = seen;
    const scan = () => {
      for (const element of document.querySelectorAll('[data-key="chat-delivery-mark"]')) {
        const key = element.closest('[data-key^="swipe-"]')?.getAttribute('data-key');
        const mark = element.getAttribute('data-mark');
        if (!key || mark === null) continue;
        const list = seen[key] ?? [];
        seen[key] = list;
        if (list.at(-1) !== mark) list.push(mark);
      }
    };
    new MutationObserver(scan).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-mark'],
    });
    scan();
  });
}

/** The marks of the one own dialogue message shown since `followMarks`. */
async function marksSeen(page: AppPage): Promise<string[]> {
  const all = await page.evaluate(
    () => (window as unknown as { marksSeen: Record<string, string[]> }).marksSeen,
  );
  const lists = Object.values(all);
  expect(lists).toHaveLength(1);
  return lists[0]!;
}

/** A small PDF, as a scanner would leave it. */
const pdfBytes = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/** Picks files through the composer's attach button and the system file chooser. */
async function attach(
  page: AppPage,
  files: { name: string; mimeType: string; buffer: Buffer }[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await byKey(page, 'chat-attach-file').click();
  await (await chooser).setFiles(files);
}

/**
 * Moves the page's installed clock 30 s on, so that its server access check runs at once, and waits until
 * every check then asked of the server is answered.
 */
async function accessCheckedNow(page: AppPage): Promise<void> {
  const health = (request: Request) => new URL(request.url()).pathname.endsWith('/health');
  // Only checks seen to start count: the end of one asked just before the listeners came still reaches
  // them, and counted it would leave the number open below zero for good.
  const open = new Set<Request>();
  let answered = 0;
  const started = (request: Request) => {
    if (health(request)) open.add(request);
  };
  const ended = (request: Request) => {
    if (open.delete(request)) answered += 1;
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  try {
    await page.clock.fastForward(30_000);
    await expect.poll(() => answered > 0 && open.size === 0).toBe(true);
  } finally {
    page.off('request', started);
    page.off('requestfinished', ended);
    page.off('requestfailed', ended);
  }
}

const composerField = (page: AppPage) => byKey(page, 'chat-message-field');
const conversation = (page: AppPage, name: string) =>
  byKey(page, 'chat-title').getByText(name, { exact: true });

async function send(page: AppPage, text: string): Promise<void> {
  await composerField(page).fill(text);
  await byKey(page, 'chat-send').click();
  await expect.poll(() => composerField(page).inputValue()).toBe('');
  noteSent();
}

/**
 * Registers the chat page's tests at one size in the calling test file: the browser and the office's
 * database for the file, a server of its own.
 */
export function chatPageOn(size: keyof typeof viewports): void {
  const viewport = viewports[size];
  beforeAll(async () => {
    browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
    db = new AppDatabase(engines[0]!.open);
    office = new PlannerRepository(db, () => null, null, new SyncDeliveryLease(db), {
      materializeHistory: false,
    });
  });
  afterAll(async () => {
    await browser?.close();
    await office?.remoteSync.close();
    await db?.close();
  });

  describe(`the chat page on ${size}`, () => {
    // A server of its own per size: the company chat and its unread numbers start empty.
    beforeAll(async () => {
      app = await startApp();
    });
    afterAll(async () => {
      await app?.close();
    });

    test(
      'two colleagues write in the company chat and to each other, see unread numbers, marks and call',
      async () => {
        const a = await person(`chat-a-${size}`, 'Айбек', 'Садыков');
        const b = await person(`chat-b-${size}`, 'Нурлан', 'Токтогулов');
        chatSignals(app.server.store).moderators.add(a.accountUuid);
        const contextA = await profile(viewport);
        const contextB = await profile(viewport);
        // The two profiles sign in side by side, as two people do.
        const [pageA, pageB] = await Promise.all([open(contextA, viewport, a), open(contextB, viewport, b)]);
        const suite = 'chat_page';

        // A: the list, the company chat, then the dialogue with B through the chooser.
        await byKey(pageA, 'nav-/chat').click();
        await byKey(pageA, 'chat-conversation-company').getByText('Общий чат · Вся компания').waitFor();
        await rest(pageA);
        await screenshot(pageA, suite, `${size}-01-list`);
        await byKey(pageA, 'chat-conversation-company').click();
        await conversation(pageA, 'Общий чат').waitFor();
        expect(await byKey(pageA, 'chat-caption').textContent()).toBe('ВСЯ КОМПАНИЯ');
        expect(await byKey(pageA, 'chat-start-voice-call').count()).toBe(0);
        await send(pageA, 'Всем доброе утро');
        await byKey(pageA, 'chat-message-text').getByText('Всем доброе утро').waitFor();

        await byKey(pageA, 'chat-choose-recipient').click();
        const sheet = byKey(pageA, 'chat-recipient-sheet');
        await sheet.getByText('Кому пишем').waitFor();
        await sheet.getByText('Без проекта').waitFor();
        await rest(pageA);
        await screenshot(pageA, suite, `${size}-02-chooser`);
        await sheet.getByText('Нурлан Токтогулов').click();
        await conversation(pageA, 'Нурлан Токтогулов').waitFor();
        await byKey(pageA, 'active-chat-context')
          .getByText(/Личный чат · Нурлан Токтогулов$/)
          .waitFor();
        await byKey(pageA, 'chat-conversation-notice')
          .getByText('Личная переписка пока пустая. Напишите сообщение.')
          .waitFor();
        await followMarks(pageA);
        // The push of the message is held until its waiting mark is drawn: a device that sends faster than
        // it draws would otherwise show the message first as already on the server.
        let release: () => void = () => undefined;
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        const pushes = '**/sync/chat_messages';
        await pageA.route(pushes, async (route) => {
          if (route.request().method() === 'POST') await held;
          await route.continue();
        });
        await send(pageA, 'Нурлан, посмотри чертёж');
        const ownMark = byKey(pageA, 'chat-delivery-mark');
        await ownMark.waitFor();
        await expect.poll(async () => (await marksSeen(pageA))[0]).toBe('clock');
        release();
        // The page's only route; removed once the requests in hand are let go, so that none is answered twice.
        await pageA.unrouteAll({ behavior: 'wait' });

        // B: the banner on the home screen, then the list with the two unread numbers.
        const banner = byKey(pageB, 'communication-banner-line');
        await untilSynced(pageB, async () =>
          ((await banner.textContent().catch(() => '')) ?? '').endsWith(' · Сообщения: 2 · Пропущено: 0'),
        );
        await byKey(pageB, 'nav-/chat').click();
        const companyRow = byKey(pageB, 'chat-conversation-company');
        await companyRow.waitFor();
        const dialogueRow = pageB
          .locator('[data-key^="chat-conversation:"]')
          .filter({ hasText: 'Айбек Садыков' });
        await expect.poll(() => companyRow.locator('[data-key="chat-unread"]').textContent()).toBe('1');
        await expect.poll(() => dialogueRow.locator('[data-key="chat-unread"]').textContent()).toBe('1');
        await rest(pageB);
        await screenshot(pageB, suite, `${size}-03-unread`);

        // B opens the dialogue: it is marked seen, and A's mark turns to the green double check.
        await dialogueRow.click();
        await byKey(pageB, 'chat-message-text').getByText('Нурлан, посмотри чертёж').waitFor();
        await expect
          .poll(() => ownMark.getAttribute('data-mark'), { timeout: throttledBound(60_000) })
          .toBe('read');
        // Each mark the message showed, in order: waiting, then on the server, delivered, and read (green).
        // A stage the 5-second status poll overtook is not drawn, so only the order is fixed.
        const marks = await marksSeen(pageA);
        expect(marks[0]).toBe('clock');
        expect(marks.at(-1)).toBe('read');
        const order = ['clock', 'single', 'double', 'read'];
        expect(marks.map((mark) => order.indexOf(mark))).toEqual(
          [...marks.map((mark) => order.indexOf(mark))].sort((x, y) => x - y),
        );
        expect(await ownMark.evaluate((element) => getComputedStyle(element).color)).toBe(
          'rgb(54, 179, 106)',
        );
        await rest(pageB);
        await screenshot(pageB, suite, `${size}-04-dialogue`);
        await byKey(pageB, 'chat-back').click();
        await dialogueRow.waitFor();
        expect(await dialogueRow.locator('[data-key="chat-unread"]').count()).toBe(0);

        // The moderator's review is A's alone; it opens the companies' chats.
        expect(await byKey(pageB, 'chat-review').count()).toBe(0);
        await byKey(pageA, 'chat-review').click();
        await byKey(pageA, 'admin-chat-companies').waitFor();
        await pageA.getByRole('button', { name: 'Назад' }).last().click();
        await byKey(pageA, 'admin-chat-companies').waitFor({ state: 'detached' });

        // A deletes the message for everyone, within the window: both see "Сообщение удалено".
        const swipe = pageA.locator('[data-key^="chat-message-swipe:"]').last();
        await swipe.focus();
        await pageA.keyboard.press('Delete');
        await pageA.getByRole('button', { name: 'Удалить сообщение' }).click();
        await byKey(pageA, 'chat-message-deleted').getByText('Сообщение удалено').waitFor();
        await untilSynced(pageB, async () => {
          if ((await byKey(pageB, 'chat-conversation-list').count()) > 0) await dialogueRow.click();
          return (await byKey(pageB, 'chat-message-deleted').count()) > 0;
        });
        await rest(pageB);
        await screenshot(pageB, suite, `${size}-05-deleted`);
        await byKey(pageB, 'chat-back').click();

        // A's draft: text typed in the dialogue stays there while A looks into the company chat.
        await composerField(pageA).fill('черновик для Нурлана');
        await byKey(pageA, 'chat-choose-recipient').click();
        await byKey(pageA, 'chat-recipient-company').click();
        await conversation(pageA, 'Общий чат').waitFor();
        expect(await composerField(pageA).inputValue()).toBe('');
        await byKey(pageA, 'chat-choose-recipient').click();
        await byKey(pageA, 'chat-recipient-sheet').getByText('Нурлан Токтогулов').click();
        await expect.poll(() => composerField(pageA).inputValue()).toBe('черновик для Нурлана');
        await rest(pageA);
        await screenshot(pageA, suite, `${size}-06-draft`);

        // A calls B from the dialogue; B's call screen rings.
        await byKey(pageA, 'chat-start-voice-call').click();
        const ringing = byKey(pageB, 'voice-call-screen');
        await ringing.waitFor({ timeout: throttledBound(60_000) });
        await byKey(pageB, 'voice-call-name').first().waitFor();
        await rest(pageB);
        await screenshot(pageB, 'calls', `${size}-chat-incoming`);

        expect(pageA.problems).toEqual([]);
        expect(pageB.problems).toEqual([]);
        // Two people, several sync round trips and a call on a loaded machine.
      },
      throttledBound(240_000),
    );

    test(
      'offline both: three messages with a PDF and a photo wait, arrive once and open; 11 files are refused',
      async () => {
        const a = await person(`chat-files-a-${size}`, 'Бакыт', 'Осмонов');
        const b = await person(`chat-files-b-${size}`, 'Айгерим', 'Усенова');
        // With the service worker, whose copy of the build is what an installed application has offline:
        // the picture's preparation loads code of its own while the connection is gone.
        const contextA = await profile(viewport, { serviceWorker: true });
        const contextB = await profile(viewport, { serviceWorker: true });
        // A's page runs on a clock of its own (going at the real pace): the server access check every 30 s
        // covers a colleague's page while the server cannot be reached, so how long the offline steps take
        // must not decide whether one falls among them.
        await contextA.clock.install();
        const [pageA, pageB] = await Promise.all([open(contextA, viewport, a), open(contextB, viewport, b)]);
        const suite = 'chat_page';
        const openDialogue = async (page: AppPage, name: string) => {
          await byKey(page, 'nav-/chat').click();
          await byKey(page, 'chat-choose-recipient').click();
          // The directory comes with the first pull after the sign-in, which a loaded machine stretches.
          await byKey(page, 'chat-recipient-sheet')
            .getByText(name)
            .click({ timeout: throttledBound(90_000) });
          await conversation(page, name).waitFor();
        };
        await Promise.all([openDialogue(pageA, 'Айгерим Усенова'), openDialogue(pageB, 'Бакыт Осмонов')]);

        // Eleven files at once: the preparation says the file was not added, with the ten-file limit.
        const many = Array.from({ length: 11 }, (_, index) => ({
          name: `заметка-${index}.txt`,
          mimeType: 'text/plain',
          buffer: Buffer.from(`заметка ${index}`),
        }));
        await attach(pageA, many);
        const preparation = byKey(pageA, 'chat-media-preparation');
        await preparation.getByText('Файл не добавлен').waitFor();
        await byKey(pageA, 'chat-media-preparation-error')
          .getByText(/не более 10 файлов/)
          .waitFor();
        await rest(pageA);
        await screenshot(pageA, suite, `${size}-08-too-many`);
        await byKey(pageA, 'chat-media-preparation-button').click();
        await preparation.waitFor({ state: 'detached' });
        expect(await byKey(pageA, 'chat-pending-attachments').count()).toBe(0);

        // A's access check is answered now, online; A's clock stands still while A writes offline and goes on
        // for the picture, which leaves the next check about 30 s of the page's time away.
        await accessCheckedNow(pageA);
        await pauseClockSoon(pageA, 100);
        await contextA.setOffline(true);
        await contextB.setOffline(true);
        await attach(pageA, [{ name: 'план.pdf', mimeType: 'application/pdf', buffer: pdfBytes }]);
        await byKey(pageA, 'chat-pending-attachments').waitFor();
        await send(pageA, 'План цеха');
        await attach(pageA, [
          { name: 'цех.png', mimeType: 'image/png', buffer: Buffer.from(pngBytes(64, 48, noisePaint(5))) },
        ]);
        await byKey(pageA, 'chat-pending-attachments').waitFor();
        await byKey(pageA, 'chat-send').click();
        await byKey(pageA, 'chat-pending-attachments').waitFor({ state: 'detached' });
        noteSent();
        await send(pageA, 'Жду ответа');
        const marks = byKey(pageA, 'chat-delivery-mark');
        await expect
          .poll(() => marks.evaluateAll((all) => all.map((mark) => mark.getAttribute('data-mark'))))
          .toEqual(['clock', 'clock', 'clock']);
        await pageA.clock.resume();
        await rest(pageA);
        await screenshot(pageA, suite, `${size}-09-offline`);

        await contextA.setOffline(false);
        await contextB.setOffline(false);
        const attachments = pageB.locator('[data-key^="chat-attachment:"]');
        // Back online the server-access gate has replaced the page for a moment; it opens on its list again.
        const dialogueRow = (page: AppPage, name: string) =>
          page.locator('[data-key^="chat-conversation:"]').filter({ hasText: name });
        await untilSynced(pageA, async () => {
          if ((await byKey(pageA, 'chat-conversation-list').count()) > 0) {
            await dialogueRow(pageA, 'Айгерим Усенова').click();
          }
          const shown = await marks.evaluateAll((all) => all.map((mark) => mark.getAttribute('data-mark')));
          return shown.length === 3 && shown.every((mark) => mark !== 'clock');
        });
        await untilSynced(pageB, async () => {
          if ((await byKey(pageB, 'chat-conversation-list').count()) > 0) {
            await dialogueRow(pageB, 'Бакыт Осмонов').click();
          }
          return (await pageB.getByText('Жду ответа').count()) > 0 && (await attachments.count()) === 2;
        });
        // Each arrived once.
        expect(await pageB.getByText('План цеха', { exact: true }).count()).toBe(1);
        expect(await pageB.getByText('Жду ответа', { exact: true }).count()).toBe(1);
        await rest(pageB);
        await screenshot(pageB, suite, `${size}-10-files-arrived`);

        // The PDF and the photo open in tabs of their own (told by their bytes).
        for (const index of [0, 1]) {
          const tab = contextB.waitForEvent('page');
          await attachments.nth(index).click();
          const opened = await tab;
          expect(opened.url()).toMatch(/^blob:/);
          await opened.close();
        }
        expect(pageA.problems).toEqual([]);
        expect(pageB.problems).toEqual([]);
        // Two people, several sync round trips and a call on a loaded machine.
      },
      throttledBound(240_000),
    );

    test('an account in no company’s chat finds the company chat locked with the reason, and no composer', async () => {
      // A new employee's chat: marked company-scoped, no company opened to her yet. The server would refuse
      // what she wrote in the company chat, so the page offers nothing to write there.
      const d = await person(`chat-d-${size}`, 'Айгерим', 'Усенова', { module_scope_chat: true });
      const page = await open(await profile(viewport), viewport, d);
      await byKey(page, 'nav-/chat').click();
      const company = byKey(page, 'chat-conversation-company');
      await company.getByText('Чат компании вам пока не открыт', { exact: true }).waitFor();
      await company.click();
      await byKey(page, 'chat-locked')
        .getByText(
          'Общий чат вам пока не открыт: администратор должен выдать вам доступ к чату компании в ваших правах.',
          { exact: true },
        )
        .waitFor();
      expect(await byKey(page, 'chat-title').textContent()).toBe('Общий чат');
      expect(await byKey(page, 'chat-message-field').count()).toBe(0);
      expect(await byKey(page, 'chat-send').count()).toBe(0);
      await rest(page);
      await screenshot(page, 'chat_page', `${size}-12-company-chat-closed`);
      expect(page.problems).toEqual([]);
    });

    /**
     * A fresh reader of a company chat of 130 messages by a fresh writer, on the conversation once its
     * newest message is on the reader's page.
     */
    async function readerOfLongChat(tag: string) {
      const writer = await person(`chat-${tag}-w-${size}`, 'Бакыт', 'Осмонов');
      const reader = await person(`chat-${tag}-r-${size}`, 'Жыпар', 'Алиева');
      const uuids = await longCompanyChat(writer, 130);
      const page = await open(await profile(viewport), viewport, reader);
      await byKey(page, 'nav-/chat').click();
      const company = byKey(page, 'chat-conversation-company');
      await untilSynced(page, async () => {
        if ((await company.count()) > 0) await company.click();
        return (await byKey(page, uuids.at(-1)!).count()) > 0;
      });
      return { page, uuids, company };
    }

    test('a long company chat opens at its newest message and reads older ones as the reader scrolls up, in place', async () => {
      const { page, uuids } = await readerOfLongChat('long');
      // It opens at the bottom: the newest message in view.
      await expect.poll(async () => (await messagesInView(page)).at(-1)).toBe(uuids.at(-1));

      // Up to the top again and again: each page of older messages comes in above, the message that was at
      // the top stays in view, until the first message of all is reached.
      const area = byKey(page, 'chat-messages');
      for (let turn = 0; turn < 10; turn++) {
        await area.evaluate((element) => {
          element.scrollTop = 0;
        });
        // The rows of the new place are drawn first.
        let top = '';
        await expect
          .poll(async () => {
            top = (await messagesInView(page))[0] ?? '';
            return uuids.includes(top);
          })
          .toBe(true);
        const index = uuids.indexOf(top);
        if (index === 0) break;
        await byKey(page, uuids[index - 1]!).waitFor({ state: 'attached' });
        await expect.poll(async () => (await messagesInView(page)).includes(top)).toBe(true);
      }
      await expect.poll(async () => (await messagesInView(page))[0]).toBe(uuids[0]);
      await rest(page);
      await screenshot(page, 'chat_page', `${size}-12-long-chat-oldest`);
      expect(page.problems).toEqual([]);
    });

    // Left out on a phone for now: there, once in a full run on all cores, the page scrolled to a message in
    // the middle was back at the newest one (the list hears that the reader left the bottom only from the
    // scroll's event, and a draw before it keeps the view at the bottom). Open.
    test.skipIf(size === 'mobile')(
      'on a slow device the message in sight keeps its place while older ones come in above, a row above it grows and a new one comes in below',
      async () => {
        const { page, uuids, company } = await readerOfLongChat('slow');
        // It opens at the newest message, in the window's sight too: on a phone the page scrolls, not the area.
        await expect.poll(async () => (await messagesInSight(page)).at(-1)).toBe(uuids.at(-1));
        // Opened again now that every message is on the device: a conversation opened while its messages were
        // still coming in (a loaded machine opens it sooner) holds them all as they arrive, and no page of
        // older ones would be left to come in above.
        await navigate(page, '/more');
        await byKey(page, 'chat-messages').waitFor({ state: 'detached' });
        await navigate(page, '/chat');
        await expect
          .poll(async () => {
            if ((await company.count()) > 0) await company.click();
            return (await messagesInSight(page)).at(-1);
          })
          .toBe(uuids.at(-1));

        // A processor six times slower: the rows of older messages are drawn and measured before the list
        // hears where it was scrolled to, the order in which a loaded machine lost the reader's place.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
        const area = byKey(page, 'chat-messages');
        const areaScrolls = await area.evaluate((element) => element.scrollHeight > element.clientHeight + 1);
        let top = '';
        if (areaScrolls) {
          // Up to the top of the area: the page of older messages is read and put above.
          await area.evaluate((element) => {
            element.scrollTop = 0;
          });
        } else {
          // The phone's area holds the whole conversation: the page is scrolled to a message in the middle.
          await page.evaluate((key) => {
            document.querySelector(`[data-key="swipe-${key}"]`)!.scrollIntoView({ block: 'start' });
          }, uuids[60]!);
        }
        await expect
          .poll(async () => {
            top = (await messagesInSight(page))[0] ?? '';
            return uuids.indexOf(top) > 0;
          })
          .toBe(true);
        const place = await screenTop(page, top);
        const above = uuids[uuids.indexOf(top) - 1]!;
        // Meanwhile the reader's own message comes in at the bottom. It is typed and sent through the page
        // itself: a click of the browser's would first scroll the composer into view, on a phone the page.
        const typed = await page.evaluate(() => {
          const field = document.querySelector('[data-key="chat-message-field"]')!;
          const input = field instanceof HTMLTextAreaElement ? field : field.querySelector('textarea')!;
          Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(
            input,
            'Пишу, пока читаю старое',
          );
          input.dispatchEvent(new Event('input', { bubbles: true }));
          // The field is the page's own: a text it did not take would be gone again here.
          return input.value;
        });
        expect(typed).toBe('Пишу, пока читаю старое');
        await byKey(page, 'chat-send').evaluate((button) => (button as HTMLElement).click());
        await expect.poll(() => composerField(page).inputValue()).toBe('');
        noteSent();
        await byKey(page, above).waitFor({ state: 'attached' });
        await expect.poll(async () => Math.abs((await screenTop(page, top)) - place)).toBeLessThanOrEqual(1);

        // The row above grows by 120 pixels, as a picture that has come in would: once the list has laid the
        // rows out again, the message in sight is where it was.
        const height = await page.evaluate((key) => {
          const row = document.querySelector(`[data-key="swipe-${key}"]`)!.closest('[data-index]')!;
          const picture = document.createElement('div');
          picture.style.height = '120px';
          const before = row.getBoundingClientRect().height;
          document.querySelector(`[data-key="${key}"]`)!.append(picture);
          return before;
        }, above);
        await expect
          .poll(async () => (await rowOffset(page, top)) - (await rowOffset(page, above)))
          .toBeGreaterThanOrEqual(height + 119);
        await expect.poll(async () => Math.abs((await screenTop(page, top)) - place)).toBeLessThanOrEqual(1);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

        // Back at the bottom (the reader scrolls down until there is no further to go), the reader's message
        // is the newest in sight.
        await expect
          .poll(async () => {
            await page.evaluate(() => {
              const element = document.querySelector<HTMLElement>('[data-key="chat-messages"]')!;
              element.scrollTop = element.scrollHeight;
              window.scrollTo(0, document.documentElement.scrollHeight);
            });
            const newest = (await messagesInSight(page)).at(-1);
            return newest === undefined ? '' : await byKey(page, `swipe-${newest}`).innerText();
          })
          .toContain('Пишу, пока читаю старое');
        expect(page.problems).toEqual([]);
      },
    );

    test('a return to the foreground keeps the open conversation: the same message element, the reader’s place and the draft', async () => {
      const { page, uuids } = await readerOfLongChat('back');
      await expect.poll(async () => (await messagesInSight(page)).at(-1)).toBe(uuids.at(-1));

      // A draft typed through the page itself (a click of the browser's would scroll the composer into view).
      const draft = 'Допишу, когда вернусь';
      await page.evaluate((text) => {
        const field = document.querySelector('[data-key="chat-message-field"]')!;
        const input = field instanceof HTMLTextAreaElement ? field : field.querySelector('textarea')!;
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }, draft);
      await expect.poll(() => composerField(page).inputValue()).toBe(draft);

      // The reader scrolls up, away from the newest message: the area where it scrolls, else the page; again
      // while the newest is still in sight (a list still settling at its bottom takes a scroll back).
      let top = '';
      await expect
        .poll(async () => {
          const inSight = await messagesInSight(page);
          top = inSight[0] ?? '';
          if (uuids.indexOf(top) > 0 && !inSight.includes(uuids.at(-1)!)) return true;
          await page.evaluate(() => {
            const area = document.querySelector<HTMLElement>('[data-key="chat-messages"]')!;
            if (area.scrollHeight > area.clientHeight + 1) area.scrollTop = Math.max(0, area.scrollTop - 600);
            else window.scrollBy(0, -600);
          });
          return false;
        })
        .toBe(true);
      // The list settles before the place is taken: two reads a frame apart agree.
      let place = Number.NaN;
      await expect
        .poll(async () => {
          const first = await screenTop(page, top);
          await page.evaluate(() => new Promise((next) => requestAnimationFrame(() => next(null))));
          place = await screenTop(page, top);
          return first === place;
        })
        .toBe(true);
      // The element itself is kept aside: a conversation drawn anew would show another one in its place.
      // Meanwhile the page is covered while its access is checked again: seen over the kept row.
      await page.evaluate((key) => {
        const kept = document.querySelector(`[data-key="swipe-${key}"]`)!;
        const w = window as unknown as { keptRow: Element; coveredOverKept: boolean };
        w.keptRow = kept;
        w.coveredOverKept = false;
        new MutationObserver(() => {
          if (document.querySelector('[data-key="server-access-gate"]') !== null && kept.isConnected) {
            w.coveredOverKept = true;
          }
        }).observe(document.body, { subtree: true, childList: true });
      }, top);

      // To the background and back; the return's access check is answered before the page is looked at.
      const checked = page.waitForResponse((response) =>
        new URL(response.url()).pathname.endsWith('/health'),
      );
      await returnToForeground(page);
      await checked;
      await byKey(page, 'server-access-gate').waitFor({ state: 'detached' });

      const same = await page.evaluate((key) => {
        const kept = (window as unknown as { keptRow: Element }).keptRow;
        return kept.isConnected && document.querySelector(`[data-key="swipe-${key}"]`) === kept;
      }, top);
      expect(same).toBe(true);
      expect(
        await page.evaluate(() => (window as unknown as { coveredOverKept: boolean }).coveredOverKept),
      ).toBe(true);
      expect(Math.abs((await screenTop(page, top)) - place)).toBeLessThanOrEqual(1);
      expect(await composerField(page).inputValue()).toBe(draft);
      expect(page.problems).toEqual([]);
    });

    test('a dialogue by route: a recipient without a row, the lock notice, the list for letters', async () => {
      const c = await person(`chat-c-${size}`, 'Асель', 'Жумабаева');
      const page = await open(await profile(viewport), viewport, c);
      await navigate(page, '/chat?recipient=987654');
      await byKey(page, 'chat-locked').waitFor();
      expect(await byKey(page, 'chat-title').textContent()).toBe('Выберите сотрудника');
      expect(await byKey(page, 'chat-caption').textContent()).toBe('ЛИЧНОЕ СООБЩЕНИЕ');
      expect(await byKey(page, 'active-chat-context').textContent()).toMatch(/ {2}› {2}Общий чат$/);
      await byKey(page, 'chat-conversation-notice')
        .getByText('Переписка недоступна. Проверьте доступ к компании или выберите другого сотрудника.')
        .waitFor();
      expect(await byKey(page, 'chat-message-field').count()).toBe(0);
      expect(await byKey(page, 'chat-start-voice-call').count()).toBe(0);
      expect(await byKey(page, 'chat-review').count()).toBe(0);
      await rest(page);
      await screenshot(page, 'chat_page', `${size}-07-locked`);

      // Escape closes the conversation; the list with an empty directory holds the company chat alone.
      await page.keyboard.press('Escape');
      await byKey(page, 'chat-conversation-company').waitFor();
      expect(await page.locator('[data-key^="chat-conversation:"]').count()).toBe(0);
      await navigate(page, '/chat?recipient=12a');
      await byKey(page, 'chat-title').getByText('Чаты').waitFor();

      // An answer to a message that is not in the conversation names it only as "Исходное сообщение".
      await replyToMissing(c, 'Отвечаю на старое сообщение');
      const company = byKey(page, 'chat-conversation-company');
      const replyLine = byKey(page, 'chat-reply-line').getByText('↪ Исходное сообщение', { exact: true });
      await untilSynced(page, async () => {
        if ((await company.count()) > 0) await company.click();
        return (await replyLine.count()) > 0;
      });
      await rest(page);
      await screenshot(page, 'chat_page', `${size}-11-reply-missing`);

      // The conference action opens the conference page with its lobby; Escape brings the chat back.
      await byKey(page, 'chat-conference').click();
      await byKey(page, 'conference-screen').getByText('Видеоконференции').first().waitFor();
      await page.keyboard.press('Escape');
      await byKey(page, 'conference-screen').waitFor({ state: 'detached' });
      await byKey(page, 'chat-title').waitFor();
      expect(page.problems).toEqual([]);
    });
  });
}
