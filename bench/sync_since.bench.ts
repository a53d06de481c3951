/*
 * Measures what a device pays to learn of one edited task, in time and in rows received. The
 * server is filled first, then a device makes an untimed first pass, and after that each timed
 * pass follows one edit made straight in the server's store. A second device with its own database
 * file repeats the measurement by offset. Row counts come from wrappers around the service's two
 * pull methods, which the repository calls through the same service object.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncConfig } from '../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { SyncDeliveryLease } from '../src/core/services/sync_delivery_lease';
import { nodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/platform';
import { localDriver } from '../src/platform/sqlite/types';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { startTestServer, type TestServer } from '../server/server';
import { wireRecord } from '../test/sync/server_rows';
import type { Report } from './run';
import { median, onceMs } from './timing';

// One changed row on an account of 100,000 tasks, against the loopback server: the pass an announcement of
// the table starts (target: at most 50 ms and fewer than 100 rows received), the whole pass of every
// readable table (the exchange's), and beside them the same pass of a device that pulls by offset (a server
// without pulls since a token), which receives every row again.

const rowCount = 100_000;

/** A device of its own database file, signed in to the server; counts the rows its pulls receive. */
async function device(root: string, name: string, password: string, since: boolean) {
  const service = new RemoteSyncService();
  await service.acceptSession(await service.login('bench', password));
  // Answers no to every question about what the server can do, for this instance only. It has to
  // be set before the first pass, which would otherwise pull since a token.
  if (!since) service.serverOffers = async () => false;
  const db = new AppDatabase(async () => localDriver(openNodeEngine(join(root, `${name}.sqlite`))));
  await db.execute('DELETE FROM "user_routines"');
  const repository = new PlannerRepository(db, () => null, service, new SyncDeliveryLease(db), {
    materializeHistory: false,
  });
  // One counter for both ways of pulling, so a pass is counted whichever it uses, or when it mixes
  // them.
  let received = 0;
  // The original is bound before the property is replaced; calling service.pullChanges inside the
  // wrapper would call the wrapper again without end.
  const pullChanges = service.pullChanges.bind(service);
  service.pullChanges = (table, token, onPage) =>
    pullChanges(table, token, (rows, page) => {
      // Counted before the page is handled, and the handler's result is passed back, so the pull
      // goes on as it would without the counter.
      received += rows.length;
      return onPage(rows, page);
    });
  const pullPages = service.pullPages.bind(service);
  service.pullPages = (table, onPage) =>
    pullPages(table, (rows) => {
      received += rows.length;
      return onPage(rows);
    });
  return {
    db,
    repository,
    service,
    /** Milliseconds of one pass and the rows it received. */
    async pass(tables?: string[]): Promise<{ ms: number; rows: number }> {
      // Starts each pass from zero. The counter belongs to the device, so two passes of one device
      // must not overlap.
      received = 0;
      const ms = await onceMs(() =>
        repository.pullCoreSyncFromServer(tables === undefined ? {} : { tables }),
      );
      return { ms, rows: received };
    },
  };
}

/**
 * Numbers the titles across the whole bench, so each edit writes a title no earlier one used.
 */
let edits = 0;
/** Another device's edit of one task on the server. */
function changeOne(server: TestServer, uuid: string): void {
  // The task has to be on the server already. The edit keeps the other fields and raises the
  // revision by one: task 0, edited in both loops below, goes from 1 to 2 and later to 3.
  const current = server.store.record('tasks', uuid)!;
  edits += 1;
  server.store.putRecord('tasks', uuid, current.revision + 1, { ...current.row, title: `Правка ${edits}` });
}

export async function run(report: Report): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'velmaro-bench-since-'));
  installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
  const password = crypto.randomUUID();
  const server = await startTestServer({
    accounts: [{ login: 'bench', password, roles: ['ADMINISTRATOR'] }],
  });
  // Set before any device is made, because device signs in as soon as it is called. The setting is
  // shared by the process, so the finally block resets it.
  RemoteSyncConfig.configure(server.baseUrl);
  try {
    const project = crypto.randomUUID();
    const uuids: string[] = [];
    // One transaction for all 100,001 records, with the project put before the tasks that name it.
    server.store.transaction(() => {
      server.store.putRecord(
        'projects',
        project,
        1,
        wireRecord('projects', { sync_uuid: project, name: 'Цех' }),
      );
      for (let n = 0; n < rowCount; n++) {
        const uuid = crypto.randomUUID();
        uuids.push(uuid);
        server.store.putRecord(
          'tasks',
          uuid,
          1,
          wireRecord('tasks', { sync_uuid: uuid, project_sync_uuid: project, title: `Задача ${n}` }),
        );
      }
    });

    const since = await device(root, 'since', password, true);
    // Brings the device level with the server and is not timed; without it the first measured pass
    // would receive the full table.
    await since.pass();
    const announced: { ms: number; rows: number }[] = [];
    for (let n = 0; n < 7; n++) {
      // The stride spreads the edits over the table: 0, 7919, 15838 and so on up to 47514, seven
      // different tasks.
      changeOne(server, uuids[(n * 7_919) % rowCount]!);
      announced.push(await since.pass(['tasks']));
    }
    report(
      `one changed row of ${rowCount / 1000}k, the announced table's pass, median of 7 (target ≤ 50)`,
      median(announced.map((p) => p.ms)),
      'ms',
    );
    // The worst pass is reported, not the median, so a single one that pulled too much shows.
    report(
      'one changed row: rows received by that pass (target < 100)',
      Math.max(...announced.map((p) => p.rows)),
      'rows',
    );
    const whole: { ms: number; rows: number }[] = [];
    for (let n = 0; n < 5; n++) {
      // Wraps round the table to tasks 0, 4729, 9458, 14187 and 18916.
      changeOne(server, uuids[(n * 104_729) % rowCount]!);
      whole.push(await since.pass());
    }
    report(
      'one changed row: the pass over every readable table, median of 5',
      median(whole.map((p) => p.ms)),
      'ms',
    );
    report('one changed row: rows received by that pass', Math.max(...whole.map((p) => p.rows)), 'rows');
    await since.service.close();
    await since.db.close();

    const offset = await device(root, 'offset', password, false);
    // Loads the two tables that were filled, untimed, so the pass measured next starts with every
    // row already on the device.
    await offset.pass(['projects', 'tasks']);
    changeOne(server, uuids[12_345]!);
    // A single pass, so this time is one sample and not a median like those above.
    const before = await offset.pass(['tasks']);
    report('the same change by offset (a server without the capability): the pass', before.ms, 'ms');
    report('the same change by offset: rows received', before.rows, 'rows');
    await offset.service.close();
    await offset.db.close();
  } finally {
    await server.close();
    RemoteSyncConfig.reset();
    // Comes last, once the server is closed, since the devices' database files lie in this folder.
    await rm(root, { recursive: true, force: true });
  }
}
