import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { toStoredSeconds } from '../../database/table/columns';
import { $ScheduleEventsTable } from '../../database/tables/schedule_events';
import {
  $UserRoutinesTable,
  type UserRoutine,
  UserRoutinesCompanion,
} from '../../database/tables/user_routines';
import { ArgumentError, StateError } from '../../utils/errors';
import { _dayRange } from '../../utils/schedule_event_utils';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import { timeMinutes } from './settings_notes';

// The routines of a person's day regime: their rule format, the operations of the routines screen, the
// reconciliation with the company preset that arrives through sync, and the work-week setting. Every
// routine write and its outbox row are one transaction; afterwards today's skeleton is rebuilt.

/** Routine kinds with the labels the routine sheet shows. */
export const routineKinds = [
  { kind: 'commute', label: 'Дорога' },
  { kind: 'workStart', label: 'Начало работы' },
  { kind: 'workEnd', label: 'Конец работы' },
  { kind: 'eveningEnd', label: 'Конец вечернего времени' },
  { kind: 'morning', label: 'Утро' },
  { kind: 'meal', label: 'Питание' },
  { kind: 'sport', label: 'Спорт' },
  { kind: 'sleep', label: 'Сон' },
  { kind: 'recovery', label: 'Восстановление' },
  { kind: 'dayStart', label: 'Начало дня' },
  { kind: 'dayEnd', label: 'Конец дня' },
] as const;

/** Kinds left out of the skeleton on weekend days. */
export const weekdayOnlyKinds: ReadonlySet<string> = new Set(['commute', 'workStart', 'workEnd']);
/** Kinds whose skeleton blocks ask to be confirmed. */
export const confirmedKinds: ReadonlySet<string> = new Set(['dayStart', 'dayEnd', 'meal']);
/** Day start and day end: never in the overlap check, and retired by the preset unless they belong to it. */
export const dayFrameKinds: ReadonlySet<string> = new Set(['dayStart', 'dayEnd']);

/** The rule's "presetVersion" of a routine of the current company preset. */
const presetVersion = 2;
const defaultWorkweek = 6;

export interface RoutineInput {
  readonly durationMinutes: number;
  /** "HH:MM" on working days, or "24:00". */
  readonly weekdaysTime: string;
  /** "HH:MM" on weekend days, or "24:00". */
  readonly weekendTime: string;
  readonly title: string;
  readonly type: string;
}

export interface OverlapOptions {
  /** The routine being edited, which cannot overlap itself. */
  readonly excludeRoutineId?: number | undefined;
}

export interface RoutinesRepository {
  /** The routine's rule as a map; null reads as "{}", text that is not a JSON object as the empty map. */
  _routineRule(routine: Pick<UserRoutine, 'recurrenceRule'>): Map<string, unknown>;
  /** Removes the day's skeleton blocks that were neither started nor completed, and builds the skeleton again. */
  refreshCompanyRoutineDay(day: Date): Promise<void>;
  /** The new routine's id. Fails when it overlaps an enabled routine. */
  createRoutine(routine: RoutineInput): Promise<number>;
  /** Rewrites a routine's times, length, title and kind, then rebuilds today (whose failure fails it). */
  updateRoutine(id: number, routine: RoutineInput): Promise<void>;
  /** Retires the routine: switched off and marked, never removed. */
  deleteRoutine(id: number): Promise<void>;
  /** Switches a routine on or off; its blocks not yet ended go, except those started or completed. */
  toggleRoutine(id: number, enabled: boolean): Promise<void>;
  /** Sets the work week (5 or 6) in every routine still in use and in "companyWorkweek". */
  setPersonalWorkweek(workweek: number): Promise<void>;
  /** Retires the routines that the company preset replaces, and takes the preset's work week. */
  reconcilePersonalRoutinePreset(): Promise<void>;
  /** Fails with the overlap text when the times collide with an enabled routine. */
  _validateRoutineOverlap(
    durationMinutes: number,
    weekdaysTime: string,
    weekendTime: string,
    options?: OverlapOptions,
  ): Promise<void>;
  /** "HH:MM" of minutes after midnight, the hours taken modulo 24. */
  _minutesTime(minutes: number): string;
}

declare module '../planner_repository' {
  interface PlannerRepository extends RoutinesRepository {}
}

/** The members of a routine's rule text, in their written order; empty for anything but a JSON object. */
export function routineRule(text: string | null): Map<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text ?? '{}');
  } catch {
    return new Map();
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return new Map();
  return new Map(Object.entries(decoded));
}

/**
 * The rule as compact JSON, members in map order. The pull pass recognises a retired routine by the exact
 * text "\"retiredPreset\":true", so no blank may stand anywhere.
 */
export function encodeRoutineRule(rule: ReadonlyMap<string, unknown>): string {
  const members: string[] = [];
  for (const [key, value] of rule) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

/** The rule with the members set: present keys keep their place, new ones come last. */
export function ruleWith(text: string | null, members: readonly (readonly [string, unknown])[]): string {
  const rule = routineRule(text);
  for (const [key, value] of members) rule.set(key, value);
  return encodeRoutineRule(rule);
}

export const isRetiredRoutine = (routine: Pick<UserRoutine, 'recurrenceRule'>): boolean =>
  routineRule(routine.recurrenceRule).get('retiredPreset') === true;

const isPresetRoutine = (routine: Pick<UserRoutine, 'recurrenceRule'>): boolean =>
  routineRule(routine.recurrenceRule).get('presetVersion') === presetVersion;

export function minutesTime(minutes: number): string {
  const whole = Math.trunc(minutes);
  const hours = (((Math.floor(whole / 60) % 24) + 24) % 24).toString().padStart(2, '0');
  const rest = (((whole % 60) + 60) % 60).toString().padStart(2, '0');
  return `${hours}:${rest}`;
}

export const overlapRefusal = (title: string, end: string) => `Время занято блоком «${title}» до ${end}.`;
export const workweekRefusal = 'Выберите пятидневку или шестидневку';

async function requireRoutine(executor: AppExecutor, id: number): Promise<UserRoutine> {
  const routine = await executor.row($UserRoutinesTable, { id });
  if (routine === null) throw new StateError('No element');
  return routine;
}

/** Rebuilds today's skeleton; a failure is ignored where the change itself already stands. */
async function refreshTodayIgnoringFailure(repository: PlannerRepository): Promise<void> {
  try {
    await repository.refreshCompanyRoutineDay(new Date());
  } catch {
    // The routine change is stored; the skeleton is rebuilt the next time the day is shown.
  }
}

defineRepositoryDomain<RoutinesRepository>('RoutinesRepository', {
  _routineRule(routine) {
    return routineRule(routine.recurrenceRule);
  },

  async refreshCompanyRoutineDay(day) {
    const { start, end } = _dayRange(day);
    // Outside the skeleton's transaction: the skeleton alone must be atomic.
    await this.database.deleteWhere(
      $ScheduleEventsTable,
      where(
        '"type" = ? AND "actual_start" IS NULL AND "status" <> ? AND "planned_start" >= ? AND "planned_start" < ?',
        'companyRoutine',
        'completed',
        toStoredSeconds(start),
        toStoredSeconds(end),
      ),
    );
    await this.ensureDailySkeleton(start);
  },

  async createRoutine(routine) {
    await this._validateRoutineOverlap(routine.durationMinutes, routine.weekdaysTime, routine.weekendTime);
    const syncUuid = crypto.randomUUID();
    const id = await this.database.transaction(async (tx) => {
      const created = await tx.insert(
        $UserRoutinesTable,
        UserRoutinesCompanion.insert({
          syncUuid,
          type: routine.type,
          title: routine.title,
          plannedTime: routine.weekdaysTime,
          durationMinutes: routine.durationMinutes,
          recurrenceRule: ruleWith(null, [
            ['weekdays', routine.weekdaysTime],
            ['weekend', routine.weekendTime],
            ['days', defaultWorkweek],
          ]),
          recommendationText: '',
        }),
      );
      await this._enqueueSync(tx, 'routine', syncUuid, 'upsert');
      return created;
    });
    await refreshTodayIgnoringFailure(this);
    return id;
  },

  async updateRoutine(id, routine) {
    await this._validateRoutineOverlap(routine.durationMinutes, routine.weekdaysTime, routine.weekendTime, {
      excludeRoutineId: id,
    });
    await this.database.transaction(async (tx) => {
      const stored = await requireRoutine(tx, id);
      const syncUuid = stored.syncUuid === '' ? crypto.randomUUID() : stored.syncUuid;
      await tx.update(
        $UserRoutinesTable,
        new UserRoutinesCompanion({
          syncUuid,
          type: routine.type,
          title: routine.title.trim(),
          plannedTime: routine.weekdaysTime,
          durationMinutes: routine.durationMinutes,
          recurrenceRule: ruleWith(stored.recurrenceRule, [
            ['weekdays', routine.weekdaysTime],
            ['weekend', routine.weekendTime],
          ]),
        }),
        { id },
      );
      await this._enqueueSync(tx, 'routine', syncUuid, 'upsert');
    });
    await this.refreshCompanyRoutineDay(new Date());
  },

  async deleteRoutine(id) {
    await this.database.transaction(async (tx) => {
      const stored = await requireRoutine(tx, id);
      await tx.update(
        $UserRoutinesTable,
        new UserRoutinesCompanion({
          enabled: false,
          recurrenceRule: ruleWith(stored.recurrenceRule, [['retiredPreset', true]]),
        }),
        { id },
      );
      if (stored.syncUuid !== '') await this._enqueueSync(tx, 'routine', stored.syncUuid, 'upsert');
    });
    await refreshTodayIgnoringFailure(this);
  },

  async toggleRoutine(id, enabled) {
    await this.database.transaction(async (tx) => {
      const stored = await requireRoutine(tx, id);
      const syncUuid = stored.syncUuid === '' ? crypto.randomUUID() : stored.syncUuid;
      await tx.update($UserRoutinesTable, new UserRoutinesCompanion({ syncUuid, enabled }), { id });
      await this._enqueueSync(tx, 'routine', syncUuid, 'upsert');
      // The blocks that have not ended go, but one already started or completed is a record of what was
      // done and stays.
      await tx.deleteWhere(
        $ScheduleEventsTable,
        where(
          '"routine_id" = ? AND "planned_end" >= ? AND "actual_start" IS NULL AND "status" <> ?',
          id,
          toStoredSeconds(new Date()),
          'completed',
        ),
      );
    });
    if (!enabled) return;
    try {
      await this.ensureDailySkeleton(new Date());
    } catch {
      // The switch is stored; the skeleton is rebuilt the next time the day is shown.
    }
  },

  async setPersonalWorkweek(workweek) {
    if (workweek !== 5 && workweek !== 6) throw new ArgumentError(workweekRefusal);
    await this.database.transaction(async (tx) => {
      const routines = await tx.rows($UserRoutinesTable, 'allRows', { orderBy: [['id', 'asc']] });
      for (const routine of routines) {
        if (isRetiredRoutine(routine)) continue;
        const syncUuid = routine.syncUuid === '' ? crypto.randomUUID() : routine.syncUuid;
        await tx.update(
          $UserRoutinesTable,
          new UserRoutinesCompanion({
            syncUuid,
            recurrenceRule: ruleWith(routine.recurrenceRule, [['days', workweek]]),
          }),
          { id: routine.id },
        );
        await this._enqueueSync(tx, 'routine', syncUuid, 'upsert');
      }
      await this.setAppSetting('companyWorkweek', String(workweek), tx);
    });
    await this.refreshCompanyRoutineDay(new Date());
  },

  async reconcilePersonalRoutinePreset() {
    await this.database.transaction(async (tx) => {
      const routines = await tx.rows($UserRoutinesTable, 'allRows', { orderBy: [['id', 'asc']] });
      const preset = routines.filter(isPresetRoutine);
      const first = preset[0];
      if (first === undefined) return;
      const presetTitles = new Set(preset.map((routine) => routine.title.toLowerCase()));
      const now = toStoredSeconds(new Date());
      for (const routine of routines) {
        if (isPresetRoutine(routine) || isRetiredRoutine(routine)) continue;
        if (!presetTitles.has(routine.title.toLowerCase()) && !dayFrameKinds.has(routine.type)) continue;
        await tx.update(
          $UserRoutinesTable,
          new UserRoutinesCompanion({
            enabled: false,
            recurrenceRule: ruleWith(routine.recurrenceRule, [['retiredPreset', true]]),
          }),
          { id: routine.id },
        );
        if (routine.syncUuid !== '') await this._enqueueSync(tx, 'routine', routine.syncUuid, 'upsert');
        await tx.deleteWhere(
          $ScheduleEventsTable,
          where('"routine_id" = ? AND "planned_start" > ? AND "actual_start" IS NULL', routine.id, now),
        );
      }
      const days = routineRule(first.recurrenceRule).get('days');
      if (days === 5 || days === 6) await this.setAppSetting('companyWorkweek', String(days), tx);
    });
  },

  async _validateRoutineOverlap(durationMinutes, weekdaysTime, weekendTime, options = {}) {
    const length = Math.min(Math.max(durationMinutes, 1), 1440);
    const routines = await this.database.rows(
      $UserRoutinesTable,
      { enabled: true },
      { orderBy: [['id', 'asc']] },
    );
    for (const routine of routines) {
      if (routine.id === options.excludeRoutineId || dayFrameKinds.has(routine.type)) continue;
      for (const [weekend, time] of [
        [false, weekdaysTime],
        [true, weekendTime],
      ] as const) {
        const start = timeMinutes(time);
        const other = timeMinutes(this._routineTimeValue(routine, weekend));
        if (start === null || other === null) continue;
        const otherEnd = other + routine.durationMinutes;
        if (start >= otherEnd || other >= start + length) continue;
        throw new StateError(overlapRefusal(routine.title, this._minutesTime(otherEnd)));
      }
    }
  },

  _minutesTime(minutes) {
    return minutesTime(minutes);
  },
});
