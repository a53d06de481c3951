/*
 * Drives the feedback screen in a real Chromium page and checks each outcome on the screen or
 * through `appHarness`, an object living inside the page. One server and one browser serve the
 * whole suite, while each test signs in on a page of its own and closes that page's context at the
 * end. The contact lookup's answer is steered through a control object tied to the server's store,
 * so a test sets it before the screen opens or before a retry. The last test replaces the page's
 * clock, because its limits would take minutes of real time.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { developerContactControl } from '../../server/routes_developer_contact';
import { launchChromium, throttledBound } from '../support/chromium';
import {
  appHarnessFolder,
  type AppPage,
  byKey,
  openApp,
  pauseClockSoon,
  roleSeeds,
  type RunningApp,
  screenshot,
  signIn,
  startApp,
} from './support/app_harness';
import { screenSizes, signedInAdministrator } from './support/signed_in_page';

// Developer feedback from the quick menu against the local company server, with Chromium's fake
// microphone: a voice remark recorded, paused, continued, stopped, played and removed; text and voice
// reaching the contact as a direct message; the contact's failures and the contact who is the user.

interface AppHarness {
  directMessages(): Promise<{ text: string; recipient: string; files: string[] }[]>;
  /**
   * `names` is a list, so a second card for the same uuid would show up as an extra entry.
   */
  employeeCards(uuid: string): Promise<{ names: string[]; queued: number }>;
}
/**
 * Only a type declaration: the object exists in the page, so it can be used only within
 * `page.evaluate` callbacks. In the test process the name would throw a ReferenceError.
 */
declare const appHarness: AppHarness;

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ appFolder: appHarnessFolder });
  // The first flag answers the microphone prompt by itself; the second feeds a generated signal,
  // so recording needs no audio hardware.
  browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
});
afterAll(async () => {
  // Either variable is still undefined if the setup failed before assigning it; the optional calls
  // keep that first error from being joined by another.
  await browser?.close();
  await app?.close();
});

const suite = 'developer-feedback';
/**
 * A function rather than a constant, because `app` is assigned only in `beforeAll`, after this
 * line has been evaluated.
 */
const control = () => developerContactControl(app.server.store);

async function openFeedback(page: AppPage) {
  await byKey(page, 'identity-more-menu').click();
  await byKey(page, 'identity-action-Разработчик').click();
  // Waits for the screen alone, not for the contact lookup. A test that depends on the lookup's
  // result waits for the send button or the contact error itself.
  await byKey(page, 'developer-feedback-screen').waitFor();
}

const field = (page: AppPage) => byKey(page, 'feedback-text');

describe('developer feedback', () => {
  test.each(screenSizes)(
    '%s: text and voice reach the contact as one direct message',
    async (size, viewport) => {
      // A fresh uuid for each screen size keeps the contact unknown to the device, which the
      // employee card check below relies on.
      const contact = crypto.randomUUID();
      control().contact = { employeeUuid: contact, givenName: 'Тимур', surname: `Разработчиков-${size}` };
      const page = await signedInAdministrator(browser, app, viewport, `feedback-${size}`);
      await page.context().grantPermissions(['microphone']);
      await openFeedback(page);
      await byKey(page, 'feedback-send').waitFor();
      await page.mouse.move(0, 0);
      await screenshot(page, suite, `${size}-empty`);

      await field(page).fill('Отчёт не открывается на экране «Отчёты»');
      await byKey(page, 'feedback-record').click();
      // Zero seconds does not match, so at least one second has been counted before the pause. The
      // clock is real here, hence a range instead of an exact value.
      await expect.poll(() => byKey(page, 'feedback-stopwatch').innerText()).toMatch(/^Запись · 0:0[1-9]$/);
      // Sending waits for the recording to end.
      expect(await byKey(page, 'feedback-send').isDisabled()).toBe(true);
      await byKey(page, 'feedback-pause').click();
      await expect.poll(() => byKey(page, 'feedback-stopwatch').innerText()).toMatch(/^Пауза · 0:0\d$/);
      await expect(byKey(page, 'feedback-pause').innerText()).resolves.toBe('Продолжить');
      await page.mouse.move(0, 0);
      await screenshot(page, suite, `${size}-paused`);
      await byKey(page, 'feedback-pause').click();
      await expect.poll(() => byKey(page, 'feedback-stopwatch').innerText()).toMatch(/^Запись · /);
      await byKey(page, 'feedback-stop').click();
      await byKey(page, 'feedback-recording').waitFor();
      await expect(byKey(page, 'feedback-record').innerText()).resolves.toBe('Записать заново');
      await page.mouse.move(0, 0);
      await screenshot(page, suite, `${size}-recorded`);

      await byKey(page, 'feedback-send').click();
      await expect
        .poll(() => byKey(page, 'snack-bar').innerText())
        .toBe(
          'Обращение сохранено в личном чате с администратором. При отсутствии сети отправится после восстановления связи.',
        );
      // Read once without polling, since the snack bar above has already confirmed that the
      // message is saved.
      const [message] = await page.evaluate(() => appHarness.directMessages());
      expect(message?.text).toBe(
        'Обращение к разработчику VELMARO manager\nОтчёт не открывается на экране «Отчёты»',
      );
      expect(message?.recipient).toBe(contact);
      expect(message?.files).toHaveLength(1);
      // The extension follows the audio container the browser records in, so any of the three is
      // accepted.
      expect(message?.files[0]).toMatch(/^feedback\.(m4a|webm|ogg)$/);
      // The contact was unknown here: a local card, not sent to the server as a new employee.
      expect(await page.evaluate((uuid) => appHarness.employeeCards(uuid), contact)).toEqual({
        names: [`Тимур Разработчиков-${size}`],
        queued: 0,
      });
      // Both are cleared for the next remark.
      expect(await field(page).inputValue()).toBe('');
      expect(await byKey(page, 'feedback-recording').count()).toBe(0);
      expect(page.problems).toEqual([]);
      await page.context().close();
    },
  );

  test('a recording can be played and removed; text alone is sent without it', async () => {
    control().contact = { employeeUuid: crypto.randomUUID(), givenName: 'Тимур', surname: 'Разработчиков' };
    const page = await signedInAdministrator(browser, app, { width: 1440, height: 900 }, 'feedback-remove');
    await page.context().grantPermissions(['microphone']);
    await openFeedback(page);
    await byKey(page, 'feedback-record').click();
    // A few seconds, so that the playback lasts long enough to be seen.
    await expect.poll(() => byKey(page, 'feedback-stopwatch').innerText()).toMatch(/^Запись · 0:0[3-9]$/);
    await byKey(page, 'feedback-stop').click();
    await byKey(page, 'feedback-recording').waitFor();
    const player = byKey(page, 'feedback-recording').locator('[data-key="chat-audio-player"]');
    await player.locator('[data-key="chat-audio-toggle"]').click();
    // `and` requires both selectors to match the same element: the playing mark sits on the player
    // itself, where a nested locator would not find it.
    await player.and(page.locator('[data-playing="true"]')).waitFor();
    expect(await player.locator('[data-key="chat-audio-error"]').count()).toBe(0);
    // The pointer leaves the player first: the play button's tooltip hangs over the top of "Удалить"
    // below it and, while it grows in, can take the release of a press that began on the button.
    await page.mouse.move(0, 0);
    await expect.poll(() => page.locator('[role="tooltip"]').count()).toBe(0);
    await byKey(page, 'feedback-remove').click();
    expect(await byKey(page, 'feedback-recording').count()).toBe(0);
    await expect(byKey(page, 'feedback-record').innerText()).resolves.toBe('Записать голос');
    // Nothing to send yet.
    await byKey(page, 'feedback-send').click();
    expect(await page.evaluate(() => appHarness.directMessages())).toEqual([]);
    await field(page).fill('Только текст');
    await byKey(page, 'feedback-send').click();
    // The whole list is compared, so a message left over from the empty send above would fail here
    // too. The empty file list shows that the removed recording is not attached.
    await expect
      .poll(async () =>
        (await page.evaluate(() => appHarness.directMessages())).map((m) => [m.text, m.files]),
      )
      .toEqual([['Обращение к разработчику VELMARO manager\nТолько текст', []]]);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test('a failed lookup offers a retry; the contact who is the user cannot be sent to', async () => {
    control().status = 502;
    const page = await signedInAdministrator(browser, app, { width: 390, height: 844 }, 'feedback-errors');
    await openFeedback(page);
    await expect
      .poll(() => byKey(page, 'feedback-contact-error').innerText())
      .toBe('Не удалось получить контакт администратора. Повторите попытку.');
    await page.mouse.move(0, 0);
    await screenshot(page, suite, 'phone-contact-failed');
    // Both values change before the retry is pressed, because that press makes the new lookup.
    control().status = null;
    control().contact = { employeeUuid: crypto.randomUUID(), name: 'Я сам', isSelf: true };
    await byKey(page, 'feedback-retry').click();
    await byKey(page, 'feedback-send').waitFor();
    // With text in the field, an empty form cannot be the reason for the disabled button.
    await field(page).fill('Себе');
    expect(await byKey(page, 'feedback-send').isDisabled()).toBe(true);
    control().contact = null;
    await page.context().close();
  });

  test(
    'a hidden page pauses the recording, and ten minutes stop it (on the page clock)',
    async () => {
      control().contact = { employeeUuid: crypto.randomUUID(), givenName: 'Тимур', surname: 'Разработчиков' };
      const viewport = { width: 1440, height: 900 };
      const context = await browser.newContext({ viewport, screen: viewport, locale: 'ru-RU' });
      await context.grantPermissions(['microphone']);
      // Installed before the app opens, so that the timers and dates the app uses come from the
      // clock this test controls.
      await context.clock.install();
      const page = await openApp(browser, app.url, { context });
      page.setDefaultTimeout(60_000);
      const credentials = { login: 'feedback-clock', password: `pass-${crypto.randomUUID()}` };
      app.server.seedAccount({ ...credentials, ...roleSeeds.administrator });
      await signIn(page, credentials);
      await openFeedback(page);
      // The clock stands still from before the start, so the stopwatch counts the page's time alone and
      // not however long a loaded machine takes between the start and the first look at it.
      await pauseClockSoon(page, 1_000);
      await byKey(page, 'feedback-record').click();
      await expect.poll(() => byKey(page, 'feedback-stopwatch').innerText()).toBe('Запись · 0:00');
      await page.clock.runFor(3_000);
      await expect.poll(() => byKey(page, 'feedback-stopwatch').innerText()).toBe('Запись · 0:03');

      const setVisibility = (state: string) =>
        page.evaluate((value) => {
          // An own property on `document` hides the browser's getter. It must be configurable, or
          // the second call, with "visible", would throw on redefining it. Defining it fires
          // nothing, so the event is dispatched by hand.
          Object.defineProperty(document, 'visibilityState', { value, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      await setVisibility('hidden');
      await expect.poll(() => byKey(page, 'feedback-stopwatch').innerText()).toMatch(/^Пауза · /);
      const pausedAt = await byKey(page, 'feedback-stopwatch').innerText();
      // The paused stopwatch stands still, and coming back does not go on by itself.
      await page.clock.runFor(5_000);
      await setVisibility('visible');
      await page.clock.runFor(1_000);
      // No polling is needed: the clock moves only through `runFor`, so the six seconds since the
      // pause have fully passed.
      expect(await byKey(page, 'feedback-stopwatch').innerText()).toBe(pausedAt);

      await byKey(page, 'feedback-pause').click();
      await expect.poll(() => byKey(page, 'feedback-stopwatch').innerText()).toMatch(/^Запись · /);
      // 9:53 in all: still recording; past ten minutes it stops by itself.
      await page.clock.runFor(590_000);
      expect(await byKey(page, 'feedback-stopwatch').innerText()).toMatch(/^Запись · 9:5\d$/);
      // Recorded time goes from 3 + 590 = 593 to 603 seconds, crossing the limit of 600 within
      // this step. Nobody presses stop, yet the stopwatch must go and the finished recording
      // appear.
      await page.clock.runFor(10_000);
      await byKey(page, 'feedback-stopwatch').waitFor({ state: 'detached' });
      await byKey(page, 'feedback-recording').waitFor();
      await page.clock.resume();
      expect(page.problems).toEqual([]);
      await page.context().close();
    },
    throttledBound(180_000),
  );
});
