import type { SqlDriver } from '../../../platform/sqlite/types';
import { valueEquals } from '../../utils/equality';
import { StateError } from '../../utils/errors';
import { Stream } from '../../utils/stream';
import type { Columns, Row, TableDescriptor } from '../table/table';
import { BaseExecutor, type RowsOptions, type SqlExecutor, type Touched, type Where } from './executor';
import { tablesRead } from './kysely_driver';
import type { Compilable, OperationNodeSource } from 'kysely';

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

interface Watcher {
  readonly tables: ReadonlySet<string>;
  invalidate(): void;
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
  readonly touched = new Set<string>();
  touchedAll = false;
  private active = true;

  constructor(
    private readonly driver: SqlDriver,
    readonly inTransaction: boolean,
  ) {
    super();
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
    );
  }

  protected async use<T>(call: (driver: SqlDriver) => Promise<T>, touched: Touched | null): Promise<T> {
    if (!this.active) throw finished();
    const result = await call(this.driver);
    if (touched === 'all') this.touchedAll = true;
    else if (touched) for (const table of touched) this.touched.add(table);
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
): Promise<T> {
  const tx = new DirectExecutor<DB>(driver, true);
  // IMMEDIATE takes the write lock at once, so a second process (the background entry) waits at BEGIN
  // instead of failing half-way through.
  await driver.exec('BEGIN IMMEDIATE');
  let result: T;
  try {
    result = await action(tx);
    tx.finish();
    await driver.exec('COMMIT');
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
 * One serialised connection to one database file. Nothing is opened until the first statement; statements
 * issued outside a running transaction wait for it and never interleave with it. Watch queries re-run after
 * each commit that touched a table they read.
 */
export class DatabaseConnection<DB> extends BaseExecutor<DB> {
  readonly inTransaction = false;
  private driver: SqlDriver | undefined;
  private opening: Promise<SqlDriver> | undefined;
  private closed = false;
  private tail: Promise<void> = Promise.resolve();
  private readonly watchers = new Set<Watcher>();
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
  async transaction<T>(action: (tx: SqlExecutor<DB>) => Promise<T>): Promise<T> {
    let touched: ReadonlySet<string> | 'all' = new Set();
    const result = await this.locked((driver) =>
      runTransaction(driver, action, (tx) => {
        touched = tx.touchedAll ? 'all' : tx.touched;
      }),
    );
    this.notify(touched);
    return result;
  }

  protected async use<T>(call: (driver: SqlDriver) => Promise<T>, touched: Touched | null): Promise<T> {
    const result = await this.locked(call);
    if (touched) this.notify(touched === 'all' ? 'all' : new Set(touched));
    return result;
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
    this.watchers.clear();
    return done;
  }

  /**
   * Emits the query's result at once, then after every committed write to one of `tables`, skipping results
   * equal to the last one emitted.
   */
  watch<T>(tables: readonly string[], query: (executor: SqlExecutor<DB>) => Promise<T>): Stream<T> {
    return new Stream<T>((emit) => {
      let last: { value: T } | undefined;
      let running = false;
      let again = false;
      let active = true;
      const run = async () => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        do {
          again = false;
          try {
            const value = await query(this);
            if (active && (last === undefined || !valueEquals(last.value, value))) {
              last = { value };
              emit.next(value);
            }
          } catch (error) {
            if (active) emit.error(error);
          }
        } while (again && active);
        running = false;
      };
      const watcher: Watcher = { tables: new Set(tables), invalidate: () => void run() };
      this.watchers.add(watcher);
      void run();
      return () => {
        active = false;
        this.watchers.delete(watcher);
      };
    });
  }

  /** Watches the rows of one table. */
  watchRows<Cs extends Columns>(
    table: TableDescriptor<string, Cs>,
    filter: Where<Cs> = 'allRows',
    options: RowsOptions<Cs> = {},
  ): Stream<Row<Cs>[]> {
    return this.watch([table.actualTableName], (ex) => ex.rows(table, filter, options));
  }

  /** Watches a Kysely select built on this database; the tables it reads come from the query itself. */
  watchQuery<R, T = R[]>(
    query: Compilable<R> & OperationNodeSource & { execute(): Promise<R[]> },
    transform?: (rows: R[]) => T,
  ): Stream<T> {
    const tables = tablesRead(query.toOperationNode());
    return this.watch(tables, async () => {
      const rows = await query.execute();
      return (transform ? transform(rows) : rows) as T;
    });
  }

  private notify(tables: ReadonlySet<string> | 'all'): void {
    if (tables !== 'all' && tables.size === 0) return;
    for (const watcher of this.watchers) {
      if (tables === 'all') watcher.invalidate();
      else
        for (const table of watcher.tables) {
          if (tables.has(table)) {
            watcher.invalidate();
            break;
          }
        }
    }
  }

  private locked<T>(work: (driver: SqlDriver) => Promise<T>, closing = false): Promise<T> {
    if (this.closed && !closing) return Promise.reject(new StateError('The database is closed'));
    if (heldBy(this)) return Promise.reject(reentrant());
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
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
    const driver = await this.openDriver(this.closing.signal);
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
