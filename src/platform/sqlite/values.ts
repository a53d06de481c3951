import { SqliteError, type SqlResultValue, type SqlValue } from './types';

// Both engines meet here so that a value written by one reads back the same from the other.

/**
 * Integral numbers bind as SQLite integers (better-sqlite3 would bind every number as REAL, which changes
 * what `typeof()` and untyped columns see); booleans as 1 and 0.
 */
export function bindValue(value: SqlValue): SqlValue {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
  if (typeof value === 'boolean') return value ? 1n : 0n;
  return value;
}

export function bindAll(params: readonly SqlValue[]): SqlValue[] {
  return params.map(bindValue);
}

/** A read integer becomes a number; one beyond 2^53-1 is an error rather than a silently rounded value. */
export function readValue(value: unknown, column: string): SqlResultValue {
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new SqliteError(
        `Integer ${value} in column "${column}" is outside the range a number can hold exactly`,
        'SQLITE_RANGE',
      );
    }
    return Number(value);
  }
  if (value === undefined) return null;
  return value as SqlResultValue;
}

/** Converts every value of a raw engine row in place. */
export function readRow(row: Record<string, unknown>): Record<string, SqlResultValue> {
  for (const key in row) {
    const value = row[key];
    if (typeof value === 'bigint') row[key] = readValue(value, key);
  }
  return row as Record<string, SqlResultValue>;
}
