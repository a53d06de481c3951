/*
 * Checks the dashboard dials from raw day data to displayed readings. Fake sources and a moment go
 * through gaugeValues for one day, a week's summary and retirement figures go through
 * gaugeGridReadings, and timesheet intervals go through monthlyTimesheetGaugeReading. Expected
 * ratios are written as seconds over seconds, so the numerator and the norm behind each dial stay
 * visible. The dates centre on Monday 10 March 2025 in local time, and the current moment is
 * passed in rather than taken from the system clock.
 */
import { describe, expect, it } from 'vitest';
import { MonthlyWorkSchedule, WorkInterval } from '../../core/finance/timesheet_math';
import {
  appUser,
  employee,
  event,
  fakeRef,
  type FakeData,
  routine,
  session,
  setting,
} from '../../../test/dashboard/rows';
import { calculateDashboardPeriod } from './dashboard_period';
import { _addYears, gaugeGridReadings, gaugeValues, monthlyTimesheetGaugeReading } from './gauge_values';
import { gaugePercentText } from '../../shared/segment_clock';

/** Monday 10 March 2025 at the given wall time. */
const at = (hour: number, minute = 0) => new Date(2025, 2, 10, hour, minute);

/**
 * A day with no rows at all. There is no user or employee here, so the productive window is not
 * cut at a first day and retirement stays unmeasured unless a test adds them.
 */
const data = (fields: Partial<FakeData> = {}): FakeData => ({
  now: at(13),
  appSettings: [],
  routines: [],
  dayEvents: [],
  todayWorkSessions: [],
  todayInterruptions: [],
  ...fields,
});

describe('[time] gauge values', () => {
  it('measures the day against its productive window', () => {
    // The event below carries only routineId 41. Its meal type is found through this routine, and
    // that makes the planned lunch count as personal time.
    const meal = routine({ id: 41, type: 'meal', plannedTime: '13:00' });
    const values = gaugeValues(
      fakeRef(
        data({
          routines: [meal],
          todayWorkSessions: [session({ startedAt: at(8), endedAt: at(10) })],
          dayEvents: [
            event({ type: 'companyRoutine', routineId: 41, plannedStart: at(14), plannedEnd: at(15) }),
            event({ type: 'life', plannedStart: at(12), plannedEnd: at(12, 30) }),
          ],
        }),
      ).ref,
      at(13),
    );
    // 06:00-20:00 window, 7 h elapsed: 2 h worked, 30 min of life, 4 h 30 min lost; lunch planned later.
    expect(values.remaining).toBeCloseTo(0.5, 12);
    // Progress is the elapsed part of the productive window over a full 24 hours: 7 / 24, not 13 /
    // 24, although the clock shows 13:00.
    expect(values.dayProgress).toBeCloseTo((7 * 3600) / 86_400, 12);
    // The lunch hour counts as necessary although it is still ahead at 13:00: 1 h + 0.5 h over the
    // 14 h window.
    expect(values.necessary).toBeCloseTo((3600 + 1800) / (14 * 3600), 12);
    // Lost time is what remains of the elapsed 7 h after 2 h of work and 0.5 h of life. The lunch
    // at 14:00 takes nothing from it.
    expect(values.lost).toBeCloseTo((4.5 * 3600) / (14 * 3600), 12);
    // Without evening work the norm is 28,800 s (8 h), so 2 h of work gives 0.25.
    expect(values.mastered).toBeCloseTo(7200 / 28_800, 12);
    expect(values.load).toBe(0);
  });

  // Day start and evening end are both 09:00, so the window lasts 0 seconds. Dividing by it would
  // give NaN or Infinity, so the shares must be set to 0 instead.
  it('gives 0 for the window shares of an empty productive window', () => {
    const routines = [
      routine({ type: 'dayStart', plannedTime: '09:00' }),
      routine({ type: 'eveningEnd', plannedTime: '09:00' }),
    ];
    const values = gaugeValues(
      fakeRef(
        data({ routines, dayEvents: [event({ type: 'life', plannedStart: at(9), plannedEnd: at(12) })] }),
      ).ref,
      at(13),
    );
    expect(values).toMatchObject({ necessary: 0, lost: 0, remaining: 0, dayProgress: 0 });
  });

  // Work from 17:00 on counts as evening. Once there is some, the norm for mastered work drops
  // from 28,800 s to 25,200 s.
  it('counts evening work as load and against the shorter norm', () => {
    const evening = gaugeValues(
      fakeRef(data({ todayWorkSessions: [session({ startedAt: at(17), endedAt: at(20) })] })).ref,
      at(21),
    );
    // 3 h over 7 h is 0.42857, which the dial prints as 42.9%.
    expect(evening.load).toBeCloseTo(10_800 / 25_200, 12);
    expect(gaugePercentText(evening.load)).toBe('42.9%');
    expect(evening.mastered).toBeCloseTo(10_800 / 25_200, 12);
    const long = gaugeValues(
      fakeRef(data({ todayWorkSessions: [session({ startedAt: at(6), endedAt: at(16) })] })).ref,
      at(21),
    );
    // 10 h over the 8 h norm. Mastered work is not capped at 1, so overtime shows as more than
    // 100%.
    expect(long.mastered).toBeCloseTo(1.25, 12);
    expect(gaugePercentText(long.mastered)).toBe('125%');
  });

  // Birth dates as stored: UTC midnight of the day, or an earlier version's local midnight.
  it.each([
    ['29 February 1964, retiring at 63', new Date(Date.UTC(1964, 1, 29)), 63, 720, 23_010],
    ['15 July 1962, retiring at 65 in summer time', new Date(1962, 6, 15), 65, 857, 23_741],
    ['already retired', new Date(1950, 0, 1), 65, 0, null],
  ] as const)('counts the days until retirement: %s', (_, birthDate, age, days, total) => {
    // Another employee stands first in the list below, so these figures come out only if the row
    // is found by the user's employeeId and not by position.
    const person = employee({ birthDate, retirementAgeYears: age });
    const values = gaugeValues(
      fakeRef(data({ authUser: appUser(person.id), employees: [employee(), person] })).ref,
      at(13),
    );
    expect(values.hasRetirementData).toBe(true);
    // For the first row, 63 years from 29 February 1964 end on 28 February 2027, 720 days after 10
    // March 2025. A retirement date already past gives a negative count, which is raised to 0.
    expect(values.retirementDays).toBe(days);
    if (total === null) expect(values.retirement).toBe(0);
    else expect(values.retirement).toBeCloseTo(days / total, 12);
  });

  // The three cases break the chain one link later each time: no user, no matching employee row,
  // no birth date. The flag is needed because someone already retired also has 0 and 0.
  it('has no retirement data without a user, an employee or a birth date', () => {
    const person = employee();
    for (const fields of [
      {},
      { authUser: appUser(person.id) },
      { authUser: appUser(person.id), employees: [person] },
    ]) {
      expect(gaugeValues(fakeRef(data(fields)).ref, at(13))).toMatchObject({
        hasRetirementData: false,
        retirement: 0,
        retirementDays: 0,
      });
    }
  });

  // The sorted list holds each source name once, so a second read of the same source would fail
  // here. That is why gaugeValues hands its own user and employee rows to employeeFirstMoment;
  // firstMomentOf would read both again.
  it('reads every source once or subscribes to each, keyed by the day of the moment', () => {
    for (const reactive of [true, false]) {
      const { ref, reads } = fakeRef(data());
      // The moment is two days after the fixture's now, which shows that the day key comes from
      // the argument.
      gaugeValues(ref, new Date(2025, 2, 12, 9), reactive);
      expect(new Set(reads.map((r) => r.mode))).toEqual(new Set([reactive ? 'watch' : 'read']));
      expect(reads.map((r) => r.source).sort()).toEqual([
        'appSettings',
        'authUser',
        'dayEvents',
        'employees',
        'routines',
        'todayInterruptions',
        'todayWorkSessions',
      ]);
      // Day-bound sources must get local midnight, not 09:00, so that moments of one day share one
      // key.
      for (const read of reads.filter((r) => r.day !== undefined))
        expect(read.day).toEqual(new Date(2025, 2, 12));
    }
  });

  // Started at 12:00 and read at 13:00, the activity adds 1 h to necessary time and takes it off
  // the 7 h elapsed, leaving 6 h lost.
  it('counts a running life activity as necessary time', () => {
    const settings = [
      setting('lifeActivityType', 'Дорога'),
      setting('lifeActivityStartedAt', '2025-03-10T12:00:00'),
    ];
    const values = gaugeValues(fakeRef(data({ appSettings: settings })).ref, at(13));
    expect(values.necessary).toBeCloseTo(3600 / (14 * 3600), 12);
    expect(values.lost).toBeCloseTo((6 * 3600) / (14 * 3600), 12);
  });
});

// 29 February falls back to the 28th when the target year is not a leap year. Without that cap the
// date would roll over to 1 March.
describe('[time] adding years', () => {
  it.each([
    [new Date(1964, 1, 29), 63, new Date(2027, 1, 28)],
    [new Date(1964, 1, 29), 64, new Date(2028, 1, 29)],
    [new Date(1990, 11, 31), 1, new Date(1991, 11, 31)],
    [new Date(2000, 5, 15, 0), 150, new Date(2150, 5, 15)],
  ])('%s plus %i years', (date, years, expected) => {
    expect(_addYears(date, years)).toEqual(expected);
  });
});

describe('[time] gauge grid readings', () => {
  // By Monday noon 6 h of the window have passed: 2 h worked, 1 h of life, 3 h lost.
  const summary = calculateDashboardPeriod({
    date: at(12),
    now: at(12),
    period: 'week',
    events: [event({ type: 'life', plannedStart: at(9), plannedEnd: at(10) })],
    interruptions: [],
    routines: [],
    sessions: [session({ startedAt: at(6), endedAt: at(8) })],
    settings: [],
  });

  it('reads the period summary and the retirement of the day', () => {
    const readings = gaugeGridReadings(
      summary,
      { retirement: 0.4, retirementDays: 12_345, hasRetirementData: true },
      'week',
    );
    // All seven days count, 14 h each, so the shares below are taken of 98 h.
    const window = 7 * 14 * 3600;
    expect(readings.remainingLabel).toBe('остаток периода');
    expect(readings.remaining.value).toBeCloseTo((window - 6 * 3600) / window, 12);
    expect(readings.lost.value).toBeCloseTo((3 * 3600) / window, 12);
    expect(readings.life).toEqual({ value: 3600 / window, valueText: gaugePercentText(3600 / window) });
    // A quarter of one day's norm, spread over the seven days of the week.
    expect(readings.mastered.value).toBeCloseTo(7200 / 28_800 / 7, 12);
    expect(readings.retirement).toMatchObject({ value: 0.4, valueText: '12 345 дн.' });
    // The readout is said in the interface language too (a meter's value text).
    expect(readings.retirement.valueMessage?.render('en')).toBe('12 345 d');
    expect(readings.retirement.valueMessage?.render('ky')).toBe('12 345 күн');
  });

  // The scope changes only the label: the same weekly summary is passed each time, and null reads
  // like a longer period.
  it('names the remaining dial after a day scope and shows "—" without retirement data', () => {
    const readings = gaugeGridReadings(
      summary,
      { retirement: 0, retirementDays: 0, hasRetirementData: false },
      'day',
    );
    expect(readings.remainingLabel).toBe('остаток дня');
    expect(readings.retirement.valueText).toBe('—');
    expect(
      gaugeGridReadings(summary, { retirement: 0, retirementDays: 0, hasRetirementData: false }, null)
        .remainingLabel,
    ).toBe('остаток периода');
  });
});

describe('[time] monthly timesheet dial', () => {
  // Mondays of March 2025: 3, 10, 17, 24, 31; an hour each is 300 planned minutes.
  const schedule = new MonthlyWorkSchedule(new Map([[1, 60]]));
  // Only 1 h of the first interval lies in March, and the third starts after the noon cut-off.
  // With the 1.5 h of the second that makes 2.5 h of 5 h, or 50%.
  const intervals = [
    new WorkInterval(1, 1, new Date(2025, 1, 28, 23), new Date(2025, 2, 1, 1)),
    new WorkInterval(2, 1, at(9), at(10, 30)),
    new WorkInterval(3, 1, at(15), at(16)),
  ];

  it('shows confirmed work of the month up to now over its planned minutes', () => {
    const reading = monthlyTimesheetGaugeReading(true, { intervals, schedule }, at(12), at(12));
    expect(reading.value).toBeCloseTo((3600 + 5400) / (300 * 60), 12);
    expect(reading).toMatchObject({
      valueText: '50%',
      tooltip: 'Подтверждённые часы / график выбранного месяца',
      showIcon: true,
    });
  });

  it('shows "—" without a user, without a timesheet and for a month without planned minutes', () => {
    expect(monthlyTimesheetGaugeReading(false, { intervals, schedule }, at(12), at(12))).toEqual({
      value: 0,
      valueText: '—',
      tooltip: 'Нужен персональный вход',
      showIcon: false,
    });
    // A missing timesheet and a month without planned minutes both give 0, never a division by
    // zero.
    expect(monthlyTimesheetGaugeReading(true, null, at(12), at(12))).toMatchObject({
      value: 0,
      valueText: '—',
    });
    const empty = new MonthlyWorkSchedule(new Map());
    expect(monthlyTimesheetGaugeReading(true, { intervals, schedule: empty }, at(12), at(12))).toMatchObject({
      value: 0,
      valueText: '—',
    });
  });
});
