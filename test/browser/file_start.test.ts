import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { serveFolder } from '../../tools/browser/static_server';
import {
  beginTestContexts,
  beginTestFile,
  endTestContexts,
  endTestFile,
  keepMotion,
  keepServiceWorkers,
  launchChromium,
  pagesOutliveTests,
} from '../support/chromium';

// The browser files of a worker run one after another in one process. What a file chose at its top (motion,
// service workers, pages kept across its tests) must not reach the file after it, and a Chromium a file
// left open must not keep running beside it.

let site: { url: string; close(): Promise<void> };
let siteFolder: string;

beforeAll(async () => {
  siteFolder = mkdtempSync(join(tmpdir(), 'file-start-'));
  writeFileSync(join(siteFolder, 'index.html'), '<!doctype html><title>start</title><p>start</p>');
  site = await serveFolder(siteFolder);
});

afterAll(async () => {
  await site?.close();
  rmSync(siteFolder, { recursive: true, force: true });
});

/** What the page's browser offers it: motion preference and a service worker container. */
function pageChoices(page: Page) {
  return page.evaluate(() => ({
    reducedMotion: matchMedia('(prefers-reduced-motion: reduce)').matches,
    serviceWorker: 'serviceWorker' in navigator,
  }));
}

describe('a browser file in a shared worker', () => {
  test('starts with light pages whose contexts belong to their test, whatever the file before chose', async () => {
    const browser = await launchChromium();
    try {
      // An earlier file's top.
      keepMotion();
      keepServiceWorkers();
      pagesOutliveTests();
      beginTestContexts();
      const kept = await browser.newContext();
      const keptPage = await kept.newPage();
      await keptPage.goto(site.url);
      expect(await pageChoices(keptPage)).toEqual({ reducedMotion: false, serviceWorker: true });
      await endTestContexts();
      expect(kept.pages()).toHaveLength(1);

      // The next file.
      beginTestFile();
      beginTestContexts();
      const fresh = await browser.newContext();
      const freshPage = await fresh.newPage();
      await freshPage.goto(site.url);
      expect(await pageChoices(freshPage)).toEqual({ reducedMotion: true, serviceWorker: false });
      await endTestContexts();
      expect(fresh.pages()).toHaveLength(0);
      await kept.close();
    } finally {
      await browser.close();
    }
  });

  test('at its end closes the Chromium it left open, and counts only those', async () => {
    const closed = await launchChromium();
    await closed.close();
    const left: Browser[] = [await launchChromium(), await launchChromium()];
    expect(await endTestFile()).toBe(2);
    expect(left.map((browser) => browser.isConnected())).toEqual([false, false]);
    expect(await endTestFile()).toBe(0);
  });
});
