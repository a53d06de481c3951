/*
 * Opens a built harness page in headless Chromium and checks that the import there reads a good
 * workbook and refuses the corpus files with the expected messages. Browser, server and page are
 * started once and shared, so the tests hand over a file by name with prepare and get its result
 * in a second evaluate. The memory test reads the same corpus on the page thread. It joins heap
 * figures from the DevTools protocol with garbage collection events from a trace, which
 * stampWindows cuts into one time window per file.
 */
import { resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { archiveCases, hostileCases } from '../import/hostile_corpus';
import { chromiumPath } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';

type Outcome = { refused: boolean; kind: string; message: string; text: string };
type Harness = {
  prepare(name: string): number;
  collect(): void;
  inWorker(): Promise<Outcome | { refused: false; rows: number }>;
  onPage(): Outcome & { ms: number };
  readsAWorkbook(): Promise<string[][]>;
};
/**
 * This global exists only in the page. The declaration gives types to the callbacks that
 * Playwright serializes and runs there.
 */
declare const importHarness: Harness;

const root = resolve(import.meta.dirname, '../..');
const MiB = 1024 * 1024;
const corpus = [...archiveCases, ...hostileCases];
let browser: Browser;
let server: { url: string; close(): Promise<void> };
let page: Page;

beforeAll(async () => {
  const outDir = resolve(root, '.tmp/import-harness-dist');
  server = await buildAndServeHarness('test/browser/import_harness', outDir);
  // A heap the test can collect, so that each reading starts from what is really in use.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'],
  });
  page = await browser.newPage();
  await page.goto(server.url);
  // The evaluate calls need the global to exist, so the setup waits for this flag and not just for
  // the navigation.
  await page.waitForFunction(() => 'importHarnessReady' in window);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when beforeAll failed before the browser or the
  // server was assigned.
  await browser?.close();
  await server?.close();
});

describe('receipt lists in Chromium', () => {
  it('reads a workbook on the module worker', async () => {
    expect(await page.evaluate(() => importHarness.readsAWorkbook())).toEqual([['ÄB-1', '5']]);
  });

  it.each(corpus.map((c) => [c.name, c.message] as const))(
    'refuses %s on the module worker with its message',
    async (name, message) => {
      // The name goes in as an argument because the callback runs in the page and cannot close
      // over variables of the test.
      await page.evaluate((n) => importHarness.prepare(n), name);
      const result = await page.evaluate(() => importHarness.inWorker());
      expect(result).toEqual({ refused: true, kind: 'WarehouseImportException', message, text: message });
    },
  );

  // The JS heap's peak is the larger of its size before each collection during the reading (from the
  // trace) and its size at the end; array buffers count with what they hold at the end, collected or not.
  it('refuses every hostile file with the heap and buffers growing by less than 64 MiB', async () => {
    const cdp = await page.context().newCDPSession(page);
    const usage = async () =>
      (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize: number };
    const readings: { before: Usage; after: Usage; message: string }[] = [];
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    for (const hostile of corpus) {
      await page.evaluate((n) => importHarness.prepare(n), hostile.name);
      // Garbage left by the previous file would raise the first figure and make the growth look
      // smaller, so it is collected before that figure is read.
      await page.evaluate(() => importHarness.collect());
      const before = await usage();
      const { message } = await page.evaluate(() => importHarness.onPage());
      readings.push({ before, after: await usage(), message });
    }
    const events = JSON.parse((await browser.stopTracing()).toString()).traceEvents as TraceEvent[];
    const windows = stampWindows(events);
    // Windows and readings are matched by index alone, so a missing pair of stamps would charge
    // one file with the collections of another.
    expect(windows).toHaveLength(corpus.length);
    const results = readings.map(({ before, after, message }, i) => {
      const window = windows[i]!;
      // A reading during which no collection ran gives 0 here, and the size at the end then
      // decides.
      const peakBeforeCollections = events
        .filter((e) => (e.name === 'MinorGC' || e.name === 'MajorGC') && e.tid === window.tid)
        .filter((e) => e.ts >= window.start && e.ts <= window.end)
        .reduce((peak, e) => Math.max(peak, Number(e.args?.usedHeapSizeBefore ?? 0)), 0);
      // With 10 MiB before, 50 MiB ahead of a collection and 20 MiB at the end, the heap grew by
      // 50 - 10 = 40 MiB. If the buffers went from 2 to 7 MiB, the file counts 45 MiB. Each part
      // is held at 0 or above below, so a shrinking heap cannot hide growing buffers.
      const heap = Math.max(peakBeforeCollections, after.usedSize) - before.usedSize;
      const buffers = after.backingStorageSize - before.backingStorageSize;
      return {
        name: corpus[i]!.name,
        message,
        growthMiB: Math.round((Math.max(0, heap) + Math.max(0, buffers)) / MiB),
      };
    });
    expect(results.map(({ name, message }) => ({ name, message }))).toEqual(
      corpus.map(({ name, message }) => ({ name, message })),
    );
    expect(results.filter((r) => r.growthMiB >= 64)).toEqual([]);
  });
});

type Usage = { usedSize: number; backingStorageSize: number };

interface TraceEvent {
  name: string;
  tid: number;
  ts: number;
  args?: { usedHeapSizeBefore?: number; data?: { message?: string } };
}

/**
 * Pairs the stamps in time order: the first opens a window, the next closes it, and a last one
 * without a partner is dropped. Stamps at 10, 20, 30 and 45 give the windows 10 to 20 and 30 to
 * 45. The sort is needed because a trace does not promise its events in time order.
 */
function stampWindows(events: TraceEvent[]): { tid: number; start: number; end: number }[] {
  const stamps = events
    .filter((e) => e.name === 'TimeStamp' && e.args?.data?.message?.startsWith('velmaro-import-'))
    .sort((a, b) => a.ts - b.ts);
  const windows: { tid: number; start: number; end: number }[] = [];
  for (let i = 0; i + 1 < stamps.length; i += 2) {
    windows.push({ tid: stamps[i]!.tid, start: stamps[i]!.ts, end: stamps[i + 1]!.ts });
  }
  return windows;
}
