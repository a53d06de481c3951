import { existsSync } from 'node:fs';
import { copyFile, link, mkdir, readdir, readFile, rm, watch, writeFile } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { build, type InlineConfig } from 'vite';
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
 * Within a run of the browser tests, files asking for the same page in the same folder share one build,
 * and a page the run's combined build holds is taken from it instead of built again.
 */
export async function buildHarness(
  folder: string,
  outDir: string,
  options: HarnessOptions = {},
): Promise<void> {
  await provideHarness(folder, outDir, options, {
    run: process.env[browserRunVariable],
    pages: runHarnessPages(),
    build: () => viteBuild(folder, outDir, options),
  });
}

/**
 * Fills `outDir` with the page of `folder`: a view of the combined build `pages` when that build is the one
 * named and holds the page, else `build` (a Vite build of the page alone). With `run`, once per run and
 * folder (see `buildOnce`).
 */
export async function provideHarness(
  folder: string,
  outDir: string,
  options: HarnessOptions,
  how: {
    readonly run: string | undefined;
    readonly pages: HarnessPages | null;
    readonly build: () => Promise<unknown>;
  },
): Promise<void> {
  const withPublic = options.withPublic === true;
  const make = async () => {
    const page = how.pages === null ? null : await combinedPage(how.pages, folder);
    if (page === null || how.pages === null) await how.build();
    else await viewOfPage(how.pages, page, outDir, withPublic);
  };
  if (!how.run) await make();
  else await buildOnce(outDir, { run: how.run, folder, withPublic }, make);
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

// All the page harnesses (test/browser/<name>/index.html) are built together, once per run, by one Vite
// build: built one by one, each build bundled the same React, MUI and application code again, several
// CPU-minutes per run. The combined build writes each page at <dir>/<name>/index.html beside one shared
// assets/ folder; a file asking for a page gets a folder of its own that serves it at its root (its
// index.html, the shared assets/, and the app's public files when asked), made of hard links into the
// combined build: the company server refuses links that resolve outside the folder it serves, hard links
// are files of that folder. The build's own service worker (its precache list names every page) is left
// out of these folders: no harness registers one, and the application's offline tests use the app's own
// build.

/** Where the combined build of the harness pages goes. */
export const harnessPagesDir = resolve(root, '.tmp/harness-pages');
/** Names the combined build this run reads (set by the browser tests' global set-up). */
export const harnessPagesVariable = 'VELMARO_HARNESS_PAGES';
/** Pages built apart with the app (test/support/browser_build.ts), not part of the combined build. */
const sharedPages = new Set(['harness', 'app_harness', 'widget_gallery']);
const pagesStampName = '.pages-build';
/** Files at the combined build's top besides the pages and the public files that every page links to. */
const pageTopFiles = ['manifest.webmanifest'];

export interface HarnessPages {
  /** The combined build's folder. */
  readonly dir: string;
  /** The build the run reads: a folder holding another build (an earlier run's) is not used. */
  readonly build: string;
  /** The public files the build copied (the app's public folder unless told). */
  readonly publicDir?: string;
}

function runHarnessPages(): HarnessPages | null {
  const build = process.env[harnessPagesVariable];
  return build === undefined || build === '' ? null : { dir: harnessPagesDir, build };
}

/** The harness folders (relative to the repository) the combined build holds. */
export async function harnessPageFolders(repository: string = root): Promise<string[]> {
  const browser = resolve(repository, 'test/browser');
  const names = await readdir(browser, { withFileTypes: true });
  return names
    .filter((entry) => entry.isDirectory() && !sharedPages.has(entry.name))
    .filter((entry) => existsSync(join(browser, entry.name, 'index.html')))
    .map((entry) => `test/browser/${entry.name}`)
    .sort();
}

/** The Vite config of the combined build of `folders` into `outDir` (the app's config, public files on). */
export function harnessPagesConfig(
  repository: string,
  folders: readonly string[],
  outDir: string,
): InlineConfig {
  return {
    root: resolve(repository, 'test/browser'),
    configFile: resolve(repository, 'vite.config.ts'),
    publicDir: resolve(repository, 'public'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: Object.fromEntries(
          folders.map((folder) => [basename(folder), resolve(repository, folder, 'index.html')]),
        ),
      },
    },
  };
}

/**
 * Builds every harness page into `outDir` in one Vite build (run inside `productionBuild`) and names the
 * build with a new stamp, written only once the build is whole; returns the stamp.
 */
export async function buildHarnessPages(
  repository: string = root,
  outDir: string = harnessPagesDir,
): Promise<string> {
  await rm(resolve(outDir, pagesStampName), { force: true });
  await build(harnessPagesConfig(repository, await harnessPageFolders(repository), outDir));
  const stamp = randomUUID();
  await writeFile(resolve(outDir, pagesStampName), stamp);
  return stamp;
}

/** The stamp of the combined build in `dir`; null when there is none or it never finished. */
export async function harnessPagesStamp(dir: string = harnessPagesDir): Promise<string | null> {
  return readFile(resolve(dir, pagesStampName), 'utf8').catch(() => null);
}

/** The page's folder name in the combined build `pages`; null when that build is not the one named or lacks the page. */
async function combinedPage(pages: HarnessPages, folder: string): Promise<string | null> {
  if ((await harnessPagesStamp(pages.dir)) !== pages.build) return null;
  const rel = relative(resolve(root, 'test/browser'), resolve(root, folder));
  if (rel === '' || rel.includes('/') || rel.startsWith('.') || sharedPages.has(rel)) return null;
  return existsSync(join(pages.dir, rel, 'index.html')) ? rel : null;
}

/**
 * Makes `outDir` serve the page `name` of the combined build `pages` at its root: its index.html, the
 * shared assets and the manifest, and the app's public files when `withPublic` (without, the public files
 * Vite put into the shared assets/ folder are left out, as a build of the page alone would).
 */
async function viewOfPage(
  pages: HarnessPages,
  name: string,
  outDir: string,
  withPublic: boolean,
): Promise<void> {
  const dir = pages.dir;
  const publicFiles = new Set(await filesUnder(pages.publicDir ?? resolve(root, 'public')));
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await copyFile(join(dir, name, 'index.html'), join(outDir, 'index.html'));
  const wanted = [
    ...(await filesUnder(join(dir, 'assets')))
      .map((file) => `assets/${file}`)
      .filter((file) => withPublic || !publicFiles.has(file)),
    ...pageTopFiles.filter((file) => existsSync(join(dir, file))),
    ...(withPublic ? [...publicFiles].filter((file) => !file.startsWith('assets/')) : []),
  ];
  const folders = new Set(wanted.map((file) => dirname(join(outDir, file))));
  await Promise.all([...folders].map((folder) => mkdir(folder, { recursive: true })));
  await Promise.all(wanted.map((file) => linkOrCopy(join(dir, file), join(outDir, file))));
}

/** The files under `folder`, as paths relative to it; none when it is missing. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(folder, join(entry.parentPath, entry.name)));
}

/** A hard link of `from` at `to`; a copy where the two are on different file systems. */
async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
  }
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
