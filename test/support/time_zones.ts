import { readdirSync, readFileSync } from 'node:fs';
import { join, sep } from 'node:path';

/**
 * The zones the suites tagged "[time]" run under besides Asia/Bishkek: two with daylight saving time on
 * different dates and directions from UTC, and UTC itself.
 */
export const timeZones = ['Europe/Berlin', 'America/New_York', 'UTC'] as const;

/** The tag in a suite's or a test's name that puts it into the time-dependent pass. */
export const timeTag = '[time]';

/** Where unit test files live (as in vitest.config.ts), and what is left out. */
const roots = ['src', 'test', 'tools', 'server'];
const skipped = new Set(['node_modules', join('test', 'browser')]);

/** The unit test files under `project` that name a tagged suite or test, relative and with "/". */
export function timeTaggedFiles(project: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(join(project, folder), { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!skipped.has(path) && entry.name !== 'node_modules') walk(path);
      } else if (
        /\.test\.tsx?$/.test(entry.name) &&
        readFileSync(join(project, path), 'utf8').includes(timeTag)
      ) {
        found.push(path.split(sep).join('/'));
      }
    }
  };
  for (const root of roots) walk(root);
  return found.sort();
}
