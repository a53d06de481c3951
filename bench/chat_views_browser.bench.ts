/*
 * Drives a harness page in Chromium through its chatViews functions and reports what they measure:
 * opening the focused list, flinging it, and repainting audio waves. All steps share one page and
 * run in sequence, so the fling follows the last opening. An idle run on the same page shows how
 * much of the frame time belongs to the machine.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import type { Report } from './run';

// The chat's message views in Chromium: the focused list over 50,000 messages opened in the middle
// (target 100 ms) and flung (p95 frame 16 ms), and 200 audio waves repainted (target 2 ms).

declare const chatViews: {
  openFocused(count: number, focus: number): Promise<number>;
  fling(anchor: string, frameCount: number, speed: number): Promise<number[]>;
  waveRepaint(count: number, runs: number): number;
  idleFrames(frameCount: number): Promise<number[]>;
};

/**
 * Sorts a copy, so the caller's order is kept. Seven openings give index 3, the fourth smallest;
 * an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/chat-views-bench-dist');
  const server = await buildAndServeHarness('test/browser/chat_views_harness', outDir, { quiet: true });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(`${server.url}?view=bench`);
    // The chatViews functions are called only after the harness has drawn its ready marker.
    await page.locator('[data-key="harness-ready"]').waitFor();
    const opens: number[] = [];
    for (let run = 0; run < 7; run++)
      opens.push(await page.evaluate(() => chatViews.openFocused(50_000, 25_000)));
    report(
      'FocusedMessageList: 50,000 messages opened in the middle (median of 7; target 100 ms)',
      median(opens),
      'ms',
    );
    // The first frame time is left out of the percentile; if 120 come back, 119 remain and the
    // 0.95 share reads index 113.
    const frames = await page.evaluate(() => chatViews.fling('m-25000', 120, 160));
    report(
      'FocusedMessageList: scripted fling, p95 frame (target 16 ms)',
      percentile(frames.slice(1), 0.95),
      'ms',
    );
    const idle = await page.evaluate(() => chatViews.idleFrames(120));
    report(
      'an idle page, p95 frame (the machine as it is now, for comparison)',
      percentile(idle.slice(1), 0.95),
      'ms',
    );
    const waves = await page.evaluate(() => chatViews.waveRepaint(200, 21));
    report('200 audio waves repainted (median of 21; target 2 ms)', waves, 'ms');
  } finally {
    // If the launch failed there is no browser to close, but the server is already running.
    await browser?.close();
    await server.close();
  }
}
