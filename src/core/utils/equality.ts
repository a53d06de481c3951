// Structural value equality and hashing, so that streams can drop repeated values and rows compare by value.

interface ValueObject {
  /**
   * Must accept a value of any kind, because `valueEquals` passes its second operand on unchecked.
   */
  equals(other: unknown): boolean;
  hashCode(): number;
}

/**
 * Goes by shape, not class: an object with only one of the two methods is compared and hashed by
 * the later branches.
 */
function isValueObject(value: unknown): value is ValueObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<ValueObject>).equals === 'function' &&
    typeof (value as Partial<ValueObject>).hashCode === 'function'
  );
}

/** Deep equality over primitives, dates, byte arrays, arrays, maps, sets, plain objects and value objects. */
export function valueEquals(a: unknown, b: unknown): boolean {
  // Makes NaN equal to itself, while 0 and -0 stay different.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // The left operand alone decides, so `equals` has to be symmetric for the result not to depend
  // on operand order.
  if (isValueObject(a)) return a.equals(b);
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  if (a instanceof Uint8Array) {
    if (!(b instanceof Uint8Array) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    // `has` tells a missing key from one holding undefined. Values are compared deeply, but keys
    // by the map's own lookup, so object keys match by identity.
    for (const [key, value] of a) if (!b.has(key) || !valueEquals(value, b.get(key))) return false;
    return true;
  }
  if (a instanceof Set) {
    if (!(b instanceof Set) || a.size !== b.size) return false;
    // Members are looked up by identity too: two sets holding equal but separate objects are
    // unequal.
    for (const value of a) if (!b.has(value)) return false;
    return true;
  }
  // The branches above test the type of `a` first, so this also refuses a plain object against an
  // array, date or map.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (const key of keysA) {
    // With equal key counts, finding each key of `a` in `b` rules out extra keys. Without this
    // test {x: undefined} would equal {y: undefined}.
    if (!Object.hasOwn(b, key)) return false;
    if (!valueEquals((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/** Combines hashes in order (the 32-bit FNV-style mix is enough for in-memory tables). */
export function combineHashes(hashes: Iterable<number>): number {
  let hash = 0x811c9dc5;
  // `Math.imul` keeps the low 32 bits, which a plain product could lose to rounding; `>>> 0` makes
  // the result unsigned.
  for (const h of hashes) hash = Math.imul(hash ^ h, 0x01000193) >>> 0;
  return hash;
}

/** A hash consistent with `valueEquals` for the values rows hold. */
export function hashValue(value: unknown): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'boolean':
      return value ? 1231 : 1237;
    case 'number':
      // Whole numbers keep their low 32 bits, so 2^32 + 5 hashes to 5; fractions, NaN and the
      // infinities are hashed as text.
      return Number.isInteger(value) ? value | 0 : hashString(String(value));
    case 'bigint':
      return hashString(value.toString());
    case 'string':
      return hashString(value);
    default:
      break;
  }
  // Tested before the built-in types, as in `valueEquals`, so a value object's own two methods are
  // used together.
  if (isValueObject(value)) return value.hashCode();
  if (value instanceof Date) return value.getTime() | 0;
  if (value instanceof Uint8Array) return combineHashes(value);
  if (Array.isArray(value)) return combineHashes(value.map(hashValue));
  return hashString(JSON.stringify(value) ?? '');
}

function hashString(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return hash;
}
