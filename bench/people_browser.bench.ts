import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import type { Report } from './run';
import { buildAndServeHarness } from '../test/support/harness_build';

// The people screen's list with 1,000 employees and 5,000 project memberships, and a payroll month of
// 1,000 rows, rendered for the first time in Chromium (commit to the next frame); for the payroll month
// also the time from the start of scrolling to the frame that shows its last card.

declare const peopleBenchHarness: {
  people(employees: number, memberships: number): Promise<number>;
  payroll(rows: number): Promise<{ first: number; last: number }>;
};

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/people-bench-dist');
  const server = await buildAndServeHarness('test/browser/people_bench_harness', outDir, { quiet: true });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'peopleBenchHarnessReady' in window);
    const people = await page.evaluate(() => peopleBenchHarness.people(1000, 5000));
    report('people screen first render, 1,000 employees and 5,000 memberships', people, 'ms');
    // The machine is shared, so each payroll measure is taken twice.
    for (let round = 1; round <= 2; round++) {
      const payroll = await page.evaluate(() => peopleBenchHarness.payroll(1000));
      report(
        `payroll month of 1,000 rows: render to the first painted card (run ${round})`,
        payroll.first,
        'ms',
      );
      report(`payroll month of 1,000 rows: scrolling to the last card (run ${round})`, payroll.last, 'ms');
    }
  } finally {
    await browser?.close();
    await server.close();
  }
}
