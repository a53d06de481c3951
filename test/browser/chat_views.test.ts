/*
 * Runs the chat's message views in a real browser against a harness page whose query picks the
 * view and its inputs. The tests act through the mouse, the keyboard and the page clock, and read
 * results from elements found by data-key and from the records kept behind the page global
 * chatViews. Server and browser are shared by the file, while open() gives a fresh context, so
 * records and scroll positions do not leak between cases. Many tests repeat their steps at a phone
 * and a desktop size and save a screenshot under a name that carries the width.
 */
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, throttledBound } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';
import { byKey, installClockStoppedAt, screenshot } from './support/app_harness';
import { mouseSwipe } from './support/gestures';

// The chat's message views in Chromium on a page harness with fixed inputs: message rows in every
// delivery state, the attachment previews, the audio player, swipes and the delete offer on a fake clock,
// and the list opened at a chosen message.

type Harness = {
  /**
   * These functions run inside the page and are called through page.evaluate, so their results
   * must survive being serialized on the way back. The lists grow over the life of the page, which
   * lets a test detect an extra call as well as a missing one.
   */
  marked(): string[];
  opened(): string[];
  actions(): { replies: string[]; deletes: string[] };
  longTimers(): number[];
  thumbnailCalls(): number;
  remount(): Promise<void>;
  dropFrames(): Promise<void>;
  /**
   * Measures the row with the given anchor against its scrolling area; the focused list tests
   * compare top with a share of height, and use rows to limit how much of the list is built.
   */
  anchorPlace(anchor: string): {
    top: number;
    height: number;
    scrollTop: number;
    scrollHeight: number;
    rows: number;
  };
};
declare const chatViews: Harness;

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/chat-views-harness-dist');
let browser: Browser;
let server: { url: string; close(): Promise<void> };
/**
 * Filled by the pages that open() creates and not reset between tests, so a check on it also
 * covers the pages opened earlier in the file.
 */
const problems: string[] = [];
/**
 * The first entry is the phone size and also the default of open(); tests that need one size pick
 * it by index.
 */
const sizes = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
] as const;
/**
 * In milliseconds, the unit in which the page's timer delays are compared below.
 */
const hour = 3_600_000;
/**
 * Months count from zero here, so 11 is December: noon on 27 December in the local time zone of
 * the test process.
 */
const clockStart = new Date(2026, 11, 27, 12, 0);

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/chat_views_harness', outDir);
  // The flag lets Chromium start media without a user gesture, so the player tests do not hinge on
  // how the browser judges a click.
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a view in its own context and resolves once the harness reports that it is ready. The
 * clock must be installed before goto, since scripts that ran earlier would already hold real
 * times and timers. With 'running' the page's time starts at clockStart and goes on by itself;
 * with false the page keeps the real clock. The caller closes the returned context.
 */
async function open(
  query: string,
  size: { width: number; height: number } = sizes[0],
  clock: false | 'running' | 'still' = false,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: size });
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  // A still clock moves only by what the test runs: a slow machine adds no time of its own.
  if (clock === 'still') await installClockStoppedAt(page, new Date(clockStart.getTime() + 1));
  else if (clock) await page.clock.install({ time: clockStart });
  await page.goto(`${server.url}?${query}`);
  await byKey(page, 'harness-ready').waitFor();
  return { page, context };
}

const attribute = (locator: Locator, name: string) => locator.getAttribute(name);

describe('message rows', () => {
  test('own and incoming messages in every state, deleted, documents with a caption, the waiting text', async () => {
    for (const size of sizes) {
      const { page, context } = await open('view=messages', size);
      const row = (uuid: string) => byKey(page, `row-${uuid}`);
      // The lookup is scoped to the row, because many rows on the page carry a mark with the same
      // data-key.
      const mark = (uuid: string) =>
        attribute(row(uuid).locator('[data-key="chat-delivery-mark"]'), 'data-mark');
      expect(await mark('own-pending')).toBe('clock');
      expect(await mark('own-sent')).toBe('single');
      // This row expects the same single mark as own-sent, so its state falls back to the plain
      // one instead of leaving the mark out.
      expect(await mark('own-odd')).toBe('single');
      expect(await mark('own-delivered')).toBe('double');
      expect(await mark('own-read')).toBe('read');
      // The computed style is read, not the class or theme name, so the check holds for the colour
      // the browser really draws.
      const green = await row('own-read')
        .locator('[data-key="chat-delivery-mark"]')
        .evaluate((element) => getComputedStyle(element).color);
      expect(green).toBe('rgb(54, 179, 106)');
      expect(await row('own-sent').locator('[data-key="chat-message-author"]').textContent()).toBe('Вы');
      expect(await row('own-sent').locator('[data-key="chat-message-time"]').textContent()).toBe(
        '27.12 · 09:05',
      );
      expect(await row('in-unknown').locator('[data-key="chat-message-author"]').textContent()).toBe(
        'Сотрудник',
      );
      expect(await row('in-known').textContent()).toContain('Бригадир');
      expect(await row('in-known').textContent()).toContain('Задача: Сборка узла А-12');

      // A deleted message keeps its row but must lose its content: the notice stands in for both
      // the text and the attachments, whoever sent it.
      for (const uuid of ['own-deleted', 'in-deleted']) {
        expect(await row(uuid).locator('[data-key="chat-message-deleted"]').textContent()).toBe(
          'Сообщение удалено',
        );
        expect(await row(uuid).locator('[data-key="chat-message-text"]').count()).toBe(0);
        expect(await row(uuid).locator('[data-kind]').count()).toBe(0);
      }

      const docs = row('in-docs');
      // evaluateAll returns elements in document order, so this checks the order of the two
      // attachments as well as their kinds.
      expect(
        await docs.locator('[data-kind]').evaluateAll((all) => all.map((e) => e.getAttribute('data-kind'))),
      ).toEqual(['image', 'other']);
      expect(await docs.locator('[data-key="chat-message-caption"]').textContent()).toBe(
        'Два файла к задаче',
      );
      expect((await byKey(page, 'column-in-docs').boundingBox())?.width).toBe(240);
      await docs.locator('[data-key="chat-attachment:d-2"] [data-key="chat-attachment-open"]').click();
      // The record holds exactly one entry, so the click opened this attachment once and nothing
      // before it opened another.
      expect(await page.evaluate(() => chatViews.opened())).toEqual(['d-2']);
      expect(await docs.textContent()).toContain('Спецификация узла А-12.pdf');
      expect(await row('in-waiting').locator('[data-key="chat-message-waiting"]').textContent()).toBe(
        'Вложение ожидает синхронизации',
      );

      // No column is wider than 88 % of the screen.
      const widest = await page
        .locator('[data-message] > div')
        .evaluateAll((columns) => Math.max(...columns.map((c) => c.getBoundingClientRect().width)));
      // On the 390 px screen the limit is 343.2 px, on the 1440 px one 1267.2 px.
      expect(widest).toBeLessThanOrEqual(size.width * 0.88);
      // Pictures load on their own time; waiting for the first one keeps the screenshot from
      // catching a placeholder.
      await expect
        .poll(() => docs.locator('[data-picture]').first().getAttribute('data-picture'))
        .toBe('shown');
      await screenshot(page, 'chat_views', `messages-${size.width}`);

      // Scrolling to the end brings the lower rows into sight so that they can be marked as well.
      // The names are sorted because the order of marking is not under test. Own messages and the
      // deleted incoming one are absent from the expected list.
      await byKey(page, 'message-area').evaluate((area) => area.scrollTo(0, area.scrollHeight));
      await expect
        .poll(async () => (await page.evaluate(() => chatViews.marked())).sort())
        .toEqual(['in-docs', 'in-known', 'in-unknown', 'in-waiting']);
      await context.close();
    }
  });

  test('the waiting text follows the interface language', async () => {
    const { page, context } = await open('view=messages&lang=en');
    expect(await byKey(page, 'chat-message-waiting').textContent()).toBe('Attachment waiting for sync');
    await context.close();
  });
});

describe('attachment previews', () => {
  test('every kind, compact and not; SVG and HTML typed as pictures get the broken-image icon', async () => {
    for (const size of sizes) {
      const { page, context } = await open('view=previews', size);
      const preview = (name: string) => byKey(page, `preview-${name}`);
      // Each picture is polled separately with a longer limit, since a video needs its frame taken
      // before it counts as shown.
      for (const name of ['photo', 'sticker', 'video', 'photo-compact', 'sticker-compact', 'video-compact']) {
        await expect
          .poll(() => attribute(preview(name), 'data-picture'), { timeout: throttledBound(20_000) })
          .toBe('shown');
      }
      for (const name of ['svg', 'html', 'svg-compact', 'html-compact']) {
        // Here 'broken' is the expected end state, distinct from 'failed' below: the first shows
        // an icon, the second offers another download.
        await expect.poll(() => attribute(preview(name), 'data-picture')).toBe('broken');
        expect(await preview(name).locator('[data-key="chat-attachment-broken"]').count()).toBe(1);
      }
      expect(await page.evaluate(() => (window as unknown as { hacked?: boolean }).hacked)).toBeUndefined();
      // A document that cannot be downloaded offers a retry.
      await expect.poll(() => attribute(preview('missing'), 'data-picture')).toBe('failed');
      expect(await preview('missing').getByRole('button', { name: 'Повторить загрузку' }).count()).toBe(1);

      // Sizes: a sticker 192 high (128 compact), another picture 150 (90), cards 240 (148), audio 240 (220).
      const box = async (name: string) => (await preview(name).boundingBox())!;
      expect((await box('sticker')).height).toBe(192);
      expect((await box('photo')).height).toBe(150);
      expect((await box('photo')).width).toBe(240);
      expect((await box('photo-compact')).width).toBe(148);
      expect((await box('audio')).width).toBe(240);
      expect((await box('audio-compact')).width).toBe(220);
      // Only removable pictures carry a caption; files always do, with their name.
      expect(await preview('sticker').textContent()).toBe('');
      expect(await preview('sticker-compact').textContent()).toContain('Стикер');
      expect(await preview('pdf').textContent()).toContain('Акт приёмки работ');
      expect(await preview('audio').locator('[data-key="chat-audio-player"]').count()).toBe(1);
      await screenshot(page, 'chat_views', `previews-${size.width}`);

      await preview('pdf').locator('[data-key="chat-attachment-open"]').click();
      // Removing takes the preview out of the page and must not count as opening it: the record
      // afterwards still holds the pdf alone.
      await preview('photo-compact').getByRole('button', { name: 'Убрать вложение' }).click();
      expect(await preview('photo-compact').count()).toBe(0);
      expect(await page.evaluate(() => chatViews.opened())).toEqual(['pdf']);
      await context.close();
    }
  });

  // The page shows the same video twice, full and compact, so one call for two shown previews
  // proves that the frame is shared. Remounting must leave the count at 1. After dropFrames the
  // stored frame is gone, and the next remount raises the count to 2, again one call for both
  // previews.
  test('a video frame is taken once per reference, reused without the channel, taken again once deleted', async () => {
    const { page, context } = await open('view=previews');
    await expect.poll(() => attribute(byKey(page, 'preview-video'), 'data-picture')).toBe('shown');
    await expect.poll(() => attribute(byKey(page, 'preview-video-compact'), 'data-picture')).toBe('shown');
    expect(await page.evaluate(() => chatViews.thumbnailCalls())).toBe(1);
    await page.evaluate(() => chatViews.remount());
    await expect.poll(() => attribute(byKey(page, 'preview-video'), 'data-picture')).toBe('shown');
    expect(await page.evaluate(() => chatViews.thumbnailCalls())).toBe(1);
    await page.evaluate(() => chatViews.dropFrames());
    await page.evaluate(() => chatViews.remount());
    // Polled, because the new frame is requested some time after the remount, not within it.
    await expect.poll(() => page.evaluate(() => chatViews.thumbnailCalls())).toBe(2);
    await expect.poll(() => attribute(byKey(page, 'preview-video'), 'data-picture')).toBe('shown');
    await context.close();
  });
});

describe('audio player', () => {
  test('plays to the end and returns to the start; stop is disabled until loaded', async () => {
    for (const size of sizes) {
      const { page, context } = await open('view=player', size);
      const player = byKey(page, 'player-good');
      const toggle = player.locator('[data-key="chat-audio-toggle"]');
      const stop = player.locator('[data-key="chat-audio-stop"]');
      const time = player.locator('[data-key="chat-audio-time"]');
      // The length is unknown until the file has loaded, so both times read zero and there is
      // nothing to stop.
      expect(await time.textContent()).toBe('0:00 / 0:00');
      expect(await toggle.getAttribute('aria-label')).toBe('Воспроизвести');
      expect(await stop.isDisabled()).toBe(true);
      await screenshot(page, 'chat_views', `player-first-${size.width}`);
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Пауза');
      await expect.poll(() => stop.isDisabled()).toBe(false);
      // The elapsed part moves while the file plays, so the pattern fixes just the length after
      // the slash.
      expect(await time.textContent()).toMatch(/ \/ 0:01$/);
      // The pointer leaves the button, so that the picture shows the player, not its tooltip fading in.
      await page.mouse.move(0, 0);
      await page.locator('.MuiTooltip-tooltip').waitFor({ state: 'detached' });
      await screenshot(page, 'chat_views', `player-playing-${size.width}`);
      // The button turning back without a click is the sign that the file has played to its end;
      // the longer limit leaves time for that on a slow machine.
      await expect
        .poll(() => toggle.getAttribute('aria-label'), { timeout: throttledBound(15_000) })
        .toBe('Воспроизвести');
      // The position is back at the start while the length stays known, unlike the 0:00 / 0:00
      // before loading.
      expect(await time.textContent()).toBe('0:00 / 0:01');
      // Played again, it starts from the beginning; stop returns it to 0:00.
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Пауза');
      await stop.click();
      await expect.poll(() => toggle.getAttribute('aria-label')).toBe('Воспроизвести');
      expect(await time.textContent()).toBe('0:00 / 0:01');
      await context.close();
    }
  });

  test('a broken file shows the error until the next action', async () => {
    // Uses the desktop size, which the screenshot name below repeats.
    const { page, context } = await open('view=player', sizes[1]);
    const player = byKey(page, 'player-broken');
    const error = player.locator('[data-key="chat-audio-error"]');
    await player.locator('[data-key="chat-audio-toggle"]').click();
    await expect.poll(() => error.textContent()).toBe('Не удалось воспроизвести. Нажмите Play ещё раз.');
    await page.mouse.move(0, 0);
    await page.locator('.MuiTooltip-tooltip').waitFor({ state: 'detached' });
    await screenshot(page, 'chat_views', 'player-error-1440');
    // The next action clears the text before it fails again.
    await player.evaluate((element) => {
      // The cleared state may last too briefly for polling from outside to see it, so an observer
      // inside the page records it. It has to be in place before the click, and the object is put
      // on window so that the later evaluate calls can read the same flag.
      const seen = { cleared: false };
      Object.assign(window, { errorSeen: seen });
      new MutationObserver(() => {
        if (element.querySelector('[data-key="chat-audio-error"]') === null) seen.cleared = true;
      }).observe(element, { childList: true, subtree: true });
    });
    await player.locator('[data-key="chat-audio-toggle"]').click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { errorSeen: { cleared: boolean } }).errorSeen.cleared),
      )
      .toBe(true);
    // The flag alone would also be set if the error vanished for good; this confirms that the
    // second attempt failed and showed it again.
    await expect.poll(() => error.count()).toBe(1);
    await context.close();
  });

  test('the sheet plays one file and closes with Escape', async () => {
    const { page, context } = await open('view=player');
    await byKey(page, 'open-audio-sheet').click();
    const sheet = byKey(page, 'chat-audio-sheet');
    await sheet.locator('[data-key="chat-audio-toggle"]').click();
    await expect
      .poll(() => sheet.locator('[data-key="chat-audio-toggle"]').getAttribute('aria-label'))
      .toBe('Пауза');
    await screenshot(page, 'chat_views', 'player-sheet-390');
    await page.keyboard.press('Escape');
    // The harness shows a closing count in this element, so the text 1 means that Escape closed
    // the sheet exactly once.
    await expect.poll(() => byKey(page, 'sheet-closed').textContent()).toBe('1');
    await context.close();
  });
});

/** A pointer drag across the message by `dx` pixels. */
async function swipe(page: Page, uuid: string, dx: number) {
  // The drag is measured from the row's box on the screen; a positive dx goes right and a negative
  // one left.
  await mouseSwipe(page, (await byKey(page, `swipe-${uuid}`).boundingBox())!, dx);
}
/**
 * The attribute is text, so the tests compare it with '0' and '-60', not with numbers.
 */
const offset = (page: Page, uuid: string) =>
  attribute(byKey(page, `chat-message-swipe:${uuid}`), 'data-swipe-offset');
/**
 * Searched within the row, so that a delete button uncovered on another message cannot be mistaken
 * for this one's.
 */
const retract = (page: Page, uuid: string) =>
  byKey(page, `swipe-${uuid}`).locator('[data-key="chat-retract-button"]');
const actions = (page: Page) => page.evaluate(() => chatViews.actions());

describe('message swipe and actions', () => {
  test('right answers past 44, left uncovers delete past -28; a deleted message moves neither way', async () => {
    const { page, context } = await open('view=swipe', sizes[0], 'running');
    // 50 px passes the threshold of 44 and answers; the 40 px drag after it does not. Both rows
    // return to 0, so the record of replies, with its single entry, is what tells them apart.
    await swipe(page, 'own-fresh', 50);
    await expect.poll(() => offset(page, 'own-fresh')).toBe('0');
    await swipe(page, 'own-fresh', 40);
    await expect.poll(() => offset(page, 'own-fresh')).toBe('0');
    expect((await actions(page)).replies).toEqual(['own-fresh']);

    // 20 px to the left falls short of 28 and springs back, while 30 px passes it and the row
    // comes to rest at -60, leaving the button uncovered.
    await swipe(page, 'own-fresh', -20);
    await expect.poll(() => offset(page, 'own-fresh')).toBe('0');
    await swipe(page, 'own-fresh', -30);
    await expect.poll(() => offset(page, 'own-fresh')).toBe('-60');
    expect(await retract(page, 'own-fresh').isVisible()).toBe(true);
    // The trash icon is red.
    expect(
      await retract(page, 'own-fresh')
        .locator('svg')
        .evaluate((icon) => getComputedStyle(icon).color),
    ).toBe('rgb(255, 82, 82)');
    await screenshot(page, 'chat_views', 'swipe-open-390');

    // A drag past either threshold must leave this row at 0. That the right drag sent no answer
    // shows in the replies checked further down, where 'gone' is missing.
    for (const dx of [50, -50]) {
      await swipe(page, 'gone', dx);
      await expect.poll(() => offset(page, 'gone')).toBe('0');
    }
    // Someone else's message and a pending one offer only the answer.
    for (const uuid of ['theirs', 'own-pending']) {
      await swipe(page, uuid, -30);
      await expect.poll(() => offset(page, uuid)).toBe('0');
      expect(await retract(page, uuid).count()).toBe(0);
      await swipe(page, uuid, 50);
    }
    // The order follows the drags, with one entry for each that passed the threshold; the left
    // drags added none.
    expect((await actions(page)).replies).toEqual(['own-fresh', 'theirs', 'own-pending']);

    await retract(page, 'own-fresh').click();
    expect((await actions(page)).deletes).toEqual(['own-fresh']);
    // Deleted now, the message closes and offers nothing.
    await expect.poll(() => offset(page, 'own-fresh')).toBe('0');
    // The same drag answered at the start of the test; now the count must stay at 3, because the
    // message has been deleted.
    await swipe(page, 'own-fresh', 50);
    expect((await actions(page)).replies).toHaveLength(3);
    expect(problems).toEqual([]);
    await context.close();
  });

  test('a swipe that ends over an attachment answers without opening it; a tap still opens it', async () => {
    const { page, context } = await open('view=swipe', sizes[1], 'running');
    const file = byKey(page, 'swipe-with-file').locator('[data-key="chat-attachment-open"]');
    const box = (await file.boundingBox())!;
    // The drag starts on the attachment itself, 40 px from its left edge, so it is made by hand
    // instead of with swipe(). Ten steps of 5 px give 50 px, past the 44 needed to answer.
    const [x, y] = [box.x + 40, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(x + step * 5, y);
    await page.mouse.up();
    await expect.poll(() => offset(page, 'with-file')).toBe('0');
    expect((await actions(page)).replies).toEqual(['with-file']);
    // A mouse button pressed and released over the same element normally yields a click, so the
    // row has to keep a drag's click from reaching the attachment.
    expect(await page.evaluate(() => chatViews.opened())).toEqual([]);
    // A plain click right after the drag must work: the suppression may not outlast the swipe it
    // belongs to.
    await file.click();
    expect(await page.evaluate(() => chatViews.opened())).toEqual(['d-file']);
    await context.close();
  });

  test('a message sent 47 h 59 min ago loses its delete offer at 48 h, also while uncovered', async () => {
    for (const size of sizes) {
      const { page, context } = await open('view=swipe', size, 'running');
      await swipe(page, 'own-fresh', -30);
      await expect.poll(() => offset(page, 'own-fresh')).toBe('-60');
      // The message has 60 s left. After 30 s the offer must still stand, and after 31 s more, 61
      // s in all, it must have gone. The clock also runs by itself, so the first check has about
      // half a minute of slack for a slow machine.
      await page.clock.runFor(30_000);
      expect(await retract(page, 'own-fresh').isVisible()).toBe(true);
      await page.clock.runFor(31_000);
      // The button must leave the document and the row must slide back without any action by the
      // user, since the offer runs out while it is uncovered.
      await expect.poll(() => retract(page, 'own-fresh').count()).toBe(0);
      await expect.poll(() => offset(page, 'own-fresh')).toBe('0');
      await screenshot(page, 'chat_views', `swipe-closed-${size.width}`);
      await context.close();
    }
  });

  test('the moderator may delete anyone’s message of any age, and no timer runs for him', async () => {
    const { page, context } = await open('view=swipe&moderator=1', sizes[1], 'running');
    await swipe(page, 'theirs', -30);
    await expect.poll(() => offset(page, 'theirs')).toBe('-60');
    // Two minutes would carry a message with 60 s left past its limit, yet the moderator's offer
    // has to stay. The empty timer list shows that no expiry is being awaited at all.
    await page.clock.runFor(120_000);
    expect(await retract(page, 'theirs').isVisible()).toBe(true);
    expect(await page.evaluate(() => chatViews.longTimers())).toEqual([]);
    await screenshot(page, 'chat_views', 'swipe-moderator-1440');
    await context.close();
  });

  test('a server clock 30 days behind gives one timer, no loop', async () => {
    // By the page's own clock the message is 30 days and an hour old, far past 48 hours. A timer
    // is set only if the row counts the age by the server's time, which makes it one hour.
    const { page, context } = await open('view=swipe&behind=30', sizes[0], 'still');
    // The row sets its timer once it is drawn, on the page's own schedule; then 10 s of the page's clock.
    await expect.poll(() => page.evaluate(() => chatViews.longTimers().length)).toBeGreaterThan(0);
    // A row that kept setting its timer anew would add entries during these 10 seconds; the
    // expected length of 1 rules that out.
    await page.clock.runFor(10_000);
    const timers = await page.evaluate(() => chatViews.longTimers());
    expect(timers).toHaveLength(1);
    // The message was stamped an hour before the server's own time: 47 hours remain.
    expect(Math.abs(timers[0]! - (47 * hour + 20))).toBeLessThan(1000);
    await context.close();
  });

  test('from the keyboard: Delete uncovers the focused delete button, Escape closes it, the right arrow answers', async () => {
    const { page, context } = await open('view=swipe', sizes[0], 'running');
    const surface = byKey(page, 'chat-message-swipe:own-fresh');
    await surface.focus();
    await page.keyboard.press('Delete');
    // The comparison runs inside the page, because document.activeElement exists there. Focus must
    // move to the button, or a keyboard user would have to search for what the key uncovered.
    await expect
      .poll(() => retract(page, 'own-fresh').evaluate((button) => button === document.activeElement))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => offset(page, 'own-fresh')).toBe('0');
    // The answer comes after Escape has closed the row, so this also shows that the surface still
    // takes keys once the delete button is gone.
    await page.keyboard.press('ArrowRight');
    expect((await actions(page)).replies).toEqual(['own-fresh']);
    await context.close();
  });
});

describe('focused message list', () => {
  // The two ends of the list are the hard cases: with the first message chosen there is nothing
  // above to fill the upper quarter, and with the last nothing below it. The title takes both
  // values of a row, the callback just the first.
  test.each([
    [0, 'the first message at a quarter of the height with nothing above'],
    [9, 'the last message at a quarter of the height with the nine earlier ones above'],
  ])('count 10, focus %d: %s', async (focus) => {
    for (const size of sizes) {
      const { page, context } = await open(`view=focused&count=10&focus=${focus}`, size);
      await byKey(page, `message-anchor:m-${focus}`).waitFor();
      const place = await page.evaluate((anchor) => chatViews.anchorPlace(anchor), `m-${focus}`);
      // In an area 800 px high the chosen row must start between 199 and 201 px from the top; the
      // pixel of play absorbs rounding.
      expect(Math.abs(place.top - place.height * 0.25)).toBeLessThanOrEqual(1);
      // It scrolls even though ten short messages fit.
      expect(place.scrollHeight).toBeGreaterThan(place.height);
      const indices = await page
        .locator('[data-index]')
        .evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-index'))));
      // With the first message chosen the list rests at its very start, so no scrolling up is
      // possible. With the last, all ten rows must be built, in order.
      if (focus === 0) {
        expect(place.scrollTop).toBe(0);
        expect(Math.min(...indices)).toBe(0);
      } else {
        expect(indices).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
        const above = await page.locator('[data-index="8"]').boundingBox();
        const anchor = await byKey(page, 'message-anchor:m-9').boundingBox();
        // The row before the chosen one must end where that one begins or higher; half a pixel is
        // allowed for fractional positions.
        expect(above!.y + above!.height).toBeLessThanOrEqual(anchor!.y + 0.5);
      }
      await screenshot(page, 'chat_views', `focused-${focus}-${size.width}`);
      await context.close();
    }
  });

  test('a long conversation opened in the middle builds only the rows in sight and holds the chosen one', async () => {
    const { page, context } = await open('view=focused&count=20000&focus=10000', sizes[0]);
    await byKey(page, 'message-anchor:m-10000').waitFor();
    // The anchor being in the document does not mean the list has settled: two frames give it time
    // to measure its rows and correct the scroll position.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const place = await page.evaluate(() => chatViews.anchorPlace('m-10000'));
    expect(Math.abs(place.top - place.height * 0.25)).toBeLessThanOrEqual(1);
    // Of 20,000 messages fewer than 60 may have rows in the page, which fails as soon as the list
    // builds everything above the chosen message to find its place.
    expect(place.rows).toBeLessThan(60);
    await context.close();
  });
});
