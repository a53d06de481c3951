import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, throttledBound } from '../../support/chromium';
import {
  type Actor,
  DayServer,
  dayScreen,
  desktop,
  phone,
  serverRecordsMentioning,
  shot,
  signInReplacingPassword,
  untilSettled,
} from './first_day';
import {
  assignToProject,
  chooseLanguage,
  createCompany,
  createPerson,
  createProject,
  documentTile,
  fileOfSize,
  firstAdministratorSignIn,
  introductionDeclined,
  type NewPerson,
  openFromMore,
  searchFor,
  signInOnNewProfile,
  uploadDocument,
} from './team_records';
import { newActor } from './first_day';

// A document uploaded on `npm start` reaches everyone who may see it: the administrator uploads a 20 MB
// spreadsheet into a project and is told so; the tile is on the page at once, on the administrator's
// second device and on a project member's device without a reload, and the search finds it. A file over
// the 50 MB limit is refused with the limit in the text and files nothing. The member, a new employee,
// holds the documents right from the start. The upload's report and refusal follow the interface
// language.

// Each size is a test file of its own (test/browser/team_documents.test.ts for the phone,
// team_documents_desktop.test.ts for the desktop), so that the two run side by side.

/** What the upload says in English and Kyrgyz, with the dialog's title, list and button there. */
const inOtherLanguages = [
  {
    code: 'en',
    title: 'Documents',
    dialog: { title: 'Attach document', project: 'Project', upload: 'Upload' },
    uploaded: (file: string, to: string) => `The document “${file}” was uploaded to the project “${to}”.`,
    tooLarge: 'Could not upload the document: The maximum document size is 50 MB.',
  },
  {
    code: 'ky',
    title: 'Документтер',
    dialog: { title: 'Документти байлоо', project: 'Долбоор', upload: 'Жүктөө' },
    uploaded: (file: string, to: string) => `«${file}» документи «${to}» долбооруна жүктөлдү.`,
    tooLarge: 'Документти жүктөө мүмкүн болбоду: Документтин эң чоң көлөмү: 50 МБ.',
  },
] as const;

const company = 'ОсОО «Чертежи»';
const project = 'Насосная станция';
const adminPassword = 'пароль администратора 2026';

/** Registers the documents test at one size in the calling test file, with a browser of its own. */
export function documentsOn(size: 'phone' | 'desktop'): void {
  const viewport = size === 'phone' ? phone : desktop;
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium([], undefined, { captureIntroduced: false });
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe(`documents on a ${size}`, () => {
    test(
      'the uploader, the uploader’s second device and a project member see an upload at once; an oversized file is refused',
      async () => {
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
          // The membership is on the server before the colleague's device first pulls.
          await expect
            .poll(
              () => server.app.server.store.recordPage('project_members', 0, 10).rows.length,
              untilSettled,
            )
            .toBe(1);

          // A new employee reads the documents of the own projects from the first sign-in: "Ещё" offers the
          // area without any grant. Meanwhile the administrator signs in on a second device, which waits on
          // the documents page too.
          const memberSignsIn = async () => {
            const member = await newActor(browser, server.url, 'member', viewport);
            actors.push(member);
            await signInReplacingPassword(
              member.page,
              colleague.login,
              colleague.temporary,
              'пароль Бакыта 2026',
            );
            await dayScreen(member.page).waitFor();
            await introductionDeclined(member.page);
            expect(
              server.app.server.store.accountByLogin(colleague.login)?.accessProfile?.documents_view,
            ).toBe(true);
            await openFromMore(member.page, 'Документы', '/documents');
            await member.page.getByText('Документов пока нет', { exact: false }).waitFor();
            await shot(member, 'documents-empty');
            return member;
          };
          const secondDevice = async () => {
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
            return second;
          };
          const [member, second] = await Promise.all([memberSignsIn(), secondDevice()]);

          await openFromMore(page, 'Документы', '/documents');
          const said = await uploadDocument(page, big.path, project);
          expect(said).toBe(`Документ «big20mb.xlsx» загружен в проект «${project}».`);
          await documentTile(page, 'big20mb.xlsx').waitFor();
          await documentTile(page, 'big20mb.xlsx')
            .getByText('SPREADSHEETS · 20\u00a0971\u00a0520 байт')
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
            await documentTile(other.page, 'big20mb.xlsx').waitFor({ timeout: throttledBound(120_000) });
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

          // In the other interface languages the page says the same in the person's language.
          for (const [index, language] of inOtherLanguages.entries()) {
            await chooseLanguage(page, language.code);
            await page.getByRole('heading', { name: language.title }).waitFor();
            const small = await fileOfSize(`plan-${language.code}.pdf`, 4096);
            try {
              expect(await uploadDocument(page, small.path, project, language.dialog)).toBe(
                language.uploaded(`plan-${language.code}.pdf`, project),
              );
              await documentTile(page, `plan-${language.code}.pdf`).waitFor();
            } finally {
              await small.done();
            }
            expect(await uploadDocument(page, oversized.path, null, language.dialog)).toBe(language.tooLarge);
            await shot(admin, `documents-${language.code}`);
            expect(await page.locator('[data-key^="document-tile-"]').count()).toBe(index + 2);
          }
          await chooseLanguage(page, 'ru');
          await page.getByRole('heading', { name: 'Документы' }).waitFor();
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
      },
      throttledBound(600_000),
    );
  });
}
