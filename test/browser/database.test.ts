import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { serveFolder } from '../support/static_server';

type Harness = {
  putSetting(key: string, value: string): Promise<void>;
  settings(): Promise<string[]>;
  version(): Promise<number>;
  watchSettings(): void;
  emissions(): string[][];
  files(): Promise<string[]>;
  close(): Promise<void>;
};
declare const harness: Harness;

const root = resolve(import.meta.dirname, '../..');
let browser: Browser;
const servers: { url: string; close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
});

async function openPage(folder: string): Promise<Page> {
  const server = await serveFolder(folder);
  servers.push(server);
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  return Object.assign(page, { problems });
}

describe('the built app in Chromium', () => {
  test('loads and opens its database in the worker', async () => {
    const page = await openPage(resolve(root, 'dist'));
    await expect(page.title()).resolves.toBe('VELMARO manager');
    const status = page.getByTestId('database-status');
    await status.and(page.locator('[data-state="ready"], [data-state="failed"]')).waitFor();
    expect(await status.textContent()).toBe('Локальная база данных готова, версия схемы 41');
    await page.close();
  });
});

describe('the database worker in Chromium', () => {
  test('keeps rows in the origin-private file system across a reload, and re-emits watches', async () => {
    const page = await openPage(resolve(root, '.tmp/harness-dist'));
    await page.waitForFunction(() => 'harnessReady' in window);
    expect(await page.evaluate(() => harness.version())).toBe(41);
    await page.evaluate(() => harness.putSetting('appLanguage', 'ky'));
    expect(await page.evaluate(() => harness.files())).toContain('/kelvora_account_browser-test.sqlite');
    await page.evaluate(() => harness.close());

    await page.reload();
    await page.waitForFunction(() => 'harnessReady' in window);
    expect(await page.evaluate(() => harness.settings())).toEqual(['appLanguage=ky']);

    await page.evaluate(() => harness.watchSettings());
    await page.waitForFunction(() => harness.emissions().length === 1);
    await page.evaluate(() => harness.putSetting('appTheme', 'dark'));
    await page.waitForFunction(() => harness.emissions().length === 2);
    expect(await page.evaluate(() => harness.emissions())).toEqual([
      ['appLanguage=ky'],
      ['appLanguage=ky', 'appTheme=dark'],
    ]);
    await page.evaluate(() => harness.putSetting('appTheme', 'dark'));
    await page.evaluate(() => harness.settings());
    expect(await page.evaluate(() => harness.emissions())).toHaveLength(2);
    expect((page as Page & { problems: string[] }).problems).toEqual([]);
    await page.close();
  });
});
