import { createServer } from 'node:net';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium, throttledBound } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';

// The real LiveKit room adapter where no conference server is needed: a grant naming a loopback port
// that nobody listens on fails the join with the page's own text and leaves the busy flag false.

const root = resolve(import.meta.dirname, '../..');
let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await buildAndServeHarness(
    'test/browser/conference_harness',
    resolve(root, '.tmp/conference-harness-dist'),
  );
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A loopback port that was free a moment ago and is closed now. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

test(
  'an unreachable grant fails the join and frees the busy flag',
  async () => {
    const page = await (await browser.newContext()).newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(server.url);
    await page.waitForFunction(() => 'conferenceJoin' in window);
    const port = await closedPort();
    const result = await page.evaluate((url) => window.conferenceJoin(url), `ws://127.0.0.1:${port}`);
    expect(result).toEqual({
      error: 'Не удалось подключиться к конференции. Проверьте соединение и повторите вход.',
      busy: false,
      room: false,
      e2ee: true,
    });
    expect(problems).toEqual([]);
  },
  throttledBound(120_000),
);
