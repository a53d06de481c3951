/*
 * Runs the real application against a started server and checks what a new installation is asked,
 * what it stores and which reminders it plans. The server and the browser are shared, while
 * freshInstallation gives each test its own account and context and signs in, so permissions and
 * stored files start anew. A script put into the page beforehand records capture requests and can
 * hold a service-worker lookup, which lets a test look at a state that would otherwise pass too
 * quickly. Results are read from the page, from its private file storage and directly from the
 * server's store.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { activitySubscriptions } from '../../server/routes_activity';
import {
  type AppPage,
  byKey,
  navigate,
  openApp,
  roleSeeds,
  type RunningApp,
  signIn,
  startApp,
} from './support/app_harness';
import { keepServiceWorkers, launchChromium, throttledBound } from '../support/chromium';
import { screenshotsAtBothSizes } from './support/signed_in_page';

// Notifications are shown through the service worker's registration: every page here keeps it.
keepServiceWorkers();

// A fresh installation against the company server in Chromium: the capture-permission introduction and
// what each answer leaves behind, the activity subscription, and the notifications panel of the settings
// page. Permissions are set per browser context (over CDP); the browser starts without the introduction's
// marker, as a new installation does.

// Each introduction waits for the host's 15-second check after signing in; a loaded machine stretches that.
vi.setConfig({ testTimeout: throttledBound(240_000) });

let app: RunningApp;
let browser: Browser;
/**
 * Numbers the logins: the server lives through all tests, so each installation needs an account
 * name not used before.
 */
let accounts = 0;

beforeAll(async () => {
  app = await startApp();
  browser = await launchChromium([], undefined, { captureIntroduced: false });
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const suite = 'notifications';
const marker = 'capture-permissions-introduced-v1';

/** Records every getUserMedia question the page asks, and can hold the next service-worker lookup. */
function recordQuestions(): void {
  // This function is sent to the page as text and runs there, so it can use nothing from this
  // module. What it records is kept on the page's window, where later evaluate calls find it; a
  // reload starts it afresh.
  const page = window as unknown as {
    captureQuestions: string[];
    holdNextLookup: boolean;
    releaseLookup: (() => void) | null;
  };
  page.captureQuestions = [];
  page.holdNextLookup = false;
  page.releaseLookup = null;
  const media = navigator.mediaDevices;
  if (media !== undefined) {
    // The original has to be bound, since the browser refuses a getUserMedia called without its
    // MediaDevices object.
    const ask = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      // Recorded before the question is passed on, so a refused request counts as well. A request
      // for both picture and sound is entered once, as camera.
      page.captureQuestions.push(constraints?.video ? 'camera' : 'microphone');
      return ask(constraints);
    };
  }
  const workers = navigator.serviceWorker;
  if (workers !== undefined) {
    const lookup = workers.getRegistration.bind(workers);
    workers.getRegistration = (...args) => {
      if (!page.holdNextLookup) return lookup(...args);
      // The flag is cleared at once, so only one lookup is held and later ones go straight
      // through. The held promise does the real lookup when released; until then its caller keeps
      // waiting.
      page.holdNextLookup = false;
      return new Promise((resolve) => {
        page.releaseLookup = () => resolve(lookup(...args));
      });
    };
  }
}

async function freshInstallation(
  permissions: string[],
): Promise<{ page: AppPage; context: BrowserContext; account: string }> {
  accounts += 1;
  const credentials = { login: `notifications-${accounts}`, password: `pass-${crypto.randomUUID()}` };
  const account = app.server.seedAccount({ ...credentials, ...roleSeeds.administrator });
  const viewport = { width: 390, height: 844 };
  const context = await browser.newContext({ viewport, screen: viewport, locale: 'ru-RU' });
  // Only the named permissions are granted, and only for the application's origin. An empty list
  // skips the call and leaves the context with the browser's defaults.
  if (permissions.length > 0)
    await context.grantPermissions(permissions, { origin: new URL(app.url).origin });
  // Has to come before openApp: an init script takes effect only in pages loaded after it was
  // added, and the application must find the wrapped functions from its first line.
  await context.addInitScript(recordQuestions);
  const page = await openApp(browser, app.url, { context });
  page.setDefaultTimeout(90_000);
  await signIn(page, credentials);
  return { page, context, account: account.syncUuid };
}

/** The text of the marker in the installation's support folder, or null when there is none. */
function markerText(page: AppPage): Promise<string | null> {
  return page.evaluate(async (name) => {
    try {
      // The handles are requested without the create option, so looking for the marker never makes
      // the folder or file. A missing one rejects and ends in the null below, as would any other
      // failure to read.
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      return await (await (await support.getFileHandle(name)).getFile()).text();
    } catch {
      return null;
    }
  }, marker);
}

const questions = (page: AppPage) =>
  page.evaluate(() => (window as unknown as { captureQuestions: string[] }).captureQuestions);

async function setVisible(page: AppPage, visible: boolean): Promise<void> {
  await page.evaluate(
    (value) => {
      // The own property hides the browser's getter on the prototype. It must be configurable, or
      // the second call, which makes the page visible again, would throw. The event is sent by
      // hand because nothing really changed for the browser.
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    visible ? 'visible' : 'hidden',
  );
}

const dialog = (page: AppPage) => byKey(page, 'capture-permissions-dialog');

describe('the capture-permission introduction', () => {
  test('a fresh installation is asked once; a hidden page withdraws it; "Без доступа" asks nothing', async () => {
    const { page, context } = await freshInstallation([]);
    await dialog(page).waitFor();
    await expect.poll(() => page.getByRole('dialog', { name: 'Разрешения Велмаро' }).count()).toBe(1);
    await screenshotsAtBothSizes(page, suite, 'capture-dialog');
    // It cannot be dismissed from outside.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await dialog(page).count()).toBe(1);

    await setVisible(page, false);
    await dialog(page).waitFor({ state: 'detached' });
    // Being withdrawn is not an answer: had the marker been written here, the dialog would not
    // return once the page is visible again.
    expect(await markerText(page)).toBeNull();
    await setVisible(page, true);
    await dialog(page).waitFor();

    // The box is ticked on purpose before declining, to show that the tick alone leads to no
    // microphone or camera request.
    await byKey(page, 'capture-permissions-consent').check();
    await byKey(page, 'capture-permissions-decline').click();
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => markerText(page)).toBe('introduced');
    expect(await questions(page)).toEqual([]);
    expect(page.problems).toEqual([]);
    await context.close();
  });

  test('"Продолжить" with the box ticked and the microphone granted asks for the camera only and saves the consent', async () => {
    const { page, context } = await freshInstallation(['microphone']);
    await dialog(page).waitFor();
    await byKey(page, 'capture-permissions-consent').check();
    await byKey(page, 'capture-permissions-accept').click();
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => markerText(page)).toBe('introduced');
    // The whole list is compared, so a needless microphone question or a second camera question
    // would fail as well.
    expect(await questions(page)).toEqual(['camera']);
    await navigate(page, '/routines');
    await byKey(page, 'routine-sleep-settings').click();
    const consent = byKey(page, 'sleep-consent');
    await consent.waitFor();
    await expect.poll(() => consent.isChecked()).toBe(true);
    expect(page.problems).toEqual([]);
    await context.close();
  });

  test('both already granted: no dialog, the marker is written; the installation subscribes', async () => {
    const { page, context, account } = await freshInstallation(['microphone', 'camera']);
    // The marker shows that the introduction has been dealt with. Counting dialogs before that
    // would prove nothing, because the dialog might simply not have come yet.
    await expect.poll(() => markerText(page), { timeout: throttledBound(60_000) }).toBe('introduced');
    await expect
      .poll(() => activitySubscriptions(app.server.store, account).length, {
        timeout: throttledBound(60_000),
      })
      .toBe(1);
    const [subscription] = activitySubscriptions(app.server.store, account);
    expect(subscription).toMatchObject({ platform: 'android', foreground: true });
    // The pattern is that of a random UUID: the third group starts with the version digit 4 and
    // the fourth with 8, 9, a or b.
    expect(subscription!.installationUuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(await dialog(page).count()).toBe(0);
    expect(await questions(page)).toEqual([]);
    await context.close();
  });
});

/** A plain event of the day plan on the server, two hours from now (always within the coming week). */
function seedComingEvent(): void {
  // Counted from the present moment rather than set to an hour of the day, so a run at 23:00 gets
  // an event at 01:00 the next day, still ahead and within seven days.
  const start = Date.now() + 2 * 3_600_000;
  const uuid = crypto.randomUUID();
  app.server.store.putRecord('schedule_events', uuid, 1, {
    sync_uuid: uuid,
    routine_sync_uuid: null,
    task_sync_uuid: null,
    project_sync_uuid: null,
    type: 'event',
    title: 'Планёрка участка',
    description: '',
    planned_start: new Date(start).toISOString(),
    planned_end: new Date(start + 3_600_000).toISOString(),
    actual_start: null,
    actual_end: null,
    status: 'planned',
    confirmation_required: false,
    recurrence_rule: null,
  });
}

describe('the notifications panel of the settings page', () => {
  test('"Разрешить" switches reminders back on though refused; "Тест" holds both buttons, "Отключить" still works', async () => {
    // Seeded before the installation signs in, so that the event is already on the server when the
    // device first fetches its records. The panel's count of exactly 1 relies on no other test
    // here adding an event.
    seedComingEvent();
    // With microphone and camera granted no introduction covers the settings page. Notifications
    // are deliberately left out, as the first half needs them refused.
    const { page, context } = await freshInstallation(['microphone', 'camera']);
    await navigate(page, '/settings');
    const panel = byKey(page, 'notifications-panel');
    await panel.waitFor();
    const scheduled = byKey(page, 'notifications-scheduled');
    const status = panel.locator('[data-key="status-line"]');
    const allow = byKey(page, 'notifications-allow');
    const sendTest = byKey(page, 'notifications-test');
    // The activity host switches reminders on for a user who never chose; the coming event is planned.
    await expect
      .poll(() => scheduled.textContent(), { timeout: throttledBound(60_000) })
      .toBe('Запланировано: 1 (на ближайшие 7 дней)');
    // A browser has no native push bridge: the panel says so in its own line.
    await expect
      .poll(() => byKey(page, 'notifications-push-error').textContent())
      .toBe('Уведомления для Android пока не настроены.');
    await scheduled.scrollIntoViewIfNeeded();
    await screenshotsAtBothSizes(page, suite, 'panel');

    await byKey(page, 'notifications-disable').click();
    await expect.poll(() => status.textContent()).toBe('Напоминания отключены.');
    await expect.poll(() => scheduled.textContent()).toBe('Запланировано: 0 (на ближайшие 7 дней)');

    // The browser refuses notifications here (nothing granted): reminders go back on all the same.
    await allow.click();
    await expect.poll(() => status.textContent()).toBe('Разрешения запрошены. Ответ зависит от настроек ОС.');
    await expect.poll(() => scheduled.textContent()).toBe('Запланировано: 1 (на ближайшие 7 дней)');

    // From here on notifications are allowed, which showing the test notification requires. The
    // grant works on the open page, without a reload.
    await context.grantPermissions(['notifications'], { origin: new URL(app.url).origin });
    await page.evaluate(() => {
      // Armed just before the click, so that the lookup held is the one made for the test
      // notification.
      (window as unknown as { holdNextLookup: boolean }).holdNextLookup = true;
    });
    await sendTest.click();
    await expect.poll(() => Promise.all([allow.isDisabled(), sendTest.isDisabled()])).toEqual([true, true]);
    await byKey(page, 'notifications-disable').click();
    await expect.poll(() => status.textContent()).toBe('Напоминания отключены.');
    await expect.poll(() => scheduled.textContent()).toBe('Запланировано: 0 (на ближайшие 7 дней)');
    // Switching reminders off in the middle must not free the buttons early: the test is still
    // waiting for its lookup. They come back only after the release below, once the notification
    // has been sent.
    expect(await Promise.all([allow.isDisabled(), sendTest.isDisabled()])).toEqual([true, true]);
    await page.evaluate(() => (window as unknown as { releaseLookup: () => void }).releaseLookup());
    await expect.poll(() => status.textContent()).toBe('Тестовое уведомление отправлено в ОС.');
    expect(await Promise.all([allow.isDisabled(), sendTest.isDisabled()])).toEqual([false, false]);
    await page.setViewportSize({ width: 390, height: 844 });
    await scheduled.scrollIntoViewIfNeeded();
    await screenshotsAtBothSizes(page, suite, 'panel-tested');
    expect(page.problems).toEqual([]);
    await context.close();
  });
});
