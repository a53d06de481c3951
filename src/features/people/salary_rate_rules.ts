import { UiMessage } from '../../app/l10n/ui_localization';
import type { Employee } from '../../core/database/tables/employees';
import type { EmployeeSalaryRate } from '../../core/database/tables/employee_salary_rates';
import { cashDecimal } from '../../core/finance/cash_workbook';
import { calendarDay, MonthlyWorkSchedule } from '../../core/finance/timesheet_math';
import type { PlannerRepository } from '../../core/repositories/planner_repository';
import { calendarDayOf } from '../../core/utils/calendar_day';
import { FormatException } from '../../core/utils/errors';
import { Finance } from '../../core/utils/finance';

// What the salary rate page and its form compute: hours texts both ways, the card's week summary and end
// date, the form's start values and the schedule a save stores.

export const salaryRateFormTexts = {
  minutesRange: 'Минуты должны быть от 00 до 59',
  wholeMinutes: 'Часы должны задавать целые минуты',
} as const;

/** The stored schedule of a rate; malformed JSON or values throw. */
export function _rateSchedule(rate: EmployeeSalaryRate): MonthlyWorkSchedule {
  return MonthlyWorkSchedule.fromStoredJson(rate.scheduleJson);
}

/** 480 gives "8", 510 gives "8:30". */
export function _hours(minutes: number): string {
  const whole = Math.trunc(minutes / 60);
  const rest = minutes - whole * 60;
  if (rest === 0) return String(whole);
  return `${whole}:${String(rest).padStart(2, '0')}`;
}

const clockForm = /^(\d+):(\d{2})$/;

/** "7:30" and "7,5" both give 450 minutes; a decimal must name whole minutes. */
export function hoursTextMinutes(text: string): number {
  const trimmed = text.trim();
  const clock = clockForm.exec(trimmed);
  if (clock !== null) {
    const minutes = Number(clock[2]);
    if (minutes > 59) throw new FormatException(salaryRateFormTexts.minutesRange);
    return Number(clock[1]) * 60 + minutes;
  }
  const hundredths = cashDecimal(trimmed);
  if ((hundredths * 60) % 100 !== 0) throw new FormatException(salaryRateFormTexts.wholeMinutes);
  return (hundredths * 60) / 100;
}

const shortDays = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'] as const;

/** "Пн–Пт 8 ч · Сб 5 ч" when Monday to Friday agree, else every working day listed. */
export function weekSummary(schedule: MonthlyWorkSchedule): UiMessage[] {
  const minutes = (day: number) => schedule.weekdayMinutes.get(day) ?? 0;
  const working = [1, 2, 3, 4, 5, 6, 7].filter((day) => minutes(day) > 0);
  const weekdaysAlike = [2, 3, 4, 5].every((day) => minutes(day) === minutes(1));
  const parts: UiMessage[] = [];
  const listed = weekdaysAlike ? working.filter((day) => day > 5) : working;
  if (weekdaysAlike) parts.push(UiMessage.of('Пн–Пт {0} ч', _hours(minutes(1))));
  for (const day of listed) {
    parts.push(UiMessage.of('{0} {1} ч', new UiMessage(shortDays[day - 1]!), _hours(minutes(day))));
  }
  return parts;
}

export function renderWeekSummary(schedule: MonthlyWorkSchedule, language: string): string {
  return weekSummary(schedule)
    .map((part) => part.render(language))
    .join(' · ');
}

/** The number of weekdays with planned minutes. */
export function workingWeekdays(schedule: MonthlyWorkSchedule): number {
  return [...schedule.weekdayMinutes.values()].filter((minutes) => minutes > 0).length;
}

/**
 * The last day of each rate of a newest-first list: the calendar day before the next newer rate begins
 * (null for the newest). Counted in calendar days, so a daylight-saving change cannot move it; the first
 * day is the one the rate was given, whichever zone wrote it.
 */
export function rateEndDates(rates: readonly EmployeeSalaryRate[]): (Date | null)[] {
  return rates.map((_, index) =>
    index === 0 ? null : calendarDay(calendarDayOf(rates[index - 1]!.effectiveFrom), -1),
  );
}

/** dd.MM.yyyy */
export function dottedDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

export interface SalaryRateFormValues {
  readonly amount: string;
  readonly currency: string;
  readonly effectiveFrom: Date;
  readonly week: 5 | 6;
  readonly weekdayHours: string;
  readonly saturdayHours: string;
  readonly overrides: ReadonlyMap<string, number>;
  readonly loadedSchedule: MonthlyWorkSchedule | null;
  readonly scheduleEdited: boolean;
}

/** The form's start values for a new rate (null) or for the rate being edited; an unreadable schedule throws. */
export function salaryFormStart(rate: EmployeeSalaryRate | null, now = new Date()): SalaryRateFormValues {
  if (rate === null) {
    return {
      amount: '',
      currency: 'KGS',
      effectiveFrom: calendarDay(now),
      week: 5,
      weekdayHours: '8',
      saturdayHours: '5',
      overrides: new Map(),
      loadedSchedule: null,
      scheduleEdited: false,
    };
  }
  const schedule = _rateSchedule(rate);
  const saturday = schedule.weekdayMinutes.get(6) ?? 0;
  return {
    amount: Finance.amount(rate.monthlySalaryMinor),
    currency: rate.currency,
    effectiveFrom: calendarDayOf(rate.effectiveFrom),
    week: saturday > 0 ? 6 : 5,
    weekdayHours: _hours(schedule.weekdayMinutes.get(1) ?? 0),
    saturdayHours: _hours(saturday),
    overrides: new Map(schedule.dayOverrides),
    loadedSchedule: schedule,
    scheduleEdited: false,
  };
}

/** The schedule a save stores: the typed week when edited or new, else the loaded weekdays unchanged. */
export function formSchedule(values: SalaryRateFormValues): MonthlyWorkSchedule {
  const weekday = hoursTextMinutes(values.weekdayHours);
  const saturday = values.week === 6 ? hoursTextMinutes(values.saturdayHours) : 0;
  let weekdays: ReadonlyMap<number, number>;
  if (values.scheduleEdited || values.loadedSchedule === null) {
    const typed = new Map<number, number>();
    for (let day = 1; day <= 5; day++) typed.set(day, weekday);
    if (values.week === 6) typed.set(6, saturday);
    weekdays = typed;
  } else {
    weekdays = values.loadedSchedule.weekdayMinutes;
  }
  return new MonthlyWorkSchedule(weekdays, values.overrides);
}

/** Steps of the form's save that reach the repository: the schedule, the amount, then add or update. */
export async function saveSalaryRate(
  repository: PlannerRepository,
  employee: Employee,
  rate: EmployeeSalaryRate | null,
  values: SalaryRateFormValues,
): Promise<void> {
  const schedule = formSchedule(values);
  const monthlySalaryMinor = cashDecimal(values.amount);
  const common = {
    monthlySalaryMinor,
    currency: values.currency,
    effectiveFrom: values.effectiveFrom,
    schedule,
  };
  if (rate === null) await repository.addEmployeeSalaryRate({ employeeId: employee.id, ...common });
  else await repository.updateEmployeeSalaryRate({ rate, ...common });
}

/** Changing the week counts as editing the schedule and resets the weekday hours. */
export function withWeek(values: SalaryRateFormValues, week: 5 | 6): SalaryRateFormValues {
  return { ...values, week, weekdayHours: week === 5 ? '8' : '7', scheduleEdited: true };
}
