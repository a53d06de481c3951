import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { dispatchTimedPointer, dragSteps, frames } from './support/gestures';
import {
  appHarnessFolder,
  type AppPage,
  byKey,
  openApp,
  pauseClockSoon,
  type RunningApp,
  screenshot,
  signIn,
  startApp,
} from './support/app_harness';

// The home screen as a signed-in person meets it, against the local company server: a planned day,
// scrubbing, flinging, jumping and swiping between days, the automatic return to now, and starting work.

type AppHarness = {
  seedDay(blocks: readonly { title: string; from: number; to: number; type?: string }[]): Promise<void>;
  sessions(): Promise<{ taskId: number; status: string; open: boolean }[]>;
};
declare const appHarness: AppHarness;
declare global {
  interface Window {
    vibrations: number;
  }
}

let browser: Browser;
let app: RunningApp;
beforeAll(async () => {
  app = await startApp({ appFolder: appHarnessFolder });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const phone = { width: 390, height: 844 };
const desktop = { width: 1440, height: 900 };
let logins = 0;

/** Signed in on a planned day; haptic impulses are counted in `window.vibrations`. */
async function dayPage(
  viewport: { width: number; height: number },
  options: { fakeClock?: boolean } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport,
    screen: viewport,
    locale: 'ru-RU',
    timezoneId: 'Asia/Bishkek',
  });
  // Runs on with real time until a test pauses it.
  if (options.fakeClock) await context.clock.install();
  await context.addInitScript(() => {
    window.vibrations = 0;
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: () => {
        window.vibrations += 1;
        return true;
      },
    });
  });
  const page = await openApp(browser, app.url, { viewport, context });
  logins += 1;
  await signIn(page, app.account('administrator', `day-${logins}`));
  await byKey(page, 'dashboard-timeline-panel').waitFor();
  // The day's events are those planned to start on it, so a block begun before midnight is the day
  // before's: just after midnight the current block begins at midnight instead.
  await page.evaluate(() => {
    const now = new Date();
    const begun = Math.min(30, now.getHours() * 60 + now.getMinutes());
    return appHarness.seedDay([
      { title: 'Сварка рамы', from: -begun, to: 30 },
      { title: 'Покраска', from: 60, to: 150 },
      { title: 'Обед', from: 180, to: 240, type: 'life' },
    ]);
  });
  // The banner carousel keeps copies of its first and last pages for its wrap-around.
  await byKey(page, 'current-task-title').filter({ hasText: 'Сварка рамы' }).first().waitFor();
  return page;
}

const screenState = async (page: AppPage) => {
  const screen = byKey(page, 'dashboard-screen');
  return {
    day: (await screen.getAttribute('data-selected-day')) ?? '',
    offset: Number(await screen.getAttribute('data-focus-offset')),
    drag: Number(await screen.getAttribute('data-day-drag')),
  };
};

/** The calendar day `days` from today in the page's own time zone, as the screen writes it. */
const dayFromToday = (page: AppPage, days: number) =>
  page.evaluate((n) => {
    const now = new Date();
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  }, days);

/**
 * A touch drag on the middle of the slider: pressed, past the drag slop, then moved by (dx, dy) in
 * `steps` moves `stepMs` apart by the events' own clock (8 ms by default, a flick), and lifted at once
 * or `restMs` later. The timing is in the events, so a slow machine drags at the same speed.
 */
async function drag(
  page: AppPage,
  dx: number,
  dy: number,
  options: { steps?: number; stepMs?: number; restMs?: number; lift?: boolean } = {},
) {
  const slider = (await byKey(page, 'dashboard-slider').boundingBox())!;
  await dispatchTimedPointer(
    page,
    dragSteps(slider.x + slider.width / 2, slider.y + slider.height / 2, dx, dy, options),
  );
  await frames(page);
}

/** Resting at 250 ms after the last move: released without speed. */
const atRest = { restMs: 250 };

/** Waits until the release's run (or the day slides) ended and the automatic return is armed again. */
async function settled(page: AppPage) {
  await page.waitForFunction(() => {
    const screen = document.querySelector('[data-key="dashboard-screen"]');
    return (
      screen?.getAttribute('data-moving') === 'false' && screen.getAttribute('data-auto-return') === 'true'
    );
  });
  return screenState(page);
}

describe('the home screen in Chromium', () => {
  test.each([
    ['phone', phone],
    ['desktop', desktop],
  ])('%s: a seeded day with the timeline over the control panel of its height', async (name, viewport) => {
    const page = await dayPage(viewport);
    // The panel's height for the available height H: min(clamp(0.38 H, 300, 316), max(220, H - 232)),
    // and 44 more for each further row the navigation wraps into (beside the page, once the strip has
    // measured its width).
    const panelOff = async () => {
      const h = (await byKey(page, 'dashboard-page').boundingBox())!.height;
      const rows = Number(await byKey(page, 'panel-navigation').getAttribute('data-rows'));
      const panelHeight = (await byKey(page, 'dashboard-control-area').boundingBox())!.height;
      const expected =
        Math.min(Math.min(Math.max(0.38 * h, 300), 316), Math.max(220, h - 232)) + (rows - 1) * 44;
      return Math.abs(panelHeight - expected);
    };
    await expect.poll(panelOff).toBeLessThan(1);
    const panel = (await byKey(page, 'dashboard-control-area').boundingBox())!;
    const timeline = (await byKey(page, 'dashboard-timeline-area').boundingBox())!;
    expect(timeline.y + timeline.height).toBeLessThanOrEqual(panel.y);
    expect(await screenState(page)).toMatchObject({ day: await dayFromToday(page, 0), offset: 0 });
    if (name === 'desktop') {
      // The day is pinned in the column beside the pages.
      expect(await page.locator('[data-key^="desktop-today-"]').count()).toBe(1);
    }
    await screenshot(page, 'dashboard', `${name}-seeded-day`);
    expect(page.problems.join('\n')).toBe('');
    await page.context().close();
  });

  test('scrubbing 100 px down puts the focus 155 minutes later; a fling carries it further', async () => {
    const page = await dayPage(phone);
    await drag(page, 0, 100, atRest);
    const scrubbed = await settled(page);
    expect(Math.abs(scrubbed.offset - 155)).toBeLessThanOrEqual(0.5);
    // At rest the decorations move again.
    expect(await byKey(page, 'dashboard-screen').getAttribute('data-decorations-held')).toBe('false');
    await screenshot(page, 'dashboard', 'phone-scrub-100');

    // 5 px every 15 ms: about 330 px/s, a fling well below the day-jump speed.
    await drag(page, 0, 50, { steps: 10, stepMs: 15 });
    const flung = await settled(page);
    expect(flung.day).toBe(await dayFromToday(page, 0));
    expect(flung.offset).toBeGreaterThan(scrubbed.offset + 50 * 1.55);
    expect(flung.offset).toBeLessThanOrEqual(scrubbed.offset + 50 * 1.55 + 180 + 1);
    await screenshot(page, 'dashboard', 'phone-fling');
    expect(page.problems.join('\n')).toBe('');
    await page.context().close();
  });

  test('a fast vertical fling jumps a day with a burst of ticks; back up returns', async () => {
    const page = await dayPage(phone);
    const before = await page.evaluate(() => window.vibrations);
    // 150 px in 24 ms: about 6000 px/s, far beyond the day-jump speed.
    await drag(page, 0, 150, { steps: 3 });
    const down = await settled(page);
    expect(down.day).toBe(await dayFromToday(page, 1));
    expect(Math.abs(down.offset)).toBeLessThan(0.5);
    // Minute ticks during the run, then the impulse of the landing.
    expect((await page.evaluate(() => window.vibrations)) - before).toBeGreaterThan(5);
    await screenshot(page, 'dashboard', 'phone-jump-next-day');
    await drag(page, 0, -150, { steps: 3 });
    expect((await settled(page)).day).toBe(await dayFromToday(page, 0));
    expect(page.problems.join('\n')).toBe('');
    await page.context().close();
  });

  test('day swipes: 20 % slides back, 25 % changes the day, a 3 px flick follows its direction', async () => {
    const page = await dayPage(phone);
    const width = phone.width;
    await drag(page, 0.2 * width, 0, atRest);
    expect(await settled(page)).toMatchObject({ day: await dayFromToday(page, 0), drag: 0 });
    await drag(page, 0.25 * width, 0, atRest);
    expect(await settled(page)).toMatchObject({ day: await dayFromToday(page, 1), drag: 0 });
    await drag(page, -0.25 * width, 0, atRest);
    expect(await settled(page)).toMatchObject({ day: await dayFromToday(page, 0), drag: 0 });
    await drag(page, 3, 0, { steps: 1 });
    expect(await settled(page)).toMatchObject({ day: await dayFromToday(page, 1), drag: 0 });
    // Mid-swipe, the neighbouring day's panel shows behind, and the decorations hold still under the
    // finger until the slide has come to rest.
    const held = () => byKey(page, 'dashboard-screen').getAttribute('data-decorations-held');
    await drag(page, -150, 0, { steps: 5, lift: false });
    expect(await held()).toBe('true');
    await screenshot(page, 'dashboard', 'phone-swipe-midway');
    await page.evaluate(() =>
      document
        .querySelector('[data-key="dashboard-timeline-panel"]')!
        .dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 7, pointerType: 'touch' })),
    );
    expect((await settled(page)).day).toBe(await dayFromToday(page, 0));
    expect(await held()).toBe('false');
    expect(page.problems.join('\n')).toBe('');
    await page.context().close();
  });

  test('12 s after the last touch the screen returns to now; not while a sheet covers it', async () => {
    // The page's clock is a fake one, paused, that the test moves on: the 12 s are the screen's own,
    // however long the machine takes.
    const page = await dayPage(desktop, { fakeClock: true });
    await pauseClockSoon(page, 1_000);
    const slider = (await byKey(page, 'dashboard-slider').boundingBox())!;
    const scrub = async () => {
      await dispatchTimedPointer(
        page,
        dragSteps(slider.x + slider.width / 2, slider.y + slider.height / 2, 0, 60, atRest),
      );
      // The release's run of 320 ms, then the return armed.
      await page.clock.runFor(1_000);
      await expect.poll(async () => (await screenState(page)).offset).not.toBe(0);
    };
    await scrub();
    await page.clock.runFor(5_000);
    expect((await screenState(page)).offset).not.toBe(0);
    await page.clock.runFor(6_500);
    await expect.poll(() => screenState(page)).toMatchObject({ day: await dayFromToday(page, 0), offset: 0 });

    // The actions sheet is a page over the dashboard: the return waits for it.
    await scrub();
    await byKey(page, 'panel-actions').click();
    await page.clock.runFor(1_000);
    await byKey(page, 'actions-sheet').waitFor();
    await page.clock.runFor(13_000);
    expect((await screenState(page)).offset).not.toBe(0);
    await page.keyboard.press('Escape');
    await page.clock.runFor(1_000);
    await byKey(page, 'actions-sheet').waitFor({ state: 'detached' });
    await page.clock.runFor(12_800);
    await expect.poll(async () => (await screenState(page)).offset).toBe(0);
    // Back at now: its picture and audit on the running clock (the audit's own timers need it).
    await page.clock.resume();
    await screenshot(page, 'dashboard', 'desktop-auto-return');
    expect(page.problems.join('\n')).toBe('');
    await page.context().close();
  });

  test('"Работать" starts a work session on the current block, and the same button then closes it', async () => {
    const page = await dayPage(phone);
    const primary = byKey(page, 'primary-work-action');
    await primary.click();
    await byKey(page, 'current-task-status').filter({ hasText: 'В РАБОТЕ' }).first().waitFor();
    expect(await page.evaluate(() => appHarness.sessions())).toMatchObject([
      { status: 'inProgress', open: true },
    ]);
    await screenshot(page, 'dashboard', 'phone-working');
    // A block added later in the day draws the panel again and leaves its current block and its buttons
    // as they were; a press then does what the button shows now, not what it did when first drawn.
    await primary.filter({ hasText: 'Вы работаете' }).waitFor();
    await page.evaluate(() => appHarness.seedDay([{ title: 'Сборка стенда', from: 1, to: 5 }]));
    await page.locator('[data-key^="timeline-task-"][data-key$="-Сборка стенда"]').waitFor();
    await byKey(page, 'current-task-title').filter({ hasText: 'Сварка рамы' }).first().waitFor();
    await primary.click();
    await primary.filter({ hasText: 'Работать' }).waitFor();
    await expect.poll(() => page.evaluate(() => appHarness.sessions())).toMatchObject([{ open: false }]);
    expect(page.problems.join('\n')).toBe('');
    await page.context().close();
  });
});
