/*
 * Checks at which scroll positions a message becomes marked as seen, using a harness page built
 * and served for this file. All tests share one page and its marks pile up, so they depend on
 * running in the written order. A test moves the area or the dialog through chatReadHarness, which
 * waits some frames before it resolves, and then reads the list of marked messages.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';

// What counts as seen, in Chromium: messages inside a 400 px scrolling area, scrolled to exact pixel
// positions, one page covered by a dialog, and one message outside any scrolling area.

type ChatReadHarness = {
  scrollTo(top: number): Promise<void>;
  marked(): string[];
  dialog(open: boolean): Promise<void>;
  frames(count: number): Promise<void>;
};
declare const chatReadHarness: ChatReadHarness;

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/chat-read-harness-dist');
let browser: Browser;
let server: { url: string; close(): Promise<void> };
let page: Page;
/**
 * Gathers uncaught page errors from the whole run; the last test expects it to be empty.
 */
const problems: string[] = [];

// The error listener is attached before the page loads, so that errors during start-up are caught
// too.
beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/chat_read_harness', outDir);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 800, height: 900 } });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'chatReadHarnessReady' in window);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const scrollTo = (top: number) => page.evaluate((at) => chatReadHarness.scrollTo(at), top);
const marked = () => page.evaluate(() => chatReadHarness.marked());

// The area is 400 px tall. Its content: m10 at 1000-1010, m300 at 2010-2310, edge at 3310-3330, covered at
// 4000-4030 (pixels from the top of the content).
describe('read visibility in Chromium', () => {
  test('nothing is marked while no message is inside the area', async () => {
    await page.evaluate(() => chatReadHarness.frames(3));
    expect(await marked()).toEqual([]);
  });

  // At scroll top 609 the area shows 609 to 1009, which holds 9 px of m10; at 610 it holds all 10.
  // For m300, 1633 shows up to 2033, so 23 px, and 1634 gives 24. Expected lists include earlier
  // marks, so the touching positions 2910 and 3330 must come before 3310, which marks edge for
  // good.
  test.each([
    ['a 10 px message with 9 px inside', 609, []],
    ['the same message with all 10 px inside', 610, ['m10']],
    ['a 300 px message with 23 px inside', 1633, ['m10']],
    ['the same message with 24 px inside', 1634, ['m10', 'm300']],
    ['a message whose top touches the area bottom', 2910, ['m10', 'm300']],
    ['a message whose bottom touches the area top', 3330, ['m10', 'm300']],
    ['the same message wholly inside', 3310, ['m10', 'm300', 'edge']],
  ])('%s', async (_name, top, expected) => {
    await scrollTo(top);
    expect(await marked()).toEqual(expected);
  });

  test('a message behind a dialog is marked once the dialog has closed', async () => {
    await page.evaluate(() => chatReadHarness.dialog(true));
    // The area now shows 3800 to 4200, so the message at 4000 to 4030 is wholly inside and the
    // dialog alone holds the mark back. Closing it must suffice without another scroll.
    await scrollTo(3800);
    expect(await marked()).not.toContain('covered');
    await page.evaluate(() => chatReadHarness.dialog(false));
    expect(await marked()).toContain('covered');
  });

  test('a message outside any scrolling area is never marked; nothing is marked twice', async () => {
    await scrollTo(0);
    await scrollTo(610);
    await page.evaluate(() => window.scrollTo(0, 200));
    await page.evaluate(() => chatReadHarness.frames(3));
    const all = await marked();
    expect(all).not.toContain('loose');
    // The filter keeps repeats: a second mark for m10 would give two entries and fail.
    expect(all.filter((uuid) => uuid === 'm10')).toEqual(['m10']);
    expect(problems).toEqual([]);
  });
});
