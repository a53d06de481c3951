import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { nodeDatabaseFiles } from '../../src/platform/database_files/node';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';

// Files run with a write-ahead log: the commits of a process that died are still in the log beside the
// file, and must go wherever the file goes.

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmaro-files-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A file as a process that died leaves it: its last commits only in the log. */
function crashedFile(name: string, rows: number): void {
  const live = openNodeEngine(join(folder, 'live.sqlite'));
  live.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  for (let i = 1; i <= rows; i++) live.run('INSERT INTO notes (text) VALUES (?)', [`note ${i}`]);
  copyFileSync(join(folder, 'live.sqlite'), join(folder, name));
  copyFileSync(join(folder, 'live.sqlite-wal'), join(folder, `${name}-wal`));
  live.close();
}

describe('database files under Node', () => {
  test('a renamed file keeps the commits that were still in its log, and no log stays behind', async () => {
    crashedFile('kelvora_account_a.sqlite', 25);
    const files = nodeDatabaseFiles(folder);
    await files.rename('kelvora_account_a.sqlite', 'kelvora_account_b.sqlite');
    for (const suffix of ['', '-wal', '-shm']) {
      expect(existsSync(join(folder, `kelvora_account_a.sqlite${suffix}`)), suffix || 'file').toBe(false);
    }
    const moved = openNodeEngine(join(folder, 'kelvora_account_b.sqlite'));
    expect(moved.all('SELECT count(*) AS n FROM notes', [])).toEqual([{ n: 25 }]);
    expect(moved.all('PRAGMA integrity_check', [])).toEqual([{ integrity_check: 'ok' }]);
    moved.close();
  });

  test('a deleted file takes its log with it, so a new file of that name starts empty', async () => {
    crashedFile('kelvora_account_a.sqlite', 3);
    const files = nodeDatabaseFiles(folder);
    await files.delete('kelvora_account_a.sqlite');
    const fresh = openNodeEngine(join(folder, 'kelvora_account_a.sqlite'));
    expect(fresh.all("SELECT name FROM sqlite_master WHERE name = 'notes'", [])).toEqual([]);
    fresh.close();
  });
});
