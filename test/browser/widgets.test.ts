/*
 * Drives the widget gallery in Chromium and checks what the shared widgets show and how they
 * answer gestures, keys and taps. One browser and one static server serve the whole run, while
 * each opened page gets its own browser context, so counters and open rows do not carry over
 * between tests. Pages are chosen by the query string, elements are found by their data keys, and
 * drags are sent as timed points. States that settle after an event are polled instead of read
 * once. The panel comparison works on decoded screenshots, pixel by pixel.
 */
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { serveFolder } from '../support/static_server';
import { byKey, screenshot, widgetGalleryFolder } from './support/app_harness';
import { cdpMouseGesture, cdpTouchGesture } from './support/gestures';

// The shared widgets in Chromium: swipe-to-delete by mouse and by touch, company cards with their logos,
// avatars and identity strips, panels under each preset.

let browser: Browser;
let gallery: { url: string; close(): Promise<void> };
beforeAll(async () => {
  browser = await launchChromium();
  gallery = await serveFolder(widgetGalleryFolder);
});
// If the launch or the server fails, the variables are still undefined; the optional calls keep
// the cleanup from adding a second error on top of the first.
afterAll(async () => {
  await browser?.close();
  await gallery?.close();
});

/**
 * Opens the gallery in a new context and returns once it has flagged itself ready. Touch has to be
 * chosen here because it is fixed when the context is created. The tall viewport, 600 by 1400,
 * gives the long page room.
 */
async function open(theme = 'dark', touch = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 600, height: 1400 }, hasTouch: touch });
  const page = await context.newPage();
  await page.goto(`${gallery.url}?theme=${theme}`);
  await page.waitForFunction(() => 'galleryReady' in window);
  return page;
}

/** The points of a slow horizontal drag: 5 px every 40 ms by the events' own times, resting 120 ms. */
function slowDragPoints(x: number, y: number, dx: number) {
  // A dx of -60 gives 12 steps of -5 px, the last at 480 ms, then a resting point at 600 ms. The
  // lower bound of 1 prevents a division by zero for a drag shorter than 2.5 px.
  const steps = Math.max(1, Math.abs(Math.round(dx / 5)));
  const points = [{ x, y, at: 0 }];
  for (let i = 1; i <= steps; i += 1) points.push({ x: x + (dx * i) / steps, y, at: 40 * i });
  // Repeats the final position 120 ms later, so the pointer is at rest on release and the distance
  // decides, not the speed.
  points.push({ x: x + dx, y, at: 40 * steps + 120 });
  return points;
}

/** A slow horizontal mouse drag (well under the fling speed, whatever the machine's speed). */
async function slowDrag(page: Page, key: string, dx: number) {
  // Starts from the centre of the element, which must be visible: boundingBox gives null
  // otherwise.
  const box = (await byKey(page, key).boundingBox())!;
  await cdpMouseGesture(page, slowDragPoints(box.x + box.width / 2, box.y + box.height / 2, dx));
}

/**
 * Looks for the state on the element itself or its nearest ancestor carrying data-swipe. Without
 * such an ancestor the result is undefined, which matches neither 'open' nor 'closed'.
 */
const swipeState = (page: Page, key: string) =>
  byKey(page, key).evaluate((e) => e.closest('[data-swipe]')?.getAttribute('data-swipe'));

describe('swipe-to-delete', () => {
  test('a slow drag past 40 opens the row; tapping the action closes it and deletes once', async () => {
    const page = await open();
    await slowDrag(page, 'row-first', -60);
    await expect.poll(() => swipeState(page, 'row-first')).toBe('open');
    await screenshot(page, 'widgets', 'swipe-open');
    // Playwright refuses to click when several elements match, so this also requires that the
    // closed second row does not expose its own action by role.
    await page.getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => byKey(page, 'deleted-first').textContent()).toBe('1');
    await expect.poll(() => swipeState(page, 'row-first')).toBe('closed');
  });

  test('a slow drag short of 40 closes again; a drag to the right stays closed', async () => {
    const page = await open();
    await slowDrag(page, 'row-first', -30);
    await expect.poll(() => swipeState(page, 'row-first')).toBe('closed');
    // The distance of 50 exceeds the threshold of 40, so it is the direction that must keep this
    // row closed.
    await slowDrag(page, 'row-second', 50);
    await expect.poll(() => swipeState(page, 'row-second')).toBe('closed');
    expect(await byKey(page, 'deleted-first').textContent()).toBe('0');
  });

  test('with the row open, a tap on the row closes it and deletes nothing', async () => {
    const page = await open();
    await slowDrag(page, 'row-second', -80);
    await expect.poll(() => swipeState(page, 'row-second')).toBe('open');
    // The row itself (its content has moved 108 to the left).
    const row = byKey(page, 'row-second').locator('xpath=ancestor::*[@data-swipe][1]');
    // Measures the swipe container, not the shifted content. A click 20 px from its left edge
    // lands on the row, while the uncovered action lies at the right.
    const box = (await row.boundingBox())!;
    await page.mouse.click(box.x + 20, box.y + box.height / 2);
    await expect.poll(() => swipeState(page, 'row-second')).toBe('closed');
    expect(await byKey(page, 'deleted-second').textContent()).toBe('0');
  });

  test('by touch: a slow swipe opens the row and a tap on the action deletes', async () => {
    // The context needs touch enabled, because Playwright's tap fails without it.
    const page = await open('dark', true);
    const box = (await byKey(page, 'row-first').boundingBox())!;
    await cdpTouchGesture(page, slowDragPoints(box.x + box.width / 2, box.y + box.height / 2, -70));
    await expect.poll(() => swipeState(page, 'row-first')).toBe('open');
    await page.getByRole('button', { name: 'Удалить' }).tap();
    await expect.poll(() => byKey(page, 'deleted-first').textContent()).toBe('1');
  });

  test('from the keyboard: Delete opens the row with the action focused, Enter deletes', async () => {
    const page = await open();
    // The row is made focusable by hand so that the key press starts inside it; focus() has no
    // effect on a plain element without a tabindex.
    await byKey(page, 'row-first').evaluate((e) => {
      e.setAttribute('tabindex', '0');
      (e as HTMLElement).focus();
    });
    await page.keyboard.press('Delete');
    await expect.poll(() => swipeState(page, 'row-first')).toBe('open');
    // Focus is checked before Enter is pressed, since the key goes to whatever element is focused
    // at that moment.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Удалить');
    await page.keyboard.press('Enter');
    await expect.poll(() => byKey(page, 'deleted-first').textContent()).toBe('1');
  });
});

describe('company cards, avatars and identity strips', () => {
  test('logos: a PNG shows, a broken one, a JPEG and none show the building icon', async () => {
    const page = await open();
    // Read once, without waiting, and used just for the count of four below. The states themselves
    // are polled, as a picture needs time to decode.
    const logos = await page
      .locator('[data-logo]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-logo')));
    await expect
      .poll(() =>
        page.locator('[data-logo]').evaluateAll((els) => els.map((e) => e.getAttribute('data-logo'))),
      )
      .toEqual(['picture', 'fallback', 'fallback', 'fallback']);
    expect(logos).toHaveLength(4);
    // The line joins the legal form, the tax number and the subtitle with dots, so one text covers
    // the three fields.
    await page.getByText('ОсОО · 01234567890123 · Касса компании').waitFor();
    await page.getByText('ОсОО Велмаро').click();
    await expect.poll(() => byKey(page, 'opened').textContent()).toBe('png');
  });

  test('strips: photo, shrunk long name, "СИСТЕМА", the missing file and nobody', async () => {
    const page = await open();
    // The first strip's photo is a JPEG and is accepted here, unlike a company logo in that
    // format. The other three fall back: no photo, a missing file, no employee.
    await expect
      .poll(() =>
        page.locator('[data-avatar]').evaluateAll((els) => els.map((e) => e.getAttribute('data-avatar'))),
      )
      .toEqual(['picture', 'fallback', 'fallback', 'fallback']);
    const names = page.locator('[data-key="identity-name"]');
    const positions = page.locator('[data-key="identity-position"]');
    // The long-named employee has an empty position and the last strip has no employee; both read
    // 'СИСТЕМА'. The other two show the shortened form of 'инженер-конструктор'.
    expect(await positions.allTextContents()).toEqual(['Инж.-констр.', 'СИСТЕМА', 'Инж.-констр.', 'СИСТЕМА']);
    expect(await names.nth(3).textContent()).toBe('Пользователь');
    const sizes = await names.evaluateAll((els) => els.map((e) => getComputedStyle(e).fontSize));
    expect(sizes[0]).toBe('11px');
    expect(sizes[1]).toBe('9px');
    // Even at 9px the long name is wider than its box, so shrinking alone is not enough and the
    // ellipsis has to take over.
    const clipped = await names.nth(1).evaluate((e) => e.scrollWidth > e.clientWidth);
    expect(clipped).toBe(true);
    expect(await names.nth(1).evaluate((e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
  });

  test.each(['dark', 'light', 'brand'])('panels and cards under the %s preset', async (theme) => {
    const page = await open(theme);
    // The texture layer is awaited first, so the corner counts below and the screenshot are taken
    // from panels that have been drawn.
    await expect.poll(() => page.locator('[data-layer="panel-texture"]').count()).toBeGreaterThan(0);
    // This panel is the one with bordered={false}, so it has no corner layer; the ordinary panel
    // has exactly one.
    expect(await byKey(page, 'panel-plain').locator('[data-layer="panel-corners"]').count()).toBe(0);
    expect(await byKey(page, 'panel-bordered').locator('[data-layer="panel-corners"]').count()).toBe(1);
    await screenshot(page, 'widgets', `gallery-${theme}`);
  });
});

describe('the panel drawn by its CSS class', () => {
  /** Pixels of two same-sized PNG shots whose colour differs by more than `tolerance` in a channel. */
  function differingPixels(a: Buffer, b: Buffer, tolerance: number): number {
    const [left, right] = [PNG.sync.read(a), PNG.sync.read(b)];
    // Equal sizes are a precondition of the loop, which uses one index for both images; with
    // different widths the same index would mean different places.
    expect([right.width, right.height]).toEqual([left.width, left.height]);
    let count = 0;
    // The decoded data holds four bytes a pixel, red, green, blue and alpha. The outer loop steps
    // by pixel and the inner one covers the three colours, leaving alpha out.
    for (let i = 0; i < left.data.length; i += 4) {
      for (let c = 0; c < 3; c += 1) {
        // Strictly greater: with a tolerance of 3, a difference of 3 passes and one of 4 counts.
        if (Math.abs(left.data[i + c]! - right.data[i + c]!) > tolerance) {
          count += 1;
          // Leaves after the first differing channel, so a pixel off in all three colours still
          // counts once.
          break;
        }
      }
    }
    return count;
  }

  test.each(['dark', 'light', 'brand'])(
    'matches the measured panel, texture, hatch and corners, under the %s preset',
    async (theme) => {
      const page = await open(theme);
      // A second navigation in the same page, which loads the module afresh with the section set.
      // Waiting for the texture below takes the place of waiting for the ready flag.
      await page.goto(`${gallery.url}?theme=${theme}&section=panel-drawing`);
      for (const width of [300, 120]) {
        const measured = byKey(page, `panel-measured-${width}`);
        await measured.locator('[data-layer="panel-texture"]').waitFor();
        const drawn = byKey(page, `panel-drawn-${width}`);
        // Compares width and height alone, since the two panels stand one under the other and
        // their positions differ.
        expect(await drawn.boundingBox().then((box) => [box?.width, box?.height])).toEqual(
          await measured.boundingBox().then((box) => [box?.width, box?.height]),
        );
        // Antialiasing may differ by a shade; the faintest hatch stroke moved or lost differs by 13.
        expect(differingPixels(await measured.screenshot(), await drawn.screenshot(), 3)).toBe(0);
      }
      await page.context().close();
    },
  );
});

describe('the compact stock card', () => {
  test('a long title in two lines, a bare card without grey lines and site, no tap without an action', async () => {
    // Built by hand instead of through `open`, because this test needs a phone-sized viewport and
    // a section in the address.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${gallery.url}?theme=dark&section=compact`);
    await page.waitForFunction(() => 'galleryReady' in window);
    const long = byKey(page, 'compact-long');
    const title = long.locator('[data-key="warehouse-card-title"]');
    // Two lines at most, cut: the text is taller than the box it is shown in.
    const lines = await title.evaluate((e) => {
      // The computed line height comes as text such as '20px'; a box 40 px high would then give 40
      // / 20 = 2 lines. Rounding absorbs fractions of a pixel.
      const lineHeight = Number.parseFloat(getComputedStyle(e).lineHeight);
      return { shown: Math.round(e.clientHeight / lineHeight), cut: e.scrollHeight > e.clientHeight };
    });
    expect(lines).toEqual({ shown: 2, cut: true });
    // The accessible name is matched from its beginning, as the button's name may go on after the
    // title.
    await long.getByRole('button', { name: /^STM32F407VGT6/ }).click();
    await expect.poll(() => byKey(page, 'opened').textContent()).toBe('compact-long');

    const bare = byKey(page, 'compact-bare');
    expect(await bare.getByRole('button').count()).toBe(0);
    expect(await bare.locator('[data-key="warehouse-card-detail"]').count()).toBe(0);
    // Without a name and a detail line the title stands alone beside the icon.
    expect(
      await bare
        .locator('[data-key="warehouse-card-title"]')
        .evaluate((e) => e.parentElement!.children.length),
    ).toBe(1);
    // The footer line stays although the place and the site are empty.
    const footer = bare.locator('[data-key="warehouse-card-footer"]');
    expect(await footer.textContent()).toBe('');
    // An empty text alone would not show that the line still takes up space, so its height is
    // checked too.
    expect((await footer.boundingBox())!.height).toBeGreaterThan(0);
    expect(await bare.locator('[data-key="warehouse-card-stock"]').getAttribute('data-warning')).toBe('true');
    await bare.click();
    // The text still names the long card from the earlier tap, which shows that clicking the bare
    // one changed nothing.
    expect(await byKey(page, 'opened').textContent()).toBe('compact-long');
    // Moves the pointer off the cards, so no hover effect gets into the screenshots.
    await page.mouse.move(0, 0);
    await screenshot(page, 'widgets', 'compact-card-phone');
    // Resizes the same page, so the desktop shot shows the same cards and the same opened text as
    // the phone shot.
    await page.setViewportSize({ width: 1440, height: 900 });
    await screenshot(page, 'widgets', 'compact-card-desktop');
    await context.close();
  });
});
