import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { access, mkdtemp, rm } from 'node:fs/promises';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { healthStatusFor } from './support';

// `npm run server` as a company runs it: the server alone in its own process, on the settings of its
// environment, stopped by a signal and started again on the same data folder.

const entry = join(process.cwd(), 'server', 'company_main.ts');
const children: ChildProcess[] = [];
let dataDir: string | undefined;

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  }
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

interface Started {
  readonly child: ChildProcess;
  /** What it wrote to its standard output and error so far. */
  readonly output: () => string;
  readonly errors: () => string;
  readonly exit: Promise<number | null>;
}

function start(env: Record<string, string>, args: string[] = []): Started {
  // Nothing of this machine's own settings reaches the server.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VELMARO_')),
  );
  // As `npm run server` starts it: Node with tsx's loader, one process that hears the signal itself.
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    env: { ...clean, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  let errors = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (errors += String(chunk)));
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  return { child, output: () => output, errors: () => errors, exit };
}

/** Waits until the server has printed everything it prints at start (its last line names the e-mail codes). */
async function ready(started: Started): Promise<{ base: string; lines: string[] }> {
  const done = await Promise.race([
    new Promise<'ready'>((resolve) => {
      const check = () => /^e-mail codes: .*$/m.test(started.output()) && resolve('ready');
      started.child.stdout!.on('data', check);
      check();
    }),
    started.exit.then(() => 'exited' as const),
  ]);
  if (done === 'exited') throw new Error(`The server exited: ${started.errors()}`);
  const lines = started.output().split('\n');
  return { base: lines[0]!, lines };
}

async function signIn(base: string, login: string, password: string) {
  const response = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

// Each case starts the server in a child process through tsx: many seconds on a loaded machine.
describe('npm run server', { timeout: 120_000 }, () => {
  it('explains itself with --help, naming every setting, and exits 0', async () => {
    const started = start({}, ['--help']);
    expect(await started.exit).toBe(0);
    for (const name of [
      'npm run server',
      'VELMARO_ADMIN_PASSWORD',
      'VELMARO_PORT',
      'VELMARO_HOST',
      'VELMARO_SERVER_NAMES',
      'VELMARO_DATA',
      'VELMARO_DATABASE_URL',
      'VELMARO_FILES',
      'VELMARO_UPLOAD_QUOTA_MB',
      'VELMARO_LIVEKIT_URL',
      'VELMARO_LIVEKIT_API_KEY',
      'VELMARO_LIVEKIT_API_SECRET',
      'VELMARO_SMTP_URL',
      'VELMARO_SMTP_FROM',
      'Exit codes',
    ]) {
      expect(started.output()).toContain(name);
    }
  });

  it.each([
    [{ VELMARO_PORT: 'eighty' }, [], 'VELMARO_PORT must be a port number from 0 to 65535, not "eighty".'],
    [
      { VELMARO_ADMIN_PASSWORD: 'elevenchars' },
      [],
      'VELMARO_ADMIN_PASSWORD must have at least 12 characters.',
    ],
    [{ VELMARO_HOST: 'everywhere' }, [], 'VELMARO_HOST must be an IP address'],
    [{ VELMARO_SERVER_NAMES: 'https://velmaro.example.kg' }, [], '"https://velmaro.example.kg" is not one.'],
    [{}, ['--rebuild'], 'Unknown argument: --rebuild'],
    // The shared folder of stored files is never made anew: a mistyped path would split the files.
    [
      { VELMARO_FILES: '/nonexistent/velmaro-files' },
      [],
      'VELMARO_FILES names /nonexistent/velmaro-files, which does not exist',
    ],
    [{ VELMARO_FILES: entry }, [], `VELMARO_FILES names ${entry}, which is not a folder.`],
  ])('refuses to start with %o %o, says why and exits 2', async (env, args, message) => {
    const started = start({ VELMARO_PORT: '0', ...env }, args);
    expect(await started.exit).toBe(2);
    expect(started.errors()).toContain(message);
    expect(started.errors()).not.toMatch(/^\s+at /m);
  });

  it('says plainly that its port is taken and exits 3', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const port = (blocker.address() as AddressInfo).port;
    try {
      dataDir = await mkdtemp(join(tmpdir(), 'velmaro-company-'));
      const started = start({ VELMARO_PORT: String(port), VELMARO_DATA: dataDir });
      expect(await started.exit).toBe(3);
      expect(started.errors()).toContain(`Port ${port} cannot be used (it is in use)`);
      expect(started.errors()).not.toMatch(/^\s+at /m);
    } finally {
      await new Promise<void>((resolve) => blocker.close(() => resolve()));
    }
  });

  it('serves outside test mode at its printed address, stops on SIGTERM with 0 and keeps its accounts', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-company-'));
    const env = { VELMARO_PORT: '0', VELMARO_DATA: dataDir, VELMARO_SERVER_NAMES: 'velmaro.example.kg' };
    const first = start(env);
    const { base, lines } = await ready(first);
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/kelvora\/api$/);
    const port = Number(new URL(base).port);
    const health = await fetch(`${base}/health`);
    expect(health.status).toBe(200);
    // A company's server without an SMTP server has no e-mail codes (a test server keeps them to read back).
    expect(((await health.json()) as { services: unknown }).services).toEqual({
      email: false,
      conferences: false,
    });
    expect(await healthStatusFor(port, 'velmaro.example.kg')).toBe(200);
    expect(await healthStatusFor(port, 'evil.example')).toBe(421);
    await access(join(dataDir, 'server.sqlite'));

    // The first account with its printed temporary password, which the first sign-in replaces.
    const temporary = /^login: admin {2}temporary password: (\S+) /m.exec(lines.join('\n'))?.[1];
    expect(temporary).toMatch(/^[A-Za-z2-9]{16}$/);
    const session = await signIn(base, 'admin', temporary!);
    expect(session.status).toBe(200);
    const changed = await fetch(`${base}/auth/password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.json.accessToken}` },
      body: JSON.stringify({ oldPassword: temporary, newPassword: 'the company own password' }),
    });
    expect(changed.status).toBe(200);

    first.child.kill('SIGTERM');
    expect(await first.exit).toBe(0);

    const second = start(env);
    const again = await ready(second);
    expect(again.lines.join('\n')).not.toContain('temporary password');
    expect((await signIn(again.base, 'admin', 'the company own password')).status).toBe(200);
    expect((await signIn(again.base, 'admin', temporary!)).status).toBe(401);
    second.child.kill('SIGINT');
    expect(await second.exit).toBe(0);
  });

  it('keeps every write it acknowledged when SIGTERM stops it while writes keep arriving', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-company-'));
    const env = { VELMARO_PORT: '0', VELMARO_DATA: dataDir, VELMARO_ADMIN_PASSWORD: 'given by the operator' };
    const first = start(env);
    const { base } = await ready(first);
    const token = (await signIn(base, 'admin', 'given by the operator')).json.accessToken;
    const acknowledged: string[] = [];
    let signalled = false;
    // Four clients write companies one after another until the server is gone; the signal comes while
    // they are writing.
    const client = async () => {
      for (;;) {
        const uuid = randomUUID();
        try {
          const response = await fetch(`${base}/production/companies/${uuid}`, {
            method: 'PUT',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: JSON.stringify({
              revision: 0,
              kind: 'production',
              warehouseEnabled: false,
              data: { name: uuid },
            }),
          });
          await response.arrayBuffer();
          if (response.status === 200) acknowledged.push(uuid);
        } catch {
          return;
        }
        if (acknowledged.length >= 20 && !signalled) {
          signalled = true;
          first.child.kill('SIGTERM');
        }
      }
    };
    await Promise.all([client(), client(), client(), client()]);
    expect(await first.exit).toBe(0);
    expect(acknowledged.length).toBeGreaterThanOrEqual(20);

    const second = start(env);
    const again = await ready(second);
    const admin = (await signIn(again.base, 'admin', 'given by the operator')).json.accessToken;
    const listed = await fetch(`${again.base}/production/companies?registry=true`, {
      headers: { Authorization: `Bearer ${admin}` },
    });
    const kept = new Set(
      ((await listed.json()) as { items: { sync_uuid: string }[] }).items.map((i) => i.sync_uuid),
    );
    expect(acknowledged.filter((uuid) => !kept.has(uuid))).toEqual([]);
  });

  it('takes the first password from VELMARO_ADMIN_PASSWORD and never prints it', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-company-'));
    const started = start({
      VELMARO_PORT: '0',
      VELMARO_DATA: dataDir,
      VELMARO_ADMIN_PASSWORD: 'given by the operator',
    });
    const { base } = await ready(started);
    const session = await signIn(base, 'admin', 'given by the operator');
    expect(session.status).toBe(200);
    started.child.kill('SIGTERM');
    expect(await started.exit).toBe(0);
    expect(started.output() + started.errors()).not.toContain('given by the operator');
  });
});
