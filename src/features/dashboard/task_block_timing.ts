import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import type { WorkSession } from '../../core/database/tables/work_sessions';
import {
  type InterruptionTimes,
  type WorkSessionTimes,
  workSessionWorkedSeconds,
} from '../../core/repositories/work_session_time';
import { isQuickEventUuid } from '../../core/utils/schedule_event_utils';

// Which work sessions carried out a planned task block, how long they worked, the block's status caption
// and the end the timeline draws for it.

/** The event fields the block rules read. */
export type BlockEvent = Pick<
  ScheduleEvent,
  'taskId' | 'syncUuid' | 'description' | 'status' | 'plannedStart' | 'plannedEnd'
>;

/** The session fields the block rules read. */
export type BlockSession = Pick<
  WorkSession,
  'id' | 'taskId' | 'startedAt' | 'endedAt' | 'scheduledEndTime' | 'status'
>;

/** A block started on the spot: its sync uuid begins with "quick:". */
export function isQuickBlock(event: Pick<ScheduleEvent, 'taskId' | 'syncUuid'>): boolean {
  return event.taskId !== null && isQuickEventUuid(event.syncUuid);
}

/** A quick block taken up again: its description carries "[resumed-block]". */
export function isResumedQuickBlock(
  event: Pick<ScheduleEvent, 'taskId' | 'syncUuid' | 'description'>,
): boolean {
  return isQuickBlock(event) && event.description.includes('[resumed-block]');
}

/** Whether two instants lie less than 2 whole seconds apart (the difference truncated toward zero). */
export function withinTwoSeconds(a: Date, b: Date): boolean {
  return Math.abs(Math.trunc((a.getTime() - b.getTime()) / 1000)) < 2;
}

/** The session whose start lies nearest `target`; on equal distance the larger id. Never called empty. */
export function _nearestSessionStart<S extends Pick<WorkSession, 'id' | 'startedAt'>>(
  sessions: readonly S[],
  target: Date,
): S {
  let best = sessions[0]!;
  let bestDistance = Math.abs(best.startedAt.getTime() - target.getTime());
  for (const session of sessions.slice(1)) {
    const distance = Math.abs(session.startedAt.getTime() - target.getTime());
    if (distance < bestDistance || (distance === bestDistance && session.id > best.id)) {
      best = session;
      bestDistance = distance;
    }
  }
  return best;
}

/** Of the open running or paused sessions (all sessions when none is), the one starting nearest `target`. */
export function _preferredSession<S extends Pick<WorkSession, 'id' | 'startedAt' | 'endedAt' | 'status'>>(
  sessions: readonly S[],
  target: Date,
): S {
  const open = sessions.filter(
    (session) => session.endedAt === null && (session.status === 'inProgress' || session.status === 'paused'),
  );
  return _nearestSessionStart(open.length > 0 ? open : sessions, target);
}

/** A new list in order of start, equal starts by id. */
export function _chronological<S extends Pick<WorkSession, 'id' | 'startedAt'>>(sessions: readonly S[]): S[] {
  return [...sessions].sort((a, b) => a.startedAt.getTime() - b.startedAt.getTime() || a.id - b.id);
}

/** The work sessions that carried out a planned block (a schedule event with a task). */
export function matchingWorkSessionsForEvent<S extends BlockSession>(
  event: BlockEvent,
  now: Date,
  sessions: readonly S[],
): S[] {
  if (event.taskId === null) return [];
  const candidates = sessions.filter((session) => session.taskId === event.taskId);
  if (candidates.length === 0) return [];
  const plannedStart = event.plannedStart.getTime();
  const plannedEnd = event.plannedEnd.getTime();

  if (isQuickBlock(event)) {
    if (isResumedQuickBlock(event)) {
      const restarts = candidates.filter((session) => {
        const started = session.startedAt.getTime();
        return session.scheduledEndTime === null && started >= plannedStart - 1000 && started < plannedEnd;
      });
      if (restarts.length > 0) return _chronological(restarts);
    }
    return [_nearestSessionStart(candidates, event.plannedStart)];
  }

  const scheduled = candidates.filter(
    (session) =>
      session.scheduledEndTime !== null && withinTwoSeconds(session.scheduledEndTime, event.plannedEnd),
  );
  if (scheduled.length > 0) return _chronological(scheduled);
  const overlapping = candidates.filter(
    (session) =>
      session.startedAt.getTime() < plannedEnd && (session.endedAt ?? now).getTime() > plannedStart,
  );
  return overlapping.length > 0 ? [_preferredSession(overlapping, event.plannedStart)] : [];
}

/** Worked seconds of the matched sessions, each from its start to its end (or `now`), pauses cut out. */
export function matchedWorkSessionsWorkedSeconds(
  interruptions: readonly InterruptionTimes[],
  now: Date,
  sessions: readonly WorkSessionTimes[],
): number {
  let sum = 0;
  for (const session of sessions) sum += workSessionWorkedSeconds(session, interruptions, now);
  return sum;
}

export const TaskBlockStatus = {
  blocked: 'ЗАБЛОКИРОВАНО',
  running: 'В РАБОТЕ',
  paused: 'ПРИОСТАНОВЛЕНО',
  completed: 'ВЫПОЛНЕНО',
  stopped: 'ОСТАНОВЛЕНО',
  ready: 'ГОТОВО К СТАРТУ',
} as const;
export type TaskBlockStatus = (typeof TaskBlockStatus)[keyof typeof TaskBlockStatus];

/** The status caption of a block, given its matched sessions. */
export function taskBlockStatusLabel(
  event: Pick<ScheduleEvent, 'status'>,
  sessions: readonly Pick<WorkSession, 'endedAt' | 'status'>[],
): TaskBlockStatus {
  if (event.status === 'blocked') return TaskBlockStatus.blocked;
  if (sessions.some((session) => session.endedAt === null && session.status === 'inProgress')) {
    return TaskBlockStatus.running;
  }
  if (sessions.some((session) => session.endedAt === null && session.status === 'paused')) {
    return TaskBlockStatus.paused;
  }
  if (event.status === 'completed') return TaskBlockStatus.completed;
  if (sessions.length > 0) return TaskBlockStatus.stopped;
  return TaskBlockStatus.ready;
}

/**
 * Where the timeline ends a block: now while one of its sessions is open, else at the last session's end,
 * and at the planned end when no session matched.
 */
export function taskBlockDisplayEnd(
  event: Pick<ScheduleEvent, 'plannedEnd'>,
  now: Date,
  sessions: readonly Pick<WorkSession, 'endedAt'>[],
): Date {
  if (sessions.length === 0) return event.plannedEnd;
  let latest: Date | null = null;
  for (const session of sessions) {
    if (session.endedAt === null) return now;
    if (latest === null || session.endedAt.getTime() > latest.getTime()) latest = session.endedAt;
  }
  return latest ?? event.plannedEnd;
}
