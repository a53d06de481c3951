/*
 * Checks how a day's productive span is derived from routines, how its seconds are counted, and
 * how the working week and clock texts behind it are read. Short case rows are completed to
 * routine fields, passed to the window maker and compared as local clock texts, so the expected
 * times do not depend on the machine's time zone. The last two groups call the setting, clock and
 * rule readers directly, because the window replaces a refused text with a fallback time.
 */
import { describe, expect, it } from 'vitest';
import {
  companyWorkweekDays,
  ProductiveWindow,
  productiveWindowForDay,
  _recurringTime,
  _validClock,
} from './productive_window';

interface RoutineCase {
  id: number;
  type: string;
  plannedTime: string;
  enabled?: boolean;
  recurrenceRule?: string | null;
}

/**
 * The defaults stand before the spread, so a row with `enabled: false` or its own rule overrides
 * them.
 */
const routine = (fields: RoutineCase) => ({ enabled: true, recurrenceRule: null, ...fields });
const clock = (date: Date) =>
  `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
/** 10 March 2025 is a Monday, so 15 March is a Saturday and 16 March a Sunday. */
const day = (date: number) => new Date(2025, 2, date, 13, 45);
/**
 * With the default week of six days only Sunday (ISO weekday 7 > 6) counts as a weekend day.
 */
const windowOf = (date: Date, routines: RoutineCase[], week = 6) => {
  const window = productiveWindowForDay(date, routines.map(routine), week);
  return [clock(window.start), clock(window.end)];
};

/**
 * `days: 5` has no effect on the window: the week length comes in as an argument, and only the two
 * times are read from the rule. Saturday in a six-day week therefore still starts at 07:00.
 */
const weekRule = JSON.stringify({ weekdays: '07:00', weekend: '09:00', days: 5 });

describe('[time] productive window', () => {
  // Start and end fall back independently. A rule time that is refused gives way to the planned
  // time first, so "25:00" leads to 08:10, and only a refused planned time leads to 06:00 or
  // 20:00. "24:00" is refused because hours end at 23.
  it.each([
    ['no routines', [], ['06:00', '20:00']],
    [
      'a disabled day start and evening end',
      [
        { id: 1, type: 'dayStart', plannedTime: '08:00', enabled: false },
        { id: 2, type: 'eveningEnd', plannedTime: '22:00', enabled: false },
      ],
      ['06:00', '20:00'],
    ],
    [
      'the lowest-id day start, whatever the list order',
      [
        { id: 9, type: 'dayStart', plannedTime: '05:00' },
        { id: 4, type: 'dayStart', plannedTime: '07:30' },
      ],
      ['07:30', '20:00'],
    ],
    [
      'the first evening end in list order, not the lowest id',
      [
        { id: 9, type: 'eveningEnd', plannedTime: '21:15' },
        { id: 4, type: 'eveningEnd', plannedTime: '23:00' },
      ],
      ['06:00', '21:15'],
    ],
    ['an evening end at "24:00"', [{ id: 1, type: 'eveningEnd', plannedTime: '24:00' }], ['06:00', '20:00']],
    [
      'malformed times',
      [
        { id: 1, type: 'dayStart', plannedTime: '7.30' },
        { id: 2, type: 'eveningEnd', plannedTime: '21:60' },
      ],
      ['06:00', '20:00'],
    ],
    [
      'a rule time that is no valid clock falls back to the planned time',
      [{ id: 1, type: 'dayStart', plannedTime: '08:10', recurrenceRule: '{"weekdays":"25:00"}' }],
      ['08:10', '20:00'],
    ],
    [
      'an unreadable rule falls back to the planned time',
      [{ id: 1, type: 'dayStart', plannedTime: '08:20', recurrenceRule: '{weekdays' }],
      ['08:20', '20:00'],
    ],
  ])('on a working day with %s', (_case, routines, expected) => {
    expect(windowOf(day(12), routines)).toEqual(expected);
  });

  // A day is a weekend day when its ISO weekday exceeds the week length, which is first limited to
  // 1..7. A length of 0 becomes 1, so Tuesday the 11th (2 > 1) gets 09:00; 12 becomes 7, so even
  // Sunday gets 07:00.
  it.each([
    [5, 14, '07:00'],
    [5, 15, '09:00'],
    [5, 16, '09:00'],
    [6, 15, '07:00'],
    [6, 16, '09:00'],
    [7, 16, '07:00'],
    [0, 11, '09:00'],
    [12, 16, '07:00'],
  ])('takes the weekend time in a week of %i working days on 2025-03-%i: %s', (week, date, start) => {
    // The planned 06:30 differs from both rule times, so a rule that was ignored would show up in
    // the result.
    const routines = [{ id: 1, type: 'dayStart', plannedTime: '06:30', recurrenceRule: weekRule }];
    expect(windowOf(day(date), routines, week)[0]).toBe(start);
  });

  // These are clock-change days in zones with European summer time. There, 360 elapsed minutes
  // after midnight would be 07:00 in March and 05:00 in October, not 06:00.
  it('lies on the calendar day it was made for, at wall-clock times on clock-change days', () => {
    for (const date of [new Date(2025, 2, 30, 23), new Date(2025, 9, 26, 1)]) {
      const window = productiveWindowForDay(date, [], 6);
      expect([window.start.getDate(), clock(window.start), window.end.getDate(), clock(window.end)]).toEqual([
        date.getDate(),
        '06:00',
        date.getDate(),
        '20:00',
      ]);
    }
  });

  it('measures its duration and the elapsed part', () => {
    const window = new ProductiveWindow(new Date(2025, 2, 12, 9), new Date(2025, 2, 12, 17));
    expect(window.durationSeconds).toBe(28_800);
    expect(window.elapsedSeconds(new Date(2025, 2, 12, 8))).toBe(0);
    expect(window.elapsedSeconds(new Date(2025, 2, 12, 9))).toBe(0);
    // 1 h 30 min 15.9 s is 5415.9 s; the fraction is cut off, not rounded.
    expect(window.elapsedSeconds(new Date(2025, 2, 12, 10, 30, 15, 900))).toBe(5_415);
    expect(window.elapsedSeconds(new Date(2025, 2, 12, 20))).toBe(28_800);
  });

  it('is empty when the start routine comes after the end routine', () => {
    const routines = [
      { id: 1, type: 'dayStart', plannedTime: '21:00' },
      { id: 2, type: 'eveningEnd', plannedTime: '19:00' },
    ];
    const window = productiveWindowForDay(day(12), routines.map(routine), 6);
    // The reversed bounds are kept as they are, not swapped; the seconds are what turn to 0.
    expect(window.end.getTime()).toBeLessThan(window.start.getTime());
    expect(window.durationSeconds).toBe(0);
    expect(window.elapsedSeconds(new Date(2025, 2, 12, 23))).toBe(0);
  });
});

describe('company working week', () => {
  // Numbers outside 1..7 move to the nearest bound, whereas a text that is no integer gives the
  // default 6. Of two rows with the key, the first in the list counts.
  it.each([
    [[], 6],
    [[['companyWorkweek', '5']], 5],
    [[['companyWorkweek', '0']], 1],
    [[['companyWorkweek', '9']], 7],
    [[['companyWorkweek', 'five']], 6],
    [[['companyWorkweek', '']], 6],
    [[['other', '3']], 6],
    [
      [
        ['companyWorkweek', '4'],
        ['companyWorkweek', '2'],
      ],
      4,
    ],
  ] as [[string, string][], number][])('%j gives %i', (rows, expected) => {
    const settings = rows.map(([key, value]) => ({ key, value }));
    expect(companyWorkweekDays(settings)).toBe(expected);
  });
});

describe('clock texts and rule times', () => {
  // A sign passes the integer reading, so "-1:00" is refused by the range check and not by its
  // form.
  it.each([
    ['07:05', { hour: 7, minute: 5 }],
    ['7:5', { hour: 7, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['12:60', null],
    ['-1:00', null],
    ['07:00:00', null],
    ['0700', null],
    [null, null],
  ])('%s reads as %j', (text, expected) => {
    expect(_validClock(text)).toEqual(expected);
  });

  // The time comes back as written, and a missing "weekdays" is not replaced by "weekend". Null is
  // what lets the caller use the planned time.
  it.each([
    [weekRule, false, '07:00'],
    [weekRule, true, '09:00'],
    ['{"weekend":"9:00"}', false, null],
    ['{"weekdays":7}', false, null],
    ['[]', false, null],
    [null, false, null],
    ['not json', true, null],
  ])('rule %s on a weekend %s gives %s', (rule, weekend, expected) => {
    expect(_recurringTime({ recurrenceRule: rule }, weekend)).toBe(expected);
  });
});
