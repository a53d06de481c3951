/*
 * Builds the app, opens a company's room dashboard in Chromium and feeds it snapshots from a timer
 * in this process. Meanwhile a script inside the page records the time between animation frames.
 * The heap is read before that script starts and again after its array is released, so the
 * recording itself stays out of the growth figure. The timer, browser and server are released in
 * the finally block, however far the run got.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { byKey, navigate, openApp, signIn, startApp } from '../test/browser/support/app_harness';
import { roomLine, roomState } from '../test/browser/support/room_snapshots';
import { launchChromium } from '../test/support/chromium';
import { productionServer } from '../server/routes_production';
import { telemetryServer } from '../server/routes_telemetry';

// The room dashboard in Chromium against the local company server while the stream carries 50 snapshots
// a second for 60 s: the frame times meanwhile (target: within 16 ms) and the page's heap after a
// collection at the start and at the end (target: flat).

const perSecond = 50;
const seconds = 60;

declare global {
  interface Window {
    /**
     * Also the stop signal: the frame loop goes on only while this property still holds the array
     * it started with.
     */
    roomBenchFrames?: number[] | undefined;
  }
}

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  // Empties and rewrites "dist", so nothing else should be serving that folder during the run.
  await build({ root, logLevel: 'error', build: { outDir: resolve(root, 'dist'), emptyOutDir: true } });
  const app = await startApp();
  let browser: Browser | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  try {
    const company = productionServer(app.server.store).addCompany({
      kind: 'production',
      dashboard: { active: true, revision: 1 },
      dashboardKind: 'smart-home',
      data: { name: 'Умный дом' },
    });
    browser = await launchChromium();
    const page = await openApp(browser, app.url, { viewport: { width: 1440, height: 900 } });
    await signIn(page, app.account('administrator'));
    await navigate(page, '/production');
    await byKey(page, `company-${company.syncUuid}`).click();
    await telemetryServer(app.server.store).connection(company.syncUuid, 'room', 0);
    const state = roomState();
    let sent = 0;
    // Changes the one state object before each send, so neighbouring snapshots differ. The tank
    // level climbs by 0.1 and wraps every 100 sends: 300 at first, 303.7 when sent is 37, 300
    // again at 100.
    const send = () => {
      state.waterUsageToday = sent;
      state.tankLiters = 300 + (sent % 100) / 10;
      telemetryServer(app.server.store).send(company.syncUuid, 'room', roomLine(state));
      sent += 1;
    };
    // The first snapshot goes out before the wait for the panels, so the dashboard has data to
    // draw. It is included in the sent count.
    send();
    await byKey(page, 'room-panels').waitFor();
    const cdp = await page.context().newCDPSession(page);
    // Collects garbage first, so the figure is what the page still holds and not what awaits
    // collection.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / (1024 * 1024);
    };
    const before = await heap();
    // Given as text: the bench runner's compiler would wrap named functions in a helper the page lacks.
    await page.evaluate(`(() => {
      const frames = [];
      window.roomBenchFrames = frames;
      let last = performance.now();
      const step = (now) => {
        frames.push(now - last);
        last = now;
        if (window.roomBenchFrames === frames) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })()`);
    timer = setInterval(send, 1000 / perSecond);
    await new Promise<void>((done) => setTimeout(done, seconds * 1000));
    clearInterval(timer);
    timer = undefined;
    // Clearing the property ends the frame loop and lets the array go before the second heap
    // reading. The first interval is dropped because it began when the script ran, not at a frame.
    const frames = await page.evaluate(() => {
      const taken = window.roomBenchFrames ?? [];
      window.roomBenchFrames = undefined;
      return taken.slice(1);
    });
    const after = await heap();
    const sorted = [...frames].sort((a, b) => a - b);
    // Picks by rank: of 3,600 intervals, 0.99 takes index 3,564. The cap keeps a share of 1 inside
    // the array, and no frames at all gives 0.
    const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
    report(`room dashboard, ${perSecond} snapshots/s for ${seconds} s: snapshots sent`, sent, 'count');
    report(
      'room dashboard under the stream: median frame interval (a 60 Hz frame is 16.7 ms)',
      at(0.5),
      'ms',
    );
    report(
      'room dashboard under the stream: 99th percentile frame interval (target: no dropped frame)',
      at(0.99),
      'ms',
    );
    report('room dashboard under the stream: worst frame interval', sorted.at(-1) ?? 0, 'ms');
    report('room dashboard under the stream: heap at the start', before, 'MiB');
    report('room dashboard under the stream: heap growth over the run (target flat)', after - before, 'MiB');
  } finally {
    // Still set only if the run failed while streaming; a live interval would keep sending and
    // keep the process from ending.
    if (timer !== undefined) clearInterval(timer);
    await browser?.close();
    await app.close();
  }
}
