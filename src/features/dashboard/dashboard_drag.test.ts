/*
 * Feeds scripted pointer moves to PointerDrag and compares the whole list of handler calls that
 * comes out, so an extra, missing or misplaced call fails too. releaseVelocity is also tested
 * directly, on bare samples.
 */
import { describe, expect, it } from 'vitest';
import { PointerDrag, releaseVelocity } from './dashboard_drag';

// The timeline's drag recognisers: the slop, the axis, the deltas after the slop and the release speed.

function recorder() {
  // Lower case marks the delta of a move, upper case a release speed rounded to whole px/s.
  const calls: string[] = [];
  return {
    calls,
    handlers: {
      vertical: (dy: number) => calls.push(`v${dy}`),
      verticalEnd: (v: number) => calls.push(`V${Math.round(v)}`),
      horizontal: (dx: number) => calls.push(`h${dx}`),
      horizontalEnd: (v: number) => calls.push(`H${Math.round(v)}`),
    },
  };
}

describe('pointer drag', () => {
  // Each row gives [x, y, t] moves from a start at 0, 0, 0, then the lift time and the expected
  // calls. Sideways, 9 px fixes the axis without a call, the next 3 px give h3, and 12 px in 20 ms
  // give H600.
  it.each([
    ['a tap within the slop is no drag', [[3, 4, 10]], 20, []],
    [
      'a downward drag counts from where it passed the slop',
      [
        [0, 8, 10],
        [0, 108, 1010],
      ],
      1300,
      ['v100', 'V0'],
    ],
    [
      'a sideways drag',
      [
        [9, 2, 10],
        [12, 2, 20],
      ],
      25,
      ['h3', 'H600'],
    ],
    [
      'a diagonal leaning vertical is vertical',
      [
        [6, -9, 10],
        [16, -19, 20],
      ],
      22,
      ['v-10', 'V-950'],
    ],
  ] as const)('%s', (_, moves, end, expected) => {
    const { calls, handlers } = recorder();
    const drag = new PointerDrag(1, 0, 0, 0, handlers);
    for (const [x, y, t] of moves) drag.move(x, y, t);
    drag.end(end);
    expect(calls).toEqual(expected);
  });

  it('a pointer held still before lifting, or a cancelled one, is released at rest', () => {
    const { calls, handlers } = recorder();
    const drag = new PointerDrag(1, 0, 0, 0, handlers);
    drag.move(0, 10, 10);
    drag.move(0, 60, 30);
    drag.end(200);
    const cancelled = new PointerDrag(2, 0, 0, 0, handlers);
    cancelled.move(0, 10, 10);
    cancelled.move(0, 60, 30);
    // Just 1 ms after the last move, so the cancelled flag alone forces rest; 60 px in 30 ms would
    // otherwise release at 2000.
    cancelled.end(31, true);
    expect(calls.filter((c) => c.startsWith('V'))).toEqual(['V0', 'V0']);
  });

  it('measures the release speed over the last 100 ms and bounds it', () => {
    const samples = [
      { t: 0, x: 0, y: 0 },
      { t: 500, x: 0, y: 0 },
      { t: 550, x: 0, y: 30 },
      { t: 600, x: 0, y: 60 },
    ];
    // The sample at 500 is exactly 100 ms old and still counts: 60 px in 0.1 s.
    expect(releaseVelocity(samples)).toEqual({ vx: 0, vy: 600 });
    expect(
      releaseVelocity([
        { t: 0, x: 0, y: 0 },
        { t: 1, x: 0, y: 100 },
      ]).vy,
    ).toBe(8000);
  });
});
