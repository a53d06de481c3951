/*
 * Measures how long a chat message takes from the send on one device to its row in another
 * device's database, over a local test server. The run starts the server, seeds two accounts and
 * opens a device for each, with its own SQLite file, signed-in service, repository and started
 * scheduler. Each round sends from A and waits until a watch or a direct query on B finds the
 * message's sync_uuid. Rounds run one at a time, so the sorted times describe single deliveries
 * rather than a backlog.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { $AppUsersTable, AppUsersCompanion, type AppUser } from '../src/core/database/tables/app_users';
import { $SyncQueueTable, type SyncQueueData } from '../src/core/database/tables/sync_queue';
import { where } from '../src/core/database/sql/executor';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { ForegroundSyncScheduler } from '../src/core/services/foreground_sync_scheduler';
import { systemTimers } from '../src/core/services/personal_auth';
import { RemoteSyncConfig } from '../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { SyncDeliveryLease } from '../src/core/services/sync_delivery_lease';
import { nodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/platform';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { localDriver } from '../src/platform/sqlite/types';
import { startTestServer } from '../server/server';
import type { Account } from '../server/store';
import type { Report } from './run';

// A's message reaching B's file: two devices over loopback, each with its foreground sync scheduler
// running (outbox watch, websocket, timer), A sends a dialogue message to B and the time until B's file
// holds it is taken, 200 times one after another.

const password = 'chat delivery bench';
const rounds = 200;

interface Device {
  readonly db: AppDatabase;
  readonly service: RemoteSyncService;
  readonly repository: PlannerRepository;
  readonly user: AppUser;
  readonly scheduler: ForegroundSyncScheduler;
}

async function openDevice(folder: string, account: Account, name: string): Promise<Device> {
  const db = new AppDatabase(async () => localDriver(openNodeEngine(join(folder, `${name}.sqlite`))));
  await db.execute('DELETE FROM "user_routines"');
  const service = new RemoteSyncService();
  await service.acceptSession(await service.login(account.login, password));
  // The repository and the scheduler get closures over this variable, not its value, so the row
  // assigned after the insert reaches both; until then the repository sees null.
  let user: AppUser | null = null;
  const repository = new PlannerRepository(db, () => user, service, new SyncDeliveryLease(db), {
    materializeHistory: false,
  });
  // Employees have to arrive first: the user row below needs the numeric id this file holds for
  // the employee, found through the sync_uuid it shares with the server.
  await repository.pullCoreSyncFromServer({ tables: ['employees'] });
  const [own] = await db.select('SELECT id FROM employees WHERE sync_uuid = ?', [account.employeeUuid]);
  const now = new Date();
  const id = await db.insert(
    $AppUsersTable,
    AppUsersCompanion.insert({
      syncUuid: account.syncUuid,
      employeeId: Number(own?.id),
      login: account.login,
      status: 'active',
      createdAt: now,
      updatedAt: now,
    }),
  );
  user = await db.row($AppUsersTable, { id });
  const scheduler = new ForegroundSyncScheduler({
    service,
    repository,
    outbox: {
      watchPending: () => db.watchRows($SyncQueueTable, { status: 'pending' }, { orderBy: [['id', 'asc']] }),
      // One placeholder is built per status, so two statuses give "status" IN (?, ?). An empty
      // list gives IN (), which SQLite accepts and which matches no row.
      rows: (statuses) =>
        db.rows(
          $SyncQueueTable,
          where(`"status" IN (${statuses.map(() => '?').join(', ')})`, ...statuses),
        ) as Promise<SyncQueueData[]>,
    },
    user: () => user,
    workspace: () => `${account.syncUuid}-personal-v1`,
    timers: systemTimers,
    // A Node process is always in the foreground: nothing to hear.
    lifecycle: { listen: () => () => undefined },
    publish: () => undefined,
    backgroundSync: { schedule: async () => undefined, finishGrace: async () => undefined },
  });
  await scheduler.start();
  return { db, service, repository, user: user!, scheduler };
}

/**
 * Nearest-rank percentile over an ascending list: with 200 times, p50 reads index 99 and p95 index
 * 189. An empty list gives 0.
 */
const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-chat-delivery-'));
  installPlatform(nodePlatform({ documentsDir: join(folder, 'documents') }));
  const server = await startTestServer();
  RemoteSyncConfig.configure(server.baseUrl);
  const accounts = ['a', 'b'].map((name) =>
    server.seedAccount({ login: `bench-${name}`, password, name: name.toUpperCase(), surname: 'Бенч' }),
  );
  // The server must hold both employee records before a device opens, since openDevice pulls the
  // employees table and then looks up its own row.
  for (const account of accounts) {
    server.store.putRecord('employees', account.employeeUuid, 1, {
      sync_uuid: account.employeeUuid,
      name: account.name,
      surname: account.surname,
      status: 'active',
      access_profile_json: '{}',
      created_at: '2024-03-01T06:00:00.000Z',
      updated_at: '2024-03-01T06:00:00.000Z',
    });
  }
  const [a, b] = [await openDevice(folder, accounts[0]!, 'a'), await openDevice(folder, accounts[1]!, 'b')];
  try {
    const [recipient] = await a.db.select('SELECT id FROM employees WHERE sync_uuid = ?', [
      accounts[1]!.employeeUuid,
    ]);
    const arrivals = new Map<string, () => void>();
    const watch = b.db
      .watch(['chat_messages'], (ex) => ex.select('SELECT sync_uuid FROM chat_messages'))
      .subscribe((rows) => {
        // The query returns every message in B's file, but only the uuid being waited for has an
        // entry in arrivals, so the other rows call nothing.
        for (const row of rows) arrivals.get(String(row.sync_uuid))?.();
      });
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // The clock covers A's local write and the lookup of the uuid as well as the transfer.
      const started = performance.now();
      const id = await a.repository.sendChatMessage(`Сообщение ${i}`, [], {
        conversationType: 'company_direct',
        recipientEmployeeId: Number(recipient?.id),
      });
      const [row] = await a.db.select('SELECT sync_uuid FROM chat_messages WHERE id = ?', [id]);
      const uuid = String(row?.sync_uuid);
      // The row may reach B before its entry in arrivals exists, and the watch need not emit again
      // for it. Registering first and querying afterwards covers both cases; a second resolve has
      // no effect.
      await new Promise<void>((resolve) => {
        arrivals.set(uuid, resolve);
        void b.db.select('SELECT 1 FROM chat_messages WHERE sync_uuid = ?', [uuid]).then((found) => {
          if (found.length > 0) resolve();
        });
      });
      arrivals.delete(uuid);
      times.push(performance.now() - started);
    }
    watch.unsubscribe();
    times.sort((x, y) => x - y);
    report(
      `A's message in B's file, both schedulers running (p50 of ${rounds})`,
      percentile(times, 50),
      'ms',
    );
    report(`A's message in B's file (p95 of ${rounds}; target under 1 s)`, percentile(times, 95), 'ms');
    report(`A's message in B's file (slowest of ${rounds})`, times.at(-1) ?? 0, 'ms');
  } finally {
    // Each scheduler stops before the service and database it uses are closed, and the folder goes
    // last because both SQLite files lie in it.
    for (const device of [a, b]) {
      device.scheduler.dispose();
      await device.service.close();
      await device.db.close();
    }
    RemoteSyncConfig.reset();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
