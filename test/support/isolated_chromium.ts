import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import WebSocket from 'ws';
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

/**
 * Carries the context's API requests and websockets under `isolatedOrigin` to a server outside the
 * namespace: each request is made again from this process (the Host header names the server), and each
 * websocket is relayed message by message over one this process opens, with the page's protocols (the
 * bearer token among them). Call after `serveFolderByRoute`, so these routes take precedence.
 */
export async function forwardToServer(context: BrowserContext, serverOrigin: string): Promise<void> {
  const skipped = new Set(['host', 'connection', 'content-length', 'origin', 'referer']);
  await context.route(`${isolatedOrigin}/kelvora/api/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const headers = Object.fromEntries(
      Object.entries(await request.allHeaders()).filter(([name]) => !skipped.has(name.toLowerCase())),
    );
    const body = request.postDataBuffer();
    try {
      const answer = await fetch(`${serverOrigin}${url.pathname}${url.search}`, {
        method: request.method(),
        headers,
        redirect: 'manual',
        ...(body === null ? {} : { body: new Uint8Array(body) }),
      });
      await route.fulfill({
        status: answer.status,
        headers: Object.fromEntries(answer.headers.entries()),
        body: Buffer.from(await answer.arrayBuffer()),
      });
    } catch {
      // The page is gone or the server closed: the request ends as a network failure.
      await route.abort().catch(() => {});
    }
  });
  const socketOrigin = isolatedOrigin.replace(/^http/, 'ws');
  await context.routeWebSocket(`${socketOrigin}/kelvora/ws`, (page) => {
    const server = new WebSocket(`${serverOrigin.replace(/^http/, 'ws')}/kelvora/ws`, page.protocols(), {
      headers: { Host: new URL(serverOrigin).host },
    });
    const waiting: (string | Buffer)[] = [];
    server.on('open', () => {
      for (const message of waiting.splice(0)) server.send(message);
    });
    server.on('message', (data, binary) => {
      const message = binary ? Buffer.from(data as Buffer) : data.toString();
      page.send(message);
    });
    server.on('close', (code, reason) => {
      void page.close({ code: code === 1005 || code === 1006 ? 1000 : code, reason: reason.toString() });
    });
    server.on('error', () => {
      void page.close({ code: 1011, reason: 'relay failed' }).catch(() => {});
    });
    page.onMessage((message) => {
      if (server.readyState === WebSocket.OPEN) server.send(message);
      else waiting.push(message);
    });
    page.onClose(() => server.close());
  });
}
