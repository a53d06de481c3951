import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isolatedFiles } from './isolation';

const root = join(import.meta.dirname, '..', '..');

function testFiles(folder: string): string[] {
  return readdirSync(join(root, folder), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.test\.tsx?$/.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .filter((path) => !path.startsWith('test/browser/'));
}

describe('the files that run in a process of their own', () => {
  it('are files that exist, so that a renamed one does not end up sharing a worker unnoticed', () => {
    expect(isolatedFiles.filter((file) => !existsSync(join(root, file)))).toEqual([]);
  });

  it.each([
    // A replaced module reaches only code that imports it after the replacement: in a shared worker an
    // earlier file has already loaded the real one.
    ['replaces a module before its code under test imports it', /\bvi\.(mock|doMock)\(/],
    // A bound on the process's memory growth was set against a fresh process: a worker whose heap earlier
    // files have grown collects later, and its peak is higher.
    ['bounds the growth of the process memory', /process\.memoryUsage\(|from '\.\/memory_probe'/],
  ])('include every file that %s', (_, pattern) => {
    const matching = ['src', 'test', 'server', 'tools']
      .flatMap(testFiles)
      .filter((file) => pattern.test(readFileSync(join(root, file), 'utf8')));
    expect(matching.length).toBeGreaterThan(0);
    expect(matching.filter((file) => !isolatedFiles.includes(file))).toEqual([]);
  });
});
