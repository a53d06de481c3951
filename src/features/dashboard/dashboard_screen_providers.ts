import type { AppSetting } from '../../core/database/tables/app_settings';
import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import type { UserRoutine } from '../../core/database/tables/user_routines';
import { allocateProjectTime } from '../../core/finance/timesheet_math';
import { valueOrNull } from '../../core/providers/async_value';
import { type ProviderContainer, streamFamily } from '../../core/providers/container';
import { ownTimesheetProvider, plannerRepositoryProvider } from '../../core/repositories/app_providers';
import type { OwnTimesheet } from '../../core/repositories/domains/own_timesheet';
import { WidgetStatus, type WidgetStatusValues } from '../../core/services/widget_status';
import { companyWorkweekDays, productiveWindowForDay } from '../../core/utils/productive_window';
import { dashboardRefOf } from './dashboard_providers';
import type { DashboardRef } from './dashboard_ref';
import { midnightOf } from './dashboard_screen_state';
import { gaugeValues } from './gauge_values';
import { liveStatus } from './live_status';

// What the home screen declares and reads besides its state: the signed-in employee's task cycles of a
// day, and the figures of the home-screen status tile, every input read once without subscribing.

/** The signed-in employee's task cycles of a day (keyed by its midnight); released when nobody listens. */
export const myTaskCyclesProvider = streamFamily(
  (ref, day: Date) => ref.watch(plannerRepositoryProvider).watchMyTaskCycles(day),
  { name: 'myTaskCyclesProvider', autoDispose: true },
);

/** The first day of `now`'s month at midnight. */
export const monthStartOf = (now: Date) => new Date(now.getFullYear(), now.getMonth(), 1);

/**
 * Confirmed work seconds of the month up to `now` over its scheduled seconds; none without a timesheet or
 * without scheduled minutes.
 */
export function timesheetRatio(
  timesheet: Pick<OwnTimesheet, 'intervals' | 'schedule'> | null,
  now: Date,
): number | null {
  if (timesheet === null) return null;
  const first = monthStartOf(now);
  const planned = timesheet.schedule.monthMinutes(first);
  if (!(planned > 0)) return null;
  const next = new Date(now.getFullYear(), now.getMonth() + 1, 1);
  return allocateProjectTime(timesheet.intervals, first, next, now).totalSeconds / (planned * 60);
}

/** The status tile's figures at `now` from sources read once. */
export function dashboardWidgetValues(
  ref: DashboardRef,
  now: Date,
  timesheet: Pick<OwnTimesheet, 'intervals' | 'schedule'> | null,
): WidgetStatusValues {
  const today = midnightOf(now);
  const events: readonly ScheduleEvent[] = ref.read('dayEvents', today) ?? [];
  const routines: readonly UserRoutine[] = ref.read('routines') ?? [];
  const settings: readonly AppSetting[] = ref.read('appSettings') ?? [];
  const status = liveStatus(ref, events, false);
  const gauges = gaugeValues(ref, now, false);
  const window = productiveWindowForDay(now, routines, companyWorkweekDays(settings));
  return {
    windowStart: window.start,
    windowEnd: window.end,
    productive: status.productiveSeconds,
    necessary: status.necessarySeconds,
    lost: status.lostSeconds,
    remaining: status.remainingSeconds,
    lifeActive: status.lifeActive,
    scheduledEnd: status.scheduledEnd,
    dayProgress: gauges.dayProgress,
    productivityPercent: gauges.mastered,
    load: gauges.load,
    lostPercent: gauges.lost,
    necessaryPercent: gauges.necessary,
    remainingPercent: gauges.remaining,
    retirement: gauges.retirement,
    retirementDays: gauges.hasRetirementData ? gauges.retirementDays : null,
    timesheet: timesheetRatio(timesheet, now),
  };
}

/** Sends the status tile's figures, read from the container without subscribing; never fails. */
export function syncDashboardWidget(container: ProviderContainer, now: Date): void {
  try {
    const reader = { watch: container.read.bind(container), read: container.read.bind(container) };
    const ref = dashboardRefOf(reader as Parameters<typeof dashboardRefOf>[0], { now: () => now });
    const timesheet = valueOrNull(container.read(ownTimesheetProvider(monthStartOf(now))));
    void WidgetStatus.update(dashboardWidgetValues(ref, now, timesheet), { now: () => new Date() });
  } catch {
    // The tile is a nicety: a provider that cannot be read now leaves it as it was.
  }
}
