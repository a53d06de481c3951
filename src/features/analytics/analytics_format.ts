// Readout forms of the analytics screen.

/** Minutes as "HH:MM": hours at least two digits (100:00 for 6000), a negative value as 00:00. */
export function _hoursMinutes(minutes: number): string {
  const whole = Math.max(0, Math.trunc(minutes));
  const hours = Math.trunc(whole / 60);
  return `${String(hours).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

/** The share of eight hours, 0..1: a full bar at eight hours of remaining work or more. */
export function employeeLoadShare(remainingMinutes: number): number {
  return Math.min(Math.max(remainingMinutes / 480, 0), 1);
}

/** The day ratio as a whole percent with "%". */
export function dayRatioText(ratio: number): string {
  return `${Math.round(ratio * 100)}%`;
}
