import type { SyncRunResult } from '../../core/repositories/domains/sync_run';
import type { SystemHealthSnapshot } from '../../core/services/system_health';
import { StateError } from '../../core/utils/errors';

// The settings page's own steps, apart from drawing them: the sync-now pass, the server administrator's
// login and the server's SQL copy.

export const settingsResults = {
  synced: 'Синхронизация выполнена.',
  partly: 'Часть изменений ожидает отправки. Проверьте очередь.',
  adminGranted: 'Доступ к резервной копии подтверждён.',
  serverCopy: 'Серверная копия: {0}',
  passwordChanged: 'Пароль изменён.',
  signInFirst: 'Войдите в систему.',
  accessCheckFailed: 'Не удалось проверить права. Повторите проверку.',
} as const;

export interface SyncNowPorts {
  systemHealth(): Promise<SystemHealthSnapshot>;
  syncPendingQueue(): Promise<SyncRunResult>;
  pullCoreSyncFromServer(): Promise<unknown>;
  healthChanged(): void;
}

/** Pushes and pulls at once; the server must answer as ready first. */
export async function syncNow(ports: SyncNowPorts): Promise<string> {
  const health = await ports.systemHealth();
  if (health.state !== 'ready') throw new StateError(health.message);
  const result = await ports.syncPendingQueue();
  await ports.pullCoreSyncFromServer();
  ports.healthChanged();
  return result.sent === result.attempted ? settingsResults.synced : settingsResults.partly;
}

let copyCounter = 0;

/** "kelvora-server-<µs>.sql": milliseconds × 1000 and a counter, so two copies in one millisecond differ. */
export function serverCopyName(now = Date.now()): string {
  copyCounter = (copyCounter + 1) % 1000;
  return `kelvora-server-${now * 1000 + copyCounter}.sql`;
}
