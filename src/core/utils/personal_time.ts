import type { Pad } from '../database/tables/pads';
import type { ScheduleEvent } from '../database/tables/schedule_events';
import type { Task } from '../database/tables/tasks';
import type { TaskAssignment } from '../database/tables/task_assignments';
import type { UserRoutine } from '../database/tables/user_routines';
import { calendarDay, isoWeekday, localDateAt, MonthlyWorkSchedule } from '../finance/timesheet_math';
import { FormatException } from './errors';

// Personal reminders (the user's private calendar entries) and the personal agenda: everything that
// occupies the user's time on a day, as busy intervals. A minute of the day is that wall-clock time of
// the day, so 09:00 stays 09:00 on a day whose clock changes and 1440 is the next midnight.

export const reminderKinds = ['task', 'meeting', 'reminder', 'health'] as const;

/** "HH:MM" of minutes after midnight; the hours do not wrap, so 1440 gives "24:00". */
export function personalClock(minutes: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.trunc(minutes / 60))}:${two(minutes % 60)}`;
}

function integerOf(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value + 0 : null;
}

/** Minutes after midnight of "H:M" with hours 0..24 (24 only with minute 0) and minutes 0..59, or null. */
export function personalMinutes(text: string): number | null {
  const pieces = text.split(':');
  if (pieces.length !== 2) return null;
  const hour = integerOf(pieces[0]!);
  const minute = integerOf(pieces[1]!);
  if (hour === null || minute === null) return null;
  if (hour < 0 || hour > 24 || minute < 0 || minute > 59 || (hour === 24 && minute !== 0)) return null;
  return hour * 60 + minute;
}

/** The wall-clock time `minutes` after the local midnight of the day of `day`. */
export function minuteOfDay(day: Date, minutes: number): Date {
  return localDateAt(day.getFullYear(), day.getMonth(), day.getDate(), minutes);
}

/** The key of one occurrence: the day's date key, ":" and the start minute (2025-03-07:540). */
export function occurrenceKey(day: Date, minute: number): string {
  return `${MonthlyWorkSchedule.dateKey(day)}:${minute}`;
}

export interface PersonalReminderFields {
  readonly id: string;
  readonly title: string;
  readonly kind: string;
  readonly startDay: Date;
  readonly untilDay: Date;
  readonly minutes: readonly number[];
  readonly weekdays: readonly number[];
  readonly duration: number;
  readonly completed?: readonly string[];
  readonly notified?: readonly string[];
}

/** The JSON object of one reminder in the stored document, members in this order. */
export interface PersonalReminderJson {
  id: string;
  title: string;
  kind: string;
  startDay: string;
  untilDay: string;
  minutes: number[];
  weekdays: number[];
  duration: number;
  completed: string[];
  notified: string[];
}

/** One private calendar entry at one or more times of day, once or on chosen weekdays over a range of days. */
export class PersonalReminder {
  readonly id: string;
  readonly title: string;
  readonly kind: string;
  /** First day, at local midnight. */
  readonly startDay: Date;
  /** Last day (inclusive), at local midnight. */
  readonly untilDay: Date;
  /** Start minutes after midnight, in the order entered. */
  readonly minutes: readonly number[];
  /** ISO weekdays; empty for a one-off reminder. */
  readonly weekdays: readonly number[];
  /** Minutes each occurrence occupies. */
  readonly duration: number;
  /** Occurrence keys the user marked done. */
  readonly completed: readonly string[];
  /** Occurrence keys already announced. */
  readonly notified: readonly string[];

  constructor(fields: PersonalReminderFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.kind = fields.kind;
    this.startDay = calendarDay(fields.startDay);
    this.untilDay = calendarDay(fields.untilDay);
    this.minutes = Object.freeze([...fields.minutes]);
    this.weekdays = Object.freeze([...fields.weekdays]);
    this.duration = fields.duration;
    this.completed = Object.freeze([...(fields.completed ?? [])]);
    this.notified = Object.freeze([...(fields.notified ?? [])]);
  }

  get recurring(): boolean {
    return this.weekdays.length > 0;
  }

  copyWith(fields: Partial<PersonalReminderFields>): PersonalReminder {
    return new PersonalReminder({ ...this.fields(), ...fields });
  }

  private fields(): PersonalReminderFields {
    return {
      id: this.id,
      title: this.title,
      kind: this.kind,
      startDay: this.startDay,
      untilDay: this.untilDay,
      minutes: this.minutes,
      weekdays: this.weekdays,
      duration: this.duration,
      completed: this.completed,
      notified: this.notified,
    };
  }

  /** The occurrences on the day of `date`, in the order of `minutes`; completed ones are left out. */
  *onDay(date: Date): Generator<PersonalOccurrence> {
    const day = calendarDay(date);
    const time = day.getTime();
    if (time < this.startDay.getTime() || time > this.untilDay.getTime()) return;
    if (this.recurring ? !this.weekdays.includes(isoWeekday(day)) : time !== this.startDay.getTime()) return;
    for (const minute of this.minutes) {
      const key = occurrenceKey(day, minute);
      if (this.completed.includes(key)) continue;
      yield new PersonalOccurrence(this, minuteOfDay(day, minute), key);
    }
  }

  toJson(): PersonalReminderJson {
    return {
      id: this.id,
      title: this.title,
      kind: this.kind,
      startDay: MonthlyWorkSchedule.dateKey(this.startDay),
      untilDay: MonthlyWorkSchedule.dateKey(this.untilDay),
      minutes: [...this.minutes],
      weekdays: [...this.weekdays],
      duration: this.duration,
      completed: [...this.completed],
      notified: [...this.notified],
    };
  }

  /** Reads one object of the stored document; any other shape fails with a type or format error. */
  static fromJson(value: unknown): PersonalReminder {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('A personal reminder is not a JSON object');
    }
    const json = value as Record<string, unknown>;
    return new PersonalReminder({
      id: jsonText(json.id, 'id'),
      title: jsonText(json.title, 'title'),
      kind: jsonText(json.kind, 'kind'),
      startDay: parseIsoDate(jsonText(json.startDay, 'startDay')),
      untilDay: parseIsoDate(jsonText(json.untilDay, 'untilDay')),
      minutes: jsonList(json.minutes, 'minutes', jsonInteger),
      weekdays: jsonList(json.weekdays, 'weekdays', jsonInteger),
      duration: jsonInteger(json.duration, 'duration'),
      completed: json.completed == null ? [] : jsonList(json.completed, 'completed', jsonText),
      notified: json.notified == null ? [] : jsonList(json.notified, 'notified', jsonText),
    });
  }
}

/** The stored document: a JSON array with one object per reminder. A missing setting means no reminders. */
export function decodePersonalReminders(text: string | null): PersonalReminder[] {
  if (text === null) return [];
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new TypeError('The personal reminders are not a JSON array');
  return decoded.map((element) => PersonalReminder.fromJson(element));
}

export function encodePersonalReminders(reminders: readonly PersonalReminder[]): string {
  return JSON.stringify(reminders.map((reminder) => reminder.toJson()));
}

function jsonText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${what}" is not a text`);
  return value;
}

function jsonInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`"${what}" is not an integer`);
  return value;
}

function jsonList<T>(value: unknown, what: string, element: (item: unknown, what: string) => T): T[] {
  if (!Array.isArray(value)) throw new TypeError(`"${what}" is not a list`);
  return value.map((item) => element(item, what));
}

const isoDate =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO-8601 date (read as local midnight) or date-time (local, or in the zone it names). */
export function parseIsoDate(text: string): Date {
  // The date keys this system writes may carry a year of fewer than four digits.
  const match = isoDate.exec(text) ?? /^(\d{1,3})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) throw new FormatException(`Invalid date format: ${text}`);
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const hour = Number(match[4] ?? 0);
  const minute = Number(match[5] ?? 0);
  const second = Number(match[6] ?? 0);
  const ms = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const zone = match[8];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new FormatException(`Invalid date format: ${text}`);
  }
  const probe = new Date(Date.UTC(2000, 0, 1));
  probe.setUTCFullYear(year, month - 1, day);
  if (probe.getUTCDate() !== day) throw new FormatException(`Invalid date format: ${text}`);
  if (zone === undefined) {
    const local = localDateAt(year, month - 1, day, hour * 60 + minute);
    local.setSeconds(second, ms);
    return local;
  }
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.replace(/[^\d]/g, '');
  const offset = zone === 'Z' ? 0 : sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
  probe.setUTCHours(hour, minute - offset, second, ms);
  return probe;
}

/** One dated occurrence of a reminder. */
export class PersonalOccurrence {
  constructor(
    readonly reminder: PersonalReminder,
    /** The day's wall-clock time at the start minute. */
    readonly start: Date,
    readonly key: string,
  ) {}

  /** The start plus the reminder's duration, on the wall clock. */
  get end(): Date {
    return localDateAt(
      this.start.getFullYear(),
      this.start.getMonth(),
      this.start.getDate(),
      this.start.getHours() * 60 + this.start.getMinutes() + this.reminder.duration,
    );
  }
}

/** One busy interval of a day. */
export class BusyTime {
  constructor(
    readonly start: Date,
    readonly end: Date,
    readonly title: string,
    /** The reminder occurrence it comes from, or null for every other source. */
    readonly occurrence: PersonalOccurrence | null = null,
  ) {}

  /** Whether it shares time with `start`..`end`; intervals that only touch do not overlap. */
  overlaps(start: Date, end: Date): boolean {
    return this.start.getTime() < end.getTime() && this.end.getTime() > start.getTime();
  }
}

export interface PersonalAgendaSources {
  readonly assignments: readonly TaskAssignment[];
  readonly tasks: readonly Task[];
  readonly routines: readonly UserRoutine[];
  readonly pads: readonly Pad[];
  readonly events: readonly ScheduleEvent[];
  readonly reminders: readonly PersonalReminder[];
}

type Json = Record<string, unknown>;

/** What an agenda reads once and reuses for every day it is asked about. */
interface AgendaIndex {
  readonly tasksById: Map<number, Task>;
  readonly assignedTaskIds: Set<number>;
  /** The parsed schedule of each assignment, or the failure to read it. */
  readonly schedules: Map<TaskAssignment, { value: Json } | { error: unknown }>;
  /** The parsed rule of each routine, or null when it cannot be read. */
  readonly rules: Map<UserRoutine, Json | null>;
}

// Kept beside the agenda rather than on it, so that two agendas of the same rows stay equal values.
const indexes = new WeakMap<PersonalAgenda, AgendaIndex>();

const excludedAssignmentStatuses = new Set(['completed', 'done', 'cancelled', 'blocked']);
const excludedTaskStatuses = new Set(['cancelled', 'completed', 'blocked']);
const skippedRoutineTypes = new Set(['dayStart', 'dayEnd', 'workStart', 'workEnd']);
const excludedEventStatuses = new Set(['cancelled', 'completed']);

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A slot's time as text: texts as they are, anything else in its JSON form. */
const slotText = (value: unknown) => (typeof value === 'string' ? value : String(JSON.stringify(value)));

/** A snapshot of everything that occupies the user's time, answering for any day. */
export class PersonalAgenda {
  readonly assignments: readonly TaskAssignment[];
  readonly tasks: readonly Task[];
  readonly routines: readonly UserRoutine[];
  readonly pads: readonly Pad[];
  readonly events: readonly ScheduleEvent[];
  readonly reminders: readonly PersonalReminder[];

  constructor(sources: PersonalAgendaSources) {
    this.assignments = sources.assignments;
    this.tasks = sources.tasks;
    this.routines = sources.routines;
    this.pads = sources.pads;
    this.events = sources.events;
    this.reminders = sources.reminders;
  }

  /** The same agenda with other reminders. */
  withReminders(reminders: readonly PersonalReminder[]): PersonalAgenda {
    return new PersonalAgenda({ ...this, reminders });
  }

  private get index(): AgendaIndex {
    let index = indexes.get(this);
    if (index === undefined) {
      index = {
        tasksById: new Map(this.tasks.map((task) => [task.id, task])),
        assignedTaskIds: new Set(this.assignments.map((assignment) => assignment.taskId)),
        schedules: new Map(),
        rules: new Map(),
      };
      indexes.set(this, index);
    }
    return index;
  }

  private schedule(assignment: TaskAssignment): { value: Json } | { error: unknown } {
    const cache = this.index.schedules;
    let parsed = cache.get(assignment);
    if (parsed === undefined) {
      try {
        const value: unknown = JSON.parse(assignment.scheduleJson);
        parsed = isObject(value) ? { value } : { error: new TypeError('The schedule is not a JSON object') };
      } catch (error) {
        parsed = { error };
      }
      cache.set(assignment, parsed);
    }
    return parsed;
  }

  private rule(routine: UserRoutine): Json | null {
    const cache = this.index.rules;
    if (cache.has(routine)) return cache.get(routine) ?? null;
    let rule: Json | null = null;
    try {
      const value: unknown = JSON.parse(routine.recurrenceRule ?? '{}');
      rule = isObject(value) ? value : null;
    } catch {
      rule = null;
    }
    cache.set(routine, rule);
    return rule;
  }

  /** The busy intervals of the day of `date`, sorted by start. */
  day(date: Date): BusyTime[] {
    const day = calendarDay(date);
    const dayStart = day.getTime();
    const dayEnd = calendarDay(day, 1).getTime();
    const weekday = isoWeekday(day);
    const { tasksById, assignedTaskIds } = this.index;
    const busy: BusyTime[] = [];
    const add = (from: number, to: number, title: string) => {
      if (from < to) busy.push(new BusyTime(minuteOfDay(day, from), minuteOfDay(day, to), title));
    };
    const touchesDay = (start: Date | null, end: Date | null) =>
      start !== null && end !== null && start.getTime() < dayEnd && end.getTime() > dayStart;

    for (const assignment of this.assignments) {
      if (!assignment.enabled) continue;
      const task = tasksById.get(assignment.taskId);
      if (task === undefined || task.isBlocked || excludedAssignmentStatuses.has(task.status)) continue;
      const schedule = this.schedule(assignment);
      if (!('value' in schedule)) continue;
      this.addSlots(schedule.value[String(weekday)], task.title, add);
    }

    for (const task of this.tasks) {
      if (task.isBlocked || excludedTaskStatuses.has(task.status) || assignedTaskIds.has(task.id)) continue;
      if (touchesDay(task.plannedStart, task.plannedEnd)) {
        busy.push(new BusyTime(task.plannedStart!, task.plannedEnd!, task.title));
      }
    }

    for (const pad of this.pads) {
      if (!pad.enabled || (pad.taskId !== null && assignedTaskIds.has(pad.taskId))) continue;
      const days: string[] = pad.repeatDays.match(/[1-7]/g) ?? [];
      if (days.length > 0 && !days.includes(String(weekday))) continue;
      const start = personalMinutes(pad.startTime);
      if (start === null) continue;
      const end = (pad.endTime === null ? null : personalMinutes(pad.endTime)) ?? start + pad.durationMinutes;
      add(start, end, pad.title);
    }

    for (const routine of this.routines) {
      if (!routine.enabled || skippedRoutineTypes.has(routine.type)) continue;
      const rule = this.rule(routine);
      if (rule === null || rule.retiredPreset === true) continue;
      const days = rule.days ?? 6;
      const weekendTime = rule.weekend ?? null;
      if (typeof days !== 'number' || !Number.isInteger(days)) continue;
      if (weekendTime !== null && typeof weekendTime !== 'string') continue;
      const time = weekday > days && weekendTime !== null ? weekendTime : routine.plannedTime;
      const start = personalMinutes(time);
      if (start === null) continue;
      add(start, start + routine.durationMinutes, routine.title);
    }

    for (const event of this.events) {
      if (event.routineId !== null || excludedEventStatuses.has(event.status)) continue;
      if (event.taskId !== null && assignedTaskIds.has(event.taskId)) continue;
      if (touchesDay(event.plannedStart, event.plannedEnd)) {
        busy.push(new BusyTime(event.plannedStart, event.plannedEnd, event.title));
      }
    }

    for (const reminder of this.reminders) {
      for (const occurrence of reminder.onDay(day)) {
        busy.push(new BusyTime(occurrence.start, occurrence.end, reminder.title, occurrence));
      }
    }

    return busy.sort((a, b) => a.start.getTime() - b.start.getTime());
  }

  /** One weekday entry of an assignment schedule; a malformed entry ends with the slots read so far. */
  private addSlots(entry: unknown, title: string, add: (from: number, to: number, title: string) => void) {
    if (entry === undefined || entry === null) return;
    if (!isObject(entry)) return;
    const slots = entry.slots;
    const list = slots === undefined || slots === null ? [entry] : slots;
    if (!Array.isArray(list)) return;
    for (const slot of list) {
      if (!isObject(slot)) return;
      if (slot.enabled === false) continue;
      const start = personalMinutes(slotText(slot.start));
      const end = personalMinutes(slotText(slot.end));
      if (start !== null && end !== null) add(start, end, title);
    }
  }

  /**
   * The share of the day from 06:00 (or from `from`, when later) to midnight that busy intervals cover,
   * overlapping intervals counted once: 0 to 1.
   */
  occupied(date: Date, from?: Date | null): number {
    const day = calendarDay(date);
    let windowStart = minuteOfDay(day, 360).getTime();
    const windowEnd = calendarDay(day, 1).getTime();
    if (from !== undefined && from !== null && from.getTime() > windowStart) windowStart = from.getTime();
    if (windowStart >= windowEnd) return 0;
    const windowSeconds = Math.trunc((windowEnd - windowStart) / 1000);
    if (windowSeconds <= 0) return 0;
    let cursor = windowStart;
    let total = 0;
    for (const interval of this.day(day)) {
      const start = Math.max(interval.start.getTime(), cursor);
      const end = Math.min(interval.end.getTime(), windowEnd);
      if (end > start) {
        total += Math.trunc((end - start) / 1000);
        cursor = end;
      }
    }
    return Math.min(Math.max(total / windowSeconds, 0), 1);
  }
}
