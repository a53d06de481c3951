import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { cashRateCompany, cashRateCompanyFunction, unicodeLower, unicodeLowerFunction } from '../functions';
import {
  type ReadOutcome,
  type RunResult,
  SqliteError,
  type SqliteEngine,
  type SqlResultValue,
  type SqlRow,
  type SqlValue,
  type SqlValues,
} from '../types';
import { bindAll, readValue } from '../values';

const safeLimit = Number.MAX_SAFE_INTEGER;

const statementCacheSize = 200;
const transactionControl = new Set(['BEGIN', 'BEGIN IMMEDIATE', 'COMMIT', 'ROLLBACK']);

let modulePromise: Promise<Sqlite3Static> | undefined;

/** The module's column reads as it exports them: pointers and numbers in, numbers out. */
interface RawColumnExports {
  sqlite3_column_type(statement: number, index: number): number;
  sqlite3_column_double(statement: number, index: number): number;
  sqlite3_column_int64(statement: number, index: number): bigint;
  sqlite3_column_text(statement: number, index: number): number;
  sqlite3_column_bytes(statement: number, index: number): number;
  sqlite3_column_blob(statement: number, index: number): number;
}

const utf8 = new TextDecoder();
// A module built on shared memory (threads) would hand out views the decoder refuses; those are copied.
const Shared = typeof SharedArrayBuffer === 'undefined' ? null : SharedArrayBuffer;

/**
 * UTF-8 text of `size` bytes at `start`. Short ASCII text, what most columns hold, is built from its
 * bytes directly; anything else goes to the decoder.
 */
function decodeText(heap: Uint8Array, start: number, size: number): string {
  if (size === 0) return '';
  if (size <= 32) {
    let ascii = true;
    for (let i = start; i < start + size; i++) {
      if (heap[i]! > 0x7f) {
        ascii = false;
        break;
      }
    }
    if (ascii)
      return String.fromCharCode.apply(null, heap.subarray(start, start + size) as unknown as number[]);
  }
  const bytes = heap.subarray(start, start + size);
  return utf8.decode(Shared !== null && heap.buffer instanceof Shared ? bytes.slice() : bytes);
}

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
  db.createFunction(cashRateCompanyFunction, (_context: number, value: unknown) => cashRateCompany(value), {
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

  // Values are read column by column through the module's own exports, not the wrapped C interface: the
  // wrappers convert every argument and result, which cost more than the reads themselves on a screen's
  // hundreds of rows. An integer is read as a double while it fits one exactly (SQLite converts without loss
  // up to 2^53), and only beyond that as a 64-bit bigint; text is decoded from the module's memory.
  // The exports take and give pointers as numbers in a 32-bit module; another build would need other reads.
  if (sqlite3.wasm.ptrSizeof !== 4) throw new Error('The SQLite module is not a 32-bit build');
  const raw = sqlite3.wasm.exports as unknown as RawColumnExports;
  const memory = sqlite3.wasm.heap8u;
  const column = (pointer: number, index: number): SqlResultValue => {
    switch (raw.sqlite3_column_type(pointer, index)) {
      case capi.SQLITE_INTEGER: {
        const number = raw.sqlite3_column_double(pointer, index);
        if (number <= safeLimit && number >= -safeLimit) return number;
        return readValue(raw.sqlite3_column_int64(pointer, index));
      }
      case capi.SQLITE_FLOAT:
        return raw.sqlite3_column_double(pointer, index);
      case capi.SQLITE_TEXT: {
        // The text pointer first: the size SQLite reports is that of the text's UTF-8 form once converted.
        const start = raw.sqlite3_column_text(pointer, index);
        const size = raw.sqlite3_column_bytes(pointer, index);
        return decodeText(memory(), start, size);
      }
      case capi.SQLITE_BLOB: {
        const size = raw.sqlite3_column_bytes(pointer, index);
        const bytes = new Uint8Array(size);
        if (size > 0) {
          const start = raw.sqlite3_column_blob(pointer, index);
          bytes.set(memory().subarray(start, start + size));
        }
        return bytes;
      }
      default:
        return null;
    }
  };

  type Collect = 'objects' | 'values' | null;

  // Outside autocommit a transaction is open (BEGIN), whether or not it has read anything yet. The build has
  // the function; its typings leave it out.
  const autocommit = (capi as unknown as { sqlite3_get_autocommit(db: Database): number })
    .sqlite3_get_autocommit;
  const inTransaction = () => autocommit(db) === 0;

  const step = (
    statement: PreparedStatement,
    params: readonly SqlValue[],
    collect: Collect,
  ): SqlRow[] | SqlValues[] => {
    // Checked also for a statement without parameters: SQLite would run it with every parameter NULL.
    const bound = bindAll(params, statement.parameterCount);
    const rows: (SqlRow | SqlValues)[] = [];
    try {
      if (bound.length > 0) {
        statement.bind(bound as never);
        // The binding takes every integral number for a 64-bit integer, so one beyond 2^53 (a real that
        // happens to be whole, such as 1e300) would be stored as another value, or as 0. It is a real, as
        // the other engine binds it.
        for (let i = 0; i < bound.length; i++) {
          const value = bound[i];
          if (typeof value === 'number' && Number.isInteger(value)) {
            capi.sqlite3_bind_double(statement, i + 1, value);
          }
        }
      }
      const pointer = statement.pointer as unknown as number;
      let names: string[] | undefined;
      while (statement.step()) {
        if (collect === null) continue;
        const count = capi.sqlite3_column_count(pointer);
        if (collect === 'values') {
          const row: SqlValues = new Array(count);
          for (let i = 0; i < count; i++) row[i] = column(pointer, i);
          rows.push(row);
        } else {
          names ??= Array.from({ length: count }, (_, i) => capi.sqlite3_column_name(pointer, i) ?? '');
          const row: SqlRow = {};
          for (let i = 0; i < count; i++) row[names[i] as string] = column(pointer, i);
          rows.push(row);
        }
      }
    } finally {
      statement.reset(true);
    }
    return rows as SqlRow[] | SqlValues[];
  };

  const lastResult = (changes: number): RunResult => ({
    changes,
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  });

  return {
    all(sql, params) {
      try {
        return step(prepare(sql), params, 'objects') as SqlRow[];
      } catch (error) {
        throw fail(error);
      }
    },
    values(sql, params) {
      try {
        const statement = prepare(sql);
        if (statement.columnCount === 0)
          throw new SqliteError('The statement returns no rows', 'SQLITE_MISUSE');
        return step(statement, params, 'values') as SqlValues[];
      } catch (error) {
        throw fail(error);
      }
    },
    readBatch(statements) {
      const outcomes: ReadOutcome[] = [];
      // One read transaction: one snapshot and one read lock for the whole batch.
      const own = !inTransaction() && statements.length > 1;
      if (own) db.exec('BEGIN');
      try {
        for (const { sql, params, values } of statements) {
          try {
            const statement = prepare(sql);
            if (statement.columnCount === 0 || capi.sqlite3_stmt_readonly(statement) === 0) {
              throw new SqliteError('A read batch holds only statements that read', 'SQLITE_READONLY');
            }
            outcomes.push({ ok: true, rows: step(statement, params, values ? 'values' : 'objects') });
          } catch (error) {
            outcomes.push({ ok: false, error: fail(error) });
          }
        }
      } finally {
        if (own && inTransaction()) db.exec('COMMIT');
      }
      return outcomes;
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
        // Transaction control runs on every write: prepared once, not parsed each time.
        if (transactionControl.has(sql)) step(prepare(sql), [], null);
        else db.exec(sql);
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
