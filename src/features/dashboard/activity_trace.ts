import type { Interruption } from '../../core/database/tables/interruptions';
import type { WorkSession } from '../../core/database/tables/work_sessions';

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

interface Span {
  readonly from: number;
  readonly to: number;
}

const contains = (span: Span, at: number) => span.from <= at && at < span.to;
const noPauses: readonly Span[] = [];

/**
 * The trace from `start` to `end` (cut to `now`): a first zero point at the start, then one point at the
 * end of every segment between neighbouring instants where a session, interruption or life interval
 * starts or ends, or where idle time starts or stops counting as lost. Never fails: an entry whose times
 * are not valid date-times bounds nothing and covers nothing.
 */
export function buildActivityTrace(input: ActivityTraceInput): ActivityTracePoint[] {
  const start = timeOf(input.start);
  const end = Math.min(timeOf(input.end), timeOf(input.now));
  if (!(end > start)) return [ActivityTracePoint.zero(input.start)];
  const windowEnd = timeOf(input.windowEnd);
  const givenIdleStart = input.idleStart == null ? start : timeOf(input.idleStart);
  const idleStart = Number.isNaN(givenIdleStart) ? start : givenIdleStart;

  const boundaries = new Set<number>([start, end]);
  const add = (at: number) => {
    if (at > start && at < end) boundaries.add(at);
  };
  add(windowEnd);
  add(idleStart);

  const sessions: (Span & { readonly id: unknown })[] = [];
  for (const session of input.sessions ?? []) {
    if (session == null) continue;
    const from = timeOf(session.startedAt);
    const to = session.endedAt == null ? end : timeOf(session.endedAt);
    add(from);
    if (to > from) add(to);
    sessions.push({ id: session.id, from, to });
  }
  const pauses = new Map<unknown, Span[]>();
  for (const interruption of input.interruptions ?? []) {
    if (interruption == null) continue;
    const from = timeOf(interruption.startedAt);
    const to = interruption.endedAt == null ? end : timeOf(interruption.endedAt);
    add(from);
    add(to);
    const own = pauses.get(interruption.workSessionId);
    if (own === undefined) pauses.set(interruption.workSessionId, [{ from, to }]);
    else own.push({ from, to });
  }
  const life: Span[] = [];
  for (const interval of input.lifeIntervals ?? []) {
    if (interval == null) continue;
    const from = timeOf(interval.start);
    const to = timeOf(interval.end);
    add(from);
    add(to);
    life.push({ from, to });
  }

  const instants = [...boundaries].sort((a, b) => a - b);
  const points = [ActivityTracePoint.zero(new Date(start))];
  // Totals are kept in whole milliseconds, so that the sums stay exact.
  let balance = 0;
  let work = 0;
  let lifeTotal = 0;
  let lost = 0;
  for (let i = 1; i < instants.length; i++) {
    const a = instants[i - 1]!;
    const b = instants[i]!;
    const span = b - a;
    const mid = a + span / 2;
    const inLife = life.some((interval) => contains(interval, mid));
    const working =
      !inLife &&
      sessions.some(
        (session) =>
          contains(session, mid) &&
          !(pauses.get(session.id) ?? noPauses).some((pause) => contains(pause, mid)),
      );
    let sign = 0;
    if (working) sign = 1;
    else if (!inLife && !(mid < idleStart) && mid < windowEnd) sign = -1;
    if (inLife) lifeTotal += span;
    if (working) work += span;
    if (sign === -1) lost += span;
    balance += sign * span;
    points.push(
      new ActivityTracePoint(new Date(b), balance / 1000, work / 1000, lifeTotal / 1000, lost / 1000),
    );
  }
  return points;
}
