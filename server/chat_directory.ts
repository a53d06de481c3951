import { defaultCompanyUuid } from '../src/core/database/default_company';
import { AuthUser } from '../src/core/services/auth_session';
import { CompanyAccess } from '../src/core/services/company_access';
import { chatLimitedToCompanies } from '../src/core/services/company_chat';
import { type Caller, liveRecords, mayReadRow } from './authorization';
import { type Account, type ServerStore, signInStatuses, userJson } from './store';

// Whom an employee may write to in the chat, with whom they have written, and how colleagues group into
// projects: all from the server's own accounts and records, by the application's own rules. A colleague
// is reachable when both are admitted to one company's chat (the rule the chat page and the message
// push apply, `companyChatAdmits`) or when both work on one project (its active member, or holding one
// of its tasks, as the project rules count membership).

type Json = Record<string, unknown>;

/** How many correspondents one page of the contact history holds. */
export const contactsPageSize = 50;

/** The companies whose chat admits the account: those its chat names, or the default company's. */
export function chatCompaniesOf(account: Account): Set<string> {
  const user = AuthUser.fromJson(userJson(account), { dropInvalidProfileValues: true });
  const companies = CompanyAccess.companies(user.accessProfile, 'chat');
  if (!chatLimitedToCompanies(user.accessProfile, user.companyScoped)) companies.add(defaultCompanyUuid);
  return companies;
}

/**
 * The projects each employee works on: an active membership (not left), a task assigned to the employee,
 * or an enabled assignment of one of its tasks. Projects that were deleted count for nobody.
 */
export function projectsByEmployee(store: ServerStore): Map<string, Set<string>> {
  const live = new Set(liveRecords(store, 'projects').map((project) => project.syncUuid));
  const found = new Map<string, Set<string>>();
  const add = (employee: unknown, project: unknown) => {
    if (typeof employee !== 'string' || employee === '' || typeof project !== 'string') return;
    if (!live.has(project)) return;
    let projects = found.get(employee);
    if (projects === undefined) {
      projects = new Set();
      found.set(employee, projects);
    }
    projects.add(project);
  };
  for (const { row } of liveRecords(store, 'project_members')) {
    if (!activeMembership(row)) continue;
    add(row.employee_sync_uuid, row.project_sync_uuid);
  }
  const taskProjects = new Map<string, unknown>();
  for (const task of liveRecords(store, 'tasks')) {
    taskProjects.set(task.syncUuid, task.row.project_sync_uuid);
    add(task.row.assigned_employee_sync_uuid, task.row.project_sync_uuid);
  }
  for (const { row } of liveRecords(store, 'task_assignments')) {
    if (row.enabled === false || typeof row.task_sync_uuid !== 'string') continue;
    add(row.employee_sync_uuid, taskProjects.get(row.task_sync_uuid));
  }
  return found;
}

/** A membership that counts: active (or of no status) and not left. */
export function activeMembership(row: Json): boolean {
  if (row.status !== undefined && row.status !== null && row.status !== 'active') return false;
  return row.left_at === undefined || row.left_at === null;
}

/** One account per employee: the accounts that may sign in, the first one of each employee. */
function employeeAccounts(store: ServerStore): Account[] {
  const seen = new Set<string>();
  const accounts: Account[] = [];
  for (const account of store.accounts()) {
    if (account.employeeUuid === '' || !signInStatuses.includes(account.status)) continue;
    if (seen.has(account.employeeUuid)) continue;
    seen.add(account.employeeUuid);
    accounts.push(account);
  }
  return accounts;
}

const intersects = (a: ReadonlySet<string>, b: ReadonlySet<string> | undefined) =>
  b !== undefined && [...a].some((item) => b.has(item));

/** The colleagues the account may write to, by name; nobody for an account that stands for no employee. */
export function chatColleagues(store: ServerStore, caller: Account): Account[] {
  if (caller.employeeUuid === '') return [];
  const ownCompanies = chatCompaniesOf(caller);
  const projects = projectsByEmployee(store);
  const ownProjects = projects.get(caller.employeeUuid) ?? new Set<string>();
  const colleagues = employeeAccounts(store).filter(
    (account) =>
      account.employeeUuid !== caller.employeeUuid &&
      (intersects(ownCompanies, chatCompaniesOf(account)) ||
        intersects(ownProjects, projects.get(account.employeeUuid))),
  );
  const name = (account: Account) => `${account.surname} ${account.name}`.trim();
  return colleagues.sort((a, b) => name(a).localeCompare(name(b), 'ru') || a.login.localeCompare(b.login));
}

/** The chat directory's items: each reachable colleague's employee uuid with the names. */
export function chatDirectoryItems(store: ServerStore, caller: Account): Json[] {
  return chatColleagues(store, caller).map((account) => ({
    sync_uuid: account.employeeUuid,
    name: account.name,
    surname: account.surname,
    position: account.position,
  }));
}

/**
 * The employee's correspondents in company dialogues, newest exchange first: each with the time of the last
 * message either of them wrote to the other.
 */
export function contactHistory(store: ServerStore, employeeUuid: string): Json[] {
  if (employeeUuid === '') return [];
  const rows = store.db
    .prepare(
      `SELECT json_extract(row_json, '$.sender_employee_sync_uuid') AS sender,
              json_extract(row_json, '$.recipient_employee_sync_uuid') AS recipient,
              json_extract(row_json, '$.created_at') AS created_at
       FROM records
       WHERE table_name = 'chat_messages' AND deleted = 0
         AND json_extract(row_json, '$.project_sync_uuid') IS NULL
         AND json_extract(row_json, '$.recipient_employee_sync_uuid') IS NOT NULL
         AND json_extract(row_json, '$.recipient_employee_sync_uuid') <> ''
         AND (json_extract(row_json, '$.sender_employee_sync_uuid') = ?
              OR json_extract(row_json, '$.recipient_employee_sync_uuid') = ?)`,
    )
    .all(employeeUuid, employeeUuid) as { sender: unknown; recipient: unknown; created_at: unknown }[];
  const last = new Map<string, number>();
  for (const row of rows) {
    const partner = row.sender === employeeUuid ? row.recipient : row.sender;
    if (typeof partner !== 'string' || partner === '' || partner === employeeUuid) continue;
    const at = typeof row.created_at === 'string' ? Date.parse(row.created_at) : Number.NaN;
    if (Number.isNaN(at)) continue;
    if (at > (last.get(partner) ?? Number.NEGATIVE_INFINITY)) last.set(partner, at);
  }
  return [...last]
    .sort(([a, aAt], [b, bAt]) => bAt - aAt || a.localeCompare(b))
    .map(([partner, at]) => ({ employeeUuid: partner, lastAt: new Date(at).toISOString() }));
}

/**
 * The contact groups: for every project the caller may read, by name, its active members the caller may
 * write to, one row per member.
 */
export function contactGroupRows(store: ServerStore, caller: Caller, account: Account): Json[] {
  const reachable = new Set(chatColleagues(store, account).map((colleague) => colleague.employeeUuid));
  const projects = liveRecords(store, 'projects')
    .filter(({ syncUuid, row }) => mayReadRow(caller, 'projects', syncUuid, row, store))
    .map(({ syncUuid, row }) => ({ uuid: syncUuid, name: typeof row.name === 'string' ? row.name : '' }))
    .filter((project) => project.name !== '')
    .sort((a, b) => a.name.localeCompare(b.name, 'ru') || a.uuid.localeCompare(b.uuid));
  const members = new Map<string, string[]>();
  for (const { row } of liveRecords(store, 'project_members')) {
    if (!activeMembership(row) || typeof row.project_sync_uuid !== 'string') continue;
    const employee = row.employee_sync_uuid;
    if (typeof employee !== 'string' || !reachable.has(employee)) continue;
    const list = members.get(row.project_sync_uuid) ?? [];
    if (!list.includes(employee)) list.push(employee);
    members.set(row.project_sync_uuid, list);
  }
  return projects.flatMap((project) =>
    (members.get(project.uuid) ?? []).map((employee) => ({
      project_name: project.name,
      employee_uuid: employee,
    })),
  );
}
