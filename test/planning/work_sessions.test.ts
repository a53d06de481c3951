/*
 * Exercises how the repository starts, pauses, resumes and closes a work session, and what that
 * leaves in the session, interruption, task, schedule, audit and sync tables. Before each test a
 * fresh repository is opened with a planner signed in, one project and one task, and the clock
 * stands at a fixed moment that tests move by hand. A typical test starts a session from a
 * schedule block, moves the clock, pauses or closes, then reads the tables directly to compare
 * rows. Refusals are checked by comparing errors and, in several cases, a snapshot of the data
 * before and after. The last group reads the watch streams, whose day and range bounds depend on
 * local time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import { $InterruptionsTable, InterruptionsCompanion } from '../../src/core/database/tables/interruptions';
import {
  $ScheduleEventsTable,
  type ScheduleEvent,
  ScheduleEventsCompanion,
} from '../../src/core/database/tables/schedule_events';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import {
  $TaskDependenciesTable,
  TaskDependenciesCompanion,
} from '../../src/core/database/tables/task_dependencies';
import { $TasksTable, TasksCompanion } from '../../src/core/database/tables/tasks';
import { $WorkSessionsTable, type WorkSession } from '../../src/core/database/tables/work_sessions';
import { ArgumentError, StateError } from '../../src/core/utils/errors';
import { openRepository, type RepositoryFixture } from '../repository/support';
import {
  addProject,
  addSession,
  addTask,
  plannerPermissions,
  refused,
  signInWith,
  snapshot,
} from './support';

/**
 * Reassigned before each test. The helpers below read these variables when called, not when
 * defined, so they see the current test's database and ids.
 */
let fixture: RepositoryFixture;
let account: AppUser;
let projectId: number;
let taskId: number;
/**
 * Local time, with months counted from zero: 20 October 2025, 09:00. The expected moments in most
 * tests are offsets from here.
 */
const t0 = new Date(2025, 9, 20, 9, 0, 0);
/**
 * Offset from t0 in minutes and seconds: later(25, 59) is 09:25:59 and later(-10) is 08:50. It
 * ignores the faked clock, so it can name a moment before the clock gets there.
 */
const later = (minutes: number, seconds = 0) => new Date(t0.getTime() + (minutes * 60 + seconds) * 1000);

beforeEach(async () => {
  // Only Date is faked. Real timers keep running, which asynchronous waits such as expect.poll
  // need; time for the repository moves only when a test sets it.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Set before any row is created, so a session started without moving the clock has startedAt
  // equal to t0.
  vi.setSystemTime(t0);
  fixture = openRepository();
  account = await signInWith(fixture, plannerPermissions);
  projectId = await addProject(fixture.db, 'Цех');
  taskId = await addTask(fixture.db, projectId, 'Сварка');
});
afterEach(async () => {
  // The clock is restored before the close, so a close that fails cannot leave the fixed date in
  // place for later tests.
  vi.useRealTimers();
  await fixture.close();
});

/**
 * Ordered by id, which is insertion order here, so tests can address rows by position.
 */
const sessions = () => fixture.db.rows($WorkSessionsTable, 'allRows', { orderBy: [['id', 'asc']] });
const interruptions = () => fixture.db.rows($InterruptionsTable, 'allRows', { orderBy: [['id', 'asc']] });
const taskRow = async (id = taskId) => (await fixture.db.row($TasksTable, { id }))!;
/**
 * Keeps three columns in insertion order, which lets a test compare the whole audit trail at once,
 * including that nothing extra was logged.
 */
const audits = async () =>
  (await fixture.db.rows($AuditLogsTable, 'allRows', { orderBy: [['id', 'asc']] })).map((a) => [
    a.action,
    a.entityType,
    a.afterJson,
  ]);
const at = (moment: Date) => vi.setSystemTime(moment);

/**
 * Inserts a block straight into the table, bypassing the repository's permission checks and audit
 * entries. It always starts at t0 and lasts an hour unless plannedEnd is given; taskId must be
 * stated, since null is a case of its own.
 */
async function blockOf(fields: {
  taskId: number | null;
  title?: string;
  plannedEnd?: Date;
  syncUuid?: string;
  status?: string;
}) {
  const id = await fixture.db.insert(
    $ScheduleEventsTable,
    ScheduleEventsCompanion.insert({
      syncUuid: fields.syncUuid ?? crypto.randomUUID(),
      type: 'work',
      title: fields.title ?? 'Блок',
      taskId: fields.taskId,
      projectId,
      plannedStart: t0,
      plannedEnd: fields.plannedEnd ?? later(60),
      status: fields.status ?? 'planned',
    }),
  );
  // Read back after the insert because startWorkSession takes the full row, including columns the
  // insert left to their defaults.
  return (await fixture.db.row($ScheduleEventsTable, { id })) as ScheduleEvent;
}

describe('a work session with its pauses', () => {
  test('25:59 of work, 10:30 of lunch and 5:10 more give 30 worked and 10 interrupted minutes', async () => {
    const block = await blockOf({ taskId, plannedEnd: later(90) });
    const id = await fixture.repository.startWorkSession(block);
    // First stretch: 25:59 of work counts as 25 whole minutes once the pause begins.
    at(later(25, 59));
    await fixture.repository.setLifeActivity('Обед');
    at(later(36, 29));
    // Null ends the pause and resumes the same session. The pause ran from 25:59 to 36:29, so
    // 10:30 is stored as 10 minutes.
    await fixture.repository.setLifeActivity(null);
    at(later(41, 39));
    await fixture.repository.closeActiveWorkSession();

    // Each stretch is cut to whole minutes on its own: 25 from the first and 5 from the 5:10 after
    // lunch make 30. The task's total below does not lose the seconds of each stretch this way, so
    // the two figures may differ by a minute.
    const [session] = await sessions();
    expect(session).toMatchObject({
      id,
      taskId,
      projectId,
      employeeId: account.employeeId,
      startedAt: t0,
      endedAt: later(41, 39),
      scheduledEndTime: later(90),
      activeMinutes: 30,
      interruptionMinutes: 10,
      status: 'completed',
      notes: '',
    });
    expect(await interruptions()).toMatchObject([
      {
        workSessionId: id,
        reasonType: 'life',
        customReason: 'Обед',
        durationMinutes: 10,
        endedAt: later(36, 29),
      },
    ]);
    // 25:59 + 5:10 worked: 31 whole minutes of the task's sessions.
    expect(await taskRow()).toMatchObject({ actualMinutes: 31, updatedAt: later(41, 39) });
    // Resuming leaves no audit entry of its own: the trail goes from interrupted straight to
    // closed.
    expect(await audits()).toEqual([
      ['work_session_started', 'work_session', `{"taskId":${taskId},"projectId":${projectId}}`],
      ['work_session_interrupted', 'interruption', `{"workSessionId":${id},"reasonType":"life"}`],
      ['work_session_closed', 'work_session', '{"activeMinutes":30}'],
    ]);
    // One queue row per entity, although the session was changed by the start, the pause, the
    // resume and the close.
    const queued = (await fixture.db.rows($SyncQueueTable)).map((q) => q.entityType).sort();
    expect(queued).toEqual(['interruption', 'schedule_event', 'task', 'work_session']);
  });

  test('closing a paused session adds no work and ends its pause at the close', async () => {
    await fixture.repository.startWorkSession(await blockOf({ taskId }));
    at(later(20));
    await fixture.repository.setLifeActivity('Отдых');
    at(later(27, 30));
    await fixture.repository.closeActiveWorkSession();
    // Active minutes were already settled at 20 when the pause began. The 7:30 until the close
    // goes to the interruption, cut to 7.
    expect((await sessions())[0]).toMatchObject({
      activeMinutes: 20,
      interruptionMinutes: 7,
      status: 'completed',
    });
    expect((await interruptions())[0]).toMatchObject({ endedAt: later(27, 30), durationMinutes: 7 });
    expect((await taskRow()).actualMinutes).toBe(20);
  });

  test('a close given a moment before the pause began records the pause as 0 minutes', async () => {
    await fixture.repository.startWorkSession(await blockOf({ taskId }));
    at(later(20));
    await fixture.repository.setLifeActivity('Отдых');
    at(later(30));
    // The explicit moment overrides the clock, which stands at minute 30. Minute 15 lies before
    // the pause that began at minute 20.
    await fixture.repository.closeActiveWorkSession({ at: later(15) });
    // The pause's end is held at its own start, so it never ends before it began or gets a
    // negative length. The session still takes the given moment as its end and keeps the 20
    // minutes counted when the pause started.
    expect((await interruptions())[0]).toMatchObject({ endedAt: later(20), durationMinutes: 0 });
    expect((await sessions())[0]).toMatchObject({
      endedAt: later(15),
      activeMinutes: 20,
      interruptionMinutes: 0,
    });
  });

  test('a clock set back before the start adds no minutes', async () => {
    await fixture.repository.startWorkSession(await blockOf({ taskId }));
    at(later(-10));
    await fixture.repository.closeActiveWorkSession();
    // The elapsed time is minus 10 minutes and is counted as 0. The end itself is stored as the
    // clock gave it, so endedAt may precede startedAt.
    expect((await sessions())[0]).toMatchObject({
      endedAt: later(-10),
      activeMinutes: 0,
      status: 'completed',
    });
    expect((await taskRow()).actualMinutes).toBe(0);
  });

  test('the task counts every session of it; closing with nothing open does nothing', async () => {
    await addSession(fixture.db, {
      taskId,
      projectId,
      employeeId: null,
      startedAt: later(-120),
      endedAt: later(-60),
      activeMinutes: 60,
    });
    await fixture.repository.startWorkSession(await blockOf({ taskId }));
    at(later(45, 50));
    await fixture.repository.closeActiveWorkSession();
    // 60 minutes of the earlier session plus 45 whole minutes of the new one (45:50) make 105. The
    // earlier session has no employee, so the total is not limited to the signed-in user's own
    // sessions.
    expect((await taskRow()).actualMinutes).toBe(105);
    // Taken after the first close, so the second call is shown to leave the data untouched: no
    // row, audit entry or queue entry.
    const before = await snapshot(fixture.db);
    await fixture.repository.closeActiveWorkSession();
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test("a close finishes the task's latest running quick block, and only that", async () => {
    // Both blocks carry the quick: prefix in syncUuid and are in progress for the same task. They
    // differ in planned start: t0 here, five minutes later for the other.
    const older = await blockOf({ taskId, syncUuid: `quick:${crypto.randomUUID()}`, status: 'inProgress' });
    at(later(5));
    const newer = await fixture.db.insert(
      $ScheduleEventsTable,
      ScheduleEventsCompanion.insert({
        syncUuid: `quick:${crypto.randomUUID()}`,
        type: 'work',
        title: 'Быстрый',
        taskId,
        plannedStart: later(5),
        plannedEnd: later(65),
        status: 'inProgress',
      }),
    );
    // The session is started from the older block, yet the close completes the newer one. The
    // choice follows the task and the latest quick block, not the block the session came from.
    await fixture.repository.startWorkSession(older);
    at(later(30));
    await fixture.repository.closeActiveWorkSession();
    const events = await fixture.db.rows($ScheduleEventsTable, 'allRows', { orderBy: [['id', 'asc']] });
    expect(events.map((e) => [e.id, e.status, e.actualEnd])).toEqual([
      [older.id, 'inProgress', null],
      [newer, 'completed', later(30)],
    ]);
  });

  test('productive minutes are not written for a task the user may no longer change', async () => {
    const specialist = await signInWith(fixture, ['EDIT_ASSIGNED_TASK']);
    // Assigned first, because a user holding only this permission may start just the tasks
    // assigned to them.
    await fixture.db.update($TasksTable, new TasksCompanion({ assignedEmployeeId: specialist.employeeId }), {
      id: taskId,
    });
    await fixture.repository.startWorkSession(await blockOf({ taskId }));
    // Taking the assignment away mid-session must not block the close: the session completes with
    // its 40 minutes, and only the write to the task is left out.
    await fixture.db.update($TasksTable, new TasksCompanion({ assignedEmployeeId: null }), { id: taskId });
    at(later(40));
    await fixture.repository.closeActiveWorkSession();
    expect((await sessions())[0]).toMatchObject({ status: 'completed', activeMinutes: 40 });
    expect((await taskRow()).actualMinutes).toBe(0);
  });
});

describe('starting work', () => {
  test('without a block makes the task "Focus work" and keeps its session on a second start', async () => {
    const first = await fixture.repository.startWorkSession(null);
    const focus = (await fixture.db.rows($TasksTable)).find((t) => t.title === 'Focus work');
    // The planned hour belongs to the new task. The session itself gets no scheduled end, because
    // no block was given to take one from.
    expect(focus).toMatchObject({ projectId, status: 'planned', plannedStart: t0, plannedEnd: later(60) });
    expect((await sessions())[0]).toMatchObject({ id: first, taskId: focus?.id, scheduledEndTime: null });
    const other = await addTask(fixture.db, projectId, 'Другая');
    const block = await blockOf({ taskId: other });
    const before = await snapshot(fixture.db);
    // A running session wins over the requested block: its id is returned and the other task is
    // neither started nor changed.
    expect(await fixture.repository.startWorkSession(block)).toBe(first);
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test('a later start without a block takes up the unfinished "Focus work" of that level again', async () => {
    const first = await fixture.repository.startWorkSession(null);
    at(later(30));
    await fixture.repository.closeActiveWorkSession();
    at(later(45));
    const second = await fixture.repository.startWorkSession(null);
    const focus = (await fixture.db.rows($TasksTable)).filter((t) => t.title === 'Focus work');
    expect(focus).toHaveLength(1);
    expect((await sessions()).map((s) => [s.id, s.taskId, s.status])).toEqual([
      [first, focus[0]?.id, 'completed'],
      [second, focus[0]?.id, 'inProgress'],
    ]);
  });

  // The block object was read before the first start, so it still says taskId null the second
  // time. The task is therefore found again by its title instead of being made twice.
  test('a block without a task started twice works on one task of its title', async () => {
    const block = await blockOf({ taskId: null, title: 'Инвентаризация' });
    await fixture.repository.startWorkSession(block);
    await fixture.repository.closeActiveWorkSession();
    await fixture.repository.startWorkSession(block);
    const made = (await fixture.db.rows($TasksTable)).filter((t) => t.title === 'Инвентаризация');
    expect(made).toHaveLength(1);
    expect((await sessions()).map((s) => s.taskId)).toEqual([made[0]?.id, made[0]?.id]);
  });

  // The setups are functions because this table is built before beforeEach runs, when the fixture
  // and the ids do not exist yet.
  test.each([
    ['cancelled', () => addTask(fixture.db, projectId, 'Focus work', { status: 'cancelled' })],
    ['a subtask', () => addTask(fixture.db, projectId, 'Focus work', { parentTaskId: taskId })],
    [
      'in a later project',
      async () => addTask(fixture.db, await addProject(fixture.db, 'Склад'), 'Focus work'),
    ],
  ])('a "Focus work" that is %s is not taken up: a new one is made', async (_case, arrange) => {
    const existing = await arrange();
    await fixture.repository.startWorkSession(null);
    const [session] = await sessions();
    const task = await taskRow(session!.taskId);
    // The new task stands at the top level of the first project. In the cancelled case both tasks
    // share that level, so a cancelled task does not hold its title.
    expect(task).toMatchObject({ title: 'Focus work', projectId, parentTaskId: null });
    expect(task.id).not.toBe(existing);
  });

  test('a finished "Focus work" is not run again; its title stays taken', async () => {
    // Unlike a cancelled task, a completed one keeps its title reserved on its level. It can be
    // neither resumed nor duplicated, so the start fails with an ArgumentError.
    await addTask(fixture.db, projectId, 'Focus work', { status: 'completed' });
    await refused(
      fixture.repository.startWorkSession(null),
      ArgumentError,
      'Задача «Focus work» уже есть на этом уровне проекта. Выберите другое название.',
    );
  });

  // Reusing the task would create nothing new, but the right is still required. Otherwise a user
  // could start unplanned work just because someone had planned it before.
  test('taking up "Focus work" again still needs the permission to plan tasks', async () => {
    await fixture.repository.startWorkSession(null);
    await fixture.repository.closeActiveWorkSession();
    await signInWith(fixture, ['EDIT_ASSIGNED_TASK']);
    const before = await snapshot(fixture.db);
    await refused(fixture.repository.startWorkSession(null), StateError, 'Недостаточно прав: PLAN_TASKS');
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test('with a block without a task makes a task of the block title', async () => {
    await fixture.repository.startWorkSession(await blockOf({ taskId: null, title: 'Инвентаризация' }));
    const made = (await fixture.db.rows($TasksTable)).find((t) => t.title === 'Инвентаризация');
    expect((await sessions())[0]?.taskId).toBe(made?.id);
  });

  test('resumes the paused session instead of starting another', async () => {
    const id = await fixture.repository.startWorkSession(await blockOf({ taskId }));
    at(later(10));
    await fixture.repository.setLifeActivity('Обед');
    at(later(15));
    // Starting with null would normally lead to "Focus work". With a paused session open it ends
    // the pause instead, storing minutes 10 to 15 as 5 interrupted minutes, and returns the same
    // id.
    expect(await fixture.repository.startWorkSession(null)).toBe(id);
    expect((await sessions())[0]).toMatchObject({ status: 'inProgress', interruptionMinutes: 5 });
  });

  // The isBlocked flag and the status blocked are separate fields, and either one is enough to
  // refuse. Completed and cancelled share one message.
  test.each([
    ['a blocked task', { isBlocked: true }, 'Задача заблокирована. Сначала снимите блокировку.'],
    ['a task in status blocked', { status: 'blocked' }, 'Задача заблокирована. Сначала снимите блокировку.'],
    ['a completed task', { status: 'completed' }, 'Задача завершена. Сначала верните её в запланированные.'],
    ['a cancelled task', { status: 'cancelled' }, 'Задача завершена. Сначала верните её в запланированные.'],
  ])('refuses %s and writes nothing', async (_name, fields, message) => {
    const task = await addTask(fixture.db, projectId, 'Покраска', fields);
    const block = await blockOf({ taskId: task });
    const before = await snapshot(fixture.db);
    await refused(fixture.repository.startWorkSession(block), StateError, message);
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test('refuses a task whose prerequisite is unfinished, and starts it once that is completed', async () => {
    const prerequisite = await addTask(fixture.db, projectId, 'Грунтовка', { status: 'inProgress' });
    await fixture.db.insert(
      $TaskDependenciesTable,
      TaskDependenciesCompanion.insert({ taskId, dependsOnTaskId: prerequisite, createdAt: t0 }),
    );
    const block = await blockOf({ taskId });
    await refused(fixture.repository.startWorkSession(block), StateError, 'Сначала завершите: Грунтовка');
    expect(await sessions()).toEqual([]);
    // The state of prerequisites is checked on each start, so the same block works as soon as the
    // other task is completed; the dependency row stays.
    await fixture.db.update($TasksTable, new TasksCompanion({ status: 'completed' }), { id: prerequisite });
    await expect(fixture.repository.startWorkSession(block)).resolves.toBeGreaterThan(0);
  });

  test("refuses someone else's task to a user who may only edit assigned ones", async () => {
    await signInWith(fixture, ['EDIT_ASSIGNED_TASK']);
    await refused(
      fixture.repository.startWorkSession(await blockOf({ taskId })),
      StateError,
      'Можно изменять и запускать только назначенные вам задачи.',
    );
    // Two different rules: a block with a task is judged by who that task is assigned to, while
    // starting without a block needs the right to plan tasks.
    await refused(fixture.repository.startWorkSession(null), StateError, 'Недостаточно прав: PLAN_TASKS');
    expect(await sessions()).toEqual([]);
  });

  test('start and close called together run one after the other', async () => {
    const block = await blockOf({ taskId });
    // None of the calls is awaited here, so they overlap. If the last start did not wait for the
    // close, it would find the first session open and return that id; if the close ran too early,
    // it would find nothing to end.
    const started = fixture.repository.startWorkSession(block);
    const closed = fixture.repository.closeActiveWorkSession();
    const again = fixture.repository.startWorkSession(block);
    const [first, , second] = await Promise.all([started, closed, again]);
    expect(second).not.toBe(first);
    expect((await sessions()).map((s) => s.status)).toEqual(['completed', 'inProgress']);
  });
});

describe('an extra work block', () => {
  const blocks = () => fixture.db.rows($ScheduleEventsTable, 'allRows', { orderBy: [['id', 'asc']] });

  test('extends the task on the timeline, audited and not queued', async () => {
    const start = new Date(2024, 4, 1, 10, 0);
    const end = new Date(2024, 4, 1, 11, 30);
    // With a null project the block takes the project of the task, and the passed title is ignored
    // in favour of the task's own.
    const id = await fixture.repository.createAdditionalWorkBlock(
      start,
      end,
      taskId,
      null,
      'не используется',
    );
    const [block] = await blocks();
    expect(block).toMatchObject({
      id,
      type: 'work',
      title: 'Сварка',
      taskId,
      projectId,
      plannedStart: start,
      plannedEnd: end,
      description: 'Дополнительное время для продолжения задачи.',
      status: 'planned',
      confirmationRequired: false,
    });
    // The audit times are written as local wall-clock time without a zone mark, so the text is the
    // same in whatever zone the tests run.
    expect(await audits()).toEqual([
      [
        'task_block_extended',
        'schedule_event',
        `{"taskId":${taskId},"projectId":${projectId},"start":"2024-05-01T10:00:00.000","end":"2024-05-01T11:30:00.000"}`,
      ],
    ]);
    expect((await fixture.db.rows($AuditLogsTable))[0]?.entityUuid).toBe(block?.syncUuid);
    expect(await fixture.db.rows($SyncQueueTable)).toEqual([]);
  });

  // The block is not tied to the cancelled task: taskId is stored as null, and the given title and
  // project are used. With no task to change, even a signed-out user may create it.
  test('for a cancelled task needs no right and keeps the given title and project', async () => {
    await fixture.db.update($TasksTable, new TasksCompanion({ status: 'cancelled' }), { id: taskId });
    fixture.user = null;
    const other = await addProject(fixture.db, 'Склад');
    await fixture.repository.createAdditionalWorkBlock(later(0), later(30), taskId, other, 'Своё');
    expect((await blocks())[0]).toMatchObject({ title: 'Своё', taskId: null, projectId: other });
    expect((await audits())[0]?.[2]).toMatch(new RegExp(`^\\{"taskId":null,"projectId":${other},`));
  });

  test('an end not after the start writes nothing; a task the user may not change is refused', async () => {
    // Zero stands for "nothing created" and is returned without an error, for an equal end as well
    // as an earlier one.
    expect(await fixture.repository.createAdditionalWorkBlock(later(10), later(10), taskId, null, '')).toBe(
      0,
    );
    expect(await fixture.repository.createAdditionalWorkBlock(later(10), later(5), taskId, null, '')).toBe(0);
    await signInWith(fixture, ['EDIT_ASSIGNED_TASK']);
    await refused(
      fixture.repository.createAdditionalWorkBlock(later(0), later(30), taskId, null, ''),
      StateError,
      'Можно изменять и запускать только назначенные вам задачи.',
    );
    expect(await blocks()).toEqual([]);
  });
});

describe('watching sessions [time]', () => {
  test("the active session is the signed-in employee's own", async () => {
    const someone = await addSession(fixture.db, {
      taskId,
      projectId,
      employeeId: null,
      startedAt: later(30),
    });
    // A session without an employee is not the signed-in user's, so the stream starts with null
    // although one is open.
    expect(await fixture.repository.watchActiveWorkSession().first()).toBeNull();
    const mine = await addSession(fixture.db, {
      taskId,
      projectId,
      employeeId: account.employeeId,
      startedAt: later(10),
      status: 'paused',
    });
    // A paused session still counts as active.
    expect((await fixture.repository.watchActiveWorkSession().first())?.id).toBe(mine);
    fixture.user = null;
    expect((await fixture.repository.watchActiveWorkSession().first())?.id).toBe(someone);
  });

  test('re-emits as sessions start and end', async () => {
    const seen: (number | null)[] = [];
    const subscription = fixture.repository
      .watchActiveWorkSession()
      .subscribe((s) => seen.push(s?.id ?? null));
    // Each step waits for the emission it causes, not for a time: a loaded machine delivers them late.
    await expect.poll(() => seen).toEqual([null]);
    const id = await fixture.repository.startWorkSession(await blockOf({ taskId }));
    await expect.poll(() => seen).toEqual([null, id]);
    await fixture.repository.closeActiveWorkSession();
    await expect.poll(() => seen).toEqual([null, id, null]);
    subscription.unsubscribe();
  });

  // Each case lists times inside the day and times outside it. The length of a day varies: on 29
  // March 2026, where clocks go forward, midnight plus 24 hours is 01:00 on the 30th, which would
  // wrongly take in the session at 24:00. The bounds must come from calendar dates.
  test.each([
    [
      'an ordinary day',
      new Date(2025, 9, 20),
      [
        [0, 0],
        [23, 59],
      ],
      [[24, 0]],
    ],
    // 26 October 2025 has 25 hours where the clocks go back: 23:30 still belongs to it.
    [
      'the day the clocks go back',
      new Date(2025, 9, 26),
      [
        [0, 0],
        [23, 30],
      ],
      [[24, 0]],
    ],
    [
      'the day the clocks go forward',
      new Date(2026, 2, 29),
      [
        [0, 0],
        [22, 30],
      ],
      [
        [24, 0],
        [-1, 30],
      ],
    ],
  ])('a day holds the sessions started on it: %s', async (_name, day, inside, outside) => {
    // Date carries values beyond the day over: hour 24 is the next midnight, and hour -1 with
    // minute 30 is 23:30 the day before.
    const start = (hours: number, minutes: number) =>
      new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes);
    const ids: Record<string, number> = {};
    for (const [h, m] of [...inside, ...outside] as [number, number][]) {
      ids[`${h}:${m}`] = await addSession(fixture.db, {
        taskId,
        projectId,
        employeeId: null,
        startedAt: start(h, m),
      });
    }
    const [lastHour, lastMinute] = inside[1] as [number, number];
    // On the ordinary day this pause starts at 23:59 plus 5 minutes, which is 00:04 the next day,
    // and it is still expected. A pause belongs to the day its session started, not to the day of
    // its own start.
    const pause = await fixture.db.insert(
      $InterruptionsTable,
      InterruptionsCompanion.insert({
        workSessionId: ids[`${lastHour}:${lastMinute}`]!,
        reasonType: 'life',
        startedAt: start(lastHour, lastMinute + 5),
      }),
    );
    const [nextHour, nextMinute] = outside[0] as [number, number];
    await fixture.db.insert(
      $InterruptionsTable,
      InterruptionsCompanion.insert({
        workSessionId: ids[`${nextHour}:${nextMinute}`]!,
        reasonType: 'life',
        startedAt: start(nextHour, nextMinute + 5),
      }),
    );
    const today = await fixture.repository.watchTodayWorkSessions(day).first();
    // The inside times are listed in ascending order, so the reversal expects the newest session
    // first.
    const expected = inside.map(([h, m]) => ids[`${h}:${m}`]).reverse();
    expect(today.map((s: WorkSession) => s.id)).toEqual(expected);
    const pauses = await fixture.repository.watchTodayInterruptions(day).first();
    expect(pauses.map((p) => p.id)).toEqual([pause]);
  });

  test('ranges take what overlaps them', async () => {
    const from = later(60);
    const to = later(120);
    // Ends exactly when the range starts, so it does not overlap. The session that starts exactly
    // at the range's end is left out too; touching a bound is not enough.
    const before = await addSession(fixture.db, {
      taskId,
      projectId,
      employeeId: null,
      startedAt: later(0),
      endedAt: later(60),
    });
    const across = await addSession(fixture.db, {
      taskId,
      projectId,
      employeeId: null,
      startedAt: later(30),
      endedAt: later(61),
    });
    // Without an end it counts as still going, so it reaches into the range from its start at
    // minute 0.
    const open = await addSession(fixture.db, { taskId, projectId, employeeId: null, startedAt: later(0) });
    const after = await addSession(fixture.db, {
      taskId,
      projectId,
      employeeId: null,
      startedAt: later(120),
    });
    const ranged = await fixture.repository.watchWorkSessionsRange(from, to).first();
    expect(ranged.map((s) => s.id).sort()).toEqual([across, open].sort());
    expect([before, after].some((id) => ranged.some((s) => s.id === id))).toBe(false);

    const pause = (workSessionId: number, startedAt: Date, endedAt: Date | null) =>
      fixture.db.insert(
        $InterruptionsTable,
        InterruptionsCompanion.insert({ workSessionId, reasonType: 'life', startedAt, endedAt }),
      );
    // The pauses repeat the same edges: one ending at minute 60 and one starting at 120 stay out,
    // while one ending at 61 and an open one are taken.
    await pause(before, later(10), later(60));
    const overlappingPause = await pause(across, later(40), later(61));
    const openPause = await pause(open, later(100), null);
    await pause(after, later(120), later(130));
    const pauses = await fixture.repository.watchInterruptionsRange(from, to).first();
    expect(pauses.map((p) => p.id).sort()).toEqual([overlappingPause, openPause].sort());

    // Events follow the same rule with their planned times: an end at minute 60 only touches the
    // range, while 61 overlaps it. The cancelled block overlaps by half an hour and is still left
    // out.
    await blockOf({ taskId, plannedEnd: later(60) });
    const inside = await blockOf({ taskId, plannedEnd: later(61) });
    await blockOf({ taskId, plannedEnd: later(90), status: 'cancelled' });
    const events = await fixture.repository.watchActivityEventsRange(from, to).first();
    expect(events.map((e) => e.id)).toEqual([inside.id]);
  });
});
