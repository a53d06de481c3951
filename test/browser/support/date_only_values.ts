import type { Browser, Locator } from 'playwright-core';
import { expect, test, vi } from 'vitest';
import { productionServer } from '../../../server/routes_production';
import { wireRecord } from '../../sync/server_rows';
import {
  type AppPage,
  byKey,
  openApp,
  type RunningApp,
  screenshot,
  settled,
  signIn,
  withAppAndBrowser,
} from './app_harness';
import { untilSynced } from './until_synced';
import { openArea } from './team_records';
import { throttledBound } from '../../support/chromium';

// A birthday and a task deadline are days, not moments: typed by a manager in a browser in one zone, they
// reach the server as that day and read as that same day on a manager's device in another zone, west
// or east of the writer. A birth date written by an earlier version (a local midnight in Bishkek,
// 18:00 UTC of the day before) still reads as the day it was given.

// Each case is a test file of its own (date_only_values.test.ts writes in UTC, date_only_values_west.test.ts
// in New York), so that the two run side by side.

type Zone = 'UTC' | 'America/New_York';
type Size = 'phone' | 'desktop';

let browser: Browser;
let app: RunningApp;

const phone = { width: 390, height: 844 } as const;
const desktop = { width: 1440, height: 900 } as const;
type Viewport = { readonly width: number; readonly height: number };

/** A manager's device in `zone`, signed in, at the given size. */
async function managerIn(zone: string, viewport: Viewport): Promise<AppPage> {
  const context = await browser.newContext({ viewport, screen: viewport, locale: 'ru-RU', timezoneId: zone });
  const page = await openApp(browser, app.url, { context });
  page.setDefaultTimeout(90_000);
  await signIn(page, app.account('administrator'));
  expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(zone);
  return page;
}

/** Types into a field keystroke by keystroke, as the date field's formatter sees typing. */
async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.press('Backspace');
  await field.pressSequentially(text);
}

/** The server's stored row of `table` whose `column` is `value`. */
function serverRow(table: string, column: string, value: string): Record<string, unknown> | undefined {
  return app.server.store
    .recordPage(table, 0, 10_000)
    .rows.map((record) => record.row as Record<string, unknown>)
    .find((row) => row[column] === value);
}

const instant = (value: unknown) => (typeof value === 'string' ? new Date(value).toISOString() : null);

/** The people card of the employee whose full name shows on it. */
const employeeCard = (page: AppPage, name: string) =>
  page.locator('[data-key^="employee-card-"]').filter({ hasText: name }).first();

/** Opens the edit sheet of the employee's card and answers the birth date it shows. */
async function birthDateShown(page: AppPage, name: string): Promise<string> {
  const card = employeeCard(page, name);
  await card.locator('[data-key="employee-actions"]').click();
  await card.locator('[data-key="employee-edit"]').click();
  await byKey(page, 'employee-sheet').waitFor();
  await expect.poll(() => byKey(page, 'employee-birth-date').textContent()).toMatch(/\d{2}\.\d{2}\.\d{4}/);
  return (await byKey(page, 'employee-birth-date').textContent()) ?? '';
}

async function closeSheet(page: AppPage): Promise<void> {
  await page.keyboard.press('Escape');
  await byKey(page, 'employee-sheet').waitFor({ state: 'detached' });
}

/** The company's projects page, the project's card unfolded; answers the local id of the task's row. */
async function taskRow(page: AppPage, companyUuid: string, project: string, task: string): Promise<string> {
  await openArea(page, '/projects');
  await byKey(page, `company-${companyUuid}`).click();
  await byKey(page, 'projects-screen').waitFor();
  const card = page
    .locator('[data-key^="project-card-"]:not([data-key^="project-card-menu-"])', { hasText: project })
    .first();
  await card.waitFor();
  const id = (await card.getAttribute('data-key'))!.replace('project-card-', '');
  await byKey(page, `project-card-menu-${id}`).click();
  await byKey(page, `project-details-${id}`).waitFor();
  const row = page.locator('[data-key^="task-title-"]', { hasText: new RegExp(`^${task}`) }).first();
  await row.waitFor();
  return (await row.getAttribute('data-key'))!.replace('task-title-', '');
}

/** The deadline the task's edit form starts with; the form is closed again. */
/**
 * The task's edit form, opened again until it does, shows `deadline`: a form opened just after a save may
 * still hold the row from before it on a slow page.
 */
async function expectDeadlineShown(page: AppPage, taskId: string, deadline: string): Promise<void> {
  const form = byKey(page, 'task-deadline');
  await expect
    .poll(async () => {
      await byKey(page, `task-edit-${taskId}`).click();
      await form.waitFor();
      const shown = await form.inputValue();
      await page.keyboard.press('Escape');
      await form.waitFor({ state: 'detached' });
      return shown;
    })
    .toBe(deadline);
}

/**
 * Registers the case in the calling test file, with a server and a browser of its own: a manager in
 * `writerZone` types the days, one in `readerZone` reads them.
 */
export function dateOnlyCase(writerZone: Zone, writerSize: Size, readerZone: Zone, readerSize: Size): void {
  vi.setConfig({ testTimeout: throttledBound(300_000) });
  withAppAndBrowser((running, chromium) => {
    app = running;
    browser = chromium;
  });

  test(`a birthday and a deadline typed in ${writerZone} (${writerSize}) read as the same days in ${readerZone} (${readerSize})`, async () => {
    const sizes = { phone, desktop };
    const tag = writerZone === 'UTC' ? 'UTC' : 'Нью-Йорк';
    // Each case its own employee: the login comes from the name.
    const name = writerZone === 'UTC' ? 'Тимур' : 'Бакыт';
    const surname = writerZone === 'UTC' ? 'Исаков' : 'Токтогулов';
    const legacySurname = writerZone === 'UTC' ? 'Осмонова' : 'Абдыкадырова';
    const taskTitle = `Пайка ${tag}`;
    const state = productionServer(app.server.store);
    const workplace = state.addCompany({ kind: 'production', data: { name: `Цех ${tag}` } });
    const development = state.addCompany({ kind: 'development', data: { name: `Разработка ${tag}` } });
    const projectUuid = crypto.randomUUID();
    app.server.store.putRecord(
      'projects',
      projectUuid,
      1,
      wireRecord('projects', { sync_uuid: projectUuid, name: `Стенд ${tag}` }),
    );
    state.projectLinks.push({ company_uuid: development.syncUuid, project_uuid: projectUuid });
    const taskUuid = crypto.randomUUID();
    app.server.store.putRecord(
      'tasks',
      taskUuid,
      1,
      wireRecord('tasks', {
        sync_uuid: taskUuid,
        project_sync_uuid: projectUuid,
        title: taskTitle,
        status: 'planned',
        deadline: null,
      }),
    );
    // A card an earlier version wrote in Bishkek: the local midnight of 8 March 1985 there.
    const legacyUuid = crypto.randomUUID();
    app.server.store.putRecord(
      'employees',
      legacyUuid,
      1,
      wireRecord('employees', {
        sync_uuid: legacyUuid,
        name: 'Жылдыз',
        surname: legacySurname,
        birth_date: '1985-03-07T18:00:00.000Z',
      }),
    );
    state.save();

    // The writer creates an employee born on 12 April 1990 and gives the task the deadline 1 June 2026.
    const writer = await managerIn(writerZone, sizes[writerSize]);
    await openArea(writer, '/people');
    await byKey(writer, 'employee-create').click();
    await byKey(writer, 'employee-sheet').waitFor();
    await byKey(writer, 'employee-surname').fill(surname);
    await byKey(writer, 'employee-name-field').fill(name);
    await byKey(writer, 'employee-birth-date').click();
    await byKey(writer, 'date-picker-input').fill('1990-04-12');
    await byKey(writer, 'date-picker-ok').click();
    await expect.poll(() => byKey(writer, 'employee-birth-date').textContent()).toContain('12.04.1990');
    await byKey(writer, 'employee-position').click();
    await byKey(writer, 'employee-position-Кассир').click();
    await byKey(writer, 'primary-workplace-false').click();
    await byKey(writer, `workplace-option-production:${workplace.syncUuid}`).click();
    await byKey(writer, 'employee-save-button').click();
    await byKey(writer, 'credentials-summary').or(byKey(writer, 'employee-save-error')).waitFor();
    if ((await byKey(writer, 'employee-save-error').count()) > 0) {
      expect.fail(`the save was refused: ${await byKey(writer, 'employee-save-error').textContent()}`);
    }
    await byKey(writer, 'credentials-summary-done').click();
    await byKey(writer, 'employee-sheet').waitFor({ state: 'detached' });
    await employeeCard(writer, `${name} ${surname}`).waitFor();
    expect(await birthDateShown(writer, `${name} ${surname}`)).toContain('12.04.1990');
    await closeSheet(writer);
    await employeeCard(writer, `Жылдыз ${legacySurname}`).waitFor();
    expect(await birthDateShown(writer, `Жылдыз ${legacySurname}`)).toContain('08.03.1985');
    await closeSheet(writer);

    const writerTask = await taskRow(writer, development.syncUuid, `Стенд ${tag}`, taskTitle);
    await byKey(writer, `task-edit-${writerTask}`).click();
    await typeInto(byKey(writer, 'task-deadline'), '01062026');
    expect(await byKey(writer, 'task-deadline').inputValue()).toBe('01.06.2026');
    await byKey(writer, 'task-edit-submit').click();
    await byKey(writer, 'task-deadline').waitFor({ state: 'detached' });
    await expectDeadlineShown(writer, writerTask, '01.06.2026');
    await settled(writer);
    await screenshot(writer, 'date_only_values', `writer-${writerZone.replace('/', '-')}-${writerSize}`);

    // On the server both are the UTC midnight of their day, whichever zone typed them.
    await untilSynced(
      writer,
      async () =>
        instant(serverRow('employees', 'surname', surname)?.birth_date) === '1990-04-12T00:00:00.000Z' &&
        instant(serverRow('tasks', 'sync_uuid', taskUuid)?.deadline) === '2026-06-01T00:00:00.000Z',
    );

    // The reader, in the other zone, on a device of their own: the same days, the earlier card's too.
    const reader = await managerIn(readerZone, sizes[readerSize]);
    await openArea(reader, '/people');
    await employeeCard(reader, `${name} ${surname}`).waitFor();
    expect(await birthDateShown(reader, `${name} ${surname}`)).toContain('12.04.1990');
    await settled(reader);
    await screenshot(
      reader,
      'date_only_values',
      `reader-${readerZone.replace('/', '-')}-${readerSize}-birthday`,
    );
    await closeSheet(reader);
    expect(await birthDateShown(reader, `Жылдыз ${legacySurname}`)).toContain('08.03.1985');
    await closeSheet(reader);
    const readerTask = await taskRow(reader, development.syncUuid, `Стенд ${tag}`, taskTitle);
    await expectDeadlineShown(reader, readerTask, '01.06.2026');

    expect(writer.problems).toEqual([]);
    expect(reader.problems).toEqual([]);
    await writer.context().close();
    await reader.context().close();
  });
}
