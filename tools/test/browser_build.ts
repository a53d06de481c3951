import { resolve } from 'node:path';
import { buildForBrowserTests, prebuiltVariable } from '../../test/support/browser_build';

// `npm test`'s build of the app and the shared test pages for its browser phase, run beside the type check
// and the unit tests; the run it is marked with is the one `npm test` hands the browser phase.
const run = process.env[prebuiltVariable];
if (run === undefined || run === '') {
  console.error(`${prebuiltVariable} names the run this build is for; npm test sets it`);
  process.exitCode = 1;
} else {
  await buildForBrowserTests(resolve(import.meta.dirname, '../..'), run);
}
