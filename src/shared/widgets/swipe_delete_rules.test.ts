/*
 * Checks the two pure offset rules with tables: single movements clamped to -108 .. 0, and
 * releases where position and speed pick the resting place.
 */
import { describe, expect, test } from 'vitest';
import { draggedOffset, settledOffset } from './swipe_delete_rules';

describe('swipe-to-delete', () => {
  test.each([
    [0, -30, -30],
    [0, -200, -108],
    [0, 25, 0],
    [-108, 50, -58],
    [-60, -60, -108],
  ])('from %d a movement of %d leads to %d', (offset, dx, result) => {
    expect(draggedOffset(offset, dx)).toBe(result);
  });

  // Both limits are strict, so -40 and a speed of exactly 300 are tested as not past them.
  test.each([
    ['a slow drag to -39 closes', -39, 0, 0],
    ['a slow drag to -41 opens', -41, 0, -108],
    ['exactly -40 closes', -40, 0, 0],
    ['a fling left after a few pixels opens', -4, -301, -108],
    ['a fling right closes an open row', -108, 301, 0],
    ['300 per second to the left is no fling', -10, -300, 0],
    ['300 per second to the right is no fling', -60, 300, -108],
    ['a cancelled drag (velocity 0) past the threshold opens', -70, 0, -108],
  ])('%s', (_, offset, velocity, result) => {
    expect(settledOffset(offset, velocity)).toBe(result);
  });
});
