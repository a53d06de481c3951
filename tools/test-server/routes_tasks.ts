import { texts } from './protocol';
import type { Reply, Route, RouteContext } from './routes';
import type { Account } from './store';

// The server-first status change of a task: the server changes its own record first and answers the task's
// new row (with its new revision), which the device then stores as its baseline. Refusals are answered as
// replies rather than thrown, so this table needs nothing but types from the main route module.

const userStatuses = ['planned', 'inProgress', 'completed', 'blocked'];
export const taskNotAssigned = 'Можно изменять только назначенную вам задачу';

function taskManager(subject: Account): boolean {
  return (
    subject.roles.includes('ADMINISTRATOR') ||
    subject.roles.includes('FOUNDER') ||
    subject.accessProfile.tasks_manage === true
  );
}

/** Whether the task is the account's own: assigned to its employee, or carried by an enabled assignment. */
function assignedTo(context: RouteContext, subject: Account, taskUuid: string, row: Record<string, unknown>) {
  if (row.assigned_employee_sync_uuid === subject.employeeUuid) return true;
  const { store } = context.state;
  for (let offset = 0; ; offset += 500) {
    const page = store.recordPage('task_assignments', offset, 500);
    const held = page.rows.some(
      (record) =>
        record.row.task_sync_uuid === taskUuid &&
        record.row.employee_sync_uuid === subject.employeeUuid &&
        record.row.enabled !== false,
    );
    if (held) return true;
    if (!page.more) return false;
  }
}

const refuse = (status: number, error: string): Reply => ({ status, json: { error } });

async function changeTaskStatus(context: RouteContext): Promise<Reply> {
  if (context.principal?.kind !== 'account') return refuse(401, texts.unauthorized);
  const subject = context.principal.account;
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
  if (!taskManager(subject) && !assignedTo(context, subject, uuid, current.row)) {
    return refuse(403, taskNotAssigned);
  }
  // Whole seconds, as the devices store and send their times.
  const changedAt = new Date(Math.trunc(context.state.now() / 1000) * 1000).toISOString();
  const row = { ...current.row, status, updated_at: changedAt };
  const revision = current.revision + 1;
  store.putRecord('tasks', uuid, revision, row);
  context.state.announce('tasks');
  return { status: 200, json: { row: { ...row, _revision: revision } } };
}

export const taskRoutes: Route[] = [
  { method: 'POST', path: '/task-status', auth: 'account', handle: changeTaskStatus },
];
