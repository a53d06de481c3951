/*
 * Drives the attachment preparation dialog on the widget gallery page and checks what it shows and
 * what list it hands back. One browser and one folder server serve the whole file, while each test
 * opens a page in a browser context of its own, so the page's record starts empty. A test starts a
 * task with a gallery button, ends it from outside through the page global chatPreparation, and
 * then reads both the dialog and the record of returned lists. The task lasts until the test ends
 * it, so the working state can be examined without a race.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { serveFolder } from '../support/static_server';
import { byKey, screenshot, widgetGalleryFolder } from './support/app_harness';

// The preparation dialog of chat attachments in Chromium, on the widget gallery: working, done, failed,
// cancelled; it stays open against a tap outside and Escape.

let browser: Browser;
let gallery: { url: string; close(): Promise<void> };
beforeAll(async () => {
  browser = await launchChromium();
  gallery = await serveFolder(widgetGalleryFolder);
});
// The optional calls matter when beforeAll fails halfway: afterAll still runs then, and a variable
// left unset must not hide the first error behind a second one.
afterAll(async () => {
  await browser?.close();
  await gallery?.close();
});

/**
 * Lives in the gallery page and is reached through page.evaluate. An entry in returned is the
 * whole list one dialog gave back, so [] means no dialog has returned yet and [[]] means one
 * returned an empty list.
 */
type PreparationState = { finish(): void; returned: string[][]; settledCount(): number };
declare const chatPreparation: PreparationState;

/**
 * The language travels in the query, Russian unless a test says otherwise. Waiting for
 * galleryReady keeps a test from clicking before the page has set itself up.
 */
async function open(lang = 'ru'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 600, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${gallery.url}?lang=${lang}`);
  await page.waitForFunction(() => 'galleryReady' in window);
  return page;
}

const dialog = (page: Page) => byKey(page, 'chat-media-preparation');
const returned = (page: Page) => page.evaluate(() => chatPreparation.returned);
/** Resolves once the page has run a task after the present one, and so every promise reaction before it. */
const taskTurn = (page: Page) => page.evaluate(() => new Promise<void>((done) => setTimeout(done)));

describe('the preparation dialog', () => {
  test('works while the task runs, stays against a tap outside and Escape, and closes with its list', async () => {
    const page = await open();
    await byKey(page, 'prepare-succeed').click();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    expect(await dialog(page).getByRole('heading').textContent()).toBe('Подготовка вложений');
    expect(await dialog(page).textContent()).toContain(
      'Сжимаем фото, видео и аудио. Большое видео может занять несколько минут.',
    );
    expect(await byKey(page, 'chat-media-preparation-progress').getAttribute('role')).toBe('progressbar');
    expect(await byKey(page, 'chat-media-preparation-button').textContent()).toBe('Отменить добавление');
    await screenshot(page, 'chat', 'preparation-working');

    // The point lies in the corner of the 600 by 900 viewport, outside the dialog's box, so the
    // click lands beside it.
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    // A close would have handed its list back at once: a turn of the page's task queue later nothing came.
    await taskTurn(page);
    expect(await returned(page)).toEqual([]);
    expect(await dialog(page).isVisible()).toBe(true);

    await page.evaluate(() => chatPreparation.finish());
    // The count is polled rather than read once because the dialog may stay in the document for a
    // moment while it closes.
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await returned(page)).toEqual([['clip.mp4']]);
  });

  test('a failed task shows the error with its kind; "Закрыть" gives an empty list', async () => {
    const page = await open();
    await byKey(page, 'prepare-fail').click();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    await page.evaluate(() => chatPreparation.finish());
    await expect.poll(() => dialog(page).getByRole('heading').textContent()).toBe('Файл не добавлен');
    expect(await byKey(page, 'chat-media-preparation-error').textContent()).toBe(
      'Не удалось подготовить файл: Bad state: Исходный файл больше 300 МБ.',
    );
    expect(await byKey(page, 'chat-media-preparation-button').textContent()).toBe('Закрыть');
    // The progress bar must be gone from the document, not merely hidden, once the error has taken
    // its place.
    expect(await byKey(page, 'chat-media-preparation-progress').count()).toBe(0);
    await screenshot(page, 'chat', 'preparation-failed');
    await byKey(page, 'chat-media-preparation-button').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await returned(page)).toEqual([[]]);
  });

  // There is no finish() here: the error has to appear from the click alone, without a pending
  // task to end.
  test('a task that throws at once fails the same way', async () => {
    const page = await open();
    await byKey(page, 'prepare-throw').click();
    await expect
      .poll(() => byKey(page, 'chat-media-preparation-error').textContent())
      .toBe('Не удалось подготовить файл: Bad state: Файл недоступен');
  });

  test('cancelling returns an empty list at once; the task finishing later changes nothing', async () => {
    const page = await open();
    await byKey(page, 'prepare-succeed').click();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    await byKey(page, 'chat-media-preparation-button').click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await returned(page)).toEqual([[]]);
    // The order is the point: the dialog has already returned its empty list when the task ends.
    // Were the late result passed on, the record would read [[], ['clip.mp4']] instead of [[]].
    await page.evaluate(() => chatPreparation.finish());
    // Waits until the page has counted the task as settled; without this the final checks could
    // pass merely because the result had not arrived yet.
    await expect.poll(() => page.evaluate(() => chatPreparation.settledCount())).toBe(1);
    // What the late result would set off runs on its promise: a turn of the task queue has let it run.
    await taskTurn(page);
    expect(await returned(page)).toEqual([[]]);
    expect(await dialog(page).count()).toBe(0);
    await screenshot(page, 'chat', 'preparation-cancelled');
  });

  test('the working line follows the interface language; the other texts stay Russian', async () => {
    const page = await open('en');
    await byKey(page, 'prepare-succeed').click();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    expect(await dialog(page).textContent()).toContain(
      'Compressing photos, videos and audio. A large video may take several minutes.',
    );
    expect(await dialog(page).getByRole('heading').textContent()).toBe('Подготовка вложений');
    await screenshot(page, 'chat', 'preparation-working-en');
  });
});
