import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from '../../tools/browser/chromium';
import { serveFolder } from '../../tools/browser/static_server';
import { throttledBound } from '../support/chromium';

// Under VELMARO_CPU_THROTTLE (npm run test:loaded) pages run that many times slower, and the bounds of
// their actions and waits grow with them: Playwright's own default, the defaults a test sets on a context
// or a page, and a test's own bound. Playwright names the bound it gave up after, so the sizes are read
// from its message, not from a clock.

const variable = 'VELMARO_CPU_THROTTLE';
const before = process.env[variable];
let site: { url: string; close(): Promise<void> };
let siteFolder: string;
let browser: Browser;

beforeAll(async () => {
  siteFolder = mkdtempSync(join(tmpdir(), 'throttle-site-'));
  writeFileSync(join(siteFolder, 'index.html'), '<!doctype html><title>bounds</title><p>bounds</p>');
  site = await serveFolder(siteFolder);
  process.env[variable] = '4';
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  rmSync(siteFolder, { recursive: true, force: true });
  if (before === undefined) delete process.env[variable];
  else process.env[variable] = before;
});

/** The message of a wait for an element the page never has. */
async function failedWait(wait: () => Promise<unknown>): Promise<string> {
  const error = await wait().then(
    () => null,
    (failure: Error) => failure,
  );
  expect(error).not.toBeNull();
  return error!.message;
}

test('the bounds a context or a page is given grow with the throttle, and so does a test’s own', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(site.url);
  context.setDefaultTimeout(50);
  expect(await failedWait(() => page.locator('#missing').waitFor())).toContain('Timeout 200ms exceeded');
  page.setDefaultTimeout(75);
  expect(await failedWait(() => page.locator('#missing').waitFor())).toContain('Timeout 300ms exceeded');
  const opened = await browser.newPage();
  await opened.goto(site.url);
  opened.setDefaultTimeout(25);
  expect(await failedWait(() => opened.locator('#missing').waitFor())).toContain('Timeout 100ms exceeded');
  expect(throttledBound(1_000)).toBe(4_000);
  await opened.close();
  await context.close();
});
