/*
 * Tests saving an assignment with a server session, from the clash check on the device through the
 * push to the row, baselines and queue entries stored afterwards. setUp gives a test its database,
 * planner and a project, task and worker that both sides know; faults on the test server then
 * refuse or hold the push. Refusals are judged by a snapshot of the device, races by holding the
 * answer with a gate while another write is made. The last group pushes rows without the
 * repository and pins down the schedule rules the server applies.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { $SyncQueueTable, SyncQueueCompanion } from '../../src/core/database/tables/sync_queue';
import {
  $TaskAssignmentsTable,
  TaskAssignmentsCompanion,
} from '../../src/core/database/tables/task_assignments';
import { $TasksTable } from '../../src/core/database/tables/tasks';
import { syncHashKey, syncRevisionKey } from '../../src/core/repositories/domains/sync_codec';
import { syncPayload } from '../../src/core/repositories/domains/sync_queue';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { ArgumentError, RemoteSyncException, StateError } from '../../src/core/utils/errors';
import { acceptedWrites } from '../../server/routes_push';
import { startTestServer, type TestServer } from '../../server/server';
import { addEmployee, addPerson } from '../repository/people';
import { refusingLease } from '../repository/support';
import { arrived, gate, seed, signedIn, withTestServer } from '../server/support';
import { engines } from '../support/engines';
import { addMember, assignmentInput, assignments, week } from './assignment_support';
import { addProject, addTask, refused, snapshot } from './support';

// Saving an assignment with a server session: the server takes the row first and the device then stores it
// with its baselines, queueing nothing; every refusal leaves the device as it was. The push is never made
// from inside a database transaction, so other writes go on while the server takes its time.

// The platform of the file; each test then talks to a server of its own, so that a pull of the table sees
// only the assignments of that test, whose tasks and employees the device holds.
withTestServer();
/**
 * Not set until the hook below runs, so the helpers that read it may be called only from hooks and
 * tests.
 */
const ctx = { server: undefined as unknown as TestServer };
// The client's base URL is static state that two refusal tests change, so it is set again each
// time, once the new server's address is known.
beforeEach(async () => {
  ctx.server = await startTestServer({ testMode: true });
  RemoteSyncConfig.configure(ctx.server.baseUrl);
});
afterEach(() => ctx.server.close());
const pushRoute = 'POST /sync/task_assignments';

interface Setup {
  readonly db: AppDatabase;
  readonly service: RemoteSyncService;
  readonly repository: PlannerRepository;
  readonly user: AppUser;
  readonly projectId: number;
  readonly taskId: number;
  readonly workerId: number;
  readonly workerUuid: string;
}

/**
 * setUp registers what it opens, and the hook closes it even after a failed test. splice(0)
 * empties the list as it hands out the items, so nothing is closed twice.
 */
const open: Setup[] = [];
afterEach(async () => {
  for (const setup of open.splice(0)) {
    await setup.service.close();
    await setup.db.close();
  }
});

/** Mirrors a local record on the server at revision 1. */
async function mirror(repository: PlannerRepository, table: string, uuid: string) {
  // The wire row comes from the device, so the record must exist there first. The transaction has
  // ended when the server's store is filled.
  const wire = await repository.database.transaction((tx) => repository._wireRow(tx, table, uuid));
  ctx.server.store.putRecord(table, uuid, 1, wire!);
}

/** A planner signed in to the server, a project with a task and a worker in its team, all on both sides. */
async function setUp(): Promise<Setup> {
  const db = new AppDatabase(engines[0]!.open);
  const accountUuid = crypto.randomUUID();
  const employeeUuid = crypto.randomUUID();
  // The same two uuids go to the local person below, so both sides speak of one planner.
  const service = await signedIn(
    seed(ctx.server, { syncUuid: accountUuid, employeeUuid, accessProfile: { tasks_manage: true } }),
  );
  // The callback reads this variable when asked, so the repository can be built first and then
  // used to add the person it reports as signed in.
  let user: AppUser | null = null;
  const repository = new PlannerRepository(db, () => user, service, refusingLease, {
    materializeHistory: false,
  });
  user = await addPerson(repository, { accountUuid, employeeUuid });
  const projectUuid = crypto.randomUUID();
  const taskUuid = crypto.randomUUID();
  const workerUuid = crypto.randomUUID();
  const projectId = await addProject(db, 'Цех', { syncUuid: projectUuid });
  const taskId = await addTask(db, projectId, 'Сварка', { syncUuid: taskUuid });
  const workerId = await addEmployee(db, { employeeUuid: workerUuid });
  await addMember(db, projectId, workerId);
  for (const [table, uuid] of [
    ['employees', workerUuid],
    ['projects', projectUuid],
    ['tasks', taskUuid],
  ] as const) {
    // The pushed row names its task and worker by uuid, so the server gets its copies before the
    // first save.
    await mirror(repository, table, uuid);
  }
  const setup = { db, service, repository, user, projectId, taskId, workerId, workerUuid };
  open.push(setup);
  return setup;
}

const mondayMorning = week([1, [['09:00', '12:00']]]);
const pushes = () => ctx.server.requestCount(pushRoute);
/**
 * Sorted by key, the hash comes first and the revision second; later tests read index 1 for the
 * revision.
 */
const settings = (db: AppDatabase, uuid: string) =>
  db.select('SELECT "key", "value" FROM "app_settings" WHERE "key" LIKE ? ORDER BY "key"', [
    `%:task_assignments:${uuid}`,
  ]);

describe('saving an assignment with a server session', () => {
  test('the server stores the row first; the device stores it with both baselines and queues nothing', async () => {
    const { db, repository, taskId, workerId, workerUuid } = await setUp();
    const id = await repository.saveTaskAssignment(
      assignmentInput(taskId, workerId, mondayMorning, { reportPhoto: true }),
    );
    const [row] = await assignments(db);
    expect(row?.id).toBe(id);
    const uuid = row!.syncUuid;
    const [write] = acceptedWrites(ctx.server.store, 'task_assignments', uuid);
    expect(write?.revision).toBe(1);
    // The exact list, in order: a local id or another extra column in the wire row fails here.
    expect(Object.keys(write!.row)).toEqual([
      'sync_uuid',
      'task_sync_uuid',
      'employee_sync_uuid',
      'schedule_json',
      'reminder_enabled',
      'report_audio',
      'report_video',
      'report_photo',
      'report_text',
      'enabled',
      'created_at',
      'updated_at',
    ]);
    // The times on the server equal those of the stored row, so the device keeps the ones it sent
    // and reads no new clock after the push.
    expect(write?.row).toMatchObject({
      employee_sync_uuid: workerUuid,
      report_photo: true,
      schedule_json: row?.scheduleJson,
      created_at: row?.createdAt.toISOString(),
      updated_at: row?.updatedAt.toISOString(),
    });
    const wire = await db.transaction((tx) => repository._wireRow(tx, 'task_assignments', uuid));
    expect(await settings(db, uuid)).toEqual([
      { key: syncHashKey('task_assignments', uuid), value: repository._fingerprint(wire!) },
      { key: syncRevisionKey('task_assignments', uuid), value: '1' },
    ]);
    // An entry here would send the same row again at the next delivery.
    expect(await db.rows($SyncQueueTable)).toEqual([]);
  });

  test('a second save sends the known revision and keeps identity and creation time', async () => {
    const { db, repository, taskId, workerId } = await setUp();
    await repository.saveTaskAssignment(assignmentInput(taskId, workerId, mondayMorning));
    const [first] = await assignments(db);
    // Same task and worker, Tuesday instead of Monday: the one row is updated, and the server goes
    // from revision 1 to 2, which the device stores as its baseline.
    await repository.saveTaskAssignment(assignmentInput(taskId, workerId, week([2, [['10:00', '11:00']]])));
    const rows = await assignments(db);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ syncUuid: first?.syncUuid, createdAt: first?.createdAt });
    expect(ctx.server.store.record('task_assignments', first!.syncUuid)).toMatchObject({
      revision: 2,
      row: { schedule_json: rows[0]?.scheduleJson },
    });
    expect((await settings(db, first!.syncUuid))[1]?.value).toBe('2');
  });

  test('queued changes of the assignment from before are marked sent', async () => {
    const { db, repository, taskId, workerId } = await setUp();
    const uuid = crypto.randomUUID();
    // This row exists on the device alone. The save finds it by task and worker and keeps its
    // uuid, which the queue entries name.
    await db.insert(
      $TaskAssignmentsTable,
      TaskAssignmentsCompanion.insert({
        syncUuid: uuid,
        taskId,
        employeeId: workerId,
        createdAt: new Date(),
        updatedAt: new Date(),
      }),
    );
    // The push carries the current row, so pending and failed changes are settled and lose their
    // error. The ignored entry keeps its status and "HTTP 500".
    for (const status of ['pending', 'failed', 'ignored']) {
      await db.insert(
        $SyncQueueTable,
        SyncQueueCompanion.insert({
          entityType: 'task_assignment',
          entityUuid: uuid,
          operation: 'upsert',
          payloadJson: syncPayload('task_assignment', uuid, 'upsert'),
          status,
          lastError: status === 'pending' ? null : 'HTTP 500',
          createdAt: new Date(),
          updatedAt: new Date(),
        }),
      );
    }
    await repository.saveTaskAssignment(assignmentInput(taskId, workerId, mondayMorning));
    expect(
      (await db.rows($SyncQueueTable, 'allRows', { orderBy: [['id', 'asc']] })).map((r) => [
        r.status,
        r.lastError,
      ]),
    ).toEqual([
      ['sent', null],
      ['sent', null],
      ['ignored', 'HTTP 500'],
    ]);
  });

  test('the next pull of the table writes nothing', async () => {
    const { db, repository, taskId, workerId } = await setUp();
    await repository.saveTaskAssignment(assignmentInput(taskId, workerId, mondayMorning));
    const before = await snapshot(db);
    // The stored revision and hash match the server's row. A wrong baseline would show as a
    // rewritten row or setting.
    await repository.pullCoreSyncFromServer({ tables: ['task_assignments'] });
    expect(await snapshot(db)).toEqual(before);
  });

  describe('the clash check runs before anything is sent', () => {
    // The message quotes the slot already taken; it shares 11:00–12:00 with the 09:00–12:00 being
    // saved.
    const taken = 'Пн 11:00–13:00 уже занято задачей «Покраска». Выберите другое время.';
    // Of these cases, a slot blocks when its assignment is enabled and its task planned or in
    // progress. The three other rows go through, with one push each.
    test.each([
      ['planned', true, true],
      ['inProgress', true, true],
      ['completed', true, false],
      ['cancelled', true, false],
      ['planned', false, false],
    ])(
      'another task in status %s, its assignment enabled %s: refused %s',
      async (status, enabled, clashes) => {
        const { db, repository, taskId, workerId, projectId } = await setUp();
        const other = await addTask(db, projectId, 'Покраска', { status });
        await db.insert(
          $TaskAssignmentsTable,
          TaskAssignmentsCompanion.insert({
            syncUuid: crypto.randomUUID(),
            taskId: other,
            employeeId: workerId,
            scheduleJson: '{"1":{"start":"11:00","end":"13:00"}}',
            enabled,
            createdAt: new Date(),
            updatedAt: new Date(),
          }),
        );
        const requests = pushes();
        const saving = repository.saveTaskAssignment(assignmentInput(taskId, workerId, mondayMorning));
        if (!clashes) {
          await saving;
          expect(pushes()).toBe(requests + 1);
          return;
        }
        const before = await snapshot(db);
        await refused(saving, ArgumentError, taken);
        expect(await snapshot(db)).toEqual(before);
        // No new push: the refusal came from the device's own check, and the server was not asked
        // to store anything.
        expect(pushes()).toBe(requests);
      },
    );
  });

  test('a disabled assignment of an employee who left the project is saved on the server', async () => {
    const { db, repository, taskId, projectId } = await setUp();
    const departedUuid = crypto.randomUUID();
    const departed = await addEmployee(db, { employeeUuid: departedUuid });
    // The membership has ended. Switching such an assignment off is allowed, while the same input
    // enabled is refused at the end of the test.
    await addMember(db, projectId, departed, { leftAt: new Date(2025, 0, 1) });
    await mirror(repository, 'employees', departedUuid);
    const id = await repository.saveTaskAssignment(
      assignmentInput(taskId, departed, mondayMorning, { enabled: false }),
    );
    const [row] = (await assignments(db)).filter((candidate) => candidate.id === id);
    expect(row?.enabled).toBe(false);
    expect(ctx.server.store.record('task_assignments', row!.syncUuid)?.row).toMatchObject({ enabled: false });
    await refused(
      repository.saveTaskAssignment(assignmentInput(taskId, departed, mondayMorning)),
      StateError,
      'Сначала добавьте действующего сотрудника в команду проекта',
    );
  });

  describe('refusals leave the device as it was', () => {
    const connection = 'Для назначения расписания нужно соединение с сервером. Изменения не сохранены.';
    test.each([
      ['without a base URL', () => RemoteSyncConfig.configure('')],
      [
        'without an access token',
        (service: RemoteSyncService) => Object.defineProperty(service, 'token', { get: () => null }),
      ],
    ])('%s, before any input is looked at', async (_case, cut) => {
      const { db, repository, service, taskId, workerId } = await setUp();
      // Cut only after setUp, which needs the connection to sign in.
      cut(service);
      const before = await snapshot(db);
      const requests = pushes();
      // The input names no day; getting the connection message shows that the session is checked
      // before the schedule.
      await refused(
        repository.saveTaskAssignment(assignmentInput(taskId, workerId, week())),
        StateError,
        connection,
      );
      expect(await snapshot(db)).toEqual(before);
      expect(pushes()).toBe(requests);
    });

    test("an unreachable server fails the save with the server call's error", async () => {
      const { db, repository, service, taskId, workerId } = await setUp();
      RemoteSyncConfig.configure('http://127.0.0.1:9/kelvora/api');
      const before = await snapshot(db);
      const error = await repository
        .saveTaskAssignment(assignmentInput(taskId, workerId, mondayMorning))
        .catch((e: unknown) => e);
      // Whatever the server client reports for a server it cannot reach, unchanged.
      const direct = await service.push('task_assignments', [{ sync_uuid: 'x' }]).catch((e: unknown) => e);
      // catch turns a failure into a value, so without this check a push that succeeded could be
      // taken for the error to compare with.
      expect(direct).toBeInstanceOf(Error);
      expect(error).toBeInstanceOf((direct as Error).constructor);
      expect((error as Error).message).toBe((direct as Error).message);
      expect(await snapshot(db)).toEqual(before);
    });

    // The form of the body decides, not the status: 400 appears with both error kinds. A JSON
    // object gives an ArgumentError with its "error" text, or a general sentence if that is
    // missing or not a string, like 7. An array or broken JSON leaves the RemoteSyncException with
    // status and body unchanged.
    test.each([
      [
        'a JSON "error"',
        { status: 422, body: { error: 'Слот недоступен' } },
        ArgumentError,
        'Слот недоступен',
      ],
      [
        'a JSON object without "error"',
        { status: 400, body: { details: 'x' } },
        ArgumentError,
        'Не удалось сохранить назначение',
      ],
      [
        'a non-text "error"',
        { status: 400, body: { error: 7 } },
        ArgumentError,
        'Не удалось сохранить назначение',
      ],
      [
        'a JSON array',
        { status: 400, body: '[{"error":"x"}]' },
        RemoteSyncException,
        'push task_assignments failed: HTTP 400 [{"error":"x"}]',
      ],
      [
        'a brace that is no JSON',
        { status: 502, body: 'Bad gateway {' },
        RemoteSyncException,
        'push task_assignments failed: HTTP 502 Bad gateway {',
      ],
      [
        'plain text',
        { status: 503, body: 'Busy' },
        RemoteSyncException,
        'push task_assignments failed: HTTP 503 Busy',
      ],
    ])('a refusal with %s', async (_case, respond, kind, message) => {
      const { db, repository, taskId, workerId } = await setUp();
      // The fault is on the POST alone, so the save passes its own checks and fails at the push.
      ctx.server.faults.add(pushRoute, { respond });
      const before = await snapshot(db);
      await refused(
        repository.saveTaskAssignment(assignmentInput(taskId, workerId, mondayMorning)),
        kind,
        message,
      );
      expect(await snapshot(db)).toEqual(before);
    });

    test("the server's clash with an assignment the device does not hold yet is the save's refusal", async () => {
      const { db, repository, taskId, workerId, workerUuid, projectId } = await setUp();
      const otherTask = await addTask(db, projectId, 'Покраска', { syncUuid: crypto.randomUUID() });
      const otherUuid = (await db.row($TasksTable, { id: otherTask }))!.syncUuid;
      // The server's refusal quotes the task's title, so it needs its own copy of the task.
      await mirror(repository, 'tasks', otherUuid);
      // Another device's assignment reaches the server after this save has pulled and checked.
      const held = gate();
      ctx.server.faults.add(pushRoute, { hold: held.promise });
      const before = await snapshot(db);
      const requests = pushes();
      const saving = repository.saveTaskAssignment(
        assignmentInput(taskId, workerId, week([1, [['20:30', '22:00']]])),
      );
      // The device's own check is over once the push has arrived. The assignment put in now,
      // 20:00–21:00 against 20:30–22:00, can be found by the server alone.
      await arrived(ctx.server, pushRoute, requests);
      ctx.server.store.putRecord('task_assignments', crypto.randomUUID(), 1, {
        task_sync_uuid: otherUuid,
        employee_sync_uuid: workerUuid,
        schedule_json: '{"1":{"slots":[{"start":"20:00","end":"21:00"}]}}',
        enabled: true,
      });
      held.release();
      // The device's own clash text ends with the advice to choose another time; its absence shows
      // whose refusal this is.
      await refused(saving, ArgumentError, 'Пн 20:00–21:00 уже занято задачей «Покраска»');
      expect(await snapshot(db)).toEqual(before);
    });
  });

  test('while the server holds the push, another write of the device completes', async () => {
    const { db, repository, taskId, workerId, projectId } = await setUp();
    const otherWrite = gate();
    // Held until the other write is done, for 2 s at most: a save holding a transaction open across the
    // push would keep the other write waiting until the server answered.
    const order: string[] = [];
    // With such a transaction the timer breaks the circle and "server answers" enters the list
    // before "other write", so the test fails on the order and does not hang.
    const held = Promise.race([otherWrite.promise, new Promise((resolve) => setTimeout(resolve, 2000))]).then(
      () => order.push('server answers'),
    );
    ctx.server.faults.add(pushRoute, { hold: held });
    const before = pushes();
    const saving = repository
      .saveTaskAssignment(assignmentInput(taskId, workerId, mondayMorning))
      .then(() => order.push('save'));
    await arrived(ctx.server, pushRoute, before);
    await db.transaction((tx) => addTask(tx, projectId, 'Пока сервер думает'));
    order.push('other write');
    otherWrite.release();
    await saving;
    expect(order).toEqual(['other write', 'server answers', 'save']);
    expect(await assignments(db)).toHaveLength(1);
  });

  test('a change of the row while the server decides fails clearly and stores nothing of the save', async () => {
    const { db, repository, taskId, workerId } = await setUp();
    await repository.saveTaskAssignment(assignmentInput(taskId, workerId, mondayMorning));
    const [saved] = await assignments(db);
    const held = gate();
    ctx.server.faults.add(pushRoute, { hold: held.promise });
    const before = pushes();
    const saving = repository.saveTaskAssignment(
      assignmentInput(taskId, workerId, week([3, [['10:00', '11:00']]])),
    );
    // Both handlers are attached at once, so the rejection is caught whenever it comes and kept
    // for the checks below.
    const outcome = saving.then(
      () => null,
      (error: unknown) => error,
    );
    await arrived(ctx.server, pushRoute, before);
    // Another change of the row is committed meanwhile, agreed with the server as a save or a pull leaves it.
    await db.transaction(async (tx) => {
      await tx.update($TaskAssignmentsTable, new TaskAssignmentsCompanion({ reminderEnabled: false }), {
        id: saved!.id,
      });
      const wire = await repository._wireRow(tx, 'task_assignments', saved!.syncUuid);
      // The baseline takes the new hash but stays at revision 1, so the revision alone cannot show
      // the change; the save has to notice that the row is no longer the one it started from.
      await repository._storeSyncBaseline(
        tx,
        'task_assignments',
        saved!.syncUuid,
        repository._fingerprint(wire!),
        1,
      );
    });
    held.release();
    const error = await outcome;
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe(
      'Назначение изменилось во время сохранения. Сервер принял расписание; оно появится на устройстве после синхронизации.',
    );
    // Monday's schedule is still there instead of Wednesday's, and the other change survives. The
    // device stays at revision 1 with the server at 2, so the accepted row is left for the next
    // pull.
    const [after] = await assignments(db);
    expect(after).toMatchObject({ scheduleJson: saved?.scheduleJson, reminderEnabled: false });
    expect((await settings(db, saved!.syncUuid))[1]?.value).toBe('1');
    expect(ctx.server.store.record('task_assignments', saved!.syncUuid)?.revision).toBe(2);
    // The next pull brings the server's row.
    await repository.pullCoreSyncFromServer({ tables: ['task_assignments'] });
    // The other change counts as agreed with the server, since its hash is the baseline. The pull
    // may therefore overwrite it, and reminderEnabled is true again.
    const [pulled] = await assignments(db);
    expect(pulled).toMatchObject({
      scheduleJson: String(ctx.server.store.record('task_assignments', saved!.syncUuid)?.row.schedule_json),
      reminderEnabled: true,
    });
    expect((await settings(db, saved!.syncUuid))[1]?.value).toBe('2');
  });
});

describe('the test server checks pushed schedules', () => {
  // A new uuid makes each push a new record; task and employee stay null unless fields, spread
  // last, gives them.
  const row = (fields: Record<string, unknown>) => ({
    sync_uuid: crypto.randomUUID(),
    task_sync_uuid: null,
    employee_sync_uuid: null,
    enabled: true,
    _revision: 0,
    ...fields,
  });

  // The end must lie after the start, an equal one is refused, and hours need two digits. A
  // disabled slot is held to the same rules.
  test.each([
    ['an end before the start', '{"1":{"start":"10:00","end":"09:00"}}'],
    ['an empty slot', '{"2":{"slots":[{"start":"10:00","end":"10:00"}]}}'],
    ['an untidy time', '{"3":{"start":"9:00","end":"10:00"}}'],
    [
      'a disabled slot with its end first',
      '{"4":{"slots":[{"start":"12:00","end":"11:00","enabled":false}]}}',
    ],
  ])('400 with "Начало и конец" for %s', async (_case, schedule) => {
    const { service } = await setUp();
    const error = await service
      .push('task_assignments', [row({ schedule_json: schedule })])
      .catch((e: unknown) => e);
    expect(String(error)).toMatch(
      /^push task_assignments failed: HTTP 400 \{"error":"Начало и конец интервала/,
    );
  });

  test('409 naming the slot and its task when an enabled slot overlaps another live assignment', async () => {
    const { db, repository, service, projectId, workerUuid } = await setUp();
    // Puts a task on both sides and returns the uuid by which wire rows name it.
    const titled = async (title: string, status = 'planned') => {
      const id = await addTask(db, projectId, title, { syncUuid: crypto.randomUUID(), status });
      const uuid = (await db.row($TasksTable, { id }))!.syncUuid;
      await mirror(repository, 'tasks', uuid);
      return uuid;
    };
    const live = await titled('Покраска');
    const done = await titled('Готово', 'completed');
    // The task the pushed assignments are of: a row without one is no row the table could take.
    const own = await titled('Шпаклёвка');
    // Writes straight to the store, past the checks of the push route, so these rows may overlap
    // each other.
    const put = (task: string, schedule: string, enabled = true) =>
      ctx.server.store.putRecord('task_assignments', crypto.randomUUID(), 1, {
        task_sync_uuid: task,
        employee_sync_uuid: workerUuid,
        schedule_json: schedule,
        enabled,
      });
    // The push of 08:00–11:00 meets the first two rows from 09:00 on, but one is of a completed
    // task and the other is disabled. In the third, 06:00–07:00 is over before 08:00, while
    // 10:00–21:00 shares 10:00–11:00, so the message names that second slot.
    put(done, '{"1":{"start":"09:00","end":"12:00"}}');
    put(live, '{"1":{"start":"09:00","end":"12:00"}}', false);
    put(live, '{"1":{"slots":[{"start":"06:00","end":"07:00"},{"start":"10:00","end":"21:00"}]}}');
    const pushed = (schedule: string, enabled = true) =>
      service
        .push('task_assignments', [
          row({ task_sync_uuid: own, employee_sync_uuid: workerUuid, schedule_json: schedule, enabled }),
        ])
        .then(
          () => 'stored',
          (e: unknown) => String(e),
        );
    expect(await pushed('{"1":{"start":"08:00","end":"11:00"}}')).toBe(
      'push task_assignments failed: HTTP 409 {"error":"Пн 10:00–21:00 уже занято задачей «Покраска»"}',
    );
    // A slot may begin where another ends, so 21:00 after 10:00–21:00 is no overlap. The next row
    // passes because it is disabled, the last because it falls on Tuesday.
    expect(await pushed('{"1":{"start":"21:00","end":"22:00"}}')).toBe('stored');
    expect(await pushed('{"1":{"start":"08:00","end":"11:00"}}', false)).toBe('stored');
    expect(await pushed('{"2":{"start":"08:00","end":"11:00"}}')).toBe('stored');
  });
});
