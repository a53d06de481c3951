import { dayOrMoment } from '../../core/utils/calendar_day';
import { wholePercent } from './components/project_components';

// What a project card computes without reading anything: how far the project is, and how many days are
// left to its deadline.

/** The progress as the bar draws it: clamped to 0..1 (a value that is no number counts as none). */
export function clampedProgress(progress: number): number {
  if (Number.isNaN(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}

/** The card's percentage: the clamped progress as a whole percent, halves away from zero, then "%". */
export function projectPercentText(progress: number): string {
  return `${wholePercent(clampedProgress(progress))}%`;
}

const dayMs = 86_400_000;

/**
 * "Осталось": whole days from now to the deadline, truncated toward zero (negative once it has passed),
 * followed by " дн"; "-" without a deadline. A duration, not calendar days: 30 hours ahead is one day.
 * A typed day counts from the local midnight that begins it, as it did when days were stored so.
 */
export function projectDaysLeftText(stored: Date | null, now: Date): string {
  if (stored === null) return '-';
  const deadline = dayOrMoment(stored);
  const days = Math.trunc((deadline.getTime() - now.getTime()) / dayMs);
  // -0 (a deadline less than a day past) reads as 0.
  return `${days === 0 ? 0 : days} дн`;
}
