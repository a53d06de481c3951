/*
 * Tests the delta pair rowsDelta and applyDelta first, on written cases and then on generated
 * ones, where applying a delta to the old rows must give back the new rows. The second half drives
 * WatchReads against an in-memory database, and once against a stub whose batch read throws. A
 * WatchReads keeps the last rows per watch id, so the calls inside one of those tests build on
 * each other and their order matters.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { openNodeEngine } from './node/engine';
import type { SqliteEngine, SqlValues, WatchDelta } from './types';
import { applyDelta, rowsDelta, WatchReads } from './watch_reads';

// What a watch answer carries across to the page: nothing for an equal result, otherwise only the rows
// between an unchanged head and tail; put together again with the rows before, it is the new result.

const row = (id: number, title: string): SqlValues => [id, title];

// The head is counted first and the tail may only use what is left of the shorter list. With two
// equal rows before and three after, the head takes 2, leaving 2 - 2 = 0 for the tail, so one row
// is sent.
describe('row deltas', () => {
  test.each<{ name: string; before: SqlValues[]; after: SqlValues[]; delta: WatchDelta }>([
    {
      name: 'equal rows: nothing crosses',
      before: [row(1, 'a'), row(2, 'b')],
      after: [row(1, 'a'), row(2, 'b')],
      delta: { ok: true, same: true },
    },
    {
      name: 'an insert in the middle: the new row alone',
      before: [row(1, 'a'), row(3, 'c')],
      after: [row(1, 'a'), row(2, 'b'), row(3, 'c')],
      delta: { ok: true, same: false, head: 1, tail: 1, rows: [row(2, 'b')] },
    },
    {
      name: 'a delete at the end',
      before: [row(1, 'a'), row(2, 'b')],
      after: [row(1, 'a')],
      delta: { ok: true, same: false, head: 1, tail: 0, rows: [] },
    },
    {
      name: 'one changed value',
      before: [row(1, 'a'), row(2, 'b'), row(3, 'c')],
      after: [row(1, 'a'), row(2, 'B'), row(3, 'c')],
      delta: { ok: true, same: false, head: 1, tail: 1, rows: [row(2, 'B')] },
    },
    {
      name: 'repeated rows do not overlap head and tail',
      before: [row(1, 'a'), row(1, 'a')],
      after: [row(1, 'a'), row(1, 'a'), row(1, 'a')],
      delta: { ok: true, same: false, head: 2, tail: 0, rows: [row(1, 'a')] },
    },
    {
      name: 'all rows gone',
      before: [row(1, 'a')],
      after: [],
      delta: { ok: true, same: false, head: 0, tail: 0, rows: [] },
    },
  ])('$name', ({ before, after, delta }) => {
    expect(rowsDelta(before, after)).toEqual(delta);
    expect(applyDelta(before, rowsDelta(before, after) as Exclude<WatchDelta, { ok: false }>)).toEqual(after);
  });

  // Two byte arrays with the same content are different objects, so identity alone would report a
  // change on each read of a blob.
  test('byte values and row objects compare by content', () => {
    const bytes = (...b: number[]) => new Uint8Array(b);
    expect(rowsDelta([[1, bytes(1, 2)]], [[1, bytes(1, 2)]])).toEqual({ ok: true, same: true });
    // A row is the smallest unit sent: one differing byte puts the whole row outside head and
    // tail.
    expect(rowsDelta([[1, bytes(1, 2)]], [[1, bytes(1, 3)]])).toMatchObject({
      same: false,
      head: 0,
      tail: 0,
    });
    expect(rowsDelta([{ id: 1, t: 'a' }], [{ id: 1, t: 'a' }])).toEqual({ ok: true, same: true });
    // Both objects have two keys, so the key count does not tell them apart; the lookup of t in
    // the second one does.
    expect(rowsDelta([{ id: 1, t: 'a' }], [{ id: 1, u: 'a' }])).toMatchObject({ same: false });
  });

  test('any change of any rows is carried exactly', () => {
    // Five ids and three texts give only 15 distinct rows, so lists of up to 12 often hold
    // duplicates and share heads or tails.
    const rows = fc.array(fc.tuple(fc.integer({ min: 0, max: 4 }), fc.constantFrom('a', 'b', null)), {
      maxLength: 12,
    });
    fc.assert(
      fc.property(rows, rows, (before, after) => {
        const delta = rowsDelta(before, after);
        expect(delta.ok).toBe(true);
        expect(applyDelta(before, delta as Exclude<WatchDelta, { ok: false }>)).toEqual(after);
        // An unchanged delta has no rows to count; the return also narrows the type for the line
        // below.
        if (!delta.ok || delta.same) return;
        // Never more rows than differ between the two.
        expect(delta.rows.length).toBeLessThanOrEqual(after.length - delta.head - delta.tail);
      }),
    );
  });

  test('an answer that does not fit the rows it amends is refused, not guessed', () => {
    expect(() => applyDelta(undefined, { ok: true, same: true })).toThrow();
    // Head 1 plus tail 1 needs two rows, but one is held; without the check it would appear twice
    // in the result.
    expect(() => applyDelta([row(1, 'a')], { ok: true, same: false, head: 1, tail: 1, rows: [] })).toThrow();
  });
});

describe('the engine side of watch reads', () => {
  // Each call opens a fresh database whose rows get ids 1 and 2, so a later insert gets 3.
  const engine = () => {
    const e = openNodeEngine(':memory:');
    e.exec("CREATE TABLE n (id INTEGER PRIMARY KEY, t TEXT); INSERT INTO n (t) VALUES ('a'), ('b')");
    return e;
  };
  // The fixed order keeps unchanged rows in place between runs, and values makes them arrays
  // comparable with row().
  const read = (id: number, known: boolean) => ({
    id,
    known,
    sql: 'SELECT id, t FROM n ORDER BY id',
    params: [],
    values: true,
  });

  test('the first answer holds all rows, later ones what changed; forgotten watches start again', () => {
    const e = engine();
    const reads = new WatchReads();
    expect(reads.run(e, { reads: [read(1, false)], forget: [] })).toEqual([
      { ok: true, same: false, head: 0, tail: 0, rows: [row(1, 'a'), row(2, 'b')] },
    ]);
    expect(reads.run(e, { reads: [read(1, true)], forget: [] })).toEqual([{ ok: true, same: true }]);
    e.run("INSERT INTO n (t) VALUES ('c')", []);
    expect(reads.run(e, { reads: [read(1, true)], forget: [] })).toEqual([
      { ok: true, same: false, head: 2, tail: 0, rows: [row(3, 'c')] },
    ]);
    // A caller that holds no rows gets them all.
    expect(reads.run(e, { reads: [read(1, false)], forget: [] })[0]).toMatchObject({ head: 0, tail: 0 });
    // Forgetting happens before the early return for an empty read list, so this batch still drops
    // the rows.
    reads.run(e, { reads: [], forget: [1] });
    expect(reads.size).toBe(0);
    // The caller claims to know the rows, but none are kept any more, so the full result is sent.
    expect(reads.run(e, { reads: [read(1, true)], forget: [] })[0]).toMatchObject({ head: 0, tail: 0 });
  });

  test('a failing read answers with its error and drops the rows it kept', () => {
    const e = engine();
    const reads = new WatchReads();
    reads.run(e, { reads: [read(1, false)], forget: [] });
    const [failed] = reads.run(e, {
      reads: [{ id: 1, known: true, sql: 'SELECT nope FROM n', params: [] }],
      forget: [],
    });
    expect(failed).toMatchObject({ ok: false });
    // With the kept rows gone, the next successful read of this watch is answered in full.
    expect(reads.size).toBe(0);
  });

  test('reads that fail as a whole answer each with the error, so the write before them stands', () => {
    const reads = new WatchReads();
    const broken = {
      readBatch: () => {
        throw new Error('the engine is gone');
      },
    } as unknown as SqliteEngine;
    expect(reads.run(broken, { reads: [read(1, false), read(2, false)], forget: [] })).toEqual([
      { ok: false, error: new Error('the engine is gone') },
      { ok: false, error: new Error('the engine is gone') },
    ]);
  });
});
