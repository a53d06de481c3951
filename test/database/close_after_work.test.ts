/*
 * Checks that closing the database waits for a running transaction. A wrapped driver logs
 * statements and the close, while two hand-resolved promises hold the transaction open until the
 * close has been requested.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { $AppSettingsTable, AppSettingsCompanion } from '../../src/core/database/tables/app_settings';
import type { SqlDriver } from '../../src/platform/sqlite/types';
import { engines } from '../support/engines';

// Closing the database while a transaction runs (a page handing the database over for a new build, say)
// lets that transaction finish and commit first; only then the file closes, and nothing is cut.

describe.each(engines)('closing during a transaction on $name', (engine) => {
  test('waits for the transaction to commit, then closes; later work is refused', async () => {
    const log: string[] = [];
    const open = async (): Promise<SqlDriver> => {
      const driver = await engine.open();
      return {
        ...driver,
        exec: async (sql) => {
          // Logging the first word alone lets a BEGIN of whatever kind compare as 'BEGIN'.
          log.push(sql.split(' ')[0] ?? sql);
          await driver.exec(sql);
        },
        close: async () => {
          log.push('close');
          await driver.close();
        },
      };
    };
    const db = new AppDatabase(open);
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inside!: () => void;
    const started = new Promise<void>((resolve) => {
      inside = resolve;
    });
    const transaction = db.transaction(async (tx) => {
      await tx.insert($AppSettingsTable, AppSettingsCompanion.insert({ key: 'handedOver', value: 'kept' }));
      inside();
      await held;
      return (await tx.row($AppSettingsTable, { key: 'handedOver' }))?.value;
    });
    // Without this wait, close could be called before the transaction had begun, and the case
    // would test something else.
    await started;
    // Not awaited yet: the transaction is still held, so awaiting the close before the release
    // would deadlock.
    const closed = db.close();
    release();
    expect(await transaction).toBe('kept');
    await closed;
    // Starting at the last BEGIN drops whatever opening the database logged.
    expect(log.slice(log.lastIndexOf('BEGIN'))).toEqual(['BEGIN', 'COMMIT', 'close']);
    await expect(db.select('SELECT 1')).rejects.toThrow('The database is closed');
  });
});
