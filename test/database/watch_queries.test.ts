/*
 * Counts how often watch queries run after writes and checks that what they emit matches the
 * database. Each fixture wraps the engine's driver in a recorder, opens a connection over it and
 * seeds four notes: a and b in folder 1, c in folder 2, d in folder 3. The watch helpers
 * subscribe, collect each emission and count their own statement in the recorded reads. The usual
 * course is to settle so that first runs finish, write, settle again, and then compare counts and
 * last values; without the second settle a run that is due may not have happened yet.
 * Subscriptions and connections gather in two module-level lists that afterEach empties.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DatabaseConnection, type OpenHooks } from '../../src/core/database/sql/connection';
import { type SqlExecutor, where } from '../../src/core/database/sql/executor';
import { autoId, integer, text } from '../../src/core/database/table/columns';
import { defineTable, type SchemaOf } from '../../src/core/database/table/table';
import type { Subscription } from '../../src/core/utils/stream';
import type {
  ReadStatement,
  SqlDriver,
  SqlValue,
  WatchBatch,
  WatchedWrite,
} from '../../src/platform/sqlite/types';
import { type EngineCase, engines } from '../support/engines';

// Watch queries re-run only after the commits that can change them: a write that tells its rows re-runs
// the watches whose declared filter one of those rows matches (before or after the change), a write that
// cannot tell re-runs every watch of its table, and a burst of commits costs a few runs in all.

const notes = defineTable({
  name: 'notes',
  columns: {
    id: autoId(),
    folder: integer(),
    title: text(),
    size: integer().withDefault(0),
  },
});
const others = defineTable({ name: 'others', columns: { id: autoId(), label: text() } });
type Schema = SchemaOf<[typeof notes, typeof others]>;
type SqlExecutorOf = SqlExecutor<Schema>;

const hooks: OpenHooks<Schema> = {
  schemaVersion: 1,
  async onCreate(tx) {
    await tx.execute(notes.createTableSql());
    await tx.execute(others.createTableSql());
  },
  async onUpgrade() {},
  async beforeOpen() {},
};

/** Records every read statement with its arguments, so that a test can count the runs of one watch. */
function recording(driver: SqlDriver, reads: [string, readonly SqlValue[]][]): SqlDriver {
  const note = (statements: readonly ReadStatement[]) => {
    // Only statements that begin with SELECT are kept, so writes do not blur the counts. They are
    // noted before the driver is called, so a read that fails counts as well.
    for (const { sql, params } of statements) if (/^\s*SELECT/i.test(sql)) reads.push([sql, params]);
  };
  // Replaced calls follow the spread and so win over the driver's own. The two optional calls
  // appear only if the driver has them, so that the wrapped driver offers neither more nor less
  // than the bare one.
  return {
    ...driver,
    all: (sql, params) => {
      note([{ sql, params }]);
      return driver.all(sql, params);
    },
    values: (sql, params) => {
      note([{ sql, params }]);
      return driver.values(sql, params);
    },
    readBatch: (statements) => {
      note(statements);
      return driver.readBatch(statements);
    },
    // Watch reads go with the writes that make them due, or on their own, when the driver can.
    ...(driver.readWatches === undefined
      ? {}
      : {
          readWatches: (batch: WatchBatch) => {
            note(batch.reads);
            return driver.readWatches!(batch);
          },
        }),
    ...(driver.writeThenRead === undefined
      ? {}
      : {
          writeThenRead: (write: WatchedWrite, batch: WatchBatch) => {
            note(batch.reads);
            return driver.writeThenRead!(write, batch);
          },
        }),
  };
}

/** The next task of the event loop, after which a commit's watch runs have finished on these engines. */
const settle = async (db: DatabaseConnection<Schema>) => {
  // Waits behind work already queued. It is recorded too, but names no table and so matches none
  // of the run counters.
  await db.select('SELECT 1');
  // Passing through the event loop lets runs that start after the commit finish before the counts
  // are read.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};

interface Fixture {
  readonly db: DatabaseConnection<Schema>;
  /**
   * The recorder keeps adding to this same array, so the run counters read it afresh on each call.
   */
  readonly reads: [string, readonly SqlValue[]][];
}

const opened: Subscription[] = [];
const databases: DatabaseConnection<Schema>[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a test that has cleaned up
  // itself leaves nothing to close twice here. Watches end before their connections close.
  for (const subscription of opened.splice(0)) subscription.unsubscribe();
  for (const db of databases.splice(0)) await db.close();
  vi.useRealTimers();
});

async function open(engine: EngineCase, wrap: (driver: SqlDriver) => SqlDriver = (d) => d): Promise<Fixture> {
  const reads: [string, readonly SqlValue[]][] = [];
  // The recorder goes outermost, so it sees calls as the connection makes them, and wrap decides
  // which optional calls it finds.
  const driver = recording(wrap(await engine.open()), reads);
  const db = new DatabaseConnection<Schema>(async () => driver, hooks);
  databases.push(db);
  // One transaction before any watch subscribes, so the seeds add no watch runs. The ids rise in
  // the order listed.
  await db.transaction(async (tx) => {
    for (const [folder, title] of [
      [1, 'a'],
      [1, 'b'],
      [2, 'c'],
      [3, 'd'],
    ] as const) {
      await tx.insert(notes, notes.Companion.insert({ folder, title }));
    }
  });
  return { db, reads };
}

/** A watch of one folder's notes, and how many times its statement has run. */
function watchFolder(fixture: Fixture, folder: number, declared: 'fields' | 'fragment' = 'fields') {
  // One list of titles per emission: the length tells how often the watch emitted, the last entry
  // what it shows now.
  const values: string[][] = [];
  // Both forms filter by the same folder. A raw fragment does not reveal its columns, so keyed
  // declares the filter that changed rows are matched against.
  const stream =
    declared === 'fields'
      ? fixture.db.watchRows(notes, { folder }, { orderBy: [['id', 'asc']] })
      : fixture.db.watchRows(notes, where('"folder" = ?', folder).keyed({ folder }), {
          orderBy: [['id', 'asc']],
        });
  opened.push(stream.subscribe((rows) => values.push(rows.map((row) => row.title))));
  const params = declared === 'fields' ? [folder] : [folder];
  // Counts by statement and folder argument, not by subscriber: two watches of folder 1 that share
  // a run both report the same number. A direct read with the same filter can count as well, so
  // tests take the count before they read fresh rows.
  const runs = () =>
    fixture.reads.filter(
      ([sql, args]) => sql.includes('FROM "notes" WHERE "folder" = ?') && args[0] === params[0],
    ).length;
  return { values, runs };
}

/** A watch of every note (no filter): any write of the table can change it. */
function watchAll(fixture: Fixture) {
  const values: number[] = [];
  opened.push(fixture.db.watchRows(notes).subscribe((rows) => values.push(rows.length)));
  // The pattern ends at the table name, so statements with a WHERE or ORDER BY after it are not
  // counted.
  const runs = () => fixture.reads.filter(([sql]) => /FROM "notes"$/.test(sql)).length;
  return { values, runs };
}

type Write = (db: DatabaseConnection<Schema>) => Promise<unknown>;

/**
 * Ids start at 1, so -1 matches no row when the title is missing. The lookup filters by title and
 * so raises neither run counter.
 */
const titleOf = (db: DatabaseConnection<Schema>, title: string) =>
  db.row(notes, { title }).then((row) => row?.id ?? -1);

describe.each(engines)('watch queries that cost what changed, on $name', (engine) => {
  // Re-runs after one write of each kind, for the watches of folder 1 and folder 2 and of all notes.
  const writes: [string, Write, [number, number, number]][] = [
    [
      'an insert into folder 1',
      (db) => db.insert(notes, notes.Companion.insert({ folder: 1, title: 'e' })),
      [1, 0, 1],
    ],
    [
      'an update of another column of a folder-1 note',
      async (db) => db.update(notes, new notes.Companion({ size: 5 }), { id: await titleOf(db, 'a') }),
      [1, 0, 1],
    ],
    [
      'an update of the filter column, moving a note from folder 1 to 2',
      async (db) => db.update(notes, new notes.Companion({ folder: 2 }), { id: await titleOf(db, 'b') }),
      [1, 1, 1],
    ],
    [
      'an update of the filter column between folders 3 and 4',
      async (db) => db.update(notes, new notes.Companion({ folder: 4 }), { folder: 3 }),
      [0, 0, 1],
    ],
    ['a delete in folder 2', (db) => db.deleteWhere(notes, { folder: 2 }), [0, 1, 1]],
    [
      'an upsert that changes a folder-2 note',
      async (db) =>
        db.insertOnConflictUpdate(
          notes,
          notes.Companion.insert({ id: await titleOf(db, 'c'), folder: 2, title: 'c2' }),
        ),
      [0, 1, 1],
    ],
    [
      'raw SQL without keys',
      (db) => db.execute('UPDATE "notes" SET "size" = 9 WHERE "folder" = 3'),
      [1, 1, 1],
    ],
    [
      'a typed query',
      (db) => db.kysely.updateTable('notes').set({ size: 2 }).where('folder', '=', 3).execute(),
      [1, 1, 1],
    ],
    [
      'a write of another table',
      (db) => db.insert(others, others.Companion.insert({ label: 'x' })),
      [0, 0, 0],
    ],
    [
      'a transaction with a folder-2 insert and a folder-3 delete',
      (db) =>
        db.transaction(async (tx) => {
          // Two writes, one commit: the watch of all notes runs once for both, and folder 1 is
          // touched by neither.
          await tx.insert(notes, notes.Companion.insert({ folder: 2, title: 'f' }));
          await tx.deleteWhere(notes, { folder: 3 });
        }),
      [0, 1, 1],
    ],
    [
      'a rolled back transaction',
      (db) =>
        db
          .transaction(async (tx) => {
            // Folder 1 and the full list are both watched, so a run caused before the commit would
            // show in their counts.
            await tx.insert(notes, notes.Companion.insert({ folder: 1, title: 'g' }));
            throw new Error('rolled back');
          })
          .catch(() => {}),
      [0, 0, 0],
    ],
  ];

  test.each(writes)('%s re-runs exactly the watches it can change', async (_name, write, expected) => {
    const fixture = await open(engine);
    const folder1 = watchFolder(fixture, 1);
    // Folder 2 uses the fragment form, so each kind of write meets both ways of declaring a
    // filter.
    const folder2 = watchFolder(fixture, 2, 'fragment');
    const all = watchAll(fixture);
    await settle(fixture.db);
    const before = [folder1.runs(), folder2.runs(), all.runs()];
    expect(before).toEqual([1, 1, 1]);

    await write(fixture.db);
    await settle(fixture.db);
    // The difference leaves out the first runs. Moving b from folder 1 to 2 takes the counts from
    // 1, 1, 1 to 2, 2, 2 and so gives 1, 1, 1: the old folder and the new one are both affected.
    expect([folder1.runs(), folder2.runs(), all.runs()].map((n, i) => n - (before[i] as number))).toEqual(
      expected,
    );
    // Whatever ran, every watch shows what the database now holds.
    const titles = async (folder: number) =>
      (await fixture.db.rows(notes, { folder }, { orderBy: [['id', 'asc']] })).map((row) => row.title);
    expect(folder1.values.at(-1)).toEqual(await titles(1));
    expect(folder2.values.at(-1)).toEqual(await titles(2));
    expect(all.values.at(-1)).toBe((await fixture.db.rows(notes)).length);
  });

  test('identical watches share one run and one result; a later one starts from it', async () => {
    const fixture = await open(engine);
    const first = watchFolder(fixture, 1);
    const second = watchFolder(fixture, 1, 'fragment');
    const same = watchFolder(fixture, 1);
    await settle(fixture.db);
    // The fields form and the fragment form write the same statement with the same arguments.
    expect(first.runs()).toBe(1);
    expect(first.values).toEqual([['a', 'b']]);
    expect(second.values).toEqual([['a', 'b']]);

    await fixture.db.insert(notes, notes.Companion.insert({ folder: 1, title: 'e' }));
    await settle(fixture.db);
    expect(first.runs()).toBe(2);
    expect([first.values, second.values, same.values]).toEqual(
      Array(3).fill([
        ['a', 'b'],
        ['a', 'b', 'e'],
      ]),
    );

    // A watch that joins later gets the shared result without a run of its own.
    const late = watchFolder(fixture, 1);
    await settle(fixture.db);
    // A single entry: the late watch starts at the current result and is not given the older a, b.
    expect(late.values).toEqual([['a', 'b', 'e']]);
    expect(first.runs()).toBe(2);

    // Every subscriber counts, shared or not, until it unsubscribes.
    const other = watchFolder(fixture, 2);
    await settle(fixture.db);
    // The five are first, second, same, late and other; sharing a run does not merge subscribers.
    expect(fixture.db.watcherCount()).toBe(5);
    for (const subscription of opened.splice(0)) subscription.unsubscribe();
    expect(fixture.db.watcherCount()).toBe(0);
    expect(other.values).toEqual([['c']]);
  });

  test('a watch that joins after a commit sees that commit, even while others keep the query alive', async () => {
    const fixture = await open(engine);
    const kept = watchFolder(fixture, 1);
    await settle(fixture.db);
    // Settling after this insert would close the gap between the commit and the shared run that
    // the next watch must cope with.
    await fixture.db.insert(notes, notes.Companion.insert({ folder: 1, title: 'e' }));
    // The shared run for the insert has not happened yet; the first value must not be the older result.
    const firstList = await fixture.db.watchRows(notes, { folder: 1 }, { orderBy: [['id', 'asc']] }).first();
    expect(firstList.map((row) => row.title)).toEqual(['a', 'b', 'e']);
    await settle(fixture.db);
    // The joining watch brings no second emission of the new list to the one already there.
    expect(kept.values).toEqual([
      ['a', 'b'],
      ['a', 'b', 'e'],
    ]);
  });

  test('an equal result is not emitted again, and a failing run reaches the watch as an error', async () => {
    const fixture = await open(engine);
    const folder1 = watchFolder(fixture, 1);
    const errors: unknown[] = [];
    let fail = false;
    opened.push(
      fixture.db
        .watch(['notes'], async (ex) => {
          if (fail) throw new Error('query failed');
          return (await ex.rows(notes)).length;
        })
        .subscribe({ next: () => {}, error: (error) => errors.push(error) }),
    );
    await settle(fixture.db);
    // Writes a over a: the row belongs to folder 1, so its watch runs a second time, but the rows
    // come out equal and nothing is emitted.
    await fixture.db.update(notes, new notes.Companion({ title: 'a' }), { title: 'a' });
    fail = true;
    // Folder 9 is outside the folder-1 filter, so this commit triggers the failing watch of the
    // whole table without adding to the two folder-1 runs.
    await fixture.db.insert(notes, notes.Companion.insert({ folder: 9, title: 'z' }));
    await settle(fixture.db);
    expect(folder1.runs()).toBe(2);
    expect(folder1.values).toEqual([['a', 'b']]);
    expect(errors).toEqual([new Error('query failed')]);
  });

  test('rows a commit left alone keep their objects; a changed or a new row is a new object', async () => {
    const fixture = await open(engine);
    const emitted: { id: number; title: string }[][] = [];
    opened.push(
      fixture.db
        .watchRows(notes, 'allRows', { orderBy: [['id', 'asc']] })
        .subscribe((rows) => emitted.push(rows)),
    );
    await settle(fixture.db);
    const [a, b, c, d] = emitted[0]!;
    await fixture.db.update(notes, new notes.Companion({ title: 'b2' }), { title: 'b' });
    await settle(fixture.db);
    await fixture.db.insert(notes, notes.Companion.insert({ folder: 1, title: 'e' }));
    await settle(fixture.db);
    expect(emitted.map((rows) => rows.map((row) => row.title))).toEqual([
      ['a', 'b', 'c', 'd'],
      ['a', 'b2', 'c', 'd'],
      ['a', 'b2', 'c', 'd', 'e'],
    ]);
    const [afterUpdate, afterInsert] = [emitted[1]!, emitted[2]!];
    expect(afterUpdate[0]).toBe(a);
    expect(afterUpdate[2]).toBe(c);
    expect(afterUpdate[3]).toBe(d);
    expect(afterUpdate[1]).not.toBe(b);
    // The renamed row keeps its new object as well, so an insert replaces none of the four earlier
    // rows.
    for (let i = 0; i < 4; i++) expect(afterInsert[i]).toBe(afterUpdate[i]);
  });

  describe('a burst of 1,000 commits', () => {
    const burst = async (db: DatabaseConnection<Schema>, together: boolean) => {
      const one = (n: number) => db.insert(notes, notes.Companion.insert({ folder: 1, title: `n${n}` }));
      // Starting all inserts before awaiting any lets them queue up together; the loop below
      // issues each only after the last has committed.
      if (together) await Promise.all(Array.from({ length: 1000 }, (_, n) => one(n)));
      else for (let n = 0; n < 1000; n++) await one(n);
    };

    test.each([
      ['one after another', false],
      ['all at once', true],
    ])('%s gives each watch a few runs and its final result', async (_name, together) => {
      const fixture = await open(engine);
      const folder1 = watchFolder(fixture, 1);
      const folder2 = watchFolder(fixture, 2);
      const all = watchAll(fixture);
      await settle(fixture.db);
      await burst(fixture.db, together);
      await settle(fixture.db);
      // The first run is included, so a thousand commits may add two at most.
      expect(folder1.runs()).toBeLessThanOrEqual(3);
      expect(all.runs()).toBeLessThanOrEqual(3);
      expect(folder2.runs()).toBe(1);
      // Two seeded notes of folder 1 plus 1,000; the full list has four plus 1,000.
      expect(folder1.values.at(-1)).toHaveLength(1002);
      expect(all.values.at(-1)).toBe(1004);
    });

    test('through a driver that answers in a later task, as the browser worker does', async () => {
      // Each statement completes in the next task, so a watch could run between any two commits. The
      // runs wait behind the queued writes for at most one frame; with the clock standing still the
      // whole burst fits in that frame.
      vi.useFakeTimers({ toFake: ['performance'] });
      const later = (driver: SqlDriver): SqlDriver => {
        // Only performance is faked, so setImmediate still fires for this delay and for settle.
        const delayed =
          <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
          async (...args: A) => {
            const result = await call(...args);
            await new Promise((resolve) => setImmediate(resolve));
            return result;
          };
        // Built without a spread, so readWatches and writeThenRead are missing and the watches
        // read by separate statements. The functions are passed on detached from the driver and
        // must work without this.
        return {
          all: delayed(driver.all),
          values: delayed(driver.values),
          readBatch: delayed(driver.readBatch),
          run: delayed(driver.run),
          runMany: delayed(driver.runMany),
          exec: delayed(driver.exec),
          close: driver.close,
        };
      };
      const fixture = await open(engine, later);
      const folder1 = watchFolder(fixture, 1);
      await settle(fixture.db);
      await burst(fixture.db, false);
      await settle(fixture.db);
      expect(folder1.runs()).toBeLessThanOrEqual(3);
      expect(folder1.values.at(-1)).toHaveLength(1002);
    });

    test('that lasts longer than a frame still shows its progress about once a frame', async () => {
      // Every statement takes a millisecond of a simulated clock: 200 commits take about 200 ms, and a
      // watch waits for the writes queued behind a commit for at most 16 ms of it.
      vi.useFakeTimers({ toFake: ['performance'] });
      const slow = (driver: SqlDriver): SqlDriver => {
        const timed =
          <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
          async (...args: A) => {
            const result = await call(...args);
            // Moves the clock before the result is handed back, so the caller already sees the
            // statement's millisecond as spent.
            vi.advanceTimersByTime(1);
            await new Promise((resolve) => setImmediate(resolve));
            return result;
          };
        return {
          all: timed(driver.all),
          values: timed(driver.values),
          readBatch: timed(driver.readBatch),
          run: timed(driver.run),
          runMany: timed(driver.runMany),
          exec: timed(driver.exec),
          close: driver.close,
        };
      };
      const fixture = await open(engine, slow);
      const folder1 = watchFolder(fixture, 1);
      await settle(fixture.db);
      for (let n = 0; n < 200; n++) {
        await fixture.db.insert(notes, notes.Companion.insert({ folder: 1, title: `n${n}` }));
      }
      await settle(fixture.db);
      // The first run came before the burst and is not part of its rate.
      const runs = folder1.runs() - 1;
      // At one run per 16 ms, 200 ms give about 12. The bounds are 200 / 40 = 5 and 200 / 12,
      // about 16.7, so 5 to 16 runs pass; fewer would mean that progress stays hidden too long,
      // more that runs come well before a frame is over.
      expect(runs).toBeGreaterThanOrEqual(200 / 40);
      expect(runs).toBeLessThanOrEqual(200 / 12);
      expect(folder1.values.at(-1)).toHaveLength(202);
    });
  });
});

/** Counts the driver's calls by kind, passing everything on. */
function counting(driver: SqlDriver) {
  // The caller holds this same array and clears it by setting its length to 0; a new array would
  // cut it off from the wrapper.
  const calls: string[] = [];
  const counted: SqlDriver = {
    ...driver,
    all: (sql, params) => {
      calls.push('all');
      return driver.all(sql, params);
    },
    values: (sql, params) => {
      calls.push('values');
      return driver.values(sql, params);
    },
    readBatch: (statements) => {
      calls.push('readBatch');
      return driver.readBatch(statements);
    },
    run: (sql, params) => {
      calls.push('run');
      return driver.run(sql, params);
    },
    exec: (sql) => {
      calls.push(`exec ${sql}`);
      return driver.exec(sql);
    },
    // Defined whether or not the driver has it, as is writeThenRead, so this wrapper belongs only
    // around drivers that have both.
    readWatches: (batch) => {
      calls.push('readWatches');
      return driver.readWatches!(batch);
    },
    writeThenRead: (write, batch) => {
      // A single insert with one due watch gives writeThenRead run +1; a commit that makes two due
      // gives writeThenRead COMMIT +2.
      calls.push(`writeThenRead ${write.kind === 'exec' ? write.sql : write.kind} +${batch.reads.length}`);
      return driver.writeThenRead!(write, batch);
    },
  };
  return { counted, calls };
}

/** The same driver without the calls that keep rows: every watch reads on its own, with all its rows. */
const plain = ({ readWatches: _r, writeThenRead: _w, ...rest }: SqlDriver): SqlDriver => rest;

describe.each(engines)('a commit and the watches it makes due, in one call, on $name', (engine) => {
  test('a single write and a transaction each reach the watch in the call that writes', async () => {
    let calls: string[] = [];
    const fixture = await open(engine, (driver) => {
      const wrapped = counting(driver);
      // open calls this function once, before it returns, so calls is the live array by the time
      // it is used.
      calls = wrapped.calls;
      return wrapped.counted;
    });
    const folder1 = watchFolder(fixture, 1);
    const folder2 = watchFolder(fixture, 2);
    await settle(fixture.db);
    calls.length = 0;

    await fixture.db.insert(notes, notes.Companion.insert({ folder: 1, title: 'e' }));
    await settle(fixture.db);
    // The insert, with the one watch it can change; nothing read after it (the settling select aside).
    expect(calls.filter((call) => call !== 'all')).toEqual(['writeThenRead run +1']);
    expect(folder1.values.at(-1)).toEqual(['a', 'b', 'e']);

    calls.length = 0;
    await fixture.db.transaction(async (tx) => {
      await tx.insert(notes, notes.Companion.insert({ folder: 2, title: 'f' }));
      // Note a lies in folder 1, so together with the insert above both folder watches become due
      // at the commit.
      await tx.deleteWhere(notes, { title: 'a' });
    });
    await settle(fixture.db);
    expect(calls.filter((call) => call.startsWith('writeThenRead') || call === 'readWatches')).toEqual([
      'writeThenRead COMMIT +2',
    ]);
    expect(folder1.values.at(-1)).toEqual(['b', 'e']);
    expect(folder2.values.at(-1)).toEqual(['c', 'f']);
  });

  test('a failed commit reads nothing and the watch keeps its last result', async () => {
    const fixture = await open(engine);
    const folder1 = watchFolder(fixture, 1);
    await settle(fixture.db);
    await expect(
      fixture.db.transaction(async (tx) => {
        await tx.insert(notes, notes.Companion.insert({ folder: 1, title: 'x' }));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await settle(fixture.db);
    expect(folder1.values).toEqual([['a', 'b']]);
  });

  // Random writes, alone and in transactions, against watches that amend their rows by the engine's
  // answers: after every write each watch holds what a fresh read gives.
  test.each([
    ['an engine that keeps rows', (driver: SqlDriver) => driver],
    ['a driver that keeps none', plain],
  ])('through %s every watch ends on the rows a fresh read gives', async (_name, wrap) => {
    // Folders stay within the three watched ones, so each write can touch a watch. Titles of at
    // most two characters include the empty one and repeats, and a move may have equal ends, which
    // rewrites rows without changing them.
    const write = fc.oneof(
      fc.record({
        op: fc.constant('insert' as const),
        folder: fc.integer({ min: 1, max: 3 }),
        title: fc.string({ maxLength: 2 }),
      }),
      fc.record({
        op: fc.constant('move' as const),
        from: fc.integer({ min: 1, max: 3 }),
        to: fc.integer({ min: 1, max: 3 }),
      }),
      fc.record({ op: fc.constant('delete' as const), folder: fc.integer({ min: 1, max: 3 }) }),
      fc.record({ op: fc.constant('rename' as const), title: fc.string({ maxLength: 2 }) }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(write, { minLength: 1, maxLength: 3 }), { maxLength: 8 }),
        async (steps) => {
          const fixture = await open(engine, wrap);
          const watched = [
            watchFolder(fixture, 1),
            watchFolder(fixture, 2, 'fragment'),
            watchFolder(fixture, 3),
          ];
          // A fourth watch names only its table and runs raw SQL, so it has no filter by which to
          // skip a write.
          const everything: string[][] = [];
          opened.push(
            fixture.db
              .watchSelect(['notes'], 'SELECT "title" FROM "notes" ORDER BY "id"', [], (rows) =>
                rows.map((r) => String(r.title)),
              )
              .subscribe((titles) => everything.push(titles)),
          );
          await settle(fixture.db);
          for (const step of steps) {
            // Typed for what the database and a transaction have in common, so one routine serves
            // both.
            const apply = async (db: SqlExecutorOf) => {
              for (const w of step) {
                if (w.op === 'insert')
                  await db.insert(notes, notes.Companion.insert({ folder: w.folder, title: w.title }));
                else if (w.op === 'move')
                  await db.update(notes, new notes.Companion({ folder: w.to }), { folder: w.from });
                else if (w.op === 'delete') await db.deleteWhere(notes, { folder: w.folder });
                else await db.update(notes, new notes.Companion({ title: w.title }), 'allRows');
              }
            };
            // The generator gives each step at least one write: one runs by itself, two or three
            // commit together.
            if (step.length === 1) await apply(fixture.db);
            else await fixture.db.transaction((tx) => apply(tx));
            await settle(fixture.db);
            // Compared after each step, so a watch that goes wrong and later catches up still
            // fails.
            for (const [i, folder] of [1, 2, 3].entries()) {
              const fresh = (await fixture.db.rows(notes, { folder }, { orderBy: [['id', 'asc']] })).map(
                (r) => r.title,
              );
              expect(watched[i]!.values.at(-1) ?? []).toEqual(fresh);
            }
            const all = (await fixture.db.rows(notes, 'allRows', { orderBy: [['id', 'asc']] })).map(
              (r) => r.title,
            );
            expect(everything.at(-1)).toEqual(all);
          }
          // This body runs many times within one test and afterEach only after the last, so each
          // run closes its own database. If an expectation fails first, afterEach does it.
          for (const subscription of opened.splice(0)) subscription.unsubscribe();
          for (const db of databases.splice(0)) await db.close();
        },
      ),
      { numRuns: 25 },
    );
  });
});
