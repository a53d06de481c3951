/*
 * Opens a purpose-built page in Chromium and checks the monitor's lanes by measured pixels,
 * element counts, texts and screenshots. One server and one browser serve the whole run, while
 * each page gets a context of its own, so scroll position, focus and the harness clock do not
 * carry over. A test picks a view by name, often scrolls to the cards it needs because lanes draw
 * only what stands near the view, and then measures against the lane's top. What the page redraws
 * after a scroll, click or resize is usually polled, since it need not be there when the call
 * returns.
 */
import { resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, throttledBound } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';
import { byKey, screenshot } from './support/app_harness';

// The monitor's lanes in Chromium, on a harness with fixed items and a fixed clock (4 March 2025, 12:00):
// where day cards stand, how a running item grows and sparkles, how work in another project is greyed,
// the grouped views and the details sheet.

const root = resolve(import.meta.dirname, '../..');
const harnessDist = resolve(root, '.tmp/monitor-lane-harness-dist');
let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/monitor_lane_harness', harnessDist, { withPublic: true });
  browser = await launchChromium();
});
afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed: a harness that did not build
  // leaves both variables undefined, and a plain call would add a second error on top of the real
  // one.
  await browser?.close();
  await server?.close();
});

const phone = { width: 390, height: 844 };
const desktop = { width: 1440, height: 900 };

/** `moving`: the page as people have it who did not ask for reduced motion (the tests' pages ask for it). */
async function open(view: string, viewport = phone, moving = false): Promise<Page> {
  // A context per call keeps pages independent. The contexts stay open until afterAll closes the
  // browser. The scale factor of 1 makes one CSS pixel one image pixel, which the screenshots and
  // the pixel counting rely on.
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    ...(moving ? { reducedMotion: 'no-preference' as const } : {}),
  });
  const page = await context.newPage();
  await page.goto(`${server.url}?view=${view}`);
  // This wait has to come before the next one: `every` is true for an empty list, so a page
  // without any lanes yet would pass the drawn check at once.
  await page.waitForFunction(() => 'lanesReady' in window);
  // A lane opens with the stretch in view and draws its margins after.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('[data-key="monitor-lane"]')].every(
      (lane) => lane.getAttribute('data-drawn') === 'all',
    ),
  );
  return page;
}

const lane = (page: Page, key: string) => byKey(page, `lane-${key}`);

/** The tops and heights of the elements, relative to the lane's top. */
async function places(
  page: Page,
  laneKey: string,
  itemKey: string,
): Promise<{ top: number; height: number }[]> {
  // evaluateAll takes the elements as they are at that moment, in document order, and gives an
  // empty list when there are none; it does not wait. Callers that expect a redraw therefore wrap
  // this in expect.poll.
  return lane(page, laneKey)
    .locator(`[data-key="${itemKey}"]`)
    .evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        // Both boxes are relative to the viewport, so their difference cancels the scrolling: a
        // lane top at -800 and a card at 348 give 1148, the same as on an unscrolled page.
        const laneBox = element.closest('[data-key="monitor-lane"]')!.getBoundingClientRect();
        return { top: box.top - laneBox.top, height: box.height };
      }),
    );
}

/**
 * hasText matches any part of the text, so a title that is contained in another would find both
 * cards. That is enough for the distinct titles of the day view; the numbered titles of the long
 * day need an exact match.
 */
const card = (page: Page, laneKey: string, title: string): Locator =>
  lane(page, laneKey).locator('[data-key="monitor-card"]').filter({ hasText: title });

/**
 * Moves the harness's own clock, not the browser's. The clock stands still between calls, so a
 * bar's expected height can be an exact number.
 */
async function advance(page: Page, ms: number): Promise<void> {
  await page.evaluate((by) => (window as unknown as { advanceLanes(ms: number): void }).advanceLanes(by), ms);
}

/** Pixels of an element whose channels differ by more than 40: the coloured ones. */
async function colouredPixels(target: Locator): Promise<number> {
  const png = PNG.sync.read(await target.screenshot({ animations: 'disabled' }));
  let count = 0;
  // pngjs gives four bytes per pixel, red, green, blue and alpha, hence the step of 4 with alpha
  // left out. A grey such as 120, 120, 120 has a spread of 0 and is not counted; 200, 150, 150 has
  // a spread of 50 and is. The margin of 40 lets slightly tinted pixels pass as grey.
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    if (Math.max(r, g, b) - Math.min(r, g, b) > 40) count += 1;
  }
  return count;
}

async function scrollTo(page: Page, y: number): Promise<void> {
  await page.evaluate((top) => window.scrollTo(0, top), y);
  // Parks the pointer in the corner, so that no card that has scrolled under it shows a hover
  // state in a screenshot.
  await page.mouse.move(0, 0);
}

describe('the day lane', () => {
  test('stacks cards that end close together 56 px apart, each lower edge at its end where room allows', async () => {
    // No scrolling is needed before measuring: open has waited for the margins too, and these
    // cards are drawn although they begin below the 844 px high view.
    const page = await open('day');
    // On a 2880 px day the items end at 10:00, 10:10 and 10:15: at 1200, 1220 and 1230 px, so their cards
    // want tops 1148, 1168 and 1178.
    expect((await places(page, 'stacked', 'monitor-card')).map((p) => p.top)).toEqual([1148, 1204, 1260]);
    // A step of 56 is the card's 52 px and a gap of 4. The first card gets its wish, 1200 - 52 =
    // 1148; the second wants 1168 but is held at 1148 + 56 = 1204, and the third at 1204 + 56 =
    // 1260. Bars are not moved with their cards: at 2 px a minute, 09:15 is 555 minutes and so
    // 1110 px.
    expect((await places(page, 'stacked', 'monitor-card')).map((p) => p.height)).toEqual([52, 52, 52]);
    // Bars run from 09:15, 09:30 and 09:50 to the ends.
    expect(await places(page, 'stacked', 'monitor-bar')).toEqual([
      { top: 1110, height: 90 },
      { top: 1140, height: 80 },
      { top: 1180, height: 50 },
    ]);
    await scrollTo(page, 1040);
    await screenshot(page, 'monitor-lanes', 'day-390');
  });

  test('a running item grows with the clock and sparkles; a routine without end has no bar', async () => {
    const page = await open('day', phone, true);
    // A lane draws only what stands near the view: once it is scrolled to, the bars are there.
    await scrollTo(page, 800);
    // 08:00–09:00 in another project, the lunch routine from 10:30 without end, work running since 11:00.
    await expect
      .poll(() => places(page, 'mixed', 'monitor-bar'))
      .toEqual([
        { top: 960, height: 120 },
        { top: 1260, height: 0 },
        { top: 1320, height: 120 },
      ]);
    // A card's lower edge stands at the item's end: 09:00 is 1080 px, so 1028, and the running
    // item ends at the clock, 1440 px, so 1388. The routine has no end and takes its start
    // instead: 1260 - 52 = 1208.
    expect((await places(page, 'mixed', 'monitor-card')).map((p) => p.top)).toEqual([1028, 1208, 1388]);
    const stars = lane(page, 'mixed').locator('[data-key="monitor-stars"]');
    await expect.poll(() => stars.count()).toBe(1);
    expect(await card(page, 'mixed', 'Покраска').locator('[data-key="monitor-stars"]').count()).toBe(1);
    // Finished items carry no stars, which shows that the single canvas above belongs to the
    // running state and not to cards in general.
    expect(await lane(page, 'stacked').locator('[data-key="monitor-stars"]').count()).toBe(0);
    // The sparkle is repainted by the pulse, not by the clock: its picture changes while the clock stands.
    const picture = () => stars.evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL());
    // The canvas is compared as an encoded image, so any changed pixel counts. The page was opened
    // with motion allowed; the wait is long because a loaded machine repaints seldom.
    const first = await picture();
    await expect.poll(picture, { timeout: throttledBound(10_000) }).not.toBe(first);

    await advance(page, 30 * 60_000);
    // Half an hour at 2 px a minute adds 60 px: the bar goes from 120 to 180 with its top
    // unchanged, and the card moves from 1388 to 1448. The routine without end must stay at height
    // 0 however far the clock goes.
    expect((await places(page, 'mixed', 'monitor-bar'))[2]).toEqual({ top: 1320, height: 180 });
    expect((await places(page, 'mixed', 'monitor-card'))[2]!.top).toBe(1448);
    expect((await places(page, 'mixed', 'monitor-bar'))[1]!.height).toBe(0);
    await scrollTo(page, 900);
    await screenshot(page, 'monitor-lanes', 'running-390');
  });

  test("a running card that grows pushes down a finished item's card", async () => {
    const page = await open('day');
    await scrollTo(page, 800);
    // The running item ends now (12:00, 1440 px) and wants 1388; the other ends at 12:20 (1480 px) and
    // wants 1428, but must stand a step below: 1444. Ten minutes on, 1408 and 1464.
    await expect
      .poll(async () =>
        (await places(page, 'pushed', 'monitor-card')).map((p) => p.top).sort((a, b) => a - b),
      )
      .toEqual([1388, 1444]);
    // The finished item's own wish stays at 1428 throughout. The running card now ends at 12:10,
    // 1460 px, and stands at 1408, so the other is pushed to 1408 + 56 = 1464. The tops are sorted
    // because only the positions matter here, not which card comes first in the document.
    await advance(page, 10 * 60_000);
    expect((await places(page, 'pushed', 'monitor-card')).map((p) => p.top).sort((a, b) => a - b)).toEqual([
      1408, 1464,
    ]);
  });

  test('a card measures itself again when its lane narrows: its title is cut, its time row scaled down', async () => {
    const page = await open('day');
    const button = card(page, 'stacked', 'Сварка').locator('button');
    const timeScale = () => button.locator('[data-scale]').first().getAttribute('data-scale');
    expect(await button.getAttribute('data-expandable')).toBe('0');
    expect(await timeScale()).toBe('1.000');
    // Only the lane's width is changed, with no reload and no window resize, so the card has to
    // notice its own narrowing. The two values checked before, 0 and 1.000, prove that the later
    // ones come from this change.
    await byKey(page, 'lane-stacked').evaluate((element) => {
      (element as HTMLElement).style.width = '44px';
    });
    await expect.poll(() => button.getAttribute('data-expandable')).toBe('1');
    await expect.poll(async () => Number(await timeScale())).toBeLessThan(1);
  });

  test('draws work in another project grey, and the rest in colour', async () => {
    const page = await open('day', desktop);
    const grey = card(page, 'mixed', 'Монтаж');
    // The filter sits on the card's direct child. A computed value with url( shows that a
    // referenced filter is applied; the pixel count further down then shows that it really leaves
    // no colour.
    expect(
      await grey
        .locator('> div')
        .first()
        .evaluate((e) => getComputedStyle(e).filter),
    ).toContain('url(');
    await scrollTo(page, 800);
    expect(await colouredPixels(grey)).toBe(0);
    // The counterpart to the zero above: without a card that does have coloured pixels, a counter
    // that found nothing anywhere would pass too.
    expect(await colouredPixels(card(page, 'stacked', 'Сварка'))).toBeGreaterThan(20);
    await screenshot(page, 'monitor-lanes', 'day-1440');
  });

  test('a card opens the details sheet, 65 % of the height, which Escape closes', async () => {
    for (const viewport of [phone, desktop]) {
      const page = await open('day', viewport);
      await scrollTo(page, 1000);
      await card(page, 'stacked', 'Сварка').click();
      const sheet = byKey(page, 'monitor-details');
      await expect.poll(() => sheet.isVisible()).toBe(true);
      const items = sheet.locator('[data-key="monitor-details-item"]');
      expect(await items.count()).toBe(1);
      expect(await items.first().locator('p').first().textContent()).toBe('Сварка · 2025-03-04 09:15:00.000');
      // The height is taken from the sheet's parent element. On the phone 65 % of 844 is 548.6 px
      // and on the desktop 65 % of 900 is 585 px; the tolerance of 1 px covers rounding of the
      // fraction.
      const height = await sheet.evaluate((e) => e.parentElement!.getBoundingClientRect().height);
      expect(Math.abs(height - 0.65 * viewport.height)).toBeLessThan(1);
      await page.mouse.move(0, 0);
      await screenshot(page, 'monitor-lanes', `details-${viewport.width}`);
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);
    }
  });

  test('a card opens its details from the keyboard', async () => {
    const page = await open('day');
    await card(page, 'stacked', 'Резка').locator('button').focus();
    await page.keyboard.press('Enter');
    const sheet = byKey(page, 'monitor-details');
    await expect.poll(() => sheet.locator('p').first().textContent()).toBe('Резка · 2025-03-04 09:30:00.000');
  });
});

describe('a long day', () => {
  // 12 lanes of 200 items 3 minutes apart on a day 56 × 201 px high: the cards stand one step (56 px)
  // apart from the top, item i's card at 56 × i.
  const titled = (page: Page, laneKey: string, title: string): Locator =>
    lane(page, laneKey)
      .locator('[data-key="monitor-card"]')
      .filter({ has: page.getByText(title, { exact: true }) });
  test('draws only the cards near the view, and scrolling brings later ones in', async () => {
    const page = await open('long');
    const drawn = await byKey(page, 'monitor-card').count();
    expect(drawn).toBeGreaterThan(0);
    // The view holds 12 × 200 = 2400 cards, so fewer than 240 may be in the document. The lower
    // bound before it keeps an empty page from passing.
    expect(drawn).toBeLessThan((12 * 200) / 10);
    const late = titled(page, 'bench-0', 'Задача 190');
    expect(await late.count()).toBe(0);
    // Item 190 belongs at 56 × 190 = 10640 px, and scrolling to 10340 leaves it some 300 px below
    // the upper edge, well inside the phone's view.
    await scrollTo(page, 56 * 190 - 300);
    await expect.poll(() => late.count()).toBe(1);
    expect(await titled(page, 'bench-0', 'Задача 0').count()).toBe(0);
    // Its place is worked out over the whole lane, the cards above it not drawn.
    const tops = await places(page, 'bench-0', 'monitor-card');
    expect(tops.length).toBeLessThan(40);
    expect(
      await late.evaluate(
        (e) =>
          e.getBoundingClientRect().top - e.closest('[data-key="monitor-lane"]')!.getBoundingClientRect().top,
      ),
    ).toBe(56 * 190);
    expect(await lane(page, 'bench-0').locator('[data-key="monitor-marker"]').count()).toBeLessThan(40);
    await screenshot(page, 'monitor-lanes', 'long-390');
  });

  test('the first frame that shows a lane shows its cards in view, and none below the view', async () => {
    const context = await browser.newContext({ viewport: phone, deviceScaleFactor: 1 });
    // The page is made by hand here, because open returns only after the lanes are drawn, and the
    // sampling script has to be registered before the page is first loaded.
    const page = await context.newPage();
    // Each frame's first callback, from the page's start: where the first lane's cards stand in the first
    // frame that has the lanes.
    await page.addInitScript(() => {
      const seen: { cards: { top: number; bottom: number }[]; view: number }[] = [];
      Object.assign(window, { firstLaneFrame: seen });
      const sample = () => {
        const first = document.querySelector('[data-key="lane-bench-0"]');
        if (first === null) {
          // Asking again from within the callback puts the sample ahead of whatever the
          // application requests later for the next frame, so it sees the state before those
          // callbacks run. Once the lane exists the sampling stops, leaving exactly one entry.
          requestAnimationFrame(sample);
          return;
        }
        const cards = [...first.querySelectorAll('[data-key="monitor-card"]')].map((card) => {
          const box = card.getBoundingClientRect();
          return { top: box.top, bottom: box.bottom };
        });
        seen.push({ cards, view: window.innerHeight });
      };
      requestAnimationFrame(sample);
    });
    await page.goto(`${server.url}?view=long`);
    await page.waitForFunction(
      () => (window as unknown as { firstLaneFrame: unknown[] }).firstLaneFrame.length > 0,
    );
    const [frame] = await page.evaluate(
      () =>
        (
          window as unknown as {
            firstLaneFrame: { cards: { top: number; bottom: number }[]; view: number }[];
          }
        ).firstLaneFrame,
    );
    expect(frame!.cards.length).toBeGreaterThan(0);
    // The cards stand 56 px apart from the lane's top: a phone's view holds about fifteen.
    expect(frame!.cards.length).toBeLessThan(frame!.view / 56 + 2);
    expect(frame!.cards.filter((card) => card.bottom <= 0 || card.top >= frame!.view)).toEqual([]);
  });

  test('lanes far off to the side draw nothing until scrolled to', async () => {
    const page = await open('long');
    const far = lane(page, 'bench-11').locator('[data-key="monitor-card"]');
    expect(await far.count()).toBe(0);
    expect(await lane(page, 'bench-0').locator('[data-key="monitor-card"]').count()).toBeGreaterThan(0);
    // The browser clamps the target to the furthest possible position, so the document's full
    // width simply means the right end. The vertical position stays 0, which is why the far lane
    // then shows its item 0.
    await page.evaluate(() => window.scrollTo(document.documentElement.scrollWidth, 0));
    await expect.poll(() => far.count()).toBeGreaterThan(0);
    expect(await titled(page, 'bench-11', 'Задача 0').count()).toBe(1);
  });

  test('a card scrolled into view opens from the keyboard, and keeps its focus when scrolled away', async () => {
    const page = await open('long', desktop);
    await scrollTo(page, 56 * 150 - 300);
    const target = titled(page, 'bench-3', 'Задача 150');
    await expect.poll(() => target.count()).toBe(1);
    await target.locator('button').focus();
    await page.keyboard.press('Enter');
    const sheet = byKey(page, 'monitor-details');
    // The items are 3 minutes apart, so item 150 starts 450 minutes after item 0; 07:33 puts that
    // first one at 00:03.
    await expect
      .poll(() => sheet.locator('p').first().textContent())
      .toBe('Задача 150 · 2025-03-04 07:33:00.000');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    // Focus is set again explicitly, so the rest of the test does not depend on where closing the
    // sheet left it.
    await target.locator('button').focus();
    await scrollTo(page, 0);
    // Waiting for item 0 shows that the lane has redrawn for the top. Only then does the next
    // check mean something: card 150, at 8400 px, is still in the document because it holds the
    // focus, and removing it would drop a keyboard user back to the page's start.
    await expect.poll(() => titled(page, 'bench-3', 'Задача 0').count()).toBe(1);
    expect(await target.count()).toBe(1);
    expect(await target.evaluate((e) => e.contains(document.activeElement))).toBe(true);
  });
});

describe('the week, month and year lanes', () => {
  test.each([
    // The entries' lines, and where the first one stands: 5 March 09:15 within the period.
    [
      'week',
      ['7 действий · открыть', '3 действия · открыть', '1 действие · открыть'],
      ((2 * 24 + 9.25) / (7 * 24)) * 1680,
    ],
    [
      'month',
      ['7 действий · открыть', '3 действия · открыть', '1 действие · открыть'],
      ((4 * 24 + 9.25) / (31 * 24)) * 3100,
    ],
    ['year', ['11 действий · открыть', '1 действие · открыть'], (((59 + 4) * 24 + 9.25) / (365 * 24)) * 2400],
  ])('%s: one entry per group, 54 high, with the summed count', async (view, lines, firstTop) => {
    // The expected tops are hours into the period times the lane's pixels per hour. In the week,
    // 57.25 hours at 10 px give 572.5; in the month, 105.25 hours at 3100 / 744 give about 438.5;
    // in the year, 59 days of January and February plus 4 give about 416.8. Such fractions are the
    // reason for the half-pixel tolerance.
    const page = await open(view);
    const entries = await places(page, 'grouped', 'monitor-group');
    expect(entries.map((entry) => entry.height)).toEqual(lines.map(() => 54));
    expect(Math.abs(entries[0]!.top - firstTop)).toBeLessThan(0.5);
    expect(await lane(page, 'grouped').locator('[data-key="monitor-group-count"]').allTextContents()).toEqual(
      lines,
    );
    expect(await lane(page, 'grouped').locator('[data-key="monitor-bar"]').count()).toBe(0);
    expect(await lane(page, 'grouped').locator('[data-key="monitor-stars"]').count()).toBe(0);
    await scrollTo(page, Math.max(0, firstTop - 200));
    await screenshot(page, 'monitor-lanes', `${view}-390`);
  });

  test('an entry opens all its items in the details sheet', async () => {
    const page = await open('month', desktop);
    await scrollTo(page, 300);
    await lane(page, 'grouped').locator('[data-key="monitor-group"]').first().click();
    const sheet = byKey(page, 'monitor-details');
    // Three items stand behind an entry whose line says 7 actions: the line adds up the items'
    // counts, while the sheet lists the items themselves.
    await expect.poll(() => sheet.locator('[data-key="monitor-details-item"]').count()).toBe(3);
    expect(await sheet.locator('[data-key="monitor-details-item"] > p').allTextContents()).toEqual([
      'Сварка · 2025-03-05 09:15:00.000',
      'Резка · 2025-03-05 11:00:00.000',
      'Монтаж · 2025-03-05 14:00:00.000',
    ]);
    await page.mouse.move(0, 0);
    await screenshot(page, 'monitor-lanes', 'month-details-1440');
  });
});
