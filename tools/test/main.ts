import { randomUUID } from 'node:crypto';
import { prebuiltVariable } from '../../test/support/browser_build';
import { type Phase, phaseTimes, runLanes, runLanesThen } from './phases';

// `npm test`: the type check followed by the time pass, beside the unit tests, beside the server suite on
// PostgreSQL (on a throw-away server of its own) and the build of the app and the test pages that the
// browser tests read; once those two have passed, the browser tests on that build, which their set-up
// then does not make again. The browser tests do not wait for the unit tests, whose last minute or more
// is a few long files that leave most cores to them; they do wait for the PostgreSQL suite, whose every
// statement is a trip between the server, its driver's thread and PostgreSQL: beside the browser tests on
// a loaded machine those trips slowed until its large pushes ran past their bounds. The command fails
// when any phase failed, says which, and prints how long each phase took.

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const script = (name: string): Phase => ({ name, command: [npm, 'run', name] });

/** This run's name for its build, handed to the build and to the browser phase. */
const env = { ...process.env, [prebuiltVariable]: randomUUID() };

const results = (
  await Promise.all([
    runLanes([[script('typecheck'), script('test:dst')], [script('test:unit')]], env),
    runLanesThen([[script('test:postgres')], [script('test:browser:build')]], [script('test:browser')], env),
  ])
).flat();
console.log(`npm test: ${phaseTimes(results)}`);
const failed = results.filter((result) => result.code !== 0).map((result) => result.name);
if (failed.length > 0) console.error(`npm test: failed: ${failed.join(', ')}`);
process.exitCode = failed.length > 0 ? 1 : 0;
