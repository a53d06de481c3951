// The read path in the browser as the application runs it: the seeded dataset in a file of the
// origin-private file system, every statement through the page's database worker. Its figures stand next
// to the in-thread ones of `read_path.bench.ts`.
import { AppDatabase } from '../../src/core/database/app_database';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { $AppUsersTable } from '../../src/core/database/tables/app_users';
import { $TasksTable, TasksCompanion } from '../../src/core/database/tables/tasks';
import { type DeliveryLease, PlannerRepository } from '../../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { StateError } from '../../src/core/utils/errors';
import { installPlatform, platform } from '../../src/platform/platform';
import { webPlatform } from '../../src/platform/web';
import { seedDataset } from '../read_path_dataset';
import { countingDriver, measureWatchers, screenQueries, watcherMixes } from '../read_path_measures';
import { medianMs } from '../timing';

// Has to run before the database is opened, because `platform()` is asked for the file there.
installPlatform(webPlatform());

const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The read-path benchmark takes no delivery lease')),
};

/**
 * The result passes from the page to the Node process, so it holds only plain numbers, strings and
 * arrays.
 */
export interface BrowserReadPath {
  readonly seedMs: number;
  readonly queries: { name: string; rows: number; ms: number }[];
  readonly watchers: { name: string; p50Ms: number; p95Ms: number; runsPerCommit: number }[];
  readonly pointCommitMs: number;
}

async function run(): Promise<BrowserReadPath> {
  // The time in the name gives each run a file of its own, so the seeding doesn't meet rows of an
  // earlier run.
  const file = `kelvora_account_read-path-${Date.now()}.sqlite`;
  // Assigned only inside the callback that opens the database, so it is undefined until then.
  let counting: ReturnType<typeof countingDriver> | undefined;
  const db = new AppDatabase(async (closing) => {
    counting = countingDriver(await platform().openDatabaseFile(file, { closing }));
    return counting.driver;
  });
  try {
    const seeded = performance.now();
    await seedDataset(db);
    const seedMs = performance.now() - seeded;
    const queries: BrowserReadPath['queries'] = [];
    for (const query of screenQueries) {
      // An untimed read that supplies the row count and comes before the timed ones.
      const rows = (await db.rows(query.table, query.filter, query.options)).length;
      const ms = await medianMs(100, () => db.rows(query.table, query.filter, query.options), 10);
      queries.push({ name: query.name, rows, ms });
    }
    const user = (await db.row($AppUsersTable, { id: 1 })) as AppUser;
    const server = new RemoteSyncService();
    const repository = new PlannerRepository(db, () => user, server, noLease, { materializeHistory: false });
    const watchers: BrowserReadPath['watchers'] = [];
    for (const mix of watcherMixes) {
      // The assertion holds because the seeding and the queries above have already made `db` open
      // its driver.
      const live = counting!;
      watchers.push(await measureWatchers(repository, live.idle, live.reads, mix, 60));
    }
    // A point commit: one task renamed in a transaction of its own, no watcher listening.
    const [task] = await db.rows($TasksTable, 'allRows', { limit: 1 });
    // Gives each commit a new title, "Точка 1", then "Точка 2", so that no update writes the value
    // already stored.
    let n = 0;
    const pointCommitMs = await medianMs(200, () =>
      db.transaction((tx) =>
        tx.update($TasksTable, new TasksCompanion({ title: `Точка ${++n}` }), { id: task!.id }),
      ),
    );
    await server.close();
    // Returned only once the service has closed; the finally block then closes the database, also
    // when a measurement throws.
    return { seedMs, queries, watchers, pointCommitMs };
  } finally {
    await db.close();
  }
}

// Loading the page starts no measurement. It only puts the function within reach of the Node side,
// which calls it by this name.
Object.assign(window, { readPathBenchmark: run });
