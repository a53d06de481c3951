import { defineConfig } from 'vitest/config';
import { splitByIsolation } from './test/support/isolation';

// Unit and cross-module tests under Node. The zone is pinned by the npm scripts (TZ), so that local time
// is the same on every machine; the time pass (vitest.time.config.ts) runs the suites tagged "[time]" under
// more zones. Files share their worker's loaded modules unless they must start fresh (test/support/isolation.ts).

/** What every Node test pass runs with; each pass names its own files. */
export const nodeTests = {
  environment: 'node' as const,
  reporters: ['default', './test/support/slowest_reporter.ts'],
  // The translation table, which the application fetches on demand; and what a file may have left behind
  // in the worker it shares with the next one.
  setupFiles: ['test/support/ui_texts_setup.ts', 'test/support/shared_worker_setup.ts'],
  // Generous: the suite must pass while other suites load the machine; a hang still fails, only later.
  testTimeout: 60_000,
  hookTimeout: 60_000,
  // `expect.poll` waits for a state; its bound only decides when a state that never comes fails. One
  // second by default, which a loaded machine overruns while the state is still on its way.
  expect: { poll: { timeout: 20_000 } },
};

const include = [
  'src/**/*.test.{ts,tsx}',
  'test/**/*.test.{ts,tsx}',
  'tools/**/*.test.ts',
  'server/**/*.test.ts',
];
const exclude = ['test/browser/**', 'node_modules/**'];

export default defineConfig({
  test: {
    ...nodeTests,
    projects: splitByIsolation({ name: 'unit', include, exclude, isolated: () => true }),
  },
});
