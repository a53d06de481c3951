/*
 * Drives windowed watches over a small table and compares what they emit with the ordered rows of
 * the database. Each test opens a connection whose driver is wrapped to record watch traffic,
 * seeds entries, subscribes through a helper that keeps the emitted windows, then writes or asks
 * for more and polls until the expected window arrives. The cases run on each engine and once more
 * on a driver without the watch methods. Open connections and subscriptions are kept in two shared
 * arrays that the teardown empties. A closing group checks that unusable orders and page sizes are
 * refused.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import { DatabaseConnection, type OpenHooks, type RowWindow } from '../../src/core/database/sql/connection';
import { where } from '../../src/core/database/sql/executor';
import { autoId, integer, text } from '../../src/core/database/table/columns';
import { defineTable, type RowOf, type SchemaOf } from '../../src/core/database/table/table';
import { ArgumentError } from '../../src/core/utils/errors';
import type { Stream, Subscription } from '../../src/core/utils/stream';
import type { SqlDriver, WatchBatch, WatchDelta, WatchedWrite } from '../../src/platform/sqlite/types';
import { type EngineCase, engines } from '../support/engines';

// A windowed watch holds the newest rows of a table down to a boundary that moves a page at a time: the
// first page at once, a page more on request, and the commits that touch rows at or above the boundary.
// What crosses from the engine to the watchers is the page asked for or the rows a commit changed, never
// the rows already held.

const entries = defineTable({
  name: 'entries',
  columns: {
    id: autoId(),
    at: integer(),
    kind: text(),
    note: text().withDefault(''),
    done: integer().nullable(),
  },
});
const tags = defineTable({ name: 'tags', columns: { id: autoId(), label: text() } });
type Schema = SchemaOf<[typeof entries, typeof tags]>;
type Entry = RowOf<typeof entries>;

const hooks: OpenHooks<Schema> = {
  schemaVersion: 1,
  async onCreate(tx) {
    await tx.execute(entries.createTableSql());
    await tx.execute(tags.createTableSql());
    await tx.execute('CREATE INDEX "entries_at" ON "entries" ("at")');
  },
  async onUpgrade() {},
  async beforeOpen() {},
};

/** What the watchers were sent: the number of rows each watch answer carried, and each read's SQL. */
interface Traffic {
  /**
   * An answer that failed or said "same" is noted as 0, so each entry is the number of rows really
   * sent.
   */
  readonly answers: number[];
  readonly reads: string[];
}

/** Notes every watch read and the size of every answer, so a test sees what crossed from the engine. */
function tracing(driver: SqlDriver, traffic: Traffic): SqlDriver {
  // Rows are counted where the answer leaves the driver, before the connection merges them with
  // rows it already holds.
  const count = (deltas: readonly WatchDelta[]) => {
    for (const delta of deltas) traffic.answers.push(delta.ok && !delta.same ? delta.rows.length : 0);
  };
  const note = (batch: WatchBatch) => {
    for (const read of batch.reads) traffic.reads.push(read.sql);
  };
  // The optional watch methods are added back only if the wrapped driver has them. Adding them
  // regardless would make a plain driver look as if it could answer watches.
  return {
    ...driver,
    // Plain batches note their SQL but no answer sizes, so checks on answers mean something only
    // for drivers with watch methods.
    readBatch: (statements) => {
      for (const statement of statements) traffic.reads.push(statement.sql);
      return driver.readBatch(statements);
    },
    ...(driver.readWatches === undefined
      ? {}
      : {
          readWatches: async (batch: WatchBatch) => {
            note(batch);
            const deltas = await driver.readWatches!(batch);
            count(deltas);
            return deltas;
          },
        }),
    ...(driver.writeThenRead === undefined
      ? {}
      : {
          writeThenRead: async (write: WatchedWrite, batch: WatchBatch) => {
            note(batch);
            const answer = await driver.writeThenRead!(write, batch);
            count(answer.reads);
            return answer;
          },
        }),
  };
}

/** A driver that keeps no rows of watches: every watch reads through the plain read batch. */
function plain(driver: SqlDriver): SqlDriver {
  // Taking both methods out by destructuring leaves the given driver untouched and leaves the keys
  // absent from the copy.
  const { readWatches: _reads, writeThenRead: _write, ...rest } = driver;
  return rest;
}

/**
 * The extra case reuses the first engine with its watch methods removed, so the same expectations
 * also hold for the path through readBatch.
 */
const cases: readonly (EngineCase & { readonly wrap: (driver: SqlDriver) => SqlDriver })[] = [
  ...engines.map((engine) => ({ ...engine, wrap: (driver: SqlDriver) => driver })),
  { ...(engines[0] as EngineCase), name: 'better-sqlite3 without watch reads', wrap: plain },
];

const subscriptions: Subscription[] = [];
const databases: DatabaseConnection<Schema>[] = [];
// splice(0) empties the shared arrays while handing back their contents, so nothing carries over
// into the next test. Subscriptions end before the connections they read from are closed.
afterEach(async () => {
  for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
  for (const db of databases.splice(0)) await db.close();
});

async function open(engine: (typeof cases)[number], count: number) {
  const traffic: Traffic = { answers: [], reads: [] };
  // The engine's wrap comes first and tracing goes outside it, so the trace sees the driver as the
  // connection sees it.
  const driver = tracing(engine.wrap(await engine.open()), traffic);
  const db = new DatabaseConnection<Schema>(async () => driver, hooks);
  databases.push(db);
  // Entries at 10, 20, 30, ... in id order; kinds alternate.
  await db.transaction(async (tx) => {
    // Entry i gets at = i * 10: a count of 8 gives 10 to 80, with 20, 40, 60 and 80 being 'even'.
    // A count of 0 leaves the table empty. Seeding ends before a test subscribes, so these inserts
    // are not seen as changes.
    for (let i = 1; i <= count; i++)
      await tx.insert(entries, entries.Companion.insert({ at: i * 10, kind: i % 2 === 0 ? 'even' : 'odd' }));
  });
  return { db, traffic };
}

/** The commits' watch runs have finished: the connection is idle and the next tasks have run. */
async function settle(db: DatabaseConnection<Schema>): Promise<void> {
  // Tests call this before checking that something did not happen, since polling can wait for an
  // emission but not for the lack of one.
  await db.select('SELECT 1');
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
  await db.select('SELECT 1');
}

/** Subscribes to a window; `latest()` is its last emission, `windows` every one of them. */
function follow(stream: Stream<RowWindow<Entry>>) {
  const windows: RowWindow<Entry>[] = [];
  let failure: unknown;
  subscriptions.push(
    stream.subscribe({
      next: (window) => windows.push(window),
      error: (error) => {
        failure = error;
      },
    }),
  );
  // A stream error is kept and thrown here, so a failed watch shows up in the next check with its
  // own error, not just as a missing window. Before the first emission the result is undefined.
  const latest = () => {
    if (failure !== undefined) throw failure;
    return windows[windows.length - 1];
  };
  return {
    windows,
    latest,
    ats: () => latest()?.rows.map((row) => row.at),
    /** Asks for page after page until the window is complete. */
    toEnd: async () => {
      // Each round waits for more rows than it started with, or for completeness, before asking
      // again; otherwise the loop would repeat requests while a page is on its way. If nothing has
      // been emitted yet, no request is made and the round waits for the first window.
      while (latest()?.complete !== true) {
        const shown = latest()?.rows.length ?? 0;
        latest()?.more();
        await expect
          .poll(() => latest()?.complete === true || (latest()?.rows.length ?? 0) > shown)
          .toBe(true);
      }
    },
    /** Waits until the window's emission satisfies `done`. */
    until: (done: (window: RowWindow<Entry>) => boolean) =>
      expect
        .poll(() => {
          // No emission yet counts as not done, so a predicate is handed a real window.
          const window = latest();
          return window !== undefined && done(window);
        })
        .toBe(true),
  };
}

/**
 * The id after at settles ties: entries with equal at values still have one fixed order, which a
 * boundary between rows needs.
 */
const newest = (db: DatabaseConnection<Schema>, pageSize = 3, filter = 'allRows' as const) =>
  db.watchWindow(entries, filter, {
    orderBy: [
      ['at', 'desc'],
      ['id', 'desc'],
    ],
    pageSize,
  });

/** The ats of every entry, newest first, read afresh. */
async function fresh(db: DatabaseConnection<Schema>, kind?: string): Promise<number[]> {
  // Uses the same order as the window but an ordinary read, so it serves as an independent answer
  // to compare with.
  const rows = await db.rows(entries, kind === undefined ? 'allRows' : { kind }, {
    orderBy: [
      ['at', 'desc'],
      ['id', 'desc'],
    ],
  });
  return rows.map((row) => row.at);
}

describe.each(cases)('a window over a table, on $name', (engine) => {
  const keepsRows = engine.wrap === cases[0]?.wrap;

  test('shows the first page at once and a page more on each request, until the end', async () => {
    const { db, traffic } = await open(engine, 8);
    const window = follow(newest(db));
    await window.until((w) => w.rows.length > 0);
    expect(window.ats()).toEqual([80, 70, 60]);
    expect(window.latest()?.complete).toBe(false);

    // Marks the place in the trace, so that the later slice holds just the answers caused by the
    // two requests.
    const before = traffic.answers.length;
    window.latest()?.more();
    // A second request while the first is on its way asks for nothing more.
    window.latest()?.more();
    await window.until((w) => w.rows.length === 6);
    // Gives a wrongly doubled request time to deliver its page, which would make nine rows asked
    // for instead of six.
    await settle(db);
    expect(window.ats()).toEqual([80, 70, 60, 50, 40, 30]);
    // One answer of three rows: the second request added none, and the three rows already shown
    // were not sent again.
    if (keepsRows) expect(traffic.answers.slice(before)).toEqual([3]);

    // Two rows are left for a page of three, and running short is what makes the window complete.
    window.latest()?.more();
    await window.until((w) => w.complete);
    expect(window.ats()).toEqual([80, 70, 60, 50, 40, 30, 20, 10]);
    // Rows that stayed keep their objects: the list draws only what is new.
    expect(window.windows[window.windows.length - 1]?.rows[0]).toBe(window.windows[0]?.rows[0]);
    // Asking a complete window for more is allowed and leaves its eight rows as they are.
    window.latest()?.more();
    await settle(db);
    expect(window.latest()?.rows).toHaveLength(8);
  });

  test('a table shorter than a page is complete at once; an empty one shows an empty, complete window', async () => {
    // Two rows cannot fill a page of three, so the end is known from the first read.
    const short = await open(engine, 2);
    const window = follow(newest(short.db));
    await window.until((w) => w.complete);
    expect(window.ats()).toEqual([20, 10]);

    const empty = await open(engine, 0);
    const none = follow(newest(empty.db));
    await none.until((w) => w.complete);
    expect(none.latest()?.rows).toEqual([]);
    // A complete window takes every row, also one older than all before.
    await empty.db.insert(entries, entries.Companion.insert({ at: 5, kind: 'odd' }));
    // at 5 would lie below any boundary, so its arrival shows that a complete window has none.
    await none.until((w) => w.rows.length === 1);
  });

  test('a new row at the top comes in while the window reaches down, and carries only itself', async () => {
    const { db, traffic } = await open(engine, 10);
    const window = follow(newest(db));
    await window.until((w) => w.rows.length === 3);
    window.latest()?.more();
    await window.until((w) => w.rows.length === 6);
    await settle(db);
    const before = traffic.answers.length;
    await db.insert(entries, entries.Companion.insert({ at: 1000, kind: 'odd' }));
    await window.until((w) => w.rows[0]?.at === 1000);
    await settle(db);
    // Nothing dropped at the bottom: the reader's place in the list stays.
    expect(window.ats()).toEqual([1000, 100, 90, 80, 70, 60, 50]);
    if (keepsRows) expect(traffic.answers.slice(before)).toEqual([1]);
  });

  test('changes inside the window re-run it; changes below its boundary do not', async () => {
    const { db, traffic } = await open(engine, 10);
    const window = follow(newest(db));
    await window.until((w) => w.rows.length === 3);
    await settle(db);
    // Counting only reads of entries keeps other statements out of the comparison.
    const reads = () => traffic.reads.filter((sql) => sql.includes('FROM "entries"')).length;
    const emitted = window.windows.length;

    // Below the boundary (at 80): an edit, a delete, an older insert.
    let before = reads();
    // The window holds 100, 90 and 80. The three writes touch 20, 30 and 15, one for each kind of
    // write, and should cause neither a read nor an emission.
    await db.update(entries, new entries.Companion({ note: 'changed' }), { at: 20 });
    await db.deleteWhere(entries, { at: 30 });
    await db.insert(entries, entries.Companion.insert({ at: 15, kind: 'odd' }));
    await settle(db);
    expect(reads()).toBe(before);
    expect(window.windows).toHaveLength(emitted);

    // Inside it: the edit shows.
    before = reads();
    // 90 is the second row of the window, hence index 1 in the wait below.
    await db.update(entries, new entries.Companion({ note: 'seen' }), { at: 90 });
    await window.until((w) => w.rows[1]?.note === 'seen');
    expect(reads()).toBeGreaterThan(before);

    // The rows below are read as they are once the window reaches them.
    await window.toEnd();
    // Shows the three earlier writes at last: 30 is gone, 15 stands between 20 and 10, and 20 has
    // its new note.
    expect(window.ats()).toEqual([100, 90, 80, 70, 60, 50, 40, 20, 15, 10]);
    expect(window.latest()?.rows.find((row) => row.at === 20)?.note).toBe('changed');
  });

  test('rows moved across the boundary come in and go out', async () => {
    const { db } = await open(engine, 10);
    const window = follow(newest(db));
    await window.until((w) => w.rows.length === 3);
    // From below the boundary to the top, then from the window to below it.
    await db.update(entries, new entries.Companion({ at: 500 }), { at: 10 });
    await window.until((w) => w.rows[0]?.at === 500);
    // The window has grown to 500, 100, 90, 80 with its boundary still at 80, so a move to 5 takes
    // the row out. The three rows that stay fill a page, and nothing is fetched from below.
    await db.update(entries, new entries.Companion({ at: 5 }), { at: 90 });
    await window.until((w) => !w.rows.some((row) => row.at === 90));
    expect(window.ats()).toEqual([500, 100, 80]);
    // A raw write that does not tell its rows re-runs the window as well.
    await db.execute('UPDATE "entries" SET "at" = 700 WHERE "at" = 20');
    // The row came from 20, below the boundary, so the window must notice it without being told
    // which row was written.
    await window.until((w) => w.rows[0]?.at === 700);
    expect(window.ats()).toEqual([700, 500, 100, 80]);
  });

  test('deletes shrink the window, which reaches down again to hold a page', async () => {
    const { db } = await open(engine, 10);
    const window = follow(newest(db));
    await window.until((w) => w.rows.length === 3);
    await db.deleteWhere(entries, where('"at" >= ?', 90));
    // The old window also had three rows, so the length alone would pass too early; the check on
    // 100 rules it out. A window showing only the remaining 80 is ruled out by the length.
    await window.until((w) => w.rows.length >= 3 && w.rows[0]?.at !== 100);
    // One row was left above the boundary; a page below it came along.
    expect(window.ats()).toEqual([80, 70, 60, 50]);
    await db.deleteWhere(entries, 'allRows');
    // With no rows left there is nothing to reach down to, so the window ends up empty and
    // complete.
    await window.until((w) => w.complete);
    expect(window.latest()?.rows).toEqual([]);
  });

  test('a filtered window keeps to its filter, and a write of rows it cannot hold does not re-run it', async () => {
    const { db, traffic } = await open(engine, 12);
    const window = follow(
      db.watchWindow(
        entries,
        { kind: 'even' },
        {
          orderBy: [
            ['at', 'desc'],
            ['id', 'desc'],
          ],
          pageSize: 2,
        },
      ),
    );
    await window.until((w) => w.rows.length === 2);
    expect(window.ats()).toEqual([120, 100]);
    await settle(db);
    const before = traffic.reads.length;
    // 999 would be the newest row of all, so only the filter on kind keeps it out. The trace must
    // stay at the same length, as not even a read is expected.
    await db.insert(entries, entries.Companion.insert({ at: 999, kind: 'odd' }));
    await settle(db);
    expect(traffic.reads.length).toBe(before);
    await db.insert(entries, entries.Companion.insert({ at: 998, kind: 'even' }));
    await window.until((w) => w.rows[0]?.at === 998);
    // From 998, 120, 100 one page of two brings the window to five rows, which is what the wait
    // below asks for.
    window.latest()?.more();
    window.latest()?.more();
    await window.until((w) => w.rows.length >= 5);
    // Compares as many rows as the window has, since the exact length depends on how many of the
    // two requests were taken up.
    expect(window.ats()).toEqual((await fresh(db, 'even')).slice(0, window.latest()!.rows.length));
  });

  test('an ascending window grows upwards from the oldest', async () => {
    const { db } = await open(engine, 5);
    const window = follow(
      db.watchWindow(entries, 'allRows', {
        orderBy: [
          ['at', 'asc'],
          ['id', 'asc'],
        ],
        pageSize: 2,
      }),
    );
    await window.until((w) => w.rows.length === 2);
    // In this direction the boundary is the largest at shown, here 20, and rows below it in value
    // belong inside.
    expect(window.ats()).toEqual([10, 20]);
    // 1 comes before 10, so it enters at the head although it is the smallest value.
    await db.insert(entries, entries.Companion.insert({ at: 1, kind: 'odd' }));
    await window.until((w) => w.rows[0]?.at === 1);
    await window.toEnd();
    expect(window.ats()).toEqual([1, 10, 20, 30, 40, 50]);
  });

  test('aggregates beside the window follow every change, also those the window does not hold', async () => {
    const { db } = await open(engine, 10);
    const window = follow(newest(db, 2));
    const counts: number[] = [];
    const changes: number[] = [];
    subscriptions.push(
      db
        .watchSelect(['entries'], 'SELECT count(*) AS "n", total("at") AS "sum" FROM "entries"', [], (rows) =>
          Number(rows[0]?.n),
        )
        .subscribe((n) => counts.push(n)),
      db.watchChanges(['entries']).subscribe((n) => changes.push(n)),
    );
    await window.until((w) => w.rows.length === 2);
    await expect.poll(() => counts.at(-1)).toBe(10);
    await expect.poll(() => changes.length).toBeGreaterThan(0);
    // Both marks are taken after the first emissions have arrived, so later steps count only what
    // the writes cause.
    const seen = changes.length;
    const emitted = window.windows.length;
    await db.insert(entries, entries.Companion.insert({ at: 1, kind: 'odd' }));
    await expect.poll(() => counts.at(-1)).toBe(11);
    await expect.poll(() => changes.length).toBe(seen + 1);
    // A changed note alters neither the count nor the sum, so it is the change stream that has to
    // report it, once per commit.
    await db.update(entries, new entries.Companion({ note: 'x' }), { at: 1 });
    await expect.poll(() => changes.length).toBe(seen + 2);
    await settle(db);
    // Both writes were to a row at 1, far below the window of 100 and 90, so it must not have
    // emitted again.
    expect(window.windows).toHaveLength(emitted);
  });

  test('follows random writes and requests exactly: always the head of the ordered rows', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.oneof(
            fc.record({ op: fc.constant('insert' as const), at: fc.integer({ min: 0, max: 120 }) }),
            fc.record({
              op: fc.constant('move' as const),
              from: fc.nat(12),
              at: fc.integer({ min: 0, max: 120 }),
            }),
            fc.record({ op: fc.constant('delete' as const), from: fc.nat(12) }),
            fc.record({ op: fc.constant('more' as const) }),
          ),
          { maxLength: 20 },
        ),
        async (steps) => {
          // Six entries at 10 to 60 and a page of two leave the boundary in the middle of the
          // data. Steps draw at from 0 to 120, so rows land on both sides and may tie with
          // existing ones.
          const { db } = await open(engine, 6);
          const window = follow(newest(db, 2));
          await window.until((w) => w.rows.length > 0);
          for (const step of steps) {
            // No step waits for the window to catch up, so writes and page requests can overlap as
            // they would in real use.
            if (step.op === 'insert')
              await db.insert(entries, entries.Companion.insert({ at: step.at, kind: 'odd' }));
            else if (step.op === 'more') window.latest()?.more();
            else {
              const all = await db.rows(entries, 'allRows', { orderBy: [['id', 'asc']] });
              // Maps the drawn index onto the rows that exist: 12 with 7 rows gives 12 % 7 = 5,
              // the sixth by id. In an empty table Math.max avoids a remainder by zero, the target
              // is undefined and the step is skipped.
              const target = all[step.from % Math.max(1, all.length)];
              if (target === undefined) continue;
              if (step.op === 'move')
                await db.update(entries, new entries.Companion({ at: step.at }), { id: target.id });
              else await db.deleteWhere(entries, { id: target.id });
            }
          }
          await settle(db);
          await settle(db);
          const rows = window.ats() ?? [];
          const all = await fresh(db);
          // How far the window reaches depends on timing, so only its content is fixed: it must
          // equal the same number of rows from the top.
          expect(rows).toEqual(all.slice(0, rows.length));
          // Without this an empty window would pass the check above. At least a page of two is
          // due, or the whole table if that is smaller.
          expect(rows.length).toBeGreaterThanOrEqual(Math.min(2, all.length));
          if (window.latest()?.complete) expect(rows).toEqual(all);
          // The teardown runs once per test, not once per generated run, so each run cleans up
          // after itself.
          for (const subscription of subscriptions.splice(0)) subscription.unsubscribe();
          await db.close();
          // Takes the closed connection off the list so the teardown does not close it again. If a
          // check fails earlier, it stays listed and the teardown closes it.
          databases.splice(databases.indexOf(db), 1);
        },
      ),
      { numRuns: 25 },
    );
  });
});

describe('a window is refused an order that leaves places open', () => {
  test.each([
    [
      'a column that may be NULL',
      [
        ['done', 'desc'],
        ['id', 'desc'],
      ],
    ],
    [
      'two directions',
      [
        ['at', 'desc'],
        ['id', 'asc'],
      ],
    ],
    ['no primary key at the end', [['at', 'desc']]],
  ] as const)('%s', async (_, orderBy) => {
    const db = new DatabaseConnection<Schema>(async () => (engines[0] as EngineCase).open(), hooks);
    databases.push(db);
    // The refusal is thrown by the call itself, before anyone subscribes, which is why a plain
    // function is passed and nothing is awaited.
    expect(() => db.watchWindow(entries, 'allRows', { orderBy, pageSize: 10 })).toThrow(ArgumentError);
  });

  test('a page of no rows', async () => {
    const db = new DatabaseConnection<Schema>(async () => (engines[0] as EngineCase).open(), hooks);
    databases.push(db);
    // The order is one the other tests use successfully, so the page size of 0 is the sole ground
    // for refusal.
    expect(() =>
      db.watchWindow(entries, 'allRows', {
        orderBy: [
          ['at', 'desc'],
          ['id', 'desc'],
        ],
        pageSize: 0,
      }),
    ).toThrow(ArgumentError);
  });
});
