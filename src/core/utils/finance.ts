// Money arithmetic shared by every screen that shows or converts an amount. An amount is an integer of
// minor units (hundredths) with a currency code; a rate is the number of KGS paid for one USD.

import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import { groupDisplayDigits } from './display_format';
import { ArgumentError } from './errors';

/** An amount in minor units: a safe integer number, or a BigInt for amounts beyond 2^53 − 1. */
export type MinorUnits = number | bigint;

const kgsNames = new Set(['СОМ', 'СОМАХ', 'СОМОВ', 'СОМА', 'SOM', 'SOMS', 'KGS', 'КГС', 'КГСОМ']);
const usdNames = new Set(['USD', '$', 'ДОЛЛАР', 'ДОЛЛАРОВ', 'ДОЛЛАРЫ', 'US', '']);

const fallbackRate = 86;
const int64Max = (1n << 63n) - 1n;
const unsupportedConversion = 'Поддерживаются USD и KGS с положительным курсом.';
const kgsOutOfRange = 'Сумма KGS превышает целочисленный диапазон';

function exact(value: MinorUnits, name: string): bigint {
  if (typeof value === 'bigint') return value;
  if (!Number.isSafeInteger(value)) throw ArgumentError.value(value, name, 'Must be a whole number');
  return BigInt(value);
}

/** Rounds a double to the nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  const rounded = value < 0 ? -Math.round(-value) : Math.round(value);
  return rounded === 0 ? 0 : rounded;
}

/** The double result of a conversion as an exact integer; beyond the 64-bit range it is refused. */
function boundedInteger(value: number, message: string): bigint {
  if (!Number.isFinite(value)) throw new RangeError(message);
  const result = BigInt(value);
  if (result > int64Max || result < -int64Max) throw new RangeError(message);
  return result;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const integerText = /^-?\d+$/;

/**
 * "cashRateMicros" of a rate JSON when it is an integer above 0. The number's own text decides, so that a
 * real written as 86500000.0 does not count as an integer and a large one is read exactly.
 */
function cashRateMicros(text: string, plain: Record<string, unknown>): bigint | null {
  let member: unknown;
  try {
    const lossless = parseLossless(text);
    member = isJsonObject(lossless) ? lossless.cashRateMicros : undefined;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    // Only duplicate keys get here (the text is valid JSON); the last value counts, as JSON.parse reads it.
    const value = plain.cashRateMicros;
    return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? BigInt(value) : null;
  }
  if (!isLosslessNumber(member) || !integerText.test(member.value)) return null;
  const micros = BigInt(member.value);
  return micros > 0n ? micros : null;
}

/** A rate JSON's exact rate in millionths (when it has one) and its real rate. */
export interface KgsRate {
  readonly micros: bigint | null;
  readonly rate: number;
}

export const Finance = {
  /** The rate used when a rate JSON holds no usable "kgsRate". */
  fallbackRate,

  /** "KGS" for the som's names, "USD" for the dollar's (and the empty text), else the cleaned text. */
  normalizeCurrency(text: string): string {
    const cleaned = text.trim().toUpperCase().replaceAll(' ', '');
    if (kgsNames.has(cleaned)) return 'KGS';
    if (usdNames.has(cleaned)) return 'USD';
    return cleaned;
  },

  isKgs(text: string): boolean {
    return Finance.normalizeCurrency(text) === 'KGS';
  },

  isUsd(text: string): boolean {
    return Finance.normalizeCurrency(text) === 'USD';
  },

  /** "$" for USD, "сом" for KGS, any other code as normalised. */
  label(currency: string): string {
    const code = Finance.normalizeCurrency(currency);
    if (code === 'USD') return '$';
    if (code === 'KGS') return 'сом';
    return code;
  },

  /** Minor units as grouped units, a comma and two decimals: -123456 gives "-1 234,56". */
  amount(minor: MinorUnits): string {
    const value = exact(minor, 'minor');
    const magnitude = value < 0n ? -value : value;
    const hundredths = (magnitude % 100n).toString().padStart(2, '0');
    return `${value < 0n ? '-' : ''}${groupDisplayDigits(magnitude / 100n)},${hundredths}`;
  },

  /** The amount, a space and the currency's label: "1 234,56 сом". */
  money(minor: MinorUnits, currency: string): string {
    return `${Finance.amount(minor)} ${Finance.label(currency)}`;
  },

  /** "kgsRate" of a rate JSON when it is a number; 86 in every other case. Never throws. */
  decodeRate(rateJson: string): number {
    try {
      const decoded: unknown = JSON.parse(rateJson);
      if (isJsonObject(decoded) && typeof decoded.kgsRate === 'number') return decoded.kgsRate;
    } catch {
      // Not JSON: the fallback rate.
    }
    return fallbackRate;
  },

  /** KGS per USD for the currency: 1 for USD, the rate for KGS when it is positive and finite. */
  unitsPerUsd(currency: string, rate: number): number {
    const code = Finance.normalizeCurrency(currency);
    if (code === 'USD') return 1;
    if (code === 'KGS' && Number.isFinite(rate) && rate > 0) return rate;
    throw new ArgumentError(unsupportedConversion);
  },

  /**
   * The amount in USD minor units: divided by `unitsPerUsd` in double precision, halves away from zero.
   * A USD amount is returned unchanged; the result has the type of the amount.
   */
  toUsdMinor<T extends MinorUnits>(amount: T, currency: string, rate: number): T {
    const units = Finance.unitsPerUsd(currency, rate);
    exact(amount, 'amount');
    if (units === 1) return amount;
    const result = roundHalfAway(Number(amount) / units);
    if (typeof amount === 'bigint')
      return boundedInteger(result, 'Сумма USD превышает целочисленный диапазон') as T;
    // A number result must stay exact, as every amount held in a number is.
    if (!Number.isSafeInteger(result)) throw new RangeError('Сумма USD превышает точный диапазон');
    return result as T;
  },

  /**
   * The exact KGS value of an operation: a KGS amount as it stands; otherwise its USD amount at the
   * integer "cashRateMicros" of the rate JSON (halves away from zero), or at the real rate when there is
   * no such member (a broken JSON counts as none).
   */
  fixedKgsMinor(amount: MinorUnits, currency: string, rateJson: string, usdMinor: MinorUnits): bigint {
    if (Finance.normalizeCurrency(currency) === 'KGS') return exact(amount, 'amount');
    return Finance.kgsAtRate(usdMinor, Finance.kgsRateOf(rateJson));
  },

  /**
   * What `fixedKgsMinor` reads of a rate JSON: the integer "cashRateMicros" (null when there is none, or
   * the JSON is broken) and the real rate. Callers that convert many rows of the same rate JSON keep it.
   */
  kgsRateOf(rateJson: string): KgsRate {
    let plain: unknown;
    try {
      plain = JSON.parse(rateJson);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      return { micros: null, rate: fallbackRate };
    }
    const micros = isJsonObject(plain) ? cashRateMicros(rateJson, plain) : null;
    return { micros, rate: Finance.decodeRate(rateJson) };
  },

  /** A USD amount in KGS minor units at a rate read by `kgsRateOf` (halves away from zero). */
  kgsAtRate(usdMinor: MinorUnits, rate: KgsRate): bigint {
    const usd = exact(usdMinor, 'usdMinor');
    if (rate.micros !== null) {
      const product = usd * rate.micros;
      const magnitude = ((product < 0n ? -product : product) + 500_000n) / 1_000_000n;
      if (magnitude > int64Max) throw new RangeError(kgsOutOfRange);
      return product < 0n ? -magnitude : magnitude;
    }
    return boundedInteger(roundHalfAway(Number(usd) * rate.rate), kgsOutOfRange);
  },
} as const;
