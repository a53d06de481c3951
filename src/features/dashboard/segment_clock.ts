// The dashboard's readout texts: the two duration formats of the seven-segment readouts, day counts in
// groups of three and the dial's percentage.

const two = (n: number) => String(n).padStart(2, '0');

const whole = (n: number) => (Number.isFinite(n) ? Math.trunc(n) : 0);

/** A time of day from 00:00:00 to 23:59:59; the seconds are clamped to that range. */
export function segmentClock(seconds: number): string {
  const s = Math.min(Math.max(whole(seconds), 0), 86_399);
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
 * The dial's default readout: the value as a percentage (negative read as 0), rounded to one decimal, the
 * decimal left out when it is 0 (50%, 12.3%, 42.9%, 125%).
 */
export function gaugePercentText(value: number): string {
  const percent = Math.round(Math.max(Number.isFinite(value) ? value : 0, 0) * 1000) / 10;
  return `${Number.isInteger(percent) ? percent : percent.toFixed(1)}%`;
}
