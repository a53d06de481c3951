import { defineConfig } from 'vitest/config';
import { splitByIsolation } from './test/support/isolation';
import { nodeTests } from './vitest.config';

// The server suite once more with its store on PostgreSQL: a throw-away server for the run
// (test/support/postgres_setup.ts), VELMARO_DATABASE_URL set for every store the tests open. The suites
// about SQLite's own file (its checks, a full disk under it) are named "[sqlite]" and left out.
export default defineConfig({
  test: {
    ...nodeTests,
    globalSetup: ['test/support/postgres_setup.ts'],
    testNamePattern: /^(?!.*\[sqlite\])/,
    projects: splitByIsolation({
      name: 'postgres',
      include: ['test/server/**/*.test.ts'],
      isolated: (file) => file.startsWith('test/server/'),
    }),
  },
});
