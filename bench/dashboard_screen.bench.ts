import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import type { Report } from './run';
import { buildAndServeHarness } from '../test/support/harness_build';

// The home screen in Chromium with a day of 500 events and 5,000 "cycle-reminder:" settings: the first
// paint after the data, and the main thread's work for one frame after a drag update, a 1 s tick, a frame
// of a release run and a new event, p50 and p95, as it runs and with the CPU throttled 4x. Targets (p95,
// as it runs / throttled): drag 16 / 33 ms, tick 16 / 33, release run frame 33 / 50, new event 32 / 64. A
// new event counts from its write, so its figure holds the database worker's round trip and the watch
// query too.

type Kind = 'drag' | 'tick' | 'animation' | 'added';
declare const dashboardBench: {
  seed(events: number, reminders: number): Promise<void>;
  firstPaint(): Promise<number>;
  frames(n: number): Promise<Record<Kind, number[]>>;
};

/** The value below which `share` of the values lie (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

const rows: [Kind, string, number, number][] = [
  ['drag', 'drag update', 16, 33],
  ['tick', '1 s tick', 16, 33],
  ['animation', 'release run frame', 33, 50],
  ['added', 'new event from its write', 32, 64],
];

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/dashboard-screen-bench');
  const server = await buildAndServeHarness('bench/dashboard_screen_page', outDir, {
    withPublic: true,
    quiet: true,
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'dashboardBenchReady' in window);
    await page.evaluate(() => dashboardBench.seed(500, 5000));
    report(
      'first paint after the data, 500 events',
      await page.evaluate(() => dashboardBench.firstPaint()),
      'ms',
    );
    // A warm-up round, then the measured one; then the same with the CPU throttled 4x.
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.evaluate(() => dashboardBench.frames(10));
      const frames = await page.evaluate(() => dashboardBench.frames(60));
      const suffix = rate === 1 ? '' : ', CPU 4x slower';
      for (const [kind, name, target, throttledTarget] of rows) {
        const goal = ` (target ${rate === 1 ? target : throttledTarget})`;
        report(`${name}${suffix}, p50`, percentile(frames[kind], 0.5), 'ms');
        report(`${name}${suffix}, p95${goal}`, percentile(frames[kind], 0.95), 'ms');
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    await browser?.close();
    await server.close();
  }
}
