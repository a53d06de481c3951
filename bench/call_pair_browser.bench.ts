import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildCallPairHarness, type CallPair, openCallDevice } from '../test/support/call_pair_device';
import { launchIsolatedChromium } from '../test/support/isolated_chromium';
import { callServer } from '../server/routes_calls';
import { startTestServer } from '../server/server';
import type { Report } from './run';

// Two people in Chromium (loopback-only namespace, the test server outside it): from A pressing call to
// B's call overlay on screen, p95 of 20 calls, with B's websocket open (the server's message brings the
// call; target 500 ms) and without it (B's own look every two seconds finds it; target 2.5 s). Each call
// is declined by B and closed by A before the next.

declare const callPair: CallPair;

const viewport = { width: 390, height: 844 };
const p95 = (values: number[]) => [...values].sort((x, y) => x - y)[Math.ceil(0.95 * values.length) - 1] ?? 0;

async function until(page: Page, what: () => boolean | null): Promise<void> {
  await page.waitForFunction(what, null, { timeout: 60_000, polling: 'raf' });
}

/** A calls B once; gives the milliseconds from the press to B's overlay. */
async function oneCall(pageA: Page, pageB: Page, b: string): Promise<number> {
  await pageB.evaluate(() => callPair.watchOverlay());
  const pressed = await pageA.evaluate((id) => callPair.start(id, false), b);
  await until(pageB, () => callPair.overlayAt() !== null);
  const shown = (await pageB.evaluate(() => callPair.overlayAt())) ?? pressed;
  await pageB.locator('[data-key="voice-call-decline"]').click();
  await pageA.locator('[data-key="voice-call-close"]').click();
  await until(pageA, () => callPair.phase() === 'idle');
  await until(pageB, () => callPair.phase() === 'idle');
  return shown - pressed;
}

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/call-pair-bench-dist');
  const server = await startTestServer({ testMode: false, fastPasswordHashing: true });
  let browser: Browser | undefined;
  try {
    callServer(server.store).ringSpanMs = 300_000;
    const password = `pass-${crypto.randomUUID()}`;
    const person = (login: string) => server.seedAccount({ login, password, roles: ['ADMINISTRATOR'] });
    const a = person('bench-caller');
    const withSocket = person('bench-callee-socket');
    const withoutSocket = person('bench-callee-polling');
    await buildCallPairHarness(outDir, true);
    browser = await launchIsolatedChromium();
    const pageA = await openCallDevice(browser, outDir, server.baseUrl, a, password, { viewport });
    for (const [callee, socket, label] of [
      [withSocket, true, 'with the websocket (p95 of 20; target 500)'],
      [withoutSocket, false, 'without the websocket (p95 of 20; target 2500)'],
    ] as const) {
      const pageB = await openCallDevice(browser, outDir, server.baseUrl, callee, password, {
        viewport,
        socket,
      });
      // One unmeasured call warms both pages up.
      await oneCall(pageA, pageB, callee.employeeUuid);
      const times: number[] = [];
      for (let run = 0; run < 20; run++) times.push(await oneCall(pageA, pageB, callee.employeeUuid));
      report(`A's call to B's overlay, ${label}`, p95(times), 'ms');
      await pageB.context().close();
    }
  } finally {
    await browser?.close();
    await server.close();
  }
}
