/*
 * Takes three measurements in turn: parsing of long payloads, lookup of scanned codes under two
 * SQLite engines, and reading and pricing of a large valuation. Each engine gets its own database,
 * filled by the same calls and asked for the same codes, so their figures can be set side by side.
 * The temporary folder is removed after the engines' loop, even if one of them fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { PlannerRepository, type DeliveryLease } from '../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { decodeOrderedJson } from '../src/core/utils/ordered_json';
import type { WarehouseJson } from '../src/features/warehouse/warehouse_dispatch_service';
import { warehouseUnitValuesOf } from '../src/features/warehouse/warehouse_pricing';
import { WarehouseScanParser } from '../src/features/warehouse/warehouse_scan_parser';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { localDriver, type SqlDriver } from '../src/platform/sqlite/types';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import type { Report } from './run';
import { medianMs } from './timing';
import { administrator, fill } from './warehouse.bench';

// Scanning and money at the sizes the screens meet: payloads of 4,096 code points made of the label words
// "MFR" and "P/N" and long blank runs (the labelled-value pattern would walk such runs back and forth;
// targets 20 ms each), 32 scanned codes looked up among 20k items with their barcodes and supplier parts
// (targets 50 ms under better-sqlite3, 150 ms under sqlite-wasm), and the unit values of a valuation of
// 20k items (target 50 ms), with the reading of its JSON shown beside.

const noLease: DeliveryLease = {
  // The repository has to be given a lease, but nothing measured here should take one; a call to
  // run rejects, so such use shows up as an error.
  run: () => Promise.reject(new StateError('The scanning benchmark takes no delivery lease')),
};

const payloadSize = 4096;

function filled(unit: string): string {
  // Array.from splits by code points, so the cut cannot halve a surrogate pair. The 18-character
  // unit of the last payload is repeated 228 times to 4,104 and cut to 4,096.
  return Array.from(unit.repeat(Math.ceil(payloadSize / unit.length)))
    .slice(0, payloadSize)
    .join('');
}

/**
 * The first payload is cut to 4,095 and closed with an x, so its blank run is not at the end,
 * where trimming would remove it.
 */
const payloads: [string, string][] = [
  ['"MFR" and one long blank run', `MFR${' '.repeat(payloadSize - 3)}`.slice(0, payloadSize - 1) + 'x'],
  [
    '"P" "/" "N" with long blank runs between',
    filled(`P${' '.repeat(600)}/${' '.repeat(600)}N${' '.repeat(600)}`),
  ],
  ['"MFR P/N" words and blank runs', filled(`MFR ${' '.repeat(40)}P / N${' '.repeat(40)}`)],
  ['tabs and ideographic blanks after "P/N"', filled(`P/N\t\u3000${'\t '.repeat(200)}`)],
  ['labelled values, one after another', filled('MFR P/N: RC0603-1 ')],
];

export async function run(report: Report): Promise<void> {
  for (const [name, payload] of payloads) {
    report(
      `parse of a ${payloadSize}-code-point payload, ${name}`,
      await medianMs(7, () => WarehouseScanParser.parse({ rawValue: payload, format: 'qrCode' }), 2),
      'ms',
    );
  }

  const folder = mkdtempSync(join(tmpdir(), 'velmaro-scan-bench-'));
  const engines: [string, () => Promise<SqlDriver>][] = [
    ['better-sqlite3 (file)', async () => localDriver(openNodeEngine(join(folder, 'scan.sqlite')))],
    ['sqlite-wasm (memory)', async () => localDriver(await openWasmMemoryEngine())],
  ];
  try {
    for (const [engine, open] of engines) {
      const db = new AppDatabase(open);
      const server = new RemoteSyncService();
      const user = await administrator(db);
      const repository = new PlannerRepository(db, () => user, server, noLease, {
        materializeHistory: false,
      });
      // Goes before the barcodes, which point to items by id: barcode BC-n belongs to item id n +
      // 1.
      await fill(db);
      const barcodes = Array.from({ length: 20_000 }, (_, n) => [n + 1, `BC-${n}`, `bc-${n}`]);
      await db.transaction((tx) =>
        tx.executeMany(
          'INSERT INTO warehouse_item_barcodes (item_id, raw_value, normalized_value, created_at, updated_at) VALUES (?, ?, ?, 1, 1)',
          barcodes,
          { tables: ['warehouse_item_barcodes'] },
        ),
      );
      // 32 codes as a label gives them: barcodes, supplier codes, maker parts and codes that match nothing.
      const codes = Array.from({ length: 32 }, (_, n) => {
        // The step of 613 spreads the codes over the items; 31 * 613 = 19,003 stays below 20,000,
        // so no item repeats. For n = 5 the item is 3065 and the code C103065; for n = 2 they are
        // 1226 and PN-1226-8694.
        const item = (n * 613) % 20_000;
        switch (n % 4) {
          case 0:
            return `BC-${item}`;
          case 1:
            return `C${100_000 + item}`;
          case 2:
            return `PN-${item}-${(item * 7919) % 10_000}`;
          default:
            return `NO-SUCH-${n}`;
        }
      });
      // Set by each timed pass and printed in the label, so a quick time from a lookup that finds
      // too little can be noticed.
      let found = 0;
      const ms = await medianMs(9, async () => {
        found = (await repository.findWarehouseStockByScannedCodes(codes, null)).length;
      });
      report(`${engine}: 32 scanned codes among 20k items (${found} found)`, ms, 'ms');
      await server.close();
      await db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }

  // Amounts grow with n in fixed proportions: item 3 has base 3000, cost 3300, partners 3630 and
  // external 4125, while item 0 has zero for each.
  const items = Array.from(
    { length: 20_000 },
    (_, n) =>
      `{"item":{"sync_uuid":"item-${n}","manufacturer_part_number":"PN-${n}"},"quantity":"${1000 + n}",` +
      `"base":{"USD":"${n * 1000}"},"cost":{"USD":"${n * 1100}"},` +
      `"selling":{"internal":{"USD":"${n * 1100}"},"partners":{"USD":"${n * 1210}"},"external":{"USD":"${n * 1375}"}},"unknown":"0"}`,
  );
  const text = `{"canViewMoney":true,"base":{"USD":"1"},"items":[${items.join(',')}]}`;
  report('reading the JSON of a 20k-item valuation', await medianMs(5, () => decodeOrderedJson(text)), 'ms');
  // Decoded once more outside the clock, so the last figure covers the unit values alone.
  const valuation = decodeOrderedJson(text) as WarehouseJson;
  report(
    'unit values of a 20k-item valuation',
    await medianMs(9, () => warehouseUnitValuesOf(valuation)),
    'ms',
  );
}
