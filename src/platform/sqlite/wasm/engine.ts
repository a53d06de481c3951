import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { unicodeLower, unicodeLowerFunction } from '../functions';
import { type RunResult, SqliteError, type SqliteEngine, type SqlRow, type SqlValue } from '../types';
import { bindAll, readRow } from '../values';

const statementCacheSize = 200;

let modulePromise: Promise<Sqlite3Static> | undefined;

const quiet = () => {};

/**
 * Loads the sqlite-wasm module once per thread. The build reports on the console by itself: a warning at
 * start that its other OPFS file system needs cross-origin isolation (we use the SAH pool, which does
 * not), and a line for every failing statement, which our own error already carries. Both are silenced.
 */
export function loadSqliteWasm(): Promise<Sqlite3Static> {
  modulePromise ??= import('@sqlite.org/sqlite-wasm').then(({ default: init }) => {
    // Read once by the build's bootstrap, which removes it again.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
      debug: quiet,
      log: quiet,
      warn: quiet,
      error: quiet,
    };
    return init({ print: quiet, printErr: quiet });
  });
  return modulePromise;
}

/** An in-memory sqlite-wasm database; used under Node where the browser's file system is absent. */
export async function openWasmMemoryEngine(): Promise<SqliteEngine> {
  const sqlite3 = await loadSqliteWasm();
  return wasmEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}

/** Serves an open sqlite-wasm database (memory, or a file of the OPFS pool) as an engine. */
export function wasmEngine(sqlite3: Sqlite3Static, db: Database): SqliteEngine {
  // Double-quoted text is an identifier, never a string literal, as in the Node engine's build.
  const { capi } = sqlite3;
  capi.sqlite3_db_config(db, capi.SQLITE_DBCONFIG_DQS_DML, 0, 0);
  capi.sqlite3_db_config(db, capi.SQLITE_DBCONFIG_DQS_DDL, 0, 0);
  db.exec('PRAGMA foreign_keys = OFF');
  db.createFunction(unicodeLowerFunction, (_context: number, value: unknown) => unicodeLower(value), {
    arity: 1,
    deterministic: true,
    directOnly: true,
  });
  const cache = new Map<string, PreparedStatement>();

  const prepare = (sql: string): PreparedStatement => {
    let statement = cache.get(sql);
    if (statement) {
      cache.delete(sql);
      cache.set(sql, statement);
      return statement;
    }
    statement = db.prepare(sql);
    cache.set(sql, statement);
    if (cache.size > statementCacheSize) {
      const [oldestSql, oldest] = cache.entries().next().value ?? [];
      if (oldestSql !== undefined) {
        cache.delete(oldestSql);
        oldest?.finalize();
      }
    }
    return statement;
  };

  const fail = (error: unknown): unknown => {
    if (error instanceof SqliteError) return error;
    if (error instanceof sqlite3.SQLite3Error) {
      const code = sqlite3.capi.sqlite3_js_rc_str(error.resultCode) ?? 'SQLITE_ERROR';
      // SQLite's own text, without the code prefix the wasm binding puts in front of it. The binding's own
      // refusals (before SQLite sees the statement) carry no prefix and keep their text.
      const text = error.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
      return new SqliteError(text || error.message, code);
    }
    if (error instanceof sqlite3.WasmAllocError) return new SqliteError(error.message, 'SQLITE_NOMEM');
    return error;
  };

  const step = (statement: PreparedStatement, params: readonly SqlValue[], rows: SqlRow[] | null) => {
    // Checked also for a statement without parameters: SQLite would run it with every parameter NULL.
    const bound = bindAll(params, statement.parameterCount);
    try {
      if (bound.length > 0) statement.bind(bound as never);
      while (statement.step()) {
        if (rows) rows.push(readRow(statement.get({}) as Record<string, unknown>));
      }
    } finally {
      statement.reset(true);
    }
  };

  const lastResult = (changes: number): RunResult => ({
    changes,
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  });

  return {
    all(sql, params) {
      try {
        const rows: SqlRow[] = [];
        step(prepare(sql), params, rows);
        return rows;
      } catch (error) {
        throw fail(error);
      }
    },
    run(sql, params) {
      try {
        step(prepare(sql), params, null);
        return lastResult(db.changes());
      } catch (error) {
        throw fail(error);
      }
    },
    runMany(sql, paramLists) {
      try {
        const statement = prepare(sql);
        let changes = 0;
        for (const params of paramLists) {
          step(statement, params, null);
          changes += db.changes();
        }
        return lastResult(changes);
      } catch (error) {
        throw fail(error);
      }
    },
    exec(sql) {
      try {
        db.exec(sql);
      } catch (error) {
        throw fail(error);
      }
    },
    close() {
      for (const statement of cache.values()) statement.finalize();
      cache.clear();
      db.close();
    },
  };
}
