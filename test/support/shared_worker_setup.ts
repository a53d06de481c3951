import { afterAll, vi } from 'vitest';

// A test file shares its worker with the files after it (test/support/isolation.ts). Whatever a file
// left switched on when it ended, by a failed test or a forgotten restore, is switched off here, so
// that it cannot reach into the next file: fake timers, stubbed globals and variables, spies.
afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});
