import {
  allocateProjectTime,
  type MonthlyWorkSchedule,
  type WorkInterval,
} from '../../core/finance/timesheet_math';
import { workSessionOverlapSeconds } from '../../core/repositories/work_session_time';
import { calendarDayOf } from '../../core/utils/calendar_day';
import { masteredWorkRatio } from '../../core/utils/day_activity_policy';
import { companyWorkweekDays, productiveWindowForDay } from '../../core/utils/productive_window';
import { startOfLocalDay } from '../../core/utils/schedule_event_utils';
import type { DashboardPeriod, DashboardPeriodSummary } from './dashboard_period';
import { type DashboardRef, readSource } from './dashboard_ref';
import {
  _dayProductiveSeconds,
  _scheduledPersonalSeconds,
  dayLifeSeconds,
  hourOfDay,
  interruptionsBySession,
  nextMidnight,
} from './day_accounting';
import { employeeFirstMoment, windowFrom } from './first_day';
import { UiMessage } from '../../app/l10n/ui_localization';
import { _formatDays, gaugePercentText } from '../../shared/segment_clock';
import {
  type GaugeGridReadings,
  type GaugeReading,
  type GaugeValues,
  isMeasured,
  noReading,
  type TimesheetGaugeReading,
} from '../../shared/gauge_readings';

export type { GaugeGridReadings, GaugeReading, GaugeValues, TimesheetGaugeReading };
export { isMeasured, noReading };

// The figures of the dashboard's dials for one day: mastered work, day progress, evening load, lost and
// necessary time, what is left of the productive window and of the working life.

const clamp01 = (value: number) => Math.min(Math.max(value, 0), 1);

/** The same month and day `years` later; a day past the target month's end becomes its last day. */
export function _addYears(date: Date, years: number): Date {
  const year = date.getFullYear() + years;
  const month = date.getMonth();
  const lastDay = new Date(2000, 0, 1);
  lastDay.setFullYear(year, month + 1, 0);
  const result = new Date(date.getTime());
  result.setFullYear(year, month, Math.min(date.getDate(), lastDay.getDate()));
  return result;
}

/**
 * Whole calendar days from the date of `from` to the date of `to`. Counted on the calendar rather than by
 * dividing elapsed time by 24 hours, which would lose a day whenever the span gains an hour less than it
 * loses to clock changes (a count from winter time to a summer date, or across a zone's offset change).
 */
export function _wholeDays(from: Date, to: Date): number {
  const utc = (at: Date) => Date.UTC(at.getFullYear(), at.getMonth(), at.getDate());
  const days = Math.trunc((utc(to) - utc(from)) / 86_400_000);
  return days || 0;
}

/**
 * The dials' values for the day of `moment`, with `moment` as the current time. With `reactive` every
 * source read subscribes the caller; without it each is read once.
 */
export function gaugeValues(ref: DashboardRef, moment: Date, reactive = true): GaugeValues {
  const routines = readSource(ref, reactive, 'routines') ?? [];
  const settings = readSource(ref, reactive, 'appSettings') ?? [];
  const user = readSource(ref, reactive, 'authUser') ?? null;
  const employees = readSource(ref, reactive, 'employees') ?? [];
  const employee = user === null ? undefined : employees.find((row) => row.id === user.employeeId);

  // The window counts from the employee's first instant: nothing before it is lost or still ahead.
  const window = windowFrom(
    productiveWindowForDay(moment, routines, companyWorkweekDays(settings)),
    employeeFirstMoment(user, employees),
  );
  const duration = window.durationSeconds;
  const elapsed = window.elapsedSeconds(moment);

  const day = startOfLocalDay(moment);
  const sessions = readSource(ref, reactive, 'todayWorkSessions', day) ?? [];
  const interruptions = interruptionsBySession(readSource(ref, reactive, 'todayInterruptions', day) ?? []);
  const events = ref.dedupeCompanyRoutineEvents(readSource(ref, reactive, 'dayEvents', day) ?? []);

  const eveningStart = hourOfDay(day, 17);
  const dayEnd = nextMidnight(day);
  let evening = 0;
  for (const session of sessions) {
    evening += workSessionOverlapSeconds(
      session,
      interruptions.get(session.id) ?? [],
      eveningStart,
      dayEnd,
      moment,
    );
  }

  const lifeSeconds = dayLifeSeconds(events, settings, moment, window.start, window.end);
  const life = Math.round(lifeSeconds.lifeToDayEnd + lifeSeconds.runningToDayEnd);
  const personal = _scheduledPersonalSeconds(
    events,
    new Map(routines.map((routine) => [routine.id, routine.type])),
    window.start,
    window.end,
  );
  const windowWorked = _dayProductiveSeconds(sessions, interruptions, moment, {
    windowStart: window.start,
    windowEnd: window.end,
  });
  const lostSeconds = Math.max(
    elapsed - windowWorked - lifeSeconds.life - lifeSeconds.running - lifeSeconds.confirmed,
    0,
  );
  const worked = _dayProductiveSeconds(sessions, interruptions, moment);

  let hasRetirementData = false;
  let retirement = 0;
  let retirementDays = 0;
  if (employee?.birthDate != null) {
    hasRetirementData = true;
    const age = Math.min(Math.max(employee.retirementAgeYears, 1), 150);
    // The birth date is a day, whichever zone wrote it: here the local midnight of that day.
    const birth = calendarDayOf(employee.birthDate);
    const retire = _addYears(birth, age);
    const total = _wholeDays(birth, retire);
    retirementDays = Math.max(_wholeDays(day, retire), 0);
    retirement = total === 0 ? 0 : clamp01(retirementDays / total);
  }

  return {
    mastered: masteredWorkRatio(worked, evening),
    dayProgress: clamp01(elapsed / 86_400),
    hasRetirementData,
    load: evening / 25_200,
    lost: duration === 0 ? 0 : clamp01(lostSeconds / duration),
    necessary: duration === 0 ? 0 : clamp01((personal + life) / duration),
    remaining: duration === 0 ? 0 : 1 - elapsed / duration,
    retirement,
    retirementDays,
  };
}

const percentReading = (value: number): GaugeReading => ({ value, valueText: gaugePercentText(value) });

/** The grid's readings from the period summary and the day's gauge values; `period` none without a scope. */
export function gaugeGridReadings(
  summary: DashboardPeriodSummary,
  gauges: Pick<GaugeValues, 'retirement' | 'retirementDays' | 'hasRetirementData'>,
  period: DashboardPeriod | null,
): GaugeGridReadings {
  return {
    remainingLabel: period === 'day' ? 'остаток дня' : 'остаток периода',
    remaining: percentReading(summary.ratio(summary.windowSeconds - summary.elapsedWindowSeconds)),
    mastered: percentReading(summary.masteredRatio),
    load: percentReading(summary.eveningWorkSeconds / (summary.days * 25_200)),
    retirement: gauges.hasRetirementData
      ? {
          value: gauges.retirement,
          valueText: `${_formatDays(gauges.retirementDays)} дн.`,
          valueMessage: UiMessage.of('{0} дн.', _formatDays(gauges.retirementDays)),
        }
      : { value: gauges.retirement, valueText: noReading },
    lost: percentReading(summary.ratio(summary.lostSeconds)),
    life: percentReading(summary.ratio(summary.lifeSeconds)),
  };
}

/** What the monthly timesheet dial reads of the own timesheet. */
export interface TimesheetGaugeSource {
  readonly intervals: readonly WorkInterval[];
  readonly schedule: Pick<MonthlyWorkSchedule, 'monthMinutes'>;
}

/**
 * The timesheet dial for the month of `date`: confirmed work seconds of the month up to `now` over its
 * scheduled minutes. Without a signed-in user it reads "—" with no icon; without a timesheet yet (loading
 * or failed) the value is 0 and the readout "—".
 */
export function monthlyTimesheetGaugeReading(
  signedIn: boolean,
  timesheet: TimesheetGaugeSource | null,
  date: Date,
  now: Date,
): TimesheetGaugeReading {
  if (!signedIn)
    return { value: 0, valueText: noReading, tooltip: 'Нужен персональный вход', showIcon: false };
  const first = new Date(date.getFullYear(), date.getMonth(), 1);
  const next = new Date(date.getFullYear(), date.getMonth() + 1, 1);
  const planned = timesheet === null ? 0 : timesheet.schedule.monthMinutes(first);
  const confirmed =
    timesheet === null ? 0 : allocateProjectTime(timesheet.intervals, first, next, now).totalSeconds;
  const value = planned < 1 ? 0 : confirmed / (planned * 60);
  return {
    value,
    valueText: timesheet !== null && planned > 0 ? `${Math.round(value * 100)}%` : noReading,
    tooltip: 'Подтверждённые часы / график выбранного месяца',
    showIcon: true,
  };
}
