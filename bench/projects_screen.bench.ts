/*
 * Builds the app, starts a local server, fills its store directly and reports two medians of five
 * rounds each. The `put` helper returns each row's sync uuid, and later rows name their parents by
 * it, so parents are written first. The assignments measurement continues on the page the card
 * measurement leaves behind: the first project's card has to be on screen there to open its menu.
 * The browser is closed before the app it talks to, whatever fails in between.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import {
  byKey,
  navigate,
  openApp,
  scrollListUntil,
  signIn,
  startApp,
} from '../test/browser/support/app_harness';
import { launchChromium } from '../test/support/chromium';
import { wireRecord } from '../test/sync/server_rows';
import { productionServer } from '../server/routes_production';
import { pressToPaint } from './press_to_paint';
import { median } from './timing';

// The projects list of a company with 1,000 projects in Chromium against the local company server: from
// the press on the company to the first painted card (target: under 300 ms); and the assignments sheet of
// a task with 50 assignments, from the press to the painted list of them (target: under 100 ms).

const projects = 1000;
/**
 * Used both for seeding and for the selector that waits for the last list item, so the two stay in
 * step.
 */
const assignments = 50;
const rounds = 5;

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  await build({ root, logLevel: 'error', build: { outDir: resolve(root, 'dist'), emptyOutDir: true } });
  const app = await startApp();
  let browser: Browser | undefined;
  try {
    const state = productionServer(app.server.store);
    // Stores one row under a fresh uuid, which is both the record's key and its `sync_uuid`, and
    // returns it for the rows that refer to it.
    const put = (table: string, values: Record<string, unknown>) => {
      const syncUuid = crypto.randomUUID();
      app.server.store.putRecord(table, syncUuid, 1, wireRecord(table, { ...values, sync_uuid: syncUuid }));
      return syncUuid;
    };
    const company = state.addCompany({ kind: 'development', data: { name: 'ОсОО «Тысяча проектов»' } });
    let first = '';
    for (let i = 1; i <= projects; i++) {
      // Padding to four digits gives 0001 up to 1000, so the later search for "Проект 0001" fits a
      // single project.
      const name = `Проект ${String(i).padStart(4, '0')}`;
      const uuid = put('projects', {
        name,
        description: `Цель: изделие ${i}\nРезультат: серия`,
        progress: (i % 10) / 10,
      });
      // The only task and its assignments hang on project 1, so its uuid is kept.
      if (i === 1) first = uuid;
      state.projectLinks.push({ company_uuid: company.syncUuid, project_uuid: uuid });
    }
    const task = put('tasks', { project_sync_uuid: first, title: 'Сборка', status: 'planned' });
    for (let i = 0; i < assignments; i++) {
      const employee = put('employees', { name: `Сотрудник${i}`, surname: 'Бенчев', status: 'active' });
      put('project_members', { project_sync_uuid: first, employee_sync_uuid: employee, status: 'active' });
      put('task_assignments', {
        task_sync_uuid: task,
        employee_sync_uuid: employee,
        schedule_json: JSON.stringify({ '1': { slots: [{ start: '09:00', end: '12:00', enabled: true }] } }),
        enabled: true,
      });
    }
    state.save();

    browser = await launchChromium();
    const page = await openApp(browser, app.url, { viewport: { width: 390, height: 844 } });
    await signIn(page, app.account('administrator'));
    // Navigation and the wait for the company row come before the press, so the returned time
    // covers the press alone.
    const open = async () => {
      await navigate(page, '/projects');
      await byKey(page, `company-${company.syncUuid}`).waitFor();
      return pressToPaint(
        page,
        `[data-key="company-${company.syncUuid}"]`,
        '[data-key="projects-list"] [data-index="0"] [data-key^="project-goal-"]',
      );
    };
    // The first visit pulls the projects; it is not measured.
    await open();
    await scrollListUntil(
      page,
      'projects-list',
      byKey(page, 'projects-list').locator(`[data-index="${projects - 1}"]`),
    );
    const paints: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Leaves the company's list first; otherwise the awaited card would already be there when
      // the next round starts.
      await page.getByRole('button', { name: 'Назад' }).first().click();
      paints.push(await open());
    }
    report(`company of ${projects} projects: press to the first painted card (median)`, median(paints), 'ms');

    // The menu buttons' keys begin with the same prefix as the cards' keys, so they are excluded
    // to leave one match.
    const card = page.locator('[data-key^="project-card-"]:not([data-key^="project-card-menu-"])', {
      hasText: 'Проект 0001',
    });
    const id = (await card.getAttribute('data-key'))!.replace('project-card-', '');
    await byKey(page, `project-card-menu-${id}`).click();
    await page.locator('[data-key^="task-assignments-"]').first().waitFor();
    const sheets: number[] = [];
    for (let round = 0; round < rounds; round++) {
      sheets.push(
        await pressToPaint(
          page,
          '[data-key^="task-assignments-"]',
          `[data-key="task-assignments-list"] > :nth-child(${assignments})`,
        ),
      );
      // The old sheet has to be gone before the next press, or its fiftieth row would satisfy the
      // wait at once.
      await page.keyboard.press('Escape');
      await byKey(page, 'task-assignments-sheet').waitFor({ state: 'detached' });
    }
    report(
      `assignments sheet of a task with ${assignments} assignments: press to the painted list (median)`,
      median(sheets),
      'ms',
    );
  } finally {
    await browser?.close();
    await app.close();
  }
}
