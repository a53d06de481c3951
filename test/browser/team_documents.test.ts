import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import {
  type Actor,
  answerCaptureIntroduction,
  DayServer,
  dayScreen,
  desktop,
  phone,
  serverRecordsMentioning,
  shot,
  signInReplacingPassword,
  untilSettled,
} from './support/first_day';
import {
  assignToProject,
  createCompany,
  createPerson,
  createProject,
  documentTile,
  fileOfSize,
  firstAdministratorSignIn,
  grantDocuments,
  type NewPerson,
  openFromMore,
  searchFor,
  signInOnNewProfile,
  uploadDocument,
} from './support/team_records';
import { newActor } from './support/first_day';

// A document uploaded on `npm start` reaches everyone who may see it: the administrator uploads a 20 MB
// spreadsheet into a project and is told so; the tile is on the page at once, on the administrator's
// second device and on a project member's device without a reload, and the search finds it. A file over
// the 50 MB limit is refused with the limit in the text and files nothing.

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium([], undefined, { captureIntroduced: false });
});
afterAll(async () => {
  await browser?.close();
});

const company = 'ОсОО «Чертежи»';
const project = 'Насосная станция';
const adminPassword = 'пароль администратора 2026';

describe.each([
  ['phone', phone],
  ['desktop', desktop],
] as const)('documents on a %s', (_size, viewport) => {
  test('the uploader, the uploader’s second device and a project member see an upload at once; an oversized file is refused', async () => {
    const server = await DayServer.start();
    const actors: Actor[] = [];
    const colleague: NewPerson = { surname: 'Осмонов', name: 'Бакыт', login: 'bakyt', temporary: '' };
    const big = await fileOfSize('big20mb.xlsx', 20 * 1024 * 1024);
    const oversized = await fileOfSize('scan-51mb.pdf', 50 * 1024 * 1024 + 1);
    try {
      const admin = await firstAdministratorSignIn(browser, server.app, viewport, adminPassword);
      actors.push(admin);
      const page = admin.page;
      await createCompany(page, company);
      await createPerson(page, company, colleague);
      await createProject(page, company, project);
      await assignToProject(page, project, `${colleague.name} ${colleague.surname}`);
      // The documents area is opened to the colleague as a right of the account.
      await grantDocuments(page, server.app, colleague.login);
      // The membership is on the server before the colleague's device first pulls.
      await expect
        .poll(() => server.app.server.store.recordPage('project_members', 0, 10).rows.length, untilSettled)
        .toBe(1);

      const member = await newActor(browser, server.url, 'member', viewport);
      actors.push(member);
      await signInReplacingPassword(member.page, colleague.login, colleague.temporary, 'пароль Бакыта 2026');
      await dayScreen(member.page).waitFor();
      await answerCaptureIntroduction(member.page, 'Без доступа');
      await openFromMore(member.page, 'Документы', '/documents');
      await member.page.getByText('Документов пока нет', { exact: false }).waitFor();

      const second = await signInOnNewProfile(
        browser,
        server.url,
        'admin-second',
        viewport,
        'admin',
        adminPassword,
      );
      actors.push(second);
      await openFromMore(second.page, 'Документы', '/documents');

      await openFromMore(page, 'Документы', '/documents');
      const said = await uploadDocument(page, big.path, project);
      expect(said).toBe(`Документ «big20mb.xlsx» загружен в проект «${project}».`);
      await documentTile(page, 'big20mb.xlsx').waitFor();
      await documentTile(page, 'big20mb.xlsx')
        .getByText(`SPREADSHEETS · ${20 * 1024 * 1024} байт`)
        .waitFor();
      await shot(admin, 'documents-uploaded');

      // The rows reach the server in the uploader's name.
      await expect
        .poll(
          () =>
            serverRecordsMentioning(server.app, 'big20mb.xlsx').map(
              (record) =>
                `${record.table}:${typeof (record.row as Record<string, unknown>).uploaded_by_employee_sync_uuid}`,
            ),
          untilSettled,
        )
        .toEqual(expect.arrayContaining(['documents:string', 'document_versions:string']));

      // Both other devices are on the documents page already: the tile comes without a reload.
      for (const other of [second, member]) {
        await documentTile(other.page, 'big20mb.xlsx').waitFor({ timeout: 120_000 });
        await shot(other, 'documents-received');
      }

      await searchFor(page, 'big20mb');
      await page.locator('[data-key="search-hits"]').getByText('big20mb.xlsx').waitFor();
      await searchFor(member.page, 'big20mb');
      await member.page.locator('[data-key="search-hits"]').getByText('big20mb.xlsx').waitFor();
      await shot(member, 'documents-found');

      await openFromMore(page, 'Документы', '/documents');
      const refused = await uploadDocument(page, oversized.path, null);
      expect(refused).toBe('Не удалось загрузить документ: Максимальный размер документа: 50 МБ.');
      await shot(admin, 'documents-refused');
      expect(await page.locator('[data-key^="document-tile-"]').count()).toBe(1);
      expect(serverRecordsMentioning(server.app, 'scan-51mb.pdf')).toEqual([]);
    } catch (error) {
      for (const actor of actors) await shot(actor, 'failed').catch(() => undefined);
      throw error;
    } finally {
      for (const actor of actors) await actor.context.close().catch(() => undefined);
      await big.done();
      await oversized.done();
      await server.close();
    }
  }, 600_000);
});
