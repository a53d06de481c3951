import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, watch, writeFile } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { build } from 'vite';
import { serveFolder } from '../../tools/browser/static_server';

const root = resolve(import.meta.dirname, '../..');

/** Names the run of the browser tests (set by their global set-up), so files of one run can share a build. */
export const browserRunVariable = 'VELMARO_BROWSER_RUN';
const lockSuffix = '.building';
const stampName = '.built-for';

export interface HarnessOptions {
  readonly withPublic?: boolean;
  readonly quiet?: boolean;
}

/**
 * Builds a page harness (a folder with its index.html, relative to the repository) with the app's own
 * Vite config into `outDir`, and serves the result on 127.0.0.1. `withPublic` copies the app's public
 * folder beside it, for harnesses that load the app's static files; `quiet` keeps Vite to its errors (benches).
 */
export async function buildAndServeHarness(
  folder: string,
  outDir: string,
  options: HarnessOptions = {},
): Promise<{ url: string; close(): Promise<void> }> {
  await buildHarness(folder, outDir, options);
  return serveFolder(outDir);
}

/**
 * Builds a page harness into `outDir` without serving it (for pages served by request interception).
 * Within a run of the browser tests, files asking for the same page in the same folder share one build.
 */
export async function buildHarness(
  folder: string,
  outDir: string,
  options: HarnessOptions = {},
): Promise<void> {
  const run = process.env[browserRunVariable];
  const make = () => viteBuild(folder, outDir, options);
  if (!run) await make();
  else await buildOnce(outDir, { run, folder, withPublic: options.withPublic === true }, make);
}

/**
 * Runs `make` to fill `outDir` with `page` unless this run has done so already. Browser test files run
 * side by side: the first file to ask builds while the others that ask for the same page wait for that
 * build and then read it, so no file empties a folder another is serving from. A folder already holding
 * another page of this run is an error (two files would take turns emptying it); a folder from an earlier
 * run is built again.
 */
export async function buildOnce(
  outDir: string,
  page: { readonly run: string; readonly folder: string; readonly withPublic: boolean },
  make: () => Promise<unknown>,
): Promise<void> {
  const what = JSON.stringify(page);
  const stamp = resolve(outDir, stampName);
  const lock = `${outDir}${lockSuffix}`;
  /** True when the page is there; throws when another page of this run is. */
  const done = async () => {
    const built = await readFile(stamp, 'utf8').catch(() => null);
    if (built === what) return true;
    if (built !== null && JSON.parse(built).run === page.run)
      throw new Error(`${outDir} already holds ${built}; give ${page.folder} a folder of its own`);
    return false;
  };
  for (;;) {
    if (await done()) return;
    if (await claim(lock)) break;
    await released(lock);
  }
  try {
    // Looked at again under the lock: the build that held it may have ended since the first look.
    if (await done()) return;
    await make();
    await writeFile(stamp, what);
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

function viteBuild(folder: string, outDir: string, options: HarnessOptions): Promise<unknown> {
  return productionBuild(() =>
    build({
      root: resolve(root, folder),
      configFile: resolve(root, 'vite.config.ts'),
      ...(options.withPublic === true ? { publicDir: resolve(root, 'public') } : {}),
      logLevel: options.quiet === true ? 'error' : 'warn',
      build: { outDir, emptyOutDir: true },
    }),
  );
}

/**
 * Runs `work` (Vite builds) as a production build, the way the app ships: Vitest sets NODE_ENV to "test",
 * under which Vite makes a development bundle (React's development build with its checks, several times
 * slower in the page).
 */
export async function productionBuild<T>(work: () => Promise<T>): Promise<T> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await work();
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/** Takes the build lock; false when another file of the run holds it (locks of earlier runs are gone). */
async function claim(lock: string): Promise<boolean> {
  try {
    await mkdir(lock);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Resolves once the lock is gone (the build that held it has ended, well or not). */
async function released(lock: string): Promise<void> {
  const parent = dirname(lock);
  const name = basename(lock);
  const controller = new AbortController();
  const changes = watch(parent, { signal: controller.signal });
  try {
    if (!existsSync(lock)) return;
    for await (const change of changes) {
      if (change.filename === name && !existsSync(lock)) return;
    }
  } catch (error) {
    if ((error as Error).name !== 'AbortError') throw error;
  } finally {
    controller.abort();
  }
}

/** Removes the build locks a stopped run left under `folder` (the global set-up, before any file runs). */
export async function clearHarnessLocks(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(
    names
      .filter((name) => name.endsWith(lockSuffix))
      .map((name) => rm(resolve(folder, name), { recursive: true, force: true })),
  );
}
