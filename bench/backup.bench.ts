/*
 * Builds an account database and a document folder in a temporary directory, exports them with
 * BackupService and restores the result into the same database. The platform must be installed
 * before document storage is used, since it says where the files lie. Both timed steps go through
 * peakWhile, which returns the duration together with the highest resident memory seen. The
 * archive restored is the one made by the timed export.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { BackupService } from '../src/core/services/backup_service';
import { DocumentStorage } from '../src/core/services/document_storage';
import { nodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/platform';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { localDriver } from '../src/platform/sqlite/types';
import type { Report } from './run';
import { onceMs } from './timing';

// A full backup of a large account under Node: 150,000 rows and 180 MB of document files, exported and
// restored, with the process's peak resident memory while each runs. Targets: each under 20 s, peak
// memory under 1.2 GB.

const rowCount = 150_000;
const wideRows = 30_000;
const documentCount = 36;
/**
 * 36 files of 5 MiB make the 180 MB.
 */
const documentBytes = 5 * 1024 * 1024;
const start = 1_700_000_000;

/**
 * Samples resident memory every 20 ms while the action runs. The figure is that of the whole
 * process, so memory already held before the action counts towards the peak.
 */
async function peakWhile(action: () => Promise<unknown>): Promise<{ ms: number; peakMb: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const ms = await onceMs(action);
    // The timer cannot fire while synchronous code holds the event loop, so one more sample is
    // taken once the action has ended.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { ms, peakMb: peak / (1024 * 1024) };
  } finally {
    // Also reached when the action throws; a running interval would keep the process alive.
    clearInterval(timer);
  }
}

export async function run(report: Report): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'velmaro-backup-bench-'));
  try {
    installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
    const db = new AppDatabase(async () => localDriver(openNodeEngine(join(root, 'account.sqlite'))));
    await db.transaction(async (tx) => {
      // Wide rows of the day plan and narrow settings rows: 150k in all, their JSON well inside the
      // 20 MB the documents leave of the archive's limit.
      await tx.executeMany(
        'INSERT INTO schedule_events (type, title, planned_start, planned_end) VALUES (?, ?, ?, ?)',
        Array.from({ length: wideRows }, (_, i) => ['task', `Блок ${i}`, start + i * 600, start + i * 600 + 300]),
      );
      await tx.executeMany(
        'INSERT INTO app_settings (key, value) VALUES (?, ?)',
        Array.from({ length: rowCount - wideRows }, (_, i) => [`bench.${i}`, String(i)]),
      );
    });
    const storage = new DocumentStorage();
    await db.execute('INSERT INTO projects (name, created_at, updated_at) VALUES (?, ?, ?)', [
      'Архив',
      start,
      start,
    ]);
    const [project] = await db.select('SELECT max(id) AS id FROM projects');
    for (let i = 0; i < documentCount; i++) {
      const bytes = new Uint8Array(documentBytes);
      // getRandomValues accepts at most 65,536 bytes per call, so only the start of the file is
      // random and the rest stays zero. The last byte holds the index, which makes the files
      // differ for certain.
      crypto.getRandomValues(bytes.subarray(0, 65_536));
      bytes[documentBytes - 1] = i;
      // The whole document is handed over as a single chunk.
      const stored = await storage.importStream(
        (async function* () {
          yield bytes;
        })(),
      );
      await db.execute(
        'INSERT INTO documents (project_id, filename, storage_ref, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        [Number(project?.id), `file-${i}.pdf`, stored.storageRef, start, start],
      );
    }
    const service = new BackupService(db);
    // An untimed first export, which also gives the variable its value before the closure below
    // replaces it. This archive is still referenced while the timed export runs, so it is part of
    // that peak.
    let archive = await service.exportBackup();
    const exported = await peakWhile(async () => {
      archive = await service.exportBackup();
    });
    report('export of 150k rows and 180 MB of documents (target 20000)', exported.ms, 'ms');
    report('export: peak resident memory (target 1229)', exported.peakMb, 'MB');
    const restored = await peakWhile(() => service.importBackup(archive));
    report('restore of that archive, safety archive included (target 20000)', restored.ms, 'ms');
    report('restore: peak resident memory (target 1229)', restored.peakMb, 'MB');
    // Closes the database file before its folder is removed.
    await db.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
