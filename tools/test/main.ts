import { randomUUID } from 'node:crypto';
import { prebuiltVariable } from '../../test/support/browser_build';
import { type Phase, PhaseRunner } from './phases';

// `npm test`: the type check, the unit tests followed by the time pass, the server suite on PostgreSQL (on
// a throw-away server of its own) and the build of the app and the test pages, side by side; the browser
// tests on that build as soon as it is made (tools/test/phases.ts). The command fails when any phase
// failed, says which, and prints how long each took.

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const script = (name: string): Phase => ({ name, command: [npm, 'run', name] });

/** This run's name for its build, handed to the build and to the browser phase. */
const runner = new PhaseRunner({ ...process.env, [prebuiltVariable]: randomUUID() });

// The phases run in process groups of their own; an interrupt of this command reaches them through here.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    runner.stopAll();
    process.exit(130);
  });
}

const outcome = await runner.run({
  lanes: [[script('typecheck')], [script('test:unit'), script('test:dst')], [script('test:postgres')]],
  build: script('test:browser:build'),
  browser: script('test:browser'),
});
console.log(
  `npm test: ${outcome.results.map((result) => `${result.name} ${Math.round(result.seconds)} s`).join(', ')}`,
);
if (outcome.browserStopped) console.error('npm test: test:browser was stopped when another phase failed');
if (outcome.failed.length > 0) console.error(`npm test: failed: ${outcome.failed.join(', ')}`);
process.exitCode = outcome.failed.length > 0 ? 1 : 0;
