import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serveFolder } from '../../tools/browser/static_server';
import { launchChromium } from '../support/chromium';
import { assertAccessible, runAccessibilityAudit } from './support/accessibility_audit';

// The audit every screenshot runs, over small pages of known faults: it must find them in the page, in
// its frames and again after the page has moved to a new document, and pass a page without them.

const pages: Record<string, string> = {
  'clean.html':
    '<!doctype html><html lang="ru"><head><title>Чисто</title></head><body><main><h1>Склад</h1><button>Сохранить</button></main></body></html>',
  // An image without a text and a button without a name: both serious or critical.
  'faults.html':
    '<!doctype html><html lang="ru"><head><title>Ошибки</title></head><body><main><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><button></button></main></body></html>',
  // The fault lies only in the frame.
  'framed.html':
    '<!doctype html><html lang="ru"><head><title>Рамка</title></head><body><main><iframe title="Вложение" src="/inner.html"></iframe></main></body></html>',
  'inner.html':
    '<!doctype html><html lang="ru"><head><title>Вложение</title></head><body><input type="text"></body></html>',
};

let folder: string;
let server: { url: string; close(): Promise<void> };
let browser: Browser;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'audit-pages-'));
  for (const [name, html] of Object.entries(pages)) await writeFile(join(folder, name), html);
  server = await serveFolder(folder);
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (folder !== undefined) await rm(folder, { recursive: true, force: true });
});

const failingRules = async (page: Page) =>
  (await runAccessibilityAudit(page)).failing.map((finding) => finding.id).sort();

describe('the accessibility audit', () => {
  test('finds the faults of the page and of its frame, again after a move to another document', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${server.url}faults.html`);
      expect(await failingRules(page)).toEqual(['button-name', 'image-alt']);
      // Audited twice in one document: the second audit sees the same.
      expect(await failingRules(page)).toEqual(['button-name', 'image-alt']);
      await page.goto(`${server.url}clean.html`);
      expect(await failingRules(page)).toEqual([]);
      await assertAccessible(page, 'clean');
      await page.goto(`${server.url}framed.html`);
      await page.frameLocator('iframe').locator('input').waitFor();
      expect(await failingRules(page)).toEqual(['label']);
      await expect(assertAccessible(page, 'framed')).rejects.toThrow(
        /Accessibility audit of framed: 1 serious or critical finding\(s\)\n {2}label \(critical\)/,
      );
    } finally {
      await page.close();
    }
  });
});
