/*
 * Builds and serves a harness page once, then opens it anew for each test in a browser context of
 * its own, so nothing stored by one test reaches the next. A test arranges cycles, activities,
 * reminders or media through `dayReportsHarness` inside the page, acts on the panel as a person
 * would, and reads the outcome from the screen and from what the harness reports as stored. Time
 * matters throughout: some tests shift the start of an activity or the hour of the lights, and one
 * runs the page's own clock by hand.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { pauseClockSoon, screenshot } from './support/app_harness';
import { buildAndServeHarness } from '../support/harness_build';

// Reporting a task cycle from the control panel, the half-hourly life-activity question and the personal
// reminder lights, over the provider graph and the page's database in Chromium.

type DayReportsHarness = {
  start(): Promise<void>;
  /**
   * Gives back the cycle's times as shown on screen, because they depend on the moment of the
   * call: at 10:05 the cycle runs from 09:35 to 10:35, half an hour to each side.
   */
  addCycle(
    title: string,
    kinds?: { text?: boolean; photo?: boolean; audio?: boolean },
  ): Promise<{ from: string; to: string }>;
  cycleReports(): Promise<string[]>;
  /**
   * Answers at once and not through a promise, so `waitForFunction` can test it directly. The
   * tests wait on it before pressing the report button, since an added cycle takes a moment to
   * reach the page.
   */
  cycleCount(): number;
  disableAssignments(): Promise<void>;
  chatTexts(): Promise<string[]>;
  /**
   * Rows of name and value for the settings whose name starts with `prefix`.
   */
  settings(prefix: string): Promise<string[][]>;
  /**
   * `minutes` is how long ago the activity began, so a test can make it 31 minutes old without
   * waiting.
   */
  setLifeActivityStarted(type: string, minutes: number): Promise<void>;
  addReminder(title: string, hour: number, minute: number): Promise<void>;
  showLightsAt(hour: number, minute: number): void;
  /**
   * The position in the list becomes the number in the tile's key: the first item is
   * 'report-media-msg-0-doc-0', the second 'report-media-msg-1-doc-1'.
   */
  setMedia(kinds: readonly ('photo' | 'video')[]): Promise<void>;
  /**
   * Paths in the frame cache, with the changing hash given as '<hash>' so that they can be
   * compared as fixed text.
   */
  previewCache(): Promise<string[]>;
  switchAccount(): Promise<void>;
};
/**
 * Lives in the page only, so the test process reaches it through functions passed to `evaluate` or
 * `waitForFunction`.
 */
declare const dayReportsHarness: DayReportsHarness;

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/day-reports-harness-dist');
let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/day_reports_harness', outDir, { withPublic: true });
  browser = await launchChromium();
});
// Either variable may be unset if the build or the launch failed; the optional calls then skip it
// and leave the first error visible.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens the harness; at `time` the page's clock stands still there, or with `running` it starts there and
 * runs on, its timers under the test's hand.
 */
async function open(time?: Date, running = false) {
  // A new context starts with empty storage, so every opened page begins with a database of its
  // own. The fixed locale keeps the browser's own formatting from following the machine's.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  const page = await context.newPage();
  // The clock is set before the page loads, so that its scripts never see the real time.
  if (time !== undefined && running) await page.clock.install({ time });
  else if (time !== undefined) await page.clock.setFixedTime(time);
  const problems: string[] = [];
  // Listening starts before the page is opened, so errors thrown while it loads are collected too.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  // The harness object must be in place before `start` is called, and the flag on `window` tells
  // when it is.
  await page.waitForFunction(() => 'dayReportsHarnessReady' in window);
  await page.evaluate(() => dayReportsHarness.start());
  await page.locator('[data-key="dashboard-control-panel"]').waitFor();
  return { page, problems, close: () => context.close() };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

describe('reporting a task cycle', () => {
  test('a text report: cycle, kind, the typed text, then send; the cycle is reported', async () => {
    const { page, problems, close } = await open();
    // Only text is asked for in this cycle, so the kind sheet below must mark that kind and no
    // other as required.
    const { from, to } = await page.evaluate(() => dayReportsHarness.addCycle('Сварка', { text: true }));
    await page.waitForFunction(() => dayReportsHarness.cycleCount() === 1);
    await key(page, 'panel-report').click();
    await key(page, 'report-cycle-sheet').waitFor();
    // `innerText` can put one or more line breaks between blocks, depending on layout. Runs of
    // them are folded into one, so only the order of title and times counts.
    expect((await key(page, 'report-cycle').innerText()).replace(/\n+/g, '\n')).toBe(`Сварка\n${from}–${to}`);
    await key(page, 'report-cycle').click();
    await key(page, 'report-kind-sheet').waitFor();
    expect(await page.locator('[data-key^="report-kind-"][data-required="true"]').count()).toBe(1);
    expect(await key(page, 'report-kind-text').getAttribute('data-required')).toBe('true');
    await key(page, 'report-kind-text').click();
    await key(page, 'report-text-field').fill('   ');
    await key(page, 'report-text-done').click();
    // A blank answer starts no report.
    await key(page, 'report-text-dialog').waitFor({ state: 'detached' });
    // Checked after the dialog has gone, when a report wrongly started from the spaces would have
    // its banner.
    expect(await key(page, 'task-report-banner').count()).toBe(0);

    await key(page, 'panel-report').click();
    await key(page, 'report-cycle').click();
    await key(page, 'report-kind-text').click();
    // The outer spaces must not reach the chat: the message checked at the end has the text
    // without them.
    await key(page, 'report-text-field').fill('  Сварил раму  ');
    await key(page, 'report-text-done').click();
    await key(page, 'task-report-banner').waitFor();
    expect(await key(page, 'task-report-title').innerText()).toBe('Сварка');
    expect(await key(page, 'task-report-status').innerText()).toBe('Отчёт готов · нажмите отправить');
    await screenshot(page, 'day-reports', 'text-ready');
    // While a report is under way the button opens nothing.
    await key(page, 'panel-report').click();
    expect(await key(page, 'report-cycle-sheet').count()).toBe(0);

    await key(page, 'task-report-send').click();
    await key(page, 'task-report-banner').waitFor({ state: 'detached' });
    // The cycle itself records the kind of report, while the words go to the chat, so both places
    // are checked.
    expect(await page.evaluate(() => dayReportsHarness.cycleReports())).toEqual(['text']);
    const texts = await page.evaluate(() => dayReportsHarness.chatTexts());
    expect(texts).toHaveLength(1);
    // The first line carries the heading and the cycle's times, the second the typed text alone.
    // The pattern is tied to both ends, and its free middle part cannot run over a line break, so
    // any added line would fail it.
    expect(texts[0]).toMatch(/^Текстовый отчёт · .* · \d\d:\d\d–\d\d:\d\d\nСварил раму$/);
    await screenshot(page, 'day-reports', 'text-sent');
    expect(problems).toEqual([]);
    await close();
  });

  test('a refused send shows its whole error text and keeps the report until cancelled', async () => {
    const { page, problems, close } = await open();
    await page.evaluate(() => dayReportsHarness.addCycle('Сварка', { text: true }));
    await page.waitForFunction(() => dayReportsHarness.cycleCount() === 1);
    await key(page, 'panel-report').click();
    await key(page, 'report-cycle').click();
    await key(page, 'report-kind-text').click();
    await key(page, 'report-text-field').fill('Сварил раму');
    await key(page, 'report-text-done').click();
    await key(page, 'task-report-banner').waitFor();
    // Withdrawn only after the report is ready, so the refusal comes from the send itself and not
    // from the earlier choice of a cycle.
    await page.evaluate(() => dayReportsHarness.disableAssignments());
    await key(page, 'task-report-send').click();
    await page.locator('[data-key="task-report-banner"][data-state="failed"]').waitFor();
    // The whole text is compared with its "Bad state:" opening, so a shortened or reworded message
    // would fail.
    expect(await key(page, 'task-report-status').innerText()).toBe(
      'Bad state: Отчёт доступен только по вашему назначению',
    );
    await screenshot(page, 'day-reports', 'text-refused');
    // The failed report stays until the person drops it, and dropping it leaves nothing recorded
    // on the cycle.
    await key(page, 'task-report-cancel').click();
    await key(page, 'task-report-banner').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => dayReportsHarness.cycleReports())).toEqual([]);
    expect(problems).toEqual([]);
    await close();
  });

  test('a dismissed camera leaves no report and no error', async () => {
    const { page, problems, close } = await open();
    await page.evaluate(() => dayReportsHarness.addCycle('Покраска', { photo: true }));
    await page.waitForFunction(() => dayReportsHarness.cycleCount() === 1);
    await key(page, 'panel-report').click();
    await key(page, 'report-cycle').click();
    // The wait is set up before the click, as the chooser could open and its event be missed
    // otherwise.
    const chooser = page.waitForEvent('filechooser');
    await key(page, 'report-kind-photo').click();
    // The camera is dismissed: no report, no error.
    const picker = await chooser;
    // Browsers fire `cancel` on a file input when its chooser is dismissed. It is sent by hand
    // here, so the page takes the same path as with a person closing the camera.
    await picker.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    await page.waitForFunction(() => document.querySelector('[data-key="task-report-banner"]') === null);
    expect(await page.evaluate(() => dayReportsHarness.cycleReports())).toEqual([]);
    expect(problems).toEqual([]);
    await close();
  });

  test('a cycle under way shows its start reminder as a banner page; its chime setting is written once', async () => {
    const today = new Date();
    // A known time of day makes the reminder's text predictable: 10:05 gives a cycle from 09:35 to
    // 10:35, already five minutes past the half hour since its start began.
    const { page, problems, close } = await open(
      new Date(today.getFullYear(), today.getMonth(), today.getDate(), 10, 5),
      true,
    );
    await page.evaluate(() => dayReportsHarness.addCycle('Сварка', { photo: true }));
    // The banner may hold several pages, so each message is looked at, and the text is taken from
    // its attribute whether or not that page is in view.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-key="banner-message"]')].some(
        (node) => node.getAttribute('data-text') === 'Ваша задача — Сварка, 09:35–10:35. Готово к старту.',
      ),
    );
    // Polled: a waitForFunction over an async check takes its promise for true at once.
    await expect
      .poll(() => page.evaluate(async () => (await dayReportsHarness.settings('cycle-reminder:')).length))
      .toBeGreaterThan(0);
    // Later builds with the same reminder write nothing more. The panel's one-second ticks run on the page's
    // clock; a build on screen has run the effects of the builds before it, so two more have checked.
    await pauseClockSoon(page, 1_000);
    // Read from the page, whose clock now stands still; the test's own clock shows a different
    // time.
    const paused = await page.evaluate(() => Date.now());
    // Moves the stopped clock three seconds on and fires the timers that fall due on the way, so
    // the one-second ticks happen without real waiting.
    await page.clock.runFor(3_000);
    // A drawn time two seconds past the pause proves that builds after it have reached the screen.
    // Counting the settings earlier could miss a second write still to come.
    await expect
      .poll(async () => Number(await key(page, 'day-reports-home').getAttribute('data-now')))
      .toBeGreaterThanOrEqual(paused + 2_000);
    await page.clock.resume();
    const written = await page.evaluate(() => dayReportsHarness.settings('cycle-reminder:'));
    expect(written).toHaveLength(1);
    // The name of the setting holds the cycle's start, 09:35, and its value tells that the
    // reminder has been shown.
    expect(written[0]![0]).toMatch(/^cycle-reminder:.+09:35/);
    expect(written[0]![1]).toBe('shown');
    expect(problems).toEqual([]);
    await close();
  });

  test('with no cycle today the button tells so', async () => {
    const { page, close } = await open();
    // No cycle was added, so a message must take the place of an empty sheet.
    await key(page, 'panel-report').click();
    await page.getByText('На сегодня нет назначенных циклов задач.').waitFor();
    expect(await key(page, 'report-cycle-sheet').count()).toBe(0);
    await close();
  });
});

/**
 * The panel counts the running life activity as necessary time: its readout shows it once the settings
 * that carry the activity are drawn, in the same build as the question above the banners.
 */
async function lifeActivityDrawn(page: Page) {
  // The letter case is ignored because `innerText` follows the page's styling, which may turn the
  // label into capitals.
  await expect.poll(() => key(page, 'panel-readout-0').innerText()).toMatch(/НЕОБХОДИМОЕ/i);
}

describe('the life-activity question', () => {
  test('29 minutes in nothing shows; 31 minutes in it asks, "Да" hides it, the stop button ends it', async () => {
    const { page, problems, close } = await open();
    await page.evaluate(() => dayReportsHarness.setLifeActivityStarted('Обед', 29));
    // A missing question proves something only once the activity is on screen; without this wait
    // the count would be zero simply because nothing had been drawn yet.
    await lifeActivityDrawn(page);
    expect(await key(page, 'life-activity-reminder').count()).toBe(0);
    await page.evaluate(() => dayReportsHarness.setLifeActivityStarted('Обед', 31));
    await key(page, 'life-activity-reminder').waitFor();
    expect(await key(page, 'life-activity-question').innerText()).toBe('Включён режим «Обед». Всё ещё так?');
    // The slot is the number of full half hours: 31 minutes give 1, the 61 minutes below give 2,
    // and 29 give none, so nothing is asked.
    expect(await key(page, 'life-activity-reminder').getAttribute('data-slot')).toBe('1');
    await screenshot(page, 'day-reports', 'life-question');
    // The answer holds for this half hour alone, which is why the next slot brings the question
    // back.
    await key(page, 'life-activity-yes').click();
    await key(page, 'life-activity-reminder').waitFor({ state: 'detached' });
    // Another half hour asks again.
    await page.evaluate(() => dayReportsHarness.setLifeActivityStarted('Обед', 61));
    await key(page, 'life-activity-reminder').waitFor();
    expect(await key(page, 'life-activity-reminder').getAttribute('data-slot')).toBe('2');
    await key(page, 'life-activity-stop').click();
    await key(page, 'life-activity-reminder').waitFor({ state: 'detached' });
    const left = await page.evaluate(() => dayReportsHarness.settings('lifeActivity'));
    // Stopping must clear both the kind of activity and its start. Other settings may share the
    // prefix, so only these two names are looked for.
    expect(left.filter(([name]) => name === 'lifeActivityType' || name === 'lifeActivityStartedAt')).toEqual(
      [],
    );
    expect(problems).toEqual([]);
    await close();
  });

  test('"Сон" is never asked about', async () => {
    const { page, close } = await open();
    // Four hours is eight half hours, far past the point where "Обед" is asked about, so the
    // silence comes from the kind of activity and not from its length.
    await page.evaluate(() => dayReportsHarness.setLifeActivityStarted('Сон', 240));
    await lifeActivityDrawn(page);
    expect(await key(page, 'life-activity-reminder').count()).toBe(0);
    await close();
  });
});

describe('personal reminder lights', () => {
  const state = (page: Page) =>
    page.locator('[data-key="personal-reminder-light"] [data-key="reminder-led"]').getAttribute('data-state');

  test('a reminder at 14:00: steady at 13:40, pulsing at 13:50, dim at 14:05, gone once done', async () => {
    const { page, problems, close } = await open();
    await page.evaluate(() => dayReportsHarness.addReminder('Звонок поставщику', 14, 0));
    // Measured against 14:00: twenty minutes ahead is 'later', ten minutes ahead is 'soon', and
    // five minutes after is 'past'.
    for (const [hour, minute, expected] of [
      [13, 40, 'later'],
      [13, 50, 'soon'],
      [14, 5, 'past'],
    ] as const) {
      // The function runs in the page and cannot see the loop's variables, so hour and minute are
      // handed over together as its one argument.
      await page.evaluate(([h, m]) => dayReportsHarness.showLightsAt(h!, m!), [hour, minute]);
      await page.waitForFunction(
        (want) =>
          document
            .querySelector('[data-key="personal-reminder-light"] [data-key="reminder-led"]')
            ?.getAttribute('data-state') === want,
        expected,
      );
      expect(await state(page)).toBe(expected);
      // The minute is not padded, so the pictures are named light-1340, light-1350 and light-145.
      await screenshot(page, 'day-reports', `light-${hour}${minute}`);
    }
    await key(page, 'personal-reminder-light').click();
    await key(page, 'personal-reminder-sheet').waitFor();
    expect(await key(page, 'personal-reminder-title').innerText()).toBe('Звонок поставщику');
    expect(await key(page, 'personal-reminder-line').innerText()).toMatch(
      /^Встреча · \d{4}-\d\d-\d\d · 14:00$/,
    );
    await key(page, 'personal-reminder-done').click();
    await key(page, 'personal-reminder-sheet').waitFor({ state: 'detached' });
    // The light must go along with the sheet, as the reminder is done though its hour has not been
    // changed.
    await key(page, 'personal-reminder-light').waitFor({ state: 'detached' });
    await screenshot(page, 'day-reports', 'light-done');
    expect(problems).toEqual([]);
    await close();
  });
});

describe('report media pages', () => {
  test('four items make a page of three and a page of one; a video tile shows its cached frame', async () => {
    const { page, problems, close } = await open();
    // One video and three photos: one more than a page of three can hold, so a second page is
    // needed.
    await page.evaluate(() => dayReportsHarness.setMedia(['video', 'photo', 'photo', 'photo']));
    const carousel = key(page, 'report-media-banner');
    // Measured once and used for every swipe and for telling which page is in view, so it relies
    // on the carousel keeping its place.
    const box = (await carousel.boundingBox())!;
    /** The number of tiles on the page in view, or null when no media page is in view. */
    const tilesInView = () =>
      page.evaluate((left) => {
        // A page counts as in view when its left edge is within four pixels of the carousel's,
        // which allows for rounding but not for a neighbour a whole width away.
        const shown = [...document.querySelectorAll('[data-key="report-media-page"]')].find(
          (node) => Math.abs(node.getBoundingClientRect().left - left) < 4,
        );
        return shown === undefined ? null : shown.querySelectorAll('[data-key^="report-media-msg-"]').length;
      }, box.x);
    const swipe = async (back = false) => {
      const y = box.y + box.height - 20;
      // The drag covers six tenths of the width: on a carousel 350 pixels wide it goes from 280 to
      // 70 to move on, and from 70 to 280 to go back.
      const [from, to] = back ? [0.2, 0.8] : [0.8, 0.2];
      await page.mouse.move(box.x + box.width * from, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * to, y, { steps: 8 });
      await page.mouse.up();
      // The release turns the page with a transition; it has settled once the shown page moves no more.
      await expect
        .poll(() =>
          page.evaluate(() => {
            // Looked up again at each poll, because the current slide changes as the page turns.
            // Reading the tiles during the transition would find edges between two places.
            const shown = document.querySelector(
              '[data-key="report-media-banner"] [data-key="dashboard-banner-slides"] > [data-current="1"]',
            );
            return (
              shown !== null &&
              getComputedStyle(shown).transitionDuration === '0s' &&
              shown.getAnimations().length === 0
            );
          }),
        )
        .toBe(true);
    };
    // Swipe on until the page of three stands in view.
    for (let i = 0; i < 6 && (await tilesInView()) !== 3; i++) await swipe();
    // The loop also stops after six swipes without success, so the count has to be checked once
    // more here.
    expect(await tilesInView()).toBe(3);
    // The frame is made from the video and arrives later than the tile, so the test waits for its
    // mark.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-key="report-media-msg-0-doc-0"]')?.getAttribute('data-frame') ===
        'shown',
    );
    expect(
      await page.locator('[data-key="report-media-msg-1-doc-1"]').first().getAttribute('data-frame'),
    ).toBe('shown');
    // One frame under the hash of the reference, and no copy of the video left beside it.
    expect(await page.evaluate(() => dayReportsHarness.previewCache())).toEqual([
      '<hash>',
      '<hash>/0',
      '<hash>/0/thumbnail.jpg',
    ]);
    await screenshot(page, 'day-reports', 'media-tiles');
    // The next page holds the fourth item alone; swiping back shows the three again.
    for (let i = 0; i < 4 && (await tilesInView()) !== 1; i++) await swipe();
    // Four items less the three on the first page leave one.
    expect(await tilesInView()).toBe(1);
    for (let i = 0; i < 4 && (await tilesInView()) !== 3; i++) await swipe(true);
    expect(await tilesInView()).toBe(3);

    // A photo opens full screen; without the message it came with, the way back says so.
    await page.locator('[data-key="report-media-msg-1-doc-1"]').first().click();
    // Each preview has its own key for the way back to the message, so this one shows that a photo
    // was opened and not the player.
    await key(page, 'report-photo-source').waitFor();
    await page.getByText('photo-1.jpg').waitFor();
    await page.getByText('Нажмите фото, чтобы перейти к сообщению').waitFor();
    // The harness gave the media no message to return to, so pressing the photo must leave the
    // preview open with a notice; the back button is what closes it.
    await key(page, 'report-photo-source').click();
    await page.getByText('Исходное сообщение недоступно').waitFor();
    await key(page, 'report-preview-back').click();
    await key(page, 'report-photo-source').waitFor({ state: 'detached' });
    // A video opens in the player.
    await page.locator('[data-key="report-media-msg-0-doc-0"]').first().click();
    await key(page, 'report-video-player').waitFor();
    await key(page, 'report-video-source').waitFor();
    await screenshot(page, 'day-reports', 'media-video-preview');
    // Another account signs in: the preview no longer shows the report nor a way to its message.
    await page.evaluate(() => dayReportsHarness.switchAccount());
    await page.getByText('Учётная запись изменилась').waitFor();
    expect(await key(page, 'report-video-player').count()).toBe(0);
    expect(await key(page, 'report-video-source').count()).toBe(0);
    // The page and its title stay, so the person still sees where they are; only the report's
    // content and its link are gone.
    await page.getByText('Видео', { exact: true }).waitFor();
    expect(problems).toEqual([]);
    await close();
  });
});
