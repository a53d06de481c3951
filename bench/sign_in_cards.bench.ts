import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { byKey, type RunningApp, startApp } from '../test/browser/support/app_harness';
import { launchChromium } from '../test/support/chromium';
import { percentile } from './dashboard_screen.bench';

// The production build against the local company server: from the tap on "Войти" to the frame that first
// shows the day's event cards, on a first sign-in of a fresh browser profile (no local database yet) with
// 500 events planned on the server for today, as it runs and with the CPU throttled 4x (targets 1.5 s and
// 5 s). Both moments are taken in the page (the tap's event time, a frame callback once a card is in the
// document), so the driver's own steps under the throttle are no part of the figure.

const rounds = 3;
const events = 500;

declare global {
  interface Window {
    __velmaroTapAt?: number;
    __velmaroCardsDrawnAt?: number;
  }
}

/** The day's events on the server: 500 spread over today, tasks' neighbours of every kind. */
export function seedDay(app: RunningApp): void {
  const day = new Date();
  day.setHours(0, 0, 0, 0);
  const kinds = ['event', 'life', 'routine'] as const;
  for (let n = 0; n < events; n++) {
    const start = day.getTime() + Math.floor((n * 24 * 60) / events) * 60_000;
    const uuid = crypto.randomUUID();
    app.server.store.putRecord('schedule_events', uuid, 1, {
      sync_uuid: uuid,
      routine_sync_uuid: null,
      task_sync_uuid: null,
      project_sync_uuid: null,
      type: kinds[n % kinds.length],
      title: `Событие ${n}`,
      description: '',
      planned_start: new Date(start).toISOString(),
      planned_end: new Date(start + 25 * 60_000).toISOString(),
      actual_start: null,
      actual_end: null,
      status: 'planned',
      confirmation_required: false,
      recurrence_rule: null,
    });
  }
}

/**
 * Records in the page the time of the press on "Войти" and of the frame after the first event card came
 * into the document. A text, not a function: the bench runner's compiler names inner functions through a
 * helper the page does not have.
 */
const watchScript = `{
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button !== null && button.textContent.trim() === 'Войти') window.__velmaroTapAt ??= performance.now();
  }, true);
  const observer = new MutationObserver(() => {
    if (window.__velmaroTapAt === undefined) return;
    if (document.querySelector('[data-key^="timeline-position-"]') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__velmaroCardsDrawnAt ??= performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
}`;

async function tapToCards(
  browser: Browser,
  app: RunningApp,
  password: string,
  rate: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page: Page = await context.newPage();
    await page.addInitScript(watchScript);
    await page.goto(app.url);
    await byKey(page, 'login-field').fill('admin');
    await byKey(page, 'password-field').fill(password);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.waitForFunction(() => window.__velmaroCardsDrawnAt !== undefined, undefined, {
      timeout: 180_000,
      polling: 100,
    });
    const [tap, drawn] = await page.evaluate(() => [window.__velmaroTapAt!, window.__velmaroCardsDrawnAt!]);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return drawn - tap;
  } finally {
    await context.close();
  }
}

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  // BENCH_APP: a build of another version of the application, timed against this server as it is.
  const appFolder = process.env.BENCH_APP;
  if (appFolder === undefined)
    await build({ root, logLevel: 'error', build: { outDir: resolve(root, 'dist'), emptyOutDir: true } });
  const password = `bench-${crypto.randomUUID()}`;
  const app = await startApp({ adminPassword: password, ...(appFolder ? { appFolder } : {}) });
  const browser = await launchChromium();
  try {
    seedDay(app);
    for (const [rate, target] of [
      [1, 1500],
      [4, 5000],
    ] as const) {
      const times: number[] = [];
      for (let round = 0; round < rounds; round++) times.push(await tapToCards(browser, app, password, rate));
      const suffix = rate === 1 ? '' : ', CPU 4x slower';
      report(
        `"Войти" to the day's first cards, ${events} events${suffix}, median`,
        percentile(times, 0.5),
        'ms',
      );
      report(
        `"Войти" to the day's first cards, ${events} events${suffix}, worst of ${rounds} (target ${target})`,
        Math.max(...times),
        'ms',
      );
    }
  } finally {
    await browser.close();
    await app.close();
  }
}
