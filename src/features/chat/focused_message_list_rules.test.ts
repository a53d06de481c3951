/*
 * Checks the padding and opening offset that place a chosen message a quarter down the view, given
 * the heights before and after it.
 */
import { describe, expect, test } from 'vitest';
import { focusedListRoom } from './focused_message_list_rules';

// A view 800 tall: the meeting point stands at 200.
describe('focused list room', () => {
  // The opening offset is start plus the height before, less 200: 0 + 450 - 200 = 250 for the last
  // of ten.
  test.each([
    [
      'first of ten short messages: room above, below, and one pixel to scroll',
      0,
      500,
      { start: 200, end: 101, initialOffset: 0 },
    ],
    [
      'last of ten: nine above reach past the point, room below the last',
      450,
      50,
      { start: 0, end: 550, initialOffset: 250 },
    ],
    [
      'in the middle of a long conversation: no room either side',
      50_000,
      50_000,
      { start: 0, end: 0, initialOffset: 49_800 },
    ],
    ['exactly filling the view still scrolls by one pixel', 200, 600, { start: 0, end: 1, initialOffset: 0 }],
  ])('%s', (_, before, after, room) => {
    expect(focusedListRoom(800, before, after, 0.25)).toEqual(room);
  });
});
