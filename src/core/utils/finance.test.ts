/*
 * Fixes the exact results of the money arithmetic: currency names, display text, rate reading and
 * conversion in both directions between KGS and USD. Amounts are whole minor units throughout,
 * given as numbers or BigInts, and the tables concentrate on the edges: halves, signs, unusable
 * rates and the limits of both integer ranges. Conversion to USD divides in double precision,
 * while conversion to KGS prefers an exact integer rate and falls back to a real one. The Russian
 * messages are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors';
import { Finance } from './finance';

/**
 * The largest safe integer, so `Number(max53)` is still exact.
 */
const max53 = 2n ** 53n - 1n;
/**
 * The largest amount a KGS conversion may return, in either sign.
 */
const max63 = 2n ** 63n - 1n;
/**
 * Has to equal the thrown message, since `toThrow` compares the message of an error object it is
 * given.
 */
const unsupported = 'Поддерживаются USD и KGS с положительным курсом.';
const kgsRange = 'Сумма KGS превышает целочисленный диапазон';

describe('Finance.normalizeCurrency', () => {
  it.each([
    [' сом ', 'KGS'],
    ['Сомов', 'KGS'],
    ['сома', 'KGS'],
    ['soms', 'KGS'],
    ['к г с', 'KGS'],
    ['КГСом', 'KGS'],
    ['u s d', 'USD'],
    ['$', 'USD'],
    ['', 'USD'],
    ['   ', 'USD'],
    ['Долларов', 'USD'],
    ['eur', 'EUR'],
    [' r u b ', 'RUB'],
  ])('%j is %s', (text, code) => {
    // Blanks inside the text are removed as well as those around it, and case is ignored; an
    // unknown code comes back cleaned, not refused.
    expect(Finance.normalizeCurrency(text)).toBe(code);
  });

  it('labels and tests by the normalised code', () => {
    expect([Finance.label('usd'), Finance.label(' сом'), Finance.label('eur')]).toEqual(['$', 'сом', 'EUR']);
    expect([Finance.isKgs('Сомах'), Finance.isKgs('usd'), Finance.isUsd(''), Finance.isUsd('KGS')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});

describe('Finance.amount and Finance.money', () => {
  it.each([
    [0, '0,00'],
    [-5, '-0,05'],
    [-1, '-0,01'],
    [99, '0,99'],
    [-123456, '-1 234,56'],
    [1000000, '10 000,00'],
    [100000000, '1 000 000,00'],
    [Number(max53), '90 071 992 547 409,91'],
    [max53, '90 071 992 547 409,91'],
    [max63, '92 233 720 368 547 758,07'],
    [-max63, '-92 233 720 368 547 758,07'],
  ] as const)('amount of %s is %j', (minor, text) => {
    // The sign is written apart from the digits. For -5 the magnitude 5 gives 0 whole units and
    // "05", and the sign in front keeps "-0,05" from losing its minus.
    expect(Finance.amount(minor)).toBe(text);
  });

  it.each([
    [123456, 'KGS', '1 234,56 сом'],
    [123456, 'usd', '1 234,56 $'],
    [100, 'eur', '1,00 EUR'],
  ] as const)('money of %s in %s is %j', (minor, currency, text) => {
    expect(Finance.money(minor, currency)).toBe(text);
  });

  it('refuses a number that is not a whole safe integer', () => {
    expect(() => Finance.amount(1.5)).toThrow(ArgumentError);
    // 2^53 is whole but no longer safe: neighbouring integers share its double.
    expect(() => Finance.amount(2 ** 53)).toThrow(ArgumentError);
  });
});

describe('Finance.decodeRate', () => {
  it.each([
    ['{}', 86],
    ['not json', 86],
    ['', 86],
    ['[87]', 86],
    ['null', 86],
    ['{"kgsRate":"87"}', 86],
    ['{"kgsRate":87}', 87],
    ['{"kgsRate":87.45}', 87.45],
    ['{"kgsRate":-3}', -3],
  ])('%j gives %s', (json, rate) => {
    // A negative rate is returned as read; `unitsPerUsd` is where the sign is refused.
    expect(Finance.decodeRate(json)).toBe(rate);
  });
});

describe('Finance.toUsdMinor', () => {
  it.each([
    [8650, 'KGS', 86.5, 100],
    [43, 'KGS', 86, 1],
    [-43, 'сом', 86, -1],
    [42, 'KGS', 86, 0],
    [-42, 'KGS', 86, 0],
    [123, 'USD', 0, 123],
    [123, '$', Number.NaN, 123],
    [-7, '', -1, -7],
  ] as const)('%s %s at %s is %s', (amount, currency, rate, usd) => {
    // 43 / 86 is exactly 0.5 and rounds to 1, and -43 to -1. For -42 the result has to be plain 0,
    // because `toBe` tells it from -0. The USD rows show that their rate is not looked at.
    expect(Finance.toUsdMinor(amount, currency, rate)).toBe(usd);
  });

  it('keeps the type of the amount, exactly for USD', () => {
    // A USD amount skips the division, so a BigInt too large for a double keeps its last digit.
    expect(Finance.toUsdMinor(max63, 'USD', 86)).toBe(max63);
    expect(Finance.toUsdMinor(8650n, 'KGS', 86.5)).toBe(100n);
  });

  it.each([
    ['KGS', 0],
    ['KGS', -86],
    ['KGS', Number.POSITIVE_INFINITY],
    ['KGS', Number.NaN],
    ['EUR', 86],
    ['RUB', 1],
  ] as const)('refuses %s at the rate %s', (currency, rate) => {
    expect(() => Finance.toUsdMinor(100, currency, rate)).toThrow(new ArgumentError(unsupported));
    expect(() => Finance.unitsPerUsd(currency, rate)).toThrow(ArgumentError);
  });

  it('refuses a number result that would not be exact', () => {
    // Dividing by 0.5 doubles the amount to about 2^54, past the safe range of a number.
    expect(() => Finance.toUsdMinor(Number(max53), 'KGS', 0.5)).toThrow(RangeError);
  });
});

describe('Finance.fixedKgsMinor', () => {
  const micros = '{"kgsRate":86.5,"cashRateMicros":86500000}';

  it.each([
    ['1 USD minor unit at 86 500 000 micros', 'USD', micros, 1, 87n],
    ['1000 USD minor units at 86 500 000 micros', 'USD', micros, 1000, 86500n],
    ['a negative USD amount, away from zero', 'USD', micros, -1, -87n],
    ['micros 0 fall back to the real rate', 'USD', '{"kgsRate":80,"cashRateMicros":0}', 3, 240n],
    ['real micros fall back to the real rate', 'USD', '{"kgsRate":80,"cashRateMicros":86.5}', 3, 240n],
    ['micros written as a real fall back', 'USD', '{"kgsRate":80,"cashRateMicros":86500000.0}', 3, 240n],
    ['micros as text fall back', 'USD', '{"kgsRate":80,"cashRateMicros":"86500000"}', 3, 240n],
    ['broken JSON falls back to 86', 'USD', '{"cashRateMicros":', 3, 258n],
    ['no rate at all gives 86', 'USD', '{}', 3, 258n],
    ['a real-rate half rounds away from zero', 'USD', '{"kgsRate":0.5}', -3, -2n],
    [
      'micros beyond 2^53 are read exactly',
      'USD',
      '{"cashRateMicros":9007199254740993}',
      1000000,
      9007199254740993n,
    ],
    ['duplicate keys: the last one counts', 'USD', '{"cashRateMicros":1,"cashRateMicros":2000000}', 5, 10n],
  ] as const)('%s', (_name, currency, rateJson, usd, kgs) => {
    // The amount 999 is ignored for USD; only the USD minor units count. One unit at 86 500 000
    // micros gives (86 500 000 + 500 000) / 1 000 000 = 87. With duplicate keys the value 2 000
    // 000 wins, so 5 becomes 10.
    expect(Finance.fixedKgsMinor(999, currency, rateJson, usd)).toBe(kgs);
  });

  it('returns a KGS amount as it stands, whatever the rate JSON', () => {
    // The KGS branch returns before the rate JSON is parsed, so broken text does no harm.
    expect(Finance.fixedKgsMinor(12345, 'сом', '{broken', 1)).toBe(12345n);
    expect(Finance.fixedKgsMinor(max63, 'KGS', micros, 0)).toBe(max63);
  });

  it('reaches 2^63 − 1 exactly and refuses one unit past it', () => {
    expect(Finance.fixedKgsMinor(0, 'USD', '{"cashRateMicros":1000000}', max63)).toBe(max63);
    expect(Finance.fixedKgsMinor(0, 'USD', '{"cashRateMicros":1000000}', -max63)).toBe(-max63);
    // One millionth more on the rate adds about 9.2 × 10^12 units at this size, which is over the
    // limit.
    expect(() => Finance.fixedKgsMinor(0, 'USD', '{"cashRateMicros":1000001}', max63)).toThrow(
      new RangeError(kgsRange),
    );
    // 2^53 × 1073.741824 is about 9.67 × 10^18, just above the limit of about 9.22 × 10^18.
    expect(() => Finance.fixedKgsMinor(0, 'USD', '{"cashRateMicros":1073741824}', max53)).toThrow(RangeError);
    // The product overflows to Infinity, which has to be refused with the same message before it
    // reaches BigInt.
    expect(() => Finance.fixedKgsMinor(0, 'USD', '{"kgsRate":1e300}', max53)).toThrow(
      new RangeError(kgsRange),
    );
  });
});
