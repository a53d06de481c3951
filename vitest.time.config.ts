import { defineConfig } from 'vitest/config';
import { timeTaggedFiles, timeZones } from './test/support/time_zones';
import unit from './vitest.config';

// The time-dependent pass: the suites tagged "[time]" once more under each of the zones, beside the unit
// run's Asia/Bishkek (no daylight saving time). Only the files holding a tagged suite are loaded, and each
// zone is a project of its own (its workers start with its TZ), so the zones run side by side.
export default defineConfig({
  test: {
    ...unit.test,
    include: timeTaggedFiles(import.meta.dirname),
    testNamePattern: /\[time\]/,
    projects: timeZones.map((zone) => ({
      extends: true as const,
      test: { name: zone, env: { TZ: zone } },
    })),
  },
});
