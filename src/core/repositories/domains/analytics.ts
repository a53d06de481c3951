import type { AppExecutor } from '../../database/app_database';
import type { SqlResultValue, SqlValue } from '../../../platform/sqlite/types';
import { where } from '../../database/sql/executor';
import { toStoredSeconds } from '../../database/table/columns';
import type { AppSetting } from '../../database/tables/app_settings';
import { $EmployeesTable, type Employee } from '../../database/tables/employees';
import { $ProjectsTable, type Project } from '../../database/tables/projects';
import { $TasksTable, type Task } from '../../database/tables/tasks';
import { $UserRoutinesTable } from '../../database/tables/user_routines';
import { $WorkSessionsTable, type WorkSession } from '../../database/tables/work_sessions';
import { dayOrMoment } from '../../utils/calendar_day';
import { companyWorkweekDays, productiveWindowForDay } from '../../utils/productive_window';
import {
  _dayRange as calendarDayRange,
  dedupeCompanyRoutineEvents,
  isoLocalDate,
  tryParseIsoDateTime,
} from '../../utils/schedule_event_utils';
import {
  type InterruptionTimes,
  type WorkSessionTimes,
  workSessionOverlapSeconds,
  workSessionWorkedSeconds,
} from '../work_session_time';
import { defineRepositoryDomain } from '../domain_registry';

// Two read-only summaries of the device's data. The day figures: planned, worked and interrupted minutes,
// the task counts, the overdue tasks, the projects and the load of each active employee. The personal
// analysis: each day's productive window split into productive, necessary and lost time, summed for the
// day, week, month and year around a moment. Days are calendar days throughout, so a day on which the
// clocks change lasts 23 or 25 hours and no hour is counted into its neighbour.

/** The operational figures of one calendar day. */
export class AnalyticsSnapshot {
  constructor(
    readonly plannedMinutes: number,
    readonly actualMinutes: number,
    readonly interruptionMinutes: number,
    readonly completedCount: number,
    readonly overdueCount: number,
    readonly openCount: number,
    readonly blockedCount: number,
    readonly unassignedCount: number,
    /** Unfinished tasks whose deadline has passed, earliest deadline first. */
    readonly overdueTasks: readonly Task[],
    /** Worked over planned minutes, 0..1; 0 without planned minutes. */
    readonly dayRatio: number,
    /** The projects neither archived nor hidden. */
    readonly projects: readonly Project[],
    /** One per active employee, most remaining minutes first. */
    readonly employeeLoads: readonly EmployeeLoad[],
  ) {}
}

/** What is left for one active employee. */
export class EmployeeLoad {
  constructor(
    readonly employee: Employee,
    /** Assigned tasks neither completed nor blocked. */
    readonly openTasks: number,
    /** Estimated minutes of the assigned unfinished tasks, blocked ones included. */
    readonly remainingMinutes: number,
  ) {}
}

/** One period's productive window and how it was spent, in whole minutes. */
export class PersonalPeriodAnalysis {
  constructor(
    readonly windowMinutes: number,
    readonly productiveMinutes: number,
    readonly necessaryMinutes: number,
    readonly lostMinutes: number,
  ) {}

  get productivePercent(): number {
    return this.percent(this.productiveMinutes);
  }

  get necessaryPercent(): number {
    return this.percent(this.necessaryMinutes);
  }

  get lostPercent(): number {
    return this.percent(this.lostMinutes);
  }

  private percent(minutes: number): number {
    if (this.windowMinutes === 0) return 0;
    return Math.min(Math.max(minutes / this.windowMinutes, 0), 1);
  }
}

/** The personal analysis of the day, week, month and year around a moment. */
export class PersonalAnalysis {
  constructor(
    readonly day: PersonalPeriodAnalysis,
    readonly week: PersonalPeriodAnalysis,
    readonly month: PersonalPeriodAnalysis,
    readonly year: PersonalPeriodAnalysis,
  ) {}
}

export interface AnalyticsRepository {
  /** The figures of the calendar day of `date`, computed now. */
  loadAnalytics(date: Date): Promise<AnalyticsSnapshot>;
  /** The personal analysis of the calendar day, week, month and year that contain `now`. */
  loadPersonalAnalysis(now: Date): Promise<PersonalAnalysis>;
  /** The local midnight of the date's day and the next local midnight. */
  _dayRange(date: Date): { readonly start: Date; readonly end: Date };
}

declare module '../planner_repository' {
  interface PlannerRepository extends AnalyticsRepository {}
}

/** Whole seconds of overlap of [start, end) with [from, to); 0 when either is empty or they miss. */
export function _analyticsOverlapSeconds(start: Date, end: Date, from: Date, to: Date): number {
  if (end.getTime() <= start.getTime() || to.getTime() <= from.getTime()) return 0;
  const lo = Math.max(start.getTime(), from.getTime());
  const hi = Math.min(end.getTime(), to.getTime());
  return hi > lo ? Math.trunc((hi - lo) / 1000) : 0;
}

/** "YYYY-MM-DD" of the date's local calendar day. */
export function _analyticsDateKey(date: Date): string {
  return isoLocalDate(date);
}

const completed = 'completed';
const necessaryRoutineTypes = new Set(['morning', 'meal', 'sport', 'sleep', 'recovery']);
const confirmationPrefix = 'routineConfirmed:';
// Every key that begins with the prefix sorts between these two (";" follows ":"), so the key index finds them.
const confirmationKeyEnd = 'routineConfirmed;';

const stored = (value: unknown): Date => new Date(Number(value) * 1000);
const storedOrNull = (value: unknown): Date | null => (value === null ? null : stored(value));

/**
 * The rows of a select as one JSON array, each row an array of the given expressions. A year holds tens
 * of thousands of rows, and one text crosses from the engine far faster than as many rows (the sqlite-wasm
 * engine pays per row and cell). Only for columns of ids, stored seconds, minutes and short texts.
 */
async function jsonRows(db: AppExecutor, columns: string, from: string, args: readonly SqlValue[]) {
  const [row] = await db.selectValues(`SELECT json_group_array(json_array(${columns})) ${from}`, args);
  return JSON.parse(String(row?.[0] ?? '[]')) as SqlResultValue[][];
}

/** The interruptions of the given sessions, by session id; only the columns the time rules read. */
async function interruptionsOf(
  db: AppExecutor,
  sessionIds: readonly number[],
): Promise<Map<number, InterruptionTimes[]>> {
  const grouped = new Map<number, InterruptionTimes[]>();
  if (sessionIds.length === 0) return grouped;
  // Only the interruptions of these sessions can count, so only they are read: the table holds every
  // colleague's pauses of every day.
  const rows = await jsonRows(
    db,
    '"work_session_id", "started_at", "ended_at"',
    'FROM "interruptions" WHERE "work_session_id" IN (SELECT "value" FROM json_each(?))',
    [JSON.stringify(sessionIds)],
  );
  for (const [sessionId, startedAt, endedAt] of rows) {
    const interruption: InterruptionTimes = {
      workSessionId: Number(sessionId),
      startedAt: stored(startedAt),
      endedAt: storedOrNull(endedAt),
    };
    const list = grouped.get(interruption.workSessionId);
    if (list === undefined) grouped.set(interruption.workSessionId, [interruption]);
    else list.push(interruption);
  }
  return grouped;
}

async function sessionsStartedIn(db: AppExecutor, from: Date, to: Date): Promise<WorkSession[]> {
  return db.rows(
    $WorkSessionsTable,
    where('"started_at" >= ? AND "started_at" < ?', toStoredSeconds(from), toStoredSeconds(to)),
    { orderBy: [['id', 'asc']] },
  );
}

/** The time fields of the sessions started in the range, in id order. */
async function sessionTimesIn(db: AppExecutor, from: Date, to: Date): Promise<WorkSessionTimes[]> {
  const rows = await jsonRows(
    db,
    '"id", "started_at", "ended_at", "active_minutes", "status"',
    'FROM "work_sessions" WHERE "started_at" >= ? AND "started_at" < ?',
    [toStoredSeconds(from), toStoredSeconds(to)],
  );
  return rows
    .map(([id, startedAt, endedAt, activeMinutes, status]) => ({
      id: Number(id),
      startedAt: stored(startedAt),
      endedAt: storedOrNull(endedAt),
      activeMinutes: Number(activeMinutes),
      status: String(status),
    }))
    .sort((a, b) => a.id - b.id);
}

/** The fields of a schedule event the personal analysis reads. */
interface AnalysisEvent {
  readonly type: string;
  readonly title: string;
  readonly routineId: number | null;
  readonly taskId: number | null;
  readonly plannedStart: Date;
  readonly plannedEnd: Date;
  readonly actualStart: Date | null;
}

const spanningTypes = new Set(['life', 'companyRoutine']);

async function analysisEvents(db: AppExecutor, from: Date, to: Date): Promise<AnalysisEvent[]> {
  const a = toStoredSeconds(from);
  const b = toStoredSeconds(to);
  const columns =
    '"id", "type", "title", "routine_id", "task_id", "planned_start", "planned_end", "actual_start"';
  // The events starting in the range, and the life activities and company blocks reaching into it from
  // before: two index ranges that never share a row.
  const rows = [
    ...(await jsonRows(
      db,
      columns,
      'FROM "schedule_events" WHERE "planned_start" >= ? AND "planned_start" < ?',
      [a, b],
    )),
    ...(await jsonRows(
      db,
      columns,
      'FROM "schedule_events" WHERE "type" IN (\'life\', \'companyRoutine\') AND "planned_end" > ? AND "planned_start" < ?',
      [a, a],
    )),
  ].sort((x, y) => Number(x[0]) - Number(y[0]));
  return rows.map(([, type, title, routineId, taskId, plannedStart, plannedEnd, actualStart]) => ({
    type: String(type),
    title: String(title),
    routineId: routineId === null ? null : Number(routineId),
    taskId: taskId === null ? null : Number(taskId),
    plannedStart: stored(plannedStart),
    plannedEnd: stored(plannedEnd),
    actualStart: storedOrNull(actualStart),
  }));
}

/** The settings the personal analysis reads: the work week, the life activity and the confirmations. */
async function analysisSettings(db: AppExecutor): Promise<AppSetting[]> {
  const rows = await db.select(
    'SELECT "key", "value" FROM "app_settings" WHERE "key" IN (?, ?, ?) OR ("key" >= ? AND "key" < ?)',
    ['companyWorkweek', 'lifeActivityStartedAt', 'lifeActivityType', confirmationPrefix, confirmationKeyEnd],
  );
  return rows.map((row) => ({ key: String(row.key), value: String(row.value) }) as AppSetting);
}

const clampDate = (at: Date, lo: Date, hi: Date): Date =>
  at.getTime() < lo.getTime() ? lo : at.getTime() > hi.getTime() ? hi : at;

const clampNumber = (value: number, lo: number, hi: number) =>
  Math.min(Math.max(value, lo), Math.max(lo, hi));

/** One day's contribution, in seconds (window in whole minutes). */
interface DayFigures {
  readonly productive: number;
  readonly necessary: number;
  readonly lost: number;
  readonly windowMinutes: number;
}

/** The index of the day whose range holds `at` (days sorted, contiguous), or -1 before the first. */
function dayIndexOf(starts: readonly number[], at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if ((starts[mid] as number) <= at) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

defineRepositoryDomain<AnalyticsRepository>('AnalyticsRepository', {
  _dayRange(date) {
    return calendarDayRange(date);
  },

  async loadAnalytics(date) {
    const db = this.database;
    const { start, end } = this._dayRange(date);
    const from = toStoredSeconds(start);
    const to = toStoredSeconds(end);

    const events = await db.selectValues(
      'SELECT "planned_start", "planned_end", "status" FROM "schedule_events" ' +
        'WHERE "planned_start" >= ? AND "planned_start" < ?',
      [from, to],
    );
    const sessions = await sessionsStartedIn(db, start, end);
    const interruptions = await interruptionsOf(
      db,
      sessions.map((session) => session.id),
    );
    const projects = await db.rows($ProjectsTable, { isArchived: false, isHidden: false });
    const employees = await db.rows($EmployeesTable, { status: 'active' }, { orderBy: [['id', 'asc']] });

    let plannedMinutes = 0;
    let completedCount = 0;
    for (const [plannedStart, plannedEnd, status] of events) {
      plannedMinutes += Math.trunc((Number(plannedEnd) - Number(plannedStart)) / 60);
      if (status === completed) completedCount += 1;
    }

    const now = new Date();
    let actualMinutes = 0;
    let interruptionMinutes = 0;
    for (const session of sessions) {
      const own = interruptions.get(session.id) ?? [];
      actualMinutes += Math.trunc(workSessionWorkedSeconds(session, own, now) / 60);
      interruptionMinutes += session.interruptionMinutes;
    }

    // The counts over every task come from one pass in SQL; only the overdue tasks are read as rows.
    const [counts] = await db.selectValues(
      'SELECT ' +
        'COALESCE(SUM("status" <> \'completed\' AND "is_blocked" = 0), 0), ' +
        'COALESCE(SUM("is_blocked" <> 0), 0), ' +
        'COALESCE(SUM("status" <> \'completed\' AND "assigned_employee_id" IS NULL), 0) ' +
        'FROM "tasks"',
    );
    const [openCount, blockedCount, unassignedCount] = (counts ?? [0, 0, 0]).map(Number) as [
      number,
      number,
      number,
    ];
    // A deadline typed as a day (stored as its UTC midnight) is due from the local midnight that begins
    // it, a moment at the moment. That midnight lies at most 14 hours before the stored one (UTC+14), so
    // SQL keeps every deadline below now plus 14 hours and the exact test is made on the rows. A stored
    // deadline is whole seconds: a moment lies before now exactly when its seconds are below now's,
    // rounded up.
    const due = (task: Task) => dayOrMoment(task.deadline as Date).getTime();
    const overdueTasks = (
      await jsonRows(
        db,
        $TasksTable.selectList,
        'FROM "tasks" WHERE "status" <> ? AND "deadline" IS NOT NULL AND "deadline" < ?',
        [completed, Math.ceil(now.getTime() / 1000) + 14 * 3600],
      )
    )
      .map((values) => $TasksTable.mapValues(values))
      .filter((task) => due(task) < now.getTime())
      .sort((a, b) => due(a) - due(b) || a.id - b.id);

    const loadRows = await db.selectValues(
      'SELECT "assigned_employee_id", ' +
        'SUM("status" <> \'completed\' AND "is_blocked" = 0), ' +
        'SUM(CASE WHEN "status" <> \'completed\' THEN "estimated_minutes" ELSE 0 END) ' +
        'FROM "tasks" WHERE "assigned_employee_id" IS NOT NULL GROUP BY "assigned_employee_id"',
    );
    const byEmployee = new Map(
      loadRows.map(([id, open, minutes]) => [Number(id), [Number(open), Number(minutes)]]),
    );
    const employeeLoads = employees
      .map((employee) => {
        const [open, minutes] = byEmployee.get(employee.id) ?? [0, 0];
        return new EmployeeLoad(employee, open as number, minutes as number);
      })
      .sort((a, b) => b.remainingMinutes - a.remainingMinutes);

    const dayRatio = plannedMinutes === 0 ? 0 : clampNumber(actualMinutes / plannedMinutes, 0, 1);
    return new AnalyticsSnapshot(
      plannedMinutes,
      actualMinutes,
      interruptionMinutes,
      completedCount,
      overdueTasks.length,
      openCount,
      blockedCount,
      unassignedCount,
      overdueTasks,
      dayRatio,
      projects,
      employeeLoads,
    );
  },

  async loadPersonalAnalysis(now) {
    const db = this.database;
    const routines = await db.rows($UserRoutinesTable, 'allRows', { orderBy: [['id', 'asc']] });
    const routineTypes = new Map(routines.map((routine) => [routine.id, routine.type]));

    const y = now.getFullYear();
    const m = now.getMonth();
    const d = now.getDate();
    const today = new Date(y, m, d);
    const weekday = ((today.getDay() + 6) % 7) + 1;
    // Calendar steps: each "next day" is the next local midnight, whatever the clocks do.
    const weekStart = new Date(y, m, d - (weekday - 1));
    const weekEnd = new Date(y, m, d - (weekday - 1) + 7);
    const monthStart = new Date(y, m, 1);
    const monthDays = new Date(y, m + 1, 0).getDate();
    const yearStart = new Date(y, 0, 1);
    const nextYear = new Date(y + 1, 0, 1);
    const rangeStart = weekStart.getTime() < yearStart.getTime() ? weekStart : yearStart;
    const rangeEnd = weekEnd.getTime() > nextYear.getTime() ? weekEnd : nextYear;

    const events = await analysisEvents(db, rangeStart, rangeEnd);
    const sessions = await sessionTimesIn(db, rangeStart, rangeEnd);
    const interruptions = await interruptionsOf(
      db,
      sessions.map((session) => session.id),
    );
    const settings = await analysisSettings(db);

    const workweek = companyWorkweekDays(settings);
    const value = (key: string) => settings.find((row) => row.key === key)?.value ?? '';
    const lifeStart = tryParseIsoDateTime(value('lifeActivityStartedAt'));
    const lifeRunning = value('lifeActivityType') !== '' && lifeStart !== null;
    // The titles confirmed on each day: the key's remainder after "routineConfirmed:" + date key + ":".
    const confirmedByDay = new Map<string, Set<string>>();
    for (const { key } of settings) {
      if (!key.startsWith(confirmationPrefix)) continue;
      const rest = key.slice(confirmationPrefix.length);
      const colon = rest.indexOf(':');
      if (colon < 0) continue;
      const dayKey = rest.slice(0, colon);
      const titles = confirmedByDay.get(dayKey) ?? new Set<string>();
      titles.add(rest.slice(colon + 1));
      confirmedByDay.set(dayKey, titles);
    }

    // Every day from the range's start to its end, each with its events and sessions, in stored order.
    const dayStarts: Date[] = [];
    for (let i = 0; ; i += 1) {
      const start = new Date(rangeStart.getFullYear(), rangeStart.getMonth(), rangeStart.getDate() + i);
      if (start.getTime() >= rangeEnd.getTime()) break;
      dayStarts.push(start);
    }
    const startTimes = dayStarts.map((start) => start.getTime());
    const dayEndTime = (i: number) =>
      (i + 1 < dayStarts.length ? startTimes[i + 1] : rangeEnd.getTime()) as number;
    const dayEvents: AnalysisEvent[][] = dayStarts.map(() => []);
    for (const event of events) {
      const startIndex = dayIndexOf(startTimes, event.plannedStart.getTime());
      if (startIndex >= 0 && event.plannedStart.getTime() < rangeEnd.getTime()) {
        (dayEvents[startIndex] as AnalysisEvent[]).push(event);
      }
      if (!spanningTypes.has(event.type)) continue;
      // A life activity or a company block also counts on the later days it reaches into.
      for (let i = Math.max(startIndex + 1, 0); i < dayStarts.length; i += 1) {
        if ((startTimes[i] as number) >= event.plannedEnd.getTime()) break;
        if (event.plannedStart.getTime() < dayEndTime(i)) (dayEvents[i] as AnalysisEvent[]).push(event);
      }
    }
    const daySessions: WorkSessionTimes[][] = dayStarts.map(() => []);
    for (const session of sessions) {
      const index = dayIndexOf(startTimes, session.startedAt.getTime());
      if (index >= 0) (daySessions[index] as WorkSessionTimes[]).push(session);
    }

    const figures = (i: number): DayFigures => {
      const dayStart = dayStarts[i] as Date;
      const dayEnd = new Date(dayEndTime(i));
      const window = productiveWindowForDay(dayStart, routines, workweek);
      const winStart = window.start;
      const winEnd = window.end;
      const past = dayStart.getTime() < today.getTime();
      const current = dayStart.getTime() === today.getTime();
      const elapsedWindowEnd = past ? winEnd : current ? clampDate(now, winStart, winEnd) : winStart;
      const elapsedDayEnd = past ? dayEnd : current ? clampDate(now, winStart, dayEnd) : winStart;

      const todays = dedupeCompanyRoutineEvents(dayEvents[i] as AnalysisEvent[]);
      const lifeTitles = new Set(todays.filter((event) => event.type === 'life').map((event) => event.title));
      const confirmed = confirmedByDay.get(_analyticsDateKey(dayStart)) ?? new Set<string>();
      const overlap = (event: AnalysisEvent, a: Date, b: Date) =>
        _analyticsOverlapSeconds(event.plannedStart, event.plannedEnd, a, b);

      let lifeToDay = 0;
      let lifeToWindow = 0;
      let routineNeeds = 0;
      let confirmedRoutines = 0;
      for (const event of todays) {
        if (event.type === 'life') {
          lifeToDay += overlap(event, winStart, elapsedDayEnd);
          lifeToWindow += overlap(event, winStart, elapsedWindowEnd);
        } else if (
          event.type === 'companyRoutine' &&
          necessaryRoutineTypes.has(routineTypes.get(event.routineId ?? Number.NaN) ?? '') &&
          !lifeTitles.has(event.title)
        ) {
          routineNeeds += overlap(event, winStart, winEnd);
        }
        if (
          event.type !== 'life' &&
          event.taskId === null &&
          !lifeTitles.has(event.title) &&
          confirmed.has(event.title)
        ) {
          confirmedRoutines += overlap(event, winStart, elapsedWindowEnd);
        }
      }

      let runningToDay = 0;
      let runningToWindow = 0;
      if (current && lifeRunning && lifeStart !== null) {
        runningToDay = _analyticsOverlapSeconds(lifeStart, elapsedDayEnd, winStart, dayEnd);
        runningToWindow = _analyticsOverlapSeconds(lifeStart, elapsedWindowEnd, winStart, winEnd);
      }

      let worked = 0;
      for (const session of daySessions[i] as WorkSessionTimes[]) {
        const own = interruptions.get(session.id) ?? [];
        worked += workSessionOverlapSeconds(session, own, winStart, elapsedWindowEnd, now);
      }

      const windowSeconds = window.durationSeconds;
      const elapsed = _analyticsOverlapSeconds(winStart, elapsedWindowEnd, winStart, winEnd);
      return {
        productive: clampNumber(worked, 0, windowSeconds),
        necessary: clampNumber(runningToDay + lifeToDay + routineNeeds, 0, windowSeconds),
        lost: Math.max(0, elapsed - (worked + lifeToWindow + runningToWindow + confirmedRoutines)),
        windowMinutes: Math.trunc(windowSeconds / 60),
      };
    };

    const computed = new Map<number, DayFigures>();
    const period = (first: Date, count: number): PersonalPeriodAnalysis => {
      let productive = 0;
      let necessary = 0;
      let lost = 0;
      let windowMinutes = 0;
      const offset = dayIndexOf(startTimes, first.getTime());
      for (let i = offset; i < offset + count; i += 1) {
        let day = computed.get(i);
        if (day === undefined) {
          day = figures(i);
          computed.set(i, day);
        }
        productive += day.productive;
        necessary += day.necessary;
        lost += day.lost;
        windowMinutes += day.windowMinutes;
      }
      return new PersonalPeriodAnalysis(
        windowMinutes,
        Math.trunc(productive / 60),
        Math.trunc(necessary / 60),
        Math.trunc(lost / 60),
      );
    };

    const yearDays = Math.round((nextYear.getTime() - yearStart.getTime()) / 86_400_000);
    return new PersonalAnalysis(
      period(today, 1),
      period(weekStart, 7),
      period(monthStart, monthDays),
      period(yearStart, yearDays),
    );
  },
});
