import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

// A process killed while it replaces the workspace index leaves the old or the new index, never a broken
// one: the new text goes to a flushed temporary file first and only a rename puts it in place.

const userUuid = '0b2f5c3e-7d41-4c8a-9e2b-1a2b3c4d5e6f';
const script = join(import.meta.dirname, 'harness', 'index_writer.ts');

let documents: string;
const indexPath = () => join(documents, `kelvora_workspace_${userUuid}.json`);

beforeEach(async () => {
  documents = join(await mkdtemp(join(tmpdir(), 'velmaro-index-kill-')), 'documents');
  await mkdir(documents, { recursive: true });
});
afterEach(async () => {
  await rm(join(documents, '..'), { recursive: true, force: true });
});

function start(mode: 'pause' | 'loop'): {
  child: ChildProcess;
  lines: string[];
  waitFor(line: RegExp): Promise<void>;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, HARNESS_DOCUMENTS: documents, HARNESS_MODE: mode },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { line: RegExp; resolve: () => void }[] = [];
  let errors = '';
  let buffered = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (!waiter.line.test(line)) continue;
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  });
  return {
    child,
    lines,
    waitFor: (line) =>
      new Promise<void>((resolve, reject) => {
        waiters.push({ line, resolve });
        child.once('exit', () => reject(new Error(`the writer ended before ${line}: ${errors}`)));
      }),
  };
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

// Each case starts child processes that load the code through tsx, which takes many seconds on a loaded machine.
describe('the workspace index under a kill', { timeout: 120_000 }, () => {
  test('killed after the temporary file is written and before the rename: the old index stays whole', async () => {
    const old = JSON.stringify({ key: `${userUuid}-old`, userUuid });
    await writeFile(indexPath(), old);
    const writer = start('pause');
    await writer.waitFor(/^written$/);
    await killed(writer.child);
    expect(await readFile(indexPath(), 'utf8')).toBe(old);
    // The new text was complete in the temporary file; the next writer simply overwrites it.
    const pending = JSON.parse(await readFile(`${indexPath()}.tmp`, 'utf8'));
    expect(pending.userUuid).toBe(userUuid);
  });

  test('killed at any moment of repeated rewrites: the index always decodes as one of the written ones', async () => {
    // A few kill points per run; the seeded delays spread them over the write, flush and rename.
    let seed = 20_251;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    for (let run = 0; run < 3; run++) {
      const writer = start('loop');
      await writer.waitFor(/^round 3$/);
      await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 15)));
      await killed(writer.child);
      expect(existsSync(indexPath())).toBe(true);
      const index = JSON.parse(await readFile(indexPath(), 'utf8'));
      expect(index.userUuid).toBe(userUuid);
      expect(index.key).toMatch(new RegExp(`^${userUuid}-[0-9a-f]{16}(-access-\\d{16,})?$`));
      expect(Array.isArray(index.readTables)).toBe(true);
      expect(index.allFinanceRows).toBe(false);
    }
  });
});
