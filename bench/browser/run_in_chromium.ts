import { resolve } from 'node:path';
import { build } from 'vite';
import { launchChromium } from '../../tools/browser/chromium';
import { serveFolder } from '../../tools/browser/static_server';
import type { CommitMeasures } from '../database_measures';

export interface BrowserCommits extends CommitMeasures {
  readonly createMs: number;
  readonly journalMode: string;
}

/**
 * Builds the benchmark page in `folder` (its index.html), runs it in Debian's Chromium and returns what
 * the function it puts on `window` under `entry` measured.
 */
export async function runBenchPage<T>(folder: string, entry: string): Promise<T> {
  const root = resolve(import.meta.dirname, '../..');
  const outDir = resolve(root, '.tmp', `bench-${folder.split('/').at(-1)}`);
  await build({
    root: folder,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  const server = await serveFolder(outDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction((name) => name in window, entry);
    return await page.evaluate(
      (name) => (window as unknown as Record<string, () => Promise<T>>)[name]!(),
      entry,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The commit benchmark of this folder's page, in Chromium. */
export function browserCommits(): Promise<BrowserCommits> {
  return runBenchPage<BrowserCommits>(import.meta.dirname, 'benchmark');
}
