import { readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// The order browser test files start in. The phase ends when its last file does, so the long ones start
// first: by the durations of the last run Vitest keeps in its cache; on a fresh checkout (CI), which has
// no cache, by the durations recorded in test/browser/file_durations.json from a full run (refreshed with
// `npm run test:browser:durations`); for a file neither has timed (a new one), by an estimate of its work. Vitest's own estimate is the file's size, which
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

/** The recorded durations (milliseconds by path from the project's root); empty when there are none. */
export function recordedDurations(path: string): ReadonlyMap<string, number> {
  try {
    const table = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    return new Map(
      Object.entries(table).filter((entry): entry is [string, number] => typeof entry[1] === 'number'),
    );
  } catch {
    return new Map();
  }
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

/** Where the durations of a full run are recorded, from the project's root. */
export const durationsFile = 'test/browser/file_durations.json';

export default class LongestFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const root = this.ctx.config.root;
    const recorded = recordedDurations(resolve(root, durationsFile));
    return longestFirst(
      files.map((file) => {
        const path = relative(root, file.moduleId);
        return {
          file,
          measured:
            this.ctx.cache.getFileTestResults(`${file.project.name}:${path}`)?.duration ?? recorded.get(path),
          estimate: estimatedWork(file.moduleId),
        };
      }),
    );
  }
}
