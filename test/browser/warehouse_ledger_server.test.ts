/*
 * Books one receipt straight into the store of a freshly started server, then drives the built
 * page through that single row. The page's requests leave the browser through an exposed function
 * and reach the server from the test process with the keeper's token, so the page and the test's
 * own requests share one session. The three tests share one page and one row and must run in
 * order: the second raises the quantity from 1000 to 1500 minor units, and the third relies on
 * that value. Uncaught page errors of the whole run gather in one list, checked at the very end.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../server/server';
import { launchChromium } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';
import { ledgerPage } from './support/warehouse_ledger_page';

// The warehouse ledger screens in Chromium against the company test server: an import booked on the
// server is listed under "Приходы", a row is corrected through the editor, the history then shows the
// corrected row and the correction, and the server's movements (what the next pull brings) carry the new
// quantity; an edit made elsewhere meanwhile makes the editor's revision stale, and the server refuses it.
// Screenshots at 390 × 844 and 1440 × 900 are kept in .tmp/screenshots/warehouse-ledger-server.

declare const ledgerHarness: { render(): void; pulls(): unknown[] };

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/warehouse-ledger-harness-dist');
/**
 * Must equal the base address the harness gives RemoteSyncConfig: it is cut from each forwarded
 * URL, and what is left is the path on the test server.
 */
const harnessBase = 'http://localhost:9/api';
let browser: Browser;
let page: Page;
let harness: { url: string; close(): Promise<void> };
let server: TestServer;
let token: string;
const problems: string[] = [];
const ids = { item: crypto.randomUUID(), batch: crypto.randomUUID(), row: crypto.randomUUID() };

/**
 * Serves both the page's forwarded requests and the test's own. It reads the token at call time,
 * so it works only after the login in beforeAll. An error status is returned as it is instead of
 * thrown, which lets a refusal reach the page as an ordinary answer. The result holds only a
 * number and a string, so it can cross into the browser.
 */
async function call(path: string, method = 'GET', body: string | null = null) {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === null ? {} : { 'Content-Type': 'application/json' }),
    },
    body,
  });
  return { status: response.status, body: await response.text() };
}

/**
 * The row is tied to the item and the batch by the shared ids, and the batch id later names the
 * history group. The company is the one the harness overrides for the screens. Quantities are
 * thousandths and money is millionths: 1000 is 1 piece, and 2,000,000 is 2 $, so the line total is
 * also 2 $.
 */
function book(): void {
  const store = server.store;
  const at = '2026-12-02T08:00:00.000Z';
  store.putRecord('warehouse_items', ids.item, 1, {
    sync_uuid: ids.item,
    company_uuid: 'company-1',
    manufacturer_part_number: 'RC0603',
    manufacturer: 'Yageo',
    name: 'Резистор',
    unit: 'pcs',
    tags_json: '["smd"]',
    created_at: at,
    updated_at: at,
  });
  store.putRecord('warehouse_import_batches', ids.batch, 1, {
    sync_uuid: ids.batch,
    company_uuid: 'company-1',
    source_file_name: 'mouser.csv',
    supplier: 'Mouser',
    currency_code: 'USD',
    imported_at: at,
  });
  store.putRecord('warehouse_movements', ids.row, 1, {
    sync_uuid: ids.row,
    item_sync_uuid: ids.item,
    import_batch_sync_uuid: ids.batch,
    movement_type: 'receipt',
    source_row_number: 1,
    quantity_minor: '1000',
    unit_price_micros: 2_000_000,
    line_total_micros: 2_000_000,
    currency_code: 'USD',
    occurred_at: at,
    created_at: at,
  });
}

beforeAll(async () => {
  server = await startTestServer({ testMode: true, fastPasswordHashing: true });
  server.seedAccount({ login: 'keeper', password: 'keeper secret', roles: ['ADMINISTRATOR'] });
  const login = await fetch(`${server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: 'keeper', password: 'keeper secret' }),
  });
  token = ((await login.json()) as { accessToken: string }).accessToken;
  book();
  harness = await buildAndServeHarness('test/browser/warehouse_ledger_harness', outDir);
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  // Attached before the page is opened, so errors thrown while it loads are caught as well.
  page.on('pageerror', (error) => problems.push(error.message));
  // The page's ledger client sends through the test: the company server is on another origin.
  await page.exposeFunction('ledgerServer', (url: string, method: string, body: string | null) =>
    call(url.replace(harnessBase, ''), method, body),
  );
  // The bridge has to be in place before this point: the harness looks for it on each request and
  // falls back to its scripted answers, held by default, when it is absent.
  await page.goto(harness.url);
  await page.waitForFunction(() => 'ledgerHarnessReady' in window);
  await page.evaluate(() => ledgerHarness.render());
});
afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway and some of these were
  // never assigned.
  await browser?.close();
  await harness?.close();
  await server?.close();
});

/**
 * The page is passed as a function because this line runs while the tests are collected, before
 * beforeAll has created it.
 */
const { key, field, shoot, typeInto } = ledgerPage(() => page, 'warehouse-ledger-server');

const group = (id: string) => key(`warehouse-history-group-${id}`);

describe('the warehouse ledger against the company test server', () => {
  test('an import is listed under receipts with its money', async () => {
    await group(`import:${ids.batch}`).waitFor();
    await key('warehouse-history-filter-receipt').click();
    // The booked time is 08:00 UTC and the screen shows 14:00, so the expected text holds only for
    // a display six hours ahead of UTC.
    expect(await group(`import:${ids.batch}`).innerText()).toContain('02.12.2026 14:00');
    expect(await group(`import:${ids.batch}`).innerText()).toContain('Закупка 2,00 $ · Итого 2,00 $');
    await shoot('history-receipts');
  });

  test('a row corrected through the editor: the history and the pulled movement follow', async () => {
    await group(`import:${ids.batch}`).locator('[data-key="warehouse-history-open"]').click();
    await key('warehouse-row-edit').click();
    await key('warehouse-receipt-editor').waitFor();
    expect(await field('unit_price_micros').inputValue()).toBe('2');
    // Typing the quantity recalculates the total in the form: 1,5 pieces at 2 $ give 3, with no
    // edit of the total field itself.
    await typeInto('quantity_minor', '1,5');
    expect(await field('line_total_micros').inputValue()).toBe('3');
    await key('warehouse-receipt-save').click();
    await key('warehouse-receipt-confirm-yes').click();
    await key('warehouse-receipt-editor').waitFor({ state: 'detached' });
    await key('warehouse-row-corrected').waitFor();
    expect(await key('warehouse-row-corrected').innerText()).toBe('Исправлено: 1 → 1,5');
    expect(await key('warehouse-row-quantity').innerText()).toBe('Количество: 1,5 шт.');
    // One save asks for exactly one pull, limited to these two tables. The harness only records
    // the options and fetches nothing, so the movement is read from the server separately below.
    expect(await page.evaluate(() => ledgerHarness.pulls())).toEqual([
      { tables: ['warehouse_items', 'warehouse_movements'] },
    ]);
    // What the pull brings: the movement at its next revision with the new quantity and total.
    const pulled = JSON.parse((await call('/sync/warehouse_movements')).body) as {
      rows: Record<string, unknown>[];
    };
    const movement = pulled.rows.find((row) => row.sync_uuid === ids.row)!;
    // The total was booked as a number but comes back as a string, so both values are compared as
    // strings.
    expect([movement.quantity_minor, movement.line_total_micros]).toEqual(['1500', '3000000']);
    await shoot('operation-corrected');

    await page.keyboard.press('Escape');
    await key('warehouse-history-filter-correction').click();
    // The id of the correction group is not known to the test, so the group is found by its
    // prefix; the click below needs exactly one such group.
    await page.locator('[data-key^="warehouse-history-group-correction:"]').waitFor();
    await page
      .locator('[data-key^="warehouse-history-group-correction:"] [data-key="warehouse-history-open"]')
      .click();
    // This screen lists the raw stored units, 1000 → 1500, where the row above showed the same
    // change as 1 → 1,5.
    expect(await key('warehouse-transaction-change').allInnerTexts()).toEqual([
      'Количество: 1000 → 1500',
      'Сумма закупки: 2000000 → 3000000',
    ]);
    await page.keyboard.press('Escape');
    // Waiting until the operation is gone leaves the next test on the history list, where it
    // clicks a filter first.
    await key('warehouse-transaction').waitFor({ state: 'detached' });
  });

  test('an edit made elsewhere meanwhile makes the revision stale, and the server refuses it', async () => {
    await key('warehouse-history-filter-all').click();
    await group(`import:${ids.batch}`).locator('[data-key="warehouse-history-open"]').click();
    await key('warehouse-row-edit').click();
    await key('warehouse-receipt-editor').waitFor();
    // Sent while the editor is already open, so the form still holds the revision from before this
    // edit. The expected quantity 1500 is what the previous test saved. Changing only the note is
    // enough to make the form stale.
    const elsewhere = await call(
      '/warehouse/edit',
      'POST',
      JSON.stringify({
        kind: 'row',
        targetUuid: ids.row,
        expectedRevision: 1,
        expectedQuantityMinor: '1500',
        requestId: crypto.randomUUID(),
        data: { note: 'проверено' },
      }),
    );
    expect(elsewhere.status).toBe(200);
    await typeInto('note', 'моё');
    await key('warehouse-receipt-save').click();
    await key('warehouse-receipt-confirm-yes').click();
    await key('warehouse-receipt-error').waitFor();
    expect(await key('warehouse-receipt-error').innerText()).toBe(
      'Bad state: Запись уже изменена другим пользователем. Обновите историю.',
    );
    await shoot('editor-stale');
    expect(problems).toEqual([]);
  });
});
