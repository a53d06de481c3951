import { resolve } from 'node:path';
import { build } from 'vite';
import { launchChromium } from '../../tools/browser/chromium';
import { serveFolder } from '../../tools/browser/static_server';
import type { CommitMeasures } from '../database_measures';

export interface BrowserCommits extends CommitMeasures {
  readonly createMs: number;
  readonly journalMode: string;
}

/** Builds the benchmark page, runs it in Debian's Chromium and returns what it measured. */
export async function browserCommits(): Promise<BrowserCommits> {
  const root = resolve(import.meta.dirname, '../..');
  const outDir = resolve(root, '.tmp/bench-browser');
  await build({
    root: import.meta.dirname,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const server = await serveFolder(outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'benchmark' in window);
    return await page.evaluate(() =>
      (window as unknown as { benchmark(): Promise<BrowserCommits> }).benchmark(),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
