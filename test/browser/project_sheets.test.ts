import type { Browser, Locator } from 'playwright-core';
import { describe, expect, test, vi } from 'vitest';
import { productionServer } from '../../server/routes_production';
import { wireRecord } from '../sync/server_rows';
import {
  type AppPage,
  byKey,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  withAppAndBrowser,
} from './support/app_harness';
import { unfoldProjectCard } from './support/project_cards';
import { throttledBound } from '../support/chromium';

// Each test walks several sheets against the server; on a loaded machine that takes minutes.
vi.setConfig({ testTimeout: throttledBound(180_000) });

// The project sheets as a person reaches them: "/projects", a development company, its projects page.
// A project created in the company on the server (the body it sends, a refusal, a retry with the same
// request id), the project edited, a stage added and set in progress, a specialist assigned, and the task
// forms: a task, a subtask under a "pcb" parent, an edit, a double press and a refusal.

let browser: Browser;
let app: RunningApp;

withAppAndBrowser((running, chromium) => {
  app = running;
  browser = chromium;
});

const desktop = { width: 1440, height: 900 };
const phone = { width: 390, height: 844 };

/** The state as a phone and a desktop show it. */
async function shots(page: AppPage, name: string): Promise<void> {
  await screenshot(page, 'project_sheets', `${name}-1440`);
  await page.setViewportSize(phone);
  await screenshot(page, 'project_sheets', `${name}-390`);
  await page.setViewportSize(desktop);
}

/** Types into a field keystroke by keystroke, as the formatters see typing. */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.press('Backspace');
  await field.pressSequentially(text);
}

const snack = (page: AppPage) => byKey(page, 'snack-bar');
/** A project card (its fold button's key starts the same way). */
const cardSelector = '[data-key^="project-card-"]:not([data-key^="project-card-menu-"])';

async function companyProjectsPage(): Promise<{ page: AppPage; companyUuid: string }> {
  const company = productionServer(app.server.store).addCompany({
    kind: 'development',
    data: { name: 'ОсОО «Разработка»', legalForm: 'ОсОО' },
  });
  const page = await openApp(browser, app.url, { viewport: desktop });
  // Sheets come from chunks fetched on first use; a loaded machine serves them late.
  page.setDefaultTimeout(90_000);
  await signIn(page, app.account('administrator'));
  // "Разработки" through the navigation, which offers it once the account's rights are known: a jump
  // to the page before that is sent back to the day.
  await byKey(page, 'nav-/projects').click();
  await byKey(page, `company-${company.syncUuid}`).click();
  await byKey(page, 'projects-screen').waitFor();
  await byKey(page, 'projects-empty').getByText('Проектов пока нет').waitFor();
  return { page, companyUuid: company.syncUuid };
}

describe('projects of a company', () => {
  test('the project sheet, stages and specialists', async () => {
    const { page, companyUuid } = await companyProjectsPage();
    const calls = () =>
      productionServer(app.server.store).calls.filter(
        (c) => c.method === 'POST' && c.path === `/production/companies/${companyUuid}/projects`,
      );

    await byKey(page, 'project-add').click();
    const sheet = byKey(page, 'project-sheet');
    await sheet.getByText('Новый проект').waitFor();
    await byKey(page, 'project-name').fill('  Стенд испытаний  ');
    await byKey(page, 'project-goal').fill('Серия из 10 приборов');
    // Four digits are day and month: not a date.
    await typeInto(byKey(page, 'project-start'), '1203');
    expect(await byKey(page, 'project-start').inputValue()).toBe('12.03');
    await byKey(page, 'project-submit').click();
    await snack(page).getByText('Дата должна быть в формате дд.мм.гггг').waitFor();
    await shots(page, '01-new-bad-date');

    // A paste of a date with a time keeps the first eight digits.
    await byKey(page, 'project-start').fill('');
    await byKey(page, 'project-start').focus();
    await page.keyboard.insertText('12.03.2025 10:00');
    expect(await byKey(page, 'project-start').inputValue()).toBe('12.03.2025');
    await typeInto(byKey(page, 'project-budget'), ',');
    await byKey(page, 'project-submit').click();
    await snack(page).getByText('Бюджет укажите числом').waitFor();
    await shots(page, '02-new-bad-budget');
    expect(calls()).toEqual([]);

    await typeInto(byKey(page, 'project-budget'), '500000');
    expect(await byKey(page, 'project-budget').inputValue()).toBe('500 000');
    // Refused once, then the answer damaged after the server created it: the same request each time.
    app.server.faults.add(`POST /production/companies/${companyUuid}/projects`, { respond: { status: 403 } });
    await byKey(page, 'project-submit').click();
    await snack(page).getByText('Не удалось создать проект: Нет доступа к этой операции.').waitFor();
    await expect.poll(() => byKey(page, 'project-submit').isEnabled()).toBe(true);
    await shots(page, '03-company-refused');
    // The server creates the project, and its answer arrives damaged.
    app.server.faults.add(`POST /production/companies/${companyUuid}/projects`, { corruptBody: true });
    await byKey(page, 'project-submit').click();
    await snack(page).getByText('Не удалось создать проект: Сервер не подтвердил операцию.').waitFor();
    expect(calls()).toHaveLength(1);
    await expect.poll(() => byKey(page, 'project-submit').isEnabled()).toBe(true);
    await byKey(page, 'project-submit').click();
    await sheet.waitFor({ state: 'detached' });

    const [first, ...retries] = calls();
    expect(retries.length).toBeGreaterThan(0);
    expect(first?.body).toEqual({
      requestId: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      name: 'Стенд испытаний',
      description: 'Цель: Серия из 10 приборов',
      // A date without a time: midnight UTC of 12 March.
      startDate: '2025-03-12T00:00:00.000Z',
      deadline: null,
      expectedBudgetMinor: 50_000_000,
    });
    for (const retry of retries) expect(retry.body).toEqual(first?.body);
    const links = productionServer(app.server.store).projectLinks.filter(
      (l) => l.company_uuid === companyUuid,
    );
    expect(links).toHaveLength(1);

    // Pulled in: the card of the new project shows its goal.
    const card = page.locator(cardSelector);
    await card.getByText('Серия из 10 приборов').waitFor();
    const projectId = (await card.getAttribute('data-key'))!.replace('project-card-', '');
    await unfoldProjectCard(page, projectId);
    await shots(page, '04-created');

    // Editing keeps the parts apart and writes them back.
    await byKey(page, `project-edit-${projectId}`).click();
    await sheet.getByText('Редактировать проект').waitFor();
    expect(await byKey(page, 'project-goal').inputValue()).toBe('Серия из 10 приборов');
    expect(await byKey(page, 'project-start').inputValue()).toBe('12.03.2025');
    expect(await byKey(page, 'project-budget').inputValue()).toBe('500 000,00');
    await byKey(page, 'project-result').fill('Прибор прошёл испытания');
    await typeInto(byKey(page, 'project-deadline'), 'ab');
    expect(await byKey(page, 'project-deadline').inputValue()).toBe('');
    await shots(page, '05-editing');
    await byKey(page, 'project-submit').getByText('Сохранить изменения').click();
    await sheet.waitFor({ state: 'detached' });
    await byKey(page, `project-result-${projectId}`).getByText('Прибор прошёл испытания').waitFor();

    // Stages: none means no block; a deadline that is no date; then one stage, set in progress.
    expect(await byKey(page, 'project-stages').count()).toBe(0);
    await byKey(page, `project-add-stage-${projectId}`).click();
    const stageSheet = byKey(page, 'create-stage-sheet');
    await stageSheet.getByText('Этап · Стенд испытаний').waitFor();
    await byKey(page, 'stage-create-submit').click();
    await byKey(page, 'stage-description').fill('Корпус и плата');
    await byKey(page, 'stage-create-submit').click();
    expect(await stageSheet.count()).toBe(1);
    await byKey(page, 'stage-name').fill('Сборка');
    // Letters never reach the field; a half-typed date is refused.
    await typeInto(byKey(page, 'stage-deadline'), 'буквы');
    expect(await byKey(page, 'stage-deadline').inputValue()).toBe('');
    await typeInto(byKey(page, 'stage-deadline'), '0503');
    await byKey(page, 'stage-create-submit').click();
    await snack(page).getByText('Дата должна быть в формате дд.мм.гггг').waitFor();
    await shots(page, '06-stage-bad-deadline');
    expect(await byKey(page, 'project-stages').count()).toBe(0);
    await typeInto(byKey(page, 'stage-deadline'), '05032026');
    expect(await byKey(page, 'stage-deadline').inputValue()).toBe('05.03.2026');
    await byKey(page, 'stage-create-submit').dblclick();
    await stageSheet.waitFor({ state: 'detached' });
    const chip = byKey(page, 'project-stages').getByText('Сборка · план · 0%');
    await chip.waitFor();
    expect(await byKey(page, 'project-stages').locator('[data-key^="stage-chip-"]').count()).toBe(1);
    await chip.click();
    const statusSheet = byKey(page, 'stage-status-sheet');
    await statusSheet.getByText('Статус этапа · Сборка').waitFor();
    expect(await statusSheet.getByRole('button').allTextContents()).toEqual([
      'Запланировано',
      'В работе',
      'Готово',
      'Заблокировано',
    ]);
    await shots(page, '07-stage-status');
    await statusSheet.getByRole('button', { name: 'В работе' }).click();
    await statusSheet.waitFor({ state: 'detached' });
    await byKey(page, 'project-stages').getByText('Сборка · в работе · 35%').waitFor();
    await shots(page, '08-stage-in-progress');

    // Specialists: every active employee outside the project, until there is none.
    for (;;) {
      await byKey(page, `project-assign-${projectId}`).click();
      const assignSheet = byKey(page, 'assign-member-sheet');
      await assignSheet.getByText('Назначить специалиста · Стенд испытаний').waitFor();
      if ((await byKey(page, 'project-member-none').count()) === 1) {
        await assignSheet.getByText('Нет новых активных сотрудников для назначения.').waitFor();
        expect(await byKey(page, 'project-member-assign').isDisabled()).toBe(true);
        await shots(page, '09-assign-without-candidates');
        await page.keyboard.press('Escape');
        await assignSheet.waitFor({ state: 'detached' });
        break;
      }
      await byKey(page, 'project-member-assign').click();
      await assignSheet.waitFor({ state: 'detached' });
    }
    await byKey(page, 'project-team-summary')
      .getByText(/^Привлечено [1-9]/)
      .waitFor();
    expect(page.problems).toEqual([]);
  });

  test('the task forms', async () => {
    const { page, companyUuid } = await companyProjectsPage();
    await byKey(page, 'project-add').click();
    await byKey(page, 'project-name').fill('Контроллер');
    await byKey(page, 'project-submit').click();
    await byKey(page, 'project-sheet').waitFor({ state: 'detached' });
    const card = page.locator(cardSelector);
    await card.waitFor();
    const projectId = (await card.getAttribute('data-key'))!.replace('project-card-', '');
    await unfoldProjectCard(page, projectId);
    expect(productionServer(app.server.store).projectLinks.some((l) => l.company_uuid === companyUuid)).toBe(
      true,
    );

    // A task: a title of spaces is refused in the form; the icon is chosen from the list.
    await byKey(page, `project-add-task-${projectId}`).click();
    const form = byKey(page, 'task-form-sheet');
    await form.getByText('Задача · Контроллер').waitFor();
    await byKey(page, 'task-title').fill('   ');
    await byKey(page, 'task-create-submit').click();
    await byKey(page, 'task-form-error').getByText('Укажите название задачи.').waitFor();
    await byKey(page, 'task-title').fill('Плата управления');
    await byKey(page, 'task-icon-selector').getByRole('combobox').click();
    await byKey(page, 'task-icon-pcb').click();
    await byKey(page, 'task-icon-selector').getByText('Плата').waitFor();
    await shots(page, '10-task-form');
    await byKey(page, 'task-create-submit').getByText('Создать задачу').click();
    await form.waitFor({ state: 'detached' });
    const parent = card.locator('[data-key^="task-title-"]', { hasText: 'Плата управления' });
    await parent.waitFor();
    const parentId = (await parent.getAttribute('data-key'))!.replace('task-title-', '');

    // A subtask starts with its parent's icon; two quick presses make one subtask.
    await byKey(page, `task-add-subtask-${parentId}`).click();
    await form.getByText('Подзадача · Плата управления').waitFor();
    await byKey(page, 'task-icon-selector').getByText('Плата').waitFor();
    await byKey(page, 'task-title').fill('Разводка');
    await shots(page, '11-subtask-form');
    await byKey(page, 'task-create-submit').getByText('Создать подзадачу').dblclick();
    await form.waitFor({ state: 'detached' });
    const subtask = card.locator('[data-key^="task-title-"]', { hasText: 'Разводка' });
    await subtask.waitFor();
    expect(await subtask.count()).toBe(1);

    // A title taken at the same level: the refusal without its kind, the form keeps what was typed.
    await byKey(page, `project-add-task-${projectId}`).click();
    await byKey(page, 'task-title').fill('плата   управления');
    await byKey(page, 'task-create-submit').click();
    const error = byKey(page, 'task-form-error');
    await error
      .getByText(
        'Не удалось сохранить задачу: Задача «плата   управления» уже есть на этом уровне проекта. Выберите другое название.',
      )
      .waitFor();
    expect(await error.textContent()).not.toContain('Bad state');
    expect(await byKey(page, 'task-title').inputValue()).toBe('плата   управления');
    expect(await byKey(page, 'task-create-submit').isEnabled()).toBe(true);
    await shots(page, '12-task-refused');
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });

    // The edit form: title and deadline.
    await byKey(page, `task-edit-${parentId}`).click();
    await form.getByText('Редактировать задачу').waitFor();
    expect(await byKey(page, 'task-title').inputValue()).toBe('Плата управления');
    await byKey(page, 'task-title').fill('Плата управления v2');
    await typeInto(byKey(page, 'task-deadline'), '01062026');
    await shots(page, '13-task-edit');
    await byKey(page, 'task-edit-submit').getByText('Сохранить').click();
    await form.waitFor({ state: 'detached' });
    await card.locator('[data-key^="task-title-"]', { hasText: 'Плата управления v2' }).waitFor();

    // The details sheet, from the assignments sheet: the deadline as stored, a description and no stage.
    await byKey(page, `task-assignments-${parentId}`).click();
    await byKey(page, 'task-assignments-details').click();
    const details = byKey(page, 'task-details-sheet');
    await details.getByText('Редактировать · Контроллер').waitFor();
    expect(await byKey(page, 'task-deadline').inputValue()).toBe('01.06.2026');
    await details.getByText('Без этапа').waitFor();
    await byKey(page, 'task-description').fill('Четырёхслойная');
    await shots(page, '14-task-details');
    await byKey(page, 'task-edit-submit').click();
    await details.waitFor({ state: 'detached' });
    await byKey(page, 'task-assignments-details').click();
    await details.waitFor();
    expect(await byKey(page, 'task-description').inputValue()).toBe('Четырёхслойная');
    expect(page.problems).toEqual([]);
  });

  test('refusals of an account that only views projects', async () => {
    const state = productionServer(app.server.store);
    const company = state.addCompany({ kind: 'development', data: { name: 'ОсОО «Наблюдение»' } });
    const projectUuid = crypto.randomUUID();
    app.server.store.putRecord(
      'projects',
      projectUuid,
      1,
      wireRecord('projects', { sync_uuid: projectUuid, name: 'Чужой проект', description: 'Цель: обзор' }),
    );
    state.projectLinks.push({ company_uuid: company.syncUuid, project_uuid: projectUuid });
    state.save();
    const login = `viewer-${crypto.randomUUID()}`;
    const password = `пароль-${crypto.randomUUID()}`;
    app.server.seedAccount({
      login,
      password,
      roles: ['SPECIALIST'],
      name: 'Эрлан',
      surname: 'Исаков',
      accessProfile: { projects_monitor: true, [`scope_development_${company.syncUuid}`]: true },
    });
    const page = await openApp(browser, app.url, { viewport: desktop });
    page.setDefaultTimeout(90_000);
    await signIn(page, { login, password });
    await byKey(page, 'nav-/projects').click();
    await byKey(page, `company-${company.syncUuid}`).click();
    const card = page.locator(cardSelector);
    await card.getByText('обзор').waitFor();
    const projectId = (await card.getAttribute('data-key'))!.replace('project-card-', '');
    await unfoldProjectCard(page, projectId);

    // A stage refused by the permission gate: the reason in the snack bar, the sheet keeps its fields.
    await byKey(page, `project-add-stage-${projectId}`).click();
    await byKey(page, 'stage-name').fill('Обзор');
    await byKey(page, 'stage-create-submit').click();
    await snack(page).getByText('Это действие доступно только администратору.').waitFor();
    expect(await byKey(page, 'stage-name').inputValue()).toBe('Обзор');
    await expect.poll(() => byKey(page, 'stage-create-submit').isEnabled()).toBe(true);
    await shots(page, '15-stage-refused');
    await page.keyboard.press('Escape');
    await byKey(page, 'create-stage-sheet').waitFor({ state: 'detached' });

    // No right to plan tasks: the reason, and no form.
    await byKey(page, `project-add-task-${projectId}`).click();
    await snack(page)
      .getByText(
        'Недостаточно прав для работы с задачей: Администратор должен включить право «Создавать и назначать задачи».',
      )
      .waitFor();
    expect(await byKey(page, 'task-form-sheet').count()).toBe(0);
    expect(page.problems).toEqual([]);
  });
});
