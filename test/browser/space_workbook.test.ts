import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';
import { readXlsx } from '../cash/xlsx_cells';
import { passportJson } from '../warehouse/space_workbook_support';

// The space workbook in Chromium: a template saved by the page, picked again through the browser's file
// chooser and decoded in the page; and a picked file one byte over 10 MiB refused before it is read.

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/space-workbook-harness-dist');
let browser: Browser;
let page: Page;
let server: { url: string; close(): Promise<void> };
const problems: string[] = [];

const template =
  `{"metadata":${passportJson},"config":{"name":"Север","fields":[{"key":"brand","label":"Бренд","type":"text"}],` +
  '"routes":[{"direction":"in","kind":"external","warehouseUuid":null,"label":"Снабжение"}]},"token":"tok-1"}';

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/space_workbook_harness', outDir);
  browser = await launchChromium();
  page = await browser.newPage({ acceptDownloads: true });
  // Headless Chromium has no save dialog to answer: the helper's download path hands the file over.
  await page.addInitScript(() => Reflect.deleteProperty(window, 'showSaveFilePicker'));
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'spaceWorkbookHarnessReady' in window);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Picks `file` through the page's upload button and answers what the page shows for it. */
async function pick(file: { name: string; buffer: Buffer }): Promise<string> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#pick').click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(false);
  await picker.setFiles({
    ...file,
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  });
  await expect.poll(() => page.locator('#result').textContent()).not.toBe('');
  return (await page.locator('#result').textContent()) ?? '';
}

describe('the space workbook in Chromium', () => {
  test('a saved template is picked again and decodes with its passport, structure and hash', async () => {
    await page.evaluate(
      (text) =>
        (
          window as never as { spaceWorkbookHarness: { setTemplate(t: string): void } }
        ).spaceWorkbookHarness.setTemplate(text),
      template,
    );
    const download = page.waitForEvent('download');
    await page.locator('#save').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('Velmaro-template.xlsx');
    const buffer = await readFile((await saved.path())!);
    const text = await pick({ name: 'Velmaro-template.xlsx', buffer });
    // The passport comes back in the server's order, its large integer exact.
    expect(text.startsWith(`{"metadata":${passportJson},`)).toBe(true);
    const { metadata: _passport, ...rest } = JSON.parse(text) as Record<string, unknown>;
    expect(rest).toEqual({
      fileSha256: createHash('sha256').update(buffer).digest('hex'),
      token: 'tok-1',
      accountingKind: 'material',
      fields: ['brand'],
      routes: 1,
      positions: 0,
    });
    expect(problems).toEqual([]);
  });

  test('a file one byte over 10 MiB is refused before it is read; exactly 10 MiB is read', async () => {
    expect(await pick({ name: 'big.xlsx', buffer: Buffer.alloc(10_485_761) })).toBe(
      'error: Файл превышает 10 МБ',
    );
    // Exactly 10 MiB reaches the decode, whose archive check refuses these zero bytes with its own words.
    const exact = await pick({ name: 'exact.xlsx', buffer: Buffer.alloc(10_485_760) });
    expect(exact.startsWith('error: ')).toBe(true);
    expect(exact).not.toBe('error: Файл превышает 10 МБ');
    expect(problems).toEqual([]);
  });

  test('the stock report is saved as Velmaro-stock.xlsx with exact quantities and rounded costs', async () => {
    const download = page.waitForEvent('download');
    await page.locator('#export').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('Velmaro-stock.xlsx');
    const sheets = readXlsx(await readFile((await saved.path())!));
    expect(sheets.map((sheet) => [sheet.name, sheet.rows])).toEqual([
      [
        'Остатки',
        [
          ['Склад', 'Север', 'ID компании', 'c-1'],
          ['Код', 'Наименование', 'Количество', 'Единица', 'Стоимость остатка'],
          ['A', 'Болт', '18446744073709551.617', 'pcs', '1.01 USD'],
        ],
      ],
    ]);
    expect(problems).toEqual([]);
  });
});
