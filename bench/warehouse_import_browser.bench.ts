/*
 * Serves the import sheet's harness page, drives it in Chromium and hands two medians to the
 * report callback. One page serves both parts: the first picks a small list once and times nine
 * mapping changes on it, the second reloads the sheet before each of three picks of a large list.
 * Mapping times are taken inside the page, so the driver's round trips stay out of them. The
 * browser and then the server are closed at the end, also when a step throws.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import type { Report } from './run';

// The import sheet in Chromium: a mapping change on a preview of 1,000 rows and all 18 fields, from the
// choice to the next painted frame (target 100 ms), and the page's longest task while a 10 MiB CSV is
// picked, read on the worker and previewed (target 50 ms).

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The order has to match the cells that list() writes for a row. Names are joined without quoting,
 * so none may hold a comma.
 */
const headers = [
  'Supplier Part Number',
  'Manufacturer Part Number',
  'Manufacturer',
  'Customer No',
  'Package',
  'Description',
  'RoHS',
  'Quantity',
  'Unit Price',
  'Ext Price',
  'Estimated Lead Time',
  'Updated Lead Time',
  'Lot No',
  'Name',
  'Category',
  'Unit',
  'Storage Location',
  'Tags',
];

/**
 * Each row takes descriptionLength bytes of filler plus a little over a hundred of its own, so
 * 1,000 rows with 10,300 come to about 10.4 million bytes, or 9.9 MiB.
 */
function list(rows: number, descriptionLength: number): Buffer {
  const lines = [headers.join(',')];
  const filler = 'x'.repeat(descriptionLength);
  for (let i = 1; i <= rows; i++) {
    // Cells are joined as they are, which is why the two tags are parted by a semicolon. The
    // extended price is the quantity times 0.5: row 3 gives 3, 0.5 and 1.5.
    lines.push(
      [
        `C${i}`,
        `RC0603-${i}`,
        'Yageo',
        `K${i}`,
        '0603',
        `Resistor ${i} ${filler}`,
        'YES',
        String(i),
        '0.5',
        String(i / 2),
        '14',
        '',
        `L${i}`,
        `Резистор ${i}`,
        'radio_components',
        'pcs',
        `A-${i % 40}`,
        'smd;0603',
      ].join(','),
    );
  }
  return Buffer.from(lines.join('\n'), 'utf8');
}

// The file is handed over from disk: a file given as bytes would be rebuilt by the page's own script,
// which is the test tool's long task, not the sheet's.
async function pick(page: Page, folder: string, name: string, buffer: Buffer) {
  const path = resolve(folder, name);
  await writeFile(path, buffer);
  // The wait is set up before the click, since a chooser that opened first would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('[data-key="warehouse-import-pick-file"], [data-key="warehouse-import-replace"]')
    .first()
    .click();
  await (await chooser).setFiles(path);
}

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/warehouse-import-bench-dist');
  const server = await buildAndServeHarness('test/browser/warehouse_import_harness', outDir, { quiet: true });
  const folder = resolve(root, '.tmp/warehouse-import-bench-files');
  await mkdir(folder, { recursive: true });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${server.url}?sheet=import`);
    await page.locator('[data-key="warehouse-import-pick-file"]').waitFor();

    await pick(page, folder, 'mapping.csv', list(1000, 20));
    await page.locator('[data-key="warehouse-import-map-toggle"]').click();
    await page.locator('[data-key="warehouse-import-map-tags"]').waitFor();
    const changes: number[] = [];
    // Even runs choose one option and odd runs the other, so each choice differs from the one
    // before it and the counter has something to change.
    for (let run = 0; run < 9; run++) {
      const option = run % 2 === 0 ? 'Не импортировать' : 'Description';
      await page.locator('[data-key="warehouse-import-map-description"] [role="combobox"]').click();
      await page.getByRole('option', { name: option, exact: true }).waitFor();
      changes.push(
        await page.evaluate(async (wanted) => {
          const counter = document.querySelector('[data-key="warehouse-import-mapping-count"]')!;
          const before = counter.textContent;
          const target = [...document.querySelectorAll<HTMLElement>('[role="option"]')].find(
            (node) => node.textContent === wanted,
          )!;
          const start = performance.now();
          target.click();
          // A counter taken out of the document would keep its old text for good, so its removal
          // ends the wait too.
          while (counter.isConnected && counter.textContent === before)
            await new Promise((done) => requestAnimationFrame(done));
          // A frame callback runs before that frame is painted, so a change seen in one is on
          // screen only by the next.
          await new Promise((done) => requestAnimationFrame(done));
          return performance.now() - start;
        }, option),
      );
      await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
    }
    report(
      'mapping change, 1,000 rows × 18 fields, to the next frame (median of 9; target 100 ms)',
      median(changes),
      'ms',
    );

    // About 10 MiB: 1,000 rows with a long description each.
    const big = list(1000, 10_300);
    const longest: number[] = [];
    for (let run = 0; run < 3; run++) {
      // Each read on a fresh page, from the picker view, as a person starts an import.
      await page.goto(`${server.url}?sheet=import`);
      await page.locator('[data-key="warehouse-import-pick-file"]').waitFor();
      // Observing starts after the picker is shown and without buffered entries, so the page's
      // loading does not count.
      await page.evaluate(() => {
        const tasks: number[] = [];
        const observer = new PerformanceObserver((entries) => {
          for (const entry of entries.getEntries()) tasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask' });
        Object.assign(window, { benchTasks: tasks, benchObserver: observer });
      });
      await pick(page, folder, `big-${run}.csv`, big);
      await page
        .locator('[data-key="warehouse-import-source-name"]', { hasText: `big-${run}.csv` })
        .waitFor();
      // Until the whole preview is drawn, its last panel included.
      await page.locator('[data-key="warehouse-import-rows"]').waitFor();
      // Gives the observer time to deliver its entries, because disconnect drops those still
      // queued.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 100))));
      longest.push(
        await page.evaluate(() => {
          const state = window as unknown as { benchTasks: number[]; benchObserver: PerformanceObserver };
          state.benchObserver.disconnect();
          // With no entries the spread is empty, and the leading 0 keeps the result from being
          // -Infinity.
          return Math.max(0, ...state.benchTasks);
        }),
      );
    }
    report(
      `reading a ${(big.length / 1048576).toFixed(1)} MiB CSV: the page's longest task (median of 3; target 50 ms, 0 = none over 50)`,
      median(longest),
      'ms',
    );
  } finally {
    await browser?.close();
    await server.close();
  }
}
