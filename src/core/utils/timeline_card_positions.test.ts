/*
 * Runs the card placement on small lanes and compares whole arrays of tops, so both the forward
 * push and the pull back from the bottom are pinned to the pixel.
 */
import { describe, expect, it } from 'vitest';
import { timelineCardPositions } from './timeline_card_positions';

describe('timelineCardPositions', () => {
  it.each([
    ['nothing', [], 1000, []],
    ['cards that touch are pushed down a step', [100, 120, 130], 1000, [100, 156, 212]],
    ['a stack past the bottom is pulled back', [900, 930], 1000, [892, 948]],
    ['a card above the lane comes down to 0', [-30], 1000, [0]],
    ['a card below the lane goes up to the lowest top', [2000], 1000, [948]],
    ['cards far apart stay where they want', [0, 300, 600], 1000, [0, 300, 600]],
    ['ties keep list order', [500, 500], 1000, [500, 556]],
    ['a lane just one card high', [10, 20], 52, [-56, 0]],
  ])('%s', (_what, desired, height, expected) => {
    expect(timelineCardPositions(desired, height)).toEqual(expected);
  });

  it('lets the first of more cards than fit stand above the lane, keeping every gap', () => {
    const tops = timelineCardPositions(new Array(20).fill(0), 1000);
    expect(tops).toHaveLength(20);
    expect(tops[19]).toBe(948);
    // Forward, the last card lands on 19 × 56 = 1064, past the lowest top 948; the pull back sets
    // it to 948 and leaves the first at 948 − 1064 = −116.
    expect(tops[0]).toBe(-116);
    for (let i = 1; i < tops.length; i++) expect(tops[i]! - tops[i - 1]!).toBe(56);
  });

  // 990 is clamped to 948, then pushed to 996; the pull back gives 948 and 892, while min(100,
  // 836) leaves the first card alone.
  it('pulls back only as far as the stack needs', () => {
    // The first card is far up; only the last two collide with the bottom.
    expect(timelineCardPositions([100, 940, 990], 1000)).toEqual([100, 892, 948]);
  });
});
