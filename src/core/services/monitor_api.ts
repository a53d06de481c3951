import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import { isJsonObject } from './http_client';

// The process monitor's side of the server client: the device's clock report, and how the monitor's
// answer keeps the text of each reported offset.

type Json = Record<string, unknown>;

/** The device clock report: the current UTC offset goes to the server, which shows it in the monitor. */
export interface MonitorClockApi {
  /** Sends {"offsetMinutes"}; nothing without a session; a refusal is "Часовой пояс не передан". */
  reportMonitorClock(): Promise<void>;
}

export const monitorClockPath = '/monitor-clock';
export const monitorClockTimeoutMs = 4_000;
export const monitorClockRefused = 'Часовой пояс не передан';

/** The device's current UTC offset in whole minutes east of UTC. */
export function deviceUtcOffsetMinutes(at: number): number {
  return -Math.trunc(new Date(at).getTimezoneOffset()) || 0;
}

/**
 * The monitor's answer with each employee's "clock"."offset_minutes" as the number's own text gave it:
 * `JSON.parse` reads 360.0 as 360, which would pass for a whole number of minutes. An offset written as an
 * integer stays a plain number; any other number stays a `LosslessNumber`, which the clock check refuses.
 * Everything else stays as `JSON.parse` read it (`plain`).
 */
export function withLosslessClockOffsets(text: string, plain: Json): Json {
  let exact: unknown;
  try {
    exact = parseLossless(text);
  } catch (error) {
    // Only duplicate keys get here (the text is valid JSON); the plain reading then stands.
    if (error instanceof SyntaxError) return plain;
    throw error;
  }
  if (!isJsonObject(exact) || !Array.isArray(exact.employees) || !Array.isArray(plain.employees))
    return plain;
  const exactEmployees = exact.employees;
  const employees = plain.employees.map((employee: unknown, i: number) => {
    const exactClock = isJsonObject(exactEmployees[i]) ? exactEmployees[i].clock : undefined;
    if (!isJsonObject(employee) || !isJsonObject(employee.clock) || !isJsonObject(exactClock))
      return employee;
    const offset = exactClock.offset_minutes;
    if (!isLosslessNumber(offset) || /^-?\d+$/.test(offset.value)) return employee;
    return { ...employee, clock: { ...employee.clock, offset_minutes: offset } };
  });
  return { ...plain, employees };
}
