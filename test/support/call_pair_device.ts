import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Account } from '../../server/store';
import { buildHarness } from './harness_build';
import { forwardToServer, isolatedOrigin, serveFolderByRoute } from './isolated_chromium';

// One employee's device for the two-party call tests and benches: a browser context of its own in the
// loopback-only Chromium, showing the call host harness (test/browser/call_pair_harness), signed in to a
// test server outside the namespace through the context's forwarding.

/** What the harness page offers the test. */
export type CallPair = {
  signIn(login: string, password: string, socket: boolean): Promise<void>;
  /** Calls the employee; gives the wall-clock time of the press. */
  start(employeeUuid: string, video: boolean): number;
  phase(): string | null;
  notifications(): string[];
  energyOver(packets: number): Promise<number>;
  brightness(selector: string): number | null;
  watchOverlay(): void;
  overlayAt(): number | null;
};
declare const callPair: CallPair;

export interface CallDeviceOptions {
  readonly viewport: { width: number; height: number };
  /** Opens the websocket before the call host starts (true unless told). */
  readonly socket?: boolean;
  readonly onProblem?: (text: string) => void;
}

/** Builds the harness into the folder the devices are served from. */
export async function buildCallPairHarness(outDir: string, quiet = false): Promise<void> {
  await buildHarness('test/browser/call_pair_harness', resolve(outDir), { withPublic: true, quiet });
}

/** A new context in the browser, showing the harness signed in as the account. */
export async function openCallDevice(
  browser: Browser,
  outDir: string,
  serverBaseUrl: string,
  account: Account,
  password: string,
  options: CallDeviceOptions,
): Promise<Page> {
  const { viewport } = options;
  const context = await browser.newContext({ viewport, screen: viewport, locale: 'ru-RU' });
  await serveFolderByRoute(context, outDir);
  await forwardToServer(context, new URL(serverBaseUrl).origin);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  page.on('pageerror', (error) => options.onProblem?.(`${account.login}: ${error.message}`));
  await page.goto(`${isolatedOrigin}/`);
  await page.waitForFunction(() => 'callPairReady' in window);
  await page.evaluate(([login, pass, open]) => callPair.signIn(login, pass, open), [
    account.login,
    password,
    options.socket ?? true,
  ] as const);
  return page;
}
