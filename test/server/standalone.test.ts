import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSession } from '../../src/core/services/auth_session';

const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
const main = join(process.cwd(), 'tools', 'test-server', 'main.ts');
let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
  child = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

function start(env: Record<string, string>): ChildProcess {
  const { VELMARO_TEST_SERVER_LOGIN: _l, VELMARO_TEST_SERVER_PASSWORD: _p, ...rest } = process.env;
  child = spawn(tsx, [main], { env: { ...rest, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return child;
}

async function firstLine(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) {
    text += String(chunk);
    if (text.includes('\n')) return text.split('\n')[0]!;
  }
  return text;
}

describe('standalone test server', () => {
  it('prints its base address and lets the configured first account sign in', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-standalone-'));
    const server = start({
      VELMARO_TEST_SERVER_LOGIN: 'Founder',
      VELMARO_TEST_SERVER_PASSWORD: 'from the environment',
      VELMARO_TEST_SERVER_DATA: dataDir,
    });
    const base = await firstLine(server.stdout!);
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/kelvora\/api$/);
    const response = await fetch(`${base}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: 'founder', password: 'from the environment' }),
    });
    expect(response.status).toBe(200);
    expect(parseSession(await response.json()).user.administrator).toBe(true);
  });

  it('refuses to start without the first account in the environment', async () => {
    const server = start({});
    const [code] = await once(server, 'exit');
    expect(code).toBe(2);
  });
});
