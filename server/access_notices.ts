import { accountsAudience } from './notice_audiences';
import type { RouteContext } from './routes';

// Rights and memberships reach the devices that are open at once: the accounts they concern hear
// {"type": "access_changed"} on their sockets, and their applications read their session again (the
// rights) and the rows the change opened to them, without waiting for their next start. The notice goes to
// the sockets on every process of the store, each judging its own against the store.

type Row = Record<string, unknown>;

/** The event the applications answer by reading their rights again. */
export const accessChangedEvent = Object.freeze({ type: 'access_changed' });

/** The tables whose rows make an employee a member of a project (and so a colleague of its members). */
const membershipTables = new Set(['project_members', 'task_assignments']);

/** Tells the open sockets of the accounts that their rights changed. */
export function tellAccessChanged(context: RouteContext, accountUuids: Iterable<string>): void {
  const accounts = [...new Set(accountUuids)];
  if (accounts.length === 0) return;
  context.state.notifyAudience(accessChangedEvent, accountsAudience, accounts);
}

/** After rows of a membership table were written or removed: the employees they name are told. */
export function tellMembershipsChanged(context: RouteContext, table: string, rows: readonly Row[]): void {
  if (!membershipTables.has(table)) return;
  const employees = new Set(
    rows
      .map((row) => row.employee_sync_uuid)
      .filter((employee): employee is string => typeof employee === 'string' && employee !== ''),
  );
  if (employees.size === 0) return;
  context.state.notifyEmployees(accessChangedEvent, [...employees]);
}
