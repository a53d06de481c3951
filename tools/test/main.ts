import { randomUUID } from 'node:crypto';
import { prebuiltVariable } from '../../test/support/browser_build';
import { type Phase, phaseTimes, runLanes, runPhase } from './phases';

// `npm test`: the type check beside the unit tests, beside the server suite on PostgreSQL (on a throw-away
// server of its own) followed by the time pass (the two together take less than the unit tests, so the
// pass adds nothing to the phase's length), and beside the build of the app and the test pages that the
// browser tests read (it depends on none of them); then, when all of them passed, the browser tests on
// that build, which their set-up then does not make again. The command fails when any phase failed, says
// which, and prints how long each phase took.

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const script = (name: string): Phase => ({ name, command: [npm, 'run', name] });

/** This run's name for its build, handed to the build and to the browser phase. */
const env = { ...process.env, [prebuiltVariable]: randomUUID() };

const results = await runLanes(
  [
    [script('typecheck')],
    [script('test:unit')],
    [script('test:postgres'), script('test:dst')],
    [script('test:browser:build')],
  ],
  env,
);
if (results.every((result) => result.code === 0)) results.push(await runPhase(script('test:browser'), env));
console.log(`npm test: ${phaseTimes(results)}`);
const failed = results.filter((result) => result.code !== 0).map((result) => result.name);
if (failed.length > 0) console.error(`npm test: failed: ${failed.join(', ')}`);
process.exitCode = failed.length > 0 ? 1 : 0;
