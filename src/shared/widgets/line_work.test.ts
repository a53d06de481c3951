/*
 * Pins the coordinates, opacities and drawing order of the line work as plain numbers, with no SVG
 * involved. The panel widget and its CSS variant both draw from the texture and corner functions,
 * so a changed number here shows in both. Exact equality is used where the values come out
 * exactly, closeness where sines or fractions leave rounding errors.
 */
import { describe, expect, test } from 'vitest';
import { panelCornersPath, panelHasCornerMarks, panelTextureStrokes, terrainGeometry } from './line_work';

/**
 * Tells hatch strokes from the top rule by stroke width alone, 0.5 against 1.2; if the hatch width
 * changes, this filter returns an empty list.
 */
const hatchStarts = (width: number) =>
  panelTextureStrokes(width, 60, 1)
    .filter((s) => s.width === 0.5)
    .map((s) => s.x1);

describe('panel texture', () => {
  test('a content area 50 wide: top rule 26 long, hatch at 12, 16, ..., 40', () => {
    expect(hatchStarts(50)).toEqual([12, 16, 20, 24, 28, 32, 36, 40]);
    const rule = panelTextureStrokes(50, 60, 1).find((s) => s.width === 1.2);
    expect(rule).toMatchObject({ x1: 0, y1: 0, x2: 26, y2: 0 });
  });

  test('a content area 100 wide: hatch at 28, 32, ..., 88, ending 8 from the right', () => {
    expect(hatchStarts(100)).toEqual([28, 32, 36, 40, 44, 48, 52, 56, 60, 64, 68, 72, 76, 80, 84, 88]);
  });

  // In an area 30 high the stroke starts at y 29, one unit above the bottom edge, and ends at 26.
  // A hatch stroke comes first in the list.
  test('each hatch stroke rises 3 along the bottom edge; opacities follow the strength', () => {
    const strokes = panelTextureStrokes(50, 30, 0.5);
    expect(strokes[0]).toEqual({ x1: 12, y1: 29, x2: 15, y2: 26, opacity: 0.09, width: 0.5 });
    expect(strokes.at(-1)!.opacity).toBeCloseTo(0.275, 10);
  });

  test.each([
    ['strength 0', 100, 60, 0],
    ['a negative strength', 100, 60, -0.2],
    ['39 wide', 39, 60, 1],
    ['19 high', 100, 19, 1],
  ])('%s draws nothing', (_, width, height, strength) => {
    // An empty list is what makes PanelTexture render nothing and glassPanelDecoration leave out
    // its ::before layer.
    expect(panelTextureStrokes(width, height, strength)).toEqual([]);
  });

  // Together with the rows for 39 wide and 19 high, this makes both minimums inclusive.
  test('40 × 20 is the smallest area with a texture', () => {
    expect(panelTextureStrokes(40, 20, 1).length).toBeGreaterThan(0);
  });
});

describe('corner marks', () => {
  // Each mark is a separate subpath running from one arm's end through the corner to the other's.
  // glassPanelDecoration cuts its corner tiles 10 units into such a drawing, so longer arms could
  // be clipped.
  test('an L of two 5-unit arms at each corner', () => {
    expect(panelCornersPath(100, 40)).toBe(
      'M5 0L0 0L0 5' + 'M95 0L100 0L100 5' + 'M5 40L0 40L0 35' + 'M95 40L100 40L100 35',
    );
  });

  // A border is required whatever the radius, and a radius of 8 is already too round for marks.
  test.each([
    [true, 6, true],
    [true, 8, false],
    [false, 3, false],
  ])('bordered %s, radius %d: marks %s', (bordered, radius, marks) => {
    expect(panelHasCornerMarks(bordered, radius)).toBe(marks);
  });
});

describe('terrain', () => {
  test('the cross grid starts at (16, 18) in steps of 48', () => {
    // The next steps, x = 112 and y = 114, fall outside 100 × 70.
    const { crosses } = terrainGeometry(100, 70, 1);
    // x = 16, 64 and y = 18, 66: four crosses of two strokes each.
    expect(crosses).toHaveLength(8);
    expect(crosses.slice(0, 2)).toEqual([
      { x1: 14, y1: 18, x2: 18, y2: 18, opacity: 0.055, width: 0.5 },
      { x1: 16, y1: 16, x2: 16, y2: 20, opacity: 0.055, width: 0.5 },
    ]);
    // Odd entries are the vertical strokes, where x1 equals x2, so the sum is twice the centre: 32
    // for 16, 128 for 64. The order shows that crosses go down one column before the next.
    expect(crosses.map((c) => c.x1 + c.x2).filter((_, i) => i % 2 === 1)).toEqual([32, 32, 128, 128]);
  });

  test('two sets of 19 closed rings of 129 points, every fourth ring stronger', () => {
    const { rings } = terrainGeometry(1000, 800, 0.5);
    expect(rings).toHaveLength(38);
    for (const ring of rings) {
      // 128 steps around plus a last point that repeats the first to close the ring.
      expect(ring.points).toHaveLength(129);
      expect(ring.points[128]![0]).toBeCloseTo(ring.points[0]![0], 9);
      expect(ring.points[128]![1]).toBeCloseTo(ring.points[0]![1], 9);
    }
    expect(rings.slice(0, 5).map((r) => [r.width, r.opacity])).toEqual([
      [0.8, 0.08],
      [0.45, 0.04],
      [0.45, 0.04],
      [0.45, 0.04],
      [0.8, 0.08],
    ]);
  });

  test('the first ring of the first centre: radius 24 shaped by the sine and cosine terms', () => {
    // The shape factor is about 1.0989, so the radius is about 26.37 and x about 996.37; y stays
    // at the centre's 192 because the sine of 0 is 0. Ring 19 opens the second set and has the
    // same shape around x = -220.
    const { rings } = terrainGeometry(1000, 800, 1);
    const [x, y] = rings[0]!.points[0]!;
    // θ = 0: r = 24 × (1 + 0.1 sin 0.4 + 0.06), centre (970, 192).
    expect(x).toBeCloseTo(970 + 24 * (1 + 0.1 * Math.sin(0.4) + 0.06), 9);
    expect(y).toBeCloseTo(192, 9);
    // The second centre lies off the left edge.
    expect(rings[19]!.points[0]![0]).toBeCloseTo(-220 + 24 * (1 + 0.1 * Math.sin(0.4) + 0.06), 9);
  });

  test.each([
    [0, 100, 100],
    [1, 0, 100],
    [1, 100, 0],
  ])('strength %d on %d × %d draws nothing', (strength, width, height) => {
    // The table lists strength first, whereas the function takes it last.
    expect(terrainGeometry(width, height, strength)).toEqual({ crosses: [], rings: [] });
  });
});
