/*
 * Drives the repository's assignment methods from input to stored result: `save` sends an input,
 * `assignments` reads the rows back, `outbox` reads the sync queue, and `snapshot` taken before
 * and after a refused call shows that it wrote nothing. The module-level ids are shared state,
 * assigned again before each test in an order where later steps use the earlier ids. Rows that a
 * save could not produce, such as duplicates or odd schedules, are put in directly through
 * `storedAssignment`. Live readers are followed by subscribing, waiting for a number of emissions
 * and unsubscribing at the end.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppUser } from '../../src/core/database/tables/app_users';
import type { ScheduleEvent } from '../../src/core/database/tables/schedule_events';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import type { TaskAssignment } from '../../src/core/database/tables/task_assignments';
import { ArgumentError, StateError } from '../../src/core/utils/errors';
import { addEmployee } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { addMember, assignmentInput, assignments, storedAssignment, week } from './assignment_support';
import { addProject, addTask, plannerPermissions, refused, signInWith, snapshot } from './support';

// Saving assignments on a device without a server session (stored and queued), the checks and their texts,
// clashes with the employee's other assignments, and the readers of assignments.

let fixture: RepositoryFixture;
/**
 * The planner signs in and saves, while the worker is a separate employee who receives the
 * assignment. The reminder tests at the end use the planner's own employee id instead, because
 * that reader goes by the signed-in user.
 */
let planner: AppUser;
let projectId: number;
let taskId: number;
let worker: number;
const t0 = new Date(2025, 9, 6, 8, 0, 0);

// Only `Date` is faked, so real timers keep running for the live query and the `waitUntil` polling
// below. The clock stands still at `t0` until a test sets it again, which lets timestamps be
// compared exactly.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(t0);
  fixture = openRepository();
  planner = await signInWith(fixture, plannerPermissions);
  projectId = await addProject(fixture.db, 'Цех');
  taskId = await addTask(fixture.db, projectId, 'Сварка');
  worker = await addEmployee(fixture.db);
  // Without this membership an enabled assignment of the worker would be refused, so the saves
  // below that expect success depend on it.
  await addMember(fixture.db, projectId, worker);
});
afterEach(async () => {
  vi.useRealTimers();
  await fixture.close();
});

/**
 * The default input is built at each call, so it picks up the ids of the current test. It means
 * Monday 09:00–12:00, the slot that the clash cases are arranged around.
 */
const save = (input = assignmentInput(taskId, worker, week([1, [['09:00', '12:00']]]))) =>
  fixture.repository.saveTaskAssignment(input);
/**
 * Reads the queue oldest entry first and keeps four columns, leaving out ids and times, so that
 * expectations can be written as plain lists.
 */
const outbox = async () =>
  (await fixture.db.rows($SyncQueueTable, 'allRows', { orderBy: [['id', 'asc']] })).map((row) => [
    row.entityType,
    row.entityUuid,
    row.operation,
    row.status,
  ]);

describe('saving an assignment on a device without a server session', () => {
  test('stores the tidied document in the given order and queues one outbox entry', async () => {
    // The times are loosely typed on purpose and the days run backwards. '9:00' becomes 09:00,
    // '1200' becomes 12:00, ' 8:0' becomes 08:00 and '930' becomes 09:30, while Wednesday stays
    // ahead of Monday.
    const id = await save(
      assignmentInput(
        taskId,
        worker,
        week(
          [
            3,
            [
              ['9:00', '1200'],
              ['13:00', '14:00', false],
            ],
          ],
          [1, [[' 8:0', '930']]],
        ),
        { reminderEnabled: false, reportAudio: true, reportText: true },
      ),
    );
    const [row] = await assignments(fixture.db);
    expect(row).toMatchObject({
      id,
      taskId,
      employeeId: worker,
      enabled: true,
      reminderEnabled: false,
      reportAudio: true,
      reportVideo: false,
      reportPhoto: false,
      reportText: true,
      createdAt: t0,
      updatedAt: t0,
    });
    // Compared as text because key order is part of the result. A plain JavaScript object lists
    // integer-like keys in ascending order, so building the document through one would put "1"
    // before "3" and fail here. The day's own start and end read 09:00–12:00 although its disabled
    // slot reaches 14:00, so they are not the span of all slots.
    expect(row?.scheduleJson).toBe(
      '{"3":{"start":"09:00","end":"12:00","slots":[{"start":"09:00","end":"12:00","enabled":true},' +
        '{"start":"13:00","end":"14:00","enabled":false}]},' +
        '"1":{"start":"08:00","end":"09:30","slots":[{"start":"08:00","end":"09:30","enabled":true}]}}',
    );
    expect(row?.syncUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The entry refers to the row by its sync identity and not by the local id that `save`
    // returns.
    expect(await outbox()).toEqual([['task_assignment', row?.syncUuid, 'upsert', 'pending']]);
  }, 10_000);

  test('a second save of the pair updates the one row, its identity and creation time kept', async () => {
    const first = await save();
    const [before] = await assignments(fixture.db);
    // Moving the clock by 90 seconds separates the two timestamps: `createdAt` has to stay at
    // 08:00:00 while `updatedAt` becomes 08:01:30.
    vi.setSystemTime(new Date(t0.getTime() + 90_000));
    const second = await save(
      assignmentInput(taskId, worker, week([2, [['10:00', '11:00']]]), { enabled: false }),
    );
    expect(second).toBe(first);
    const rows = await assignments(fixture.db);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      syncUuid: before?.syncUuid,
      createdAt: t0,
      updatedAt: new Date(t0.getTime() + 90_000),
      enabled: false,
      scheduleJson:
        '{"2":{"start":"10:00","end":"11:00","slots":[{"start":"10:00","end":"11:00","enabled":true}]}}',
    });
    // Two saves still leave one pending entry, because a further upsert of the same identity does
    // not add another while the first is waiting.
    expect(await outbox()).toEqual([['task_assignment', before?.syncUuid, 'upsert', 'pending']]);
  });

  test('of two rows of the pair that sync brought, the lowest id is updated and the other left', async () => {
    // The low row is disabled and the high one enabled, so the outcome shows that the id decides
    // which row is updated, not the enabled flag. The remaining enabled row belongs to the same
    // task and does not count as a clash.
    const low = await storedAssignment(fixture.db, { taskId, employeeId: worker, enabled: false });
    const high = await storedAssignment(fixture.db, { taskId, employeeId: worker });
    expect(await fixture.repository.hasTaskAssignment(taskId, worker)).toBe(true);
    expect(await save()).toBe(low.id);
    const [lowAfter, highAfter] = await assignments(fixture.db);
    expect(lowAfter).toMatchObject({ syncUuid: low.syncUuid, enabled: true, updatedAt: t0 });
    expect(highAfter).toEqual(high);
  });

  test('a row without a sync identity gets one', async () => {
    await storedAssignment(fixture.db, { taskId, employeeId: worker, syncUuid: '' });
    await save();
    const [row] = await assignments(fixture.db);
    expect(row?.syncUuid).not.toBe('');
    // Row and queue entry must show the same new identity, so it has to be settled before the
    // entry is queued.
    expect(await outbox()).toEqual([['task_assignment', row?.syncUuid, 'upsert', 'pending']]);
  });

  // Builds one day for `week`: the weekday number, then its slots as start, end and an optional
  // enabled flag. `as const` keeps the result a pair instead of a loose array.
  const D = (weekday: number, ...slots: ([string, string] | [string, string, boolean])[]) =>
    [weekday, slots] as const;
  // Weekdays run from 1 to 7, and a weekday outside that range or a day without slots gets the
  // same text as a day with more than three slots. 24:00 is valid as an end but not as a start. A
  // disabled slot still has to end after it starts; it is exempt only from the overlap check. In
  // the overlap case 11:59 lies one minute before the first slot's end at 12:00, the smallest
  // overlap that minutes allow.
  test.each([
    ['no weekday', week(), ArgumentError, 'Выберите дни недели'],
    ['weekday 0', week(D(0, ['09:00', '10:00'])), ArgumentError, 'До трёх интервалов на день'],
    ['weekday 8', week(D(8, ['09:00', '10:00'])), ArgumentError, 'До трёх интервалов на день'],
    ['an empty day', week(D(1, ['09:00', '10:00']), D(2)), ArgumentError, 'До трёх интервалов на день'],
    [
      'four slots',
      week(D(1, ['01:00', '02:00'], ['03:00', '04:00'], ['05:00', '06:00'], ['07:00', '08:00'])),
      ArgumentError,
      'До трёх интервалов на день',
    ],
    [
      'a start of 25:00',
      week(D(1, ['25:00', '26:00'])),
      ArgumentError,
      'Пн, интервал 1: укажите время в формате 20:00',
    ],
    [
      'a start of 24:00',
      week(D(1, ['24:00', '24:00'])),
      ArgumentError,
      'Пн, интервал 1: укажите время в формате 20:00',
    ],
    [
      'a time with a point',
      week(D(4, ['9.30', '10:00'])),
      ArgumentError,
      'Чт, интервал 1: укажите время в формате 20:00',
    ],
    [
      'an empty end',
      week(D(7, ['09:00', ''])),
      ArgumentError,
      'Вс, интервал 1: укажите время в формате 20:00',
    ],
    [
      'a second slot ending before it starts',
      week(D(2, ['08:00', '09:00'], ['12:00', '11:00'])),
      ArgumentError,
      'Вт, интервал 2: конец должен быть позже начала',
    ],
    [
      'a disabled slot from 10:00 to 09:00',
      week(D(1, ['10:00', '09:00', false])),
      ArgumentError,
      'Пн, интервал 1: конец должен быть позже начала',
    ],
    [
      'overlapping enabled slots',
      week(D(5, ['09:00', '12:00'], ['11:59', '14:00'])),
      ArgumentError,
      'Интервалы одного дня не должны пересекаться',
    ],
  ])('refuses %s and writes nothing', async (_case, slots, kind, message) => {
    // The snapshot is taken after the setup, so the later comparison covers only what the refused
    // save might have written.
    const before = await snapshot(fixture.db);
    await refused(save(assignmentInput(taskId, worker, slots)), kind, message);
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  // Slots are half-open: one that ends at 12:00 and one that starts at 12:00 do not overlap. An
  // overlap matters only between enabled slots.
  test.each([
    ['touching slots', week(D(1, ['09:00', '12:00'], ['12:00', '14:00']))],
    ['an overlap with a disabled slot', week(D(1, ['09:00', '12:00'], ['11:00', '14:00', false]))],
    ['an end of 24:00 typed as 2400', week(D(6, ['2200', '2400']))],
  ])('accepts %s', async (_case, slots) => {
    await expect(save(assignmentInput(taskId, worker, slots))).resolves.toBeTypeOf('number');
  });

  describe('who may be assigned', () => {
    // One text serves for every refusal in this group that concerns team membership, the
    // employee's status or a cancelled task, so the message alone does not tell which condition
    // failed.
    const notInTeam = 'Сначала добавьте действующего сотрудника в команду проекта';
    // The employee gets a proper membership, which leaves the employment status as the only
    // possible reason for a refusal.
    const employeeNamed = async (status: string) => {
      const id = await addEmployee(fixture.db, { employeeStatus: status });
      await addMember(fixture.db, projectId, id);
      return id;
    };
    // The employees are made by functions because the table is built while tests are being
    // collected, before `beforeEach` has opened a database or set `projectId`.
    test.each([
      ['no membership', async () => addEmployee(fixture.db)],
      [
        'a membership that ended',
        async () => {
          const id = await addEmployee(fixture.db);
          // The date lies before the frozen clock in October 2025, so this membership is already
          // over when the save runs.
          await addMember(fixture.db, projectId, id, { leftAt: new Date(2025, 0, 1) });
          return id;
        },
      ],
      [
        'a membership that is not active',
        async () => {
          const id = await addEmployee(fixture.db);
          await addMember(fixture.db, projectId, id, { status: 'invited' });
          return id;
        },
      ],
      [
        'a membership in another project only',
        async () => {
          const id = await addEmployee(fixture.db);
          await addMember(fixture.db, await addProject(fixture.db, 'Склад'), id);
          return id;
        },
      ],
      ['a terminated employee', () => employeeNamed('terminated')],
    ])('an enabled assignment is refused for %s', async (_case, make) => {
      const employee = await make();
      const before = await snapshot(fixture.db);
      await refused(
        save(assignmentInput(taskId, employee, week([1, [['09:00', '10:00']]]))),
        StateError,
        notInTeam,
      );
      expect(await snapshot(fixture.db)).toEqual(before);
    });

    test('an enabled assignment on a cancelled task is refused', async () => {
      // The worker is an active member here, so the refusal can come only from the task's status.
      const cancelled = await addTask(fixture.db, projectId, 'Отменённая', { status: 'cancelled' });
      await refused(
        save(assignmentInput(cancelled, worker, week([1, [['09:00', '10:00']]]))),
        StateError,
        notInTeam,
      );
    });

    // Team and clash checks apply to enabled assignments only. That is why a plan for someone who
    // has left can still be stored, provided it is switched off.
    test('a disabled assignment of an employee who left is saved and clashes with nothing', async () => {
      const departed = await addEmployee(fixture.db);
      await addMember(fixture.db, projectId, departed, { leftAt: new Date(2025, 0, 1) });
      const other = await addTask(fixture.db, projectId, 'Покраска');
      await storedAssignment(fixture.db, { taskId: other, employeeId: departed });
      const id = await save(
        assignmentInput(taskId, departed, week([1, [['09:00', '12:00']]]), { enabled: false }),
      );
      expect((await assignments(fixture.db)).find((row) => row.id === id)).toMatchObject({ enabled: false });
    });

    // The third call has a missing task, a missing employee and a reversed slot. The slot error
    // wins, which shows that the input is checked before either record is looked up.
    test('a missing task or employee is a state error, the times checked first', async () => {
      await refused(
        save(assignmentInput(9_999, worker, week([1, [['09:00', '10:00']]]))),
        StateError,
        'Задача не найдена.',
      );
      await refused(
        save(assignmentInput(taskId, 9_999, week([1, [['09:00', '10:00']]]))),
        StateError,
        'Сотрудник не найден.',
      );
      await refused(
        save(assignmentInput(9_999, 9_999, week([1, [['10:00', '09:00']]]))),
        ArgumentError,
        'Пн, интервал 1: конец должен быть позже начала',
      );
    });

    // The empty week would itself be refused with a request to choose weekdays. Getting the
    // permission text instead shows that the permission is checked before the input.
    test('needs "PLAN_TASKS", before anything else', async () => {
      await signInWith(fixture, ['EDIT_ASSIGNED_TASK']);
      await refused(
        save(assignmentInput(taskId, worker, week())),
        StateError,
        'Недостаточно прав: PLAN_TASKS',
      );
    });
  });
});

describe("clashes with the employee's other assignments", () => {
  const mondayMorning = week([1, [['09:00', '12:00']]]);
  let other: number;
  beforeEach(async () => {
    other = await addTask(fixture.db, projectId, 'Покраска');
  });
  // The default schedule has no slot list, so the day's own start and end count as its single
  // slot, and a missing enabled flag means enabled. 11:00–13:00 shares one hour with the new
  // 09:00–12:00.
  const theirs = (fields: Partial<TaskAssignment> = {}) =>
    storedAssignment(fixture.db, {
      taskId: other,
      employeeId: worker,
      scheduleJson: '{"1":{"start":"11:00","end":"13:00"}}',
      ...fields,
    });

  test('an enabled Monday slot 11:00–13:00 of another task is named with that task', async () => {
    await theirs();
    const before = await snapshot(fixture.db);
    // The text gives the time of the slot already stored, not of the one being saved, together
    // with the title of the task that holds it.
    await refused(
      save(assignmentInput(taskId, worker, mondayMorning)),
      ArgumentError,
      'Пн 11:00–13:00 уже занято задачей «Покраска». Выберите другое время.',
    );
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  // Three rows are stored in turn. The Tuesday row does not clash; the second row passes with
  // 07:00–08:00 and clashes with 11:30–12:30; the third would clash at 10:00, earlier in the day.
  // The 11:30 slot is named, so the search follows storage order and not the clock.
  test('the first clash in storage order is the one named', async () => {
    const third = await addTask(fixture.db, projectId, 'Уборка');
    await theirs({ scheduleJson: '{"2":{"start":"11:00","end":"13:00"}}' });
    await storedAssignment(fixture.db, {
      taskId: third,
      employeeId: worker,
      scheduleJson: '{"1":{"slots":[{"start":"07:00","end":"08:00"},{"start":"11:30","end":"12:30"}]}}',
    });
    await theirs({ scheduleJson: '{"1":{"start":"10:00","end":"10:30"}}' });
    await refused(
      save(assignmentInput(taskId, worker, mondayMorning)),
      ArgumentError,
      'Пн 11:30–12:30 уже занято задачей «Уборка». Выберите другое время.',
    );
  });

  // Each case differs from a real clash in one respect. A schedule that cannot be parsed is passed
  // over and does not block the save, and the row of the same task and employee is the one being
  // updated, so it is not compared with itself.
  test.each([
    [
      'the other task is completed',
      async () => theirs({ taskId: await addTask(fixture.db, projectId, 'Готово', { status: 'completed' }) }),
    ],
    [
      'the other task is cancelled',
      async () => theirs({ taskId: await addTask(fixture.db, projectId, 'Отмена', { status: 'cancelled' }) }),
    ],
    ['the other assignment is disabled', () => theirs({ enabled: false })],
    [
      'the other slot is disabled',
      () => theirs({ scheduleJson: '{"1":{"start":"11:00","end":"13:00","enabled":false}}' }),
    ],
    ['the other slot only touches', () => theirs({ scheduleJson: '{"1":{"start":"12:00","end":"13:00"}}' })],
    ['the other slot is on Tuesday', () => theirs({ scheduleJson: '{"2":{"start":"11:00","end":"13:00"}}' })],
    ['the other schedule is unreadable', () => theirs({ scheduleJson: '{"1":{"start":"11:00"' })],
    ['it belongs to another employee', async () => theirs({ employeeId: await addEmployee(fixture.db) })],
    ['it is this very assignment', () => storedAssignment(fixture.db, { taskId, employeeId: worker })],
  ])('passes when %s', async (_case, arrange) => {
    await arrange();
    await expect(save(assignmentInput(taskId, worker, mondayMorning))).resolves.toBeTypeOf('number');
  });

  test('a disabled new assignment clashes with nothing', async () => {
    await theirs();
    await expect(
      save(assignmentInput(taskId, worker, mondayMorning, { enabled: false })),
    ).resolves.toBeTypeOf('number');
  });

  // Here the assignment is enabled and only its slot is off, so the exemption holds for single
  // slots as well as for whole assignments.
  test('a disabled slot of the new schedule clashes with nothing', async () => {
    await theirs();
    await expect(
      save(assignmentInput(taskId, worker, week([1, [['09:00', '12:00', false]]]))),
    ).resolves.toBeTypeOf('number');
  });
});

describe('reading assignments', () => {
  test('watchTaskAssignments lists every row of the task in storage order and follows saves', async () => {
    const seen: TaskAssignment[][] = [];
    const other = await addTask(fixture.db, projectId, 'Покраска');
    await storedAssignment(fixture.db, {
      taskId: other,
      employeeId: worker,
      scheduleJson: '{"2":{"start":"09:00","end":"12:00"}}',
    });
    const disabled = await storedAssignment(fixture.db, {
      taskId,
      employeeId: await addEmployee(fixture.db),
      enabled: false,
    });
    const subscription = fixture.repository.watchTaskAssignments(taskId).subscribe((rows) => seen.push(rows));
    try {
      await vi.waitUntil(() => seen.length === 1);
      // The disabled assignment is listed and the other task's row is not: this reader filters by
      // task only.
      expect(seen[0]).toEqual([disabled]);
      const id = await save();
      // The wait is for an exact count. A save that produced two emissions between polls would
      // skip past 2 and end in a timeout.
      await vi.waitUntil(() => seen.length === 2);
      expect(seen[1]?.map((row) => row.id)).toEqual([disabled.id, id]);
    } finally {
      // Unsubscribing in `finally` ends the live query before `afterEach` closes the database,
      // even when an expectation above has failed.
      subscription.unsubscribe();
    }
  });

  describe('enabledReminderEvents', () => {
    // Only the two fields used here are filled in, hence the cast. The tests therefore hold only
    // as long as the filter reads nothing else from an event.
    const event = (task: number | null, title: string) =>
      ({ taskId: task, title }) as unknown as ScheduleEvent;
    let me: number;
    beforeEach(async () => {
      me = planner.employeeId;
    });

    // An event is dropped when the employee has assignments on its task and none of them is
    // enabled with reminders on. Task E has a disabled row and an enabled one, and the enabled one
    // is enough to keep it. On task D another employee has muted reminders, which has no effect on
    // this one.
    test('keeps events without a task and of tasks the employee is not assigned to, drops muted ones', async () => {
      const assignedWithReminders = await addTask(fixture.db, projectId, 'A');
      const remindersOff = await addTask(fixture.db, projectId, 'B');
      const disabled = await addTask(fixture.db, projectId, 'C');
      const notMine = await addTask(fixture.db, projectId, 'D');
      const oneOfTwo = await addTask(fixture.db, projectId, 'E');
      await storedAssignment(fixture.db, { taskId: assignedWithReminders, employeeId: me });
      await storedAssignment(fixture.db, { taskId: remindersOff, employeeId: me, reminderEnabled: false });
      await storedAssignment(fixture.db, { taskId: disabled, employeeId: me, enabled: false });
      await storedAssignment(fixture.db, { taskId: notMine, employeeId: worker, reminderEnabled: false });
      await storedAssignment(fixture.db, { taskId: oneOfTwo, employeeId: me, enabled: false });
      await storedAssignment(fixture.db, { taskId: oneOfTwo, employeeId: me });
      const events = [
        event(null, 'routine'),
        event(remindersOff, 'off'),
        event(assignedWithReminders, 'on'),
        event(disabled, 'disabled'),
        event(notMine, 'not mine'),
        event(oneOfTwo, 'one of two'),
        event(taskId, 'unassigned'),
      ];
      const kept = await fixture.repository.enabledReminderEvents(events);
      // The kept events stay in the order in which they were passed in.
      expect(kept.map((e) => e.title)).toEqual(['routine', 'on', 'not mine', 'one of two', 'unassigned']);
    });

    // With nobody signed in, the unassigned task's event goes too, although the same event is kept
    // for a signed-in employee.
    test('signed out, only the events without a task remain', async () => {
      fixture.user = null;
      const kept = await fixture.repository.enabledReminderEvents([
        event(taskId, 'task'),
        event(null, 'free'),
      ]);
      expect(kept.map((e) => e.title)).toEqual(['free']);
    });
  });
});
