import { Kysely } from 'kysely';
import type { RunResult, SqlDriver, SqlResultValue, SqlRow, SqlValue } from '../../../platform/sqlite/types';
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
import { imageLimit, type KeyedTouch, type RowImage, type Touched } from './touches';

export type { Touched } from './touches';

/** Tables a write declares it touches; without them the statement's text tells. */
export interface WriteOptions {
  readonly tables?: readonly string[];
}

/** Field values a watched condition implies: each field equals the value or one of the values listed. */
export type DeclaredKeys = Readonly<Record<string, unknown>>;

/** A condition in SQL with its arguments: `where('"status" IN (?, ?)', 'pending', 'failed')`. */
export class SqlFragment {
  constructor(
    readonly sql: string,
    readonly args: readonly SqlValue[] = [],
    /**
     * What a watch of this condition may rely on: every row it selects has these field values (an array
     * lists the values allowed). A watch declared so re-runs only after a write that touched such a row;
     * keys the condition does not imply would hide changes, so declare only what the SQL says.
     */
    readonly keys?: DeclaredKeys,
  ) {}

  /** The same condition with the field values it implies declared (see `keys`). */
  keyed(keys: DeclaredKeys): SqlFragment {
    return new SqlFragment(this.sql, this.args, keys);
  }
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
  /**
   * A select whose rows come as their values in result-column order, for callers that map them by position.
   * Integers beyond 2^53-1 arrive as bigints and are the caller's to refuse or keep.
   */
  selectValues(sql: string, args?: readonly SqlValue[]): Promise<SqlResultValue[][]>;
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

/** Table operations written once over four primitives, for the database and for transactions alike. */
export abstract class BaseExecutor<DB> implements SqlExecutor<DB> {
  private kyselyInstance: Kysely<DB> | undefined;

  abstract readonly inTransaction: boolean;
  abstract transaction<T>(action: (tx: SqlExecutor<DB>) => Promise<T>): Promise<T>;
  /** Runs a driver call; `touched` is null for reads, or what the call touched, told from its result. */
  /**
   * Runs a driver call. `touched`: what a write touched (from its result when a function), null for a
   * read; `ahead`: for a `touched` that comes from the result, all that the write can touch as known
   * before it runs (the watches it makes due can then be read in the same call).
   */
  protected abstract use<T>(
    call: (driver: SqlDriver) => Promise<T>,
    touched: Touched | ((result: T) => Touched) | null,
    ahead?: Touched,
  ): Promise<T>;
  /**
   * The columns of a table that watchers filter on right now; writes of that table report the values of
   * these columns in the rows they touch. None: the table is simply touched.
   */
  protected keyColumns(_table: string): readonly string[] {
    return [];
  }

  get kysely(): Kysely<DB> {
    this.kyselyInstance ??= new Kysely<DB>({ dialect: new ExecutorDialect(this) });
    return this.kyselyInstance;
  }

  async select(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return checkResultIntegers(await this.use((d) => d.all(sql, args), null));
  }

  selectValues(sql: string, args: readonly SqlValue[] = []): Promise<SqlResultValue[][]> {
    return this.use((d) => d.values(sql, args), null);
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
    const keys = this.keyColumns(table.actualTableName);
    const name = table.actualTableName;
    const result = await this.use(
      (d) => d.run(sql, args),
      keys.length === 0
        ? [name]
        : (r): Touched =>
            r.changes === 0
              ? []
              : // A replace may have removed another row, whose values nobody knows.
                {
                  table: name,
                  images:
                    mode === 'insertOrReplace'
                      ? 'any'
                      : [insertedImage(table, companion, keys, r.lastInsertRowid)],
                },
      // Before it runs, the row is known but for a generated id.
      keys.length === 0
        ? undefined
        : {
            table: name,
            images: mode === 'insertOrReplace' ? 'any' : [insertedImage(table, companion, keys, null)],
          },
    );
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
    const keyColumns = this.keyColumns(table.actualTableName);
    if (keyColumns.length === 0) {
      await this.use((d) => d.run(sql, insert.args), [table.actualTableName]);
      return;
    }
    // The row's values before (when it existed) and after, read in one transaction with the write.
    await this.atomically(async (ex) => {
      const present = new Map(companion.toColumns());
      const targetValues = keys.map((k) => present.get(k));
      let before: RowImage[] | 'any' = [];
      if (targetValues.some((v) => v === undefined || v instanceof SqlExpression)) before = 'any';
      else {
        const condition = keys.map((k) =>
          targetValues[keys.indexOf(k)] === null ? `"${k}" IS NULL` : `"${k}" = ?`,
        );
        before = await ex.selectImages(
          `SELECT ${quotedList(keyColumns)} FROM "${table.aliasedName}" WHERE ${condition.join(' AND ')} LIMIT ${imageLimit + 1}`,
          targetValues.filter((v) => v !== null) as SqlValue[],
        );
      }
      const returning = `${sql} RETURNING ${quotedList(keyColumns)}`;
      await ex.use(
        (d) => d.all(returning, insert.args),
        (after): KeyedTouch => ({ table: table.actualTableName, images: combined(before, after) }),
      );
    });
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
    const sql = `UPDATE "${table.aliasedName}" SET ${sets.join(', ')}${condition}`;
    const keys = this.keyColumns(table.actualTableName);
    if (keys.length === 0) {
      const result = await this.use((d) => d.run(sql, args), [table.actualTableName]);
      return result.changes;
    }
    const returning = `${sql} RETURNING ${quotedList(keys)}`;
    const changesKey = columns.some(([name]) => keys.includes(name));
    if (!changesKey) {
      // The watched columns keep their values: the rows after the change say everything.
      const after = await this.use(
        (d) => d.all(returning, args),
        (rows): KeyedTouch => ({ table: table.actualTableName, images: combined([], rows) }),
      );
      return after.length;
    }
    // A watched column changes: the rows' values before it too, read in one transaction with the write.
    return this.atomically(async (ex) => {
      const preArgs: SqlValue[] = [];
      const before = await ex.selectImages(
        `SELECT ${quotedList(keys)} FROM "${table.aliasedName}"${whereClause(table, filter, preArgs)} LIMIT ${imageLimit + 1}`,
        preArgs,
      );
      const after = await ex.use(
        (d) => d.all(returning, args),
        (rows): KeyedTouch => ({ table: table.actualTableName, images: combined(before, rows) }),
      );
      return after.length;
    });
  }

  async deleteWhere<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    filter: Where<Cs>,
  ): Promise<number> {
    const args: SqlValue[] = [];
    const sql = `DELETE FROM "${table.aliasedName}"${whereClause(table, filter, args)}`;
    const keys = this.keyColumns(table.actualTableName);
    if (keys.length === 0) {
      const result = await this.use((d) => d.run(sql, args), [table.actualTableName]);
      return result.changes;
    }
    const gone = await this.use(
      (d) => d.all(`${sql} RETURNING ${quotedList(keys)}`, args),
      (rows): KeyedTouch => ({ table: table.actualTableName, images: combined([], rows) }),
    );
    return gone.length;
  }

  async rows<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    filter: Where<Cs> = 'allRows',
    options: RowsOptions<Cs> = {},
  ): Promise<Row<Cs>[]> {
    const { sql, args } = selectStatement(table, filter, options);
    // Mapped by the table, which refuses an out-of-range integer naming the table, column and row.
    const raw = await this.use((d) => d.values(sql, args), null);
    return raw.map((r) => table.mapValues(r));
  }

  /** Runs the action in this transaction, or in a new one when this is the database itself. */
  private atomically<T>(action: (ex: BaseExecutor<DB>) => Promise<T>): Promise<T> {
    if (this.inTransaction) return action(this);
    return this.transaction((tx) => action(tx as BaseExecutor<DB>));
  }

  /** The stored values of the watched columns of the rows a write is about to change. */
  private async selectImages(sql: string, args: readonly SqlValue[]): Promise<RowImage[] | 'any'> {
    const rows = await this.use((d) => d.all(sql, args), null);
    return rows.length > imageLimit ? 'any' : (rows as RowImage[]);
  }

  async row<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    filter: Where<Cs>,
  ): Promise<Row<Cs> | null> {
    const found = await this.rows(table, filter, { limit: 1 });
    return found[0] ?? null;
  }
}

function quotedList(names: readonly string[]): string {
  return names.map((name) => `"${name}"`).join(', ');
}

function combined(before: readonly RowImage[] | 'any', after: readonly SqlRow[]): RowImage[] | 'any' {
  if (before === 'any' || before.length + after.length > imageLimit) return 'any';
  return [...before, ...(after as RowImage[])];
}

/** The watched columns of a new row: the values given, else the column's default, else NULL; ids by the engine. */
function insertedImage<Cs extends Columns>(
  table: TableDescriptor<string, Cs>,
  companion: Companion<Cs>,
  keys: readonly string[],
  /** The id the insert generated; null before it ran (the column is then left out: it may be any). */
  rowId: number | null,
): RowImage {
  const present = new Map(companion.toColumns());
  const image: Record<string, SqlValue> = {};
  for (const key of keys) {
    const column = table.column(key as keyof Cs & string);
    if (present.has(key)) {
      const value = present.get(key);
      // An expression's value is known only to the engine: left out, the column matches any filter.
      if (!(value instanceof SqlExpression)) image[key] = value as SqlValue;
    } else if (column.autoIncrement) {
      if (rowId !== null) image[key] = rowId;
    } else if (column.hasDefault) image[key] = toStored(column, column.defaultValue);
    else image[key] = null;
  }
  return image;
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
  let names = '';
  let values = '';
  for (const [name, value] of columns) {
    const separator = names === '' ? '' : ', ';
    names += `${separator}"${name}"`;
    values += separator + placeholder(value, args);
  }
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
  // The declared columns by name, in declared order: rows are read as values and mapped by position, which
  // holds even where an upgraded file's table keeps its columns in another order.
  let sql = `SELECT ${table.selectList} FROM "${table.aliasedName}"${whereClause(table, filter, args)}`;
  if (options.orderBy && options.orderBy.length > 0) {
    const terms = options.orderBy.map(([field, direction]) => {
      const column = table.columnByField(field);
      if (!column) throw new ArgumentError(`Table ${table.actualTableName} has no field ${field}`);
      return `"${column.sqlName}" ${direction === 'desc' ? 'DESC' : 'ASC'}`;
    });
    sql += ` ORDER BY ${terms.join(', ')}`;
  }
  // Limits and offsets are literals: a bound limit makes SQLite prepare the statement again whenever it
  // is bound (the planner reads its value), and a screen's limit is a constant anyway.
  if (options.limit !== undefined) {
    sql += ` LIMIT ${literalCount(options.limit, 'limit')}`;
    if (options.offset !== undefined) sql += ` OFFSET ${literalCount(options.offset, 'offset')}`;
  } else if (options.offset !== undefined) {
    sql += ` LIMIT -1 OFFSET ${literalCount(options.offset, 'offset')}`;
  }
  return { sql, args };
}

function literalCount(value: number, name: string): string {
  if (!Number.isSafeInteger(value) || value < 0)
    throw ArgumentError.value(value, name, 'Must be a whole number of rows');
  return String(value);
}

export { selectStatement };
