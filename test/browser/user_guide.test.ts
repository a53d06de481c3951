import type { Browser } from 'playwright-core';
import { throttledBound } from '../support/chromium';
import { expect, test } from 'vitest';
import {
  type AppPage,
  byKey,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  withAppAndBrowser,
  settled,
} from './support/app_harness';
import { cdpPinchWheel } from './support/gestures';

// The user guide from the quick menu's "Помощь" in the shipped app: its pages drawn, a page zoomed by a
// pinch holding the list still until every zoomed page is reset, and a missing guide with its retry.

let app: RunningApp;
let browser: Browser;
withAppAndBrowser((a, b) => {
  app = a;
  browser = b;
});

const suite = 'user-guide';
const sizes = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;
const guidePath = '**/output/pdf/Kelvora_V2_User_Guide.pdf';

async function openGuide(page: AppPage): Promise<void> {
  await byKey(page, 'identity-more-menu').click();
  await byKey(page, 'identity-action-Помощь').click();
  await byKey(page, 'user-guide').waitFor();
}

/** Pinches page `index` in at its centre until it reads as zoomed. */
async function zoomIn(page: AppPage, index: number): Promise<void> {
  const entry = byKey(page, `manual-page-${index}`);
  // The list scrolls, not the window: the page's top to the list's top.
  await entry.evaluate((element) => {
    const list = element.closest('[data-key="user-guide-pages"]') as HTMLElement;
    list.scrollTop += element.getBoundingClientRect().top - list.getBoundingClientRect().top;
  });
  const box = (await entry.boundingBox())!;
  // A point of the page that is in view (a tall page may begin above the window).
  const viewHeight = page.viewportSize()!.height;
  const top = Math.max(box.y, 0);
  const bottom = Math.min(box.y + box.height, viewHeight);
  await cdpPinchWheel(page, box.x + box.width / 2, (top + bottom) / 2, [-10, -10, -10]);
  await expect.poll(() => entry.getAttribute('data-zoomed')).toBe('true');
}

const locked = (page: AppPage) => byKey(page, 'user-guide-pages').getAttribute('data-locked');
const listOverflow = (page: AppPage) =>
  byKey(page, 'user-guide-pages').evaluate((list) => getComputedStyle(list).overflowY);

test.each(sizes)(
  '%s: the guide opens from the quick menu, its pages zoom, and the list holds still while any is zoomed',
  async (size, viewport) => {
    const page = await openApp(browser, app.url, { viewport });
    page.setDefaultTimeout(60_000);
    await signIn(page, app.account('administrator', `guide-${size}`));
    await byKey(page, 'dashboard-screen').waitFor();
    await openGuide(page);

    // The title block names this installation's company server.
    await expect(byKey(page, 'user-guide-address').innerText()).resolves.toBe(
      `25 октября 2026 · ${new URL(app.url).origin}`,
    );
    const first = byKey(page, 'manual-page-0').locator('canvas');
    await expect.poll(() => first.getAttribute('data-drawn')).toBe('yes');
    // Drawn at 160 dpi, no wider than 1000 pixels, in the page's own proportions.
    const drawn = await first.evaluate((c) => [
      (c as HTMLCanvasElement).width,
      (c as HTMLCanvasElement).height,
    ]);
    expect(drawn[0]).toBe(1000);
    expect(drawn[0]! / drawn[1]!).toBeCloseTo(595.28 / 841.89, 2);
    const pageCount = await page.locator('[data-key^="manual-page-"]').count();
    expect(pageCount).toBeGreaterThan(1);
    await settled(page);
    await screenshot(page, suite, `${size}-guide`);

    // The list scrolls while nothing is zoomed.
    expect(await locked(page)).toBe('false');
    expect(await listOverflow(page)).toBe('auto');

    await zoomIn(page, 1);
    expect(await locked(page)).toBe('true');
    expect(await listOverflow(page)).toBe('hidden');
    const reset1 = byKey(page, 'manual-page-1').locator('[data-key="manual-fit-width"]');
    await expect(reset1.innerText()).resolves.toBe('По ширине страницы');
    await settled(page);
    await screenshot(page, suite, `${size}-zoomed`);

    // Two pages zoomed: resetting one keeps the list still; resetting the other frees it.
    await zoomIn(page, 0);
    await reset1.click();
    await expect.poll(() => byKey(page, 'manual-page-1').getAttribute('data-zoomed')).toBe('false');
    await expect(reset1.count()).resolves.toBe(0);
    expect(await locked(page)).toBe('true');
    await byKey(page, 'manual-page-0').locator('[data-key="manual-fit-width"]').click();
    await expect.poll(() => locked(page)).toBe('false');
    expect(await listOverflow(page)).toBe('auto');
    // The reset puts the page back at its width.
    const transform = await byKey(page, 'manual-page-0')
      .locator('canvas')
      .evaluate((canvas) => (canvas.parentElement!.parentElement as HTMLElement).style.transform);
    expect(transform).toBe('translate(0px, 0px) scale(1)');

    await byKey(page, 'user-guide-back').click();
    await expect.poll(() => byKey(page, 'user-guide').count()).toBe(0);
    expect(page.problems).toEqual([]);
    await page.context().close();
  },
  throttledBound(180_000),
);

test('a guide that cannot be fetched says so, and "Повторить" loads it', async () => {
  const context = await browser.newContext({
    viewport: sizes[0][1],
    screen: sizes[0][1],
    locale: 'ru-RU',
    serviceWorkers: 'block',
  });
  const page = await openApp(browser, app.url, { context });
  page.setDefaultTimeout(60_000);
  await signIn(page, app.account('administrator', 'guide-missing'));
  await byKey(page, 'dashboard-screen').waitFor();
  await context.route(guidePath, (route) => route.fulfill({ status: 404, body: 'not found' }));
  await openGuide(page);
  await expect(byKey(page, 'user-guide-failed').innerText()).resolves.toBe('Не удалось открыть руководство');
  await settled(page);
  await screenshot(page, suite, 'phone-missing');
  await context.unroute(guidePath);
  await byKey(page, 'user-guide-retry').click();
  await expect
    .poll(() => byKey(page, 'manual-page-0').locator('canvas').getAttribute('data-drawn'))
    .toBe('yes');
  await expect(byKey(page, 'user-guide-failed').count()).resolves.toBe(0);
  await context.close();
});
