/*
 * Builds and serves the harness once for the suite, then drives it in Chromium through a global
 * object living in the page. Each test opens its own page, starts the table at a path, and
 * alternates between waiting for the guard's question and answering it by hand. Because the answer
 * comes from the test, the state while a guard is still pending can be checked.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';

// The application's route table in Chromium, with a stand-in shell and pages: the shell is drawn from the
// first frame and stays the same through every run of the guard, which decides what page is shown.

type RoutesHarness = {
  open(path: string): void;
  navigate(path: string): void;
  asked(): string[];
  /**
   * Null lets the asked path through; a string sends the table to that path, which is asked about
   * in turn.
   */
  answer(target: string | null): void;
  mounts(): number;
};
/**
 * Exists only inside the served page, so use it solely within `evaluate` callbacks.
 */
declare const routesHarness: RoutesHarness;

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/routes-harness-dist');
let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/routes_harness', outDir);
  browser = await launchChromium();
});
afterAll(async () => {
  // Optional calls keep a failed setup from adding a second error here.
  await browser?.close();
  await server?.close();
});

async function opened(path: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(server.url);
  // The callback runs in the browser and cannot close over `path`, so it is passed as an argument.
  await page.evaluate((at) => routesHarness.open(at), path);
  return page;
}

const asked = (page: Page) => page.evaluate(() => routesHarness.asked());
const answer = (page: Page, target: string | null) => page.evaluate((to) => routesHarness.answer(to), target);
const shown = (page: Page) =>
  page.evaluate(() => document.querySelector('main')?.getAttribute('data-key') ?? null);

describe('the route table', () => {
  test('the shell is drawn before the first guard answers and keeps what was begun in it through every run', async () => {
    const page = await opened('/a');
    const field = page.locator('[data-key="shell-field"]');
    await field.fill('начато до ответа');
    await expect.poll(() => asked(page)).toEqual(['/a']);
    expect(await shown(page)).toBeNull();

    await answer(page, null);
    await page.locator('[data-key="page-a"]').waitFor();
    // A navigation keeps the page shown until its guard answers.
    await page.evaluate(() => routesHarness.navigate('/b'));
    // The list accumulates, so seeing '/b' proves its guard was asked before the old page is
    // checked.
    await expect.poll(() => asked(page)).toEqual(['/a', '/b']);
    expect(await shown(page)).toBe('page-a');
    await answer(page, null);
    await page.locator('[data-key="page-b"]').waitFor();

    expect(await field.inputValue()).toBe('начато до ответа');
    expect(await page.evaluate(() => routesHarness.mounts())).toBe(1);
    await page.close();
  });

  // For '/nowhere', the first null gives ['/nowhere', '/'], and the second shows page-home.
  test.each([
    { name: 'a redirect of the guard', start: '/b', first: '/a', path: '/a', page: 'page-a' },
    {
      name: 'a path with no page, once the guard lets it through',
      start: '/nowhere',
      first: null,
      path: '/',
      page: 'page-home',
    },
  ])('$name leads to its page, asked of the guard again', async ({ start, first, path, page: key }) => {
    const page = await opened(start);
    await expect.poll(() => asked(page)).toEqual([start]);
    await answer(page, first);
    await expect.poll(() => asked(page)).toEqual([start, path]);
    await answer(page, null);
    await page.locator(`[data-key="${key}"]`).waitFor();
    expect(await page.evaluate(() => routesHarness.mounts())).toBe(1);
    await page.close();
  });
});
