import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { summarizeCallMedia } from '../src/core/services/call_media_diagnostics';
import {
  isolatedOrigin,
  launchIsolatedChromium,
  serveFolderByRoute,
} from '../test/support/isolated_chromium';
import { buildHarness } from '../test/support/harness_build';
import type { Report } from './run';
import { medianMs } from './timing';

// Call media in Chromium, inside a loopback-only network namespace: two media engines of one page from
// `open` to both connected reports (p95 of 20 calls; target 1 s), and the reduction of a live call's
// statistics to its diagnostics map (target 0.2 ms).

declare const voiceHarness: {
  connectTimes(runs: number): Promise<number[]>;
  liveStats(): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
};

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/voice-media-bench-dist');
  await buildHarness('test/browser/voice_media_harness', outDir, { quiet: true });
  let browser: Browser | undefined;
  try {
    browser = await launchIsolatedChromium();
    const context = await browser.newContext();
    await serveFolderByRoute(context, outDir);
    const page = await context.newPage();
    await page.goto(`${isolatedOrigin}/`);
    await page.waitForFunction(() => 'voiceHarnessReady' in window);
    // One unmeasured call warms the page up.
    await page.evaluate(() => voiceHarness.connectTimes(1));
    const times = (await page.evaluate(() => voiceHarness.connectTimes(20))).sort((a, b) => a - b);
    const p95 = times[Math.ceil(0.95 * times.length) - 1] ?? 0;
    report('open to connected of two engines (p95 of 20; target 1000)', p95, 'ms');

    const stats = await page.evaluate(() => voiceHarness.liveStats());
    await page.evaluate(() => voiceHarness.close());
    const ms = await medianMs(2_000, () => summarizeCallMedia(stats), 200);
    report(`summarizeCallMedia over a live call's ${stats.length} reports (median; target 0.2)`, ms, 'ms');
  } finally {
    await browser?.close();
  }
}
