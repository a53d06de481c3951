import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { secondaryIndexes } from '../src/core/database/indexes';
import { $AppUsersTable, type AppUser, AppUsersCompanion } from '../src/core/database/tables/app_users';
import { $EmployeesTable, EmployeesCompanion } from '../src/core/database/tables/employees';
import type { DeliveryLease } from '../src/core/repositories/planner_repository';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { localDriver, type SqlDriver } from '../src/platform/sqlite/types';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import type { Report } from './run';
import { onceMs } from './timing';

// The day's planning at the scale of a well-used device: freezing three years of past days (20 pads, 2,000
// planned tasks) and the restart that walks them again, and deleting a project of 5,000 tasks. Each runs on
// both engines, with the schedule indexes and, for comparison, without them.

const timelineIndexes = ['idx_schedule_events_planned_start'];
const padCount = 20;
const historyTasks = 2_000;
const projectTasks = 5_000;

const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The timeline benchmark takes no delivery lease')),
};

const stored = (at: Date) => Math.trunc(at.getTime() / 1000);

async function signIn(db: AppDatabase): Promise<AppUser> {
  const now = new Date();
  const employeeId = await db.insert(
    $EmployeesTable,
    EmployeesCompanion.insert({
      syncUuid: crypto.randomUUID(),
      name: 'Бенч',
      surname: 'Тестов',
      status: 'active',
      createdAt: now,
      updatedAt: now,
    }),
  );
  const id = await db.insert(
    $AppUsersTable,
    AppUsersCompanion.insert({
      syncUuid: crypto.randomUUID(),
      employeeId,
      login: 'bench',
      passwordHash: '',
      status: 'active',
      mustChangePassword: false,
      createdAt: now,
      updatedAt: now,
    }),
  );
  await db.execute('INSERT INTO "roles" ("code", "title", "created_at", "updated_at") VALUES (?, ?, ?, ?)', [
    'ADMINISTRATOR',
    'Администратор',
    stored(now),
    stored(now),
  ]);
  await db.execute(
    'INSERT INTO "user_role_assignments" ("user_id", "role_id", "created_at") VALUES (?, (SELECT "id" FROM "roles" WHERE "code" = ?), ?)',
    [id, 'ADMINISTRATOR', stored(now)],
  );
  return (await db.row($AppUsersTable, { id })) as AppUser;
}

/** Pads created three years ago and tasks planned one every half day since, all the user's. */
async function fillHistory(db: AppDatabase, user: AppUser): Promise<void> {
  const now = new Date();
  const since = new Date(now.getFullYear() - 3, now.getMonth(), now.getDate(), 8, 0);
  await db.execute(
    'INSERT INTO "projects" ("sync_uuid", "name", "created_at", "updated_at") VALUES (?, ?, ?, ?)',
    [crypto.randomUUID(), 'История', stored(since), stored(since)],
  );
  const pads = Array.from({ length: padCount }, (_, n) => [
    crypto.randomUUID(),
    n % 3 === 0 ? 'work' : 'rest',
    `Пад ${n}`,
    n % 3 === 0 ? 1 : null,
    `${String(6 + (n % 14)).padStart(2, '0')}:${n % 2 === 0 ? '00' : '30'}`,
    n % 4 === 0 ? '1,2,3,4,5' : '',
    stored(since),
    stored(since),
  ]);
  await db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO "pads" ("sync_uuid", "type", "title", "project_id", "start_time", "repeat_days", "created_at", "updated_at") ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      pads,
      { tables: ['pads'] },
    ),
  );
  const tasks = Array.from({ length: historyTasks }, (_, n) => {
    const start = new Date(
      since.getFullYear(),
      since.getMonth(),
      since.getDate() + Math.floor(n / 2),
      9 + (n % 2) * 5,
    );
    return [
      crypto.randomUUID(),
      user.employeeId,
      `История ${n}`,
      stored(start),
      stored(start) + 3_600,
      stored(since),
      stored(since),
    ];
  });
  await db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO "tasks" ("sync_uuid", "project_id", "assigned_employee_id", "title", "planned_start", "planned_end", ' +
        '"created_at", "updated_at") VALUES (?, 1, ?, ?, ?, ?, ?, ?)',
      tasks,
      { tables: ['tasks'] },
    ),
  );
}

/** A project of `projectTasks` tasks, with pads bound to some of them by title and events from today on. */
async function fillProject(db: AppDatabase): Promise<number> {
  const now = new Date();
  await db.execute(
    'INSERT INTO "projects" ("sync_uuid", "name", "created_at", "updated_at") VALUES (?, ?, ?, ?)',
    [crypto.randomUUID(), 'Удаляемый', stored(now), stored(now)],
  );
  const project = Number((await db.select('SELECT max("id") AS "id" FROM "projects"'))[0]?.id);
  const tasks = Array.from({ length: projectTasks }, (_, n) => [
    crypto.randomUUID(),
    project,
    `Задача ${n}`,
    stored(now),
    stored(now),
  ]);
  await db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO "tasks" ("sync_uuid", "project_id", "title", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
      tasks,
      { tables: ['tasks'] },
    ),
  );
  const events = Array.from({ length: 1_000 }, (_, n) => [
    `Задача ${n * 5}`,
    project,
    stored(now) + n * 60,
    stored(now) + n * 60 + 1_800,
  ]);
  await db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO "schedule_events" ("type", "title", "project_id", "planned_start", "planned_end") VALUES (\'work\', ?, ?, ?, ?)',
      events,
      { tables: ['schedule_events'] },
    ),
  );
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 9, 0);
  for (let n = 0; n < padCount; n++) {
    await db.execute(
      'INSERT INTO "pads" ("sync_uuid", "type", "title", "project_id", "start_time", "created_at", "updated_at") ' +
        "VALUES (?, 'work', ?, ?, '10:00', ?, ?)",
      [crypto.randomUUID(), `Задача ${n * 100}`, project, stored(yesterday), stored(yesterday)],
    );
  }
  return project;
}

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-timeline-bench-'));
  const engines: [string, (file: string) => Promise<SqlDriver>][] = [
    ['better-sqlite3 (file)', async (file) => localDriver(openNodeEngine(join(folder, file)))],
    ['sqlite-wasm (memory)', async () => localDriver(await openWasmMemoryEngine())],
  ];
  const known = new Set(secondaryIndexes.map((index) => index.name));
  const missing = timelineIndexes.filter((name) => !known.has(name));
  if (missing.length > 0) throw new StateError(`Unknown timeline indexes: ${missing.join(', ')}`);
  try {
    let files = 0;
    for (const [engine, open] of engines) {
      for (const indexed of [true, false]) {
        const variant = indexed ? 'with the schedule indexes' : 'without them';
        const db = new AppDatabase(() => open(`timeline-${files++}.sqlite`));
        const server = new RemoteSyncService();
        const user = await signIn(db);
        if (!indexed) for (const name of timelineIndexes) await db.execute(`DROP INDEX "${name}"`);
        await fillHistory(db, user);
        const build = () =>
          new PlannerRepository(db, () => user, server, noLease, { materializeHistory: false });

        const first = build();
        report(
          `${engine}, ${variant}: freezing 3 years of ${padCount} pads and ${historyTasks / 1000}k tasks`,
          await onceMs(() => first._materializePastHistory()),
          'ms',
        );
        const rows = Number((await db.select('SELECT count(*) AS "n" FROM "schedule_events"'))[0]?.n);
        if (first.lastFrozenDay === null || rows < historyTasks) {
          throw new StateError(`The freeze did not complete (${rows} rows)`);
        }
        report(
          `${engine}, ${variant}: the same freeze again after a restart (${(rows / 1000).toFixed(1)}k rows, none written)`,
          await onceMs(() => build()._materializePastHistory()),
          'ms',
        );

        const project = await fillProject(db);
        report(
          `${engine}, ${variant}: deleteProject of ${projectTasks / 1000}k tasks`,
          await onceMs(() => build().deleteProject(project)),
          'ms',
        );
        const left = Number(
          (
            await db.select('SELECT count(*) AS "n" FROM "tasks" WHERE "project_id" = ? AND "status" <> ?', [
              project,
              'cancelled',
            ])
          )[0]?.n,
        );
        if (left !== 0) throw new StateError(`${left} tasks were not cancelled`);
        await server.close();
        await db.close();
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
