import { unicodeLowerFunction } from '../../platform/sqlite/functions';
import type { AnyExecutor } from './sql/executor';

// The local search's index: one FTS5 table per searched table, holding the searched texts lower-cased by
// `unicode_lower` (JavaScript's `toLowerCase`), one column per field, with the source row's id as rowid.
// The trigram tokenizer runs case-sensitive over these lower-cased texts, so a phrase of three or more
// characters matches exactly where the lower-cased field contains it.
//
// Each stored text ends with `searchTextEnd` (U+0001), so that every two characters of a field begin one
// of its trigrams, also the field's last two and a field of two characters. A two-character query then
// looks up the trigrams that begin with it in the index's term list (an fts5vocab table of the
// connection, which reads the sorted terms from the query on) and matches any of them: it reads the rows
// that hold the pair, not every stored text. A one-character query scans the stored texts with `instr`,
// so every road answers from one copy of the texts.
//
// Temporary triggers of each connection keep the index in step with its tables inside the writing
// statement's own transaction. They live in the connection's temp schema, never in the file, because
// `unicode_lower` is a function of ours that schema objects of the file may not use (any other SQLite tool
// still opens our files; only its writes would not reach the index, and a file opened here again after a
// table was rebuilt is filled afresh). A file without the index (made before it existed, or holding the
// earlier form of it without the ending mark) gets it filled on open, in one transaction.

export interface SearchSource {
  /** The FTS5 table. */
  readonly index: string;
  /** The table whose rows it indexes. */
  readonly table: string;
  /** The index's columns with the expression over the row that each holds (before lower-casing). */
  readonly columns: readonly (readonly [column: string, expression: (row: string) => string])[];
  /** The source columns whose change rewrites the row's entry. */
  readonly watched: readonly string[];
  /** The connection's fts5vocab table of the index's terms (one row per trigram). */
  readonly terms: string;
  /** The name the index had before its texts carried the ending mark; dropped where it is found. */
  readonly formerIndex: string;
}

/** What ends every stored text of the index, so that a field's last two characters begin a trigram. */
export const searchTextEnd = '\u0001';

const plain =
  (column: string) =>
  (row: string): string =>
    `${row}."${column}"`;

export const searchSources = {
  projects: {
    index: 'search_text_projects',
    table: 'projects',
    terms: 'search_terms_projects',
    formerIndex: 'search_projects',
    columns: [
      ['name', plain('name')],
      ['description', plain('description')],
    ],
    watched: ['name', 'description'],
  },
  tasks: {
    index: 'search_text_tasks',
    table: 'tasks',
    terms: 'search_terms_tasks',
    formerIndex: 'search_tasks',
    columns: [
      ['title', plain('title')],
      ['description', plain('description')],
      ['status', plain('status')],
    ],
    watched: ['title', 'description', 'status'],
  },
  employees: {
    index: 'search_text_employees',
    table: 'employees',
    terms: 'search_terms_employees',
    formerIndex: 'search_employees',
    columns: [
      // The display name untrimmed: a trimmed query occurs in it exactly where it occurs in the trimmed name.
      [
        'display_name',
        (row) => `${row}."surname" || ' ' || ${row}."name" || ' ' || coalesce(${row}."patronymic", '')`,
      ],
      ['position', plain('position')],
      ['profession', plain('profession')],
      ['specialization', plain('specialization')],
    ],
    watched: ['surname', 'name', 'patronymic', 'position', 'profession', 'specialization'],
  },
  documents: {
    index: 'search_text_documents',
    table: 'documents',
    terms: 'search_terms_documents',
    formerIndex: 'search_documents',
    columns: [
      ['filename', plain('filename')],
      ['category', plain('category')],
      ['tags', plain('tags')],
      ['description', plain('description')],
    ],
    watched: ['filename', 'category', 'tags', 'description'],
  },
} as const satisfies Record<string, SearchSource>;

const sources: readonly SearchSource[] = Object.values(searchSources);

/** The index's own writes feed no watcher: nothing reads these tables live. */
const noTables = { tables: [] as string[] };

const lowered = (source: SearchSource, row: string) =>
  source.columns.map(([, expression]) => `${unicodeLowerFunction}(${expression(row)}) || char(1)`).join(', ');
const columnList = (source: SearchSource) => source.columns.map(([column]) => `"${column}"`).join(', ');

const createSql = (source: SearchSource) =>
  `CREATE VIRTUAL TABLE IF NOT EXISTS "${source.index}" USING fts5(${columnList(source)}, tokenize = 'trigram case_sensitive 1')`;

const fillSql = (source: SearchSource) =>
  `INSERT INTO "${source.index}" ("rowid", ${columnList(source)}) SELECT "id", ${lowered(source, '"s"')} FROM main."${source.table}" AS "s"`;

const termsSql = (source: SearchSource) =>
  `CREATE VIRTUAL TABLE IF NOT EXISTS temp."${source.terms}" USING fts5vocab(main, "${source.index}", 'row')`;

const triggerName = (source: SearchSource, event: string) => `search_index_${source.table}_${event}`;

function triggerSql(source: SearchSource): string[] {
  const insert = (row: string) =>
    `INSERT INTO "${source.index}" ("rowid", ${columnList(source)}) SELECT ${row}."id", ${lowered(source, row)};`;
  const remove = (row: string) => `DELETE FROM "${source.index}" WHERE "rowid" = ${row}."id";`;
  const watched = ['id', ...source.watched].map((column) => `"${column}"`).join(', ');
  return [
    `CREATE TEMP TRIGGER IF NOT EXISTS "${triggerName(source, 'insert')}" AFTER INSERT ON main."${source.table}" BEGIN ${insert('NEW')} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS "${triggerName(source, 'update')}" AFTER UPDATE OF ${watched} ON main."${source.table}" BEGIN ${remove('OLD')} ${insert('NEW')} END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS "${triggerName(source, 'delete')}" AFTER DELETE ON main."${source.table}" BEGIN ${remove('OLD')} END`,
  ];
}

const triggerCount = sources.length * 3;

async function indexExists(executor: AnyExecutor, source: SearchSource): Promise<boolean> {
  const rows = await executor.select(`SELECT 1 FROM sqlite_master WHERE "type" = 'table' AND "name" = ?`, [
    source.index,
  ]);
  return rows.length > 0;
}

/** Empties the source's index and fills it again from its table; the former form of it goes. */
/** The statements that make the source's index again from its table. */
function refillSql(source: SearchSource): string[] {
  return [
    `DROP TABLE IF EXISTS main."${source.formerIndex}"`,
    createSql(source),
    `DELETE FROM "${source.index}"`,
    fillSql(source),
  ];
}

/** Statements without arguments as one script: one trip to the database worker. */
const script = (statements: readonly string[]) => statements.map((sql) => `${sql};`).join('\n');

async function refill(executor: AnyExecutor, source: SearchSource): Promise<void> {
  await executor.script(script(refillSql(source)), noTables);
}

/** Creates and fills the index of a new or upgraded file (inside the create or upgrade transaction). */
export async function buildSearchIndex(executor: AnyExecutor): Promise<void> {
  await executor.script(script(sources.flatMap(refillSql)), noTables);
}

async function triggersInstalled(executor: AnyExecutor): Promise<boolean> {
  const rows = await executor.select(
    `SELECT count(*) AS "n" FROM temp.sqlite_master WHERE "type" = 'trigger' AND "name" GLOB 'search_index_*'`,
  );
  return Number(rows[0]?.n ?? 0) === triggerCount;
}

/**
 * On open: a file without the index (made before it existed) gets it filled, in one transaction; then the
 * connection's triggers are installed (they touch the connection only, not the file).
 */
export async function openSearchIndex(executor: AnyExecutor): Promise<void> {
  const present = new Set(
    (
      await executor.select(
        `SELECT "name" FROM sqlite_master WHERE "type" = 'table' AND "name" IN (${sources.map(() => '?').join(', ')})`,
        sources.map((source) => source.index),
      )
    ).map((row) => row.name),
  );
  const missing = sources.filter((source) => !present.has(source.index));
  if (missing.length > 0) {
    await executor.transaction(async (tx) => {
      for (const source of missing) if (!(await indexExists(tx, source))) await refill(tx, source);
    });
  }
  await executor.script(
    script(sources.flatMap((source) => [...triggerSql(source), termsSql(source)])),
    noTables,
  );
}

/**
 * Before a search: a trigger that went away with its table (a table rebuilt while the connection was open)
 * may have let writes pass by, so that source's index is filled again and its triggers put back.
 */
export async function ensureSearchIndex(executor: AnyExecutor): Promise<void> {
  if (await triggersInstalled(executor)) return;
  await executor.transaction(async (tx) => {
    for (const source of sources) {
      if (await triggersOf(tx, source)) continue;
      await refill(tx, source);
      for (const sql of triggerSql(source)) await tx.execute(sql, [], noTables);
      await tx.execute(termsSql(source), [], noTables);
    }
  });
}

/** Whether all three triggers of the source are in place. */
async function triggersOf(executor: AnyExecutor, source: SearchSource): Promise<boolean> {
  const rows = await executor.select(
    `SELECT count(*) AS "n" FROM temp.sqlite_master WHERE "type" = 'trigger' AND "name" GLOB ?`,
    [`search_index_${source.table}_*`],
  );
  return Number(rows[0]?.n ?? 0) === 3;
}
