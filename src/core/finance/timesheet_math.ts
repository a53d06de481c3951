import { ArgumentError, FormatException } from '../utils/errors';
import { encodeSyncJson } from '../utils/sync_json';

// The arithmetic of an employee's month: planned minutes per day, the split of worked time over projects
// when sessions overlap, and the split of money over projects to the minor unit. Nothing here reads a
// clock, the database or the network; every input is passed in.

const invalidSchedule = 'Некорректный график';
const invalidAccrual = 'Некорректное начисление';
const minutesPerDay = 1440;
const maxExact = BigInt(Number.MAX_SAFE_INTEGER);

const isDayMinutes = (value: number) => Number.isInteger(value) && value >= 0 && value <= minutesPerDay;

/** Monday 1 to Sunday 7. */
export const isoWeekday = (date: Date): number => ((date.getDay() + 6) % 7) + 1;

/**
 * The local wall-clock time `minutes` after the start of that calendar date (month 0 to 11; days and
 * minutes beyond their range roll over): 09:00 is 09:00 also on a day whose clock changes, and 1440
 * minutes is the next midnight. Years 0 to 99 are taken as they are.
 */
export function localDateAt(year: number, month: number, day: number, minutes = 0): Date {
  const at = new Date(2000, 0, 1);
  at.setFullYear(year, month, day);
  at.setHours(0, minutes, 0, 0);
  return at;
}

/** Local midnight that begins the day `days` calendar days after the day of `date` (23 to 25 hours a day). */
export function calendarDay(date: Date, days = 0): Date {
  return localDateAt(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Planned minutes per weekday, with single dates planned apart (an override of 0 wins as well). */
export class MonthlyWorkSchedule {
  readonly weekdayMinutes: ReadonlyMap<number, number>;
  readonly dayOverrides: ReadonlyMap<string, number>;

  /** Refuses a weekday outside 1..7, and minutes outside 0..1440, with "Некорректный график". */
  constructor(
    weekdayMinutes: ReadonlyMap<number, number>,
    dayOverrides: ReadonlyMap<string, number> = new Map(),
  ) {
    for (const [weekday, minutes] of weekdayMinutes) {
      if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7 || !isDayMinutes(minutes)) {
        throw new ArgumentError(invalidSchedule);
      }
    }
    for (const minutes of dayOverrides.values()) {
      if (!isDayMinutes(minutes)) throw new ArgumentError(invalidSchedule);
    }
    this.weekdayMinutes = new Map(weekdayMinutes);
    this.dayOverrides = new Map(dayOverrides);
  }

  /**
   * The year as a plain number, the month and the day in two digits (2025-03-08, 999-01-05): the key of
   * day overrides and of dated entries elsewhere.
   */
  static dateKey(date: Date): string {
    const two = (n: number) => String(n).padStart(2, '0');
    return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  }

  /** The minutes planned on the day of `date`. */
  minutesFor(date: Date): number {
    const override = this.dayOverrides.get(MonthlyWorkSchedule.dateKey(date));
    if (override !== undefined) return override;
    return this.weekdayMinutes.get(isoWeekday(date)) ?? 0;
  }

  /** The minutes planned over every calendar day of the month of `date`. */
  monthMinutes(date: Date): number {
    const first = localDateAt(date.getFullYear(), date.getMonth(), 1);
    let total = 0;
    for (let day = first; day.getMonth() === first.getMonth(); day = calendarDay(day, 1)) {
      total += this.minutesFor(day);
    }
    return total;
  }

  /** The stored form: {"weekdayMinutes": {"1": 480, ...}, "dayOverrides": {"2025-03-08": 0, ...}}. */
  toStoredJson(): string {
    const weekdays = new Map([...this.weekdayMinutes].map(([day, minutes]) => [String(day), minutes]));
    return encodeSyncJson(
      new Map<string, unknown>([
        ['weekdayMinutes', weekdays],
        ['dayOverrides', new Map(this.dayOverrides)],
      ]),
    );
  }

  /**
   * Reads the stored form. Both members are required; weekday names and all values must be integers.
   * A malformed text fails with its parse or type error, an out-of-range value with "Некорректный график".
   */
  static fromStoredJson(text: string): MonthlyWorkSchedule {
    const decoded: unknown = JSON.parse(text);
    const document = jsonObject(decoded, 'schedule');
    const weekdays = jsonObject(document.weekdayMinutes, 'weekdayMinutes');
    const overrides = jsonObject(document.dayOverrides, 'dayOverrides');
    const weekdayMinutes = new Map<number, number>();
    for (const [name, minutes] of Object.entries(weekdays)) {
      if (!/^[+-]?\d+$/.test(name)) throw new FormatException(`Not a weekday number: ${name}`);
      weekdayMinutes.set(Number(name), jsonInteger(minutes, `weekdayMinutes.${name}`));
    }
    const dayOverrides = new Map<string, number>();
    for (const [key, minutes] of Object.entries(overrides)) {
      dayOverrides.set(key, jsonInteger(minutes, `dayOverrides.${key}`));
    }
    return new MonthlyWorkSchedule(weekdayMinutes, dayOverrides);
  }
}

function jsonObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return value as Record<string, unknown>;
}

function jsonInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${what} is not an integer`);
  return value;
}

/** One stretch of actual work: from `start` up to (not including) `end`. */
export class WorkInterval {
  constructor(
    /** The work session it belongs to; on equal starts the lower id takes shared time. */
    readonly sessionId: number,
    readonly projectId: number,
    readonly start: Date,
    readonly end: Date,
  ) {}
}

/** Whole seconds credited per project, in the order projects first received time. */
export class ProjectTimeAllocation {
  /** No time at all. */
  static readonly empty = Object.freeze(new ProjectTimeAllocation(new Map(), 0));

  constructor(
    readonly secondsByProject: ReadonlyMap<number, number>,
    /** Seconds during which two or more stretches ran at once; each is still credited once. */
    readonly overlapSeconds: number,
  ) {}

  get totalSeconds(): number {
    let total = 0;
    for (const seconds of this.secondsByProject.values()) total += seconds;
    return total;
  }
}

interface Clipped {
  readonly sessionId: number;
  readonly projectId: number;
  readonly start: number;
  readonly end: number;
}

/** Earlier start first, on equal starts the lower session id. */
const precedes = (a: Clipped, b: Clipped) =>
  a.start < b.start || (a.start === b.start && a.sessionId < b.sessionId);

/** A binary min-heap in `precedes` order. */
class StretchHeap {
  private readonly items: Clipped[] = [];

  get top(): Clipped | undefined {
    return this.items[0];
  }

  push(item: Clipped): void {
    const items = this.items;
    items.push(item);
    let at = items.length - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (!precedes(items[at]!, items[parent]!)) break;
      [items[at], items[parent]] = [items[parent]!, items[at]!];
      at = parent;
    }
  }

  pop(): void {
    const items = this.items;
    const last = items.pop();
    if (last === undefined || items.length === 0) return;
    items[0] = last;
    let at = 0;
    for (;;) {
      const left = at * 2 + 1;
      const right = left + 1;
      let first = at;
      if (left < items.length && precedes(items[left]!, items[first]!)) first = left;
      if (right < items.length && precedes(items[right]!, items[first]!)) first = right;
      if (first === at) return;
      [items[at], items[first]] = [items[first]!, items[at]!];
      at = first;
    }
  }
}

/**
 * Splits the stretches that fall into `from`..min(`to`, `now`) over their projects. Time shared by several
 * stretches goes to the one that started first (on equal starts the lower session id) and is counted once,
 * and reported again as overlap. Each elementary segment is truncated to whole seconds on its own.
 */
export function allocateProjectTime(
  intervals: Iterable<WorkInterval>,
  from: Date,
  to: Date,
  now: Date,
): ProjectTimeAllocation {
  const windowStart = from.getTime();
  const windowEnd = Math.min(to.getTime(), now.getTime());
  if (!(windowEnd > windowStart)) return ProjectTimeAllocation.empty;

  const clipped: Clipped[] = [];
  for (const interval of intervals) {
    const start = Math.max(interval.start.getTime(), windowStart);
    const end = Math.min(interval.end.getTime(), windowEnd);
    if (end > start)
      clipped.push({ sessionId: interval.sessionId, projectId: interval.projectId, start, end });
  }
  if (clipped.length === 0) return ProjectTimeAllocation.empty;

  const instants = [...new Set(clipped.flatMap((c) => [c.start, c.end]))].sort((a, b) => a - b);
  const byStart = [...clipped].sort((a, b) => a.start - b.start);
  const ends = clipped.map((c) => c.end).sort((a, b) => a - b);
  const heap = new StretchHeap();
  const seconds = new Map<number, number>();
  let overlap = 0;
  let added = 0;
  let ended = 0;

  for (let i = 0; i + 1 < instants.length; i++) {
    const a = instants[i]!;
    const b = instants[i + 1]!;
    while (added < byStart.length && byStart[added]!.start <= a) heap.push(byStart[added++]!);
    while (ended < ends.length && ends[ended]! <= a) ended++;
    while (heap.top !== undefined && heap.top.end <= a) heap.pop();
    const first = heap.top;
    if (first === undefined) continue;
    const segment = Math.trunc((b - a) / 1000);
    seconds.set(first.projectId, (seconds.get(first.projectId) ?? 0) + segment);
    if (added - ended >= 2) overlap += segment;
  }
  return new ProjectTimeAllocation(seconds, overlap);
}

/**
 * Splits the exact quotients numerator / denominator into whole minor units that add up to the quotient of
 * the sum rounded half up: every key gets its truncated share, and the units left over go one each to the
 * largest remainders (on equal remainders the lower key). Numerators are any size (amount times seconds);
 * a share beyond 2^53-1 is refused rather than rounded, as is a denominator below 1 or a negative numerator.
 */
export function allocateAccrualMinor(
  numerators: ReadonlyMap<number, bigint>,
  denominator: number | bigint,
): Map<number, number> {
  if (typeof denominator === 'number' && !Number.isSafeInteger(denominator)) {
    throw new ArgumentError(invalidAccrual);
  }
  const divisor = BigInt(denominator);
  if (divisor <= 0n) throw new ArgumentError(invalidAccrual);
  const shares = new Map<number, bigint>();
  const remainders: [number, bigint][] = [];
  let sum = 0n;
  let assigned = 0n;
  for (const [key, numerator] of numerators) {
    if (typeof numerator !== 'bigint' || numerator < 0n) throw new ArgumentError(invalidAccrual);
    const base = numerator / divisor;
    shares.set(key, base);
    remainders.push([key, numerator % divisor]);
    sum += numerator;
    assigned += base;
  }
  let remaining = (sum + divisor / 2n) / divisor - assigned;
  remainders.sort(([keyA, a], [keyB, b]) => (a === b ? keyA - keyB : a > b ? -1 : 1));
  for (const [key] of remainders) {
    if (remaining <= 0n) break;
    shares.set(key, (shares.get(key) ?? 0n) + 1n);
    remaining -= 1n;
  }
  const result = new Map<number, number>();
  for (const [key, share] of shares) {
    if (share > maxExact) throw new ArgumentError(invalidAccrual);
    result.set(key, Number(share));
  }
  return result;
}
