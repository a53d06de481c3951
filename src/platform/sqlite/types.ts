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
    close: async () => {
      if (closed) return;
      closed = true;
      engine.close();
    },
  };
}
