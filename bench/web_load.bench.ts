import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { byKey, startApp } from '../test/browser/support/app_harness';
import { launchChromium } from '../test/support/chromium';
import { watchSignInDrawn } from './sign_in_drawn';

// What the production build costs a device: the script bytes (gzip) asked for before the sign-in screen
// was drawn and, in all, until the home screen is (targets 250 kB and 400 kB), and the time from navigation
// to the first painted sign-in screen and to the home screen's first drawing (targets 2.5 s and 4 s) with
// the processor slowed 4x and a slow mobile network: the first visit (nothing on the device) and a warm
// start (the same profile again, the build on the device).

const rounds = 3;
/** Lighthouse's slow 4G: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const slowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The scripts the pages and their workers fetched (not the service worker's own precaching). */
function scriptLog(context: BrowserContext): { urls: Set<string> } {
  const log = { urls: new Set<string>() };
  context.on('request', (request) => {
    if (request.serviceWorker() !== null) return;
    const url = new URL(request.url());
    if (url.pathname.endsWith('.js')) log.urls.add(url.href);
  });
  return log;
}

async function gzipBytes(urls: Iterable<string>): Promise<number> {
  let total = 0;
  for (const url of urls) total += gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer())).byteLength;
  return total;
}

async function throttle(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', slowNetwork);
  return session;
}

/** Waits for the next frame after `ready` resolved: the one that shows it. */
async function painted(page: Page, ready: Promise<unknown>): Promise<void> {
  await ready;
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

const homeScreen = (page: Page) => byKey(page, 'dashboard-screen').waitFor({ timeout: 120_000 });
const signInScreen = (page: Page) => byKey(page, 'login-field').waitFor({ timeout: 120_000 });

async function signIn(page: Page, password: string): Promise<void> {
  await byKey(page, 'login-field').fill('admin');
  await byKey(page, 'password-field').fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
}

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  await build({ root, logLevel: 'error', build: { outDir: resolve(root, 'dist'), emptyOutDir: true } });
  const password = `bench-${crypto.randomUUID()}`;
  const app = await startApp({ adminPassword: password });
  const browser = await launchChromium();
  try {
    // Bytes, without throttling: what was fetched by the time each screen was there.
    {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const log = scriptLog(context);
      const page = await context.newPage();
      const signInDrawn = await watchSignInDrawn(page);
      await page.goto(app.url);
      await painted(page, signInScreen(page));
      report(
        'script for the sign-in screen (gzip, target 250)',
        (await gzipBytes(await signInDrawn.requestedBefore(log.urls))) / 1024,
        'kB',
      );
      await signIn(page, password);
      await painted(page, homeScreen(page));
      report(
        'script for the home screen in all (gzip, target 400)',
        (await gzipBytes(log.urls)) / 1024,
        'kB',
      );
      await context.close();
    }
    const first = { signIn: [] as number[], home: [] as number[] };
    const warm = { signIn: [] as number[], home: [] as number[] };
    for (let round = 0; round < rounds; round += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await throttle(page);
      let start = Date.now();
      await page.goto(app.url);
      await painted(page, signInScreen(page));
      first.signIn.push(Date.now() - start);
      // The first visit's home screen: from the press on "Войти".
      await signIn(page, password);
      start = Date.now();
      await painted(page, homeScreen(page));
      first.home.push(Date.now() - start);
      // The build reaches the device in the background; a warm start begins once it is there.
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
        undefined,
        { timeout: 300_000 },
      );
      start = Date.now();
      await page.reload();
      await painted(page, homeScreen(page));
      warm.home.push(Date.now() - start);
      await page
        .getByRole('button', { name: /Выйти из профиля/ })
        .click()
        .catch(() => undefined);
      await context.close();
      // The warm sign-in screen: a profile that has the build but nobody signed in.
      const fresh = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const visit = await fresh.newPage();
      await visit.goto(app.url);
      await signInScreen(visit);
      await visit.waitForFunction(
        async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
        undefined,
        { timeout: 300_000 },
      );
      await throttle(visit);
      start = Date.now();
      await visit.reload();
      await painted(visit, signInScreen(visit));
      warm.signIn.push(Date.now() - start);
      await fresh.close();
    }
    report(
      'first visit: navigation to the sign-in screen, 4x CPU, slow 4G (target 2500)',
      median(first.signIn),
      'ms',
    );
    report(
      'first visit: "Войти" to the home screen, 4x CPU, slow 4G (target 4000)',
      median(first.home),
      'ms',
    );
    report(
      'warm start: navigation to the sign-in screen, 4x CPU, slow 4G (target 2500)',
      median(warm.signIn),
      'ms',
    );
    report(
      'warm start: navigation to the home screen, 4x CPU, slow 4G (target 4000)',
      median(warm.home),
      'ms',
    );
  } finally {
    await browser.close();
    await app.close();
  }
}
