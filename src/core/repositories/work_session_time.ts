import type { Interruption } from '../database/tables/interruptions';
import type { WorkSession } from '../database/tables/work_sessions';

/** The fields of a work session the time rules read. */
export type WorkSessionTimes = Pick<WorkSession, 'id' | 'startedAt' | 'endedAt' | 'activeMinutes' | 'status'>;
/** The fields of an interruption the time rules read. */
export type InterruptionTimes = Pick<Interruption, 'workSessionId' | 'startedAt' | 'endedAt'>;

/** Whole seconds from `from` to `to`, truncated toward zero. */
function secondsBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / 1000) || 0;
}

const later = (a: Date, b: Date) => (a.getTime() > b.getTime() ? a : b);
const earlier = (a: Date, b: Date) => (a.getTime() < b.getTime() ? a : b);

/**
 * The whole seconds of `session` inside the window `from`..`to`, its interruptions not counted; never
 * negative. A session whose interruptions cannot place its stored minutes (none at all, or one starting
 * at or before the session) is credited by its active minutes instead of its interval.
 */
export function workSessionOverlapSeconds(
  session: WorkSessionTimes,
  interruptions: readonly InterruptionTimes[],
  from: Date,
  to: Date,
  now: Date,
): number {
  if (to.getTime() <= from.getTime()) return 0;
  const own = interruptions
    .filter((i) => i.workSessionId === session.id)
    .sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime());
  const started = session.startedAt;
  const end = session.endedAt ?? now;
  const minuteMode =
    session.activeMinutes >= 1 &&
    (own.length === 0 || own.some((i) => i.startedAt.getTime() <= started.getTime()));

  if (minuteMode) {
    const running =
      session.status === 'inProgress' && end.getTime() > started.getTime() ? secondsBetween(started, end) : 0;
    const total = Math.max(0, running + session.activeMinutes * 60);
    if (started.getTime() >= from.getTime() && end.getTime() <= to.getTime()) return total;
    const a = later(from, started);
    const b = earlier(end, to);
    if (b.getTime() <= a.getTime()) return 0;
    return Math.min(secondsBetween(a, b), total);
  }

  let cursor = started;
  let sum = 0;
  for (const interruption of own) {
    if (interruption.startedAt.getTime() >= end.getTime()) break;
    const pieceStart = later(cursor, from);
    const pieceEnd = earlier(interruption.startedAt, to);
    if (pieceEnd.getTime() > pieceStart.getTime()) sum += secondsBetween(pieceStart, pieceEnd);
    const resumed = interruption.endedAt;
    if (resumed === null || resumed.getTime() >= end.getTime()) return sum;
    cursor = later(cursor, resumed);
  }
  const tailStart = later(cursor, from);
  const tailEnd = earlier(end, to);
  return tailEnd.getTime() > tailStart.getTime() ? sum + secondsBetween(tailStart, tailEnd) : sum;
}

/** The session's whole worked seconds up to `now`. */
export function workSessionWorkedSeconds(
  session: WorkSessionTimes,
  interruptions: readonly InterruptionTimes[],
  now: Date,
): number {
  return workSessionOverlapSeconds(session, interruptions, session.startedAt, session.endedAt ?? now, now);
}
