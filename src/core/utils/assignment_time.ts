import { decodeOrderedJson, isJsonMap, type OrderedJson } from './ordered_json';
import { encodeSyncJson } from './sync_json';

// The weekly schedule of a task assignment (`task_assignments.schedule_json`): one JSON object with a day
// object per working weekday ("1" Monday .. "7" Sunday), each with up to three slots of "HH:MM" times. These
// functions tidy typed times, validate and tidy whole documents, describe what is wrong with one, and find
// the first clash between two. They never touch the database, the clock or the network, and never throw:
// malformed input gives null or the general message. Documents keep their member order (JSON.parse would
// move the weekday keys), and members these rules do not know are kept where they stand.

/** Weekday labels for weekdays 1 (Monday) to 7 (Sunday). */
export const weekdayLabels: readonly string[] = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

/** The label of weekday 1..7, or null outside that range. */
export function weekdayLabel(day: number): string | null {
  return Number.isInteger(day) && day >= 1 && day <= 7 ? (weekdayLabels[day - 1] ?? null) : null;
}

export const assignmentScheduleGeneralProblem =
  'Проверьте интервалы назначения: время и отсутствие пересечений.';

const compactTime = /^([0-9]{1,2})([0-9]{2})$/;
const colonTime = /^([0-9]{1,2}):([0-9]{1,2})$/;
/** A slot start: 00:00 to 23:59. */
export const slotStartPattern = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
/** A slot end: 00:00 to 23:59, or 24:00 (the end of the day). */
export const slotEndPattern = /^(([01][0-9]|2[0-3]):[0-5][0-9]|24:00)$/;
const weekdayKey = /^[1-7]$/;

const two = (n: number) => String(n).padStart(2, '0');

/** The tidy "HH:MM" form of a typed time (930, 9:30, 09:5), or the trimmed text when it cannot be read. */
export function normalizeAssignmentTime(text: string): string {
  const trimmed = text.trim();
  const match = compactTime.exec(trimmed) ?? colonTime.exec(trimmed);
  if (match === null) return trimmed;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 24 || minute > 59 || (hour === 24 && minute !== 0)) return trimmed;
  return `${two(hour)}:${two(minute)}`;
}

/** Minutes after midnight of a time already known to be well-formed ("24:00" gives 1440). */
export function assignmentTimeMinutes(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3));
}

function decodeSafely(text: string): OrderedJson | undefined {
  try {
    return decodeOrderedJson(text);
  } catch {
    return undefined;
  }
}

/** A day's slots: its "slots" array, or the day object itself as its one slot. */
export function daySlots(day: Map<string, OrderedJson>): OrderedJson[] {
  const slots = day.get('slots');
  return Array.isArray(slots) ? slots : [day];
}

/** Whether a slot counts for overlaps and cycles: only the literal false switches it off. */
export function slotEnabled(slot: Map<string, OrderedJson>): boolean {
  return slot.get('enabled') !== false;
}

/** Validates and tidies a decoded document in place; false when it is not a valid schedule. */
function canonicalise(document: OrderedJson | undefined): document is Map<string, OrderedJson> {
  if (!isJsonMap(document) || document.size < 1 || document.size > 7) return false;
  for (const [key, day] of document) {
    if (!weekdayKey.test(key) || !isJsonMap(day)) return false;
    const slots = daySlots(day);
    if (slots.length < 1 || slots.length > 3) return false;
    const intervals: [number, number][] = [];
    for (const slot of slots) {
      if (!isJsonMap(slot)) return false;
      const rawStart = slot.get('start');
      const rawEnd = slot.get('end');
      if (typeof rawStart !== 'string' || typeof rawEnd !== 'string') return false;
      const start = normalizeAssignmentTime(rawStart);
      const end = normalizeAssignmentTime(rawEnd);
      if (!slotStartPattern.test(start) || !slotEndPattern.test(end)) return false;
      const from = assignmentTimeMinutes(start);
      const to = assignmentTimeMinutes(end);
      if (from >= to) return false;
      const enabled = slot.get('enabled');
      if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') return false;
      slot.set('start', start);
      slot.set('end', end);
      if (enabled !== false) intervals.push([from, to]);
    }
    intervals.sort((a, b) => a[0] - b[0]);
    for (let i = 1; i < intervals.length; i++) {
      if ((intervals[i] as [number, number])[0] < (intervals[i - 1] as [number, number])[1]) return false;
    }
    const first = slots[0] as Map<string, OrderedJson>;
    const firstStart = first.get('start') as string;
    const firstEnd = first.get('end') as string;
    day.set('start', firstStart);
    day.set('end', firstEnd);
  }
  return true;
}

/** The document with every slot time tidied, re-encoded compactly in its own member order; null if invalid. */
export function canonicalAssignmentSchedule(text: string): string | null {
  try {
    const document = decodeSafely(text);
    return canonicalise(document) ? encodeSyncJson(document) : null;
  } catch {
    return null;
  }
}

/** A stored value as a message shows it. */
function shown(value: OrderedJson | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  try {
    return encodeSyncJson(value);
  } catch {
    return String(value);
  }
}

const integerKey = /^\s*[+-]?\d+\s*$/;

/** One line saying which slot of an invalid document is wrong, or the general message. */
export function assignmentScheduleProblem(text: string): string {
  try {
    const document = decodeSafely(text);
    if (!isJsonMap(document)) return assignmentScheduleGeneralProblem;
    for (const [key, day] of document) {
      if (!isJsonMap(day)) return assignmentScheduleGeneralProblem;
      const number = integerKey.test(key) ? Number(key.trim()) : null;
      const label = (number === null ? null : weekdayLabel(number)) ?? key;
      const slots = daySlots(day);
      for (let index = 0; index < slots.length; index++) {
        const slot = slots[index];
        if (!isJsonMap(slot)) return assignmentScheduleGeneralProblem;
        const alone = encodeSyncJson(new Map([['1', slot]]));
        if (canonicalAssignmentSchedule(alone) === null) {
          return (
            `${label}, интервал ${index + 1}: «${shown(slot.get('start'))}» — «${shown(slot.get('end'))}». ` +
            'Исправьте время в назначении специалиста.'
          );
        }
      }
    }
  } catch {
    // Falls through to the general message.
  }
  return assignmentScheduleGeneralProblem;
}

/**
 * The first enabled slot of `b` that overlaps an enabled slot of `a` on the same weekday, as "Пн 11:00–13:00",
 * or null when none does or either document is invalid (an invalid stored document never clashes).
 */
export function assignmentSchedulesConflict(a: string, b: string): string | null {
  try {
    const first = decodeSafely(a);
    const second = decodeSafely(b);
    if (!canonicalise(first) || !canonicalise(second)) return null;
    for (const [key, dayA] of first) {
      const dayB = second.get(key);
      if (!isJsonMap(dayA) || !isJsonMap(dayB)) continue;
      for (const slotA of daySlots(dayA)) {
        if (!isJsonMap(slotA) || !slotEnabled(slotA)) continue;
        const startA = assignmentTimeMinutes(slotA.get('start') as string);
        const endA = assignmentTimeMinutes(slotA.get('end') as string);
        for (const slotB of daySlots(dayB)) {
          if (!isJsonMap(slotB) || !slotEnabled(slotB)) continue;
          const startTextB = slotB.get('start') as string;
          const endTextB = slotB.get('end') as string;
          if (startA < assignmentTimeMinutes(endTextB) && assignmentTimeMinutes(startTextB) < endA) {
            return `${weekdayLabel(Number(key))} ${startTextB}–${endTextB}`;
          }
        }
      }
    }
    return null;
  } catch {
    return null;
  }
}
