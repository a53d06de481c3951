/*
 * Runs the child script as real operating-system processes on SQLite files and checks what the
 * files hold afterwards. A child prints a line at each step worth waiting for, the test reads
 * those lines in order, and in the upgrade case it answers on standard input, so the interleaving
 * rests on messages and not on timing. Each test gets its own temporary folder, and every started
 * child is listed so that the cleanup can end it before the folder goes.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import { localDriver } from '../../src/platform/sqlite/types';
import { writeStoredVersion } from '../../tools/db/stored_versions';
import { logicalSchema } from './migrations/logical_schema';
import { freshSchema, upgradedSchema } from './migrations/upgrade_support';

// The foreground application and the background entry are separate processes on one database file.

const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
const childScript = join(import.meta.dirname, 'processes', 'child.ts');

let folder: string;
const children: ChildProcessWithoutNullStreams[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmaro-processes-'));
});
afterEach(async () => {
  // splice(0) empties the shared list while handing its children to the loop, so the next test
  // starts with none.
  for (const child of children.splice(0)) {
    // An ended child has one of the two codes set. Waiting for its 'exit' event would then hang,
    // because the event has already fired.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  rmSync(folder, { recursive: true, force: true });
});

/** A child process on the file, with its output as a queue of lines. */
function startChild(mode: 'open' | 'commit', path: string) {
  const child = spawn(tsx, [childScript, mode, path], { stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  // Kept only to explain a child that ends early: next() puts the collected text into its error.
  let errors = '';
  child.stderr.on('data', (chunk) => {
    errors += String(chunk);
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    child,
    async next(): Promise<string> {
      const line = await lines.next();
      if (line.done) throw new Error(`the child ended without another line: ${errors}`);
      return line.value;
    },
    /** Reads lines until one satisfies the test; returns it. */
    async until(test: (line: string) => boolean): Promise<string> {
      // No exit condition is needed for a child that ends: next() throws then, which also ends
      // this loop.
      for (;;) {
        const line = await this.next();
        if (test(line)) return line;
      }
    },
  };
}

async function oldFile(version: number): Promise<string> {
  const path = join(folder, `v${version}.sqlite`);
  const driver = localDriver(openNodeEngine(path));
  await writeStoredVersion(driver, version);
  // Closed before the path is returned, so the children are the only ones with the file open.
  await driver.close();
  return path;
}

// Each case starts child processes through tsx: many seconds on a loaded machine.
describe('two processes on one file', { timeout: 120_000 }, () => {
  test('opening one old file at the same moment runs the upgrade once, in one of them', async () => {
    const path = await oldFile(1);
    const first = startChild('open', path);
    const second = startChild('open', path);
    // Both have read the old version and stand before their write transaction.
    expect(await first.next()).toBe('at-begin');
    expect(await second.next()).toBe('at-begin');
    // Released only after both have reported, so neither can finish the upgrade before the other
    // has read the old version.
    first.child.stdin.write('go\n');
    second.child.stdin.write('go\n');
    const reports = [JSON.parse(await first.next()), JSON.parse(await second.next())] as {
      version: number;
      writes: number;
    }[];

    expect(reports.map((r) => r.version)).toEqual([41, 41]);
    // A child counts the schema and row changes it issued, leaving out temporary objects, so 0
    // means it found the upgrade already done once it got the write lock.
    const upgraders = reports.filter((r) => r.writes > 0);
    expect(upgraders, 'processes that ran the upgrade').toHaveLength(1);
    expect(reports.filter((r) => r.writes === 0)).toHaveLength(1);

    const target = upgradedSchema(await freshSchema(async () => localDriver(openNodeEngine(':memory:'))));
    const db = new AppDatabase(async () => localDriver(openNodeEngine(path)));
    expect(await logicalSchema((sql) => db.select(sql))).toEqual(target);
    expect(await db.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await db.close();
  });

  test('a process killed inside a transaction loses none of its commits and none of that transaction survives', async () => {
    const path = join(folder, 'account.sqlite');
    const writer = startChild('commit', path);
    const committed: string[] = [];
    // The callback also collects: "committed 7" adds "7" to the list, and "inside" ends the
    // reading.
    await writer.until((line) => {
      if (line.startsWith('committed ')) committed.push(line.slice('committed '.length));
      return line === 'inside';
    });
    expect(committed).toHaveLength(20);
    // The commits are still in the write-ahead log when the process dies: nothing has moved them.
    expect(statSync(`${path}-wal`).size).toBeGreaterThan(0);
    writer.child.kill('SIGKILL');
    await once(writer.child, 'exit');

    const db = new AppDatabase(async () => localDriver(openNodeEngine(path)));
    expect(await db.select('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    const kept = await db.select("SELECT value FROM app_settings WHERE key LIKE 'committed:%'");
    // The values are text and come back in no promised order; a plain sort would put "10" before
    // "2".
    expect(kept.map((row) => row.value).sort((a, b) => Number(a) - Number(b))).toEqual(committed);
    expect(await db.select("SELECT key FROM app_settings WHERE key LIKE 'uncommitted:%'")).toEqual([]);
    expect(await db.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    await db.close();
  });
});
