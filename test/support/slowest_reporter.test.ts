/*
 * Checks the ranking helper on bare durations, then feeds the reporter's end-of-run hook
 * hand-built modules and compares the printed text. The reporter writes straight to standard
 * output, so its tests put a spy on that write before calling the hook and read what the spy
 * caught.
 */
import { join } from 'node:path';
import type { TestModule } from 'vitest/node';
import { afterEach, describe, expect, test, vi } from 'vitest';
import SlowestReporter, { slowest } from './slowest_reporter';

describe('slowest', () => {
  // Entries are named by their place in the input.
  test.each([
    ['longest first, cut at the count', [3, 9, 1], 2, ['e1', 'e0']],
    ['fewer entries than asked for', [2, 5], 10, ['e1', 'e0']],
    ['equal times keep their order', [4, 7, 4, 4], 3, ['e1', 'e0', 'e2']],
    ['nothing', [], 10, []],
  ])('%s', (_, durations, count, expected) => {
    const entries = durations.map((duration, i) => ({ name: `e${i}`, duration }));
    expect(slowest(entries, count).map((e) => e.name)).toEqual(expected);
  });
});

/** A finished file as Vitest hands it to reporters: only what the reporter reads. */
function module(
  path: string,
  times: { setup: number; run: number },
  tests: [string, number | undefined][],
): TestModule {
  // The double cast lets this partial object pass as a module; a reporter that reads a further
  // field would find it undefined here without a type error.
  return {
    moduleId: join(process.cwd(), path),
    // The reporter adds up all five phases, so with three at zero a file's time is setup plus run.
    diagnostic: () => ({
      environmentSetupDuration: times.setup,
      prepareDuration: 0,
      collectDuration: 0,
      setupDuration: 0,
      duration: times.run,
    }),
    children: {
      *allTests() {
        for (const [fullName, duration] of tests)
          yield { fullName, diagnostic: () => (duration === undefined ? undefined : { duration }) };
      },
    },
  } as unknown as TestModule;
}

describe('the reporter', () => {
  // Gives standard output its real write back even when an expectation fails.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  test('names the slowest files by their whole time and the slowest tests by file and full name', () => {
    const written: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    // The first file takes 500 + 1,000 = 1,500 ms and so outranks the second at 1,200, though its
    // tests alone ran for less. The third, at 100 ms, is counted but cut; its skipped test is not
    // counted, which leaves three tests.
    new SlowestReporter({ count: 2 }).onTestRunEnd([
      module('test/browser/a.test.ts', { setup: 500, run: 1_000 }, [
        ['walk > first', 700],
        ['walk > second', 300],
      ]),
      module('test/browser/b.test.ts', { setup: 0, run: 1_200 }, [['one', 1_200]]),
      // Skipped: no time of its own.
      module('test/browser/c.test.ts', { setup: 100, run: 0 }, [['skipped', undefined]]),
    ]);
    expect(written.join('').trim().split('\n')).toEqual([
      'Slowest files (2 of 3)',
      '  1.5 s  test/browser/a.test.ts',
      '  1.2 s  test/browser/b.test.ts',
      'Slowest tests (2 of 3)',
      '  1.2 s  test/browser/b.test.ts > one',
      '  0.7 s  test/browser/a.test.ts > walk > first',
    ]);
  });

  test('counts ten of each by default, as the configuration names it without options', () => {
    const written: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((text) => {
      written.push(String(text));
      return true;
    });
    const files = Array.from({ length: 12 }, (_, i) =>
      module(`test/browser/f${i}.test.ts`, { setup: 0, run: 100 * (i + 1) }, [[`t${i}`, 10 * (i + 1)]]),
    );
    new SlowestReporter({}).onTestRunEnd(files);
    const lines = written.join('').trim().split('\n');
    expect(lines[0]).toBe('Slowest files (10 of 12)');
    expect(lines[1]).toBe('  1.2 s  test/browser/f11.test.ts');
    expect(lines[11]).toBe('Slowest tests (10 of 12)');
    // Two titles and ten rows under each: 2 + 2 × 10 = 22.
    expect(lines).toHaveLength(22);
  });

  test('a run without files prints nothing', () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    new SlowestReporter().onTestRunEnd([]);
    expect(write).not.toHaveBeenCalled();
  });
});
