/*
 * Checks how a time is rounded to the device pixel grid, with a stubbed window supplying the pixel
 * ratio; nothing is painted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pixelMoment } from './activity_backdrop';

describe('the scale is drawn for the focus on a whole device pixel', () => {
  afterEach(() => vi.unstubAllGlobals());

  // 6000 ms is exactly half of a 12,000 ms pixel and rounds up, while 5999 falls back to 0.
  it.each([
    // At 5 px a minute a pixel is 12 s; at a ratio of 3, 4 s.
    { ratio: 1, scale: 5, time: 1_000, drawn: 0 },
    { ratio: 1, scale: 5, time: 5_999, drawn: 0 },
    { ratio: 1, scale: 5, time: 6_000, drawn: 12_000 },
    { ratio: 1, scale: 5, time: 25_000, drawn: 24_000 },
    { ratio: 3, scale: 5, time: 5_000, drawn: 4_000 },
    { ratio: 3, scale: 5, time: 6_500, drawn: 8_000 },
    { ratio: 1, scale: 10, time: 4_000, drawn: 6_000 },
  ])('ratio $ratio, $scale px a minute: $time ms is drawn at $drawn ms', ({ ratio, scale, time, drawn }) => {
    vi.stubGlobal('window', { devicePixelRatio: ratio });
    expect(pixelMoment(time, scale)).toBe(drawn);
  });

  it('a second of the clock leaves the picture as it was until the focus reaches the next pixel', () => {
    vi.stubGlobal('window', { devicePixelRatio: 1 });
    const start = Date.UTC(2026, 0, 7, 4, 0, 0);
    // Seconds 0 to 12 span one 12 s pixel. The start lies on the grid, so seconds 0 to 5 round
    // back to it and 6 to 12 round to the next pixel.
    const drawn = Array.from({ length: 13 }, (_, second) => pixelMoment(start + second * 1_000, 5));
    expect(new Set(drawn).size).toBe(2);
    expect(drawn.slice(0, 6).every((moment) => moment === start)).toBe(true);
  });
});
