/*
 * Drives startQuickTask against a newly opened repository with the date held at a fixed Monday
 * morning. The tests put the task into some position on the timeline, call start and compare the
 * stored events, sessions and queue rows. Where the task already has a place now, they first
 * expect TaskAlreadyOnTimeline and then repeat the call with resumeExisting. That call answers
 * with the id of the block it reuses, or with 0 when the open session, an assignment slot or a pad
 * is what holds the time. beforeEach sets the clock before it opens the repository and creates the
 * employee, project and task the helpers close over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { $PadsTable, PadsCompanion } from '../../src/core/database/tables/pads';
import {
  $ScheduleEventsTable,
  ScheduleEventsCompanion,
} from '../../src/core/database/tables/schedule_events';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import { $TasksTable } from '../../src/core/database/tables/tasks';
import { $WorkSessionsTable } from '../../src/core/database/tables/work_sessions';
import { TaskAlreadyOnTimeline } from '../../src/core/repositories/domains/task_sessions';
import { FormatException, StateError } from '../../src/core/utils/errors';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { addMember, storedAssignment } from './assignment_support';
import {
  addProject,
  addTask,
  dropFailures,
  failInsertsInto,
  plannerPermissions,
  refused,
  signInWith,
  snapshot,
} from './support';

// Starting a task at once from its tile, under a fake clock: a quick block when the task has nothing on the
// timeline now, the question when it has (a cycle of an assignment, a stored block, a pad, its own quick
// block or its open session), and the continuation without a new block when the tile confirms.

let fixture: RepositoryFixture;
let employeeId: number;
let projectId: number;
let taskId: number;
// Monday, 6 October 2025, 09:30 local time.
const now = new Date(2025, 9, 6, 9, 30);
/**
 * Months count from 0 in the Date constructor, so 9 is October; clock(9, 40) is 09:40 on the same
 * day as now.
 */
const clock = (hour: number, minute = 0) => new Date(2025, 9, 6, hour, minute);
const onTimeline = 'Эта задача уже есть на ленте. Вы можете продолжить её без создания нового блока.';

beforeEach(async () => {
  // Only Date is replaced. Timers stay real, so asynchronous work that waits on them can still
  // finish while the date stands still until the next setSystemTime.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  fixture = openRepository();
  employeeId = (await signInWith(fixture, plannerPermissions)).employeeId;
  projectId = await addProject(fixture.db, 'Цех');
  taskId = await addTask(fixture.db, projectId, 'Сварка', { estimatedMinutes: 45 });
  await addMember(fixture.db, projectId, employeeId);
});
afterEach(async () => {
  vi.useRealTimers();
  await fixture.close();
});

/**
 * The default id is read at each call, not when the arrow is defined, so start() uses the taskId
 * that beforeEach has just created.
 */
const start = (id = taskId, resumeExisting = false) =>
  fixture.repository.startQuickTask(id, { resumeExisting });
const events = () => fixture.db.rows($ScheduleEventsTable, 'allRows', { orderBy: [['id', 'asc']] });
const sessions = () => fixture.db.rows($WorkSessionsTable, 'allRows', { orderBy: [['id', 'asc']] });
/**
 * Writes the row straight into the table, past startQuickTask, always for the shared task; a block
 * given no status is planned.
 */
const storedBlock = (fields: { start: Date; end: Date; status?: string; syncUuid?: string }) =>
  fixture.db.insert(
    $ScheduleEventsTable,
    ScheduleEventsCompanion.insert({
      syncUuid: fields.syncUuid ?? crypto.randomUUID(),
      type: 'work',
      title: 'Сварка',
      taskId,
      projectId,
      plannedStart: fields.start,
      plannedEnd: fields.end,
      status: fields.status ?? 'planned',
    }),
  );
/**
 * The defaults give an enabled pad of 60 minutes, so a test names only the property it is about.
 */
const pad = (fields: {
  startTime: string;
  durationMinutes?: number;
  repeatDays?: string;
  enabled?: boolean;
}) =>
  fixture.db.insert(
    $PadsTable,
    PadsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      type: 'work',
      title: 'Сварка',
      taskId,
      projectId,
      startTime: fields.startTime,
      durationMinutes: fields.durationMinutes ?? 60,
      repeatDays: fields.repeatDays ?? '',
      enabled: fields.enabled ?? true,
      createdAt: now,
      updatedAt: now,
    }),
  );

describe('starting a task now [time]', () => {
  // An estimate of 0 falls back to an hour. From 09:30 the two rows therefore plan an end of 10:15
  // and 10:30.
  test.each([
    [45, 45],
    [0, 60],
  ])(
    'with nothing on the timeline, a quick block of the estimate %i lasts %i minutes',
    async (estimate, minutes) => {
      const task = await addTask(fixture.db, projectId, `Задача ${estimate}`, { estimatedMinutes: estimate });
      const id = await start(task);
      const [block] = await events();
      expect(block).toMatchObject({
        id,
        type: 'work',
        title: `Задача ${estimate}`,
        taskId: task,
        projectId,
        plannedStart: now,
        plannedEnd: new Date(now.getTime() + minutes * 60_000),
        actualStart: now,
        actualEnd: null,
        status: 'inProgress',
      });
      expect(block?.syncUuid).toMatch(/^quick:[0-9a-f-]{36}$/);
      expect((await fixture.db.row($TasksTable, { id: task }))?.status).toBe('inProgress');
      expect(await sessions()).toEqual([
        expect.objectContaining({ taskId: task, employeeId, scheduledEndTime: null, status: 'inProgress' }),
      ]);
      // The new block itself is not queued, only the task with its changed status and the session.
      // Sorting keeps the check independent of the order of writing.
      const queuedTypes = (await fixture.db.rows($SyncQueueTable)).map((row) => row.entityType).sort();
      expect(queuedTypes).toEqual(['task', 'work_session']);
    },
  );

  test('during its own session: told so, and with the confirmation the session goes on', async () => {
    await start();
    // Taken after the first start, so the comparison below shows that the refused second start
    // wrote nothing.
    const before = await snapshot(fixture.db);
    await refused(start(), TaskAlreadyOnTimeline, onTimeline);
    expect(await snapshot(fixture.db)).toEqual(before);
    await fixture.repository.setLifeActivity('Обед');
    // Ten minutes pass between the life activity at 09:30 and the confirmed start. They become
    // interruptionMinutes 10 on the session already open, and no second session appears.
    vi.setSystemTime(clock(9, 40));
    expect(await start(taskId, true)).toBe(0);
    expect(await sessions()).toEqual([
      expect.objectContaining({ status: 'inProgress', interruptionMinutes: 10 }),
    ]);
    expect(await events()).toHaveLength(2);
  });

  test('within its closed quick block: told so; confirmed, the block is reused and a new session starts', async () => {
    const block = await start();
    // The 45-minute estimate planned the block from 09:30 to 10:15, so at 09:50 it still covers
    // the clock although its session was closed at 09:45.
    vi.setSystemTime(clock(9, 45));
    await fixture.repository.closeActiveWorkSession();
    vi.setSystemTime(clock(9, 50));
    await refused(start(), TaskAlreadyOnTimeline, onTimeline);
    expect(await start(taskId, true)).toBe(block);
    vi.setSystemTime(clock(9, 55));
    await fixture.repository.closeActiveWorkSession();
    // A second resume of the same block: the id stays, and the description gains one more
    // [resumed-block] line, hence two of them below.
    expect(await start(taskId, true)).toBe(block);
    const [reused] = await events();
    expect(reused).toMatchObject({
      id: block,
      description: '\n[resumed-block]\n[resumed-block]',
      actualEnd: null,
      status: 'inProgress',
    });
    // Each resume opens a new session instead of reopening a closed one, so three starts leave
    // three rows with only the last in progress.
    expect((await sessions()).map((session) => session.status)).toEqual([
      'completed',
      'completed',
      'inProgress',
    ]);
  });

  test('a slot 09:00–10:00 of an assignment at 09:30: told so; confirmed, no block and the session ends at 10:00', async () => {
    // The schedule is keyed by weekday number, and 1 is Monday, the day of the fake clock.
    await storedAssignment(fixture.db, {
      taskId,
      employeeId,
      scheduleJson: '{"1":{"start":"09:00","end":"10:00"}}',
    });
    await refused(start(), TaskAlreadyOnTimeline, onTimeline);
    // No stored block stands behind an assignment slot, so the answer is 0; the slot only lends
    // its end to the session.
    expect(await start(taskId, true)).toBe(0);
    expect(await events()).toEqual([]);
    expect(await sessions()).toEqual([expect.objectContaining({ scheduledEndTime: clock(10) })]);
  });

  test('a stored block holding now is the window; among several the one ending first', async () => {
    // Holds 09:30 as well, but ends at 11:00, after the next block's 10:15, so it must lose.
    await storedBlock({ start: clock(9), end: clock(11) });
    const first = await storedBlock({ start: clock(9, 15), end: clock(10, 15) });
    // Starts and ends at the current time. An end is exclusive, so this block holds no moment; if
    // it counted, it would win with the earliest end of all.
    await storedBlock({ start: clock(9, 30), end: clock(9, 30) });
    // Ends at 09:45, before 10:15, so it would be chosen if cancelled blocks were not passed over.
    await storedBlock({ start: clock(9), end: clock(9, 45), status: 'cancelled' });
    await refused(start(), TaskAlreadyOnTimeline, onTimeline);
    expect(await start(taskId, true)).toBe(first);
    expect(await events()).toHaveLength(4);
    expect(await sessions()).toEqual([expect.objectContaining({ scheduledEndTime: clock(10, 15) })]);
  });

  // The end is the start plus the duration: 09:00 with the default 60 minutes gives 10:00, and
  // 9:15 with 30 gives 09:45. The second row also shows that a one-digit hour and a space after
  // the comma are accepted.
  test.each([
    ['empty repeat days match every weekday', { startTime: '09:00' }, clock(10)],
    ['a list naming Monday', { startTime: '9:15', repeatDays: '3, 1', durationMinutes: 30 }, clock(9, 45)],
  ])('a pad window: %s', async (_case, fields, end) => {
    await pad(fields);
    await refused(start(), TaskAlreadyOnTimeline, onTimeline);
    expect(await start(taskId, true)).toBe(0);
    expect(await events()).toEqual([]);
    expect(await sessions()).toEqual([expect.objectContaining({ scheduledEndTime: end })]);
  });

  // Each row breaks one condition for a window. In the last, 08:00 plus 90 minutes ends exactly at
  // 09:30, and an end equal to now is already over.
  test.each([
    ['of other weekdays', { startTime: '09:00', repeatDays: '2,3' }],
    ['switched off', { startTime: '09:00', enabled: false }],
    ['with an unreadable start', { startTime: '9h' }],
    ['over already', { startTime: '08:00', durationMinutes: 90 }],
  ])('a pad %s is no window: a quick block is made', async (_case, fields) => {
    await pad(fields);
    const id = await start();
    expect((await events()).map((event) => event.id)).toEqual([id]);
  });

  test('a pad whose repeat days hold a piece that is no number fails the start, writing nothing', async () => {
    // The 1 alone would match Monday, yet the start still fails: the reading of the list does not
    // stop at the first match.
    await pad({ startTime: '09:00', repeatDays: '1,x' });
    const before = await snapshot(fixture.db);
    await expect(start()).rejects.toBeInstanceOf(FormatException);
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  // Confirming does not help here: resumeExisting answers only the question about this task's own
  // place on the timeline, not another task's open session.
  test.each([false, true])('with another task running it is refused, resumeExisting %s', async (resume) => {
    const other = await addTask(fixture.db, projectId, 'Покраска');
    await start(other);
    const before = await snapshot(fixture.db);
    await refused(start(taskId, resume), StateError, 'Сначала остановите текущую задачу.');
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test('a blocked task is refused before the open session is looked at', async () => {
    // This open session would itself be a reason to refuse, so the message about the blocked task
    // shows which check comes first.
    await start(await addTask(fixture.db, projectId, 'Покраска'));
    const blocked = await addTask(fixture.db, projectId, 'Заблокирована', { isBlocked: true });
    await refused(start(blocked), StateError, 'Задача заблокирована. Сначала снимите блокировку.');
  });

  test('a failure after the block leaves no block, no status change and no session', async () => {
    // The session is inserted after the block, so failing that insert shows that the earlier
    // writes are undone together with it.
    await failInsertsInto(fixture.db, 'work_sessions');
    const before = await snapshot(fixture.db);
    await expect(start()).rejects.toThrow('injected failure');
    await dropFailures(fixture.db);
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test("someone else's task is refused for a user who may only run assigned tasks", async () => {
    // Signs in again over the wide permissions from beforeEach. No assignment is stored for the
    // task, and being added to the project does not make the task the user's own.
    await signInWith(fixture, ['EDIT_ASSIGNED_TASK']);
    await refused(start(), StateError, 'Можно изменять и запускать только назначенные вам задачи.');
  });

  test('its text is the message alone', () => {
    const error = new TaskAlreadyOnTimeline();
    // An Error normally turns into its name, a colon and the message; this one must give the bare
    // message, so it can be shown as it is.
    expect(String(error)).toBe(onTimeline);
    expect(error.message).toBe(onTimeline);
  });
});
