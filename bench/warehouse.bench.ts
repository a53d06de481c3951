import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { defaultCompanyUuid } from '../src/core/database/default_company';
import { $AppUsersTable, type AppUser, AppUsersCompanion } from '../src/core/database/tables/app_users';
import { $EmployeesTable, EmployeesCompanion } from '../src/core/database/tables/employees';
import { type DeliveryLease, PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { localDriver, type SqlDriver } from '../src/platform/sqlite/types';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import type { Report } from './run';
import { medianMs } from './timing';

// The warehouse catalogue of a well-stocked device: 20,000 items (names and descriptions in Russian, as
// the lists are), 500,000 movements and 20,000 supplier parts. Measured: the first emission of the
// catalogue with an empty search and with a two-token search, and the emission that follows a receipt
// (from the call until the new stock arrives); each with the warehouse indexes and without the lookup
// indexes. Without the movements index every item's stock scans all movements, so that index is measured
// apart on a smaller catalogue (1,000 items, 25,000 movements), once each way.

let itemCount = 20_000;
let movementCount = 500_000;
const seconds = 1_700_000_000;
const stockIndex = 'idx_warehouse_movements_item';
const lookupIndexes = [
  'idx_warehouse_items_company_site',
  'idx_warehouse_supplier_parts_number',
  'idx_warehouse_item_barcodes_item',
  'idx_warehouse_attachments_item',
];

const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The warehouse benchmark takes no delivery lease')),
};

export async function administrator(db: AppDatabase): Promise<AppUser> {
  const employeeId = await db.insert(
    $EmployeesTable,
    EmployeesCompanion.insert({
      syncUuid: crypto.randomUUID(),
      name: 'Склад',
      surname: 'Тестов',
      status: 'active',
      createdAt: new Date(),
      updatedAt: new Date(),
    }),
  );
  const id = await db.insert(
    $AppUsersTable,
    AppUsersCompanion.insert({
      syncUuid: crypto.randomUUID(),
      employeeId,
      login: 'bench',
      passwordHash: '',
      status: 'active',
      mustChangePassword: false,
      createdAt: new Date(),
      updatedAt: new Date(),
    }),
  );
  await db.execute(
    "INSERT OR IGNORE INTO roles (code, title, created_at, updated_at) VALUES ('ADMINISTRATOR', 'Администратор', ?, ?)",
    [seconds, seconds],
  );
  await db.execute(
    "INSERT INTO user_role_assignments (user_id, role_id, created_at) VALUES (?, (SELECT id FROM roles WHERE code = 'ADMINISTRATOR'), ?)",
    [id, seconds],
  );
  return (await db.row($AppUsersTable, { id }))!;
}

const kinds = ['Резистор', 'Конденсатор', 'Диод', 'Транзистор', 'Разъём', 'Дроссель', 'Микросхема', 'Кварц'];

export async function fill(db: AppDatabase): Promise<void> {
  const items = Array.from({ length: itemCount }, (_, n) => {
    const kind = kinds[n % kinds.length]!;
    return [
      `bench-item-${n}`,
      defaultCompanyUuid,
      `PN-${n}-${(n * 7919) % 10_000}`,
      n % 3 === 0 ? 'Yageo' : 'Murata',
      `${kind} ${n % 500} серии ${n % 37}`,
      `${kind} для поверхностного монтажа, корпус 0603, допуск ±1 %, партия ${n}`,
      n % 2 === 0 ? 'radio_components' : 'other',
      '0603',
      `Шкаф ${n % 40}`,
      `["smd","${kind.toLowerCase()}"]`,
    ];
  });
  await db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO warehouse_items (sync_uuid, company_uuid, manufacturer_part_number, manufacturer, name, description, ' +
        'category, package_type, storage_location, tags_json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1700000000, 1700000000)',
      items,
      { tables: ['warehouse_items'] },
    ),
  );
  const parts = Array.from({ length: itemCount }, (_, n) => [
    `bench-part-${n}`,
    n + 1,
    `C${100_000 + n}`,
    `c${100_000 + n}`,
  ]);
  await db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO warehouse_item_supplier_parts (sync_uuid, item_id, supplier, supplier_normalized, supplier_part_number, ' +
        "supplier_part_number_normalized, created_at, updated_at) VALUES (?, ?, 'LCSC', 'lcsc', ?, ?, 1700000000, 1700000000)",
      parts,
      { tables: ['warehouse_item_supplier_parts'] },
    ),
  );
  const movements = Array.from({ length: movementCount }, (_, n) => [
    `bench-move-${n}`,
    (n % itemCount) + 1,
    n % 5 === 4 ? 'issue' : 'receipt',
    1000 + (n % 17),
  ]);
  await db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO warehouse_movements (sync_uuid, item_id, movement_type, quantity_minor, occurred_at, created_at) ' +
        'VALUES (?, ?, ?, ?, 1700000000, 1700000000)',
      movements,
      { tables: ['warehouse_movements'] },
    ),
  );
}

/** Milliseconds until the stream's first value, over `runs` subscriptions (median). */
async function firstEmission(
  repository: PlannerRepository,
  search: string,
  runs: number,
): Promise<[number, number]> {
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const list = await repository.watchWarehouseCatalog(null, defaultCompanyUuid, search).first();
    times.push(performance.now() - start);
    count = list.length;
  }
  times.sort((a, b) => a - b);
  return [times[Math.floor(times.length / 2)] ?? 0, count];
}

/** Milliseconds from a receipt's call to the emission that carries its stock (median of `runs`). */
async function afterReceipt(repository: PlannerRepository, runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    let started = 0;
    let expected: bigint | null = null;
    const done = new Promise<void>((resolve, reject) => {
      const subscription = repository.watchWarehouseCatalog(null, defaultCompanyUuid, '').subscribe({
        next: (list) => {
          const stock = list.find((entry) => entry.item.id === 1)?.currentQuantityMinor ?? null;
          if (expected === null) {
            expected = (stock ?? 0n) + 1000n;
            started = performance.now();
            void repository.receiveWarehouseStock({ itemId: 1, quantityMinor: 1000n });
            return;
          }
          if (stock === expected) {
            times.push(performance.now() - started);
            subscription.unsubscribe();
            resolve();
          }
        },
        error: reject,
      });
    });
    await done;
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-warehouse-bench-'));
  const engines: [string, (file: string) => Promise<SqlDriver>][] = [
    ['better-sqlite3 (file)', async (file) => localDriver(openNodeEngine(join(folder, file)))],
    ['sqlite-wasm (memory)', async () => localDriver(await openWasmMemoryEngine())],
  ];
  try {
    let files = 0;
    for (const [engine, open] of engines) {
      for (const indexed of [true, false]) {
        itemCount = 20_000;
        movementCount = 500_000;
        const db = new AppDatabase(() => open(`warehouse-${files++}.sqlite`));
        const server = new RemoteSyncService();
        const user = await administrator(db);
        const repository = new PlannerRepository(db, () => user, server, noLease, {
          materializeHistory: false,
        });
        if (!indexed) for (const name of lookupIndexes) await db.execute(`DROP INDEX "${name}"`);
        await fill(db);
        const variant = `${indexed ? 'with all' : 'without the lookup'} warehouse indexes`;
        const scale = `${itemCount / 1000}k items, ${movementCount / 1000}k movements`;
        const [empty, all] = await firstEmission(repository, '', 5);
        report(`${engine}, ${variant}: first emission, empty search (${all} items of ${scale})`, empty, 'ms');
        const [searched, found] = await firstEmission(repository, 'резистор 0603', 5);
        report(`${engine}, ${variant}: first emission, "резистор 0603" (${found} items)`, searched, 'ms');
        const [cased, foundCased] = await firstEmission(repository, 'РЕЗИСТОР шкаф', 5);
        report(`${engine}, ${variant}: first emission, "РЕЗИСТОР шкаф" (${foundCased} items)`, cased, 'ms');
        report(
          `${engine}, ${variant}: emission after a receipt, empty search`,
          await afterReceipt(repository, 5),
          'ms',
        );
        let made = 0;
        report(
          `${engine}, ${variant}: a receipt recording a new supplier part among 20k (median)`,
          await medianMs(20, () =>
            repository.receiveWarehouseStock({
              itemId: 2,
              quantityMinor: 1000n,
              supplier: 'LCSC',
              supplierPartNumber: `NEW-${made++}`,
            }),
          ),
          'ms',
        );
        report(
          `${engine}, ${variant}: createWarehouseItem beside 20k items of the company (median)`,
          await medianMs(20, () =>
            repository.createWarehouseItem({
              category: 'other',
              companyUuid: defaultCompanyUuid,
              description: '',
              manufacturer: 'Bench',
              manufacturerPartNumber: `NEW-ITEM-${made++}`,
              minimumStockMinor: 0n,
              name: 'Новая позиция',
              packageType: '',
              storageLocation: '',
              tags: [],
              unit: 'pcs',
            }),
          ),
          'ms',
        );
        await server.close();
        await db.close();
      }
      for (const indexed of [true, false]) {
        itemCount = 1_000;
        movementCount = 25_000;
        const db = new AppDatabase(() => open(`warehouse-${files++}.sqlite`));
        const server = new RemoteSyncService();
        const user = await administrator(db);
        const repository = new PlannerRepository(db, () => user, server, noLease, {
          materializeHistory: false,
        });
        if (!indexed) await db.execute(`DROP INDEX "${stockIndex}"`);
        await fill(db);
        const [empty] = await firstEmission(repository, '', 1);
        report(
          `${engine}, 1k items, 25k movements, ${indexed ? 'with' : 'without'} ${stockIndex}: empty search`,
          empty,
          'ms',
        );
        await server.close();
        await db.close();
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
