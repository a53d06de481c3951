/*
 * Walks the chat review in a real browser at a phone and a desktop size, with one server and one
 * browser shared by all tests. `seedCompany` creates a company with threads, messages and
 * attachment files under a tag, which keeps the runs apart on that server, and `moderatorPage`
 * signs in an administrator marked as a moderator. The tests then compare what the page shows with
 * what the server recorded and with the temporary folders the page keeps for downloads. Requests
 * and new tabs are awaited through promises created before the click that causes them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { temporaryFolders } from './support/temporary_folders';

// The administrator's review of a company's chat as a moderator uses it, against the local company
// server: from the company card to the threads, older messages, a photo, a voice message, a PDF and a
// deletion for everybody.

let browser: Browser;
let app: RunningApp;
/**
 * Folder for the attachment files that the server's fixture entries point to by path; created once
 * and removed after the last test.
 */
let files: string;

/** A short mono 8 kHz tone as a WAV file. */
function wav(): Uint8Array {
  // 4000 samples at 8000 per second last half a second. Each takes 2 bytes, so the file is 44
  // bytes of header plus 8000 of data, 8044 in all.
  const samples = 4000;
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  // The RIFF size leaves out the first 8 bytes: 36 + 8000 = 8036 for a file of 8044. The `true`
  // arguments select little-endian order, which WAV requires.
  view.setUint32(4, 36 + samples * 2, true);
  // One write fills two header fields, the form type "WAVE" and the chunk id "fmt "; the trailing
  // space belongs to the id.
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  // Bytes per second have to agree with the fields around them: 8000 samples × 1 channel × 2 bytes
  // = 16000. The block size of 2 below follows from the same numbers.
  view.setUint32(28, 16000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  // A sine with a period of about 25 samples, near 318 Hz. Its peak of 8000 stays well inside the
  // 16-bit range, so no sample overflows.
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(8000 * Math.sin(i / 4)), true);
  return bytes;
}

beforeAll(async () => {
  app = await startApp();
  browser = await launchChromium();
  files = await mkdtemp(join(tmpdir(), 'velmaro-review-files-'));
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  // Unset when the setup failed before the folder was made; the check keeps the cleanup from
  // failing as well.
  if (files) await rm(files, { recursive: true, force: true });
});

const viewports = [
  ['mobile', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

/**
 * Seeds one company whose data needs two pages both in the thread list and in the first thread.
 * The tag goes into the names and keys, so companies seeded for other sizes and tests do not mix.
 */
async function seedCompany(tag: string) {
  const signals = chatSignals(app.server.store);
  const company = productionServer(app.server.store).addCompany({ data: { name: `ОсОО «Ревизия ${tag}»` } });
  // With pages of two, the three threads split into 2 + 1 and the four messages into 2 + 2, so
  // both "more" buttons have something to load.
  signals.moderationPageSize = 2;
  signals.moderationThreads.set(company.syncUuid, [
    {
      anchorUuid: `a1-${tag}`,
      title: 'Айбек и Бермет',
      private: true,
      projectName: 'Склад',
      messageCount: 12,
    },
    { anchorUuid: `a2-${tag}`, title: 'Общий чат', private: false, projectName: null, messageCount: 3 },
    { anchorUuid: `a3-${tag}`, title: 'Монтаж', private: false, projectName: 'ГЭС', messageCount: 1 },
  ]);
  // The random part keeps the ids unique even if the same tag is seeded twice.
  const id = (name: string) => `${name}-${tag}-${crypto.randomUUID()}`;
  const [m1, m2, m3, m4] = [id('m1'), id('m2'), id('m3'), id('m4')];
  const attachment = (uuid: string, filename: string, mimeType: string, bytes: Uint8Array) => {
    const path = join(files, `${uuid}.bin`);
    return { uuid, filename, mimeType, bytes, path };
  };
  const pdf = attachment(
    id('pdf'),
    'docs/акт.pdf',
    'application/pdf',
    new TextEncoder().encode('%PDF-1.4\n%%EOF\n'),
  );
  const photo = attachment(id('png'), 'фото.png', 'image/png', pngBytes(64, 48, solid(20, 110, 190)));
  const voice = attachment(id('wav'), 'голос.wav', 'audio/wav', wav());
  for (const [message, file] of [
    [m4, pdf],
    [m3, photo],
    [m2, voice],
  ] as const) {
    // The bytes go to disk because the server entry holds just the path, size and type. The size
    // is taken from the same bytes, so the two agree.
    await writeFile(file.path, file.bytes);
    // The key joins company, message and file, so each attachment has to be asked for under the
    // message that carries it.
    signals.moderationFiles.set(moderationFileKey(company.syncUuid, message, file.uuid), {
      path: file.path,
      size: file.bytes.length,
      mimeType: file.mimeType,
    });
  }
  // Drops the bytes and the local path: the message lists an attachment by uuid, filename and
  // type, as what the page may see of it.
  const strip = ({ bytes: _bytes, path: _path, ...rest }: typeof pdf) => rest;
  // Listed newest first: the first page holds m4 and m3, the older one m2 and m1. The page shows
  // them the other way round, oldest at the top.
  signals.moderationMessages.set(moderationThreadKey(company.syncUuid, `a1-${tag}`), [
    {
      uuid: m4,
      author: 'Айбек',
      content: 'Акт во вложении',
      createdAt: '2025-03-05T03:07:00Z',
      attachments: [strip(pdf)],
    },
    {
      uuid: m3,
      author: 'Бермет',
      content: 'Фото щита',
      createdAt: '2025-03-05T03:05:00Z',
      attachments: [strip(photo)],
    },
    {
      uuid: m2,
      author: 'Айбек',
      content: 'Голосом',
      createdAt: '2025-03-05T03:01:00Z',
      attachments: [strip(voice)],
    },
    {
      uuid: m1,
      author: 'Бермет',
      content: 'Самое старое',
      createdAt: '2025-03-04T10:00:00Z',
      attachments: [],
    },
  ]);
  // The message to delete exists on the server as a chat record.
  putServer(app.server, 'chat_messages', {
    sync_uuid: m4,
    conversation_type: 'company',
    content: 'Акт во вложении',
    delivery_state: 'sent',
    created_at: '2025-03-05T03:07:00.000Z',
    updated_at: '2025-03-05T03:07:00.000Z',
  });
  return { company, m1, m3, m4, photoUuid: photo.uuid };
}

async function moderatorPage(viewport: { width: number; height: number }, login: string): Promise<AppPage> {
  const credentials = app.account('administrator', login);
  const account = app.server.store.accountByLogin(login)!;
  // The moderator mark is kept on the server apart from the account's role, and is set before the
  // sign-in.
  chatSignals(app.server.store).moderators.add(account.syncUuid);
  const page = await openApp(browser, app.url, { viewport });
  await signIn(page, credentials);
  return page;
}

/**
 * Settles the page before a screenshot: the pointer moves to the corner so that a hover tooltip
 * goes away. A tooltip that stays past the wait is tolerated, not treated as a failure.
 */
async function rest(page: AppPage): Promise<void> {
  await page.mouse.move(0, 0);
  await page
    .locator('[role="tooltip"]')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

describe.each(viewports)('the review on %s', (size, viewport) => {
  test('threads, older messages, a photo, a voice message, a PDF and a deletion', async () => {
    const { company, m3, m4, photoUuid } = await seedCompany(size);
    const page = await moderatorPage(viewport, `moderator-${size}`);
    // The photo's download is held on the server until the older page has loaded: a download under way
    // while more messages arrive belongs to the same thread and must still show.
    let releasePhoto!: () => void;
    // The promise's function runs at once, so `releasePhoto` is assigned before anything can call
    // it; that is what the `!` in its declaration relies on.
    const photoHeld = new Promise<void>((resolve) => {
      releasePhoto = resolve;
    });
    app.server.faults.add(`GET /chat/moderation/threads/${m3}/files/${photoUuid}`, { hold: photoHeld });
    // Starts listening before the thread is opened; a request sent before the listener existed
    // would be missed.
    const photoAsked = page.waitForRequest((request) => request.url().includes(`/files/${photoUuid}`));
    await navigate(page, '/companies');
    await byKey(page, `company-${company.syncUuid}`).click();
    await byKey(page, 'company-chat-review').click();
    const review = byKey(page, 'admin-chat-review');
    await review.getByRole('heading', { name: `Переписки · ОсОО «Ревизия ${size}»` }).waitFor();
    await review.getByText('Личная переписка · Склад · 12 сообщений').waitFor();
    // Two of the three threads: the first page is full, so the button for more has to be there.
    expect(await byKey(page, 'review-thread').count()).toBe(2);
    await rest(page);
    await screenshot(page, 'admin_chat_review', `${size}-01-threads`);

    await byKey(page, 'review-more-threads').click();
    await review.getByText('ГЭС · 1 сообщение').waitFor();
    // The third thread completes the list, and the button goes.
    expect(await byKey(page, 'review-more-threads').count()).toBe(0);
    const threadCalls = chatSignalCalls(app.server.store, 'moderation/threads').map(
      (call) => (call.body as { query: [string, string][] }).query,
    );
    // The second page starts after the two threads already shown, hence offset 2.
    expect(threadCalls.at(-1)).toContainEqual(['offset', '2']);

    await byKey(page, 'review-thread').first().click();
    await review.getByRole('heading', { name: 'Айбек и Бермет' }).waitFor();
    // Makes sure the download has really begun before the older messages are asked for; otherwise
    // the two might never overlap.
    await photoAsked;
    await byKey(page, 'review-older').click();
    await review.getByText('Самое старое').waitFor();
    releasePhoto();
    // With the older page loaded the order is m1, m2, m3, m4, so index 2 is the photo's message.
    // Before that it stood at index 0.
    await expect
      .poll(() =>
        byKey(page, 'review-message')
          .nth(2)
          .locator('[data-key="review-attachment"]')
          .getAttribute('data-picture'),
      )
      .toBe('shown');
    expect(await byKey(page, 'review-older').count()).toBe(0);
    expect(await byKey(page, 'review-message-text').allTextContents()).toEqual([
      'Самое старое',
      'Голосом',
      'Фото щита',
      'Акт во вложении',
    ]);
    // The seeded 03:07 UTC is shown as 09:07, six hours ahead, with the day before the month.
    await review.getByText('Айбек · 05.03.2025 09:07').waitFor();
    await rest(page);
    await screenshot(page, 'admin_chat_review', `${size}-02-thread`);

    // The photo opens in the viewer from memory.
    const photo = byKey(page, 'review-message').nth(2).locator('[data-key="chat-attachment-open"]');
    await photo.click();
    await byKey(page, 'review-photo').getByRole('img', { name: 'Фото' }).waitFor();
    // `decode` waits until the picture is really readable. The natural width of 64 is that of the
    // seeded 64 × 48 image, so the original was opened at its full size.
    await byKey(page, 'review-photo')
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))
      .then((width) => expect(width).toBe(64));
    await rest(page);
    await screenshot(page, 'admin_chat_review', `${size}-03-photo`);
    await byKey(page, 'review-photo-close').click();
    await byKey(page, 'review-photo').waitFor({ state: 'detached' });

    // The voice message plays.
    const voice = byKey(page, 'review-message').nth(1).locator('[data-key="chat-audio-player"]');
    await voice.locator('[data-key="chat-audio-toggle"]').click();
    await voice.and(page.locator('[data-playing="true"]')).waitFor();

    // The PDF opens in a tab of its own from a blob URL.
    const tab = page.context().waitForEvent('page');
    await byKey(page, 'review-message').nth(3).locator('[data-key="chat-attachment-open"]').click();
    const opened = await tab;
    expect(opened.url()).toMatch(/^blob:/);
    await opened.close();
    expect(await byKey(page, 'review-error').count()).toBe(0);

    // Deleting through the swipe's keyboard form and the dialog.
    const newest = byKey(page, 'review-message').nth(3);
    await newest.focus();
    await page.keyboard.press('Delete');
    await page.getByRole('button', { name: 'Удалить сообщение' }).click();
    const dialog = byKey(page, 'review-delete-dialog');
    await dialog
      .getByText('Сообщение сотрудника «Айбек» будет удалено из переписки для всех.', { exact: false })
      .waitFor();
    await rest(page);
    await screenshot(page, 'admin_chat_review', `${size}-04-delete`);
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    await newest.getByText('Сообщение удалено').waitFor();
    expect(await newest.locator('[data-key="review-attachment"]').count()).toBe(0);
    // The server keeps the record and marks it with a time of retraction; the row is not removed.
    expect(app.server.store.record('chat_messages', m4)?.row.retracted_at).toEqual(expect.any(String));
    await newest.focus();
    // The same key on a deleted message must not offer the deletion again.
    await page.keyboard.press('Delete');
    expect(await page.getByRole('button', { name: 'Удалить сообщение' }).count()).toBe(0);

    // Escape returns from the thread to the list.
    await page.keyboard.press('Escape');
    await review.getByRole('heading', { name: `Переписки · ОсОО «Ревизия ${size}»` }).waitFor();
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test('downloads stay while going back to the list and go with another thread or the closing', async () => {
    // A tag different from the previous test's, so this company has its own name and threads on
    // the shared server.
    const tag = `${size}-files`;
    const { company } = await seedCompany(tag);
    // Gives the second thread a message of its own, whose text later proves that this thread is
    // the one open.
    chatSignals(app.server.store).moderationMessages.set(moderationThreadKey(company.syncUuid, `a2-${tag}`), [
      { uuid: `g1-${tag}`, author: 'Айбек', content: 'Общая новость', createdAt: '2025-03-05T04:00:00Z' },
    ]);
    const page = await moderatorPage(viewport, `moderator-files-${size}`);
    await navigate(page, '/companies');
    await byKey(page, `company-${company.syncUuid}`).click();
    await byKey(page, 'company-chat-review').click();
    const review = byKey(page, 'admin-chat-review');
    const listed = () => review.getByRole('heading', { name: `Переписки · ОсОО «Ревизия ${tag}»` });
    // Starts from the thread list and ends inside the first thread with the viewer closed, so the
    // Escape that follows goes back to the list.
    const openPhoto = async () => {
      await byKey(page, 'review-thread').first().click();
      await review.getByText('Фото щита').waitFor();
      await byKey(page, 'review-message')
        .filter({ hasText: 'Фото щита' })
        .locator('[data-key="chat-attachment-open"]')
        .click();
      await byKey(page, 'review-photo').getByRole('img', { name: 'Фото' }).waitFor();
      await byKey(page, 'review-photo-close').click();
      await byKey(page, 'review-photo').waitFor({ state: 'detached' });
    };
    const folder = /^velmaro-admin-review-[0-9a-f]{16}$/;

    // The photo is downloaded into a folder of its own, which going back to the list keeps.
    await listed().waitFor();
    await openPhoto();
    // Taking the first folder and the rest apart checks that there is exactly one: `others` must
    // be empty and `first` must match the pattern.
    const [first, ...others] = await temporaryFolders(page);
    expect(others).toEqual([]);
    expect(first).toMatch(folder);
    await page.keyboard.press('Escape');
    await listed().waitFor();
    // Compared with the same name, so a folder deleted and made again under a new name would fail.
    expect(await temporaryFolders(page)).toEqual([first]);

    // Another thread removes it.
    await byKey(page, 'review-thread').nth(1).click();
    await review.getByText('Общая новость').waitFor();
    // Polled because the removal may finish after the new thread is already on screen.
    await expect.poll(() => temporaryFolders(page)).toEqual([]);

    // So does closing the review, from the list.
    await page.keyboard.press('Escape');
    await listed().waitFor();
    await openPhoto();
    const [again] = await temporaryFolders(page);
    expect(again).toMatch(folder);
    // The first folder went with the change of thread, so the photo has been downloaded again into
    // a folder with a new name.
    expect(again).not.toBe(first);
    await page.keyboard.press('Escape');
    await listed().waitFor();
    // The review is closed from its list, where no thread is open, and still has to remove the
    // folder left by the thread visited before.
    await review.getByRole('button', { name: 'Назад' }).first().click();
    await review.waitFor({ state: 'detached' });
    await expect.poll(() => temporaryFolders(page)).toEqual([]);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test('a moderator without the administrator role is told so, and nothing is asked', async () => {
    const login = `moderator-specialist-${size}`;
    const credentials = app.account('specialist', login);
    const account = app.server.store.accountByLogin(login)!;
    const signals = chatSignals(app.server.store);
    // The account is a moderator and, below, an owner of the company. What it lacks is the
    // administrator role, so the refusal can come from that alone.
    signals.moderators.add(account.syncUuid);
    const name = `ОсОО «Своя ${size}»`;
    productionServer(app.server.store).addCompany({ data: { name }, owners: [account.syncUuid] });
    const asked = () => chatSignalCalls(app.server.store, 'moderation/threads').length;
    // Earlier tests have already asked this server for threads, so the count is compared with its
    // value before the page opens and not with zero.
    const before = asked();
    const page = await openApp(browser, app.url, { viewport });
    await signIn(page, credentials);
    await navigate(page, '/chat');
    await byKey(page, 'chat-review').click();
    await byKey(page, 'admin-chat-companies').getByText(name).click();
    const review = byKey(page, 'admin-chat-review');
    await byKey(page, 'review-error')
      .getByText('Bad state: Нужен персональный вход администратора')
      .waitFor();
    expect(await byKey(page, 'review-thread').count()).toBe(0);
    // Checked after the error is on screen: the page refuses by itself, before a request for
    // threads reaches the server.
    expect(asked()).toBe(before);
    await review.getByRole('heading', { name: `Переписки · ${name}` }).waitFor();
    await rest(page);
    await screenshot(page, 'admin_chat_review', `${size}-05-not-administrator`);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});
