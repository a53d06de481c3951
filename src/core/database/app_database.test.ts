/*
 * Runs the account databases against real SQLite files in one temporary documents folder shared by
 * the whole suite. The platform is installed before the tests because an opener asks for it at the
 * first statement. Tests that open files use their own account keys, so no test finds another's
 * rows, and they close their databases before the folder is removed.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { nodePlatform } from '../../platform/node';
import { installPlatform } from '../../platform/platform';
import { ArgumentError } from '../utils/errors';
import { AppDatabase, accountDatabaseFileName, legacyDatabaseFileName } from './app_database';
import { schemaOrder, tablesInSchemaOrder } from './schema';
import { SyncQueueCompanion } from './tables/sync_queue';

let documents: string;

beforeAll(() => {
  documents = mkdtempSync(join(tmpdir(), 'velmaro-db-'));
  installPlatform(nodePlatform({ documentsDir: documents }));
});
afterAll(() => rmSync(documents, { recursive: true, force: true }));

describe('account identity', () => {
  test.each([
    ['', false],
    ['a'.repeat(200), true],
    ['a'.repeat(201), false],
    ['3bc6638d-438d-5e72-b6cd-a3dc24eeda16', true],
    ['with.dot', false],
    ['with/slash', false],
    ['with_underscore', false],
    ['with space', false],
    ['кириллица', false],
    ['../escape', false],
  ])('key %j accepted: %s', (key, accepted) => {
    // Building the database only checks the key and opens nothing, so accepted keys leave no
    // files. The longest one, 200 characters, would give a file name of 223.
    if (accepted) {
      expect(accountDatabaseFileName(key)).toBe(`kelvora_account_${key}.sqlite`);
      expect(() => AppDatabase.forAccount(key)).not.toThrow();
    } else {
      // The error is thrown synchronously, since the file name is made before the opener is
      // returned and not at the first statement.
      expect(() => AppDatabase.forAccount(key)).toThrow(ArgumentError);
      expect(() => AppDatabase.forAccount(key)).toThrow('Invalid account identity');
    }
  });
});

describe('database files', () => {
  test('nothing touches the disk before the first statement', async () => {
    const db = AppDatabase.forAccount('lazy-account');
    expect(existsSync(join(documents, 'kelvora_account_lazy-account.sqlite'))).toBe(false);
    // Closing a database that was never opened must not create its file either.
    await db.close();
    expect(existsSync(join(documents, 'kelvora_account_lazy-account.sqlite'))).toBe(false);
  });

  test('the legacy file and account files lie directly in the documents directory', async () => {
    const legacy = new AppDatabase();
    const account = AppDatabase.forAccount('K-1');
    await legacy.select('SELECT 1');
    await account.select('SELECT 1');
    await Promise.all([legacy.close(), account.close()]);
    expect(legacyDatabaseFileName).toBe('kelvora_v2.sqlite');
    // Other tests leave files in the same folder, so the listing is checked for these two names
    // and not for equality.
    expect(readdirSync(documents)).toEqual(
      expect.arrayContaining(['kelvora_v2.sqlite', 'kelvora_account_K-1.sqlite']),
    );
  });

  test('a new file is at version 41 with its tables in schema order and foreign keys on', async () => {
    const db = AppDatabase.forAccount('fresh');
    expect(db.schemaVersion).toBe(41);
    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 41 }]);
    // SQLite keeps this setting per connection and not in the file, so it shows that `beforeOpen`
    // ran on this one.
    expect(await db.select('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // In a new file the rowid order is the order of creation. The filter leaves out SQLite's own
    // sequence table and the tables of the search index, which are not among the declared ones.
    const created = await db.select(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' AND name NOT GLOB 'search_*' ORDER BY rowid",
    );
    expect(created.map((r) => r.name)).toEqual(db.allSchemaEntities.map((t) => t.actualTableName));
    expect(await AppDatabase._tableExists(db, 'sync_queue')).toBe(true);
    expect(await AppDatabase._columnExists(db, 'tasks', 'title')).toBe(true);
    expect(await AppDatabase._columnExists(db, 'tasks', 'nope')).toBe(false);
    await db.close();
  });

  test('data written to one account never reaches another', async () => {
    const a = AppDatabase.forAccount('account-a');
    const b = AppDatabase.forAccount('account-b');
    await a.insert(
      a.syncQueue,
      SyncQueueCompanion.insert({
        entityType: 'project',
        entityUuid: 'u',
        operation: 'upsert',
        payloadJson: '{}',
        createdAt: new Date(),
        updatedAt: new Date(),
      }),
    );
    // Exactly one row also shows that seeding a new file queues nothing.
    expect(await a.rows(a.syncQueue)).toHaveLength(1);
    expect(await b.rows(b.syncQueue)).toHaveLength(0);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('schema order', () => {
  test('holds the 47 tables once each; declared tables follow it', () => {
    expect(schemaOrder).toHaveLength(47);
    expect(new Set(schemaOrder).size).toBe(47);
    const declared = tablesInSchemaOrder().map((t) => t.actualTableName);
    // A declared table missing from `schemaOrder` fails here too, because the filtered side would
    // lack its name.
    expect(declared).toEqual(schemaOrder.filter((name) => declared.includes(name)));
    // This opener throws if it runs, so the accessors below must work without a connection.
    const db = new AppDatabase(async () => {
      throw new Error('never opened');
    });
    expect(db.syncQueue.actualTableName).toBe('sync_queue');
    expect(db.appSettings.actualTableName).toBe('app_settings');
    // Each call returns a new array, so a caller can reorder its own without affecting others.
    expect(db.allSchemaEntities).not.toBe(db.allSchemaEntities);
  });
});
