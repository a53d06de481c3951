/*
 * Checks the start order and its two inputs without running a browser or Vitest's sequencer. The
 * ordering is tested on plain entries in memory, while the estimate and the recorded durations
 * read real files. Those files live in a temporary folder made afresh before each test and removed
 * after it, so no test sees another's files.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { estimatedWork, longestFirst, recordedDurations } from './longest_first';

describe('the order browser test files start in', () => {
  test('files not timed yet first, by estimate; then the timed ones, longest first', () => {
    const order = longestFirst([
      { file: 'short', measured: 10_000, estimate: 90_000 },
      { file: 'new small', measured: undefined, estimate: 2_000 },
      { file: 'long', measured: 300_000, estimate: 200 },
      { file: 'new large', measured: undefined, estimate: 40_000 },
      { file: 'middle', measured: 120_000, estimate: 5_000 },
    ]);
    // An estimate counts only while a file is untimed: "short" has the largest one, 90,000, yet
    // comes last because it measured 10,000 ms.
    expect(order).toEqual(['new large', 'new small', 'long', 'middle', 'short']);
  });

  describe('a file’s estimate', () => {
    let folder: string;
    beforeEach(async () => {
      folder = await mkdtemp(join(tmpdir(), 'velmaro-longest-first-'));
    });
    afterEach(async () => {
      await rm(folder, { recursive: true, force: true });
    });

    test('counts the walk a short file registers from a module beside it, once, and nothing from packages', async () => {
      await writeFile(join(folder, 'walk.ts'), 'x'.repeat(20_000));
      // Both spellings lead to the same walk.ts: the first finds it by adding ".ts", the second
      // meets a path already seen and adds nothing. "vitest" has no leading dot, so the import
      // pattern passes over it.
      const short =
        "import { walk } from './walk';\nimport { walk as again } from './walk.ts';\nimport { test } from 'vitest';\nwalk();\n";
      await writeFile(join(folder, 'short.test.ts'), short);
      // No candidate name for "./gone" exists, so the import adds 0 bytes instead of failing the
      // estimate.
      const long = `${'y'.repeat(8_000)}\nimport { missing } from './gone';\n`;
      await writeFile(join(folder, 'long.test.ts'), long);

      expect(estimatedWork(join(folder, 'short.test.ts'))).toBe(Buffer.byteLength(short) + 20_000);
      expect(estimatedWork(join(folder, 'long.test.ts'))).toBe(Buffer.byteLength(long));
      expect(estimatedWork(join(folder, 'absent.test.ts'))).toBe(0);
    });
  });

  describe('the recorded durations', () => {
    let folder: string;
    beforeEach(async () => {
      folder = await mkdtemp(join(tmpdir(), 'velmaro-durations-'));
    });
    afterEach(async () => {
      await rm(folder, { recursive: true, force: true });
    });

    test('reads milliseconds by path, skips what is not a number, and is empty without a readable table', async () => {
      const table = join(folder, 'durations.json');
      await writeFile(
        table,
        JSON.stringify({ 'test/browser/a.test.ts': 300_000, 'test/browser/b.test.ts': 'slow' }),
      );
      expect([...recordedDurations(table)]).toEqual([['test/browser/a.test.ts', 300_000]]);
      // Broken JSON and an absent file end in the same catch, which gives an empty map.
      await writeFile(table, '{ not json');
      expect(recordedDurations(table).size).toBe(0);
      expect(recordedDurations(join(folder, 'absent.json')).size).toBe(0);
    });
  });
});
