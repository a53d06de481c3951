/*
 * Tests the database command line mostly in process: a helper calls main with the console captured
 * and a stubbed caller folder, and hands back the exit code with both output streams. Each test
 * gets a fresh temporary folder, removed afterwards. The last test starts the script as a child
 * process and so covers the entry check that a direct call of main passes by.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { main } from './main';

/** Runs one command line as `npm run db -- ...` does, with the caller's folder in INIT_CWD. */
async function db(args: string[], callerFolder: string) {
  const out: string[] = [];
  const err: string[] = [];
  const log = vi.spyOn(console, 'log').mockImplementation((text: string) => void out.push(text));
  const error = vi.spyOn(console, 'error').mockImplementation((text: string) => void err.push(text));
  vi.stubEnv('INIT_CWD', callerFolder);
  // Restoring in finally keeps a throwing main from leaving the console muted for later tests.
  try {
    const code = await main(args);
    return { code, stdout: out.join('\n'), stderr: err.join('\n') };
  } finally {
    log.mockRestore();
    error.mockRestore();
    vi.unstubAllEnvs();
  }
}

describe('the database tool', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'velmaro-db-tool-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Vitest spreads each row into arguments. The last row shows that help wins before create could
  // take --help as a file name.
  test.each([['--help'], ['-h'], ['help'], ['create', '--help']])(
    '%s prints the usage and succeeds',
    async (...args) => {
      const result = await db(args, folder);
      expect(result.code).toBe(0);
      for (const command of ['create <file>', 'fixture <version> <file>', 'upgrade <file>', '--help']) {
        expect(result.stdout).toContain(`npm run db -- ${command}`);
      }
      expect(result.stderr).toBe('');
    },
  );

  test.each([
    [['frobnicate'], 'Unknown command "frobnicate"'],
    [[], 'Usage:'],
    [['fixture', '41', 'x.sqlite'], 'fixture needs a stored version from 1 to 40'],
    [['create'], 'create needs the path of the new file'],
  ])('%j is refused with the usage', async (args, text) => {
    const result = await db(args, folder);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain(text);
    expect(result.stderr).toContain('npm run db -- create <file>');
  });

  test('relative paths are taken from the folder the command was typed in', async () => {
    const fixture = await db(['fixture', '30', 'old.sqlite'], folder);
    expect(fixture.code).toBe(0);
    expect(existsSync(join(folder, 'old.sqlite'))).toBe(true);
    // Shows that the file did not land in the test process's own folder.
    expect(existsSync(join(process.cwd(), 'old.sqlite'))).toBe(false);

    const upgrade = await db(['upgrade', 'old.sqlite'], folder);
    // The versions and the table count below are literals, so a schema change has to update them.
    expect(upgrade.stdout).toBe(`Upgraded ${join(folder, 'old.sqlite')}: schema version 30 → 41`);
    const create = await db(['create', 'new.sqlite'], folder);
    expect(create.stdout).toBe(`Created ${join(folder, 'new.sqlite')}: schema version 41, 47 tables`);
    const again = await db(['create', 'new.sqlite'], folder);
    // The command was typed correctly but failed, hence code 1 and no usage text.
    expect([again.code, again.stderr]).toEqual([
      1,
      `Failed: ${join(folder, 'new.sqlite')} already exists; choose a new file name`,
    ]);
  });

  test('the command itself answers --help with its usage and exit code 0', async () => {
    const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
    // The promisified execFile rejects on a non-zero exit, so getting past this line proves code
    // 0.
    const { stdout } = await promisify(execFile)(tsx, [join(import.meta.dirname, 'main.ts'), '--help']);
    expect(stdout).toContain('npm run db -- upgrade <file>');
  });
});
