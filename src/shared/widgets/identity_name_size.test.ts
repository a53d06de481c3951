import { describe, expect, test } from 'vitest';
import { identityNameFontSize, identityPositionMaxWidth } from './identity_name_size';

describe('the identity strip', () => {
  test.each([
    ['a name that fits stays at 11', 100, 120, 11],
    ['exactly the room stays at 11', 120, 120, 11],
    ['1.1 times the room shrinks to 10', 132, 120, 10],
    ['1.5 times the room stops at 9', 180, 120, 9],
    ['no room at all stops at 9', 50, 0, 9],
  ])('%s', (_, measured, available, size) => {
    expect(identityNameFontSize(measured, available)).toBeCloseTo(size, 10);
  });

  test.each([
    [400, 120],
    [800, 150],
    [100, 30],
  ])('on a strip %d wide the position is at most %d wide', (strip, max) => {
    expect(identityPositionMaxWidth(strip)).toBe(max);
  });
});
