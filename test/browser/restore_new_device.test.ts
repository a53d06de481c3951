import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, throttledBound } from '../support/chromium';
import {
  type Actor,
  DayServer,
  dayScreen,
  desktop,
  expectUnlessRefused,
  phone,
  serverRecordsMentioning,
  shot,
  signInWith,
  untilSettled,
} from './support/first_day';
import {
  createCompany,
  createProject,
  documentTile,
  fileOfSize,
  firstAdministratorSignIn,
  openBackups,
  openFromMore,
  restoreFrom,
  saveBackup,
  signInNotice,
  signInOnNewProfile,
  uploadDocument,
} from './support/team_records';

// A backup saved on one device restores on a fresh one of the same account: the fresh device never
// downloaded the 20 MB spreadsheet, so the safety copy it writes first keeps what it has and names the
// spreadsheet it left out; the restore brings the archive's files, and the spreadsheet then opens without
// a connection. A file that is no database of the earlier application is refused while the server
// session still stands.

let browser: Browser;
let folder: string;
beforeAll(async () => {
  browser = await launchChromium([], undefined, { captureIntroduced: false });
  folder = await mkdtemp(join(tmpdir(), 'velmaro-restore-'));
});
afterAll(async () => {
  await browser?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const company = 'ОсОО «Архив»';
const project = 'Резервный контур';
const password = 'пароль администратора 2026';

describe.each([
  ['phone', phone],
  ['desktop', desktop],
] as const)('a restore on a %s', (size, viewport) => {
  test(
    'a backup made on one device restores on a fresh one that lacks its files; a foreign file is refused before the session is touched',
    async () => {
      const server = await DayServer.start();
      const actors: Actor[] = [];
      const big = await fileOfSize('big20mb.xlsx', 20 * 1024 * 1024, 0x31);
      const empty = join(folder, `empty-${size}.sqlite`);
      await writeFile(empty, '');
      try {
        const first = await firstAdministratorSignIn(browser, server.app, viewport, password);
        actors.push(first);
        await createCompany(first.page, company);
        await createProject(first.page, company, project);
        await openFromMore(first.page, 'Документы', '/documents');
        await uploadDocument(first.page, big.path, project);
        await documentTile(first.page, 'big20mb.xlsx').waitFor();
        await expect
          .poll(() => serverRecordsMentioning(server.app, 'big20mb.xlsx').length, untilSettled)
          .toBeGreaterThan(0);
        await openBackups(first.page);
        const backup = await saveBackup(first.page, folder);
        expect(backup.status).toMatch(/^Архив сохранён, путь скопирован:\n.*kelvora-v2-\d+\.zip$/);
        await shot(first, 'backup-saved');

        // A fresh browser of the same account: the document's rows arrive, its file stays on the server.
        const fresh = await signInOnNewProfile(browser, server.url, 'fresh', viewport, 'admin', password);
        actors.push(fresh);
        const page = fresh.page;
        await openFromMore(page, 'Документы', '/documents');
        await documentTile(page, 'big20mb.xlsx').waitFor();

        // The earlier application's import of an empty file: refused, the person still signed in with the
        // server, so a project made next reaches the server.
        await openBackups(page);
        expect(await restoreFrom(page, 'legacy', empty)).toBe(
          'Ошибка: Bad state: Файл не является базой данных SQLite.',
        );
        await shot(fresh, 'legacy-refused');
        await createProject(page, company, 'После отказа');
        await expect
          .poll(() => serverRecordsMentioning(server.app, 'После отказа').length, untilSettled)
          .toBeGreaterThan(0);

        await openBackups(page);
        const restored = await restoreFrom(page, 'archive', backup.path);
        // The restore signs out and returns to the start; its outcome stays readable there until the next
        // sign-in, so the safety archive's path can be copied.
        expect(restored).toBeNull();
        const outcome = await signInNotice(page);
        expect(outcome).toMatch(
          /^Восстановлено\. Войдите заново\. Архив прежних данных: .*kelvora-v2-\d+\.zip\nВ него не вошли файлы, которых нет на этом устройстве \(они остаются на сервере\): big20mb\.xlsx$/,
        );
        await shot(fresh, 'restored');
        await signInWith(page, 'admin', password);
        await expectUnlessRefused('the sign-in after the restore', dayScreen(page), page.getByRole('alert'));
        expect(await page.locator('[data-key="login-notice"]').count()).toBe(0);

        // The archive's file is on this device now: it opens without the server.
        await openFromMore(page, 'Документы', '/documents');
        await documentTile(page, 'big20mb.xlsx').waitFor();
        await fresh.context.setOffline(true);
        const download = page.waitForEvent('download');
        await documentTile(page, 'big20mb.xlsx').locator('[data-key="document-open"]').click();
        expect((await download).suggestedFilename()).toBe('big20mb.xlsx');
        await shot(fresh, 'restored-document');
        await fresh.context.setOffline(false);
      } catch (error) {
        for (const actor of actors) await shot(actor, 'failed').catch(() => undefined);
        throw error;
      } finally {
        for (const actor of actors) await actor.context.close().catch(() => undefined);
        await big.done();
        await server.close();
      }
    },
    throttledBound(600_000),
  );
});
