/*
 * Checks how a date and a period become a calendar range, and how sessions, events, routines and
 * settings within that range become totals and a running balance. Hand-worked days and weeks come
 * first, with their expected seconds written out. The last test then draws random weeks and
 * compares calculateDashboardPeriod with plainSummary, a slower count that scans the whole lists
 * for each day. Dates are built and printed in local time, so the expected ranges hold in whatever
 * zone the tests run.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { productiveWindowForDay } from '../../core/utils/productive_window';
import { isoLocalDateTime } from '../../core/utils/schedule_event_utils';
import { event, pause, routine, session, setting } from '../../../test/dashboard/rows';
import { buildActivityTrace } from '../../shared/activity_trace';
import {
  _periodLifeIntervals,
  _periodSummaryKey,
  calculateDashboardPeriod,
  type DashboardPeriod,
  type DashboardPeriodInput,
  dashboardPeriodRange,
  dashboardPeriods,
} from './dashboard_period';

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
const text = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')} ` +
  `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

describe('[time] dashboard period ranges', () => {
  it('keeps the periods in their order', () => {
    expect(dashboardPeriods).toEqual(['day', 'week', 'month', 'year']);
  });

  // Ranges run from local midnight to the midnight after the last day, and weeks start on Monday,
  // so Sunday 10 March belongs to the week of the 4th. In zones with summer time, the rows on
  // clock-change days would fail if the end were found by adding 24 hours.
  it.each([
    [
      'the week of Sunday 10 March 2024',
      local(2024, 3, 10, 15, 30),
      'week',
      '2024-03-04 00:00',
      '2024-03-11 00:00',
    ],
    ['the week of Monday 4 March 2024', local(2024, 3, 4), 'week', '2024-03-04 00:00', '2024-03-11 00:00'],
    ['the week across a new year', local(2025, 1, 1), 'week', '2024-12-30 00:00', '2025-01-06 00:00'],
    ['31 December 2024', local(2024, 12, 31, 23, 59), 'day', '2024-12-31 00:00', '2025-01-01 00:00'],
    ['December 2024', local(2024, 12, 15), 'month', '2024-12-01 00:00', '2025-01-01 00:00'],
    ['February of a leap year', local(2024, 2, 29), 'month', '2024-02-01 00:00', '2024-03-01 00:00'],
    ['the year 2024', local(2024, 7, 1), 'year', '2024-01-01 00:00', '2025-01-01 00:00'],
    [
      '30 March 2025, 23 hours in zones with summer time',
      local(2025, 3, 30, 12),
      'day',
      '2025-03-30 00:00',
      '2025-03-31 00:00',
    ],
    [
      '26 October 2025, 25 hours in zones with summer time',
      local(2025, 10, 26, 12),
      'day',
      '2025-10-26 00:00',
      '2025-10-27 00:00',
    ],
    ['the week holding 30 March 2025', local(2025, 3, 30), 'week', '2025-03-24 00:00', '2025-03-31 00:00'],
  ] as const)('%s', (_, date, period, start, end) => {
    const range = dashboardPeriodRange(date, period as DashboardPeriod);
    expect([text(range.start), text(range.end)]).toEqual([start, end]);
  });
});

const base = {
  events: [],
  interruptions: [],
  routines: [],
  sessions: [],
  settings: [],
} satisfies Partial<DashboardPeriodInput>;

describe('[time] dashboard period summary', () => {
  // The started routine counts by its actual 15 minutes, not its planned hour, and the life event
  // by its 30: 2700 s. The routine without an actual start and the cancelled event add nothing. Of
  // the six hours elapsed at noon, 21,600 − 3600 − 2700 = 15,300 s are lost.
  it('sums the day: work, life of started routines and life events, idle time in the window', () => {
    const day = (h: number, m = 0) => local(2025, 3, 10, h, m);
    const summary = calculateDashboardPeriod({
      ...base,
      date: day(15),
      now: day(12),
      period: 'day',
      sessions: [session({ id: 1, startedAt: day(8), endedAt: day(9) })],
      events: [
        event({ type: 'life', plannedStart: day(11), plannedEnd: day(11, 30) }),
        event({
          type: 'companyRoutine',
          plannedStart: day(9),
          plannedEnd: day(10),
          actualStart: day(9),
          actualEnd: day(9, 15),
        }),
        event({ type: 'companyRoutine', plannedStart: day(10), plannedEnd: day(10, 15) }),
        event({ type: 'life', status: 'cancelled', plannedStart: day(6), plannedEnd: day(12) }),
      ],
    });
    // Idle time lowers the balance, work raises it and life leaves it level: −7200 after two idle
    // hours, −3600 after the hour of work, unchanged at 09:15. The last point equals work minus
    // lost time, 3600 − 15,300 = −11,700.
    expect(summary.trace.map((p) => [text(p.time).slice(11), p.balance])).toEqual([
      ['06:00', 0],
      ['08:00', -7200],
      ['09:00', -3600],
      ['09:15', -3600],
      ['11:00', -9900],
      ['11:30', -9900],
      ['12:00', -11_700],
    ]);
    expect(
      summary.trace.every((p) => p.workSeconds === 0 && p.lifeSeconds === 0 && p.lostSeconds === 0),
    ).toBe(true);
    expect(summary).toMatchObject({
      traceStart: day(6),
      end: local(2025, 3, 11),
      windowSeconds: 14 * 3600,
      elapsedWindowSeconds: 6 * 3600,
      workSeconds: 3600,
      lifeSeconds: 2700,
      lostSeconds: 15_300,
      eveningWorkSeconds: 0,
      days: 1,
    });
  });

  // Evening work enters two totals: the hour from 18:00 is part of the 10,800 in workSeconds and
  // is also the 3600 in eveningWorkSeconds. It raises the balance just once, from −28,800 to
  // −25,200.
  it('carries the balance over the days of a week and counts evening work twice', () => {
    const monday = (h: number) => local(2025, 3, 10, h);
    const summary = calculateDashboardPeriod({
      ...base,
      date: local(2025, 3, 12),
      now: local(2025, 3, 11, 7),
      period: 'week',
      sessions: [
        session({ id: 1, startedAt: monday(8), endedAt: monday(10) }),
        session({ id: 2, startedAt: monday(18), endedAt: monday(19) }),
      ],
    });
    // Monday's balance stops falling at 20:00, where the window ends, and Tuesday goes on from
    // −28,800 instead of 0. One idle hour from 06:00 then brings it to −32,400.
    expect(summary.trace.map((p) => [text(p.time), p.balance])).toEqual([
      ['2025-03-10 06:00', 0],
      ['2025-03-10 08:00', -7200],
      ['2025-03-10 10:00', 0],
      ['2025-03-10 18:00', -28_800],
      ['2025-03-10 19:00', -25_200],
      ['2025-03-10 20:00', -28_800],
      ['2025-03-11 00:00', -28_800],
      ['2025-03-11 06:00', -28_800],
      ['2025-03-11 07:00', -32_400],
    ]);
    expect(summary).toMatchObject({
      traceStart: local(2025, 3, 10),
      end: local(2025, 3, 17),
      windowSeconds: 7 * 14 * 3600,
      elapsedWindowSeconds: 14 * 3600 + 3600,
      workSeconds: 10_800,
      lostSeconds: 43_200,
      eveningWorkSeconds: 3600,
      days: 7,
    });
    // The 7200 s of daytime work are taken over eight hours and the 3600 s of evening work over
    // seven. The sum is divided by all seven days, including those still to come: (0.25 + 0.143) /
    // 7 ≈ 0.056.
    expect(summary.masteredRatio).toBeCloseTo((7200 / 28_800 + 3600 / 25_200) / 7, 12);
    expect(summary.ratio(summary.lostSeconds)).toBeCloseTo(43_200 / (7 * 14 * 3600), 12);
  });

  it('gives a future period its days and window, nothing elapsed and a one-point trace', () => {
    // The week holding 30 March 2025, a 23-hour day where the clocks change.
    const summary = calculateDashboardPeriod({
      ...base,
      date: local(2025, 3, 26),
      now: local(2025, 3, 10, 12),
      period: 'week',
    });
    // Seven days even where the clock change leaves the week 167 hours long; dividing that length
    // by 24 hours and rounding down would give six.
    expect(summary).toMatchObject({
      days: 7,
      windowSeconds: 7 * 14 * 3600,
      elapsedWindowSeconds: 0,
      workSeconds: 0,
      traceStart: local(2025, 3, 24),
    });
    expect(summary.trace).toHaveLength(1);
    expect(summary.trace[0]).toMatchObject({ time: local(2025, 3, 24), balance: 0 });
    expect(
      calculateDashboardPeriod({
        ...base,
        date: local(2025, 3, 12),
        now: local(2025, 3, 10, 12),
        period: 'month',
      }).days,
    ).toBe(31);
  });

  // The window opens at 20:00 and would close at 07:00 the same day, before it opens, so its
  // length is 0 and not negative. Both ratios must still be 0, where a plain division by that
  // length would give Infinity or NaN.
  it("starts a day period's trace at its productive window, and counts nothing of an empty window", () => {
    const late = routine({ id: 1, type: 'dayStart', plannedTime: '20:00' });
    const early = routine({ id: 2, type: 'eveningEnd', plannedTime: '07:00' });
    const emptyWindow = calculateDashboardPeriod({
      ...base,
      date: local(2025, 3, 20),
      now: local(2025, 3, 10, 12),
      period: 'day',
      routines: [late, early],
    });
    expect(emptyWindow.traceStart).toEqual(local(2025, 3, 20, 20));
    expect(emptyWindow.windowSeconds).toBe(0);
    expect([emptyWindow.ratio(3600), emptyWindow.ratio(0)]).toEqual([0, 0]);
    const window = productiveWindowForDay(local(2025, 3, 20), [late, early], 6);
    expect(emptyWindow.traceStart).toEqual(window.start);
  });

  it('counts a running life activity only while its type is set', () => {
    const now = local(2025, 3, 10, 9);
    const started = setting('lifeActivityStartedAt', isoLocalDateTime(local(2025, 3, 10, 8)));
    const running = [setting('lifeActivityType', 'Дорога'), started];
    // A running activity has no end yet, so its interval is closed at now.
    expect(_periodLifeIntervals([], running, now)).toEqual([{ start: local(2025, 3, 10, 8), end: now }]);
    expect(_periodLifeIntervals([], [setting('lifeActivityType', ''), started], now)).toEqual([]);
    // A start that is a bare clock time, without a date, yields no interval and no error.
    expect(
      _periodLifeIntervals(
        [],
        [setting('lifeActivityType', 'Дорога'), setting('lifeActivityStartedAt', '8:00')],
        now,
      ),
    ).toEqual([]);
    const summary = calculateDashboardPeriod({ ...base, date: now, now, period: 'day', settings: running });
    expect(summary).toMatchObject({ lifeSeconds: 3600, lostSeconds: 7200 });
  });

  // 09:30:01 and 09:30:59.999 give equal keys, so the key changes at most once a minute for the
  // same scope. The scope's time of day is dropped; without a scope, the key takes the day of now
  // and the period "day".
  it('keys a summary by the scope day, its period and the minute', () => {
    const scope = { period: 'month' as const, date: local(2025, 3, 20, 15, 45) };
    const first = _periodSummaryKey(scope, new Date(local(2025, 3, 10, 9, 30).getTime() + 1_000));
    const second = _periodSummaryKey(scope, new Date(local(2025, 3, 10, 9, 30).getTime() + 59_999));
    expect(first).toEqual(second);
    expect(first).toEqual({ day: local(2025, 3, 20), period: 'month', minute: local(2025, 3, 10, 9, 30) });
    expect(_periodSummaryKey(null, local(2025, 3, 10, 9, 31))).toEqual({
      day: local(2025, 3, 10),
      period: 'day',
      minute: local(2025, 3, 10, 9, 31),
    });
  });
});

/**
 * The summary as plainly described: every day's traces built over all the interruptions and the day's
 * sessions and life intervals chosen by scanning the whole lists.
 */
function plainSummary(input: DashboardPeriodInput) {
  const { start, end } = dashboardPeriodRange(input.date, input.period);
  const lifeAll = _periodLifeIntervals(input.events, input.settings, input.now);
  const balances: number[] = [];
  let running = 0;
  let work = 0;
  let lifeTotal = 0;
  let lost = 0;
  let evening = 0;
  // Steps by calendar date, since adding 24 hours would miss local midnight after a clock change.
  for (let d = start; d < end; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
    if (!(input.now > d)) continue;
    const window = productiveWindowForDay(d, input.routines, 6);
    // A session that ends exactly at midnight belongs to the earlier day alone, and one still open
    // is taken to run until now.
    const sessions = input.sessions.filter((s) => s.startedAt < next && (s.endedAt ?? input.now) > d);
    const lifeIntervals = lifeAll.filter((l) => l.start < next && l.end > d);
    const common = { interruptions: input.interruptions, lifeIntervals, sessions, end: next, now: input.now };
    const trace = buildActivityTrace({
      ...common,
      start: new Date(d.getFullYear(), d.getMonth(), d.getDate(), 6),
      windowEnd: window.end,
      idleStart: window.start,
    });
    // Has to come before running is updated: a day's points are shifted by the balance of the
    // earlier days only. A day that ends at −3600 after a carried −28,800 shows −32,400.
    for (const p of trace) balances.push(p.balance + running);
    running += trace.at(-1)!.balance;
    work += trace.at(-1)!.workSeconds;
    lifeTotal += trace.at(-1)!.lifeSeconds;
    lost += trace.at(-1)!.lostSeconds;
    // A second trace, from 17:00, yields the evening's share of the work; nothing but its
    // workSeconds is used.
    evening += buildActivityTrace({
      ...common,
      start: new Date(d.getFullYear(), d.getMonth(), d.getDate(), 17),
      windowEnd: d,
    }).at(-1)!.workSeconds;
  }
  return { balances, work, life: lifeTotal, lost, evening };
}

describe('[time] dashboard period summary over generated weeks', () => {
  const weekStart = local(2025, 3, 24).getTime();
  const hour = 3_600_000;
  // Whole hours from half a day before the week to about a day after it, so intervals can cross
  // either edge. Starts and ends are drawn independently, so an interval may also be empty or
  // reversed, and both counts must agree on those as well.
  const instant = fc.integer({ min: -12, max: 8 * 24 }).map((h) => new Date(weekStart + h * hour));
  const optional = fc.option(instant, { nil: null });

  it('agrees with a day-by-day count over the whole lists', () => {
    // Ids from 1 to 6 let sessions share an id and let pauses name a session that was not drawn.
    // The fixed seed repeats the same cases on each run; an environment variable raises their
    // number from 150 to 5,000.
    fc.assert(
      fc.property(
        fc.array(fc.record({ startedAt: instant, endedAt: optional, id: fc.integer({ min: 1, max: 6 }) }), {
          maxLength: 8,
        }),
        fc.array(
          fc.record({ workSessionId: fc.integer({ min: 1, max: 6 }), startedAt: instant, endedAt: optional }),
          { maxLength: 10 },
        ),
        fc.array(fc.record({ plannedStart: instant, plannedEnd: instant }), { maxLength: 6 }),
        fc.integer({ min: 0, max: 8 * 24 }),
        (sessions, pauses, lives, nowHour) => {
          // The extra 1,234 ms keep now off the whole hours, so it never equals a generated
          // instant, and put it after the week's start even when nowHour is 0.
          const input: DashboardPeriodInput = {
            ...base,
            date: local(2025, 3, 26),
            now: new Date(weekStart + nowHour * hour + 1_234),
            period: 'week',
            sessions: sessions.map((s) => session(s)),
            interruptions: pauses.map((p) => pause(p)),
            events: lives.map((l) => event({ type: 'life', ...l })),
          };
          const summary = calculateDashboardPeriod(input);
          const plain = plainSummary(input);
          const balances =
            summary.trace.length === 1 && plain.balances.length === 0
              ? []
              : summary.trace.map((p) => p.balance);
          // Compares the points in order and number, so a trace that splits a day differently
          // fails even when the totals agree.
          expect(balances).toEqual(plain.balances);
          expect([
            summary.workSeconds,
            summary.lifeSeconds,
            summary.lostSeconds,
            summary.eveningWorkSeconds,
          ]).toEqual([plain.work, plain.life, plain.lost, plain.evening]);
        },
      ),
      { seed: 24_032_025, numRuns: process.env.VELMARO_SOAK ? 5_000 : 150 },
    );
  });
});
