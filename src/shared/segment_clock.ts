// The dashboard's readout texts: the two duration formats of the seven-segment readouts, day counts in
// groups of three and the dial's percentage.

const two = (n: number) => String(n).padStart(2, '0');

const whole = (n: number) => (Number.isFinite(n) ? Math.trunc(n) : 0);

/** The largest time the clock shows, 23:59:59. */
export const segmentClockMaxSeconds = 86_399;

/** A time of day from 00:00:00 to 23:59:59; the seconds are clamped to that range. */
export function segmentClock(seconds: number): string {
  const s = Math.min(Math.max(whole(seconds), 0), segmentClockMaxSeconds);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** "MM:SS" below an hour, else hours without a leading zero and "MM:SS" (1:05:09, 27:00:00); negative is 0. */
export function compactSegmentDuration(seconds: number): string {
  const s = Math.max(whole(seconds), 0);
  const rest = `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
  return s < 3600 ? rest : `${Math.floor(s / 3600)}:${rest}`;
}

/** The digits in groups of three from the right, separated by single spaces (12 345). */
export function _formatDays(days: number): string {
  const digits = String(Math.abs(whole(days)));
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(digits.slice(Math.max(end - 3, 0), end));
  return (days < 0 && digits !== '0' ? '-' : '') + groups.join(' ');
}

/**
 * The dial's default readout: the value as a percentage (negative read as 0), without decimals when the
 * percentage is a whole number and with one decimal otherwise (50%, 12.3%, 42.9%, 125%, and 13.0% for
 * 0.12999: a value that only rounds to a whole percentage keeps its decimal, so the readout never claims
 * more precision than the value has). The whole-number test allows for binary noise: 0.13 × 100 is
 * 13.000000000000002 in floating point and still reads "13%".
 */
export function gaugePercentText(value: number): string {
  const percent = Math.max(Number.isFinite(value) ? value : 0, 0) * 100;
  const nearest = Math.round(percent);
  const isWhole = Math.abs(percent - nearest) <= 1e-9 * Math.max(1, nearest);
  return `${isWhole ? nearest : percent.toFixed(1)}%`;
}
