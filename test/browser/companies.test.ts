/*
 * Drives the company, production and invitation screens in a real browser and compares what the
 * page shows with the server's own records, reached through state(). Tests put companies,
 * invitations and faults directly into the server, then sign in and act through the page. One
 * server and one browser serve the whole run, so records made by one test remain for the next;
 * tests find their own by uuid, by a distinct name or through a fresh account. Reads such as
 * count() do not wait, so they are placed after a wait for something that shows the step is done.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { productionServer } from '../../server/routes_production';
import { pngOf, qrRaster, y4mOf } from '../companies/qr_images';
import { pngBytes, solid } from '../people/images';
import { launchChromium, throttledBound } from '../support/chromium';
import { fakeCameraArgs } from '../support/fake_camera';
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

// The company screens as a person uses them, against the local company server: the registry (create,
// edit, delete, the deleted view, restore), productions (create, remove), invitations (a listed one, a
// pasted link, a cancelled confirmation, the camera) and an own company from the welcome page.

let browser: Browser;
let app: RunningApp;
let videoDir: string;
/**
 * The token inside the camera's video. No invitation with it is added to the server, since the
 * camera test only compares the field with this value and never accepts it.
 */
const token = 'Cam9_-xYz0123456789abcdefghijklmnopqrstuvwx';

beforeAll(async () => {
  app = await startApp();
  videoDir = await mkdtemp(join(tmpdir(), 'velmaro-camera-'));
  const video = join(videoDir, 'invitation.y4m');
  // The video must be complete before the launch, because its path is part of the browser's
  // arguments. The picture holds a full link, while the camera test expects the bare token, so the
  // page has to take the token out of the link.
  await writeFile(video, y4mOf(qrRaster([`https://manager.velmaro.example/join?token=${token}`], 6), 30));
  browser = await launchChromium(fakeCameraArgs(video));
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  // The folder goes last, after the browser that uses the video as its camera has closed. The
  // guard covers a setup that failed before the folder existed, when rm would reject an undefined
  // path.
  if (videoDir) await rm(videoDir, { recursive: true, force: true });
});

// A fault a failed test left armed would fail every later list of the file.
afterEach(() => app.server.faults.clear());

/**
 * A function and not a constant, because app is assigned only in beforeAll; reading it while the
 * module loads would give undefined.
 */
const state = () => productionServer(app.server.store);
let counter = 0;

/**
 * Signs in an administrator on a new page. The tests do not close these pages, so they stay open
 * until the browser closes and can still send requests during later tests.
 */
async function adminPage(): Promise<AppPage> {
  const page = await openApp(browser, app.url);
  await signIn(page, app.account('administrator'));
  return page;
}

/** A company-scoped account without any company, with a confirmed address. */
function newcomer() {
  // The counter gives each newcomer its own login on the shared server: the first call makes
  // newcomer-1, the second newcomer-2. The address is built from the login, so an invitation sent
  // to it belongs to one account.
  counter += 1;
  const login = `newcomer-${counter}`;
  const password = `пароль-новичка-${counter}-${crypto.randomUUID()}`;
  const account = app.server.seedAccount({
    login,
    password,
    companyScoped: true,
    roles: ['SPECIALIST'],
    name: 'Нургуль',
    surname: 'Асанова',
    email: `${login}@example.com`,
  });
  return { account, credentials: { login, password } };
}

/**
 * Accepts the open dialog and waits until it has left the page. That alone does not show that the
 * server has applied the change, so callers wait for the card to disappear before they read the
 * server's record.
 */
async function confirm(page: AppPage): Promise<void> {
  await byKey(page, 'confirm-dialog-confirm').click();
  await byKey(page, 'confirm-dialog').waitFor({ state: 'detached' });
}

describe('the registry', () => {
  test('create, edit, delete, the deleted view and restore', async () => {
    const page = await adminPage();
    await navigate(page, '/companies');
    await page.getByRole('heading', { name: 'Компании' }).waitFor();
    await screenshot(page, 'companies', '01-registry');

    await byKey(page, 'create-company').click();
    await byKey(page, 'company-editor').waitFor();
    await page.getByText('Новая компания').waitFor();
    // Saving the untouched form must show the error and keep the editor open, as the steps below
    // fill in the same editor without opening it again.
    await byKey(page, 'company-save').click();
    await byKey(page, 'company-editor-error').getByText('Укажите название компании').waitFor();
    // The spaces around the name are deliberate: the record is later looked up by the exact name
    // without them, so an untrimmed name would not be found.
    await byKey(page, 'company-field-name').fill('  ОсОО «Тестовая»  ');
    await byKey(page, 'company-field-legalForm').fill('ОсОО');
    await byKey(page, 'company-field-taxId').fill('01234567890123');
    // The kpp field belongs to the Russian form only. It is absent here, before the country is
    // chosen, and can be filled once Russia is selected below.
    expect(await byKey(page, 'company-field-kpp').count()).toBe(0);
    await page.getByRole('combobox', { name: 'Страна регистрации' }).click();
    await page.getByRole('option', { name: 'Россия' }).click();
    await byKey(page, 'company-field-kpp').fill('770101001');
    // A logo picked from a file: decoded, scaled and written as PNG by the page's logo worker.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is started before this click and awaited after it; started later,
    // it could miss the event and hang until the timeout.
    await byKey(page, 'upload-logo').click();
    await (await chooser).setFiles({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: Buffer.from(pngBytes(1200, 400, solid(20, 110, 190))),
    });
    // The picked picture is processed asynchronously, so the test waits for the remove button and
    // the shown picture before saving; an earlier save could go out without the logo.
    await byKey(page, 'remove-logo').waitFor();
    await byKey(page, 'company-editor').locator('[data-logo="picture"]').waitFor();
    await screenshot(page, 'companies', '02-new-company');
    await byKey(page, 'company-save').click();
    await byKey(page, 'company-editor').waitFor({ state: 'detached' });
    // This is the server's live record and not a snapshot. The checks further down read revision 2
    // and the archived flag from the same object, so they rely on the store changing it in place.
    const created = [...state().companies.values()].find((c) => c.data.name === 'ОсОО «Тестовая»')!;
    expect(created).toMatchObject({
      kind: 'development',
      revision: 1,
      data: { country: 'RU', kpp: '770101001' },
    });
    expect(String(created.data.logo)).toMatch(/^data:image\/png;base64,/);
    const card = byKey(page, `company-${created.syncUuid}`);
    await card.getByText('ОсОО · 01234567890123').waitFor();
    await screenshot(page, 'companies', '03-created');

    await byKey(page, `company-menu-${created.syncUuid}`).click();
    await page.getByRole('menuitem', { name: 'Редактировать' }).click();
    await page.getByText('Редактировать компанию').waitFor();
    await byKey(page, 'company-field-shortName').fill('Тестовая');
    await byKey(page, 'company-save').click();
    await byKey(page, 'company-editor').waitFor({ state: 'detached' });
    expect(created).toMatchObject({ revision: 2, data: { shortName: 'Тестовая' } });

    await card.click();
    await byKey(page, 'company-detail').waitFor();
    await byKey(page, 'company-card-lines').getByText('Краткое название: Тестовая').waitFor();
    await byKey(page, 'company-card-lines').getByText('Полное название: ОсОО «Тестовая»').waitFor();
    await screenshot(page, 'companies', '04-detail');
    // More than one button on the page may carry this name, and a click on several matches is an
    // error in Playwright; last() narrows it to one.
    await page.getByRole('button', { name: 'Назад' }).last().click();

    await byKey(page, `company-menu-${created.syncUuid}`).click();
    await page.getByRole('menuitem', { name: 'Удалить' }).click();
    await page.getByText('Удалить компанию «ОсОО «Тестовая»»?').waitFor();
    await screenshot(page, 'companies', '05-delete-confirm');
    await confirm(page);
    await card.waitFor({ state: 'detached' });
    expect(created.archived).toBe(true);

    // Switches the list to the deleted companies. A locator is resolved anew on each use, so the
    // same card variable stands for the company in the active list, in the deleted view and after
    // the restore.
    await byKey(page, 'registry-toggle').click();
    await card.waitFor();
    expect(await byKey(page, 'create-company').count()).toBe(0);
    await screenshot(page, 'companies', '06-deleted-view');
    await byKey(page, `company-menu-${created.syncUuid}`).click();
    // Comparing the whole list of items, and not just looking for one, also proves that editing
    // and deleting are not offered for a deleted company.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Восстановить']);
    await page.getByRole('menuitem', { name: 'Восстановить' }).click();
    await confirm(page);
    // A restored company leaves the deleted view at once, so its card is first awaited as gone
    // here and then, after the toggle, as present in the active list.
    await card.waitFor({ state: 'detached' });
    await byKey(page, 'registry-toggle').click();
    await card.waitFor();
    expect(created.archived).toBe(false);
    await screenshot(page, 'companies', '07-restored');
    expect(page.problems).toEqual([]);
  });
});

describe('without the right to manage', () => {
  test('the registry offers no toggle, no add button and no menus; the development list never does', async () => {
    const seen = state().addCompany({ data: { name: 'ОсОО «Видимая»', legalForm: 'ОсОО' } });
    // The account below gets scope rights for this company too, so its absence from the list comes
    // from the archived flag and not from a missing right.
    const gone = state().addCompany({ data: { name: 'ОсОО «Удалённая»' }, archived: true });
    const login = `specialist-${crypto.randomUUID()}`;
    const password = `пароль-${crypto.randomUUID()}`;
    app.server.seedAccount({
      login,
      password,
      roles: ['SPECIALIST'],
      name: 'Эрлан',
      surname: 'Исаков',
      accessProfile: {
        projects_monitor: true,
        [`scope_development_${seen.syncUuid}`]: true,
        [`scope_development_${gone.syncUuid}`]: true,
      },
    });
    const page = await openApp(browser, app.url);
    await signIn(page, { login, password });

    await navigate(page, '/companies');
    const card = byKey(page, `company-${seen.syncUuid}`);
    await card.getByText('ОсОО «Видимая»').waitFor();
    // Before the list has loaded, every count here would be zero and prove nothing; the wait for
    // the visible company's card above rules that out.
    expect(await byKey(page, `company-${gone.syncUuid}`).count()).toBe(0);
    expect(await byKey(page, 'registry-toggle').count()).toBe(0);
    expect(await byKey(page, 'create-company').count()).toBe(0);
    expect(await byKey(page, `company-menu-${seen.syncUuid}`).count()).toBe(0);
    await screenshot(page, 'companies', '08-without-rights');
    // The card opens, but offers no editing of a company the account may not manage.
    await card.click();
    await byKey(page, 'company-card-lines')
      .getByText('Форма организации (ОсОО, ООО, АО, ИП): ОсОО')
      .waitFor();
    expect(await byKey(page, 'edit-company').count()).toBe(0);
    await page.getByRole('button', { name: 'Назад' }).last().click();

    await navigate(page, '/projects');
    await page.getByRole('heading', { name: 'Разработки' }).waitFor();
    // Both lists use the same card key, so the second line tells them apart: the legal form
    // followed by this text here, and by the production text on the production page.
    await card.getByText('ОсОО · Проекты и разработки компании').waitFor();
    expect(await byKey(page, 'create-production').count()).toBe(0);

    // An administrator may create companies, and still the development list has no production actions.
    const admin = await adminPage();
    await navigate(admin, '/projects');
    await byKey(admin, `company-${seen.syncUuid}`)
      .getByText('ОсОО · Проекты и разработки компании')
      .waitFor();
    expect(await byKey(admin, 'create-production').count()).toBe(0);
    expect(await byKey(admin, `production-menu-${seen.syncUuid}`).count()).toBe(0);
    expect(page.problems).toEqual([]);
    expect(admin.problems).toEqual([]);
  });

  test('a list that fails to load shows the error and loads again on "Повторить"', async () => {
    const company = state().addCompany({ data: { name: 'ОсОО «После сбоя»' } });
    const page = await adminPage();
    // Every company list fails until the fault is cleared (pages of earlier tests may ask too).
    app.server.faults.add(
      'GET /production/companies',
      { respond: { status: 500, body: 'упал прокси' } },
      { times: Number.POSITIVE_INFINITY },
    );
    await navigate(page, '/companies');
    const retry = byKey(page, 'company-retry');
    await retry.getByText('Bad state: Не удалось загрузить данные. Повторите попытку.').waitFor();
    await screenshot(page, 'companies', '09-retry');
    // The fault has to go before the click, otherwise the repeated request would fail as well and
    // the card would never appear.
    app.server.faults.clear();
    await retry.getByRole('button', { name: 'Повторить' }).click();
    await byKey(page, `company-${company.syncUuid}`).waitFor();
    expect(await retry.count()).toBe(0);
    expect(page.problems).toEqual([]);
  });
});

describe('productions', () => {
  test('a production is created for a company and removed again', async () => {
    const company = state().addCompany({ data: { name: 'Нарынская ГЭС', legalForm: 'ОАО' } });
    const page = await adminPage();
    await navigate(page, '/production');
    await page.getByRole('heading', { name: 'Производство' }).waitFor();
    await screenshot(page, 'productions', '01-list');
    await byKey(page, 'create-production').click();
    await byKey(page, 'create-production-dialog').waitFor();
    await page.getByRole('combobox', { name: 'Компания' }).click();
    await page.getByRole('option', { name: 'Нарынская ГЭС' }).click();
    await screenshot(page, 'productions', '02-choose');
    await byKey(page, 'create-production-confirm').click();
    const card = byKey(page, `company-${company.syncUuid}`);
    await card.getByText('ОАО · Дашборды производства').waitFor();
    expect(company.dashboard).toEqual({ active: true, revision: 1 });
    await screenshot(page, 'productions', '03-created');

    await byKey(page, `production-menu-${company.syncUuid}`).click();
    await page.getByRole('menuitem', { name: 'Удалить производство' }).click();
    await page.getByText('Удалить производство «Нарынская ГЭС»?').waitFor();
    await confirm(page);
    await card.waitFor({ state: 'detached' });
    // Removal keeps the record and turns it off: creating gave active with revision 1, removing
    // gives inactive with revision 2. The refused attempt below must leave exactly this value.
    expect(company.dashboard).toEqual({ active: false, revision: 2 });
    await screenshot(page, 'productions', '04-removed');

    // A refused change shows one snack bar and leaves the list as it was.
    await byKey(page, 'create-production').click();
    await page.getByRole('combobox', { name: 'Компания' }).click();
    await page.getByRole('option', { name: 'Нарынская ГЭС' }).click();
    // Added only now, with the dialog already filled in, so that it meets the confirming request.
    // The snack bar shows the error text from this JSON body after its prefix, whereas the
    // plain-text 500 of the list test leads to a general message.
    app.server.faults.add('PUT /production/dashboards/:id', {
      respond: { status: 409, body: { error: 'Производство изменено на сервере.' } },
    });
    await byKey(page, 'create-production-confirm').click();
    await byKey(page, 'snack-bar').getByText('Bad state: Производство изменено на сервере.').waitFor();
    await screenshot(page, 'productions', '05-refused');
    expect(await card.count()).toBe(0);
    expect(company.dashboard).toEqual({ active: false, revision: 2 });
    expect(page.problems).toEqual([]);
  });
});

describe('invitations', () => {
  test('a listed invitation is accepted from the welcome page, which then gives way to the home screen', async () => {
    const { account, credentials } = newcomer();
    const company = state().addCompany({ data: { name: 'ОсОО «Приглашающая»' } });
    // The invitation carries the newcomer's address, which is what makes it show up in that
    // account's list. The invitations of the later tests have no address and are reached by their
    // token.
    state().addInvitation({ companyUuid: company.syncUuid, role: 'accountant', email: account.email });
    const page = await openApp(browser, app.url);
    await signIn(page, credentials);
    await byKey(page, 'organization-welcome').waitFor();
    await screenshot(page, 'invitations', '01-welcome');
    await byKey(page, 'welcome-invitation').click();
    await page.getByText('ОсОО «Приглашающая»').waitFor();
    await page.getByText('Бухгалтер').waitFor();
    await screenshot(page, 'invitations', '02-listed');
    // Without exact, Playwright matches any button whose name merely contains this word.
    await page.getByRole('button', { name: 'Принять', exact: true }).click();
    await byKey(page, 'invitation-notice')
      .getByText('Приглашение принято. Права компании обновлены.')
      .waitFor();
    await byKey(page, 'invitations-none').waitFor();
    await screenshot(page, 'invitations', '03-accepted');
    await page.getByRole('button', { name: 'Назад' }).click();
    await byKey(page, 'dashboard-screen').waitFor();
    // The account joined a company without signing in again, so the home screen replacing the
    // welcome page shows that the new rights took effect in the running session.
    expect(await byKey(page, 'organization-welcome').count()).toBe(0);
    expect(page.problems).toEqual([]);
  });

  test('a pasted link: cancelling sends nothing, accepting joins', async () => {
    const { credentials } = newcomer();
    const company = state().addCompany({ data: { name: 'Ала-Тоо Групп' } });
    const invitation = state().addInvitation({ companyUuid: company.syncUuid, role: 'director' });
    const page = await openApp(browser, app.url);
    await signIn(page, credentials);
    await byKey(page, 'welcome-invitation').click();
    await byKey(page, 'invitations-none').waitFor();
    // Text that is neither a link nor a code must stop at the error. The later fill replaces it,
    // so the same field is used for the real link.
    await byKey(page, 'invitation-token').fill('это не ссылка');
    await byKey(page, 'invitation-join').click();
    await byKey(page, 'invitation-error').getByText('Вставьте ссылку или код приглашения').waitFor();
    const link = `https://manager.velmaro.example/join?token=${invitation.token}`;
    await byKey(page, 'invitation-token').fill(link);
    // Taken right before the first attempt and compared after the cancellation, so accepts made by
    // earlier tests on the shared server do not matter.
    const accepts = app.server.requestCount('POST /company-invitations/accept');
    await byKey(page, 'invitation-join').click();
    await byKey(page, 'invitation-confirm').getByText('Компания: Ала-Тоо Групп').waitFor();
    await screenshot(page, 'invitations', '04-confirm');
    await page.getByRole('button', { name: 'Отмена' }).click();
    await byKey(page, 'invitation-confirm').waitFor({ state: 'detached' });
    // Cancelling keeps the link, which lets the next click on join work without typing it again;
    // after a successful accept the field is expected to be empty.
    expect(await byKey(page, 'invitation-token').inputValue()).toBe(link);
    expect(app.server.requestCount('POST /company-invitations/accept')).toBe(accepts);
    await byKey(page, 'invitation-join').click();
    await byKey(page, 'invitation-confirm-accept').click();
    await byKey(page, 'invitation-notice').waitFor();
    expect(await byKey(page, 'invitation-token').inputValue()).toBe('');
    expect(invitation.acceptedBy).not.toBeNull();
    await screenshot(page, 'invitations', '05-joined-by-link');
    expect(page.problems).toEqual([]);
  });

  test(
    'the camera reads an invitation into the field',
    async () => {
      const { credentials } = newcomer();
      // The camera permission is granted on the context, so that no prompt can hold up the
      // scanner. Because this context replaces the one openApp would otherwise use, the language
      // and window size are set here too.
      const context = await browser.newContext({
        permissions: ['camera'],
        locale: 'ru-RU',
        viewport: { width: 1280, height: 900 },
      });
      const page = await openApp(browser, app.url, { context });
      await signIn(page, credentials);
      await byKey(page, 'welcome-invitation').click();
      await byKey(page, 'invitation-scan').click();
      await byKey(page, 'invitation-scanner').waitFor();
      await screenshot(page, 'invitations', '06-scanner');
      // The page closes itself with the first invitation it reads; the token is then in the field. Each
      // frame is decoded in the page, which a machine busy with other suites does slowly.
      await byKey(page, 'invitation-token').waitFor({ timeout: throttledBound(110_000) });
      expect(await byKey(page, 'invitation-token').inputValue()).toBe(token);
      await screenshot(page, 'invitations', '07-scanned');
      expect(page.problems).toEqual([]);
    },
    throttledBound(150_000),
  );

  test('a QR picture from a file is decoded and confirmed', async () => {
    const { credentials } = newcomer();
    const company = state().addCompany({ data: { name: 'Бишкек Медиа' } });
    const invitation = state().addInvitation({ companyUuid: company.syncUuid, role: 'employee' });
    const page = await openApp(browser, app.url);
    await signIn(page, credentials);
    await byKey(page, 'welcome-invitation').click();
    const chooser = page.waitForEvent('filechooser');
    await byKey(page, 'invitation-image').click();
    // This picture holds the bare token, not a link, so the page must accept both forms. Unlike
    // the camera, which only fills the field, a picture from a file leads straight to the
    // confirmation.
    await (await chooser).setFiles({
      name: 'invite.png',
      mimeType: 'image/png',
      buffer: Buffer.from(pngOf(qrRaster([invitation.token]))),
    });
    await byKey(page, 'invitation-confirm').getByText('Роль: Сотрудник').waitFor();
    await byKey(page, 'invitation-confirm-accept').click();
    await byKey(page, 'invitation-notice').waitFor();
    expect(invitation.acceptedBy).not.toBeNull();
  });
});

describe('an own company', () => {
  test('welcome → create company → home; a retry after a dropped connection resends the same request id', async () => {
    const { account, credentials } = newcomer();
    const page = await openApp(browser, app.url);
    await signIn(page, credentials);
    await byKey(page, 'welcome-create').click();
    await byKey(page, 'create-organization').waitFor();
    await byKey(page, 'organization-create').click();
    await byKey(page, 'organization-message')
      .getByText('Введите название компании, не более 250 символов')
      .waitFor();
    await byKey(page, 'organization-name').fill('ОсОО «Своя»');
    // The connection drops after the server created the company, also when the browser tries again itself.
    app.server.faults.add(
      'POST /organizations',
      { drop: 'afterCommit' },
      { times: Number.POSITIVE_INFINITY },
    );
    // With this fault the server already has the company while the page sees a failed request, so
    // the page cannot know whether the company exists.
    await byKey(page, 'organization-create').click();
    await byKey(page, 'organization-message').waitFor();
    // isEnabled reads the state once, so it is polled until the failed request is over. The button
    // has to become usable again, or the user could not retry.
    await expect.poll(() => byKey(page, 'organization-create').isEnabled()).toBe(true);
    await screenshot(page, 'organization', '01-dropped');
    app.server.faults.clear();
    // The fault is cleared first so that the answer arrives. The server has handled this request
    // id before and must report success without creating a second company.
    await byKey(page, 'organization-create').click();
    await byKey(page, 'organization-message')
      .getByText('Компания создана. Вы её владелец. Данные компании пока пусты.')
      .waitFor();
    // After the success the button stays disabled, so another click cannot start a further
    // company.
    expect(await byKey(page, 'organization-create').isDisabled()).toBe(true);
    await screenshot(page, 'organization', '02-created');
    // The log covers the whole server, so it is narrowed to this path and this account.
    const calls = state().calls.filter(
      (c) => c.path === '/organizations' && c.accountUuid === account.syncUuid,
    );
    // The dropped attempt (and the browser's own repeat of it) and the retry: one request id, one company.
    expect(calls.length).toBeGreaterThanOrEqual(2);
    // A set drops duplicates: three calls with one id leave a size of 1, while a new id on the
    // retry would make it 2.
    expect(new Set(calls.map((c) => (c.body as { requestId: string }).requestId)).size).toBe(1);
    // Counts by owner and not by name, so a duplicate company would be noticed whatever it is
    // called.
    expect([...state().companies.values()].filter((c) => c.owners.has(account.syncUuid))).toHaveLength(1);
    await page.getByRole('button', { name: 'Назад' }).click();
    await byKey(page, 'dashboard-screen').waitFor();
    await screenshot(page, 'organization', '03-home');
    expect(page.problems).toEqual([]);
  });

  test('"Выйти" on the welcome page returns to the login screen', async () => {
    const { credentials } = newcomer();
    const page = await openApp(browser, app.url);
    await signIn(page, credentials);
    // The account has no company, so signing in ends on the welcome page. The click waits for the
    // button, which also shows that this page was reached.
    await byKey(page, 'welcome-sign-out').click();
    await byKey(page, 'login-field').waitFor();
  });
});
