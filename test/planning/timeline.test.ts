/*
 * Checks `watchDayEvents` on a repository fixture with the clock held at 10:00 on Thursday, 6
 * March 2025, then two of its steps, `_padsToEvents` and `_clipDaySpanningEvents`, on hand-made
 * values. `fill` stores a busy day, with blocks that must show and blocks that must not, and ends
 * by replacing the cycle source through `provideCycles`. Tests then read the day through
 * `emission`, which waits for the first list passing a check, or keep a subscription open to
 * follow later changes. `rows` and `ordered` turn events into tuples that can be compared whole.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { $PadsTable, type Pad, Pad as PadRow } from '../../src/core/database/tables/pads';
import {
  ProjectMembersCompanion,
  $ProjectMembersTable,
} from '../../src/core/database/tables/project_members';
import {
  type ScheduleEvent,
  ScheduleEvent as ScheduleEventRow,
} from '../../src/core/database/tables/schedule_events';
import { $TaskAssignmentsTable } from '../../src/core/database/tables/task_assignments';
import { $TasksTable, type Task } from '../../src/core/database/tables/tasks';
import {
  _clipDaySpanningEvents,
  _padsToEvents,
  type TimelineCycle,
} from '../../src/core/repositories/domains/timeline';
import { StateError } from '../../src/core/utils/errors';
import { taskCycleKey } from '../../src/core/utils/schedule_event_utils';
import { Stream, type StreamEmitter } from '../../src/core/utils/stream';
import { addEmployee } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { addProject, addTask, plannerPermissions, signInWith } from './support';
import { addAssignment, addEvent, addPad, addRoutine, local, planTask, wall } from './support_days';

// The day timeline: a past day is its stored rows once frozen; today merges stored rows with pad
// occurrences, task cycles and planned tasks of visible projects, watched live, errors passed on without
// closing, and every source let go on cancel.

let fixture: RepositoryFixture;
let me: AppUser;
/**
 * The weekday matters as much as the date: Thursday is `4` in the weekly schedules and in the
 * repeat days of pads.
 */
const now = local(2025, 3, 6, 10, 0); // Thursday
const today = local(2025, 3, 6);
const at = (hour: number, minute = 0) => local(2025, 3, 6, hour, minute);

beforeEach(async () => {
  // Only `Date` is faked. Real `setImmediate` and microtasks keep running, and the waiting loops
  // below depend on them. The time is set before the repository opens, so it sees the fixed day
  // from the start.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  fixture = openRepository();
  // Leaves only the routines a test adds itself, so no other routine can put a block into the
  // expected day.
  await fixture.db.execute('DELETE FROM "user_routines"');
  me = await signInWith(fixture, plannerPermissions);
});
afterEach(async () => {
  vi.useRealTimers();
  await fixture.close();
});

/**
 * Position matters: `ordered` sorts by index 0, the start, and then by index 3, the title.
 */
type Row = [string, string, string, string, number, string];

/** Rows ordered by start, then title: events with one start have no defined order. */
const ordered = (list: readonly Row[]): Row[] =>
  [...list].sort((a, b) => (a[0] === b[0] ? (a[3] < b[3] ? -1 : 1) : a[0] < b[0] ? -1 : 1));

/** Each event as [start, end, type, title, 1 when stored and 0 in memory, sync uuid]. */
function rows(events: readonly ScheduleEvent[]): Row[] {
  // `wall` gives text such as `2025-03-06 09:00`, and cutting 11 characters leaves `09:00`. The
  // date is lost, so an end of `00:00` can mean the midnight that closes the day.
  return ordered(
    events.map(
      (event): Row => [
        wall(event.plannedStart).slice(11),
        wall(event.plannedEnd).slice(11),
        event.type,
        event.title,
        event.id === 0 ? 0 : 1,
        event.syncUuid,
      ],
    ),
  );
}

/** The first emission that satisfies the check; the subscription ends with it. */
function emission(
  stream: Stream<ScheduleEvent[]>,
  check: (events: ScheduleEvent[]) => boolean = () => true,
): Promise<ScheduleEvent[]> {
  return new Promise((resolve, reject) => {
    const subscription = stream.subscribe({
      next: (events) => {
        // Lists that fail the check are skipped and the subscription goes on, so a condition that
        // never holds ends in the test's timeout, not in a wrong list.
        if (!check(events)) return;
        resolve(events);
        // A stream may emit while `subscribe` is still running, when `subscription` has no value
        // yet and reading it would throw. The microtask runs after the assignment. Another
        // emission in between does no harm, since a promise resolves only once.
        queueMicrotask(() => subscription.unsubscribe());
      },
      error: reject,
    });
  });
}

const watcherCount = () => fixture.db.watcherCount();

/**
 * Projects, tasks and pads are kept as local ids for use in SQL, while `assignment` is already a
 * sync uuid. `uuid` looks up the sync uuid of a task or pad, from which the uuids of in-memory
 * events are built.
 */
interface Day {
  visible: number;
  archived: number;
  hidden: number;
  tasks: Record<string, number>;
  assignment: string;
  uuid: (table: 'tasks' | 'pads', id: number) => Promise<string>;
  pads: Record<string, number>;
}

/** One day with every kind of block the timeline reads, and the blocks it must leave out. */
async function fill(): Promise<Day> {
  const db = fixture.db;
  const visible = await addProject(db, 'Цех');
  const archived = await addProject(db, 'Архив', { isArchived: true });
  const hidden = await addProject(db, 'Скрытый', { isHidden: true });
  await db.insert(
    $ProjectMembersTable,
    ProjectMembersCompanion.insert({
      projectId: visible,
      employeeId: me.employeeId,
      createdAt: now,
      updatedAt: now,
    }),
  );
  const colleague = await addEmployee(db);
  const lunch = await addRoutine(db, {
    type: 'meal',
    title: 'Обед',
    plannedTime: '13:00',
    durationMinutes: 30,
  });
  // A disabled routine with two blocks further down: the one not started must be hidden, the one
  // already started at 07:00 must stay.
  const sport = await addRoutine(db, { type: 'sport', title: 'Спорт', plannedTime: '18:00', enabled: false });
  const walk = await addRoutine(db, { type: 'recovery', title: 'Прогулка', plannedTime: '20:00' });

  // An omitted employee means the signed-in person, while `null` means nobody. That is why the
  // code compares with `undefined`; `??` would turn both into the signed-in person.
  const task = async (
    title: string,
    fields: { project?: number; employee?: number | null; status?: string } = {},
  ) =>
    addTask(db, fields.project ?? visible, title, {
      assignedEmployeeId: fields.employee === undefined ? me.employeeId : fields.employee,
      status: fields.status ?? 'planned',
    });
  // Of these tasks only `planned` and `noEnd` may appear through their plan. `assigned` appears
  // through its cycles and `withBlock` through its stored block; the others have to stay out while
  // this person is signed in.
  const tasks = {
    planned: await task('Сварка'),
    noEnd: await task('Разметка'),
    done: await task('Готово', { status: 'completed' }),
    blocked: await task('Стоит', { status: 'blocked' }),
    cancelled: await task('Отменена', { status: 'cancelled' }),
    others: await task('Чужая', { employee: colleague }),
    archived: await task('В архиве', { project: archived }),
    withBlock: await task('С блоком'),
    assigned: await task('По графику'),
    assignedToOther: await task('По чужому графику'),
    tomorrow: await task('Завтра'),
  };
  await planTask(db, tasks.planned, at(12), at(12, 45));
  // Without a planned end the estimate gives the length: 15:30 plus 20 minutes ends at 15:50 in
  // the expected rows.
  await db.execute('UPDATE "tasks" SET "estimated_minutes" = 20 WHERE "id" = ?', [tasks.noEnd]);
  await planTask(db, tasks.noEnd, at(15, 30), null);
  // All of these share 11:00 to 12:00, a time at which the expected day has no row, so one that
  // slipped through would stand out.
  for (const id of [
    tasks.done,
    tasks.blocked,
    tasks.cancelled,
    tasks.others,
    tasks.archived,
    tasks.assignedToOther,
  ]) {
    await planTask(db, id, at(11), at(12));
  }
  // This plan must not show: the task already has a stored block today, `Свой блок` at 14:00, and
  // the block takes the place of the plan.
  await planTask(db, tasks.withBlock, at(17), at(18));
  await planTask(db, tasks.assigned, at(9), at(10));
  await planTask(db, tasks.tomorrow, local(2025, 3, 7, 9, 0), local(2025, 3, 7, 10, 0));
  // Covers both forms of a weekday entry, a single start and end for Wednesday and a list of slots
  // for Thursday. Only the two slots under `4` belong to today.
  const assignmentId = await addAssignment(db, tasks.assigned, me.employeeId, {
    scheduleJson:
      '{"3":{"start":"08:00","end":"09:00"},"4":{"slots":[{"start":"09:00","end":"10:00"},{"start":"11:30","end":"12:00"}]}}',
  });
  // An assignment takes a task out of the planned ones whoever holds it: this task stays hidden
  // even when nobody is signed in.
  await addAssignment(db, tasks.assignedToOther, colleague, {
    scheduleJson: '{"4":{"start":"11:00","end":"12:00"}}',
  });
  const assignment = (await db.row($TaskAssignmentsTable, { id: assignmentId }))?.syncUuid ?? '';

  const event = (fields: Parameters<typeof addEvent>[1]) => addEvent(db, fields);
  // A started block gets its planned start as the actual one too. For a disabled routine that is
  // what separates a block that is kept from one that is dropped.
  const routineBlock = (title: string, routineId: number | null, start: Date, end: Date, started = false) =>
    event({
      type: 'companyRoutine',
      title,
      routineId,
      plannedStart: start,
      plannedEnd: end,
      actualStart: started ? start : null,
    });
  // Two blocks with the same routine and times must come out as one row at 13:00.
  await routineBlock('Обед', lunch, at(13), at(13, 30));
  await routineBlock('Обед', lunch, at(13), at(13, 30)); // a second copy of the skeleton block
  await routineBlock('Спорт', sport, at(18), at(19)); // disabled routine, not started
  await routineBlock('Спорт', sport, at(7), at(7, 15), true); // disabled routine, started
  await routineBlock('Прогулка', walk, at(20), at(20, 30)); // titled like a life activity of the day
  // Crosses midnight, so it belongs to two days: today shows 00:00 to 00:15 and yesterday 23:30 to
  // 00:00.
  await routineBlock('Ночная смена', null, local(2025, 3, 5, 23, 30), at(0, 15));
  // Does two jobs: it is cut at midnight to 00:00 to 00:30 for today, and its title hides the
  // routine block `Прогулка` at 20:00.
  await event({
    type: 'life',
    title: 'Прогулка',
    syncUuid: crypto.randomUUID(),
    plannedStart: local(2025, 3, 5, 22, 0),
    plannedEnd: at(0, 30),
    actualStart: local(2025, 3, 5, 22, 0),
    actualEnd: at(0, 30),
    status: 'completed',
  });
  await event({ title: 'Архивный блок', projectId: archived, plannedStart: at(11), plannedEnd: at(12) });
  await event({ title: 'Скрытый блок', projectId: hidden, plannedStart: at(11), plannedEnd: at(12) });
  // Starts exactly with the first cycle, so the stored block stands for that slot and no in-memory
  // copy is added. The 11:30 slot has no block and is shown from memory.
  await event({
    title: 'По графику',
    taskId: tasks.assigned,
    projectId: visible,
    plannedStart: at(9),
    plannedEnd: at(10),
  });
  // Belongs to the same task but matches neither slot, so it must be hidden as a leftover of an
  // earlier schedule.
  await event({
    title: 'Старый график',
    taskId: tasks.assigned,
    projectId: visible,
    plannedStart: at(15),
    plannedEnd: at(16),
  });
  // Also matches no slot, yet it stays: the `quick:` prefix of its sync uuid exempts it from the
  // comparison with cycles.
  await event({
    title: 'Быстрый',
    taskId: tasks.assigned,
    projectId: visible,
    syncUuid: 'quick:7d0c4a5e-0000-4000-8000-000000000001',
    plannedStart: at(16),
    plannedEnd: at(16, 30),
  });
  await event({
    title: 'Свой блок',
    taskId: tasks.withBlock,
    projectId: visible,
    plannedStart: at(14),
    plannedEnd: at(15),
  });

  // Earlier than both days the tests read, 5 and 6 March, so neither day comes before the pads
  // existed.
  const created = local(2025, 3, 1, 8, 0);
  // Today only `snack` and `thursday` may appear. The rest are disabled, meant for Monday, tied to
  // an archived project, tied to a task with an assignment, or have a start that is no time.
  const pads = {
    snack: await addPad(db, { type: 'lunch', title: 'Перекус', startTime: '10:30', createdAt: created }),
    off: await addPad(db, { title: 'Выключен', startTime: '06:00', enabled: false, createdAt: created }),
    monday: await addPad(db, {
      title: 'Понедельник',
      startTime: '06:30',
      repeatDays: '1',
      createdAt: created,
    }),
    archived: await addPad(db, {
      type: 'work',
      title: 'Архивный пад',
      projectId: archived,
      createdAt: created,
    }),
    assigned: await addPad(db, { title: 'Пад задачи', taskId: tasks.assigned, createdAt: created }),
    thursday: await addPad(db, {
      type: 'work',
      title: 'Смена',
      projectId: visible,
      startTime: '08:00',
      repeatDays: '4',
      createdAt: created,
    }),
    broken: await addPad(db, { title: 'Без времени', startTime: 'x', createdAt: created }),
  };
  const uuid = async (table: 'tasks' | 'pads', id: number) =>
    String((await db.select(`SELECT "sync_uuid" FROM "${table}" WHERE "id" = ?`, [id]))[0]?.sync_uuid);
  // These must stay equal to the Thursday slots in the schedule text above; a later test compares
  // the result with the cycles read from that text.
  provideCycles(tasks.assigned, assignment, [
    [at(9), at(10)],
    [at(11, 30), at(12)],
  ]);
  return { visible, archived, hidden, tasks, assignment, uuid, pads };
}

/**
 * The day's cycles of the signed-in person as the assignments domain gives them: here the two Thursday slots
 * of the fixture's own assignment (the colleague's assignment gives this person none), keyed by the
 * assignment's sync uuid and the start. Watched like the real source, so it re-reads on assignment changes
 * and its watcher must go on cancel; with nobody signed in there are none.
 */
function provideCycles(taskId: number, assignment: string, slots: readonly (readonly [Date, Date])[]): void {
  // The cast lets the method be replaced on this one instance. The replacement hides the class's
  // own method without removing it, so deleting it brings the original back.
  const repository = fixture.repository as unknown as {
    watchMyTaskCycles(day: Date, options: { includeBlocked: boolean }): Stream<TimelineCycle[]>;
  };
  repository.watchMyTaskCycles = (day, options) => {
    // Fails the test if the timeline stops asking for blocked tasks when it requests the cycles.
    expect(options.includeBlocked).toBe(true);
    return fixture.db.watch([$TaskAssignmentsTable.actualTableName], async (executor) => {
      // Checked inside the watched callback, so the user is looked up again at each read. Any day
      // but today also gives an empty list, because the slots are fixed dates.
      if (fixture.repository.currentUser() === null || wall(day) !== wall(today)) return [];
      const task = (await executor.row($TasksTable, { id: taskId })) as Task;
      // The key joins the assignment's uuid and the start, and it becomes the event's sync uuid:
      // the 11:30 slot ends in `:2025-03-06T11:30:00.000`.
      return slots.map(([start, end]) => ({ key: taskCycleKey(assignment, start), task, start, end }));
    });
  };
}

describe('[time] the day timeline', () => {
  test('a live day merges stored blocks, pads, cycles and planned tasks, leaving out what is hidden', async () => {
    const f = await fill();
    // Planned tasks are known by the `#timeline` ending. Waiting for one passes over any earlier
    // list that does not hold them yet.
    const events = await emission(fixture.repository.watchDayEvents(today), (list) =>
      list.some((event) => event.syncUuid.endsWith('#timeline')),
    );
    // An occurrence of a pad is named by the pad's uuid, `#` and the midnight of its day, so the
    // same pad gets a different uuid on each day and the same one at every read.
    const day = '2025-03-06T00:00:00.000';
    expect(rows(events)).toEqual(
      ordered([
        ['00:00', '00:15', 'companyRoutine', 'Ночная смена', 1, ''],
        ['00:00', '00:30', 'life', 'Прогулка', 1, events.find((e) => e.type === 'life')?.syncUuid ?? ''],
        ['07:00', '07:15', 'companyRoutine', 'Спорт', 1, ''],
        ['08:00', '08:30', 'work', 'Смена', 0, `${await f.uuid('pads', f.pads.thursday as number)}#${day}`],
        ['09:00', '10:00', 'work', 'По графику', 1, ''],
        ['10:30', '11:00', 'lunch', 'Перекус', 0, `${await f.uuid('pads', f.pads.snack as number)}#${day}`],
        ['11:30', '12:00', 'work', 'По графику', 0, `${f.assignment}:2025-03-06T11:30:00.000`],
        [
          '12:00',
          '12:45',
          'work',
          'Сварка',
          0,
          `${await f.uuid('tasks', f.tasks.planned as number)}#timeline`,
        ],
        ['13:00', '13:30', 'companyRoutine', 'Обед', 1, ''],
        ['14:00', '15:00', 'work', 'Свой блок', 1, ''],
        [
          '15:30',
          '15:50',
          'work',
          'Разметка',
          0,
          `${await f.uuid('tasks', f.tasks.noEnd as number)}#timeline`,
        ],
        ['16:00', '16:30', 'work', 'Быстрый', 1, 'quick:7d0c4a5e-0000-4000-8000-000000000001'],
      ]),
    );
    // In-memory events carry the fields of their source.
    const cycle = events.find((event) => event.syncUuid.startsWith(f.assignment)) as ScheduleEvent;
    // Only the 11:30 cycle can be found this way; the 09:00 one is represented by its stored
    // block, whose uuid does not start with the assignment's.
    expect([
      cycle.taskId,
      cycle.projectId,
      cycle.status,
      cycle.confirmationRequired,
      cycle.routineId,
    ]).toEqual([f.tasks.assigned, f.visible, 'planned', false, null]);
    const pad = events.find((event) => event.title === 'Смена') as ScheduleEvent;
    expect([pad.projectId, pad.taskId, pad.status, pad.actualStart]).toEqual([
      f.visible,
      null,
      'planned',
      null,
    ]);
  });

  // The assignments domain's own cycles of the fixture's weekly schedule must be the two slots the fixture
  // gives, so the day comes out the same.
  test('the assignments domain’s own cycles of the fixture give the same day', async () => {
    await fill();
    const complete = (list: ScheduleEvent[]) => list.some((event) => event.syncUuid.endsWith('#timeline'));
    const given = rows(await emission(fixture.repository.watchDayEvents(today), complete));
    // Removes the replacement that `fill` put on the instance, so the second read goes through the
    // repository's own method. Both reads use the same stored rows.
    delete (fixture.repository as { watchMyTaskCycles?: unknown }).watchMyTaskCycles;
    const own = rows(await emission(fixture.repository.watchDayEvents(today), complete));
    expect(own).toEqual(given);
  });

  test('with nobody signed in: no cycles, every planned task of a visible project without an assignment', async () => {
    const f = await fill();
    // Changed only after `fill`, which needs a signed-in person for its assignments.
    fixture.user = null;
    const events = await emission(fixture.repository.watchDayEvents(today), (list) =>
      list.some((event) => event.syncUuid.endsWith('#timeline')),
    );
    // In-memory work events are planned tasks, cycles and pads of type `work`. That explains
    // `Смена` in the expected list and the absence of the lunch pad.
    const titles = events
      .filter((event) => event.id === 0 && event.type === 'work')
      .map((event) => event.title);
    // `Чужая` now appears because there is no person to compare its employee with. Finished,
    // blocked and cancelled tasks, tasks of the archived project and tasks with an assignment stay
    // out.
    expect(titles.sort()).toEqual(['Разметка', 'Сварка', 'Смена', 'Чужая'].sort());
    // Without cycles the assigned task's stored block at 09:00 matches none and is hidden.
    expect(
      events.some(
        (event) =>
          event.taskId === f.tasks.assigned &&
          event.actualStart === null &&
          !event.syncUuid.startsWith('quick:'),
      ),
    ).toBe(false);
  });

  test('the list follows changes: a routine switched off, a project archived, a pad added', async () => {
    const f = await fill();
    const seen: ScheduleEvent[][] = [];
    const subscription = fixture.repository.watchDayEvents(today).subscribe((events) => seen.push(events));
    const until = async (check: (events: ScheduleEvent[]) => boolean) => {
      // Gives the streams up to 200 turns of the event loop. If the condition never holds, the
      // last list is returned anyway, so the assertion fails on real content and the test does not
      // hang.
      for (let i = 0; i < 200 && !(seen.length > 0 && check(seen[seen.length - 1] as ScheduleEvent[])); i++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      return seen[seen.length - 1] as ScheduleEvent[];
    };
    const has = (title: string) => (events: ScheduleEvent[]) => events.some((event) => event.title === title);
    await until(has('Сварка'));
    await fixture.db.execute('UPDATE "user_routines" SET "enabled" = 0 WHERE "title" = ?', ['Обед']);
    // The lunch block is stored but not started, so switching its routine off must take it out of
    // the open list without a new subscription.
    expect(has('Обед')(await until((events) => !has('Обед')(events)))).toBe(false);
    await fixture.db.execute('UPDATE "projects" SET "is_archived" = 1 WHERE "id" = ?', [f.visible]);
    // `Сварка` serves as the signal that the archiving has arrived. The filter below then looks at
    // a planned task, a pad, a stored block and a cycle of that project in the same list.
    const archived = await until((events) => !has('Сварка')(events));
    expect(['Сварка', 'Смена', 'Свой блок', 'По графику'].filter((title) => has(title)(archived))).toEqual([
      // Cycles are not filtered by project.
      'По графику',
    ]);
    // Has no project, so the archiving just before cannot hide it.
    await addPad(fixture.db, { title: 'Новый пад', startTime: '21:00', createdAt: now });
    expect(has('Новый пад')(await until(has('Новый пад')))).toBe(true);
    subscription.unsubscribe();
  });

  test('a past day is its stored rows after the freeze: no pad, cycle or planned-task events', async () => {
    const f = await fill();
    const yesterday = local(2025, 3, 5);
    // Moves the plan to yesterday, so that the freeze has a planned task to turn into a stored
    // row.
    await planTask(
      fixture.db,
      f.tasks.planned as number,
      local(2025, 3, 5, 12, 0),
      local(2025, 3, 5, 12, 45),
    );
    // No check is passed, so the very first list must already hold the frozen rows; an empty list
    // sent before the freeze would fail here.
    const events = await emission(fixture.repository.watchDayEvents(yesterday));
    expect(events.every((event) => event.id > 0)).toBe(true);
    // Frozen rows are not filtered by project: the archived project's pad was part of that day.
    expect(rows(events).map((row) => [row[0], row[1], row[2], row[3]])).toEqual([
      ['09:00', '09:30', 'work', 'Архивный пад'],
      ['10:30', '11:00', 'lunch', 'Перекус'],
      ['12:00', '12:45', 'work', 'Сварка'],
      ['22:00', '00:00', 'life', 'Прогулка'],
      ['23:30', '00:00', 'companyRoutine', 'Ночная смена'],
    ]);
    // Life activities and routine blocks were stored by `fill` and keep their own uuids. The rows
    // made by the freeze carry `history:` with 64 hex digits and no task id, even the one that
    // came from the task `Сварка`.
    const frozen = events.filter((event) => event.type !== 'life' && event.type !== 'companyRoutine');
    expect(
      frozen.every((event) => /^history:[0-9a-f]{64}$/.test(event.syncUuid) && event.taskId === null),
    ).toBe(true);
  });

  test('a source error is passed on and the stream stays open; cancelling leaves no watcher', async () => {
    await fill();
    // Taken after `fill` and before subscribing, so that what the timeline opens can be counted
    // exactly.
    const before = watcherCount();
    let pads!: StreamEmitter<Pad[]>;
    // Keeps the emitter so the test can make this source fail later. The empty list sent at once
    // serves as the source's first value, and without a first value the timeline might have
    // nothing to merge.
    fixture.repository.watchPads = () =>
      new Stream<Pad[]>((emit) => {
        pads = emit;
        emit.next([]);
        return () => {};
      });
    const values: ScheduleEvent[][] = [];
    const errors: unknown[] = [];
    const subscription = fixture.repository
      .watchDayEvents(today)
      .subscribe({ next: (events) => values.push(events), error: (error) => errors.push(error) });
    const settle = async () => {
      for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    await settle();
    // Six database watchers while one day is followed. The replaced pad stream does not watch the
    // database and is not among them, so a new table source in the timeline changes this number.
    expect(watcherCount()).toBe(before + 6);
    const count = values.length;
    expect(count).toBeGreaterThan(0);
    pads.error(new StateError('pads unreadable'));
    await settle();
    expect(errors.map(String)).toEqual(['Bad state: pads unreadable']);
    // A write after the error must still lead to a new list. This shows that the other sources
    // stayed subscribed, which the recorded error alone would not.
    await addEvent(fixture.db, { title: 'После ошибки', plannedStart: at(21), plannedEnd: at(22) });
    await settle();
    expect(values.length).toBeGreaterThan(count);
    expect(values[values.length - 1]?.some((event) => event.title === 'После ошибки')).toBe(true);
    subscription.unsubscribe();
    // Read straight after `unsubscribe`, with no waiting, so the watchers have to be released
    // within that call.
    expect(watcherCount()).toBe(before);
  });
  test('days followed at once read the pads, visible projects, assignments and routines once per commit', async () => {
    const f = await fill();
    const values = new Map<string, ScheduleEvent[][]>();
    const subscriptions = [0, 1, 2].map((offset) => {
      // Today and the two days after it, all live days, so none of them is answered from frozen
      // rows.
      const day = local(2025, 3, 6 + offset);
      const seen: ScheduleEvent[][] = [];
      values.set(String(offset), seen);
      return fixture.repository.watchDayEvents(day).subscribe({ next: (events) => seen.push(events) });
    });
    const settle = async () => {
      for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    await settle();
    // The spies still call the real methods. They are set once the first lists have arrived, so
    // the reads of the initial loading are not counted.
    const reads = vi.spyOn(fixture.db, 'select');
    const rowsRead = vi.spyOn(fixture.db, 'rows');
    const counts = [...values.values()].map((seen) => seen.length);
    await addProject(fixture.db, 'Ещё один видимый');
    // The task is added first because the assignment needs its id. The project, assignment and
    // routine writes each touch a source that the three days have in common.
    await addAssignment(fixture.db, await addTask(fixture.db, f.visible, 'Новая'), me.employeeId as number);
    await addRoutine(fixture.db, { type: 'recovery', title: 'Растяжка', plannedTime: '21:00' });
    await settle();
    // Every day took the change up...
    expect([...values.values()].map((seen, i) => seen.length > (counts[i] as number))).toEqual([
      true,
      true,
      true,
    ]);
    const statements = reads.mock.calls.map(([sql]) => String(sql));
    // Finds a statement by a piece of its text, so rewording one of these queries in the timeline
    // gives 0 here even if the sharing still works.
    const of = (text: string) => statements.filter((sql) => sql.includes(text)).length;
    // ...from one read of each for all three days.
    expect(of('FROM "projects" WHERE "is_archived" = 0 AND "is_hidden" = 0')).toBe(1);
    expect(of('SELECT DISTINCT "task_id" FROM "task_assignments"')).toBe(1);
    expect(of('SELECT "id" FROM "user_routines" WHERE "enabled" = 1')).toBe(1);
    // Pads are read through `rows` with the table object and not through SQL text, hence the
    // second spy. Three days with separate reads would give 3.
    expect(rowsRead.mock.calls.filter(([table]) => (table as unknown) === $PadsTable).length).toBe(1);
    for (const subscription of subscriptions) subscription.unsubscribe();
  });
});

describe('[time] the timeline steps', () => {
  // The defaults make an enabled pad from 12:00 to 12:30 with no limit on weekdays, so each case
  // names just what it changes. With no end time, the end comes from the 30 minutes.
  const pad = (fields: Partial<Pad>): Pad =>
    new PadRow({
      id: 1,
      syncUuid: 'a1b2c3d4-0000-4000-8000-00000000000a',
      type: 'rest',
      title: 'Пад',
      projectId: null,
      taskId: null,
      startTime: '12:00',
      endTime: null,
      durationMinutes: 30,
      repeatDays: '',
      enabled: true,
      description: '',
      createdAt: local(2025, 1, 1),
      updatedAt: local(2025, 1, 1),
      ...fields,
    });

  // 30 March and 26 October 2025 are the Sundays on which European clocks change, so the wall
  // times must not shift by an hour. A start at 23:45 runs on to 00:15 of the next day. In repeat
  // days, blanks and empty parts are ignored, as in ` 7 ,`, but one unreadable part, as in `7,x`,
  // leaves the pad without an event even on a matching day.
  test.each([
    // day, pad fields, expected [start, end] or null
    [local(2025, 3, 30), {}, ['2025-03-30 12:00', '2025-03-30 12:30']],
    [local(2025, 10, 26), { startTime: '23:45' }, ['2025-10-26 23:45', '2025-10-27 00:15']],
    [local(2025, 3, 30), { repeatDays: '1,2,3,4,5' }, null], // a Sunday
    [local(2025, 3, 30), { repeatDays: ' 7 ,' }, ['2025-03-30 12:00', '2025-03-30 12:30']],
    [local(2025, 3, 30), { repeatDays: '7,x' }, null],
    [local(2025, 3, 30), { enabled: false }, null],
    [local(2025, 3, 30), { startTime: '12.00' }, null],
  ] as const)('a pad on %s with %j', (day, fields, expected) => {
    const events = _padsToEvents([pad(fields)], day);
    expect(events.map((event) => [wall(event.plannedStart), wall(event.plannedEnd)])).toEqual(
      expected === null ? [] : [expected],
    );
    for (const event of events) {
      // The uuid uses the day asked for, not the end: the pad from 23:45 to 00:15 is still named
      // after 26 October.
      expect([event.id, event.syncUuid, event.status]).toEqual([
        0,
        `a1b2c3d4-0000-4000-8000-00000000000a#${wall(day).slice(0, 10)}T00:00:00.000`,
        'planned',
      ]);
    }
  });

  test('only life activities and company routine blocks are cut at the bounds of the day', () => {
    // With European clocks this day lasts 25 hours, so its end has to be given as the next
    // midnight and not as the start plus 24 hours.
    const start = local(2025, 10, 26);
    const end = local(2025, 10, 27);
    // The type doubles as the title, and the other fields are neutral, so only type and times can
    // influence the cut.
    const event = (type: string, from: Date, to: Date) =>
      new ScheduleEventRow({
        id: 1,
        syncUuid: '',
        routineId: null,
        taskId: null,
        projectId: null,
        type,
        title: type,
        description: '',
        plannedStart: from,
        plannedEnd: to,
        actualStart: null,
        actualEnd: null,
        status: 'planned',
        confirmationRequired: false,
        recurrenceRule: null,
      });
    // The life activity loses its two hours before midnight and the routine block its half hour
    // after it. The work block has the same times as the routine block and keeps its end at 00:30,
    // so the type alone decides.
    const clipped = _clipDaySpanningEvents(
      [
        event('life', local(2025, 10, 25, 22, 0), local(2025, 10, 26, 1, 0)),
        event('companyRoutine', local(2025, 10, 26, 23, 30), local(2025, 10, 27, 0, 30)),
        event('work', local(2025, 10, 26, 23, 30), local(2025, 10, 27, 0, 30)),
      ],
      start,
      end,
    );
    expect(clipped.map((e) => [e.type, wall(e.plannedStart), wall(e.plannedEnd)])).toEqual([
      ['life', '2025-10-26 00:00', '2025-10-26 01:00'],
      ['companyRoutine', '2025-10-26 23:30', '2025-10-27 00:00'],
      ['work', '2025-10-26 23:30', '2025-10-27 00:30'],
    ]);
  });
});
