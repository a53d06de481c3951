import { callerOf, mayChangeTaskStatus, routeRules, taskAssignedTo } from './authorization';
import { texts } from './protocol';
import type { Reply, Route, RouteContext } from './routes';

// The server-first status change of a task: the server changes its own record first and answers the task's
// new row (with its new revision), which the device then stores as its baseline. Refusals are answered as
// replies rather than thrown, so this table needs nothing but types from the main route module.

const userStatuses = ['planned', 'inProgress', 'completed', 'blocked'];
export const taskNotAssigned = 'Можно изменять только назначенную вам задачу';
/** An assignee without the right to change assigned tasks is told which switch the administrator turns on. */
export const assignedTaskRightMissing = 'Администратор не предоставил право: «Изменение назначенных задач»';

const refuse = (status: number, error: string): Reply => ({ status, json: { error } });

async function changeTaskStatus(context: RouteContext): Promise<Reply> {
  if (context.principal?.kind !== 'account') return refuse(401, texts.unauthorized);
  const body = await context.readJson();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return refuse(400, 'Ожидался JSON-объект');
  }
  const { uuid, status } = body as Record<string, unknown>;
  if (typeof uuid !== 'string' || uuid === '') return refuse(400, 'Поле uuid обязательно');
  if (typeof status !== 'string' || !userStatuses.includes(status)) {
    return refuse(400, 'Неизвестный статус');
  }
  const { store } = context.state;
  const current = store.record('tasks', uuid);
  if (!current || current.deleted) return refuse(404, texts.notFound);
  const caller = callerOf(context.principal, store);
  if (caller === null || !mayChangeTaskStatus(caller, store, uuid, current.row)) {
    const assigned = caller !== null && taskAssignedTo(store, caller.employeeUuid, uuid, current.row);
    return refuse(403, assigned ? assignedTaskRightMissing : taskNotAssigned);
  }
  // Whole seconds, as the devices store and send their times.
  const changedAt = new Date(Math.trunc(context.state.now() / 1000) * 1000).toISOString();
  const row = { ...current.row, status, updated_at: changedAt };
  const revision = current.revision + 1;
  store.putRecord('tasks', uuid, revision, row);
  context.state.announce('tasks', [{ syncUuid: uuid, row }]);
  return { status: 200, json: { row: { ...row, _revision: revision } } };
}

export const taskRoutes: Route[] = [
  {
    method: 'POST',
    path: '/task-status',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: changeTaskStatus,
  },
];
