import { where } from '../../database/sql/executor';
import { toStoredSeconds } from '../../database/table/columns';
import { $AppSettingsTable } from '../../database/tables/app_settings';
import {
  $ScheduleEventsTable,
  type ScheduleEvent,
  ScheduleEventsCompanion,
} from '../../database/tables/schedule_events';
import { $UserRoutinesTable, type UserRoutine } from '../../database/tables/user_routines';
import { _dayRange } from '../../utils/schedule_event_utils';
import { defineRepositoryDomain } from '../domain_registry';
import { atWallTime, isoWeekday } from './recurrence';
import { confirmedKinds, weekdayOnlyKinds } from './routines';
import { parseTime, workweekOf } from './settings_notes';

// The company day skeleton: every enabled routine becomes a stored "companyRoutine" block of the day. The
// blocks are local, never queued. Building a day is idempotent: a routine that already has a block on the
// day at the same start, or one overlapping the new block, gets no further block, and neither does a routine
// whose start another block already holds; so a second call adds nothing, and a call after a routine was
// moved while its earlier block stayed (started or completed) adds nothing over that block.

export interface PlannerCommandsRepository {
  /** Writes the day's missing skeleton blocks, in one transaction. */
  ensureDailySkeleton(day: Date): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends PlannerCommandsRepository {}
}

export const skeletonDescription = 'Режим дня компании.';

interface Collected {
  readonly routine: UserRoutine;
  readonly start: Date;
  readonly end: Date;
}

/**
 * Whether an existing block stands in the way of a new one from start to end: a block of the same routine
 * that starts at the same moment or overlaps it, or a block of any routine that starts at the same moment
 * (of two routines at one start only the later in table order gets a block; once it has one, a later call
 * must not give the other one either).
 */
function blocked(existing: readonly ScheduleEvent[], routineId: number, start: Date, end: Date): boolean {
  return existing.some((event) => {
    const from = event.plannedStart.getTime();
    if (from === start.getTime()) return true;
    if (event.routineId !== routineId) return false;
    const to = Math.max(event.plannedEnd.getTime(), from);
    // A block without length still occupies its moment.
    return to === from
      ? from > start.getTime() && from < end.getTime()
      : from < end.getTime() && start.getTime() < to;
  });
}

defineRepositoryDomain<PlannerCommandsRepository>('PlannerCommandsRepository', {
  ensureDailySkeleton(day) {
    const { start: dayStart, end: nextMidnight } = _dayRange(day);
    return this.database.transaction(async (tx) => {
      // Up to the next midnight included, where a "24:00" block of this day starts.
      const existing = await tx.rows(
        $ScheduleEventsTable,
        where(
          '"type" = ? AND "planned_start" >= ? AND "planned_start" <= ?',
          'companyRoutine',
          toStoredSeconds(dayStart),
          toStoredSeconds(nextMidnight),
        ),
      );
      const workweek = workweekOf(this._settingValue(await tx.rows($AppSettingsTable)));
      const weekend = isoWeekday(dayStart) > workweek;
      const routines = await tx.rows($UserRoutinesTable, { enabled: true }, { orderBy: [['id', 'asc']] });

      const collected: Collected[] = [];
      for (const routine of routines) {
        if (weekend && weekdayOnlyKinds.has(routine.type)) continue;
        const time = this._routineTimeValue(routine, weekend);
        let start: Date;
        if (time === '24:00') start = nextMidnight;
        else {
          const parsed = parseTime(time);
          if (parsed === null) continue;
          // The wall-clock time of the day, also on a day whose clock changes.
          start = atWallTime(dayStart, parsed.hour, parsed.minute);
        }
        const end = new Date(start.getTime() + routine.durationMinutes * 60_000);
        if (blocked(existing, routine.id, start, end)) continue;
        collected.push({ routine, start, end });
      }
      // A stable sort: blocks with one start keep their table order.
      collected.sort((a, b) => a.start.getTime() - b.start.getTime());

      for (let index = 0; index < collected.length; index++) {
        const block = collected[index] as Collected;
        const next = collected[index + 1];
        const end = next !== undefined && next.start.getTime() < block.end.getTime() ? next.start : block.end;
        if (block.start.getTime() >= end.getTime()) continue;
        await tx.insert(
          $ScheduleEventsTable,
          ScheduleEventsCompanion.insert({
            type: 'companyRoutine',
            routineId: block.routine.id,
            title: block.routine.title,
            description: skeletonDescription,
            plannedStart: block.start,
            plannedEnd: end,
            confirmationRequired: confirmedKinds.has(block.routine.type),
          }),
        );
      }
    });
  },
});
