/*
 * Walks the settings page through four scenarios, two of which run once per screen size. Each test
 * opens its own page with `pageAt`, signs in under its own account and enters through
 * `openSettings`, then ends by checking `page.problems` and closing its context. `app` and
 * `browser` are shared by the tests and filled in by the callback given to `withAppAndBrowser`, so
 * records and faults placed on the server are not tied to one page. Most outcomes are read from
 * one result line, which the tests poll until the expected text replaces the previous one.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, test, vi } from 'vitest';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  type RunningApp,
  screenshot,
  signIn,
  openSavingApp,
  withAppAndBrowser,
} from './support/app_harness';
import { wireRecord } from '../sync/server_rows';
import { throttledBound } from '../support/chromium';

// Each test signs in, syncs and walks the page against the server; a loaded machine stretches that.
vi.setConfig({ testTimeout: throttledBound(180_000) });

// The settings page against the local company server, as an administrator and as a plain user reach it
// from More: the sync at once, the server administrator's login and SQL copy, the password change, and
// the outbox panel with a row the server refused, and a server row the app could not store.

interface AppHarness {
  createProjects(names: readonly string[]): Promise<void>;
  pushToServer(): Promise<void>;
}
/**
 * Exists only in the page. Use it inside `page.evaluate` callbacks, which Playwright serializes
 * and runs there; the declaration emits no code, so calling it from the test process would throw a
 * ReferenceError.
 */
declare const appHarness: AppHarness;

let browser: Browser;
let app: RunningApp;

withAppAndBrowser(
  (running, chromium) => {
    app = running;
    browser = chromium;
  },
  { appFolder: appHarnessFolder },
);

const suite = 'settings';
/**
 * `test.each` spreads each pair into `size` and `viewport`. The size also goes into account and
 * screenshot names, which keeps the two runs apart.
 */
const sizes = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

const pageAt = async (viewport: { width: number; height: number }) => {
  const page = await openSavingApp(browser, app.url, viewport);
  // Raises the limit for Playwright's own waits and actions on this page. `expect.poll` has its
  // own timeout and is not affected.
  page.setDefaultTimeout(90_000);
  return page;
};

/** From the day through More to the settings page, as a person goes. */
async function openSettings(page: AppPage): Promise<void> {
  // This loads the document anew instead of moving within the app, so anything held only in page
  // memory before the call is gone afterwards.
  await page.goto(new URL('/more', app.url).href);
  await page.getByText('Настройки', { exact: true }).click();
  await byKey(page, 'settings-screen').waitFor();
}

/**
 * The sync, the administrator login, the server copy and the password change all report here. Poll
 * for the new text, since the previous action's message may still be showing.
 */
const result = (page: AppPage) => byKey(page, 'settings-result');

describe('the settings page', () => {
  test.each(sizes)(
    '%s: an administrator syncs, gets the server copy, and it is gone after leaving',
    async (size, viewport) => {
      const page = await pageAt(viewport);
      const admin = app.account('administrator', `settings-admin-${size}`);
      await signIn(page, admin);
      await openSettings(page);
      await byKey(page, 'settings-backups').waitFor();
      await byKey(page, 'connection-status-label').waitFor();
      await screenshot(page, suite, `${size}-administrator`);

      await byKey(page, 'settings-sync-now').click();
      await expect.poll(() => result(page).innerText()).toBe('Синхронизация выполнена.');

      await byKey(page, 'settings-admin').click();
      const login = byKey(page, 'settings-admin-login').locator('input');
      expect(await login.inputValue()).toBe('velmaro');
      // The spaces stay in the field for both attempts. The second attempt changes only the
      // password and succeeds, so the login has to be accepted with spaces around it.
      await login.fill(`  ${admin.login} `);
      await byKey(page, 'settings-admin-password').locator('input').fill('not the password');
      await byKey(page, 'settings-allow-backup').click();
      await expect.poll(() => result(page).innerText()).toBe('Неверный логин или пароль');
      // `count()` does not wait, so it is read only after the refusal is on the page.
      expect(await byKey(page, 'settings-save-server-copy').count()).toBe(0);

      await byKey(page, 'settings-admin-password').locator('input').fill(admin.password);
      await byKey(page, 'settings-allow-backup').click();
      await expect.poll(() => result(page).innerText()).toBe('Доступ к резервной копии подтверждён.');
      // The password is not kept in the field.
      expect(await byKey(page, 'settings-admin-password').locator('input').inputValue()).toBe('');
      // The wait is registered before the click and awaited later; registered after it, the
      // download event could already have passed.
      const download = page.waitForEvent('download');
      await byKey(page, 'settings-save-server-copy').click();
      await expect
        .poll(() => result(page).innerText())
        .toMatch(/^Серверная копия: \/documents\/kelvora-server-\d+\.sql$/);
      const saved = await download;
      expect(saved.suggestedFilename()).toMatch(/^kelvora-server-\d+\.sql$/);
      await screenshot(page, suite, `${size}-server-copy`);

      // Leaving the page forgets the administrator token.
      await page.getByRole('button', { name: 'Назад' }).click();
      await openSettings(page);
      await byKey(page, 'settings-admin').click();
      // Waiting for the button proves the form is drawn. Without it the zero count below would
      // also hold on a form that has not appeared yet.
      await byKey(page, 'settings-allow-backup').waitFor();
      expect(await byKey(page, 'settings-save-server-copy').count()).toBe(0);
      expect(page.problems).toEqual([]);
      await page.context().close();
    },
  );

  test('a plain user sees no backups and no manager actions; the password change says what went wrong', async () => {
    const page = await pageAt({ width: 390, height: 844 });
    const viewer = app.account('viewer', 'settings-viewer');
    await signIn(page, viewer);
    await openSettings(page);
    await byKey(page, 'settings-admin-only').waitFor();
    expect(await byKey(page, 'settings-admin-only').innerText()).toBe(
      'Резервные копии сервера доступны администратору.',
    );
    // Both absence checks rely on the wait for the administrator-only notice above, because
    // `count()` would return zero on a half-drawn page too.
    expect(await byKey(page, 'settings-backups').count()).toBe(0);
    expect(await byKey(page, 'settings-admin').count()).toBe(0);
    await screenshot(page, suite, 'phone-plain-user');

    // The dialog closes whether or not the change succeeds, so this returns without knowing the
    // outcome and the caller reads it from the result line. Waiting for the dialog to detach lets
    // the next call open a new one.
    const change = async (current: string, next: string) => {
      await byKey(page, 'settings-change-password').click();
      await byKey(page, 'settings-current-password').locator('input').fill(current);
      await byKey(page, 'settings-new-password').locator('input').fill(next);
      await byKey(page, 'settings-password-save').click();
      await byKey(page, 'settings-password-dialog').waitFor({ state: 'detached' });
    };
    // Five characters against a minimum of 12.
    await change(viewer.password, 'short');
    await expect
      .poll(() => result(page).innerText())
      .toBe('Invalid argument(s): Пароль должен содержать минимум 12 символов.');
    // The new password has 21 characters and passes the length rule, so this refusal can only
    // concern the current one. The successful change comes last because `viewer.password` stops
    // being current after it.
    await change('not my password at all', 'a long new password 1');
    await expect.poll(() => result(page).innerText()).toMatch(/текущий пароль/i);
    await change(viewer.password, 'a long new password 1');
    await expect.poll(() => result(page).innerText()).toBe('Пароль изменён.');
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test('a row the server refused is listed first with its error; a retry once the server takes it sends it', async () => {
    const page = await pageAt({ width: 1440, height: 900 });
    await signIn(page, app.account('administrator', 'settings-admin-queue'));
    // Refused for good (422), not a passing fault the exchange itself tries again after a while: that
    // attempt could deliver the row once the server takes it, before the person's own retry.
    app.server.faults.add(
      'POST /sync/:table',
      { respond: { status: 422, body: { error: 'Сбой записи' } } },
      { times: Number.POSITIVE_INFINITY },
    );
    await page.evaluate(() => appHarness.createProjects(['Цех с ошибкой']));
    // The fault has to be in place before this push, so that the new project meets the 422 and
    // stays in the queue with its error.
    await page.evaluate(() => appHarness.pushToServer());
    await openSettings(page);
    const row = byKey(page, 'sync-queue-row').first();
    await row.waitFor();
    await expect
      .poll(() => byKey(page, 'sync-queue-summary').innerText())
      .toMatch(/^Операций в очереди: \d+\. Записи с ошибкой показаны первыми\.$/);
    await row.click();
    await expect
      .poll(() => row.locator('[data-key="sync-queue-row-error"]').innerText())
      .toContain('Сбой записи');
    await row.locator('[data-key="sync-queue-copy"]').click();
    await expect.poll(() => byKey(page, 'status-line').innerText()).toBe('Ошибка скопирована.');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Сбой записи');
    await screenshot(page, suite, 'desktop-refused-row');

    // Takes the last ' · ' piece of the row's second paragraph: 'A · B · C' would give 'C'. It is
    // read before the retry because `row` is a lazy `first()` locator, which points at another row
    // once this one leaves.
    const uuid = (await row.locator('p').nth(1).innerText()).split(' · ').at(-1)!;
    const before = await byKey(page, 'sync-queue-row').count();
    // Must come before the retry, or the same 422 would refuse the row again.
    app.server.faults.clear();
    await row.locator('[data-key="sync-queue-retry"]').click();
    await expect.poll(() => byKey(page, 'status-line').innerText()).toBe('Операция отправлена.');
    // The retried row has left the list; another refused row waits for its own retry.
    await expect.poll(() => byKey(page, 'sync-queue-row').count()).toBeLessThan(before);
    // The smaller count shows only that some row left; the missing uuid shows it was the retried
    // one.
    expect(await byKey(page, 'sync-queue-panel').innerText()).not.toContain(uuid);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test.each(sizes)(
    '%s: a server row the app cannot store is listed with its reason, and the sync still completes',
    async (size, viewport) => {
      const page = await pageAt(viewport);
      await signIn(page, app.account('administrator', `settings-unreadable-${size}`));
      // As a server that did not check its rows stored it: NOT NULL columns without a value.
      const bad = crypto.randomUUID();
      // The nulls come after the spread, so they override the values of an otherwise complete
      // record. The random uuid is both the record's key and its `sync_uuid`, and later picks out
      // this run's row.
      app.server.store.putRecord('documents', bad, 1, {
        ...wireRecord('documents', { sync_uuid: bad, filename: 'старый.pdf', storage_ref: 'x' }),
        tags: null,
        description: null,
      });
      await openSettings(page);
      await byKey(page, 'settings-sync-now').click();
      await expect.poll(() => result(page).innerText()).toBe('Синхронизация выполнена.');
      // The shared server may also hold the other size's bad row, so the row is found by its uuid
      // and the total below is matched as any number.
      const row = byKey(page, 'sync-queue-unreadable-row').filter({ hasText: bad });
      await row.waitFor();
      expect(await row.locator('[data-key="sync-queue-unreadable-reason"]').innerText()).toContain(
        'documents.tags',
      );
      expect(await row.innerText()).toContain('Документ');
      await expect
        .poll(() => byKey(page, 'sync-queue-unreadable').innerText())
        .toMatch(/Записи сервера, которые не удалось прочитать: \d+/);
      await row.scrollIntoViewIfNeeded();
      await screenshot(page, suite, `${size}-unreadable-row`);
      expect(page.problems).toEqual([]);
      await page.context().close();
    },
  );
});
