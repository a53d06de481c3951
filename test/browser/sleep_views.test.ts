/*
 * Opens a harness page whose query string picks the view, then steers it from two sides: through
 * clicks and reads in the DOM, and through `requestsHarness`, which publishes alarm statuses,
 * prepares the answer to an authorization and reports recorded calls and stored settings.
 * `beforeAll` starts one server and one browser for the whole file, while `open` gives each test a
 * new context, so storage does not carry over between tests. Those contexts stay open until
 * `afterAll` closes the browser. An authorization answer has to be prepared before the click that
 * asks for it.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, throttledBound } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';
import { byKey, projectRoot, screenshot } from './support/app_harness';

// The sleep gauge, panel and settings and the wake alarm tile in Chromium, over the page-local repository
// of the personal harness (built by the request suite's set-up or here) and a browser that refuses every
// permission prompt.

type Harness = {
  calls(): { name: string; args: unknown[] }[];
  publishAlarm(fields: Record<string, unknown>): void;
  answerAuthorize(answer: Record<string, unknown>): void;
  channelCalls(): { method: string; args: unknown }[];
  /**
   * Null means that nothing is stored under the key, which differs from a stored 'false'.
   */
  setting(key: string): string | null;
};
/**
 * Lives in the page, so it is reachable only from `page.evaluate` callbacks.
 */
declare const requestsHarness: Harness;

const harnessDist = resolve(projectRoot, '.tmp/personal-harness-dist');
let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  // The same page as the employee requests' file, built once for both.
  server = await buildAndServeHarness('test/browser/personal_harness', harnessDist, { withPublic: true });
  // A desktop whose user says no to the microphone and to notifications.
  browser = await launchChromium(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: whichever of the two was started is
  // still closed.
  await browser?.close();
  await server?.close();
});

async function open(query: string): Promise<Page> {
  // The fixed locale keeps browser-formatted text independent of the machine's language.
  const context = await browser.newContext({ viewport: { width: 480, height: 900 }, locale: 'ru-RU' });
  const page = await context.newPage();
  await page.goto(`${server.url}?${query}`);
  // The harness sets this flag on `window`; calls to `requestsHarness` wait for it.
  await page.waitForFunction(() => 'requestsReady' in window);
  return page;
}

/**
 * The filter runs in the page, so only the save calls are sent back to the test.
 */
const saves = (page: Page) =>
  page.evaluate(() => requestsHarness.calls().filter((call) => call.name === 'saveSleepPreferences'));

describe('the sleep estimate', () => {
  test('the gauge credits seven hours of a 500-minute norm, and its panel explains them', async () => {
    const page = await open('view=sleep');
    const gauge = byKey(page, 'sleep-gauge');
    // Named by what it shows (label and readout); that the figure is an estimate is its description.
    await expect.poll(() => gauge.getAttribute('aria-label')).toBe('сон: 84%');
    expect(
      await gauge.evaluate(
        (el) => document.getElementById(el.getAttribute('aria-describedby')!)?.textContent,
      ),
    ).toBe('Сон. Расчётная оценка: 84%');
    await screenshot(page, 'sleep', 'gauge');
    await gauge.click();
    await byKey(page, 'sleep-panel').waitFor();
    expect(await byKey(page, 'sleep-panel-summary').textContent()).toBe('84% личной нормы · 7 ч 00 мин');
    // `textContent` puts nothing between neighbouring elements, so the duration runs straight into
    // the source label; the line break is part of the text itself.
    expect(await byKey(page, 'sleep-panel-row').allTextContents()).toEqual([
      '7 ч 00 минИсточник: Расписание\nПодъём подтверждён',
    ]);
    await screenshot(page, 'sleep', 'panel');
  });

  test('the norm dialog keeps an off-grid norm between its neighbours and saves the choice', async () => {
    const page = await open('view=sleep-settings');
    const summary = byKey(page, 'sleep-norm-summary');
    await expect
      .poll(() => summary.innerText())
      .toBe('Личная норма: 8 ч 20 мин\nЗадержка: 20 мин · Спокойствие: 10 мин');
    await byKey(page, 'sleep-norm-row').click();
    await byKey(page, 'sleep-targetMinutes').locator('[role="combobox"]').click();
    const options = await page.getByRole('option').allInnerTexts();
    // The saved norm is 500 minutes, between the half-hour choices of 480 and 510. If it were not
    // offered, `indexOf` would give -1 and the slice could not match the three labels.
    const at = options.indexOf('8 ч 20 мин');
    expect(options.slice(at - 1, at + 2)).toEqual(['8 ч 00 мин', '8 ч 20 мин', '8 ч 30 мин']);
    expect(await page.getByRole('option', { name: '8 ч 20 мин' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('option', { name: '7 ч 30 мин' }).click();
    await byKey(page, 'sleep-norm-save').click();
    await expect
      .poll(() => summary.innerText())
      .toBe('Личная норма: 7 ч 30 мин\nЗадержка: 20 мин · Спокойствие: 10 мин');
    // 7 h 30 min is 450 minutes. The save carries the whole set of preferences, so the latency and
    // quiet time shown in the summary must come through unchanged. It is read after the summary
    // has changed.
    expect((await saves(page))[0]!.args[0]).toEqual({
      targetMinutes: 450,
      latencyMinutes: 20,
      quietMinutes: 10,
      maximumMinutes: 720,
      microphoneConsent: false,
    });
  });

  test('a refused microphone leaves the consent off and says so', async () => {
    const page = await open('view=sleep-settings');
    const consent = byKey(page, 'sleep-consent');
    // A plain `click()`, because Playwright's `check()` throws when the box does not end up
    // checked, and here it must stay off.
    await consent.click();
    await page.getByText('Bad state: Микрофон недоступен. Оценка продолжится без анализа звука.').waitFor();
    expect(await consent.isChecked()).toBe(false);
    expect(await byKey(page, 'sleep-microphone-line').textContent()).toBe('Микрофон: анализ сна выключен');
    expect(await byKey(page, 'sleep-motion-line').textContent()).toBe('Движение: недоступно');
    // The refusal saves nothing at all, not even a consent of false.
    expect(await saves(page)).toEqual([]);
    await screenshot(page, 'sleep', 'settings-refused');
  });
});

describe('the wake alarm tile', () => {
  test('reads the browser line, then follows the published status through switching on', async () => {
    const page = await open('view=sleep');
    const line = byKey(page, 'wake-alarm-readiness');
    await expect
      .poll(() => line.textContent())
      .toBe('Будильник доступен на Android и iOS/iPadOS 26 или новее.');

    await page.evaluate(() => requestsHarness.publishAlarm({ supported: true, exactPermission: false }));
    await expect.poll(() => line.textContent()).toBe('Выключен. Время берётся из действия «Подъём».');
    // Set before the click, since switching on triggers the authorization that receives this
    // answer.
    await page.evaluate(() => requestsHarness.answerAuthorize({ supported: true, permission: false }));
    await byKey(page, 'wake-alarm-switch').click();
    // The browser answers the notification prompt first, which may take a moment.
    await expect
      .poll(() => page.evaluate(() => requestsHarness.setting('wakeAlarmEnabledV1')), {
        timeout: throttledBound(15_000),
      })
      .toBe('true');
    // The full list is compared, so a second authorization or any other channel call would fail
    // here.
    expect(await page.evaluate(() => requestsHarness.channelCalls().map((call) => call.method))).toEqual([
      'wakeAlarmAuthorize',
    ]);
    // The switch stays on although permission was denied: the setting already reads 'true' while
    // the line says the alarm is not set and the authorize button appears.
    await expect
      .poll(() => line.textContent())
      .toBe('Будильник не установлен: разрешите Android точный запуск.');
    await byKey(page, 'wake-alarm-authorize').waitFor();
    await screenshot(page, 'sleep', 'tile-exact');

    // Months count from zero, so this is 7 January at 06:30, shown as '07.01 • 06:30'. It is built
    // in the test process's time zone and drawn in the browser's; the context sets no zone of its
    // own.
    const nextAt = new Date(2027, 0, 7, 6, 30).getTime();
    await page.evaluate(
      (at) => requestsHarness.publishAlarm({ supported: true, permission: true, nextAt: at }),
      nextAt,
    );
    await expect
      .poll(() => line.textContent())
      .toBe('Следующий сигнал: 07.01 • 06:30. Системная громкость будильника.');
    expect(await byKey(page, 'wake-alarm-authorize').count()).toBe(0);
    await page.evaluate(() =>
      requestsHarness.publishAlarm({ supported: true, permission: true, ringing: true }),
    );
    await expect
      .poll(() => line.textContent())
      .toBe(
        'По времени «Подъём». Звонит до ручной остановки, которая подтверждает подъём. Использует системный звук будильника.',
      );

    await byKey(page, 'wake-alarm-switch').click();
    // Switching off stores 'false' instead of removing the key.
    await expect.poll(() => page.evaluate(() => requestsHarness.setting('wakeAlarmEnabledV1'))).toBe('false');
  });

  test('without a wake-up routine switching on says what to do and leaves it off', async () => {
    const page = await open('view=sleep&wake=none');
    // Support and permission are both granted, which leaves the missing routine as the reason for
    // the refusal.
    await page.evaluate(() => requestsHarness.publishAlarm({ supported: true, permission: true }));
    await byKey(page, 'wake-alarm-switch').click();
    await page.getByText('Сначала включите действие «Подъём» и настройте его время.').waitFor();
    // Read after the message has appeared. Null shows that the setting was never written, not
    // written and then reverted to 'false'.
    expect(await page.evaluate(() => requestsHarness.setting('wakeAlarmEnabledV1'))).toBeNull();
    expect(await byKey(page, 'wake-alarm-switch').isChecked()).toBe(false);
  });
});
