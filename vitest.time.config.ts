import { defineConfig } from 'vitest/config';
import { splitByIsolation } from './test/support/isolation';
import { timeTaggedFiles, timeZones } from './test/support/time_zones';
import { nodeTests } from './vitest.config';

// The time-dependent pass: the suites tagged "[time]" once more under each of the zones, beside the unit
// run's Asia/Bishkek (no daylight saving time). Only the files holding a tagged suite are loaded, and each
// zone is a project of its own (its workers start with its TZ), so the zones run side by side.
const tagged = timeTaggedFiles(import.meta.dirname);

export default defineConfig({
  test: {
    ...nodeTests,
    testNamePattern: /\[time\]/,
    projects: timeZones.flatMap((zone) =>
      splitByIsolation({
        name: zone,
        include: tagged,
        isolated: (file) => tagged.includes(file),
        env: { TZ: zone },
      }),
    ),
  },
});
