import type { Interruption } from '../core/database/tables/interruptions';
import type { WorkSession } from '../core/database/tables/work_sessions';

// The running balance of a day: worked time counts up, idle time inside the productive window counts down,
// life time (meals, sleep, trips...) counts neither way and outranks work. The trace is sampled at every
// instant where something starts or ends, so each segment between two of them is of one kind.

/** One point of a trace: the end of the segment it closes, and the running totals in seconds up to it. */
export class ActivityTracePoint {
  constructor(
    readonly time: Date,
    /** Worked seconds minus lost seconds. */
    readonly balance: number,
    readonly workSeconds: number,
    readonly lifeSeconds: number,
    readonly lostSeconds: number,
  ) {}

  /** The point at `time` with all four totals 0. */
  static zero(time: Date): ActivityTracePoint {
    return new ActivityTracePoint(time, 0, 0, 0, 0);
  }
}

/** A span of a life activity. */
export interface LifeInterval {
  readonly start: Date;
  readonly end: Date;
}

export interface ActivityTraceInput {
  readonly start: Date;
  readonly end: Date;
  readonly now: Date;
  /** Idle time after it is neutral. */
  readonly windowEnd: Date;
  readonly interruptions: readonly Pick<Interruption, 'workSessionId' | 'startedAt' | 'endedAt'>[];
  readonly lifeIntervals: readonly LifeInterval[];
  readonly sessions: readonly Pick<WorkSession, 'id' | 'startedAt' | 'endedAt'>[];
  /** Idle time before it is neutral; the start when absent. */
  readonly idleStart?: Date | null | undefined;
}

/** Milliseconds of a date-time, or NaN for anything that is not a valid one. */
function timeOf(value: unknown): number {
  return value instanceof Date ? value.getTime() : Number.NaN;
}

/** The last point's totals in seconds. */
export interface ActivityTraceTotals {
  readonly balance: number;
  readonly workSeconds: number;
  readonly lifeSeconds: number;
  readonly lostSeconds: number;
  /** Of `workSeconds`, those from the walk's `workFrom` on (0 without one). */
  readonly workSecondsFrom: number;
}

/** Receives each point of a trace: its time in milliseconds and its totals in whole milliseconds. */
export type ActivityTraceVisitor = (
  time: number,
  balance: number,
  work: number,
  life: number,
  lost: number,
) => void;

/**
 * Walks the trace of `buildActivityTrace`, handing each point to `visit` without building it, and returns
 * the last point's totals. With `workFrom` (at or after the start) it also counts the work from that
 * instant on: the work total of the trace of the same items that starts there, since a segment's kind
 * does not depend on where the trace starts. The period summary reads its traces this way.
 */
export function _walkActivityTrace(
  input: ActivityTraceInput,
  visit?: ActivityTraceVisitor,
  workFrom?: Date,
): ActivityTraceTotals {
  const start = timeOf(input.start);
  const end = Math.min(timeOf(input.end), timeOf(input.now));
  visit?.(start, 0, 0, 0, 0);
  if (!(end > start))
    return { balance: 0, workSeconds: 0, lifeSeconds: 0, lostSeconds: 0, workSecondsFrom: 0 };
  const laterWork = workFrom === undefined ? Number.NaN : timeOf(workFrom);
  const windowEnd = timeOf(input.windowEnd);
  const givenIdleStart = input.idleStart == null ? start : timeOf(input.idleStart);
  const idleStart = Number.isNaN(givenIdleStart) ? start : givenIdleStart;

  const sessionList = input.sessions ?? [];
  const pauseList = input.interruptions ?? [];
  const lifeList = input.lifeIntervals ?? [];
  const bounds = new Float64Array(4 + 2 * (sessionList.length + pauseList.length + lifeList.length));
  let count = 0;
  bounds[count++] = start;
  bounds[count++] = end;
  const add = (at: number) => {
    if (at > start && at < end) bounds[count++] = at;
  };
  add(windowEnd);
  add(idleStart);

  // Spans as pairs of numbers (from, to): a span covers the instants from <= t < to.
  const sessionIds: unknown[] = [];
  const sessionSpans: number[] = [];
  for (const session of sessionList) {
    if (session == null) continue;
    const from = timeOf(session.startedAt);
    const to = session.endedAt == null ? end : timeOf(session.endedAt);
    add(from);
    if (to > from) add(to);
    sessionIds.push(session.id);
    sessionSpans.push(from, to);
  }
  const pauseIds: unknown[] = [];
  const pauseSpans: number[] = [];
  for (const interruption of pauseList) {
    if (interruption == null) continue;
    const from = timeOf(interruption.startedAt);
    const to = interruption.endedAt == null ? end : timeOf(interruption.endedAt);
    add(from);
    add(to);
    pauseIds.push(interruption.workSessionId);
    pauseSpans.push(from, to);
  }
  const lifeSpans: number[] = [];
  for (const interval of lifeList) {
    if (interval == null) continue;
    const from = timeOf(interval.start);
    const to = timeOf(interval.end);
    add(from);
    add(to);
    lifeSpans.push(from, to);
  }

  const instants = bounds.subarray(0, count).sort();
  // Totals are kept in whole milliseconds, so that the sums stay exact.
  let balance = 0;
  let work = 0;
  let lifeTotal = 0;
  let lost = 0;
  let workLater = 0;
  for (let i = 1; i < instants.length; i++) {
    const a = instants[i - 1]!;
    const b = instants[i]!;
    if (b === a) continue;
    const span = b - a;
    const mid = a + span / 2;
    let inLife = false;
    for (let k = 0; k < lifeSpans.length && !inLife; k += 2) {
      inLife = lifeSpans[k]! <= mid && mid < lifeSpans[k + 1]!;
    }
    let working = false;
    for (let k = 0; k < sessionIds.length && !inLife && !working; k++) {
      if (!(sessionSpans[2 * k]! <= mid && mid < sessionSpans[2 * k + 1]!)) continue;
      // Only the session's own interruptions stop it from counting as work.
      working = true;
      const id = sessionIds[k];
      for (let j = 0; j < pauseIds.length && working; j++) {
        if (pauseIds[j] === id && pauseSpans[2 * j]! <= mid && mid < pauseSpans[2 * j + 1]!) working = false;
      }
    }
    if (inLife) lifeTotal += span;
    else if (working) {
      work += span;
      balance += span;
      if (b > laterWork) workLater += b - Math.max(a, laterWork);
    } else if (mid >= idleStart && mid < windowEnd) {
      lost += span;
      balance -= span;
    }
    visit?.(b, balance, work, lifeTotal, lost);
  }
  return {
    balance: balance / 1000,
    workSeconds: work / 1000,
    lifeSeconds: lifeTotal / 1000,
    lostSeconds: lost / 1000,
    workSecondsFrom: workLater / 1000,
  };
}

/**
 * The trace from `start` to `end` (cut to `now`): a first zero point at the start, then one point at the
 * end of every segment between neighbouring instants where a session, interruption or life interval
 * starts or ends, or where idle time starts or stops counting as lost. Never fails: an entry whose times
 * are not valid date-times bounds nothing and covers nothing.
 */
export function buildActivityTrace(input: ActivityTraceInput): ActivityTracePoint[] {
  const points: ActivityTracePoint[] = [];
  _walkActivityTrace(input, (time, balance, work, life, lost) => {
    points.push(
      new ActivityTracePoint(new Date(time), balance / 1000, work / 1000, life / 1000, lost / 1000),
    );
  });
  return points;
}
