import { createHash, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { resolve } from 'node:path';
import { PgBridgeError, type PgFailure, type PgLocation, SyncPgConnection } from './pg_bridge';
import {
  rowidColumn,
  schemaTextsTable,
  type TableShape,
  translate,
  translateScript,
  type TranslatedSql,
} from './pg_dialect';

// The connection the store and the routes run their SQL on: SQLite's (better-sqlite3) or PostgreSQL's, both
// synchronous and seen through the same few methods of better-sqlite3 that the server uses.

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
}

export interface StoreStatement {
  run(...params: unknown[]): RunResult;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  iterate(...params: unknown[]): IterableIterator<unknown>;
  pluck(toggle?: boolean): StoreStatement;
  raw(toggle?: boolean): StoreStatement;
  safeIntegers(toggle?: boolean): StoreStatement;
  columns(): { name: string }[];
}

export interface StoreDatabase {
  prepare(sql: string): StoreStatement;
  exec(sql: string): StoreDatabase;
  transaction<T>(work: () => T): () => T;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  readonly inTransaction: boolean;
  readonly name: string;
  readonly memory: boolean;
  close(): unknown;
}

/** A connection to the store of a data folder's database file: SQLite's, or PostgreSQL's when configured. */
export function openStoreDatabase(path: string): StoreDatabase {
  const location = pgLocationFor(path);
  return location === null ? new Database(path) : new PgDatabase(location);
}

/** Which engine keeps the store. */
export type StoreEngine = 'sqlite' | 'postgres';

/**
 * The PostgreSQL location of a store from the environment, or null for SQLite: VELMARO_DATABASE_URL names
 * the server. The test passes on PostgreSQL give each store (each data folder) a schema of its own
 * (VELMARO_DATABASE_SCHEMA_PER_STORE=1), as each has a file of its own on SQLite.
 */
export function pgLocationFor(
  path: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): PgLocation | null {
  const url = env.VELMARO_DATABASE_URL?.trim();
  if (!url) return null;
  if (env.VELMARO_DATABASE_SCHEMA_PER_STORE !== '1') return { url };
  const identity = path === ':memory:' ? randomUUID() : resolve(path);
  return { url, schema: `store_${createHash('sha256').update(identity).digest('hex').slice(0, 24)}` };
}

/** The SQLite result codes the rest of the server knows, for what PostgreSQL reports. */
function sqliteCodeOf(failure: PgFailure): string {
  const code = failure.code ?? '';
  if (code === '23505')
    return failure.constraint?.endsWith('_pkey')
      ? 'SQLITE_CONSTRAINT_PRIMARYKEY'
      : 'SQLITE_CONSTRAINT_UNIQUE';
  if (code === '23502') return 'SQLITE_CONSTRAINT_NOTNULL';
  if (code === '23514') return 'SQLITE_CONSTRAINT_CHECK';
  if (code === '23503') return 'SQLITE_CONSTRAINT_FOREIGNKEY';
  if (code.startsWith('23')) return 'SQLITE_CONSTRAINT';
  // Out of disk space (53100) and of the quota the server gives a database.
  if (code === '53100') return 'SQLITE_FULL';
  if (code === '53200') return 'SQLITE_NOMEM';
  if (code === '55P03' || code === '40P01' || code === '40001') return 'SQLITE_BUSY';
  if (code === '57014') return 'SQLITE_INTERRUPT';
  if (code === '58030') return 'SQLITE_IOERR';
  if (code === '25006') return 'SQLITE_READONLY';
  // The connection went away or never came: the storage is unavailable (as a file that cannot be read).
  if (/^(08|57P|53300)/.test(code) || /^E[A-Z]+$/.test(code)) return 'SQLITE_IOERR';
  return 'SQLITE_ERROR';
}

/** A failed statement, with the code the SQLite path would give it. */
export class StoreSqlError extends Error {
  readonly code: string;
  readonly pgCode: string | null;

  constructor(failure: PgFailure, sql: string) {
    super(failure.message);
    this.name = 'StoreSqlError';
    this.code = sqliteCodeOf(failure);
    this.pgCode = failure.code;
    Object.defineProperty(this, 'sql', { value: sql, enumerable: false });
  }
}

const translations = new Map<string, TranslatedSql>();

/**
 * The lock under which a store's tables are made, held to the end of the transaction: one at a time across
 * every process of the store. Its second half is the store's schema's own, so that the stores of one
 * database (a schema each) do not wait for one another.
 */
export const tablesLock = 'SELECT pg_advisory_xact_lock(7305, hashtext(current_schema()))';

/** The store's connection to PostgreSQL. */
export class PgDatabase implements StoreDatabase {
  private readonly connection: SyncPgConnection;
  private depth = 0;
  private savepoints = 0;
  private totalChanges = 0;
  private open = true;
  private readonly shapes = new Map<string, { key: string[]; columns: string[] }>();
  readonly memory = false;

  constructor(readonly location: PgLocation) {
    this.connection = new SyncPgConnection(location);
  }

  /** The database's URL without its password (a name that may be printed). */
  get name(): string {
    try {
      const url = new URL(this.location.url);
      if (url.password !== '') url.password = '***';
      return url.toString();
    } catch {
      return 'postgres';
    }
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  /** The rows written by this connection so far (as SQLite's `total_changes()`). */
  get changes(): number {
    return this.totalChanges;
  }

  private readonly shape: TableShape = (table) => {
    const known = this.shapes.get(table);
    if (known) return known;
    const columns = this.query(
      'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position',
      [table],
    ).rows.map((row) => String((row as Record<string, unknown>).column_name));
    if (columns.length === 0) return null;
    const key = this.query(
      `SELECT a.attname FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey)
       WHERE i.indrelid = (quote_ident(current_schema()) || '.' || quote_ident($1))::regclass AND i.indisprimary`,
      [table],
    ).rows.map((row) => String((row as Record<string, unknown>).attname));
    const found = { key, columns };
    this.shapes.set(table, found);
    return found;
  };

  private readonly schemaText = (table: string): string | null => {
    const found = this.query(
      `SELECT sql FROM information_schema.tables t JOIN ${schemaTextsTable} s ON s.name = t.table_name
       WHERE t.table_schema = current_schema() AND t.table_name = $1 AND s.type = 'table'`,
      [table],
    ).rows[0] as { sql?: unknown } | undefined;
    return typeof found?.sql === 'string' ? found.sql : null;
  };

  /** Runs translated SQL; a failure becomes an error with the SQLite path's code. */
  query(text: string, params: readonly unknown[], options: { array?: boolean; simple?: boolean } = {}) {
    if (!this.open)
      throw new StoreSqlError(
        {
          message: 'The database connection is not open',
          code: 'ECONNRESET',
          constraint: null,
          table: null,
          column: null,
        },
        text,
      );
    try {
      const answer = this.connection.query(text, params, options);
      this.totalChanges += answer.changes;
      return answer;
    } catch (error) {
      if (error instanceof PgBridgeError) throw new StoreSqlError(error.failure, text);
      throw error;
    }
  }

  translation(sql: string): TranslatedSql {
    let found = translations.get(sql);
    if (found === undefined) {
      found = translate(sql, this.shape);
      // Texts are the code's own; a bound keeps a mistake from growing the cache without end.
      if (translations.size >= 5_000) translations.clear();
      // INSERT OR REPLACE depends on the table, which is the same in every store of one version.
      translations.set(sql, found);
    }
    return found;
  }

  prepare(sql: string): StoreStatement {
    if (/^\s*SELECT total_changes\(\)\s*$/i.test(sql)) return new ChangesStatement(this);
    return new PgStatement(this, sql);
  }

  exec(sql: string): StoreDatabase {
    const text = translateScript(sql, this.shape, this.schemaText);
    // Tables made while another process makes them too: one at a time, across every process of the store.
    const ddl = /\b(CREATE|ALTER|DROP)\b/i.test(text);
    this.query(ddl ? `${tablesLock};\n${text}` : text, [], { simple: true });
    if (ddl) this.shapes.clear();
    this.trackTransaction(sql);
    this.advanceCounters(sql);
    return this;
  }

  /**
   * After a script that wrote rows with their numbers (a restored SQL copy), each numbering column goes on
   * after the highest number written, as SQLite's AUTOINCREMENT does by itself.
   */
  private advanceCounters(sql: string): void {
    const tables = new Set(
      [...sql.matchAll(/\bINSERT INTO "?([A-Za-z_][A-Za-z0-9_]*)"?\s*\(/gi)].map((match) => match[1]!),
    );
    for (const table of tables) {
      const serials = this.query(
        `SELECT column_name FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = $1 AND column_default LIKE 'nextval(%'`,
        [table],
      ).rows.map((row) => String((row as Record<string, unknown>).column_name));
      for (const column of serials)
        this.query(
          `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST((SELECT max("${column}") FROM "${table}"), 1))`,
          [`"${table}"`, column],
        );
    }
  }

  /** Follows the BEGIN, COMMIT and ROLLBACK that callers send as text. */
  private trackTransaction(sql: string): void {
    for (const statement of sql.split(';').map((s) => s.trim().toUpperCase())) {
      if (/^BEGIN\b/.test(statement)) this.depth = 1;
      else if (/^(COMMIT|END|ROLLBACK)\b/.test(statement) && !/^ROLLBACK\s+TO\b/.test(statement))
        this.depth = 0;
    }
  }

  transaction<T>(work: () => T): () => T {
    return () => {
      if (this.depth === 0) {
        this.query('BEGIN', []);
        this.depth = 1;
        try {
          const result = work();
          this.query('COMMIT', []);
          this.depth = 0;
          return result;
        } catch (error) {
          this.rollback();
          throw error;
        }
      }
      const name = `s${++this.savepoints}`;
      this.query(`SAVEPOINT ${name}`, []);
      this.depth += 1;
      try {
        const result = work();
        this.query(`RELEASE SAVEPOINT ${name}`, []);
        return result;
      } catch (error) {
        try {
          this.query(`ROLLBACK TO SAVEPOINT ${name}`, []);
          this.query(`RELEASE SAVEPOINT ${name}`, []);
        } catch {
          // The outer transaction is lost with the connection; its own rollback reports it.
        }
        throw error;
      } finally {
        this.depth -= 1;
      }
    };
  }

  private rollback(): void {
    this.depth = 0;
    try {
      this.query('ROLLBACK', []);
    } catch {
      // A connection that is gone rolled back by itself.
    }
  }

  pragma(source: string): unknown {
    const tableInfo = /^\s*table_info\((.*)\)\s*$/i.exec(source);
    if (tableInfo !== null) return this.prepare(`PRAGMA table_info(${tableInfo[1]})`).all();
    // The pragmas the server sets tune SQLite's file (its journal, its checkpoints): PostgreSQL has its own.
    return [];
  }

  close(): Promise<void> {
    if (!this.open) return Promise.resolve();
    this.open = false;
    return this.connection.close();
  }
}

class ChangesStatement implements StoreStatement {
  private plucked = false;
  constructor(private readonly db: PgDatabase) {}
  run(): RunResult {
    return { changes: 0, lastInsertRowid: 0 };
  }
  get(): unknown {
    return this.plucked ? this.db.changes : { 'total_changes()': this.db.changes };
  }
  all(): unknown[] {
    return [this.get()];
  }
  iterate(): IterableIterator<unknown> {
    return this.all().values();
  }
  pluck(toggle = true): StoreStatement {
    this.plucked = toggle;
    return this;
  }
  raw(): StoreStatement {
    return this;
  }
  safeIntegers(): StoreStatement {
    return this;
  }
  columns(): { name: string }[] {
    return [{ name: 'total_changes()' }];
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array) &&
    Object.getPrototypeOf(value) === Object.prototype
  );
}

class PgStatement implements StoreStatement {
  private plucked = false;
  private rawRows = false;
  private readonly translated: TranslatedSql;

  constructor(
    private readonly db: PgDatabase,
    sql: string,
  ) {
    this.translated = db.translation(sql);
  }

  private values(params: unknown[]): unknown[] {
    const { names, count } = this.translated;
    if (names !== null) {
      const source = params.find(isPlainObject) ?? {};
      return names.map((name) => {
        if (!(name in source)) throw new RangeError(`Missing named parameter "${name}"`);
        return source[name];
      });
    }
    const flat = params.flatMap((param) => (Array.isArray(param) ? param : [param]));
    if (flat.length !== count) throw new RangeError('Too few parameter values were provided');
    return flat;
  }

  private rows(params: unknown[]): unknown[] {
    const array = this.plucked || this.rawRows;
    const answer = this.db.query(this.translated.text, this.values(params), { array });
    if (this.plucked) return answer.rows.map((row) => (row as unknown[])[0]);
    const hidden = answer.fields.indexOf(rowidColumn);
    if (this.rawRows)
      return hidden < 0
        ? answer.rows
        : answer.rows.map((row) => (row as unknown[]).filter((_, i) => i !== hidden));
    if (hidden >= 0) for (const row of answer.rows) delete (row as Record<string, unknown>)[rowidColumn];
    return answer.rows;
  }

  run(...params: unknown[]): RunResult {
    const answer = this.db.query(this.translated.text, this.values(params));
    return { changes: answer.changes, lastInsertRowid: 0 };
  }

  get(...params: unknown[]): unknown {
    return this.rows(params)[0];
  }

  all(...params: unknown[]): unknown[] {
    return this.rows(params);
  }

  iterate(...params: unknown[]): IterableIterator<unknown> {
    return this.rows(params).values();
  }

  pluck(toggle = true): StoreStatement {
    this.plucked = toggle;
    if (toggle) this.rawRows = false;
    return this;
  }

  raw(toggle = true): StoreStatement {
    this.rawRows = toggle;
    if (toggle) this.plucked = false;
    return this;
  }

  safeIntegers(): StoreStatement {
    return this;
  }

  columns(): { name: string }[] {
    const answer = this.db.query(`SELECT * FROM (${this.translated.text}) AS q LIMIT 0`, []);
    return answer.fields.filter((name) => name !== rowidColumn).map((name) => ({ name }));
  }
}
