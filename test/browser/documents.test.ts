import { createHash } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { $ProjectMembersTable } from '../../src/core/database/tables/project_members';
import { $ProjectsTable } from '../../src/core/database/tables/projects';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { SyncDeliveryLease } from '../../src/core/services/sync_delivery_lease';
import { addMember } from '../planning/assignment_support';
import { addProject } from '../planning/support';
import { addEmployee } from '../repository/people';
import { launchChromium, throttledBound } from '../support/chromium';
import { engines } from '../support/engines';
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

// The documents page in the shipped application against the local company server: a project's members
// upload a drawing, add revisions, open and download files, and see each other's documents after a sync;
// refusals (an empty file, an account without the right to manage documents, no project) leave no row.

type AppHarness = {
  pullFromServer(): Promise<void>;
  pushToServer(): Promise<void>;
  fileDocuments(projectName: string, names: readonly string[]): Promise<number[]>;
  addRevisions(documentId: number, count: number): Promise<void>;
  documentCount(): Promise<number>;
};
declare const appHarness: AppHarness;

let browser: Browser;
let app: RunningApp;
let db: AppDatabase;
let office: PlannerRepository;

beforeAll(async () => {
  app = await startApp({ appFolder: appHarnessFolder });
  browser = await launchChromium();
  // The team's records are written on the server as the office's device would have pushed them.
  db = new AppDatabase(engines[0]!.open);
  office = new PlannerRepository(db, () => null, null, new SyncDeliveryLease(db), {
    materializeHistory: false,
  });
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await office?.remoteSync.close();
  await db?.close();
});

const suite = 'documents';
const sizes = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

async function publish(table: string, uuid: string): Promise<void> {
  const wire = await office._wireRow(db, table, uuid);
  if (wire === null) throw new Error(`no ${table} row ${uuid}`);
  app.server.store.putRecord(table, uuid, 1, wire as Record<string, unknown>);
}

interface Person {
  readonly login: string;
  readonly password: string;
}

let people = 0;
/**
 * Accounts on the server, all members of the new projects named, with the documents area open to them; a
 * "manager" may manage documents, a "worker" may not.
 */
async function team(
  projectNames: readonly string[],
  kinds: readonly ('manager' | 'worker')[],
): Promise<Person[]> {
  const projectIds: number[] = [];
  for (const name of projectNames) {
    const projectId = await addProject(db, name);
    await publish('projects', (await db.row($ProjectsTable, { id: projectId }))!.syncUuid);
    projectIds.push(projectId);
  }
  const made: Person[] = [];
  for (const kind of kinds) {
    people += 1;
    const login = `docs-${kind}-${people}`;
    const password = `pass-${crypto.randomUUID()}`;
    const account = app.server.seedAccount({
      login,
      password,
      name: kind === 'manager' ? 'Айгерим' : 'Бакыт',
      surname: `Документова ${people}`,
      roles: [kind === 'manager' ? 'PROJECT_MANAGER' : 'SPECIALIST'],
      accessProfile: { documents_view: true },
    });
    // The staff card carries the access profile the server judges the account by.
    const employeeId = await addEmployee(db, {
      employeeUuid: account.employeeUuid,
      accessProfileJson: JSON.stringify({ documents_view: true }),
    });
    await publish('employees', account.employeeUuid);
    for (const projectId of projectIds) {
      const memberId = await addMember(db, projectId, employeeId);
      await publish('project_members', (await db.row($ProjectMembersTable, { id: memberId }))!.syncUuid);
    }
    made.push({ login, password });
  }
  return made;
}

/**
 * One pull. The tests share one server: documents of other teams' projects, which this account cannot
 * read, stay behind as not yet resolvable; everything else is applied.
 */
async function pull(page: AppPage): Promise<void> {
  await page
    .evaluate(() => appHarness.pullFromServer())
    .catch((error: unknown) => {
      if (!String(error).includes('Связанные записи ещё недоступны: documents, document_versions.'))
        throw error;
    });
}

/** The person signed in on a browser profile of their own. */
async function signedIn(person: Person, viewport: { width: number; height: number }): Promise<AppPage> {
  const context = await browser.newContext({
    viewport,
    screen: viewport,
    locale: 'ru-RU',
    acceptDownloads: true,
  });
  const page = await openApp(browser, app.url, { context });
  page.setDefaultTimeout(60_000);
  await signIn(page, person);
  return page;
}

/** A signed-in page after a pull, on the documents page. */
async function onDocuments(page: AppPage): Promise<AppPage> {
  await pull(page);
  await navigate(page, '/documents');
  await byKey(page, 'documents-screen').waitFor();
  return page;
}

async function documentsPage(person: Person, viewport: { width: number; height: number }): Promise<AppPage> {
  return onDocuments(await signedIn(person, viewport));
}

/** Picks a file through the upload button (or a tile's revision button). */
async function pick(page: AppPage, button: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent('filechooser');
  await byKey(page, button).first().click();
  await (await chooser).setFiles(file);
}

const pdf = (text: string) => Buffer.from(`%PDF-1.4\n% ${text}\n%%EOF\n`);
const snack = (page: AppPage) => byKey(page, 'snack-bar');
const tiles = (page: AppPage) => page.locator('[data-key^="document-tile-"]');
const counts = (page: AppPage) =>
  page
    .locator('[data-key="documents-category-count"]')
    .evaluateAll((nodes) => nodes.map((n) => n.textContent));

describe('the documents page', () => {
  test.each(sizes)(
    '%s: upload into a project, revise, open, and the other member sees it',
    async (size, viewport) => {
      const [author, colleague] = await team([`Чертежи ${size}`], ['manager', 'worker']);
      // The colleague signs in meanwhile and looks at the documents after the author's sync.
      const [page, colleaguePage] = await Promise.all([
        documentsPage(author!, viewport),
        signedIn(colleague!, viewport),
      ]);
      await byKey(page, 'documents-empty').waitFor();
      await screenshot(page, suite, `${size}-empty`);

      const first = pdf(`plan ${size}`);
      await pick(page, 'documents-upload', { name: 'План.PDF', mimeType: 'application/pdf', buffer: first });
      await byKey(page, 'documents-choose-project').waitFor();
      await expect(byKey(page, 'documents-project').innerText()).resolves.toBe(`Чертежи ${size}`);
      await screenshot(page, suite, `${size}-choose-project`);
      await byKey(page, 'documents-choose-upload').click();
      await expect.poll(() => tiles(page).count()).toBe(1);
      const tile = tiles(page).first();
      await expect(tile.innerText()).resolves.toContain(`PDF · ${first.length} байт`);
      await expect(tile.locator('[data-key^="version-chip-"]').innerText()).resolves.toBe('REV 1 · текущая');
      expect(await counts(page)).toEqual(['1 файл', '0 файлов', '0 файлов', '0 файлов']);

      // A second revision becomes the current one.
      const second = pdf(`plan ${size} rev 2`);
      await pick(page, 'document-revision', {
        name: 'План-2.pdf',
        mimeType: 'application/pdf',
        buffer: second,
      });
      const chips = tile.locator('[data-key^="version-chip-"]');
      await expect.poll(() => chips.allInnerTexts()).toEqual(['REV 2 · текущая', 'REV 1']);
      expect(await chips.first().locator('[data-key="version-current-icon"]').count()).toBe(1);
      expect(await chips.nth(1).locator('[data-key="version-current-icon"]').count()).toBe(0);
      await expect(tile.locator('[data-key="document-name"]').innerText()).resolves.toBe('План-2.pdf');
      await screenshot(page, suite, `${size}-revised`);

      // The PDF opens in a new tab from a blob of its own type.
      const opened = page.context().waitForEvent('page');
      await tile.locator('[data-key="document-open"]').click();
      const tab = await opened;
      expect(tab.url()).toMatch(/^blob:/);
      await tab.close();

      // A drawing that browsers cannot show is downloaded under its name.
      const dwg = Buffer.from(`AC1027 drawing ${size}`);
      await pick(page, 'documents-upload', {
        name: 'floor.dwg',
        mimeType: 'application/octet-stream',
        buffer: dwg,
      });
      await byKey(page, 'documents-choose-upload').click();
      await expect.poll(() => tiles(page).count()).toBe(2);
      const download = page.waitForEvent('download');
      await tiles(page).first().locator('[data-key="document-open"]').click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe('floor.dwg');
      expect(await counts(page)).toEqual(['1 файл', '0 файлов', '1 файл', '0 файлов']);

      // After a sync the other member sees the document, and the server holds the file by its SHA-256.
      await page.evaluate(() => appHarness.pushToServer());
      for (const bytes of [first, second, dwg]) {
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        expect(app.server.store.file('managed', sha256)?.size).toBe(bytes.length);
      }
      // The foreground sync may be delivering at the same time: wait until the server holds the revision.
      const revisedRef = `managed://${createHash('sha256').update(second).digest('hex')}`;
      await expect
        .poll(() =>
          app.server.store
            .recordPage('documents', 0, 1000)
            .rows.some((r) => r.row.storage_ref === revisedRef),
        )
        .toBe(true);
      const other = await onDocuments(colleaguePage);
      await expect.poll(() => tiles(other).allInnerTexts()).toHaveLength(2);
      const names = await other.locator('[data-key="document-name"]').allInnerTexts();
      expect(names).toEqual(['floor.dwg', 'План-2.pdf']);
      // Opening fetches the file from the server.
      const download2 = other.waitForEvent('download');
      await tiles(other).first().locator('[data-key="document-open"]').click();
      expect((await download2).suggestedFilename()).toBe('floor.dwg');
      await screenshot(other, suite, `${size}-colleague`);
      expect(page.problems).toEqual([]);
      expect(other.problems).toEqual([]);
      await page.context().close();
      await other.context().close();
    },
    throttledBound(240_000),
  );

  test.each(sizes)(
    '%s: 45 documents show 30 tiles and counts over all; seven versions show five chips; the filter',
    async (size, viewport) => {
      const [main, side] = [`Архив ${size}`, `Платы ${size}`];
      const [author] = await team([main, side], ['manager']);
      const page = await documentsPage(author!, viewport);
      const names = [
        ...Array.from({ length: 20 }, (_, i) => `sheet-${i}.pdf`),
        ...Array.from({ length: 10 }, (_, i) => `photo-${i}.png`),
        ...Array.from({ length: 8 }, (_, i) => `part-${i}.step`),
        ...Array.from({ length: 4 }, (_, i) => `board-${i}.zip`),
        'notes.txt',
      ];
      const ids = await page.evaluate(([project, list]) => appHarness.fileDocuments(project, list), [
        main,
        names,
      ] as const);
      await page.evaluate(
        (project) => appHarness.fileDocuments(project, ['board-side.zip', 'anim.gif']),
        side,
      );
      // 45 visible: 30 tiles, the counts over all 45.
      await expect.poll(() => counts(page)).toEqual(['20 файлов', '10 файлов', '8 файлов', '5 файлов']);
      expect(await tiles(page).count()).toBe(30);
      await screenshot(page, suite, `${size}-forty-five`);

      // Seven versions: the five newest chips, the current one marked.
      const newest = ids[ids.length - 1]!;
      await page.evaluate((id) => appHarness.addRevisions(id, 6), newest);
      const revised = byKey(page, `document-tile-${newest}`);
      await revised.scrollIntoViewIfNeeded();
      await expect
        .poll(() => revised.locator('[data-key^="version-chip-"]').allInnerTexts())
        .toEqual(['REV 7 · текущая', 'REV 6', 'REV 5', 'REV 4', 'REV 3']);
      expect(await revised.locator('[data-key="version-current-icon"]').count()).toBe(1);
      await screenshot(page, suite, `${size}-seven-versions`);

      // The filter keeps one project's documents, and the counts follow it.
      await byKey(page, 'documents-filter').click();
      await page.getByRole('option', { name: side }).click();
      await expect.poll(() => tiles(page).count()).toBe(2);
      expect(await counts(page)).toEqual(['0 файлов', '0 файлов', '0 файлов', '1 файл']);
      await screenshot(page, suite, `${size}-filtered`);
      await byKey(page, 'documents-filter').click();
      await page.getByRole('option', { name: 'Все документы' }).click();
      await expect.poll(() => tiles(page).count()).toBe(30);
      expect(page.problems).toEqual([]);
      await page.context().close();
    },
    throttledBound(240_000),
  );

  test(
    'refusals leave no row: an empty file, a cancelled dialog, no right, no project',
    async () => {
      const [manager, worker] = await team(['Отказы'], ['manager', 'worker']);
      const [alone] = await team([], ['manager']);
      // The three accounts sign in side by side; each page is used in turn.
      const [page, refused, lonely] = await Promise.all([
        documentsPage(manager!, { width: 390, height: 844 }),
        documentsPage(worker!, { width: 1440, height: 900 }),
        documentsPage(alone!, { width: 390, height: 844 }),
      ]);
      await pick(page, 'documents-upload', {
        name: 'empty.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.alloc(0),
      });
      await expect(snack(page).innerText()).resolves.toBe(
        'Не удалось загрузить документ: Файл пуст или изменился во время чтения.',
      );
      await screenshot(page, suite, 'phone-empty-file');
      // On a phone the message covers the upload button until it leaves; a pointer resting on it keeps it.
      await page.mouse.move(5, 100);
      await snack(page).waitFor({ state: 'detached' });
      await pick(page, 'documents-upload', { name: 'a.pdf', mimeType: 'application/pdf', buffer: pdf('a') });
      await byKey(page, 'documents-choose-project').waitFor();
      await page.keyboard.press('Escape');
      await byKey(page, 'documents-choose-project').waitFor({ state: 'detached' });
      expect(await page.evaluate(() => appHarness.documentCount())).toBe(0);
      expect(page.problems).toEqual([]);
      await page.context().close();

      await pick(refused, 'documents-upload', {
        name: 'b.pdf',
        mimeType: 'application/pdf',
        buffer: pdf('b'),
      });
      await byKey(refused, 'documents-choose-upload').click();
      await expect(snack(refused).innerText()).resolves.toMatch(
        /^Не удалось загрузить документ: Это действие доступно только администратору\.$/,
      );
      expect(await refused.evaluate(() => appHarness.documentCount())).toBe(0);
      await screenshot(refused, suite, 'desktop-refused');
      await refused.context().close();

      await pick(lonely, 'documents-upload', {
        name: 'c.pdf',
        mimeType: 'application/pdf',
        buffer: pdf('c'),
      });
      await expect(snack(lonely).innerText()).resolves.toBe(
        'Сначала создайте проект: документ без проекта никому не виден.',
      );
      expect(await lonely.evaluate(() => appHarness.documentCount())).toBe(0);
      await lonely.context().close();
    },
    throttledBound(240_000),
  );
});
