import type { AppExecutor } from '../../database/app_database';
import type { SqlValue } from '../../../platform/sqlite/types';
import { toStoredSeconds } from '../../database/table/columns';
import type { Pad } from '../../database/tables/pads';
import { $ProjectsTable } from '../../database/tables/projects';
import { $ScheduleEventsTable, ScheduleEvent } from '../../database/tables/schedule_events';
import { $TaskAssignmentsTable } from '../../database/tables/task_assignments';
import { $TasksTable, type Task } from '../../database/tables/tasks';
import { $UserRoutinesTable } from '../../database/tables/user_routines';
import {
  _dayRange,
  dedupeCompanyRoutineEvents,
  isQuickEventUuid,
  padOccurrenceUuid,
  ScheduleEventType,
  startOfLocalDay,
  taskTimelineUuid,
} from '../../utils/schedule_event_utils';
import { Stream, type Subscription } from '../../utils/stream';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import { padOccurrence, taskPlannedEnd } from './recurrence';

// The day timeline: the live, ordered list of everything planned or done on one calendar day for the
// signed-in person. A past day is its stored rows once the freezing of past days has run. Today and later
// days merge the stored rows with what exists only in memory: pad occurrences, task cycles of assignments
// and the planned blocks of unassigned tasks, recomputed whole on every change of any of seven sources.

/** What the timeline uses of a task cycle. */
export interface TimelineCycle {
  readonly key: string;
  readonly task: Task;
  readonly start: Date;
  readonly end: Date;
}

export interface TimelineRepository {
  /** Every block of the day, sorted by planned start; again after each change. Pass the day's local midnight. */
  watchDayEvents(day: Date): Stream<ScheduleEvent[]>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends TimelineRepository {}
}

/** The day's task cycles of the signed-in person, blocked ones included. */
export function dayTaskCycles(repository: PlannerRepository, day: Date): Stream<readonly TimelineCycle[]> {
  return repository.watchMyTaskCycles(day, { includeBlocked: true });
}

const spanningTypes: ReadonlySet<string> = new Set([
  ScheduleEventType.life,
  ScheduleEventType.companyRoutine,
]);

/** Life activities and company routine blocks that cross the day's bounds are cut at them. */
export function _clipDaySpanningEvents(
  events: readonly ScheduleEvent[],
  start: Date,
  end: Date,
): ScheduleEvent[] {
  return events.map((event) => {
    if (!spanningTypes.has(event.type)) return event;
    const before = event.plannedStart.getTime() < start.getTime();
    const after = event.plannedEnd.getTime() > end.getTime();
    if (!before && !after) return event;
    return event.copyWith({
      plannedStart: before ? start : event.plannedStart,
      plannedEnd: after ? end : event.plannedEnd,
    });
  });
}

/** The pad's occurrence on the day as an in-memory event, or null when it has none. */
function padEvent(pad: Pad, day: Date): ScheduleEvent | null {
  if (!pad.enabled) return null;
  const range = padOccurrence(pad, day);
  if (range === null) return null;
  return new ScheduleEvent({
    id: 0,
    syncUuid: padOccurrenceUuid(pad.syncUuid, day),
    routineId: null,
    taskId: pad.taskId,
    projectId: pad.projectId,
    type: pad.type,
    title: pad.title,
    description: pad.description,
    plannedStart: range.start,
    plannedEnd: range.end,
    actualStart: null,
    actualEnd: null,
    status: 'planned',
    confirmationRequired: false,
    recurrenceRule: null,
  });
}

/**
 * The day's occurrences of the pads, in pad order. A pad that is off, does not repeat on the day's weekday,
 * or whose start time or repeat days do not read, has none.
 */
export function _padsToEvents(pads: readonly Pad[], day: Date): ScheduleEvent[] {
  const events: ScheduleEvent[] = [];
  for (const pad of pads) {
    const event = padEvent(pad, day);
    if (event !== null) events.push(event);
  }
  return events;
}

/** The routine dedupe, then no company routine block titled like one of the day's life activities. */
export function _dedupeDayRoutines(events: readonly ScheduleEvent[]): ScheduleEvent[] {
  const deduped = dedupeCompanyRoutineEvents(events);
  const lifeTitles = new Set<string>();
  for (const event of deduped) if (event.type === ScheduleEventType.life) lifeTitles.add(event.title);
  if (lifeTitles.size === 0) return deduped;
  return deduped.filter(
    (event) => event.type !== ScheduleEventType.companyRoutine || !lifeTitles.has(event.title),
  );
}

/** The in-memory block of an assigned task's cycle. */
export function cycleEvent(cycle: TimelineCycle): ScheduleEvent {
  const task = cycle.task;
  return new ScheduleEvent({
    id: 0,
    syncUuid: cycle.key,
    routineId: null,
    taskId: task.id,
    projectId: task.projectId,
    type: ScheduleEventType.work,
    title: task.title,
    description: task.description,
    plannedStart: cycle.start,
    plannedEnd: cycle.end,
    actualStart: null,
    actualEnd: null,
    status: task.status,
    confirmationRequired: false,
    recurrenceRule: null,
  });
}

/** The in-memory planned block of an unassigned task; without a planned end it lasts its estimate. */
export function plannedTaskEvent(task: Task): ScheduleEvent {
  return new ScheduleEvent({
    id: 0,
    syncUuid: taskTimelineUuid(task.syncUuid),
    routineId: null,
    taskId: task.id,
    projectId: task.projectId,
    type: ScheduleEventType.work,
    title: task.title,
    description: task.description,
    plannedStart: task.plannedStart as Date,
    plannedEnd: taskPlannedEnd(task),
    actualStart: null,
    actualEnd: null,
    status: task.status,
    confirmationRequired: false,
    recurrenceRule: null,
  });
}

/** The latest value of each source of a live day. */
export interface TimelineSources {
  readonly stored: readonly ScheduleEvent[];
  readonly pads: readonly Pad[];
  readonly plannedTasks: readonly Task[];
  readonly visibleProjects: ReadonlySet<number>;
  readonly cycles: readonly TimelineCycle[];
  readonly assignedTasks: ReadonlySet<number>;
  readonly enabledRoutines: ReadonlySet<number>;
}

/** How in-memory events are made; the live stream passes makers that remember them per source row. */
export interface EventMakers {
  pad(pad: Pad, day: Date): ScheduleEvent | null;
  plannedTask(task: Task): ScheduleEvent;
  cycle(cycle: TimelineCycle): ScheduleEvent;
}

const plainMakers: EventMakers = { pad: padEvent, plannedTask: plannedTaskEvent, cycle: cycleEvent };

const blockKey = (taskId: number, start: Date, end: Date) => `${taskId}|${start.getTime()}|${end.getTime()}`;

/** The whole timeline of a live day from the latest value of each source. */
export function mergeDayTimeline(
  sources: TimelineSources,
  day: Date,
  makers: EventMakers = plainMakers,
): ScheduleEvent[] {
  const { visibleProjects, assignedTasks, enabledRoutines } = sources;
  const cycleBlocks = new Set<string>();
  for (const cycle of sources.cycles) cycleBlocks.add(blockKey(cycle.task.id, cycle.start, cycle.end));

  const kept: ScheduleEvent[] = [];
  const keptBlocks = new Set<string>();
  const keptTasks = new Set<number>();
  for (const event of sources.stored) {
    const started = event.actualStart !== null;
    if (
      event.type === ScheduleEventType.companyRoutine &&
      event.routineId !== null &&
      !started &&
      !enabledRoutines.has(event.routineId)
    ) {
      continue;
    }
    if (event.projectId !== null && !visibleProjects.has(event.projectId)) continue;
    if (
      event.taskId !== null &&
      assignedTasks.has(event.taskId) &&
      !started &&
      !isQuickEventUuid(event.syncUuid) &&
      !cycleBlocks.has(blockKey(event.taskId, event.plannedStart, event.plannedEnd))
    ) {
      continue;
    }
    kept.push(event);
    if (event.taskId !== null) {
      keptTasks.add(event.taskId);
      keptBlocks.add(blockKey(event.taskId, event.plannedStart, event.plannedEnd));
    }
  }

  const merged: ScheduleEvent[] = [...kept];
  for (const pad of sources.pads) {
    if (pad.projectId !== null && !visibleProjects.has(pad.projectId)) continue;
    if (pad.taskId !== null && assignedTasks.has(pad.taskId)) continue;
    const event = makers.pad(pad, day);
    if (event !== null) merged.push(event);
  }
  for (const task of sources.plannedTasks) {
    if (!visibleProjects.has(task.projectId) || keptTasks.has(task.id) || assignedTasks.has(task.id))
      continue;
    merged.push(makers.plannedTask(task));
  }
  for (const cycle of sources.cycles) {
    if (keptBlocks.has(blockKey(cycle.task.id, cycle.start, cycle.end))) continue;
    merged.push(makers.cycle(cycle));
  }
  // A stable sort: events with one start keep the order above.
  merged.sort((a, b) => a.plannedStart.getTime() - b.plannedStart.getTime());
  return _dedupeDayRoutines(merged);
}

/** The select of a day's stored events: those starting in it, and life and company-routine spans over it. */
function storedDayEventsSelect(start: Date, end: Date): { sql: string; params: SqlValue[] } {
  const from = toStoredSeconds(start);
  const to = toStoredSeconds(end);
  return {
    sql:
      'SELECT * FROM "schedule_events" WHERE ("planned_start" >= ? AND "planned_start" < ?) ' +
      `OR ("type" IN ('life', 'companyRoutine') AND "planned_start" < ? AND "planned_end" > ?) ` +
      'ORDER BY "planned_start"',
    params: [from, to, to, from],
  };
}

async function plannedDayTasks(
  repository: PlannerRepository,
  executor: AppExecutor,
  start: Date,
  end: Date,
): Promise<Task[]> {
  // Read at each emission: the signed-in employee's tasks, every planned task while nobody is signed in.
  const user = repository.currentUser();
  const args = [toStoredSeconds(start), toStoredSeconds(end)];
  let sql =
    `SELECT * FROM "tasks" WHERE "status" NOT IN ('cancelled', 'completed', 'blocked') ` +
    'AND "planned_start" >= ? AND "planned_start" < ?';
  if (user !== null) {
    sql += ' AND "assigned_employee_id" = ?';
    args.push(user.employeeId);
  }
  const rows = await executor.select(`${sql} ORDER BY "planned_start"`, args);
  return rows.map((row) => $TasksTable.map(row));
}

async function idSet(executor: AppExecutor, sql: string): Promise<Set<number>> {
  return new Set((await executor.select(sql)).map((row) => Number(Object.values(row)[0])));
}

/** Makers that reuse the event of a source row the sources delivered before (rows are new on each read). */
export function rememberingMakers(): EventMakers {
  const pads = new WeakMap<Pad, ScheduleEvent | null>();
  const tasks = new WeakMap<Task, ScheduleEvent>();
  const cycles = new WeakMap<TimelineCycle, ScheduleEvent>();
  return {
    pad(pad, day) {
      if (pads.has(pad)) return pads.get(pad) ?? null;
      const event = padEvent(pad, day);
      pads.set(pad, event);
      return event;
    },
    plannedTask(task) {
      const known = tasks.get(task);
      if (known !== undefined) return known;
      const event = plannedTaskEvent(task);
      tasks.set(task, event);
      return event;
    },
    cycle(cycle) {
      const known = cycles.get(cycle);
      if (known !== undefined) return known;
      const event = cycleEvent(cycle);
      cycles.set(cycle, event);
      return event;
    },
  };
}

function liveDay(
  repository: PlannerRepository,
  day: Date,
  stored: Stream<ScheduleEvent[]>,
  start: Date,
  end: Date,
): Stream<ScheduleEvent[]> {
  const db = repository.database;
  return new Stream<ScheduleEvent[]>((emit) => {
    const latest: {
      stored?: readonly ScheduleEvent[];
      pads?: readonly Pad[];
      plannedTasks: readonly Task[];
      visibleProjects?: ReadonlySet<number>;
      cycles?: readonly TimelineCycle[];
      assignedTasks?: ReadonlySet<number>;
      enabledRoutines?: ReadonlySet<number>;
    } = { plannedTasks: [] };
    const makers = rememberingMakers();
    const merge = () => {
      const { stored, pads, visibleProjects, cycles, assignedTasks, enabledRoutines } = latest;
      // Every source but the planned tasks has delivered once: the first list may come before them.
      if (
        stored === undefined ||
        pads === undefined ||
        visibleProjects === undefined ||
        cycles === undefined ||
        assignedTasks === undefined ||
        enabledRoutines === undefined
      ) {
        return;
      }
      let events: ScheduleEvent[];
      try {
        events = mergeDayTimeline(
          {
            stored,
            pads,
            plannedTasks: latest.plannedTasks,
            visibleProjects,
            cycles,
            assignedTasks,
            enabledRoutines,
          },
          day,
          makers,
        );
      } catch (error) {
        emit.error(error);
        return;
      }
      emit.next(events);
    };
    const listen = <T>(source: Stream<T>, take: (value: T) => void): Subscription =>
      source.subscribe({
        next: (value) => {
          take(value);
          merge();
        },
        // A failing source is reported and stays subscribed: its next value merges again.
        error: (error) => emit.error(error),
      });
    // The reads that do not depend on the day (the pads, the visible projects, the assigned tasks, the
    // enabled routines) are shared by every day the application follows, the day screen's and the week
    // the planned reminders are scheduled from: one run of each per commit serves them all.
    const subscriptions = [
      listen(stored, (value) => {
        latest.stored = value;
      }),
      listen(repository.watchPads(), (value) => {
        latest.pads = value;
      }),
      listen(
        db.watch([$TasksTable.actualTableName], (ex) => plannedDayTasks(repository, ex, start, end)),
        (value) => {
          latest.plannedTasks = value;
        },
      ),
      listen(
        db.watch(
          [$ProjectsTable.actualTableName],
          (ex) => idSet(ex, 'SELECT "id" FROM "projects" WHERE "is_archived" = 0 AND "is_hidden" = 0'),
          { share: 'liveDay:visibleProjects' },
        ),
        (value) => {
          latest.visibleProjects = value;
        },
      ),
      listen(dayTaskCycles(repository, day), (value) => {
        latest.cycles = value;
      }),
      listen(
        db.watch(
          [$TaskAssignmentsTable.actualTableName],
          (ex) => idSet(ex, 'SELECT DISTINCT "task_id" FROM "task_assignments"'),
          { share: 'liveDay:assignedTasks' },
        ),
        (value) => {
          latest.assignedTasks = value;
        },
      ),
      listen(
        db.watch(
          [$UserRoutinesTable.actualTableName],
          (ex) => idSet(ex, 'SELECT "id" FROM "user_routines" WHERE "enabled" = 1'),
          { share: 'liveDay:enabledRoutines' },
        ),
        (value) => {
          latest.enabledRoutines = value;
        },
      ),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.unsubscribe();
    };
  });
}

defineRepositoryDomain<TimelineRepository>('TimelineRepository', {
  watchDayEvents(day) {
    const { start, end } = _dayRange(day);
    void this._materializePastHistory();
    // One statement: a commit of events is read again in the same call as the commit.
    const select = storedDayEventsSelect(start, end);
    // The rows a commit left alone come back as the same raw rows: each is mapped once while it stays.
    const mapped = new WeakMap<object, ScheduleEvent>();
    const stored = this.database
      .watchSelect([$ScheduleEventsTable.actualTableName], select.sql, select.params, (rows) =>
        rows.map((row) => {
          let event = mapped.get(row);
          if (event === undefined) {
            event = $ScheduleEventsTable.map(row);
            mapped.set(row, event);
          }
          return event;
        }),
      )
      .map((rows) => _clipDaySpanningEvents(rows, start, end));
    // Decided once: a stream opened for today stays live after midnight.
    if (start.getTime() >= startOfLocalDay(new Date()).getTime())
      return liveDay(this, day, stored, start, end);

    return new Stream<ScheduleEvent[]>((emit) => {
      let subscription: Subscription | null = null;
      let active = true;
      // A past day is shown complete: only after the freezing has written it.
      void this._materializePastHistory().then(() => {
        if (!active) return;
        subscription = stored.subscribe({
          next: (rows) => emit.next(_dedupeDayRoutines(rows)),
          error: (error) => emit.error(error),
        });
      });
      return () => {
        active = false;
        subscription?.unsubscribe();
      };
    });
  },
});
