import type { AppSetting } from '../../core/database/tables/app_settings';
import type { Interruption } from '../../core/database/tables/interruptions';
import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import type { UserRoutine } from '../../core/database/tables/user_routines';
import type { WorkSession } from '../../core/database/tables/work_sessions';
import { isoWeekday } from '../../core/finance/timesheet_math';
import { masteredWorkRatio } from '../../core/utils/day_activity_policy';
import { companyWorkweekDays, productiveWindowForDay } from '../../core/utils/productive_window';
import { startOfLocalDay } from '../../core/utils/schedule_event_utils';
import { _walkActivityTrace, ActivityTracePoint, type LifeInterval } from '../../shared/activity_trace';
import { hourOfDay, nextMidnight, runningLifeActivity } from './day_accounting';
import { windowFrom } from './first_day';
import { DashboardPeriod, dashboardPeriods } from '../../shared/dashboard_periods';

// The period the dashboard's gauges and backdrop look at (a day, a week, a month or a year around a date),
// its range, and its summary: the productive-window, worked, life, lost and evening seconds of its days and
// the running balance trace over them.

export { DashboardPeriod, dashboardPeriods };

/** A half-open range of local date-times: the start is in it, the end is not. */
export interface DashboardPeriodRange {
  readonly start: Date;
  readonly end: Date;
}

/** The period of `period` that holds the date: its day, its week from Monday, its month or its year. */
export function dashboardPeriodRange(date: Date, period: DashboardPeriod): DashboardPeriodRange {
  const year = date.getFullYear();
  const month = date.getMonth();
  const day = date.getDate();
  const at = (y: number, m: number, d: number) => {
    const result = new Date(2000, 0, 1);
    result.setFullYear(y, m, d);
    return result;
  };
  switch (period) {
    case 'day':
      return { start: at(year, month, day), end: at(year, month, day + 1) };
    case 'week': {
      const monday = day - isoWeekday(date) + 1;
      return { start: at(year, month, monday), end: at(year, month, monday + 7) };
    }
    case 'month':
      return { start: at(year, month, 1), end: at(year, month + 1, 1) };
    case 'year':
      return { start: at(year, 0, 1), end: at(year + 1, 0, 1) };
  }
}

/** The totals of a period. */
export class DashboardPeriodSummary {
  constructor(
    /** The running balance over the period; never empty. Its points carry a time and a balance only. */
    readonly trace: readonly ActivityTracePoint[],
    /** The day's productive window start for a day period, else the period start. */
    readonly traceStart: Date,
    /** The period's end (excluded). */
    readonly end: Date,
    /** Productive-window seconds of all days of the period, past and future. */
    readonly windowSeconds: number,
    /** Productive-window seconds already passed. */
    readonly elapsedWindowSeconds: number,
    /** Worked seconds from 06:00 of each day; time inside a life interval counts as life instead. */
    readonly workSeconds: number,
    /** Seconds inside life intervals from 06:00 of each day. */
    readonly lifeSeconds: number,
    /** Productive-window seconds spent neither working nor on life. */
    readonly lostSeconds: number,
    /** Worked seconds from 17:00 of each day. */
    readonly eveningWorkSeconds: number,
    /** Days in the period, at least 1. */
    readonly days: number,
  ) {}

  /** Share of the period's norm mastered by its work; not clamped. */
  get masteredRatio(): number {
    return masteredWorkRatio(this.workSeconds, this.eveningWorkSeconds, this.days);
  }

  /** `seconds` as a share of the period's productive window, 0..1; 0 when the window is empty. */
  ratio(seconds: number): number {
    if (this.windowSeconds === 0) return 0;
    return Math.min(Math.max(seconds / this.windowSeconds, 0), 1);
  }
}

type PeriodEvent = Pick<
  ScheduleEvent,
  'type' | 'taskId' | 'status' | 'plannedStart' | 'plannedEnd' | 'actualStart' | 'actualEnd'
>;
type PeriodSession = Pick<WorkSession, 'id' | 'startedAt' | 'endedAt'>;
type PeriodInterruption = Pick<Interruption, 'workSessionId' | 'startedAt' | 'endedAt'>;

/**
 * The life intervals of a period: its life events and its started routine events (not cancelled), from
 * the actual start (else the planned one) to the actual end (else the planned one), and the running life
 * activity up to `now`.
 */
export function _periodLifeIntervals(
  events: readonly PeriodEvent[],
  settings: readonly Pick<AppSetting, 'key' | 'value'>[],
  now: Date,
): LifeInterval[] {
  const intervals: LifeInterval[] = [];
  for (const event of events) {
    if (event.status === 'cancelled') continue;
    if (event.type !== 'life' && !(event.taskId === null && event.actualStart !== null)) continue;
    intervals.push({
      start: event.actualStart ?? event.plannedStart,
      end: event.actualEnd ?? event.plannedEnd,
    });
  }
  const running = runningLifeActivity(settings);
  if (running.active && running.startedAt !== null) intervals.push({ start: running.startedAt, end: now });
  return intervals;
}

const timeOf = (date: Date | null | undefined) => (date instanceof Date ? date.getTime() : Number.NaN);

/**
 * Hands each calendar day of a range, in order, the items that touch it: those whose low end lies before
 * the day's end and whose high end lies after its start. Items are put in the bucket of the day where they
 * begin (the first day when they begin earlier); a day takes up its bucket and lets go of the items that
 * ended before it, so each item is looked at a bounded number of times.
 */
class DaySweep<T> {
  private readonly buckets: { item: T; high: number }[][];
  private active: { item: T; high: number }[] = [];

  /** `dayStarts`: the start of each day of the range, then the range's end. */
  constructor(
    items: readonly T[],
    bounds: (item: T) => [low: number, high: number],
    private readonly dayStarts: readonly number[],
  ) {
    const days = dayStarts.length - 1;
    this.buckets = Array.from({ length: days }, () => []);
    const rangeStart = dayStarts[0]!;
    const rangeEnd = dayStarts[days]!;
    for (const item of items) {
      const span = bounds(item);
      const low = span[0];
      const high = span[1];
      // An item without readable times touches no day (every comparison with NaN is false).
      if (!(low < rangeEnd && high > rangeStart)) continue;
      // The last day whose start is not after `low` (the first day for an item that begins earlier).
      let first = 0;
      let last = days - 1;
      while (first < last) {
        const middle = (first + last + 1) >> 1;
        if (dayStarts[middle]! <= low) first = middle;
        else last = middle - 1;
      }
      this.buckets[first]!.push({ item, high });
    }
  }

  /** The items touching day `index`; days are asked for in order, from the first. */
  touching(index: number): T[] {
    const dayStart = this.dayStarts[index]!;
    const kept: { item: T; high: number }[] = [];
    for (const entry of this.active) if (entry.high > dayStart) kept.push(entry);
    for (const entry of this.buckets[index]!) if (entry.high > dayStart) kept.push(entry);
    this.active = kept;
    return kept.map((entry) => entry.item);
  }
}

export interface DashboardPeriodInput {
  readonly date: Date;
  readonly events: readonly PeriodEvent[];
  readonly interruptions: readonly PeriodInterruption[];
  readonly now: Date;
  readonly period: DashboardPeriod;
  readonly routines: readonly Pick<
    UserRoutine,
    'id' | 'type' | 'plannedTime' | 'enabled' | 'recurrenceRule'
  >[];
  readonly sessions: readonly PeriodSession[];
  readonly settings: readonly Pick<AppSetting, 'key' | 'value'>[];
  /**
   * The employee's first instant (`employeeFirstMoment`): days before it are no part of the period, and
   * the day it falls on counts from it. None counts every day.
   */
  readonly firstMoment?: Date | null;
}

/**
 * The summary of the period around `date` as of `now`: for every day, its productive window, and for every
 * day that has begun, the balance trace from 06:00 and the evening trace from 17:00. Never fails;
 * unreadable settings count as absent.
 */
export function calculateDashboardPeriod(input: DashboardPeriodInput): DashboardPeriodSummary {
  const { now, routines, settings } = input;
  const range = dashboardPeriodRange(input.date, input.period);
  const workweek = companyWorkweekDays(settings);
  const lifeIntervals = _periodLifeIntervals(input.events, settings, now);

  const dayList: Date[] = [];
  for (let day = range.start; day.getTime() < range.end.getTime(); day = nextMidnight(day)) dayList.push(day);
  const dayStarts = [...dayList, range.end].map((day) => day.getTime());

  // Only the items touching a day take part in its traces: the others neither bound nor cover any of its
  // segments, so the traces are those over every item.
  const sessions = new DaySweep(
    input.sessions,
    (session) => {
      const start = timeOf(session.startedAt);
      return [start, session.endedAt === null ? timeOf(now) : timeOf(session.endedAt)];
    },
    dayStarts,
  );
  const lives = new DaySweep(
    lifeIntervals,
    (interval) => [timeOf(interval.start), timeOf(interval.end)],
    dayStarts,
  );
  const pauses = new DaySweep(
    input.interruptions,
    (pause) => {
      const start = timeOf(pause.startedAt);
      if (pause.endedAt === null) return [start, Number.POSITIVE_INFINITY];
      const end = timeOf(pause.endedAt);
      return [Math.min(start, end), Math.max(start, end)];
    },
    dayStarts,
  );

  const first = input.firstMoment ?? null;
  const firstDay = first === null ? null : startOfLocalDay(first);
  const trace: ActivityTracePoint[] = [];
  // A period the employee joined in starts on the first day; one wholly before it keeps its own start.
  const joinedWithin =
    firstDay !== null &&
    firstDay.getTime() > range.start.getTime() &&
    firstDay.getTime() < range.end.getTime();
  let traceStart = joinedWithin ? firstDay : range.start;
  let runningBalance = 0;
  let windowSeconds = 0;
  let elapsedWindowSeconds = 0;
  let workSeconds = 0;
  let lifeSeconds = 0;
  let lostSeconds = 0;
  let eveningWorkSeconds = 0;
  let days = 0;

  for (let index = 0; index < dayList.length; index++) {
    const day = dayList[index]!;
    const next = new Date(dayStarts[index + 1]!);
    const dayWindow = productiveWindowForDay(day, routines, workweek);
    if (first !== null && next.getTime() <= first.getTime()) {
      // A day before the employee's first: no window, no time, not one of the period's days. Its items
      // are still taken out of the sweeps, which are asked for the days in order.
      sessions.touching(index);
      lives.touching(index);
      pauses.touching(index);
      if (input.period === 'day') traceStart = dayWindow.start;
      continue;
    }
    const window = windowFrom(dayWindow, first);
    windowSeconds += window.durationSeconds;
    elapsedWindowSeconds += window.elapsedSeconds(now);

    if (now.getTime() > day.getTime()) {
      // Sessions as the day counts them: started before its end and ending (or running at `now`) after its
      // start. The sweep's bounds are exactly these.
      const daySessions = sessions.touching(index);
      const dayLife = lives.touching(index);
      const dayPauses = pauses.touching(index);
      const earlierBalance = runningBalance;
      const dayTotals = _walkActivityTrace(
        {
          start: hourOfDay(day, 6),
          end: next,
          now,
          windowEnd: window.end,
          interruptions: dayPauses,
          lifeIntervals: dayLife,
          sessions: daySessions,
          idleStart: window.start,
        },
        (time, balance) => {
          trace.push(new ActivityTracePoint(new Date(time), balance / 1000 + earlierBalance, 0, 0, 0));
        },
        // The evening trace (from 17:00, over the same items, its window ending before it and no idle
        // start) counts work only: its total is the work of this trace from 17:00 on.
        hourOfDay(day, 17),
      );
      runningBalance += dayTotals.balance;
      workSeconds += dayTotals.workSeconds;
      lifeSeconds += dayTotals.lifeSeconds;
      lostSeconds += dayTotals.lostSeconds;
      eveningWorkSeconds += dayTotals.workSecondsFrom;
    }
    if (input.period === 'day') traceStart = window.start;
    days++;
  }
  if (trace.length === 0) trace.push(ActivityTracePoint.zero(traceStart));
  return new DashboardPeriodSummary(
    trace,
    traceStart,
    range.end,
    windowSeconds,
    elapsedWindowSeconds,
    workSeconds,
    lifeSeconds,
    lostSeconds,
    eveningWorkSeconds,
    Math.max(days, 1),
  );
}

/** The key of a period summary: the day's midnight, the period, and the current time cut to the minute. */
export interface PeriodSummaryKey {
  readonly day: Date;
  readonly period: DashboardPeriod;
  readonly minute: Date;
}

/** What a period scope publishes to the elements below it. */
export interface DashboardPeriodScopeValue {
  readonly period: DashboardPeriod;
  readonly date: Date;
}

/**
 * The summary key for the enclosing scope (none: today, a day period) at `now`. The minute keeps the
 * summary to one computation a minute while the inputs stay the same.
 */
export function _periodSummaryKey(scope: DashboardPeriodScopeValue | null, now: Date): PeriodSummaryKey {
  const minute = new Date(now.getTime());
  minute.setSeconds(0, 0);
  return {
    day: startOfLocalDay(scope?.date ?? now),
    period: scope?.period ?? 'day',
    minute,
  };
}
