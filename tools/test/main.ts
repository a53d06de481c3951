import { randomUUID } from 'node:crypto';
import { prebuiltVariable } from '../../test/support/browser_build';
import { type Phase, phaseTimes, runLanes, runPhase } from './phases';

// `npm test`: the type check followed by the time pass, beside the unit tests, beside the server suite on
// PostgreSQL (on a throw-away server of its own), and beside the build of the app and the test pages that
// the browser tests read (it depends on none of them); the unit tests take the longest, and the type check
// and the time pass together take less than either of the server suites. Then, when all of them passed,
// the browser tests on that build, which their set-up then does not make again. The command fails when any
// phase failed, says which, and prints how long each phase took.

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const script = (name: string): Phase => ({ name, command: [npm, 'run', name] });

/** This run's name for its build, handed to the build and to the browser phase. */
const env = { ...process.env, [prebuiltVariable]: randomUUID() };

const results = await runLanes(
  [
    [script('typecheck'), script('test:dst')],
    [script('test:unit')],
    [script('test:postgres')],
    [script('test:browser:build')],
  ],
  env,
);
if (results.every((result) => result.code === 0)) results.push(await runPhase(script('test:browser'), env));
console.log(`npm test: ${phaseTimes(results)}`);
const failed = results.filter((result) => result.code !== 0).map((result) => result.name);
if (failed.length > 0) console.error(`npm test: failed: ${failed.join(', ')}`);
process.exitCode = failed.length > 0 ? 1 : 0;
