import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { build, type InlineConfig } from 'vite';
import { currentStamp, writeStamp } from '../../tools/start/build_stamp';
import { browserRunVariable, clearHarnessLocks, productionBuild } from '../support/harness_build';

// The app and the test pages are built once for all browser tests, exactly as they ship, before any file
// runs; the files only read them. Pages a single file needs are built by that file (test/support/
// harness_build.ts), under a name of this run so that files asking for the same page share one build.
export default async function setup(): Promise<void> {
  const root = resolve(import.meta.dirname, '../..');
  process.env[browserRunVariable] = randomUUID();
  await clearHarnessLocks(resolve(root, '.tmp'));
  const dist = resolve(root, 'dist');
  const page = (folder: string, outDir: string, extra: InlineConfig = {}): InlineConfig => ({
    root: resolve(root, folder),
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    ...extra,
    build: { outDir: resolve(root, outDir), emptyOutDir: true, ...extra.build },
  });
  const builds: InlineConfig[] = [
    { root, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } },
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
  await productionBuild(async () => {
    // The stamp of the inputs as they were when the build began: `npm start` serves this build as long as
    // they stay so.
    const stamp = await currentStamp(root, process.env);
    await Promise.all(builds.map((config) => build(config)));
    await writeStamp(dist, stamp);
  });
}
