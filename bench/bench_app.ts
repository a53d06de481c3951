import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { type RunningApp, startApp } from '../test/browser/support/app_harness';
import { launchChromium } from '../test/support/chromium';

// For the benchmarks of the shipped application: built afresh, served by the local company server, with
// Chromium beside it.

/** Builds the application into dist/, starts the local company server and Chromium, runs `body`, closes both. */
export async function withBuiltApp(
  body: (app: RunningApp, browser: Browser) => Promise<void>,
): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  await build({ root, logLevel: 'error', build: { outDir: resolve(root, 'dist'), emptyOutDir: true } });
  const app = await startApp();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    await body(app, browser);
  } finally {
    await browser?.close();
    await app.close();
  }
}
