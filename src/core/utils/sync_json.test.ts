/*
 * Checks that encodeSyncJson writes bigints digit for digit, at both signed 64-bit limits, beyond
 * them and nested in a Map and a list.
 */
import { describe, expect, it } from 'vitest';
import { encodeSyncJson, WireReal } from './sync_json';

describe('the bit-exact writer with 64-bit integers', () => {
  it.each([
    ['zero', 0n, '0'],
    ['the largest signed 64-bit value', 9_223_372_036_854_775_807n, '9223372036854775807'],
    ['the smallest signed 64-bit value', -9_223_372_036_854_775_808n, '-9223372036854775808'],
    ['a value beyond 64 bits', 2n ** 70n, '1180591620717411303424'],
    [
      'values inside a map and a list, beside reals and numbers',
      new Map<string, unknown>([
        ['amount_micros', 12_345_678_901_234_567n],
        ['lines', [1n, new WireReal(1), 1]],
      ]),
      '{"amount_micros":12345678901234567,"lines":[1,1.0,1]}',
    ],
  ])('writes %s as a plain integer', (_what, value, text) => {
    // In the nested case `1n` and `1` both give 1, while WireReal(1) keeps its fraction as 1.0.
    expect(encodeSyncJson(value)).toBe(text);
  });
});
