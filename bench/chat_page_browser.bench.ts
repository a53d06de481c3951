/*
 * Builds and serves a page, drives it in Chromium through the functions the page puts on window,
 * and reports the timings they return. The calls build on each other: firstPaint mounts the page
 * and hands it the messages, newMessage appends to that list, and derived and scroll work on what
 * is then there. The idle frames give a baseline for the scroll figure.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import type { Report } from './run';

// The chat page in Chromium over a dialogue of 50,000 messages among 1,000 employees: the newest message
// drawn after the data arrives (target 200 ms), a new message to its frame (target 16 ms) with the derived
// values of a rebuild (target 8 ms), and a scripted scroll through older messages (p95 frame 16 ms).

declare const chatPage: {
  firstPaint(count: number): Promise<number>;
  newMessage(): Promise<number>;
  derived(runs: number): number;
  scroll(frames: number, step: number): Promise<number[]>;
  idle(frames: number): Promise<number[]>;
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * The index is rounded down and capped at the last element: 119 values at 0.95 give floor(113.05),
 * so index 113 of the sorted copy.
 */
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/chat-page-bench-dist');
  const server = await buildAndServeHarness('bench/chat_page_browser', outDir, { quiet: true });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.locator('body[data-ready="true"]').waitFor();
    const paints: number[] = [];
    // Each call unmounts the previous page and builds the list anew, so the messages do not pile
    // up between paints.
    for (let run = 0; run < 5; run++) paints.push(await page.evaluate(() => chatPage.firstPaint(50_000)));
    report(
      'chat page: newest of 50,000 messages drawn after the data (median of 5; target 200 ms)',
      median(paints),
      'ms',
    );
    const arrivals: number[] = [];
    for (let run = 0; run < 9; run++) arrivals.push(await page.evaluate(() => chatPage.newMessage()));
    report('chat page: a new message to its frame (median of 9; target 16 ms)', median(arrivals), 'ms');
    // The nine arrivals above are already in the list, so this works over 50,009 messages.
    report(
      'chat page: derived values of one rebuild over 50,000 messages (median of 9; target 8 ms)',
      await page.evaluate(() => chatPage.derived(9)),
      'ms',
    );
    // Asks for 120 px in each of 120 frames, at most 14,400 px. The first frame time is dropped
    // below, leaving 119.
    const frames = await page.evaluate(() => chatPage.scroll(120, 120));
    report('chat page: scripted scroll, p95 frame (target 16 ms)', percentile(frames.slice(1), 0.95), 'ms');
    const idle = await page.evaluate(() => chatPage.idle(120));
    report(
      'an idle page, p95 frame (the machine as it is now, for comparison)',
      percentile(idle.slice(1), 0.95),
      'ms',
    );
  } finally {
    await browser?.close();
    await server.close();
  }
}
