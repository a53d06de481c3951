import Database from 'better-sqlite3';
import { cashRateCompany, cashRateCompanyFunction, unicodeLower, unicodeLowerFunction } from '../functions';
import {
  type ReadOutcome,
  type RunResult,
  SqliteError,
  type SqliteEngine,
  type SqlRow,
  type SqlValue,
  type SqlValues,
} from '../types';
import {
  bindAll,
  mayHoldRoundedIntegers,
  readRow,
  readValues,
  tooFewParameters,
  tooManyParameters,
} from '../values';

const statementCacheSize = 200;
const transactionControl = new Set(['BEGIN', 'BEGIN IMMEDIATE', 'COMMIT', 'ROLLBACK']);

/** Opens a database file (or ":memory:") with better-sqlite3. */
export function openNodeEngine(path: string): SqliteEngine {
  let db: Database.Database;
  try {
    db = new Database(path);
  } catch (error) {
    throw toSqliteError(error);
  }
  // The background entry may hold the same file from another process; wait for it instead of failing.
  db.pragma('busy_timeout = 5000');
  if (!db.memory) {
    // Write-ahead log: the foreground and the background process share the file, a reader never waits for
    // a writer, and a commit appends to the log instead of syncing a rollback journal and the file. With
    // NORMAL the log is synced at checkpoints, not at every commit: a crash of the process loses nothing
    // committed, a power cut at most the last commits, and neither corrupts the file.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  // This build switches foreign keys on by default; start from SQLite's own default like the browser engine,
  // so that opening (and upgrading) behaves alike and the database class decides when they go on.
  db.pragma('foreign_keys = OFF');
  db.function(unicodeLowerFunction, { deterministic: true, directOnly: true }, (value: unknown) =>
    unicodeLower(value),
  );
  db.function(cashRateCompanyFunction, { deterministic: true, directOnly: true }, (value: unknown) =>
    cashRateCompany(value),
  );
  const cache = new Map<string, Database.Statement>();

  const prepare = (sql: string): Database.Statement => {
    let statement = cache.get(sql);
    if (statement) {
      // Keep recently used statements at the end so the oldest is evicted first.
      cache.delete(sql);
      cache.set(sql, statement);
      return statement;
    }
    statement = db.prepare(sql);
    statement.safeIntegers(true);
    cache.set(sql, statement);
    if (cache.size > statementCacheSize) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined) cache.delete(oldest);
    }
    return statement;
  };

  const runResult = (info: Database.RunResult): RunResult => ({
    changes: info.changes,
    lastInsertRowid: Number(info.lastInsertRowid),
  });

  /**
   * The rows of a statement that returns rows. Exact integers (bigints, turned into numbers where they fit)
   * cost a bigint per integer value, so a read-only statement is first read with plain numbers and read
   * again exactly only when a value beyond 2^53-1 shows that a number may have rounded it. A write with
   * RETURNING runs once, exactly.
   */
  function read(statement: Database.Statement, params: readonly SqlValue[], asValues: true): SqlValues[];
  function read(statement: Database.Statement, params: readonly SqlValue[], asValues: false): SqlRow[];
  function read(statement: Database.Statement, params: readonly SqlValue[], asValues: boolean) {
    const bound = bindAll(params);
    statement.raw(asValues);
    if (statement.readonly) {
      statement.safeIntegers(false);
      const rows = statement.all(...bound) as (unknown[] | Record<string, unknown>)[];
      if (!mayHoldRoundedIntegers(rows)) return rows;
    }
    statement.safeIntegers(true);
    const rows = statement.all(...bound);
    return asValues
      ? (rows as unknown[][]).map(readValues)
      : (rows as Record<string, unknown>[]).map(readRow);
  }

  return {
    all(sql: string, params: readonly SqlValue[]): SqlRow[] {
      try {
        const statement = prepare(sql);
        if (!statement.reader) {
          statement.run(...bindAll(params));
          return [];
        }
        return read(statement, params, false);
      } catch (error) {
        throw toSqliteError(error);
      }
    },
    values(sql: string, params: readonly SqlValue[]): SqlValues[] {
      try {
        const statement = prepare(sql);
        if (!statement.reader) throw new SqliteError('The statement returns no rows', 'SQLITE_MISUSE');
        return read(statement, params, true);
      } catch (error) {
        throw toSqliteError(error);
      }
    },
    readBatch(statements): ReadOutcome[] {
      const outcomes: ReadOutcome[] = [];
      // One read transaction: one snapshot and one read lock for the whole batch.
      const own = !db.inTransaction && statements.length > 1;
      if (own) prepare('BEGIN').run();
      try {
        for (const { sql, params, values } of statements) {
          try {
            const statement = prepare(sql);
            if (!statement.reader || !statement.readonly) {
              throw new SqliteError('A read batch holds only statements that read', 'SQLITE_READONLY');
            }
            outcomes.push({
              ok: true,
              rows: values ? read(statement, params, true) : read(statement, params, false),
            });
          } catch (error) {
            outcomes.push({ ok: false, error: toSqliteError(error) });
          }
        }
      } finally {
        if (own && db.inTransaction) prepare('COMMIT').run();
      }
      return outcomes;
    },
    run(sql: string, params: readonly SqlValue[]): RunResult {
      try {
        return runResult(prepare(sql).run(...bindAll(params)));
      } catch (error) {
        throw toSqliteError(error);
      }
    },
    runMany(sql: string, paramLists: readonly (readonly SqlValue[])[]): RunResult {
      try {
        const statement = prepare(sql);
        let changes = 0;
        let lastInsertRowid = 0;
        for (const params of paramLists) {
          const info = statement.run(...bindAll(params));
          changes += info.changes;
          lastInsertRowid = Number(info.lastInsertRowid);
        }
        return { changes, lastInsertRowid };
      } catch (error) {
        throw toSqliteError(error);
      }
    },
    exec(sql: string): void {
      try {
        // Transaction control runs on every write: prepared once, not parsed each time.
        if (transactionControl.has(sql)) prepare(sql).run();
        else db.exec(sql);
      } catch (error) {
        throw toSqliteError(error);
      }
    },
    close(): void {
      cache.clear();
      db.close();
    },
  };
}

function toSqliteError(error: unknown): unknown {
  if (error instanceof SqliteError) return error;
  if (error instanceof Database.SqliteError) return new SqliteError(error.message, error.code);
  if (error instanceof RangeError && [tooFewParameters, tooManyParameters].includes(error.message)) {
    return new SqliteError(error.message, 'SQLITE_RANGE');
  }
  if (error instanceof TypeError || error instanceof RangeError) {
    return new SqliteError(error.message, 'SQLITE_MISUSE');
  }
  return error;
}
