import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import { percentile } from './dashboard_screen.bench';
import type { Report } from './run';

// The process monitor screen in Chromium, today's view of 12 employees with 200 events each: the first
// paint from the mount (target 300 ms), the main thread's work for the 1 s tick while the axis follows
// now (target 8 ms) and for one frame of a drag that inspects (target 16 ms), as medians and p95.

/** A change's cost in ms: its script, style and layout (`work`), and until its frame is painted. */
type Cost = { work: number[]; frame: number[] };
declare const processMonitorBench: {
  seed(): Promise<void>;
  firstPaint(): Promise<number>;
  ticks(n: number): Promise<Cost>;
  drag(n: number): Promise<Cost>;
};

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/process-monitor-bench');
  const server = await buildAndServeHarness('bench/process_monitor_page', outDir, {
    withPublic: true,
    quiet: true,
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'processMonitorBenchReady' in window);
    await page.evaluate(() => processMonitorBench.seed());
    // The first mount is the cold one a person sees; the later ones show the steady cost.
    report(
      'first paint, 12 employees × 200 events, cold (target 300)',
      await page.evaluate(() => processMonitorBench.firstPaint()),
      'ms',
    );
    const warm: number[] = [];
    for (let round = 0; round < 5; round++)
      warm.push(await page.evaluate(() => processMonitorBench.firstPaint()));
    report('first paint, warm, median of 5 (target 300)', percentile(warm, 0.5), 'ms');
    // Each a warm-up round, then the measured one.
    for (const [name, target] of [
      ['1 s tick', 8],
      ['drag step', 16],
    ] as const) {
      const measure = (n: number) =>
        name === '1 s tick'
          ? page.evaluate((k) => processMonitorBench.ticks(k), n)
          : page.evaluate((k) => processMonitorBench.drag(k), n);
      await measure(10);
      const cost = await measure(60);
      report(
        `${name}: script, style and layout, median (target ${target})`,
        percentile(cost.work, 0.5),
        'ms',
      );
      report(`${name}: script, style and layout, p95`, percentile(cost.work, 0.95), 'ms');
      report(`${name}: until its frame is painted, median`, percentile(cost.frame, 0.5), 'ms');
      report(`${name}: until its frame is painted, p95`, percentile(cost.frame, 0.95), 'ms');
    }
  } finally {
    await browser?.close();
    await server.close();
  }
}
