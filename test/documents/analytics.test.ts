/*
 * Checks two repository reads, the personal analysis by day, week, month and year and the day's
 * analytics snapshot, and two pure helpers for overlaps and date keys. A test sets the fake clock,
 * writes rows straight into the tables, loads the result for an explicit instant and compares
 * whole minutes or counts. The tests share one workshop object, whose database is opened anew
 * before a test and closed after it. Days are local calendar days, so the cases around a clock
 * change cover 23 and 25 hour days when the process runs in Europe/Berlin.
 */
import { describe, expect, test, vi } from 'vitest';
import { $WorkSessionsTable, WorkSessionsCompanion } from '../../src/core/database/tables/work_sessions';
import {
  _analyticsDateKey,
  _analyticsOverlapSeconds,
  type PersonalPeriodAnalysis,
} from '../../src/core/repositories/domains/analytics';
import { addEmployee } from '../repository/people';
import { addTask } from '../planning/support';
import {
  addEvent,
  addInterruption,
  addRoutine,
  at,
  setSetting,
  startLifeActivity,
  addWorkSession,
  workshopOnFakeClock,
} from './analytics_support';

/**
 * The call registers the hooks and returns an object that is still empty; `fixture` and
 * `projectId` appear in it when beforeEach runs. Read them inside tests or callbacks, never while
 * the file is being collected. No start time is passed, so a test that depends on the clock sets
 * it itself.
 */
const shop = workshopOnFakeClock();

/**
 * Leaves the shares out, so that toEqual compares exactly these four numbers; the shares have a
 * test of their own.
 */
const minutes = (p: PersonalPeriodAnalysis) => ({
  window: p.windowMinutes,
  productive: p.productiveMinutes,
  necessary: p.necessaryMinutes,
  lost: p.lostMinutes,
});

/**
 * A null end leaves the session running.
 */
const session = (startedAt: Date, endedAt: Date | null) => addWorkSession(shop, startedAt, { endedAt });

// A plain day, and the days right after the spring and the autumn clock change in Europe/Berlin.
const mondays = [
  ['a plain Monday', [2025, 6, 16]],
  ['the Monday after the spring change', [2025, 3, 31]],
  ['the Monday after the autumn change', [2025, 10, 27]],
] as const;

describe('[time] personal analysis of the current day', () => {
  // One case runs on several dates, so `setup` gets the calendar day (month counted from 1) and
  // must build its times from it. `hour` is the local time at which the analysis is taken.
  type Case = {
    name: string;
    hour: number;
    setup: (y: number, m: number, d: number) => Promise<unknown>;
    expected: { window: number; productive: number; necessary: number; lost: number };
  };
  // The event is tied to its routine by id, so the routine row has to be inserted first. The event
  // keeps the default status 'planned'.
  const meal = async (y: number, m: number, d: number, title = 'Обед') => {
    const routine = await addRoutine(shop.fixture.db, 'meal', title, '13:00');
    await addEvent(shop.fixture.db, {
      type: 'companyRoutine',
      title,
      routineId: routine,
      start: at(y, m, d, 13),
      end: at(y, m, d, 14),
    });
  };
  // In the default window of 06:00–20:00, 14 hours give 840 minutes. Lost time is counted up to
  // the clock: at 10:00 at most 240 minutes, at 15:00 at most 540. Productive time and confirmed
  // or recorded necessary time are taken off that.
  const cases: Case[] = [
    {
      name: 'nothing recorded, at 10:00 in the 06:00–20:00 window',
      hour: 10,
      setup: async () => undefined,
      expected: { window: 840, productive: 0, necessary: 0, lost: 240 },
    },
    {
      name: 'a life activity running since 09:30',
      hour: 10,
      // The event of a running activity is stored with its end equal to its start, so its own
      // length is zero. The 30 minutes come from 09:30 up to the clock at 10:00, leaving 240 - 30
      // = 210 lost.
      setup: (y, m, d) => startLifeActivity(shop.fixture.db, 'Прогулка', at(y, m, d, 9, 30)),
      expected: { window: 840, productive: 0, necessary: 30, lost: 210 },
    },
    {
      name: 'work from 07:00 to 09:00 with a pause from 08:00 to 08:30',
      hour: 10,
      setup: async (y, m, d) => {
        const id = await session(at(y, m, d, 7), at(y, m, d, 9));
        // The pause comes off the productive time and stays in the lost time: 120 - 30 = 90
        // productive, 240 - 90 = 150 lost.
        await addInterruption(shop.fixture.db, id, at(y, m, d, 8), at(y, m, d, 8, 30));
      },
      expected: { window: 840, productive: 90, necessary: 0, lost: 150 },
    },
    {
      name: 'an unconfirmed meal routine from 13:00 to 14:00, at 15:00',
      hour: 15,
      // Without a confirmation the hour counts as necessary but does not reduce the lost time,
      // which stays at the full 540 minutes since 06:00.
      setup: (y, m, d) => meal(y, m, d),
      expected: { window: 840, productive: 0, necessary: 60, lost: 540 },
    },
    {
      name: 'the same meal routine confirmed',
      hour: 15,
      setup: async (y, m, d) => {
        await meal(y, m, d);
        // The key joins the date key of the day and the exact routine title; with it the hour
        // comes off the lost time, 540 - 60 = 480.
        await setSetting(shop.fixture.db, `routineConfirmed:${_analyticsDateKey(at(y, m, d))}:Обед`, '1');
      },
      expected: { window: 840, productive: 0, necessary: 60, lost: 480 },
    },
    {
      name: 'a confirmation of another day does not count',
      hour: 15,
      setup: async (y, m, d) => {
        await meal(y, m, d);
        // Same title, previous date: the date part of the key must match too, so the result equals
        // the unconfirmed case.
        await setSetting(shop.fixture.db, `routineConfirmed:${_analyticsDateKey(at(y, m, d - 1))}:Обед`, '1');
      },
      expected: { window: 840, productive: 0, necessary: 60, lost: 540 },
    },
    {
      name: 'a meal routine titled like the life event of the day counts only as that event',
      hour: 15,
      setup: async (y, m, d) => {
        await meal(y, m, d);
        // The life event replaces the routine of the same title: 20 necessary minutes, not 60 or
        // 80. Even with the confirmation below, 540 - 20 = 520 minutes are lost.
        await addEvent(shop.fixture.db, {
          type: 'life',
          title: 'Обед',
          start: at(y, m, d, 13),
          end: at(y, m, d, 13, 20),
          status: 'completed',
        });
        await setSetting(shop.fixture.db, `routineConfirmed:${_analyticsDateKey(at(y, m, d))}:Обед`, '1');
      },
      expected: { window: 840, productive: 0, necessary: 20, lost: 520 },
    },
    {
      name: 'a zero window (the day starts at 20:00 and ends at 06:00)',
      hour: 10,
      setup: async (y, m, d) => {
        // These two routines override the default window. As the end lies before the start, the
        // window is 0 rather than negative, and the two hours of work count nowhere.
        await addRoutine(shop.fixture.db, 'dayStart', 'Подъём', '20:00');
        await addRoutine(shop.fixture.db, 'eveningEnd', 'Конец дня', '06:00');
        await session(at(y, m, d, 7), at(y, m, d, 9));
      },
      expected: { window: 0, productive: 0, necessary: 0, lost: 0 },
    },
  ];

  for (const [dayName, [y, m, d]] of mondays) {
    test.each(cases)(`${dayName}: $name`, async ({ hour, setup, expected }) => {
      // The clock must stand at the case's hour before `new Date()` is passed to the analysis
      // below.
      vi.setSystemTime(at(y, m, d, hour));
      await setup(y, m, d);
      const analysis = await shop.fixture.repository.loadPersonalAnalysis(new Date());
      expect(minutes(analysis.day)).toEqual(expected);
    });
  }

  test('the shares are the minutes over the window, and all 0 without a window', async () => {
    vi.setSystemTime(at(2025, 6, 16, 10));
    const id = await session(at(2025, 6, 16, 7), at(2025, 6, 16, 9));
    await addInterruption(shop.fixture.db, id, at(2025, 6, 16, 8), at(2025, 6, 16, 8, 30));
    const { day } = await shop.fixture.repository.loadPersonalAnalysis(new Date());
    // The shares are fractions of the whole window, not of the elapsed part and not on a scale of
    // 100: 90 / 840 is about 0.107.
    expect([day.productivePercent, day.necessaryPercent, day.lostPercent]).toEqual([90 / 840, 0, 150 / 840]);

    await addRoutine(shop.fixture.db, 'dayStart', 'Подъём', '20:00');
    await addRoutine(shop.fixture.db, 'eveningEnd', 'Конец дня', '06:00');
    // The second load has to pick up the routines just added. With a window of 0 a plain division
    // would give NaN or Infinity, which toEqual tells apart from 0.
    const empty = (await shop.fixture.repository.loadPersonalAnalysis(new Date())).day;
    expect([empty.productivePercent, empty.necessaryPercent, empty.lostPercent]).toEqual([0, 0, 0]);
  });
});

describe('[time] personal analysis of the week, month and year', () => {
  test('a future day brings its window and its necessary routine, no productive and no lost time', async () => {
    // 16 June 2025 is a Monday, so the week holds no past day and its 240 lost minutes all belong
    // to today.
    vi.setSystemTime(at(2025, 6, 16, 10));
    const routine = await addRoutine(shop.fixture.db, 'meal', 'Обед', '13:00');
    await addEvent(shop.fixture.db, {
      type: 'companyRoutine',
      title: 'Обед',
      routineId: routine,
      start: at(2025, 6, 17, 13),
      end: at(2025, 6, 17, 14),
    });
    // A session dated two days ahead must add nothing to the productive time.
    await session(at(2025, 6, 18, 7), at(2025, 6, 18, 9));
    const analysis = await shop.fixture.repository.loadPersonalAnalysis(new Date());
    expect(minutes(analysis.week)).toEqual({ window: 7 * 840, productive: 0, necessary: 60, lost: 240 });
  });

  // Past days lose their whole window, the current day its elapsed part; every day is a calendar day,
  // so the days after a clock change start at their own midnight.
  test.each([
    {
      now: at(2025, 3, 31, 10),
      month: { window: 31 * 840, productive: 0, necessary: 0, lost: 30 * 840 + 240 },
      year: { window: 365 * 840, productive: 0, necessary: 0, lost: 89 * 840 + 240 },
    },
    {
      now: at(2025, 10, 28, 10),
      month: { window: 31 * 840, productive: 0, necessary: 0, lost: 27 * 840 + 240 },
      year: { window: 365 * 840, productive: 0, necessary: 0, lost: 300 * 840 + 240 },
    },
    {
      now: at(2024, 2, 29, 10),
      month: { window: 29 * 840, productive: 0, necessary: 0, lost: 28 * 840 + 240 },
      year: { window: 366 * 840, productive: 0, necessary: 0, lost: 59 * 840 + 240 },
    },
  ])('at $now the month and the year count whole calendar days', async ({ now, month, year }) => {
    // 31 March is day 90 of 2025, so 89 whole days are lost plus 240 minutes of today; 28 October
    // is day 301. In 2024, 29 February is day 60, after 31 + 28 = 59 past days.
    vi.setSystemTime(now);
    const analysis = await shop.fixture.repository.loadPersonalAnalysis(new Date());
    expect(minutes(analysis.month)).toEqual(month);
    expect(minutes(analysis.year)).toEqual(year);
  });

  test('work on the long day of the autumn change counts on that day only', async () => {
    // 26 October 2025 lasts 25 hours in Europe/Berlin; the work at 19:00–21:00 touches its window
    // for an hour, and the next day starts at its own midnight.
    vi.setSystemTime(at(2025, 10, 27, 10));
    await session(at(2025, 10, 26, 19), at(2025, 10, 26, 21));
    // The window opens at 06:00, so 30 of these 360 minutes count, and 240 - 30 = 210 are lost.
    // The month adds the hour of 19:00–20:00 from the day before: 60 + 30 = 90.
    await session(at(2025, 10, 27, 0, 30), at(2025, 10, 27, 6, 30));
    const analysis = await shop.fixture.repository.loadPersonalAnalysis(new Date());
    expect(minutes(analysis.day)).toEqual({ window: 840, productive: 30, necessary: 0, lost: 210 });
    expect(minutes(analysis.month).productive).toBe(90);
  });
});

describe('[time] day analytics', () => {
  test.each([
    { name: '600 worked against 480 planned', planned: 480, worked: 600, ratio: 1 },
    { name: '240 worked against 480 planned', planned: 480, worked: 240, ratio: 0.5 },
    { name: 'work without planned events', planned: 0, worked: 600, ratio: 0 },
  ])('dayRatio: $name', async ({ planned, worked, ratio }) => {
    // The ratio is worked over planned, capped at 1: 600 / 480 = 1.25 becomes 1, and 240 / 480
    // gives 0.5. Nothing planned gives 0 instead of a division by zero.
    vi.setSystemTime(at(2025, 6, 16, 20));
    if (planned > 0)
      await addEvent(shop.fixture.db, { start: at(2025, 6, 16, 9), end: at(2025, 6, 16, 9, planned) });
    // Minutes above 59 roll over in the Date constructor: 07:00 plus 600 minutes ends at 17:00.
    await session(at(2025, 6, 16, 7), at(2025, 6, 16, 7, worked));
    const snapshot = await shop.fixture.repository.loadAnalytics(new Date());
    expect([snapshot.plannedMinutes, snapshot.actualMinutes, snapshot.dayRatio]).toEqual([
      planned,
      worked,
      ratio,
    ]);
  });

  test.each([
    ['the long autumn day', 'ends at its own midnight, 25 hours on', at(2025, 10, 26, 12)],
    ['the short spring day', 'ends at its own midnight, 23 hours on', at(2025, 3, 30, 12)],
    ['a plain day', 'ends at midnight', at(2025, 6, 16, 12)],
  ])('%s %s', async (_name, _rule, noon) => {
    vi.setSystemTime(noon);
    const y = noon.getFullYear();
    const m = noon.getMonth() + 1;
    const d = noon.getDate();
    // On the 25 hour day, 24 hours after midnight is 23:00 by the wall clock, so a day of fixed
    // length would miss this event and its 30 minutes.
    await addEvent(shop.fixture.db, {
      start: at(y, m, d, 23, 10),
      end: at(y, m, d, 23, 40),
      status: 'completed',
    });
    // On the 23 hour day, 24 hours after midnight is already 01:00 of the next day, so a fixed
    // length would wrongly take in this event. The one after it guards the lower bound in the same
    // way.
    await addEvent(shop.fixture.db, { start: at(y, m, d + 1, 0, 30), end: at(y, m, d + 1, 1, 30) });
    await addEvent(shop.fixture.db, { start: at(y, m, d - 1, 23, 30), end: at(y, m, d - 1, 23, 50) });
    // Truncated per event: 59 seconds plan nothing.
    await addEvent(shop.fixture.db, {
      start: at(y, m, d, 10),
      end: new Date(at(y, m, d, 10).getTime() + 59_000),
    });
    const snapshot = await shop.fixture.repository.loadAnalytics(noon);
    expect([snapshot.plannedMinutes, snapshot.completedCount]).toEqual([30, 1]);
  });

  test('worked and interruption minutes come from the sessions started that day', async () => {
    vi.setSystemTime(at(2025, 6, 16, 12));
    const running = await session(at(2025, 6, 16, 9), null);
    await addInterruption(shop.fixture.db, running, at(2025, 6, 16, 10), at(2025, 6, 16, 10, 15));
    // The pause is stored twice, as an interruption row and as a total on the session. The open
    // session runs to the clock: 180 minutes from 09:00 to 12:00, less 15, gives 165.
    await shop.fixture.db.update($WorkSessionsTable, new WorkSessionsCompanion({ interruptionMinutes: 15 }), {
      id: running,
    });
    // Neither the two hours nor the 7 interruption minutes of this session may show up in today's
    // figures.
    const yesterday = await session(at(2025, 6, 15, 9), at(2025, 6, 15, 11));
    await shop.fixture.db.update($WorkSessionsTable, new WorkSessionsCompanion({ interruptionMinutes: 7 }), {
      id: yesterday,
    });
    const snapshot = await shop.fixture.repository.loadAnalytics(new Date());
    expect([snapshot.actualMinutes, snapshot.interruptionMinutes]).toEqual([165, 15]);
  });

  test('open, blocked, unassigned and the load of each active employee', async () => {
    vi.setSystemTime(at(2025, 6, 16, 12));
    const busy = await addEmployee(shop.fixture.db, { name: 'Айбек' });
    const gone = await addEmployee(shop.fixture.db, { name: 'Бакыт', employeeStatus: 'dismissed' });
    const idle = await addEmployee(shop.fixture.db, { name: 'Чолпон' });
    await addTask(shop.fixture.db, shop.projectId, 'Открытая', {
      assignedEmployeeId: busy,
      estimatedMinutes: 60,
    });
    await addTask(shop.fixture.db, shop.projectId, 'Блок', {
      assignedEmployeeId: busy,
      status: 'inProgress',
      isBlocked: true,
      estimatedMinutes: 30,
    });
    await addTask(shop.fixture.db, shop.projectId, 'Готовая с флагом', {
      assignedEmployeeId: busy,
      status: 'completed',
      isBlocked: true,
      estimatedMinutes: 100,
    });
    await addTask(shop.fixture.db, shop.projectId, 'Уволенного', {
      assignedEmployeeId: gone,
      estimatedMinutes: 45,
    });
    await addTask(shop.fixture.db, shop.projectId, 'Готовая', { status: 'completed' });
    const snapshot = await shop.fixture.repository.loadAnalytics(new Date());
    // The unassigned "Сварка" of the set-up and "Открытая", "Уволенного" are open.
    expect([snapshot.openCount, snapshot.blockedCount, snapshot.unassignedCount]).toEqual([3, 2, 1]);
    // The blocked count includes the completed task that still carries the flag, while the
    // unassigned count skips the completed one. The load counts one open task for `busy`, yet its
    // remaining minutes add the one in progress, 60 + 30 = 90, without the completed 100. The
    // dismissed employee gets no entry; one without tasks gets zeros.
    expect(snapshot.employeeLoads.map((l) => [l.employee.id, l.openTasks, l.remainingMinutes])).toEqual([
      [busy, 1, 90],
      [idle, 0, 0],
    ]);
  });

  test('overdue: unfinished tasks whose deadline has passed, earliest first', async () => {
    const now = at(2025, 6, 16, 12);
    vi.setSystemTime(now);
    const minutesAgo = (min: number) => new Date(now.getTime() - min * 60_000);
    const withDeadline = async (title: string, deadline: Date | null, status = 'planned') => {
      const id = await addTask(shop.fixture.db, shop.projectId, title, { status });
      // The column holds whole Unix seconds, hence the division by 1000; null stays null and means
      // no deadline.
      await shop.fixture.db.execute('UPDATE "tasks" SET "deadline" = ? WHERE "id" = ?', [
        deadline === null ? null : Math.trunc(deadline.getTime() / 1000),
        id,
      ]);
    };
    await withDeadline('Минуту назад', minutesAgo(1), 'inProgress');
    await withDeadline('Без срока', null);
    await withDeadline('Готова давно', minutesAgo(600), 'completed');
    // A negative argument lies ahead of the clock, so this task is not overdue yet.
    await withDeadline('Через минуту', minutesAgo(-1));
    await withDeadline('Только что', new Date(now.getTime() - 1000));
    await withDeadline('Вчера', minutesAgo(24 * 60));
    const snapshot = await shop.fixture.repository.loadAnalytics(now);
    // The order differs from the order of insertion, so the result depends on sorting by deadline.
    // One second past the deadline is enough.
    expect(snapshot.overdueTasks.map((t) => t.title)).toEqual(['Вчера', 'Минуту назад', 'Только что']);
    expect(snapshot.overdueCount).toBe(3);
  });
});

describe('overlap and date key', () => {
  const minute = (min: number) => new Date(2025, 0, 1, 0, min);
  test.each([
    ['inside', minute(10), minute(20), minute(0), minute(60), 600],
    ['partly', minute(50), minute(70), minute(0), minute(60), 600],
    ['apart', minute(70), minute(80), minute(0), minute(60), 0],
    ['empty event', minute(10), minute(10), minute(0), minute(60), 0],
    ['reversed range', minute(10), minute(20), minute(60), minute(0), 0],
  ])('%s', (_name, start, end, from, to, seconds) => {
    // The result is in seconds and never negative here: 00:50–01:10 against 00:00–01:00 shares 10
    // minutes, 600 seconds, while a gap or a reversed range gives 0.
    expect(_analyticsOverlapSeconds(start, end, from, to)).toBe(seconds);
  });

  test('whole seconds, truncated', () => {
    expect(
      _analyticsOverlapSeconds(minute(0), new Date(minute(0).getTime() + 1999), minute(0), minute(60)),
    ).toBe(1);
  });

  test.each([
    [new Date(2025, 2, 5, 23, 59), '2025-03-05'],
    [new Date(987, 11, 31, 12), '0987-12-31'],
  ])('%s is %s', (date, key) => {
    // The month in the constructor counts from 0 but in the key from 1, and the year is padded to
    // four digits, so 987 becomes 0987.
    expect(_analyticsDateKey(date)).toBe(key);
  });
});
