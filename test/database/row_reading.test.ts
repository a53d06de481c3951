/*
 * Checks how rows are mapped, how limits reach the SQL and how missing indexes come back. A small
 * items table is mapped from bare values and from named ones, then read from a table whose
 * physical column order differs from the declared one. The limit tests only build statements and
 * need no database. The index test works on a real file that it closes and opens again, as the
 * indexes return on opening.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { secondaryIndexes } from '../../src/core/database/indexes';
import { DatabaseConnection, type OpenHooks } from '../../src/core/database/sql/connection';
import { selectStatement, where } from '../../src/core/database/sql/executor';
import { autoId, boolean, dateTime, int64, integer, real, text } from '../../src/core/database/table/columns';
import { defineTable, type SchemaOf } from '../../src/core/database/table/table';
import { ArgumentError, StateError } from '../../src/core/utils/errors';
import { localDriver } from '../../src/platform/sqlite/types';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import { engines } from '../support/engines';

// Rows are read by name in declared order and mapped by position; limits are literals, so a statement is
// prepared once per limit; a file of this version that lacks an index gets it when it opens.

const items = defineTable({
  name: 'items',
  columns: {
    id: autoId(),
    title: text(),
    weight: real().withDefault(0),
    done: boolean().withDefault(false),
    seen_at: dateTime().nullable(),
    count: integer().withDefault(0),
    micros: int64().withDefault(0n),
  },
});
type Schema = SchemaOf<[typeof items]>;

describe('row mapping by position', () => {
  test('a row from values equals the row read by column names, and a wrong row is refused', () => {
    // Stored forms, not field values: a boolean is 1 and a date-time is whole seconds.
    const stored = {
      id: 3,
      title: 'a',
      weight: 0.5,
      done: 1,
      seen_at: 1_700_000_000,
      count: 2,
      micros: 2 ** 60,
    };
    const byName = items.map(stored);
    const byPosition = items.mapValues([3, 'a', 0.5, 1, 1_700_000_000, 2, 2 ** 60]);
    expect(byPosition.equals(byName)).toBe(true);
    expect(byPosition).toBeInstanceOf(items.Row);
    // A double holds 2 ** 60 exactly, being a power of two, though it lies past the safe integers;
    // the int64 column hands it out as a bigint.
    expect(byPosition.micros).toBe(2n ** 60n);
    expect(byPosition.seenAt).toEqual(new Date(1_700_000_000_000));
    expect(Object.isFrozen(byPosition) && Object.isFrozen(byPosition.seenAt)).toBe(true);
    expect(() => items.mapValues([3, 'a'])).toThrow(StateError);
    // Position 1 is title, so the message names that column; the null at position 4 is seen_at and
    // allowed.
    expect(() => items.mapValues([3, null, 0, 0, null, 0, 0])).toThrow(
      new StateError('NULL in the non-nullable column items.title'),
    );
    // The same magnitude passes in micros above; an integer column refuses it because it lies past
    // what plain numbers count exactly.
    expect(() => items.mapValues([3, 'a', 0, 0, null, 2n ** 60n, 0])).toThrow(
      /Integer 1152921504606846976 in column items.count of row id 3/,
    );
  });

  test.each(engines)(
    'on $name, a table whose file keeps its columns in another order reads right',
    async (engine) => {
      // An upgraded file: the table was created with fewer columns and the others were added at the end.
      const hooks: OpenHooks<Schema> = {
        schemaVersion: 1,
        async onCreate(tx) {
          await tx.execute(
            'CREATE TABLE "items" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "micros" INTEGER NOT NULL DEFAULT 0, "title" TEXT NOT NULL)',
          );
          // The file now holds id, micros, title, weight, done, seen_at, count, while micros is
          // declared last. Mapping by position over the file's own order would put micros into
          // title.
          for (const column of ['weight', 'done', 'seen_at', 'count'] as const)
            await tx.execute(items.addColumnSql(column));
        },
        async onUpgrade() {},
        async beforeOpen() {},
      };
      const driver = await engine.open();
      const db = new DatabaseConnection<Schema>(async () => driver, hooks);
      await db.insert(
        items,
        items.Companion.insert({ title: 'x', weight: 1.5, done: true, count: 4, micros: 9n }),
      );
      const [row] = await db.rows(items);
      expect(row?.toJson()).toEqual({
        id: 1,
        title: 'x',
        weight: 1.5,
        done: true,
        seenAt: null,
        count: 4,
        micros: 9n,
      });
      expect((await db.watchRows(items).first())[0]?.equals(row)).toBe(true);
      await db.close();
    },
  );
});

describe('limits and offsets', () => {
  test('are written into the statement, and a limit that is no row count is refused', () => {
    const options = { orderBy: [['id', 'asc']] as const };
    expect(selectStatement(items, where('"done" = 0'), { ...options, limit: 25 }).sql).toBe(
      'SELECT "id", "title", "weight", "done", "seen_at", "count", "micros" FROM "items" WHERE "done" = 0 ORDER BY "id" ASC LIMIT 25',
    );
    expect(selectStatement(items, 'allRows', { limit: 5, offset: 10 })).toMatchObject({
      sql: expect.stringMatching(/ LIMIT 5 OFFSET 10$/),
      args: [],
    });
    // SQLite has no OFFSET without LIMIT, and a negative limit there means no upper bound.
    expect(selectStatement(items, 'allRows', { offset: 3 }).sql).toMatch(/ LIMIT -1 OFFSET 3$/);
    // A caller's -1 is refused although the builder writes it itself. 1.5 and NaN are no whole
    // numbers, and 2 ** 60 is whole but beyond the safe integers.
    for (const limit of [-1, 1.5, Number.NaN, 2 ** 60]) {
      expect(() => selectStatement(items, 'allRows', { limit })).toThrow(ArgumentError);
    }
  });
});

describe('indexes of files of this version', () => {
  test('an index a file lacks is created when it opens next', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmaro-indexes-'));
    const path = join(folder, 'account.sqlite');
    // Each call opens the same path anew; an in-memory database would be gone after close.
    const open = () => new AppDatabase(async () => localDriver(openNodeEngine(path)));
    // The name filter leaves out the indexes SQLite makes itself for keys, whose names begin with
    // sqlite_autoindex_.
    const names = async (db: AppDatabase) =>
      (
        await db.select(`SELECT "name" FROM sqlite_master WHERE "type" = 'index' AND "name" LIKE 'idx_%'`)
      ).map((row) => row.name);
    let db = open();
    await db.execute('DROP INDEX "idx_tasks_project_created"');
    await db.execute('DROP INDEX "idx_sync_queue_status_created"');
    // Shows that the drop took effect, or the last check could pass without anything being
    // recreated.
    expect(await names(db)).not.toContain('idx_tasks_project_created');
    await db.close();
    db = open();
    // Both lists are sorted because creation order does not matter; equality also rules out an
    // extra idx_ index.
    expect((await names(db)).sort()).toEqual(secondaryIndexes.map((index) => index.name).sort());
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  });
});
