/*
 * Exercises the import of warehouse files on a worker thread, first through the parser that
 * callers use and then through the Node runner beneath it. The parser finds its runner through the
 * installed platform, so the platform is set up before the first test, and one test swaps it for a
 * failing one. Tables, refusals and job errors are checked after they have come back to the
 * calling thread.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WarehouseImportException } from '../../src/core/utils/errors';
import { parseWarehouseImportInBackground } from '../../src/features/warehouse/warehouse_import_parser';
import { WarehouseImportTable } from '../../src/features/warehouse/warehouse_import_models';
import { threadId } from 'node:worker_threads';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform, platform } from '../../src/platform/platform';
import { type WorkerJob, WorkerJobError } from '../../src/platform/workers/index';
import { runNodeWorkerJob } from '../../src/platform/workers/node';
import { textWorkbook } from './workbook_fixture';

/**
 * Serves as the documents folder of the platform and is removed after the last test.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'velmaro-import-'));
  installPlatform(nodePlatform({ documentsDir: root }));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

// The picked file is read on a worker thread of its own; what crosses back is the table or the refusal.
describe('reading on a background worker', () => {
  it('answers the table', async () => {
    const bytes = textWorkbook([
      ['MPN', 'Qty'],
      ['ÄB-1', '5'],
    ]);
    const table = await parseWarehouseImportInBackground(bytes, 'Заказ.xlsx');
    // Structured cloning between threads drops a class prototype, so a real instance here means
    // the table was built again on this side.
    expect(table).toBeInstanceOf(WarehouseImportTable);
    // Row numbers count as in the sheet: the headings are row 1, so the first data row is 2.
    expect(table).toMatchObject({
      fileName: 'Заказ.xlsx',
      format: 'xlsx',
      sheetName: 'Лист1',
      headers: ['MPN', 'Qty'],
      rows: [['ÄB-1', '5']],
      rowNumbers: [2],
    });
    // The bytes were copied to the worker, not moved: the caller still holds them.
    expect(bytes.byteLength).toBeGreaterThan(0);
  });

  it('goes through the platform worker runner, and reports a failed worker as the format reading failure', async () => {
    // Kept so that the finally block can put it back; the tests after this one need the real
    // runner.
    const node = platform();
    const jobs: string[] = [];
    installPlatform({
      ...node,
      runWorkerJob: (job) => {
        // Recording the export name shows that the parser asked the platform for the job instead
        // of starting a thread by itself.
        jobs.push(job.nodeExport);
        return Promise.reject(new WorkerJobError('WorkerFailure', 'out of memory'));
      },
    });
    try {
      // The worker's own 'out of memory' must not reach the user; the message is chosen by the
      // file's extension.
      for (const [fileName, message] of [
        ['a.xlsx', 'Не удалось прочитать Excel. Проверьте, что это файл .xlsx.'],
        ['a.csv', 'CSV повреждён или содержит незакрытые кавычки.'],
      ]) {
        // The catch turns the rejection into a value. Had the call succeeded, failure would be a
        // table and the comparison would fail.
        const failure = await parseWarehouseImportInBackground(new Uint8Array([1]), fileName!).catch(
          (e: unknown) => e,
        );
        expect(failure).toEqual(new WarehouseImportException(message!));
      }
      // One entry for each file: a failed job is not tried again.
      expect(jobs).toEqual(['parseWarehouseImportJob', 'parseWarehouseImportJob']);
    } finally {
      installPlatform(node);
    }
  });

  // The third case opens a quote before x and reaches the end of the text without closing it.
  it.each([
    [
      'a file that is no archive',
      new TextEncoder().encode('not a zip'),
      'a.xlsx',
      'Excel повреждён: не найдена структура ZIP.',
    ],
    ['an empty file', new Uint8Array(0), 'a.csv', 'Выбранный файл пуст.'],
    [
      'an unclosed quote',
      new TextEncoder().encode('a,b\n"x,1\n'),
      'a.csv',
      'CSV повреждён или содержит незакрытые кавычки.',
    ],
  ])('rebuilds the refusal of %s, whose text is its message', async (_, bytes, fileName, message) => {
    const failure = await parseWarehouseImportInBackground(bytes, fileName).catch((error: unknown) => error);
    // The class must survive the way back from the worker, so callers can tell a refusal from
    // other errors by instanceof.
    expect(failure).toBeInstanceOf(WarehouseImportException);
    expect((failure as Error).message).toBe(message);
    // A plain Error would print its name before the message, so this also holds the class to its
    // own text form.
    expect(String(failure)).toBe(message);
  });
});

describe('the Node worker runner', () => {
  const job = (nodeExport: string): WorkerJob => ({
    name: 'test-job',
    // Throws so that a Node run which took the browser path would fail at once.
    startWebWorker: () => {
      throw new Error('not in a browser');
    },
    nodeModule: new URL('./fixtures/worker_jobs.ts', import.meta.url).href,
    nodeExport,
  });

  it('runs the job on another thread and answers its value', async () => {
    const answer = await runNodeWorkerJob<{ echo: string }, { echo: string; threadId: number }>(
      job('whereAmI'),
      {
        echo: 'привет',
      },
    );
    expect(answer.echo).toBe('привет');
    // Thread ids differ between threads of one process, so an equal id would mean that the job ran
    // here.
    expect(answer.threadId).not.toBe(threadId);
  });

  // The name arrives in a separate remoteName field, which lets a caller tell kinds of failure
  // apart without the original class.
  it('passes on what the job threw, by name and message', async () => {
    await expect(runNodeWorkerJob(job('refuse'), {})).rejects.toMatchObject({
      remoteName: 'RangeError',
      message: 'out of range inside the worker',
    });
  });

  it('reports a worker that ended without an answer', async () => {
    // The runner must reject by itself here; waiting for a message alone would leave the promise
    // pending for good.
    await expect(runNodeWorkerJob(job('crash'), {})).rejects.toMatchObject({ remoteName: 'WorkerFailure' });
  });
});
