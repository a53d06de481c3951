/*
 * Runs the save and restore steps against ports that record instead of act, so one flat list of
 * calls shows the order in which things happened. Each test builds its own recorder, swaps a port
 * or a service method where it needs a refusal or a failure, and goes through runBackupAction, so
 * a thrown error arrives as a status to render and not as a rejection. The call lists are compared
 * whole, so an extra or misplaced call fails a test just as an absent one does.
 */
import { describe, expect, it } from 'vitest';
import type { AppFile } from '../../platform/directories/index';
import { StateError } from '../../core/utils/errors';
import { type BackupActionPorts, restoreBackup, runBackupAction, saveBackup } from './backup_actions';

// The page's steps over recorded ports: what each action does in which order, and the status it leaves.

const fileAt = (path: string) => ({ path, name: path.split('/').pop() }) as AppFile;

/**
 * The arrays are filled by the ports' closures, so they are read after the action has finished.
 * Overrides are spread last and replace a port outright: an overridden port no longer records
 * unless it does so itself. `leftOut` goes into the safety archive of both kinds of restore.
 */
function recorder(overrides: Partial<BackupActionPorts> = {}, leftOut: readonly string[] = []) {
  const calls: string[] = [];
  // What the sign-out left to read on the sign-in screen, in Russian.
  const notices: string[] = [];
  const ports: BackupActionPorts = {
    // `push` returns the new length; `void` discards it so that the port resolves to nothing, as
    // its type asks.
    requireManageUsers: async () => void calls.push('check'),
    service: () => ({
      exportBackup: async () => {
        calls.push('export');
        return fileAt('/documents/kelvora-v2-1.zip');
      },
      checkRestoreSource: async (kind) => void calls.push(`check ${kind}`),
      importBackup: async (_file, options) => {
        // The two entries stand on either side of the hook, so whatever the hook records lands
        // between them. That is how a test can tell "just before replacing" from "before the
        // checks".
        calls.push('import checked');
        await options?.beforeReplace?.();
        calls.push('import replaced');
        return { file: fileAt('/documents/kelvora-v2-2.zip'), leftOut };
      },
      importLegacyDatabase: async (_file, options) => {
        calls.push('legacy checked');
        await options?.beforeReplace?.();
        calls.push('legacy replaced');
        return { file: fileAt('/documents/kelvora-v2-3.zip'), leftOut };
      },
    }),
    copyToClipboard: async (text) => void calls.push(`clipboard ${text}`),
    offerFile: async (file) => void calls.push(`offer ${file.name}`),
    workSessionActive: async () => false,
    dropServerSession: () => void calls.push('drop session'),
    signOut: (outcome) => {
      calls.push('sign out');
      notices.push(outcome.render('ru'));
    },
    ...overrides,
  };
  return { calls, notices, ports };
}

const picked = new File(['x'], 'copy.zip');

describe('the backup page actions', () => {
  it('a save checks the right, writes, offers the file and puts its path on the clipboard and in the status', async () => {
    const { calls, ports } = recorder();
    const status = await runBackupAction(ports, () => saveBackup(ports));
    expect(status.render('ru')).toBe('Архив сохранён, путь скопирован:\n/documents/kelvora-v2-1.zip');
    expect(calls).toEqual([
      'check',
      'export',
      'offer kelvora-v2-1.zip',
      'clipboard /documents/kelvora-v2-1.zip',
    ]);
  });

  // The second column is the prefix of the entries the fake import methods write. An archive has
  // to reach importBackup ("import checked") and a legacy file importLegacyDatabase ("legacy
  // checked"), so a mix-up of the two branches would show in the list.
  it.each([
    ['archive', 'import'],
    ['legacy', 'legacy'],
  ] as const)(
    'a restore of a %s checks the file, drops the server session just before replacing, and signs out',
    async (kind, call) => {
      const { calls, notices, ports } = recorder();
      const status = await runBackupAction(ports, () => restoreBackup(ports, kind, picked));
      expect(calls).toEqual([
        'check',
        `check ${kind}`,
        `${call} checked`,
        'drop session',
        `${call} replaced`,
        'sign out',
      ]);
      // The fakes name the safety archive v2-2 for an archive and v2-3 for a legacy import, and
      // one pattern takes both.
      const restored =
        /^Восстановлено\. Войдите заново\. Архив прежних данных: \/documents\/kelvora-v2-[23]\.zip$/;
      expect(status.render('ru')).toMatch(restored);
      // The page is left with the sign-out: the sign-in screen is where the outcome is read.
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatch(restored);
    },
  );

  it('during a work session a restore changes nothing, not even the server session', async () => {
    const { calls, ports } = recorder({ workSessionActive: async () => true });
    const status = await runBackupAction(ports, () => restoreBackup(ports, 'archive', picked));
    expect(status.render('ru')).toBe('Ошибка: Bad state: Сначала завершите рабочую сессию.');
    // The right is checked by the wrapper, before the action starts, so "check" is there even
    // though the restore stops at its first step.
    expect(calls).toEqual(['check']);
  });

  it('without the right nothing runs and the refusal is the status', async () => {
    const { calls, ports } = recorder({
      requireManageUsers: async () => {
        throw new StateError('Недостаточно прав: MANAGE_USERS');
      },
    });
    const status = await runBackupAction(ports, () => saveBackup(ports));
    expect(status.render('ru')).toBe('Ошибка: Bad state: Недостаточно прав: MANAGE_USERS');
    // The overriding port throws without recording, so the list is empty and lacks even "check".
    expect(calls).toEqual([]);
  });

  it('an archive refused by its content keeps the server session', async () => {
    const { calls, ports } = recorder();
    const failing: BackupActionPorts = {
      ...ports,
      // The spread keeps the recorded checkRestoreSource, which still writes to the same `calls`;
      // only the import is replaced. Its throw comes without calling beforeReplace, as a refusal
      // during the checks would.
      service: () => ({
        ...ports.service(),
        importBackup: async () => {
          throw new StateError('Неполный набор таблиц.');
        },
      }),
    };
    const status = await runBackupAction(failing, () => restoreBackup(failing, 'archive', picked));
    // Only the frame around the failure is translated. The error's own text is an argument and
    // comes through as it was thrown.
    expect(status.render('en')).toBe('Error: Bad state: Неполный набор таблиц.');
    expect(calls).toEqual(['check', 'check archive']);
  });

  it('a restore that fails while replacing keeps the user signed in on the device, without a server session', async () => {
    const { calls, ports } = recorder();
    const failing: BackupActionPorts = {
      ...ports,
      service: () => ({
        ...ports.service(),
        importBackup: async (_file, options) => {
          // The hook runs before the throw, so the session is already dropped when the import
          // fails. The throw leaves restoreBackup ahead of its signOut call, hence no "sign out"
          // in the list.
          await options?.beforeReplace?.();
          throw new Error('FOREIGN KEY constraint failed');
        },
      }),
    };
    const status = await runBackupAction(failing, () => restoreBackup(failing, 'archive', picked));
    // A plain Error shows its bare message; the "Bad state: " prefix seen in the other tests
    // belongs to StateError.
    expect(status.render('ru')).toBe('Ошибка: FOREIGN KEY constraint failed');
    expect(calls).toEqual(['check', 'check archive', 'drop session']);
  });

  it('a file the restore cannot take is refused while the server session still stands', async () => {
    const { calls, ports } = recorder();
    const refusing: BackupActionPorts = {
      ...ports,
      service: () => ({
        ...ports.service(),
        checkRestoreSource: async () => {
          throw new StateError('Файл не является базой данных SQLite.');
        },
      }),
    };
    const status = await runBackupAction(refusing, () => restoreBackup(refusing, 'legacy', picked));
    expect(status.render('ru')).toBe('Ошибка: Bad state: Файл не является базой данных SQLite.');
    // The replaced check records nothing, so "check legacy" is not expected here. What matters is
    // that neither "drop session" nor an import entry follows.
    expect(calls).toEqual(['check']);
  });

  it('a restore on a device that lacked some documents names them after the safety archive', async () => {
    const { notices, ports } = recorder({}, ['big20mb.xlsx', 'plan.pdf']);
    const status = await runBackupAction(ports, () => restoreBackup(ports, 'archive', picked));
    const expected =
      'Восстановлено. Войдите заново. Архив прежних данных: /documents/kelvora-v2-2.zip\n' +
      'В него не вошли файлы, которых нет на этом устройстве (они остаются на сервере): big20mb.xlsx, plan.pdf';
    expect(status.render('ru')).toBe(expected);
    expect(notices).toEqual([expected]);
  });
});
