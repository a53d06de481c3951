/*
 * Pins the salary rate rules with plain values and no repository or screen. The tests follow the
 * data round the form: stored JSON becomes start values, the week may be switched, and
 * formSchedule turns the values back into a schedule whose stored JSON is compared as text. The
 * hours, week summary and end date rules are checked on their own. Months in the Date constructors
 * count from zero, so new Date(2025, 8, 1) is 1 September.
 */
import { describe, expect, it } from 'vitest';
import type { EmployeeSalaryRate } from '../../core/database/tables/employee_salary_rates';
import { MonthlyWorkSchedule } from '../../core/finance/timesheet_math';
import { errorText } from '../../core/utils/errors';
import {
  _hours,
  formSchedule,
  hoursTextMinutes,
  rateEndDates,
  renderWeekSummary,
  salaryFormStart,
  withWeek,
} from './salary_rate_rules';

/**
 * Turns a result or a thrown error into one string, so a single table can list accepted and
 * refused inputs side by side. A refusal reads as errorText words it, for example with the
 * "FormatException: " prefix.
 */
function outcome(action: () => unknown): string {
  try {
    return String(action());
  } catch (error) {
    return errorText(error);
  }
}

/**
 * The default schedule is valid JSON with no planned minutes, which is enough for the date tests
 * because rateEndDates reads nothing but effectiveFrom. They also share id 1 for that reason.
 */
function rate(effectiveFrom: Date, scheduleJson = '{"weekdayMinutes":{},"dayOverrides":{}}', id = 1) {
  const at = new Date(2025, 0, 1);
  return {
    id,
    syncUuid: `uuid-${id}`,
    employeeId: 7,
    monthlySalaryMinor: 12345678,
    currency: 'USD',
    effectiveFrom,
    scheduleJson,
    createdAt: at,
    updatedAt: at,
  } as EmployeeSalaryRate;
}

const week = (entries: [number, number][]) => new MonthlyWorkSchedule(new Map(entries));

describe('hours texts', () => {
  it.each([
    ['7:30', '450'],
    ['7,5', '450'],
    [' 8 ', '480'],
    ['0:05', '5'],
    ['7:60', 'FormatException: Минуты должны быть от 00 до 59'],
    ['7,33', 'FormatException: Часы должны задавать целые минуты'],
    ['7,333', 'FormatException: Не более 2 знаков после запятой'],
    ['-1', 'FormatException: Ожидается положительное число'],
    ['', 'FormatException: Ожидается положительное число'],
    ['25', '1500'],
  ])('%s gives %s', (text, expected) => {
    // "7,5" becomes 750 hundredths, and 750 * 60 / 100 is 450. "7,33" gives 43980, which leaves 80
    // after division by 100 and is refused as not a whole minute. "7:60" matches the clock form
    // and fails its 59 limit, while "-1" does not match and is refused by cashDecimal.
    expect(outcome(() => hoursTextMinutes(text))).toBe(expected);
  });

  it('25 hours a day is refused by the schedule', () => {
    const values = { ...salaryFormStart(null), weekdayHours: '25' };
    // hoursTextMinutes accepts "25" as 1500 minutes, so the refusal comes from building the
    // MonthlyWorkSchedule.
    expect(outcome(() => formSchedule(values))).toBe('Invalid argument(s): Некорректный график');
  });

  it.each([
    [480, '8'],
    [510, '8:30'],
    [0, '0'],
    [65, '1:05'],
  ])('%i minutes read %s', (minutes, text) => {
    expect(_hours(minutes)).toBe(text);
  });
});

describe('week summary', () => {
  it.each([
    [
      'five equal days',
      [
        [1, 480],
        [2, 480],
        [3, 480],
        [4, 480],
        [5, 480],
      ],
      'Пн–Пт 8 ч',
    ],
    [
      'with a Saturday',
      [
        [1, 420],
        [2, 420],
        [3, 420],
        [4, 420],
        [5, 420],
        [6, 300],
      ],
      'Пн–Пт 7 ч · Сб 5 ч',
    ],
    [
      'unequal weekdays',
      [
        [1, 480],
        [2, 450],
        [5, 480],
        [7, 60],
      ],
      'Пн 8 ч · Вт 7:30 ч · Пт 8 ч · Вс 1 ч',
    ],
    [
      'weekdays all off',
      [
        [6, 300],
        [7, 240],
      ],
      'Пн–Пт 0 ч · Сб 5 ч · Вс 4 ч',
    ],
  ] as [string, [number, number][], string][])('%s', (_name, entries, expected) => {
    // A day without an entry counts as 0 minutes. The missing Wednesday therefore breaks the
    // Monday to Friday match and the days are listed singly, whereas five missing weekdays do
    // match and read as 0 hours.
    expect(renderWeekSummary(week(entries), 'ru')).toBe(expected);
  });
});

describe('rate end dates', () => {
  it('each older rate ends the calendar day before the next newer one', () => {
    const rates = [rate(new Date(2025, 8, 1)), rate(new Date(2025, 5, 1)), rate(new Date(2025, 2, 1))];
    const ends = rateEndDates(rates);
    expect(ends[0]).toBeNull();
    expect(ends[1]).toEqual(new Date(2025, 7, 31));
    expect(ends[2]).toEqual(new Date(2025, 4, 31));
  });

  it('[time] a rate starting after a clock change still ends on the day before, at midnight', () => {
    // 30 March and 26 October are clock-change days in Europe; minus 24 hours would land on 23:00 or 01:00.
    const rates = [rate(new Date(2025, 2, 31)), rate(new Date(2025, 9, 27)), rate(new Date(2025, 0, 1))];
    // The list is deliberately not newest first: rateEndDates neither sorts nor checks, it takes
    // the day before the preceding entry's start. That puts both clock changes into one list.
    const ends = rateEndDates(rates);
    expect(ends[1]).toEqual(new Date(2025, 2, 30));
    expect(ends[2]).toEqual(new Date(2025, 9, 26));
    for (const end of ends.slice(1)) expect(end!.getHours()).toBe(0);
  });
});

describe('form start and save schedule', () => {
  it('a new rate starts in KGS today with a 5-day week of 8 hours', () => {
    const start = salaryFormStart(null, new Date(2025, 3, 9, 15, 20));
    expect(start).toMatchObject({
      amount: '',
      currency: 'KGS',
      week: 5,
      weekdayHours: '8',
      saturdayHours: '5',
      loadedSchedule: null,
    });
    expect(start.effectiveFrom).toEqual(new Date(2025, 3, 9));
    // The Saturday hours are preset to "5" but stay out of the JSON, because formSchedule reads
    // them for a 6-day week alone.
    expect(formSchedule(start).toStoredJson()).toBe(
      '{"weekdayMinutes":{"1":480,"2":480,"3":480,"4":480,"5":480},"dayOverrides":{}}',
    );
  });

  it('an edited rate starts from its amount, week and hours', () => {
    const stored = rate(
      new Date(2025, 1, 1),
      '{"weekdayMinutes":{"1":450,"6":300},"dayOverrides":{"2025-03-08":0}}',
    );
    const start = salaryFormStart(stored);
    // The weekday hours come from Monday's 450 minutes, and the week is 6 because Saturday has
    // more than 0 minutes.
    expect(start).toMatchObject({
      amount: '123 456,78',
      currency: 'USD',
      week: 6,
      weekdayHours: '7:30',
      saturdayHours: '5',
    });
    expect([...start.overrides]).toEqual([['2025-03-08', 0]]);
  });

  it('editing only the amount keeps an irregular stored schedule exactly', () => {
    const json = '{"weekdayMinutes":{"1":480,"2":300,"7":120},"dayOverrides":{"2025-03-08":0}}';
    const start = salaryFormStart(rate(new Date(2025, 1, 1), json));
    // Tuesday's 300 and Sunday's 120 minutes have no field in the form. They survive because
    // scheduleEdited is still false, so the loaded weekdays are passed on instead of being rebuilt
    // from the typed hours.
    expect(formSchedule({ ...start, amount: '1 000,00' }).toStoredJson()).toBe(json);
  });

  it('switching a 6-day week back to 5 days drops Saturday', () => {
    const start = salaryFormStart(
      rate(new Date(2025, 1, 1), '{"weekdayMinutes":{"1":420,"6":300},"dayOverrides":{}}'),
    );
    const six = withWeek(start, 6);
    expect(six.weekdayHours).toBe('7');
    // Going back to 5 days does not restore the stored 420 minutes: withWeek sets the preset for
    // the chosen week and marks the schedule as edited, so all five weekdays are rewritten.
    const five = withWeek(six, 5);
    expect(five.weekdayHours).toBe('8');
    expect(formSchedule(five).toStoredJson()).toBe(
      '{"weekdayMinutes":{"1":480,"2":480,"3":480,"4":480,"5":480},"dayOverrides":{}}',
    );
  });

  it.each([2000, -5])('exception minutes of %i are refused on save', (minutes) => {
    const values = { ...salaryFormStart(null), overrides: new Map([['2025-05-01', minutes]]) };
    expect(outcome(() => formSchedule(values))).toBe('Invalid argument(s): Некорректный график');
  });

  it('a rate whose stored schedule cannot be read has no start values', () => {
    expect(() => salaryFormStart(rate(new Date(2025, 1, 1), '{"weekdayMinutes":'))).toThrow(SyntaxError);
  });
});
