/*
 * Tests the parts the schema upgrade is built from: rebuilding a table, probing for tables and
 * columns, and the checks at the upgrade's entry. Small hand-made files isolate a single
 * mechanism, while stored files of older versions go through the real opening path. Cases about
 * refusal or failure compare the schema, rows or issued statements before and after, so that a
 * partial change would show. The suite runs once per engine.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../../../src/core/database/app_database';
import {
  _columnExists,
  _tableExists,
  rebuildTable,
  upgradeSchema,
} from '../../../src/core/database/migrations';
import { DatabaseConnection, type OpenHooks } from '../../../src/core/database/sql/connection';
import type { AnyExecutor } from '../../../src/core/database/sql/executor';
import { $WarehouseImportBatchesTable } from '../../../src/core/database/tables/warehouse_import_batches';
import { ArgumentError, StateError } from '../../../src/core/utils/errors';
import { type SqlDriver, SqliteError } from '../../../src/platform/sqlite/types';
import { engines } from '../../support/engines';
import { instrument } from './drivers';
import { logicalSchema, parseCreateTable, physicalColumns } from './logical_schema';
import { dumpRows, openOver, selectOn, storedFile } from './upgrade_support';

const batches = $WarehouseImportBatchesTable;

/** A bare connection whose new file holds what `setup` writes; foreign keys as `foreignKeys` says. */
function bareDatabase(
  open: () => Promise<SqlDriver>,
  setup: (tx: AnyExecutor) => Promise<void>,
  foreignKeys: boolean,
) {
  const hooks: OpenHooks<unknown> = {
    schemaVersion: 1,
    onCreate: setup,
    // Nothing to do: these files are created at version 1, the version the hooks declare.
    onUpgrade: async () => {},
    beforeOpen: async (executor) => {
      if (foreignKeys) await executor.execute('PRAGMA foreign_keys = ON');
    },
  };
  return new DatabaseConnection<unknown>(open, hooks);
}

/** The import batch table of an old file: columns in reverse order, no keys or CHECK texts. */
async function reversedBatches(tx: AnyExecutor): Promise<void> {
  // The copy matters: reverse works in place and would otherwise reorder the column list of the
  // shared table definition, which the rebuild and the later expectations read.
  const columns = [...batches.$columns].reverse().map((c) => {
    const definition = `"${c.sqlName}" ${c.sqlType} ${c.nullable ? 'NULL' : 'NOT NULL'}`;
    return c.autoIncrement ? `${definition} PRIMARY KEY AUTOINCREMENT` : definition;
  });
  await tx.execute(`CREATE TABLE "warehouse_import_batches" (${columns.join(', ')})`);
  const reversed = [...batches.$columns].reverse();
  const names = reversed.map((c) => c.sqlName);
  // Ids run from 1 to 300, and the padded index makes each source_sha256 distinct (i = 7 gives 63
  // zeros and a 7). The rows therefore satisfy the unique key over file and company that the old
  // table lacks and the rebuild adds.
  const rows = Array.from({ length: 300 }, (_, i) =>
    reversed.map(({ sqlName: name, kind }) => {
      switch (name) {
        case 'id':
          return i + 1;
        case 'company_uuid':
          return i % 2 === 0 ? 'company-even' : 'company-odd';
        case 'source_sha256':
          return String(i).padStart(64, '0');
        case 'status':
          return i % 3 === 0 ? 'failed' : 'completed';
        case 'imported_by_employee_id':
          return null;
        default:
          return kind === 'text' ? `${name} ${i}` : i + 1;
      }
    }),
  );
  // Positional: the values follow the old table's own column order.
  await tx.executeMany(
    `INSERT INTO "warehouse_import_batches" VALUES (${names.map(() => '?').join(', ')})`,
    rows,
  );
  // Removes ids 291 to 300. That leaves 290 rows while the AUTOINCREMENT counter stays at 300, a
  // gap the rebuild has to preserve.
  await tx.execute('DELETE FROM "warehouse_import_batches" WHERE id > 290');
}

describe.each(engines)('upgrade mechanics on $name', (engine) => {
  describe('table rebuild', () => {
    test('keeps every row by column name, brings the current definition and keeps the id counter', async () => {
      const db = bareDatabase(engine.open, reversedBatches, false);
      const before = await dumpRows((sql) => db.select(sql), ['warehouse_import_batches']);
      expect(Object.keys(before.warehouse_import_batches ?? {})).toHaveLength(290);

      await db.transaction((tx) => rebuildTable(tx, batches));

      const after = await dumpRows((sql) => db.select(sql), ['warehouse_import_batches']);
      expect(after).toEqual(before);
      // The old file had these columns reversed, so a match here proves that the table was really
      // replaced, and the equal rows above prove that values were copied by name and not by
      // position.
      expect(await physicalColumns((sql) => db.select(sql), 'warehouse_import_batches')).toEqual(
        batches.$columns.map((c) => c.sqlName),
      );
      const [stored] = await db.select(
        "SELECT sql FROM sqlite_master WHERE name = 'warehouse_import_batches'",
      );
      expect(parseCreateTable(String(stored?.sql))).toEqual(parseCreateTable(batches.createTableSql()));
      // The highest remaining id is 290, so a counter rebuilt from the rows would read 290 and
      // hand out 291 again. Seeing 300 means the old counter was carried over.
      expect(
        await db.select("SELECT seq FROM sqlite_sequence WHERE name = 'warehouse_import_batches'"),
      ).toEqual([{ seq: 300 }]);
      expect(await db.select("SELECT name FROM sqlite_master WHERE name LIKE 'tmp_for_copy_%'")).toEqual([]);
      await db.close();
    });

    test('refuses to run while foreign keys are on, changing nothing', async () => {
      const db = bareDatabase(engine.open, reversedBatches, true);
      const schema = await logicalSchema((sql) => db.select(sql));
      // The table and rows are the same as in the previous case; the foreign key setting is what
      // turns success into a StateError.
      await expect(db.transaction((tx) => rebuildTable(tx, batches))).rejects.toThrow(StateError);
      expect(await logicalSchema((sql) => db.select(sql))).toEqual(schema);
      await db.close();
    });

    test('a stored row that breaks a constraint the rebuild brings fails the upgrade; the file stays as it was', async () => {
      // A file at version 39, whose table still accepts the duplicate written next; the conflict
      // can surface only when the upgrade copies the rows.
      const stored = await storedFile(engine.open, 39);
      // Two batches of one file and company: the rebuilt table's unique key refuses the second.
      await stored.driver.run(
        'UPDATE warehouse_import_batches SET source_sha256 = (SELECT source_sha256 FROM warehouse_import_batches WHERE id = 601), company_uuid = (SELECT company_uuid FROM warehouse_import_batches WHERE id = 601) WHERE id = 602',
        [],
      );
      const select = selectOn(stored.driver);
      // Taken after the duplicate is written, so the later comparison expects the bad row to be
      // still there.
      const logical = await logicalSchema(select);
      const rows = await dumpRows(
        select,
        stored.schema.map((t) => t.name),
      );
      // keepOpen lets the database be closed while the underlying driver stays usable for
      // inspecting the file afterwards.
      const db = new AppDatabase(async () => instrument(stored.driver, { keepOpen: true }));
      // The first query triggers the opening, and with it the upgrade. Catching the error as a
      // value allows its class and its code to be checked separately.
      const failure = await db.select('SELECT 1').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SqliteError);
      expect((failure as SqliteError).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
      await db.close();
      // The version must stay at 39 along with the data; a raised number would make the next
      // opening skip steps that never took effect.
      expect(await select('PRAGMA user_version')).toEqual([{ user_version: 39 }]);
      expect(await logicalSchema(select)).toEqual(logical);
      expect(
        await dumpRows(
          select,
          stored.schema.map((t) => t.name),
        ),
      ).toEqual(rows);
      await stored.driver.close();
    });
  });

  describe('schema probes', () => {
    test('find tables and columns by their exact names', async () => {
      const stored = await storedFile(engine.open, 10);
      const { db } = await openOver(stored.driver);
      // Each entry is table, column and expected answer; a null column asks about the table
      // itself. 'ICON' is expected to be absent although SQL would resolve it to icon, because the
      // probe compares names exactly.
      const cases: [string, string | null, boolean][] = [
        ['chat_messages', null, true],
        ['chat_message_attachments', null, true],
        ['no_such_table', null, false],
        ['tasks', 'icon', true],
        ['tasks', 'ICON', false],
        ['tasks', 'no_such_column', false],
        ['employees', 'planned_lifespan_years', true],
      ];
      for (const [table, column, found] of cases) {
        const answer =
          column === null
            ? await AppDatabase._tableExists(db, table)
            : await AppDatabase._columnExists(db, table, column);
        expect(answer, `${table}${column ? `.${column}` : ''}`).toBe(found);
      }
      await db.close();
      await stored.driver.close();
    });

    test('a column probe of a table outside its list is refused before any statement runs', async () => {
      const recorded = instrument(await engine.open());
      const db = new AppDatabase(async () => recorded);
      await db.select('SELECT 1');
      // Opening issues statements of its own, so the count is taken after the first query.
      const issued = recorded.statements.length;
      // Being a real table is not enough: sync_queue exists in a new file and is still refused.
      // The others cover a name that would break out of its quotes and one that differs in case
      // alone.
      for (const table of ['sync_queue', 'tasks"; DROP TABLE "tasks', 'Tasks']) {
        const refusal = await _columnExists(db, table, 'id').catch((error: unknown) => error);
        expect(refusal).toBeInstanceOf(ArgumentError);
        expect((refusal as ArgumentError).argumentName).toBe('table');
        expect((refusal as ArgumentError).invalidValue).toBe(table);
      }
      // Must come before the table probe below, which issues a statement itself.
      expect(recorded.statements).toHaveLength(issued);
      expect(await _tableExists(db, 'tasks')).toBe(true);
      await db.close();
    });
  });

  describe('the upgrade entry', () => {
    // Each row breaks one condition and keeps the other number acceptable: 1 to 40 has a wrong
    // target, while 0, 1.5 and 41 are bad starting versions for the target 41.
    test.each([
      ['a target other than 41', 1, 40],
      ['a stored version of 0', 0, 41],
      ['a stored version that is not a whole number', 1.5, 41],
      ['a stored version at the target', 41, 41],
    ])('refuses %s', async (_case, from, to) => {
      const db = bareDatabase(engine.open, async () => {}, false);
      await expect(db.transaction((tx) => upgradeSchema(tx, from, to))).rejects.toThrow(StateError);
      await db.close();
    });

    test('refuses to run outside a transaction', async () => {
      const db = bareDatabase(engine.open, async () => {}, false);
      // The connection is passed in place of a transaction. Versions 1 and 41 are acceptable, so
      // the message is matched to show that the missing transaction caused the refusal.
      await expect(upgradeSchema(db, 1, 41)).rejects.toThrow('inside one transaction');
      await db.close();
    });
  });
});
