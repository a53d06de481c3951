import { ArgumentError } from './errors';

// How much of the norm a day's (or a period's) work covers: day-time work against 8 hours, evening work
// against a shorter norm of 7 hours.

const dayNormSeconds = 28_800;
const eveningNormSeconds = 25_200;

/**
 * The share of the norm mastered by `worked` seconds of which `evening` fell in the evening, averaged over
 * `days` days (at least 1).
 */
export function masteredWorkRatio(worked: number, evening: number, days = 1): number {
  if (!Number.isInteger(days) || days < 1) {
    throw ArgumentError.value(days, 'days', 'Число дней должно быть не меньше 1');
  }
  const daytime = Math.max(worked - evening, 0);
  return (daytime / dayNormSeconds + evening / eveningNormSeconds) / days;
}
