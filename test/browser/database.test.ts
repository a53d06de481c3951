import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { startTestServer } from '../../tools/test-server/server';
import { serveFolder } from '../support/static_server';

type Harness = {
  putSetting(key: string, value: string): Promise<void>;
  settings(): Promise<string[]>;
  version(): Promise<number>;
  watchSettings(): void;
  emissions(): string[][];
  files(): Promise<string[]>;
  close(): Promise<void>;
  secureWrite(key: string, value: string): Promise<void>;
  secureRead(key: string): Promise<string | null>;
  secureDelete(key: string): Promise<void>;
  indexedDbText(): Promise<string>;
  replaceDocument(name: string, content: string): Promise<string>;
  readDocument(name: string): Promise<string>;
  firstSocketMessage(url: string, token: string): Promise<string>;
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
  test('loads without a server and shows the login screen over its local database', async () => {
    const page = await openPage(resolve(root, 'dist'));
    await expect(page.title()).resolves.toBe('VELMARO manager');
    await page.locator('[data-key="login-field"]').waitFor();
    expect((page as Page & { problems: string[] }).problems).toEqual([]);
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
    // First-run seeding writes settings of its own; only ours matter here.
    const ours = (rows: string[]) => rows.filter((row) => /^(appLanguage|appTheme)=/.test(row));
    expect(ours(await page.evaluate(() => harness.settings()))).toEqual(['appLanguage=ky']);

    await page.evaluate(() => harness.watchSettings());
    await page.waitForFunction(() => harness.emissions().length === 1);
    await page.evaluate(() => harness.putSetting('appTheme', 'dark'));
    await page.waitForFunction(() => harness.emissions().length === 2);
    expect((await page.evaluate(() => harness.emissions())).map(ours)).toEqual([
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

describe('the web platform adapters in Chromium', () => {
  test('secure storage keeps values encrypted in IndexedDB across a reload', async () => {
    const page = await openPage(resolve(root, '.tmp/harness-dist'));
    await page.waitForFunction(() => 'harnessReady' in window);
    const secret = 'refresh-token-7f3a9c1e';
    await page.evaluate((value) => harness.secureWrite('kelvora.personalRefresh', value), secret);
    expect(await page.evaluate(() => harness.indexedDbText())).not.toContain(secret);
    await page.reload();
    await page.waitForFunction(() => 'harnessReady' in window);
    expect(await page.evaluate(() => harness.secureRead('kelvora.personalRefresh'))).toBe(secret);
    await page.evaluate(() => harness.secureDelete('kelvora.personalRefresh'));
    expect(await page.evaluate(() => harness.secureRead('kelvora.personalRefresh'))).toBeNull();
    await page.close();
  });

  test('documents are replaced atomically in the origin-private file system', async () => {
    const page = await openPage(resolve(root, '.tmp/harness-dist'));
    await page.waitForFunction(() => 'harnessReady' in window);
    expect(await page.evaluate(() => harness.replaceDocument('state.json', '{"v":1}'))).toBe('{"v":1}');
    expect(await page.evaluate(() => harness.replaceDocument('state.json', '{"v":2}'))).toBe('{"v":2}');
    await page.reload();
    await page.waitForFunction(() => 'harnessReady' in window);
    expect(await page.evaluate(() => harness.readDocument('state.json'))).toBe('{"v":2}');
    await page.close();
  });

  test('the websocket carries the token as a protocol value, never in the address', async () => {
    const server = await startTestServer();
    try {
      server.seedAccount({ login: 'browser', password: 'browser secret' });
      const response = await fetch(`${server.baseUrl}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ login: 'browser', password: 'browser secret' }),
      });
      const { accessToken } = (await response.json()) as { accessToken: string };
      const socketUrl = server.baseUrl.replace(/^http/, 'ws').replace(/\/api$/, '/ws');
      const page = await openPage(resolve(root, '.tmp/harness-dist'));
      await page.waitForFunction(() => 'harnessReady' in window);
      const message = await page.evaluate(
        ([url, token]) => harness.firstSocketMessage(url!, token!),
        [socketUrl, accessToken],
      );
      expect(JSON.parse(message)).toMatchObject({ type: 'hello' });
      await expect(
        page.evaluate(([url]) => harness.firstSocketMessage(url!, 'not-a-token'), [socketUrl]),
      ).rejects.toThrow();
      expect(server.requests.some((r) => `${r.path}${r.query}`.includes(accessToken))).toBe(false);
      await page.close();
    } finally {
      await server.close();
    }
  });
});
