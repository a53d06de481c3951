import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { prebuiltVariable } from '../../test/support/browser_build';

// `npm test`: the type check beside the unit tests and the time pass (it keeps one core busy for minutes
// while they keep the others), beside the server suite on PostgreSQL (on a throw-away server of its own)
// and beside the build of the app and the test pages that the browser tests read (it depends on none of
// them); then, when all of them passed, the browser tests on that build, which their set-up then does not
// make again. The command fails when any phase failed, and says which.

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** This run's name for its build, handed to the build and to the browser phase. */
const env = { ...process.env, [prebuiltVariable]: randomUUID() };

function run(script: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', script], { stdio: 'inherit', env });
    child.once('error', (error) => {
      console.error(`npm test: ${script} could not start: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
}

/** Runs the scripts of a lane one after another, stopping at the first that fails. */
async function lane(scripts: readonly string[]): Promise<{ script: string; code: number }[]> {
  const done: { script: string; code: number }[] = [];
  for (const script of scripts) {
    const code = await run(script);
    done.push({ script, code });
    if (code !== 0) break;
  }
  return done;
}

async function main(): Promise<number> {
  const first = (
    await Promise.all([
      lane(['typecheck']),
      lane(['test:unit', 'test:dst']),
      lane(['test:postgres']),
      lane(['test:browser:build']),
    ])
  ).flat();
  const failed = first.filter((phase) => phase.code !== 0).map((phase) => phase.script);
  if (failed.length === 0) {
    const browser = await run('test:browser');
    if (browser !== 0) failed.push('test:browser');
  }
  if (failed.length > 0) {
    console.error(`npm test: failed: ${failed.join(', ')}`);
    return 1;
  }
  return 0;
}

process.exitCode = await main();
