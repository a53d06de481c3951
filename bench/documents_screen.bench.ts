/*
 * Builds the browser harness with Vite, serves it, signs in an administrator and seeds the
 * documents inside the page, then times repeated visits to the documents route. The visits share
 * one page and one session, so the figure is about navigation and not about loading the app.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import {
  appHarnessFolder,
  byKey,
  navigate,
  openApp,
  projectRoot,
  signIn,
  startApp,
} from '../test/browser/support/app_harness';
import { launchChromium } from '../test/support/chromium';
import type { Report } from './run';

// The documents page in Chromium with 100k visible documents on the device: milliseconds from navigation
// to the painted first tile (target 500 ms).

const documents = 100_000;
const rounds = 3;

/**
 * Waits for two animation frames: the first callback runs before its frame is painted, so only the
 * second shows that a paint has gone by.
 */
const frame = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/**
 * Sorts a copy, leaving the caller's array in order. Three values give index 1, the middle one; an
 * empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function firstTile(page: Page): Promise<number> {
  // Leaving for another page first, and waiting for its heading, makes sure that the tile found
  // later belongs to the new visit.
  await navigate(page, '/more');
  await page.getByRole('heading', { name: 'Ещё' }).waitFor();
  const start = Date.now();
  await navigate(page, '/documents');
  await page.locator('[data-key^="document-tile-"]').first().waitFor({ timeout: 120_000 });
  await frame(page);
  return Date.now() - start;
}

export async function run(report: Report): Promise<void> {
  await build({
    root: resolve(projectRoot, 'test/browser/app_harness'),
    configFile: resolve(projectRoot, 'vite.config.ts'),
    publicDir: resolve(projectRoot, 'public'),
    logLevel: 'error',
    build: { outDir: appHarnessFolder, emptyOutDir: true },
  });
  const app = await startApp({ appFolder: appHarnessFolder });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await openApp(browser, app.url);
    await signIn(page, app.account('administrator'));
    // The callback runs in the page and cannot see this module's constants, so the count is passed
    // as an argument.
    await page.evaluate(
      (count) =>
        (
          window as unknown as { appHarness: { seedCompanyDocuments(n: number): Promise<void> } }
        ).appHarness.seedCompanyDocuments(count),
      documents,
    );
    // The first visit is not recorded; it takes the one-time costs out of the median.
    await firstTile(page);
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) times.push(await firstTile(page));
    // Guards the meaning of the figure: with 100,000 documents seeded the list must hold exactly
    // 30 tiles, otherwise nothing is reported.
    if ((await byKey(page, 'documents-list').locator('[data-key^="document-tile-"]').count()) !== 30)
      throw new Error('the documents page does not show 30 tiles');
    report(
      `documents screen, ${documents} visible documents: navigation to the first tile (median, target 500 ms)`,
      median(times),
      'ms',
    );
  } finally {
    await browser?.close();
    await app.close();
  }
}
