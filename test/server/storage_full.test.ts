import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/server';
import type { Account } from '../../server/store';
import { call, password, seed, withTestServer } from './support';

// A disk without room, as an employee's device meets it: every write is refused with 507 and a text that
// says nothing was lost, sign-in is refused with 503 (it stores tokens) or still works, the operator reads
// one line about it, what was acknowledged before stays, and writes go through again once there is room.

/** While set, every file the server starts writing fails as a full disk does. */
const disk = vi.hoisted(() => ({ full: false }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const createWriteStream = ((...args: Parameters<typeof real.createWriteStream>) => {
    if (!disk.full) return real.createWriteStream(...args);
    // The file is created as the real stream would create it, then the first write finds no room.
    real.closeSync(real.openSync(args[0] as string, 'w', 0o600));
    return new Writable({
      write(_chunk, _encoding, done) {
        done(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
      },
    });
  }) as typeof real.createWriteStream;
  return { ...real, default: { ...real, createWriteStream }, createWriteStream };
});

const fullText = 'На сервере закончилось место. Данные не потеряны: повторите позже.';
const signInFullText =
  'На сервере закончилось место: войти сейчас нельзя. Данные не потеряны: повторите позже.';

type Json = Record<string, unknown>;

async function signIn(server: TestServer, account: Account) {
  return call(server, null, 'POST', '/auth/login', { login: account.login, password });
}

async function tokenOf(server: TestServer, account: Account): Promise<string> {
  const answer = await signIn(server, account);
  expect(answer.status).toBe(200);
  return String(answer.json.accessToken);
}

/** A pad of the caller's with a note of `size` characters. */
function pad(size = 16): Json {
  const at = new Date().toISOString();
  return {
    sync_uuid: crypto.randomUUID(),
    type: 'note',
    title: 'Заметка',
    start_time: '09:00',
    description: 'з'.repeat(size),
    created_at: at,
    updated_at: at,
    _revision: 0,
  };
}

async function pushPad(server: TestServer, token: string, row: Json) {
  return call(server, token, 'POST', '/sync/pads', [row]);
}

async function padsOf(server: TestServer, token: string): Promise<string[]> {
  const answer = await call(server, token, 'GET', '/sync/pads?limit=1000');
  expect(answer.status).toBe(200);
  return (answer.json.rows as Json[]).map((row) => String(row.sync_uuid));
}

function fileOf(text: string): { bytes: Buffer; sha: string } {
  const bytes = Buffer.from(text);
  return { bytes, sha: createHash('sha256').update(bytes).digest('hex') };
}

async function upload(server: TestServer, token: string, file: { bytes: Buffer; sha: string }) {
  const response = await fetch(`${server.baseUrl}/files/${file.sha}`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(file.bytes),
  });
  const text = await response.text();
  return { status: response.status, json: (text === '' ? null : JSON.parse(text)) as Json };
}

async function fileStatus(server: TestServer, token: string, sha: string): Promise<number> {
  const response = await fetch(`${server.baseUrl}/files/${sha}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  await response.arrayBuffer();
  return response.status;
}

describe('a full disk, injected into the store and the file writes', () => {
  const logged: string[] = [];
  const ctx = withTestServer({ log: (line) => logged.push(line) });
  const maxPages = 1_073_741_823;
  /** The store may take no page beyond those it has: a write that needs one fails as on a full disk. */
  const fillStore = () => {
    const pages = ctx.server.store.db.pragma('page_count', { simple: true });
    ctx.server.store.db.pragma(`max_page_count = ${pages}`);
  };
  const freeStore = () => {
    ctx.server.store.db.pragma(`max_page_count = ${maxPages}`);
  };

  it('refuses writes with 507 and its text, logs once, keeps what was acknowledged and recovers [sqlite]', async () => {
    const account = seed(ctx.server, {});
    const token = await tokenOf(ctx.server, account);
    const kept = pad();
    expect((await pushPad(ctx.server, token, kept)).status).toBe(200);
    const before = logged.length;

    fillStore();
    const refused = [pad(200_000), pad(300_000)];
    for (const row of refused) {
      expect(await pushPad(ctx.server, token, row)).toEqual({ status: 507, json: { error: fullText } });
    }
    // Reading needs no room: the acknowledged pad is there, the refused ones are not.
    expect(await padsOf(ctx.server, token)).toEqual([kept.sync_uuid]);
    // One line for the operator with its cause, however many writes were refused.
    expect(logged.slice(before)).toHaveLength(1);
    expect(logged[before]).toContain('SQLITE_FULL');
    expect(logged[before]).not.toContain(token);

    freeStore();
    const again = await pushPad(ctx.server, token, refused[0]!);
    expect(again.status).toBe(200);
    expect((await padsOf(ctx.server, token)).sort()).toEqual([kept.sync_uuid, refused[0]!.sync_uuid].sort());
    expect(logged.slice(before)).toHaveLength(2);
    expect(logged.at(-1)).toContain('writes succeed again');
  });

  it('a sign-in either opens a session or answers 503 with its text; a live session keeps reading [sqlite]', async () => {
    const account = seed(ctx.server, {});
    const token = await tokenOf(ctx.server, account);
    fillStore();
    try {
      // Enough sign-ins that the token rows cannot all fit into the pages the store already has.
      const answers = [];
      for (let i = 0; i < 200; i++) answers.push(await signIn(ctx.server, account));
      for (const answer of answers) {
        if (answer.status === 200) expect(typeof answer.json.accessToken).toBe('string');
        else expect(answer).toEqual({ status: 503, json: { error: signInFullText } });
      }
      expect(answers.some((answer) => answer.status === 503)).toBe(true);
      // Every session it did open works.
      const opened = answers.filter((answer) => answer.status === 200).map((a) => String(a.json.accessToken));
      for (const session of [token, ...opened.slice(-3)]) {
        expect((await call(ctx.server, session, 'GET', '/session')).status).toBe(200);
      }
    } finally {
      freeStore();
    }
    expect((await signIn(ctx.server, account)).status).toBe(200);
  });

  it('a file that finds no room is refused with 507, leaves nothing behind, and is taken later', async () => {
    const account = seed(ctx.server, {});
    const token = await tokenOf(ctx.server, account);
    const file = fileOf(`квитанция ${crypto.randomUUID()}`);
    const managed = join(ctx.server.filesDir, 'managed');
    const before = logged.length;
    disk.full = true;
    try {
      expect(await upload(ctx.server, token, file)).toEqual({ status: 507, json: { error: fullText } });
      expect(await upload(ctx.server, token, file)).toEqual({ status: 507, json: { error: fullText } });
    } finally {
      disk.full = false;
    }
    expect(logged.slice(before)).toHaveLength(1);
    expect(logged[before]).toContain('ENOSPC');
    // No half-written file and no record of one.
    expect(await readdir(managed)).not.toContain(file.sha);
    expect((await readdir(managed)).filter((name) => name.startsWith('.upload-'))).toEqual([]);
    expect(await fileStatus(ctx.server, token, file.sha)).toBe(404);

    expect((await upload(ctx.server, token, file)).status).toBe(200);
    expect(await fileStatus(ctx.server, token, file.sha)).toBe(200);
    expect(logged.at(-1)).toContain('writes succeed again');
  });
});

/** Whether this machine lets the test mount a small memory file system (root on Linux). */
function canMount(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(join(tmpdir(), 'velmaro-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

describe.runIf(canMount())('a full disk for real: the data folder on an 8 MiB memory file system', () => {
  let mountPoint: string;
  let dataDir: string;
  let server: TestServer;
  const logged: string[] = [];

  beforeAll(async () => {
    mountPoint = await mkdtemp(join(tmpdir(), 'velmaro-full-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint]);
    dataDir = join(mountPoint, 'data');
    server = await startTestServer({
      dataDir,
      testMode: true,
      fastPasswordHashing: true,
      log: (l) => logged.push(l),
    });
  });
  afterAll(async () => {
    await server?.close();
    if (mountPoint) {
      // A handle the closing server has not yet let go of keeps the mount busy for a moment;
      // a lazy detach frees the mount point now and the memory once the handle closes.
      try {
        execFileSync('umount', [mountPoint], { stdio: 'ignore' });
      } catch {
        execFileSync('umount', ['-l', mountPoint]);
      }
      await rm(mountPoint, { recursive: true, force: true });
    }
  });

  /** Fills what is left of the file system with one file; returns its path. */
  async function fillDisk(): Promise<string> {
    const path = join(mountPoint, 'filler');
    const handle = await open(path, 'w');
    const block = Buffer.alloc(64 * 1024, 1);
    try {
      for (;;) await handle.write(block);
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      await handle.close();
    }
    return path;
  }

  it('refuses writes and uploads with 507, loses nothing acknowledged, and goes on once space is freed [sqlite]', async () => {
    const account = seed(server, {});
    const token = await tokenOf(server, account);
    const acknowledged: string[] = [];
    for (let i = 0; i < 5; i++) {
      const row = pad(20_000);
      expect((await pushPad(server, token, row)).status).toBe(200);
      acknowledged.push(String(row.sync_uuid));
    }
    const filler = await fillDisk();
    // Rows larger than any page the store can still reuse.
    for (let i = 0; i < 3; i++) {
      expect(await pushPad(server, token, pad(400_000))).toEqual({ status: 507, json: { error: fullText } });
    }
    const file = fileOf('x'.repeat(256 * 1024) + crypto.randomUUID());
    expect(await upload(server, token, file)).toEqual({ status: 507, json: { error: fullText } });
    expect((await padsOf(server, token)).sort()).toEqual([...acknowledged].sort());
    expect(logged).toHaveLength(1);

    await rm(filler);
    const later = pad(400_000);
    expect((await pushPad(server, token, later)).status).toBe(200);
    acknowledged.push(String(later.sync_uuid));
    expect((await upload(server, token, file)).status).toBe(200);

    // What was acknowledged survives a restart on the same folder.
    await server.close();
    server = await startTestServer({
      dataDir,
      testMode: true,
      fastPasswordHashing: true,
      log: (l) => logged.push(l),
    });
    const again = await tokenOf(server, account);
    expect((await padsOf(server, again)).sort()).toEqual([...acknowledged].sort());
    expect(await fileStatus(server, again, file.sha)).toBe(200);
  });
});
