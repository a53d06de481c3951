// The two costs every screen feels, measured the same way on each engine (under Node and in the browser's
// database worker): one small write committed on its own, and how soon a watch shows it.
import type { AppDatabase } from '../src/core/database/app_database';
import { $SyncQueueTable, SyncQueueCompanion } from '../src/core/database/tables/sync_queue';
import { medianMs } from './timing';

const companion = (i: number) =>
  SyncQueueCompanion.insert({
    entityType: 'task',
    entityUuid: `uuid-${i}`,
    operation: 'upsert',
    payloadJson: `{"entityType":"task","entityUuid":"uuid-${i}","operation":"upsert"}`,
    createdAt: new Date(1_700_000_000_000 + i),
    updatedAt: new Date(1_700_000_000_000 + i),
  });

export interface CommitMeasures {
  /** Median milliseconds of one insert in its own transaction, commit included. */
  readonly pointInsertMs: number;
  /** Median milliseconds from issuing a committed insert to the watch's new result. */
  readonly watchReemissionMs: number;
}

export async function measureCommits(db: AppDatabase, first = 0): Promise<CommitMeasures> {
  let i = first;
  await db.select('SELECT 1');
  const pointInsertMs = await medianMs(200, () =>
    db.transaction((tx) => tx.insert($SyncQueueTable, companion(i++))),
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
  const watchReemissionMs = await medianMs(50, async () => {
    const emitted = new Promise<void>((resolve) => {
      resolveEmission = resolve;
    });
    await db.insert($SyncQueueTable, companion(i++));
    await emitted;
  });
  subscription.unsubscribe();
  return { pointInsertMs, watchReemissionMs };
}
