/*
 * Builds the web app, starts it with a server and drives it through one signed-in Chromium page.
 * Each pass of the outer loop refills the company store directly on the server, then runs three
 * rounds of opening the registry and scrolling it to the end. A round must open the list before it
 * scrolls, because the scroll looks for the list element already in the page. The rounds are
 * collected per figure and reduced to medians, so one slow round does not decide a result. The
 * browser and the app are closed even when a step throws.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { byKey, navigate, openApp, signIn, startApp } from '../test/browser/support/app_harness';
import { launchChromium } from '../test/support/chromium';
import { pngBytes } from '../test/people/images';
import { productionServer } from '../server/routes_production';

// The company registry of 1,000 companies in Chromium against the local company server: from navigation to
// the first painted card, and scrolling the whole list to its last card 600 pixels a frame (frame times
// while it scrolls). Once with no logos, once with a logo on every company.

const companies = 1000;
const rounds = 3;

/**
 * Sorts a copy, so the caller's array keeps its order. With three rounds such as 30, 10, 20 the
 * sorted middle index is floor(3 / 2) = 1, which gives 20. An even count takes the upper of the
 * two middle values, and an empty array gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The second callback runs at the start of the following frame, so the frame after the first
 * callback has been through rendering by then. One callback alone would resolve before that
 * rendering.
 */
const frame = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** Milliseconds from navigation to the painted first card. */
async function firstRender(page: Page): Promise<number> {
  // Leaves the registry first and waits for the other page's heading, so the timed navigation does
  // not start with the list already on the page.
  await navigate(page, '/more');
  await page.getByRole('heading', { name: 'Ещё' }).waitFor();
  const start = Date.now();
  await navigate(page, '/companies');
  await byKey(page, 'company-list').locator('[data-index="0"]').waitFor();
  await frame(page);
  return Date.now() - start;
}

/** Scrolls the page to its end 600 pixels a frame; the frame times on the way. */
async function scroll(page: Page): Promise<{ total: number; worstFrame: number; meanFrame: number }> {
  // This function runs in the page, where the constants of this module do not exist, so the number
  // of companies is passed in as an argument.
  return page.evaluate(async (count) => {
    const list = document.querySelector('[data-key="company-list"]') as HTMLElement;
    let scroller: HTMLElement | null = list.parentElement;
    // Climbs from the list to its nearest ancestor whose content is taller than its box. If none
    // overflows, the climb ends at null and the measurement fails instead of reporting a scroll
    // that never happened.
    while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
    if (!scroller) throw new Error('nothing scrolls');
    scroller.scrollTop = 0;
    const times: number[] = [];
    const start = performance.now();
    let last = start;
    // The height is read again on each pass, so a list that grows while it scrolls is still
    // followed to its end. The 1 pixel margin covers a fractional scrollTop against the rounded
    // heights, which could otherwise keep the loop from ending.
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
      scroller.scrollTop += 600;
      await new Promise((done) => requestAnimationFrame(done));
      const now = performance.now();
      times.push(now - last);
      last = now;
    }
    // The last company must be on the page at the end.
    await new Promise((done) => requestAnimationFrame(done));
    if (list.querySelector(`[data-index="${count - 1}"]`) === null)
      throw new Error('the last card is missing');
    return {
      total: performance.now() - start,
      worstFrame: Math.max(...times),
      meanFrame: times.reduce((a, b) => a + b, 0) / times.length,
    };
  }, companies);
}

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  await build({ root, logLevel: 'error', build: { outDir: resolve(root, 'dist'), emptyOutDir: true } });
  const app = await startApp();
  let browser: Browser | undefined;
  try {
    const state = productionServer(app.server.store);
    const logo = `data:image/png;base64,${Buffer.from(pngBytes(256, 96, (x, y) => [x % 256, y * 2, 120])).toString('base64')}`;
    browser = await launchChromium();
    const page = await openApp(browser, app.url);
    await signIn(page, app.account('administrator'));
    for (const withLogos of [false, true]) {
      // The store belongs to the running server and outlives a pass. Without this the companies
      // without logos would still be there when the pass with logos adds its own.
      state.companies.clear();
      for (let i = 0; i < companies; i++) {
        state.addCompany({
          data: {
            name: `Компания ${String(i + 1).padStart(4, '0')}`,
            legalForm: 'ОсОО',
            taxId: String(10_000_000_000_000 + i),
            ...(withLogos ? { logo } : {}),
          },
        });
      }
      const renders: number[] = [];
      const scrolls = { total: [] as number[], worst: [] as number[], mean: [] as number[] };
      for (let round = 0; round < rounds; round++) {
        renders.push(await firstRender(page));
        const scrolled = await scroll(page);
        scrolls.total.push(scrolled.total);
        scrolls.worst.push(scrolled.worstFrame);
        scrolls.mean.push(scrolled.meanFrame);
      }
      const label = withLogos ? 'with logos' : 'without logos';
      report(
        `registry of ${companies} ${label}: navigation to the first card (median)`,
        median(renders),
        'ms',
      );
      report(`registry of ${companies} ${label}: scroll to the end (median)`, median(scrolls.total), 'ms');
      report(
        `registry of ${companies} ${label}: mean frame while scrolling (median)`,
        median(scrolls.mean),
        'ms',
      );
      report(
        `registry of ${companies} ${label}: worst frame while scrolling (median)`,
        median(scrolls.worst),
        'ms',
      );
    }
  } finally {
    await browser?.close();
    await app.close();
  }
}
