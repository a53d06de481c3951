import { mkdir, writeFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import {
  beginTestContexts,
  consoleOf,
  endTestContexts,
  lightTestPages,
  openPages,
  syncTraceKey,
  throttledBound,
} from '../../support/chromium';

// Pages without service workers and with reduced motion unless a file keeps them (see lightTestPages).
lightTestPages();

// What a failed test left on its pages (a picture and the text of each) goes to .tmp/failures, so that a
// failure seen only in a full run can be read afterwards.
const failureFolder = resolve(import.meta.dirname, '../../../.tmp/failures');

async function keepFailedPages(file: string, test: string): Promise<void> {
  const name = `${basename(file, '.test.ts')}--${test}`.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 150);
  await mkdir(failureFolder, { recursive: true });
  await Promise.all(
    openPages().map(async (page, index) => {
      try {
        // What the page said, kept across its reloads (the sync trace below starts afresh with each).
        await writeFile(
          resolve(failureFolder, `${name}--${index}.console.txt`),
          `${consoleOf(page).join('\n')}\n`,
        );
        await page.screenshot({
          path: resolve(failureFolder, `${name}--${index}.png`),
          timeout: throttledBound(5_000),
        });
        const text = await page.evaluate(() => document.body.innerText);
        await writeFile(resolve(failureFolder, `${name}--${index}.txt`), `${page.url()}\n\n${text}`);
        // The page's own sync trace: what its exchanges, drains and pulls did last.
        const trace = await page.evaluate(
          (key) => ((globalThis as Record<string, unknown>)[key] as string[] | undefined) ?? [],
          syncTraceKey,
        );
        await writeFile(resolve(failureFolder, `${name}--${index}.sync.txt`), `${trace.join('\n')}\n`);
      } catch {
        // A page that closed or hangs leaves no picture.
      }
    }),
  );
}

// Every browser file: the contexts (and so the pages) a test opens are closed once it has ended, passed or
// failed, after the file's own `afterEach` hooks. What `beforeAll` opens lives until the file closes it.
beforeEach(() => {
  beginTestContexts();
});
afterEach(async (context) => {
  if (context.task.result?.state === 'fail' || process.env.VELMARO_KEEP_SYNC_TRACE === '1')
    await keepFailedPages(context.task.file?.name ?? 'unknown', context.task.name);
  await endTestContexts();
});
