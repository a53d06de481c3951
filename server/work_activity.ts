import { _walkActivityTrace, type LifeInterval } from '../src/shared/activity_trace';
import { type Caller, liveRecords, liveRecordsWithOwners, mayReadRow } from './authorization';
import { activeMembership, projectsByEmployee } from './chat_directory';
import type { Account, ServerStore } from './store';

// What the employees did, from the work sessions, their pauses and the day's events their devices
// synced: the items of the process monitor's lanes and of the colleagues' activity, and each employee's
// time use over a period. Work is time in a work session outside its pauses; life is time in a life
// action (or a started routine that is no task), which outranks work; idle is working-day time from
// 08:00 to 17:00 of the employee's clock that is neither. The score is 10 × work / (work + life + idle),
// one decimal; an employee who did nothing in the period has no figures at all. Days are the employee's own: its device's last reported
// UTC offset, else the offset the monitor was asked with.

type Json = Record<string, unknown>;

const dayMs = 86_400_000;
const minuteMs = 60_000;
/** Idle time counts from 08:00 to 17:00 on working days. */
const idleFrom = 8 * 60 * minuteMs;
const idleUntil = 17 * 60 * minuteMs;
/** Working days per week: Monday to Saturday, the company week the application assumes by default. */
const workweekDays = 6;

/** One thing an employee did: a work session or a day event. */
export interface ActivityItem {
  readonly id: string;
  readonly employee: string;
  readonly kind: 'work' | 'routine' | 'life';
  readonly title: string;
  readonly icon: string | null;
  readonly status: string;
  readonly start: number;
  /** The end, or null while it runs. */
  readonly end: number | null;
  readonly project: string | null;
  readonly progress: number | null;
  /** The session's pauses (work items only). */
  readonly pauses: readonly { readonly start: number; readonly end: number | null }[];
}

/** Everything the totals and the items are made from, read once per answer. */
export interface ActivityRecords {
  readonly itemsByEmployee: ReadonlyMap<string, readonly ActivityItem[]>;
  readonly projectNames: ReadonlyMap<string, string>;
}

function time(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);

/** The store's work sessions and day events as items per employee, oldest first. */
export function activityRecords(store: ServerStore): ActivityRecords {
  const employeeOfAccount = new Map(store.accounts().map((a) => [a.syncUuid, a.employeeUuid]));
  const tasks = new Map(liveRecords(store, 'tasks').map((task) => [task.syncUuid, task.row]));
  const projectNames = new Map(
    liveRecords(store, 'projects').map((project) => [project.syncUuid, textOr(project.row.name, '')]),
  );
  const pauses = new Map<string, { start: number; end: number | null }[]>();
  for (const { row } of liveRecords(store, 'interruptions')) {
    const session = row.work_session_sync_uuid;
    const start = time(row.started_at);
    if (typeof session !== 'string' || start === null) continue;
    const list = pauses.get(session) ?? [];
    list.push({ start, end: time(row.ended_at) });
    pauses.set(session, list);
  }
  const items = new Map<string, ActivityItem[]>();
  const add = (employee: string | undefined | null, item: ActivityItem) => {
    if (typeof employee !== 'string' || employee === '') return;
    const list = items.get(employee) ?? [];
    list.push(item);
    items.set(employee, list);
  };
  for (const { syncUuid, row, owner } of liveRecordsWithOwners(store, 'work_sessions')) {
    const start = time(row.started_at);
    if (start === null) continue;
    const employee =
      typeof row.employee_sync_uuid === 'string' && row.employee_sync_uuid !== ''
        ? row.employee_sync_uuid
        : owner === null
          ? null
          : employeeOfAccount.get(owner);
    const task = typeof row.task_sync_uuid === 'string' ? tasks.get(row.task_sync_uuid) : undefined;
    const project = textOr(row.project_sync_uuid, textOr(task?.project_sync_uuid, '')) || null;
    add(employee, {
      id: syncUuid,
      employee: employee ?? '',
      kind: 'work',
      title: textOr(task?.title, ''),
      icon: typeof task?.icon === 'string' ? task.icon : null,
      status: textOr(row.status, 'inProgress'),
      start,
      end: time(row.ended_at),
      project,
      progress: typeof task?.progress === 'number' ? task.progress : null,
      pauses: pauses.get(syncUuid) ?? [],
    });
  }
  for (const { syncUuid, row, owner } of liveRecordsWithOwners(store, 'schedule_events')) {
    if (row.status === 'cancelled' || owner === null) continue;
    const actualStart = time(row.actual_start);
    const life = row.type === 'life';
    // A started routine without a task is life time too, as the day's own summary counts it.
    const noTask = row.task_sync_uuid === null || row.task_sync_uuid === undefined;
    if (!life && !(noTask && actualStart !== null)) continue;
    const start = actualStart ?? time(row.planned_start);
    if (start === null) continue;
    const actualEnd = time(row.actual_end);
    const running = actualStart !== null && actualEnd === null && row.status === 'inProgress';
    const end = running ? null : (actualEnd ?? time(row.planned_end) ?? start);
    const employee = employeeOfAccount.get(owner);
    add(employee, {
      id: syncUuid,
      employee: employee ?? '',
      kind: life ? 'life' : 'routine',
      title: textOr(row.title, ''),
      icon: null,
      status: textOr(row.status, 'planned'),
      start,
      end,
      project: textOr(row.project_sync_uuid, '') || null,
      progress: null,
      pauses: [],
    });
  }
  for (const list of items.values()) list.sort((a, b) => a.start - b.start || a.id.localeCompare(b.id));
  return { itemsByEmployee: items, projectNames };
}

/** Whether the item touches the half-open range. */
export function itemTouches(item: ActivityItem, start: number, end: number, now: number): boolean {
  return item.start < end && (item.end ?? now) > start;
}

/** The seconds an item credits up to `now`: its span without its pauses. */
export function creditedSeconds(item: ActivityItem, now: number): number {
  const end = Math.max(item.start, item.end ?? now);
  let paused = 0;
  for (const pause of item.pauses) {
    const from = Math.max(pause.start, item.start);
    const to = Math.min(pause.end ?? now, end);
    if (to > from) paused += to - from;
  }
  return Math.max(0, Math.round((end - item.start - paused) / 1000));
}

export interface TimeUse {
  /** Seconds of work, of life actions and of idle working time. */
  readonly productive: number;
  readonly necessary: number;
  readonly idle: number;
  /** 10 × productive / (productive + necessary + idle), one decimal; null when all three are 0. */
  readonly score: number | null;
}

/** The time use of one employee's items over [start, end), cut at `now`, by days of the given UTC offset. */
export function timeUse(
  items: readonly ActivityItem[],
  range: { readonly start: number; readonly end: number },
  now: number,
  offsetMinutes: number,
): TimeUse {
  // Without anything done in the period there is nothing to judge: no idle time, no score.
  if (!items.some((item) => itemTouches(item, range.start, range.end, now) && item.start < now)) {
    return { productive: 0, necessary: 0, idle: 0, score: null };
  }
  const offset = offsetMinutes * minuteMs;
  // The trace knows sessions by a number: each work item's place in the list.
  const work = items.filter((item) => item.kind === 'work');
  const sessions = work.map((item, index) => ({
    id: index + 1,
    startedAt: new Date(item.start),
    endedAt: item.end === null ? null : new Date(item.end),
  }));
  const interruptions = work.flatMap((item, index) =>
    item.pauses.map((pause) => ({
      workSessionId: index + 1,
      startedAt: new Date(pause.start),
      endedAt: pause.end === null ? null : new Date(pause.end),
    })),
  );
  const life: LifeInterval[] = items
    .filter((item) => item.kind !== 'work')
    .map((item) => ({ start: new Date(item.start), end: new Date(item.end ?? now) }));
  const last = Math.min(range.end, now);
  let worked = 0;
  let lifeSeconds = 0;
  let lost = 0;
  // The employee's local midnight at or before the range's start, then one day at a time.
  for (let day = Math.floor((range.start + offset) / dayMs) * dayMs - offset; day < last; day += dayMs) {
    const weekday = new Date(day + offset).getUTCDay() || 7;
    const working = weekday <= workweekDays;
    const from = Math.max(day, range.start);
    const to = Math.min(day + dayMs, range.end);
    if (!(to > from)) continue;
    const totals = _walkActivityTrace({
      start: new Date(from),
      end: new Date(to),
      now: new Date(now),
      windowEnd: new Date(working ? day + idleUntil : day),
      idleStart: new Date(working ? day + idleFrom : day),
      sessions,
      interruptions,
      lifeIntervals: life,
    });
    worked += totals.workSeconds;
    lifeSeconds += totals.lifeSeconds;
    lost += totals.lostSeconds;
  }
  const [productive, necessary, idle] = [worked, lifeSeconds, lost].map((seconds) => Math.round(seconds));
  const whole = productive! + necessary! + idle!;
  return {
    productive: productive!,
    necessary: necessary!,
    idle: idle!,
    score: whole === 0 ? null : Math.round((100 * productive!) / whole) / 10,
  };
}

/** An item as the monitor's lanes and the activity cards read it. */
export function itemJson(
  item: ActivityItem,
  now: number,
  names: { readonly employee: string; readonly projectNames: ReadonlyMap<string, string> },
  outside: boolean,
): Json {
  return {
    id: item.id,
    employee_id: item.employee,
    employee: names.employee,
    kind: item.kind,
    title: item.title,
    icon: item.icon,
    status: item.status,
    started_at: new Date(item.start).toISOString(),
    ended_at: item.end === null ? null : new Date(item.end).toISOString(),
    seconds: creditedSeconds(item, now),
    progress: item.progress,
    interruptions: item.pauses.map((pause) => ({
      start: new Date(pause.start).toISOString(),
      end: pause.end === null ? null : new Date(pause.end).toISOString(),
    })),
    outside_project: outside,
    project_name: outside && item.project !== null ? (names.projectNames.get(item.project) ?? null) : null,
  };
}

/** The employee's name as the cards show it: the employee record's, else its account's. */
export function employeeNames(
  store: ServerStore,
  employeeUuid: string,
  account: Account | undefined,
): { readonly name: string; readonly surname: string } {
  const row = store.record('employees', employeeUuid);
  const stored = row !== null && !row.deleted ? row.row : null;
  return {
    name: textOr(stored?.name, account?.name ?? ''),
    surname: textOr(stored?.surname, account?.surname ?? ''),
  };
}

/** The active members of a project, in the order they were added. */
export function projectMemberUuids(store: ServerStore, project: string): string[] {
  const found: string[] = [];
  for (const { row } of liveRecords(store, 'project_members')) {
    if (row.project_sync_uuid !== project || !activeMembership(row)) continue;
    const employee = row.employee_sync_uuid;
    if (typeof employee === 'string' && employee !== '' && !found.includes(employee)) found.push(employee);
  }
  return found;
}

/** How long after its end an activity still shows among the colleagues' current ones. */
const recentMs = 12 * 60 * minuteMs;

/**
 * The colleagues' current activity for the caller: of every employee who works on a project the caller
 * may read (the caller aside), the latest item that runs or ended within the last twelve hours; running
 * ones first, then the most recent. Work in a project the caller does not work on is marked outside.
 */
export function teamActivity(store: ServerStore, caller: Caller, now: number): Json[] {
  const readable = new Set(
    liveRecords(store, 'projects')
      .filter(({ syncUuid, row }) => mayReadRow(caller, 'projects', syncUuid, row, store))
      .map((project) => project.syncUuid),
  );
  const own = caller.memberProjects();
  const projects = projectsByEmployee(store);
  const accounts = new Map(store.accounts().map((account) => [account.employeeUuid, account]));
  const records = activityRecords(store);
  const latest: { item: ActivityItem; json: Json }[] = [];
  for (const [employee, employeeProjects] of projects) {
    if (employee === caller.employeeUuid) continue;
    if (![...employeeProjects].some((project) => readable.has(project))) continue;
    const items = records.itemsByEmployee.get(employee) ?? [];
    const item = items.filter((entry) => (entry.end ?? now) >= now - recentMs && entry.start <= now).at(-1);
    if (item === undefined) continue;
    const names = employeeNames(store, employee, accounts.get(employee));
    const outside = item.project !== null && !own.has(item.project);
    latest.push({
      item,
      json: itemJson(
        item,
        now,
        { employee: `${names.name} ${names.surname}`.trim(), projectNames: records.projectNames },
        outside,
      ),
    });
  }
  return latest
    .sort((a, b) => Number(a.item.end !== null) - Number(b.item.end !== null) || b.item.start - a.item.start)
    .map((entry) => entry.json);
}
