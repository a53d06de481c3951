import type { AppExecutor } from '../../src/core/database/app_database';
import { $AppSettingsTable, AppSettingsCompanion } from '../../src/core/database/tables/app_settings';
import { $UserRoutinesTable, UserRoutinesCompanion } from '../../src/core/database/tables/user_routines';

/** A routine of the day; `rule` is stored as its JSON text. */
export function addRoutine(
  db: AppExecutor,
  title: string,
  plannedTime: string,
  fields: { rule?: object | null; type?: string; enabled?: boolean } = {},
): Promise<number> {
  return db.insert(
    $UserRoutinesTable,
    UserRoutinesCompanion.insert({
      type: fields.type ?? 'custom',
      title,
      plannedTime,
      enabled: fields.enabled ?? true,
      recurrenceRule: fields.rule === undefined || fields.rule === null ? null : JSON.stringify(fields.rule),
    }),
  );
}

/** The stored value of a setting, or null. */
export async function storedSetting(db: AppExecutor, key: string): Promise<string | null> {
  return (await db.row($AppSettingsTable, { key }))?.value ?? null;
}

export function putSetting(db: AppExecutor, key: string, value: string): Promise<void> {
  return db.insertOnConflictUpdate($AppSettingsTable, AppSettingsCompanion.insert({ key, value }));
}

/** Thursday 5 March 2026 at the given local time; `day` moves to another date of that month. */
export const march = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2026, 2, day, hour, minute, second);
