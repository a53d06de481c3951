import { mkdir, writeFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { afterAll, afterEach, beforeEach } from 'vitest';
import {
  beginTestContexts,
  beginTestFile,
  consoleOf,
  endTestContexts,
  endTestFile,
  openPages,
  syncTraceKey,
  throttledBound,
} from '../../support/chromium';

// Run before each file of a worker, which the files share (vitest.browser.config.ts): pages without service
// workers and with reduced motion unless the file keeps them (see lightTestPages), and nothing of what an
// earlier file chose at its top.
beginTestFile();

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

// After the file's own `afterAll`: a Chromium the file left open would go on running beside the next file.
afterAll(async () => {
  const left = await endTestFile();
  if (left > 0) throw new Error(`the file left ${left} Chromium open after its tests`);
});
