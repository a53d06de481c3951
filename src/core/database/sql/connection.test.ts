/*
 * Runs the same tests of `DatabaseConnection` against each engine in `engines`, over two small
 * linked tables declared here. `hooks` supplies the schema callbacks, and a test replaces just the
 * ones it needs. The groups follow a connection's life: opening with create, upgrade and refusal,
 * then plain statements, transactions and watched queries. The watch tests share one pattern:
 * `record` collects what a stream emits, and `settle` must be awaited after a write before the
 * collected values are compared. The expected codes and texts are shared too, so an engine that
 * words an error differently fails here.
 */
import { describe, expect, test, vi } from 'vitest';
import { engines } from '../../../../test/support/engines';
import { SqliteError, type SqlDriver } from '../../../platform/sqlite/types';
import { StateError } from '../../utils/errors';
import { autoId, boolean, integer, text } from '../table/columns';
import { defineTable, type SchemaOf } from '../table/table';
import { DatabaseConnection, type OpenHooks } from './connection';
import { where } from './executor';

/**
 * `done` and `size` have defaults, so an insert may give the title alone. The boolean is stored as
 * 0 or 1 under a CHECK constraint, which the statement tests provoke with the value 2.
 */
const notes = defineTable({
  name: 'notes',
  columns: {
    id: autoId(),
    title: text(),
    done: boolean().withDefault(false),
    size: integer().withDefault(0),
  },
});
/**
 * The nullable reference serves two purposes: an unknown note id provokes a foreign key failure,
 * while NULL allows an owner row that touches no note.
 */
const owners = defineTable({
  name: 'owners',
  columns: { id: autoId(), note_id: integer().nullable().references('notes') },
});
type Schema = SchemaOf<[typeof notes, typeof owners]>;

/**
 * The overrides are spread last, so a given hook replaces the default one entirely. Version 2 is
 * the base from which the tests go up to 3 or meet a file at 5.
 */
function hooks(overrides: Partial<OpenHooks<Schema>> = {}): OpenHooks<Schema> {
  return {
    schemaVersion: 2,
    // Neither statement writes `user_version`; the opening test reads 2 afterwards, so storing the
    // version is the connection's task and not the hook's.
    async onCreate(tx) {
      await tx.execute(notes.createTableSql());
      await tx.execute(owners.createTableSql());
    },
    // Throws so that a test which should create or simply reopen a file fails loudly if it takes
    // the upgrade path instead.
    async onUpgrade() {
      throw new Error('no upgrade expected');
    },
    async beforeOpen(executor) {
      await executor.execute('PRAGMA foreign_keys = ON');
    },
    ...overrides,
  };
}

/** A driver whose close keeps the engine, so that a second open sees the same "file". */
function reopenable(driver: SqlDriver): SqlDriver {
  // The spread copies own properties only, so this works for drivers that are plain objects of
  // functions; methods on a prototype would be lost.
  return { ...driver, close: async () => {} };
}

/**
 * The select waits its turn behind statements already queued, and `setImmediate` then fires after
 * the pending promise callbacks have run. Comparing without this wait could miss an emission still
 * under way.
 */
const settle = async (db: DatabaseConnection<Schema>) => {
  await db.select('SELECT 1');
  await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Values and errors go to separate lists, so a test can show that one came without the other. The
 * cast to `T` is unchecked: the caller names the type its query yields.
 */
function record<T>(db: DatabaseConnection<Schema>, stream: ReturnType<DatabaseConnection<Schema>['watch']>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = stream.subscribe({ next: (v) => values.push(v as T), error: (e) => errors.push(e) });
  return { values, errors, subscription, settle: () => settle(db) };
}

describe.each(engines)('database connection on $name', (engine) => {
  // The driver is opened here, but the schema is created with the first statement. Tests expect
  // empty tables at the start, so `engine.open` has to give a fresh database on each call.
  const open = async (overrides: Partial<OpenHooks<Schema>> = {}) => {
    const driver = await engine.open();
    return new DatabaseConnection<Schema>(async () => driver, hooks(overrides));
  };

  describe('opening', () => {
    test('opens on the first statement, creates the schema once and stores the version', async () => {
      const opener = vi.fn(engine.open);
      const onCreate = vi.fn(hooks().onCreate);
      const beforeOpen = vi.fn(hooks().beforeOpen);
      const db = new DatabaseConnection<Schema>(opener, hooks({ onCreate, beforeOpen }));
      // Constructing the connection must not touch the engine; the select below is what triggers
      // the opening.
      expect(opener).not.toHaveBeenCalled();
      expect(db.isOpen).toBe(false);
      const [version] = await db.select('PRAGMA user_version');
      expect(version).toEqual({ user_version: 2 });
      // A second statement makes the call counts below meaningful: it must reuse the open
      // connection and not run the opener or `onCreate` again.
      await db.select('SELECT 1');
      expect(opener).toHaveBeenCalledTimes(1);
      expect(onCreate).toHaveBeenCalledTimes(1);
      // The version before is 0 because that is SQLite's `user_version` in a new file, which is
      // how a file without a schema is told from an older one.
      expect(beforeOpen).toHaveBeenCalledWith(expect.anything(), {
        versionBefore: 0,
        versionNow: 2,
        wasCreated: true,
      });
      expect(await db.select('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
      await db.close();
    });

    test('a failed upgrade keeps the old version and its rows; the next open redoes it', async () => {
      // Three connections use this one driver in turn, so closing the first must leave its data in
      // place for the upgrade that follows.
      const driver = reopenable(await engine.open());
      const first = new DatabaseConnection<Schema>(async () => driver, hooks());
      await first.insert(notes, new notes.Companion({ title: 'kept' }));
      await first.close();

      let failUpgrade = true;
      // Rebuilds the table by copy, drop and rename. The failure falls between the copy and the
      // drop, when both tables exist, so a missing rollback would leave `notes_v3` behind.
      const upgrade: OpenHooks<Schema>['onUpgrade'] = async (tx, from, to) => {
        expect([from, to]).toEqual([2, 3]);
        await tx.execute(notes.createAlias('notes_v3').createTableSql());
        // `SELECT *` matches columns by position, which holds because the alias is created from
        // the same declaration as the source table.
        await tx.execute('INSERT INTO "notes_v3" SELECT * FROM "notes"');
        if (failUpgrade) throw new Error('crash in the middle');
        await tx.execute('DROP TABLE "notes"');
        await tx.execute('ALTER TABLE "notes_v3" RENAME TO "notes"');
      };
      const second = new DatabaseConnection<Schema>(
        async () => driver,
        hooks({ schemaVersion: 3, onUpgrade: upgrade }),
      );
      await expect(second.select('SELECT 1')).rejects.toThrow('crash in the middle');
      // This connection expects version 2 and its `onUpgrade` throws, so it opens only if the
      // failed upgrade left the stored version at 2. It also shows that the driver was not left
      // inside an open transaction.
      const check = new DatabaseConnection<Schema>(async () => driver, hooks());
      expect(await check.select('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
      expect((await check.rows(notes)).map((n) => n.title)).toEqual(['kept']);
      expect(await check.select("SELECT name FROM sqlite_master WHERE name = 'notes_v3'")).toEqual([]);

      failUpgrade = false;
      // The same connection object is used again, so a failed opening must not be remembered: the
      // next statement has to start it afresh, and this time the copy replaces the old table.
      expect(await second.select('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
      expect((await second.rows(notes)).map((n) => n.title)).toEqual(['kept']);
      await second.close();
    });

    test('a file newer than the application is refused', async () => {
      const driver = reopenable(await engine.open());
      // Creates the file at version 5. The second connection knows version 2 and must refuse it,
      // since it has no way to step a schema back.
      await new DatabaseConnection<Schema>(async () => driver, hooks({ schemaVersion: 5 })).select(
        'SELECT 1',
      );
      const older = new DatabaseConnection<Schema>(async () => driver, hooks());
      await expect(older.select('SELECT 1')).rejects.toThrow(/schema version 5, newer than version 2/);
    });

    test('closing before any statement opens nothing; statements after close fail', async () => {
      const opener = vi.fn(engine.open);
      const db = new DatabaseConnection<Schema>(opener, hooks());
      await db.close();
      expect(opener).not.toHaveBeenCalled();
      // A closed connection stays closed: a statement may not open it lazily, even though it was
      // never opened before.
      await expect(db.select('SELECT 1')).rejects.toThrow(StateError);
    });
  });

  describe('statements', () => {
    test('engines report constraint failures alike', async () => {
      const db = await open();
      await expect(db.insert(owners, new owners.Companion({ noteId: 99 }))).rejects.toMatchObject({
        code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
        message: 'FOREIGN KEY constraint failed',
      });
      // Raw SQL goes past the companion's boolean type, which is how the value 2 can reach the
      // CHECK constraint at all.
      await expect(
        db.execute('INSERT INTO notes (title, done) VALUES (?, ?)', ['x', 2]),
      ).rejects.toMatchObject({
        code: 'SQLITE_CONSTRAINT_CHECK',
      });
      await expect(db.select('SELECT nope FROM notes')).rejects.toBeInstanceOf(SqliteError);
      // Double quotes name identifiers only, on both engines.
      await expect(db.select('SELECT "no such column"')).rejects.toBeInstanceOf(SqliteError);
    });

    test.each([
      [
        'a missing parameter',
        'INSERT INTO notes (title, size) VALUES (?, ?)',
        ['x'],
        'SQLITE_RANGE',
        'Too few parameter values were provided',
      ],
      [
        'a parameter the statement lacks',
        'INSERT INTO notes (title) VALUES (?)',
        ['x', 1],
        'SQLITE_RANGE',
        'Too many parameter values were provided',
      ],
      [
        'no value for the only parameter',
        'SELECT ? AS x',
        [],
        'SQLITE_RANGE',
        'Too few parameter values were provided',
      ],
      [
        'an integer beyond 64 bits',
        'SELECT ? AS x',
        [2n ** 63n],
        'SQLITE_RANGE',
        'Parameter 1 is outside the 64-bit integer range: 9223372036854775808',
      ],
      [
        'an object',
        'SELECT ?, ? AS x',
        [1, {}],
        'SQLITE_MISMATCH',
        'Parameter 2 cannot be bound: a value of type object',
      ],
      [
        'undefined',
        'SELECT ? AS x',
        [undefined],
        'SQLITE_MISMATCH',
        'Parameter 1 cannot be bound: a value of type undefined',
      ],
    ])('%s is refused alike, and nothing is written', async (_case, sql, args, code, message) => {
      // Each case goes through both `execute` and `select`, so the two roads must check parameters
      // alike. Positions count from 1: in `[1, {}]` the object is parameter 2. The integer case is
      // 2^63, one above the largest signed 64-bit value. The casts let arguments through that the
      // types would forbid.
      const db = await open();
      await expect(db.execute(sql, args as never)).rejects.toMatchObject({ code, message });
      await expect(db.select(sql, args as never)).rejects.toMatchObject({ code, message });
      expect(await db.rows(notes)).toEqual([]);
    });

    test("errors keep SQLite's own text, never one left over from an earlier statement", async () => {
      const db = await open();
      // The order matters: this failure comes from SQLite and leaves its text on the connection,
      // so the refusal after it would show a stale message if the engine read that text without
      // checking.
      await expect(db.execute('INSERT INTO notes (title) VALUES (?)', [null])).rejects.toMatchObject({
        code: 'SQLITE_CONSTRAINT_NOTNULL',
        message: 'NOT NULL constraint failed: notes.title',
      });
      // A refusal by the binding itself follows; it must not repeat the text above.
      await expect(db.execute('INSERT INTO notes (title) VALUES (?)', ['a', 'b'])).rejects.toMatchObject({
        message: 'Too many parameter values were provided',
      });
      await expect(db.execute('INSERT INTO notes (title, done) VALUES (?, 2)', ['x'])).rejects.toMatchObject({
        code: 'SQLITE_CONSTRAINT_CHECK',
        message: 'CHECK constraint failed: done',
      });
      await expect(db.select('SELEC 1')).rejects.toMatchObject({
        code: 'SQLITE_ERROR',
        message: 'near "SELEC": syntax error',
      });
      await expect(db.select('SELECT * FROM nowhere')).rejects.toMatchObject({
        message: 'no such table: nowhere',
      });
    });

    test('integers bind as integers and large ones are never rounded', async () => {
      const db = await open();
      expect(await db.select('SELECT typeof(?) AS t, ? + 1 AS n', [5, 5])).toEqual([{ t: 'integer', n: 6 }]);
      expect(await db.select('SELECT typeof(?) AS t', [5.5])).toEqual([{ t: 'real' }]);
      // 9007199254740991 is 2^53 - 1, the largest integer a JavaScript number holds safely, so the
      // bigint comes back as a plain number. The literal in the next check is 2^53 + 1, which
      // would be rounded to 9007199254740992; it has to fail instead.
      expect(await db.select('SELECT ? AS n', [9_007_199_254_740_991n])).toEqual([
        { n: 9_007_199_254_740_991 },
      ]);
      await expect(db.select('SELECT 9007199254740993 AS n')).rejects.toMatchObject({ code: 'SQLITE_RANGE' });
      expect(await db.select('SELECT ? AS b, ? AS t', [true, false])).toEqual([{ b: 1, t: 0 }]);
      const blob = new Uint8Array([1, 2, 255]);
      const [row] = await db.select('SELECT ? AS b', [blob]);
      // Compares the bytes alone, so an engine may return any kind of `Uint8Array`.
      expect(Array.from(row?.b as Uint8Array)).toEqual([1, 2, 255]);
    });

    test('table operations insert, update, select and delete through companions', async () => {
      const db = await open();
      const id = await db.insert(notes, notes.Companion.insert({ title: 'a' }));
      await db.insert(notes, notes.Companion.insert({ title: 'b', size: 3 }));
      expect(await db.update(notes, new notes.Companion({ done: true }), { id })).toBe(1);
      // An empty companion sets no column, so the result is 0 although the id does match a row.
      expect(await db.update(notes, new notes.Companion({}), { id })).toBe(0);
      const rows = await db.rows(notes, 'allRows', { orderBy: [['title', 'desc']] });
      expect(rows.map((r) => [r.title, r.done, r.size])).toEqual([
        ['b', false, 3],
        ['a', true, 0],
      ]);
      expect((await db.row(notes, where('"size" > ?', 1)))?.title).toBe('b');
      // An empty filter is refused and the message points to `allRows`, so a condition that was
      // left out by mistake cannot rewrite the whole table.
      await expect(db.update(notes, new notes.Companion({ size: 1 }), {})).rejects.toThrow(/allRows/);
      expect(await db.deleteWhere(notes, { title: 'a' })).toBe(1);
      expect(await db.rows(notes)).toHaveLength(1);
    });

    test('an upsert names the incoming row "excluded" and keeps one row per key', async () => {
      const db = await open();
      await db.insertOnConflictUpdate(notes, new notes.Companion({ id: 1, title: 'first' }));
      // The id 1 already exists, so the title is updated in place and no second row appears.
      await db.insertOnConflictUpdate(notes, new notes.Companion({ id: 1, title: 'second' }));
      expect((await db.rows(notes)).map((n) => [n.id, n.title])).toEqual([[1, 'second']]);
    });

    test('joined rows map by table prefix', async () => {
      const db = await open();
      const noteId = await db.insert(notes, notes.Companion.insert({ title: 'joined' }));
      await db.insert(owners, new owners.Companion({ noteId }));
      // Both tables have an `id`, and a row object can hold a key just once. The `n.` and `o.`
      // aliases keep the two apart, and `map` picks its columns by that prefix.
      const [row] = await db.select(
        'SELECT n."id" AS "n.id", n."title" AS "n.title", n."done" AS "n.done", n."size" AS "n.size", ' +
          'o."id" AS "o.id", o."note_id" AS "o.note_id" FROM owners o JOIN notes n ON n.id = o.note_id',
      );
      expect(notes.map(row!, 'n').title).toBe('joined');
      expect(owners.map(row!, 'o').noteId).toBe(noteId);
    });

    test('typed queries run through the same connection', async () => {
      const db = await open();
      // Typed queries work with the stored form: `done` is written and read as 1, whereas rows
      // mapped by the table declaration give `true`.
      await db.kysely.insertInto('notes').values({ title: 'typed', done: 1 }).execute();
      const rows = await db.kysely.selectFrom('notes').select(['title', 'done']).execute();
      expect(rows).toEqual([{ title: 'typed', done: 1 }]);
      const result = await db.kysely
        .updateTable('notes')
        .set({ size: 9 })
        .where('title', '=', 'typed')
        .executeTakeFirst();
      expect(result.numUpdatedRows).toBe(1n);
    });
  });

  describe('transactions', () => {
    test('a statement from outside waits for the running transaction and never interleaves', async () => {
      const db = await open();
      let release!: () => void;
      // A promise runs its callback at once, so `release` is assigned before the transaction
      // starts; that is what the `!` in its declaration relies on.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const order: string[] = [];
      const tx = db.transaction(async (t) => {
        await t.insert(notes, notes.Companion.insert({ title: 'in tx' }));
        order.push('tx wrote');
        await held;
        order.push('tx ends');
      });
      // Lets the transaction start first; otherwise the outside read might be queued ahead of it
      // and see 0 rows.
      await new Promise((resolve) => setImmediate(resolve));
      const outside = db.rows(notes).then((rows) => {
        order.push(`outside saw ${rows.length}`);
      });
      // Gives the outside read time to run if nothing held it back. The order list must still hold
      // the transaction's first entry alone.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(order).toEqual(['tx wrote']);
      release();
      await Promise.all([tx, outside]);
      expect(order).toEqual(['tx wrote', 'tx ends', 'outside saw 1']);
    });

    test('a nested transaction joins the outer one, and a failure rolls back everything', async () => {
      const db = await open();
      await expect(
        db.transaction(async (tx) => {
          await tx.insert(notes, notes.Companion.insert({ title: 'outer' }));
          await tx.transaction(async (inner) => {
            // Joining means receiving the very same handle, so the inner block has no commit of
            // its own and its row disappears with the outer one.
            expect(inner).toBe(tx);
            await inner.insert(notes, notes.Companion.insert({ title: 'inner' }));
          });
          expect(await tx.rows(notes)).toHaveLength(2);
          throw new Error('after the writes');
        }),
      ).rejects.toThrow('after the writes');
      expect(await db.rows(notes)).toEqual([]);
    });

    test('a constraint failure inside rolls back the rows written before it', async () => {
      const db = await open();
      await expect(
        db.transaction(async (tx) => {
          await tx.insert(notes, notes.Companion.insert({ title: 'first' }));
          await tx.insert(owners, new owners.Companion({ noteId: 404 }));
        }),
      ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
      expect(await db.rows(notes)).toEqual([]);
    });

    test('a transaction handle kept after the end is refused', async () => {
      const db = await open();
      // Hands the handle out of its block. Were it still usable, its statements would run outside
      // any transaction while looking as if they belonged to one.
      const leaked = await db.transaction(async (tx) => tx);
      await expect(leaked.select('SELECT 1')).rejects.toThrow(/already finished/);
    });

    test('typed queries inside a transaction use its handle', async () => {
      const db = await open();
      await db.transaction(async (tx) => {
        await tx.kysely.insertInto('notes').values({ title: 'k' }).execute();
        expect(await tx.kysely.selectFrom('notes').selectAll().execute()).toHaveLength(1);
      });
      expect(await db.rows(notes)).toHaveLength(1);
    });
  });

  describe('watch queries', () => {
    test('emit at once, then once per commit that touched a watched table', async () => {
      const db = await open();
      const titles = record<string[]>(
        db,
        db.watch(['notes'], async (ex) => (await ex.rows(notes)).map((n) => n.title)),
      );
      // Waiting here separates the initial empty result from the first commit; the two inserts
      // that follow share a commit and so give one emission with both titles.
      await titles.settle();
      expect(titles.values).toEqual([[]]);

      await db.transaction(async (tx) => {
        await tx.insert(notes, notes.Companion.insert({ title: 'a' }));
        await tx.insert(notes, notes.Companion.insert({ title: 'b' }));
      });
      await titles.settle();
      expect(titles.values).toEqual([[], ['a', 'b']]);

      await db.insert(notes, notes.Companion.insert({ title: 'c' }));
      await titles.settle();
      expect(titles.values).toHaveLength(3);
      titles.subscription.unsubscribe();
      await db.insert(notes, notes.Companion.insert({ title: 'd' }));
      await titles.settle();
      expect(titles.values).toHaveLength(3);
    });

    test('stay silent on rollback, on untouched tables and when the result is unchanged', async () => {
      const db = await open();
      const rows = record(db, db.watchRows(notes));
      await rows.settle();
      await expect(
        db.transaction(async (tx) => {
          await tx.insert(notes, notes.Companion.insert({ title: 'gone' }));
          throw new Error('rolled back');
        }),
      ).rejects.toThrow();
      // The null reference is allowed, and this write touches a table the stream does not watch.
      // The update after it does name `notes`, but the result is still the empty list, so nothing
      // new is emitted.
      await db.execute('INSERT INTO owners (note_id) VALUES (NULL)');
      await db.execute('UPDATE notes SET title = title');
      await rows.settle();
      expect(rows.values).toEqual([[]]);
      expect(rows.errors).toEqual([]);
    });

    test('learn the tables written from raw SQL, declared tables and typed queries', async () => {
      const db = await open();
      const count = record<number>(
        db,
        db.watch(['notes'], async (ex) => (await ex.rows(notes)).length),
      );
      await count.settle();
      await db.execute('INSERT INTO "notes" ("title") VALUES (?)', ['raw']);
      await count.settle();
      // The statement begins with `WITH` and not with the write itself, so the written table is
      // declared explicitly in the third argument.
      await db.execute('WITH x AS (SELECT 1) INSERT INTO notes (title) SELECT ? FROM x', ['cte'], {
        tables: ['notes'],
      });
      await count.settle();
      await db.kysely.insertInto('notes').values({ title: 'typed' }).execute();
      await count.settle();
      await db.kysely.deleteFrom('notes').where('title', '=', 'raw').execute();
      await count.settle();
      // Waiting after each write gives each its own emission: three inserts raise the count from 0
      // to 3, and the typed delete of the row `raw` brings it to 2.
      expect(count.values).toEqual([0, 1, 2, 3, 2]);
    });

    test('a watched typed select reads its tables from the query, joins included', async () => {
      const db = await open();
      const joined = record(
        db,
        db.watchQuery(
          db.kysely
            .selectFrom('owners')
            .innerJoin('notes', 'notes.id', 'owners.note_id')
            .select(['notes.title']),
        ),
      );
      await joined.settle();
      const noteId = await db.insert(notes, notes.Companion.insert({ title: 'n' }));
      await joined.settle();
      await db.insert(owners, new owners.Companion({ noteId }));
      await joined.settle();
      await db.update(notes, new notes.Companion({ title: 'renamed' }), { id: noteId });
      await joined.settle();
      // Four steps give three emissions. The first note has no owner, so the join stays empty and
      // unchanged; the owner then makes a row appear, and the rename shows that the joined table
      // is watched as well.
      expect(joined.values).toEqual([[], [{ title: 'n' }], [{ title: 'renamed' }]]);
    });

    test('report a failing query as an error and keep watching', async () => {
      const db = await open();
      let fail = true;
      const stream = record<number>(
        db,
        db.watch(['notes'], async (ex) => {
          if (fail) throw new Error('query failed');
          return (await ex.rows(notes)).length;
        }),
      );
      await stream.settle();
      expect(stream.errors).toHaveLength(1);
      // Clearing the flag runs nothing by itself; the insert below causes the next run. It reports
      // 1, which shows that the earlier error did not end the subscription.
      fail = false;
      await db.insert(notes, notes.Companion.insert({ title: 'x' }));
      await stream.settle();
      expect(stream.values).toEqual([1]);
    });
  });
});
