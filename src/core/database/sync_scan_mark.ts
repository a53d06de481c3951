import type { AnyExecutor } from './sql/executor';

// The local change scan leaves a mark in the file when it has finished: what it covered and what is left
// for the next scan (sync_change_journal.ts). Triggers of the file remove the mark with any write that
// could move a record away from its baseline; what rewrites the file wholesale removes it here.

/** The one-row table of the change scan's mark. */
export const syncScanMarkTable = 'sync_scan_mark';

/** Forgets the change scan's mark, so that the next scan walks every record again. */
export async function forgetSyncScanMark(executor: AnyExecutor): Promise<void> {
  const present = await executor.select(`SELECT 1 FROM sqlite_master WHERE "type" = 'table' AND "name" = ?`, [
    syncScanMarkTable,
  ]);
  if (present.length === 0) return;
  await executor.execute(`DELETE FROM "${syncScanMarkTable}"`, [], { tables: [] });
}
