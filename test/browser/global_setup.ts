import { resolve } from 'node:path';
import { build } from 'vite';

// The app and the test pages are built once for all browser tests, exactly as they ship.
export default async function setup(): Promise<void> {
  const root = resolve(import.meta.dirname, '../..');
  await build({ root, logLevel: 'error', build: { outDir: resolve(root, 'dist'), emptyOutDir: true } });
  await build({
    root: resolve(root, 'test/browser/harness'),
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir: resolve(root, '.tmp/harness-dist'),
      emptyOutDir: true,
      rollupOptions: {
        input: {
          index: resolve(root, 'test/browser/harness/index.html'),
          tabs: resolve(root, 'test/browser/harness/tabs.html'),
        },
      },
    },
  });
  const pages: [string, string][] = [
    ['test/browser/app_harness', '.tmp/app-harness-dist'],
    ['test/browser/widget_gallery', '.tmp/gallery-dist'],
  ];
  for (const [page, out] of pages) {
    await build({
      root: resolve(root, page),
      configFile: resolve(root, 'vite.config.ts'),
      publicDir: resolve(root, 'public'),
      logLevel: 'error',
      build: { outDir: resolve(root, out), emptyOutDir: true },
    });
  }
}
