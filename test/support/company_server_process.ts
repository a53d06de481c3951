import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join, resolve } from 'node:path';

const project = resolve(import.meta.dirname, '..', '..');

export interface CompanyServerProcess {
  /** The address it serves, as its first line of output says. */
  readonly base: string;
  readonly child: ChildProcess;
}

/**
 * `npm run server` in a process of its own with exactly `env`; resolves once it serves (its start-up lines
 * are out), and fails with what it wrote to stderr if it exits first.
 */
export async function startCompanyServerProcess(env: NodeJS.ProcessEnv): Promise<CompanyServerProcess> {
  const child = spawn(
    join(project, 'node_modules', '.bin', 'tsx'),
    [join(project, 'server', 'company_main.ts')],
    {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  let errors = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (errors += String(chunk)));
  const exited = once(child, 'exit').then(() => 'exited' as const);
  const ready = new Promise<'ready'>((done) => {
    const check = () => /^e-mail codes: .*$/m.test(output) && done('ready');
    child.stdout!.on('data', check);
  });
  if ((await Promise.race([ready, exited])) === 'exited') throw new Error(`The server exited: ${errors}`);
  return { base: output.split('\n')[0]!, child };
}
