import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Phase, PhaseRunner } from './phases';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'phases-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A phase running `code` in Node, with the test's folder as DIR. */
const node = (name: string, code: string): Phase => ({
  name,
  command: [process.execPath, '-e', `const DIR = process.env.PHASES_DIR; ${code}`],
});
const runner = () => new PhaseRunner({ ...process.env, PHASES_DIR: dir });
const mark = (file: string) => `require('fs').writeFileSync(require('path').join(DIR, '${file}'), '')`;
const exit = (code: number) => `process.exit(${code})`;
/** Waits until the file exists, then runs `then`. */
const once = (file: string, then: string) =>
  `const f = require('path').join(DIR, '${file}'); const t = setInterval(() => { if (require('fs').existsSync(f)) { clearInterval(t); ${then}; } }, 20);`;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('npm test phases', () => {
  it('runs the browser phase on the build once it is made, and reports every phase', async () => {
    const outcome = await runner().run({
      lanes: [[node('a', exit(0)), node('b', exit(0))], [node('c', exit(0))]],
      build: node('build', `${mark('built')}; ${exit(0)}`),
      // Fails unless the build had finished when it started.
      browser: node(
        'browser',
        `process.exit(require('fs').existsSync(require('path').join(DIR, 'built')) ? 0 : 3)`,
      ),
    });
    expect(outcome.results.map((r) => [r.name, r.code])).toEqual([
      ['a', 0],
      ['b', 0],
      ['c', 0],
      ['build', 0],
      ['browser', 0],
    ]);
    expect(outcome.failed).toEqual([]);
    expect(outcome.browserStopped).toBe(false);
  });

  it('runs the browser phase beside a lane still running, and a lane after it has failed goes on', async () => {
    // The lane ends only once the browser phase has started and finished: they ran side by side.
    const outcome = await runner().run({
      lanes: [[node('slow', once('browser-done', exit(0)))]],
      build: node('build', exit(0)),
      browser: node('browser', `${mark('browser-done')}; ${exit(0)}`),
    });
    expect(outcome.failed).toEqual([]);
  });

  it('stops the browser phase, with what it started, when another phase fails', async () => {
    const outcome = await runner().run({
      lanes: [
        [node('unit', once('grandchild', exit(1))), node('after unit', exit(0))],
        [node('other', exit(0))],
      ],
      build: node('build', exit(0)),
      // Starts a process of its own that outlives it unless its group is stopped, then waits for ever.
      browser: node(
        'browser',
        `const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
         require('fs').writeFileSync(require('path').join(DIR, 'grandchild'), String(c.pid));
         setInterval(() => {}, 1000);`,
      ),
    });
    expect(outcome.failed).toEqual(['unit']);
    expect(outcome.browserStopped).toBe(true);
    expect(outcome.results.map((r) => [r.name, r.stopped])).toEqual([
      ['unit', false],
      ['other', false],
      ['build', false],
      ['browser', true],
    ]);
    const grandchild = Number(readFileSync(join(dir, 'grandchild'), 'utf8'));
    await expect.poll(() => alive(grandchild)).toBe(false);
  });

  it.each([
    ['a failed build', [[node('unit', exit(0))]], node('build', exit(2)), ['build']],
    [
      'a phase that failed before the build was made',
      [
        [
          node(
            'unit',
            `const fs = require('fs'); const p = require('path').join(DIR, 'unit-pid'); fs.writeFileSync(p + '.new', String(process.pid)); fs.renameSync(p + '.new', p); ${exit(1)}`,
          ),
        ],
      ],
      // Ends once the failed phase is gone altogether (reaped), that is once the runner has taken its end.
      node(
        'build',
        once(
          'unit-pid',
          `const pid = Number(require('fs').readFileSync(f, 'utf8')); const g = setInterval(() => { try { process.kill(pid, 0); } catch { clearInterval(g); process.exit(0); } }, 20)`,
        ),
      ),
      ['unit'],
    ],
  ] as const)('runs no browser phase after %s', async (_, lanes, build, failed) => {
    const outcome = await runner().run({
      lanes,
      build,
      browser: node('browser', `${mark('browser-ran')}; ${exit(0)}`),
    });
    expect(outcome.failed).toEqual(failed);
    expect(existsSync(join(dir, 'browser-ran'))).toBe(false);
    expect(outcome.results.some((r) => r.name === 'browser')).toBe(false);
  });
});
