import { callerOf, mayWriteTable, routeRules } from './authorization';
import type { Reply, Route, RouteContext } from './routes';
import type { ServerStore } from './store';

// Task assignments on the server side: a push of `task_assignments` is checked the way the company server
// checks schedules before the ordinary push stores it. A slot whose times are not "HH:MM" or whose end is
// not after its start is refused with 400; an enabled slot that overlaps an enabled slot of another live
// assignment of the same employee on the same weekday is refused with 409, naming that slot and its task.
// Both answer {"error": text}. The main route table is read only when a push arrives, so this module needs
// nothing of it at load time.

type Json = Record<string, unknown>;

const weekdays = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

export const assignmentRouteTexts = {
  badTimes: (slot: string) =>
    `Начало и конец интервала заданы неверно (${slot}): конец должен быть позже начала`,
  badSchedule: 'Некорректное расписание назначения',
  taken: (slot: string, title: string) => `${slot} уже занято задачей «${title}»`,
} as const;

const startPattern = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const endPattern = /^(([01][0-9]|2[0-3]):[0-5][0-9]|24:00)$/;

interface Slot {
  readonly weekday: string;
  readonly start: string;
  readonly end: string;
  readonly from: number;
  readonly to: number;
  readonly enabled: boolean;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const minutes = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3));
const label = (weekday: string) => weekdays[Number(weekday) - 1] ?? weekday;

/** The slots of a stored or pushed schedule; refuses with 400 what the server cannot accept. */
function slotsOf(scheduleJson: unknown): Slot[] {
  let document: unknown;
  try {
    document = typeof scheduleJson === 'string' ? JSON.parse(scheduleJson) : undefined;
  } catch {
    document = undefined;
  }
  if (!isObject(document)) throw new Refusal(400, assignmentRouteTexts.badSchedule);
  const slots: Slot[] = [];
  for (const [weekday, day] of Object.entries(document)) {
    if (!isObject(day)) throw new Refusal(400, assignmentRouteTexts.badSchedule);
    const list = Array.isArray(day.slots) ? day.slots : [day];
    for (const slot of list) {
      if (!isObject(slot)) throw new Refusal(400, assignmentRouteTexts.badSchedule);
      const { start, end } = slot;
      const shown = `${label(weekday)} ${String(start)}–${String(end)}`;
      if (typeof start !== 'string' || typeof end !== 'string') {
        throw new Refusal(400, assignmentRouteTexts.badTimes(shown));
      }
      if (!startPattern.test(start) || !endPattern.test(end) || minutes(start) >= minutes(end)) {
        throw new Refusal(400, assignmentRouteTexts.badTimes(shown));
      }
      slots.push({
        weekday,
        start,
        end,
        from: minutes(start),
        to: minutes(end),
        enabled: slot.enabled !== false,
      });
    }
  }
  return slots;
}

/** Stored slots that cannot be read take no part in the overlap check. */
function storedSlots(scheduleJson: unknown): Slot[] {
  try {
    return slotsOf(scheduleJson);
  } catch {
    return [];
  }
}

/** Every live record of a table. */
function records(store: ServerStore, table: string): { syncUuid: string; row: Json }[] {
  const found: { syncUuid: string; row: Json }[] = [];
  for (let offset = 0; ; offset += 500) {
    const page = store.recordPage(table, offset, 500);
    for (const record of page.rows)
      if (!record.deleted) found.push({ syncUuid: record.syncUuid, row: record.row });
    if (!page.more) return found;
  }
}

function checkRow(store: ServerStore, row: Json, others: { syncUuid: string; row: Json }[]): void {
  const slots = slotsOf(row.schedule_json);
  if (row.enabled === false) return;
  for (const other of others) {
    if (other.syncUuid === row.sync_uuid) continue;
    if (other.row.employee_sync_uuid !== row.employee_sync_uuid || other.row.enabled === false) continue;
    const task =
      typeof other.row.task_sync_uuid === 'string' ? store.record('tasks', other.row.task_sync_uuid) : null;
    if (task === null || task.deleted) continue;
    if (task.row.status === 'cancelled' || task.row.status === 'completed') continue;
    for (const mine of slots) {
      if (!mine.enabled) continue;
      for (const theirs of storedSlots(other.row.schedule_json)) {
        if (!theirs.enabled || theirs.weekday !== mine.weekday) continue;
        if (mine.from < theirs.to && theirs.from < mine.to) {
          const shown = `${label(theirs.weekday)} ${theirs.start}–${theirs.end}`;
          throw new Refusal(409, assignmentRouteTexts.taken(shown, String(task.row.title ?? '')));
        }
      }
    }
  }
}

function mayWrite({ principal, state }: RouteContext): boolean {
  const caller = callerOf(principal, state.store);
  return (
    caller !== null &&
    mayWriteTable(caller, 'task_assignments') &&
    (caller.administrator || caller.grants('PLAN_TASKS'))
  );
}

/** A push of assignments: the schedule checks, then the ordinary push. */
async function pushAssignments(context: RouteContext): Promise<Reply> {
  const body = await context.readJson();
  // Who may not write the table hears so from the push itself, before any schedule is judged.
  if (Array.isArray(body) && mayWrite(context)) {
    const others = records(context.state.store, 'task_assignments');
    try {
      for (const row of body) if (isObject(row)) checkRow(context.state.store, row, others);
    } catch (error) {
      if (error instanceof Refusal) return { status: error.status, json: { error: error.message } };
      throw error;
    }
  }
  // Read when a push arrives: the main table spreads this module's routes, so it cannot be read at load.
  const { routes } = await import('./routes');
  const push = routes.find((route) => route.method === 'POST' && route.path === '/sync/:table');
  if (push === undefined) return { status: 500, json: { error: 'Нет маршрута записи' } };
  return push.handle({
    ...context,
    params: { ...context.params, table: 'task_assignments' },
    readJson: () => Promise.resolve(body),
  });
}

/** Stands in front of the main table: the checked push replaces the plain push for that one table. */
export const assignmentRoutes: Route[] = [
  {
    method: 'POST',
    path: '/sync/task_assignments',
    auth: 'bearer',
    rule: routeRules.signedIn,
    handle: pushAssignments,
  },
];
