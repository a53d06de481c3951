import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { build, type InlineConfig } from 'vite';
import { currentStamp, writeStamp } from '../../tools/start/build_stamp';
import { buildHarnessPages, productionBuild } from './harness_build';

// What every browser test file reads: the app as it ships in dist/, the shared test pages and the page
// harnesses (in one combined build, see harness_build.ts), built once per run. The browser phase's global set-up builds them, unless `npm test` already has: it starts this
// build beside the type check and the unit tests and names its run in VELMARO_BROWSER_PREBUILT, and the
// set-up then reads the build that run made instead of making a second one.

/** Set by `npm test` for the browser phase: the run whose build the phase reads. */
export const prebuiltVariable = 'VELMARO_BROWSER_PREBUILT';

/** Names the run that finished the build, written only once every page of it is in place. */
const markerFile = '.tmp/browser-build.json';

function builds(root: string): InlineConfig[] {
  const page = (folder: string, outDir: string, extra: InlineConfig = {}): InlineConfig => ({
    root: resolve(root, folder),
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    ...extra,
    build: { outDir: resolve(root, outDir), emptyOutDir: true, ...extra.build },
  });
  return [
    { root, logLevel: 'error', build: { outDir: resolve(root, 'dist'), emptyOutDir: true } },
    page('test/browser/harness', '.tmp/harness-dist', {
      build: {
        rollupOptions: {
          input: {
            index: resolve(root, 'test/browser/harness/index.html'),
            tabs: resolve(root, 'test/browser/harness/tabs.html'),
          },
        },
      },
    }),
    page('test/browser/app_harness', '.tmp/app-harness-dist', { publicDir: resolve(root, 'public') }),
    page('test/browser/widget_gallery', '.tmp/gallery-dist', { publicDir: resolve(root, 'public') }),
  ];
}

/** The app in dist/ with its stamp, the shared test pages and the harness pages. */
async function buildEverything(root: string): Promise<void> {
  await productionBuild(async () => {
    // The stamp of the inputs as they were when the build began: `npm start` serves this build as long as
    // they stay so.
    const stamp = await currentStamp(root, process.env);
    await Promise.all([
      ...builds(root).map((config) => build(config)),
      buildHarnessPages(root, resolve(root, '.tmp/harness-pages')),
    ]);
    await writeStamp(resolve(root, 'dist'), stamp);
  });
}

/**
 * Builds the app and the shared test pages (`make`, which tests replace). With `run`, the build is marked
 * as that run's once it has finished; a build that fails or is stopped leaves no mark, not even an
 * earlier one, so nothing reads it as finished.
 */
export async function buildForBrowserTests(
  root: string,
  run?: string,
  make: (root: string) => Promise<void> = buildEverything,
): Promise<void> {
  const marker = resolve(root, markerFile);
  await rm(marker, { force: true });
  await make(root);
  if (run !== undefined) {
    await mkdir(dirname(marker), { recursive: true });
    await writeFile(marker, `${JSON.stringify({ run })}\n`);
  }
}

/** Whether the build in place was finished by `run` (a build of another run, or none, is not). */
export async function builtForRun(root: string, run: string | undefined): Promise<boolean> {
  if (run === undefined || run === '') return false;
  const kept = await readFile(resolve(root, markerFile), 'utf8').catch(() => null);
  if (kept === null) return false;
  try {
    return (JSON.parse(kept) as { run?: unknown }).run === run;
  } catch {
    return false;
  }
}
