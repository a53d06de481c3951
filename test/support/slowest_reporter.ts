import { relative } from 'node:path';
import type { Reporter, TestModule } from 'vitest/node';

// Names the slowest files and tests at the end of a run, so that the next one to make faster is in the
// output of every run instead of in a guess.

export interface Timed {
  readonly name: string;
  /** Milliseconds. */
  readonly duration: number;
}

/** The `count` longest entries, longest first; equal times keep their order of arrival. */
export function slowest(entries: readonly Timed[], count: number): Timed[] {
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry.duration - a.entry.duration || a.index - b.index)
    .slice(0, count)
    .map(({ entry }) => entry);
}

/** Seconds with one decimal, right-aligned to `width`. */
function seconds(ms: number, width: number): string {
  return `${(ms / 1000).toFixed(1)} s`.padStart(width);
}

/** The table printed for one kind of entry. */
export function slowestTable(title: string, entries: readonly Timed[]): string[] {
  if (entries.length === 0) return [];
  const width = Math.max(...entries.map((entry) => seconds(entry.duration, 0).length));
  return [title, ...entries.map((entry) => `  ${seconds(entry.duration, width)}  ${entry.name}`)];
}

/** A file's own time: setting up its environment, importing it and running its tests and hooks. */
export function fileDuration(module: TestModule): number {
  const d = module.diagnostic();
  return d.environmentSetupDuration + d.prepareDuration + d.collectDuration + d.setupDuration + d.duration;
}

export default class SlowestReporter implements Reporter {
  private readonly count: number;

  /** Vitest hands a reporter named in the configuration its options object ({} when none are given). */
  constructor(options: { readonly count?: number } = {}) {
    this.count = options.count ?? 10;
  }

  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const root = process.cwd();
    const files: Timed[] = [];
    const tests: Timed[] = [];
    for (const module of modules) {
      const file = relative(root, module.moduleId);
      files.push({ name: file, duration: fileDuration(module) });
      for (const test of module.children.allTests()) {
        const duration = test.diagnostic()?.duration;
        if (duration !== undefined) tests.push({ name: `${file} > ${test.fullName}`, duration });
      }
    }
    const table = (kind: string, entries: Timed[]) => {
      const picked = slowest(entries, this.count);
      return slowestTable(`Slowest ${kind} (${picked.length} of ${entries.length})`, picked);
    };
    const lines = [...table('files', files), ...table('tests', tests)];
    if (lines.length > 0) process.stdout.write(`\n${lines.join('\n')}\n`);
  }
}
