import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { accountCalls } from '../../server/routes_accounts';
import { productionServer } from '../../server/routes_production';
import { launchChromium, throttledBound } from '../support/chromium';
import { putServer, uuid } from '../sync/server_rows';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  startApp,
} from './support/app_harness';

// The administration screen as an administrator uses it, against the local company server: opening it
// from More, creating an account and reading its credentials back from the clipboard, granting one
// development company and saving, blocking and restoring, confirming an assistant draft; and the page
// refused to an account without the right to manage users.

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ appFolder: appHarnessFolder });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const suite = 'administration';

async function adminPage(): Promise<AppPage> {
  const viewport = { width: 1280, height: 900 };
  const context = await browser.newContext({
    viewport,
    screen: viewport,
    locale: 'ru-RU',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await openApp(browser, app.url, { context });
  // The administrator lands on the day, whose sync and timers run beside every step here; on a loaded
  // machine the server's answers come later than a locator's usual wait.
  page.setDefaultTimeout(90_000);
  await signIn(page, app.account('administrator'));
  return page;
}

const clipboard = (page: AppPage) => page.evaluate(() => navigator.clipboard.readText());

/** The device pulls the server's tables, as its foreground sync would. */
async function pull(page: AppPage): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { appHarness: { pullFromServer(): Promise<void> } }).appHarness.pullFromServer(),
  );
}

describe('the administration screen', () => {
  test(
    'an administrator opens it from More, creates a user, grants a company, blocks, restores and confirms a draft',
    async () => {
      const companies = productionServer(app.server.store);
      const development = companies.addCompany({ kind: 'development', data: { name: 'Альфа Разработка' } });
      // The server offers a production company for its own modules only.
      const production = companies.addCompany({
        kind: 'production',
        permissionModules: { development: false },
        data: { name: 'Бета Завод' },
      });
      const employeeUuid = uuid();
      putServer(app.server, 'employees', {
        sync_uuid: employeeUuid,
        name: ' Айгерим ',
        surname: 'Усенова',
        patronymic: null,
        status: 'active',
        access_profile_json: '{}',
      });
      const draftUuid = uuid();
      putServer(app.server, 'ai_project_drafts', {
        sync_uuid: draftUuid,
        name: 'Склад в Оше',
        start_text: 'завтра',
        deadline_text: 'через неделю',
        work_hours_text: null,
        subtask_text: null,
        status: 'collecting',
      });

      const page = await adminPage();
      await navigate(page, '/more');
      await page.getByText('Администрирование').first().click();
      await page.waitForURL(/\/administration$/);
      await page.getByRole('heading', { name: 'Администрирование' }).waitFor();
      await byKey(page, 'audit-panel').getByText('ЖУРНАЛ АУДИТА').waitFor();
      await byKey(page, 'roles-section').getByText('РОЛИ И ПРАВА').waitFor();
      await byKey(page, 'role-card-ADMINISTRATOR').waitFor();
      await screenshot(page, suite, '01-screen');

      // A new account for the employee, with a random temporary password in place of the surname.
      await pull(page);
      await byKey(page, 'users-add').click();
      await byKey(page, 'create-user-sheet').getByText('Новый пользователь').waitFor();
      await page.getByRole('combobox').click();
      await page.getByRole('option', { name: 'Айгерим Усенова' }).click();
      expect(await byKey(page, 'create-user-login').inputValue()).toBe('айгерим');
      const password = await byKey(page, 'create-user-password').inputValue();
      expect(password.length).toBeGreaterThanOrEqual(12);
      expect(password).not.toContain('Усенова');
      expect(await byKey(page, 'create-user-password').getAttribute('type')).toBe('password');
      await page.getByText('По умолчанию — случайный пароль. Регистр символов имеет значение.').waitFor();
      await screenshot(page, suite, '02-create-user');
      await byKey(page, 'create-user-login').fill('  Aigerim.U ');
      await byKey(page, 'create-user-submit').click();

      const dialog = byKey(page, 'credentials-dialog');
      // The new account goes through the server while the pinned day's foreground sync delivers beside it;
      // on a loaded machine that takes longer than a locator's usual wait.
      await dialog.getByText('Данные для первого входа').waitFor({ timeout: throttledBound(100_000) });
      expect(await byKey(page, 'credentials-login').textContent()).toBe('aigerim.u');
      expect(await byKey(page, 'credentials-password').textContent()).toBe('•'.repeat(password.length));
      // A tap outside and Escape keep the dialog.
      await page.mouse.click(5, 5);
      await page.keyboard.press('Escape');
      await dialog.waitFor();
      await byKey(page, 'credentials-copy-login').click();
      await expect.poll(() => clipboard(page)).toBe('aigerim.u');
      // Its tooltip would stand over the next button.
      await page.mouse.move(0, 0);
      await page.getByRole('tooltip').waitFor({ state: 'detached' });
      await byKey(page, 'credentials-copy-password').click();
      await expect.poll(() => clipboard(page)).toBe(password);
      await page.mouse.move(0, 0);
      await page.getByRole('tooltip').waitFor({ state: 'detached' });
      await byKey(page, 'credentials-toggle-password').click();
      expect(await byKey(page, 'credentials-password').textContent()).toBe(password);
      await screenshot(page, suite, '03-credentials');
      await byKey(page, 'credentials-done').click();
      await dialog.waitFor({ state: 'detached' });
      await byKey(page, 'create-user-sheet').waitFor({ state: 'detached' });

      const row = page.locator('[data-key^="user-row-"]').filter({ hasText: 'aigerim.u' });
      await row.getByText('Айгерим Усенова · ожидает пароль').waitFor();
      await row.getByText('Специалист').waitFor();
      await byKey(page, 'audit-panel').getByText('Создан пользователь').first().waitFor();

      // One development company in the sheet; only development companies are offered there.
      await row.locator('[data-key="user-permissions"]').click();
      const sheet = byKey(page, 'account-permissions-sheet');
      await sheet.getByText('Доступ: aigerim.u').waitFor();
      await byKey(page, 'permissions-save').and(page.locator(':not([disabled])')).waitFor();
      await byKey(page, 'company-permissions-development-toggle').click();
      await byKey(page, 'company-picker-development-toggle').click();
      await byKey(page, 'company-picker-development').getByText('0 из 1 выбрано').waitFor();
      expect(await byKey(page, `development-access-${production.syncUuid}`).count()).toBe(0);
      await byKey(page, `development-access-${development.syncUuid}`).click();
      await byKey(page, 'company-picker-development').getByText('1 из 1 выбрано').waitFor();
      await byKey(page, `company-development-${development.syncUuid}-toggle`).click();
      expect(await byKey(page, `${development.syncUuid}-projects_monitor`).locator('input').isChecked()).toBe(
        true,
      );
      expect(await byKey(page, `${development.syncUuid}-tasks_manage`).locator('input').isChecked()).toBe(
        false,
      );
      await screenshot(page, suite, '04-permissions');
      await byKey(page, 'permissions-save').click();
      await sheet.waitFor({ state: 'detached' });
      const account = app.server.store.accountByLogin('aigerim.u');
      expect(account).not.toBeNull();
      const sent = accountCalls(app.server.store)
        .filter((c) => c.action === 'permissions')
        .at(-1);
      expect(sent?.accountUuid).toBe(account!.syncUuid);
      const granted = (sent!.body as { permissions: Record<string, boolean> }).permissions;
      expect(granted).toMatchObject({
        module_scope_development: true,
        [`scope_development_${development.syncUuid}`]: true,
        [`company_action_${development.syncUuid}_projects_monitor`]: true,
        [`company_action_${development.syncUuid}_tasks_edit`]: false,
        [`company_action_${development.syncUuid}_tasks_manage`]: false,
        projects_monitor: true,
      });
      expect(Object.keys(granted).some((key) => key.includes(production.syncUuid))).toBe(false);
      expect(app.server.store.account(account!.syncUuid)?.accessProfile).toEqual(granted);

      // Blocking and restoring, each confirmed.
      await row.locator('[data-key="user-access"]').click();
      await byKey(page, 'access-dialog').getByText('Заблокировать aigerim.u?').waitFor();
      await screenshot(page, suite, '05-block-confirm');
      await byKey(page, 'access-confirm').click();
      await byKey(page, 'snack-bar').getByText('Доступ заблокирован на сервере').waitFor();
      // Blocked here ("доступ ограничен") until the next sync reads the server's accounts ("заблокирован");
      // either way the toggle now restores.
      await row.getByText(/^Айгерим Усенова · (доступ ограничен|заблокирован)$/).waitFor();
      expect(app.server.store.account(account!.syncUuid)?.status).toBe('blocked');
      await row.locator('[data-key="user-access"]').click();
      await byKey(page, 'access-dialog').getByText('Разрешить вход aigerim.u?').waitFor();
      await byKey(page, 'access-confirm').click();
      await byKey(page, 'snack-bar').getByText('Доступ восстановлен').waitFor();
      await row.getByText('Айгерим Усенова · активен').waitFor();
      expect(app.server.store.account(account!.syncUuid)?.status).toBe('active');

      // The assistant's draft becomes a project.
      const draftRow = page.locator('[data-key^="draft-row-"]').filter({ hasText: 'Склад в Оше' });
      await draftRow
        .getByText('сбор данных · старт: завтра · дедлайн: через неделю')
        .waitFor({ timeout: throttledBound(45_000) });
      await screenshot(page, suite, '06-draft');
      await draftRow.locator('[data-key="draft-confirm"]').click();
      await byKey(page, 'snack-bar')
        .getByText(/^Создал проект Склад в Оше\./)
        .waitFor();
      await draftRow.getByText(/^подтверждён · /).waitFor();
      expect(await draftRow.locator('[data-key="draft-confirm"]').count()).toBe(0);
      await byKey(page, 'audit-panel').getByText('Черновик ИИ подтверждён').waitFor();
      await screenshot(page, suite, '07-done');
      expect(page.problems).toEqual([]);
    },
    throttledBound(170_000),
  );

  test(
    'the sheets refuse what is missing and show failed loads with their retries',
    async () => {
      const page = await adminPage();
      await navigate(page, '/administration');
      await byKey(page, 'users-panel').getByText('administrator').waitFor();

      // A new device receives the employees through its sync and the accounts through the page's import,
      // either of them perhaps only after the sheet opened: the sheet follows both. Everyone on the server,
      // the administrator and the employee given an account above, has one by then.
      await byKey(page, 'users-add').click();
      await byKey(page, 'create-user-note')
        .getByText('У всех сотрудников уже есть учётные записи.', { exact: false })
        .waitFor();
      expect(await byKey(page, 'create-user-submit').isDisabled()).toBe(true);
      await screenshot(page, suite, '09-no-candidates');

      // An employee pulled while the sheet is open is offered there at once, with that employee's login.
      const employeeUuid = uuid();
      putServer(app.server, 'employees', {
        sync_uuid: employeeUuid,
        name: 'Бакыт',
        surname: 'Осмонов',
        status: 'active',
        access_profile_json: '{}',
      });
      await pull(page);
      await page.getByRole('combobox').filter({ hasText: 'Бакыт Осмонов' }).waitFor();
      expect(await byKey(page, 'create-user-note').count()).toBe(0);
      expect(await byKey(page, 'create-user-login').inputValue()).toBe('бакыт');
      expect(await byKey(page, 'create-user-submit').isDisabled()).toBe(false);
      await page.keyboard.press('Escape');
      await byKey(page, 'create-user-sheet').waitFor({ state: 'detached' });

      await byKey(page, 'users-add').click();
      await page.getByRole('combobox').click();
      await page.getByRole('option', { name: 'Бакыт Осмонов' }).click();
      await byKey(page, 'create-user-login').fill('   ');
      await byKey(page, 'create-user-submit').click();
      await byKey(page, 'snack-bar').getByText('Укажите логин и временный пароль.').waitFor();
      await byKey(page, 'create-user-sheet').waitFor();
      await byKey(page, 'create-user-login').press('Escape');
      await byKey(page, 'create-user-sheet').waitFor({ state: 'detached' });

      // The server's accounts and the company listing fail until the retries. The faults last until then
      // rather than for a number of requests: the device's own sync also asks for the accounts now and then,
      // and a counted fault it took would leave the sheet's load through, or its retry failing.
      app.server.faults.add(
        'GET /accounts',
        { respond: { status: 503, body: { error: 'Сервер занят' } } },
        { times: Number.POSITIVE_INFINITY },
      );
      // The permission listing follows the company list, which is fetched beside it: both fail.
      app.server.faults.add(
        'GET /production/companies',
        { respond: { status: 500, body: {} } },
        { times: Number.POSITIVE_INFINITY },
      );
      const row = page.locator('[data-key^="user-row-"]').filter({ hasText: 'administrator' });
      await row.locator('[data-key="user-permissions"]').click();
      const sheet = byKey(page, 'account-permissions-sheet');
      await byKey(page, 'permissions-error')
        .getByText(/^Не удалось загрузить сохранённые права: .*503/)
        .waitFor();
      await sheet.getByText('Не удалось загрузить компании. Существующие права сохранены.').waitFor();
      expect(await byKey(page, 'permissions-save').isDisabled()).toBe(true);
      await byKey(page, 'permission-module-Аналитика-toggle').click();
      const analytics = byKey(page, 'permission-analytics_view').locator('input');
      // The administrator's stored profile grants analytics; shown, but not to be changed yet.
      expect(await analytics.isChecked()).toBe(true);
      expect(await analytics.isDisabled()).toBe(true);
      await screenshot(page, suite, '10-failed-loads');

      app.server.faults.clear();
      await sheet.getByRole('button', { name: 'Повторить загрузку', exact: true }).click();
      await byKey(page, 'company-permissions-development').waitFor();
      await byKey(page, 'permissions-retry').click();
      await byKey(page, 'permissions-error').waitFor({ state: 'detached' });
      await expect.poll(() => byKey(page, 'permissions-save').isDisabled()).toBe(false);
      expect(await analytics.isDisabled()).toBe(false);
      // The group opened before the loads is still open after them.
      expect(await analytics.isChecked()).toBe(true);
      await screenshot(page, suite, '11-loaded');
    },
    throttledBound(180_000),
  );

  test(
    'a new browser profile of the administrator lists every account the server holds',
    async () => {
      // Accounts made elsewhere: this profile's database has never seen them.
      app.account('specialist', 'nurlan.t');
      app.account('viewer', 'asel.zh');
      const page = await adminPage();
      await navigate(page, '/administration');
      const panel = byKey(page, 'users-panel');
      for (const login of ['administrator', 'nurlan.t', 'asel.zh']) {
        await panel.locator('[data-key^="user-row-"]').filter({ hasText: login }).waitFor();
      }
      await screenshot(page, suite, '12-server-accounts');
      expect(page.problems).toEqual([]);
    },
    throttledBound(120_000),
  );

  test('an account without the right to manage users is sent to the start', async () => {
    const page = await openApp(browser, app.url);
    await signIn(page, app.account('specialist'));
    await navigate(page, '/administration');
    await page.waitForURL((url) => url.pathname === '/');
    expect(await byKey(page, 'administration-screen').count()).toBe(0);
    await screenshot(page, suite, '08-refused');
  });
});
