import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildOnce, clearHarnessLocks } from './harness_build';

// Browser test files run side by side and may ask for the same test page: one build per run and folder,
// the others wait for it; two pages in one folder are refused.

let root: string;
let outDir: string;
const page = { run: 'run-1', folder: 'test/browser/personal_harness', withPublic: true };

/** A stand-in for Vite: empties the folder, then writes the page once `finish` is called. */
function slowBuild(log: string[], name: string) {
  let finish!: (ok: boolean) => void;
  const done = new Promise<boolean>((resolve) => {
    finish = resolve;
  });
  const make = async () => {
    log.push(`${name} starts`);
    await rm(outDir, { recursive: true, force: true });
    await mkdir(outDir, { recursive: true });
    if (!(await done)) throw new Error(`${name} failed`);
    await writeFile(join(outDir, 'index.html'), name);
    log.push(`${name} ends`);
  };
  return { make, finish };
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmaro-harness-'));
  outDir = join(root, 'personal-harness-dist');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('one build per page and run', () => {
  test('a second file asking while the first builds waits for that build and does not build again', async () => {
    const log: string[] = [];
    const first = slowBuild(log, 'first');
    const second = slowBuild(log, 'second');
    const a = buildOnce(outDir, page, first.make);
    await expect.poll(() => log).toEqual(['first starts']);
    const b = buildOnce(outDir, page, second.make);
    first.finish(true);
    await Promise.all([a, b]);
    expect(log).toEqual(['first starts', 'first ends']);
    expect(await readFile(join(outDir, 'index.html'), 'utf8')).toBe('first');
    // A third asks after the build: it is there already.
    await buildOnce(outDir, page, slowBuild(log, 'third').make);
    expect(log).toEqual(['first starts', 'first ends']);
  });

  test('a failed build frees the folder: the file waiting for it builds instead', async () => {
    const log: string[] = [];
    const first = slowBuild(log, 'first');
    const second = slowBuild(log, 'second');
    const a = buildOnce(outDir, page, first.make);
    await expect.poll(() => log).toEqual(['first starts']);
    const b = buildOnce(outDir, page, second.make);
    first.finish(false);
    await expect(a).rejects.toThrow('first failed');
    await expect.poll(() => log).toEqual(['first starts', 'second starts']);
    second.finish(true);
    await b;
    expect(await readFile(join(outDir, 'index.html'), 'utf8')).toBe('second');
  });

  test.each([
    ['another page', { ...page, folder: 'test/browser/sleep_harness' }],
    ['the same page without the public files', { ...page, withPublic: false }],
  ])('%s in a folder this run has built is refused', async (_, other) => {
    const log: string[] = [];
    const first = slowBuild(log, 'first');
    first.finish(true);
    await buildOnce(outDir, page, first.make);
    await expect(buildOnce(outDir, other, slowBuild(log, 'other').make)).rejects.toThrow(
      'give test/browser/',
    );
    expect(log).toEqual(['first starts', 'first ends']);
  });

  test('a folder an earlier run built is built again', async () => {
    const log: string[] = [];
    const earlier = slowBuild(log, 'earlier');
    earlier.finish(true);
    await buildOnce(outDir, { ...page, run: 'run-0' }, earlier.make);
    const now = slowBuild(log, 'now');
    now.finish(true);
    await buildOnce(outDir, page, now.make);
    expect(log).toEqual(['earlier starts', 'earlier ends', 'now starts', 'now ends']);
  });

  test('the global set-up clears the locks a stopped run left, and nothing else', async () => {
    await mkdir(`${outDir}.building`);
    await mkdir(join(root, 'screenshots'));
    await writeFile(join(root, 'report-harness-tone.wav'), '');
    await clearHarnessLocks(root);
    expect((await readdir(root)).sort()).toEqual(['report-harness-tone.wav', 'screenshots']);
    const log: string[] = [];
    const build = slowBuild(log, 'after');
    build.finish(true);
    await buildOnce(outDir, page, build.make);
    expect(log).toEqual(['after starts', 'after ends']);
  });
});
