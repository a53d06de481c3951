import { defineConfig } from 'vitest/config';
import { cpuThrottleRate } from './tools/browser/chromium';
import { browserWorkers } from './test/support/browser_workers';
import LongestFirstSequencer from './test/support/longest_first';

// Real-browser tests: the built app in Debian's Chromium driven by playwright-core. Files run side by side,
// each with its own company server (a free port, a temporary data folder) and its own Chromium; the app
// and the shared test pages are built once by the global set-up and only read. A worker's process runs
// its files one after another and keeps the modules they loaded: a fresh process for each file loaded
// Playwright and the server's and application's modules anew, some three seconds of a loaded core per
// file. What a file may leave behind in the process is undone before the next one starts
// (test/browser/support/test_pages.ts, test/support/shared_worker_setup.ts).
const slower = cpuThrottleRate();

export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/browser/global_setup.ts'],
    setupFiles: ['test/browser/support/test_pages.ts', 'test/support/shared_worker_setup.ts'],
    // A bound for a stuck test only: a loaded machine takes minutes over the long walks. Pages throttled
    // (`npm run test:loaded`) are that many times slower, and so are the bounds, the waits' among them.
    testTimeout: 120_000 * slower,
    hookTimeout: 120_000 * slower,
    pool: 'forks',
    isolate: false,
    maxWorkers: browserWorkers(),
    // The long files start first, so that the phase does not end on one started last.
    sequence: { sequencer: LongestFirstSequencer },
    reporters: ['default', './test/support/slowest_reporter.ts'],
    // `expect.poll` waits for a state; its bound only decides when a state that never comes fails. One
    // second by default, which a loaded machine overruns while the state is still on its way.
    expect: { poll: { timeout: 20_000 * slower } },
  },
});
