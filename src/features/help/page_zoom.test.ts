/*
 * Checks the zoom rules on plain values, without rendering: the threshold, zooming about a point,
 * the limits of panning and the set of zoomed pages.
 */
import { describe, expect, it } from 'vitest';
import { clampTransform, isZoomed, withPageZoom, zoomAbout } from './page_zoom';

describe('the zoom of a guide page', () => {
  it.each([
    [1, false],
    [1.01, false],
    [1.011, true],
    [6, true],
  ])('at scale %s counts as zoomed: %s', (scale, zoomed) => {
    expect(isZoomed({ scale, x: 0, y: 0 })).toBe(zoomed);
  });

  it('keeps the point under the fingers in place, and the scale between 1 and 6', () => {
    // Doubling about the centre of a 200 × 100 frame moves the content by half its size.
    expect(zoomAbout({ scale: 1, x: 0, y: 0 }, 2, 100, 50, 200, 100)).toEqual({ scale: 2, x: -100, y: -50 });
    // From 2 at (-100, -50), doubling about the frame's corner keeps that corner's content point.
    expect(zoomAbout({ scale: 2, x: -100, y: -50 }, 4, 0, 0, 200, 100)).toEqual({
      scale: 4,
      x: -200,
      y: -100,
    });
    expect(zoomAbout({ scale: 1, x: 0, y: 0 }, 9, 0, 0, 200, 100).scale).toBe(6);
    // The request of 0.5 is held at 1, so the ratio is 1 / 2 and x becomes 100 - (100 + 100) * 0.5
    // = 0.
    expect(zoomAbout({ scale: 2, x: -100, y: -50 }, 0.5, 100, 50, 200, 100)).toEqual({
      scale: 1,
      x: 0,
      y: 0,
    });
  });

  it('never pans past the page edges', () => {
    // At scale 2 a 200 × 100 frame allows x from -200 to 0 and y from -100 to 0.
    expect(clampTransform({ scale: 2, x: 30, y: -500 }, 200, 100)).toEqual({ scale: 2, x: 0, y: -100 });
    expect(clampTransform({ scale: 1, x: -40, y: 10 }, 200, 100)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('the screen keeps one entry per zoomed page: one reset among two zoomed keeps the other', () => {
    let pages: ReadonlySet<number> = new Set();
    pages = withPageZoom(pages, 1, true);
    pages = withPageZoom(pages, 3, true);
    pages = withPageZoom(pages, 1, false);
    expect([...pages]).toEqual([3]);
    // Identity matters here: a report that changes nothing returns the same object, so React state
    // sees no update.
    const same = withPageZoom(pages, 3, true);
    expect(same).toBe(pages);
    expect(withPageZoom(pages, 3, false).size).toBe(0);
  });
});
