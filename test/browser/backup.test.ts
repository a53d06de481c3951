/*
 * Drives the backup page in a browser and reads the outcome back from the DOM, from the archive
 * written to disk, and from functions the page exposes as `appHarness`. The tests share one
 * running app and one browser, so each opens its own page, signs in under its own account name and
 * closes the context at the end. The first test restores the very archive it has just saved, so
 * its steps depend on their order. The import test instead builds an SQLite file in Node and hands
 * it to the page.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import { localDriver } from '../../src/platform/sqlite/types';
import { storedFile } from '../database/migrations/upgrade_support';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  navigate,
  type RunningApp,
  screenshot,
  screenshotFolder,
  signIn,
  openSavingApp,
  withAppAndBrowser,
} from './support/app_harness';

// The backup page as an administrator uses it against the local company server, at both sizes: a save
// (status, clipboard, the file handed over), a restore through the dialog that signs out and, after
// signing in again, shows the restored data; and the page refused to an account without the right.

interface AppHarness {
  createProjects(names: readonly string[]): Promise<void>;
  projectNames(): Promise<string[]>;
  setSetting(key: string, value: string): Promise<void>;
  setting(key: string): Promise<string | null>;
}
/**
 * Exists in the page and not in Node: callbacks given to `page.evaluate` are serialised and run
 * there. Values they need from a test must be passed as arguments, not captured.
 */
declare const appHarness: AppHarness;

/**
 * Assigned by the callback below, so nothing at module level may use them; `pageAt` reads them
 * when it is called.
 */
let browser: Browser;
let app: RunningApp;

withAppAndBrowser(
  (running, chromium) => {
    app = running;
    browser = chromium;
  },
  { appFolder: appHarnessFolder },
);

const suite = 'backup';
const sizes = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

const pageAt = (viewport: { width: number; height: number }) => openSavingApp(browser, app.url, viewport);

const status = (page: AppPage) => byKey(page, 'backup-status');

describe('the backup page', () => {
  test.each(sizes)('%s: save, then restore that archive over later changes', async (size, viewport) => {
    const page = await pageAt(viewport);
    const admin = app.account('administrator', `backup-admin-${size}`);
    await signIn(page, admin);
    await page.evaluate(() => appHarness.createProjects(['Цех до копии']));
    await navigate(page, '/backup');
    await byKey(page, 'backup-screen').waitFor();
    await screenshot(page, suite, `${size}-idle`);

    // Listening starts before the click, because a download event fired with no listener would be
    // missed. The promise is awaited further down.
    const download = page.waitForEvent('download');
    await byKey(page, 'backup-save').click();
    // The save finishes some time after the click, so the text is polled. Its second line is the
    // path: splitting at the line break and taking index 1 gives `/documents/kelvora-v2-123.zip`,
    // whose last segment must be the name offered for the download.
    await expect.poll(() => status(page).innerText()).toMatch(/^Архив сохранён, путь скопирован:\n/);
    const shown = await status(page).innerText();
    const path = shown.split('\n')[1]!;
    expect(path).toMatch(/^\/documents\/kelvora-v2-\d+\.zip$/);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(path);
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(path.split('/').pop());
    // The size in the name keeps the phone and desktop runs from overwriting each other's archive.
    const archivePath = join(screenshotFolder, suite, `${size}-${saved.suggestedFilename()}`);
    await saved.saveAs(archivePath);
    // Unpacking the file in Node proves that the project is in the bytes handed over, whatever the
    // status says.
    const entries = unzipSync(await readFile(archivePath));
    const database = JSON.parse(new TextDecoder().decode(entries['database.json']));
    expect(database.tables.projects.map((row: { name: string }) => row.name)).toContain('Цех до копии');
    await screenshot(page, suite, `${size}-saved`);

    // Changes after the copy, then the copy restored over them. The theme is this device's own setting, so
    // nothing brings the later value back from the server.
    const theme = await page.evaluate(() => appHarness.setting('appTheme'));
    // `theme` was read before this write, so the last check compares with the value from before
    // the change and needs no fixed theme name.
    await page.evaluate(() => appHarness.setSetting('appTheme', 'light'));
    await page.evaluate(() => appHarness.createProjects(['Цех после копии']));
    const chooser = page.waitForEvent('filechooser');
    await byKey(page, 'backup-restore').click();
    await (await chooser).setFiles(archivePath);
    await byKey(page, 'backup-restore-dialog').waitFor();
    await expect(byKey(page, 'backup-restore-dialog').innerText()).resolves.toContain(
      'Восстановить данные V2?',
    );
    await screenshot(page, suite, `${size}-confirm`);
    await byKey(page, 'backup-restore-confirm').click();
    // Signed out on this device, back at the start page.
    await byKey(page, 'login-field').waitFor();
    // Read after the login field has appeared; earlier, the address could still be that of the
    // backup page.
    expect(new URL(page.url()).pathname).toBe('/');
    await screenshot(page, suite, `${size}-signed-out`);

    await signIn(page, admin);
    // The copy's project is there; one made after the copy may come back from the server once it was sent.
    const names = await page.evaluate(() => appHarness.projectNames());
    expect(names).toContain('Цех до копии');
    expect(await page.evaluate(() => appHarness.setting('appTheme'))).toBe(theme);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test("the earlier application's database is brought over through the worker", async () => {
    const legacyPath = join(screenshotFolder, suite, 'legacy-v30.sqlite');
    // A file left by an earlier run must not be reused. `force` lets the removal succeed when
    // there is none.
    await rm(legacyPath, { force: true });
    const stored = await storedFile(async () => localDriver(openNodeEngine(legacyPath)), 30);
    // Closed before the upload, so no connection holds the file while the browser reads it.
    await stored.driver.close();
    const expected = Object.values(stored.rows.projects ?? {}).map((row) => String(row.name));
    // Without this, an empty list would make the loop at the end run zero times and the test pass
    // unchecked.
    expect(expected.length).toBeGreaterThan(0);

    const page = await pageAt({ width: 1440, height: 900 });
    const admin = app.account('administrator', 'backup-admin-legacy');
    await signIn(page, admin);
    await navigate(page, '/backup');
    const chooser = page.waitForEvent('filechooser');
    await byKey(page, 'backup-import-legacy').click();
    await (await chooser).setFiles(legacyPath);
    await byKey(page, 'backup-restore-confirm').click();
    await byKey(page, 'login-field').waitFor();
    await signIn(page, admin);
    const names = await page.evaluate(() => appHarness.projectNames());
    // Checks containment rather than equality, so other projects on the shared server do not
    // matter.
    for (const name of expected) expect(names).toContain(name);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test('cancelling the dialog changes nothing and shows no progress', async () => {
    const page = await pageAt({ width: 390, height: 844 });
    await signIn(page, app.account('administrator', 'backup-admin-cancel'));
    await navigate(page, '/backup');
    const chooser = page.waitForEvent('filechooser');
    await byKey(page, 'backup-restore').click();
    // Two bytes in memory are enough: the dialog is expected to open for them, and the choice is
    // cancelled before the content matters.
    await (await chooser).setFiles({ name: 'x.zip', mimeType: 'application/zip', buffer: Buffer.from('PK') });
    await byKey(page, 'backup-restore-dialog').waitFor();
    await page.keyboard.press('Escape');
    // `count()` answers at once without waiting, so the dialog has to be gone before the checks
    // below.
    await byKey(page, 'backup-restore-dialog').waitFor({ state: 'detached' });
    expect(await status(page).count()).toBe(0);
    expect(await byKey(page, 'backup-progress').count()).toBe(0);
    // The header still being there shows that the account stayed signed in, unlike after a
    // confirmed restore.
    expect(await byKey(page, 'app-header').count()).toBe(1);
    await page.context().close();
  });

  test('an account without the right to manage users is sent to the start page', async () => {
    const page = await pageAt({ width: 1440, height: 900 });
    await signIn(page, app.account('viewer', 'backup-viewer'));
    await navigate(page, '/backup');
    // The redirect may come after `navigate` returns, so the address is polled before looking for
    // the screen.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    expect(await byKey(page, 'backup-screen').count()).toBe(0);
    await page.context().close();
  });
});
