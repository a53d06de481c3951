import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import {
  chromiumPath,
  consoleOf,
  keepServiceWorkers,
  launchChromium,
  throttledBound,
} from '../support/chromium';
import { openApp, projectRoot, type RunningApp, screenshot, signIn, startApp } from './support/app_harness';
import { dayScreen, desktop, lifeAction, phone, serverRecordsMentioning } from './support/first_day';

// The offline copy is the service worker's: every page here keeps it.
keepServiceWorkers();

// The installed application: after one visit its service worker holds the whole build, so that a reload
// without a connection starts the application from the device; the server's answers are never kept by
// it; the browser can install it from its manifest; and a new build served while a tab is open is offered
// there and takes over when the user asks.

let browser: Browser;
let app: RunningApp;
let build: string;
beforeAll(async () => {
  browser = await launchChromium();
  // A copy of the build of its own, so that a "new build" can be served from it.
  build = await mkdtemp(join(tmpdir(), 'velmaro-build-'));
  await cp(join(projectRoot, 'dist'), build, { recursive: true });
  app = await startApp({ appFolder: build });
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (build) await rm(build, { recursive: true, force: true });
});

/**
 * Resolves once the page's service worker has stored the build and is active. (A waitForFunction over an
 * async check would not do: the promise it returns counts as true at once, while the worker is still
 * storing the build.)
 */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker === null || worker.state === 'activated') return;
    await new Promise<void>((done) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') done();
      });
    });
  });
}

/**
 * The browser's own account of the service worker versions, each change as it came (what a take-over that
 * never happens leaves to be read), and a way to let the running build's worker go.
 */
async function followWorkers(page: Page) {
  const lines: string[] = [];
  const states = new Map<string, { status: string; running: string }>();
  const cdp = await page.context().newCDPSession(page);
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) {
      states.set(version.versionId, { status: version.status, running: version.runningStatus });
      lines.push(
        `${new Date().toISOString()} version ${version.versionId}: ${version.status}, ${version.runningStatus}, ` +
          `controls ${version.controlledClients?.length ?? 0}`,
      );
    }
  });
  cdp.on('ServiceWorker.workerErrorReported', ({ errorMessage }) => {
    lines.push(`${new Date().toISOString()} version ${errorMessage.versionId}: ${errorMessage.errorMessage}`);
  });
  await cdp.send('ServiceWorker.enable');
  return {
    lines: lines as readonly string[],
    /**
     * Stops the running build's worker while a new one still waits, as a person's browser does once that
     * worker has been idle for 30 s. The browser a test drives inspects every worker, and an inspected
     * worker is never stopped for being idle; when a request of the page reached the running build's
     * worker just as the browser retired it for the new build, that worker starts again, and the new build
     * takes over only once it stops.
     */
    async letRunningBuildGo(): Promise<void> {
      const waits = [...states.values()].some((state) => state.status === 'installed');
      const running = [...states].find(
        ([, state]) => state.status === 'activated' && state.running === 'running',
      );
      if (!waits || running === undefined) return;
      lines.push(`${new Date().toISOString()} the test stops version ${running[0]}`);
      await cdp.send('ServiceWorker.stopWorker', { versionId: running[0] });
    },
  };
}

/** The addresses the worker's caches hold. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

describe('the installed application', () => {
  test(
    'starts without a connection after one visit, shows its records, queues a new one and sends it once back online',
    async () => {
      const context = await browser.newContext({ viewport: phone, screen: phone, locale: 'ru-RU' });
      const page = await openApp(browser, app.url, { context });
      page.setDefaultTimeout(60_000);
      const actor = { name: 'administrator', context, page, viewport: phone };
      await signIn(page, app.account('administrator'));
      await dayScreen(page).waitFor();
      await installed(page);
      const cached = await cachedAddresses(page);
      // The page, the database's WebAssembly, the fonts and the screens' code are on the device...
      expect(cached).toContain('/index.html');
      expect(cached.some((path) => /^\/assets\/sqlite3-.*\.wasm$/.test(path))).toBe(true);
      expect(cached.some((path) => /^\/assets\/inter-cyrillic-400-normal-.*\.woff2$/.test(path))).toBe(true);
      expect(cached.some((path) => /^\/assets\/dashboard_screen-.*\.js$/.test(path))).toBe(true);
      // ...and nothing the server answered (sign-in, sync, health), nor any source map.
      expect(cached.filter((path) => path.startsWith('/kelvora/') || path.startsWith('/nbkr'))).toEqual([]);
      expect(cached.filter((path) => path.endsWith('.map'))).toEqual([]);
      await lifeAction(actor, 'Отдых');
      await expect
        .poll(() => serverRecordsMentioning(app, 'Отдых').length, { timeout: throttledBound(60_000) })
        .toBe(1);
      // The rest ends; the panel offers the actions again.
      await page.locator('[data-key="panel-actions"]').click();
      await page.getByText('ВЫ ОТДЫХАЕТЕ').waitFor({ state: 'detached' });

      await context.setOffline(true);
      await page.reload();
      // The application itself, not the browser's error page, signed in with the record of the first visit.
      await dayScreen(page).waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await dayScreen(page).getByText('Отдых', { exact: true }).first().waitFor();
      // The connection pill says there is no connection.
      await page.getByText('НЕТ СВЯЗИ').first().waitFor();
      await screenshot(page, 'offline', 'offline-start-390');
      await page.setViewportSize(desktop);
      await dayScreen(page).first().waitFor();
      await screenshot(page, 'offline', 'offline-start-1440');
      await page.setViewportSize(phone);

      await lifeAction(actor, 'Разминка');
      await dayScreen(page).getByText('Разминка', { exact: true }).first().waitFor();
      expect(serverRecordsMentioning(app, 'Разминка')).toEqual([]);

      await context.setOffline(false);
      await expect
        .poll(() => serverRecordsMentioning(app, 'Разминка').length, { timeout: throttledBound(90_000) })
        .toBe(1);
      expect(page.problems).toEqual([]);
      await context.close();
    },
    throttledBound(240_000),
  );

  test('passes the browser’s installability check', async () => {
    // A browser profile on disk: Chromium installs nothing from a private (incognito) profile.
    const profile = await mkdtemp(join(tmpdir(), 'velmaro-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    onTestFinished(async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await installed(page);
    const manifest = await (await fetch(new URL('/manifest.webmanifest', app.url))).json();
    expect(manifest).toMatchObject({
      name: 'VELMARO manager',
      display: 'standalone',
      start_url: '/',
      theme_color: '#080B0A',
      background_color: '#080B0A',
    });
    expect(manifest.icons.map((icon: { sizes: string }) => icon.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    const session = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  });

  test('a new build served while a tab is open is offered there and takes over on "Обновить"', async () => {
    const context = await browser.newContext({ viewport: phone, screen: phone, locale: 'ru-RU' });
    const page = await openApp(browser, app.url, { context });
    await signIn(page, app.account('administrator', 'updating-admin'));
    await dayScreen(page).waitFor();
    await installed(page);
    await lifeAction({ name: 'updating-admin', context, page, viewport: phone }, 'Отдых');
    await page.reload();
    await dayScreen(page).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const workers = await followWorkers(page);

    // The next build: another page and a worker that lists it under a new revision.
    const marker = '<meta name="velmaro-build" content="next" />';
    const index = await readFile(join(build, 'index.html'), 'utf8');
    await writeFile(join(build, 'index.html'), index.replace('</head>', `${marker}</head>`));
    const worker = await readFile(join(build, 'sw.js'), 'utf8');
    const next = worker.replace(/("?url"?:\s*"\/?index\.html",\s*"?revision"?:\s*")[0-9a-f]+"/, '$1next"');
    expect(next).not.toBe(worker);
    await writeFile(join(build, 'sw.js'), next);

    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const offer = page.getByTestId('app-update-offer');
    // The new worker installs beside the running one before it is offered; on a loaded machine that takes
    // longer than a screen's usual wait.
    await offer.getByText('Доступна новая версия приложения.').waitFor({ timeout: throttledBound(90_000) });
    await screenshot(page, 'offline', 'update-offer-390');
    // Nothing changed before the user asks: the page still runs the build it started with.
    expect(await page.locator('meta[name="velmaro-build"]').count()).toBe(0);
    // What the page asks once the user has asked for the new build, for a take-over that never happens.
    const asked: string[] = [];
    page.on('request', (request) => {
      asked.push(`${new Date().toISOString()} ${request.method()} ${new URL(request.url()).pathname}`);
    });
    await offer.getByRole('button', { name: 'Обновить' }).click();
    const nextBuild = page.locator('meta[name="velmaro-build"]');
    // Mostly at once. A take-over that waits on the running build's worker is let through as a person's
    // browser would let it (see letRunningBuildGo).
    const atOnce = await nextBuild.waitFor({ state: 'attached', timeout: throttledBound(5_000) }).then(
      () => true,
      () => false,
    );
    if (!atOnce) await workers.letRunningBuildGo();
    await nextBuild.waitFor({ state: 'attached' }).catch((failure: Error) => {
      const updates = consoleOf(page).filter((line) => line.includes('Update:'));
      throw new Error(
        `${failure.message}\nthe page:\n${updates.join('\n')}\nits requests:\n${asked.join('\n')}\n` +
          `the service workers:\n${workers.lines.join('\n')}`,
      );
    });
    // The signed-in day is there again under the new build, with what was written before.
    await dayScreen(page).getByText('Отдых', { exact: true }).first().waitFor();
    expect(page.problems).toEqual([]);
    await context.close();
  });
});
