import { describe, expect, test } from 'vitest';
import { edgeStarSeed, edgeStars } from './edge_stars';

// The stars along an activity card's edges: fixed per item, on the four edges in turn, twinkling with the pulse.

describe('edge stars', () => {
  test('one id always gives the same stars; another id other ones', () => {
    const seed = edgeStarSeed(42);
    expect(edgeStars(seed, 100, 44, 0.3)).toEqual(edgeStars(edgeStarSeed('42'), 100, 44, 0.3));
    expect(edgeStars(seed, 100, 44, 0.3)).not.toEqual(edgeStars(edgeStarSeed(43), 100, 44, 0.3));
  });

  test('stars run top, right, bottom, left in turn, one pixel inside the box', () => {
    const stars = edgeStars(edgeStarSeed('a'), 100, 44, 0);
    expect(stars).toHaveLength(10);
    stars.forEach((star, i) => {
      const side = i % 4;
      if (side === 0) expect(star.y).toBe(1);
      if (side === 1) expect(star.x).toBe(99);
      if (side === 2) expect(star.y).toBe(43);
      if (side === 3) expect(star.x).toBe(1);
      expect(star.x).toBeGreaterThanOrEqual(0);
      expect(star.x).toBeLessThanOrEqual(100);
      expect(star.y).toBeGreaterThanOrEqual(0);
      expect(star.y).toBeLessThanOrEqual(44);
    });
  });

  test('places stay while the pulse moves; brightness stays within 0.12..1 and a cross shows above 0.65', () => {
    const seed = edgeStarSeed('item-7');
    const frames = Array.from({ length: 41 }, (_, k) => edgeStars(seed, 120, 44, k / 40));
    for (const frame of frames) {
      frame.forEach((star, i) => {
        expect([star.x, star.y]).toEqual([frames[0]![i]!.x, frames[0]![i]!.y]);
        expect(star.opacity).toBeGreaterThanOrEqual(0.12);
        expect(star.opacity).toBeLessThanOrEqual(1);
        expect(star.radius).toBeCloseTo(star.opacity + 0.6, 10);
        expect(star.cross).toBe(star.opacity > 0.65);
      });
    }
    // Each star is bright at some moment of the period and dim at another.
    for (let i = 0; i < 10; i++) {
      const values = frames.map((frame) => frame[i]!.opacity);
      expect(Math.max(...values)).toBeGreaterThan(0.95);
      expect(Math.min(...values)).toBeLessThan(0.15);
    }
    // A whole period later every star is as it was.
    expect(edgeStars(seed, 120, 44, 1)).toEqual(
      edgeStars(seed, 120, 44, 0).map((star) => expect.objectContaining({ x: star.x, y: star.y })),
    );
  });
});
