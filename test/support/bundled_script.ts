import { buildSync } from 'esbuild';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

// A test's child script that starts many times (the crash and lease tests start it about eighty times a
// run) is bundled once per test process into one plain JavaScript file. Under tsx each start compiled and
// resolved some 225 modules through the loader's hooks: 0.9 s and 1.8 s of CPU a start, against 0.4 s and
// 0.5 s for the bundle, a sixth of the unit suite's CPU in all. Packages stay out of the bundle and load
// from node_modules as they do under tsx, which is why the bundles sit in the repository's .tmp folder.

const project = resolve(import.meta.dirname, '../..');
const parent = join(project, '.tmp', 'bundles');
const bundles = new Map<string, string>();
let folder: string | undefined;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** This process's folder of bundles, made on first use; folders of processes that have ended go. */
function ownFolder(): string {
  if (folder !== undefined) return folder;
  mkdirSync(parent, { recursive: true });
  for (const name of readdirSync(parent)) {
    const pid = Number(name.split('-')[0]);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !alive(pid))
      rmSync(join(parent, name), { recursive: true, force: true });
  }
  const made = mkdtempSync(join(parent, `${process.pid}-`));
  process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  folder = made;
  return made;
}

/** The path of `entry` (a TypeScript file) bundled for `node <path>`, built on the first call. */
export function bundledScript(entry: string): string {
  const known = bundles.get(entry);
  if (known !== undefined) return known;
  const outfile = join(ownFolder(), `${basename(entry, '.ts')}.mjs`);
  buildSync({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  bundles.set(entry, outfile);
  return outfile;
}
