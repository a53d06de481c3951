/*
 * Opens a new database on each engine and compares the index names SQLite stores with the declared
 * list, then creates the list a second time and expects the same names. Query plans for two
 * lookups then show that SQLite picks the indexes.
 */
import { describe, expect, test } from 'vitest';
import { engines } from '../../../test/support/engines';
import { AppDatabase } from './app_database';
import { createSecondaryIndexes, secondaryIndexes } from './indexes';

describe.each(engines)('secondary indexes on $name', (engine) => {
  test('a new file has every one, creating them again changes nothing, and the lookups use them', async () => {
    const db = new AppDatabase(engine.open);
    // The pattern leaves out the indexes SQLite makes itself for keys, which are named
    // sqlite_autoindex and so on.
    const names = async () =>
      (
        await db.select(
          `SELECT "name" FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY 1`,
        )
      ).map((r) => r.name);
    const created = await names();
    expect(created).toEqual(secondaryIndexes.map((i) => i.name).sort());
    // Names written out by hand, since the comparison above takes its expected names from the list
    // itself.
    expect(created).toEqual(
      expect.arrayContaining(['idx_sync_queue_entity', 'idx_tasks_sync_uuid', 'idx_employees_sync_uuid']),
    );
    await db.transaction((tx) => createSecondaryIndexes(tx));
    expect(await names()).toEqual(created);

    const plan = async (sql: string) =>
      (await db.select(`EXPLAIN QUERY PLAN ${sql}`)).map((r) => String(r.detail)).join('; ');
    expect(
      await plan(
        `SELECT * FROM "sync_queue" WHERE "entity_type" = 'task' AND "entity_uuid" = 'U' AND "operation" = 'upsert' AND "status" IN ('pending', 'failed')`,
      ),
    ).toContain('USING INDEX idx_sync_queue_entity');
    expect(await plan(`SELECT "id" FROM "tasks" WHERE "sync_uuid" = 'U' LIMIT 1`)).toContain(
      'idx_tasks_sync_uuid',
    );
    await db.close();
  });
});
