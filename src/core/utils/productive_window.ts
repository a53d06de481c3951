import type { AppSetting } from '../database/tables/app_settings';
import type { UserRoutine } from '../database/tables/user_routines';
import { isoWeekday, localDateAt } from '../finance/timesheet_math';

// The span of a day in which work is expected, from the day-start routine to the evening-end routine, and
// the company's working week that decides which days are weekend days. Pure: no database, no clock.

const defaultWorkweek = 6;
const defaultStart = { hour: 6, minute: 0 };
const defaultEnd = { hour: 20, minute: 0 };

/** A day's productive span; `end` may lie before `start`, and the window is then empty. */
export class ProductiveWindow {
  constructor(
    readonly start: Date,
    readonly end: Date,
  ) {}

  /** Whole seconds from start to end, 0 when the end is not after the start. */
  get durationSeconds(): number {
    return wholeSeconds(this.start, this.end);
  }

  /** Whole seconds of the window already passed at `at`: 0 before it, the whole duration after it. */
  elapsedSeconds(at: Date): number {
    if (this.durationSeconds === 0 || at.getTime() <= this.start.getTime()) return 0;
    const until = at.getTime() < this.end.getTime() ? at : this.end;
    return wholeSeconds(this.start, until);
  }
}

function wholeSeconds(from: Date, to: Date): number {
  const ms = to.getTime() - from.getTime();
  return ms > 0 ? Math.trunc(ms / 1000) : 0;
}

/** An integer text with optional blanks and sign, or null. */
function integerOf(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value + 0 : null;
}

/** The hour and minute of an "H:M" text with hours 0..23 and minutes 0..59 ("24:00" is none). */
export function _validClock(text: string | null | undefined): { hour: number; minute: number } | null {
  if (text === null || text === undefined) return null;
  const pieces = text.split(':');
  if (pieces.length !== 2) return null;
  const hour = integerOf(pieces[0]!);
  const minute = integerOf(pieces[1]!);
  if (hour === null || minute === null) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return { hour, minute };
}

/** The routine rule's time for working days ("weekdays") or weekend days ("weekend"), when it is a valid clock. */
export function _recurringTime(
  routine: Pick<UserRoutine, 'recurrenceRule'>,
  weekend: boolean,
): string | null {
  let rule: unknown;
  try {
    rule = JSON.parse(routine.recurrenceRule ?? '');
  } catch {
    return null;
  }
  if (typeof rule !== 'object' || rule === null || Array.isArray(rule)) return null;
  const value = (rule as Record<string, unknown>)[weekend ? 'weekend' : 'weekdays'];
  return typeof value === 'string' && _validClock(value) !== null ? value : null;
}

/** Working days per week from the first "companyWorkweek" setting: 6 without one or when it is no integer; 1..7. */
export function companyWorkweekDays(settings: readonly Pick<AppSetting, 'key' | 'value'>[]): number {
  const setting = settings.find((row) => row.key === 'companyWorkweek');
  const days = setting === undefined ? defaultWorkweek : (integerOf(setting.value) ?? defaultWorkweek);
  return Math.min(Math.max(days, 1), 7);
}

type RoutineFields = Pick<UserRoutine, 'id' | 'type' | 'plannedTime' | 'enabled' | 'recurrenceRule'>;

function routineClock(routine: RoutineFields | undefined, weekend: boolean) {
  if (routine === undefined) return null;
  return _validClock(_recurringTime(routine, weekend) ?? routine.plannedTime);
}

/**
 * The productive window of the calendar day of `day`: from the enabled "dayStart" routine with the lowest
 * id (06:00 without one or when its time is no valid clock) to the first enabled "eveningEnd" routine in
 * the given order (20:00 likewise), each at its weekend time on a weekend day of a `workweekDays` week.
 */
export function productiveWindowForDay(
  day: Date,
  routines: readonly RoutineFields[],
  workweekDays: number,
): ProductiveWindow {
  let startRoutine: RoutineFields | undefined;
  for (const routine of routines) {
    if (!routine.enabled || routine.type !== 'dayStart') continue;
    if (startRoutine === undefined || routine.id < startRoutine.id) startRoutine = routine;
  }
  const endRoutine = routines.find((routine) => routine.enabled && routine.type === 'eveningEnd');
  const week = Math.min(Math.max(workweekDays, 1), 7);
  const weekend = isoWeekday(day) > week;
  const start = routineClock(startRoutine, weekend) ?? defaultStart;
  const end = routineClock(endRoutine, weekend) ?? defaultEnd;
  const at = (clock: { hour: number; minute: number }) =>
    localDateAt(day.getFullYear(), day.getMonth(), day.getDate(), clock.hour * 60 + clock.minute);
  return new ProductiveWindow(at(start), at(end));
}
