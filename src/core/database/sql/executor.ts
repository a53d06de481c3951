import { Kysely } from 'kysely';
import type { RunResult, SqlDriver, SqlRow, SqlValue } from '../../../platform/sqlite/types';
import { ArgumentError } from '../../utils/errors';
import { checkResultIntegers, toStored } from '../table/columns';
import {
  type Columns,
  type Companion,
  type Row,
  type RowFields,
  SqlExpression,
  type TableDescriptor,
} from '../table/table';
import { ExecutorDialect } from './kysely_driver';
import { classifySql } from './sql_text';

/** Tables a write declares it touches; without them the statement's text tells. */
export interface WriteOptions {
  readonly tables?: readonly string[];
}

/** A condition in SQL with its arguments: `where('"status" IN (?, ?)', 'pending', 'failed')`. */
export class SqlFragment {
  constructor(
    readonly sql: string,
    readonly args: readonly SqlValue[] = [],
  ) {}
}

export const where = (sql: string, ...args: SqlValue[]) => new SqlFragment(sql, args);

/**
 * Which rows a table operation touches: equal field values (null meaning IS NULL), a fragment, or every row,
 * which has to be asked for by name so that an empty filter never updates a whole table by accident.
 */
export type Where<Cs extends Columns> = Partial<RowFields<Cs>> | SqlFragment | 'allRows';

export interface RowsOptions<Cs extends Columns> {
  readonly orderBy?: readonly (readonly [keyof RowFields<Cs> & string, 'asc' | 'desc'])[];
  readonly limit?: number;
  readonly offset?: number;
}

export type InsertMode = 'insert' | 'insertOrReplace' | 'insertOrIgnore';

/**
 * Where statements run: the database itself (each call waits for any running transaction) or one open
 * transaction, handed down to the code that should join it.
 */
export interface SqlExecutor<DB> {
  readonly inTransaction: boolean;
  /** Typed queries bound to this executor. */
  readonly kysely: Kysely<DB>;
  select(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  execute(sql: string, args?: readonly SqlValue[], options?: WriteOptions): Promise<RunResult>;
  executeMany(
    sql: string,
    argLists: readonly (readonly SqlValue[])[],
    options?: WriteOptions,
  ): Promise<RunResult>;
  /** A statement that returns rows; a write (RETURNING) notifies like any write. */
  executeReturning(sql: string, args?: readonly SqlValue[], options?: WriteOptions): Promise<SqlRow[]>;
  /** Several statements without arguments. */
  script(sql: string, options?: WriteOptions): Promise<void>;
  /** Runs the action in a transaction; inside a transaction it joins the running one. */
  transaction<T>(action: (tx: SqlExecutor<DB>) => Promise<T>): Promise<T>;

  /** Inserts after the write check; returns the new row id. */
  insert<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    companion: Companion<Cs>,
    mode?: InsertMode,
  ): Promise<number>;
  /** Inserts, or on a conflict of `target` (the primary key by default) sets the incoming present values. */
  insertOnConflictUpdate<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    companion: Companion<Cs>,
    target?: readonly (keyof Cs & string)[],
  ): Promise<void>;
  /** Writes the companion's present values into the selected rows; returns the rows changed. */
  update<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    companion: Companion<Cs>,
    where: Where<Cs>,
  ): Promise<number>;
  deleteWhere<Cs extends Columns>(table: TableDescriptor<string, Cs>, where: Where<Cs>): Promise<number>;
  rows<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    where?: Where<Cs>,
    options?: RowsOptions<Cs>,
  ): Promise<Row<Cs>[]>;
  /** The first selected row, or null. */
  row<Cs extends Columns>(table: TableDescriptor<string, Cs>, where: Where<Cs>): Promise<Row<Cs> | null>;
}

/** An executor over any schema, for code that only runs raw SQL and table operations. */
// biome-ignore lint/suspicious/noExplicitAny: the schema type is irrelevant to raw statements.
export type AnyExecutor = SqlExecutor<any>;

/** The driver calls an executor makes, with the tables each write touches. */
export type Touched = readonly string[] | 'all';

/** Table operations written once over four primitives, for the database and for transactions alike. */
export abstract class BaseExecutor<DB> implements SqlExecutor<DB> {
  private kyselyInstance: Kysely<DB> | undefined;

  abstract readonly inTransaction: boolean;
  abstract transaction<T>(action: (tx: SqlExecutor<DB>) => Promise<T>): Promise<T>;
  /** Runs a driver call; `touched` is null for reads. */
  protected abstract use<T>(call: (driver: SqlDriver) => Promise<T>, touched: Touched | null): Promise<T>;

  get kysely(): Kysely<DB> {
    this.kyselyInstance ??= new Kysely<DB>({ dialect: new ExecutorDialect(this) });
    return this.kyselyInstance;
  }

  async select(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return checkResultIntegers(await this.use((d) => d.all(sql, args), null));
  }

  execute(sql: string, args: readonly SqlValue[] = [], options: WriteOptions = {}): Promise<RunResult> {
    return this.use((d) => d.run(sql, args), touchedBy(sql, options));
  }

  executeMany(
    sql: string,
    argLists: readonly (readonly SqlValue[])[],
    options: WriteOptions = {},
  ): Promise<RunResult> {
    return this.use((d) => d.runMany(sql, argLists), touchedBy(sql, options));
  }

  async executeReturning(
    sql: string,
    args: readonly SqlValue[] = [],
    options: WriteOptions = {},
  ): Promise<SqlRow[]> {
    const kind = classifySql(sql);
    const touched = options.tables ?? (kind.write ? kind.tables : null);
    return checkResultIntegers(await this.use((d) => d.all(sql, args), touched));
  }

  script(sql: string, options: WriteOptions = {}): Promise<void> {
    return this.use((d) => d.exec(sql), options.tables ?? 'all');
  }

  async insert<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    companion: Companion<Cs>,
    mode: InsertMode = 'insert',
  ): Promise<number> {
    table.verify(companion, true);
    const { sql, args } = insertStatement(table, companion, mode);
    const result = await this.use((d) => d.run(sql, args), [table.actualTableName]);
    return result.lastInsertRowid;
  }

  async insertOnConflictUpdate<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    companion: Companion<Cs>,
    target?: readonly (keyof Cs & string)[],
  ): Promise<void> {
    table.verify(companion, true);
    const insert = insertStatement(table, companion, 'insert');
    const keys = target ?? table.primaryKey.map((c) => c.sqlName);
    const excluded = table.createAlias('excluded');
    const updates = companion
      .toColumns()
      .map(([name]) => name)
      .filter((name) => !keys.includes(name))
      .map((name) => `"${name}" = "${excluded.aliasedName}"."${name}"`);
    const conflict = `ON CONFLICT(${keys.map((k) => `"${k}"`).join(', ')}) ${
      updates.length > 0 ? `DO UPDATE SET ${updates.join(', ')}` : 'DO NOTHING'
    }`;
    const sql = `${insert.sql} ${conflict}`;
    await this.use((d) => d.run(sql, insert.args), [table.actualTableName]);
  }

  async update<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    companion: Companion<Cs>,
    filter: Where<Cs>,
  ): Promise<number> {
    table.verify(companion, false);
    const columns = companion.toColumns();
    if (columns.length === 0) return 0;
    const args: SqlValue[] = [];
    const sets = columns.map(([name, value]) => `"${name}" = ${placeholder(value, args)}`);
    const condition = whereClause(table, filter, args);
    const sql = `UPDATE "${table.aliasedName}" SET ${sets.join(', ')}${condition};`;
    const result = await this.use((d) => d.run(sql, args), [table.actualTableName]);
    return result.changes;
  }

  async deleteWhere<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    filter: Where<Cs>,
  ): Promise<number> {
    const args: SqlValue[] = [];
    const sql = `DELETE FROM "${table.aliasedName}"${whereClause(table, filter, args)};`;
    const result = await this.use((d) => d.run(sql, args), [table.actualTableName]);
    return result.changes;
  }

  async rows<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    filter: Where<Cs> = 'allRows',
    options: RowsOptions<Cs> = {},
  ): Promise<Row<Cs>[]> {
    const { sql, args } = selectStatement(table, filter, options);
    // Mapped by the table, which refuses an out-of-range integer naming the table, column and row.
    const raw = await this.use((d) => d.all(sql, args), null);
    return raw.map((r) => table.map(r));
  }

  async row<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    filter: Where<Cs>,
  ): Promise<Row<Cs> | null> {
    const found = await this.rows(table, filter, { limit: 1 });
    return found[0] ?? null;
  }
}

function touchedBy(sql: string, options: WriteOptions): Touched {
  if (options.tables) return options.tables;
  const kind = classifySql(sql);
  return kind.write ? kind.tables : [];
}

function placeholder(value: SqlValue | SqlExpression, args: SqlValue[]): string {
  if (value instanceof SqlExpression) {
    args.push(...value.args);
    return value.sql;
  }
  args.push(value);
  return '?';
}

function insertStatement<Cs extends Columns>(
  table: TableDescriptor<string, Cs>,
  companion: Companion<Cs>,
  mode: InsertMode,
): { sql: string; args: SqlValue[] } {
  const verb =
    mode === 'insert' ? 'INSERT' : mode === 'insertOrReplace' ? 'INSERT OR REPLACE' : 'INSERT OR IGNORE';
  const columns = companion.toColumns();
  if (columns.length === 0) return { sql: `${verb} INTO "${table.aliasedName}" DEFAULT VALUES`, args: [] };
  const args: SqlValue[] = [];
  const names = columns.map(([name]) => `"${name}"`).join(', ');
  const values = columns.map(([, value]) => placeholder(value, args)).join(', ');
  return { sql: `${verb} INTO "${table.aliasedName}" (${names}) VALUES (${values})`, args };
}

/** The WHERE clause (with its leading blank), appending its arguments. */
export function whereClause<Cs extends Columns>(
  table: TableDescriptor<string, Cs>,
  filter: Where<Cs>,
  args: SqlValue[],
): string {
  if (filter === 'allRows') return '';
  if (filter instanceof SqlFragment) {
    args.push(...filter.args);
    return ` WHERE ${filter.sql}`;
  }
  const terms: string[] = [];
  for (const [field, value] of Object.entries(filter)) {
    if (value === undefined) continue;
    const column = table.columnByField(field);
    if (!column) throw new ArgumentError(`Table ${table.actualTableName} has no field ${field}`);
    if (value === null) terms.push(`"${column.sqlName}" IS NULL`);
    else {
      terms.push(`"${column.sqlName}" = ?`);
      args.push(toStored(column, value));
    }
  }
  if (terms.length === 0) {
    throw new ArgumentError(`An empty filter on ${table.actualTableName}; pass 'allRows' to mean every row`);
  }
  return ` WHERE ${terms.join(' AND ')}`;
}

function selectStatement<Cs extends Columns>(
  table: TableDescriptor<string, Cs>,
  filter: Where<Cs>,
  options: RowsOptions<Cs>,
): { sql: string; args: SqlValue[] } {
  const args: SqlValue[] = [];
  let sql = `SELECT * FROM "${table.aliasedName}"${whereClause(table, filter, args)}`;
  if (options.orderBy && options.orderBy.length > 0) {
    const terms = options.orderBy.map(([field, direction]) => {
      const column = table.columnByField(field);
      if (!column) throw new ArgumentError(`Table ${table.actualTableName} has no field ${field}`);
      return `"${column.sqlName}" ${direction === 'desc' ? 'DESC' : 'ASC'}`;
    });
    sql += ` ORDER BY ${terms.join(', ')}`;
  }
  if (options.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(options.limit);
    if (options.offset !== undefined) {
      sql += ' OFFSET ?';
      args.push(options.offset);
    }
  } else if (options.offset !== undefined) {
    sql += ' LIMIT -1 OFFSET ?';
    args.push(options.offset);
  }
  return { sql, args };
}

export { selectStatement };
