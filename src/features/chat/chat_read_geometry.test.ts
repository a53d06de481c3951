/*
 * Checks `enoughVisible` on boxes given by top and height against one area, 400 px high from 100
 * to 500, so each overlap can be worked out by hand.
 */
import { describe, expect, test } from 'vitest';
import { enoughVisible } from './chat_read_geometry';

// How much of a message must lie inside its scrolling area before it counts as seen.

const area = { left: 0, top: 100, right: 400, bottom: 500 };
/**
 * The default left and width lie within the area, leaving the vertical overlap to decide.
 */
const box = (top: number, height: number, left = 10, width = 300) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe('enough of a message inside its area', () => {
  // For example, a 300 px box at 476 overlaps by 500 - 476 = 24, just the required min(300, 24);
  // at 477 it has 23 and fails.
  test.each([
    ['a 10 px message wholly inside', box(200, 10), true],
    ['a 10 px message with 9 px inside', box(91, 10), false],
    ['a 10 px message with all 10 px inside at the bottom edge', box(490, 10), true],
    ['a 300 px message with 24 px inside', box(476, 300), true],
    ['a 300 px message with 23 px inside', box(477, 300), false],
    ['a 300 px message with 24 px inside at the top', box(-176, 300), true],
    ['a message whose bottom touches the area top', box(90, 10), false],
    ['a message whose top touches the area bottom', box(500, 10), false],
    ['a message beside the area', box(200, 10, 400, 50), false],
    ['a message touching the left edge from outside', box(200, 10, -50, 50), false],
    ['a message taller than the area covering it', box(0, 700), true],
  ])('%s', (_name, message, seen) => {
    expect(enoughVisible(message, area)).toBe(seen);
  });
});
