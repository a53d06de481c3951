import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { $SyncQueueTable, SyncQueueCompanion } from '../src/core/database/tables/sync_queue';
import { localDriver, type SqlDriver } from '../src/platform/sqlite/types';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import type { Report } from './run';
import { medianMs, onceMs } from './timing';

const companion = (i: number) =>
  SyncQueueCompanion.insert({
    entityType: 'task',
    entityUuid: `uuid-${i}`,
    operation: 'upsert',
    payloadJson: `{"entityType":"task","entityUuid":"uuid-${i}","operation":"upsert"}`,
    createdAt: new Date(1_700_000_000_000 + i),
    updatedAt: new Date(1_700_000_000_000 + i),
  });

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-bench-'));
  const engines: [string, () => Promise<SqlDriver>][] = [
    ['better-sqlite3 (file)', async () => localDriver(openNodeEngine(join(folder, 'bench.sqlite')))],
    ['sqlite-wasm (memory)', async () => localDriver(await openWasmMemoryEngine())],
  ];
  try {
    for (const [engine, open] of engines) {
      const db = new AppDatabase(open);
      report(`${engine}: create all tables on a new file`, await onceMs(() => db.select('SELECT 1')), 'ms');

      let i = 0;
      report(
        `${engine}: point insert in a transaction (median)`,
        await medianMs(200, () => db.transaction((tx) => tx.insert($SyncQueueTable, companion(i++)))),
        'ms',
      );

      const columns = ['entity_type', 'entity_uuid', 'operation', 'payload_json', 'created_at', 'updated_at'];
      const upsert =
        `INSERT INTO "sync_queue" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (?, ?, ?, ?, ?, ?) ` +
        'ON CONFLICT("id") DO UPDATE SET "payload_json" = "excluded"."payload_json"';
      const lists = Array.from({ length: 10_000 }, (_, n) => [
        'task',
        `bulk-${n}`,
        'upsert',
        '{}',
        1_700_000_000 + n,
        1_700_000_000 + n,
      ]);
      report(
        `${engine}: bulk upsert of 10k rows in one transaction`,
        await onceMs(() => db.transaction((tx) => tx.executeMany(upsert, lists, { tables: ['sync_queue'] }))),
        'ms',
      );

      report(
        `${engine}: select 1k rows mapped to typed rows (median)`,
        await medianMs(30, () => db.rows($SyncQueueTable, 'allRows', { limit: 1000 })),
        'ms',
      );

      let resolveEmission: (() => void) | undefined;
      let emissions = 0;
      const subscription = db
        .watch(['sync_queue'], async (ex) => (await ex.select('SELECT max(id) AS m FROM sync_queue'))[0]?.m)
        .subscribe(() => {
          emissions++;
          resolveEmission?.();
        });
      while (emissions === 0) await new Promise((r) => setTimeout(r, 1));
      report(
        `${engine}: watch re-emission after a committed insert (median)`,
        await medianMs(50, async () => {
          const emitted = new Promise<void>((resolve) => {
            resolveEmission = resolve;
          });
          await db.insert($SyncQueueTable, companion(i++));
          await emitted;
        }),
        'ms',
      );
      subscription.unsubscribe();
      await db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
