import { describe, expect, it } from 'vitest';
import { appUser, employee, fakeRef } from '../../../test/dashboard/rows';
import { calculateDashboardPeriod, type DashboardPeriod } from './dashboard_period';
import { employeeFirstMoment } from './first_day';
import { gaugeValues } from './gauge_values';
import { liveStatus } from './live_status';

// Minutes after an employee's first sign-in the day must not read as hours lost, nor the year as lost
// almost whole: the figures count from the employee's first day.

const dec = (day: number, hour = 0, minute = 0, second = 0) => new Date(2026, 11, day, hour, minute, second);
/** Sunday 27 December 2026: the account was made at 14:40, it is now 14:47:34. */
const created = dec(27, 14, 40);
const now = dec(27, 14, 47, 34);
const wholeWindow = 14 * 3600; // 06:00 to 20:00 without routines, weekends alike
const firstDayWindow = 5 * 3600 + 20 * 60; // 14:40 to 20:00

const card = employee();
const account = appUser(card.id).copyWith({ createdAt: created });
const hired = employee({ employmentStartDate: dec(1, 9, 30) });
const hiredAccount = appUser(hired.id).copyWith({ createdAt: created });

describe('[time] figures count from the employee’s first day', () => {
  it.each([
    ['the hire date’s midnight', hiredAccount, [card, hired], dec(1)],
    ['the account’s creation without a hire date', account, [card], created],
    ['the account’s creation when the card is not loaded yet', account, [], created],
    ['nothing when signed out', null, [card], null],
  ] as const)('takes %s as the first instant', (_, user, employees, expected) => {
    expect(employeeFirstMoment(user, employees)).toEqual(expected);
  });

  it('counts the first day’s lost time from the account’s creation, not from the window’s start', () => {
    const { ref } = fakeRef({ now, authUser: account, employees: [card] });
    // 06:00 to 14:47:34 would be 8:47:34; only 7 min 34 s have passed since the account was made.
    expect(liveStatus(ref, []).lostSeconds).toBe(7 * 60 + 34);
    const gauges = gaugeValues(ref, now);
    expect(gauges.lost).toBeCloseTo((7 * 60 + 34) / firstDayWindow, 12);
    expect(gauges.remaining).toBeCloseTo(1 - (7 * 60 + 34) / firstDayWindow, 12);
  });

  it.each([
    // Created on the Sunday: the week (from Monday 21st), the month and the year hold that day on.
    ['the first day', account, dec(27), 'day', 1, firstDayWindow, 454, created],
    ['the first week', account, dec(27), 'week', 1, firstDayWindow, 454, dec(27)],
    ['the first month', account, dec(27), 'month', 5, firstDayWindow + 4 * wholeWindow, 454, dec(27)],
    ['the first year', account, dec(27), 'year', 5, firstDayWindow + 4 * wholeWindow, 454, dec(27)],
    // Hired on the 1st: every elapsed day of December counts, and only December of the year.
    [
      'the hire month',
      hiredAccount,
      dec(27),
      'month',
      31,
      31 * wholeWindow,
      26 * wholeWindow + 31_654,
      dec(1),
    ],
    ['the hire year', hiredAccount, dec(27), 'year', 31, 31 * wholeWindow, 26 * wholeWindow + 31_654, dec(1)],
    // Wholly before the first day: nothing lost, no window to measure against.
    ['a month before the account', account, new Date(2026, 10, 15), 'month', 1, 0, 0, new Date(2026, 10, 1)],
    ['the day before the account', account, dec(26), 'day', 1, 0, 0, dec(26, 6)],
  ] as const)('%s', (_, user, date, period, days, windowSeconds, lostSeconds, traceStart) => {
    const employees = [card, hired];
    const summary = calculateDashboardPeriod({
      date,
      events: [],
      interruptions: [],
      now,
      period: period as DashboardPeriod,
      routines: [],
      sessions: [],
      settings: [],
      firstMoment: employeeFirstMoment(user, employees),
    });
    expect(summary).toMatchObject({ days, windowSeconds, lostSeconds, traceStart });
    expect(summary.ratio(summary.lostSeconds)).toBeCloseTo(
      windowSeconds === 0 ? 0 : lostSeconds / windowSeconds,
      12,
    );
  });
});
