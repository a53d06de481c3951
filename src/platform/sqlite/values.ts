import { SqliteError, type SqlResultValue, type SqlValue } from './types';

// Both engines meet here so that a value written by one reads back the same from the other, and so that a
// statement one engine refuses is refused by the other with the same code and text.

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * Integral numbers bind as SQLite integers (better-sqlite3 would bind every number as REAL, which changes
 * what `typeof()` and untyped columns see); booleans as 1 and 0.
 */
export function bindValue(value: SqlValue, position = 1): SqlValue {
  switch (typeof value) {
    case 'number':
      return Number.isSafeInteger(value) ? BigInt(value) : value;
    case 'boolean':
      return value ? 1n : 0n;
    case 'bigint':
      if (value < int64Min || value > int64Max) {
        throw new SqliteError(
          `Parameter ${position} is outside the 64-bit integer range: ${value}`,
          'SQLITE_RANGE',
        );
      }
      return value;
    case 'string':
      return value;
    default:
      if (value === null || value instanceof Uint8Array) return value;
      throw new SqliteError(
        `Parameter ${position} cannot be bound: a value of type ${describeType(value)}`,
        'SQLITE_MISMATCH',
      );
  }
}

function describeType(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The texts both engines give for a parameter list that does not fit the statement (better-sqlite3's own). */
export const tooFewParameters = 'Too few parameter values were provided';
export const tooManyParameters = 'Too many parameter values were provided';

/**
 * The bound form of a statement's parameters. SQLite itself binds a parameter that was not given as NULL;
 * a missing value is a caller's mistake, so it is refused before the engine sees it. `expected` is the
 * statement's parameter count where the engine tells it (better-sqlite3 checks the count itself, with
 * the same texts).
 */
export function bindAll(params: readonly SqlValue[], expected?: number): SqlValue[] {
  const bound = params.map((value, index) => bindValue(value, index + 1));
  if (expected !== undefined && params.length !== expected) {
    throw new SqliteError(params.length < expected ? tooFewParameters : tooManyParameters, 'SQLITE_RANGE');
  }
  return bound;
}

/** A read integer becomes a number; one beyond 2^53-1 stays a bigint, never a silently rounded number. */
export function readValue(value: unknown): SqlResultValue {
  if (typeof value === 'bigint') {
    return value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)
      ? value
      : Number(value);
  }
  if (value === undefined) return null;
  return value as SqlResultValue;
}

/** Converts every value of a raw engine row in place. */
export function readRow(row: Record<string, unknown>): Record<string, SqlResultValue> {
  for (const key in row) {
    const value = row[key];
    if (typeof value === 'bigint') row[key] = readValue(value);
  }
  return row as Record<string, SqlResultValue>;
}

/** Converts every value of a raw engine row given as values, in place. */
export function readValues(row: unknown[]): SqlResultValue[] {
  for (let i = 0; i < row.length; i++) {
    const value = row[i];
    if (typeof value === 'bigint') row[i] = readValue(value);
    else if (value === undefined) row[i] = null;
  }
  return row as SqlResultValue[];
}

const safeLimit = Number.MAX_SAFE_INTEGER;

/**
 * Whether rows read with integers as plain numbers may hold one that a number rounded: a number beyond
 * 2^53-1 (SQLite's integer or a real; the rows are then read again with exact integers to tell which).
 */
export function mayHoldRoundedIntegers(
  rows: readonly (readonly unknown[] | Record<string, unknown>)[],
): boolean {
  for (const row of rows) {
    if (Array.isArray(row)) {
      for (let i = 0; i < row.length; i++) {
        const value = row[i];
        if (typeof value === 'number' && (value > safeLimit || value < -safeLimit)) return true;
      }
    } else {
      const record = row as Record<string, unknown>;
      for (const key in record) {
        const value = record[key];
        if (typeof value === 'number' && (value > safeLimit || value < -safeLimit)) return true;
      }
    }
  }
  return false;
}
