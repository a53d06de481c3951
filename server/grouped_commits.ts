import type { ServerStore } from './store';

// Small writes that arrive in the same turn of the event loop share one commit. A commit of SQLite's store
// syncs its log to the disk on the event loop (synchronous=FULL: an acknowledged write survives a power
// cut), and that sync costs more than the statements of a one-row push; at a busy moment the pushes of a
// turn then pay for one sync instead of one each.
//
// The promises: each write is all-or-nothing (a savepoint of its own inside the shared transaction, rolled
// back alone when it throws); each is settled only after the commit that holds it, so nothing is answered
// before it is on the disk; a commit that fails settles every write of its group with that failure, and
// none of them is stored. The whole group runs from BEGIN to COMMIT in one synchronous stretch, so no
// other request reads or writes in between: nothing uncommitted is ever seen, and no other route's
// statements land in the group's transaction. The writes run in their order of arrival, each seeing the
// ones before it, as they would one after another.
//
// PostgreSQL commits cost a round trip each rather than a sync on the event loop; its writes keep a
// transaction of their own, as does a write inside a transaction its caller opened.

interface Job {
  readonly work: () => unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const queues = new WeakMap<object, Job[]>();

/**
 * Runs `work` in a transaction of its own, grouped with the other writes of this turn into one commit;
 * resolves to its result once that commit is done, or rejects with its own error (nothing of it stored) or
 * with the commit's (nothing of the group stored).
 */
export function commitGrouped<T>(store: ServerStore, work: () => T): Promise<T> {
  if (store.engine !== 'sqlite' || store.db.inTransaction) {
    try {
      return Promise.resolve(store.transaction(work));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  const db = store.db;
  let queue = queues.get(db);
  if (queue === undefined) {
    queue = [];
    queues.set(db, queue);
  }
  if (queue.length === 0) setImmediate(() => flush(store, queues.get(db)!.splice(0)));
  return new Promise<T>((resolve, reject) => {
    queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
  });
}

function flush(store: ServerStore, jobs: readonly Job[]): void {
  const { db } = store;
  /** The jobs whose work ran in the open transaction and now wait for its commit, with their results. */
  let pending: { job: Job; result: unknown }[] = [];
  const failPending = (error: unknown) => {
    for (const { job } of pending) job.reject(error);
    pending = [];
  };
  const settle = () => {
    for (const { job, result } of pending) job.resolve(result);
    pending = [];
  };
  for (const job of jobs) {
    try {
      if (!db.inTransaction) db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      job.reject(error);
      continue;
    }
    try {
      // Inside the open transaction: a savepoint of the job's own, rolled back alone when it throws.
      pending.push({ job, result: store.transaction(job.work) });
    } catch (error) {
      job.reject(error);
      // A failure SQLite answers by rolling the whole transaction back (a full disk, say) took the writes
      // of the jobs before with it: they fail with it, and the rest go on in a transaction of their own.
      if (!db.inTransaction) failPending(error);
    }
  }
  if (!db.inTransaction) return;
  try {
    db.exec('COMMIT');
  } catch (error) {
    try {
      if (db.inTransaction) db.exec('ROLLBACK');
    } catch {
      // The connection is lost with the transaction: the failure below is the one to answer.
    }
    failPending(error);
    return;
  }
  settle();
}
