/*
 * Checks the audio player's arithmetic with plain numbers and no component or player: the time
 * text, the filter on position events, the played fraction and the wave lines.
 */
import { describe, expect, test } from 'vitest';
import { _time, nextPosition, playedFraction, waveLine } from './chat_audio_rules';

describe('audio player', () => {
  test.each([
    [0, '0:00'],
    [999, '0:00'],
    [1000, '0:01'],
    [65_000, '1:05'],
    [750_000, '12:30'],
    [3_600_000, '60:00'],
    [-20, '0:00'],
  ])('_time(%d ms) is %s', (ms, text) => {
    // Milliseconds are floored to whole seconds, so 999 still reads 0:00; -20 floors to -1 and is
    // then raised to 0.
    expect(_time(ms)).toBe(text);
  });

  test.each([
    ['the same whole second is not taken', 1200, 1900, 1200],
    ['the next whole second is', 1900, 2000, 2000],
    ['going back to the start is', 4200, 0, 0],
  ])('%s', (_, stored, reported, result) => {
    expect(nextPosition(stored, reported)).toBe(result);
  });

  test('the played fraction is 0 without a duration', () => {
    expect(playedFraction(500, 0)).toBe(0);
    expect(playedFraction(500, 2000)).toBe(0.25);
  });

  test('wave lines: 32 across the strip, between 3 and the strip height minus 2, played up to the progress', () => {
    const lines = Array.from({ length: 32 }, (_, i) => waveLine(i, 320, 19, 0.25));
    // Both sines are 0 at index 0, leaving the bare minimum of 3; x is 0.5 * 320 / 32 = 5.
    expect(lines[0]).toEqual({ x: 5, length: 3, opacity: 1 });
    expect(lines[31]!.x).toBe(315);
    for (const line of lines) expect(line.length).toBeGreaterThanOrEqual(3);
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(17);
    // 0.25 = 8/32: lines 0 to 8 are played.
    expect(lines.map((line) => line.opacity).lastIndexOf(1)).toBe(8);
    expect(lines[9]!.opacity).toBe(0.35);
  });
});
