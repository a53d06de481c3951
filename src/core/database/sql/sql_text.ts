// What a raw statement reads or writes, told from its text, so that writes can notify watchers of the
// tables they touch. Declared tables always win over this; an undecidable write notifies every watcher.

export type StatementKind =
  { readonly write: false } | { readonly write: true; readonly tables: readonly string[] | 'all' };

const identifier = String.raw`(?:"((?:[^"]|"")+)"|\x60([^\x60]+)\x60|\[([^\]]+)\]|([A-Za-z_][A-Za-z0-9_$]*))`;
const qualified = String.raw`(?:${identifier}\s*\.\s*)?${identifier}`;

const patterns: readonly RegExp[] = [
  new RegExp(String.raw`^(?:INSERT|REPLACE)(?:\s+OR\s+\w+)?\s+INTO\s+${qualified}`, 'i'),
  new RegExp(String.raw`^UPDATE(?:\s+OR\s+\w+)?\s+${qualified}`, 'i'),
  new RegExp(String.raw`^DELETE\s+FROM\s+${qualified}`, 'i'),
  new RegExp(String.raw`^(?:CREATE|DROP)\s+TABLE(?:\s+IF\s+(?:NOT\s+)?EXISTS)?\s+${qualified}`, 'i'),
  new RegExp(String.raw`^ALTER\s+TABLE\s+${qualified}`, 'i'),
];

const readPrefixes = /^(?:SELECT|VALUES|EXPLAIN)\b/i;
const pragmaRead = /^PRAGMA\s+[\w.]+\s*(?:\(\s*[^)]*\)\s*)?;?\s*$/i;
const writeWords = /\b(?:INSERT|UPDATE|DELETE|REPLACE)\b/i;
// Statements that change no table's rows: settings of the connection, transaction control, maintenance.
const tableless =
  /^(?:PRAGMA|VACUUM|BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|ANALYZE|REINDEX|ATTACH|DETACH|CREATE\s+(?:UNIQUE\s+)?INDEX|DROP\s+INDEX)\b/i;

/** Strips leading blanks and comments. */
function body(sql: string): string {
  let text = sql;
  for (;;) {
    const trimmed = text.replace(/^\s+/, '');
    if (trimmed.startsWith('--')) {
      const end = trimmed.indexOf('\n');
      text = end < 0 ? '' : trimmed.slice(end + 1);
    } else if (trimmed.startsWith('/*')) {
      const end = trimmed.indexOf('*/');
      text = end < 0 ? '' : trimmed.slice(end + 2);
    } else return trimmed;
  }
}

function lastName(match: RegExpMatchArray): string | undefined {
  // The table name is the last identifier group that matched (after an optional schema name).
  for (let i = match.length - 1; i >= 1; i--) {
    const group = match[i];
    if (group !== undefined) return group.replaceAll('""', '"');
  }
  return undefined;
}

export function classifySql(sql: string): StatementKind {
  const text = body(sql);
  if (readPrefixes.test(text) || pragmaRead.test(text)) return { write: false };
  if (tableless.test(text)) return { write: true, tables: [] };
  if (/^WITH\b/i.test(text)) return writeWords.test(text) ? { write: true, tables: 'all' } : { write: false };
  for (const pattern of patterns) {
    const match = text.match(pattern);
    if (match) {
      const name = lastName(match);
      return { write: true, tables: name ? [name] : 'all' };
    }
  }
  return { write: true, tables: 'all' };
}
