import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { defaultCompanyUuid } from '../src/core/database/default_company';
import { $WarehouseItemsTable } from '../src/core/database/tables/warehouse_items';
import { WarehouseStockItem } from '../src/core/repositories/domains/warehouse';
import { type DeliveryLease, PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { localDriver, type SqlDriver } from '../src/platform/sqlite/types';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import type { Report } from './run';
import { medianMs } from './timing';
import { administrator } from './warehouse.bench';

// The issue cart near its limit: a cart of 199 lines, and the 200th line set (one transaction that reads,
// checks the stock and writes the whole document), on both engines. Target: under 20 ms.

const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The cart benchmark takes no delivery lease')),
};
const seconds = 1_700_000_000;

async function stockItems(db: AppDatabase, count: number): Promise<WarehouseStockItem[]> {
  await db.transaction(async (tx) => {
    for (let id = 1; id <= count; id++) {
      await tx.execute(
        'INSERT INTO warehouse_items (id, sync_uuid, company_uuid, manufacturer_part_number, manufacturer, name, unit, created_at, updated_at) ' +
          "VALUES (?, ?, ?, ?, 'Maker', 'Позиция', 'pcs', ?, ?)",
        [id, `item-${id}`, defaultCompanyUuid, `MPN-${id}`, seconds, seconds],
      );
      await tx.execute(
        'INSERT INTO warehouse_movements (sync_uuid, item_id, movement_type, quantity_minor, occurred_at, created_at) ' +
          "VALUES (?, ?, 'receipt', 1000000, ?, ?)",
        [`receipt-${id}`, id, seconds, seconds],
      );
    }
  });
  const rows = await db.select('SELECT * FROM warehouse_items ORDER BY id');
  return rows.map((row) => new WarehouseStockItem($WarehouseItemsTable.map(row as never), 1_000_000n));
}

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-cart-bench-'));
  const engines: [string, (file: string) => Promise<SqlDriver>][] = [
    ['better-sqlite3 (file)', async (file) => localDriver(openNodeEngine(join(folder, file)))],
    ['sqlite-wasm (memory)', async () => localDriver(await openWasmMemoryEngine())],
  ];
  try {
    let files = 0;
    for (const [engine, open] of engines) {
      const db = new AppDatabase(() => open(`cart-${files++}.sqlite`));
      const user = await administrator(db);
      const repository = new PlannerRepository(db, () => user, new RemoteSyncService(), noLease, {
        materializeHistory: false,
      });
      const items = await stockItems(db, 200);
      for (const item of items.slice(0, 199)) await repository.setWarehouseCartItem(item, 1000n);
      const last = items[199]!;
      // Each run sets the 200th line and takes it out again, so the next one starts from 199 lines.
      const ms = await medianMs(30, async () => {
        await repository.setWarehouseCartItem(last, 1000n);
        await repository.setWarehouseCartItem(last, 0n);
      });
      report(`${engine}: the 200th line added to a cart of 199 (with its removal; target < 20 ms)`, ms, 'ms');
      await db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
