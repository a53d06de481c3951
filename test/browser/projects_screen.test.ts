import type { Browser, Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { productionServer } from '../../server/routes_production';
import { wireRecord } from '../sync/server_rows';
import {
  type AppPage,
  byKey,
  type Credentials,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  withAppAndBrowser,
} from './support/app_harness';
import { unfoldProjectCard } from './support/project_cards';

// A company's projects as a planner reaches them from "/projects": the links loading, failing and
// retried, the cards unfolded and deleted, the task rows with their menus, swipes and deletion, and the
// assignments sheet that puts a specialist on a task with a weekly schedule.

let browser: Browser;
let app: RunningApp;

withAppAndBrowser((running, chromium) => {
  app = running;
  browser = chromium;
});

const desktop = { width: 1440, height: 900 };
const phone = { width: 390, height: 844 };

async function shots(page: AppPage, name: string): Promise<void> {
  await screenshot(page, 'projects_screen', `${name}-1440`);
  await page.setViewportSize(phone);
  await screenshot(page, 'projects_screen', `${name}-390`);
  await page.setViewportSize(desktop);
}

const snack = (page: AppPage) => byKey(page, 'snack-bar');
const uuid = () => crypto.randomUUID();
const hoursFromNow = (hours: number) => new Date(Date.now() + hours * 3_600_000).toISOString();

function put(table: string, values: Record<string, unknown>): string {
  const syncUuid = String(values.sync_uuid ?? uuid());
  app.server.store.putRecord(table, syncUuid, 1, wireRecord(table, { ...values, sync_uuid: syncUuid }));
  return syncUuid;
}

/** A development company with the given projects linked to it on the server. */
function companyWith(name: string, projects: readonly Record<string, unknown>[]): string {
  const state = productionServer(app.server.store);
  const company = state.addCompany({ kind: 'development', data: { name } });
  for (const project of projects) {
    const projectUuid = put('projects', project);
    state.projectLinks.push({ company_uuid: company.syncUuid, project_uuid: projectUuid });
  }
  state.save();
  return company.syncUuid;
}

async function openCompany(companyUuid: string, account: Credentials = app.account('administrator')) {
  const page = await openApp(browser, app.url, { viewport: desktop });
  await signIn(page, account);
  // "Разработки" through the navigation, which offers it once the account's rights are known: a jump
  // to the page before that is sent back to the day.
  await byKey(page, 'nav-/projects').click();
  await byKey(page, `company-${companyUuid}`).click();
  await byKey(page, 'projects-screen').waitFor();
  return page;
}

/** The local id of the card that shows the text. */
async function cardId(page: AppPage, text: string): Promise<string> {
  const card = page
    .locator('[data-key^="project-card-"]:not([data-key^="project-card-menu-"])', { hasText: text })
    .first();
  await card.waitFor();
  return (await card.getAttribute('data-key'))!.replace('project-card-', '');
}

/** The local id of the task row whose title is the text. */
async function taskId(page: AppPage, title: string): Promise<string> {
  const row = page.locator('[data-key^="task-title-"]', { hasText: new RegExp(`^${title}`) }).first();
  await row.waitFor();
  return (await row.getAttribute('data-key'))!.replace('task-title-', '');
}

/** A pointer drag across the row, by `dx` pixels. */
async function swipe(page: AppPage, row: Locator, dx: number): Promise<void> {
  // A menu still fading out lies over the row and would take the press.
  await expect.poll(() => page.locator('.MuiPopover-root, .MuiBackdrop-root').count()).toBe(0);
  // In the middle of the view, clear of a snack bar at its foot.
  await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 5 });
  await page.mouse.move(x + dx, y, { steps: 5 });
  await page.mouse.up();
}

describe('projects list', () => {
  test('links loading, failing and retried; no local project; a card unfolded and deleted', async () => {
    const empty = companyWith('ОсОО «Пусто»', []);
    // A link naming a project that is on no device.
    productionServer(app.server.store).projectLinks.push({ company_uuid: empty, project_uuid: uuid() });
    productionServer(app.server.store).save();
    const companyUuid = companyWith('ОсОО «Карты»', [
      {
        name: 'Стенд испытаний',
        description: 'Испытательный стенд\nЦель:\nРезультат: Прибор прошёл испытания\nЗаметки: к марту',
        progress: 1.7,
        start_date: '2026-03-01T18:00:00.000Z',
        deadline: hoursFromNow(30),
        expected_budget_minor: 50_000_000,
        budget_currency: 'USD',
      },
      { name: 'Плата', progress: 0.125, deadline: hoursFromNow(-30) },
    ]);

    // Held, then answered with a failure: every request until the retry, however often the page asks.
    let release!: () => void;
    app.server.faults.add(
      'GET /production/project-links',
      { hold: new Promise<void>((resolve) => (release = resolve)), respond: { status: 500, body: {} } },
      { times: Infinity },
    );
    const page = await openCompany(companyUuid);
    await byKey(page, 'projects-loading').waitFor();
    expect(await byKey(page, 'project-add').count()).toBe(0);
    await shots(page, '01-links-loading');
    // The failure: the retry button, and still no add button.
    release();
    const retry = byKey(page, 'projects-retry');
    await retry.getByText('Не удалось загрузить проекты. Повторить').waitFor();
    expect(await byKey(page, 'project-add').count()).toBe(0);
    await shots(page, '02-links-failed');
    app.server.faults.clear();
    await retry.click();

    const id = await cardId(page, 'Стенд испытаний');
    const other = await cardId(page, 'Плата');
    await byKey(page, 'project-add').waitFor();
    await byKey(page, `project-goal-${id}`).getByText('Не указана').waitFor();
    expect(await byKey(page, `project-percent-${id}`).textContent()).toBe('100%');
    expect(await byKey(page, `project-percent-${other}`).textContent()).toBe('13%');
    // Below a quarter done the border is the accent's.
    expect(await byKey(page, `project-card-${other}`).getAttribute('data-panel')).toBe('highlight');
    expect(await byKey(page, `project-card-${id}`).getAttribute('data-panel')).toBe('bordered');

    // Folded: the tooltip offers the details; unfolded, it offers to fold them and six buttons show.
    const menu = byKey(page, `project-card-menu-${id}`);
    expect(await menu.getAttribute('aria-label')).toBe('Показать действия и детали');
    await unfoldProjectCard(page, id);
    expect(await menu.getAttribute('aria-label')).toBe('Свернуть действия и детали');
    const details = byKey(page, `project-details-${id}`);
    expect(
      await details
        .locator('button[aria-label]')
        .evaluateAll((buttons) =>
          buttons.map((b) => b.getAttribute('aria-label')).filter((l) => !l?.startsWith('Задача')),
        ),
    ).toEqual([
      'Редактировать проект',
      'Добавить этап',
      'Назначить специалиста',
      'Добавить задачу',
      'Открыть проект',
      'Удалить проект',
    ]);
    await details.getByText('Испытательный стенд').waitFor();
    await details.getByText('Заметки: к марту').waitFor();
    expect(await byKey(page, `project-left-${id}`).textContent()).toBe('Осталось1 дн');
    await byKey(page, `project-tasks-${id}`).getByText('0').waitFor();
    await details.getByText('02.03.2026').waitFor();
    await shots(page, '03-card-unfolded');
    await unfoldProjectCard(page, other);
    expect(await byKey(page, `project-left-${other}`).textContent()).toBe('Осталось-1 дн');

    // "Нет" keeps the project; "Да" deletes it.
    await byKey(page, `project-delete-${other}`).click();
    const dialog = byKey(page, 'project-delete-dialog');
    await dialog.getByText('Вы уверены, что хотите удалить «Плата»?').waitFor();
    await shots(page, '04-delete-asked');
    await byKey(page, 'project-delete-dialog-no').click();
    await dialog.waitFor({ state: 'detached' });
    await byKey(page, `project-delete-${other}`).click();
    await byKey(page, 'project-delete-dialog-yes').click();
    await byKey(page, `project-card-${other}`).waitFor({ state: 'detached' });
    await byKey(page, `project-card-${id}`).waitFor();
    expect(page.problems).toEqual([]);

    // Links that name no project of this device.
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await byKey(page, `company-${empty}`).click();
    await byKey(page, 'projects-empty').getByText('Проектов пока нет').waitFor();
    await shots(page, '05-no-local-project');
  });

  test('a delete refused for lack of EDIT_PROJECT is shown and the card stays; no sheet without PLAN_TASKS', async () => {
    const projectUuid = uuid();
    const companyUuid = companyWith('ОсОО «Наблюдение 2»', [
      { sync_uuid: projectUuid, name: 'Чужой проект', progress: 0.5 },
    ]);
    put('tasks', { project_sync_uuid: projectUuid, title: 'Обзор', status: 'planned' });
    const login = `viewer-${uuid()}`;
    const password = `пароль-${uuid()}`;
    app.server.seedAccount({
      login,
      password,
      roles: ['SPECIALIST'],
      name: 'Эрлан',
      surname: 'Исаков',
      accessProfile: { projects_monitor: true, [`scope_development_${companyUuid}`]: true },
    });
    const page = await openCompany(companyUuid, { login, password });
    const id = await cardId(page, 'Чужой проект');
    await unfoldProjectCard(page, id);
    await byKey(page, `project-delete-${id}`).click();
    await byKey(page, 'project-delete-dialog-yes').click();
    await snack(page).getByText('Это действие доступно только администратору.').waitFor();
    await shots(page, '06-delete-refused');
    expect(await byKey(page, `project-card-${id}`).count()).toBe(1);

    // No right to plan tasks: the refusal in full, kind included, and no sheet.
    await byKey(page, `task-assignments-${await taskId(page, 'Обзор')}`).click();
    await snack(page)
      .getByText(/^Bad state: /)
      .waitFor();
    expect(await byKey(page, 'task-assignments-sheet').count()).toBe(0);
    expect(page.problems).toEqual([]);
  });
  test('a project filed here reads the links again while a card is unfolded: the card stays unfolded', async () => {
    const companyUuid = companyWith('ОсОО «Раскрытая»', [{ name: 'Раскрытый стенд', progress: 0.5 }]);
    const page = await openCompany(companyUuid);
    const id = await cardId(page, 'Раскрытый стенд');
    await unfoldProjectCard(page, id);
    // The card's element is marked: a list that gave way to a spinner and came back would draw a new one.
    await byKey(page, `project-card-${id}`).evaluate((element) =>
      element.setAttribute('data-test-mark', 'kept'),
    );

    await byKey(page, 'project-add').click();
    await byKey(page, 'project-name').fill('Новый стенд');
    await byKey(page, 'project-submit').click();
    await byKey(page, 'project-sheet').waitFor({ state: 'detached' });
    // The new project shows once the links that file it under this company have come.
    await cardId(page, 'Новый стенд');

    const kept = page.locator('[data-test-mark="kept"]');
    expect(await kept.count()).toBe(1);
    expect(await kept.getAttribute('data-key')).toBe(`project-card-${id}`);
    expect(await byKey(page, `project-details-${id}`).isVisible()).toBe(true);
    expect(page.problems).toEqual([]);
  });

  test('a project another person files under the company reaches the open page without a reload', async () => {
    const companyUuid = companyWith('ОсОО «Соседняя»', [{ name: 'Общий стенд', progress: 0.2 }]);
    const watcher = await openCompany(companyUuid);
    await cardId(watcher, 'Общий стенд');
    const writer = await openCompany(companyUuid, app.account('administrator', 'projects-writer'));
    await cardId(writer, 'Общий стенд');

    await byKey(writer, 'project-add').click();
    await byKey(writer, 'project-name').fill('Стенд соседа');
    await byKey(writer, 'project-submit').click();
    await byKey(writer, 'project-sheet').waitFor({ state: 'detached' });
    await cardId(writer, 'Стенд соседа');

    // The project's row and its filing under the company come to the watching page by themselves.
    await cardId(watcher, 'Стенд соседа');
    expect(watcher.problems).toEqual([]);
    expect(writer.problems).toEqual([]);
  });
});

describe('task rows', () => {
  test('menus, swipes both ways and a deletion with its subtree', async () => {
    const projectUuid = uuid();
    const companyUuid = companyWith('ОсОО «Задачи»', [{ sync_uuid: projectUuid, name: 'Контроллер' }]);
    const task = (title: string, parent: string | null = null, status = 'planned') =>
      put('tasks', {
        project_sync_uuid: projectUuid,
        parent_task_sync_uuid: parent,
        title,
        status,
        estimated_minutes: 45,
      });
    const body = task('Корпус');
    for (const title of ['Крышка', 'Основание']) task(title, body);
    const fasteners = task('Крепёж', body);
    task('Винты', fasteners);
    task('Гайки', fasteners);
    const board = task('Плата');
    const firmware = task('Прошивка');
    // The body waits for the board; the firmware's dependency on the body has been lifted.
    put('task_dependencies', { task_sync_uuid: body, depends_on_task_sync_uuid: board, status: 'active' });
    put('task_dependencies', {
      task_sync_uuid: firmware,
      depends_on_task_sync_uuid: body,
      status: 'inactive',
    });
    productionServer(app.server.store).save();

    const page = await openCompany(companyUuid);
    const id = await cardId(page, 'Контроллер');
    await unfoldProjectCard(page, id);
    const bodyId = await taskId(page, 'Корпус');
    const boardId = await taskId(page, 'Плата');
    const firmwareId = await taskId(page, 'Прошивка');
    await byKey(page, `task-waiting-${bodyId}`).getByText('Ждёт: Плата').waitFor();
    expect(await byKey(page, `task-waiting-${firmwareId}`).count()).toBe(0);
    expect(await byKey(page, `task-subtitle-${bodyId}`).textContent()).toBe('45 мин · план');
    await byKey(page, `project-tasks-${id}`).getByText('8').waitFor();
    const titles = () =>
      byKey(page, `project-tasks-list-${id}`)
        .locator('[data-key^="task-title-"] p:first-child')
        .allTextContents();
    await shots(page, '07-task-rows');

    // The dependency menu: every other task (in the task list's order); only the active dependency is
    // offered for removal.
    await byKey(page, `task-dependencies-${firmwareId}`).click();
    const firmwareMenu = byKey(page, `task-dependency-menu-${firmwareId}`).getByRole('menuitem');
    expect((await firmwareMenu.allTextContents()).sort()).toEqual(
      [
        'Ждать: Корпус',
        'Ждать: Крышка',
        'Ждать: Основание',
        'Ждать: Крепёж',
        'Ждать: Винты',
        'Ждать: Гайки',
        'Ждать: Плата',
      ].sort(),
    );
    await page.keyboard.press('Escape');
    await byKey(page, `task-dependencies-${bodyId}`).click();
    await byKey(page, `task-dependency-menu-${bodyId}`)
      .getByRole('menuitem', { name: 'Удалить зависимость: Плата' })
      .waitFor();
    await page.keyboard.press('Escape');
    // The board waiting for the body would close a circle.
    await byKey(page, `task-dependencies-${boardId}`).click();
    await byKey(page, `task-dependency-menu-${boardId}`)
      .getByRole('menuitem', { name: 'Ждать: Корпус' })
      .click();
    await snack(page)
      .getByText('Не удалось добавить зависимость: Зависимость создаёт замкнутый круг')
      .waitFor();
    await shots(page, '08-dependency-circle');

    // A status the server refuses, then one it takes.
    app.server.faults.add('POST /task-status', {
      respond: { status: 409, body: { error: 'Задача занята' } },
    });
    await byKey(page, `task-status-${boardId}`).click();
    await byKey(page, `task-status-menu-${boardId}`).getByRole('menuitem', { name: 'В работе' }).click();
    await snack(page)
      .getByText(/^Не удалось изменить статус: /)
      .waitFor();
    await byKey(page, `task-status-${boardId}`).click();
    expect(await byKey(page, `task-status-menu-${boardId}`).getByRole('menuitem').allTextContents()).toEqual([
      'Запланировано',
      'В работе',
      'Готово',
      'Заблокировано',
    ]);
    await byKey(page, `task-status-menu-${boardId}`).getByRole('menuitem', { name: 'В работе' }).click();
    await expect.poll(() => byKey(page, `task-subtitle-${boardId}`).textContent()).toBe('45 мин · в работе');

    // Swiped to the end: the assignments sheet; swiped to the start: the question. The row stays.
    const boardRow = byKey(page, `task-title-${boardId}`);
    await swipe(page, boardRow, 150);
    await byKey(page, 'task-assignments-sheet').waitFor();
    await page.keyboard.press('Escape');
    await byKey(page, 'task-assignments-sheet').waitFor({ state: 'detached' });
    await swipe(page, boardRow, -150);
    await byKey(page, 'task-delete-dialog')
      .getByText('Задача будет удалена. Параллельные задачи не затрагиваются.')
      .waitFor();
    await byKey(page, 'task-delete-dialog-no').click();
    await byKey(page, 'task-delete-dialog').waitFor({ state: 'detached' });
    expect(
      await byKey(page, `task-${boardId}`).locator('[data-swipe]').first().getAttribute('data-swipe'),
    ).toBe('closed');
    expect(await byKey(page, `task-${boardId}`).count()).toBe(1);

    // Three direct subtasks, one with two of its own: six tasks go, the parallel ones stay.
    await swipe(page, byKey(page, `task-title-${bodyId}`), -150);
    const dialog = byKey(page, 'task-delete-dialog');
    await dialog
      .getByText('Вместе с задачей удалится 3 подзадачи. Параллельные задачи не затрагиваются.')
      .waitFor();
    await shots(page, '09-delete-task-asked');
    await byKey(page, 'task-delete-dialog-yes').click();
    await byKey(page, `task-${bodyId}`).waitFor({ state: 'detached' });
    await byKey(page, `project-tasks-${id}`).getByText('2').waitFor();
    expect((await titles()).sort()).toEqual(['Плата', 'Прошивка']);
    expect(page.problems).toEqual([]);
  });
});

describe('task assignments sheet', () => {
  test('candidates, a former member, a clash, normalised times and a save on the server', async () => {
    const projectUuid = uuid();
    const loneUuid = uuid();
    const companyUuid = companyWith('ОсОО «Расписание»', [
      { sync_uuid: projectUuid, name: 'Линия сборки' },
      { sync_uuid: loneUuid, name: 'Без команды' },
    ]);
    const worker = put('employees', { name: 'Айгуль', surname: 'Маматова', status: 'active' });
    const former = put('employees', { name: 'Бакыт', surname: 'Осмонов', status: 'active' });
    put('project_members', { project_sync_uuid: projectUuid, employee_sync_uuid: worker, status: 'active' });
    put('project_members', {
      project_sync_uuid: projectUuid,
      employee_sync_uuid: former,
      status: 'active',
      left_at: '2026-01-10T06:00:00.000Z',
    });
    const soldering = put('tasks', { project_sync_uuid: projectUuid, title: 'Пайка', status: 'planned' });
    const testing = put('tasks', { project_sync_uuid: projectUuid, title: 'Проверка', status: 'inProgress' });
    put('tasks', { project_sync_uuid: loneUuid, title: 'Одинокая', status: 'planned' });
    put('task_assignments', {
      task_sync_uuid: testing,
      employee_sync_uuid: worker,
      schedule_json: JSON.stringify({ '1': { slots: [{ start: '11:00', end: '13:00', enabled: true }] } }),
      enabled: true,
    });
    put('task_assignments', {
      task_sync_uuid: soldering,
      employee_sync_uuid: former,
      schedule_json: JSON.stringify({ '2': { start: '08:00', end: '10:00' } }),
      enabled: false,
    });

    const page = await openCompany(companyUuid);
    const sheet = byKey(page, 'task-assignments-sheet');
    const save = byKey(page, 'task-assignment-save');
    const error = byKey(page, 'task-assignment-error');

    // A project without a team: the hint, and nothing to save.
    const lone = await cardId(page, 'Без команды');
    await unfoldProjectCard(page, lone);
    await byKey(page, `task-assignments-${await taskId(page, 'Одинокая')}`).click();
    await sheet.getByText('Сначала добавьте специалиста в команду проекта.').waitFor();
    expect(await save.isDisabled()).toBe(true);
    await shots(page, '10-assignments-no-candidate');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    const id = await cardId(page, 'Линия сборки');
    await unfoldProjectCard(page, id);
    await byKey(page, `task-assignments-${await taskId(page, 'Пайка')}`).click();
    // The former member's row: loaded although the drop-down shows nothing; enabling it is refused.
    const formerRow = sheet.locator('[data-key^="task-assignment-"]', { hasText: 'Осмонов' });
    await formerRow.getByText('Отключено').waitFor();
    await formerRow.click();
    expect(await byKey(page, 'slot-2-0').isChecked()).toBe(true);
    expect(await byKey(page, 'slot-2-0-start').inputValue()).toBe('08:00');
    expect(await byKey(page, 'slot-2-1').isChecked()).toBe(false);
    await byKey(page, 'task-assignment-enabled').click();
    await save.click();
    await error.getByText('Сначала добавьте действующего сотрудника в команду проекта').waitFor();
    await shots(page, '11-assignments-former-refused');
    await byKey(page, 'task-assignment-enabled').click();
    await save.click();
    await snack(page)
      .getByText('Назначение сохранено. Расписание и требования к отчётам обновлены.')
      .waitFor();
    await sheet.waitFor({ state: 'detached' });

    // The current member on Monday morning, which another task of theirs holds from 11:00.
    await byKey(page, `task-assignments-${await taskId(page, 'Пайка')}`).click();
    // The drop-down itself, which is disabled until the task's assignments are read: a tap before that
    // does nothing.
    await byKey(page, 'task-assignment-employee').getByRole('combobox').click();
    await page
      .getByRole('option', { name: 'Маматова Айгуль' })
      .or(page.getByRole('option', { name: /Айгуль/ }))
      .first()
      .click();
    await sheet.getByText('У этого специалиста расписание ещё не назначено').waitFor();
    await byKey(page, 'slot-1-0').check();
    await save.click();
    await error.getByText('Пн 11:00–13:00 уже занято задачей «Проверка». Выберите другое время.').waitFor();
    await shots(page, '12-assignments-clash');
    await byKey(page, 'slot-1-0-start').fill('930');
    await byKey(page, 'slot-1-0-end').fill('1030');
    await byKey(page, 'task-assignment-photo').click();
    await save.click();
    await snack(page)
      .getByText('Назначение сохранено. Расписание и требования к отчётам обновлены.')
      .waitFor();
    await shots(page, '13-assignments-saved');

    // On the server: the worker's row with the normalised times and the photo report.
    const stored = app.server.store
      .recordPage('task_assignments', 0, 1000)
      .rows.map((record) => record.row)
      .find((row) => row.task_sync_uuid === soldering && row.employee_sync_uuid === worker);
    expect(stored).toMatchObject({ enabled: true, report_photo: true });
    const monday = JSON.parse(String(stored?.schedule_json))['1'];
    expect(monday.slots[0]).toMatchObject({ start: '09:30', end: '10:30' });
    expect(page.problems).toEqual([]);
  });
});
