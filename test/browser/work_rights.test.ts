import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { launchChromium, pagesOutliveTests } from '../support/chromium';
import { byKey } from './support/app_harness';
import { storySteps } from './support/steps';
import {
  addToTeam,
  createProject,
  createTask,
  openAssignment,
  openCompanyProjects,
  readyToWork,
  saveAssignment,
  workButton,
} from './support/assigned_work';
import {
  type Actor,
  answerCaptureIntroduction,
  button,
  choose,
  DayServer,
  dayScreen,
  desktop,
  goTo,
  newActor,
  phone,
  shotBothSizes,
  signInReplacingPassword,
  untilSettled,
} from './support/first_day';

// Rights that fit the work, as a new manager meets them: an employee created with the preset rights, a
// task assigned to her in "Разработки", and her day's two ways of starting it. Without the right to change
// assigned tasks both ways refuse alike, at the first tap, naming the right as the access screens show it;
// the assignments sheet says so beforehand and lets the administrator grant it; with it, the work starts.
// The administrator works at the desktop size, the employee on a phone; each state is taken at both sizes.

let browser: Browser;
let server: DayServer;
// Each step goes on with the profiles the steps before it left open.
pagesOutliveTests();

const company = 'ОсОО «Права»';
const employee = {
  surname: 'Усенова',
  name: 'Айгерим',
  login: 'aigerim',
  temporary: '',
  own: 'пароль Айгерим 2026',
};
const fullName = `${employee.name} ${employee.surname}`;
const task = 'Плата управления';
const refusal = 'Администратор не предоставил право: «Изменение назначенных задач»';
const people = { admin: null as Actor | null, worker: null as Actor | null };
const admin = () => people.admin!;
const worker = () => people.worker!;
let companyUuid = '';
let projectId = '';
let taskId = '';

beforeAll(async () => {
  server = await DayServer.start();
  browser = await launchChromium([], undefined, { captureIntroduced: false });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** One step; after a failed step the later ones are skipped, as they build on it. */
const step = storySteps();

const profileOf = (login: string) => server.app.server.store.accountByLogin(login)?.accessProfile ?? {};
const snack = (page: Page) => byKey(page, 'snack-bar');

describe('starting assigned work', () => {
  step(
    'the administrator creates the company and an employee, keeping her projects in view only',
    async () => {
      people.admin = await newActor(browser, server.url, 'rights-admin', desktop);
      const page = admin().page;
      await signInReplacingPassword(page, 'admin', server.app.adminPassword!, 'пароль администратора 2026');
      await dayScreen(page).waitFor();
      await answerCaptureIntroduction(page, 'Без доступа');
      await goTo(page, '/companies');
      await button(page, 'Создать компанию').click();
      await page.getByLabel('Полное название *').fill(company);
      await button(page, 'Сохранить').click();
      await page.getByText('Новая компания').waitFor({ state: 'detached' });

      await goTo(page, '/people');
      await button(page, 'Сотрудник').click();
      await page.getByText('Новый сотрудник').waitFor();
      await page.getByLabel('Фамилия').fill(employee.surname);
      await page.getByLabel('Имя', { exact: true }).fill(employee.name);
      await choose(page, page, 'Постоянное место работы *', `Компания · ${company}`);
      // "Разработки" of this company: the preset's right to change assigned tasks comes along with it.
      await byKey(page, 'company-permissions-development-toggle').click();
      await byKey(page, 'company-picker-development-toggle').click();
      const pick = page.locator('[data-key^="development-access-"]').filter({ hasText: company });
      companyUuid = (await pick.getAttribute('data-key'))!.replace('development-access-', '');
      await pick.click();
      await byKey(page, `company-development-${companyUuid}-toggle`).click();
      const switchOf = (key: string) => byKey(page, `${companyUuid}-${key}`).locator('input');
      await expect.poll(() => switchOf('projects_monitor').isChecked()).toBe(true);
      expect(await switchOf('tasks_edit').isChecked()).toBe(true);
      expect(await switchOf('tasks_manage').isChecked()).toBe(false);
      await shotBothSizes(admin(), '01-preset-development');
      // The manager leaves her the projects to view, nothing more.
      await switchOf('tasks_edit').uncheck();
      await page.getByLabel('Логин сотрудника').fill(employee.login);
      await button(page, 'Создать сотрудника').click();
      const credentials = page.getByRole('dialog').filter({ hasText: 'Данные для первого входа' });
      await credentials.waitFor();
      await button(credentials, 'Показать пароль').click();
      employee.temporary = (
        await credentials.locator('[data-key="credentials-summary-password"]').innerText()
      ).trim();
      await button(credentials, 'Готово').click();
      await credentials.waitFor({ state: 'detached' });
      await expect
        .poll(() => profileOf(employee.login)[`company_action_${companyUuid}_projects_monitor`], untilSettled)
        .toBe(true);
      expect(profileOf(employee.login).tasks_edit).toBe(false);
    },
  );

  step('assigning her a task, the sheet says she cannot start it; saved as it is', async () => {
    const page = admin().page;
    await openCompanyProjects(page, company);
    projectId = await createProject(page, 'Стенд испытаний');
    await addToTeam(page, projectId, fullName);
    taskId = await createTask(page, projectId, task);
    const sheet = await openAssignment(page, taskId, fullName);
    const notice = byKey(page, 'task-assignment-right');
    await notice
      .getByText(`${fullName} не сможет начать эту задачу: не включено право «Изменение назначенных задач».`)
      .waitFor();
    await byKey(page, 'task-assignment-grant').waitFor();
    await shotBothSizes(admin(), '02-assignment-warns');
    expect(await sheet.count()).toBe(1);
    await saveAssignment(page);
  });

  step('her work button and "Дела" refuse alike, at the first tap, naming the right', async () => {
    people.worker = await newActor(browser, server.url, 'rights-employee', phone);
    const page = worker().page;
    await signInReplacingPassword(page, employee.login, employee.temporary, employee.own);
    await dayScreen(page).waitFor();
    await answerCaptureIntroduction(page, 'Без доступа');
    await readyToWork(page, task);
    await workButton(page).click();
    await snack(page).getByText(refusal, { exact: true }).waitFor();
    await shotBothSizes(worker(), '03-work-button-refused');
    expect((await workButton(page).textContent())?.trim()).toMatch(/Работать$/);

    await byKey(page, 'panel-actions').click();
    await byKey(page, 'actions-tasks').click();
    const sheet = byKey(page, 'tasks-sheet');
    await sheet.waitFor();
    const tile = sheet.locator('[data-key^="picker-task-"]').filter({ hasText: task });
    if ((await tile.count()) === 0)
      await sheet.locator('[data-key^="picker-project-"] button').first().click();
    await tile.first().click();
    // The same answer; nothing started in either way.
    await snack(page).getByText(refusal, { exact: true }).waitFor();
    await shotBothSizes(worker(), '04-tasks-refused');
    expect(
      server.app.server.store.recordPage('work_sessions', 0, 10).rows.map((stored) => stored.row),
    ).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  step('the administrator grants the right from the assignments sheet, after a confirmation', async () => {
    const page = admin().page;
    await byKey(page, `task-assignments-${taskId}`).click();
    await byKey(page, 'task-assignments-list')
      .locator('[data-key^="task-assignment-"]')
      .filter({ hasText: fullName })
      .click();
    await byKey(page, 'task-assignment-grant').click();
    const dialog = byKey(page, 'task-assignment-grant-dialog');
    await dialog
      .getByText(
        `${fullName} получит право «Изменение назначенных задач» и сможет начинать назначенные задачи. Остальные права не изменятся.`,
      )
      .waitFor();
    await shotBothSizes(admin(), '05-grant-confirmation');
    await byKey(page, 'task-assignment-grant-confirm').click();
    await snack(page).getByText(`Право выдано: ${fullName} может начинать назначенные задачи.`).waitFor();
    await byKey(page, 'task-assignment-right').waitFor({ state: 'detached' });
    // Granted where her development rights are kept: in the company of the task's project.
    expect(profileOf(employee.login)).toMatchObject({
      [`scope_development_${companyUuid}`]: true,
      [`company_action_${companyUuid}_projects_monitor`]: true,
      [`company_action_${companyUuid}_tasks_edit`]: true,
      tasks_edit: true,
      tasks_manage: false,
    });
    await shotBothSizes(admin(), '06-granted');
    await byKey(page, 'task-assignments-back').click();
  });

  step('with the right, her work button starts the task', async () => {
    const page = worker().page;
    // Her device learns a changed right with its session: the next opening of the application.
    await page.reload();
    await dayScreen(page).waitFor();
    await readyToWork(page, task);
    await workButton(page).click();
    await expect.poll(() => workButton(page).textContent(), untilSettled).toContain('Вы работаете');
    await expect
      .poll(
        () =>
          server.app.server.store
            .recordPage('work_sessions', 0, 10)
            .rows.map((stored) => (stored.row as Record<string, unknown>).status),
        untilSettled,
      )
      .toEqual(['inProgress']);
    await shotBothSizes(worker(), '07-working');
  });

  step(
    'the administrator revokes "Просмотр документов": her open app loses "Документы" and is refused it',
    async () => {
      const page = worker().page;
      // New employees read documents from the start: the entry is there, and the page opens.
      await goTo(page, '/more');
      const documentsEntry = page.getByRole('button', { name: /^Документы/ });
      await documentsEntry.first().waitFor();
      await goTo(page, '/documents');
      await page.getByRole('heading', { name: 'Документы' }).waitFor();
      await goTo(page, '/more');
      await documentsEntry.first().waitFor();

      const desk = admin().page;
      await goTo(desk, '/administration');
      await desk
        .locator('[data-key^="user-row-"]')
        .filter({ hasText: employee.login })
        .locator('[data-key="user-permissions"]')
        .click();
      const sheet = byKey(desk, 'account-permissions-sheet');
      await expect.poll(() => byKey(desk, 'permissions-save').isDisabled(), untilSettled).toBe(false);
      await byKey(desk, 'permission-module-Документы-toggle').click();
      const documents = byKey(desk, 'permission-documents_view').locator('input');
      expect(await documents.isChecked()).toBe(true);
      await documents.uncheck();
      await byKey(desk, 'permissions-save').click();
      await sheet.waitFor({ state: 'detached' });
      expect(profileOf(employee.login).documents_view).toBe(false);

      // No reload: the change arrives with her device's sync, and the navigation and the guard agree.
      await expect.poll(() => documentsEntry.count(), untilSettled).toBe(0);
      await shotBothSizes(worker(), '08-documents-revoked');
      // Asked for by its address from "/more": the guard sends her to the day before the page shows.
      await page.evaluate(() => {
        window.history.pushState(null, '', '/documents');
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      });
      await page.waitForURL((url) => url.pathname === '/', { waitUntil: 'commit' });
      await dayScreen(page).waitFor();
      expect(await page.getByRole('heading', { name: 'Документы' }).count()).toBe(0);
    },
  );
});
