/*
 * Runs `keepsViewOnResize` over a table of plain numbers, so the scroll correction is checked
 * without a DOM or a virtualizer. Each row becomes a card, a list reading and a view offset, and
 * the returned boolean is compared with the row's last value.
 */
import { describe, expect, it } from 'vitest';
import { keepsViewOnResize } from './virtual_card_list';

describe('a card that changes its height', () => {
  const heardAt = (heardOffset: number | null, scrollingBack = false) => ({ heardOffset, scrollingBack });
  // The first value names the case and the eighth is the expected answer; the order must match the
  // callback's parameters.
  it.each([
    // card top, height, measured before, the place the list heard of, scrolling back, the view's place
    ['measured first, above the view', 100, 80, false, 1000, false, 1000, true],
    ['measured first, across the top of the view', 950, 80, false, 1000, false, 1000, true],
    ['measured first, in the view', 1200, 80, false, 1000, false, 1000, false],
    ['measured again, wholly above the view', 100, 80, true, 1000, false, 1000, true],
    [
      'measured again, across the top of the view: it grows below the place',
      950,
      80,
      true,
      1000,
      false,
      1000,
      false,
    ],
    ['measured again while scrolling back', 100, 80, true, 1000, true, 1000, false],
    ['the view jumped to the top before the list heard of it', 100, 80, false, 4000, false, 0, false],
    ['the view was flung further than the list heard', 100, 80, true, 1000, false, 2500, false],
    ['within a pixel of the place heard', 100, 80, false, 1000, false, 1000.6, true],
    ['the list has heard of no place yet', 100, 80, false, null, false, 0, false],
  ] as const)('%s', (_case, start, size, measuredBefore, heard, back, view, moves) => {
    // For a card at 950, 80 high, with the view at 1000: a first measurement gives true as 950 <
    // 1000, a repeated one false as 1030 > 1000.
    expect(keepsViewOnResize({ start, size, measuredBefore }, heardAt(heard, back), view)).toBe(moves);
  });
});
