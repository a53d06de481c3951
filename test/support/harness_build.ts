import { resolve } from 'node:path';
import { build } from 'vite';
import { serveFolder } from '../../tools/browser/static_server';

const root = resolve(import.meta.dirname, '../..');

/**
 * Builds a page harness (a folder with its index.html, relative to the repository) with the app's own
 * Vite config into `outDir`, and serves the result on 127.0.0.1. `withPublic` copies the app's public
 * folder beside it, for harnesses that load the app's static files; `quiet` keeps Vite to its errors (benches).
 */
export async function buildAndServeHarness(
  folder: string,
  outDir: string,
  options: { readonly withPublic?: boolean; readonly quiet?: boolean } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  await buildHarness(folder, outDir, options);
  return serveFolder(outDir);
}

/** Builds a page harness into `outDir` without serving it (for pages served by request interception). */
export async function buildHarness(
  folder: string,
  outDir: string,
  options: { readonly withPublic?: boolean; readonly quiet?: boolean } = {},
): Promise<void> {
  await build({
    root: resolve(root, folder),
    configFile: resolve(root, 'vite.config.ts'),
    ...(options.withPublic === true ? { publicDir: resolve(root, 'public') } : {}),
    logLevel: options.quiet === true ? 'error' : 'warn',
    build: { outDir, emptyOutDir: true },
  });
}
