import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import type { UserRoutine } from '../../core/database/tables/user_routines';
import type { WorkSession } from '../../core/database/tables/work_sessions';
import { companyWorkweekDays, productiveWindowForDay } from '../../core/utils/productive_window';
import { startOfLocalDay } from '../../core/utils/schedule_event_utils';
import { type DashboardRef, readSource } from './dashboard_ref';
import {
  _dayProductiveSeconds,
  dayLifeSeconds,
  interruptionsBySession,
  nextMidnight,
} from './day_accounting';
import { firstMomentOf, windowFrom } from './first_day';
import { isQuickBlock, withinTwoSeconds } from './task_block_timing';

// What the signed-in employee is doing at one moment and how today's time divides up: the one computation
// of "now" that the status tile, the timeline, the control panel and the home-screen status read.

export interface LiveStatus {
  readonly activeSession: WorkSession | null;
  /** The current planned task block. */
  readonly currentEvent: ScheduleEvent | null;
  /** Today's lost seconds from the employee's first instant on, never negative. */
  readonly lostSeconds: number;
  readonly lifeActive: boolean;
  /** The raw value of "lifeActivityType", none when the row is missing. */
  readonly lifeActivityType: string | null;
  /** Today's seconds of life activities and confirmed routines. */
  readonly necessarySeconds: number;
  readonly now: Date;
  /** Today's worked seconds, midnight to midnight. */
  readonly productiveSeconds: number;
  /** Seconds left of the current block, 0 to 86,400. */
  readonly remainingSeconds: number;
  readonly routines: readonly UserRoutine[];
  /** Planned end of the active session or of the current block. */
  readonly scheduledEnd: Date | null;
  /** The event the timeline treats as current. */
  readonly timelineEvent: ScheduleEvent | null;
}

type TimedEvent = Pick<ScheduleEvent, 'taskId' | 'syncUuid' | 'status' | 'plannedStart' | 'plannedEnd'>;

const notAfter = (a: Date, b: Date) => a.getTime() <= b.getTime();
const after = (a: Date, b: Date) => a.getTime() > b.getTime();

/** The first planned task block (not a quick one, not cancelled) that runs at `now`, in list order. */
export function currentEventOf<E extends TimedEvent>(events: readonly E[], now: Date): E | null {
  for (const event of events) {
    if (event.taskId === null || isQuickBlock(event) || event.status === 'cancelled') continue;
    if (notAfter(event.plannedStart, now) && after(event.plannedEnd, now)) return event;
  }
  return null;
}

/**
 * The event the timeline treats as current: a block of the active session's task (its quick block, or the
 * block its scheduled end belongs to, or any of its blocks still running), else the current planned block,
 * else a routine or life event in progress.
 */
export function currentTimelineEventOf<E extends TimedEvent>(
  events: readonly E[],
  activeSession: Pick<WorkSession, 'taskId' | 'scheduledEndTime'> | null,
  now: Date,
): E | null {
  if (activeSession !== null) {
    const candidates = events.filter(
      (event) =>
        event.taskId === activeSession.taskId &&
        event.status !== 'cancelled' &&
        notAfter(event.plannedStart, now),
    );
    const scheduledEnd = activeSession.scheduledEndTime;
    let chosen: E | undefined;
    if (scheduledEnd === null) {
      // The latest started running quick block; of equal starts the first in list order.
      for (const event of candidates) {
        if (!isQuickBlock(event) || event.status !== 'inProgress') continue;
        if (chosen === undefined || after(event.plannedStart, chosen.plannedStart)) chosen = event;
      }
    } else {
      chosen = candidates.find(
        (event) => !isQuickBlock(event) && withinTwoSeconds(event.plannedEnd, scheduledEnd),
      );
    }
    chosen ??= candidates.find((event) => after(event.plannedEnd, now));
    if (chosen !== undefined) return chosen;
  }
  const current = currentEventOf(events, now);
  if (current !== null) return current;
  return (
    events.find(
      (event) =>
        event.taskId === null &&
        event.status !== 'completed' &&
        notAfter(event.plannedStart, now) &&
        after(event.plannedEnd, now),
    ) ?? null
  );
}

/**
 * Whole seconds from `now` to the end of what is being worked on: the active session's scheduled end (none
 * when it has none), else the current block's planned end; clamped to 0..86,400, and 0 without an end.
 */
export function allocatedRemainingSeconds(
  activeSession: Pick<WorkSession, 'scheduledEndTime'> | null,
  currentEvent: Pick<ScheduleEvent, 'plannedEnd'> | null,
  now: Date,
): number {
  const end = activeSession !== null ? activeSession.scheduledEndTime : (currentEvent?.plannedEnd ?? null);
  if (end === null) return 0;
  const seconds = Math.trunc((end.getTime() - now.getTime()) / 1000);
  return Number.isNaN(seconds) ? 0 : Math.min(Math.max(seconds, 0), 86_400);
}

/**
 * The live status at the current time over `events`, the day's events the caller shows. With `reactive`
 * every source read subscribes the caller; without it each is read once.
 */
export function liveStatus(ref: DashboardRef, events: readonly ScheduleEvent[], reactive = true): LiveStatus {
  const activeSession = readSource(ref, reactive, 'activeWorkSession') ?? null;
  const settings = readSource(ref, reactive, 'appSettings') ?? [];
  const routines = readSource(ref, reactive, 'routines') ?? [];
  const now = ref.now();
  const today = startOfLocalDay(now);
  const dayEnd = nextMidnight(now);

  const shown = ref.dedupeCompanyRoutineEvents(events);
  const timelineEvent = currentTimelineEventOf(shown, activeSession, now);
  const currentEvent = currentEventOf(shown, now);
  const scheduledEnd =
    activeSession !== null ? activeSession.scheduledEndTime : (currentEvent?.plannedEnd ?? null);
  const remainingSeconds = allocatedRemainingSeconds(activeSession, currentEvent, now);

  const dayList = ref.dedupeCompanyRoutineEvents(readSource(ref, reactive, 'dayEvents', today) ?? []);
  const sessions = readSource(ref, reactive, 'todayWorkSessions', today) ?? [];
  const interruptions = interruptionsBySession(readSource(ref, reactive, 'todayInterruptions', today) ?? []);

  // Before the employee's first day nothing is lost: the window counts from then on.
  const first = firstMomentOf(ref, reactive);
  const window = windowFrom(productiveWindowForDay(now, routines, companyWorkweekDays(settings)), first);
  const elapsed = window.elapsedSeconds(now);
  const lifeActivityType = settings.find((row) => row.key === 'lifeActivityType')?.value ?? null;

  const worked = _dayProductiveSeconds(sessions, interruptions, now, {
    windowStart: window.start,
    windowEnd: window.end,
  });
  const life = dayLifeSeconds(dayList, settings, now, window.start, window.end);
  const necessarySeconds = Math.round(life.lifeToDayEnd + life.runningToDayEnd + life.confirmed);
  const lost = Math.round(elapsed - worked - life.life - life.running - life.confirmed);

  return {
    activeSession,
    currentEvent,
    lostSeconds: Math.max(lost, 0),
    lifeActive: lifeActivityType !== null && lifeActivityType !== '',
    lifeActivityType,
    necessarySeconds,
    now,
    productiveSeconds: _dayProductiveSeconds(sessions, interruptions, now, {
      windowStart: today,
      windowEnd: dayEnd,
    }),
    remainingSeconds,
    routines,
    scheduledEnd,
    timelineEvent,
  };
}
