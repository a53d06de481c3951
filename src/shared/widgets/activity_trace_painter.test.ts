/*
 * Checks when a trace painter may be kept instead of being replaced. One painter is compared,
 * through sameAs, with inputs that are equal or differ in one respect; nothing is painted, so no
 * canvas is needed.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../../app/theme/color';
import { ActivityTracePoint } from '../activity_trace';
import { ActivityTracePainter } from './activity_trace_painter';

const at = (hour: number) => new Date(2025, 2, 10, hour);
/**
 * Builds fresh points an hour apart from 6:00. The third argument is 60 per index, so the third
 * point has 120; the hand-written points below repeat that value to differ in just the intended
 * field.
 */
const trace = (balances: number[]) =>
  balances.map((balance, i) => new ActivityTracePoint(at(6 + i), balance, 60 * i, 30, 0));
const white = Color.argb(0xffffffff);

describe('the activity trace is kept while its points are the same', () => {
  const painter = new ActivityTracePainter({ value: 0 }, trace([0, 600, 1200]), at(6), at(18), white, 0.5);

  it('keeps it for a new list of equal points, not for a moved, changed, added or missing point', () => {
    const cases: [string, ActivityTracePoint[], boolean][] = [
      ['the same points in a new list', trace([0, 600, 1200]), true],
      ['one balance changed', trace([0, 600, 1260]), false],
      ['a point added', trace([0, 600, 1200, 1800]), false],
      ['a point missing', trace([0, 600]), false],
      [
        'a point at another time',
        [...trace([0, 600]), new ActivityTracePoint(at(9), 1200, 120, 30, 0)],
        false,
      ],
      [
        'the same balance made of other totals',
        [...trace([0, 600]), new ActivityTracePoint(at(8), 1200, 120, 30, 60)],
        false,
      ],
    ];
    // The case name is passed as the message, so a failure tells which row broke.
    for (const [name, points, same] of cases) {
      expect(painter.sameAs(points, at(6), at(18), white, 0.5), name).toBe(same);
    }
  });

  it('draws again for another window, colour or strength', () => {
    const points = trace([0, 600, 1200]);
    expect(painter.sameAs(points, at(7), at(18), white, 0.5)).toBe(false);
    expect(painter.sameAs(points, at(6), at(19), white, 0.5)).toBe(false);
    // Black instead of white at the same opacity.
    expect(painter.sameAs(points, at(6), at(18), Color.argb(0xff000000), 0.5)).toBe(false);
    expect(painter.sameAs(points, at(6), at(18), white, 0.6)).toBe(false);
  });
});
