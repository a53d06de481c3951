import { describe, expect, test } from 'vitest';
import { SqliteError } from '../../src/platform/sqlite/types';
import { engines } from '../support/engines';

// The read forms the database layer builds on: rows as values (mapped by position), and read batches (many
// selects in one call and one read transaction). Both engines answer alike, and an integer a number cannot
// hold is never rounded on the way.

const beyond = 2n ** 53n + 1n;

describe.each(engines)('reads on $name', (engine) => {
  const open = async () => {
    const driver = await engine.open();
    await driver.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER, r REAL, s TEXT, b BLOB)');
    await driver.runMany('INSERT INTO t (id, n, r, s, b) VALUES (?, ?, ?, ?, ?)', [
      [1, 7, 0.5, 'a', new Uint8Array([1, 2])],
      [2, beyond, 2 ** 60, null, null],
      [3, -(2n ** 63n), -1e300, '', new Uint8Array()],
    ]);
    return driver;
  };

  test('rows as values keep the result-column order, and wide integers stay exact', async () => {
    const driver = await open();
    // Blobs are byte arrays (better-sqlite3 gives Buffers, which are byte arrays too).
    const bytes = (rows: unknown[][]) =>
      rows.map((row) => row.map((value) => (value instanceof Uint8Array ? [...value] : value)));
    expect(bytes(await driver.values('SELECT s, n, r, b, id FROM t ORDER BY id', []))).toEqual([
      ['a', 7, 0.5, [1, 2], 1],
      [null, beyond, 2 ** 60, null, 2],
      ['', -(2n ** 63n), -1e300, [], 3],
    ]);
    // A whole real beyond 2^53 is stored as the real it is, on both engines.
    expect(await driver.values('SELECT typeof(?), ?, typeof(?)', [1e300, 2 ** 60, 7])).toEqual([
      ['real', 2 ** 60, 'integer'],
    ]);
    // The same rows as objects.
    expect(await driver.all('SELECT n, r FROM t WHERE id = 2', [])).toEqual([{ n: beyond, r: 2 ** 60 }]);
    // A real beyond 2^53 is a real, not a bigint; a safe integer is a number.
    expect(await driver.values('SELECT r, n FROM t WHERE id IN (1, 2) ORDER BY id', [])).toEqual([
      [0.5, 7],
      [2 ** 60, beyond],
    ]);
    await expect(driver.values('DELETE FROM t WHERE id = 9', [])).rejects.toMatchObject({
      code: 'SQLITE_MISUSE',
    });
    await driver.close();
  });

  test('text reads back as it was written, whatever its letters, length or NUL characters', async () => {
    const driver = await open();
    const texts = [
      'plain',
      'Өмүр ңүк, Ёжик',
      'x'.repeat(32),
      'y'.repeat(33),
      `${'z'.repeat(31)}ө`,
      'смена 🌙 ночь 👩‍👩‍👧',
      'a\u0000b',
      '\u0000',
      'Склад № 3 — приёмка'.repeat(40),
    ];
    await driver.runMany(
      'INSERT INTO t (id, s) VALUES (?, ?)',
      texts.map((text, i) => [10 + i, text]),
    );
    const read = await driver.values('SELECT s FROM t WHERE id >= 10 ORDER BY id', []);
    expect(read.map(([text]) => text)).toEqual(texts);
    // Numbers asked for as text come back in SQLite's own spelling.
    expect(await driver.all('SELECT CAST(7 AS TEXT) AS i, CAST(0.5 AS TEXT) AS r', [])).toEqual([
      { i: '7', r: '0.5' },
    ]);
    await driver.close();
  });

  test('a write returning rows runs once, and its wide integers are exact', async () => {
    const driver = await open();
    const returned = await driver.all('INSERT INTO t (id, n) VALUES (4, ?) RETURNING n', [2n ** 62n + 3n]);
    expect(returned).toEqual([{ n: 2n ** 62n + 3n }]);
    expect(await driver.values('SELECT count(*) FROM t WHERE id = 4', [])).toEqual([[1]]);
    await driver.close();
  });

  test('a read batch answers each statement on its own and refuses writes', async () => {
    const driver = await open();
    const outcomes = await driver.readBatch([
      { sql: 'SELECT id FROM t WHERE n > ? ORDER BY id', params: [0], values: true },
      { sql: 'SELECT nothing FROM t', params: [] },
      { sql: 'DELETE FROM t', params: [] },
      { sql: 'SELECT id, s FROM t WHERE id = ?', params: [1] },
    ]);
    expect(outcomes[0]).toEqual({ ok: true, rows: [[1], [2]] });
    expect(outcomes[1]).toMatchObject({ ok: false, error: expect.any(SqliteError) });
    expect(outcomes[2]).toMatchObject({ ok: false, error: { code: 'SQLITE_READONLY' } });
    expect(outcomes[3]).toEqual({ ok: true, rows: [{ id: 1, s: 'a' }] });
    expect(await driver.values('SELECT count(*) FROM t', [])).toEqual([[3]]);
    await driver.close();
  });

  test('a read batch inside an open transaction reads its rows and leaves it open', async () => {
    const driver = await open();
    await driver.exec('BEGIN IMMEDIATE');
    await driver.run('INSERT INTO t (id, n) VALUES (5, 1)', []);
    const outcomes = await driver.readBatch([
      { sql: 'SELECT count(*) AS c FROM t', params: [] },
      { sql: 'SELECT max(id) AS m FROM t', params: [] },
    ]);
    expect(outcomes).toEqual([
      { ok: true, rows: [{ c: 4 }] },
      { ok: true, rows: [{ m: 5 }] },
    ]);
    await driver.exec('ROLLBACK');
    expect(await driver.values('SELECT count(*) FROM t', [])).toEqual([[3]]);
    await driver.close();
  });
});
