// The store's SQL is written once, in the dialect SQLite reads; on PostgreSQL each text is translated here,
// in one place, once per text: placeholders (`?`, `@name`) become `$n`, `INSERT OR IGNORE`/`OR REPLACE`
// become `ON CONFLICT`, the JSON functions become PostgreSQL's, the column types of a table become
// PostgreSQL's (whole numbers as BIGINT, text compared byte by byte as SQLite does), and `rowid` becomes a
// column of its own that every table gains.

/** The column every table gains on PostgreSQL, for the statements that order by `rowid`. */
export const rowidColumn = 'rowid_';

/**
 * The store's own list of its tables and indexes as SQLite's `sqlite_master` holds them (type, name,
 * tbl_name and the statement as written): a SQL copy of a store on PostgreSQL is the same text as one of a
 * store on SQLite, and a restored copy makes either.
 */
export const schemaTextsTable = 'store_schema_texts';

const schemaTextsDefinition = `CREATE TABLE IF NOT EXISTS ${schemaTextsTable} (
  name TEXT COLLATE "C" PRIMARY KEY, type TEXT COLLATE "C" NOT NULL, tbl_name TEXT COLLATE "C" NOT NULL, sql TEXT NOT NULL
)`;

const quoteText = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** A table's statement as SQLite writes it after ADD COLUMN: the column after the last one defined. */
export function withAddedColumn(sql: string, column: string): string {
  const open = sql.indexOf('(');
  let depth = 0;
  let quote: string | null = null;
  let segmentStart = open + 1;
  let lastColumnEnd = -1;
  for (let i = open + 1; i < sql.length; i++) {
    const c = sql[i]!;
    if (quote !== null) {
      if (c === quote) quote = null;
      continue;
    }
    if (c === "'" || c === '"') quote = c;
    else if (c === '(') depth++;
    else if ((c === ',' || c === ')') && depth === 0) {
      const segment = sql.slice(segmentStart, i);
      if (/^\s*(CONSTRAINT|PRIMARY\s+KEY|UNIQUE|CHECK|FOREIGN\s+KEY)\b/i.test(segment)) break;
      lastColumnEnd = segmentStart + segment.trimEnd().length;
      segmentStart = i + 1;
      if (c === ')') break;
    } else if (c === ')') depth--;
  }
  if (lastColumnEnd < 0) return sql;
  return `${sql.slice(0, lastColumnEnd)}, ${column}${sql.slice(lastColumnEnd)}`;
}

/** The statements that keep the list of tables and indexes up to date after the statement ran. */
function schemaBookkeeping(statement: string, schemaText: (table: string) => string | null): string[] {
  const table = /^CREATE TABLE (?:IF NOT EXISTS )?"?([A-Za-z_][A-Za-z0-9_]*)"?\s*\(/i.exec(statement);
  const index =
    /^CREATE (UNIQUE )?INDEX (?:IF NOT EXISTS )?"?([A-Za-z_][A-Za-z0-9_]*)"? ON "?([A-Za-z_][A-Za-z0-9_]*)"?/i.exec(
      statement,
    );
  // As SQLite keeps it: without "IF NOT EXISTS".
  const written = statement.replace(/^(CREATE (?:UNIQUE )?(?:TABLE|INDEX)) IF NOT EXISTS/i, '$1');
  const insert = (type: string, name: string, of: string) =>
    `INSERT INTO ${schemaTextsTable} (name, type, tbl_name, sql) VALUES (${quoteText(name)}, '${type}', ${quoteText(of)}, ${quoteText(written)}) ON CONFLICT (name) DO NOTHING`;
  if (table !== null) return [insert('table', table[1]!, table[1]!)];
  if (index !== null) return [insert('index', index[2]!, index[3]!)];
  const added = /^ALTER TABLE "?([A-Za-z_][A-Za-z0-9_]*)"? ADD COLUMN (.*)$/is.exec(statement);
  if (added !== null) {
    const [, name, column] = added;
    const current = schemaText(name!);
    if (current === null) return [];
    return [
      `UPDATE ${schemaTextsTable} SET sql = ${quoteText(withAddedColumn(current, column!.trim()))} WHERE name = ${quoteText(name!)}`,
    ];
  }
  return [];
}

export interface TranslatedSql {
  readonly text: string;
  /** For `@name` placeholders: the name of each `$n` in order; null when they are positional. */
  readonly names: readonly string[] | null;
  /** How many parameters the text takes. */
  readonly count: number;
}

/** What the translation needs to know of a table: its key columns and all its columns. */
export type TableShape = (table: string) => { key: readonly string[]; columns: readonly string[] } | null;

/** Splits a text into its statements at the semicolons outside quotes. */
export function splitStatements(sql: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let quote: string | null = null;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (quote !== null) {
      if (c === quote) quote = null;
      continue;
    }
    if (c === "'" || c === '"') quote = c;
    else if (c === ';') {
      statements.push(sql.slice(start, i));
      start = i + 1;
    }
  }
  statements.push(sql.slice(start));
  return statements.map((s) => s.trim()).filter((s) => s !== '');
}

/**
 * Runs `edit` over the parts of the text outside string literals and quoted names (the JSON paths and the
 * texts a statement compares with stay as written).
 */
function outsideQuotes(sql: string, edit: (part: string) => string): string {
  let out = '';
  let plain = '';
  let quote: string | null = null;
  let quoted = '';
  for (const c of sql) {
    if (quote !== null) {
      quoted += c;
      if (c === quote) {
        out += quoted;
        quoted = '';
        quote = null;
      }
      continue;
    }
    if (c === "'" || c === '"') {
      out += edit(plain);
      plain = '';
      quote = c;
      quoted = c;
      continue;
    }
    plain += c;
  }
  return out + edit(plain) + quoted;
}

/** `?`, `?NNN` and `@name`/`:name`/`$name` placeholders to `$n`. */
function numberPlaceholders(sql: string): TranslatedSql {
  let count = 0;
  const names: string[] = [];
  let named = false;
  const text = outsideQuotes(sql, (part) =>
    part.replace(/\?(\d+)?|[@:$]([A-Za-z_][A-Za-z0-9_]*)|::/g, (match, index: string | undefined, name) => {
      if (match === '::') return match;
      if (name !== undefined) {
        named = true;
        let at = names.indexOf(name as string);
        if (at < 0) {
          names.push(name as string);
          at = names.length - 1;
        }
        count = Math.max(count, at + 1);
        return `$${at + 1}`;
      }
      if (index !== undefined) {
        count = Math.max(count, Number(index));
        return `$${index}`;
      }
      count += 1;
      return `$${count}`;
    }),
  );
  return { text, names: named ? names : null, count };
}

/** Column types of a table's definition as PostgreSQL's. */
function columnTypes(definition: string): string {
  return outsideQuotes(definition, (part) =>
    part
      .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/g, 'BIGSERIAL PRIMARY KEY')
      .replace(/\bINTEGER\b/g, 'BIGINT')
      .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
      .replace(/\bBLOB\b/g, 'BYTEA')
      .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"'),
  );
}

const jsonPath = /^\$\.([A-Za-z_][A-Za-z0-9_]*)$/;

/** `json_extract(x, '$.a')` and `json_type(x, '$.a')` (a path of one name, all the store uses). */
function jsonFunctions(sql: string): string {
  return sql
    .replace(
      /json_extract\(\s*([A-Za-z_][A-Za-z0-9_.]*)\s*,\s*'([^']*)'\s*\)/g,
      (match, value: string, path: string) => {
        const name = jsonPath.exec(path)?.[1];
        return name === undefined ? match : `((${value})::jsonb ->> '${name}')`;
      },
    )
    .replace(
      /json_type\(\s*([A-Za-z_][A-Za-z0-9_.]*)\s*,\s*'([^']*)'\s*\)/g,
      (match, value: string, path: string) => {
        const name = jsonPath.exec(path)?.[1];
        if (name === undefined) return match;
        const type = `jsonb_typeof((${value})::jsonb -> '${name}')`;
        return `(CASE ${type} WHEN 'string' THEN 'text' WHEN 'number' THEN 'real' WHEN 'boolean' THEN 'true' ELSE ${type} END)`;
      },
    )
    .replace(/\bjson_each\(([^()]*)\)/g, 'json_array_elements_text(($1)::json) AS json_each(value)');
}

/** A statement of the store's SQL (one, without its semicolon) in PostgreSQL's dialect. */
export function translateStatement(sql: string, shape: TableShape): string {
  let text = sql.trim();
  const create = /^CREATE TABLE (IF NOT EXISTS )?("?[A-Za-z_][A-Za-z0-9_]*"?)\s*\(/i.exec(text);
  if (create !== null) {
    const body = text.slice(0, text.lastIndexOf(')'));
    const withRowid = /INTEGER PRIMARY KEY/.test(body) ? body : `${body}, ${rowidColumn} BIGSERIAL`;
    return `${columnTypes(withRowid)})`;
  }
  const addColumn = /^ALTER TABLE ("?[A-Za-z_][A-Za-z0-9_]*"?) ADD COLUMN (.*)$/is.exec(text);
  if (addColumn !== null)
    return `ALTER TABLE ${addColumn[1]} ADD COLUMN IF NOT EXISTS ${columnTypes(addColumn[2]!)}`;
  const pragma = /^PRAGMA table_info\(\s*"?([A-Za-z_][A-Za-z0-9_]*)"?\s*\)$/i.exec(text);
  if (pragma !== null)
    return `SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = '${pragma[1]}' ORDER BY ordinal_position`;
  if (/^BEGIN\b/i.test(text)) return 'BEGIN';
  text = jsonFunctions(text);
  text = outsideQuotes(text, (part) =>
    part
      .replace(/\browid\b/g, rowidColumn)
      .replace(/\bLIMIT -1\b/g, 'LIMIT ALL')
      .replace(/\bsqlite_master\b/g, `${schemaTextsTable} AS sqlite_master`),
  );
  const orIgnore = /^INSERT OR IGNORE INTO\b/i;
  const orReplace = /^INSERT OR REPLACE INTO\s+("?[A-Za-z_][A-Za-z0-9_]*"?)/i;
  if (orIgnore.test(text))
    return withConflict(text.replace(orIgnore, 'INSERT INTO'), 'ON CONFLICT DO NOTHING');
  const replace = orReplace.exec(text);
  if (replace !== null) {
    const table = replace[1]!.replaceAll('"', '');
    const found = shape(table);
    if (found === null) throw new Error(`no such table: ${table}`);
    const others = found.columns.filter((column) => !found.key.includes(column) && column !== rowidColumn);
    const action =
      others.length === 0
        ? 'DO NOTHING'
        : `DO UPDATE SET ${others.map((column) => `"${column}" = EXCLUDED."${column}"`).join(', ')}`;
    return withConflict(
      text.replace(/^INSERT OR REPLACE INTO/i, 'INSERT INTO'),
      `ON CONFLICT (${found.key.map((column) => `"${column}"`).join(', ')}) ${action}`,
    );
  }
  return text;
}

/** The conflict clause goes before a RETURNING clause, else at the end. */
function withConflict(text: string, clause: string): string {
  const returning = /\bRETURNING\b/i.exec(text);
  return returning === null
    ? `${text} ${clause}`
    : `${text.slice(0, returning.index)}${clause} ${text.slice(returning.index)}`;
}

/** One statement with its placeholders numbered. */
export function translate(sql: string, shape: TableShape): TranslatedSql {
  return numberPlaceholders(translateStatement(sql, shape));
}

/**
 * A text of several statements without parameters (a schema, a script); the tables and indexes it makes
 * are noted in the store's list of them.
 */
export function translateScript(
  sql: string,
  shape: TableShape,
  schemaText: (table: string) => string | null,
): string {
  const statements = splitStatements(sql);
  const ddl = statements.some((statement) => /^(CREATE|ALTER)\b/i.test(statement));
  return [
    ...(ddl ? [schemaTextsDefinition] : []),
    ...statements.flatMap((statement) => [
      translateStatement(statement, shape),
      ...schemaBookkeeping(statement, schemaText),
    ]),
  ].join(';\n');
}
