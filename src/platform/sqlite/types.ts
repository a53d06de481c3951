import { WatchReads } from './watch_reads';

// The engine-neutral surface of SQLite. Two engines stand behind it (better-sqlite3 under Node,
// sqlite-wasm in the browser's database worker); both are SQLite 3.5x and run the same SQL.

/** A value bound to a statement parameter. Booleans bind as 1 and 0. */
export type SqlValue = null | number | bigint | string | boolean | Uint8Array;

/**
 * A value read from a result row. Integers read as numbers; one outside the range a number holds exactly
 * reads as a bigint, never as a rounded number (the database layer decides which columns may hold one).
 */
export type SqlResultValue = null | number | bigint | string | Uint8Array;

/** One result row keyed by result column name. */
export type SqlRow = Record<string, SqlResultValue>;

export interface RunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the last inserted row on the connection. */
  readonly lastInsertRowid: number;
}

/** One result row as its values, in the order of the statement's result columns. */
export type SqlValues = SqlResultValue[];

/** A statement of a read batch: its rows come back as objects, or as values when `values` is set. */
export interface ReadStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  readonly values?: boolean;
}

/** What one statement of a read batch gave: its rows, or the error it failed with (the others still run). */
export type ReadOutcome =
  | { readonly ok: true; readonly rows: SqlRow[] | SqlValues[] }
  | { readonly ok: false; readonly error: unknown };

/** A watch query's statement as the engine side keeps it: `id` names the watch. */
export interface WatchRead extends ReadStatement {
  readonly id: number;
  /** The caller holds the rows of this watch's last answer, so the answer may say only what changed. */
  readonly known: boolean;
  /**
   * The statement reads the rows that follow the last answer's (the next page of a window): the answer is
   * those rows alone, and the rows remembered for the watch are the last ones followed by them.
   */
  readonly append?: boolean;
}

/** Watch reads to run together, and the watches whose remembered rows can go. */
export interface WatchBatch {
  readonly reads: readonly WatchRead[];
  readonly forget: readonly number[];
}

/**
 * One watch read's answer: its rows are the same as last time, or they are the last rows with the ones
 * between the first `head` and the last `tail` replaced by `rows` (all of them when both are 0).
 */
export type WatchDelta<E = unknown> =
  | { readonly ok: true; readonly same: true }
  | {
      readonly ok: true;
      readonly same: false;
      readonly head: number;
      readonly tail: number;
      readonly rows: SqlRow[] | SqlValues[];
    }
  | { readonly ok: false; readonly error: E };

/** A write that watch reads may follow in the same call. */
export type WatchedWrite =
  | { readonly kind: 'run' | 'all'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly kind: 'runMany'; readonly sql: string; readonly paramLists: readonly (readonly SqlValue[])[] }
  | { readonly kind: 'exec'; readonly sql: string };

/** What a watched write gave: the write's own result, and the answers of the reads after it. */
export interface WatchedWriteResult {
  readonly result: RunResult | SqlRow[] | null;
  readonly reads: WatchDelta[];
}

/** A synchronous engine bound to one open database; it lives where the database lives (a thread or worker). */
export interface SqliteEngine {
  /** Runs one statement and returns its rows (a select, or a write with RETURNING). */
  all(sql: string, params: readonly SqlValue[]): SqlRow[];
  /** Runs one select and returns its rows as values, column by column in the statement's order. */
  values(sql: string, params: readonly SqlValue[]): SqlValues[];
  /**
   * Runs selects one after another in one read transaction (when none is open), so that they see one state
   * of the database and pay for one read lock. A statement that would write is refused (SQLITE_READONLY).
   */
  readBatch(statements: readonly ReadStatement[]): ReadOutcome[];
  /** Runs one statement for its effect. */
  run(sql: string, params: readonly SqlValue[]): RunResult;
  /** Runs one statement once per parameter list; the changes are summed. */
  runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): RunResult;
  /** Runs a script of statements without parameters. */
  exec(sql: string): void;
  close(): void;
}

/** The asynchronous face of an engine, in-process or across a worker boundary. Calls run in issue order. */
export interface SqlDriver {
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  values(sql: string, params: readonly SqlValue[]): Promise<SqlValues[]>;
  readBatch(statements: readonly ReadStatement[]): Promise<ReadOutcome[]>;
  run(sql: string, params: readonly SqlValue[]): Promise<RunResult>;
  runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<RunResult>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  /**
   * Runs the watch reads as one read batch, answering each with what changed since its last answer.
   * Drivers that keep no rows leave it out; watches then read through `readBatch`.
   */
  readWatches?(batch: WatchBatch): Promise<WatchDelta[]>;
  /**
   * Runs one write and, once it succeeded, the watch reads after it, in one call: across a worker, the
   * commit and the re-run of the watches it made due cost one round trip. A failed write runs no reads.
   */
  writeThenRead?(write: WatchedWrite, batch: WatchBatch): Promise<WatchedWriteResult>;
}

/** A target of writes: a synchronous engine, or a driver (whose calls answer promises). */
interface WriteTarget<R> {
  run(sql: string, params: readonly SqlValue[]): R;
  all(sql: string, params: readonly SqlValue[]): R;
  runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): R;
  exec(sql: string): R;
}

/** Runs a watched write's statement on an engine or a driver, answering what its call answers. */
export function applyWrite<R>(target: WriteTarget<R>, write: WatchedWrite): R {
  switch (write.kind) {
    case 'run':
      return target.run(write.sql, write.params);
    case 'all':
      return target.all(write.sql, write.params);
    case 'runMany':
      return target.runMany(write.sql, write.paramLists);
    case 'exec':
      return target.exec(write.sql);
  }
}

/** Runs a watched write's statement on a synchronous engine (a script answers null). */
export function runWrite(engine: SqliteEngine, write: WatchedWrite): RunResult | SqlRow[] | null {
  const target = engine as WriteTarget<RunResult | SqlRow[] | undefined>;
  return applyWrite(target, write) ?? null;
}

/**
 * An error reported by SQLite itself. `code` is SQLite's extended result code name
 * ("SQLITE_CONSTRAINT_FOREIGNKEY", "SQLITE_CONSTRAINT_CHECK", ...), the same on both engines;
 * `message` is SQLite's own text ("FOREIGN KEY constraint failed").
 */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }

  override toString(): string {
    return `SqliteException(${this.code}): ${this.message}`;
  }
}

/** Wraps a synchronous engine as a driver for callers in the same thread. */
export function localDriver(engine: SqliteEngine): SqlDriver {
  let closed = false;
  const watches = new WatchReads();
  const open = (): SqliteEngine => {
    if (closed) throw new SqliteError('The database connection is closed', 'SQLITE_MISUSE');
    return engine;
  };
  return {
    all: async (sql, params) => open().all(sql, params),
    values: async (sql, params) => open().values(sql, params),
    readBatch: async (statements) => open().readBatch(statements),
    run: async (sql, params) => open().run(sql, params),
    runMany: async (sql, lists) => open().runMany(sql, lists),
    exec: async (sql) => open().exec(sql),
    readWatches: async (batch) => watches.run(open(), batch),
    writeThenRead: async (write, batch) => {
      const result = runWrite(open(), write);
      return { result, reads: watches.run(engine, batch) };
    },
    close: async () => {
      if (closed) return;
      closed = true;
      engine.close();
    },
  };
}
