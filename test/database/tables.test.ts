/*
 * Holds each declared table against an expectation written by hand: its SQL, its defaults, its
 * write checks, its JSON form and its constraints. Expectations are looked up by table name, and
 * the first test makes sure that both sides name the same tables, which the later loops take for
 * granted. The database tests start from a new in-memory file emptied of its seeded rows.
 * SampleInserter then supplies the required values and parent rows, and insertValues writes them
 * with plain SQL, so that the database's own defaults and refusals are what is seen.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { declaredTables, tableNamed } from '../../src/core/database/schema';
import { columnDefinition } from '../../src/core/database/table/columns';
import { type AnyTable, missingValueMessage, nullValueMessage } from '../../src/core/database/table/table';
import { localDriver } from '../../src/platform/sqlite/types';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import * as finance from './fixtures/finance_tables';
import * as organisation from './fixtures/organisation_tables';
import type { ConstraintCase, TableExpectation } from './fixtures/table_expectations';
import * as work from './fixtures/work_tables';
import { insertValues, SampleInserter } from './table_samples';

// One suite over every declared table, checked against what the table descriptions say, written down by
// hand in the fixtures.

const settingsAndOutbox: TableExpectation[] = [
  {
    table: 'app_settings',
    createSql:
      'CREATE TABLE IF NOT EXISTS "app_settings" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"));',
    defaults: {},
  },
  {
    table: 'sync_queue',
    createSql:
      'CREATE TABLE IF NOT EXISTS "sync_queue" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
      '"entity_type" TEXT NOT NULL, "entity_uuid" TEXT NOT NULL, "operation" TEXT NOT NULL, ' +
      '"payload_json" TEXT NOT NULL, "status" TEXT NOT NULL DEFAULT \'pending\', ' +
      '"attempt_count" INTEGER NOT NULL DEFAULT 0, "last_error" TEXT NULL, "created_at" INTEGER NOT NULL, ' +
      '"updated_at" INTEGER NOT NULL);',
    defaults: { status: 'pending', attemptCount: 0, lastError: null },
  },
];

/**
 * Rows before the last must go in; the last must fail with the code, or go in too where the code
 * is null. TEXT keys compare byte by byte by default, so the second case keeps both spellings. The
 * value column is not given and gets the generated text value-value.
 */
const settingsCases: ConstraintCase[] = [
  {
    name: 'a setting key has one row',
    table: 'app_settings',
    rows: [{ key: 'appTheme' }, { key: 'appTheme' }],
    code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
  },
  {
    name: 'setting keys differ by case',
    table: 'app_settings',
    rows: [{ key: 'companyWorkweek' }, { key: 'CompanyWorkweek' }],
    code: null,
  },
];

const expectations = [
  ...settingsAndOutbox,
  ...organisation.expectations,
  ...work.expectations,
  ...finance.expectations,
];
const constraintCases = [
  ...settingsCases,
  ...organisation.constraintCases,
  ...work.constraintCases,
  ...finance.constraintCases,
];
/**
 * A Map keeps only the last of two entries with one name, so a duplicate would hide here; the size
 * check in the first test catches it.
 */
const byTable = new Map(expectations.map((e) => [e.table, e]));
const tables = declaredTables as readonly AnyTable[];

/**
 * A new file, created (and seeded) by the database class, with the seeded routines and settings taken out
 * again and the id counters reset, so that every table holds only the rows a test writes.
 */
const freshDatabase = () =>
  new AppDatabase(async () => {
    const driver = localDriver(openNodeEngine(':memory:'));
    // Shares the driver but closes nothing: an in-memory database ends with its connection, and
    // the outer AppDatabase still needs it. That one then opens a file that already has its
    // tables.
    const creating = new AppDatabase(async () => ({ ...driver, close: async () => {} }));
    // sqlite_sequence holds the highest id given per AUTOINCREMENT table; with its rows gone, the
    // first insert gets id 1.
    await creating.script(
      'DELETE FROM "user_routines"; DELETE FROM "app_settings"; DELETE FROM sqlite_sequence;',
    );
    await creating.close();
    return driver;
  });

/** `CREATE TABLE IF NOT EXISTS "t" (...);` as SQLite keeps it in sqlite_master. */
const storedForm = (createSql: string) =>
  createSql.replace('CREATE TABLE IF NOT EXISTS ', 'CREATE TABLE ').replace(/;$/, '');

describe('schema of a fresh file', () => {
  test('every declared table has an expectation and every expectation a declared table', () => {
    expect(tables.map((t) => t.actualTableName).filter((name) => !byTable.has(name))).toEqual([]);
    expect(expectations.map((e) => e.table).filter((name) => !tableNamed(name))).toEqual([]);
    expect(new Set(expectations.map((e) => e.table)).size).toBe(expectations.length);
  });

  test.each(expectations.map((e) => [e.table, e] as const))(
    '%s is created as described',
    async (name, expected) => {
      const table = tableNamed(name)!;
      expect(table.createTableSql()).toBe(expected.createSql);
      const db = freshDatabase();
      const [stored] = await db.select("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [
        name,
      ]);
      // SQLite keeps the text of the statement that made the table, so this checks what really
      // ran, not just what createTableSql returns.
      expect(stored?.sql).toBe(storedForm(expected.createSql));
      const info = await db.select('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)', [
        name,
      ]);
      expect(info.map((c) => c.name)).toEqual(table.$columns.map((c) => c.sqlName));
      expect(info.map((c) => c.type)).toEqual(table.$columns.map((c) => c.sqlType));
      expect(info.map((c) => c.notnull === 1)).toEqual(table.$columns.map((c) => !c.nullable));
      await db.close();
    },
  );
});

describe.each(tables.map((t) => [t.actualTableName, t] as const))('table %s', (name, table) => {
  const expected = byTable.get(name);

  test('an insert of only the required values reads back the defaults', async () => {
    const db = freshDatabase();
    const inserter = new SampleInserter(db, byTable);
    const values = await inserter.requiredValues(table);
    // A fixture sample may set a field that has a default; left in, it would be read back in place
    // of the default.
    for (const field of Object.keys(expected?.defaults ?? {})) delete values[field];
    await insertValues(db, table, values);
    const [row] = await db.rows(table);
    for (const [field, value] of Object.entries(expected?.defaults ?? {})) {
      expect([field, (row as Record<string, unknown>)[field]]).toEqual([field, value]);
    }
    await db.close();
  });

  test('the write check lists missing values in declared order and refuses a present null', () => {
    if (!table.hasCompanion) {
      expect(() => new table.Companion({})).toThrow(/written only by statements/);
      return;
    }
    const required = table.$columns.filter((c) => c.requiredOnInsert).map((c) => c.fieldName);
    // With true, absent required fields count as failures; with false, as in the loop below, only
    // what is present is judged, so one null gives one failure.
    const failures = table.validateIntegrity(new table.Companion({}), true);
    expect(failures).toEqual(required.map((field) => ({ field, message: missingValueMessage })));
    for (const column of table.$columns.filter((c) => !c.nullable)) {
      const refused = table.validateIntegrity(new table.Companion({ [column.fieldName]: null }), false);
      expect(refused).toEqual([{ field: column.fieldName, message: nullValueMessage }]);
    }
  });

  test('NULL in a NOT NULL column is refused by the database', async () => {
    const db = freshDatabase();
    const inserter = new SampleInserter(db, byTable);
    // An auto-increment id is left out because SQLite answers NULL in an INTEGER PRIMARY KEY with
    // the next id instead of an error.
    for (const column of table.$columns.filter((c) => !c.nullable && !c.autoIncrement)) {
      // requiredValues tests for the presence of a key, so the null override wins over a sample
      // and a generated value.
      const values = await inserter.requiredValues(table, { [column.fieldName]: null });
      await expect(insertValues(db, table, values), column.sqlName).rejects.toMatchObject({
        code: 'SQLITE_CONSTRAINT_NOTNULL',
      });
    }
    await db.close();
  });

  test('the JSON form writes date-times as milliseconds and keys in declared order', async () => {
    const db = freshDatabase();
    const inserter = new SampleInserter(db, byTable);
    const values = await inserter.requiredValues(table);
    for (const column of table.$columns.filter((c) => c.kind === 'dateTime')) {
      // The stored form keeps whole seconds: 1,234,567,890,999 ms is stored as 1,234,567,890 and
      // read back as 1,234,567,890,000. The 999 tells cutting off from rounding.
      values[column.fieldName] = new Date(1_234_567_890_999);
    }
    await insertValues(db, table, values);
    const [row] = await db.rows(table);
    const json = row!.toJson() as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(table.$columns.map((c) => c.fieldName));
    for (const column of table.$columns.filter((c) => c.kind === 'dateTime')) {
      expect(json[column.fieldName]).toBe(1_234_567_890_000);
    }
    await db.close();
  });

  test('a file whose columns stand in another physical order maps to an equal row', async () => {
    const fresh = freshDatabase();
    const upgraded = freshDatabase();
    await fresh.select('SELECT 1');
    await upgraded.select('SELECT 1');
    // An upgraded file holds added columns at the end; reversing the order is the strongest such case.
    const reversed = [...table.$columns].reverse().map(columnDefinition);
    // With foreign keys enforced, SQLite's DROP TABLE deletes the rows first and checks references
    // to them. Only column definitions go into the new table, so a separate key clause such as
    // that of app_settings is not carried over.
    await upgraded.script(
      `PRAGMA foreign_keys = OFF; DROP TABLE "${name}"; CREATE TABLE "${name}" (${reversed.join(', ')});`,
    );
    const values = await new SampleInserter(fresh, byTable).requiredValues(table);
    // Called for its side effect: it makes the parent rows in the second file. Both files start
    // their ids afresh, so the references in values point to existing rows there too.
    await new SampleInserter(upgraded, byTable).requiredValues(table);
    await insertValues(fresh, table, values);
    await insertValues(upgraded, table, values);
    const [a] = await fresh.rows(table);
    const [b] = await upgraded.rows(table);
    expect(a!.equals(b)).toBe(true);
    expect(a!.hashCode()).toBe(b!.hashCode());
    await Promise.all([fresh.close(), upgraded.close()]);
  });
});

describe('declared constraints', () => {
  test.each(constraintCases.map((c) => [c.name, c] as const))('%s', async (_, constraintCase) => {
    const db = freshDatabase();
    const table = tableNamed(constraintCase.table);
    expect(table, constraintCase.table).toBeDefined();
    // One inserter for the whole case, so its rows share their parent rows and a constraint that
    // includes a reference can clash.
    const inserter = new SampleInserter(db, byTable);
    const rows = constraintCase.rows;
    for (const [index, overrides] of rows.entries()) {
      const insert = inserter.insert(table!, overrides);
      if (index < rows.length - 1 || constraintCase.code === null) await insert;
      else await expect(insert).rejects.toMatchObject({ code: constraintCase.code });
    }
    await db.close();
  });
});
