import type { SqlDriver } from '../../../src/platform/sqlite/types';

/** Thrown by a driver told to fail at a chosen statement. */
export class InjectedFailure extends Error {
  constructor(readonly statement: number) {
    super(`injected failure at statement ${statement}`);
  }
}

export interface Instrumented extends SqlDriver {
  /** Statements issued so far (every driver call but close), with their SQL. */
  readonly statements: string[];
}

export interface InstrumentOptions {
  /** The 1-based statement at which to throw instead of running it. */
  readonly failAt?: number;
  /** Called before the statement runs (a crash can be staged here). */
  readonly before?: (statement: number, sql: string) => void;
  /** Close does not close the underlying driver, so a later opening sees the same database. */
  readonly keepOpen?: boolean;
}

/** Wraps a driver to record its statements and, when asked, fail at one of them. */
export function instrument(driver: SqlDriver, options: InstrumentOptions = {}): Instrumented {
  const statements: string[] = [];
  const guard = (sql: string) => {
    statements.push(sql);
    const n = statements.length;
    options.before?.(n, sql);
    if (n === options.failAt) throw new InjectedFailure(n);
  };
  return {
    statements,
    all: async (sql, params) => {
      guard(sql);
      return driver.all(sql, params);
    },
    run: async (sql, params) => {
      guard(sql);
      return driver.run(sql, params);
    },
    values: async (sql, params) => {
      guard(sql);
      return driver.values(sql, params);
    },
    readBatch: async (batch) => {
      for (const { sql } of batch) guard(sql);
      return driver.readBatch(batch);
    },
    runMany: async (sql, lists) => {
      guard(sql);
      return driver.runMany(sql, lists);
    },
    exec: async (sql) => {
      guard(sql);
      return driver.exec(sql);
    },
    close: async () => {
      if (!options.keepOpen) await driver.close();
    },
  };
}
