import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { $SyncQueueTable } from '../src/core/database/tables/sync_queue';
import { localDriver, type SqlDriver } from '../src/platform/sqlite/types';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import { measureCommits } from './database_measures';
import type { Report } from './run';
import { browserCommits } from './browser/run_in_chromium';
import { medianMs, onceMs } from './timing';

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

      const commits = await measureCommits(db);
      report(`${engine}: point insert in a transaction (median)`, commits.pointInsertMs, 'ms');
      report(
        `${engine}: watch re-emission after a committed insert (median)`,
        commits.watchReemissionMs,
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

      await db.close();
    }
    const browser = await browserCommits();
    const engine = `sqlite-wasm (OPFS file in Chromium, journal ${browser.journalMode})`;
    report(`${engine}: create all tables on a new file`, browser.createMs, 'ms');
    report(`${engine}: point insert in a transaction (median)`, browser.pointInsertMs, 'ms');
    report(`${engine}: watch re-emission after a committed insert (median)`, browser.watchReemissionMs, 'ms');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
