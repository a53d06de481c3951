import Database from 'better-sqlite3';
import { unicodeLower, unicodeLowerFunction } from '../functions';
import { type RunResult, SqliteError, type SqliteEngine, type SqlRow, type SqlValue } from '../types';
import { bindAll, readRow, tooFewParameters, tooManyParameters } from '../values';

const statementCacheSize = 200;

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

  return {
    all(sql: string, params: readonly SqlValue[]): SqlRow[] {
      try {
        const statement = prepare(sql);
        if (!statement.reader) {
          statement.run(...bindAll(params));
          return [];
        }
        return (statement.all(...bindAll(params)) as Record<string, unknown>[]).map(readRow);
      } catch (error) {
        throw toSqliteError(error);
      }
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
        db.exec(sql);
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
