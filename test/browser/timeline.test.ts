import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { screenshot } from './support/app_harness';
import { cdpMouseGesture, dispatchTimedPointer, pressSteps } from './support/gestures';
import { buildAndServeHarness } from '../support/harness_build';

// The home screen's timeline in Chromium over a seeded day: cards placed around the focus line, a long
// press on a task that adds extra time, presses that must not, the jump to the next task, the day header
// and the ghost panel.

type View = { offsetMinutes: number; dayShift: number; period: 'day' | 'week' | 'month' | 'year' };
type TimelineHarness = {
  start(): Promise<void>;
  setView(change: Partial<View>): void;
  blockStart(title: string): Promise<string | null>;
  blocks(): Promise<{ title: string; type: string; taskId: number | null; start: string; end: string }[]>;
  centred(): string[];
  returned(): number;
  panelPointerDowns(): number;
  feedback(): string[];
};
declare const timelineHarness: TimelineHarness;

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/timeline-harness-dist');
let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/timeline_harness', outDir, { withPublic: true });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const phone = { width: 390, height: 844 };
const desktop = { width: 1440, height: 900 };

/**
 * The page's time zone: one whose clock reads about 11:00 now. The day is seeded around now, up to five
 * hours ahead and an hour and a half back, so every block falls on the page's today whatever the hour the
 * suite runs at, with the real clock running (the gestures are timed by it).
 */
const dayZone = (() => {
  let shift = 11 - new Date().getUTCHours();
  if (shift < -12) shift += 24;
  if (shift > 14) shift -= 24;
  // "Etc/GMT-5" is five hours ahead of UTC: the sign is the other way round.
  return shift === 0 ? 'Etc/UTC' : `Etc/GMT${shift > 0 ? '-' : '+'}${Math.abs(shift)}`;
})();

async function open(viewport: { width: number; height: number }) {
  const context = await browser.newContext({ viewport, locale: 'ru-RU', timezoneId: dayZone });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'timelineHarnessReady' in window);
  await page.evaluate(() => timelineHarness.start());
  await card(page, 'task', 'Покраска').waitFor();
  return { page, problems, close: () => context.close() };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const card = (page: Page, kind: string, title: string) =>
  page.locator(`[data-key^="timeline-${kind}-"][data-key$="-${title}"]`);
const startLine = (page: Page, kind: string, title: string) =>
  page
    .locator(`[data-key^="timeline-position-${kind}-"]`, { has: card(page, kind, title) })
    .locator(`[data-key^="timeline-start-${kind}-"]`);

async function box(_page: Page, locator: ReturnType<Page['locator']>) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not laid out');
  return found;
}

/** The focus line's y on the page: half of the slider's height. */
async function focusLine(page: Page) {
  const slider = await box(page, key(page, 'timeline-time-slider'));
  return { y: slider.y + slider.height / 2, height: slider.height };
}

/**
 * A press on the middle of a card held `ms` by the events' own times (and moved `moveBy` px down at
 * once): as synthetic events in one task of the page, so that no timer runs between them, or as real
 * mouse input (which also clicks on release).
 */
async function longPress(
  page: Page,
  locator: ReturnType<Page['locator']>,
  ms = 800,
  moveBy = 0,
  input: 'synthetic' | 'mouse' = 'synthetic',
) {
  const at = await box(page, locator);
  const x = at.x + at.width / 2;
  const y = at.y + at.height / 2;
  if (input === 'synthetic') {
    await dispatchTimedPointer(page, pressSteps(x, y, ms, moveBy), { pointerType: 'mouse', pointerId: 1 });
  } else {
    await cdpMouseGesture(page, [
      { x, y, at: 0 },
      { x, y, at: ms },
    ]);
  }
}

const two = (n: number) => String(n).padStart(2, '0');
const clock = (d: Date) =>
  new Intl.DateTimeFormat('ru-RU', {
    timeZone: dayZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(d);
/** The proposed start of extra time: the planned end with its minute raised to a multiple of five. */
function proposedStart(plannedEnd: Date): Date {
  const m = plannedEnd.getMinutes();
  const up = m % 5 === 0 ? m : m + 5 - (m % 5);
  return new Date(
    plannedEnd.getFullYear(),
    plannedEnd.getMonth(),
    plannedEnd.getDate(),
    plannedEnd.getHours(),
    up,
  );
}

describe.each([
  ['phone', phone],
  ['desktop', desktop],
] as const)('the timeline in Chromium (%s)', (size, viewport) => {
  test('cards stand where their times are, around the focus line', async () => {
    const { page, problems, close } = await open(viewport);
    try {
      const focus = await focusLine(page);
      // A task starting in 30 minutes ends its card on the line 150 px above the focus line.
      const paint = await box(page, card(page, 'task', 'Покраска'));
      expect(Math.abs(paint.y + paint.height - (focus.y - 150))).toBeLessThan(1.5);
      expect(paint.height).toBeCloseTo(44, 0);
      // The running task (session since 20 minutes ago, up to now) sits on the focus line with a 100 px
      // trail down to its start.
      const running = await box(page, card(page, 'task', 'Сварка рамы'));
      expect(Math.abs(running.y - focus.y)).toBeLessThan(1.5);
      const runningStart = await box(page, startLine(page, 'task', 'Сварка рамы'));
      expect(Math.abs(runningStart.y - (focus.y + 100))).toBeLessThan(1.5);
      // Columns: life, routine and task cards left to right, right of the 58 px scale.
      const slider = await box(page, key(page, 'timeline-time-slider'));
      const column = (slider.width - 70) / 3;
      expect(paint.x - slider.x).toBeCloseTo(62 + 2 * column + 8, 0);
      expect(paint.width).toBeCloseTo(column, 0);
      // The routine done 83 minutes ago (planned to end 75 minutes ago) hangs below the line, its card
      // top at its end, with a trail down to its actual start.
      const routine = await box(page, card(page, 'routine', 'Зарядка'));
      expect(routine.x - slider.x).toBeCloseTo(62 + column + 4, 0);
      expect(Math.abs(routine.y - (focus.y + 375))).toBeLessThan(1.5);
      // The lunch in two and a half hours is beyond the drawing margin.
      expect(await card(page, 'life', 'Обед').count()).toBe(0);
      await page.evaluate(() => timelineHarness.setView({ offsetMinutes: 150 }));
      const lunch = await box(page, card(page, 'life', 'Обед'));
      expect(lunch.x - slider.x).toBeCloseTo(62, 0);
      expect(Math.abs(lunch.y - (focus.y - 300))).toBeLessThan(1.5);
      await page.evaluate(() => timelineHarness.setView({ offsetMinutes: 0 }));
      // Back at now, the lunch card is beyond the drawing reach again: its elements stay on the page for
      // its return, out of sight, out of the focus order and out of the accessibility tree.
      const lunchCard = card(page, 'life', 'Обед');
      await expect.poll(() => lunchCard.evaluate((element) => element.checkVisibility())).toBe(false);
      const focusable = await lunchCard.evaluate((element) => {
        const control = element.querySelector<HTMLElement>('button, [tabindex]') ?? (element as HTMLElement);
        control.focus();
        return document.activeElement === control;
      });
      expect(focusable).toBe(false);
      expect(await key(page, 'timeline-events-area').ariaSnapshot()).not.toContain('Обед');
      await page.evaluate(() => timelineHarness.setView({ offsetMinutes: 150 }));
      await expect.poll(() => lunchCard.evaluate((element) => element.checkVisibility())).toBe(true);
      expect(Math.abs((await box(page, lunchCard)).y - (focus.y - 300))).toBeLessThan(1.5);
      await page.evaluate(() => timelineHarness.setView({ offsetMinutes: 0 }));
      // Far from the focus line nothing is drawn: the task in four hours is not on the page yet.
      expect(await card(page, 'task', 'Сборка узла').count()).toBe(0);
      await expect.poll(() => key(page, 'timeline-time-scale').locator('canvas').count()).toBe(1);
      await screenshot(page, 'timeline', `${size}-day`);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  test('each card in sight is faded by its distance from the focus line as the focus moves and turns back', async () => {
    const { page, problems, close } = await open(viewport);
    try {
      const focus = await focusLine(page);
      // Full at the line, down to 0.22 where the drawing reach ends, 60 px beyond the area's half height.
      const reach = focus.height / 2 + 60;
      const fadeAt = (top: number) => {
        const edge = Math.min(Math.abs(top - focus.y), Math.abs(top + 44 - focus.y));
        const prominence = Math.min(1, Math.max(0, 1 - edge / reach));
        return Math.min(1, Math.max(0.22, prominence * 0.78 + 0.22));
      };
      const misfaded = async (kind: string, title: string) => {
        const locator = card(page, kind, title);
        if ((await locator.count()) === 0) return [];
        const shown = await locator.evaluate((element) => ({
          visible: element.checkVisibility(),
          top: element.getBoundingClientRect().top,
          card: Number(getComputedStyle(element).opacity),
        }));
        if (!shown.visible) return [];
        // The trail down to the start line, when the card has one, carries the card's fade on the box
        // around its painting.
        const trail = await locator.evaluate((element) => {
          const painting = element.parentElement?.querySelector('[data-key^="timeline-trail-"]');
          return painting?.parentElement ? Number(getComputedStyle(painting.parentElement).opacity) : null;
        });
        const wanted = fadeAt(shown.top);
        return [shown.card, ...(trail === null ? [] : [trail])]
          .filter((opacity) => Math.abs(opacity - wanted) > 0.01)
          .map((opacity) => `${title}: ${opacity}, not ${wanted.toFixed(3)}`);
      };
      // Each move fades the cards anew, the small ones that leave what each card shows as it was too; a
      // move back to where they were must fade them back.
      for (const offsetMinutes of [0, 2, 4, 12, 13, 12, 2, 0]) {
        await page.evaluate((offset) => timelineHarness.setView({ offsetMinutes: offset }), offsetMinutes);
        await expect
          .poll(async () =>
            [
              ...(await misfaded('task', 'Покраска')),
              ...(await misfaded('task', 'Сварка рамы')),
              ...(await misfaded('routine', 'Зарядка')),
            ].join('; '),
          )
          .toBe('');
      }
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  test('a long press on a task adds extra time after it and centres the timeline on it', async () => {
    const { page, problems, close } = await open(viewport);
    try {
      const plannedEnd = new Date(
        (await page.evaluate(() => timelineHarness.blocks())).find((b) => b.title === 'Покраска')!.end,
      );
      const downsBefore = await page.evaluate(() => timelineHarness.panelPointerDowns());
      await longPress(page, card(page, 'task', 'Покраска'), 800, 0, 'mouse');
      await key(page, 'extra-time-dialog').waitFor();
      // The press still reached the panel behind the card, where the screen's drags are recognised.
      expect(await page.evaluate(() => timelineHarness.panelPointerDowns())).toBe(downsBefore + 1);
      expect(await page.evaluate(() => timelineHarness.feedback())).toContain('haptic:medium');
      expect(await key(page, 'extra-time-question').innerText()).toBe(
        'Нужно дополнительное время, чтобы продолжить задачу «Покраска»?',
      );
      const start = proposedStart(plannedEnd);
      const end = new Date(start.getTime() + 30 * 60_000);
      expect(await key(page, 'extra-time-start').innerText()).toContain(clock(start));
      expect(await key(page, 'extra-time-end').innerText()).toContain(clock(end));
      // The card that was pressed long does not also open its details.
      expect(await key(page, 'timeline-details').count()).toBe(0);
      await screenshot(page, 'timeline', `${size}-extra-time`);

      await key(page, 'extra-time-save').click();
      await key(page, 'extra-time-dialog').waitFor({ state: 'detached' });
      const snack = key(page, 'snack-bar');
      await expect.poll(() => snack.innerText()).toBe('Дополнительное время добавлено');
      expect(await snack.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(54, 179, 106)');
      expect(await snack.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 255, 255)');
      const blocks = await page.evaluate(() => timelineHarness.blocks());
      const added = blocks.filter((b) => b.title === 'Покраска' && b.start !== blocks[1]!.start);
      expect(added).toEqual([
        {
          title: 'Покраска',
          type: 'work',
          taskId: blocks[1]!.taskId,
          start: start.toISOString(),
          end: end.toISOString(),
        },
      ]);
      expect(await page.evaluate(() => timelineHarness.centred())).toEqual([start.toISOString()]);
      // Centred: the new block's start line is at the focus line, its card right above it.
      const focus = await focusLine(page);
      const cards = page.locator('[data-key^="timeline-task-"][data-key$="-Покраска"]');
      await expect.poll(() => cards.count()).toBe(2);
      const bottoms = await Promise.all(
        [0, 1].map(async (i) => {
          const b = await box(page, cards.nth(i));
          return b.y + b.height - focus.y;
        }),
      );
      expect(bottoms.some((d) => Math.abs(d) < 5.5)).toBe(true);
      await screenshot(page, 'timeline', `${size}-extra-time-added`);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  test('no extra time from a routine, a life activity, a scrub over a task or a short tap', async () => {
    const { page, problems, close } = await open(viewport);
    try {
      const before = await page.evaluate(() => timelineHarness.blocks());
      await page.evaluate(() => timelineHarness.setView({ offsetMinutes: -75 }));
      await card(page, 'routine', 'Зарядка').waitFor();
      await longPress(page, card(page, 'routine', 'Зарядка'));
      await page.evaluate(() => timelineHarness.setView({ offsetMinutes: 150 }));
      await card(page, 'life', 'Обед').waitFor();
      await longPress(page, card(page, 'life', 'Обед'));
      await page.evaluate(() => timelineHarness.setView({ offsetMinutes: 0 }));
      await longPress(page, card(page, 'task', 'Покраска'), 800, 40);
      await longPress(page, card(page, 'task', 'Покраска'), 120);
      // Each press ran in one task of the page, its timer dropped by its own release: nothing is left
      // that could still ask.
      expect(await key(page, 'extra-time-dialog').count()).toBe(0);
      expect(await page.evaluate(() => timelineHarness.feedback())).not.toContain('haptic:medium');
      expect(await page.evaluate(() => timelineHarness.blocks())).toEqual(before);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  test('the slider jumps to the next task that is not cancelled', async () => {
    const { page, problems, close } = await open(viewport);
    try {
      const jump = key(page, 'timeline-jump-to-task');
      // At now the next task starts in 30 minutes, within reach of the view: no jump.
      expect(await jump.count()).toBe(0);
      // An hour later the next is the one in four hours; the cancelled one in two hours is skipped.
      await page.evaluate(() => timelineHarness.setView({ offsetMinutes: 60 }));
      const assembly = new Date((await page.evaluate(() => timelineHarness.blockStart('Сборка узла')))!);
      await expect.poll(() => jump.innerText()).toBe(`К задаче ${clock(assembly)}`);
      await screenshot(page, 'timeline', `${size}-jump`);
      await jump.click();
      expect(await page.evaluate(() => timelineHarness.centred())).toEqual([assembly.toISOString()]);
      await card(page, 'task', 'Сборка узла').waitFor();
      await jump.waitFor({ state: 'detached' });
      const focus = await focusLine(page);
      const placed = await box(page, card(page, 'task', 'Сборка узла'));
      // Centred on its start to the whole minute: the card ends at most a minute (5 px) off the line.
      expect(Math.abs(placed.y + placed.height - focus.y)).toBeLessThan(5.5);
      await screenshot(page, 'timeline', `${size}-jumped`);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });

  test('the header names the day and leads back to today; the ghost names the next day', async () => {
    const { page, problems, close } = await open(viewport);
    try {
      const relative = key(page, 'day-header-relative');
      expect(await relative.innerText()).toBe('СЕГОДНЯ');
      expect(await relative.isDisabled()).toBe(true);
      expect(await key(page, 'day-ghost-caption').innerText()).toBe('СМЕНА ДНЯ');
      expect(await key(page, 'day-ghost-hint').innerText()).toBe('план/факт выбранного дня');

      await page.evaluate(() => timelineHarness.setView({ dayShift: -1 }));
      await expect.poll(() => relative.innerText()).toBe('ВЧЕРА');
      // The ghost of yesterday's neighbour is today.
      expect(await key(page, 'day-ghost-caption').innerText()).toBe('ВОЗВРАТ К СЕГОДНЯ');
      expect(await key(page, 'day-ghost-hint').innerText()).toBe('оранжевая метка сегодняшнего дня');
      await relative.click();
      await expect.poll(() => relative.innerText()).toBe('СЕГОДНЯ');
      expect(await page.evaluate(() => timelineHarness.returned())).toBe(1);

      await page.evaluate(() => timelineHarness.setView({ dayShift: 5, period: 'week' }));
      const back = key(page, 'day-header-return');
      await back.waitFor();
      expect(await back.getAttribute('aria-label')).toBe('Вернуться к сегодня');
      expect(await key(page, 'day-header-title').innerText()).toMatch(
        /^\d\d\.\d\d\.\d{4} — \d\d\.\d\d\.\d{4}$/,
      );
      // A day without events says so.
      await expect.poll(() => key(page, 'timeline-no-events').innerText()).toBe('Нет событий');
      await screenshot(page, 'timeline', `${size}-other-week`);
      await back.click();
      await expect.poll(() => relative.innerText()).toBe('СЕГОДНЯ');
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('the timeline under a finger in Chromium', () => {
  test('a finger resting on a task asks for extra time; the press is no tap and no context menu', async () => {
    const context = await browser.newContext({
      viewport: phone,
      locale: 'ru-RU',
      timezoneId: dayZone,
      hasTouch: true,
      isMobile: true,
    });
    try {
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      await page.goto(server.url);
      await page.waitForFunction(() => 'timelineHarnessReady' in window);
      await page.evaluate(() => timelineHarness.start());
      const target = card(page, 'task', 'Покраска');
      await target.waitFor();
      const menus = await page.evaluateHandle(() => {
        const seen = { shown: 0 };
        window.addEventListener('contextmenu', (e) => {
          if (!e.defaultPrevented) seen.shown++;
        });
        return seen;
      });
      const at = await box(page, target);
      const point = { x: at.x + at.width / 2, y: at.y + at.height / 2 };
      const cdp = await context.newCDPSession(page);
      // The finger rests until the screen asks, however long that takes on this machine.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await key(page, 'extra-time-dialog').waitFor();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      expect(await key(page, 'timeline-details').count()).toBe(0);
      expect(await menus.evaluate((seen) => seen.shown)).toBe(0);
      await key(page, 'extra-time-cancel').click();
      await key(page, 'extra-time-dialog').waitFor({ state: 'detached' });
      // Cancelled: nothing written, nothing centred.
      expect((await page.evaluate(() => timelineHarness.blocks())).length).toBe(6);
      expect(await page.evaluate(() => timelineHarness.centred())).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
