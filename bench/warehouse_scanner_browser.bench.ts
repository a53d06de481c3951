/*
 * Builds a still video with a QR code in its middle, starts Chromium with that file as its camera
 * and reports two medians from the bench page. The video has to be on disk before the browser
 * starts, because its path goes into the launch arguments. Scans come first, then detector passes.
 * The temporary folder goes last, after the browser that plays from it is closed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { blankRaster, qrRaster, y4mOf } from '../test/companies/qr_images';
import { launchChromium } from '../test/support/chromium';
import { fakeCameraArgs } from '../test/support/fake_camera';
import { buildAndServeHarness } from '../test/support/harness_build';
import type { Report } from './run';

// The camera scanner in Chromium, its fake camera playing a 1280×720 frame with a code in the middle
// (median of 5 after a warm-up): a code in the window to the painted found panel (target under 500 ms),
// and one detector pass over a 1280×720 frame (target under 60 ms).

declare const warehouseScannerBench: { scan(): Promise<number>; detect(): Promise<number> };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const folder = await mkdtemp(join(tmpdir(), 'velmaro-scanner-bench-'));
  const video = join(folder, 'code.y4m');
  const frame = blankRaster(1280, 720);
  const code = qrRaster(['SCAN-PART-1'], 6);
  // Rounded because an odd difference would give a half pixel: a code 175 wide would start at
  // 552.5, taken as 553.
  const left = Math.round((1280 - code.width) / 2);
  const top = Math.round((720 - code.height) / 2);
  for (let y = 0; y < code.height; y++) {
    // Rows are copied one by one, as the code's rows are shorter than the frame's 1,280 values.
    // Code row y lands in frame row top + y, left values in.
    frame.grey.set(code.grey.subarray(y * code.width, (y + 1) * code.width), (top + y) * 1280 + left);
  }
  await writeFile(video, y4mOf(frame, 10));
  const server = await buildAndServeHarness(
    'bench/warehouse_scanner_page',
    resolve(root, '.tmp/warehouse-scanner-bench'),
    { quiet: true },
  );
  let browser: Browser | undefined;
  try {
    browser = await launchChromium(fakeCameraArgs(video));
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (error) => console.error('page error:', error.stack));
    await page.goto(server.url);
    await page.waitForFunction(() => 'warehouseScannerBenchReady' in window);
    // The first scan's time is dropped; detect() needs no such call, as it makes its own warm-up
    // pass each time.
    await page.evaluate(() => warehouseScannerBench.scan());
    const scans: number[] = [];
    for (let i = 0; i < 5; i++) scans.push(await page.evaluate(() => warehouseScannerBench.scan()));
    report('scanner: a code in the window to the painted found panel (target < 500)', median(scans), 'ms');
    const passes: number[] = [];
    for (let i = 0; i < 5; i++) passes.push(await page.evaluate(() => warehouseScannerBench.detect()));
    report('scanner: one detector pass on a 1280×720 frame (target < 60)', median(passes), 'ms');
  } finally {
    await browser?.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
