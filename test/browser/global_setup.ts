import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { buildForBrowserTests, builtForRun, prebuiltVariable } from '../support/browser_build';
import {
  browserRunVariable,
  clearHarnessLocks,
  harnessPagesStamp,
  harnessPagesVariable,
} from '../support/harness_build';

// The app and the test pages are built once for all browser tests, exactly as they ship, before any file
// runs; the files only read them. `npm test` builds them beside its first phase and names that build's run:
// then the set-up reads it instead of building again. The page harnesses are part of that build (one
// combined build); the set-up names it for the files, which take their pages from it. A page it lacks is
// built by the file that asks (test/support/harness_build.ts), under a name of this run so that files
// asking for the same page share one build.
export default async function setup(): Promise<void> {
  const root = resolve(import.meta.dirname, '../..');
  process.env[browserRunVariable] = randomUUID();
  await clearHarnessLocks(resolve(root, '.tmp'));
  delete process.env[harnessPagesVariable];
  if (!(await builtForRun(root, process.env[prebuiltVariable]))) await buildForBrowserTests(root);
  const pages = await harnessPagesStamp();
  if (pages !== null) process.env[harnessPagesVariable] = pages;
}
