/*
 * Serves the chat read harness, opens it in Chromium and reports the one figure that
 * inspectionFrame returns for 60 messages and 41 runs.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import type { Report } from './run';
import { buildAndServeHarness } from '../test/support/harness_build';

// Chat signals in Chromium: the read visibility's inspections of 60 wrapped messages in the frame after
// one scroll (target 1 ms).

declare const chatReadHarness: { inspectionFrame(count: number, runs: number): Promise<number> };

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/chat-read-bench-dist');
  const server = await buildAndServeHarness('test/browser/chat_read_harness', outDir, { quiet: true });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 800, height: 900 } });
    await page.goto(server.url);
    // The harness global has to be callable before evaluate uses it, and a finished goto alone
    // does not say that the page's own setup is done.
    await page.waitForFunction(() => 'chatReadHarnessReady' in window);
    const ms = await page.evaluate(() => chatReadHarness.inspectionFrame(60, 41));
    report('inspecting 60 wrapped messages in one scroll frame (median of 41; target 1 ms)', ms, 'ms');
  } finally {
    // The browser stays undefined if the launch throws, and the server still has to be closed
    // then.
    await browser?.close();
    await server.close();
  }
}
