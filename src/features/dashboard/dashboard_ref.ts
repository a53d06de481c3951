import type { AppSetting } from '../../core/database/tables/app_settings';
import type { AppUser } from '../../core/database/tables/app_users';
import type { Employee } from '../../core/database/tables/employees';
import type { Interruption } from '../../core/database/tables/interruptions';
import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import type { UserRoutine } from '../../core/database/tables/user_routines';
import type { WorkSession } from '../../core/database/tables/work_sessions';

// What the home screen's computations read of the application's live data. Each source is one live value
// (the active work session, the settings rows, a day's events...). A computation either subscribes its
// caller to a source, so that the caller is rebuilt when it changes, or reads it once; the binding to the
// provider graph decides how either is done. A source that has not delivered yet, or failed without an
// earlier value, reads as `undefined`, which the computations take as none or an empty list.

/** The value of every source. */
export interface DashboardSources {
  /** The signed-in user's open work session ("inProgress" or "paused"), or none. */
  activeWorkSession: WorkSession | null;
  appSettings: readonly AppSetting[];
  /** The signed-in user's routines. */
  routines: readonly UserRoutine[];
  /** The signed-in local user, none when signed out. */
  authUser: AppUser | null;
  /** The employees that are not deleted. */
  employees: readonly Employee[];
  /** A day's schedule events (stored, pads, planned tasks and cycles); keyed by the day. */
  dayEvents: readonly ScheduleEvent[];
  /** The work sessions that started within a day; keyed by the day's midnight. */
  todayWorkSessions: readonly WorkSession[];
  /** The interruptions of the work sessions that started within a day; keyed by the day's midnight. */
  todayInterruptions: readonly Interruption[];
}

export type DashboardSource = keyof DashboardSources;

/** The sources that are keyed by a day. */
export type DashboardDaySource = 'dayEvents' | 'todayWorkSessions' | 'todayInterruptions';

/** The key a source takes: a day for the day sources, nothing for the others. */
export type DashboardSourceKey<S extends DashboardSource> = S extends DashboardDaySource ? [day: Date] : [];

export interface DashboardRef {
  /** The source's current value; the caller is rebuilt whenever it changes. */
  watch<S extends DashboardSource>(source: S, ...key: DashboardSourceKey<S>): DashboardSources[S] | undefined;
  /** The source's current value, read once without subscribing. */
  read<S extends DashboardSource>(source: S, ...key: DashboardSourceKey<S>): DashboardSources[S] | undefined;
  /** The current time. */
  now(): Date;
  /**
   * The day timeline's rule that drops repeated company routine blocks from a list of events (their order
   * kept). The home screen passes every list of day events through it before counting.
   */
  dedupeCompanyRoutineEvents(events: readonly ScheduleEvent[]): readonly ScheduleEvent[];
}

/** A source read the way the caller asked: subscribed when `reactive`, else once. */
export function readSource<S extends DashboardSource>(
  ref: DashboardRef,
  reactive: boolean,
  source: S,
  ...key: DashboardSourceKey<S>
): DashboardSources[S] | undefined {
  return reactive ? ref.watch(source, ...key) : ref.read(source, ...key);
}
