// `npm run bench`: runs every bench/*.bench.ts module in turn and prints what it measured on this machine.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { profilesVariable } from '../tools/browser/chromium';

export type Report = (name: string, value: number, unit: string) => void;

const only = process.argv.slice(2);
if (only.includes('--help') || only.includes('-h')) {
  console.log(
    [
      'Usage: npm run bench [-- NAME...]',
      '  Runs every bench/*.bench.ts module, or those whose file name contains one of the NAMEs',
      '  (for example `npm run bench -- database migration`), and prints what it measured.',
      `  Pages run in browsers on profiles on disk, as people's do; ${profilesVariable}=memory runs them`,
      '  in off-the-record contexts instead, where every read and write of the database crosses to the',
      '  browser process.',
    ].join('\n'),
  );
  process.exit(0);
}
// Each browser context on a profile folder of its own, unless asked otherwise (see profilesVariable).
process.env[profilesVariable] ??= 'disk';
const folder = import.meta.dirname;
/**
 * The names are matched as plain substrings of the file name, extension included, and one match is
 * enough.
 */
const modules = readdirSync(folder)
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
  .sort();

const rows: [string, string][] = [];
// Each module is imported and awaited before the next, so benchmarks do not compete for the
// machine. They share one process, so global state a module changes is seen by later ones, and an
// error in one ends the whole run.
for (const file of modules) {
  const module = (await import(pathToFileURL(join(folder, file)).href)) as {
    run(report: Report): Promise<void>;
  };
  const title = file.replace(/\.bench\.ts$/, '');
  console.log(`# ${title}`);
  await module.run((name, value, unit) => {
    // Whole numbers from 100 up, three significant digits below: 1234.4 prints as 1234, 12.345 as
    // 12.3 and 0.01234 as 0.0123.
    const text = `${value >= 100 ? value.toFixed(0) : value.toPrecision(3)} ${unit}`;
    rows.push([`${title}: ${name}`, text]);
    console.log(`  ${name.padEnd(64)} ${text}`);
  });
}
if (rows.length === 0) console.log('No benchmark matched.');
