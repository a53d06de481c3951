import { describe, expect, test } from 'vitest';
import { type PlacedRow, placeIn } from '../../src/features/chat/reading_place';

// Which message holds the reader's place: the one a picture coming in above must not move.
describe('the place held in a long conversation', () => {
  const sight = { top: 100, bottom: 700 };
  const row = (key: number, top: number, bottom: number): PlacedRow => ({ key, top, bottom });
  test.each([
    ['a row starting at the top edge', [row(1, 40, 100), row(2, 100, 160)], { key: 2, top: 100 }],
    // The row leaving at the top is only partly seen: the rows read below it are what stays put.
    ['the row below one cut by the top edge', [row(1, 40, 130), row(2, 130, 190)], { key: 2, top: 130 }],
    ['a row taller than the sight, held by its top out of sight', [row(1, -500, 900)], { key: 1, top: -500 }],
    [
      'the last row, cut by the top edge, with none after it',
      [row(1, 0, 60), row(2, 60, 130)],
      { key: 2, top: 60 },
    ],
    ['no row in sight: all above it', [row(1, 0, 60), row(2, 60, 100)], null],
    ['no row in sight: all below it', [row(1, 700, 760)], null],
  ])('%s', (_case, rows, expected) => {
    expect(placeIn(rows, sight)).toEqual(expected);
  });
});
