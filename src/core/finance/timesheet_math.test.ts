/*
 * Checks the working-time arithmetic: planned minutes from a schedule, the split of worked seconds
 * between projects, and the split of accrued money into whole minor units. Small cases that can be
 * counted by hand pin the rules. Both splits then run on seeded pseudo-random input, the first
 * against a slow second-by-second count, the second against the properties its result must keep.
 * Results are mostly spread into arrays before comparison, because the order of map entries is
 * part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../utils/errors';
import {
  allocateAccrualMinor,
  allocateProjectTime,
  MonthlyWorkSchedule,
  ProjectTimeAllocation,
  WorkInterval,
} from './timesheet_math';

/**
 * Weekdays are numbered 1 to 7 from Monday, so 5 is Friday.
 */
const everyDay = (minutes: number) => new Map([1, 2, 3, 4, 5, 6, 7].map((day) => [day, minutes]));
const at = (day: number, hour: number, minute = 0) => new Date(2025, 2, day, hour, minute);

describe('[time] monthly work schedule', () => {
  it('plans a day by its override, then by its weekday, else nothing', () => {
    // 7 March 2025 is a Friday, 8 March a Saturday, 9 March a Sunday.
    const schedule = new MonthlyWorkSchedule(
      new Map([
        [5, 480],
        [6, 240],
      ]),
      new Map([['2025-03-07', 0]]),
    );
    // The override of 0 must win over Friday's 480, so a lookup that takes 0 for a missing value
    // would fail here. The time of day plays no part.
    expect(schedule.minutesFor(new Date(2025, 2, 7, 15, 30))).toBe(0);
    expect(schedule.minutesFor(new Date(2025, 2, 14))).toBe(480);
    expect(schedule.minutesFor(new Date(2025, 2, 8))).toBe(240);
    expect(schedule.minutesFor(new Date(2025, 2, 9))).toBe(0);
  });

  // The date given just selects the month, so February 2024 is 29 × 60 = 1740 whichever day is
  // passed. Walking the month in 24-hour steps could visit 26 October twice where the clock goes
  // back that day.
  it.each([
    ['a leap February', new Date(2024, 1, 10), 29],
    ['a plain February', new Date(2025, 1, 28), 28],
    ['March with the spring clock change in Europe', new Date(2025, 2, 30, 12), 31],
    ['October with the autumn clock change in Europe', new Date(2025, 9, 26, 23, 59), 31],
    ['April', new Date(2025, 3, 1), 30],
  ])('sums each calendar day of %s once', (_month, date, days) => {
    expect(new MonthlyWorkSchedule(everyDay(60)).monthMinutes(date)).toBe(days * 60);
  });

  it('counts overrides of the month only', () => {
    const schedule = new MonthlyWorkSchedule(
      everyDay(10),
      new Map([
        ['2025-03-31', 100],
        ['2025-04-01', 1000],
      ]),
    );
    // An override replaces the weekday's minutes instead of adding to them: 30 ordinary days of 10
    // plus 100 for the 31st make 400.
    expect(schedule.monthMinutes(new Date(2025, 2, 5))).toBe(30 * 10 + 100);
  });

  // Month and day are padded to two digits, the year is not, and the local calendar day counts.
  // Overrides are stored under keys of this form, so other padding would stop them from being
  // found.
  it.each([
    [new Date(2025, 2, 8), '2025-03-08'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31'],
    [new Date(999, 0, 5), '999-01-05'],
  ])('writes the date key of %s as %s', (date, key) => {
    expect(MonthlyWorkSchedule.dateKey(date)).toBe(key);
  });

  it.each([
    ['weekday 0', new Map([[0, 60]]), new Map()],
    ['weekday 8', new Map([[8, 60]]), new Map()],
    ['1441 minutes on a weekday', new Map([[1, 1441]]), new Map()],
    ['-1 minutes on a weekday', new Map([[1, -1]]), new Map()],
    ['a fraction of a minute', new Map([[1, 1.5]]), new Map()],
    ['an override of 1441', new Map(), new Map([['2025-03-08', 1441]])],
    ['an override of -1', new Map(), new Map([['2025-03-08', -1]])],
  ])('refuses %s', (_case, weekdays, overrides) => {
    expect(() => new MonthlyWorkSchedule(weekdays, overrides)).toThrow(
      new ArgumentError('Некорректный график'),
    );
  });

  // Both upper bounds, weekday 7 and 1440 minutes, are inclusive. Override keys are not checked as
  // dates; one that dateKey would not write is kept and matches no day.
  it('accepts 1440 minutes and takes override keys as they are', () => {
    const schedule = new MonthlyWorkSchedule(new Map([[7, 1440]]), new Map([['any text', 1440]]));
    expect(schedule.minutesFor(new Date(2025, 2, 9))).toBe(1440);
    expect(schedule.dayOverrides.get('any text')).toBe(1440);
  });

  it('writes and reads the stored form', () => {
    const schedule = new MonthlyWorkSchedule(
      new Map([
        [1, 480],
        [6, 0],
      ]),
      new Map([['2025-03-08', 120]]),
    );
    // JSON member names are strings, so reading has to turn "1" back into the number 1. The
    // weekday with 0 minutes must survive the round trip as well.
    const text = schedule.toStoredJson();
    expect(text).toBe('{"weekdayMinutes":{"1":480,"6":0},"dayOverrides":{"2025-03-08":120}}');
    const read = MonthlyWorkSchedule.fromStoredJson(text);
    expect([...read.weekdayMinutes]).toEqual([
      [1, 480],
      [6, 0],
    ]);
    expect([...read.dayOverrides]).toEqual([['2025-03-08', 120]]);
    expect(
      MonthlyWorkSchedule.fromStoredJson('{"weekdayMinutes":{},"dayOverrides":{}}').monthMinutes(at(1, 0)),
    ).toBe(0);
  });

  // Both members are required, even if empty. The last row has the right form and fails on the
  // range of its weekday, hence an ArgumentError instead of a TypeError.
  it.each([
    ['a missing override member', '{"weekdayMinutes":{}}', TypeError],
    ['a missing weekday member', '{"dayOverrides":{}}', TypeError],
    ['a weekday name that is no integer', '{"weekdayMinutes":{"Mo":60},"dayOverrides":{}}', Error],
    ['a weekday value that is no integer', '{"weekdayMinutes":{"1":"60"},"dayOverrides":{}}', TypeError],
    ['an override that is no integer', '{"weekdayMinutes":{},"dayOverrides":{"2025-03-08":1.5}}', TypeError],
    ['text that is no JSON', 'weekdays', SyntaxError],
    ['a weekday out of range', '{"weekdayMinutes":{"9":60},"dayOverrides":{}}', ArgumentError],
  ])('fails to read %s', (_case, text, kind) => {
    expect(() => MonthlyWorkSchedule.fromStoredJson(text)).toThrow(kind);
  });
});

describe('[time] project time split', () => {
  // The default now lies long after the default window, so the window alone limits the count
  // unless a case passes an earlier now.
  const split = (intervals: WorkInterval[], from = at(1, 0), to = at(2, 0), now = at(31, 0)) => {
    const allocation = allocateProjectTime(intervals, from, to, now);
    return {
      seconds: [...allocation.secondsByProject],
      overlap: allocation.overlapSeconds,
      total: allocation.totalSeconds,
    };
  };

  // Where stretches overlap, the one that began first takes the time, then the lower session id.
  // For 09-11 against 10-12, project 5 gets 09-10 and the shared 10-11, and project 7 gets 11-12:
  // 7200 and 3600 seconds. The shared hour enters the total of 10800 once and is also reported as
  // overlap. A project that leads no segment gets no entry, like project 7 inside the longer
  // stretch.
  it.each([
    [
      'equal starts go to the lower session id',
      [new WorkInterval(12, 5, at(1, 9), at(1, 10)), new WorkInterval(3, 7, at(1, 9), at(1, 10))],
      { seconds: [[7, 3600]], overlap: 3600, total: 3600 },
    ],
    [
      '09-11 against 10-12: the earlier start keeps the shared hour',
      [new WorkInterval(1, 5, at(1, 9), at(1, 11)), new WorkInterval(2, 7, at(1, 10), at(1, 12))],
      {
        seconds: [
          [5, 7200],
          [7, 3600],
        ],
        overlap: 3600,
        total: 10800,
      },
    ],
    [
      'projects in the order they first receive time',
      [new WorkInterval(1, 9, at(1, 14), at(1, 15)), new WorkInterval(2, 4, at(1, 8), at(1, 9))],
      {
        seconds: [
          [4, 3600],
          [9, 3600],
        ],
        overlap: 0,
        total: 7200,
      },
    ],
    [
      'a stretch inside a longer one, and the same project twice',
      [
        new WorkInterval(1, 5, at(1, 8), at(1, 12)),
        new WorkInterval(2, 7, at(1, 9), at(1, 10)),
        new WorkInterval(3, 5, at(1, 13), at(1, 14)),
      ],
      { seconds: [[5, 18000]], overlap: 3600, total: 18000 },
    ],
    [
      'stretches clipped to the window',
      [
        new WorkInterval(1, 5, new Date(2025, 1, 28, 22), at(1, 2)),
        new WorkInterval(2, 6, at(1, 23), at(2, 3)),
      ],
      {
        seconds: [
          [5, 7200],
          [6, 3600],
        ],
        overlap: 0,
        total: 10800,
      },
    ],
    [
      'each segment truncated to whole seconds on its own',
      [
        new WorkInterval(1, 5, new Date(at(1, 9).getTime() + 500), new Date(at(1, 9).getTime() + 2000)),
        new WorkInterval(2, 6, new Date(at(1, 9).getTime() + 1000), new Date(at(1, 9).getTime() + 2500)),
      ],
      // Segments of 0.5 s, 1 s and 0.5 s: only the shared middle one counts; the last still opens an entry.
      {
        seconds: [
          [5, 1],
          [6, 0],
        ],
        overlap: 1,
        total: 1,
      },
    ],
  ])('%s', (_case, intervals, expected) => {
    expect(split(intervals)).toEqual(expected);
  });

  it('counts a stretch still open at now only up to now', () => {
    const open = new WorkInterval(1, 5, at(1, 9), at(1, 18));
    expect(split([open], at(1, 0), at(2, 0), at(1, 10, 30)).seconds).toEqual([[5, 5400]]);
  });

  // Counting stops at the earlier of the window's end and now. When that is not after the window's
  // start, the shared empty instance comes back, which toBe checks by identity.
  it.each([
    ['a window whose end is its start', at(1, 0), at(1, 0), at(31, 0)],
    ['a window that ends before it starts', at(2, 0), at(1, 0), at(31, 0)],
    ['a future day with now before it', at(20, 0), at(21, 0), at(19, 12)],
  ])('gives the empty allocation for %s', (_case, from, to, now) => {
    const allocation = allocateProjectTime([new WorkInterval(1, 5, at(1, 0), at(31, 0))], from, to, now);
    expect(allocation).toBe(ProjectTimeAllocation.empty);
    expect(allocation.totalSeconds).toBe(0);
  });

  it('gives nothing for no stretches, or stretches outside the window', () => {
    expect(split([]).total).toBe(0);
    expect(split([new WorkInterval(1, 5, at(3, 9), at(3, 10))]).total).toBe(0);
  });

  it('agrees with a second-by-second count on a seeded sample', () => {
    let seed = 20250301;
    const random = (n: number) => {
      // The product can pass 2^53 and be rounded, but it rounds the same way on each run, so a
      // failing round can be repeated.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 40; round++) {
      // Session ids fall as the index rises, so on equal starts the input order would pick the
      // wrong stretch. Times are whole seconds, so truncating a segment loses nothing and counting
      // by seconds is exact.
      const intervals = Array.from({ length: 1 + random(6) }, (_, i) => {
        const start = random(600);
        return new WorkInterval(
          10 - i,
          1 + random(3),
          new Date(start * 1000),
          new Date((start + 1 + random(300)) * 1000),
        );
      });
      // The start is at most 199 s, while the end is at least 300 s and now at least 200 s, so no
      // round has an empty window.
      const from = new Date(random(200) * 1000);
      const to = new Date((300 + random(600)) * 1000);
      const now = new Date((200 + random(800)) * 1000);
      const clip = (w: WorkInterval) => Math.max(w.start.getTime(), from.getTime());
      const expected = new Map<number, number>();
      let overlap = 0;
      const end = Math.min(to.getTime(), now.getTime()) / 1000;
      for (let second = from.getTime() / 1000; second < end; second++) {
        // A stretch includes its start second but not its end, so stretches that merely touch
        // share no time.
        const active = intervals
          .filter((w) => w.start.getTime() / 1000 <= second && w.end.getTime() / 1000 > second)
          // Stretches that began before the window count from its start.
          .sort((a, b) => clip(a) - clip(b) || a.sessionId - b.sessionId);
        if (active.length === 0) continue;
        expected.set(active[0]!.projectId, (expected.get(active[0]!.projectId) ?? 0) + 1);
        // Three active stretches add one second of overlap, the same as two.
        if (active.length > 1) overlap += 1;
      }
      const allocation = allocateProjectTime(intervals, from, to, now);
      expect(new Map(allocation.secondsByProject)).toEqual(expected);
      expect(allocation.overlapSeconds).toBe(overlap);
    }
  });
});

// The total is the sum over the denominator, rounded half up. Shares start at their quotients
// rounded down, and the missing units go to the largest remainders, the lower key first on a tie.
// With 14, 16 and 0 over 10 the total is 3, the rounded-down shares are 1, 1 and 0, and the unit
// left goes to remainder 6.
describe('accrual split', () => {
  const entries = (numerators: [number, bigint][], denominator: number | bigint) => [
    ...allocateAccrualMinor(new Map(numerators), denominator),
  ];

  it.each([
    [
      'equal remainders: the lower key takes the unit',
      [
        [1, 5n],
        [2, 5n],
      ],
      10,
      [
        [1, 1],
        [2, 0],
      ],
    ],
    [
      'the larger remainder takes the unit',
      [
        [1, 14n],
        [2, 16n],
        [3, 0n],
      ],
      10,
      [
        [1, 1],
        [2, 2],
        [3, 0],
      ],
    ],
    [
      'keys keep the order of the numerators',
      [
        [9, 16n],
        [2, 14n],
      ],
      10,
      [
        [9, 2],
        [2, 1],
      ],
    ],
    ['an empty map', [], 10, []],
    [
      'numerators beyond 2^64 split exactly',
      [
        [1, 2n ** 70n + 3n],
        [2, 2n ** 70n],
      ],
      2n ** 20n,
      [
        [1, 2 ** 50],
        [2, 2 ** 50],
      ],
    ],
  ] as [string, [number, bigint][], number | bigint, [number, number][]][])(
    '%s',
    (_case, numerators, denominator, expected) => {
      expect(entries(numerators, denominator)).toEqual(expected);
    },
  );

  // The upper limit concerns the resulting share, not the numerator: 2^80 over 2^20 is 2^60 and is
  // refused, while 2^70 over 2^20 passed above.
  it.each([
    ['a zero denominator', [[1, 5n]], 0],
    ['a negative denominator', [[1, 5n]], -10],
    ['a fractional denominator', [[1, 5n]], 2.5],
    [
      'a negative numerator',
      [
        [1, 5n],
        [2, -1n],
      ],
      10,
    ],
    ['a share beyond 2^53-1', [[1, 2n ** 80n]], 2n ** 20n],
    ['a share one past 2^53-1', [[1, 2n ** 53n]], 1],
  ] as [string, [number, bigint][], number | bigint][])('refuses %s', (_case, numerators, denominator) => {
    expect(() => allocateAccrualMinor(new Map(numerators), denominator)).toThrow(
      new ArgumentError('Некорректное начисление'),
    );
  });

  it('accepts a share of exactly 2^53-1', () => {
    expect(entries([[1, 2n ** 53n - 1n]], 1)).toEqual([[1, Number.MAX_SAFE_INTEGER]]);
  });

  it('keeps the rounded total and never moves a share more than one unit, on a seeded sample', () => {
    let seed = 7n;
    const next = (limit: bigint) => {
      seed = (seed * 6364136223846793005n + 1442695040888963407n) % 2n ** 64n;
      return seed % limit;
    };
    for (let round = 0; round < 200; round++) {
      // Shares stay below 2^53: numerators below 2^69 over denominators of at least 2^17.
      const denominator = 2n ** 17n + next(10_000_000n);
      const numerators = new Map(
        Array.from({ length: 1 + Number(next(6n)) }, (_, i) => [i + 1, next(2n ** 69n)]),
      );
      const shares = allocateAccrualMinor(numerators, denominator);
      const sum = [...numerators.values()].reduce((a, b) => a + b, 0n);
      const total = [...shares.values()].reduce((a, b) => a + BigInt(b), 0n);
      // Adding half the denominator before the integer division rounds half up: 15 over 10 gives
      // (15 + 5) / 10 = 2.
      expect(total).toBe((sum + denominator / 2n) / denominator);
      for (const [key, numerator] of numerators) {
        const share = BigInt(shares.get(key)!);
        // Bigint division drops the fraction, so the difference is 0 for a share left at its
        // rounded-down quotient and 1 for one that took a spare unit.
        expect(share - numerator / denominator).toBeGreaterThanOrEqual(0n);
        expect(share - numerator / denominator).toBeLessThanOrEqual(1n);
      }
    }
  });
});
