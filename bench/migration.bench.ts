/*
 * Measures how long an old stored database takes to upgrade when the application opens it. For
 * each engine and starting version, a driver is filled with rows at the old schema, then passed to
 * AppDatabase, whose first query is timed. Seeding finishes before the clock starts, so its cost
 * stays out of the figure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import { localDriver, type SqlDriver, type SqlValue } from '../src/platform/sqlite/types';
import { writeStoredVersion } from '../tools/db/stored_versions';
import type { Report } from './run';
import { onceMs } from './timing';

const rowCount = 100_000;
const start = 1_700_000_000;

/** Inserts many rows by column name in one transaction. */
async function bulkInsert(
  driver: SqlDriver,
  table: string,
  columns: readonly string[],
  row: (i: number) => SqlValue[],
): Promise<void> {
  // Column names are quoted into the text and values are bound; two columns a and b give ("a",
  // "b") VALUES (?, ?). Each row function must return its values in the order of the columns.
  const sql = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  await driver.exec('BEGIN');
  await driver.runMany(
    sql,
    Array.from({ length: rowCount }, (_, i) => row(i)),
  );
  await driver.exec('COMMIT');
}

/**
 * Events begin 600 seconds apart and last 300, so none overlap: i = 2 runs from start + 1200 to
 * start + 1500. Each fifth one is a companyRoutine.
 */
const scheduleEvent = (i: number): SqlValue[] => [
  i % 5 === 0 ? 'companyRoutine' : 'task',
  `Блок ${i}`,
  start + i * 600,
  start + i * 600 + 300,
];

/**
 * A stored file of `version` with the sample rows and 100k schedule events; from version 28 on (the first
 * version that has the warehouse) also 100k warehouse movements of one item.
 */
async function storedWithRows(driver: SqlDriver, version: number): Promise<void> {
  await writeStoredVersion(driver, version);
  await bulkInsert(
    driver,
    'schedule_events',
    ['type', 'title', 'planned_start', 'planned_end'],
    scheduleEvent,
  );
  if (version < 28) return;
  // The item comes from the sample rows written above, and its lowest id serves all the movements.
  const [item] = await driver.all('SELECT min(id) AS id FROM warehouse_items', []);
  await bulkInsert(
    driver,
    'warehouse_movements',
    ['item_id', 'movement_type', 'quantity_minor', 'occurred_at', 'created_at'],
    (i) => [Number(item?.id), i % 3 === 0 ? 'issue' : 'receipt', 1000 + i, start + i, start + i],
  );
}

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-bench-migration-'));
  const engines: [string, (name: string) => Promise<SqlDriver>][] = [
    ['better-sqlite3 (file)', async (name) => localDriver(openNodeEngine(join(folder, `${name}.sqlite`)))],
    ['sqlite-wasm (memory)', async () => localDriver(await openWasmMemoryEngine())],
  ];
  const cases: [number, string][] = [
    [1, 'version 1 file with 100k schedule events'],
    // Warehouse movements exist from version 28 on, so their rows go into a version-28 file.
    [28, 'version 28 file with 100k schedule events and 100k warehouse movements'],
  ];
  try {
    for (const [engine, open] of engines) {
      for (const [version, title] of cases) {
        // The version in the name gives each case its own file on the file engine; the memory
        // engine ignores it.
        const driver = await open(`v${version}`);
        await storedWithRows(driver, version);
        const db = new AppDatabase(async () => driver);
        // The trivial select makes the database open, and the upgrade runs as part of that.
        report(`${engine}: upgrade a ${title} to 41`, await onceMs(() => db.select('SELECT 1')), 'ms');
        await db.close();
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
