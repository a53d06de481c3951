import type { AppSetting } from '../../core/database/tables/app_settings';
import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import {
  type InterruptionTimes,
  type WorkSessionTimes,
  workSessionOverlapSeconds,
} from '../../core/repositories/work_session_time';
import { parseIsoDateTime } from '../../core/utils/iso_date_time';
import { isoLocalDate, startOfLocalDay } from '../../core/utils/schedule_event_utils';

// How a day's time divides up inside a window: worked, life, confirmed-routine and planned personal
// seconds. Each function clips intervals to the window and adds the whole seconds of the positive overlaps.
// Days are calendar days: a day runs from its midnight to the next midnight, 23 or 25 hours on the days the
// clocks change.

/** Whole seconds from `from` to `to`, truncated toward zero (negative when `to` is earlier). */
export function wholeSecondsBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / 1000) || 0;
}

/** The midnight that ends the calendar day of `at`. */
export function nextMidnight(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1);
}

/** The wall time `hour`:00 on the calendar day of `day`. */
export function hourOfDay(day: Date, hour: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour);
}

const earlier = (a: Date, b: Date) => (a.getTime() < b.getTime() ? a : b);
const later = (a: Date, b: Date) => (a.getTime() > b.getTime() ? a : b);

/** Whole seconds of the overlap of `start`..`end` with `from`..`to`; 0 when they do not overlap. */
function overlapSeconds(start: Date, end: Date, from: Date, to: Date): number {
  const a = later(start, from);
  const b = earlier(end, to);
  return b.getTime() > a.getTime() ? wholeSecondsBetween(a, b) : 0;
}

type WindowEvent = Pick<
  ScheduleEvent,
  'type' | 'taskId' | 'title' | 'routineId' | 'plannedStart' | 'plannedEnd'
>;

/** Seconds of the day's "life" events (any status) inside the window, which ends at `now` at the latest. */
export function _lifeSecondsInWindow(
  events: readonly Pick<WindowEvent, 'type' | 'plannedStart' | 'plannedEnd'>[],
  now: Date,
  windowStart: Date,
  windowEnd: Date,
): number {
  const end = earlier(windowEnd, now);
  let sum = 0;
  for (const event of events) {
    if (event.type === 'life') sum += overlapSeconds(event.plannedStart, event.plannedEnd, windowStart, end);
  }
  return sum;
}

/**
 * Seconds of the routine events without a task whose title was confirmed, inside the window up to `now`.
 * Life events never count here.
 */
export function _confirmedRoutineSecondsInWindow(
  events: readonly WindowEvent[],
  now: Date,
  windowStart: Date,
  windowEnd: Date,
  titles: ReadonlySet<string>,
): number {
  const end = earlier(windowEnd, now);
  let sum = 0;
  for (const event of events) {
    if (event.type === 'life' || event.taskId !== null || !titles.has(event.title)) continue;
    sum += overlapSeconds(event.plannedStart, event.plannedEnd, windowStart, end);
  }
  return sum;
}

/** Seconds of a life activity running since `startedAt` inside the window up to `now`, at most 86,400. */
export function _runningLifeSecondsInWindow(
  startedAt: Date,
  now: Date,
  windowStart: Date,
  windowEnd: Date,
): number {
  const seconds = overlapSeconds(startedAt, now, windowStart, windowEnd);
  return Math.min(seconds, 86_400);
}

const confirmedPrefix = 'routineConfirmed:';

/** The routine titles confirmed on the day of `day`: the rest of each "routineConfirmed:YYYY-MM-DD:" key. */
export function _confirmedRoutineTitles(
  day: Date,
  settings: readonly Pick<AppSetting, 'key'>[],
): Set<string> {
  const prefix = `${confirmedPrefix}${isoLocalDate(day)}:`;
  const titles = new Set<string>();
  for (const setting of settings) {
    if (setting.key.startsWith(prefix)) titles.add(setting.key.slice(prefix.length));
  }
  return titles;
}

const personalRoutineTypes: ReadonlySet<string> = new Set(['morning', 'meal', 'sport', 'sleep', 'recovery']);

/**
 * Planned seconds of the company routine blocks whose routine is a personal one (morning, meal, sport,
 * sleep, recovery), over the whole window: not cut at the current time.
 */
export function _scheduledPersonalSeconds(
  events: readonly WindowEvent[],
  routineTypes: ReadonlyMap<number, string>,
  windowStart: Date,
  windowEnd: Date,
): number {
  let sum = 0;
  for (const event of events) {
    if (event.type !== 'companyRoutine' || event.routineId === null) continue;
    const type = routineTypes.get(event.routineId);
    if (type === undefined || !personalRoutineTypes.has(type)) continue;
    sum += overlapSeconds(event.plannedStart, event.plannedEnd, windowStart, windowEnd);
  }
  return sum;
}

/** The interruptions grouped by their work session. */
export function interruptionsBySession<I extends InterruptionTimes>(
  interruptions: readonly I[],
): Map<number, I[]> {
  const bySession = new Map<number, I[]>();
  for (const interruption of interruptions) {
    const own = bySession.get(interruption.workSessionId);
    if (own === undefined) bySession.set(interruption.workSessionId, [interruption]);
    else own.push(interruption);
  }
  return bySession;
}

const noInterruptions: readonly InterruptionTimes[] = [];

/**
 * Worked seconds of the sessions that started on the day of `now` (from its midnight to the next one, both
 * included), inside the window (06:00 of that day to the next midnight unless given), their own
 * interruptions cut out and an open session counted up to `now`. Sessions that started on an earlier day
 * add nothing, even while they run.
 */
export function _dayProductiveSeconds(
  sessions: readonly WorkSessionTimes[],
  interruptions: readonly InterruptionTimes[] | ReadonlyMap<number, readonly InterruptionTimes[]>,
  now: Date,
  window: { readonly windowStart?: Date; readonly windowEnd?: Date } = {},
): number {
  const midnight = startOfLocalDay(now);
  const dayEnd = nextMidnight(now);
  const windowStart = window.windowStart ?? hourOfDay(now, 6);
  const windowEnd = window.windowEnd ?? dayEnd;
  const bySession =
    interruptions instanceof Map
      ? interruptions
      : interruptionsBySession(interruptions as readonly InterruptionTimes[]);
  let sum = 0;
  for (const session of sessions) {
    const started = session.startedAt.getTime();
    if (started < midnight.getTime() || started > dayEnd.getTime()) continue;
    const own = bySession.get(session.id) ?? noInterruptions;
    sum += workSessionOverlapSeconds(session, own, windowStart, windowEnd, now);
  }
  return sum;
}

/** The value of the first settings row with the key, or none. */
export function settingValue(
  settings: readonly Pick<AppSetting, 'key' | 'value'>[],
  key: string,
): string | null {
  for (const setting of settings) if (setting.key === key) return setting.value;
  return null;
}

/** A date-time text read strictly, or none when it is missing or does not parse. */
export function parsedDateTime(text: string | null): Date | null {
  if (text === null) return null;
  try {
    return new Date(parseIsoDateTime(text));
  } catch {
    return null;
  }
}

/** The running life activity as the settings hold it. */
export interface RunningLifeActivity {
  /** The raw value of "lifeActivityType", none when the row is missing. */
  readonly type: string | null;
  /** An activity runs: "lifeActivityType" is not empty. */
  readonly active: boolean;
  /** "lifeActivityStartedAt" as a date-time, none when missing or unreadable. */
  readonly startedAt: Date | null;
}

export function runningLifeActivity(
  settings: readonly Pick<AppSetting, 'key' | 'value'>[],
): RunningLifeActivity {
  const type = settingValue(settings, 'lifeActivityType');
  return {
    type,
    active: type !== null && type !== '',
    startedAt: parsedDateTime(settingValue(settings, 'lifeActivityStartedAt')),
  };
}

/** The day's life and routine seconds that the live status and the gauges share. */
export interface DayLifeSeconds {
  /** Life events inside the productive window, up to the moment. */
  readonly life: number;
  /** The running life activity inside the productive window, up to the moment. */
  readonly running: number;
  /** Confirmed routines inside the productive window, up to the moment. */
  readonly confirmed: number;
  /** Life events from the window's start to the day's end, up to the moment. */
  readonly lifeToDayEnd: number;
  /** The running life activity from the window's start to the day's end, up to the moment. */
  readonly runningToDayEnd: number;
}

/** The life, running-life and confirmed-routine seconds of the day of `moment` at `moment`. */
export function dayLifeSeconds(
  dayEvents: readonly WindowEvent[],
  settings: readonly Pick<AppSetting, 'key' | 'value'>[],
  moment: Date,
  windowStart: Date,
  windowEnd: Date,
): DayLifeSeconds {
  const dayEnd = nextMidnight(moment);
  const activity = runningLifeActivity(settings);
  const runningFrom = activity.active ? activity.startedAt : null;
  const running = (end: Date) =>
    runningFrom === null ? 0 : _runningLifeSecondsInWindow(runningFrom, moment, windowStart, end);
  return {
    life: _lifeSecondsInWindow(dayEvents, moment, windowStart, windowEnd),
    running: running(windowEnd),
    confirmed: _confirmedRoutineSecondsInWindow(
      dayEvents,
      moment,
      windowStart,
      windowEnd,
      _confirmedRoutineTitles(moment, settings),
    ),
    lifeToDayEnd: _lifeSecondsInWindow(dayEvents, moment, windowStart, dayEnd),
    runningToDayEnd: running(dayEnd),
  };
}
