import { parseIsoDateTime } from '../../core/utils/iso_date_time';
import { lifeActivityReminderSlot } from '../../core/utils/life_activity_reminder';

// When the home screen asks whether a running life activity still goes on: once in each half hour of it,
// until the user answers "Да" for that half hour.

export const lifeActivityReminderTexts = {
  yes: 'Да',
  stop: 'Завершить это действие',
  stopFailed: 'Не удалось завершить действие. Попробуйте ещё раз.',
} as const;

export const lifeActivityQuestion = (type: string) => `Включён режим «${type}». Всё ещё так?`;

export interface LifeActivityReminder {
  /** Account, start, type and half-hour slot: a "Да" holds for exactly this key. */
  readonly key: string;
  readonly type: string;
  readonly slot: number;
}

/**
 * The question to ask at `now`, or null: nobody signed in, no running activity, one never asked about,
 * less than half an hour of it, or the answer already given for this half hour.
 */
export function lifeActivityReminder(
  userSyncUuid: string | null,
  settings: readonly { readonly key: string; readonly value: string }[],
  now: Date,
  dismissedKey: string | null,
): LifeActivityReminder | null {
  if (userSyncUuid === null) return null;
  const value = (key: string) => settings.find((setting) => setting.key === key)?.value ?? null;
  const type = value('lifeActivityType') ?? '';
  const startText = value('lifeActivityStartedAt');
  let start: Date | null = null;
  if (startText !== null) {
    try {
      start = new Date(parseIsoDateTime(startText));
    } catch {
      start = null;
    }
  }
  const slot = lifeActivityReminderSlot(type, start, now);
  if (slot === null || start === null) return null;
  const key = `${userSyncUuid}:${startText}:${type}:${slot}`;
  if (key === dismissedKey) return null;
  return { key, type, slot };
}
