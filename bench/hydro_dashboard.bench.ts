/*
 * Builds the app, runs its server in this process and drives one hydro company's dashboard by
 * sending telemetry lines straight through that server. A script installed in the page gathers the
 * figures while the page runs, and this side reads them out after each ten-second stretch. The two
 * stretches share one page: first with power flowing, then at rest, so the feed of the first must
 * be stopped before the second begins.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { byKey, navigate, openApp, signIn, startApp } from '../test/browser/support/app_harness';
import { launchChromium } from '../test/support/chromium';
import { productionServer } from '../server/routes_production';
import { telemetryServer } from '../server/routes_telemetry';

// The hydro dashboard in Chromium at 1440 wide against the local company server. While power flows the
// diagram repaints on every frame: the script work of each animation frame (target: p95 under 8 ms). A
// station at rest paints only with the once-a-second repaint: the canvas paints over 10 s (target: about
// one a second, none between).

const ts = () => new Date().toISOString();

/**
 * One server-sent event line with a full set of samples, all stamped with the current time and
 * marked fresh. Only the status and the active power depend on `running` (40 or 0); voltages and
 * switches stay the same, so those two values alone move the dashboard between flowing and
 * resting.
 */
function line(running: boolean): string {
  const values: Record<string, unknown> = {
    availability: 'online',
    status: running ? 'running' : 'stopped',
    'power/active_total': running ? 40 : 0,
    'voltage/a': 230,
    'voltage/b': 230,
    'voltage/c': 230,
    'switches/generator': 'closed',
    'switches/grid': 'closed',
    'switches/ballast': 'closed',
  };
  const now = ts();
  const samples = Object.fromEntries(
    Object.entries(values).map(([k, value]) => [k, { value, ts: now, fresh: true }]),
  );
  return `data: ${JSON.stringify({ serverTime: now, mqttConnected: true, samples })}`;
}

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  await build({ root, logLevel: 'error', build: { outDir: resolve(root, 'dist'), emptyOutDir: true } });
  const app = await startApp();
  let browser: Browser | undefined;
  try {
    const company = productionServer(app.server.store).addCompany({
      kind: 'production',
      dashboard: { active: true, revision: 1 },
      dashboardKind: 'hydro',
      data: { name: 'ГЭС' },
    });
    const id = company.syncUuid;
    browser = await launchChromium();
    // The context is made here, and handed to `openApp`, because the init script must wrap the
    // browser functions before the app's own code can take hold of them.
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // Every animation frame callback and every 2D context taken (one per canvas paint) is counted.
    await context.addInitScript(`(() => {
      const work = [];
      let paints = 0;
      window.hydroBench = { work, paints: () => paints };
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => raf((at) => {
        const start = performance.now();
        callback(at);
        work.push(performance.now() - start);
      });
      const getContext = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (...args) {
        if (this.closest('[data-key="hydro-diagram"]')) paints += 1;
        return getContext.apply(this, args);
      };
    })()`);
    const page = await openApp(browser, app.url, { context });
    await signIn(page, app.account('administrator'));
    await navigate(page, '/production');
    await byKey(page, `company-${id}`).click();
    // The first line is sent only after this wait for the company's hydro connection, since the
    // page has to be listening to receive it.
    await telemetryServer(app.server.store).connection(id, 'hydro', 0);
    const telemetry = telemetryServer(app.server.store);
    telemetry.send(id, 'hydro', line(true));
    await page.locator('[data-key="hydro-dashboard"][data-flowing="true"]').waitFor();
    // Repeats the sample every second with a new timestamp, so the readings do not age during the
    // measurement.
    const feed = setInterval(() => telemetry.send(id, 'hydro', line(true)), 1000);
    // Drops the frames of loading and navigation. Setting the length empties the same array the
    // wrapper pushes to; assigning a new array would leave the wrapper filling the old one.
    await page.evaluate('window.hydroBench.work.length = 0');
    await new Promise<void>((done) => setTimeout(done, 10_000));
    const work = (await page.evaluate('window.hydroBench.work.slice()')) as number[];
    clearInterval(feed);
    const sorted = [...work].sort((a, b) => a - b);
    report('flowing diagram at 1440 wide: animation frames measured', sorted.length, 'count');
    // The value at 95% of the sorted list: with 600 frames that is index 570, leaving 29 slower
    // ones above it. No frames at all would read as 0, which the frame count reported before it
    // makes visible.
    report(
      'flowing diagram: p95 script work per frame (target < 8)',
      sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      'ms',
    );

    // Sent after the running feed is cleared; a later running sample would set the diagram flowing
    // again.
    telemetry.send(id, 'hydro', line(false));
    await page.locator('[data-key="hydro-dashboard"][data-flowing="false"]').waitFor();
    // A line starting with a colon is a comment in an event stream, so it keeps traffic on the
    // connection without bringing new samples that could cause a paint.
    const rest = setInterval(() => telemetry.send(id, 'hydro', ': heartbeat'), 1000);
    // The counter lives inside the init script and can only be read, so the paints of this stretch
    // are the difference of two readings.
    const before = (await page.evaluate('window.hydroBench.paints()')) as number;
    await new Promise<void>((done) => setTimeout(done, 10_000));
    const after = (await page.evaluate('window.hydroBench.paints()')) as number;
    clearInterval(rest);
    report('station at rest: diagram paints in 10 s (target about 10)', after - before, 'count');
  } finally {
    await browser?.close();
    await app.close();
  }
}
