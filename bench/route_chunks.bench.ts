import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { routedPaths } from '../src/app/route_paths';
import { byKey, startApp } from '../test/browser/support/app_harness';
import { launchChromium } from '../test/support/chromium';
import { watchSignInDrawn } from './sign_in_drawn';

// Which code each route of the production build fetches, measured from what the page requests in
// Chromium (the service worker blocked, so every file is asked of the network): the script asked for before
// the sign-in screen was drawn and, in all, before the home screen (targets 250 kB and 400 kB gzip), then, for every
// route opened directly by a signed-in administrator, the chunks it loads beyond the sign-in screen's and
// the other screens' chunks among them (target 0 each). Code that only an action needs (the conference
// client, the PDF writer and viewer, the company views a company card opens, the translation table of a
// Russian interface) counts as another screen's at every route.

/** The screen chunks each route may load: its own screens (chunks are named after their first module). */
const ownScreens: Readonly<Record<string, readonly string[]>> = {
  '/': ['dashboard_screen'],
  '/more': ['more_screen'],
  '/production': ['production_screen'],
  '/projects': ['production_screen'],
  '/companies': ['production_screen'],
  '/accounting': ['accounting_screen', 'warehouse_space_screen'],
  '/company-structures': ['company_structures_screen'],
  '/people': ['people_screen'],
  '/administration': ['administration_screen'],
  '/backup': ['backup_screen'],
  '/documents': ['documents_screen'],
  '/settings': ['settings_screen'],
  '/updates': ['update_screen'],
  '/pads': ['pads_screen'],
  '/routines': ['routines_screen'],
  '/voice': ['voice_screen'],
  '/analytics': ['analytics_screen'],
  '/search': ['search_screen'],
  '/monitor': ['process_monitor_screen'],
  '/economics': ['economics_screen'],
  '/reports': ['reports_screen'],
  '/partners': ['warehouse_recipients'],
  '/external-market': ['warehouse_recipients'],
  '/themes': ['theme_settings_screen'],
  '/product-settings': ['product_settings_screen'],
  '/chat': ['chat_screen'],
  '/warehouse': ['warehouse_screen', 'warehouse_space_screen'],
  '/my-time': ['personal_time_screen'],
  '/my-timesheet': ['own_timesheet_screen'],
  '/requests': ['employee_requests_screen'],
};

/** Chunks that only an action fetches: no route loads them on opening. */
const onDemand = [
  'conference_room_client',
  'conference_screen',
  'cash_report_pdf',
  'pdf_render',
  'room_dashboard',
  'hydro_dashboard',
  'projects_screen',
  'project_money_panels',
  'admin_chat_review_screen',
  'ui_texts_en',
  'ui_texts_ky',
  'ui_translations',
];

/** The module a chunk is named after: "assets/people_screen-AbC123.js" gives "people_screen". */
function chunkName(url: string): string {
  const file = new URL(url).pathname.split('/').pop() ?? '';
  return file.replace(/-[\w-]{8}\.js$/, '').replace(/\.js$/, '');
}

function foreignScreen(route: string, name: string): boolean {
  if (onDemand.includes(name)) return true;
  if (!/_screen$/.test(name)) return false;
  return !(ownScreens[route] ?? []).includes(name);
}

const sizes = new Map<string, number>();
async function gzipSize(url: string): Promise<number> {
  let size = sizes.get(url);
  if (size === undefined) {
    size = gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer())).byteLength;
    sizes.set(url, size);
  }
  return size;
}

async function gzipTotal(urls: Iterable<string>): Promise<number> {
  let total = 0;
  for (const url of urls) total += await gzipSize(url);
  return total;
}

/** The scripts the page and its workers ask for, into the set `log.current` holds at the time. */
function scriptLog(page: Page): { current: Set<string> } {
  const log = { current: new Set<string>() };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('.js') && url.pathname !== '/sw.js') log.current.add(url.href);
  });
  page.on('worker', (worker) => log.current.add(worker.url()));
  return log;
}

async function painted(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  // A folder of its own, so that a browser test run serving "dist" meanwhile is left alone.
  const appFolder = resolve(root, '.tmp/route-chunks-dist');
  await build({ root, logLevel: 'error', build: { outDir: appFolder, emptyOutDir: true } });
  const password = `bench-${crypto.randomUUID()}`;
  const app = await startApp({ adminPassword: password, appFolder });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    let page = await context.newPage();
    let log = scriptLog(page);
    const signInDrawn = await watchSignInDrawn(page);
    await page.goto(app.url);
    await byKey(page, 'login-field').waitFor({ timeout: 120_000 });
    await painted(page);
    const shell = await signInDrawn.requestedBefore(log.current);
    report('script before the sign-in screen (gzip, target 250)', (await gzipTotal(shell)) / 1024, 'kB');
    await byKey(page, 'login-field').fill('admin');
    await byKey(page, 'password-field').fill(password);
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await byKey(page, 'dashboard-screen').waitFor({ timeout: 120_000 });
    await painted(page);
    report(
      'script before the home screen in all (gzip, target 400)',
      (await gzipTotal(log.current)) / 1024,
      'kB',
    );

    let foreignInAll = 0;
    for (const route of routedPaths) {
      if (route.includes(':')) continue;
      // A page of its own (the previous one closed, so that it hands the database over), which fetches
      // every chunk it needs afresh; the session stays in the profile.
      await page.close();
      page = await context.newPage();
      log = scriptLog(page);
      await page.goto(new URL(route, app.url).href);
      // The route's page drawn (text on it and the shell's loading indicator gone), then whatever it
      // fetches on opening.
      await page.waitForFunction(
        () =>
          document.body.textContent.trim().length > 0 && document.querySelector('[aria-label="…"]') === null,
        undefined,
        { timeout: 120_000 },
      );
      await page.waitForLoadState('networkidle', { timeout: 120_000 });
      await painted(page);
      const landed = new URL(page.url()).pathname;
      const own = [...log.current].filter((url) => !shell.has(url));
      const names = own.map(chunkName).sort();
      const foreign = landed === route ? names.filter((name) => foreignScreen(route, name)) : [];
      foreignInAll += foreign.length;
      const where = landed === route ? '' : ` (the guard led to ${landed})`;
      console.log(
        `  ${route}${where}: ${own.length} chunks, ${((await gzipTotal(own)) / 1024).toFixed(1)} kB gzip beyond the sign-in screen's`,
      );
      console.log(`    ${names.join(' ')}`);
      if (foreign.length > 0) console.log(`    other screens' chunks: ${foreign.join(' ')}`);
    }
    report("other screens' chunks loaded on opening a route, all routes (target 0)", foreignInAll, 'chunks');
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
}
