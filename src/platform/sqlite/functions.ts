// SQL functions of our own, registered on every connection of both engines (and so in the db tool, which
// opens files through the Node engine). They are direct-only: no schema object (index, view, CHECK) may use
// them, so any other SQLite tool still opens our files.

/**
 * `unicode_lower(text)`: the text lower-cased by Unicode's full, locale-independent rules (JavaScript's
 * `toLowerCase`), so "РЕЗИСТОР" and "Резистор" compare equal where SQLite's own `lower()` folds ASCII only.
 * NULL stays NULL; a number reads as its text, as `lower()` reads it.
 */
export const unicodeLowerFunction = 'unicode_lower';

export function unicodeLower(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value.toLowerCase();
  if (value instanceof Uint8Array) return new TextDecoder().decode(value).toLowerCase();
  return String(value).toLowerCase();
}
