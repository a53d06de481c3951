import type { Locator, Page } from 'playwright-core';
import { throttledBound } from '../../support/chromium';
import { expect } from 'vitest';
import type { AppServer } from '../../../tools/start/app_server';
import { byKey } from './app_harness';
import { type Actor, goTo } from './first_day';
import { unfoldProjectCard } from './project_cards';

// A task put on an employee's day as a manager does it in "Разработки" (a project of the company, the
// employee in its team, a task, the task's assignment with an interval around now), and the employee's
// moves on the day to start it. Shared by the first-day scenario and the rights tests.

/** Polling for states that follow the server and the sync, on a loaded machine. */
const settled = { timeout: throttledBound(90_000), interval: 250 } as const;

const cards = (page: Page) =>
  page.locator('[data-key^="project-card-"]:not([data-key^="project-card-menu-"])');

/** "HH:MM" of a minute of the day. */
const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * Today's interval around now, within the day: from half an hour ago to an hour and a half ahead. Its
 * weekday is 1 (Monday) to 7, as the sheet's rows.
 */
export function intervalAroundNow(now = new Date()): { weekday: number; start: string; end: string } {
  const minute = now.getHours() * 60 + now.getMinutes();
  return {
    weekday: ((now.getDay() + 6) % 7) + 1,
    start: hhmm(Math.max(0, minute - 30)),
    end: hhmm(Math.min(24 * 60, minute + 90)),
  };
}

/** Opens the company's page of projects from "Разработки". */
export async function openCompanyProjects(page: Page, company: string): Promise<void> {
  await byKey(page, 'nav-/projects').click();
  await page.locator('[data-key^="company-"]').filter({ hasText: company }).first().click();
  await byKey(page, 'projects-screen').waitFor();
}

/** A new project on the company's page; its local id, read from its card. */
export async function createProject(page: Page, name: string): Promise<string> {
  await byKey(page, 'project-add').click();
  await byKey(page, 'project-name').fill(name);
  await byKey(page, 'project-submit').click();
  await byKey(page, 'project-sheet').waitFor({ state: 'detached' });
  const card = cards(page).filter({ hasText: name });
  await card.waitFor();
  const id = (await card.getAttribute('data-key'))!.replace('project-card-', '');
  await unfoldProjectCard(page as never, id);
  return id;
}

/** Puts the employee into the project's team from its card. */
export async function addToTeam(page: Page, projectId: string, employee: string): Promise<void> {
  await byKey(page, `project-assign-${projectId}`).click();
  const sheet = byKey(page, 'assign-member-sheet');
  await sheet.waitFor();
  await sheet.getByRole('combobox').click();
  await page.getByRole('option', { name: employee }).click();
  await byKey(page, 'project-member-assign').click();
  await sheet.waitFor({ state: 'detached' });
  await byKey(page, `project-card-${projectId}`).getByText(employee).first().waitFor();
}

/** A new task of the project from its card; its local id. */
export async function createTask(page: Page, projectId: string, title: string): Promise<string> {
  await byKey(page, `project-add-task-${projectId}`).click();
  await byKey(page, 'task-title').fill(title);
  await byKey(page, 'task-create-submit').click();
  await byKey(page, 'task-form-sheet').waitFor({ state: 'detached' });
  const row = byKey(page, `project-card-${projectId}`).locator('[data-key^="task-title-"]', {
    hasText: title,
  });
  await row.waitFor();
  return (await row.getAttribute('data-key'))!.replace('task-title-', '');
}

/** The task's assignments sheet, with the employee chosen and today's interval around now ticked. */
export async function openAssignment(page: Page, taskId: string, employee: string): Promise<Locator> {
  await byKey(page, `task-assignments-${taskId}`).click();
  const sheet = byKey(page, 'task-assignments-sheet');
  await sheet.waitFor();
  await sheet.getByRole('combobox').first().click();
  await page.getByRole('option', { name: employee }).click();
  const { weekday, start, end } = intervalAroundNow();
  await byKey(page, `slot-${weekday}-0`).check();
  await byKey(page, `slot-${weekday}-0-start`).fill(start);
  await byKey(page, `slot-${weekday}-0-end`).fill(end);
  return sheet;
}

/** Saves the open assignments sheet; the snack bar confirms it. */
export async function saveAssignment(page: Page): Promise<void> {
  await byKey(page, 'task-assignment-save').click();
  await byKey(page, 'task-assignments-sheet').waitFor({ state: 'detached' });
  await byKey(page, 'snack-bar')
    .getByText('Назначение сохранено. Расписание и требования к отчётам обновлены.')
    .waitFor();
}

/** The day's work button, by the label under it (as written, before the upper case of its look). */
export const workButton = (page: Page) => byKey(page, 'primary-work-action');
const workLabel = async (page: Page) => ((await workButton(page).textContent()) ?? '').trim();

/**
 * Brings the day to the state where the work button offers "Работать" for the task, by the moves a
 * person makes: the wake is confirmed, a running life activity ended, a routine confirmed. The task's
 * block must be the current one by then.
 */
export async function readyToWork(page: Page, task: string): Promise<void> {
  await expect.poll(() => byKey(page, 'current-task-title').first().textContent(), settled).toContain(task);
  for (let moves = 0; moves < 4; moves += 1) {
    const label = await workLabel(page);
    if (label.endsWith('Работать')) return;
    if (label.includes('Работа приостановлена')) await byKey(page, 'panel-actions').click();
    else await workButton(page).click();
    await expect.poll(() => workLabel(page), settled).not.toBe(label);
  }
  await expect.poll(() => workLabel(page), settled).toMatch(/Работать$/);
}

/** The first-day people this step needs: the manager's and the employee's profiles at their sizes. */
export interface WorkDay {
  readonly manager: Actor;
  readonly employee: Actor;
  readonly company: string;
  /** The employee's name as the lists show it. */
  readonly employeeName: string;
  readonly employeeLogin: string;
  readonly app: AppServer;
}

/**
 * The day's step "the employee assigned a task starts work": the manager puts the employee on a task of a
 * new project of the company with an interval around now, the sheet raising no objection (her preset
 * rights hold what starting needs); she starts it from her day's work button and works on it, on her device
 * and on the server.
 */
export async function assignedEmployeeStartsWork(
  day: WorkDay,
  shots: (actor: Actor, name: string) => Promise<void>,
) {
  const page = day.manager.page;
  const task = 'Схема стенда';
  await goTo(page, '/');
  await byKey(page, 'dashboard-screen').waitFor();
  await openCompanyProjects(page, day.company);
  const projectId = await createProject(page, 'Стенд испытаний');
  await addToTeam(page, projectId, day.employeeName);
  const taskId = await createTask(page, projectId, task);
  await openAssignment(page, taskId, day.employeeName);
  // She may start it: no word about a missing right.
  expect(await byKey(page, 'task-assignment-right').count()).toBe(0);
  await shots(day.manager, '22-assignment');
  await saveAssignment(page);

  const own = day.employee.page;
  await goTo(own, '/');
  await byKey(own, 'dashboard-screen').waitFor();
  await readyToWork(own, task);
  await shots(day.employee, '23-assigned-task');
  await workButton(own).click();
  await expect.poll(() => workButton(own).textContent(), settled).toContain('Вы работаете');
  const employeeUuid = day.app.server.store.accountByLogin(day.employeeLogin)?.employeeUuid;
  await expect
    .poll(
      () =>
        day.app.server.store
          .recordPage('work_sessions', 0, 50)
          .rows.map((stored) => stored.row as Record<string, unknown>)
          .filter((row) => row.employee_sync_uuid === employeeUuid)
          .map((row) => row.status),
      settled,
    )
    .toEqual(['inProgress']);
  await shots(day.employee, '24-working');
}
