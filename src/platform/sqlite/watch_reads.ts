import type { ReadOutcome, SqliteEngine, SqlRow, SqlValues, WatchBatch, WatchDelta } from './types';

// The engine's side of watch queries: it remembers the rows it last answered for each watch, so that an
// answer carries only what changed (nothing at all for an equal result, the rows between an unchanged head
// and tail otherwise). In the browser this runs in the database worker, so that a commit and the re-run of
// the watches it made due go to the page as one message holding the changed rows alone.

type Rows = SqlRow[] | SqlValues[];

/** The last rows answered per watch id, for one open database. */
export class WatchReads {
  private readonly last = new Map<number, Rows>();

  /** Runs the batch's reads as one read batch and answers each with what changed since its last answer. */
  run(engine: SqliteEngine, batch: WatchBatch): WatchDelta[] {
    for (const id of batch.forget) this.last.delete(id);
    if (batch.reads.length === 0) return [];
    let outcomes: ReadOutcome[];
    try {
      outcomes = engine.readBatch(batch.reads);
    } catch (error) {
      // The reads failed as a whole; the write before them stands, and must not be reported as failed.
      for (const read of batch.reads) this.last.delete(read.id);
      return batch.reads.map((): WatchDelta => ({ ok: false, error }));
    }
    return outcomes.map((outcome, i): WatchDelta => {
      const read = batch.reads[i]!;
      if (!outcome.ok) {
        this.last.delete(read.id);
        return outcome;
      }
      if (read.append === true) {
        // A page that follows the rows already answered: only the page goes back.
        const held = this.last.get(read.id);
        if (held === undefined) this.last.delete(read.id);
        else this.last.set(read.id, [...held, ...outcome.rows] as Rows);
        return { ok: true, same: false, head: 0, tail: 0, rows: outcome.rows };
      }
      const before = read.known ? this.last.get(read.id) : undefined;
      this.last.set(read.id, outcome.rows);
      return before === undefined
        ? { ok: true, same: false, head: 0, tail: 0, rows: outcome.rows }
        : rowsDelta(before, outcome.rows);
    });
  }

  /** How many watches it keeps rows for. */
  get size(): number {
    return this.last.size;
  }
}

/** What turns `before` into `after`: nothing, or the rows between their common head and tail. */
export function rowsDelta(before: readonly unknown[], after: Rows): WatchDelta {
  let head = 0;
  const shorter = Math.min(before.length, after.length);
  while (head < shorter && sameRow(before[head], after[head])) head++;
  if (head === before.length && head === after.length) return { ok: true, same: true };
  let tail = 0;
  while (tail < shorter - head && sameRow(before[before.length - 1 - tail], after[after.length - 1 - tail])) {
    tail++;
  }
  return { ok: true, same: false, head, tail, rows: after.slice(head, after.length - tail) as Rows };
}

/** The rows a successful delta stands for, given the rows of the answer before it. */
export function applyDelta(
  before: readonly unknown[] | undefined,
  delta: Exclude<WatchDelta, { ok: false }>,
): unknown[] {
  if (delta.same) {
    if (before === undefined) throw new Error('An unchanged watch answer without the rows before it');
    return before as unknown[];
  }
  if (delta.head === 0 && delta.tail === 0) return delta.rows as unknown[];
  if (before === undefined || delta.head + delta.tail > before.length) {
    throw new Error('A watch answer that does not fit the rows before it');
  }
  return [
    ...before.slice(0, delta.head),
    ...(delta.rows as unknown[]),
    ...before.slice(before.length - delta.tail),
  ];
}

/** Rows as the engine gave them (values or objects of primitives and byte arrays), compared exactly. */
export function sameRows(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameRow(a[i], b[i])) return false;
  return true;
}

function sameRow(x: unknown, y: unknown): boolean {
  if (x === y) return true;
  if (Array.isArray(x) && Array.isArray(y)) {
    if (x.length !== y.length) return false;
    for (let j = 0; j < x.length; j++) if (!sameValue(x[j], y[j])) return false;
    return true;
  }
  if (Array.isArray(x) || Array.isArray(y) || typeof x !== 'object' || typeof y !== 'object') return false;
  const left = x as Record<string, unknown>;
  const right = y as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) if (!Object.hasOwn(right, key) || !sameValue(left[key], right[key])) return false;
  return true;
}

function sameValue(x: unknown, y: unknown): boolean {
  if (x === y) return true;
  if (x instanceof Uint8Array && y instanceof Uint8Array) {
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  }
  return false;
}
