import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import { parseIsoDateTime } from './iso_date_time';

// The process monitor's small time functions: whether an employee's reported clock can be trusted, the
// label of a UTC offset, a wall clock at an offset and the end point of an activity item.
//
// The monitor's answer is read losslessly for the clock (see `processMonitor`), so a reported offset may
// arrive as a `LosslessNumber`: its own text decides whether it is an integer, and 360.0 is not one.

type JsonObject = Readonly<Record<string, unknown>>;

const largestOffsetMinutes = 840;
const trustedAgeMs = 86_400_000;
const integerText = /^-?\d+$/;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/** A JSON value's text form read as an ISO-8601 date-time, in milliseconds; none when it is not one. */
export function monitorTime(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  try {
    return parseIsoDateTime(String(value));
  } catch {
    return null;
  }
}

/** A JSON number that is an integer by its own text (a plain number that is a whole one, or such a text). */
function integerOf(value: unknown): number | null {
  if (value instanceof LosslessNumber || isLosslessNumber(value)) {
    const text = (value as LosslessNumber).value;
    return integerText.test(text) ? Number(text) : null;
  }
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

/**
 * The employee's UTC offset in minutes from the clock the device last reported, when it is a whole number
 * within ±840 and the report is at most a day away from `now` (either side); none otherwise.
 */
export function monitorClockOffset(employee: JsonObject, now: Date): number | null {
  const clock = employee.clock;
  if (!isObject(clock)) return null;
  const offset = integerOf(clock.offset_minutes);
  const reported = monitorTime(clock.reported_at);
  if (offset === null || reported === null) return null;
  if (Math.abs(offset) > largestOffsetMinutes) return null;
  return Math.abs(now.getTime() - reported) <= trustedAgeMs ? offset : null;
}

/** "UTC+6", "UTC+5:30", "UTC−3:30" (with the minus sign U+2212), "UTC+0". */
export function monitorUtcOffset(minutes: number): string {
  const magnitude = Math.abs(minutes);
  const rest = magnitude % 60;
  return `UTC${minutes < 0 ? '\u2212' : '+'}${Math.trunc(magnitude / 60)}${rest === 0 ? '' : `:${String(rest).padStart(2, '0')}`}`;
}

/** The wall clock "HH:MM" of the instant at an offset of `minutes` east of UTC. */
export function monitorLocalClock(time: Date, minutes: number): string {
  const shifted = new Date(time.getTime() + minutes * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(shifted.getUTCHours())}:${two(shifted.getUTCMinutes())}`;
}

/**
 * Where an activity item ends: its "ended_at", or without one its start for a routine and `now` for
 * anything else; never before its start. "started_at" is required.
 */
export function monitorEventEndpoint(item: JsonObject, now: Date): Date {
  const start = monitorTime(item.started_at);
  if (start === null) throw new TypeError('member "started_at" is not a date-time');
  return new Date(monitorEndpointMs(item.kind, start, monitorTime(item.ended_at), now.getTime()));
}

/** `monitorEventEndpoint` over an item's already parsed times, in milliseconds (the lanes' every-second path). */
export function monitorEndpointMs(kind: unknown, start: number, end: number | null, now: number): number {
  return Math.max(end ?? (kind === 'routine' ? start : now), start);
}
