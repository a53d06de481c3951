/*
 * Both tests run against one started app and one Chromium, and sign in on a page of their own. The
 * first is a single long scenario whose stages depend on each other: a company is added to the
 * server's production data, picked as the workplace in the sheet and saved, the one-time
 * credentials are compared with what the sheet generated, and the resulting card is reopened for
 * editing. Its results are checked on the page and in the list of calls the server recorded. The
 * second signs in with a seeded account whose access profile holds one viewing right, and checks
 * that the managing controls are absent.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { productionServer } from '../../server/routes_production';
import { pngBytes, solid } from '../people/images';
import { launchChromium } from '../support/chromium';
import {
  type AppPage,
  byKey,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  startApp,
} from './support/app_harness';

// The employee sheet as a people manager uses it against the local company server: creating an employee
// with the account (and the first sign-in data), then editing that employee.

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  browser = await launchChromium();
});
// The optional calls cover a start that failed half way: a variable never assigned is still
// undefined here, and a second error would hide the first.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function adminPage(): Promise<AppPage> {
  const page = await openApp(browser, app.url);
  await signIn(page, app.account('administrator'));
  return page;
}

describe('the employee sheet', () => {
  test('a manager creates an employee, sees the first sign-in data, then edits the employee', async () => {
    const company = productionServer(app.server.store).addCompany({
      kind: 'production',
      data: { name: 'Ала-Тоо Строй' },
    });
    const page = await adminPage();
    // The scenario later reads the clipboard back with `navigator.clipboard.readText()`, which
    // Chromium refuses without this permission for the app's origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await navigate(page, '/people');
    // Equal corners collapse into one computed value, so '0px' means that all four are square;
    // mixed corners would give a longer string.
    const radius = (key: string) =>
      byKey(page, key)
        .first()
        .evaluate((element) => getComputedStyle(element).borderRadius);
    // The people page and its sheet draw every button with square corners. Polled: the page may still
    // replace the button while its lists arrive, and a detached element has no computed style.
    await expect.poll(() => radius('employee-create')).toBe('0px');
    await byKey(page, 'employee-create').click();
    await byKey(page, 'employee-sheet').waitFor();
    await expect.poll(() => radius('employee-photo-pick')).toBe('0px');
    expect(await byKey(page, 'employee-sheet-title').textContent()).toBe('Новый сотрудник');

    await byKey(page, 'employee-surname').fill('Исаков');
    // The spaces around the name are deliberate: the suggested login must come out trimmed and in
    // lower case, ' Тимур ' giving 'тимур'.
    await byKey(page, 'employee-name-field').fill(' Тимур ');
    expect(await byKey(page, 'employee-login-field').inputValue()).toBe('тимур');
    // A locator is resolved anew at every use, so this constant also finds the field of the sheet
    // reopened for editing further down.
    const passwordField = byKey(page, 'employee-temporary-password-field');
    // The password is random, so it is read before saving and kept for comparison with the mask,
    // the clipboard and the revealed text.
    const password = await passwordField.inputValue();
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect(password).not.toContain('Исаков');
    expect(await passwordField.getAttribute('type')).toBe('password');
    await expect
      .poll(() => byKey(page, 'employee-sheet').textContent())
      .toContain('По умолчанию — случайный пароль. После первого входа сотрудник задаст постоянный пароль.');
    await byKey(page, 'employee-password-visibility').click();
    expect(await passwordField.getAttribute('type')).toBe('text');

    // A photo from the file picker.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is already running at this click; started afterwards, it could miss
    // the event and hang until the timeout.
    await byKey(page, 'employee-photo-pick').click();
    await (await chooser).setFiles({
      name: 'portrait.png',
      mimeType: 'image/png',
      buffer: Buffer.from(pngBytes(120, 80, solid(40, 160, 90))),
    });
    await byKey(page, 'employee-picked-photo').waitFor();

    await byKey(page, 'employee-birth-date').click();
    await byKey(page, 'date-picker-input').fill('1990-04-12');
    await byKey(page, 'date-picker-ok').click();
    await expect.poll(() => byKey(page, 'employee-birth-date').textContent()).toContain('12.04.1990');
    // The age depends on the day of the run, so the pattern asks for digits and no fixed number.
    await expect.poll(() => byKey(page, 'employee-age').textContent()).toMatch(/^Возраст на сегодня: \d+$/);

    await byKey(page, 'employee-position').click();
    await byKey(page, 'employee-position-Кассир').click();
    await expect.poll(() => byKey(page, 'employee-level').textContent()).toBe('Кассир');

    await byKey(page, 'primary-workplace-false').click();
    // The option's key joins the kind and the company's `syncUuid`, so it picks exactly the
    // company added at the start.
    await byKey(page, `workplace-option-production:${company.syncUuid}`).click();
    await screenshot(page, 'people', 'employee-sheet-new');
    await byKey(page, 'employee-save-button').click();

    const dialog = byKey(page, 'credentials-summary');
    // Waiting for either outcome ends the wait as soon as a save fails; the count on the next line
    // then reports the error instead of a bare timeout.
    await dialog.or(byKey(page, 'employee-save-error')).waitFor();
    expect(await byKey(page, 'employee-save-error').count()).toBe(0);
    expect(await byKey(page, 'credentials-summary-login').textContent()).toBe('тимур');
    expect(await byKey(page, 'credentials-summary-password').textContent()).toBe('•'.repeat(password.length));
    // Copying comes before revealing, which shows that the clipboard receives the real password
    // while the dialog still displays bullets.
    await byKey(page, 'credentials-summary-copy-password').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await byKey(page, 'credentials-summary-visibility').click();
    expect(await byKey(page, 'credentials-summary-password').textContent()).toBe(password);
    await screenshot(page, 'people', 'employee-credentials');
    await byKey(page, 'credentials-summary-done').click();
    await byKey(page, 'employee-sheet').waitFor({ state: 'detached' });

    const card = page.locator('[data-key^="employee-card-"]').filter({ hasText: 'Тимур Исаков' });
    await card.waitFor();
    // The rank is written as words and shown in capitals.
    expect(await card.locator('[data-key="employee-rank"]').innerText()).toBe('КАССИР');
    await expect
      .poll(() => card.locator('[data-avatar]').first().getAttribute('data-avatar'))
      .toBe('picture');
    // What follows the prefix is the employee's identifier: 'employee-card-abc' gives 'abc'. The
    // recorded workplace call carries it in its path.
    const employeeUuid = (await card.getAttribute('data-key'))!.slice('employee-card-'.length);
    // A function, not a stored list: the calls are filtered again each time, so the check after
    // the edit sees whatever was written since the first one.
    const puts = () =>
      productionServer(app.server.store).calls.filter(
        (call) => call.method === 'PUT' && call.path === `/production/workplaces/${employeeUuid}`,
      );
    expect(puts().map((call) => call.body)).toEqual([
      { kind: 'production', workplaceUuid: company.syncUuid, revision: 0 },
    ]);

    // Editing: the account's login comes back, the password stays as stored unless a new one is typed.
    await card.locator('[data-key="employee-actions"]').click();
    await card.locator('[data-key="employee-edit"]').click();
    await byKey(page, 'employee-sheet').waitFor();
    expect(await byKey(page, 'employee-sheet-title').textContent()).toBe('Редактировать сотрудника');
    await byKey(page, 'employee-login-field').waitFor();
    expect(await byKey(page, 'employee-login-field').inputValue()).toBe('тимур');
    expect(await passwordField.inputValue()).toBe('');
    await expect
      .poll(() => byKey(page, 'employee-sheet').textContent())
      .toContain('Задать новый временный пароль');
    expect(await byKey(page, 'employee-surname').inputValue()).toBe('Исаков');
    await byKey(page, 'employee-profession').fill('Геодезист');
    await screenshot(page, 'people', 'employee-sheet-edit');
    await byKey(page, 'employee-save-button').click();
    await byKey(page, 'employee-sheet').waitFor({ state: 'detached' });
    // No new password was typed, so there are no credentials to hand over. The count does not
    // wait, hence the wait for the sheet to go first.
    expect(await byKey(page, 'credentials-summary').count()).toBe(0);
    await expect.poll(() => card.textContent()).toContain('СПЕЦИАЛЬНОСТЬ: Геодезист');
    // The workplace was not changed, so nothing more was written for it.
    expect(puts()).toHaveLength(1);
    expect(page.problems).toEqual([]);
  });

  test('without the right to manage users there is no create button and no edit action', async () => {
    const password = `пароль-${crypto.randomUUID()}`;
    app.server.seedAccount({
      login: 'sheet-viewer',
      password,
      roles: ['VIEWER'],
      name: 'Жылдыз',
      surname: 'Осмонова',
      accessProfile: { people_view: true },
    });
    const page = await openApp(browser, app.url);
    await signIn(page, { login: 'sheet-viewer', password });
    await navigate(page, '/people');
    const name = page.locator('[data-key="employee-name"]').first();
    await name.waitFor();
    // The right has been checked, and the cards are drawn for its answer.
    await expect.poll(() => byKey(page, 'people-screen').getAttribute('data-manage')).toBe('false');
    await name.click();
    // A sheet opens in the click's own update: a turn of the page's task queue later it would be there.
    await page.evaluate(() => new Promise<void>((done) => setTimeout(done)));
    await screenshot(page, 'people', 'employee-sheet-viewer');
    // `count()` answers at once, so zero means something only after the waits above. The key
    // passed as second argument names the failing control in the report.
    for (const key of ['employee-create', 'employee-edit', 'employee-actions', 'employee-sheet']) {
      expect(await byKey(page, key).count(), key).toBe(0);
    }
  });
});
