/*
 * Builds the harness page once, serves it, and drives it in one Chromium instance. Each test opens
 * a fresh browser context through `openPage`, calls the page's `providersHarness` object with
 * `page.evaluate`, and compares the plain values that come back. Database files and granted
 * permissions belong to that context, so one test does not see what another left behind. The tests
 * share the `context` variable and close it as their last step, so they have to run one after
 * another.
 */
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';

// The provider container bound to React, the account workspace over the database worker's file pool and
// the browser notification adapter, in Chromium.

type ProvidersHarness = {
  render(showTemporary: boolean): void;
  renders(): { label: number; parity: number; large: number };
  disposals(): string[];
  temporaryAlive(): boolean;
  prepareAdministrator(): Promise<{
    target: boolean;
    staging: boolean;
    pads: string[];
    key: string;
    reused: string;
  }>;
  renameAndDelete(): Promise<{ refused: string; value: string; oldName: boolean; newName: boolean }>;
  notify(): Promise<{ permission: string; pendingBefore: number[]; pendingAfter: number; shown: string[] }>;
};
declare const providersHarness: ProvidersHarness;

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/providers-harness-dist');
let browser: Browser;
let context: BrowserContext;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/providers_harness', outDir);
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before the browser or the server was
  // assigned.
  await browser?.close();
  await server?.close();
});

async function openPage(): Promise<Page & { problems: string[] }> {
  context = await browser.newContext();
  await context.grantPermissions(['notifications'], { origin: server.url.replace(/\/$/, '') });
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before `goto`, so errors thrown while the harness module loads are collected too.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'providersHarnessReady' in window);
  return Object.assign(page, { problems });
}

describe('the provider container in React', () => {
  test('renders again only what reads a changed value, and ends an auto-dispose value with its last reader', async () => {
    const page = await openPage();
    await page.evaluate(() => providersHarness.render(true));
    await expect(page.locator('[data-key="label"]').textContent()).resolves.toBe('count 0');
    await expect(page.locator('[data-key="temporary"]').textContent()).resolves.toBe('mounted');
    // Taken after the first mount, so the assertions below compare differences and do not depend
    // on how often mounting rendered.
    const before = await page.evaluate(() => providersHarness.renders());
    await page.locator('[data-key="increment"]').click();
    // Waiting for the text lets React commit the first click before the second one, so two
    // increments cannot merge into one render and the count of 2 stays exact.
    await page.locator('[data-key="label"]', { hasText: 'count 1' }).waitFor();
    await expect(page.locator('[data-key="parity"]').textContent()).resolves.toBe('odd');
    await page.locator('[data-key="increment"]').click();
    await page.locator('[data-key="label"]', { hasText: 'count 2' }).waitFor();
    const after = await page.evaluate(() => providersHarness.renders());
    expect(after.label - before.label).toBe(2);
    // Parity goes even, odd, even for 0, 1, 2, so the selected value changes on both clicks.
    expect(after.parity - before.parity).toBe(2);
    // A selection that did not change renders nothing again.
    expect(after.large).toBe(before.large);

    await page.evaluate(() => providersHarness.render(false));
    // `render(false)` only schedules the unmount, so the end of the value is awaited before the
    // disposals are read.
    await page.waitForFunction(() => !providersHarness.temporaryAlive());
    expect(await page.evaluate(() => providersHarness.disposals())).toEqual(['temporary']);
    expect(page.problems).toEqual([]);
    await context.close();
  });
});

describe('the account workspace in the database worker', () => {
  test('builds the administrator’s first file through VACUUM INTO and a rename in the pool', async () => {
    const page = await openPage();
    const result = await page.evaluate(() => providersHarness.prepareAdministrator());
    // `key` is compared with `reused` from the same result: the key resolved afterwards must equal
    // the user's workspace key. The staging name must be gone, and `p-other` must not have been
    // copied.
    expect(result).toEqual({
      target: true,
      staging: false,
      pads: ['p-mine'],
      key: result.reused,
      reused: result.reused,
    });
    expect(page.problems).toEqual([]);
    await context.close();
  });

  test('a rename never replaces a file, and moves the whole file under the new name', async () => {
    const page = await openPage();
    const result = await page.evaluate(() => providersHarness.renameAndDelete());
    expect(result.refused).toMatch(/already exists/);
    // Describes the state after the second rename, once the target name was freed. The value `yes`
    // was written under the old name and read under the new one.
    expect(result).toMatchObject({ value: 'yes', oldName: false, newName: true });
    await context.close();
  });
});

describe('browser notifications', () => {
  test('show a scheduled notification at its time while the page runs; a cancelled one never', async () => {
    const page = await openPage();
    const result = await page.evaluate(() => providersHarness.notify());
    expect(result.permission).toBe('granted');
    expect(result.pendingBefore).toEqual([11, 12]);
    expect(result.pendingAfter).toBe(0);
    // The entry reads title, body, tag; the tag is the notification id as text. A single entry
    // also proves that 12 was never constructed.
    expect(result.shown).toEqual(['Скоро|Событие по расписанию|11']);
    await context.close();
  });
});
