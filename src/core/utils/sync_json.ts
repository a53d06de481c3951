import { ArgumentError } from './errors';

// Compact JSON, bit-exact: the text that fingerprints hash, that wire rows travel in and that outbox
// payloads and audit records store. Every device must write the same bytes for the same record, so this is
// written here member by member rather than left to JSON.stringify (which writes 1.0 as 1 and reorders
// integer-like keys).

/**
 * A value of a REAL column in a wire row. JavaScript has one number type, so the kind travels with the
 * value: the fingerprint writes an integral real as "1.0", an integer as "1".
 */
export class WireReal {
  constructor(readonly value: number) {}

  toJSON(): number {
    return this.value;
  }

  valueOf(): number {
    return this.value;
  }

  equals(other: unknown): boolean {
    return other instanceof WireReal && Object.is(other.value, this.value);
  }

  hashCode(): number {
    return Number.isInteger(this.value) ? this.value | 0 : 0;
  }

  toString(): string {
    return formatReal(this.value);
  }
}

/** Integral reals keep ".0" (1.0, -0.0), others take the shortest form that reads back (0.25, 1e+21). */
export function formatReal(value: number): string {
  if (!Number.isFinite(value)) throw new ArgumentError(`${value} cannot be written as JSON`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) throw new ArgumentError(`${value} cannot be written as JSON`);
  if (!Number.isInteger(value)) return String(value);
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}

const arrayIndexKey = /^(?:0|[1-9]\d*)$/;

/** The entries of a map or plain object in insertion order; integer-like object keys would lose it. */
export function orderedEntries(value: object): [string, unknown][] {
  if (value instanceof Map) {
    const entries: [string, unknown][] = [];
    for (const [key, member] of value) {
      if (typeof key !== 'string') throw new ArgumentError(`JSON object keys must be texts, not ${key}`);
      entries.push([key, member]);
    }
    return entries;
  }
  const keys = Object.keys(value);
  const numeric = keys.find((key) => arrayIndexKey.test(key));
  if (numeric !== undefined) {
    throw new ArgumentError(`The key "${numeric}" reorders a plain object; pass a Map to keep the order`);
  }
  return keys.map((key) => [key, (value as Record<string, unknown>)[key]]);
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function writeJson(value: unknown, out: string[]): void {
  if (value === null) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      // ECMAScript's string quoting is exactly the wire's: \" \\ \b \t \n \f \r, other controls and
      // unpaired surrogates as lowercase \u escapes, everything else (solidus, non-ASCII) as itself.
      out.push(JSON.stringify(value));
      return;
    case 'boolean':
      out.push(value ? 'true' : 'false');
      return;
    case 'number':
      out.push(formatNumber(value));
      return;
    case 'bigint':
      out.push(value.toString());
      return;
    case 'object':
      break;
    default:
      throw new ArgumentError(`A ${typeof value} cannot be written as JSON`);
  }
  if (value instanceof WireReal) {
    out.push(formatReal(value.value));
    return;
  }
  if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, index) => {
      if (index > 0) out.push(',');
      writeJson(item, out);
    });
    out.push(']');
    return;
  }
  if (value instanceof Map || isPlainObject(value)) {
    out.push('{');
    orderedEntries(value).forEach(([key, member], index) => {
      if (index > 0) out.push(',');
      out.push(JSON.stringify(key), ':');
      writeJson(member, out);
    });
    out.push('}');
    return;
  }
  const convertible = value as { toJson?: () => unknown; toJSON?: () => unknown };
  // Rows and other value classes write their own JSON form, as a `toJson` method says.
  const converter = convertible.toJson ?? convertible.toJSON;
  if (typeof converter !== 'function') {
    throw new ArgumentError(`A ${value.constructor?.name ?? 'value'} cannot be written as JSON`);
  }
  writeJson(converter.call(value), out);
}

/**
 * Compact JSON (no whitespace, members in map order) as every device writes it: the text that fingerprints
 * hash and that outbox payloads and audit records store.
 */
export function encodeSyncJson(value: unknown): string {
  const out: string[] = [];
  writeJson(value, out);
  return out.join('');
}
