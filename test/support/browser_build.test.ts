import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildForBrowserTests, builtForRun } from './browser_build';

// The browser phase of `npm test` skips its own build only for the build its run finished.
describe('the build a browser phase reads', () => {
  let root: string;
  const built = async () => {};
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmaro-browser-build-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test('is the one its run finished, not another run’s, and none without a run', async () => {
    expect(await builtForRun(root, 'run-1')).toBe(false);
    await buildForBrowserTests(root, 'run-1', built);
    expect(await builtForRun(root, 'run-1')).toBe(true);
    expect(await builtForRun(root, 'run-2')).toBe(false);
    expect(await builtForRun(root, undefined)).toBe(false);
    expect(await builtForRun(root, '')).toBe(false);
  });

  test('a build that fails, or one made outside npm test, leaves the earlier run’s build unread', async () => {
    await buildForBrowserTests(root, 'run-1', built);
    await expect(
      buildForBrowserTests(root, 'run-1', async () => {
        throw new Error('the bundle did not build');
      }),
    ).rejects.toThrow('the bundle did not build');
    expect(await builtForRun(root, 'run-1')).toBe(false);

    await buildForBrowserTests(root, 'run-2', built);
    // The browser phase run on its own builds without a run: what it left is nobody's finished build.
    await buildForBrowserTests(root, undefined, built);
    expect(await builtForRun(root, 'run-2')).toBe(false);
  });
});
