import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';
import { byKey, pauseClockSoon, screenshot, settled } from './support/app_harness';

// The call host and call screen in Chromium over a call controller the test drives and the page's own
// clock: what each phase shows at a phone's and a desktop's size, the incoming presentation in a browser
// (no system call interface), the ended call's closing, the toolbars and the video stage.

type CallScreenHarness = {
  show(name: string, me: string): void;
  idle(): void;
  streams(on: boolean): void;
  finishCamera(ok: boolean): void;
  finishRoute(id: string | null): void;
  routePending(): boolean;
  setVisible(visible: boolean): void;
  calls(): string[];
  notifications(): string[];
  path(): string;
  reset(): void;
};
declare const callScreen: CallScreenHarness;

const root = resolve(import.meta.dirname, '../..');
let browser: Browser;
let server: { url: string; close(): Promise<void> };
const problems: string[] = [];

beforeAll(async () => {
  server = await buildAndServeHarness(
    'test/browser/call_screen_harness',
    resolve(root, '.tmp/call-screen-harness-dist'),
  );
  browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  expect(problems).toEqual([]);
});

const phone = { width: 390, height: 844 };
const desktop = { width: 1440, height: 900 };

async function open(viewport: { width: number; height: number } = phone): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  await page.clock.install();
  await page.goto(server.url);
  await page.waitForFunction(() => 'callScreenReady' in window);
  return page;
}

/**
 * Shows the scene and waits until the screen is drawn: its code comes with the first call shown, and the
 * tests' clocks must not move before the screen that keeps the time is there.
 */
async function show(page: Page, name: string, me: string): Promise<void> {
  await page.evaluate(([n, m]) => callScreen.show(n as string, m as string), [name, me]);
  await byKey(page, 'voice-call-name').first().waitFor({ state: 'attached' });
}
const calls = (page: Page) => page.evaluate(() => callScreen.calls());
const overlay = (page: Page) => byKey(page, 'voice-call-overlay');

describe('what each phase shows', () => {
  // [scenario, the employee who looks, what the status says]
  const scenes: [string, string, string][] = [
    ['incoming', 'emp-b', 'ВХОДЯЩИЙ ВЫЗОВ'],
    ['outgoingChecking', 'emp-a', 'Проверяем доступность…'],
    ['outgoingAvailable', 'emp-a', 'Вызываемый абонент доступен'],
    ['outgoingUnavailable', 'emp-a', 'Вызываемый абонент недоступен'],
    ['connectedAudio', 'emp-a', 'Аудиовызов'],
    ['ended', 'emp-b', 'ЗВОНОК ЗАВЕРШЁН'],
    ['busy', 'emp-a', 'Вызываемый абонент разговаривает'],
    ['failed', 'emp-a', 'ОШИБКА АУДИОКАНАЛА'],
  ];
  for (const [size, viewport] of [
    ['390x844', phone],
    ['1440x900', desktop],
  ] as const) {
    test(`every phase at ${size}`, async () => {
      const page = await open(viewport);
      for (const [scene, me, status] of scenes) {
        await show(page, scene, me);
        const label =
          scene === 'connectedAudio' ? byKey(page, 'audio-call-label') : byKey(page, 'voice-call-status');
        await expect.poll(() => label.textContent()).toBe(status);
        if (scene === 'connectedAudio') {
          // Connected 65 s ago; the name is the other party's as the caller sees it.
          await expect.poll(() => byKey(page, 'voice-call-duration').textContent()).toMatch(/^01:0[5-9]$/);
          expect(await byKey(page, 'voice-call-name').textContent()).toBe('Бермет Токтогулова');
        }
        await settled(page);
        await screenshot(page, 'call_screen', `${scene}-${size}`);
      }
      await show(page, 'connectedVideo', 'emp-a');
      await page.evaluate(() => callScreen.streams(true));
      await expect.poll(() => page.locator('[data-video-ready="true"]').count()).toBe(2);
      await settled(page);
      await screenshot(page, 'call_screen', `connectedVideo-${size}`);
      await page.evaluate(() => callScreen.streams(false));
      await page.context().close();
    });
  }
});

describe('the incoming presentation in a browser', () => {
  test('overlay and notification, the page beneath out of reach, Escape ignored, the notification removed', async () => {
    const page = await open();
    await show(page, 'incoming', 'emp-b');
    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    // Every state but a ringing one removes the notification, the first idle one too.
    await expect
      .poll(() => page.evaluate(() => callScreen.notifications().filter((line) => line.startsWith('show'))))
      .toEqual(['show 904001 kelvora_calls Входящий звонок · Айбек Асанов | Склад']);
    expect(await page.evaluate(() => callScreen.notifications().at(-1))).toMatch(/^show 904001/);
    expect(
      await page.evaluate(
        () => document.querySelector('[data-key="page-button"]')?.closest('[inert]') !== null,
      ),
    ).toBe(true);
    expect(await byKey(page, 'voice-call-name').textContent()).toBe('Айбек Асанов');
    await page.keyboard.press('Escape');
    await expect.poll(() => overlay(page).isVisible()).toBe(true);
    await byKey(page, 'voice-call-accept').click();
    // Like every controller action, a step after the tap: the first one fetches the controller's code.
    await expect.poll(() => calls(page)).toEqual(['accept']);
    await show(page, 'connecting', 'emp-b');
    await expect.poll(() => page.evaluate(() => callScreen.notifications().at(-1))).toBe('cancel 904001');
    await page.context().close();
  });

  test('declining closes the screen and leaves for the chat', async () => {
    const page = await open();
    // The page's timers stand still: the close comes from the decline itself, not from the ended screen's delay.
    await pauseClockSoon(page, 1_000);
    await show(page, 'incoming', 'emp-b');
    await byKey(page, 'voice-call-decline').click();
    await expect.poll(() => calls(page)).toEqual(['decline', 'dismiss']);
    await page.clock.resume();
    await expect.poll(() => overlay(page).count()).toBe(0);
    // There is no chat page in this harness; its fallback leads home.
    expect(await page.evaluate(() => callScreen.path())).toBe('/');
    await page.context().close();
  });
});

describe('an ended call', () => {
  test.each([
    ['ended', 6_000],
    ['busy', 3_300],
  ])('%s closes after %i ms of visible time, and not while hidden', async (scene, delay) => {
    const page = await open();
    // The installed clock also moves with real time: a loaded machine's pause between two steps would
    // count as visible time. Stopped, only the test's own steps move it.
    await pauseClockSoon(page, 1_000);
    await show(page, scene, 'emp-a');
    await page.clock.runFor(delay - 1_000);
    await page.evaluate(() => callScreen.setVisible(false));
    await page.clock.runFor(30_000);
    expect(await calls(page)).toEqual([]);
    await page.evaluate(() => callScreen.setVisible(true));
    await page.clock.runFor(delay - 100);
    expect(await calls(page)).toEqual([]);
    await page.clock.runFor(200);
    await expect.poll(() => calls(page)).toEqual(['dismiss']);
    await page.clock.resume();
    await expect.poll(() => overlay(page).count()).toBe(0);
    await page.context().close();
  });

  test('"Перезвонить" disables both actions and calls the same person with the same media in the same project', async () => {
    const page = await open();
    await show(page, 'endedVideo', 'emp-b');
    await byKey(page, 'voice-call-redial').click();
    // The call is started once the controller's code is at hand, a step after the tap.
    await expect.poll(() => calls(page)).toEqual(['start proj-1 emp-a true']);
    await expect.poll(() => byKey(page, 'voice-call-redial').isDisabled()).toBe(true);
    await expect.poll(() => byKey(page, 'voice-call-close').isDisabled()).toBe(true);
    // A used screen no longer closes itself.
    await page.clock.runFor(10_000);
    expect(await calls(page)).toEqual(['start proj-1 emp-a true']);
    await page.context().close();
  });

  test('a burst of taps before the buttons are drawn again counts once', async () => {
    const page = await open();
    await show(page, 'endedVideo', 'emp-b');
    // One task: "Перезвонить" twice and "Закрыть", before the screen can disable anything.
    await page.evaluate(() => {
      const tap = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`)?.click();
      tap('voice-call-redial');
      tap('voice-call-redial');
      tap('voice-call-close');
    });
    await expect.poll(() => calls(page)).toEqual(['start proj-1 emp-a true']);
    await expect.poll(() => byKey(page, 'voice-call-close').isDisabled()).toBe(true);
    await page.clock.runFor(10_000);
    expect(await calls(page)).toEqual(['start proj-1 emp-a true']);
    expect(await overlay(page).count()).toBe(1);
    await page.context().close();
  });
});

describe('the toolbars', () => {
  test('the voice toolbar: "Включить" while muted, "Отменить" while ringing out', async () => {
    const page = await open();
    await show(page, 'outgoingAvailable', 'emp-a');
    await expect.poll(() => byKey(page, 'voice-call-end').getAttribute('aria-label')).toBe('Отменить');
    await show(page, 'connectedAudio', 'emp-a');
    await expect.poll(() => byKey(page, 'voice-call-end').getAttribute('aria-label')).toBe('Завершить');
    await byKey(page, 'voice-call-mute').click();
    await expect.poll(() => byKey(page, 'voice-call-mute').getAttribute('aria-label')).toBe('Включить');
    await page.context().close();
  });

  test('a loudspeaker change disables only the voice loudspeaker; "Громкий" once switched, a snack bar when refused', async () => {
    const page = await open();
    await show(page, 'connectedAudio', 'emp-a');
    await expect.poll(() => byKey(page, 'voice-call-speaker').getAttribute('aria-label')).toBe('Тихий');
    await byKey(page, 'voice-call-speaker').click();
    await expect.poll(() => byKey(page, 'voice-call-speaker').isDisabled()).toBe(true);
    expect(await byKey(page, 'voice-call-mute').isEnabled()).toBe(true);
    expect(await byKey(page, 'voice-call-end').isEnabled()).toBe(true);
    // A long press on the busy button opens no route picker.
    await byKey(page, 'voice-call-speaker').dispatchEvent('contextmenu');
    expect(await byKey(page, 'call-audio-route-sheet').count()).toBe(0);
    await page.evaluate(() => callScreen.finishRoute('speaker'));
    await expect.poll(() => byKey(page, 'voice-call-speaker').isEnabled()).toBe(true);
    await expect.poll(() => byKey(page, 'voice-call-speaker').getAttribute('aria-label')).toBe('Громкий');
    // The output refuses to change, both ways of asking: the call goes on and the user is told.
    await byKey(page, 'voice-call-speaker').click();
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect.poll(() => page.evaluate(() => callScreen.routePending())).toBe(true);
      await page.evaluate(() => callScreen.finishRoute(null));
    }
    await expect.poll(() => byKey(page, 'snack-bar').textContent()).toBe('Не удалось переключить динамик');
    await expect.poll(() => byKey(page, 'voice-call-speaker').isEnabled()).toBe(true);
    expect(await byKey(page, 'voice-call-speaker').getAttribute('aria-label')).toBe('Громкий');
    await page.context().close();
  });

  test('a camera change disables every video button but end, long press included; mute keeps "Микрофон"', async () => {
    const page = await open();
    await show(page, 'connectedVideo', 'emp-a');
    await byKey(page, 'video-mute').click();
    await expect.poll(() => byKey(page, 'video-mute').getAttribute('aria-label')).toBe('Микрофон');
    await byKey(page, 'video-camera').click();
    for (const id of ['video-mute', 'video-camera', 'video-switch-camera', 'video-speaker']) {
      await expect.poll(() => byKey(page, id).isDisabled()).toBe(true);
    }
    await expect.poll(() => byKey(page, 'video-end').isEnabled()).toBe(true);
    await byKey(page, 'video-speaker').dispatchEvent('contextmenu');
    expect(await byKey(page, 'call-audio-route-sheet').count()).toBe(0);
    await page.evaluate(() => callScreen.finishCamera(true));
    await expect.poll(() => byKey(page, 'video-speaker').isEnabled()).toBe(true);
    await byKey(page, 'video-end').click();
    await expect.poll(() => calls(page)).toEqual(['toggleMuted', 'camera false', 'end']);
    await page.context().close();
  });
});

describe('the video stage', () => {
  const visible = (page: Page) => byKey(page, 'video-call-stage').getAttribute('data-controls-visible');

  test('controls hide after 4 s; a tap shows them; a touch on a button keeps them and restarts the delay', async () => {
    const page = await open(desktop);
    await show(page, 'connectedVideo', 'emp-a');
    await expect.poll(() => visible(page)).toBe('true');
    await page.clock.runFor(4_000);
    await expect.poll(() => visible(page)).toBe('false');
    await page.mouse.click(720, 450);
    await expect.poll(() => visible(page)).toBe('true');
    await page.clock.runFor(3_000);
    await byKey(page, 'video-switch-camera').click();
    await page.clock.runFor(3_000);
    expect(await visible(page)).toBe('true');
    await page.clock.runFor(1_100);
    await expect.poll(() => visible(page)).toBe('false');
    // Shown, a tap on the video hides them at once.
    await page.mouse.click(720, 450);
    await expect.poll(() => visible(page)).toBe('true');
    await page.mouse.click(720, 450);
    await expect.poll(() => visible(page)).toBe('false');
    await page.context().close();
  });

  test('self view geometry follows the stage width; placeholders until the streams come', async () => {
    const page = await open(phone);
    await show(page, 'connectedVideo', 'emp-a');
    expect(await page.locator('[data-video-ready="false"]').count()).toBe(2);
    const box = await byKey(page, 'video-call-self').boundingBox();
    // 27 % of 390 is 105.3, inside 90..140.
    expect(box?.width).toBeCloseTo(105.3, 0);
    expect(box?.height).toBeCloseTo(105.3 * 1.4, 0);
    await page.context().close();
  });
});
