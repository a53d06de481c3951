import { readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// The order browser test files start in. The phase ends when its last file does, so the long ones start
// first: by the durations of the last run Vitest keeps in its cache, or, for a file it has not timed (a
// fresh checkout, a new file), by an estimate of its work. Vitest's own estimate is the file's size, which
// puts a four-line file that registers a walk of many minutes at the very end; here the modules the file
// imports from beside it count too, since the walks live in them.

export interface Ranked<T> {
  readonly file: T;
  /** What the last run measured, in milliseconds; undefined when it has not timed the file. */
  readonly measured: number | undefined;
  /** The file's size with the local modules it imports, in bytes. */
  readonly estimate: number;
}

/** Files not timed yet first (by estimate, largest first), then the timed ones, longest first. */
export function longestFirst<T>(files: readonly Ranked<T>[]): T[] {
  const untimed = files.filter((entry) => entry.measured === undefined);
  const timed = files.filter((entry) => entry.measured !== undefined);
  return [
    ...untimed.sort((a, b) => b.estimate - a.estimate),
    ...timed.sort((a, b) => (b.measured ?? 0) - (a.measured ?? 0)),
  ].map((entry) => entry.file);
}

const localImport = /\bfrom\s+['"](\.\.?\/[^'"]+)['"]/g;

/** The size of the file and of the modules it imports by a relative path (one level, `.ts` or `.tsx`). */
export function estimatedWork(path: string): number {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return 0;
  }
  let size = Buffer.byteLength(text);
  const seen = new Set<string>();
  for (const match of text.matchAll(localImport)) {
    const base = resolve(dirname(path), match[1]!);
    for (const candidate of [base, `${base}.ts`, `${base}.tsx`]) {
      if (seen.has(candidate)) break;
      try {
        const stats = statSync(candidate);
        if (!stats.isFile()) continue;
        seen.add(candidate);
        size += stats.size;
        break;
      } catch {
        // Not this name: the next one.
      }
    }
  }
  return size;
}

export default class LongestFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const root = this.ctx.config.root;
    return longestFirst(
      files.map((file) => ({
        file,
        measured: this.ctx.cache.getFileTestResults(`${file.project.name}:${relative(root, file.moduleId)}`)
          ?.duration,
        estimate: estimatedWork(file.moduleId),
      })),
    );
  }
}
