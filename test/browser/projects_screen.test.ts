import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { productionServer } from '../../tools/test-server/routes_production';
import { launchChromium } from '../support/chromium';
import { wireRecord } from '../sync/server_rows';
import {
  type AppPage,
  byKey,
  type Credentials,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  startApp,
} from './support/app_harness';

// A company's projects as a planner reaches them from "/projects": the links loading, failing and
// retried, the cards unfolded and deleted, the task rows with their menus, swipes and deletion, and the
// assignments sheet that puts a specialist on a task with a weekly schedule.

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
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
  await navigate(page, '/projects');
  await byKey(page, `company-${companyUuid}`).click();
  await byKey(page, 'projects-screen').waitFor();
  return page;
}

/** The local id of the card that shows the text. */
async function cardId(page: AppPage, text: string): Promise<string> {
  const card = page.locator('[data-key^="project-card-"]', { hasText: text }).first();
  await card.waitFor();
  return (await card.getAttribute('data-key'))!.replace('project-card-', '');
}

async function unfold(page: AppPage, id: string): Promise<void> {
  await byKey(page, `project-card-menu-${id}`).click();
  await byKey(page, `project-details-${id}`).waitFor();
}

/** The local id of the task row whose title is the text. */
async function taskId(page: AppPage, title: string): Promise<string> {
  const row = page.locator('[data-key^="task-title-"]', { hasText: new RegExp(`^${title}`) }).first();
  await row.waitFor();
  return (await row.getAttribute('data-key'))!.replace('task-title-', '');
}

/** A pointer drag across the row, by `dx` pixels. */
async function swipe(page: AppPage, row: Locator, dx: number): Promise<void> {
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

    // Held, then answered with a failure.
    let release!: () => void;
    app.server.faults.add('GET /production/project-links', {
      hold: new Promise<void>((resolve) => (release = resolve)),
      respond: { status: 500, body: {} },
    });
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
    await unfold(page, id);
    expect(await menu.getAttribute('aria-label')).toBe('Свернуть действия и детали');
    const details = byKey(page, `project-details-${id}`);
    expect(
      await details.locator('button[aria-label]').evaluateAll((buttons) =>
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
    await unfold(page, other);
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

  test('a delete refused for lack of EDIT_PROJECT is shown and the card stays', async () => {
    const companyUuid = companyWith('ОсОО «Наблюдение 2»', [{ name: 'Чужой проект', progress: 0.5 }]);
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
    await unfold(page, id);
    await byKey(page, `project-delete-${id}`).click();
    await byKey(page, 'project-delete-dialog-yes').click();
    await snack(page).getByText('Администратор не предоставил право: EDIT_PROJECT').waitFor();
    await shots(page, '06-delete-refused');
    expect(await byKey(page, `project-card-${id}`).count()).toBe(1);
    expect(page.problems).toEqual([]);
  });
});
