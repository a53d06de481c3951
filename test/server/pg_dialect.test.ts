/*
 * Compares the PostgreSQL text made from the store's SQLite statements with the exact text
 * expected, covering placeholders, conflict clauses, JSON functions, table definitions and script
 * splitting. The translator asks a shape function for a table's key and columns, since an INSERT
 * OR REPLACE names neither. The last test needs no expected text of its own: it lets a real
 * in-memory SQLite database alter the same tables and takes what that writes as the answer.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { splitStatements, translate, translateStatement, withAddedColumn } from '../../server/pg_dialect';

// The store's SQL as PostgreSQL reads it. The shape of "files" stands in for the catalog.
const shape = (table: string) =>
  table === 'files'
    ? { key: ['store', 'sha256'], columns: ['store', 'sha256', 'size', 'mime_type', 'rowid_'] }
    : null;

// In the INSERT OR REPLACE case the shape lists five columns. The two key columns become the
// conflict target, rowid_ is left alone so the row keeps its number, and size and mime_type remain
// to be updated.
describe('the store SQL in PostgreSQL dialect', () => {
  it.each([
    [
      'positional placeholders',
      'SELECT * FROM records WHERE table_name = ? AND seq > ?',
      'SELECT * FROM records WHERE table_name = $1 AND seq > $2',
    ],
    [
      'a question mark inside a text stays',
      "SELECT '?' AS mark, x FROM t WHERE a = ?",
      "SELECT '?' AS mark, x FROM t WHERE a = $1",
    ],
    [
      'INSERT OR IGNORE',
      'INSERT OR IGNORE INTO file_references VALUES (?, ?, ?, ?)',
      'INSERT INTO file_references VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
    ],
    [
      'INSERT OR REPLACE updates the columns beside the key',
      'INSERT OR REPLACE INTO files VALUES (?, ?, ?, ?)',
      'INSERT INTO files VALUES ($1, $2, $3, $4) ON CONFLICT ("store", "sha256") DO UPDATE SET "size" = EXCLUDED."size", "mime_type" = EXCLUDED."mime_type"',
    ],
    [
      'the conflict clause before RETURNING',
      'INSERT OR IGNORE INTO t (a) VALUES (?) RETURNING a',
      'INSERT INTO t (a) VALUES ($1) ON CONFLICT DO NOTHING RETURNING a',
    ],
    [
      'json_extract of one name',
      "SELECT json_extract(r.row_json, '$.sender') AS s FROM records r WHERE json_extract(row_json, '$.a') = ?",
      "SELECT ((r.row_json)::jsonb ->> 'sender') AS s FROM records r WHERE ((row_json)::jsonb ->> 'a') = $1",
    ],
    [
      'json_each of a parameter',
      'SELECT seq FROM records WHERE table_name IN (SELECT value FROM json_each(?))',
      'SELECT seq FROM records WHERE table_name IN (SELECT value FROM json_array_elements_text(($1)::json) AS json_each(value))',
    ],
    [
      'rowid and LIMIT -1',
      'SELECT key FROM t ORDER BY rowid LIMIT -1 OFFSET ?',
      'SELECT key FROM t ORDER BY rowid_ LIMIT ALL OFFSET $1',
    ],
    ['BEGIN IMMEDIATE', 'BEGIN IMMEDIATE', 'BEGIN'],
  ])('%s', (_case, sql, expected) => {
    expect(translate(sql, shape).text).toBe(expected);
  });

  it('names of @placeholders are numbered once each, and counted', () => {
    const translated = translate('UPDATE accounts SET a = @a, b = @b WHERE x = @a', shape);
    expect(translated).toEqual({
      text: 'UPDATE accounts SET a = $1, b = $2 WHERE x = $1',
      names: ['a', 'b'],
      count: 2,
    });
    expect(translate('SELECT ?, ?', shape).count).toBe(2);
    // A cast is not a placeholder.
    expect(translate('SELECT x::jsonb FROM t WHERE y = :name', shape).text).toBe(
      'SELECT x::jsonb FROM t WHERE y = $1',
    );
  });

  it('a table gets PostgreSQL types, byte-wise text and a rowid column unless it has its own integer key', () => {
    // COLLATE "C" compares text by bytes, as SQLite does by default, so sorting and ranges agree.
    // BIGINT holds SQLite's 64-bit integers, and rowid_ serves the queries that order by rowid.
    expect(
      translateStatement(
        'CREATE TABLE IF NOT EXISTS kept (name TEXT PRIMARY KEY, at INTEGER NOT NULL, share REAL, data BLOB)',
        shape,
      ),
    ).toBe(
      'CREATE TABLE IF NOT EXISTS kept (name TEXT COLLATE "C" PRIMARY KEY, at BIGINT NOT NULL, share DOUBLE PRECISION, data BYTEA, rowid_ BIGSERIAL)',
    );
    // An integer primary key is itself the rowid in SQLite, so no separate rowid_ column is added.
    expect(
      translateStatement(
        'CREATE TABLE log (seq INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL)',
        shape,
      ),
    ).toBe('CREATE TABLE log (seq BIGSERIAL PRIMARY KEY, body TEXT COLLATE "C" NOT NULL)');
    expect(translateStatement('ALTER TABLE records ADD COLUMN change_seq INTEGER', shape)).toBe(
      'ALTER TABLE records ADD COLUMN IF NOT EXISTS change_seq BIGINT',
    );
  });

  it('splits a script at the semicolons outside texts', () => {
    // The newline after the last semicolon must not yield an empty third statement.
    expect(splitStatements("INSERT INTO t VALUES ('a;b'); DELETE FROM t;\n")).toEqual([
      "INSERT INTO t VALUES ('a;b')",
      'DELETE FROM t',
    ]);
  });

  it('a column added to a table is written where SQLite writes it', () => {
    // The tables differ in where the new column must go or what could mislead a text search: a
    // closing parenthesis on its own line, constraints at the end, and a comma inside a quoted,
    // nested default.
    const tables = [
      'CREATE TABLE a (\n  seq INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL,\n  UNIQUE (name)\n)',
      "CREATE TABLE b (x TEXT, y TEXT DEFAULT (lower('A,B')))",
      'CREATE TABLE c (\n  kind TEXT NOT NULL, key TEXT NOT NULL, PRIMARY KEY (kind, key)\n)',
      'CREATE TABLE d (id TEXT PRIMARY KEY)',
    ];
    const db = new Database(':memory:');
    try {
      for (const table of tables) {
        db.exec(table);
        const name = /CREATE TABLE (\w+)/.exec(table)![1]!;
        // SQLite accepts a NOT NULL column on an existing table only with a default that is not
        // null, hence the 0.
        db.exec(`ALTER TABLE ${name} ADD COLUMN added INTEGER NOT NULL DEFAULT 0`);
        const written = (
          db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(name) as { sql: string }
        ).sql;
        // The comparison is exact to the character, so spaces and line breaks around the added
        // column count too.
        expect(withAddedColumn(table, 'added INTEGER NOT NULL DEFAULT 0')).toBe(written);
      }
    } finally {
      db.close();
    }
  });
});
