/*
 * Exercises how a repository confirms daily routines, switches the current life activity and reads
 * times, weekdays and routine rules, with assertions made on the rows left in the database. A new
 * fixture is opened before each test and closed after it, and the helpers below reach the
 * repository and database through that shared variable. Tests seed tables directly, call the
 * repository, then compare schedule events, settings, outbox rows, interruptions and work
 * sessions. Two seams change the setup: a trigger that makes outbox writes fail, to prove
 * rollback, and recorder functions placed on the repository instance, to observe the calls made to
 * the sleep steps.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AppExecutor } from '../../src/core/database/app_database';
import { $AppSettingsTable, AppSettingsCompanion } from '../../src/core/database/tables/app_settings';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import { $InterruptionsTable } from '../../src/core/database/tables/interruptions';
import { $ProjectsTable, ProjectsCompanion } from '../../src/core/database/tables/projects';
import {
  $ScheduleEventsTable,
  type ScheduleEvent,
  ScheduleEventsCompanion,
} from '../../src/core/database/tables/schedule_events';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import { $TasksTable, TasksCompanion } from '../../src/core/database/tables/tasks';
import { $UserRoutinesTable, UserRoutinesCompanion } from '../../src/core/database/tables/user_routines';
import { $WorkSessionsTable, WorkSessionsCompanion } from '../../src/core/database/tables/work_sessions';
import { localIsoDateTime } from '../../src/core/repositories/domains/settings_notes';
import { FormatException, StateError } from '../../src/core/utils/errors';
import { signInPerson } from './people';
import { openRepository, type RepositoryFixture } from './support';

/**
 * Reassigned before each test, so helpers must read it when they are called; a repository captured
 * at module level would belong to no open fixture.
 */
let fixture: RepositoryFixture;
beforeEach(() => {
  fixture = openRepository();
});
afterEach(() => fixture.close());

/**
 * The fixed 4 is the version digit and [89ab] the variant digit of a random UUID. Upper-case
 * digits do not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Ordered by id, so an equality check on the result also pins the order in which the outbox rows
 * were added.
 */
const queue = async () =>
  (await fixture.db.rows($SyncQueueTable, 'allRows', { orderBy: [['id', 'asc']] })).map((row) => [
    row.entityType,
    row.entityUuid,
    row.operation,
  ]);
const events = () => fixture.db.rows($ScheduleEventsTable, 'allRows', { orderBy: [['id', 'asc']] });
const setting = (key: string) => fixture.repository.getAppSetting(key);
/**
 * A new database already holds some settings, so tests look for the presence or absence of one key
 * here instead of expecting an empty list.
 */
const settingKeys = async () => (await fixture.db.rows($AppSettingsTable)).map((row) => row.key).sort();

/** Refuses every outbox write, so that the write of a change fails after its own rows were written. */
async function refuseOutbox(): Promise<void> {
  // ABORT undoes the failing insert but leaves the surrounding transaction and its earlier writes
  // in place. Those earlier rows therefore disappear only if the repository rolls the transaction
  // back, which is what the rollback tests need to prove.
  await fixture.db.execute(
    "CREATE TRIGGER refuse_outbox BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'outbox refused'); END",
  );
}

/**
 * Inserts straight into the table, so the routine itself leaves nothing in the outbox and tests
 * can compare the whole queue with what the confirmation added. The rule is stored as JSON text,
 * or as null when there is none.
 */
async function addRoutine(
  title: string,
  plannedTime: string,
  rule: object | null = null,
  durationMinutes = 15,
) {
  return fixture.db.insert(
    $UserRoutinesTable,
    UserRoutinesCompanion.insert({
      type: 'custom',
      title,
      plannedTime,
      durationMinutes,
      recurrenceRule: rule === null ? null : JSON.stringify(rule),
    }),
  );
}

/** Hands the sleep steps over to a recorder, as the sleep domain would take them. */
function recordSleepSteps(options: { ownsWakeAction?: boolean } = {}) {
  // One entry per call: the step's name, whether it ran inside a transaction, and the moment it
  // was given in milliseconds.
  const calls: [string, boolean, number][] = [];
  const step = (name: string) => async (executor: AppExecutor, at: Date) => {
    calls.push([name, executor.inTransaction, at.getTime()]);
  };
  // The recorders become properties of this one repository instance, so they must be installed
  // before the call under test and vanish with the fixture. Leaving confirmWakeAction out imitates
  // a sleep domain that does not take over the ending of sleep.
  Object.assign(fixture.repository, {
    confirmSleepWake: step('confirmSleepWake'),
    startSleepEstimate: step('startSleepEstimate'),
    ...(options.ownsWakeAction === false ? {} : { confirmWakeAction: step('confirmWakeAction') }),
  });
  return calls;
}

describe('confirming a routine [time]', () => {
  // Months count from zero, so 2 is March and the day is Thursday, 5 March 2026, in local time.
  const thursday = (hour: number, minute = 0) => new Date(2026, 2, 5, hour, minute);

  test('a wake-up without a routine is recorded once a day as a completed block, queued with it', async () => {
    const at = thursday(7, 15);
    await fixture.repository.confirmRoutine('Подъём', { at });
    const [event] = await events();
    expect(event).toMatchObject({
      type: 'routine',
      title: 'Подъём',
      plannedStart: at,
      plannedEnd: at,
      actualStart: at,
      actualEnd: at,
      status: 'completed',
      taskId: null,
    });
    expect(event?.syncUuid).toMatch(uuidV4);
    // The marker key is built from the local date and the title exactly as passed, which is what
    // makes a confirmation once per day and title.
    expect(await setting('routineConfirmed:2026-03-05:Подъём')).toBe('1');
    expect(await queue()).toEqual([['schedule_event', event?.syncUuid, 'upsert']]);

    // A second confirmation at 09:00 must neither move the 07:15 block nor queue it again.
    await fixture.repository.confirmRoutine('Подъём', { at: thursday(9) });
    expect(await events()).toEqual([event]);
    expect(await queue()).toHaveLength(1);

    // On the next day a lower-case spelling with е for ё and a trailing space still counts as a
    // wake-up, since a block is created without any stored routine. The block and the marker key
    // keep the spelling as typed.
    await fixture.repository.confirmRoutine('подъем ', { at: new Date(2026, 2, 6, 6, 40) });
    expect((await events()).map((e) => [e.title, e.type])).toEqual([
      ['Подъём', 'routine'],
      ['подъем ', 'routine'],
    ]);
    expect(await setting('routineConfirmed:2026-03-06:подъем ')).toBe('1');
  });

  test('"only if started" writes nothing before the planned time and stamps the occurrence from it on', async () => {
    await addRoutine('Отбой', '22:30', null, 480);
    // At 22:00 the 22:30 routine has not begun. The marker must stay unwritten too, or the
    // confirmation at 22:30 would be taken for a repeat.
    await fixture.repository.confirmRoutine('Отбой', { at: thursday(22), onlyIfStarted: true });
    expect(await events()).toEqual([]);
    expect(await settingKeys()).not.toContain('routineConfirmed:2026-03-05:Отбой');
    expect(await queue()).toEqual([]);

    // The bound is inclusive: confirming exactly at 22:30 counts as started. The 480 minutes are
    // eight hours, so the planned end crosses midnight to 06:30 on 6 March.
    await fixture.repository.confirmRoutine('Отбой', { at: thursday(22, 30), onlyIfStarted: true });
    const [event] = await events();
    expect(event).toMatchObject({
      type: 'companyRoutine',
      plannedStart: thursday(22, 30),
      plannedEnd: new Date(2026, 2, 6, 6, 30),
      actualStart: thursday(22, 30),
      status: 'completed',
      confirmationRequired: true,
    });
    expect(await queue()).toEqual([['schedule_event', event?.syncUuid, 'upsert']]);
  });

  // The stored week decides whether Saturday is a working day: with 5 it takes the weekend time
  // 10:00, with 6 the weekday time 08:00. Sunday is a weekend day in both. Without a stored value
  // Saturday is treated as in a six-day week.
  test.each([
    ['a Saturday of a five-day week', '5', new Date(2026, 2, 7), '10:00'],
    ['a Friday of a five-day week', '5', new Date(2026, 2, 6), '08:00'],
    ['a Saturday of a six-day week', '6', new Date(2026, 2, 7), '08:00'],
    ['a Sunday of a six-day week', '6', new Date(2026, 2, 8), '10:00'],
    ['a Saturday without a stored week', null, new Date(2026, 2, 7), '08:00'],
    ['a Sunday with an unreadable week', 'six', new Date(2026, 2, 8), '10:00'],
  ])('the occurrence on %s starts at the time of its day kind', async (_name, workweek, day, start) => {
    if (workweek !== null) {
      // Written past the store's check, as an older version might have left it.
      await fixture.db.insertOnConflictUpdate(
        $AppSettingsTable,
        AppSettingsCompanion.insert({ key: 'companyWorkweek', value: workweek }),
      );
    } else {
      // The key has to be removed explicitly, because a new database may already carry a value for
      // it.
      await fixture.db.deleteWhere($AppSettingsTable, { key: 'companyWorkweek' });
    }
    // The planned time 07:00 differs from both times in the rule, so a confirmation that ignored
    // the rule could not pass by coincidence.
    await addRoutine('Планёрка', '07:00', { weekdays: '08:00', weekend: '10:00' });
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 0);
    await fixture.repository.confirmRoutine('Планёрка', { at });
    const [hour, minute] = start.split(':').map(Number) as [number, number];
    expect((await events())[0]?.plannedStart).toEqual(
      new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute),
    );
  });

  test('a rule without a weekend time uses the planned time; a malformed time creates no block', async () => {
    await addRoutine('Зарядка', '06:45', { weekdays: '07:30' });
    // 8 March 2026 is a Sunday. With no weekend entry in the rule the start falls back to the
    // routine's own 06:45, not to the weekday time 07:30.
    await fixture.repository.confirmRoutine('Зарядка', { at: new Date(2026, 2, 8, 9, 0) });
    expect((await events())[0]?.plannedStart).toEqual(new Date(2026, 2, 8, 6, 45));

    await addRoutine('Разминка', '25:00');
    // 25:00 yields no usable start, so no block is made, yet the call succeeds and the day is
    // still marked as confirmed.
    await fixture.repository.confirmRoutine('Разминка', { at: thursday(9) });
    expect((await events()).map((e) => e.title)).toEqual(['Зарядка']);
    expect(await setting('routineConfirmed:2026-03-05:Разминка')).toBe('1');
  });

  test('an occurrence already stamped keeps its times when confirmed again', async () => {
    await addRoutine('Обход', '08:00');
    await fixture.repository.confirmRoutine('Обход', { at: thursday(8, 5) });
    // The first stamp wins: both actual times stay at 08:05 rather than moving to 08:30, and the
    // outbox keeps its single row.
    await fixture.repository.confirmRoutine('Обход', { at: thursday(8, 30) });
    const all = await events();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ actualStart: thursday(8, 5), actualEnd: thursday(8, 5) });
    expect(await queue()).toHaveLength(1);
  });

  test('the day event is the earliest of that title on that day without a task, and gets a uuid when stamped', async () => {
    // Builds a one-hour block titled like the routine. The passed fields are spread last, so a
    // caller can override any default, such as the type. No uuid is given, so one found later must
    // have come from the stamping.
    const block = (fields: Partial<ScheduleEvent> & { plannedStart: Date }) =>
      fixture.db.insert(
        $ScheduleEventsTable,
        ScheduleEventsCompanion.insert({
          type: 'companyRoutine',
          title: 'Обед',
          plannedEnd: new Date(fields.plannedStart.getTime() + 3_600_000),
          ...fields,
        }),
      );
    const projectId = await fixture.db.insert(
      $ProjectsTable,
      ProjectsCompanion.insert({ name: 'П', createdAt: new Date(), updatedAt: new Date() }),
    );
    const taskId = await fixture.db.insert(
      $TasksTable,
      TasksCompanion.insert({ projectId, title: 'Обед', createdAt: new Date(), updatedAt: new Date() }),
    );
    await block({ plannedStart: new Date(2026, 2, 4, 13) }); // the day before
    // These blocks are decoys, each wrong in one respect. The 11:00 block belongs to a task, the
    // 11:30 one has type life, and the 14:00 one fits but comes later than the 13:00 target. The
    // two earlier ones would win if the search looked at title and time alone.
    await block({ plannedStart: thursday(11), taskId });
    await block({ plannedStart: thursday(11, 30), type: 'life' });
    const target = await block({ plannedStart: thursday(13) });
    await block({ plannedStart: thursday(14) });

    await fixture.repository.confirmRoutine('Обед', { at: thursday(13, 10) });
    const stamped = (await events()).find((e) => e.id === target);
    expect(stamped).toMatchObject({ actualStart: thursday(13, 10), status: 'completed' });
    expect(stamped?.syncUuid).toMatch(uuidV4);
    expect(await queue()).toEqual([['schedule_event', stamped?.syncUuid, 'upsert']]);
    // Counting the stamped rows over the whole table shows that no decoy was touched along with
    // the target.
    expect((await events()).filter((e) => e.actualStart !== null)).toHaveLength(1);
  });

  test('on a day the clocks change, the day is the calendar day and a routine keeps its wall-clock time', async () => {
    // 29 March 2026: clocks go forward in Europe, so that day has 23 hours there.
    await fixture.db.insert(
      $ScheduleEventsTable,
      ScheduleEventsCompanion.insert({
        type: 'companyRoutine',
        title: 'Обход',
        plannedStart: new Date(2026, 2, 30, 0, 30),
        plannedEnd: new Date(2026, 2, 30, 1, 0),
      }),
    );
    // Where the clocks go forward, midnight plus 24 hours is 01:00 on 30 March, so a day measured
    // in hours would wrongly include the 00:30 block. In a time zone without the change both ways
    // of counting agree and the test passes either way.
    await fixture.repository.confirmRoutine('Обход', { at: new Date(2026, 2, 29, 23, 30) });
    expect((await events())[0]?.actualStart).toBeNull();

    await addRoutine('Планёрка', '06:00');
    // Six elapsed hours after midnight would read 07:00 on such a day; the start has to be built
    // from the calendar date and the clock time to give 06:00.
    await fixture.repository.confirmRoutine('Планёрка', { at: new Date(2026, 2, 29, 9, 0) });
    expect((await events()).find((e) => e.title === 'Планёрка')?.plannedStart).toEqual(
      new Date(2026, 2, 29, 6, 0),
    );
  });

  test('a failure inside rolls back the setting and the block together', async () => {
    await refuseOutbox();
    // The outbox error must reach the caller unchanged in its message, not be swallowed after the
    // rollback.
    await expect(fixture.repository.confirmRoutine('Подъём', { at: thursday(7) })).rejects.toThrow(
      'outbox refused',
    );
    expect(await events()).toEqual([]);
    expect(await settingKeys()).not.toContain('routineConfirmed:2026-03-05:Подъём');
  });

  test('a wake title hands the wake-up to the sleep domain inside the transaction, unless told not to', async () => {
    const calls = recordSleepSteps();
    const at = thursday(6, 50);
    // Three calls, one expected entry: the first title is a wake title, the second is one as well
    // but is called with confirmSleep off, and the third is an ordinary routine. The recorded time
    // must be the confirmation's own, not the current clock.
    await fixture.repository.confirmRoutine('Начало дня', { at });
    await fixture.repository.confirmRoutine('Подъём', { at, confirmSleep: false });
    await fixture.repository.confirmRoutine('Обход', { at });
    expect(calls).toEqual([['confirmSleepWake', true, at.getTime()]]);
  });
});

describe('the life activity [time]', () => {
  // Converts minutes to milliseconds, for offsets from Date.now().
  const minutes = (n: number) => n * 60_000;
  let employeeId: number;
  let taskId: number;
  let sessionId: number;
  const sessionUuid = '7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d';

  // Runs after the file-level hook, so the fixture is already open. It leaves a signed-in employee
  // with a running session on a task in progress that is assigned to that employee, the state that
  // starting an activity has to pause.
  beforeEach(async () => {
    const account = await signInPerson(fixture, { roles: ['SPECIALIST'] });
    employeeId = account.employeeId;
    const projectId = await fixture.db.insert(
      $ProjectsTable,
      ProjectsCompanion.insert({ name: 'Цех', createdAt: new Date(), updatedAt: new Date() }),
    );
    taskId = await fixture.db.insert(
      $TasksTable,
      TasksCompanion.insert({
        projectId,
        assignedEmployeeId: employeeId,
        title: 'Сборка',
        status: 'inProgress',
        createdAt: new Date(),
        updatedAt: new Date(),
      }),
    );
    // The start lies 25 minutes and 10 seconds back. The extra seconds keep the whole-minute count
    // at 25 even if times are cut to the second, and leave about 50 seconds before it would become
    // 26.
    sessionId = await fixture.db.insert(
      $WorkSessionsTable,
      WorkSessionsCompanion.insert({
        syncUuid: sessionUuid,
        employeeId,
        taskId,
        projectId,
        startedAt: new Date(Date.now() - minutes(25) - 10_000),
      }),
    );
  });

  const session = async () => (await fixture.db.row($WorkSessionsTable, { id: sessionId }))!;
  const interruptions = () => fixture.db.rows($InterruptionsTable, 'allRows', { orderBy: [['id', 'asc']] });
  const lifeSettings = async () => ({
    type: await setting('lifeActivityType'),
    eventId: await setting('lifeActivityEventId'),
    startedAt: await setting('lifeActivityStartedAt'),
    seconds: await setting('lifeActivitySeconds'),
    date: await setting('lifeActivityDate'),
  });
  // The month and day are not padded, as in 2026-3-5, unlike the 2026-03-05 in the routine marker
  // keys. The two formats cannot be compared with each other.
  const today = () => {
    const now = new Date();
    return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
  };

  test('starting one pauses the running work and opens its block, all queued in one go', async () => {
    const before = Date.now();
    await fixture.repository.setLifeActivity('Обед');
    const [interruption] = await interruptions();
    expect(interruption).toMatchObject({
      workSessionId: sessionId,
      reasonType: 'life',
      customReason: 'Обед',
      endedAt: null,
    });
    // Pausing books the 25 minutes worked so far, but the session stays open, with no end time, so
    // that it can be resumed.
    expect(await session()).toMatchObject({ status: 'paused', activeMinutes: 25, endedAt: null });
    const [event] = await events();
    expect(event).toMatchObject({ type: 'life', title: 'Обед', status: 'inProgress', actualEnd: null });
    // The lower bound is cut to the whole second because a stored time may lose its milliseconds:
    // a start at 12:00:00.700 could come back as 12:00:00.000, which is before the measured
    // moment.
    expect(event!.plannedStart.getTime()).toBeGreaterThanOrEqual(Math.trunc(before / 1000) * 1000);
    // Settings hold text, so the event id and the counter are compared as strings. The start has
    // milliseconds and no zone suffix, meaning it is local wall-clock time.
    expect(await lifeSettings()).toEqual({
      type: 'Обед',
      eventId: String(event!.id),
      startedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/),
      seconds: '0',
      date: today(),
    });
    // The order matters as well as the content: interruption first, then the session it pauses,
    // then the new block.
    expect(await queue()).toEqual([
      ['interruption', interruption!.syncUuid, 'upsert'],
      ['work_session', sessionUuid, 'upsert'],
      ['schedule_event', event!.syncUuid, 'upsert'],
    ]);
    // Starting an activity leaves one audit entry, for the interruption. The JSON is compared as
    // raw text, so changing its key order would break this.
    expect(
      (await fixture.db.rows($AuditLogsTable)).map((a) => [a.action, a.entityUuid, a.afterJson]),
    ).toEqual([
      [
        'work_session_interrupted',
        interruption!.syncUuid,
        `{"workSessionId":${sessionId},"reasonType":"life"}`,
      ],
    ]);
  });

  test('switching straight to another closes the first block and opens the next; ending resumes the work', async () => {
    await fixture.repository.setLifeActivity('Обед');
    await fixture.repository.setLifeActivity('Отдых');
    const [lunch, rest] = await events();
    expect(lunch).toMatchObject({ title: 'Обед', status: 'completed' });
    // Closing a block sets its planned end to the actual end, so a finished activity covers just
    // the time it really took.
    expect(lunch!.actualEnd).toEqual(lunch!.plannedEnd);
    expect(rest).toMatchObject({ title: 'Отдых', status: 'inProgress' });
    // Work was already paused: no second interruption.
    expect(await interruptions()).toHaveLength(1);
    expect(await setting('lifeActivityType')).toBe('Отдых');

    await fixture.repository.setLifeActivity(null);
    expect((await events()).map((e) => e.status)).toEqual(['completed', 'completed']);
    expect(await session()).toMatchObject({ status: 'inProgress', endedAt: null });
    const [interruption] = await interruptions();
    expect(interruption?.endedAt).not.toBeNull();
    // Ending clears these keys to empty text instead of deleting them, while the date stays so
    // that the day's counter can still be placed.
    expect(await lifeSettings()).toMatchObject({ type: '', eventId: '', startedAt: '', date: today() });
    // Four entities changed, several of them twice, yet there are four rows: closing the blocks
    // and resuming the work adds no further ones.
    expect((await queue()).map(([type]) => type)).toEqual([
      'interruption',
      'work_session',
      'schedule_event',
      'schedule_event',
    ]);
  });

  // The elapsed seconds are added to the stored counter: 30 minutes are 1800 seconds, plus 100
  // gives 1900, with up to two seconds allowed for the test's own run time. A start in the future
  // adds nothing instead of subtracting. A counter dated to an earlier day is dropped to 0, and an
  // unreadable counter counts as 0.
  test.each([
    ['a start 30 minutes ago today', -minutes(30), 'today', '100', [1900, 1902]],
    ['a start later than now (the clock was set back)', minutes(30), 'today', '100', [100, 100]],
    ['a start of an earlier day', -minutes(30), 'yesterday', '100', [0, 0]],
    ['no readable start', null, 'today', '7', [7, 7]],
    ['an unreadable counter', -minutes(1), 'today', 'lots', [60, 61]],
  ] as const)('ending after %s counts the day', async (_name, offset, day, stored, [low, high]) => {
    const yesterday = new Date();
    // On the first of a month this passes 0, which Date turns into the last day of the previous
    // month.
    yesterday.setDate(yesterday.getDate() - 1);
    const date =
      day === 'today'
        ? today()
        : `${yesterday.getFullYear()}-${yesterday.getMonth() + 1}-${yesterday.getDate()}`;
    // The running activity is set up through settings alone, without starting one, so its start,
    // date and counter can be chosen freely.
    await fixture.repository.setAppSetting('lifeActivityType', 'Отдых');
    await fixture.repository.setAppSetting('lifeActivityDate', date);
    await fixture.repository.setAppSetting('lifeActivitySeconds', stored);
    await fixture.repository.setAppSetting(
      'lifeActivityStartedAt',
      offset === null ? 'вчера вечером' : localIsoDateTime(new Date(Date.now() + offset)),
    );
    await fixture.repository.setLifeActivity(null);
    const seconds = Number(await setting('lifeActivitySeconds'));
    expect(seconds).toBeGreaterThanOrEqual(low);
    expect(seconds).toBeLessThanOrEqual(high);
    expect(await setting('lifeActivityDate')).toBe(today());
  });

  test('ending with nothing running still writes the day and resumes or keeps the work', async () => {
    // Nothing was started, so the session was never paused and no block exists; the call must cope
    // with both and still initialise the day's settings.
    await fixture.repository.setLifeActivity(null);
    expect(await lifeSettings()).toEqual({
      type: '',
      eventId: '',
      startedAt: '',
      seconds: '0',
      date: today(),
    });
    expect(await session()).toMatchObject({ status: 'inProgress' });
    expect(await events()).toEqual([]);
  });

  test('work that may no longer run stays paused, and the activity ends all the same', async () => {
    await fixture.repository.setLifeActivity('Обед');
    // With the task completed during the break, the session may not go back to running. That must
    // not make the whole switch fail, or the activity could never be ended.
    await fixture.db.update($TasksTable, new TasksCompanion({ status: 'completed' }), { id: taskId });
    await fixture.repository.setLifeActivity(null);
    expect(await session()).toMatchObject({ status: 'paused' });
    expect(await setting('lifeActivityType')).toBe('');
    expect((await events())[0]).toMatchObject({ status: 'completed' });
  });

  test("another person's running session on this device is not paused", async () => {
    // Clearing the employee makes the session no longer that of the signed-in person. It must then
    // keep running with no minutes booked.
    await fixture.db.update($WorkSessionsTable, new WorkSessionsCompanion({ employeeId: null }), {
      id: sessionId,
    });
    await fixture.repository.setLifeActivity('Обед');
    expect(await session()).toMatchObject({ status: 'inProgress', activeMinutes: 0 });
    expect(await interruptions()).toEqual([]);
  });

  test('a failure inside rolls back the pause, the block and the settings together', async () => {
    await refuseOutbox();
    await expect(fixture.repository.setLifeActivity('Обед')).rejects.toThrow('outbox refused');
    expect(await session()).toMatchObject({ status: 'inProgress', activeMinutes: 0 });
    expect(await interruptions()).toEqual([]);
    expect(await events()).toEqual([]);
    // Null rather than empty text: the key was never written, so even the settings part of the
    // switch was undone.
    expect(await setting('lifeActivityType')).toBeNull();
  });

  test('switches run one after another in call order, after earlier work-session changes, failed or not', async () => {
    // Deliberately not awaited, so the switches line up behind a change that is going to fail. Its
    // rejection must reach its own caller without blocking those that follow.
    const failed = fixture.repository._serializeWorkSessionMutation(() =>
      Promise.reject(new StateError('earlier')),
    );
    // Started together without waiting in between. Out of order, the final null could run before
    // an activity was opened and leave that activity running at the end.
    const switches = [
      fixture.repository.setLifeActivity('Обед'),
      fixture.repository.setLifeActivity('Отдых'),
      fixture.repository.setLifeActivity(null),
    ];
    await expect(failed).rejects.toThrow('earlier');
    await Promise.all(switches);
    expect((await events()).map((e) => [e.title, e.status])).toEqual([
      ['Обед', 'completed'],
      ['Отдых', 'completed'],
    ]);
    expect(await setting('lifeActivityType')).toBe('');
    expect(await session()).toMatchObject({ status: 'inProgress' });
  });

  test('sleep is started and ended by the sleep domain when it is installed', async () => {
    const calls = recordSleepSteps();
    // The name is matched regardless of surrounding spaces and case. Pausing the work remains the
    // repository's job even though the sleep step takes over the rest.
    await fixture.repository.setLifeActivity(' сон ');
    expect(calls.map(([name, inTransaction]) => [name, inTransaction])).toEqual([
      ['startSleepEstimate', true],
    ]);
    expect(await session()).toMatchObject({ status: 'paused' });
    // The recorder writes no settings, so the running activity has to be stored by hand before the
    // ending can recognise it as sleep.
    await fixture.repository.setAppSetting('lifeActivityType', 'Сон');
    await fixture.repository.setLifeActivity(null);
    expect(calls.map(([name]) => name)).toEqual(['startSleepEstimate', 'confirmWakeAction']);
    // The sleep domain closes the activity; the work paused for the sleep resumes as after any activity.
    expect(await setting('lifeActivityType')).toBe('Сон');
    expect(await session()).toMatchObject({ status: 'inProgress' });
    expect((await interruptions()).map((row) => row.endedAt === null)).toEqual([false]);
  });

  test('without the sleep domain, sleep ends like any other activity', async () => {
    // No recorders are installed here, so sleep gets an ordinary block that the ending closes
    // itself.
    await fixture.repository.setLifeActivity('Сон');
    await fixture.repository.setLifeActivity(null);
    expect(await setting('lifeActivityType')).toBe('');
    expect((await events())[0]).toMatchObject({ title: 'Сон', status: 'completed' });
  });
});

describe('readers of times, weekdays and routine starts', () => {
  // Checks the shape, not the range: two integers around one colon, spaces allowed, so 25:61 and
  // -1:30 come through. Callers that need a real time of day must check the bounds themselves.
  test.each([
    ['09:30', { hour: 9, minute: 30 }],
    [' 7 : 5 ', { hour: 7, minute: 5 }],
    ['25:61', { hour: 25, minute: 61 }],
    ['-1:30', { hour: -1, minute: 30 }],
    ['0930', null],
    ['1:2:3', null],
    ['a:30', null],
  ])('_parseTime(%j)', (text, expected) => {
    expect(fixture.repository._parseTime(text)).toEqual(expected);
  });

  // Empty pieces are skipped, and the given order is kept without sorting.
  test.each([
    ['', []],
    ['1,,3', [1, 3]],
    [' 2 , 7', [2, 7]],
    ['6,1', [6, 1]],
  ])('_splitRepeatDays(%j)', (text, expected) => {
    expect(fixture.repository._splitRepeatDays(text)).toEqual(expected);
  });

  test('_splitRepeatDays refuses a piece that is no integer', () => {
    // A bad piece raises an error instead of being dropped, since skipping it would silently
    // change the days a routine repeats on.
    expect(() => fixture.repository._splitRepeatDays('1,x')).toThrow(FormatException);
  });

  // The rule's time is used when the rule is a JSON object with non-empty text for that kind of
  // day. An empty text, a number, an array, broken JSON or no rule at all falls back to the
  // planned time instead of throwing.
  test.each([
    ['{"weekdays":"08:00","weekend":"10:00"}', false, '08:00'],
    ['{"weekdays":"08:00","weekend":"10:00"}', true, '10:00'],
    ['{"weekdays":"","weekend":"10:00"}', false, '07:00'],
    ['{"weekend":10}', true, '07:00'],
    ['[1]', true, '07:00'],
    ['not json', false, '07:00'],
    [null, true, '07:00'],
  ])('_routineTimeValue(%j, weekend %s)', (rule, weekend, expected) => {
    expect(
      fixture.repository._routineTimeValue({ plannedTime: '07:00', recurrenceRule: rule }, weekend),
    ).toBe(expected);
  });
});
