/*
 * Tests pads, the repeating blocks of a day, and the history rows that record what past days
 * looked like. The clock is held at 6 March 2025, so "past" means up to 5 March unless a test
 * moves it. A freeze walks the past days and writes one row per item and day under a key built
 * from the item and the date; that key is what keeps repeated, concurrent and restarted runs from
 * writing twice. Changing or deleting a pad writes its past first, so the history keeps the old
 * values. Pad changes also go to the sync queue, whereas history rows stay local.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { $PadsTable, type Pad } from '../../src/core/database/tables/pads';
import { $ScheduleEventsTable } from '../../src/core/database/tables/schedule_events';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import { $TasksTable } from '../../src/core/database/tables/tasks';
import { insertHistoryRow } from '../../src/core/repositories/domains/recurrence';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { StateError } from '../../src/core/utils/errors';
import { localDriver } from '../../src/platform/sqlite/types';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import { addEmployee, signInPerson } from '../repository/people';
import { openRepository, type RepositoryFixture, refusingLease } from '../repository/support';
import {
  addProject,
  addTask,
  failInsertsInto,
  plannerPermissions,
  refused,
  signInWith,
  snapshot,
} from './support';
import { addAssignment, addEvent, addPad, local, planTask, wall } from './support_days';

// Pads and the frozen past: the pad operations of the pad screens, the history written for past days and
// before a pad changes, its keys, the single flight of the freezing and the removal of orphan pads.

let fixture: RepositoryFixture;
/**
 * `local` counts months from 1, unlike the `Date` constructor.
 */
const now = local(2025, 3, 6, 10, 0); // a Thursday; yesterday is Wednesday 5 March

beforeEach(() => {
  // Only `Date` is faked. Timers keep running for real, so asynchronous work that waits on them
  // does not hang. The time is set before the repository opens, so nothing in the set-up sees the
  // real date.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  fixture = openRepository();
});
afterEach(async () => {
  vi.useRealTimers();
  await fixture.close();
});

/**
 * Computes the expected digest independently of the repository, from the text written out in a
 * test.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

async function historyRows(db = fixture.db) {
  const rows = await db.rows($ScheduleEventsTable, 'allRows', {
    orderBy: [
      ['plannedStart', 'asc'],
      ['title', 'asc'],
    ],
  });
  // Keeps rows with one of the three history prefixes, so ordinary events, such as the `quick:`
  // one below, do not appear in the comparisons.
  return rows
    .filter((row) => /^(history:|pad:|task:)/.test(row.syncUuid))
    .map((row) => ({
      key: row.syncUuid,
      type: row.type,
      title: row.title,
      projectId: row.projectId,
      taskId: row.taskId,
      routineId: row.routineId,
      start: wall(row.plannedStart),
      end: wall(row.plannedEnd),
      status: row.status,
    }));
}

const outbox = async () =>
  (await fixture.db.rows($SyncQueueTable, 'allRows', { orderBy: [['id', 'asc']] })).map((row) => [
    row.entityType,
    row.entityUuid,
    row.operation,
    row.status,
  ]);

/**
 * The cast hides that the row may be absent: after a deletion this yields null, which the tests
 * check for.
 */
const padRow = async (id: number) => (await fixture.db.row($PadsTable, { id })) as Pad;

// With an account signed in, the key is a hash over account, kind, item and day, so two accounts
// get different keys for the same item. With nobody signed in, the key is readable text.
describe('history keys', () => {
  const day = local(2025, 3, 4);
  test.each([
    // kind, item uuid, id, signed-in account uuid (null: nobody), the text hashed or the plain key
    [
      'pad',
      'a1b2c3d4-0000-4000-8000-00000000000a',
      17,
      'acc-1',
      'acc-1:pad:a1b2c3d4-0000-4000-8000-00000000000a:2025-03-04T00:00:00.000',
    ],
    ['task', '', 5, 'acc-1', 'acc-1:task:5:2025-03-04T00:00:00.000'],
    [
      'task',
      'f0e1d2c3-0000-4000-8000-00000000000b',
      5,
      '',
      ':task:f0e1d2c3-0000-4000-8000-00000000000b:2025-03-04T00:00:00.000',
    ],
  ] as const)('signed in: %s %j %i under %j', async (kind, uuid, id, account, hashed) => {
    const user = await signInPerson(fixture);
    // Gives the account the uuid from the table, so that the hashed text can be written out in
    // full there.
    fixture.user = user.copyWith({ syncUuid: account });
    expect(fixture.repository._personalHistoryKey(kind, uuid, id, day)).toBe(`history:${sha(hashed)}`);
  });

  // Without an account the local id identifies the item, even when it has a uuid: the first case
  // gives `pad:17:…` and leaves the uuid out.
  test.each([
    ['pad', 'a1b2c3d4-0000-4000-8000-00000000000a', 17, 'pad:17:2025-03-04T00:00:00.000'],
    ['task', '', 5, 'task:5:2025-03-04T00:00:00.000'],
  ] as const)('nobody signed in: %s %j %i', (kind, uuid, id, key) => {
    expect(fixture.repository._personalHistoryKey(kind, uuid, id, day)).toBe(key);
  });
});

describe('[time] freezing past days', () => {
  interface Day {
    projectId: number;
    me: number;
    pads: Record<string, number>;
    tasks: Record<string, number>;
  }

  /** One fixture of pads and tasks around the week of 3 March 2025, as the table of expectations names them. */
  async function fill(): Promise<Day> {
    const db = fixture.db;
    const projectId = await addProject(db, 'Цех');
    const me = await addEmployee(db);
    const other = await addEmployee(db);
    // Monday at 09:00. The day of creation counts as a whole: the 7:00 block of `gym` is expected
    // on 3 March although the pad was made two hours later that day.
    const created = local(2025, 3, 3, 9, 0);
    const assignedTask = await addTask(db, projectId, 'Назначенная');
    await addAssignment(db, assignedTask, other);
    // Four of these leave history: `lunch` on three days, `gym` on Monday and Wednesday (days 1
    // and 3), `evening` on 5 March and `work` on 4 and 5 March. The others must leave none: one is
    // disabled, one was created today, one has an unreadable start, one has an unreadable day
    // list, and one belongs to a task assigned to the other employee.
    const pads = {
      lunch: await addPad(db, { type: 'lunch', title: 'Обед', startTime: '13:00', createdAt: created }),
      gym: await addPad(db, {
        type: 'rest',
        title: 'Зарядка',
        startTime: '7:00',
        durationMinutes: 15,
        repeatDays: '1,3',
        createdAt: created,
      }),
      off: await addPad(db, { title: 'Выключен', startTime: '08:00', enabled: false, createdAt: created }),
      evening: await addPad(db, {
        title: 'Вечерний',
        startTime: '09:00',
        createdAt: local(2025, 3, 5, 21, 0),
      }),
      today: await addPad(db, {
        title: 'Сегодняшний',
        startTime: '06:00',
        createdAt: local(2025, 3, 6, 8, 0),
      }),
      broken: await addPad(db, { title: 'Без времени', startTime: 'ab', createdAt: created }),
      badDays: await addPad(db, { title: 'Без дней', repeatDays: '1,x', createdAt: created }),
      assigned: await addPad(db, { title: 'Назначенный', taskId: assignedTask, createdAt: created }),
      work: await addPad(db, {
        type: 'work',
        title: 'Станок',
        projectId,
        startTime: '10:00',
        durationMinutes: 60,
        description: 'У станка',
        createdAt: local(2025, 3, 4, 9, 0),
      }),
    };
    // `fields` is spread last, so a case can override the default assignee. With a null start the
    // task is left without a plan.
    const task = async (title: string, start: Date | null, end: Date | null, fields: object = {}) => {
      const id = await addTask(db, projectId, title, { assignedEmployeeId: me, ...fields });
      if (start !== null) await planTask(db, id, start, end);
      return id;
    };
    // `noEnd` ends by its estimate: 15:00 plus 45 minutes is 15:45, and being cancelled does not
    // keep it out of the history. `today` is not past yet and `unscheduled` belongs to no day, so
    // neither is frozen.
    const tasks = {
      planned: await task('Сварка', local(2025, 3, 4, 11, 0), local(2025, 3, 4, 12, 0)),
      noEnd: await task('Покраска', local(2025, 3, 3, 15, 0), null, {
        status: 'cancelled',
        estimatedMinutes: 45,
      }),
      others: await task('Чужая', local(2025, 3, 5, 9, 0), local(2025, 3, 5, 10, 0), {
        assignedEmployeeId: other,
      }),
      busy: await task('С блоком', local(2025, 3, 5, 16, 0), local(2025, 3, 5, 17, 0), {
        status: 'completed',
      }),
      today: await task('Сегодня', local(2025, 3, 6, 8, 0), local(2025, 3, 6, 9, 0)),
      unscheduled: await task('Без плана', null, null),
      withAssignment: await task('С назначением', local(2025, 3, 4, 14, 0), local(2025, 3, 4, 14, 30)),
    };
    await addAssignment(db, tasks.withAssignment, me);
    // This event belongs to `busy` and falls on the day the task is planned. The task then gets no
    // history row, although the event's hours, 18:00 to 18:30, differ from the planned 16:00 to
    // 17:00.
    await addEvent(db, {
      syncUuid: 'quick:0a0b0c0d-0000-4000-8000-000000000001',
      taskId: tasks.busy,
      plannedStart: local(2025, 3, 5, 18, 0),
      plannedEnd: local(2025, 3, 5, 18, 30),
      status: 'completed',
    });
    return { projectId, me, pads, tasks };
  }

  const padKey = (f: Day, name: string, date: string) => ({
    kind: 'pad' as const,
    id: f.pads[name] as number,
    date,
  });
  const taskKey = (f: Day, name: string, date: string) => ({
    kind: 'task' as const,
    id: f.tasks[name] as number,
    date,
  });

  test.each([
    ['nobody signed in', false],
    ['signed in', true],
  ])('one fixture, %s: the expected rows, and a second run writes nothing', async (_, signedIn) => {
    const f = await fill();
    // The account is added after the fixture is filled. Tying it to `me` matters because a
    // signed-in freeze leaves out the task of the other employee.
    if (signedIn) {
      const account = await signInPerson(fixture);
      // The account's own employee is the one the fixture's tasks are assigned to.
      fixture.user = account.copyWith({ employeeId: f.me });
    }
    await fixture.repository._materializePastHistory();

    // Rebuilds the key from the stored row, because the uuid that goes into the hash is not known
    // in advance.
    const key = async (item: { kind: 'pad' | 'task'; id: number; date: string }) => {
      const row =
        item.kind === 'pad'
          ? await fixture.db.row($PadsTable, { id: item.id })
          : await fixture.db.row($TasksTable, { id: item.id });
      const day = `${item.date}T00:00:00.000`;
      return signedIn
        ? `history:${sha(`${fixture.user?.syncUuid}:${item.kind}:${row?.syncUuid}:${day}`)}`
        : `${item.kind}:${item.id}:${day}`;
    };
    // `taskId` and `routineId` are null even for rows made from tasks: a history row is a copy
    // that does not point back at its source, and its key alone tells where it came from.
    const row = async (
      item: { kind: 'pad' | 'task'; id: number; date: string },
      type: string,
      title: string,
      start: string,
      end: string,
      status: string,
      projectId: number | null = null,
    ) => ({
      key: await key(item),
      type,
      title,
      projectId,
      taskId: null,
      routineId: null,
      start,
      end,
      status,
    });

    // Eleven rows when signed in. With nobody signed in there are twelve, because `others` is then
    // frozen too. Lunch gives no duration and still ends 30 minutes after it starts, which is the
    // length expected for such a pad.
    const expected = [
      await row(
        padKey(f, 'gym', '2025-03-03'),
        'rest',
        'Зарядка',
        '2025-03-03 07:00',
        '2025-03-03 07:15',
        'planned',
      ),
      await row(
        padKey(f, 'lunch', '2025-03-03'),
        'lunch',
        'Обед',
        '2025-03-03 13:00',
        '2025-03-03 13:30',
        'planned',
      ),
      await row(
        taskKey(f, 'noEnd', '2025-03-03'),
        'work',
        'Покраска',
        '2025-03-03 15:00',
        '2025-03-03 15:45',
        'cancelled',
        f.projectId,
      ),
      await row(
        padKey(f, 'work', '2025-03-04'),
        'work',
        'Станок',
        '2025-03-04 10:00',
        '2025-03-04 11:00',
        'planned',
        f.projectId,
      ),
      await row(
        taskKey(f, 'planned', '2025-03-04'),
        'work',
        'Сварка',
        '2025-03-04 11:00',
        '2025-03-04 12:00',
        'planned',
        f.projectId,
      ),
      await row(
        padKey(f, 'lunch', '2025-03-04'),
        'lunch',
        'Обед',
        '2025-03-04 13:00',
        '2025-03-04 13:30',
        'planned',
      ),
      await row(
        taskKey(f, 'withAssignment', '2025-03-04'),
        'work',
        'С назначением',
        '2025-03-04 14:00',
        '2025-03-04 14:30',
        'planned',
        f.projectId,
      ),
      await row(
        padKey(f, 'gym', '2025-03-05'),
        'rest',
        'Зарядка',
        '2025-03-05 07:00',
        '2025-03-05 07:15',
        'planned',
      ),
      ...(signedIn
        ? []
        : [
            await row(
              taskKey(f, 'others', '2025-03-05'),
              'work',
              'Чужая',
              '2025-03-05 09:00',
              '2025-03-05 10:00',
              'planned',
              f.projectId,
            ),
          ]),
      await row(
        padKey(f, 'evening', '2025-03-05'),
        'custom',
        'Вечерний',
        '2025-03-05 09:00',
        '2025-03-05 09:30',
        'planned',
      ),
      await row(
        padKey(f, 'work', '2025-03-05'),
        'work',
        'Станок',
        '2025-03-05 10:00',
        '2025-03-05 11:00',
        'planned',
        f.projectId,
      ),
      await row(
        padKey(f, 'lunch', '2025-03-05'),
        'lunch',
        'Обед',
        '2025-03-05 13:00',
        '2025-03-05 13:30',
        'planned',
      ),
    ];
    // Repeats the order used by `historyRows`. The start text is zero-padded, so it sorts by time,
    // and the title breaks ties, as between the two rows at 09:00 on 5 March.
    const sortKey = (r: { start: string; title: string }) => `${r.start}|${r.title}`;
    expect(await historyRows()).toEqual([...expected].sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : 1)));
    // The last frozen day is yesterday, not today, since today can still change.
    expect(fixture.repository.lastFrozenDay).toEqual(local(2025, 3, 5));
    // History rows are local: nothing was queued.
    expect(await outbox()).toEqual([]);

    // A second run after a restart: nothing remembered, nothing written.
    fixture.repository.lastFrozenDay = null;
    const before = await snapshot(fixture.db);
    await fixture.repository._materializePastHistory();
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test('concurrent callers share one run; a later call the same day is one comparison', async () => {
    await addPad(fixture.db, { title: 'Обед', createdAt: local(2025, 3, 1) });
    // Not awaited, so that the second call arrives while this run is still going.
    const first = fixture.repository._materializePastHistory();
    const second = fixture.repository._materializePastHistory();
    // Both callers hold the very same promise, not two promises with equal results.
    expect(second).toBe(first);
    expect(fixture.repository.runningFreeze).toBe(first);
    await first;
    expect(fixture.repository.runningFreeze).toBeNull();
    // One pad created on 1 March gives a row for each day from 1 to 5 March.
    expect((await historyRows()).length).toBe(5);
    // The remembered day short-cuts the run: even a new pad of last week is left for tomorrow.
    await addPad(fixture.db, { title: 'Поздний', createdAt: local(2025, 3, 1) });
    await fixture.repository._materializePastHistory();
    expect((await historyRows()).length).toBe(5);
    // The next day walks again and catches up.
    vi.setSystemTime(local(2025, 3, 7, 8, 0));
    await fixture.repository._materializePastHistory();
    // Two pads with six days each, 1 to 6 March. The late pad gets its missed days as well, so the
    // walk does not simply start at the day after the last frozen one.
    expect((await historyRows()).length).toBe(12);
  });

  test('a failure ends the run quietly and records no day; an account change stops it', async () => {
    await addPad(fixture.db, { title: 'Обед', createdAt: local(2025, 3, 1) });
    // Makes inserts into the history table fail, so the run breaks at its first write. Callers
    // must not notice, but the day must stay unrecorded, or later calls would skip the missing
    // rows.
    await failInsertsInto(fixture.db, 'schedule_events');
    await expect(fixture.repository._materializePastHistory()).resolves.toBeUndefined();
    expect(fixture.repository.lastFrozenDay).toBeNull();
    expect(fixture.repository.runningFreeze).toBeNull();

    // The name has to match the trigger set up by `failInsertsInto`; while it exists no history
    // can be written.
    await fixture.db.execute('DROP TRIGGER "fail_schedule_events"');
    const account = await signInPerson(fixture);
    // Another account signs in while the first day is frozen.
    let calls = 0;
    const repository = fixture.repository;
    // `bind` is needed because the method is called below without its object.
    const original = repository._freezeDay.bind(repository);
    // Replaces the method on this one instance, so the freeze goes through the wrapper and the
    // account can change at an exact point: after one day is written and before the next begins.
    repository._freezeDay = async (day, pads, tasks) => {
      await original(day, pads, tasks);
      calls += 1;
      if (calls === 1) fixture.user = account.copyWith({ id: account.id + 1000, syncUuid: 'another' });
    };
    await repository._materializePastHistory();
    // The run stops after that one day and leaves no remembered day, so a later run walks the days
    // again. The row already written stays.
    expect(calls).toBe(1);
    expect(repository.lastFrozenDay).toBeNull();
    expect((await historyRows()).length).toBe(1);
  });

  test('a new repository on the same file writes nothing more', async () => {
    // A restart needs data that outlive the connection, hence a database file in a temporary
    // folder.
    const folder = mkdtempSync(join(tmpdir(), 'velmaro-freeze-'));
    const path = join(folder, 'freeze.sqlite');
    const open = () => new AppDatabase(async () => localDriver(openNodeEngine(path)));
    const server = new RemoteSyncService();
    try {
      const first = open();
      const pad = await addPad(first, { title: 'Обед', startTime: '13:00', createdAt: local(2025, 2, 20) });
      const projectId = await addProject(first, 'Цех');
      const taskId = await addTask(first, projectId, 'Сварка');
      await planTask(first, taskId, local(2025, 2, 25, 9, 0), null);
      // Freezing at construction is switched off, so the run below is the one that writes the
      // rows. `() => null` means nobody is signed in, which gives the readable keys checked
      // further down.
      const repository = new PlannerRepository(first, () => null, server, refusingLease, {
        materializeHistory: false,
      });
      await repository._materializePastHistory();
      const written = await historyRows(first);
      // 20 to 28 February is nine days and 1 to 5 March five, which makes 14 rows for the pad. The
      // task adds one, on 25 February.
      expect(written.length).toBe(14 + 1);
      expect(written.filter((row) => row.key.startsWith(`pad:${pad}:`)).length).toBe(14);
      await first.close();

      // A restart: a new repository, built as the application builds it (freezing at construction).
      const second = open();
      // Taken before the second repository exists, because its constructor already starts a freeze
      // that could write.
      const before = await snapshot(second);
      const restarted = new PlannerRepository(second, () => null, server, refusingLease);
      // Waits for the freeze begun at construction if it is still running; otherwise the
      // remembered day makes this call return early.
      await restarted._materializePastHistory();
      expect(restarted.lastFrozenDay).toEqual(local(2025, 3, 5));
      expect(await snapshot(second)).toEqual(before);
      await second.close();
    } finally {
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('a history row is looked up and written in one statement: two writes of one key leave one row', async () => {
    const row = {
      key: 'pad:1:2025-03-03T00:00:00.000',
      projectId: null,
      type: 'lunch',
      title: 'Обед',
      description: '',
      plannedStart: local(2025, 3, 3, 13, 0),
      plannedEnd: local(2025, 3, 3, 13, 30),
      status: 'planned',
    };
    // Three writes of one key are started together, one of them inside a transaction. If the
    // lookup and the insert were separate steps, two writers could both find nothing and both
    // insert.
    const written = await Promise.all([
      insertHistoryRow(fixture.db, row),
      fixture.db.transaction((tx) => insertHistoryRow(tx, row)),
      insertHistoryRow(fixture.db, { ...row, title: 'Другой' }),
    ]);
    // The first write wins and the others report false. They do not update the row either: the
    // title stays that of the first.
    expect(written).toEqual([true, false, false]);
    expect((await historyRows()).map((history) => [history.key, history.title])).toEqual([[row.key, 'Обед']]);
  });

  test('a freeze, a second repository’s freeze and pad changes running together leave one row per key', async () => {
    const pads = [];
    for (let i = 0; i < 4; i++) {
      pads.push(
        await addPad(fixture.db, {
          title: `Пад ${i}`,
          startTime: `0${i + 6}:00`,
          createdAt: local(2025, 1, 1),
        }),
      );
    }
    // A second repository on the same database has its own `runningFreeze`, so sharing one run
    // does not help here; duplicates have to be prevented where the row is written.
    const other = new PlannerRepository(fixture.db, () => null, fixture.server, refusingLease, {
      materializeHistory: false,
    });
    // `updatePad` writes a pad's past itself before changing it, so it competes with both freezes
    // for the same keys. The odd pads are also switched off along the way, yet must still end up
    // with their full past.
    await Promise.all([
      fixture.repository._materializePastHistory(),
      other._materializePastHistory(),
      ...pads.map((id, i) => fixture.repository.updatePad(id, i % 2 === 0, { durationMinutes: 45 })),
    ]);
    const keys = (await historyRows()).map((row) => row.key);
    // A repeated key would make the set smaller than the list. The total then shows that none is
    // missing: 31 + 28 + 5 days for each of four pads, 256 rows.
    expect(new Set(keys).size).toBe(keys.length);
    // Every pad's past, 1 January to 5 March: 64 days each.
    expect(keys.length).toBe(4 * 64);
  });

  // Where clocks follow European summer time, 30 March 2025 has 23 hours and 26 October has 25.
  // Stepping by a fixed 24 hours from midnight on 26 October would land at 23:00 on the same day,
  // so the days have to be counted by the calendar.
  test('across the clock changes of 2025 every day is frozen once, at its wall-clock times', async () => {
    const db = fixture.db;
    await addPad(db, {
      title: 'Ночь',
      startTime: '00:30',
      durationMinutes: 60,
      createdAt: local(2025, 3, 28),
    });
    await addPad(db, {
      title: 'Обед',
      startTime: '12:00',
      durationMinutes: 60,
      createdAt: local(2025, 3, 28),
    });
    // Starts at 23:30 and lasts an hour, so it runs past midnight; its key must still carry the
    // day on which it starts.
    const autumn = await addPad(db, {
      title: 'Осень',
      startTime: '23:30',
      durationMinutes: 60,
      createdAt: local(2025, 10, 24),
    });
    const projectId = await addProject(db, 'Цех');
    const late = await addTask(db, projectId, 'Поздняя');
    await planTask(db, late, local(2025, 10, 26, 23, 30), null);
    // Moves the clock past both changes, which makes 27 October the last day to freeze.
    vi.setSystemTime(local(2025, 10, 28, 10, 0));
    await fixture.repository._materializePastHistory();

    const rows = await historyRows();
    const byTitle = (title: string) => rows.filter((row) => row.title === title);
    const lunch = byTitle('Обед').map((row) => row.start);
    const night = byTitle('Ночь').map((row) => row.start);
    // 28 March to 27 October: 214 days, each once.
    expect(lunch.length).toBe(214);
    // Cutting off the time leaves the date. 214 different dates among 214 rows mean that no day
    // was frozen twice.
    expect(new Set(lunch.map((start) => start.slice(0, 10))).size).toBe(214);
    expect(lunch.every((start) => start.endsWith(' 12:00'))).toBe(true);
    expect(night.every((start) => start.endsWith(' 00:30'))).toBe(true);
    expect(lunch.slice(0, 4)).toEqual([
      '2025-03-28 12:00',
      '2025-03-29 12:00',
      '2025-03-30 12:00',
      '2025-03-31 12:00',
    ]);
    expect(byTitle('Осень').map((row) => [row.key, row.start])).toEqual([
      [`pad:${autumn}:2025-10-24T00:00:00.000`, '2025-10-24 23:30'],
      [`pad:${autumn}:2025-10-25T00:00:00.000`, '2025-10-25 23:30'],
      [`pad:${autumn}:2025-10-26T00:00:00.000`, '2025-10-26 23:30'],
      [`pad:${autumn}:2025-10-27T00:00:00.000`, '2025-10-27 23:30'],
    ]);
    // The task planned late on the long day belongs to that day, and lasts its estimate.
    expect(byTitle('Поздняя').map((row) => [row.key, row.start, row.end])).toEqual([
      [`task:${late}:2025-10-26T00:00:00.000`, '2025-10-26 23:30', '2025-10-27 00:30'],
    ]);
  });
});

describe('pad operations', () => {
  // The days are passed as a list, while the row stores them as text: `[1, 3, 5]` becomes `1,3,5`.
  // The cast on `projectId` lets a test spread this object and supply a number.
  const input = {
    type: 'work',
    title: 'Станок',
    startTime: '10:00',
    durationMinutes: 45,
    repeatDays: [1, 3, 5],
    enabled: true,
    projectId: null as number | null,
  };

  test('createPad writes the row and its outbox row together; a failed outbox write leaves neither', async () => {
    const projectId = await addProject(fixture.db, 'Цех');
    const id = await fixture.repository.createPad({ ...input, projectId });
    const pad = await padRow(id);
    // The id and uuid are blanked because they are assigned on creation. The rest can be compared
    // exactly, as the clock stands still and both timestamps equal `now`.
    expect({ ...pad.toJson(), id: 0, syncUuid: '' }).toEqual({
      id: 0,
      syncUuid: '',
      type: 'work',
      title: 'Станок',
      projectId,
      taskId: null,
      startTime: '10:00',
      endTime: null,
      durationMinutes: 45,
      repeatDays: '1,3,5',
      enabled: true,
      description: '',
      createdAt: now.getTime(),
      updatedAt: now.getTime(),
    });
    expect(pad.syncUuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(await outbox()).toEqual([['pad', pad.syncUuid, 'upsert', 'pending']]);

    // From here on the queue write fails. The pad insert has to be rolled back with it, or a pad
    // would exist that sync never hears of.
    await failInsertsInto(fixture.db, 'sync_queue');
    const before = await snapshot(fixture.db);
    await expect(fixture.repository.createPad(input)).rejects.toThrow('injected failure');
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test('updatePad writes the past first, keeps what is not passed, and gives a pad without identity one', async () => {
    const projectId = await addProject(fixture.db, 'Цех');
    // Inserted directly to get a state for the update to repair: a gap in the day list and no
    // identity for sync.
    const id = await addPad(fixture.db, {
      syncUuid: '',
      type: 'work',
      title: 'Станок',
      projectId,
      startTime: '10:00',
      repeatDays: '3,,1',
      enabled: false,
      description: 'Старое',
      createdAt: local(2025, 3, 3, 9, 0),
    });
    // An hour later than `now`, so that a new `updatedAt` can be told from the old time.
    vi.setSystemTime(local(2025, 3, 6, 11, 0));
    // A null `projectId` counts as not passed, so the project stays. The pad is disabled, and the
    // daily freeze leaves such pads out; the update therefore has to write its past itself, before
    // the new start time replaces the old one.
    await fixture.repository.updatePad(id, true, { startTime: '11:30', projectId: null });
    const pad = await padRow(id);
    // The day list was not passed either, yet it is rewritten without the gap: `3,,1` becomes
    // `3,1`, in the same order.
    expect([pad.startTime, pad.projectId, pad.repeatDays, pad.enabled, pad.description, pad.title]).toEqual([
      '11:30',
      projectId,
      '3,1',
      true,
      'Старое',
      'Станок',
    ]);
    expect(pad.updatedAt).toEqual(local(2025, 3, 6, 11, 0));
    expect(pad.createdAt).toEqual(local(2025, 3, 3, 9, 0));
    expect(pad.syncUuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(await outbox()).toEqual([['pad', pad.syncUuid, 'upsert', 'pending']]);
    // The disabled pad's past (Monday 3 and Wednesday 5 March) at the old time, with the old project.
    expect((await historyRows()).map((row) => [row.key, row.start, row.projectId])).toEqual([
      [`pad:${id}:2025-03-03T00:00:00.000`, '2025-03-03 10:00', projectId],
      [`pad:${id}:2025-03-05T00:00:00.000`, '2025-03-05 10:00', projectId],
    ]);

    // Switching off again: the past is there already, only the switch changes.
    await fixture.repository.togglePad(id, false);
    expect((await padRow(id)).enabled).toBe(false);
    expect((await padRow(id)).startTime).toBe('11:30');
    // The history keys for the two past days exist already, so the second change adds no rows and
    // leaves the old start time in them.
    expect((await historyRows()).length).toBe(2);
  });

  test('deletePad leaves the history and queues a delete; a missing pad fails an update and not a delete', async () => {
    // With an empty day list the pad applies to any weekday, which is why the Thursday and the
    // Friday both appear in the history below.
    const id = await fixture.repository.createPad({ ...input, repeatDays: [] });
    const pad = await padRow(id);
    // Sets the queue row of the creation apart from those of the later calls; `slice(1)` below
    // skips it.
    await fixture.db.execute('UPDATE "sync_queue" SET "status" = ?', ['sent']);
    // Two days on, 6 and 7 March have become past and still have to be written, under the title
    // the pad had until then.
    vi.setSystemTime(local(2025, 3, 8, 9, 0));
    await fixture.repository.updatePad(id, true, { title: 'Станок 2' });
    await fixture.repository.deletePad(id);
    expect(await padRow(id)).toBeNull();
    expect((await historyRows()).map((row) => [row.title, row.start])).toEqual([
      ['Станок', '2025-03-06 10:00'],
      ['Станок', '2025-03-07 10:00'],
    ]);
    // The delete is queued after the upsert and does not replace it. Both carry the uuid, which
    // outlives the deleted row.
    expect((await outbox()).slice(1)).toEqual([
      ['pad', pad.syncUuid, 'upsert', 'pending'],
      ['pad', pad.syncUuid, 'delete', 'pending'],
    ]);
    // An update needs the row it changes, so a missing pad is an error. Deleting one that is
    // already gone has nothing left to do and succeeds.
    await refused(fixture.repository.updatePad(id, true), StateError, 'No element');
    await expect(fixture.repository.deletePad(id)).resolves.toBeUndefined();
  });

  test("a task's pad needs the right to plan tasks to be changed or deleted", async () => {
    const projectId = await addProject(fixture.db, 'Цех');
    const taskId = await addTask(fixture.db, projectId, 'Сварка');
    const id = await addPad(fixture.db, { taskId, createdAt: local(2025, 3, 1) });
    await signInWith(fixture, []);
    // Taken after the sign-in, so that anything signing in stores does not count as a change.
    const before = await snapshot(fixture.db);
    const refusal = 'Недостаточно прав: PLAN_TASKS';
    await refused(fixture.repository.updatePad(id, false), StateError, refusal);
    await refused(fixture.repository.deletePad(id), StateError, refusal);
    // The pad has past days without history, so an unchanged database also shows that the refusal
    // comes before any history is written.
    expect(await snapshot(fixture.db)).toEqual(before);
    await signInWith(fixture, plannerPermissions);
    await fixture.repository.deletePad(id);
    expect(await padRow(id)).toBeNull();
  });

  test('orphan pads are frozen and removed; pads of existing tasks and pads without a task stay', async () => {
    const projectId = await addProject(fixture.db, 'Цех');
    const taskId = await addTask(fixture.db, projectId, 'Сварка');
    const kept = await addPad(fixture.db, { taskId, createdAt: local(2025, 3, 4) });
    const free = await addPad(fixture.db, { createdAt: local(2025, 3, 4) });
    // With foreign keys enforced, SQLite would reject a pad that points at the missing task 9999.
    await fixture.db.execute('PRAGMA foreign_keys = OFF');
    const orphan = await addPad(fixture.db, { taskId: 9999, title: 'Сирота', createdAt: local(2025, 3, 4) });
    // Read now, because the row is gone after the clean-up while the queued delete still has to
    // name it.
    const orphanUuid = (await padRow(orphan)).syncUuid;
    await fixture.repository._cleanupOrphanPads();
    expect(
      (await fixture.db.rows($PadsTable, 'allRows', { orderBy: [['id', 'asc']] })).map((p) => p.id),
    ).toEqual([kept, free]);
    // `kept` and `free` have the same two past days but get no rows here: the clean-up freezes
    // just the pads it is about to remove.
    expect((await historyRows()).map((row) => [row.title, row.start])).toEqual([
      ['Сирота', '2025-03-04 09:00'],
      ['Сирота', '2025-03-05 09:00'],
    ]);
    expect(await outbox()).toEqual([['pad', orphanUuid, 'delete', 'pending']]);
  });
});
