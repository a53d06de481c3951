import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { throttledBound } from '../../support/chromium';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AppServer } from '../../../tools/start/app_server';
import {
  type Actor,
  answerCaptureIntroduction,
  button,
  choose,
  dayScreen,
  expectUnlessRefused,
  goTo,
  newActor,
  signInReplacingPassword,
  signInWith,
  untilSettled,
  type Viewport,
} from './first_day';

// The moves of a team's shared records on `npm start`: a company, its people and a project made by the
// administrator, documents uploaded and found, a backup saved on one device and restored on another,
// the lists opened without a connection. Each move goes through the application's own navigation and
// finds its controls by the texts and labels the screens show.

/** A person the administrator creates in "Люди", with the first sign-in data the dialog shows. */
export interface NewPerson {
  readonly surname: string;
  readonly name: string;
  readonly login: string;
  temporary: string;
}

/** A navigation entry of the day's column or bar ("Разработки", "Люди", "Чат", "Ещё"…). */
export async function openArea(page: Page, route: string): Promise<void> {
  await leavePushedPages(page);
  const entry = page.locator(`[data-key="nav-${route}"]`).first();
  // A phone's bar holds the first few areas, and the desktop column's bar may lie below its fold; an
  // area not in view is reached by its address, as the application's own links do.
  const viewport = page.viewportSize();
  const box = (await entry.count()) > 0 && (await entry.isVisible()) ? await entry.boundingBox() : null;
  const inView = box !== null && viewport !== null && box.y >= 0 && box.y + box.height <= viewport.height;
  if (inView) await entry.click();
  else await goTo(page, route);
  await page.waitForURL((url) => url.pathname === route, { waitUntil: 'commit' });
}

/** Pages pushed over the areas (a company's projects) are left by their back arrows first. */
export async function leavePushedPages(page: Page): Promise<void> {
  const pushed = page.locator('[data-key="projects-screen"]');
  for (let left = 0; left < 3 && (await pushed.count()) > 0; left++) {
    const before = await pushed.count();
    await button(pushed.last(), 'Назад').click();
    await expect.poll(() => pushed.count(), untilSettled).toBeLessThan(before);
  }
}

/** An entry of "Ещё" by its title. */
export async function openFromMore(page: Page, title: string, path: string): Promise<void> {
  await openArea(page, '/more');
  await page
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .first()
    .click();
  await page.waitForURL((url) => url.pathname === path, { waitUntil: 'commit' });
}

/** The header's menu → "Язык" → the language by its code ("ru", "en", "ky"). */
export async function chooseLanguage(page: Page, code: 'ru' | 'en' | 'ky'): Promise<void> {
  await page.locator('[data-key="identity-more-menu"]').click();
  await page.locator('[data-key="identity-action-Язык"]').click();
  await page.locator(`[data-key="identity-language-${code}"]`).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * The capture-permission introduction of a new installation, answered "Без доступа", brought at once by a
 * return to the application instead of at the host's next periodic check.
 */
export async function introductionDeclined(page: Page): Promise<void> {
  await answerCaptureIntroduction(page, 'Без доступа', { returning: true });
}

/** The administrator's first sign-in on a new profile, with the printed temporary password replaced. */
export async function firstAdministratorSignIn(
  browser: Browser,
  app: AppServer,
  viewport: Viewport,
  own: string,
): Promise<Actor> {
  const actor = await newActor(browser, app.url, 'admin', viewport);
  await signInReplacingPassword(actor.page, 'admin', app.adminPassword!, own);
  await dayScreen(actor.page).waitFor();
  await introductionDeclined(actor.page);
  return actor;
}

/** Another profile of an account that has its own password already. */
export async function signInOnNewProfile(
  browser: Browser,
  url: string,
  name: string,
  viewport: Viewport,
  login: string,
  password: string,
): Promise<Actor> {
  const actor = await newActor(browser, url, name, viewport);
  await signInWith(actor.page, login, password);
  await expectUnlessRefused('the sign-in', dayScreen(actor.page), actor.page.getByRole('alert'));
  await introductionDeclined(actor.page);
  return actor;
}

/** "Компании" → "Создать компанию": a company of the given full name. */
export async function createCompany(page: Page, name: string): Promise<void> {
  await leavePushedPages(page);
  await goTo(page, '/companies');
  await page.getByRole('heading', { name: 'Компании' }).waitFor();
  await button(page, 'Создать компанию').click();
  await page.getByText('Новая компания').waitFor();
  await page.getByLabel('Полное название *').fill(name);
  await button(page, 'Сохранить').click();
  await page.getByText('Новая компания').waitFor({ state: 'detached' });
  await page.getByText(name).first().waitFor();
}

/** "Люди" → "Сотрудник": a new employee of the company with a login; reads the temporary password. */
export async function createPerson(page: Page, company: string, person: NewPerson): Promise<void> {
  await openArea(page, '/people');
  await page.getByRole('heading', { name: 'Люди' }).waitFor();
  await button(page, 'Сотрудник').click();
  await page.getByText('Новый сотрудник').waitFor();
  await page.getByLabel('Фамилия').fill(person.surname);
  await page.getByLabel('Имя', { exact: true }).fill(person.name);
  await choose(page, page, 'Постоянное место работы *', `Компания · ${company}`);
  await page.getByLabel('Логин сотрудника').fill(person.login);
  await button(page, 'Создать сотрудника').click();
  const credentials = page.getByRole('dialog').filter({ hasText: 'Данные для первого входа' });
  await credentials.waitFor();
  await button(credentials, 'Показать пароль').click();
  person.temporary = (
    await credentials.locator('[data-key="credentials-summary-password"]').innerText()
  ).trim();
  await button(credentials, 'Готово').click();
  await credentials.waitFor({ state: 'detached' });
  await page.getByText(`${person.name} ${person.surname}`).first().waitFor();
}

/** "Разработки" → the company → "Проект": a new project of the company; waits for its card. */
export async function createProject(page: Page, company: string, project: string): Promise<void> {
  await openArea(page, '/projects');
  await page.locator('[data-key="companies-development"]').getByText(company).first().click();
  const screen = page.locator('[data-key="projects-screen"]');
  await screen.waitFor();
  await page.locator('[data-key="project-add"]').click();
  await page.locator('[data-key="project-name"]').fill(project);
  await page.locator('[data-key="project-submit"]').click();
  await page.locator('[data-key="project-sheet"]').waitFor({ state: 'detached' });
  await screen.getByText(project, { exact: true }).first().waitFor();
}

/**
 * On the company's projects page: the project card's "Назначить специалиста" with the person chosen. The
 * card is found by the project's name.
 */
export async function assignToProject(page: Page, project: string, person: string): Promise<void> {
  await unfold(page, project);
  await projectCard(page, project).locator('[data-key^="project-assign-"]').click();
  const sheet = page.locator('[data-key="assign-member-sheet"]');
  await sheet.waitFor();
  await choose(sheet, page, 'Сотрудник', person);
  await sheet.locator('[data-key="project-member-assign"]').click();
  await sheet.waitFor({ state: 'detached' });
}

/** A file of the given size on disk, for a picker (large files go by path, not through the protocol). */
export async function fileOfSize(
  name: string,
  bytes: number,
  fill = 0x5a,
): Promise<{ path: string; done(): Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'velmaro-upload-'));
  const path = join(folder, name);
  await writeFile(path, Buffer.alloc(bytes, fill));
  return { path, done: () => rm(folder, { recursive: true, force: true }) };
}

/**
 * The text of the first snack bar that appears while `action` runs. The page writes its snack bars down
 * as they appear, so a snack that hides itself before the test reads it is not lost.
 */
export async function snackDuring(page: Page, action: () => Promise<void>): Promise<string> {
  const from = await page.evaluate(() => {
    const log = window as never as { snackTexts?: string[] };
    if (log.snackTexts === undefined) {
      const seen: string[] = [];
      const counted = new WeakSet<Element>();
      log.snackTexts = seen;
      new MutationObserver(() => {
        for (const node of document.querySelectorAll('[data-key="snack-bar"]')) {
          const text = (node.textContent ?? '').trim();
          if (text === '' || counted.has(node)) continue;
          counted.add(node);
          seen.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    }
    return log.snackTexts.length;
  });
  await action();
  const snacks = () => page.evaluate(() => (window as never as { snackTexts: string[] }).snackTexts);
  await expect.poll(async () => (await snacks()).length, untilSettled).toBeGreaterThan(from);
  return (await snacks())[from]!;
}

/**
 * Документы → "Загрузить" → the file → the project in "Привязать документ" → "Загрузить". Resolves to the
 * snack bar's text: what the page said of the upload. `dialog` names the dialog's title and button in the
 * interface language.
 */
export function uploadDocument(
  page: Page,
  path: string,
  project: string | null,
  dialog: { readonly title: string; readonly upload: string; readonly project: string } = {
    title: 'Привязать документ',
    upload: 'Загрузить',
    project: 'Проект',
  },
): Promise<string> {
  return snackDuring(page, async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.locator('[data-key="documents-upload"]').click();
    await (await chooser).setFiles(path);
    if (project !== null) {
      const sheet = page.getByRole('dialog', { name: dialog.title });
      await sheet.waitFor();
      await choose(sheet, page, dialog.project, project);
      await button(sheet, dialog.upload).click();
      await sheet.waitFor({ state: 'detached' });
    }
  });
}

/** The documents page lists a tile of the file (waits for it). */
export const documentTile = (page: Page, filename: string) =>
  page.locator('[data-key^="document-tile-"]').filter({
    has: page.locator('[data-key="document-name"]').getByText(filename, { exact: true }),
  });

/** "Поиск" from "Ещё": the query typed, the hits' titles read once the search answers. */
export async function searchFor(page: Page, query: string): Promise<void> {
  await openFromMore(page, 'Поиск', '/search');
  await page.locator('[data-key="search-field"]').fill(query);
}

/** Settings → "Резервные копии и импорт": the backup page. */
export async function openBackups(page: Page): Promise<void> {
  await openFromMore(page, 'Настройки', '/settings');
  await page.getByText('Резервные копии и импорт').first().click();
  await page.locator('[data-key="backup-screen"]').waitFor();
}

/** "Сохранить резервную копию": the archive as the browser downloads it, kept at `into`. */
export async function saveBackup(page: Page, into: string): Promise<{ path: string; status: string }> {
  // Headless Chromium cannot answer the system save dialog: the page takes its download way instead.
  await page.evaluate(() => Reflect.deleteProperty(window, 'showSaveFilePicker'));
  const download: Promise<Download> = page.waitForEvent('download');
  await button(page, 'Сохранить резервную копию').click();
  const file = await download;
  const path = join(into, file.suggestedFilename());
  await file.saveAs(path);
  const status = page.locator('[data-key="backup-status"]');
  await status.waitFor();
  return { path, status: (await status.innerText()).trim() };
}

/**
 * "Восстановить архив V2" or "Импортировать SQLite…" with the file picked and the dialog confirmed;
 * resolves to the status line once the page is idle again, or to null when the restore signed the
 * person out and the application went back to its start.
 */
export async function restoreFrom(
  page: Page,
  kind: 'archive' | 'legacy',
  path: string,
): Promise<string | null> {
  const chooser = page.waitForEvent('filechooser');
  await button(
    page,
    kind === 'archive' ? 'Восстановить архив V2' : 'Импортировать SQLite из исходного приложения',
  ).click();
  await (await chooser).setFiles(path);
  const dialog = page.locator('[data-key="backup-restore-dialog"]');
  await dialog.getByText('Восстановить данные V2?').waitFor();
  await button(dialog, 'Восстановить').click();
  const status = page.locator('[data-key="backup-status"]');
  const signIn = page.getByLabel('Логин', { exact: true });
  await status
    .or(signIn)
    .first()
    .waitFor({ timeout: throttledBound(180_000) });
  if (await status.isVisible()) return (await status.innerText()).trim();
  return null;
}

/** What the sign-in screen says of the action that signed the person out (a restore's outcome). */
export async function signInNotice(page: Page): Promise<string> {
  const notice = page.locator('[data-key="login-notice"]');
  await notice.waitFor();
  return (await notice.innerText()).trim();
}

/** The bytes of a downloaded file, for checks of what it holds. */
export const bytesOf = (path: string) => readFile(path);

export { untilSettled };

/** Polls until the predicate holds, with the day's generous settings. */
export async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  await expect.poll(check, { ...untilSettled, message: what }).toBe(true);
}

/** The project's card on the company's projects page (or the device's projects), by its name. */
export const projectCard = (page: Page, project: string) =>
  page
    .locator('[data-key^="project-card-"]:not([data-key^="project-card-menu-"])')
    .filter({ hasText: project });

/** Unfolds the project card once its details are folded. */
export async function unfold(page: Page, project: string): Promise<void> {
  const card = projectCard(page, project);
  if ((await card.locator('[data-key^="project-details-"]').count()) > 0) return;
  await card.locator('[data-key^="project-card-menu-"]').first().click();
  await card.locator('[data-key^="project-details-"]').waitFor();
}

/** On the company's projects page: the card's "Добавить задачу" with the title; waits for its row. */
export async function addTask(page: Page, project: string, title: string): Promise<void> {
  await unfold(page, project);
  const card = projectCard(page, project);
  await card.locator('[data-key^="project-add-task-"]').click();
  const form = page.locator('[data-key="task-form-sheet"]');
  await form.waitFor();
  await page.locator('[data-key="task-title"]').fill(title);
  await page.locator('[data-key="task-create-submit"]').click();
  await form.waitFor({ state: 'detached' });
  await card.locator('[data-key^="task-title-"]', { hasText: title }).waitFor();
}

/**
 * The first day's document: the administrator files a project of the company with both employees in it,
 * uploads a drawing and is told so; the employee and her colleague find its tile on their own devices.
 */
export async function documentReachesTheTeam(options: {
  readonly admin: Actor;
  readonly company: string;
  readonly project: string;
  readonly app: AppServer;
  readonly members: readonly { readonly actor: Actor; readonly name: string; readonly login: string }[];
  readonly file: { readonly name: string; readonly bytes: number };
}): Promise<void> {
  const page = options.admin.page;
  await createProject(page, options.company, options.project);
  for (const member of options.members) await assignToProject(page, options.project, member.name);
  // New employees read their projects' documents from the start: no grant comes first.
  for (const member of options.members) {
    expect(options.app.server.store.accountByLogin(member.login)?.accessProfile?.documents_view).toBe(true);
  }
  const file = await fileOfSize(options.file.name, options.file.bytes);
  try {
    await openFromMore(page, 'Документы', '/documents');
    expect(await uploadDocument(page, file.path, options.project)).toBe(
      `Документ «${options.file.name}» загружен в проект «${options.project}».`,
    );
    await documentTile(page, options.file.name).waitFor();
    for (const member of options.members) {
      await openFromMore(member.actor.page, 'Документы', '/documents');
      await documentTile(member.actor.page, options.file.name).waitFor({ timeout: throttledBound(120_000) });
    }
  } finally {
    await file.done();
  }
}

/**
 * The first day's backup: saved on the administrator's device, restored on a fresh browser of the same
 * account, which then signs in again and lists the document.
 */
export async function backupRestoresOnFreshDevice(options: {
  readonly admin: Actor;
  readonly browser: Browser;
  readonly url: string;
  readonly password: string;
  readonly document: string;
}): Promise<Actor> {
  const folder = await mkdtemp(join(tmpdir(), 'velmaro-first-day-backup-'));
  try {
    await openBackups(options.admin.page);
    const backup = await saveBackup(options.admin.page, folder);
    expect(backup.status).toMatch(/^Архив сохранён, путь скопирован:\n/);
    const fresh = await signInOnNewProfile(
      options.browser,
      options.url,
      'admin-fresh-browser',
      options.admin.viewport,
      'admin',
      options.password,
    );
    await openBackups(fresh.page);
    expect(await restoreFrom(fresh.page, 'archive', backup.path)).toBeNull();
    expect(await signInNotice(fresh.page)).toMatch(
      /^Восстановлено\. Войдите заново\. Архив прежних данных: /,
    );
    await signInWith(fresh.page, 'admin', options.password);
    await expectUnlessRefused(
      'the sign-in after the restore',
      dayScreen(fresh.page),
      fresh.page.getByRole('alert'),
    );
    await openFromMore(fresh.page, 'Документы', '/documents');
    await documentTile(fresh.page, options.document).waitFor();
    return fresh;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
