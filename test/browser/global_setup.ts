import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { buildForBrowserTests, builtForRun, prebuiltVariable } from '../support/browser_build';
import { browserRunVariable, clearHarnessLocks } from '../support/harness_build';

// The app and the test pages are built once for all browser tests, exactly as they ship, before any file
// runs; the files only read them. `npm test` builds them beside its first phase and names that build's run:
// then the set-up reads it instead of building again. Pages a single file needs are built by that file
// (test/support/harness_build.ts), under a name of this run so that files asking for the same page share one
// build.
export default async function setup(): Promise<void> {
  const root = resolve(import.meta.dirname, '../..');
  process.env[browserRunVariable] = randomUUID();
  await clearHarnessLocks(resolve(root, '.tmp'));
  if (await builtForRun(root, process.env[prebuiltVariable])) return;
  await buildForBrowserTests(root);
}
