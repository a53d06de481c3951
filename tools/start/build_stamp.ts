import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { sourceMapsWanted } from './source_maps';

// A build of the application is reused while nothing it is made from has changed: the stamp is a digest of
// every input of the bundle (the sources, the public files, the page, the build's configuration, the
// installed packages by their lock file) and of the settings that change what the bundle holds. A build
// writes its stamp into the folder it made once it has finished, so a build that was stopped or failed
// leaves no stamp behind (Vite empties the folder first).

/** Folders and files, relative to the project, that the bundle is made from. */
export const buildInputs: readonly string[] = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tools/start/source_maps.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  // Vite reads these when they exist.
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/** The stamp's file in the build folder. */
export const stampFile = '.build-stamp';

/** The settings, besides the files, that change what the bundle holds. */
export function buildSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return {
    mode: env.NODE_ENV === undefined || env.NODE_ENV === '' ? 'production' : env.NODE_ENV,
    sourceMaps: String(sourceMapsWanted(env)),
    build: env.VELMARO_BUILD ?? '1',
  };
}

async function filesUnder(project: string, entry: string): Promise<string[]> {
  const path = join(project, entry);
  let names: string[];
  try {
    names = await readdir(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') return [entry];
    if (code === 'ENOENT') return [];
    throw error;
  }
  const nested = await Promise.all(names.map((name) => filesUnder(project, join(entry, name))));
  return nested.flat();
}

/** The digest of the inputs as they are now. */
export async function currentStamp(project: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const files = (await Promise.all(buildInputs.map((entry) => filesUnder(project, entry)))).flat().sort();
  const hash = createHash('sha256');
  hash.update(JSON.stringify(buildSettings(env)));
  for (const file of files) {
    const bytes = await readFile(join(project, file));
    // The path in one form on every system, its length and its bytes: no two file sets hash alike.
    const name = file.split(sep).join('/');
    hash.update(`\0${name}\0${bytes.byteLength}\0`);
    hash.update(bytes);
  }
  return hash.digest('hex');
}

/** Whether `folder` holds a finished build of exactly these inputs. */
export async function buildIsCurrent(folder: string, stamp: string): Promise<boolean> {
  const kept = await readFile(join(folder, stampFile), 'utf8').catch(() => null);
  if (kept?.trim() !== stamp) return false;
  // The page itself must be there too: a folder emptied by hand keeps nothing to serve.
  return readFile(join(folder, 'index.html')).then(
    () => true,
    () => false,
  );
}

export async function writeStamp(folder: string, stamp: string): Promise<void> {
  await writeFile(join(folder, stampFile), `${stamp}\n`);
}
