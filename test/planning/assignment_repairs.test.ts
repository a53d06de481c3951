/*
 * Tests the repairs of refused task assignments in the outbox: tidying a schedule and queueing it
 * again, deleting one refused assignment, and replacing one refused overlap by the server's row.
 * refusedAssignment builds the starting state, an assignment with its outbox entry, and the tests
 * vary status, error text, schedule and times to find the edges of each repair. The first two
 * groups call a repair without a server; the last uses a test server and ends with whole
 * deliveries. Where nothing may happen, snapshots of the database before and after are compared.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database';
import { $SyncQueueTable, type SyncQueueData } from '../../src/core/database/tables/sync_queue';
import { $TaskAssignmentsTable, type TaskAssignment } from '../../src/core/database/tables/task_assignments';
import { $TasksTable } from '../../src/core/database/tables/tasks';
import { syncHashKey, syncRevisionKey } from '../../src/core/repositories/domains/sync_codec';
import { assignmentRepairSettings } from '../../src/core/repositories/domains/task_cycles';
import type { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { acceptedWrites } from '../../server/routes_push';
import { addEmployee } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { gate, withTestServer } from '../server/support';
import { openSyncFixture, queued, type SyncFixture, signInLocally } from '../sync/support';
import { addMember, storedAssignment } from './assignment_support';
import { addProject, addTask, plannerPermissions, signInWith, snapshot } from './support';

// The repairs the outbox delivery runs before it chooses what to send: refused end times tidied and retried
// once per tidied schedule, or explained; and two dated one-off repairs of single refused assignments.

const rejectedCutoff = new Date(Date.UTC(2026, 9, 5, 17, 21, 54));
/**
 * Months count from zero, so 9 is October: 17:40:30 UTC, 18 minutes and 36 seconds after the first
 * cut-off. Each dated repair has its own limit.
 */
const overlapCutoff = new Date(Date.UTC(2026, 9, 5, 17, 40, 30));
const second = (at: Date, seconds: number) => new Date(at.getTime() + seconds * 1000);
/**
 * This text fits two repairs: "400" with lower-case "конец" for the end-time repair, "HTTP 400"
 * with "Начало и конец" for the dated withdrawal. In a delivery the entry's dates then decide
 * whether the withdrawal applies.
 */
const refusedEnd =
  'push task_assignments failed: HTTP 400 {"error":"Начало и конец интервала заданы неверно: конец должен быть позже начала"}';
/**
 * The overlap repair depends on this exact time: with 21:30 in place of 21:00 it does nothing.
 */
const refusedOverlap =
  'push task_assignments failed: HTTP 409 {"error":"Пн 20:00–21:00 уже занято задачей «Смена»"}';
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const setting = async (db: AppDatabase, key: string) =>
  (await db.select('SELECT "value" FROM "app_settings" WHERE "key" = ?', [key]))[0]?.value ?? null;
/**
 * The cast hides a null, so the id must belong to an existing entry. Repairs change an entry in
 * place, and the id stays good after them.
 */
const outboxRow = async (db: AppDatabase, id: number) =>
  (await db.row($SyncQueueTable, { id })) as SyncQueueData;

/**
 * Leaves the database as it stands after a refusal: the assignment, and a failed entry with three
 * attempts behind it. Each call makes its own project and task, so two calls for one employee give
 * two separate candidates. Both times default to the first cut-off exactly.
 */
async function refusedAssignment(
  repository: PlannerRepository,
  employeeId: number,
  fields: {
    schedule?: string;
    /**
     * null means an entry without error text; only a field left out gets the default refusal,
     * hence the test for undefined further down instead of ??.
     */
    lastError?: string | null;
    status?: string;
    createdAt?: Date;
    updatedAt?: Date;
  } = {},
) {
  const db = repository.database;
  const project = await addProject(db, `Проект ${crypto.randomUUID()}`);
  const task = await addTask(db, project, 'Смена');
  await addMember(db, project, employeeId);
  // The default "9:00" lacks its leading zero, which the end-time repair can mend to "09:00".
  const assignment = await storedAssignment(db, {
    taskId: task,
    employeeId,
    scheduleJson: fields.schedule ?? '{"1":{"start":"9:00","end":"12:00"}}',
    updatedAt: fields.updatedAt ?? rejectedCutoff,
  });
  // The entry names the assignment by uuid and not by row id, so it can outlive the row.
  const queueId = await queued(db, {
    entityType: 'task_assignment',
    entityUuid: assignment.syncUuid,
    status: fields.status ?? 'failed',
    attemptCount: 3,
    lastError: fields.lastError === undefined ? refusedEnd : fields.lastError,
    createdAt: fields.createdAt ?? rejectedCutoff,
  });
  return { assignment, queueId, db };
}

describe('repairing refused end times', () => {
  let fixture: RepositoryFixture;
  let employeeId: number;
  beforeEach(async () => {
    fixture = openRepository();
    employeeId = (await signInWith(fixture, plannerPermissions)).employeeId;
  });
  afterEach(() => fixture.close());
  // Returns how many entries went back into the queue; one that only gets an explanation does not
  // count.
  const repair = () => fixture.repository.repairAssignmentTimeFailures();

  test('a tidied schedule goes back into the queue once; refused again, it is left alone', async () => {
    const { assignment, queueId, db } = await refusedAssignment(fixture.repository, employeeId);
    expect(await repair()).toBe(1);
    const tidied = '{"1":{"start":"09:00","end":"12:00"}}';
    const after = (await db.row($TaskAssignmentsTable, { id: assignment.id })) as TaskAssignment;
    // The whole row is compared: scheduleJson is the single column the repair may change, and
    // updatedAt keeps its old value.
    expect(after).toEqual(assignment.copyWith({ scheduleJson: tidied }));
    expect(await outboxRow(db, queueId)).toMatchObject({
      status: 'pending',
      attemptCount: 0,
      lastError: null,
    });
    // The entry's id keeps entries apart, and the hash of the tidied text lets the same entry be
    // tried again once its schedule differs.
    expect(await setting(db, `assignment-time-repair-v77:${queueId}:${sha256(tidied)}`)).toBe('attempted');

    // The server refuses the tidied schedule as well.
    await db.execute(
      'UPDATE "sync_queue" SET "status" = ?, "last_error" = ?, "attempt_count" = 1 WHERE "id" = ?',
      ['failed', refusedEnd, queueId],
    );
    // The stored schedule is tidy by now, so tidying gives the same text, the same hash and a
    // marker that exists. Without it the entry would be refused and requeued for ever.
    const before = await snapshot(db);
    expect(await repair()).toBe(0);
    expect(await snapshot(db)).toEqual(before);

    // A schedule changed since tidies to something new, which gets its own one retry.
    await db.execute('UPDATE "task_assignments" SET "schedule_json" = ? WHERE "id" = ?', [
      '{"1":{"start":"900","end":"1300"}}',
      assignment.id,
    ]);
    expect(await repair()).toBe(1);
    expect(await outboxRow(db, queueId)).toMatchObject({ status: 'pending' });
  });

  // An entry qualifies if it is failed or pending and its error has both "400" and lower-case
  // "конец"; each row breaks at least one of these.
  test.each([
    ['an error without "400"', { lastError: 'HTTP 409: конец занят' }],
    ['an error without "конец"', { lastError: 'push task_assignments failed: HTTP 400 {"error":"Начало"}' }],
    ['"Конец" in another letter case', { lastError: 'HTTP 400 Конец' }],
    ['no error text', { lastError: null }],
    ['an ignored entry', { status: 'ignored' }],
    ['a sent entry', { status: 'sent' }],
  ])('leaves alone %s', async (_case, fields) => {
    const { db } = await refusedAssignment(fixture.repository, employeeId, fields);
    const before = await snapshot(db);
    expect(await repair()).toBe(0);
    expect(await snapshot(db)).toEqual(before);
  });

  test('a pending entry with the refusal is tidied too', async () => {
    const { queueId, db } = await refusedAssignment(fixture.repository, employeeId, { status: 'pending' });
    expect(await repair()).toBe(1);
    expect(await outboxRow(db, queueId)).toMatchObject({
      status: 'pending',
      lastError: null,
      attemptCount: 0,
    });
  });

  test('an entry whose assignment is gone is left alone', async () => {
    const { assignment, db } = await refusedAssignment(fixture.repository, employeeId);
    // The entry stays and points to a uuid without a row. With no schedule to read, the repair
    // must pass over it and not fail.
    await db.deleteWhere($TaskAssignmentsTable, { id: assignment.id });
    const before = await snapshot(db);
    expect(await repair()).toBe(0);
    expect(await snapshot(db)).toEqual(before);
  });

  test('a schedule that cannot be tidied keeps its status and gets one explanation line, however often', async () => {
    const { queueId, db } = await refusedAssignment(fixture.repository, employeeId, {
      schedule: '{"1":{"slots":[{"start":"08:00","end":"09:00"},{"start":"25:00","end":"26:00"}]}}',
    });
    // The explanation follows the server's text on a line of its own. Key "1" is Пн, and intervals
    // count from one, so the slot at index 1 is "интервал 2"; the valid 08:00–09:00 goes
    // unmentioned.
    const explained = `${refusedEnd}\nПроверка расписания: Пн, интервал 2: «25:00» — «26:00». Исправьте время в назначении специалиста.`;
    // The kept refusal still matches, so each run looks at the entry again; the line must be
    // replaced and not pile up.
    for (let run = 0; run < 3; run++) {
      expect(await repair()).toBe(0);
      expect(await outboxRow(db, queueId)).toMatchObject({
        status: 'failed',
        attemptCount: 3,
        lastError: explained,
      });
    }
    const [assignment] = await db.rows($TaskAssignmentsTable, {
      syncUuid: (await outboxRow(db, queueId)).entityUuid,
    });
    // Each slot is valid by itself now, but 08:30 falls inside 08:00–09:00. No single interval is
    // wrong, so the general sentence takes the place of the earlier explanation.
    await db.execute('UPDATE "task_assignments" SET "schedule_json" = ? WHERE "id" = ?', [
      '{"1":{"slots":[{"start":"08:00","end":"09:00"},{"start":"08:30","end":"10:00"}]}}',
      assignment!.id,
    ]);
    await repair();
    expect((await outboxRow(db, queueId)).lastError).toBe(
      `${refusedEnd}\nПроверка расписания: Проверьте интервалы назначения: время и отсутствие пересечений.`,
    );
  });
});

describe('withdrawing the single assignment refused before 5 October 2026, 17:21:54 UTC', () => {
  let fixture: RepositoryFixture;
  let employeeId: number;
  beforeEach(async () => {
    fixture = openRepository();
    employeeId = (await signInWith(fixture, plannerPermissions)).employeeId;
  });
  afterEach(() => fixture.close());
  const repair = () => fixture.repository.cancelSingleRejectedAssignmentOctober5();
  // Once a setting has this key, the repair does nothing, even if a candidate exists.
  const marker = 'cancel-single-rejected-assignment-20261005-v78';

  test('the one candidate is deleted locally, its entry superseded, and the marker stored', async () => {
    // Lower-case "http" still counts, while the table below shows that lower-case "начало" does
    // not.
    const { assignment, queueId, db } = await refusedAssignment(fixture.repository, employeeId, {
      lastError: 'push task_assignments failed: http 400 {"error":"Начало и конец интервала"}',
    });
    expect(await repair()).toBe(1);
    expect(await db.row($TaskAssignmentsTable, { id: assignment.id })).toBeNull();
    // Exactly one entry: the local deletion queues no delete for the server, and the old entry is
    // kept as superseded.
    expect(await db.rows($SyncQueueTable)).toEqual([
      expect.objectContaining({ id: queueId, status: 'superseded', lastError: null }),
    ]);
    expect(await setting(db, marker)).toBe('cancelled');
    expect(await repair()).toBe(0);
  });

  // The limit is inclusive and holds for both times: 17:21:54 passes, 17:21:55 does not. Unlike
  // the end-time repair, this one takes ignored entries too.
  test.each([
    ['the entry was created at the cut-off', { createdAt: rejectedCutoff }, 1],
    ['the entry was created a second after it', { createdAt: second(rejectedCutoff, 1) }, 0],
    ['the assignment was updated a second after it', { updatedAt: second(rejectedCutoff, 1) }, 0],
    ['the entry is ignored', { status: 'ignored' }, 1],
    ['the entry is sent', { status: 'sent' }, 0],
    ['the error lacks "HTTP 400"', { lastError: 'HTTP 409 Начало и конец' }, 0],
    ['the error lacks "Начало и конец"', { lastError: 'HTTP 400 начало и конец' }, 0],
  ])('when %s: %i', async (_case, fields, count) => {
    const { db } = await refusedAssignment(fixture.repository, employeeId, fields);
    const before = await snapshot(db);
    expect(await repair()).toBe(count);
    // No marker may appear either, or a run without a candidate would use up the repair.
    if (count === 0) expect(await snapshot(db)).toEqual(before);
  });

  test('two candidates change nothing, and the marker stays absent', async () => {
    const { db } = await refusedAssignment(fixture.repository, employeeId);
    await refusedAssignment(fixture.repository, employeeId);
    const before = await snapshot(db);
    expect(await repair()).toBe(0);
    expect(await snapshot(db)).toEqual(before);
  });

  test("another employee's refused assignment is no candidate; signed out or marked nothing runs", async () => {
    const { db } = await refusedAssignment(fixture.repository, await addEmployee(fixture.db));
    expect(await repair()).toBe(0);
    // From here a real candidate exists, so the zeros that follow come from the missing user and
    // from the marker.
    await refusedAssignment(fixture.repository, employeeId);
    const user = fixture.user;
    fixture.user = null;
    expect(await repair()).toBe(0);
    fixture.user = user;
    await fixture.repository.setAppSetting(marker, 'cancelled');
    const before = await snapshot(db);
    expect(await repair()).toBe(0);
    expect(await snapshot(db)).toEqual(before);
  });
});

describe('against the test server', () => {
  const ctx = withTestServer();
  let fixture: SyncFixture;
  let employeeUuid: string;
  let employeeId: number;
  beforeEach(async () => {
    fixture = await openSyncFixture(ctx.server);
    employeeUuid = fixture.account.employeeUuid;
    employeeId = (await signInLocally(fixture)).employeeId;
  });
  afterEach(async () => {
    // The settings object belongs to a module and outlives the test; an employee configured in one
    // test would stay configured for the next.
    assignmentRepairSettings.overlapEmployeeSyncUuid = '';
    await fixture.close();
  });

  describe("replacing the configured employee's single refused overlap by the server's row", () => {
    const repair = () => fixture.repository.cancelSingleRejectedOverlapOctober5();
    const marker = 'cancel-single-overlap-20261005-v79';
    // The refused 20:30–22:00 shares half an hour with the taken 20:00–21:00. fields is spread
    // last, so a test can spoil one condition and keep the rest.
    const candidate = (fields: Parameters<typeof refusedAssignment>[2] = {}) =>
      refusedAssignment(fixture.repository, employeeId, {
        lastError: refusedOverlap,
        createdAt: overlapCutoff,
        updatedAt: overlapCutoff,
        schedule: '{"1":{"start":"20:30","end":"22:00"}}',
        ...fields,
      });

    test('is off by default, for every employee', async () => {
      const { db } = await candidate();
      const before = await snapshot(db);
      expect(assignmentRepairSettings.overlapEmployeeSyncUuid).toBe('');
      expect(await repair()).toBe(0);
      expect(await snapshot(db)).toEqual(before);
    });

    test('does nothing when the signed-in employee is not the configured one', async () => {
      assignmentRepairSettings.overlapEmployeeSyncUuid = crypto.randomUUID();
      const { db } = await candidate();
      const before = await snapshot(db);
      expect(await repair()).toBe(0);
      expect(await snapshot(db)).toEqual(before);
    });

    test('when the server lacks the assignment, deletes it locally and supersedes its entry', async () => {
      assignmentRepairSettings.overlapEmployeeSyncUuid = employeeUuid;
      const { assignment, queueId, db } = await candidate();
      expect(await repair()).toBe(1);
      expect(await db.row($TaskAssignmentsTable, { id: assignment.id })).toBeNull();
      expect(await outboxRow(db, queueId)).toMatchObject({ status: 'superseded', lastError: null });
      expect(await setting(db, marker)).toBe('cancelled');
      expect(await repair()).toBe(0);
    });

    test("takes the server's row with its baselines when the server has it", async () => {
      assignmentRepairSettings.overlapEmployeeSyncUuid = employeeUuid;
      const { assignment, queueId, db } = await candidate();
      // The server's row starts from the device's own wire row, so its task and employee
      // references fit; the schedule and reminder differ.
      const wire = await db.transaction((tx) =>
        fixture.repository._wireRow(tx, 'task_assignments', assignment.syncUuid),
      );
      const task = (await db.row($TasksTable, { id: assignment.taskId }))!;
      const server = {
        ...wire!,
        schedule_json: '{"1":{"start":"21:00","end":"22:00"}}',
        reminder_enabled: false,
      };
      ctx.server.store.putRecord('task_assignments', assignment.syncUuid, 7, server);
      // Subscribed before the repair, so the change has to arrive as an update and not through a
      // first read made afterwards.
      const seen: TaskAssignment[][] = [];
      const watching = fixture.repository.watchTaskAssignments(task.id).subscribe((rows) => seen.push(rows));
      try {
        expect(await repair()).toBe(1);
        const after = (await db.row($TaskAssignmentsTable, { id: assignment.id }))!;
        expect(after).toMatchObject({
          scheduleJson: server.schedule_json,
          reminderEnabled: false,
          taskId: task.id,
        });
        // The hash baseline is the fingerprint of the row read back from the device, and the
        // revision is the server's 7; together they mark the row as agreed with the server.
        const fresh = await db.transaction((tx) =>
          fixture.repository._wireRow(tx, 'task_assignments', assignment.syncUuid),
        );
        expect(await setting(db, syncRevisionKey('task_assignments', assignment.syncUuid))).toBe('7');
        expect(await setting(db, syncHashKey('task_assignments', assignment.syncUuid))).toBe(
          fixture.repository._fingerprint(fresh!),
        );
        expect(await outboxRow(db, queueId)).toMatchObject({ status: 'superseded', lastError: null });
        // The write announced itself: the live list of the task shows the server's schedule.
        await vi.waitUntil(() => seen.at(-1)?.[0]?.scheduleJson === server.schedule_json);
      } finally {
        watching.unsubscribe();
      }
    });

    // The last error has the status and "21:00" but not the clash sentence, so those two are not
    // enough for a match.
    test.each([
      ['the entry was created a second after the cut-off', { createdAt: second(overlapCutoff, 1) }],
      ['the assignment was updated a second after it', { updatedAt: second(overlapCutoff, 1) }],
      ['the error names another time', { lastError: refusedOverlap.replace('21:00', '21:30') }],
      ['the error is no overlap', { lastError: 'HTTP 409 21:00' }],
    ])('does nothing when %s', async (_case, fields) => {
      assignmentRepairSettings.overlapEmployeeSyncUuid = employeeUuid;
      const { db } = await candidate(fields);
      const before = await snapshot(db);
      expect(await repair()).toBe(0);
      expect(await snapshot(db)).toEqual(before);
    });

    test('acts on an entry created exactly at the cut-off; two candidates change nothing', async () => {
      assignmentRepairSettings.overlapEmployeeSyncUuid = employeeUuid;
      await candidate();
      await candidate();
      const before = await snapshot(fixture.db);
      expect(await repair()).toBe(0);
      expect(await snapshot(fixture.db)).toEqual(before);
      // One candidate is left; the other assignment stays without an entry. The repair can still
      // act because the run with two candidates stored no marker.
      await fixture.db.execute('DELETE FROM "sync_queue" WHERE "id" = (SELECT MAX("id") FROM "sync_queue")');
      expect(await repair()).toBe(1);
    });

    test('a save of the assignment while the server is asked wins: nothing is replaced, no marker', async () => {
      assignmentRepairSettings.overlapEmployeeSyncUuid = employeeUuid;
      const { assignment, queueId, db } = await candidate();
      const held = gate();
      // Counted first, so the poll below sees the repair's request arrive. A change made before
      // that could be one the repair had already read.
      const before = ctx.server.requestCount('GET /sync/task_assignments');
      ctx.server.faults.add('GET /sync/task_assignments', { hold: held.promise });
      const running = repair();
      await new Promise<void>((resolve) => {
        const poll = () =>
          ctx.server.requestCount('GET /sync/task_assignments') > before ? resolve() : setTimeout(poll, 5);
        poll();
      });
      // updated_at is not set, so a new time stamp cannot be what tells the repair of the change.
      await db.execute('UPDATE "task_assignments" SET "schedule_json" = ? WHERE "id" = ?', [
        '{"2":{"start":"10:00","end":"11:00"}}',
        assignment.id,
      ]);
      held.release();
      // The result is 1 here too; the row, the entry's status and the absent marker show that
      // nothing was replaced.
      expect(await running).toBe(1);
      expect((await db.row($TaskAssignmentsTable, { id: assignment.id }))?.scheduleJson).toBe(
        '{"2":{"start":"10:00","end":"11:00"}}',
      );
      expect((await outboxRow(db, queueId)).status).toBe('failed');
      expect(await setting(db, marker)).toBeNull();
    });

    test("a server that cannot be reached fails the repair with the server call's error", async () => {
      assignmentRepairSettings.overlapEmployeeSyncUuid = employeeUuid;
      const { db } = await candidate();
      ctx.server.faults.add('GET /sync/task_assignments', { respond: { status: 503, body: 'down' } });
      const before = await snapshot(db);
      await expect(repair()).rejects.toThrow('pull task_assignments: HTTP 503');
      expect(await snapshot(db)).toEqual(before);
    });
  });

  describe('in the outbox delivery', () => {
    // Refused after the dated repair's cut-off, so that only the end-time repair concerns them.
    const recent = { createdAt: new Date(), updatedAt: new Date() };
    test('a refused untidy schedule is tidied before the rows are chosen and reaches the server in the same run', async () => {
      const { assignment, queueId, db } = await refusedAssignment(fixture.repository, employeeId, recent);
      // The entry starts as failed. The repair makes it pending, and the same run then picks it
      // up; repairing after the choice would leave it pending here.
      await fixture.repository.syncPendingQueue();
      expect(await outboxRow(db, queueId)).toMatchObject({ status: 'sent' });
      const [write] = acceptedWrites(ctx.server.store, 'task_assignments', assignment.syncUuid);
      expect(write?.row.schedule_json).toBe('{"1":{"start":"09:00","end":"12:00"}}');
    });

    test('an untidy schedule refused by the server is tidied at the next run and then accepted', async () => {
      const { assignment, queueId, db } = await refusedAssignment(fixture.repository, employeeId, {
        ...recent,
        status: 'pending',
        lastError: null,
      });
      // Without a refusal text the end-time repair passes over the entry, so "9:00" goes out as it
      // is.
      await fixture.repository.syncPendingQueue();
      const refused = await outboxRow(db, queueId);
      expect(refused.status).toBe('failed');
      // The next run finds the entry by this status and text, so the delivery has to store the
      // server's answer.
      expect(refused.lastError).toMatch(/HTTP 400 .*Начало и конец/);
      await fixture.repository.syncPendingQueue();
      expect(await outboxRow(db, queueId)).toMatchObject({ status: 'sent' });
      expect(ctx.server.store.record('task_assignments', assignment.syncUuid)?.row.schedule_json).toBe(
        '{"1":{"start":"09:00","end":"12:00"}}',
      );
    });

    test('the withdrawn assignment is never sent', async () => {
      // The entry suits both repairs, being pending with the refusal text and dated at the
      // cut-off. Had the tidied schedule been sent, the accepted writes would not be empty.
      const { assignment, queueId, db } = await refusedAssignment(fixture.repository, employeeId, {
        status: 'pending',
      });
      await fixture.repository.syncPendingQueue();
      expect(await db.row($TaskAssignmentsTable, { id: assignment.id })).toBeNull();
      expect(await outboxRow(db, queueId)).toMatchObject({ status: 'superseded' });
      expect(acceptedWrites(ctx.server.store, 'task_assignments', assignment.syncUuid)).toEqual([]);
    });
  });
});
