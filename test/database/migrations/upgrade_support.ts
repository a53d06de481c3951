import { AppDatabase } from '../../../src/core/database/app_database';
import type { SqlDriver, SqlResultValue } from '../../../src/platform/sqlite/types';
import { type Instrumented, instrument } from './drivers';
import { type LogicalSchema, logicalSchema } from './logical_schema';
import { type StoredTable, writeStoredVersion } from '../../../tools/db/stored_versions';

export type Select = (sql: string) => Promise<Record<string, SqlResultValue>[]>;
export const selectOn =
  (driver: SqlDriver): Select =>
  (sql) =>
    driver.all(sql, []);

/** Every row of the given tables, keyed by table and then by rowid. */
export type Dump = Record<string, Record<number, Record<string, SqlResultValue>>>;

export async function dumpRows(select: Select, tables: readonly string[]): Promise<Dump> {
  const dump: Dump = {};
  for (const table of tables) {
    const rows: Record<number, Record<string, SqlResultValue>> = {};
    for (const { __rowid, ...row } of await select(
      `SELECT rowid AS __rowid, * FROM "${table}" ORDER BY rowid`,
    )) {
      rows[Number(__rowid)] = row;
    }
    dump[table] = rows;
  }
  return dump;
}

export interface StoredFile {
  /** The underlying driver; close it when done. */
  readonly driver: SqlDriver;
  readonly schema: StoredTable[];
  readonly logical: LogicalSchema;
  readonly rows: Dump;
}

/** A stored-version database with sample rows, and what it held before anything opened it. */
export async function storedFile(open: () => Promise<SqlDriver>, version: number): Promise<StoredFile> {
  const driver = await open();
  const schema = await writeStoredVersion(driver, version);
  const select = selectOn(driver);
  return {
    driver,
    schema,
    logical: await logicalSchema(select),
    rows: await dumpRows(
      select,
      schema.map((t) => t.name),
    ),
  };
}

/** Opens the database over the driver (kept open afterwards) and waits for the opening to finish. */
export async function openOver(driver: SqlDriver): Promise<{ db: AppDatabase; recorded: Instrumented }> {
  const recorded = instrument(driver, { keepOpen: true });
  const db = new AppDatabase(async () => recorded);
  await db.select('SELECT 1');
  return { db, recorded };
}

/** A new file's schema: what every upgrade must arrive at, apart from the legacy column of employees. */
export async function freshSchema(open: () => Promise<SqlDriver>): Promise<LogicalSchema> {
  const db = new AppDatabase(open);
  try {
    return await logicalSchema((sql) => db.select(sql));
  } finally {
    await db.close();
  }
}

/** The schema of a file upgraded from any stored version: a new file's, plus the legacy lifespan column. */
export function upgradedSchema(fresh: LogicalSchema): LogicalSchema {
  const employees = fresh.tables.employees;
  if (!employees) throw new Error('A new file without employees');
  return {
    ...fresh,
    tables: {
      ...fresh.tables,
      employees: {
        ...employees,
        columns: { ...employees.columns, planned_lifespan_years: 'INTEGER NOT NULL DEFAULT 100' },
      },
    },
  };
}
