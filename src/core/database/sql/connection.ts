import type { Compilable, OperationNodeSource } from 'kysely';
import {
  applyWrite,
  type ReadOutcome,
  type ReadStatement,
  type SqlDriver,
  type SqlResultValue,
  type SqlRow,
  type SqlValue,
  type WatchBatch,
  type WatchDelta,
  type WatchedWrite,
} from '../../../platform/sqlite/types';
import { ArgumentError, StateError } from '../../utils/errors';
import { Stream } from '../../utils/stream';
import { SyncDiagnostics } from '../../services/sync_diagnostics';
import { checkResultIntegers, toStored } from '../table/columns';
import type { Columns, Row, RowFields, TableDescriptor } from '../table/table';
import {
  BaseExecutor,
  type RowsOptions,
  SqlFragment,
  type SqlExecutor,
  selectStatement,
  type Where,
  whereClause,
} from './executor';
import type { RowWindow } from './row_window';
import { tablesRead } from './kysely_driver';
import { type Touched, Touches } from './touches';
import {
  keyFilters,
  shareKey,
  WatchHub,
  type WatchKeys,
  type WatchOptions,
  type WatchPrefetch,
} from './watching';

export type { WatchOptions } from './watching';
export type { RowWindow } from './row_window';

/** How a window of a table's rows is ordered and paged (see `DatabaseConnection.watchWindow`). */
export interface WindowOptions<Cs extends Columns> {
  readonly orderBy: readonly (readonly [keyof RowFields<Cs> & string, 'asc' | 'desc'])[];
  readonly pageSize: number;
  /** Other tables the filter reads. */
  readonly tables?: readonly string[];
}

/** Steps the connection runs while it opens its file, before any other statement. */
export interface OpenHooks<DB> {
  /** The version a file must have; stored as SQLite's user version. */
  readonly schemaVersion: number;
  /** The file had no schema (user version 0). Runs in the opening transaction. */
  onCreate(tx: SqlExecutor<DB>): Promise<void>;
  /** The stored version is lower. Runs in the opening transaction: a failure leaves the old version intact. */
  onUpgrade(tx: SqlExecutor<DB>, from: number, to: number): Promise<void>;
  /** Every open, after creation or upgrade, outside any transaction (PRAGMAs that a transaction ignores). */
  beforeOpen(executor: SqlExecutor<DB>, details: OpeningDetails): Promise<void>;
}

export interface OpeningDetails {
  /** The user version the file had before this open; 0 for a new file. */
  readonly versionBefore: number;
  readonly versionNow: number;
  readonly wasCreated: boolean;
}

/** The work of one connection that holds its lock: a statement, a transaction or the opening. */
interface LockScope {
  readonly connection: object;
  readonly outer: LockScope | undefined;
  active: boolean;
}

interface ScopeStorage {
  getStore(): LockScope | undefined;
  run<R>(scope: LockScope, action: () => R): R;
}

/**
 * Where the platform follows a context across awaits (Node's AsyncLocalStorage), the connection knows which
 * of its own transactions a call comes from. A statement on the database itself issued from inside one of
 * its transactions would wait for that transaction, which waits for it: it is refused at once instead. The
 * browser has no such context; there the tests of the same code under Node catch such a call.
 */
const lockScopes: ScopeStorage | undefined = (() => {
  const nodeProcess = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const hooks = nodeProcess?.getBuiltinModule?.('node:async_hooks') as
    | { AsyncLocalStorage?: new () => ScopeStorage }
    | undefined;
  return hooks?.AsyncLocalStorage ? new hooks.AsyncLocalStorage() : undefined;
})();

function heldBy(connection: object): boolean {
  for (let scope = lockScopes?.getStore(); scope; scope = scope.outer) {
    if (scope.active && scope.connection === connection) return true;
  }
  return false;
}

function reentrant(): StateError {
  return new StateError(
    'A statement on the database was issued from inside one of its own transactions, which it would wait ' +
      'for forever; pass that transaction to the code that runs it',
  );
}

/** Runs driver calls directly: the transaction or the opening step that owns the connection right now. */
class DirectExecutor<DB> extends BaseExecutor<DB> {
  readonly touches = new Touches();
  private active = true;

  constructor(
    private readonly driver: SqlDriver,
    readonly inTransaction: boolean,
    private readonly watchedColumns: (table: string) => readonly string[] = () => [],
  ) {
    super();
  }

  protected override keyColumns(table: string): readonly string[] {
    return this.watchedColumns(table);
  }

  finish(): void {
    this.active = false;
  }

  transaction<T>(action: (tx: SqlExecutor<DB>) => Promise<T>): Promise<T> {
    if (!this.active) return Promise.reject(finished());
    if (this.inTransaction) return action(this);
    return runTransaction<DB, T>(
      this.driver,
      (tx) => action(tx),
      () => {},
      this.watchedColumns,
    );
  }

  protected async use<T>(
    call: (driver: SqlDriver) => Promise<T>,
    touched: Touched | ((result: T) => Touched) | null,
  ): Promise<T> {
    if (!this.active) throw finished();
    const result = await call(this.driver);
    if (touched !== null) this.touches.add(typeof touched === 'function' ? touched(result) : touched);
    return result;
  }
}

function finished(): StateError {
  return new StateError('The transaction has already finished; statements after it must use the database');
}

async function runTransaction<DB, T>(
  driver: SqlDriver,
  action: (tx: DirectExecutor<DB>) => Promise<T>,
  committed: (tx: DirectExecutor<DB>) => void,
  watchedColumns?: (table: string) => readonly string[],
  /** The watch reads to run with the commit, given what the transaction touched. */
  readsAfter?: (touches: Touches) => WatchPrefetch | undefined,
): Promise<T> {
  const tx = new DirectExecutor<DB>(driver, true, watchedColumns);
  // IMMEDIATE takes the write lock at once, so a second process (the background entry) waits at BEGIN
  // instead of failing half-way through.
  await driver.exec('BEGIN IMMEDIATE');
  let result: T;
  try {
    result = await action(tx);
    tx.finish();
    const prefetch = readsAfter?.(tx.touches);
    await watchedWrite(driver, prefetch, { kind: 'exec', sql: 'COMMIT' });
  } catch (error) {
    tx.finish();
    try {
      await driver.exec('ROLLBACK');
    } catch {
      // SQLite may already have rolled back (a failed COMMIT, a full disk); the first error is the one to report.
    }
    throw error;
  }
  committed(tx);
  return result;
}

/**
 * Runs a write; with a prefetch, and a driver that can, the prefetch's watch reads run right after it in
 * the same call and their answers go to the prefetch.
 */
async function watchedWrite(
  driver: SqlDriver,
  prefetch: WatchPrefetch | undefined,
  write: WatchedWrite,
): Promise<unknown> {
  if (prefetch !== undefined && driver.writeThenRead !== undefined) {
    const { result, reads } = await driver.writeThenRead(write, prefetch.batch);
    prefetch.received(reads);
    return result;
  }
  return (await applyWrite<Promise<unknown>>(driver, write)) ?? null;
}

/**
 * The driver as one write outside a transaction sees it: its first write takes the prefetch's watch
 * reads along (a statement outside a transaction commits itself). Any statement after that one makes
 * those rows too early to use: they are dropped, and the watches read again as usual.
 */
function prefetchingDriver(driver: SqlDriver, prefetch: WatchPrefetch): SqlDriver {
  let used = false;
  const once = <R>(write: WatchedWrite, plain: () => Promise<R>): Promise<R> => {
    if (used) {
      prefetch.discard();
      return plain();
    }
    used = true;
    return watchedWrite(driver, prefetch, write) as Promise<R>;
  };
  const after = <R>(plain: () => Promise<R>): Promise<R> => {
    if (used) prefetch.discard();
    return plain();
  };
  return {
    ...driver,
    values: (sql, params) => after(() => driver.values(sql, params)),
    readBatch: (statements) => after(() => driver.readBatch(statements)),
    all: (sql, params) => once({ kind: 'all', sql, params }, () => driver.all(sql, params)),
    run: (sql, params) => once({ kind: 'run', sql, params }, () => driver.run(sql, params)),
    runMany: (sql, paramLists) =>
      once({ kind: 'runMany', sql, paramLists }, () => driver.runMany(sql, paramLists)),
    exec: (sql) => once({ kind: 'exec', sql }, () => driver.exec(sql)),
  };
}

/**
 * One serialised connection to one database file. Nothing is opened until the first statement; statements
 * issued outside a running transaction wait for it and never interleave with it. Watch queries re-run after
 * the commits that may have changed their result (see `WatchHub`).
 */
export class DatabaseConnection<DB> extends BaseExecutor<DB> {
  readonly inTransaction = false;
  private driver: SqlDriver | undefined;
  private opening: Promise<SqlDriver> | undefined;
  private closed = false;
  private tail: Promise<void> = Promise.resolve();
  /** Work queued or running under the lock, and who waits for there to be none. */
  private queued = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly hub: WatchHub<SqlExecutor<DB>> = new WatchHub<SqlExecutor<DB>>({
    readWatches: (batch) => this.readWatches(batch),
    executor: this,
    busy: () => this.queued > 0,
    idle: () =>
      this.queued === 0 ? Promise.resolve() : new Promise<void>((resolve) => this.idleWaiters.push(resolve)),
  });
  /** Aborted by `close()`: tells the opener at once that this connection goes, even before it is open. */
  private readonly closing = new AbortController();

  /**
   * `openDriver` is called on the first statement; its signal is aborted as soon as `close()` is called,
   * so that an opener that allows one connection per file can let a new connection wait for this one.
   */
  constructor(
    private readonly openDriver: (closing: AbortSignal) => Promise<SqlDriver>,
    private readonly hooks: OpenHooks<DB>,
  ) {
    super();
  }

  /** True once the file has been opened by a first statement. */
  get isOpen(): boolean {
    return this.driver !== undefined;
  }

  // Watchers are told after the lock is released, outside the work that held it, so that their queries
  // run as statements of their own.
  // The watches the commit makes due are read in the same call as the COMMIT (see `WatchHub.prefetch`).
  async transaction<T>(action: (tx: SqlExecutor<DB>) => Promise<T>): Promise<T> {
    let touches: Touches | undefined;
    let prefetch: WatchPrefetch | undefined;
    const result = await this.locked((driver) =>
      runTransaction(
        driver,
        action,
        (tx) => {
          touches = tx.touches;
        },
        (table) => this.hub.keyColumns(table),
        (touched) => {
          prefetch = this.alone() ? this.hub.prefetch(touched) : undefined;
          return prefetch;
        },
      ),
    );
    if (touches !== undefined) this.hub.notify(touches, prefetch);
    return result;
  }

  protected async use<T>(
    call: (driver: SqlDriver) => Promise<T>,
    touched: Touched | ((result: T) => Touched) | null,
    ahead?: Touched,
  ): Promise<T> {
    if (touched === null) return this.locked(call);
    // What the write touches as far as it is known before it runs: what it told, or, when that comes from
    // its result, what the caller could tell beforehand (at least all of it).
    const before = typeof touched === 'function' ? ahead : touched;
    let prefetch: WatchPrefetch | undefined;
    const result = await this.locked((driver) => {
      // Chosen under the lock, where the watches to read are those of the moment of the write.
      if (before !== undefined && this.alone()) {
        const expected = new Touches();
        expected.add(before);
        prefetch = this.hub.prefetch(expected);
      }
      return call(prefetch === undefined ? driver : prefetchingDriver(driver, prefetch));
    });
    const touches = new Touches();
    touches.add(typeof touched === 'function' ? touched(result) : touched);
    this.hub.notify(touches, prefetch);
    return result;
  }

  protected override keyColumns(table: string): readonly string[] {
    return this.hub.keyColumns(table);
  }

  /**
   * Nothing waits behind the work that holds the lock. Only then do the watches a write makes due go
   * with it: with more writes queued, their runs wait for those (see `WatchHub`).
   */
  private alone(): boolean {
    return this.queued === 1;
  }

  /** How many watch streams are subscribed: what a screen left behind when it is gone. */
  watcherCount(): number {
    return this.hub.watcherCount();
  }

  /**
   * Runs watch reads as one read batch under the lock; a driver that keeps no rows answers each with all
   * its rows.
   */
  private readWatches(batch: WatchBatch): Promise<WatchDelta[]> {
    return this.locked(async (driver) => {
      if (driver.readWatches !== undefined) return driver.readWatches(batch);
      const outcomes: ReadOutcome[] = await driver.readBatch(batch.reads as readonly ReadStatement[]);
      return outcomes.map(
        (outcome): WatchDelta =>
          outcome.ok ? { ok: true, same: false, head: 0, tail: 0, rows: outcome.rows } : outcome,
      );
    });
  }

  /** Closes the file; later statements fail. Running work finishes first. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (heldBy(this)) return Promise.reject(reentrant());
    this.closing.abort();
    const done = this.locked(async (driver) => {
      await driver.close();
    }, true);
    this.closed = true;
    this.hub.close();
    return done;
  }

  /**
   * Emits the query's result at once, then after the commits that may have changed it (every committed
   * write to one of `tables`, narrowed by `options.keys`), skipping results equal to the last one emitted.
   * The query runs on the database itself and only reads.
   */
  watch<T>(
    tables: readonly string[],
    query: (executor: SqlExecutor<DB>) => Promise<T>,
    options: WatchOptions = {},
  ): Stream<T> {
    return this.hub.watch({
      tables: [...tables],
      keys: keyFilters(options.keys),
      share: options.share === undefined ? undefined : `watch\u0000${options.share}`,
      query,
    });
  }

  /**
   * Watches the rows of one table. Equal field values filter by key (a write of other rows does not re-run
   * it), as do the keys a fragment declares (`where(...).keyed(...)`); watches of the same rows share one run.
   */
  watchRows<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    filter: Where<Cs> = 'allRows',
    options: RowsOptions<Cs> = {},
  ): Stream<Row<Cs>[]> {
    const { sql, args } = selectStatement(table, filter, options);
    const name = table.actualTableName;
    const keys: WatchKeys = { [name]: declaredColumns(table, filter) };
    // A commit's answer keeps the raw rows it did not change (see applyDelta), so each is mapped once for
    // as long as it stays: a new row among hundreds maps one, and the comparison with the last result
    // finds the others identical at once.
    const mapped = new WeakMap<object, Row<Cs>>();
    return this.hub.watch({
      tables: [name],
      keys: keyFilters(keys),
      share: shareKey('rows', sql, args),
      statement: {
        read: { sql, params: args, values: true },
        result: (rows) => (rows as SqlResultValue[][]).map((values) => mappedOnce(mapped, values, table)),
      },
    });
  }

  /**
   * Watches a window of one table's rows in `orderBy` order (see row_window.ts): the first `pageSize` rows at
   * once, a page more after each `more()` of an emitted window, then the rows that commits bring into it.
   * The order's columns must be NOT NULL and run one way, and the last one must be the primary key, so
   * that each row's place is unique. A filter that reads other tables names them in `tables`: a write of
   * one of those re-runs the window whatever rows it touched.
   */
  watchWindow<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    filter: Where<Cs>,
    options: WindowOptions<Cs>,
  ): Stream<RowWindow<Row<Cs>>> {
    const name = table.actualTableName;
    const args: SqlValue[] = [];
    const condition = whereClause(table, filter, args);
    const positions = new Map(table.$columns.map((column, i) => [column.sqlName, i]));
    const order = options.orderBy.map(([field]) => {
      const column = table.columnByField(field);
      if (!column) throw new ArgumentError(`Table ${name} has no field ${field}`);
      if (column.nullable)
        throw new ArgumentError(`A window cannot be ordered by ${name}.${column.sqlName}, which may be NULL`);
      return { column: column.sqlName, position: positions.get(column.sqlName) as number };
    });
    const directions = new Set(options.orderBy.map(([, direction]) => direction));
    const last = order[order.length - 1];
    const key = table.primaryKey;
    if (directions.size !== 1 || last === undefined || key.length !== 1 || key[0]?.sqlName !== last.column)
      throw new ArgumentError(`A window of ${name} is ordered one way and ends with its primary key`);
    if (!Number.isSafeInteger(options.pageSize) || options.pageSize < 1)
      throw ArgumentError.value(options.pageSize, 'pageSize', 'Must be a whole number of rows above 0');
    // Each raw row is mapped once, for as long as it stays in the window.
    const mapped = new WeakMap<object, Row<Cs>>();
    const keys: WatchKeys = { [name]: declaredColumns(table, filter) };
    return this.hub.watch<RowWindow<Row<Cs>>>({
      tables: [name, ...(options.tables ?? []).filter((other) => other !== name)],
      keys: keyFilters(keys),
      share: undefined,
      statement: {
        read: { sql: '', params: [] },
        result: (rows) =>
          (rows as SqlResultValue[][]).map((values) =>
            mappedOnce(mapped, values, table),
          ) as unknown as RowWindow<Row<Cs>>,
      },
      window: {
        table: name,
        select: `SELECT ${table.selectList} FROM "${table.aliasedName}"`,
        filter: condition === '' ? null : { sql: condition.replace(/^ WHERE /, ''), params: args },
        order,
        descending: options.orderBy[0]?.[1] === 'desc',
        pageSize: options.pageSize,
      },
    });
  }

  /**
   * A number that grows after every commit that touched one of `tables` (a burst of them counts as one or
   * a few): for what must be worked out again after any change of a table that a window shows in part.
   */
  watchChanges(tables: readonly string[]): Stream<number> {
    return new Stream<number>((emit) => {
      let runs = 0;
      const subscription = this.hub
        .watch({ tables: [...tables], keys: new Map(), share: undefined, query: async () => ++runs })
        .subscribe({ next: (value) => emit.next(value), error: (error) => emit.error(error) });
      return () => subscription.unsubscribe();
    });
  }

  /**
   * Watches one select of raw SQL over `tables` (every write of them re-runs it), its rows mapped by
   * `result`. Being one statement, it is read together with the commit that makes it due.
   */
  watchSelect<T>(
    tables: readonly string[],
    sql: string,
    params: readonly SqlValue[],
    result: (rows: SqlRow[]) => T,
  ): Stream<T> {
    return this.hub.watch({
      tables: [...tables],
      keys: new Map(),
      share: undefined,
      statement: {
        read: { sql, params },
        result: (rows) => result(checkResultIntegers(rows as SqlRow[])),
      },
    });
  }

  /** Watches a Kysely select built on this database; the tables it reads come from the query itself. */
  watchQuery<R, T = R[]>(
    query: Compilable<R> & OperationNodeSource & { execute(): Promise<R[]> },
    transform?: (rows: R[]) => T,
  ): Stream<T> {
    const tables = tablesRead(query.toOperationNode());
    const compiled = query.compile();
    const params = compiled.parameters as readonly SqlValue[];
    return this.hub.watch({
      tables,
      keys: new Map(),
      // A transform is the caller's own: only the plain rows are shared.
      share: transform === undefined ? shareKey('query', compiled.sql, params) : undefined,
      statement: {
        read: { sql: compiled.sql, params },
        result: (rows) => {
          const checked = checkResultIntegers(rows as SqlRow[]) as unknown as R[];
          return (transform ? transform(checked) : checked) as T;
        },
      },
    });
  }

  private locked<T>(work: (driver: SqlDriver) => Promise<T>, closing = false): Promise<T> {
    if (this.closed && !closing) return Promise.reject(new StateError('The database is closed'));
    if (heldBy(this)) return Promise.reject(reentrant());
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.queued++;
    return previous.then(async () => {
      const scope: LockScope = { connection: this, outer: lockScopes?.getStore(), active: true };
      try {
        if (closing && !this.driver) return undefined as T;
        const run = async () => work(await this.ensureOpen());
        return await (lockScopes ? lockScopes.run(scope, run) : run());
      } finally {
        scope.active = false;
        if (closing) this.driver = undefined;
        release();
        if (--this.queued === 0) for (const wake of this.idleWaiters.splice(0)) wake();
      }
    });
  }

  private ensureOpen(): Promise<SqlDriver> {
    if (this.driver) return Promise.resolve(this.driver);
    this.opening ??= this.open().then(
      (driver) => {
        this.driver = driver;
        this.opening = undefined;
        return driver;
      },
      (error: unknown) => {
        // The next statement tries again from the start: a failed upgrade has left the old version intact.
        this.opening = undefined;
        throw error;
      },
    );
    return this.opening;
  }

  private async open(): Promise<SqlDriver> {
    SyncDiagnostics.trace('database opens');
    const driver = await this.openDriver(this.closing.signal);
    SyncDiagnostics.trace('database file open');
    try {
      // Creation and upgrades run with foreign keys off whatever driver was handed in (table rebuilds need
      // it, and a transaction cannot change it); the before-open step decides when they go on.
      await driver.exec('PRAGMA foreign_keys = OFF');
      const target = this.hooks.schemaVersion;
      let versionBefore = await this.storedVersion(driver);
      if (versionBefore !== target) {
        // Another process (the background entry) may open the same old file at the same moment. The
        // version read above only says that work may be due; the one read under the write lock decides,
        // so the ladder runs once, in whichever process takes the lock first.
        await runTransaction<DB, void>(
          driver,
          async (tx) => {
            versionBefore = await this.storedVersion(driver);
            if (versionBefore === target) return;
            if (versionBefore === 0) await this.hooks.onCreate(tx);
            else await this.hooks.onUpgrade(tx, versionBefore, target);
            await tx.execute(`PRAGMA user_version = ${target}`);
          },
          () => {},
        );
      }
      const opening = new DirectExecutor<DB>(driver, false);
      await this.hooks.beforeOpen(opening, {
        versionBefore,
        versionNow: target,
        wasCreated: versionBefore === 0,
      });
      opening.finish();
      SyncDiagnostics.trace(`database ready from version ${versionBefore}`);
      return driver;
    } catch (error) {
      await driver.close().catch(() => {});
      throw error;
    }
  }

  private async storedVersion(driver: SqlDriver): Promise<number> {
    const [row] = await driver.all('PRAGMA user_version', []);
    const version = Number(row?.user_version ?? 0);
    const target = this.hooks.schemaVersion;
    if (version > target) {
      throw new StateError(
        `The database file has schema version ${version}, newer than version ${target} of this application`,
      );
    }
    return version;
  }
}

/** The row mapped from one raw row of the engine, mapped on its first sight only. */
function mappedOnce<Cs extends Columns>(
  mapped: WeakMap<object, Row<Cs>>,
  values: SqlResultValue[],
  table: TableDescriptor<string, Cs>,
): Row<Cs> {
  let row = mapped.get(values);
  if (row === undefined) {
    row = table.mapValues(values);
    mapped.set(values, row);
  }
  return row;
}

/** The column values a filter implies for every selected row, by SQL name in stored form. */
function declaredColumns<Cs extends Columns>(
  table: TableDescriptor<string, Cs>,
  filter: Where<Cs>,
): Record<string, unknown> {
  if (filter === 'allRows') return {};
  const fields = filter instanceof SqlFragment ? (filter.keys ?? {}) : (filter as Record<string, unknown>);
  const columns: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    const column = table.columnByField(field);
    if (!column) throw new StateError(`Table ${table.actualTableName} has no field ${field}`);
    const values = filter instanceof SqlFragment && Array.isArray(value) ? value : [value];
    columns[column.sqlName] = values.map((v) => toStored(column, v));
  }
  return columns;
}
