/*
 * Exercises `updateTaskStatus` and the `/task-status` route against a test server, checking the
 * device database, the server's store and the number of status requests. `setUp` gives a test its
 * own database, signed-in service and repository, starts both sides from the same rows unless the
 * test alters the server's task, and registers the result in `open`, which `afterEach` empties and
 * closes. Where nothing may change, a snapshot or request count taken beforehand is compared after
 * the call. Outbox tests insert queue rows directly and put their own promise in place of a
 * running delivery. The last group calls the service itself, so the repository's device-side
 * checks play no part.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { $SyncQueueTable, SyncQueueCompanion } from '../../src/core/database/tables/sync_queue';
import { $TasksTable } from '../../src/core/database/tables/tasks';
import { type DrainOutcome, PlannerRepository } from '../../src/core/repositories/planner_repository';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { ArgumentError, RemoteSyncException, StateError } from '../../src/core/utils/errors';
import { addPerson } from '../repository/people';
import { refusingLease } from '../repository/support';
import { seed, signedIn, withTestServer } from '../server/support';
import { engines } from '../support/engines';
import { addProject, addTask, failInsertsInto, refused, snapshot } from './support';

// The server-first status change against the test server: the server changes its record first, the device
// then stores the server's row and its baseline; offline, or with an earlier change of the task still in
// the outbox, nothing is sent and nothing changes.

const ctx = withTestServer();

/**
 * `taskId` addresses the device row and `taskUuid` the server record of the same task; the
 * repository takes the first, the service and the server's store the second.
 */
interface Setup {
  readonly db: AppDatabase;
  readonly service: RemoteSyncService;
  readonly repository: PlannerRepository;
  readonly user: AppUser;
  readonly taskId: number;
  readonly taskUuid: string;
  readonly projectUuid: string;
}

const open: Setup[] = [];
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with nothing left to close.
  for (const setup of open.splice(0)) {
    await setup.service.close();
    await setup.db.close();
  }
});

/**
 * A local account and its server account (same identities), a project and a task on both sides. `profile`
 * is the server account's access profile; the server's task row may be changed before it is stored.
 */
async function setUp(
  options: {
    profile?: Record<string, boolean>;
    serverRow?: (row: Record<string, unknown>) => Record<string, unknown>;
  } = {},
): Promise<Setup> {
  const db = new AppDatabase(engines[0]!.open);
  const accountUuid = crypto.randomUUID();
  const employeeUuid = crypto.randomUUID();
  // The server account is seeded with the same two uuids that `addPerson` later gives the local
  // one; otherwise the session and the device user would be different people.
  const service = await signedIn(
    seed(ctx.server, {
      syncUuid: accountUuid,
      employeeUuid,
      accessProfile: options.profile ?? { tasks_manage: true },
    }),
  );
  // The repository is needed to add the person, so it is built first and reads `user` through the
  // closure. Until the assignment below it sees nobody signed in.
  let user: AppUser | null = null;
  const repository = new PlannerRepository(db, () => user, service, refusingLease, {
    materializeHistory: false,
  });
  // A local administrator: without a server session the device alone would let it plan.
  user = await addPerson(repository, { accountUuid, employeeUuid, roles: ['ADMINISTRATOR'] });
  const projectUuid = crypto.randomUUID();
  const taskUuid = crypto.randomUUID();
  const projectId = await addProject(db, 'Цех', { syncUuid: projectUuid });
  const taskId = await addTask(db, projectId, 'Сварка', {
    syncUuid: taskUuid,
    assignedEmployeeId: user.employeeId,
  });
  // The server's records are made from the device's own wire rows, so any later difference between
  // the two sides comes from the test and not from the seeding.
  const employeeWire = await db.transaction((tx) => repository._wireRow(tx, 'employees', employeeUuid));
  const projectWire = await db.transaction((tx) => repository._wireRow(tx, 'projects', projectUuid));
  const taskWire = await db.transaction((tx) => repository._wireRow(tx, 'tasks', taskUuid));
  ctx.server.store.putRecord('employees', employeeUuid, 1, employeeWire!);
  ctx.server.store.putRecord('projects', projectUuid, 1, projectWire!);
  // The task starts at revision 3 while the other records start at 1. A successful change is
  // therefore visible as revision 4, and a refused one leaves 3.
  ctx.server.store.putRecord(
    'tasks',
    taskUuid,
    3,
    options.serverRow ? options.serverRow(taskWire!) : taskWire!,
  );
  const setup = { db, service, repository, user, taskId, taskUuid, projectUuid };
  open.push(setup);
  return setup;
}

/**
 * Tests compare this count with its value before the call, so they depend on the difference and
 * not on an absolute number.
 */
const statusRequests = () => ctx.server.requestCount('POST /task-status');
/**
 * The leading `%` matches both key prefixes, `syncHash` and `syncRevision`, for one task. Ordering
 * by key puts the hash first, which the expected list relies on.
 */
const baselines = (db: AppDatabase, uuid: string) =>
  db.select('SELECT "key", "value" FROM "app_settings" WHERE "key" LIKE ? ORDER BY "key"', [
    `%:tasks:${uuid}`,
  ]);

/**
 * Writes the outbox row straight into the table, so a test can choose a status without running a
 * delivery. Queue rows name the type `task` in the singular, unlike the `tasks` table name used
 * for server records and baselines.
 */
async function queueRow(db: AppDatabase, uuid: string, status: string) {
  await db.insert(
    $SyncQueueTable,
    SyncQueueCompanion.insert({
      entityType: 'task',
      entityUuid: uuid,
      operation: 'upsert',
      payloadJson: `{"entityType":"task","entityUuid":"${uuid}","operation":"upsert"}`,
      status,
      createdAt: new Date(),
      updatedAt: new Date(),
    }),
  );
}

describe('changing a task status on the server first', () => {
  test('stores the server row and both baselines, and queues nothing', async () => {
    const { db, repository, taskId, taskUuid } = await setUp();
    await repository.updateTaskStatus(taskId, 'completed');
    const server = ctx.server.store.record('tasks', taskUuid)!;
    expect(server).toMatchObject({ revision: 4, row: { status: 'completed' } });
    const task = (await db.row($TasksTable, { id: taskId }))!;
    expect(task.status).toBe('completed');
    // The device column is compared in whole seconds: a server time ending in 05.750 has to be
    // stored as 05.000, so the milliseconds are cut off before comparing, not rounded.
    expect(task.updatedAt.getTime()).toBe(
      Math.trunc(Date.parse(String(server.row.updated_at)) / 1000) * 1000,
    );
    // The wire row has to repeat the server's `updated_at` text exactly, and the stored hash is
    // checked against the fingerprint of this same row. A timestamp written in another form would
    // fail here.
    const wire = await db.transaction((tx) => repository._wireRow(tx, 'tasks', taskUuid));
    expect(wire).toMatchObject({ status: 'completed', updated_at: server.row.updated_at });
    expect(await baselines(db, taskUuid)).toEqual([
      { key: `syncHash:tasks:${taskUuid}`, value: repository._fingerprint(wire!) },
      { key: `syncRevision:tasks:${taskUuid}`, value: '4' },
    ]);
    expect(await db.rows($SyncQueueTable)).toEqual([]);
  });

  // Both ways of being offline must give the same refusal. The callback of the first case ignores
  // the service it is handed, since it changes the configuration instead.
  test.each([
    ['in local-only mode', () => RemoteSyncConfig.configure('')],
    ['signed out of the server', (service: RemoteSyncService) => service.setSessionToken(null)],
  ])('%s it refuses before anything is sent or changed', async (_name, goOffline) => {
    const { db, repository, service, taskId } = await setUp();
    const before = await snapshot(db);
    const requests = statusRequests();
    // Goes offline only now because `setUp` has to sign in to the server first.
    goOffline(service);
    await refused(
      repository.updateTaskStatus(taskId, 'completed'),
      StateError,
      'Для смены статуса подключитесь к серверу',
    );
    expect(await snapshot(db)).toEqual(before);
    expect(statusRequests()).toBe(requests);
  });

  // A wrong status is an `ArgumentError`, unlike the `StateError` of the situations that depend on
  // connection or outbox, and it is found before a request goes out.
  test.each(['cancelled', 'done', ''])('refuses the status %j as unknown', async (status) => {
    const { repository, taskId } = await setUp();
    const requests = statusRequests();
    await refused(repository.updateTaskStatus(taskId, status), ArgumentError, 'Неизвестный статус');
    expect(statusRequests()).toBe(requests);
  });

  // Four statuses count as unresolved and block, even `ignored` and `discarded`; only `sent` and
  // `superseded` let a new change through.
  test.each([
    ['pending', true],
    ['failed', true],
    ['ignored', true],
    ['discarded', true],
    ['sent', false],
    ['superseded', false],
  ])('an earlier change of the task in the outbox as %s blocks it: %s', async (status, blocks) => {
    const { db, repository, taskId, taskUuid } = await setUp();
    await queueRow(db, taskUuid, status);
    const requests = statusRequests();
    const change = repository.updateTaskStatus(taskId, 'inProgress');
    // For the statuses that do not block, exactly one more request than before shows that the
    // change went out to the server.
    if (!blocks) {
      await change;
      expect(statusRequests()).toBe(requests + 1);
      return;
    }
    const before = await snapshot(db);
    await refused(
      change,
      StateError,
      'Сначала синхронизируйте или разрешите прежнее изменение этой задачи в очереди',
    );
    expect(await snapshot(db)).toEqual(before);
    expect(statusRequests()).toBe(requests);
  });

  test('waits for a running delivery, which sends the earlier change, and then goes on', async () => {
    const { db, repository, taskId, taskUuid } = await setUp();
    await queueRow(db, taskUuid, 'pending');
    const events: string[] = [];
    const requests = statusRequests();
    // The test's own promise plays the running delivery. It stays open for 150 ms, long enough for
    // an update that did not wait to send its request too early.
    repository.runningDrain = new Promise<DrainOutcome>((resolve) => {
      setTimeout(async () => {
        events.push(`drain ends after ${statusRequests() - requests} status requests`);
        // The row must be marked `sent` before the promise resolves. If it were still `pending`
        // when the update goes on, the update would refuse, as the table of statuses above shows.
        await db.update($SyncQueueTable, new SyncQueueCompanion({ status: 'sent' }), {
          entityUuid: taskUuid,
        });
        resolve({ attempted: 1, sent: 1 });
      }, 150);
    });
    await repository.updateTaskStatus(taskId, 'blocked');
    events.push(`status changed after ${statusRequests() - requests} status requests`);
    // Zero requests at the end of the drain prove the waiting; the order of the two entries alone
    // would not.
    expect(events).toEqual(['drain ends after 0 status requests', 'status changed after 1 status requests']);
    expect((await db.row($TasksTable, { id: taskId }))?.status).toBe('blocked');
  });

  test('a failed delivery is waited for too, and its leftovers still block', async () => {
    const { db, repository, taskId, taskUuid } = await setUp();
    await queueRow(db, taskUuid, 'failed');
    // The rejection itself must not reach the caller. After 50 ms the update goes on, finds the
    // `failed` row and reports the outbox instead of `network down`.
    repository.runningDrain = new Promise<DrainOutcome>((_resolve, reject) =>
      setTimeout(() => reject(new Error('network down')), 50),
    );
    await refused(
      repository.updateTaskStatus(taskId, 'blocked'),
      StateError,
      'Сначала синхронизируйте или разрешите прежнее изменение этой задачи в очереди',
    );
  });

  test('a server row naming a project that is not on the device leaves the task as it was', async () => {
    // The foreign project uuid is put only into the server's copy, so the device's row is sound
    // and the trouble appears when the server's row has to be stored.
    const { db, repository, taskId } = await setUp({
      serverRow: (row) => ({ ...row, project_sync_uuid: crypto.randomUUID() }),
    });
    const before = await snapshot(db);
    await refused(
      repository.updateTaskStatus(taskId, 'completed'),
      StateError,
      'Сначала синхронизируйте связанную запись projects.',
    );
    expect(await snapshot(db)).toEqual(before);
  });

  test("the server's refusal of someone else's task reaches the caller unchanged", async () => {
    // With `tasks_edit` alone a person may change only assigned tasks. The device row still names
    // this user, so the local check passes; the server's copy names someone else, so the 403 comes
    // from there.
    const { db, repository, taskId, taskUuid } = await setUp({
      profile: { tasks_edit: true },
      serverRow: (row) => ({ ...row, assigned_employee_sync_uuid: crypto.randomUUID() }),
    });
    const before = await snapshot(db);
    await refused(
      repository.updateTaskStatus(taskId, 'completed'),
      RemoteSyncException,
      'Не удалось изменить статус: HTTP 403 {"error":"Можно изменять только назначенную вам задачу"}',
    );
    expect(await snapshot(db)).toEqual(before);
    expect(ctx.server.store.record('tasks', taskUuid)?.revision).toBe(3);
  });

  test('a failure while storing the answer leaves neither the row nor a baseline', async () => {
    const { db, repository, taskId } = await setUp();
    // The trigger fires on the hash baseline. An unchanged snapshot then shows that the task row
    // and the baselines are written together or not at all.
    await failInsertsInto(db, 'app_settings', "NEW.key LIKE 'syncHash:%'");
    const before = await snapshot(db);
    await expect(repository.updateTaskStatus(taskId, 'completed')).rejects.toThrow('injected failure');
    expect(await snapshot(db)).toEqual(before);
  });

  test('refuses a task of someone else to an editor of assigned tasks before asking the server', async () => {
    const { db, repository, taskId } = await setUp({ profile: { tasks_edit: true } });
    // Clears the assignment on the device only. The server's copy still names this user, so the
    // refusal has to come from the device, and the request count confirms it.
    await db.execute('UPDATE "tasks" SET "assigned_employee_id" = NULL WHERE "id" = ?', [taskId]);
    const requests = statusRequests();
    await refused(
      repository.updateTaskStatus(taskId, 'completed'),
      StateError,
      'Можно изменять и запускать только назначенные вам задачи.',
    );
    // `setUp` adds a single task, so this id matches no row. The count below covers this refusal
    // as well as the one before.
    await refused(repository.updateTaskStatus(taskId + 50, 'completed'), StateError, 'Задача не найдена.');
    expect(statusRequests()).toBe(requests);
  });
});

describe('the test server route /task-status', () => {
  test.each([
    ['a status outside the four', { status: 'cancelled' }, 400],
    ['a task it does not know', { uuid: 'missing' }, 404],
  ])('answers %s with %i', async (_name, change, code) => {
    const { service, taskUuid } = await setUp();
    // `change` is spread last and replaces one field: the second case sends `missing` with the
    // valid status `completed`, so each case has one thing wrong.
    const body = { uuid: taskUuid, status: 'completed', ...change };
    await expect(service.changeTaskStatus(body.uuid, body.status)).rejects.toThrow(
      new RemoteSyncException(
        `Не удалось изменить статус: HTTP ${code} ${code === 400 ? '{"error":"Неизвестный статус"}' : '{"error":"Not found"}'}`,
      ),
    );
  });

  test('lets an editor change a task given to them by an enabled assignment', async () => {
    const { service, taskUuid } = await setUp({
      profile: { tasks_edit: true },
      serverRow: (row) => ({ ...row, assigned_employee_sync_uuid: null }),
    });
    // With the direct assignee cleared above, this enabled record is the only thing that links the
    // task to the employee of the session.
    ctx.server.store.putRecord('task_assignments', crypto.randomUUID(), 1, {
      task_sync_uuid: taskUuid,
      employee_sync_uuid: service.session?.user.employeeUuid,
      enabled: true,
    });
    // The returned row carries its new revision as `_revision`: the seeded 3 plus one.
    const row = await service.changeTaskStatus(taskUuid, 'inProgress');
    expect(row).toMatchObject({ sync_uuid: taskUuid, status: 'inProgress', _revision: 4 });
  });
});
