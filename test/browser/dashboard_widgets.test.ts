/*
 * Checks the dashboard's widgets one view at a time, on pages that a locally built harness serves
 * to Chromium. One server and one browser are started before the tests and shared by them, while
 * each page gets a browser context of its own, so clocks, motion settings and page globals do not
 * leak between tests. A test opens a view by name, waits for the page to report itself ready, then
 * reads elements by their keys, colours from a decoded screenshot, or the records and hooks the
 * view puts on `window`. The carousel tests have their own opener, because they need touch and a
 * clock that moves only when told to. Where a widget acts by timer, the page's clock is moved by
 * hand around the moment in question.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { byKey, installClockStoppedAt, pauseClockSoon, screenshot } from './support/app_harness';
import { buildAndServeHarness } from '../support/harness_build';

// The dashboard's painters and widgets in Chromium: pixels read back from screenshots at device pixel
// ratio 2, so that a point inside a 1.6 px stroke falls on fully covered device pixels.

const root = resolve(import.meta.dirname, '../..');
const harnessDist = resolve(root, '.tmp/dashboard-harness-dist');
let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/dashboard_harness', harnessDist, { withPublic: true });
  browser = await launchChromium();
});
// If the set-up fails half way, one or both variables are still unset; the optional calls then
// keep the clean-up from throwing a second error over the first. The browser goes before the
// server, so its pages are gone when the server closes.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Used both for the context's device scale and for turning logical points into pixels of the
 * picture, so the two must agree. Pages from `openCarousel` do not set this scale, so `pixels`
 * would misread them.
 */
const ratio = 2;

/**
 * The view goes into the query string as it stands, so it can carry further parameters, as in
 * `figures&size=96`. The page is handed over once `dashboardReady` exists on its window, whatever
 * its value. Contexts a test leaves open end with the browser in `afterAll`.
 */
async function open(
  view: string,
  options: { reducedMotion?: boolean; beforeLoad?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 600, height: 900 },
    deviceScaleFactor: ratio,
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  // Has to come before the page loads: a clock installed here is in place when the page's own
  // scripts first take the time or start a timer.
  await options.beforeLoad?.(page);
  await page.goto(`${server.url}?view=${view}`);
  await page.waitForFunction(() => 'dashboardReady' in window);
  return page;
}

interface Pixels {
  readonly width: number;
  readonly height: number;
  /** The colour at logical point (x, y): the device pixel at its top left. */
  at(x: number, y: number): [number, number, number];
}

/**
 * Takes one screenshot and answers every later `at` from it, so a change on the page needs a new
 * call. Points count from the element's top left corner, not the page's. Disabling animations
 * settles CSS ones only; what a script draws on a canvas is caught as it stands.
 */
async function pixels(page: Page, key: string): Promise<Pixels> {
  const png = PNG.sync.read(await byKey(page, key).screenshot({ animations: 'disabled' }));
  return {
    width: png.width / ratio,
    height: png.height / ratio,
    at(x, y) {
      // The picture is rows of four bytes per pixel, the fourth being alpha, which is left out.
      // For a dial 100 wide the picture is 200 across, so (50, 26) is row 52, column 100, and
      // starts at byte (52 × 200 + 100) × 4 = 42,000. Keep x below the width: a larger one would
      // read from the next row.
      const i = (Math.round(y * ratio) * png.width + Math.round(x * ratio)) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    },
  };
}

/**
 * Expects exactly `#RRGGBB` and skips the hash: `#D8C56A` gives [216, 197, 106]. The short
 * three-digit form would not parse.
 */
const hex = (value: string): [number, number, number] => [
  Number.parseInt(value.slice(1, 3), 16),
  Number.parseInt(value.slice(3, 5), 16),
  Number.parseInt(value.slice(5, 7), 16),
];
/**
 * The largest difference in a single channel, not a sum. Between the secondary and the accent
 * colour the channels differ by 77, 36 and 58, so the distance is 77 and a limit of 24 tells the
 * two apart.
 */
const distance = (a: readonly number[], b: readonly number[]) =>
  Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

// The dark theme's colours.
const secondary = hex('#D8C56A');
const accent = hex('#8BE9A4');

describe('dial', () => {
  test('at 0.5 the needle passes (50, 26) in the secondary colour and no tick right of the top is lit', async () => {
    const page = await open('dials');
    const dial = await pixels(page, 'dial-half');
    expect([dial.width, dial.height]).toEqual([100, 72]);
    expect(distance(dial.at(50, 26), secondary)).toBeLessThan(24);
    // Lit ticks are accent green (green well above red); unlit ones are greys.
    const litIn = (x0: number, x1: number) => {
      // Steps of 0.5 at two device pixels per point visit each device pixel once, so this counts
      // lit pixels, not ticks. The needle does not count even inside the range: its green is 19
      // below its red, while the accent's is 94 above.
      let count = 0;
      for (let y = 12; y < 52; y += 0.5)
        for (let x = x0; x < x1; x += 0.5) {
          const [r, g] = dial.at(x, y);
          if (g - r > 50) count += 1;
        }
      return count;
    };
    // The strips stop 3 px short of the centre on either side, which leaves the middle of the dial
    // out of both counts. The left one must hold lit pixels, or a dial with no ticks lit would
    // pass as well.
    expect(litIn(53, 100)).toBe(0);
    expect(litIn(0, 47)).toBeGreaterThan(20);
    await screenshot(page, 'dashboard', 'dials');
  });

  test('over 1 lights every tick and keeps the needle at the right end; the readout says 125%', async () => {
    const page = await open('dials');
    const dial = await pixels(page, 'dial-over');
    // The second term wins here: 0.72 × 72 − 14 = 37.84. The needle is therefore read at x 72.7
    // and the outermost tick at about x 85.9, both close to the height 51.84 of the centre line.
    const r = Math.min(47, 0.72 * 72 - 14);
    // The needle lies along the horizontal through the centre, towards the right.
    expect(distance(dial.at(50 + 0.6 * r, 0.72 * 72), secondary)).toBeLessThan(24);
    const [red, green] = dial.at(50 + 0.95 * r, 0.72 * 72 - 0.5);
    expect(green - red).toBeGreaterThan(40);
    await expect.poll(() => byKey(page, 'dial-over').textContent()).toContain('125%');
    expect(await byKey(page, 'dial-zero').textContent()).toContain('—');
  });

  test('a label wider than the dial is drawn smaller, never below size 5', async () => {
    const page = await open('dials');
    const size = await byKey(page, 'dial-long').locator('text').first().getAttribute('font-size');
    expect(Number(size)).toBe(5);
    expect(await byKey(page, 'dial-long').textContent()).toContain('12.3%');
    // A label that fits keeps size 8, which shows that the 5 above comes from shrinking and is not
    // the usual size.
    const normal = await byKey(page, 'dial-half').locator('text').first().getAttribute('font-size');
    expect(Number(normal)).toBe(8);
  });

  test('fills its slot, 72 high, and shows its tooltip on hover', async () => {
    const page = await open('dials');
    const box = (await byKey(page, 'dial-slot').boundingBox())!;
    expect([box.width, box.height]).toEqual([140, 72]);
    expect(await byKey(page, 'dial-slot').textContent()).toContain('42.9%');
    await byKey(page, 'dial-slot').hover();
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('дополнительная нагрузка');
  });

  test('the readout is scaled down to a narrow slot and never up', async () => {
    const page = await open('dials');
    const scale = (key: string) => byKey(page, key).locator('[data-scale]').getAttribute('data-scale');
    expect(Number(await scale('readout'))).toBe(1);
    expect(Number(await scale('readout-narrow'))).toBeLessThan(1);
    const family = await byKey(page, 'readout-value').evaluate((e) => getComputedStyle(e).fontFamily);
    expect(family).toContain('DSEG7Classic');
  });
});

describe('tick bar, trail and budget', () => {
  test('a bar 10 wide at 0.5 is lit at x 1 and 4, not at 7', async () => {
    const page = await open('ticks');
    const bar = await pixels(page, 'tickbar-half');
    const [r1, g1] = bar.at(1, 10);
    const [r4, g4] = bar.at(4, 10);
    const [, g7] = bar.at(7, 10);
    // At 0.5 the light reaches x 5, so the ticks at 1 and 4 are lit and the one at 7 is not. Lit
    // means green more than 40 above red; the unlit tick is judged by its green alone, which must
    // stay below 40.
    expect(g1 - r1).toBeGreaterThan(40);
    expect(g4 - r4).toBeGreaterThan(40);
    expect(g7).toBeLessThan(40);
    // Between ticks nothing is painted.
    expect(bar.at(2.5, 10)[1]).toBeLessThan(20);
    await screenshot(page, 'dashboard', 'ticks');
  });

  test('the trail fills its box under its key, with the base line at the bottom and the glow at the top', async () => {
    const page = await open('ticks');
    const trail = byKey(page, 'timeline-trail-task-12');
    await expect.poll(() => trail.count()).toBe(1);
    const box = (await trail.boundingBox())!;
    expect([box.width, box.height]).toEqual([80, 240]);
    const base = await pixels(page, 'timeline-trail-task-12');
    // The base line at the bottom, the glow at the top.
    expect(base.at(40, 239.5)[1]).toBeGreaterThan(40);
    expect(base.at(40, 1)[1]).toBeGreaterThan(15);
  });

  test('the trail keeps its still part drawn once per size and paints the same picture as in place', async () => {
    const page = await open('ticks');
    const result = await page.evaluate(() =>
      (
        window as unknown as {
          trailPaintings(): {
            differing: number;
            compared: number;
            stillParts: number;
            paintings: number;
            kept: number;
          };
        }
      ).trailPaintings(),
    );
    // Three sizes at three device ratios, four pulse phases each: one still part per size and ratio whose
    // picture stays within 65,536 device pixels (97 × 300 at 1; 60 × 41 at 1, 2 and 2.625; 97.5 × 123.3 at 1
    // and 2: six), the larger ones painted in place.
    expect(result.paintings).toBe(36);
    expect(result.kept).toBe(6);
    // Nine pairs of size and ratio take four phases each, and the six kept ones need one still
    // part apiece, not one per phase. The limit falls between ratios: 97.5 × 123.3 is about 48,000
    // device pixels at 2, but about 83,000 at 2.625, so that pair is painted in place.
    expect(result.stillParts).toBe(6);
    // Without this, a run that compared no pixels at all would also report none differing.
    expect(result.compared).toBeGreaterThan(0);
    expect(result.differing).toBe(0);
  });

  test('the trail twinkles with its pulse, and stands still where reduced motion is asked for', async () => {
    // The two rounds support each other: the first shows that the comparison does notice movement,
    // without which an unchanged picture in the second would prove nothing.
    for (const reducedMotion of [false, true]) {
      // The pulse's ticker and stopwatch run on the page's clock, which the test moves on.
      const page = await open('ticks', { reducedMotion, beforeLoad: (p) => p.clock.install() });
      const canvas = byKey(page, 'timeline-trail-task-12').locator('canvas');
      await expect.poll(() => canvas.count()).toBe(1);
      // Reads the canvas's own content as a string, so nothing else on the page can make two
      // pictures differ.
      const picture = () => canvas.evaluate((element) => (element as HTMLCanvasElement).toDataURL());
      const before = await picture();
      // Half of the trail's six-second period: the sparks stand elsewhere by then, if they move at all.
      await page.clock.runFor(3_000);
      // The setting is part of the compared object so that a failure names the round it came from.
      expect({ reducedMotion, same: (await picture()) === before }).toEqual({
        reducedMotion,
        same: reducedMotion,
      });
      await page.context().close();
    }
  });
});

describe('scale and trace', () => {
  test('the focus marker runs from x 44 to 56 on the middle line in the accent colour', async () => {
    const page = await open('painters');
    const scale = await pixels(page, 'scale-day');
    for (const x of [44.5, 47, 50, 53, 55.5]) expect(distance(scale.at(x, 150), accent)).toBeLessThan(24);
    // Checks the marker's length from outside too: 1.5 px before its start at 44 and 1 px past its
    // end at 56. The distance of 60 asked for here lies far above the 24 allowed on the marker, so
    // a half-blended edge passes neither check.
    for (const x of [42.5, 57]) expect(distance(scale.at(x, 150), accent)).toBeGreaterThan(60);
    await screenshot(page, 'dashboard', 'painters');
  });

  test('the trace draws nothing 99 wide or at strength 0, and its curve and dot otherwise', async () => {
    const page = await open('painters');
    // The corner of the trace at strength 0 serves as the empty colour for all three pictures, so
    // they must share one background. For that trace itself, a count of 0 means the whole picture
    // matches its own corner. A distance of up to 6 per channel still counts as empty.
    const background = (await pixels(page, 'trace-off')).at(0, 0);
    const lit = async (key: string) => {
      const p = await pixels(page, key);
      let count = 0;
      for (let y = 0; y < p.height; y += 0.5)
        for (let x = 0; x < p.width; x += 0.5) if (distance(p.at(x, y), background) > 6) count += 1;
      return count;
    };
    expect(await lit('trace-off')).toBe(0);
    expect(await lit('trace-narrow')).toBe(0);
    expect(await lit('trace')).toBeGreaterThan(100);
  });
});

describe('grid, cards, pills, controls', () => {
  test('the grid shows eight dials in two rows, a ring while loading and the failure line', async () => {
    const page = await open('grids');
    // The inner locator is looked up within each svg, so only drawings that contain a line are
    // counted and other hidden icons in the grid are passed over.
    const dials = byKey(page, 'grid-data')
      .locator('svg[aria-hidden]')
      .filter({ has: page.locator('line') });
    await expect.poll(() => dials.count()).toBe(8);
    const boxes = await Promise.all((await dials.all()).map((d) => d.boundingBox()));
    // Rows are counted as distinct top edges, rounded so that a fraction of a pixel between
    // neighbours does not make a row of its own.
    const rows = new Set(boxes.map((b) => Math.round(b!.y)));
    expect(rows.size).toBe(2);
    // The first two dials in document order stand side by side; their gap may be off 8 by less
    // than half a pixel.
    expect(boxes[1]!.x - (boxes[0]!.x + boxes[0]!.width)).toBeCloseTo(8, 0);
    expect(await byKey(page, 'grid-data').textContent()).toContain('7 305 дн.');
    expect((await byKey(page, 'grid-loading').locator('[data-key="gauge-grid"]').boundingBox())!.height).toBe(
      164,
    );
    await expect.poll(() => byKey(page, 'grid-loading').getByRole('progressbar').count()).toBe(1);
    expect(await byKey(page, 'grid-error').textContent()).toBe('Не удалось загрузить историю');
    await screenshot(page, 'dashboard', 'grids');
  });

  test('task cards carry their keys and progress; a cut title opens details that close by themselves', async () => {
    const page = await open('cards');
    expect(await byKey(page, 'timeline-task-title-41').textContent()).toBe('Сборка стенда');
    // `textContent` joins neighbouring elements without a space, so `09:00` and `45:00` read as
    // one string. The same happens to the label and value in the connection details further down.
    expect(await byKey(page, 'timeline-task-time-41').textContent()).toBe('09:0045:00');
    expect(await byKey(page, 'timeline-task-percent-41').textContent()).toBe('50%');
    expect(await byKey(page, 'timeline-task-status-41').textContent()).toBe('В РАБОТЕ');
    expect(await byKey(page, 'card-routine').textContent()).toContain('ВЫПОЛНЕНО · +7 мин');
    expect(await byKey(page, 'card-life').textContent()).toContain('СЕЙЧАС');
    expect(await byKey(page, 'card-team').textContent()).toContain('Другой проект · Без названия');
    // Only task cards have the keys and a progress bar (the colleague card has a bar, no keys).
    expect(await byKey(page, 'card-routine').locator('[data-key^="timeline-task-"]').count()).toBe(0);
    expect(await byKey(page, 'card-routine').getByRole('progressbar').count()).toBe(0);
    await screenshot(page, 'dashboard', 'cards');

    const fits = byKey(page, 'card-task').locator('[data-expandable]');
    expect(await fits.getAttribute('data-expandable')).toBe('0');
    await fits.click();
    expect(await byKey(page, 'timeline-details').count()).toBe(0);

    const cut = byKey(page, 'card-task-long').locator('[data-expandable]');
    expect(await cut.getAttribute('data-expandable')).toBe('1');
    // The details' 5320 ms run on the page's clock, paused here and moved on by the test.
    await page.clock.install();
    await pauseClockSoon(page, 1_000);
    await cut.click();
    await page.clock.runFor(300);
    await expect.poll(() => byKey(page, 'timeline-details').count()).toBe(1);
    // A tap on the barrier leaves it open.
    await page.mouse.click(5, 5);
    // Together with the 300 ms above this makes 5,200 ms, just short of 5,320, so the details must
    // still be open. The next 1,000 ms lead to 6,200, past the end.
    await page.clock.runFor(4_900);
    expect(await byKey(page, 'timeline-details').count()).toBe(1);
    await page.clock.runFor(1_000);
    await expect.poll(() => byKey(page, 'timeline-details').count()).toBe(0);
    // Opened again on the running clock for its picture and audit (the audit's own timers need it).
    await page.clock.resume();
    await cut.click();
    await expect.poll(() => byKey(page, 'timeline-details').count()).toBe(1);
    await screenshot(page, 'dashboard', 'card-details');
  });

  test('pills read their states in their colours; only a pill with a snapshot opens the diagnostics', async () => {
    const page = await open('pills');
    // The inner key is the same in every pill, so each one has to be found through its own
    // wrapper.
    const pill = (name: string) => byKey(page, `pill-${name}`).locator('[data-key="connection-pill"]');
    // Online and queued share one green, so only the label tells them apart; that is why both are
    // checked for each state.
    const cases: [string, string, string][] = [
      ['none', 'ПРОВЕРКА', '#8BE9A4'],
      ['online', 'ОНЛАЙН', '#36B36A'],
      ['queued', '3 В ОЧЕРЕДИ', '#36B36A'],
      ['failed', 'ОШИБКА ОБМЕНА', '#FF8A1F'],
      ['autonomous', 'АВТОНОМНО', '#A0AEA3'],
    ];
    for (const [name, label, colour] of cases) {
      expect(await pill(name).textContent()).toBe(label);
      const shown = await pill(name)
        .locator('span')
        .first()
        .evaluate((e) => getComputedStyle(e).color);
      // The browser reports a computed colour in decimal, so `#36B36A` has to be compared as
      // `rgb(54, 179, 106)`.
      expect(shown).toBe(`rgb(${hex(colour).join(', ')})`);
    }
    await screenshot(page, 'dashboard', 'pills');
    // A forced click skips Playwright's wait for the element to be ready for a press, which a pill
    // that opens nothing need not become.
    await pill('none').click({ force: true });
    expect(await byKey(page, 'connection-details').count()).toBe(0);

    await pill('online').click();
    await expect.poll(() => byKey(page, 'connection-details').count()).toBe(1);
    expect(await byKey(page, 'connection-open-queue').count()).toBe(0);
    expect(await byKey(page, 'connection-details').textContent()).toContain('Задержка API42 мс');
    await page.keyboard.press('Escape');
    // The first details must be gone before the next pill is pressed, or the count of 1 after that
    // press could still be theirs.
    await expect.poll(() => byKey(page, 'connection-details').count()).toBe(0);

    await pill('failed').click();
    await expect.poll(() => byKey(page, 'connection-details').count()).toBe(1);
    expect(await byKey(page, 'connection-details').textContent()).toContain('Задержка API-');
    await screenshot(page, 'dashboard', 'pill-details');
    // A refused operation: the details lead to the queue on the settings page.
    expect(await byKey(page, 'connection-open-queue').count()).toBe(1);
    expect(await byKey(page, 'connection-open-queue').innerText()).toBe('Открыть очередь синхронизации');
  });

  test('period buttons keep their order, report every press and the calendar picks within its dates', async () => {
    const page = await open('controls');
    // The date button's key begins with `period-` as well; asking for `aria-pressed` leaves just
    // the four period buttons.
    const buttons = byKey(page, 'dashboard-period-controls').locator('[data-key^="period-"][aria-pressed]');
    expect(await buttons.allTextContents()).toEqual(['Сутки', 'Неделя', 'Месяц', 'Год']);
    const heights = await Promise.all(
      (await buttons.all()).map(async (b) => (await b.boundingBox())!.height),
    );
    expect(heights).toEqual([24, 24, 24, 24]);
    expect(await byKey(page, 'period-week').getAttribute('data-selected')).toBe('1');
    await byKey(page, 'period-week').click();
    await byKey(page, 'period-year').click();
    // The line reads period, day and number of presses. Pressing the week, which was selected
    // already, counts too, hence 2 after week and year. Picking a date below leaves that number as
    // it is.
    expect(await byKey(page, 'controls-state').textContent()).toBe('year 2026-1-7 2');
    expect(await buttons.allTextContents()).toEqual(['Сутки', 'Неделя', 'Месяц', 'Год']);
    await screenshot(page, 'dashboard', 'controls');

    await byKey(page, 'period-pick-date').click();
    await expect.poll(() => byKey(page, 'date-picker-help').textContent()).toBe('Показать выбранный день');
    // A day picked and then cancelled must not get through: the state below still shows 7 January,
    // not the 20th.
    await byKey(page, 'date-picker-day-20').click();
    await byKey(page, 'date-picker-cancel').click();
    expect(await byKey(page, 'controls-state').textContent()).toBe('year 2026-1-7 2');

    await byKey(page, 'period-pick-date').click();
    await page.getByRole('button', { name: 'Предыдущий месяц' }).click();
    expect(await byKey(page, 'date-picker-month').textContent()).toMatch(/декабрь 2025/i);
    // The first date is 20 December 2025: nothing earlier can be picked, nor an earlier month shown.
    expect(await byKey(page, 'date-picker-day-19').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Предыдущий месяц' }).isDisabled()).toBe(true);
    await byKey(page, 'date-picker-day-24').click();
    await screenshot(page, 'dashboard', 'date-picker');
    await byKey(page, 'date-picker-ok').click();
    await expect.poll(() => byKey(page, 'controls-state').textContent()).toBe('year 2025-12-24 2');
  });

  test('the extra-time dialog proposes 16:05–16:35, keeps the window in order and saves once at a time', async () => {
    const page = await open('extra-time');
    const time = (key: string) => byKey(page, `extra-time-${key}-time`).textContent();
    expect([await time('start'), await time('end')]).toEqual(['16:05', '16:35']);
    expect(await byKey(page, 'extra-time-question').textContent()).toBe(
      'Нужно дополнительное время, чтобы продолжить задачу «Сборка стенда»?',
    );
    await screenshot(page, 'dashboard', 'extra-time');

    // A start of 17:00 after the end moves the end to 17:30.
    await byKey(page, 'extra-time-start').click();
    expect(await byKey(page, 'time-picker-help').textContent()).toBe('Начало дополнительного времени');
    // The first box holds the hours and the second the minutes. Options are matched exactly, so a
    // longer text that merely contains the digits is not taken.
    await page.locator('[data-key="time-picker"] [role="combobox"]').first().click();
    await page.getByRole('option', { name: '17', exact: true }).click();
    await page.locator('[data-key="time-picker"] [role="combobox"]').nth(1).click();
    await page.getByRole('option', { name: '00', exact: true }).click();
    await byKey(page, 'time-picker-ok').click();
    // The moved end keeps the half hour of the first proposal, 16:05 to 16:35. It is polled before
    // the start is read, so both are looked at once the choice has been taken over.
    await expect.poll(() => time('end')).toBe('17:30');
    expect(await time('start')).toBe('17:00');

    const saveButton = byKey(page, 'extra-time-save');
    await saveButton.click();
    await expect.poll(() => saveButton.isDisabled()).toBe(true);
    // The save stays pending until the test calls `releaseSave`, so an ordinary click would wait
    // for the button to be enabled until it timed out. The forced one reaches it while disabled
    // and must not add a second call. The recorded `17:0` is hour and minute without padding.
    await saveButton.click({ force: true });
    expect(await page.evaluate(() => (window as unknown as { saveCalls: string[] }).saveCalls)).toEqual([
      '17:0-17:30',
    ]);
    // A string ends the pending save as a failure with that text, and null ends it as a success.
    // After a failure the dialog stays open with the chosen times, so the next press can save them
    // without any new input.
    await page.evaluate(() =>
      (window as unknown as { releaseSave(r: string): void }).releaseSave(
        'Не удалось добавить время. Попробуй ещё раз.',
      ),
    );
    await expect
      .poll(() => byKey(page, 'extra-time-error').textContent())
      .toBe('Не удалось добавить время. Попробуй ещё раз.');
    expect(await saveButton.isDisabled()).toBe(false);
    expect(await time('start')).toBe('17:00');

    await saveButton.click();
    await page.evaluate(() => (window as unknown as { releaseSave(r: null): void }).releaseSave(null));
    await expect.poll(() => byKey(page, 'extra-time-result').textContent()).toBe('saved 17:0');
  });

  test('cancelling the extra-time dialog calls no save', async () => {
    const page = await open('extra-time');
    await byKey(page, 'extra-time-cancel').click();
    await expect.poll(() => byKey(page, 'extra-time-result').textContent()).toBe('cancelled');
    // Read after the result has appeared, so the dialog is finished by then. An empty list rather
    // than a missing one also shows that the record of calls was in place.
    expect(await page.evaluate(() => (window as unknown as { saveCalls: string[] }).saveCalls)).toEqual([]);
  });
});

describe('banner carousel', () => {
  /** `reducedMotion` false: the page as people have it who did not ask for reduced motion. */
  async function openCarousel(slides = 'a,b,c', reducedMotion = true) {
    const context = await browser.newContext({
      viewport: { width: 600, height: 400 },
      hasTouch: true,
      reducedMotion: reducedMotion ? 'reduce' : 'no-preference',
    });
    const page = await context.newPage();
    // The page's clock stands still but for what the test runs: a slow machine adds no time of its own.
    const start = new Date(2026, 0, 7, 10, 0);
    await installClockStoppedAt(page, new Date(start.getTime() + 1));
    await page.goto(`${server.url}?view=carousel&slides=${slides}`);
    // With the clock standing still the page cannot finish its timed start-up by itself, so each
    // attempt first runs 50 ms and then looks. Waiting without moving the clock could hang here.
    await expect
      .poll(async () => {
        await page.clock.runFor(50);
        return page.evaluate(() => 'dashboardReady' in window);
      })
      .toBe(true);
    return page;
  }
  // Reading the text fails if more than one element matches, so this also demands that a single
  // page is marked current, whatever copies the carousel keeps.
  const current = (page: Page) =>
    byKey(page, 'dashboard-banner-slides').locator('[data-current="1"] [data-key^="slide-"]').textContent();
  // The slides reported so far, oldest first; the list grows over the whole life of the page, so
  // expected values include earlier turns.
  const changes = (page: Page) =>
    page.evaluate(() => (window as unknown as { carouselChanges: string[] }).carouselChanges);

  test('one slide stands alone and never moves', async () => {
    const page = await openCarousel('solo');
    expect(await byKey(page, 'dashboard-banner-single').textContent()).toBe('solo');
    expect(await byKey(page, 'dashboard-banner-slides').count()).toBe(0);
    // Long enough for two turns at one every 10 s, had there been anything to turn to.
    await page.clock.runFor(25_000);
    expect(await changes(page)).toEqual([]);
  });

  test('advances every 10 s and wraps around; a resting finger stops it until 10 s after it lifts', async () => {
    const page = await openCarousel();
    expect(await current(page)).toBe('a');
    await page.clock.runFor(9_000);
    expect(await current(page)).toBe('a');
    // This makes 10,700 ms in all: the 10 s wait and 700 ms for the turn to finish. Each run of
    // 10,600 ms below likewise covers one wait and its turn, leading from b over c back to a.
    await page.clock.runFor(1_700);
    await expect.poll(() => current(page)).toBe('b');
    await page.clock.runFor(10_600);
    await page.clock.runFor(10_600);
    await expect.poll(() => current(page)).toBe('a');
    expect(await changes(page)).toEqual(['b', 'c', 'a']);

    const box = (await byKey(page, 'dashboard-banner-slides').boundingBox())!;
    await page.mouse.move(box.x + 50, box.y + 30);
    await page.mouse.down();
    // Three turns' worth of time with the finger down. After it lifts, 9,500 ms still show a and
    // 10,600 show b, so the wait starts afresh at the lift and does not resume where it stopped.
    await page.clock.runFor(30_000);
    expect(await current(page)).toBe('a');
    await page.mouse.up();
    await page.clock.runFor(9_500);
    expect(await current(page)).toBe('a');
    await page.clock.runFor(1_100);
    await expect.poll(() => current(page)).toBe('b');
  });

  test('a swipe to the left turns to the next page', async () => {
    const page = await openCarousel();
    const box = (await byKey(page, 'dashboard-banner-slides').boundingBox())!;
    await page.mouse.move(box.x + 250, box.y + 30);
    await page.mouse.down();
    // Eight moves take the pointer from 250 to 100, 150 px to the left. The clock is then run for
    // 400 ms only, far short of 10 s, so the turn to b can come from the swipe alone.
    for (let x = 240; x >= 100; x -= 20) await page.mouse.move(box.x + x, box.y + 30);
    await page.mouse.up();
    await page.clock.runFor(400);
    await expect.poll(() => current(page)).toBe('b');
    expect(await changes(page)).toEqual(['b']);
  });

  test('removing an earlier slide keeps the current one in place and reports it once', async () => {
    const page = await openCarousel();
    await page.clock.runFor(10_700);
    await expect.poll(() => current(page)).toBe('b');
    // Slide b moves from second to first place in the new list, yet the page number must stay the
    // same: the carousel renumbers around the slide in view instead of scrolling to it.
    const pageNumber = await byKey(page, 'dashboard-banner-slides').getAttribute('data-page');
    // The page draws the new list on its own schedule and reports the slide a frame after that: the clock
    // runs a frame at a time until the report is there, so the slide shown is read after the list is drawn.
    const reported = (expected: string[]) =>
      expect
        .poll(async () => {
          await page.clock.runFor(16);
          return changes(page);
        })
        .toEqual(expected);
    await page.evaluate(() => (window as unknown as { setSlides(k: string[]): void }).setSlides(['b', 'c']));
    // The first b is from the timed turn above, the second is the single report for the changed
    // list, made although the current slide is the same.
    await reported(['b', 'b']);
    expect(await current(page)).toBe('b');
    expect(await byKey(page, 'dashboard-banner-slides').getAttribute('data-page')).toBe(pageNumber);
    // The current slide itself removed: the first one becomes current.
    await page.evaluate(() => (window as unknown as { setSlides(k: string[]): void }).setSlides(['c', 'd']));
    await reported(['b', 'b', 'c']);
    expect(await current(page)).toBe('c');
  });

  test('a reminder light pulses only when soon, stays steady later and is grey once past', async () => {
    for (const reducedMotion of [false, true]) {
      const page = await openCarousel('a,b,c', reducedMotion);
      const glow = (state: string) =>
        byKey(page, `led-${state}`)
          .locator('div div')
          .evaluate((e) => getComputedStyle(e).boxShadow);
      const colour = (state: string) =>
        byKey(page, `led-${state}`)
          .locator('div div')
          .evaluate((e) => getComputedStyle(e).backgroundColor);
      // Collects the different shadows seen in eight looks 250 ms apart, two seconds in all. A
      // pulsing light gives several, a still one exactly one.
      const soon = new Set<string>();
      for (let i = 0; i < 8; i += 1) {
        await page.clock.runFor(250);
        soon.add(await glow('soon'));
      }
      const later = await glow('later');
      if (reducedMotion) {
        // Asked for reduced motion, a light due soon stands still at its brightest: white, and brighter
        // than one that is not due yet.
        expect([...soon]).toHaveLength(1);
        expect(await colour('soon')).toBe('rgb(255, 255, 255)');
        expect(soon.has(later)).toBe(false);
      } else {
        expect(soon.size).toBeGreaterThan(3);
      }
      await page.clock.runFor(700);
      // The steady light is compared with itself 700 ms later, under both motion settings, so it
      // must not pulse even where motion is allowed.
      expect(await glow('later')).toBe(later);
      expect(await colour('past')).toBe('rgb(80, 87, 83)');
      expect(await glow('past')).toBe('none');
      await page.context().close();
    }
  });
});

describe('activity figure', () => {
  test.each([36, 96])('every pose at %i px', async (size) => {
    const page = await open(`figures&size=${size}`);
    const figures = page.locator('[data-key^="figure-"]');
    expect(await figures.count()).toBe(28);
    expect((await byKey(page, 'figure-walk').boundingBox())!.width).toBe(size);
    expect(await byKey(page, 'figure-unknown').getAttribute('data-moving')).toBe('0');
    expect(await byKey(page, 'figure-walk').getAttribute('data-moving')).toBe('1');
    expect(await byKey(page, 'figure-eat').getAttribute('aria-label')).toBe('eat');
    // Something is drawn in every pose.
    for (const name of ['unknown', 'sleep', 'walk', 'work', 'meeting', 'analysis']) {
      const p = await pixels(page, `figure-${name}`);
      // Looks at one device pixel in four, as the steps are whole points. The number asked for
      // grows with the size: more than 72 bright points at 36 px, more than 192 at 96 px.
      let lit = 0;
      for (let y = 0; y < p.height; y += 1)
        for (let x = 0; x < p.width; x += 1) if (p.at(x, y)[1] > 120) lit += 1;
      expect(lit).toBeGreaterThan(size * 2);
    }
    await screenshot(page, 'dashboard', `figures-${size}`);
  });

  test('moves over time, and under reduced motion every frame is the same', async () => {
    const moving = await open('figures&size=96');
    // Taken without disabling animations, and compared byte by byte as an encoded picture, so a
    // single changed pixel is enough to count as movement.
    const first = await byKey(moving, 'figure-walk').screenshot();
    // Whenever the next frames come on this machine, they differ.
    await expect
      .poll(async () => (await byKey(moving, 'figure-walk').screenshot()).equals(first))
      .toBe(false);

    const still = await open('figures&size=96', { reducedMotion: true });
    expect(await byKey(still, 'figure-walk').getAttribute('data-moving')).toBe('0');
    const frame = await byKey(still, 'figure-walk').screenshot();
    // Thirty frames of the page later (however long they take here), nothing moved.
    await still.evaluate(
      () =>
        new Promise<void>((done) => {
          // Each frame takes one off and asks for the next, so the promise resolves in the
          // thirtieth. Counting frames instead of milliseconds makes sure the page really had the
          // chance to draw, even on a slow machine.
          let left = 30;
          const next = () => (--left === 0 ? done() : requestAnimationFrame(next));
          requestAnimationFrame(next);
        }),
    );
    expect((await byKey(still, 'figure-walk').screenshot()).equals(frame)).toBe(true);
  });
});
