/*
 * Drives the update screen in Chromium against two servers: the running application for the
 * refusal, and a separate HTTPS test server that serves a built harness page for everything else.
 * Tests in the HTTPS block put a release into that server's store, open the harness in a new
 * browser context, then compare the screen's text, the recorded native calls and the server's
 * download counter. That server and its store are shared by the whole block, so published releases
 * and the counter carry over from one test to the next. The harness page holds the fake native
 * side, which the tests change and read through page evaluation.
 */
import { resolve } from 'node:path';
import { throttledBound } from '../support/chromium';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { updateServer } from '../../server/routes_updates';
import { startTestServer, type TestServer } from '../../server/server';
import { buildHarness } from '../support/harness_build';
import { throwawayCertificate } from '../support/throwaway_certificate';
import {
  byKey,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  withAppAndBrowser,
} from './support/app_harness';

// The update page in Chromium. Inside the application served over plain http (as `npm start` serves it)
// the check is refused for its insecure address and the page says that installing needs the Android
// application. Over HTTPS, with a stand-in for the Android side, the page shows the notes, asks before a
// 50 MiB download, shows its progress, waits for the install permission and then installs the package
// it already has.

type Native = { allowed: boolean; permissionScreens: number; installs: { path: string; build: number }[] };
/**
 * Exists only inside the harness page, so it may be used only in callbacks that run there. The
 * declaration gives those callbacks their types and creates nothing in the test process.
 */
declare const updateHarness: { native: Native; open(release: Record<string, unknown> | null): void };

const suite = 'updates';
/**
 * The name fills `%s` in the titles and becomes part of account and screenshot names, which keeps
 * the phone and desktop runs apart. `as const` keeps each entry a pair, so name and viewport are
 * typed separately.
 */
const sizes = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

let browser: Browser;
let app: RunningApp;
withAppAndBrowser((running, chromium) => {
  app = running;
  browser = chromium;
});

describe('the update page in the application', () => {
  test.each(sizes)('%s: opened from the More page at the http address', async (size, viewport) => {
    const page = await openApp(browser, app.url, { viewport });
    // Covers this page's own waits and clicks; `expect.poll` has a timeout of its own and does not
    // follow this value.
    page.setDefaultTimeout(90_000);
    await signIn(page, app.account('specialist', `updates-${size}`));
    await navigate(page, '/more');
    await page.getByText('Проверить обновление приложения').click();
    await byKey(page, 'update-screen').waitFor();
    // Polled because the check finishes some time after the screen appears. The reads that follow
    // look only once and depend on this wait.
    await expect
      .poll(() => byKey(page, 'update-status').innerText())
      .toBe('Проверка не выполнена: Для обновления нужен защищённый адрес сервера.');
    expect(await byKey(page, 'update-unsupported').innerText()).toBe(
      'Установка обновлений поддерживается только в приложении для Android.',
    );
    // `count()` does not wait, so zero proves absence only because the status above has already
    // settled.
    expect(await byKey(page, 'update-install').count()).toBe(0);
    // The monitor asks nothing of a server where nothing could be installed.
    expect(app.server.requestCount('GET /updates/latest')).toBe(0);
    await screenshot(page, suite, `${size}-browser`);
    await page.getByRole('button', { name: 'Назад' }).click();
    await byKey(page, 'more-screen').waitFor();
    // Read after the way back to the More page, so whatever was collected during the entire visit
    // counts.
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});

describe('the update page over HTTPS with the Android side', () => {
  const root = resolve(import.meta.dirname, '../..');
  const outDir = resolve(root, '.tmp/update-harness-dist');
  let secure: TestServer;

  // The build must finish before the server starts, because its output folder is what the server
  // serves as the application.
  beforeAll(async () => {
    await buildHarness('test/browser/update_harness', outDir, { quiet: true });
    secure = await startTestServer({ testMode: true, https: throwawayCertificate(), appFolder: outDir });
  });
  afterAll(async () => {
    // `secure` is still undefined if the build or the start failed; the optional call then keeps
    // this hook from adding a second error.
    await secure?.close();
  });

  // Stores a release for the given build and returns its description. The digest is taken from the
  // very bytes that are stored and used for both `sha256` and the file name, so the three agree.
  function publish(size: number, build: number, notes: string) {
    // Indexes 0, 1 and 2 give 0, 7 and 14, and index 37 gives 259 % 256 = 3. The content depends
    // on the size alone, so two builds of equal size share a digest.
    const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 256);
    const digest = bytesToHex(sha256(bytes));
    const release = {
      platform: 'android',
      version: '1.0',
      build,
      notes,
      file: `kelvora-android-${build}-${digest}.apk`,
      sha256: digest,
      size,
    };
    updateServer(secure.store).publish(release, bytes);
    return release;
  }

  /** Opens the screen; `allowed` is whether the platform lets this app install packages from the start. */
  async function openHarness(
    viewport: { width: number; height: number },
    release: unknown,
    allowed = false,
  ): Promise<Page> {
    // A context for each opening keeps cookies and storage of an earlier one out.
    // `ignoreHTTPSErrors` lets the page load despite the throwaway certificate. The caller has to
    // close the context of the page it gets back.
    const context = await browser.newContext({
      viewport,
      screen: viewport,
      locale: 'ru-RU',
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    const origin = new URL(secure.baseUrl).origin;
    await page.goto(`${origin}/index.html`);
    // The global must exist before the next evaluation uses it, even if the page's script sets it
    // after the load event.
    await page.waitForFunction(() => 'updateHarness' in window);
    await page.evaluate(
      ([passed, installs]) => {
        // Set before `open`, since a screen opened with an accepted release can go straight on to
        // installing. Both values come in as arguments because this callback runs in the page and
        // cannot see the test's variables.
        updateHarness.native.allowed = installs;
        updateHarness.open(passed as Record<string, unknown> | null);
      },
      [release, allowed] as const,
    );
    await byKey(page, 'update-screen').waitFor();
    return page;
  }

  // Gives a serialized snapshot, so each look needs a new call, and changing the result does not
  // reach the page.
  const native = (page: Page) => page.evaluate(() => updateHarness.native);

  test.each(sizes)(
    '%s: notes, the question, progress, the permission, then an install without a second download',
    async (size, viewport) => {
      // 52,428,800 is 50 × 1024 × 1024, which the question below shows as 50.0 МБ.
      publish(52_428_800, 57, 'Новый склад.\nИсправлены отчёты.');
      // The counter lives as long as the server and the phone run adds to it before the desktop
      // run, so the test compares with this reading and not with zero.
      const downloadsBefore = updateServer(secure.store).downloads;
      const page = await openHarness(viewport, null);
      await expect
        .poll(() => byKey(page, 'update-status').innerText())
        .toBe('Доступно обновление VELMARO manager 1.0.');
      // Installed and offered versions both read 1.0: an equal version name does not keep the
      // update from being offered.
      expect(await byKey(page, 'update-installed').innerText()).toBe('Установлена версия 1.0');
      expect(await byKey(page, 'update-notes').innerText()).toBe('Новый склад.\nИсправлены отчёты.');
      expect(await byKey(page, 'update-install').innerText()).toBe('Загрузить и установить');
      await screenshot(page, suite, `${size}-available`);

      await byKey(page, 'update-install').click();
      const dialog = byKey(page, 'update-confirm-dialog');
      await dialog.waitFor();
      expect(await dialog.getByText(/^Версия 1\.0\./).innerText()).toBe(
        'Версия 1.0. Загрузка 50.0 МБ. После загрузки Android попросит подтвердить установку. Данные сохраняются; удалять приложение не нужно.',
      );
      await screenshot(page, suite, `${size}-question`);
      // Every percentage the page shows while it downloads.
      await page.evaluate(() => {
        const seen: string[] = [];
        Object.assign(window, { seenPercents: seen });
        // Has to be watching before the button below starts the download, or the first values are
        // lost. It observes the whole body because the percentage element may come and go. Repeats
        // in a row are dropped, so 3%, 3%, 4% is kept as 3%, 4%.
        new MutationObserver(() => {
          const shown = document.querySelector('[data-key="update-percent"]')?.textContent;
          if (shown && seen.at(-1) !== shown) seen.push(shown);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await dialog.getByRole('button', { name: 'Обновить' }).click();
      await expect
        .poll(() => byKey(page, 'update-status').innerText(), { timeout: throttledBound(120_000) })
        .toBe('Разрешите установку для Велмаро, вернитесь сюда и нажмите «Установить». Файл уже загружен.');
      const percents = await page.evaluate(
        () => (window as unknown as { seenPercents: string[] }).seenPercents,
      );
      expect(percents.length).toBeGreaterThan(1);
      expect(percents.every((p) => /^\d{1,3}%$/.test(p))).toBe(true);
      // Equality with a numerically sorted copy means the percentage never went back. As text, 10%
      // would sort before 9%.
      expect(percents.map((p) => Number.parseInt(p, 10))).toEqual(
        [...percents.map((p) => Number.parseInt(p, 10))].sort((a, b) => a - b),
      );
      expect((await native(page)).permissionScreens).toBe(1);
      expect(await byKey(page, 'update-install').innerText()).toBe('Установить');
      expect(await byKey(page, 'update-progress').count()).toBe(0);
      await screenshot(page, suite, `${size}-permission`);

      // Plays the user granting the permission. The page is not reloaded, so the screen still has
      // its finished download.
      await page.evaluate(() => {
        updateHarness.native.allowed = true;
      });
      await byKey(page, 'update-install').click();
      await expect
        .poll(() => byKey(page, 'update-status').innerText())
        .toBe('Подтвердите обновление в системном окне Android. Если отменили, можно повторить установку.');
      expect(await byKey(page, 'update-confirm-dialog').count()).toBe(0);
      const installs = (await native(page)).installs;
      expect(installs).toHaveLength(1);
      expect(installs[0]!.build).toBe(57);
      expect(installs[0]!.path).toMatch(/update\.apk$/);
      // One more than the reading at the start: the second press used the package already fetched,
      // where another download would give two more.
      expect(updateServer(secure.store).downloads).toBe(downloadsBefore + 1);
      await page.context().close();
    },
  );

  test('opened with the accepted release it downloads at once; with an older accepted one it asks first', async () => {
    const release = publish(300_000, 60, '');
    // The accepted release is the server's latest, build 60, and installing is allowed from the
    // start, so the screen reaches the install with no click from the test.
    const page = await openHarness({ width: 390, height: 844 }, release, true);
    await expect
      .poll(() => byKey(page, 'update-status').innerText())
      .toBe('Подтвердите обновление в системном окне Android. Если отменили, можно повторить установку.');
    expect((await native(page)).installs.map((i) => i.build)).toEqual([60]);
    await page.context().close();

    // Only the build and the file name change; digest and size stay those of build 60, so the
    // lower build number is what makes this release stale.
    const stale = { ...release, build: 59, file: `kelvora-android-59-${release.sha256}.apk` };
    const again = await openHarness({ width: 390, height: 844 }, stale);
    await expect
      .poll(() => byKey(again, 'update-status').innerText())
      .toBe('Доступно обновление VELMARO manager 1.0.');
    expect((await native(again)).installs).toEqual([]);
    await byKey(again, 'update-install').click();
    await byKey(again, 'update-confirm-dialog').waitFor();
    await byKey(again, 'update-confirm-later').click();
    // Waits until the dialog has left the document, so the next line reads the status after the
    // refusal and finds the offer unchanged.
    await byKey(again, 'update-confirm-dialog').waitFor({ state: 'detached' });
    expect(await byKey(again, 'update-status').innerText()).toBe('Доступно обновление VELMARO manager 1.0.');
    await again.context().close();
  });

  test('a failed download says so and the button still offers the download', async () => {
    publish(300_000, 61, 'Сборка 61');
    const page = await openHarness({ width: 1440, height: 900 }, null);
    await expect
      .poll(() => byKey(page, 'update-status').innerText())
      .toBe('Доступно обновление VELMARO manager 1.0.');
    // The replacement has the published length of 300,000 bytes but different content, so a size
    // comparison would pass and only the digest tells them apart.
    updateServer(secure.store).packageAnswer = { bytes: new Uint8Array(300_000) };
    await byKey(page, 'update-install').click();
    await byKey(page, 'update-confirm-accept').click();
    await expect
      .poll(() => byKey(page, 'update-status').innerText())
      .toBe('Обновление не завершено: Файл повреждён. Повторите загрузку.');
    expect(await byKey(page, 'update-install').innerText()).toBe('Загрузить и установить');
    // The override sits in the store shared by this block and would also replace the package in a
    // later download, so it is taken back here.
    updateServer(secure.store).packageAnswer = {};
    await page.context().close();
  });
});
