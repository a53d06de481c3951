/*
 * Checks the activity trace against hand-computed days, then against random malformed input. The
 * example cases spread a shared base day, override a few fields, and compare the points as compact
 * rows or look at the last one. Totals in a row are cumulative, so the kind of a segment shows in
 * which total grew since the row before. The property test has no expected rows: it checks only
 * what must hold for whatever the generators yield.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { pause, session } from '../../test/dashboard/rows';
import { type ActivityTraceInput, buildActivityTrace } from './activity_trace';

/** Monday 10 March 2025 at the given wall time. */
const at = (hour: number, minute = 0) => new Date(2025, 2, 10, hour, minute);
/**
 * The trace closes at the earlier of this and `now`, so in these cases `now` decides where the
 * points stop.
 */
const midnight = new Date(2025, 2, 11);

/** The points as [time "HH:MM", balance, work, life, lost]. */
const rows = (input: ActivityTraceInput) =>
  buildActivityTrace(input).map((p) => [
    `${String(p.time.getHours()).padStart(2, '0')}:${String(p.time.getMinutes()).padStart(2, '0')}`,
    p.balance,
    p.workSeconds,
    p.lifeSeconds,
    p.lostSeconds,
  ]);

/**
 * Without sessions this day loses three hours, 07:00 to 10:00, while 06:00 to 07:00 stays neutral.
 */
const day = {
  start: at(6),
  end: midnight,
  now: at(10),
  windowEnd: at(20),
  idleStart: at(7),
  interruptions: [],
  lifeIntervals: [],
};

describe('[time] activity trace', () => {
  // The hour lost from 07:00 gives -3600, the hour worked brings the balance back to 0, and the
  // idle hour up to 10:00 takes it to -3600 again.
  it('counts work up and idle time inside the window down, up to now', () => {
    const work = session({ id: 1, startedAt: at(8), endedAt: at(9) });
    expect(rows({ ...day, sessions: [work] })).toEqual([
      ['06:00', 0, 0, 0, 0],
      ['07:00', 0, 0, 0, 0],
      ['08:00', -3600, 0, 0, 3600],
      ['09:00', 0, 3600, 0, 3600],
      ['10:00', -3600, 3600, 0, 7200],
    ]);
  });

  it('counts time inside a life interval as life, also while a session runs', () => {
    const work = session({ id: 1, startedAt: at(8), endedAt: at(9) });
    const lunch = { start: at(8, 30), end: at(9) };
    // Lunch covers the second half of the session, so the session yields 1800 s of work instead of
    // 3600 and the balance stays at -1800 from 08:30 to 09:00.
    expect(rows({ ...day, sessions: [work], lifeIntervals: [lunch] })).toEqual([
      ['06:00', 0, 0, 0, 0],
      ['07:00', 0, 0, 0, 0],
      ['08:00', -3600, 0, 0, 3600],
      ['08:30', -1800, 1800, 0, 3600],
      ['09:00', -1800, 1800, 1800, 3600],
      ['10:00', -5400, 1800, 1800, 7200],
    ]);
  });

  it("stops an open session at its own open interruption; another session's only bounds a segment", () => {
    const work = session({ id: 1, startedAt: at(9) });
    const own = pause({ workSessionId: 1, startedAt: at(9, 30) });
    const other = pause({ workSessionId: 2, startedAt: at(9, 15) });
    // A null idle start falls back to the trace's start, so the three hours from 06:00 to 09:00
    // are all lost.
    const input = { ...day, idleStart: null, sessions: [work] };
    // Both open spans run to the trace's end. The pause belongs to session 1, so work stops at
    // 09:30 and the last half hour is lost: 1800 - 12,600 = -10,800.
    expect(rows({ ...input, interruptions: [own] }).at(-1)).toEqual([
      '10:00',
      -3600 * 3,
      1800,
      0,
      3600 * 3 + 1800,
    ]);
    // The pause of session 2 still adds a point at 09:15, but work goes on through it: 900 s by
    // then, 3600 s at 10:00.
    expect(rows({ ...input, interruptions: [other] })).toEqual([
      ['06:00', 0, 0, 0, 0],
      ['09:00', -10_800, 0, 0, 10_800],
      ['09:15', -9900, 900, 0, 10_800],
      ['10:00', -7200, 3600, 0, 10_800],
    ]);
  });

  it('never counts idle time as lost without an idle start and with the window ending at the start', () => {
    const work = session({ id: 1, startedAt: at(17, 30), endedAt: at(18) });
    // `at(0)` is the midnight before this start, so every segment lies past the window's end. The
    // four points are 17:00, 17:30, 18:00 and 23:00.
    const points = buildActivityTrace({
      ...day,
      start: at(17),
      now: at(23),
      windowEnd: at(0),
      idleStart: undefined,
      sessions: [work],
    });
    expect(points.map((p) => p.lostSeconds)).toEqual([0, 0, 0, 0]);
    expect(points.at(-1)).toMatchObject({ balance: 1800, workSeconds: 1800 });
  });

  it('is a single zero point at the start when nothing of the window has passed', () => {
    // A `now` before the start and one equal to it both leave an empty range, so the open session
    // adds no work.
    for (const now of [at(5), at(6)]) {
      const points = buildActivityTrace({ ...day, now, sessions: [session({ startedAt: at(5) })] });
      expect(points).toHaveLength(1);
      expect(points[0]).toMatchObject({
        time: at(6),
        balance: 0,
        workSeconds: 0,
        lifeSeconds: 0,
        lostSeconds: 0,
      });
    }
  });

  it('counts milliseconds exactly', () => {
    const work = session({
      id: 1,
      startedAt: new Date(at(8).getTime() + 1),
      endedAt: new Date(at(8).getTime() + 1501),
    });
    // The 1500 ms of work leave 1 ms before and 58,499 ms after it in the one-minute window,
    // 58,500 ms lost in all.
    const last = buildActivityTrace({
      ...day,
      idleStart: at(8),
      windowEnd: at(8, 1),
      now: at(8, 1),
      sessions: [work],
    }).at(-1)!;
    expect(last).toMatchObject({ workSeconds: 1.5, lostSeconds: 58.5, balance: -57 });
  });
});

/**
 * The range takes in the day before and the day after, so spans can cross the trace's edges or run
 * backwards.
 */
const moment = fc.oneof(
  fc.date({ min: new Date(2025, 2, 9), max: new Date(2025, 2, 12), noInvalidDate: false }),
  fc.constantFrom(null, undefined, new Date(Number.NaN)),
);
/**
 * Few ids, so that sessions and interruptions often share one.
 */
const id = fc.oneof(fc.integer({ min: 0, max: 4 }), fc.constant(null));

describe('[time] activity trace over malformed input', () => {
  it('never throws, starts with a zero point, and keeps its times and totals in order', () => {
    fc.assert(
      fc.property(
        fc.record({
          start: moment,
          end: moment,
          now: moment,
          windowEnd: moment,
          idleStart: moment,
          sessions: fc.array(
            fc.oneof(fc.record({ id, startedAt: moment, endedAt: moment }), fc.constant(null)),
            {
              maxLength: 6,
            },
          ),
          interruptions: fc.array(
            fc.oneof(
              fc.record({ workSessionId: id, startedAt: moment, endedAt: moment }),
              fc.constant(undefined),
            ),
            { maxLength: 6 },
          ),
          lifeIntervals: fc.array(fc.record({ start: moment, end: moment }), { maxLength: 4 }),
        }),
        (input) => {
          // The cast lets nulls and invalid dates past the declared types.
          const points = buildActivityTrace(input as unknown as ActivityTraceInput);
          expect(points.length).toBeGreaterThan(0);
          expect(points[0]).toMatchObject({ balance: 0, workSeconds: 0, lifeSeconds: 0, lostSeconds: 0 });
          for (let i = 1; i < points.length; i++) {
            const [a, b] = [points[i - 1]!, points[i]!];
            // Strictly later, since equal instants yield one point; a total may stay level because
            // a segment adds to at most one of the three.
            expect(b.time.getTime()).toBeGreaterThan(a.time.getTime());
            expect(b.workSeconds).toBeGreaterThanOrEqual(a.workSeconds);
            expect(b.lifeSeconds).toBeGreaterThanOrEqual(a.lifeSeconds);
            expect(b.lostSeconds).toBeGreaterThanOrEqual(a.lostSeconds);
            // Each total is divided into seconds on its own, so the difference can carry
            // floating-point noise.
            expect(b.balance).toBeCloseTo(b.workSeconds - b.lostSeconds, 6);
          }
        },
      ),
      { seed: 20250310, numRuns: process.env.VELMARO_SOAK ? 20_000 : 300 },
    );
  });
});
