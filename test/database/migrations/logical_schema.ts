// The schema of a file as a comparable value: tables, their columns by name with the whole column
// definition (type, NULL or NOT NULL, default, column constraint), and their table-level keys and CHECK
// texts; physical column order is left out, since an upgraded file holds added columns at the end.

export interface LogicalTable {
  /** Column name → definition after the name, as SQLite keeps it ("INTEGER NOT NULL DEFAULT 0"). */
  readonly columns: Record<string, string>;
  /** UNIQUE, PRIMARY KEY and CHECK clauses of the table, in their order. */
  readonly constraints: readonly string[];
}

export interface LogicalSchema {
  readonly tables: Record<string, LogicalTable>;
  /** Indexes, views and triggers with their SQL (automatic indexes of UNIQUE clauses left out). */
  readonly others: Record<string, string>;
}

type Select = (sql: string) => Promise<Record<string, unknown>[]>;

const tableConstraint = /^(CONSTRAINT\s|PRIMARY\s+KEY|UNIQUE|CHECK|FOREIGN\s+KEY)/i;

/** Splits at commas outside parentheses and quotes. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quote) {
      if (c === quote) quote = null;
      continue;
    }
    if (c === "'" || c === '"' || c === '`' || c === '[') quote = c === '[' ? ']' : c;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(text.slice(start).trim());
  return parts.filter((p) => p.length > 0);
}

/** Reads one CREATE TABLE statement as SQLite stores it. */
export function parseCreateTable(sql: string): LogicalTable {
  const open = sql.indexOf('(');
  const close = sql.lastIndexOf(')');
  if (open < 0 || close < open) throw new Error(`Not a table definition: ${sql}`);
  const columns: Record<string, string> = {};
  const constraints: string[] = [];
  for (const part of splitTopLevel(sql.slice(open + 1, close))) {
    if (tableConstraint.test(part)) {
      constraints.push(part.replace(/\s+/g, ' '));
      continue;
    }
    const match = part.match(/^(?:"([^"]+)"|(\w+))\s*([\s\S]*)$/);
    if (!match) throw new Error(`Unreadable column definition: ${part}`);
    const name = match[1] ?? match[2] ?? '';
    if (name in columns) throw new Error(`Column ${name} defined twice`);
    columns[name] = (match[3] ?? '').replace(/\s+/g, ' ').trim();
  }
  return { columns, constraints };
}

export async function logicalSchema(select: Select): Promise<LogicalSchema> {
  const rows = await select(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  const tables: Record<string, LogicalTable> = {};
  const others: Record<string, string> = {};
  for (const row of rows) {
    const name = String(row.name);
    if (row.type === 'table') tables[name] = parseCreateTable(String(row.sql));
    else if (row.sql !== null) others[`${row.type} ${name}`] = String(row.sql);
  }
  return { tables, others };
}

/** Column names in their physical order. */
export async function physicalColumns(select: Select, table: string): Promise<string[]> {
  return (await select(`PRAGMA table_info("${table}")`)).map((r) => String(r.name));
}
