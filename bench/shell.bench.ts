import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { byKey, startApp } from '../test/browser/support/app_harness';
import { launchChromium } from '../test/support/chromium';

// The application in Chromium against the local company server on one origin: from navigation to the
// login screen's first paint, and from "Войти" to the home screen, on a cold start (a fresh browser
// profile: nothing cached, no database yet) and a warm one (the same profile again).

const rounds = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Milliseconds from the navigation's start to the paint that first showed the login field. */
async function loginPaint(page: Page, navigate: () => Promise<unknown>): Promise<number> {
  const start = Date.now();
  await navigate();
  await byKey(page, 'login-field').waitFor();
  // The next frame after the field exists is the one that shows it.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return Date.now() - start;
}

/** Milliseconds from pressing "Войти" to the home screen's title. */
async function signInTime(page: Page, password: string): Promise<number> {
  await byKey(page, 'login-field').fill('admin');
  await byKey(page, 'password-field').fill(password);
  const start = Date.now();
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
  await page.getByRole('heading', { name: 'Ещё' }).waitFor();
  return Date.now() - start;
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Выйти из профиля/ }).click();
  await byKey(page, 'login-field').waitFor();
}

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  await build({ root, logLevel: 'error', build: { outDir: resolve(root, 'dist'), emptyOutDir: true } });
  const password = `bench-${crypto.randomUUID()}`;
  const app = await startApp({ adminPassword: password });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const cold = { paint: [] as number[], signIn: [] as number[] };
    const warm = { paint: [] as number[], signIn: [] as number[] };
    for (let round = 0; round < rounds; round += 1) {
      const context: BrowserContext = await browser.newContext({ viewport: { width: 1280, height: 900 } });
      const page = await context.newPage();
      cold.paint.push(await loginPaint(page, () => page.goto(app.url)));
      cold.signIn.push(await signInTime(page, password));
      await signOut(page);
      warm.paint.push(await loginPaint(page, () => page.reload()));
      warm.signIn.push(await signInTime(page, password));
      await context.close();
    }
    report('navigation to the login screen, cold start (median)', median(cold.paint), 'ms');
    report('navigation to the login screen, warm start (median)', median(warm.paint), 'ms');
    report('"Войти" to the home screen, first sign-in of the profile (median)', median(cold.signIn), 'ms');
    report('"Войти" to the home screen, signing in again (median)', median(warm.signIn), 'ms');
  } finally {
    await browser?.close();
    await app.close();
  }
}
