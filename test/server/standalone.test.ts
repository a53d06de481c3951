/*
 * Runs the server's entry script as a real child process and judges it from outside, by exit code,
 * standard output, standard error and HTTP answers. A case launches it through start, which
 * records the process in a shared variable so that the hook after each case can end it and then
 * delete the data folder. Cases that talk HTTP first wait for the line on standard output that
 * carries the base address, which also tells them the server is listening. Because that state is
 * shared, the cases must run one after another.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSession } from '../../src/core/services/auth_session';

const main = join(process.cwd(), 'server', 'main.ts');
let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  // A process that has already exited emits no second exit event, so waiting for one here would
  // hang. The folder is removed only after the process has ended.
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
  child = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function start(env: Record<string, string>, args: string[] = []): ChildProcess {
  // Drops these four settings from the inherited environment, so values in a developer's shell
  // cannot reach the server. The case without a first account depends on this.
  const {
    VELMARO_TEST_SERVER_LOGIN: _l,
    VELMARO_TEST_SERVER_PASSWORD: _p,
    VELMARO_TEST_SERVER_PORT: _port,
    VELMARO_TEST_SERVER_DATA: _data,
    ...rest
  } = process.env;
  child = spawn(process.execPath, ['--import', 'tsx', main, ...args], {
    env: { ...rest, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return child;
}

/** Everything the process writes to a stream until it ends. */
async function allOf(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  // Finishes only when the stream ends, so awaiting it while the server still runs would block.
  for await (const chunk of stream) text += String(chunk);
  return text;
}

async function stop(server: ChildProcess): Promise<void> {
  server.kill('SIGTERM');
  await once(server, 'exit');
}

async function signIn(base: string, login: string, secret: string): Promise<number> {
  const response = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password: secret }),
  });
  await response.arrayBuffer();
  return response.status;
}

async function firstLine(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) {
    text += String(chunk);
    // Returning out of the loop destroys the stream, so nothing more can be read from it
    // afterwards.
    if (text.includes('\n')) return text.split('\n')[0]!;
  }
  return text;
}

// Each case starts the server in a child process through tsx: many seconds on a loaded machine.
describe('standalone test server', { timeout: 120_000 }, () => {
  it('prints its base address and lets the configured first account sign in', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-standalone-'));
    const server = start({
      VELMARO_TEST_SERVER_LOGIN: 'Founder',
      VELMARO_TEST_SERVER_PASSWORD: 'from the environment',
      VELMARO_TEST_SERVER_DATA: dataDir,
    });
    const base = await firstLine(server.stdout!);
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/kelvora\/api$/);
    // The account is configured as "Founder" but signs in as "founder", so a 200 also shows that
    // letter case in the login does not matter.
    const response = await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: 'founder', password: 'from the environment' }),
    });
    expect(response.status).toBe(200);
    expect(parseSession(await response.json()).user.administrator).toBe(true);
  });

  // "elevenchars" has 11 characters, one below the limit.
  it.each([
    ['without the first account in the environment', {}],
    [
      'with a first password shorter than 12 characters',
      { VELMARO_TEST_SERVER_LOGIN: 'founder', VELMARO_TEST_SERVER_PASSWORD: 'elevenchars' },
    ],
  ])('refuses to start %s', async (_what, env: Record<string, string>) => {
    const server = start(env);
    const [code] = await once(server, 'exit');
    expect(code).toBe(2);
  });

  it('never prints an e-mail code it sends', async () => {
    const server = start({
      VELMARO_TEST_SERVER_LOGIN: 'founder',
      VELMARO_TEST_SERVER_PASSWORD: 'from the environment',
    });
    let output = '';
    // Both streams are gathered for the whole run; firstLine would close standard output after the
    // address.
    server.stdout!.on('data', (chunk) => (output += String(chunk)));
    server.stderr!.on('data', (chunk) => (output += String(chunk)));
    await new Promise<void>((resolve) => {
      const check = () => output.includes('\n') && resolve();
      // Listeners run in the order they were added, so output already holds the chunk when check
      // looks for the line break.
      server.stdout!.on('data', check);
    });
    const base = output.split('\n')[0]!;
    const response = await fetch(`${base}/auth/email/login/request`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'founder@example.kg' }),
    });
    expect(response.status).toBe(200);
    await stop(server);
    // Matches exactly six digits standing alone; a port such as 54321 in the printed address has
    // five and passes.
    expect(output).not.toMatch(/\b\d{6}\b/);
    expect(output).not.toContain('founder@example.kg');
  });

  it('explains itself with --help, naming every setting, and exits 0', async () => {
    const server = start({}, ['--help']);
    // Both waits start together, since an exit that happened while the output was still being read
    // would be missed.
    const [output, [code]] = await Promise.all([allOf(server.stdout!), once(server, 'exit')]);
    expect(code).toBe(0);
    for (const name of [
      'VELMARO_TEST_SERVER_LOGIN',
      'VELMARO_TEST_SERVER_PASSWORD',
      'VELMARO_TEST_SERVER_PORT',
      'VELMARO_TEST_SERVER_DATA',
      'VELMARO_LIVEKIT_URL',
      'VELMARO_LIVEKIT_API_KEY',
      'VELMARO_LIVEKIT_API_SECRET',
      'VELMARO_SMTP_URL',
    ]) {
      expect(output).toContain(name);
    }
  });

  it('says plainly that its port is taken, without a stack trace, and exits 3', async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds while the server tries
    // it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const port = (blocker.address() as AddressInfo).port;
    try {
      const server = start({
        VELMARO_TEST_SERVER_LOGIN: 'founder',
        VELMARO_TEST_SERVER_PASSWORD: 'from the environment',
        VELMARO_TEST_SERVER_PORT: String(port),
      });
      const [errors, [code]] = await Promise.all([allOf(server.stderr!), once(server, 'exit')]);
      expect(code).toBe(3);
      expect(errors).toContain(`Port ${port} is already in use`);
      // With the m flag, ^ matches at every line start, so an indented "at" stack frame anywhere
      // fails the check.
      expect(errors).not.toMatch(/^\s+at /m);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('takes a new password for the first account of a kept data folder, and says so', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-standalone-'));
    const env = { VELMARO_TEST_SERVER_LOGIN: 'founder', VELMARO_TEST_SERVER_DATA: dataDir };
    const first = start({ ...env, VELMARO_TEST_SERVER_PASSWORD: 'the first password' });
    await firstLine(first.stdout!);
    // The next start overwrites the shared variable, so the cleanup hook would no longer know this
    // process.
    await stop(first);

    const second = start({ ...env, VELMARO_TEST_SERVER_PASSWORD: 'the second password' });
    // Collecting begins now but is awaited only after the stop, because it resolves when standard
    // error ends.
    const notice = allOf(second.stderr!);
    const base = await firstLine(second.stdout!);
    expect(await signIn(base, 'founder', 'the second password')).toBe(200);
    expect(await signIn(base, 'founder', 'the first password')).toBe(401);
    await stop(second);
    expect(await notice).toContain('The password of "founder" was changed');
  });
});
