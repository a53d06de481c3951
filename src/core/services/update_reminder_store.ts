import type { AppDirectory } from '../../platform/directories/index';
import { platform } from '../../platform/platform';

// "Позже" on an offered build holds for a day, also across restarts: one small file in the support folder
// remembers the one postponed build. Whatever cannot be read there counts as no postponement, so a broken
// file never hides updates for good.

export const updateReminderFileName = 'update-reminder.json';
const postponementMs = 86_400_000;

export class UpdateReminderStore {
  readonly #folder: () => AppDirectory;

  constructor(folder: () => AppDirectory = () => platform().directories.support()) {
    this.#folder = folder;
  }

  /** Postpones `build` for 24 h from `now`, replacing an earlier postponement. */
  async postpone(build: number, now: Date): Promise<void> {
    const folder = this.#folder();
    await folder.create();
    const content = JSON.stringify({
      platform: 'android',
      build,
      until: new Date(now.getTime() + postponementMs).toISOString(),
    });
    const temporary = folder.file(`${updateReminderFileName}.tmp`);
    const sink = await temporary.openWrite();
    try {
      await sink.write(new TextEncoder().encode(content));
      await sink.close();
    } catch (error) {
      await sink.abort().catch(() => undefined);
      await temporary.delete().catch(() => undefined);
      throw error;
    }
    await temporary.renameTo(folder.file(updateReminderFileName));
  }

  /** Whether `build` is postponed past `now`; false on any failure to read. */
  async deferred(build: number, now: Date): Promise<boolean> {
    try {
      const file = this.#folder().file(updateReminderFileName);
      if (!(await file.exists())) return false;
      const value: unknown = JSON.parse(await file.readText());
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
      const stored = value as Record<string, unknown>;
      if (stored.platform !== 'android' || stored.build !== build || typeof stored.until !== 'string') {
        return false;
      }
      const until = Date.parse(stored.until);
      return Number.isFinite(until) && until > now.getTime();
    } catch {
      return false;
    }
  }
}
