/*
 * Checks runLanes and phaseTimes against real Node child processes, so exit codes and signals come
 * from the system. Each test has its own temporary folder, whose path the children get in
 * PHASES_DIR. A child appends its name to the folder's log as it starts, and a marker file there
 * lets one lane wait for another. The tests compare the returned results with that log.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Phase, phaseTimes, runLanes } from './phases';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'phases-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A phase running `code` in Node: it appends its name to the folder's log, then runs `code`. */
const node = (name: string, code: string): Phase => ({
  name,
  command: [
    process.execPath,
    '-e',
    `const fs = require('fs'), path = require('path'), DIR = process.env.PHASES_DIR;
     fs.appendFileSync(path.join(DIR, 'log'), ${JSON.stringify(`${name}\n`)}); ${code}`,
  ],
});
/** Waits until the file exists in the folder, then exits with `code`. */
const after = (file: string, code: number) =>
  `const t = setInterval(() => { if (fs.existsSync(path.join(DIR, '${file}'))) { clearInterval(t); process.exit(${code}); } }, 20);`;
/**
 * Creates the marker that `after` polls for, then exits; the file must exist before the process
 * ends, or the waiting lane would never be released.
 */
const markThenExit = (file: string, code: number) =>
  `fs.writeFileSync(path.join(DIR, '${file}'), ''); process.exit(${code});`;

/**
 * `dir` is read at the call, so the children write to the current test's folder.
 */
const run = (lanes: Phase[][]) => runLanes(lanes, { ...process.env, PHASES_DIR: dir });
const log = () => readFileSync(join(dir, 'log'), 'utf8').trim().split('\n');

describe('the phases of npm test', () => {
  it('runs lanes side by side and a lane in order, and reports every phase in the lanes’ order', async () => {
    // The first lane ends only once the second has run: they ran side by side.
    const results = await run([
      [node('waits', after('second-done', 0)), node('then', 'process.exit(0)')],
      [node('second', markThenExit('second-done', 0))],
    ]);
    // 'waits' ends after 'second', yet comes first here: results follow the lanes' order, not the
    // order of finishing.
    expect(results.map((r) => [r.name, r.code])).toEqual([
      ['waits', 0],
      ['then', 0],
      ['second', 0],
    ]);
    // 'then' starts after 'waits' exits, which needs the marker that 'second' writes after logging
    // its name, so this order is certain.
    expect(log().indexOf('then')).toBeGreaterThan(log().indexOf('second'));
  });

  it('stops a lane at its first failure and lets the others run to their end', async () => {
    const results = await run([
      [node('fails', 'process.exit(3)'), node('never', 'process.exit(0)')],
      [node('other', 'process.exit(0)'), node('other too', 'process.exit(0)')],
    ]);
    expect(results.map((r) => [r.name, r.code])).toEqual([
      ['fails', 3],
      ['other', 0],
      ['other too', 0],
    ]);
    // The results alone can't show that 'never' was not started; its absence from the log does.
    expect(log()).not.toContain('never');
  });

  // A signal leaves the exit code null, which runPhase turns into 128; a failed start arrives as
  // an 'error' event and gives 1.
  it('reports a phase killed by a signal, or one that cannot start, as failed', async () => {
    const results = await run([
      [node('killed', "process.kill(process.pid, 'SIGKILL')")],
      [{ name: 'missing', command: [join(dir, 'no-such-command')] }],
    ]);
    expect(results.map((r) => [r.name, r.code !== 0])).toEqual([
      ['killed', true],
      ['missing', true],
    ]);
  });

  it('says how long each phase took, in whole seconds', () => {
    expect(
      phaseTimes([
        { name: 'typecheck', code: 0, seconds: 61.4 },
        { name: 'test:unit', code: 1, seconds: 190.6 },
      ]),
    ).toBe('typecheck 61 s, test:unit 191 s');
  });
});
