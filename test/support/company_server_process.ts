import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const project = resolve(import.meta.dirname, '..', '..');

export interface CompanyServerProcess {
  /** The address it serves, as its first line of output says. */
  readonly base: string;
  readonly child: ChildProcess;
}

/**
 * The company server (`npm run server`) in a process of its own with exactly `env`; resolves once it
 * serves (its start-up lines are out), and fails with what it wrote to stderr if it exits first.
 */
export async function startCompanyServerProcess(env: NodeJS.ProcessEnv): Promise<CompanyServerProcess> {
  // Node itself with tsx's loader, not the tsx command: that one runs the server in a child of its own,
  // which a SIGKILL of the command leaves serving. This child is the server.
  const child = spawn(
    process.execPath,
    [
      '--import',
      pathToFileURL(join(project, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href,
      join(project, 'server', 'company_main.ts'),
    ],
    {
      env,
      cwd: project,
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
