import type { AppDatabase } from '../database/app_database';

// The records that passes over whole tables count as handed out, per database and table, while those
// passes run. A pass removes at its end the agreed records the server did not hand out in it (they left
// the account's view); a record that reached the server while the pass ran is in the view all the same,
// though the pages the pass read were written before it. So a row another pass writes meanwhile is seen,
// and so is a record whose version the server agreed to meanwhile (a push, a confirmed change): the end of
// a pass never removes either. Keyed by the database, which a company's cash view shares with the
// application's repository: a push through either is seen by a pass of the other.

const wholePasses = new WeakMap<AppDatabase, Map<string, Set<Set<string>>>>();

/** Counts `uuids` of `table` as handed out to every pass over the whole table running now. */
export function noteSeen(database: AppDatabase, table: string, uuids: Iterable<string>): void {
  const running = wholePasses.get(database)?.get(table);
  if (running === undefined || running.size === 0) return;
  for (const uuid of uuids) for (const seen of running) seen.add(uuid);
}

/** Lets a pass over the whole table collect what others note in `seen`; the answer stops that. */
export function watchWhole(database: AppDatabase, table: string, seen: Set<string>): () => void {
  let byTable = wholePasses.get(database);
  if (byTable === undefined) {
    byTable = new Map();
    wholePasses.set(database, byTable);
  }
  let running = byTable.get(table);
  if (running === undefined) {
    running = new Set();
    byTable.set(table, running);
  }
  running.add(seen);
  return () => running.delete(seen);
}
