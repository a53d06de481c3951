import type { AnyExecutor } from './sql/executor';
import { $AppSettingsTable, AppSettingsCompanion } from './tables/app_settings';
import { $UserRoutinesTable, UserRoutinesCompanion } from './tables/user_routines';

/** The company routines that open and close the day. */
export const seededRoutines = [
  { type: 'dayStart', title: 'Начало дня', plannedTime: '06:00', durationMinutes: 5 },
  { type: 'dayEnd', title: 'Конец дня', plannedTime: '23:59', durationMinutes: 1 },
] as const;

export const seededSettings = [
  { key: 'invertDaySwipe', value: 'false' },
  { key: 'companyWorkweek', value: '6' },
  { key: 'connectivityMode', value: 'offline' },
] as const;

const recommendation = 'Режим дня компании.';

/**
 * Gives a database without any project the company's day frame and three default settings. Writes straight
 * into the tables (no settings store, no outbox, no audit); what already exists is left as it is, so it
 * can run on every preparation of the application. Joins the caller's transaction when there is one.
 */
export async function seedDemoData(executor: AnyExecutor): Promise<void> {
  await executor.transaction(async (tx) => {
    // Checked inside the transaction, so a project created meanwhile by another connection is seen.
    if (await exists(tx, 'SELECT 1 FROM "projects" LIMIT 1')) return;
    for (const routine of seededRoutines) {
      // A routine is recognised by its type alone, whatever its title, time or state.
      if (await exists(tx, 'SELECT 1 FROM "user_routines" WHERE "type" = ? LIMIT 1', routine.type)) continue;
      await tx.insert(
        $UserRoutinesTable,
        UserRoutinesCompanion.insert({
          type: routine.type,
          title: routine.title,
          plannedTime: routine.plannedTime,
          durationMinutes: routine.durationMinutes,
          recommendationText: recommendation,
          recurrenceRule: JSON.stringify({
            weekdays: routine.plannedTime,
            weekend: routine.plannedTime,
            days: 5,
          }),
        }),
      );
    }
    for (const setting of seededSettings) {
      if (await exists(tx, 'SELECT 1 FROM "app_settings" WHERE "key" = ? LIMIT 1', setting.key)) continue;
      await tx.insertOnConflictUpdate($AppSettingsTable, AppSettingsCompanion.insert(setting));
    }
  });
}

async function exists(tx: AnyExecutor, sql: string, ...args: string[]): Promise<boolean> {
  return (await tx.select(sql, args)).length > 0;
}
