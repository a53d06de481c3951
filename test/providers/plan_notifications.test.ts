import { afterEach, describe, expect, test, vi } from 'vitest';
import { $ScheduleEventsTable, type ScheduleEvent } from '../../src/core/database/tables/schedule_events';
import { toStoredSeconds } from '../../src/core/database/table/columns';
import { where } from '../../src/core/database/sql/executor';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import {
  databaseProvider,
  deliveryLeaseFor,
  notificationSchedulingProvider,
  personalAnalysisClockPeriodMs,
  personalAnalysisProvider,
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
} from '../../src/core/repositories/app_providers';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import type { Stream } from '../../src/core/utils/stream';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import { addPerson } from '../repository/people';
import { settle, until, withProviders } from './support';

const ctx = withProviders();

// The day timeline and the analytics come with their own domains; here the repository gets a stand-in
// for each that reads the stored schedule events of the day and records the moments it is asked for.
interface StandIns {
  /** The days whose timeline was opened, in order. */
  readonly openedDays: string[];
  /** The moments the analysis was computed for. */
  readonly analysedAt: Date[];
  /** While set, the timeline of this day emits only once it is released. */
  holdDay: { day: string; release: Promise<void> } | null;
}

/**
 * Month and day are not padded. That is enough for a lookup text, because the recorded days and
 * the expected ones both pass through this function.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

/**
 * Builds a container whose repository has the two recording methods and installs it as the shared
 * one. addEvent writes through the shared context, so the swap is what makes its rows reach the
 * database this repository watches.
 */
function containerWithStandIns(): { container: ProviderContainer; standIns: StandIns } {
  const standIns: StandIns = { openedDays: [], analysedAt: [], holdDay: null };
  const container: ProviderContainer = new ProviderContainer({
    overrides: [
      overrideWith(plannerRepositoryProvider, (ref): PlannerRepository => {
        const database = ref.watch(databaseProvider);
        const repository: PlannerRepository = new PlannerRepository(
          database,
          () => container.read(authUserProvider),
          ref.watch(remoteSyncServiceProvider),
          deliveryLeaseFor(database),
          { materializeHistory: false },
        );
        // The cast allows both methods to be replaced on this one instance with looser types; the
        // class itself stays as it is for the tests that use the real methods.
        const timeline = repository as unknown as {
          watchDayEvents(day: Date): Stream<ScheduleEvent[]>;
          loadPersonalAnalysis(now: Date): Promise<unknown>;
        };
        timeline.watchDayEvents = (day: Date) => {
          standIns.openedDays.push(dayText(day));
          // The end of the day comes from the calendar and not from adding 24 hours, so a day on
          // which the clocks change keeps its true length.
          const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
          // The hold is looked up once, when the day is opened. It has to be set before the
          // provider starts, and removing it later does not free a timeline that is already
          // waiting.
          const hold = standIns.holdDay?.day === dayText(day) ? standIns.holdDay.release : null;
          // The query is tied to the events table and runs again when that table changes. The
          // range includes its start and excludes its end, so an event at midnight belongs to the
          // day it begins and not to the one before.
          return database.watch([$ScheduleEventsTable.actualTableName], async (ex) => {
            if (hold) await hold;
            return ex.rows(
              $ScheduleEventsTable,
              where(
                '"planned_start" >= ? AND "planned_start" < ?',
                toStoredSeconds(day),
                toStoredSeconds(next),
              ),
              { orderBy: [['plannedStart', 'asc']] },
            );
          });
        };
        // The result is a bare object, since these tests look at when and how often the analysis
        // is asked for, not at its figures.
        timeline.loadPersonalAnalysis = async (now: Date) => {
          standIns.analysedAt.push(now);
          return { at: now };
        };
        return repository;
      }),
    ],
  });
  // The earlier container is disposed before its place is taken, so nothing of it goes on
  // listening beside the new one.
  ctx.container.dispose();
  ctx.container = container;
  return { container, standIns };
}

/**
 * Stores a half-hour event, as a routine without a task and as a task event with one. The uuid is
 * made from the title, so two events with one title would share it; use different titles within a
 * test.
 */
async function addEvent(title: string, start: Date, taskId: number | null = null): Promise<void> {
  const end = new Date(start.getTime() + 30 * 60_000);
  await ctx.container
    .read(databaseProvider)
    .execute(
      'INSERT INTO schedule_events (sync_uuid, task_id, type, title, planned_start, planned_end) VALUES (?, ?, ?, ?, ?, ?)',
      [
        `uuid-${title}`,
        taskId,
        taskId === null ? 'routine' : 'task',
        title,
        toStoredSeconds(start),
        toStoredSeconds(end),
      ],
    );
}

/**
 * Counts in calendar days from today at a fixed local hour. inDays(1) is tomorrow at noon whatever
 * the time is now, which keeps it in the future and inside the coming week.
 */
const inDays = (days: number, hour = 12) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, 0, 0);
};

/** The next value the scheduling provider settles on after its inputs changed. */
async function scheduled(container: ProviderContainer): Promise<number> {
  // Settling first gives a change just written time to reach the provider. Without it, the future
  // read next could still be the result of the run before.
  await settle();
  return container.read(notificationSchedulingProvider.future);
}

describe('plan notification scheduling', () => {
  test('with notifications not exactly "true" it gives 0 and never calls the notification service', async () => {
    const { container } = containerWithStandIns();
    // The listener keeps the provider active between the reads, so that it reacts to the changes
    // made below.
    container.listen(notificationSchedulingProvider, () => {});
    expect(await scheduled(container)).toBe(0);
    await container.read(plannerRepositoryProvider).setAppSetting('notificationsEnabled', 'TRUE');
    // An event tomorrow is there to be scheduled, so the 0 that follows comes from the setting and
    // not from an empty plan.
    await addEvent('Планёрка', inDays(1));
    expect(await scheduled(container)).toBe(0);
    expect(ctx.notifications.calls).toEqual([]);
  });

  test('schedules the coming seven days; a change inside them repeats the run, one beyond does not', async () => {
    const { container, standIns } = containerWithStandIns();
    const repository = container.read(plannerRepositoryProvider);
    await repository.setAppSetting('notificationsEnabled', 'true');
    await addEvent('Завтра', inDays(1));
    container.listen(notificationSchedulingProvider, () => {});
    expect(await scheduled(container)).toBe(1);
    // Today counts as the first of the seven days, so offsets 0 to 6 are opened, in order and once
    // apiece.
    expect(standIns.openedDays).toEqual([0, 1, 2, 3, 4, 5, 6].map((i) => dayText(inDays(i))));

    await addEvent('Послезавтра', inDays(2));
    // Both conditions are needed. The state can still be the data of the first run, and the
    // service can hold two entries while the provider is still finishing.
    await until(
      () =>
        container.read(notificationSchedulingProvider).state === 'data' &&
        ctx.notifications.scheduled.size === 2,
      'the second run',
    );
    expect(await scheduled(container)).toBe(2);

    const schedulesBefore = ctx.notifications.calls.filter((c) => c.startsWith('schedule')).length;
    // The eighth day lies outside offsets 0 to 6, but the insert touches the watched table and can
    // make the seven day queries run again. Their rows are the same as before, and that must not
    // cause another scheduling.
    await addEvent('Через восемь дней', inDays(8));
    // Nothing is expected to happen here, so there is no state to wait for; settling twice gives
    // an unwanted run time to show itself.
    await settle();
    await settle();
    expect(ctx.notifications.calls.filter((c) => c.startsWith('schedule')).length).toBe(schedulesBefore);
    expect([...ctx.notifications.scheduled.values()].map((n) => n.title).sort()).toEqual([
      'Завтра',
      'Послезавтра',
    ]);
  });

  test('with the wake alarm on the wake-up routine is handed over and left out by the service', async () => {
    const { container } = containerWithStandIns();
    const repository = container.read(plannerRepositoryProvider);
    await repository.setAppSetting('notificationsEnabled', 'true');
    await repository.setAppSetting('wakeAlarmEnabledV1', 'true');
    await addEvent('Подъём', inDays(1, 6));
    await addEvent('Зарядка', inDays(1, 7));
    container.listen(notificationSchedulingProvider, () => {});
    // Two events were stored and the result is 1, so the provider reports what the service
    // scheduled and not how many events it passed on.
    expect(await scheduled(container)).toBe(1);
    expect([...ctx.notifications.scheduled.values()].map((n) => n.title)).toEqual(['Зарядка']);
  });

  test('task events pass the signed-in employee’s reminder filter', async () => {
    const { container } = containerWithStandIns();
    const repository = container.read(plannerRepositoryProvider);
    const person = await addPerson(repository);
    const db = container.read(databaseProvider);
    const at = Math.floor(Date.now() / 1000);
    await db.execute("INSERT INTO projects (id, name, created_at, updated_at) VALUES (1, 'П', ?, ?)", [
      at,
      at,
    ]);
    for (const id of [1, 2, 3]) {
      await db.execute(
        "INSERT INTO tasks (id, project_id, title, created_at, updated_at) VALUES (?, 1, 'Т', ?, ?)",
        [id, at, at],
      );
    }
    // Task 1: reminders off; task 2: reminders on; task 3: not assigned to this employee.
    for (const [taskId, reminder] of [
      [1, 0],
      [2, 1],
    ] as const) {
      await db.execute(
        `INSERT INTO task_assignments (task_id, employee_id, schedule_json, reminder_enabled, created_at, updated_at)
         VALUES (?, ?, '{}', ?, ?, ?)`,
        [taskId, person.employeeId, reminder, at, at],
      );
    }
    // The reminder choice is stored per employee, so the filter needs a signed-in person before
    // the run starts.
    container.read(authUserProvider.notifier).setUser(person);
    await repository.setAppSetting('notificationsEnabled', 'true');
    await addEvent('Глухая', inDays(1), 1);
    await addEvent('Напомнить', inDays(1, 13), 2);
    await addEvent('Чужая', inDays(1, 14), 3);
    await addEvent('Без задачи', inDays(1, 15));
    container.listen(notificationSchedulingProvider, () => {});
    // Of four events one is dropped, the one whose assignment has reminders off. A task without an
    // assignment for this person and an event without a task both go through, so a missing row
    // does not count as a refusal.
    expect(await scheduled(container)).toBe(3);
    expect([...ctx.notifications.scheduled.values()].map((n) => n.title).sort()).toEqual([
      'Без задачи',
      'Напомнить',
      'Чужая',
    ]);
  });

  test('a run overtaken while it waits for a day never schedules', async () => {
    const { container, standIns } = containerWithStandIns();
    const repository = container.read(plannerRepositoryProvider);
    await repository.setAppSetting('notificationsEnabled', 'true');
    await addEvent('Завтра', inDays(1));
    // The promise executor runs at once, so release is assigned by the time it is called, although
    // the compiler cannot see that.
    let release!: () => void;
    // The held day is the fourth of the seven, which leaves the first run stuck in the middle of
    // collecting its events.
    standIns.holdDay = {
      day: dayText(inDays(3)),
      release: new Promise<void>((resolve) => (release = resolve)),
    };
    container.listen(notificationSchedulingProvider, () => {});
    await settle();
    // A settings change repeats the run while the first one still waits for its fourth day; both go on
    // when the day arrives, and only the newer one schedules.
    await repository.setAppSetting('wakeAlarmEnabledV1', 'false');
    await settle();
    release();
    // One event lies in the week, so a completed run schedules once. If the overtaken run went on
    // as well, two schedule calls would be recorded below.
    expect(await scheduled(container)).toBe(1);
    await settle();
    expect(ctx.notifications.calls.filter((c) => c.startsWith('schedule'))).toHaveLength(1);
  });

  test("the application's own day timeline feeds the run", async () => {
    await ctx.container.read(plannerRepositoryProvider).setAppSetting('notificationsEnabled', 'true');
    await addEvent('Завтра', inDays(1));
    ctx.container.listen(notificationSchedulingProvider, () => {});
    expect(await scheduled(ctx.container)).toBe(1);
  });
});

describe('personal analysis', () => {
  afterEach(() => {
    // This runs even after a failed expectation, so the faked interval functions do not carry over
    // into the next test.
    vi.useRealTimers();
  });

  test('is computed for the time of its computation, again each minute and on table changes, and stops unwatched', async () => {
    // The interval functions alone are faked, and before the provider starts, so that its clock is
    // created on the fake timers. Date and setTimeout stay real, which keeps waiting and the
    // recorded moments on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { container, standIns } = containerWithStandIns();
    const started = Date.now();
    const stop = container.listen(personalAnalysisProvider, () => {});
    await until(() => standIns.analysedAt.length === 1, 'the first analysis');
    expect(standIns.analysedAt[0]!.getTime()).toBeGreaterThanOrEqual(started);

    // Moving the fake clock by exactly one period fires the interval once.
    vi.advanceTimersByTime(personalAnalysisClockPeriodMs);
    await until(() => standIns.analysedAt.length >= 2, 'the analysis after a minute');
    // The count is taken after the tick, so the growth awaited next is measured from there and not
    // from a fixed number.
    const afterTick = standIns.analysedAt.length;

    await addEvent('Новое', inDays(0, 20));
    await until(() => standIns.analysedAt.length > afterTick, 'the analysis after a change');

    // Dropping the sole listener has to stop the clock and the table watch. Three further periods
    // are then advanced, and a leftover interval would raise the count.
    stop();
    await settle();
    const stopped = standIns.analysedAt.length;
    vi.advanceTimersByTime(personalAnalysisClockPeriodMs * 3);
    await settle();
    expect(standIns.analysedAt.length).toBe(stopped);
  });

  test("is the repository's analysis of now: without routines the day's window runs 06:00 to 20:00", async () => {
    ctx.container.listen(personalAnalysisProvider, () => {});
    const analysis = await ctx.container.read(personalAnalysisProvider.future);
    // From 06:00 to 20:00 is 14 hours, or 840 minutes. The week repeats that window on seven days,
    // which gives 5880.
    expect(analysis.day.windowMinutes).toBe(14 * 60);
    expect(analysis.week.windowMinutes).toBe(7 * 14 * 60);
  });
});
