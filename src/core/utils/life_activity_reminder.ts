// When to ask again whether a running life activity still goes on: once in every new half-hour.

const halfHourMs = 30 * 60 * 1000;

/** Activities that are the day's own rhythm, never asked about. */
const unaskedActivities = new Set([
  'сон',
  'отбой',
  'конец дня',
  'начало дня',
  'подъем',
  'начало работы',
  'конец работы',
  'конец вечернего времени',
]);

/**
 * The number of whole half-hours the activity has run at `now` (1 from 30:00 to 59:59, 2 from 60:00, ...),
 * or null: without a start, for an empty title or a routine title, and before the first half-hour.
 */
export function lifeActivityReminderSlot(title: string, startedAt: Date | null, now: Date): number | null {
  const normalised = title.trim().toLowerCase().replaceAll('ё', 'е');
  if (startedAt === null || normalised === '' || unaskedActivities.has(normalised)) return null;
  const elapsedMs = now.getTime() - startedAt.getTime();
  if (Math.trunc(elapsedMs / 1000) < 1800) return null;
  return Math.trunc(elapsedMs / halfHourMs);
}
