import { UiMessage } from '../../app/l10n/ui_localization';
import type { AppFile } from '../../platform/directories/index';
import type { RestoreOptions, RestoreSourceKind, SafetyArchive } from '../../core/services/backup_service';
import type { PickedFile } from '../../core/services/picked_file';
import { StateError, errorText } from '../../core/utils/errors';

// What the backup page does, apart from drawing it: one wrapper around every action (the right checked
// again, the result or the failure as the status line) and the save and restore steps.

export const backupTexts = {
  title: 'Резервные копии',
  explanation:
    'Архив содержит всю локальную базу и управляемые файлы документов. Храните его в защищённом месте.',
  save: 'Сохранить резервную копию',
  restoreArchive: 'Восстановить архив V2',
  importLegacy: 'Импортировать SQLite из исходного приложения',
  saved: 'Архив сохранён, путь скопирован:\n{0}',
  restored: 'Восстановлено. Войдите заново. Архив прежних данных: {0}',
  restoredLeftOut:
    'Восстановлено. Войдите заново. Архив прежних данных: {0}\nВ него не вошли файлы, которых нет на этом устройстве (они остаются на сервере): {1}',
  failed: 'Ошибка: {0}',
  confirmTitle: 'Восстановить данные V2?',
  confirmText:
    'Текущие данные V2 будут заменены содержимым копии. Перед заменой автоматически сохранится архив для отката. Исходное приложение не меняется. Завершите рабочую сессию перед восстановлением.',
  cancel: 'Отмена',
  restore: 'Восстановить',
  finishSession: 'Сначала завершите рабочую сессию.',
} as const;

export interface BackupOperations {
  exportBackup(): Promise<AppFile>;
  checkRestoreSource(kind: RestoreSourceKind, file: PickedFile): Promise<void>;
  importBackup(file: PickedFile, options?: RestoreOptions): Promise<SafetyArchive>;
  importLegacyDatabase(file: PickedFile, options?: RestoreOptions): Promise<SafetyArchive>;
}

export interface BackupActionPorts {
  /** Throws unless the account may manage users. */
  requireManageUsers(): Promise<void>;
  /** A new service over the current database, for one action. */
  service(): BackupOperations;
  copyToClipboard(text: string): Promise<void>;
  /** Hands the written archive to the person (a save dialog or a download). */
  offerFile(file: AppFile): Promise<void>;
  /** Whether a work session is running now. */
  workSessionActive(): Promise<boolean>;
  dropServerSession(): void;
  /** Signs the person out, leaving `outcome` to read on the sign-in screen. */
  signOut(outcome: UiMessage): void;
}

/** Runs one action: the right first, then the action's own status, or "Ошибка: " and the failure. */
export async function runBackupAction(
  ports: BackupActionPorts,
  action: () => Promise<UiMessage>,
): Promise<UiMessage> {
  try {
    await ports.requireManageUsers();
    return await action();
  } catch (error) {
    return UiMessage.of(backupTexts.failed, errorText(error));
  }
}

export async function saveBackup(ports: BackupActionPorts): Promise<UiMessage> {
  const file = await ports.service().exportBackup();
  await ports.offerFile(file);
  await ports.copyToClipboard(file.path);
  return UiMessage.of(backupTexts.saved, file.path);
}

export type RestoreKind = RestoreSourceKind;

/** The picker's extensions for each kind of restore. */
export const restoreExtensions: Readonly<Record<RestoreKind, readonly string[]>> = {
  archive: ['zip'],
  legacy: ['sqlite', 'db'],
};

export async function restoreBackup(
  ports: BackupActionPorts,
  kind: RestoreKind,
  file: PickedFile,
): Promise<UiMessage> {
  // Refused during a work session, before anything changes, the server session included.
  if (await ports.workSessionActive()) throw new StateError(backupTexts.finishSession);
  const service = ports.service();
  // A file that cannot be restored is refused while the server session still stands: nothing is queued
  // behind a dropped session for a restore that never happens. The session goes only once every check
  // has passed, just before the data are replaced.
  await service.checkRestoreSource(kind, file);
  const options: RestoreOptions = { beforeReplace: () => ports.dropServerSession() };
  const safety =
    kind === 'legacy'
      ? await service.importLegacyDatabase(file, options)
      : await service.importBackup(file, options);
  const outcome =
    safety.leftOut.length === 0
      ? UiMessage.of(backupTexts.restored, safety.file.path)
      : UiMessage.of(backupTexts.restoredLeftOut, safety.file.path, safety.leftOut.join(', '));
  ports.signOut(outcome);
  return outcome;
}
