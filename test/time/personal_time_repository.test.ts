/*
 * Runs the reminder and agenda operations of the repository against a real database opened anew
 * for each test, with the date fixed and one person signed in. Saving is covered first, through
 * its field checks, then its checks for past times and collisions, and last its check that the
 * account is still the same. Marks, removal, signed-out refusals, agenda loading and the watches
 * follow. The reminders of an account live as one JSON document in a settings row, so many tests
 * read that raw text to prove that a refused or failed operation wrote nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { $AppSettingsTable, AppSettingsCompanion } from '../../src/core/database/tables/app_settings';
import { $PadsTable, PadsCompanion } from '../../src/core/database/tables/pads';
import {
  $ProjectMembersTable,
  ProjectMembersCompanion,
} from '../../src/core/database/tables/project_members';
import { $ProjectsTable, ProjectsCompanion } from '../../src/core/database/tables/projects';
import {
  $ScheduleEventsTable,
  ScheduleEventsCompanion,
} from '../../src/core/database/tables/schedule_events';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import {
  $TaskAssignmentsTable,
  TaskAssignmentsCompanion,
} from '../../src/core/database/tables/task_assignments';
import { $TasksTable, TasksCompanion } from '../../src/core/database/tables/tasks';
import { ArgumentError, StateError } from '../../src/core/utils/errors';
import type { PersonalAgenda, PersonalReminder } from '../../src/core/utils/personal_time';
import { addPerson, signInPerson } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { reminder } from './agenda_rows';

// Now is Monday 9 March 2026, 12:00 (only the clock is faked; timers stay real for the database).
const now = new Date(2026, 2, 9, 12, 0);
/**
 * The month is zero-based and defaults to March 2026, so day(10) is Tuesday 10 March 2026 and
 * day(1, 0, 2032) is 1 January 2032.
 */
const day = (date: number, month = 2, year = 2026) => new Date(year, month, date);
const tomorrow = day(10);
const created = new Date(2026, 0, 1);

let fixture: RepositoryFixture;
let user: AppUser;
// The date is fixed before the repository opens and the person signs in, so those steps already
// see the same noon as the tests. Each test gets its own fixture, so no reminders carry over.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  fixture = openRepository();
  user = await signInPerson(fixture);
});
// The real date returns first, so a failing close can't leave the fake one in place for later
// tests.
afterEach(async () => {
  vi.useRealTimers();
  await fixture.close();
});

/**
 * A function rather than a constant, because user is assigned anew before each test.
 */
const key = () => `personalReminders:v1:${user.syncUuid}`;
/**
 * Reads the raw text past the repository's decoding, so malformed documents can be inspected too.
 * Null means that no row was ever written.
 */
const storedDocument = async () => (await fixture.db.row($AppSettingsTable, { key: key() }))?.value ?? null;
const storedIds = async () => (await fixture.repository.loadPersonalReminders()).map((r) => r.id);
const save = (entry: PersonalReminder) => fixture.repository.savePersonalReminder(entry);

/**
 * The extra fields are spread last and can override the defaults as well as add columns such as
 * repeatDays or projectId.
 */
async function addPad(title: string, startTime: string, endTime: string | null, fields: object = {}) {
  return fixture.db.insert(
    $PadsTable,
    PadsCompanion.insert({
      type: 'focus',
      title,
      startTime,
      endTime,
      createdAt: created,
      updatedAt: created,
      ...fields,
    }),
  );
}

/**
 * Without membership the project exists but has no link to the signed-in employee. A date in left
 * keeps the membership row and marks it as ended.
 */
async function addProject(name: string, member: boolean, left: Date | null = null): Promise<number> {
  const projectId = await fixture.db.insert(
    $ProjectsTable,
    ProjectsCompanion.insert({ name, createdAt: created, updatedAt: created }),
  );
  if (member) {
    await fixture.db.insert(
      $ProjectMembersTable,
      ProjectMembersCompanion.insert({
        projectId,
        employeeId: user.employeeId,
        leftAt: left,
        createdAt: created,
        updatedAt: created,
      }),
    );
  }
  return projectId;
}

async function addTask(projectId: number, title: string, fields: object = {}): Promise<number> {
  return fixture.db.insert(
    $TasksTable,
    TasksCompanion.insert({ projectId, title, createdAt: created, updatedAt: created, ...fields }),
  );
}

/**
 * Ties the task to the signed-in employee, whatever project the task belongs to; that is how a
 * test can assign a task from a foreign project.
 */
async function assign(taskId: number, scheduleJson: string, fields: object = {}): Promise<number> {
  return fixture.db.insert(
    $TaskAssignmentsTable,
    TaskAssignmentsCompanion.insert({
      taskId,
      employeeId: user.employeeId,
      scheduleJson,
      createdAt: created,
      updatedAt: created,
      ...fields,
    }),
  );
}

describe('[time] saving a personal reminder', () => {
  // A null refusal means the save must succeed. A time must end by minute 1440: 1410 + 30 just
  // fits, 1410 + 31 doesn't. The 13 times run hourly from 360 to 1080 for 5 minutes each, so their
  // number alone is at fault. Starts 59 minutes apart collide at a length of 60, in either typing
  // order. The title limit counts characters, not bytes, and the last allowed day is 31 December
  // 2031, five years after the current one.
  it.each([
    ['23:30 for 30 minutes, ending at 24:00', { minutes: [1410], duration: 30 }, null],
    [
      '23:30 for 31 minutes',
      { minutes: [1410], duration: 31 },
      'Укажите время с 06:00 до 24:00 и длительность внутри дня',
    ],
    ['a start at 05:59', { minutes: [359] }, 'Укажите время с 06:00 до 24:00 и длительность внутри дня'],
    ['a duration of 4 minutes', { duration: 4 }, 'Укажите время с 06:00 до 24:00 и длительность внутри дня'],
    [
      'a duration of 1081 minutes',
      { minutes: [360], duration: 1081 },
      'Укажите время с 06:00 до 24:00 и длительность внутри дня',
    ],
    ['no times', { minutes: [] }, 'Укажите время с 06:00 до 24:00 и длительность внутри дня'],
    [
      '13 times',
      { minutes: Array.from({ length: 13 }, (_, i) => 360 + i * 60), duration: 5 },
      'Укажите время с 06:00 до 24:00 и длительность внутри дня',
    ],
    ['a repeated time', { minutes: [600, 600] }, 'Укажите время с 06:00 до 24:00 и длительность внутри дня'],
    ['two times 60 minutes apart for 60 minutes', { minutes: [600, 660], duration: 60 }, null],
    ['two times 59 minutes apart', { minutes: [600, 659], duration: 60 }, 'Время повторов пересекается'],
    [
      'two times 59 minutes apart typed in descending order',
      { minutes: [659, 600], duration: 60 },
      'Время повторов пересекается',
    ],
    ['an empty title', { title: '   ' }, 'Название: от 1 до 160 символов'],
    ['a title of 161 characters', { title: 'я'.repeat(161) }, 'Название: от 1 до 160 символов'],
    ['a title of 160 characters', { title: 'я'.repeat(160) }, null],
    ['an unknown kind', { kind: 'sport' }, 'Неизвестный вид напоминания'],
    [
      'a start day in the past',
      { startDay: day(8), untilDay: day(12) },
      'Проверьте будущие даты и дни недели',
    ],
    [
      'a last day before the first',
      { startDay: day(12), untilDay: day(11) },
      'Проверьте будущие даты и дни недели',
    ],
    [
      'a last day after 31 December in five years',
      { untilDay: day(1, 0, 2032) },
      'Проверьте будущие даты и дни недели',
    ],
    ['the last day on 31 December in five years', { untilDay: day(31, 11, 2031), weekdays: [1] }, null],
    ['weekday 8', { untilDay: day(20), weekdays: [1, 8] }, 'Проверьте будущие даты и дни недели'],
    ['weekday 0', { untilDay: day(20), weekdays: [0] }, 'Проверьте будущие даты и дни недели'],
  ] as [string, object, string | null][])('%s', async (_case, fields, refusal) => {
    // Starting tomorrow keeps the check for passed times out of the way, unless a case sets its
    // own start day.
    const entry = reminder({ startDay: tomorrow, ...fields });
    if (refusal === null) {
      await save(entry);
      expect(await storedIds()).toEqual([entry.id]);
    } else {
      await expect(save(entry)).rejects.toThrow(new ArgumentError(refusal));
      // A refusal has to come before any write, so not even an empty document may appear.
      expect(await storedDocument()).toBeNull();
    }
  });

  it('checks the fields in order: the title before the kind before the times before the days', async () => {
    // Every field is wrong at once, and each step mends one of them, so the message shows which
    // check runs next. The past start day is never reported, because minute 100 lies before 06:00
    // and is refused first.
    const all = { title: '', kind: 'x', minutes: [100], startDay: day(1) };
    await expect(save(reminder({ ...all }))).rejects.toThrow('Название: от 1 до 160 символов');
    await expect(save(reminder({ ...all, title: 'a' }))).rejects.toThrow('Неизвестный вид напоминания');
    await expect(save(reminder({ ...all, title: 'a', kind: 'task' }))).rejects.toThrow(
      'Укажите время с 06:00 до 24:00 и длительность внутри дня',
    );
  });

  // It is 12:00, so 600 (10:00) and 660 (11:00) have passed. In the second case 1080 (18:00) is
  // still ahead, but a single passed occurrence is enough to refuse the whole reminder.
  it.each([
    ['a one-off reminder today at a time that has passed', { startDay: day(9), minutes: [600] }],
    [
      'a recurring reminder from today whose first time today has passed',
      { startDay: day(9), untilDay: day(20), weekdays: [1, 2], minutes: [1080, 660], duration: 30 },
    ],
  ])('refuses %s', async (_case, fields) => {
    await expect(save(reminder(fields))).rejects.toThrow(new ArgumentError('Это время уже прошло'));
  });

  it('accepts a time later today', async () => {
    // 780 is 13:00, one hour after the fixed noon.
    await save(reminder({ startDay: day(9), minutes: [780] }));
    expect(await storedIds()).toHaveLength(1);
  });

  it('refuses a range without a matching day', async () => {
    // Saturdays only, from Monday to Friday of the same week.
    const entry = reminder({ startDay: day(16), untilDay: day(20), weekdays: [6] });
    // The days and the weekday are each valid, so the date check passes; the refusal comes from
    // finding no occurrence at all between them.
    await expect(save(entry)).rejects.toThrow(new ArgumentError('В выбранном периоде нет подходящих дней'));
  });

  it('lets a reminder touch a busy interval and refuses one inside it, naming the day, time and title', async () => {
    await addPad('Планёрка', '09:00', '10:00');
    // 600 is 10:00, the very minute the pad ends, so the two touch without overlapping.
    await save(reminder({ id: 'touching', startDay: tomorrow, minutes: [600] }));
    // The first matching day is Wednesday the 11th. Its 20:00 (1200) is free although listed
    // first, and 09:30 (570) falls inside the pad, so the message names 09:30 on that day.
    const clash = reminder({
      id: 'inside',
      startDay: day(11),
      untilDay: day(13),
      weekdays: [2, 3, 4],
      minutes: [1200, 570],
    });
    await expect(save(clash)).rejects.toThrow(
      new StateError('2026-03-11 09:30 занято: Планёрка. Выберите другое время.'),
    );
    await expect(save(clash)).rejects.toBeInstanceOf(StateError);
    expect(await storedIds()).toEqual(['touching']);
  });

  it('collides with other stored reminders but never with its own earlier version', async () => {
    await save(
      reminder({
        id: 'a',
        title: 'Зарядка',
        startDay: tomorrow,
        untilDay: day(20),
        weekdays: [2, 4],
        minutes: [480],
      }),
    );
    await save(reminder({ id: 'b', startDay: tomorrow, minutes: [900] }));
    await save(
      reminder({
        id: 'a',
        title: 'Зарядка',
        startDay: tomorrow,
        untilDay: day(20),
        weekdays: [2, 4],
        minutes: [480],
      }),
    );
    // Saving an existing id removes the old entry and appends the new one, so 'a' moves behind
    // 'b'. Without leaving out its own earlier version, the second save of 'a' would have collided
    // with itself at 08:00.
    expect(await storedIds()).toEqual(['b', 'a']);
    // 490 is 08:10 on Thursday the 12th, a day on which the recurring 'a' runs from 08:00.
    await expect(save(reminder({ id: 'c', startDay: day(12), minutes: [490] }))).rejects.toThrow(
      '2026-03-12 08:10 занято: Зарядка. Выберите другое время.',
    );
  });

  it('does not test a completed occurrence for the past or for collisions', async () => {
    await addPad('Обход', '15:00', '16:00', { repeatDays: '1' });
    // Three of the four occurrences would fail if tested: 10:00 today has passed, and 15:00 on
    // both Mondays hits the pad. All three are completed and therefore skipped. The fourth, 10:00
    // on the 16th, is tested and is free.
    const entry = reminder({
      startDay: day(9),
      untilDay: day(16),
      weekdays: [1],
      minutes: [600, 900],
      completed: ['2026-03-09:600', '2026-03-09:900', '2026-03-16:900'],
    });
    await save(entry);
    expect((await fixture.repository.loadPersonalReminders())[0]?.completed).toEqual(entry.completed);
  });

  it('refuses when the signed-in account changed while it saved, and writes nothing', async () => {
    const other = await addPerson(fixture.repository);
    let reads = 0;
    // The first read of the user returns the original account and later reads return the other
    // one, which imitates a switch in the middle of a save. The save has to compare the account
    // again before it writes.
    Object.defineProperty(fixture, 'user', {
      get: () => (++reads === 1 ? user : other),
      configurable: true,
    });
    await expect(save(reminder({ startDay: tomorrow }))).rejects.toThrow(
      new StateError('Аккаунт изменился. Откройте календарь заново.'),
    );
    const keys = (await fixture.db.rows($AppSettingsTable)).map((row) => row.key);
    // The filter covers the documents of all accounts, since a wrong write could land under either
    // of the two.
    expect(keys.filter((k) => k.startsWith('personalReminders:'))).toEqual([]);
  });

  it('queues nothing for sync', async () => {
    await save(reminder({ startDay: tomorrow }));
    // Reminders stay on this device: saving one leaves no entry in the sync queue.
    expect(await fixture.db.rows($SyncQueueTable)).toEqual([]);
  });
});

describe('[time] marks and removal', () => {
  beforeEach(async () => {
    await save(reminder({ id: 'a', startDay: tomorrow }));
    // 720 is 12:00, clear of 'a', so the second save isn't refused as a collision.
    await save(reminder({ id: 'b', startDay: tomorrow, minutes: [720] }));
  });

  // Completed and notified are separate lists, and marking in one doesn't touch the other. The key
  // for 11 March is stored as given, although the reminder has no occurrence on that day; marking
  // doesn't check keys against the schedule.
  it('keeps a key marked twice once, and keeps the order of first marking', async () => {
    await fixture.repository.completePersonalReminder('a', '2026-03-10:540');
    await fixture.repository.completePersonalReminder('a', '2026-03-11:540');
    await fixture.repository.completePersonalReminder('a', '2026-03-10:540');
    await fixture.repository.markPersonalReminderNotified('a', '2026-03-10:540');
    await fixture.repository.markPersonalReminderNotified('a', '2026-03-10:540');
    const [a, b] = await fixture.repository.loadPersonalReminders();
    expect([a?.id, a?.completed, a?.notified]).toEqual([
      'a',
      ['2026-03-10:540', '2026-03-11:540'],
      ['2026-03-10:540'],
    ]);
    expect([b?.id, b?.completed, b?.notified]).toEqual(['b', [], []]);
  });

  it('removes one reminder and leaves the rest in their order; an unknown id changes nothing', async () => {
    const before = await storedDocument();
    await fixture.repository.removePersonalReminder('missing');
    // Compares the raw text, so even a rewrite with a different layout would be noticed.
    expect(await storedDocument()).toBe(before);
    await fixture.repository.removePersonalReminder('a');
    expect(await storedIds()).toEqual(['b']);
  });

  it('writes a document without marks back with both lists on the next change', async () => {
    const bare =
      '[{"id":"x","title":"Т","kind":"task","startDay":"2026-03-10","untilDay":"2026-03-10","minutes":[540],"weekdays":[],"duration":30}]';
    await fixture.db.insertOnConflictUpdate(
      $AppSettingsTable,
      AppSettingsCompanion.insert({ key: key(), value: bare }),
    );
    // Reading fills in the empty lists in memory. The stored text gains them with the next change,
    // here the notified mark, which writes the whole document again.
    expect((await fixture.repository.loadPersonalReminders())[0]?.completed).toEqual([]);
    await fixture.repository.markPersonalReminderNotified('x', '2026-03-10:540');
    expect(await storedDocument()).toBe(
      '[{"id":"x","title":"Т","kind":"task","startDay":"2026-03-10","untilDay":"2026-03-10","minutes":[540],' +
        '"weekdays":[],"duration":30,"completed":[],"notified":["2026-03-10:540"]}]',
    );
  });

  // The id is a number, which decoding refuses with a TypeError. A change decodes before it
  // writes, so it fails as well and the text stays as it was; replacing it with an empty list
  // would destroy the reminders it holds.
  it('fails loads and changes of a malformed document without repairing it', async () => {
    await fixture.db.insertOnConflictUpdate(
      $AppSettingsTable,
      AppSettingsCompanion.insert({ key: key(), value: '[{"id":1}]' }),
    );
    await expect(fixture.repository.loadPersonalReminders()).rejects.toThrow(TypeError);
    await expect(fixture.repository.completePersonalReminder('a', 'k')).rejects.toThrow(TypeError);
    expect(await storedDocument()).toBe('[{"id":1}]');
  });
});

describe('[time] signed out', () => {
  it('refuses every reminder operation and both watches at creation', async () => {
    // The key and both watches throw at the call itself, so a caller gets the error before any
    // subscription exists. The asynchronous operations reject their promise instead.
    fixture.user = null;
    const refusal = new StateError('Войдите в личный аккаунт');
    expect(() => fixture.repository._personalReminderKey()).toThrow(refusal);
    await expect(fixture.repository.loadPersonalReminders()).rejects.toThrow(refusal);
    await expect(save(reminder({ startDay: tomorrow }))).rejects.toThrow(refusal);
    await expect(fixture.repository.removePersonalReminder('a')).rejects.toThrow(refusal);
    await expect(fixture.repository.loadPersonalAgenda()).rejects.toThrow(refusal);
    expect(() => fixture.repository.watchPersonalReminders()).toThrow(refusal);
    expect(() => fixture.repository.watchPersonalAgenda()).toThrow(refusal);
  });

  it('keeps each account its own document', async () => {
    await save(reminder({ startDay: tomorrow }));
    // The document key contains the account's syncUuid, so the second person finds no row and gets
    // an empty list.
    fixture.user = await addPerson(fixture.repository);
    expect(await fixture.repository.loadPersonalReminders()).toEqual([]);
  });
});

describe('[time] loading the agenda', () => {
  // Membership decides first: tasks of a left or foreign project are missing even when assigned to
  // the employee. Within a project of their own, a task counts if it names the employee or has an
  // assignment for them, so the third task there stays out.
  it('gathers the employee’s projects, tasks, assignments, pads, routines and recent events', async () => {
    const mine = await addProject('Мой', true);
    const left = await addProject('Покинутый', true, new Date(2026, 1, 1));
    const foreign = await addProject('Чужой', false);
    const assignedToMe = await addTask(mine, 'Моя задача', { assignedEmployeeId: user.employeeId });
    const viaAssignment = await addTask(mine, 'По назначению');
    await addTask(mine, 'Ничья');
    await addTask(left, 'Старая', { assignedEmployeeId: user.employeeId });
    const foreignTask = await addTask(foreign, 'Чужая', { assignedEmployeeId: user.employeeId });
    const disabled = await assign(viaAssignment, '{}', { enabled: false });
    await assign(foreignTask, '{}');
    await addPad('Общий', '08:00', null);
    await addPad('Проектный', '09:00', null, { projectId: mine });
    await addPad('Чужой', '10:00', null, { projectId: foreign });
    // Each event lasts one hour, 3600_000 milliseconds, and ends at the given moment.
    const event = (title: string, end: Date) =>
      fixture.db.insert(
        $ScheduleEventsTable,
        ScheduleEventsCompanion.insert({
          type: 'manual',
          title,
          plannedStart: new Date(end.getTime() - 3600_000),
          plannedEnd: end,
        }),
      );
    // The two events ended 23.5 and 24.5 hours before the fixed noon, one on each side of a limit
    // of about a day.
    await event('Вчера днём', new Date(2026, 2, 8, 12, 30));
    await event('Позавчера', new Date(2026, 2, 8, 11, 30));

    const agenda = await fixture.repository.loadPersonalAgenda();
    // The disabled assignment has to be loaded too, because it still keeps its task off the
    // planned tasks of a day. Filtering it out here would bring the planned time back.
    expect(agenda.assignments.map((a) => [a.id, a.enabled])).toEqual([[disabled, false]]);
    expect(agenda.tasks.map((t) => t.id)).toEqual([assignedToMe, viaAssignment]);
    expect(agenda.pads.map((p) => p.title)).toEqual(['Общий', 'Проектный']);
    expect(agenda.events.map((e) => e.title)).toEqual(['Вчера днём']);
    expect(agenda.reminders).toEqual([]);
  });

  it('has no employee sources for an account without an employee row to match', async () => {
    // The membership and the task are still created for the real employee, so rows exist but none
    // match the changed id. The load must give empty lists, not fail.
    fixture.user = { ...user, employeeId: 987654 } as AppUser;
    const project = await addProject('Мой', true);
    await addTask(project, 'Задача', { assignedEmployeeId: user.employeeId });
    const agenda = await fixture.repository.loadPersonalAgenda();
    expect([agenda.tasks, agenda.assignments]).toEqual([[], []]);
  });

  it('counts the weekend times of routines and excludes assigned tasks from the day', async () => {
    const project = await addProject('Мой', true);
    const task = await addTask(project, 'Смена', {
      plannedStart: new Date(2026, 2, 14, 8),
      plannedEnd: new Date(2026, 2, 14, 9),
    });
    await assign(task, '{"6":{"slots":[{"start":"10:00","end":"12:00"}]}}');
    const agenda = await fixture.repository.loadPersonalAgenda();
    // 14 March 2026 is a Saturday, day "6" in the schedule. The planned time from 08:00 to 09:00
    // gives way to the assigned slot from 10:00 to 12:00, so the task appears once.
    expect(agenda.day(day(14)).map((b) => [b.start.getHours(), b.end.getHours(), b.title])).toEqual([
      [10, 12, 'Смена'],
    ]);
  });
});

describe('[time] watches', () => {
  // Polls until at least count values have arrived; throwing is what makes waitFor try again, and
  // the last error is reported after five seconds. It relies on real timers, which is why the
  // setup fakes nothing but Date.
  const next = <T>(values: T[], count: number) =>
    vi.waitFor(
      () => {
        if (values.length < count) throw new Error(`waiting for emission ${count}`);
      },
      { timeout: 5000, interval: 5 },
    );

  it('emits the reminders after each change of the document, without repeats', async () => {
    const lists: string[][] = [];
    const subscription = fixture.repository
      .watchPersonalReminders()
      .subscribe((list) => lists.push(list.map((r) => r.id)));
    await next(lists, 1);
    await save(reminder({ id: 'a', startDay: tomorrow }));
    await next(lists, 2);
    // This writes to the same table as the reminders but changes nothing in the document, so it
    // must not cause another emission. A repeat of ['a'] would show in the exact comparison at the
    // end.
    await fixture.repository.setAppSetting('unrelated', '1');
    await save(reminder({ id: 'b', startDay: tomorrow, minutes: [720] }));
    await next(lists, 3);
    subscription.unsubscribe();
    expect(lists).toEqual([[], ['a'], ['a', 'b']]);
  });

  it('loads a fresh agenda after a change of any of its tables', async () => {
    const agendas: PersonalAgenda[] = [];
    const subscription = fixture.repository.watchPersonalAgenda().subscribe((agenda) => agendas.push(agenda));
    await next(agendas, 1);
    await addPad('Новый', '08:00', null);
    await next(agendas, 2);
    const project = await addProject('Мой', true);
    await addTask(project, 'Задача', { assignedEmployeeId: user.employeeId });
    // Adding the project, its membership and the task are separate writes, and each may cause an
    // emission. The number isn't fixed, so this waits for the content of the latest agenda instead
    // of a count.
    await vi.waitFor(() => expect(agendas.at(-1)?.tasks.map((t) => t.title)).toEqual(['Задача']));
    subscription.unsubscribe();
    // The first agenda is still empty after later changes, so each emission is a new object and
    // not an updated one.
    expect(agendas[0]?.pads).toEqual([]);
    expect(agendas[1]?.pads.map((p) => p.title)).toEqual(['Новый']);
  });
});
