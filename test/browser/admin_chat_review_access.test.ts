/*
 * Runs the review in a real Chromium page, at a mobile and a desktop size, against one app server
 * started for the whole run. Test data goes straight into that server's store and onto disk; the
 * page is then steered through `window.reviewHarness` and checked through its `data-key` elements,
 * the server's request counts and the page's temporary folders. Since the tests share the store,
 * each passes a tag holding its viewport name, which keeps companies, logins and attachment files
 * apart.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  chatSignalCalls,
  chatSignals,
  moderationFileKey,
  moderationThreadKey,
} from '../../server/routes_chat_signals';
import { productionServer } from '../../server/routes_production';
import { pngBytes, solid } from '../people/images';
import { launchChromium } from '../support/chromium';
import { buildHarness } from '../support/harness_build';
import {
  type AppPage,
  byKey,
  openApp,
  type RunningApp,
  screenshot,
  settled,
  startApp,
} from './support/app_harness';
import { temporaryFolders } from './support/temporary_folders';

// The chat review's access over the company server, in a page that shows the review alone with a call
// state of its own: nobody signed in, a call on the line, and an account switch while a photo is open.

const outDir = resolve(import.meta.dirname, '../../.tmp/admin-chat-review-harness');
let browser: Browser;
let app: RunningApp;
let files: string;

// The harness is built first because `startApp` is given its output folder. `files` holds the
// attachment bytes that `seedCompany` writes.
beforeAll(async () => {
  await buildHarness('test/browser/admin_chat_review_harness', outDir, { quiet: true });
  app = await startApp({ appFolder: outDir });
  browser = await launchChromium();
  files = await mkdtemp(join(tmpdir(), 'velmaro-review-access-'));
});
// The guards matter when `beforeAll` fails partway: the variables are then still undefined,
// whatever their types say, and what did start is still closed.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (files) await rm(files, { recursive: true, force: true });
});

const viewports = [
  ['mobile', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

/**
 * The part of the page's global object these tests call. The casts to it are not checked against
 * `entry.tsx`, so a changed signature there must be repeated here.
 */
type Harness = {
  reviewHarness: {
    start(login: string | null, password: string, company: string, name: string): Promise<void>;
    inCall(on: boolean): void;
    switchTo(login: string, password: string): Promise<void>;
  };
};

/** A company whose one thread holds a PDF, a photo and a voice message. */
async function seedCompany(tag: string) {
  const signals = chatSignals(app.server.store);
  const name = `ОсОО «Доступ ${tag}»`;
  const company = productionServer(app.server.store).addCompany({ data: { name } });
  signals.moderationThreads.set(company.syncUuid, [
    { anchorUuid: `t-${tag}`, title: 'Айбек и Бермет', private: true, projectName: null, messageCount: 3 },
  ]);
  // Writes the bytes to disk, registers the path under company, message and attachment, and
  // returns just the metadata the message carries. With the tag `mobile-switch`, the PDF message
  // is `pdf-mobile-switch`, its attachment `pdf-mobile-switch-file` and its file
  // `pdf-mobile-switch-file.bin`.
  const attachment = async (message: string, filename: string, mimeType: string, bytes: Uint8Array) => {
    const uuid = `${message}-file`;
    const path = join(files, `${uuid}.bin`);
    await writeFile(path, bytes);
    signals.moderationFiles.set(moderationFileKey(company.syncUuid, message, uuid), {
      path,
      size: bytes.length,
      mimeType,
    });
    return { uuid, filename, mimeType };
  };
  const photo = `photo-${tag}`;
  const voice = `voice-${tag}`;
  const pdf = `pdf-${tag}`;
  // The key must use the same `t-` anchor as the thread above, and the three messages match its
  // `messageCount`. The rows run from newest to oldest: 03:07, 03:05, 03:01.
  signals.moderationMessages.set(moderationThreadKey(company.syncUuid, `t-${tag}`), [
    {
      uuid: pdf,
      author: 'Айбек',
      content: 'Акт во вложении',
      createdAt: '2025-03-05T03:07:00Z',
      attachments: [
        await attachment(pdf, 'акт.pdf', 'application/pdf', new TextEncoder().encode('%PDF-1.4\n%%EOF\n')),
      ],
    },
    {
      uuid: photo,
      author: 'Бермет',
      content: 'Фото щита',
      createdAt: '2025-03-05T03:05:00Z',
      attachments: [await attachment(photo, 'щит.png', 'image/png', pngBytes(64, 48, solid(20, 110, 190)))],
    },
    {
      uuid: voice,
      author: 'Айбек',
      content: 'Голосом',
      createdAt: '2025-03-05T03:01:00Z',
      // The bytes are never fetched here: during the call the voice message is not offered.
      attachments: [await attachment(voice, 'голос.wav', 'audio/wav', new Uint8Array(44))],
    },
  ]);
  return { company: company.syncUuid, name };
}

async function harnessPage(viewport: { width: number; height: number }): Promise<AppPage> {
  const page = await openApp(browser, app.url, { viewport });
  // The entry script assigns the global as its last step, so a call made before that would find it
  // undefined.
  await page.waitForFunction(() => 'reviewHarness' in window);
  return page;
}

/**
 * A moderating administrator's review of a new company, opened on its thread; `other` is a second
 * administrator to switch to, who does not moderate.
 */
async function moderatorInThread(viewport: { width: number; height: number }, tag: string) {
  const { company, name } = await seedCompany(tag);
  const moderator = app.account('administrator', `moderator-${tag}`);
  const other = app.account('administrator', `other-${tag}`);
  // Moderators are held by account uuid, not by login. Only the first account is added, so
  // switching to `other` takes the access away although both are administrators.
  chatSignals(app.server.store).moderators.add(app.server.store.accountByLogin(moderator.login)!.syncUuid);
  const page = await harnessPage(viewport);
  // The callback runs inside the page and cannot see this function's variables, so the values
  // travel as an argument.
  await page.evaluate(
    ([login, password, c, n]) =>
      (window as unknown as Harness).reviewHarness.start(login!, password!, c!, n!),
    [moderator.login, moderator.password, company, name],
  );
  await byKey(page, 'review-thread').click();
  return { page, moderator, other };
}

describe.each(viewports)('the review access on %s', (size, viewport) => {
  test('without a sign-in the review says so and asks the server nothing', async () => {
    const { company, name } = await seedCompany(`${size}-nobody`);
    const asked = () => chatSignalCalls(app.server.store, 'moderation/threads').length;
    // The store outlives a single test, so the check compares with a count taken before the page
    // opens instead of with zero.
    const before = asked();
    const page = await harnessPage(viewport);
    await page.evaluate(
      ([c, n]) => (window as unknown as Harness).reviewHarness.start(null, '', c!, n!),
      [company, name],
    );
    await byKey(page, 'review-no-access').getByText('Требуется действующий доступ администратора').waitFor();
    expect(asked()).toBe(before);
    await settled(page);
    await screenshot(page, 'admin_chat_review_access', `${size}-01-signed-out`);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test('a call locks the voice message; an account switch ends the open photo and removes its file', async () => {
    const { page, other } = await moderatorInThread(viewport, `${size}-switch`);
    const voice = byKey(page, 'review-message').filter({ hasText: 'Голосом' });
    await voice.locator('[data-key="chat-audio-player"]').waitFor();

    // During a call the voice message waits for its end; after it, the player is back.
    await page.evaluate(() => (window as unknown as Harness).reviewHarness.inCall(true));
    await voice
      .locator('[data-key="review-voice-locked"]')
      .getByText('Голосовое сообщение — доступно после звонка')
      .waitFor();
    // `count()` does not wait. The locked text awaited just before shows that the message has
    // already been redrawn.
    expect(await voice.locator('[data-key="chat-audio-player"]').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'admin_chat_review_access', `${size}-02-in-call`);
    await page.evaluate(() => (window as unknown as Harness).reviewHarness.inCall(false));
    await voice.locator('[data-key="chat-audio-player"]').waitFor();

    // The photo opens from its downloaded file; another account ends the viewer and removes the file.
    await byKey(page, 'review-message')
      .filter({ hasText: 'Фото щита' })
      .locator('[data-key="chat-attachment-open"]')
      .click();
    await byKey(page, 'review-photo').getByRole('img', { name: 'Фото' }).waitFor();
    // Exactly one folder may exist while the photo is open: `others` catches extra ones, and with
    // none at all `folder` is undefined and the pattern check fails.
    const [folder, ...others] = await temporaryFolders(page);
    expect(others).toEqual([]);
    expect(folder).toMatch(/^velmaro-admin-review-[0-9a-f]{16}$/);
    // The same client signs in again without a page reload, so the viewer is still open when the
    // account changes under it.
    await page.evaluate(
      ([login, password]) => (window as unknown as Harness).reviewHarness.switchTo(login!, password!),
      [other.login, other.password],
    );
    await byKey(page, 'review-photo-ended').getByText('Доступ завершён').waitFor();
    expect(await byKey(page, 'review-photo').locator('img').count()).toBe(0);
    // Polled because the removal may finish after the text has appeared.
    await expect.poll(() => temporaryFolders(page)).toEqual([]);
    await settled(page);
    await screenshot(page, 'admin_chat_review_access', `${size}-03-access-ended`);
    await byKey(page, 'review-photo-close').click();
    await byKey(page, 'review-no-access').getByText('Требуется действующий доступ администратора').waitFor();
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test('an account switch during a download ends it with "Доступ завершён" and leaves no folder', async () => {
    const { page, moderator, other } = await moderatorInThread(viewport, `${size}-download`);
    const document = byKey(page, 'review-message').filter({ hasText: 'Акт во вложении' });
    await document.waitFor();

    // The PDF's download is held on the server while the account changes and changes back.
    const route = 'GET /chat/moderation/threads/:message/files/:attachment';
    // A promise's executor runs at once, so `release` is the real resolver before anything calls
    // it; the empty function only gives the variable a first value.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // The hold has to be in place before the click, or the download could finish before the
    // switch.
    app.server.faults.add(route, { hold: held });
    const asked = app.server.requestCount(route);
    await document.locator('[data-key="chat-attachment-open"]').click();
    // Waits until the request has reached the server: if `asked` was 1, the count must become 2.
    // Switching earlier could test a download that had not begun.
    await expect.poll(() => app.server.requestCount(route)).toBe(asked + 1);
    const switchTo = (credentials: { login: string; password: string }) =>
      page.evaluate(
        ([login, password]) => (window as unknown as Harness).reviewHarness.switchTo(login!, password!),
        [credentials.login, credentials.password],
      );
    await switchTo(other);
    // Shows that the review has noticed the other account before the switch back; without this
    // wait the two switches could pass as one.
    await byKey(page, 'review-no-access').waitFor();
    await switchTo(moderator);
    // Released only once the moderator is signed in again, so the bytes arrive under the account
    // that asked for them and the download must end all the same.
    release();
    await byKey(page, 'review-error').getByText('Bad state: Доступ завершён').waitFor();
    expect(await temporaryFolders(page)).toEqual([]);
    await settled(page);
    await screenshot(page, 'admin_chat_review_access', `${size}-04-download-ended`);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});
