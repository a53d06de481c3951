import { resolve } from 'node:path';
import { throttledBound } from '../support/chromium';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { callServer } from '../../server/routes_calls';
import { startTestServer, type TestServer } from '../../server/server';
import type { Account } from '../../server/store';
import { buildCallPairHarness, type CallPair, openCallDevice } from '../support/call_pair_device';
import { launchIsolatedChromium } from '../support/isolated_chromium';
import { byKey, settled } from './support/app_harness';
import { screenshotsAtBothSizes } from './support/signed_in_page';

// Two and three people calling each other in Chromium: each in a browser context of its own, signed in to
// the test server as an employee, with the app's call host, controller and WebRTC media on Chromium's fake
// microphone and camera. Chromium runs in a loopback-only network namespace; the pages reach the server
// through the test's forwarding. In a browser there is no system call interface, so every call shows the
// in-app call screen and an incoming one also the local notification.

declare const callPair: CallPair;

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/call-pair-harness-dist');
const phone = { width: 390, height: 844 };
const password = `pass-${crypto.randomUUID()}`;
let server: TestServer;
let browser: Browser;
let a: Account;
let b: Account;
let c: Account;
const problems: string[] = [];

beforeAll(async () => {
  server = await startTestServer({ testMode: true, fastPasswordHashing: true });
  // Long enough that no call of these tests is missed while a page is slow.
  callServer(server.store).ringSpanMs = 300_000;
  const person = (login: string, name: string, surname: string) =>
    server.seedAccount({ login, password, name, surname, roles: ['ADMINISTRATOR'] });
  a = person('caller-a', 'Айбек', 'Асанов');
  b = person('callee-b', 'Бермет', 'Токтогулова');
  c = person('caller-c', 'Чолпон', 'Исакова');
  await buildCallPairHarness(outDir);
  browser = await launchIsolatedChromium();
}, throttledBound(180_000));
afterAll(async () => {
  await browser?.close();
  await server?.close();
  expect(problems).toEqual([]);
});

/** One person's device: a context of its own with the call host, signed in as the account. */
const device = (account: Account, socket = true): Promise<Page> =>
  openCallDevice(browser, outDir, server.baseUrl, account, password, {
    viewport: phone,
    socket,
    onProblem: (text) => problems.push(text),
  });

const start = (page: Page, to: Account, video: boolean) =>
  page.evaluate(([id, v]) => callPair.start(id, v), [to.employeeUuid, video] as const);
const overlay = (page: Page) => byKey(page, 'voice-call-overlay');
/** Whether the page has fetched the call controller's chunk, which comes on the first reason for a call. */
const controllerFetched = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .some((entry) => /\/voice_call_controller-[\w-]+\.js$/.test(new URL(entry.name).pathname)),
  );
const status = (page: Page) => byKey(page, 'voice-call-status').textContent();
const phase = (page: Page) => page.evaluate(() => callPair.phase());
const shown = (page: Page) => page.evaluate(() => callPair.notifications());
const closed = async (page: Page) => {
  await expect.poll(() => overlay(page).count(), { timeout: throttledBound(60_000) }).toBe(0);
  return Date.now();
};

/** A screenshot pair of what the page shows, and the page put back at the phone's size. */
async function pictures(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshotsAtBothSizes(page, 'call_pair', name);
  await page.setViewportSize(phone);
}

describe('an audio call between two people', () => {
  test(
    'rings with the overlay and the notification, connects, mutes, refuses a third caller as busy and ends for both',
    async () => {
      const pageA = await device(a);
      const pageB = await device(b);
      // B has never opened a call screen: its page runs without the controller until the call is announced.
      expect(await controllerFetched(pageB)).toBe(false);

      await start(pageA, b, false);
      await expect.poll(() => overlay(pageB).isVisible()).toBe(true);
      expect(await controllerFetched(pageB)).toBe(true);
      await expect.poll(() => status(pageB)).toBe('ВХОДЯЩИЙ ВЫЗОВ');
      expect(await byKey(pageB, 'voice-call-name').textContent()).toBe('Айбек Асанов');
      await expect
        .poll(() => shown(pageB))
        .toContain('show 904001 kelvora_calls Входящий звонок · Айбек Асанов | VELMARO manager');
      // B holds an open socket, so the server can reach it.
      await expect.poll(() => status(pageA)).toBe('Вызываемый абонент доступен');
      expect(await byKey(pageA, 'voice-call-name').textContent()).toBe('Бермет Токтогулова');
      await pictures(pageB, 'incoming');
      await pictures(pageA, 'outgoing-available');

      await byKey(pageB, 'voice-call-accept').click();
      for (const page of [pageA, pageB]) {
        await expect.poll(() => byKey(page, 'audio-call-label').textContent()).toBe('Аудиовызов');
        const first = await byKey(page, 'voice-call-duration').textContent();
        expect(first).toMatch(/^\d\d:\d\d$/);
        // The duration runs.
        await expect.poll(() => byKey(page, 'voice-call-duration').textContent()).not.toBe(first);
      }
      // Answered: the notification is taken away.
      await expect.poll(async () => (await shown(pageB)).at(-1)).toBe('cancel 904001');
      await pictures(pageA, 'connected-audio');

      // A mutes: what B receives stops carrying sound.
      const before = await pageB.evaluate(() => callPair.energyOver(100));
      expect(before).toBeGreaterThan(0);
      await byKey(pageA, 'voice-call-mute').click();
      await expect.poll(() => byKey(pageA, 'voice-call-mute').getAttribute('aria-label')).toBe('Включить');
      await pageB.evaluate(() => callPair.energyOver(25));
      const muted = await pageB.evaluate(() => callPair.energyOver(100));
      expect(muted).toBeLessThan(before / 100);

      // C calls B mid-call: refused as talking, closed after its 3.3 s; B's call goes on.
      const pageC = await device(c);
      const asked = Date.now();
      await start(pageC, b, false);
      await expect.poll(() => status(pageC)).toBe('Вызываемый абонент разговаривает');
      expect(await closed(pageC)).toBeGreaterThanOrEqual(asked + 3_300);
      expect(await phase(pageB)).toBe('connected');
      expect(await overlay(pageB).isVisible()).toBe(true);

      // A hangs up: both see the end, and both screens close 6 s later.
      const ended = Date.now();
      await byKey(pageA, 'voice-call-end').click();
      for (const page of [pageA, pageB]) {
        await expect.poll(() => status(page)).toBe('ЗВОНОК ЗАВЕРШЁН');
      }
      for (const page of [pageA, pageB]) expect(await closed(page)).toBeGreaterThanOrEqual(ended + 6_000);
      expect(await phase(pageB)).toBe('idle');
      for (const page of [pageA, pageB, pageC]) await page.context().close();
    },
    throttledBound(240_000),
  );

  test(
    'without a socket the callee still rings from its own look; the caller hears it unavailable and cancels',
    async () => {
      const pageA = await device(a);
      const pageB = await device(b, false);
      await start(pageA, b, false);
      await expect.poll(() => status(pageB), { timeout: throttledBound(60_000) }).toBe('ВХОДЯЩИЙ ВЫЗОВ');
      await expect
        .poll(() => status(pageA), { timeout: throttledBound(60_000) })
        .toBe('Вызываемый абонент недоступен');
      await pictures(pageA, 'outgoing-unavailable');
      await expect.poll(() => byKey(pageA, 'voice-call-end').getAttribute('aria-label')).toBe('Отменить');
      await byKey(pageA, 'voice-call-end').click();
      await expect.poll(() => status(pageA)).toBe('ВЫЗОВ ОТМЕНЁН');
      // B learns of the cancellation from its own poll and lets the notification go.
      await closed(pageB);
      await expect.poll(async () => (await shown(pageB)).at(-1)).toBe('cancel 904001');
      for (const page of [pageA, pageB]) await page.context().close();
    },
    throttledBound(240_000),
  );
});

describe('a video call between two people', () => {
  const remote = '[data-key="video-call-remote"] video';
  const own = '[data-key="video-call-self"] video';
  const visible = (page: Page) => byKey(page, 'video-call-stage').getAttribute('data-controls-visible');
  const tapVideo = (page: Page) => page.mouse.click(phone.width / 2, phone.height / 3);
  /**
   * Presses a control of the video stage, bringing the controls back first when they are gone: hidden,
   * they are out of reach, and on a slow page they may go again before the press lands.
   */
  const press = (page: Page, key: string) =>
    expect
      .poll(
        async () => {
          if ((await visible(page)) !== 'true') await tapVideo(page);
          return byKey(page, key)
            .click({ timeout: throttledBound(2_000) })
            .then(() => true)
            .catch(() => false);
        },
        { timeout: throttledBound(60_000) },
      )
      .toBe(true);

  test(
    'shows both cameras, hides and shows the controls, and darkens at the other side when a camera goes off',
    async () => {
      const pageA = await device(a);
      const pageB = await device(b);
      await start(pageA, b, true);
      await expect.poll(() => status(pageB)).toBe('ВХОДЯЩИЙ ВИДЕОВЫЗОВ');
      await byKey(pageB, 'voice-call-accept').click();
      for (const page of [pageA, pageB]) {
        // The other side's video and the own camera, each playing.
        await expect.poll(() => page.locator('[data-video-ready="true"]').count()).toBe(2);
        for (const surface of [remote, own]) {
          await expect.poll(() => page.evaluate((s) => callPair.brightness(s), surface)).toBeGreaterThan(20);
        }
      }
      await pictures(pageB, 'connected-video');

      // Untouched, the controls go after 4 s; a tap on the video brings them back; a tap on a button keeps them.
      await expect.poll(() => visible(pageB), { timeout: throttledBound(30_000) }).toBe('false');
      await tapVideo(pageB);
      await expect.poll(() => visible(pageB)).toBe('true');
      await press(pageB, 'video-mute');
      expect(await visible(pageB)).toBe('true');

      // A turns the camera off: B's picture of A goes dark. A's own controls went too, out of reach until a
      // tap brings them back.
      await expect.poll(() => visible(pageA), { timeout: throttledBound(30_000) }).toBe('false');
      expect(
        await byKey(pageA, 'video-camera').evaluate((button) => button.closest('[inert]') !== null),
      ).toBe(true);
      await press(pageA, 'video-camera');
      await expect.poll(() => byKey(pageA, 'video-camera').isEnabled()).toBe(true);
      await expect.poll(() => pageB.evaluate((s) => callPair.brightness(s), remote)).toBeLessThan(5);

      const ended = Date.now();
      await press(pageB, 'video-end');
      for (const page of [pageA, pageB]) expect(await closed(page)).toBeGreaterThanOrEqual(ended + 6_000);
      for (const page of [pageA, pageB]) await page.context().close();
    },
    throttledBound(240_000),
  );
});
