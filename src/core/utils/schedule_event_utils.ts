import { FormatException } from './errors';
import { parseIsoDateTime } from './iso_date_time';

// The vocabulary of schedule events in the planning model: what an event's type and status may be, and the
// forms its `sync_uuid` takes for stored and in-memory events. Every block of a day (company skeleton,
// confirmed routines, life activities, work on a task, pad occurrences) is a schedule event, stored or
// built in memory, so the readers recognise each kind by these forms alone.

/** Event types written by the planning model. */
export const ScheduleEventType = {
  /** A block of the company day skeleton, made from an enabled routine. */
  companyRoutine: 'companyRoutine',
  /** A confirmed occurrence of a personal routine. */
  routine: 'routine',
  /** A life activity the user started; its title is the activity's name. */
  life: 'life',
  /** Work on a task: planned, a cycle, a quick block, extra time, a frozen day; also the pad type "work". */
  work: 'work',
  wakeUp: 'wakeUp',
  lunch: 'lunch',
  rest: 'rest',
  break: 'break',
  custom: 'custom',
} as const;
export type ScheduleEventType = (typeof ScheduleEventType)[keyof typeof ScheduleEventType];

/** The pad types, each an event type of its occurrences. */
export const padEventTypes: readonly ScheduleEventType[] = [
  'work',
  'wakeUp',
  'lunch',
  'rest',
  'break',
  'custom',
];

/**
 * Statuses of stored blocks. Events made from a task carry the task's own status instead ("cancelled",
 * "blocked", ...), and every reader skips "cancelled" ones.
 */
export const ScheduleEventStatus = {
  planned: 'planned',
  inProgress: 'inProgress',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;
export type ScheduleEventStatus = (typeof ScheduleEventStatus)[keyof typeof ScheduleEventStatus];

const quickPrefix = 'quick:';
const historyPrefix = 'history:';
const timelineSuffix = '#timeline';
const uuidForm = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const hashedHistory = /^history:[0-9a-f]{64}$/;
const plainHistory = /^(pad|task):\d+:\d{4,}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/** The identity of a new quick task block: "quick:" and a fresh (or the given) UUID. */
export function quickEventUuid(uuid: string = crypto.randomUUID()): string {
  return quickPrefix + uuid;
}

export function isQuickEventUuid(syncUuid: string): boolean {
  return syncUuid.startsWith(quickPrefix);
}

/** Whether the text is a plain random identity (a stored event with its own sync identity). */
export function isEventUuid(syncUuid: string): boolean {
  return uuidForm.test(syncUuid);
}

/** Whether the text names a frozen history row, in either of its two forms. */
export function isHistoryEventUuid(syncUuid: string): boolean {
  return hashedHistory.test(syncUuid) || plainHistory.test(syncUuid);
}

/** "history:" and a digest of 64 lower-case hex digits (the digest is the freezing's business). */
export function hashedHistoryEventUuid(hexDigest: string): string {
  return historyPrefix + hexDigest;
}

/** The history key used while nobody is signed in: kind, ":", the local id, ":", the day's ISO local form. */
export function plainHistoryEventUuid(kind: 'pad' | 'task', localId: number, day: Date): string {
  return `${kind}:${localId}:${isoLocalDateTime(day)}`;
}

/** An in-memory occurrence of a pad on a day; empty when the pad has no sync uuid. */
export function padOccurrenceUuid(padSyncUuid: string, day: Date): string {
  return padSyncUuid === '' ? '' : `${padSyncUuid}#${isoLocalDateTime(day)}`;
}

/** The in-memory planned block of an unassigned task; empty when the task has no sync uuid. */
export function taskTimelineUuid(taskSyncUuid: string): string {
  return taskSyncUuid === '' ? '' : taskSyncUuid + timelineSuffix;
}

export function isTaskTimelineUuid(syncUuid: string): boolean {
  return syncUuid.endsWith(timelineSuffix) && syncUuid.length > timelineSuffix.length;
}

/** The key of one task cycle: the assignment's sync uuid, ":" and its start in ISO local form. */
export function taskCycleKey(assignmentSyncUuid: string, start: Date): string {
  return `${assignmentSyncUuid}:${isoLocalDateTime(start)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the local date (the year written with at least four digits). */
export function isoLocalDate(at: Date): string {
  return `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/**
 * The ISO-8601 local form: date, "T", hours:minutes:seconds.milliseconds, no zone suffix, such as
 * 2025-03-04T00:00:00.000. Dates here hold milliseconds only, so the three further digits a value with
 * microseconds would carry never appear.
 */
export function isoLocalDateTime(at: Date): string {
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
  return `${isoLocalDate(at)}T${time}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * A date-time as this device writes it ("2024-03-05T07:08", with seconds, a fraction or a zone as they
 * come), read by the one strict ISO-8601 reader; null for a date alone, any other text or no such time.
 */
export function tryParseIsoDateTime(text: string): Date | null {
  const trimmed = text.trim();
  if (!/[T ]\d\d:?\d\d/.test(trimmed)) return null;
  try {
    return new Date(parseIsoDateTime(trimmed));
  } catch (error) {
    if (error instanceof FormatException) return null;
    throw error;
  }
}

/** The local midnight that begins the day of `at`. */
export function startOfLocalDay(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

/**
 * A day's range: from the local midnight of the day's date to the next local midnight. A calendar day, so
 * it lasts 23 or 25 hours on the days the clocks change, never a fixed 24 hours.
 */
export function _dayRange(day: Date): { readonly start: Date; readonly end: Date } {
  return {
    start: startOfLocalDay(day),
    end: new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1),
  };
}

/** The same wall time `days` calendar days later (or earlier), whatever the clock changes between. */
export function addCalendarDays(at: Date, days: number): Date {
  return new Date(
    at.getFullYear(),
    at.getMonth(),
    at.getDate() + days,
    at.getHours(),
    at.getMinutes(),
    at.getSeconds(),
    at.getMilliseconds(),
  );
}

/** The fields the routine dedupe reads of an event. */
export interface RoutineDedupeFields {
  readonly type: string;
  readonly routineId: number | null;
  readonly title: string;
  readonly plannedStart: Date;
  readonly plannedEnd: Date;
  readonly actualStart: Date | null;
}

const dayEndTitle = 'конец дня';

/**
 * Drops repeated company routine blocks, the survivors in input order. Two blocks repeat each other when
 * they share routine, planned start, planned end and title; of such a group the earliest started one is
 * kept, an unstarted one only while none is started. An unstarted "конец дня" at 23:59 of one day and one at
 * 00:00 of the next end the same day: only the first of them stays. Other event types pass untouched.
 */
export function dedupeCompanyRoutineEvents<E extends RoutineDedupeFields>(events: Iterable<E>): E[] {
  const output: E[] = [];
  // The position in the output of the block kept for each key.
  const kept = new Map<string, number>();
  const dayEnds = new Set<string>();
  for (const event of events) {
    if (event.type !== ScheduleEventType.companyRoutine) {
      output.push(event);
      continue;
    }
    const started = event.actualStart !== null;
    if (!started && event.title.trim().toLowerCase() === dayEndTitle) {
      const start = event.plannedStart;
      const hour = start.getHours();
      const minute = start.getMinutes();
      if ((hour === 23 && minute === 59) || (hour === 0 && minute === 0)) {
        const date = isoLocalDate(hour === 23 ? addCalendarDays(start, 1) : start);
        if (dayEnds.has(date)) continue;
        dayEnds.add(date);
      }
    }
    const key = `${event.routineId ?? ''}\u0000${event.plannedStart.getTime()}\u0000${event.plannedEnd.getTime()}\u0000${event.title}`;
    const position = kept.get(key);
    if (position === undefined) {
      kept.set(key, output.length);
      output.push(event);
      continue;
    }
    if (!started) continue;
    const earlier = output[position] as E;
    const earlierStart = earlier.actualStart;
    if (earlierStart === null || earlierStart.getTime() > (event.actualStart as Date).getTime()) {
      output[position] = event;
    }
  }
  return output;
}
