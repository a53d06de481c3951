/*
 * Checks the generated path text and the arithmetic of the gradient line without rendering
 * anything, so a changed letter width, gap or sweep constant shows up here.
 */
import { describe, expect, test } from 'vitest';
import { shineLine, wordmarkHeight, wordmarkPath, wordmarkWidth } from './wordmark_shapes';

describe('the wordmark', () => {
  test('fills its 1296 × 151 box from edge to edge and no further', () => {
    const numbers = [...wordmarkPath().matchAll(/(-?\d+(?:\.\d+)?) (-?\d+(?:\.\d+)?)/g)].map((m) => [
      Number(m[1]),
      Number(m[2]),
    ]);
    const xs = numbers.map(([x]) => x!);
    const ys = numbers.map(([, y]) => y!);
    // The letter widths add up to 1046, which leaves six gaps of 250 / 6; the path's rounding to
    // two decimals lets the right edge equal 1296 exactly.
    expect([Math.min(...xs), Math.max(...xs)]).toEqual([0, wordmarkWidth]);
    expect([Math.min(...ys), Math.max(...ys)]).toEqual([0, wordmarkHeight]);
  });

  test('the shine band lies left of the box at rest and right of it at the end', () => {
    // The white stop is the middle of the gradient line.
    const middle = (v: number) => (shineLine(v).x1 + shineLine(v).x2) / 2;
    // At v = 0, x1 is (−2.4 + 1) / 2 × 1296 = −907.2.
    const rest = shineLine(0);
    for (const [key, value] of Object.entries({ x1: -907.2, y1: 52.85, x2: -259.2, y2: 98.15 }))
      expect(rest[key as keyof typeof rest]).toBeCloseTo(value, 9);
    expect(shineLine(0).x2).toBeLessThan(0);
    expect(shineLine(1).x1).toBeGreaterThan(wordmarkWidth);
    // The band's middle, at 4.8 v − 1.9, crosses the box's centre at v = 1.9 / 4.8.
    expect(middle(1.9 / 4.8)).toBeCloseTo(wordmarkWidth / 2, 9);
  });
});
