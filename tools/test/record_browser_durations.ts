// Records how long each browser test file took in the last run (from Vitest's cache of results) in
// test/browser/file_durations.json, which orders the files on a checkout without that cache (CI). Run it
// after a full `npm test` on a machine like CI's: `npm run test:browser:durations`.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { durationsFile } from '../../test/support/longest_first';

const cacheRoot = join('node_modules', '.vite', 'vitest');
const durations: Record<string, number> = {};
for (const folder of readdirSync(cacheRoot)) {
  let results: [string, { duration?: number }][];
  try {
    results = (
      JSON.parse(readFileSync(join(cacheRoot, folder, 'results.json'), 'utf8')) as { results: typeof results }
    ).results;
  } catch {
    continue;
  }
  for (const [key, result] of results) {
    const path = key.slice(key.indexOf(':') + 1);
    if (path.startsWith('test/browser/') && typeof result.duration === 'number')
      durations[path] = Math.round(result.duration / 1000) * 1000;
  }
}
const ordered = Object.fromEntries(Object.entries(durations).sort(([a], [b]) => a.localeCompare(b)));
if (Object.keys(ordered).length === 0) {
  console.error('No browser test durations in the cache: run the browser tests first.');
  process.exit(1);
}
writeFileSync(durationsFile, `${JSON.stringify(ordered, null, 2)}\n`);
console.log(`${Object.keys(ordered).length} files recorded in ${durationsFile}`);
