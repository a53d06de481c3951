import { defineConfig } from 'vitest/config';

// Unit and cross-module tests under Node. The zone is pinned by the npm scripts (TZ), so that local time
// is the same on every machine; the time pass (vitest.time.config.ts) runs the suites tagged "[time]" under
// more zones.
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'test/**/*.test.{ts,tsx}',
      'tools/**/*.test.ts',
      'server/**/*.test.ts',
    ],
    exclude: ['test/browser/**', 'node_modules/**'],
    environment: 'node',
    reporters: ['default', './test/support/slowest_reporter.ts'],
    // The translation table, which the application fetches on demand.
    setupFiles: ['test/support/ui_texts_setup.ts'],
    // Generous: the suite must pass while other suites load the machine; a hang still fails, only later.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // `expect.poll` waits for a state; its bound only decides when a state that never comes fails. One
    // second by default, which a loaded machine overruns while the state is still on its way.
    expect: { poll: { timeout: 20_000 } },
  },
});
