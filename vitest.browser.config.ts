import { defineConfig } from 'vitest/config';

// Real-browser tests: the built app in Debian's Chromium driven by playwright-core.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/browser/global_setup.ts'],
    // A bound for a stuck test only: a loaded machine takes minutes over the long walks.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    // `expect.poll` waits for a state; its bound only decides when a state that never comes fails. One
    // second by default, which a loaded machine overruns while the state is still on its way.
    expect: { poll: { timeout: 20_000 } },
  },
});
