import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { chromiumPath, launchChromium } from './chromium';

// Chromium for the WebRTC tests, started in a network namespace of its own with only loopback up
// (`unshare -n`, then `ip link set lo up`): its ICE candidates are 127.0.0.1 only and no packet can leave
// the machine. The pages cannot reach a server outside that namespace, so the harness is served to them
// by request interception from its build folder.

// A loopback name, so the pages are a secure context (capture and WebRTC need one).
export const isolatedOrigin = 'http://localhost:4173';

/** Launches Chromium inside its own loopback-only network namespace, with fake media devices. */
export async function launchIsolatedChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const folder = await mkdtemp(join(tmpdir(), 'velmaro-netns-'));
  const wrapper = join(folder, 'chromium');
  // The child keeps the pipes playwright talks over: exec passes every descriptor on.
  await writeFile(
    wrapper,
    `#!/bin/sh\nexec unshare -n sh -c 'ip link set lo up && exec "$0" "$@"' ${JSON.stringify(chromiumPath())} "$@"\n`,
  );
  await chmod(wrapper, 0o755);
  return launchChromium(
    [
      '--allow-loopback-in-peer-connection',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
    wrapper,
  );
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
};

/** Serves a build folder to the context's pages under `isolatedOrigin`; anything else is refused. */
export async function serveFolderByRoute(context: BrowserContext, folder: string): Promise<void> {
  const root = resolve(folder);
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== isolatedOrigin) return route.abort();
    const relative = decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname);
    const path = normalize(join(root, relative));
    if (path !== root && !path.startsWith(root + sep)) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(path);
      return route.fulfill({
        status: 200,
        body,
        contentType: types[extname(path)] ?? 'application/octet-stream',
      });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
}
