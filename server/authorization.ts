import { createHash } from 'node:crypto';
import { defaultCompanyUuid } from '../src/core/database/default_company';
import { sessionAccountGrants } from '../src/core/repositories/domains/access';
import { isOrderedRequest } from '../src/core/repositories/domains/employee_requests';
import { AuthUser } from '../src/core/services/auth_session';
import { CashPermissions, cashWriteKeys } from '../src/core/services/cash_permissions';
import { companyChatAdmits } from '../src/core/services/company_chat';
import {
  type AccessProfile,
  CompanyAccess,
  type CompanyModule,
  profileGrants,
} from '../src/core/services/company_access';
import { syncTables, texts } from './protocol';
import type { Principal, Route, RouteContext } from './routes';
import { type Account, type ServerStore, signInStatuses, userJson } from './store';

// Who may do what on this server, in one place. Every account is judged by the application's own model:
// the client's `AuthUser` view of the account (roles, administrator, access profile) and the permission
// gate's answer for a code (`sessionAccountGrants`), `CashPermissions` for the cash ledgers and
// `CompanyAccess` for company modules. So a change the client allows is one the server takes, and what
// the client refuses the server refuses too, whoever forges the request.
//
// Two tables below: `tableRules`, one read, write and delete rule per synchronised table, and the route
// rules every route declares (`RouteRule`). A refusal is 403 with the client's text "Нет доступа"; the
// callers check before they write, so a refused request changes nothing.

type Json = Record<string, unknown>;

/** A device key is the company's own provisioned device: it reads and writes every table. */
export interface Caller {
  readonly device: boolean;
  readonly account: Account | null;
  readonly user: AuthUser | null;
  readonly administrator: boolean;
  readonly employeeUuid: string;
  readonly profile: AccessProfile;
  /** The permission gate's answer for a code (administrators pass every code). */
  grants(code: string): boolean;
  /** Whether the profile grants an area key itself, such as "projects_monitor" (administrators hold all). */
  holds(key: string): boolean;
  /** Projects the caller is an active member of or has a task in (read once per request). */
  memberProjects(): ReadonlySet<string>;
  /** Tasks an enabled assignment gives the caller (read once per request). */
  assignedTasks(): ReadonlySet<string>;
}

const emptyProfile: AccessProfile = new Map();

export function callerOf(principal: Principal | null, store: ServerStore): Caller | null {
  if (principal === null) return null;
  if (principal.kind === 'device') {
    return {
      device: true,
      account: null,
      user: null,
      administrator: true,
      employeeUuid: '',
      profile: emptyProfile,
      grants: () => true,
      holds: () => true,
      memberProjects: () => new Set(),
      assignedTasks: () => new Set(),
    };
  }
  // The account as stored now: a right given or taken since the token was issued counts at once.
  const account = store.account(principal.account.syncUuid) ?? principal.account;
  const user = AuthUser.fromJson(userJson(account), { dropInvalidProfileValues: true });
  let members: Set<string> | null = null;
  let assignments: Set<string> | null = null;
  return {
    device: false,
    account,
    user,
    administrator: user.administrator,
    employeeUuid: account.employeeUuid,
    profile: user.accessProfile,
    grants: (code) => user.administrator || sessionAccountGrants(code, user.accessProfile, user.roles),
    holds: (key) => user.administrator || profileGrants(user.accessProfile, key),
    memberProjects() {
      if (members === null) {
        members = new Set();
        const employee = account.employeeUuid;
        for (const record of store.linkedRecords('project_members', 'employee_sync_uuid', employee)) {
          const row = record.row;
          if (row.employee_sync_uuid !== employee) continue;
          if (row.status !== undefined && row.status !== 'active') continue;
          if (row.left_at !== undefined && row.left_at !== null) continue;
          if (typeof row.project_sync_uuid === 'string') members.add(row.project_sync_uuid);
        }
        // A task of the caller's brings its project along: the task cannot stand without it.
        const tasks = new Map(
          store
            .linkedRecords('tasks', 'assigned_employee_sync_uuid', employee)
            .filter((task) => task.row.assigned_employee_sync_uuid === employee)
            .map((task) => [task.syncUuid, task.row] as const),
        );
        for (const uuid of this.assignedTasks()) {
          if (tasks.has(uuid)) continue;
          const task = store.record('tasks', uuid);
          if (task !== null && !task.deleted) tasks.set(uuid, task.row);
        }
        for (const row of tasks.values())
          if (typeof row.project_sync_uuid === 'string') members.add(row.project_sync_uuid);
      }
      return members;
    },
    assignedTasks() {
      if (assignments === null) {
        assignments = new Set(
          store
            .linkedRecords('task_assignments', 'employee_sync_uuid', account.employeeUuid)
            .filter((r) => r.row.employee_sync_uuid === account.employeeUuid && r.row.enabled !== false)
            .map((r) => String(r.row.task_sync_uuid)),
        );
      }
      return assignments;
    },
  };
}

// Owners of personal rows. Most personal tables carry no owner column (the device's own database is one
// person's), so the server records the account whose push first created a row and serves it to that
// account alone.

const ownerSchema = `
CREATE TABLE IF NOT EXISTS record_owners (
  table_name TEXT NOT NULL, sync_uuid TEXT NOT NULL, account_uuid TEXT NOT NULL,
  PRIMARY KEY (table_name, sync_uuid)
);
`;
/** Connections whose owner table is made (a store's view on a connection of its own shares its connection). */
const preparedStores = new WeakSet<object>();

/** The store, its owner table made on its connection. */
export function ownersOf(store: ServerStore): ServerStore {
  if (!preparedStores.has(store.db)) {
    store.db.exec(ownerSchema);
    // Made inside a transaction, the table goes again if it is rolled back: made once more next time.
    if (!store.db.inTransaction) preparedStores.add(store.db);
  }
  return store;
}

export function recordOwner(store: ServerStore, table: string, syncUuid: string): string | null {
  const row = ownersOf(store)
    .prepare('SELECT account_uuid FROM record_owners WHERE table_name = ? AND sync_uuid = ?')
    .get(table, syncUuid) as { account_uuid: string } | undefined;
  return row?.account_uuid ?? null;
}

/** The personal rows recorded as the account's, in the order they were first written. */
export function ownedRecords(store: ServerStore, accountUuid: string): { table: string; syncUuid: string }[] {
  const rows = ownersOf(store)
    .db.prepare('SELECT table_name, sync_uuid FROM record_owners WHERE account_uuid = ? ORDER BY rowid')
    .all(accountUuid) as { table_name: string; sync_uuid: string }[];
  return rows.map((r) => ({ table: r.table_name, syncUuid: r.sync_uuid }));
}

/** Notes the writer of a personal row as its owner; an owned row keeps its owner. */
export function noteWriter(store: ServerStore, caller: Caller, table: string, syncUuid: string): void {
  if (caller.account === null || tableRules[table]?.personal !== true) return;
  ownersOf(store)
    .prepare('INSERT OR IGNORE INTO record_owners (table_name, sync_uuid, account_uuid) VALUES (?, ?, ?)')
    .run(table, syncUuid, caller.account.syncUuid);
}

/** The live rows of a personal table with the account whose push first created each (null: none did). */
export function liveRecordsWithOwners(
  store: ServerStore,
  table: string,
): { syncUuid: string; row: Json; owner: string | null }[] {
  const rows = ownersOf(store)
    .db.prepare(
      `SELECT r.sync_uuid, r.row_json, o.account_uuid FROM records r
       LEFT JOIN record_owners o ON o.table_name = r.table_name AND o.sync_uuid = r.sync_uuid
       WHERE r.table_name = ? AND r.deleted = 0 ORDER BY r.seq`,
    )
    .all(table) as { sync_uuid: string; row_json: string; account_uuid: string | null }[];
  return rows.map((r) => ({
    syncUuid: r.sync_uuid,
    row: JSON.parse(r.row_json) as Json,
    owner: r.account_uuid,
  }));
}

export function liveRecords(store: ServerStore, table: string): { syncUuid: string; row: Json }[] {
  const rows = store
    .prepare('SELECT sync_uuid, row_json FROM records WHERE table_name = ? AND deleted = 0 ORDER BY seq')
    .all(table) as { sync_uuid: string; row_json: string }[];
  return rows.map((r) => ({ syncUuid: r.sync_uuid, row: JSON.parse(r.row_json) as Json }));
}

function stored(store: ServerStore, table: string, uuid: unknown): Json | null {
  if (typeof uuid !== 'string') return null;
  return store.record(table, uuid)?.row ?? null;
}

function uuidList(value: unknown): string[] {
  try {
    const decoded: unknown = JSON.parse(String(value ?? '[]'));
    return Array.isArray(decoded) ? decoded.filter((u): u is string => typeof u === 'string') : [];
  } catch {
    return [];
  }
}

// The rules.

/** A write is judged with the stored row (null for a new one) and the row as it would be stored. */
type WriteRule = (caller: Caller, before: Json | null, after: Json, store: ServerStore) => boolean;
type ReadRule = (caller: Caller, row: Json, store: ServerStore, uuid: string) => boolean;

export interface TableRule {
  /** Rows of one person: served to their owner alone, administrators included. */
  readonly personal?: true;
  readonly read: ReadRule;
  readonly write: WriteRule;
  /** Deletion through the sync route; audit rows are never deleted by a client. */
  readonly remove: (caller: Caller, row: Json, store: ServerStore, uuid: string) => boolean;
}

const nobody = () => false;
const me = (caller: Caller, employee: unknown) =>
  caller.employeeUuid !== '' && employee === caller.employeeUuid;

/** The owner of a personal row: its employee column where it has one, else the recorded writer. */
function ownsPersonal(table: string, employeeColumn: string | null): ReadRule {
  return (caller, row, store, uuid) => {
    if (employeeColumn !== null && typeof row[employeeColumn] === 'string')
      return me(caller, row[employeeColumn]);
    const owner = recordOwner(store, table, uuid);
    // A row that no push created (put in place by the operator) belongs to the company's administrators.
    if (owner === null) return caller.administrator;
    return owner === caller.account?.syncUuid;
  };
}

function personal(table: string, employeeColumn: string | null = null): TableRule {
  const owns = ownsPersonal(table, employeeColumn);
  const writes: WriteRule = (caller, before, after, store) => {
    const uuid = String(after.sync_uuid);
    if (before !== null && !owns(caller, before, store, uuid)) return false;
    if (employeeColumn !== null && typeof after[employeeColumn] === 'string')
      return me(caller, after[employeeColumn]);
    return before !== null || recordOwner(store, table, uuid) === null || owns(caller, after, store, uuid);
  };
  return { personal: true, read: owns, write: writes, remove: owns };
}

/** The area rule of the projects screen: viewing projects, or planning tasks. */
const projectsViewer = (caller: Caller) => caller.holds('projects_monitor') || caller.holds('tasks_manage');
const readsProject = (caller: Caller, project: unknown) =>
  projectsViewer(caller) || (typeof project === 'string' && caller.memberProjects().has(project));
/** Whether the caller may read a project: those who view or plan projects, and its team. */
export const mayReadProject = (caller: Caller, project: string): boolean => readsProject(caller, project);

/** Whether the task is the account's own: assigned to its employee, or carried by an enabled assignment. */
export function taskAssignedTo(
  store: ServerStore,
  employeeUuid: string,
  taskUuid: string,
  row: Json,
): boolean {
  if (employeeUuid === '') return false;
  if (row.assigned_employee_sync_uuid === employeeUuid) return true;
  return store
    .linkedRecords('task_assignments', 'task_sync_uuid', taskUuid)
    .some(
      (r) =>
        r.row.task_sync_uuid === taskUuid &&
        r.row.employee_sync_uuid === employeeUuid &&
        r.row.enabled !== false,
    );
}

/**
 * Who may change a task's status, and so start work on it: a task planner, or the employee the task is
 * assigned to when that employee holds the right to change assigned tasks. The devices ask the very same
 * before they start work, so no way of starting lets through what another refuses.
 */
export function mayChangeTaskStatus(
  caller: Caller,
  store: ServerStore,
  taskUuid: string,
  row: Json,
): boolean {
  if (caller.grants('PLAN_TASKS')) return true;
  return caller.grants('EDIT_ASSIGNED_TASK') && taskAssignedTo(store, caller.employeeUuid, taskUuid, row);
}

/** Columns only a task planner sets: who does the task and where it belongs. */
const taskPlanColumns = [
  'project_sync_uuid',
  'stage_sync_uuid',
  'parent_task_sync_uuid',
  'assigned_employee_sync_uuid',
];

const taskRead: ReadRule = (caller, row, _store, uuid) =>
  readsProject(caller, row.project_sync_uuid) ||
  me(caller, row.assigned_employee_sync_uuid) ||
  caller.assignedTasks().has(uuid);

const planners = (caller: Caller): boolean => caller.grants('PLAN_TASKS');
const administrators = (caller: Caller): boolean => caller.administrator;

function taskOf(store: ServerStore, uuid: unknown): { uuid: string; row: Json } | null {
  const row = stored(store, 'tasks', uuid);
  return row === null ? null : { uuid: String(uuid), row };
}

/** Rows that hang on a task: read with the task. */
const viaTask: ReadRule = (caller, row, store) => {
  const task = taskOf(store, row.task_sync_uuid);
  return task !== null && taskRead(caller, task.row, store, task.uuid);
};

const cashAny = (caller: Caller, key: string) =>
  caller.administrator || CashPermissions.anyAllows(caller.profile, key);

/**
 * The company whose ledger a cash row belongs to: the "companyUuid" of its rate JSON. A row without one
 * (written "cashLedger": "main", or before ledgers were kept per company) names no company.
 */
export function cashRowCompany(row: Json | null): string | null {
  if (row === null || typeof row.exchange_rate_json !== 'string') return null;
  try {
    const rate: unknown = JSON.parse(row.exchange_rate_json);
    if (typeof rate !== 'object' || rate === null || Array.isArray(rate)) return null;
    const company = (rate as Json).companyUuid;
    return typeof company === 'string' && company !== '' ? company : null;
  } catch {
    return null;
  }
}

/**
 * A cash key on the row's ledger: a company's ledger by that company's own cash keys, as the company's cash
 * page judges it; a row of no company on any ledger the account may enter.
 */
export const cashLedgerAllows = (caller: Caller, key: string, company: string | null): boolean =>
  caller.administrator ||
  (company === null
    ? CashPermissions.anyAllows(caller.profile, key)
    : CashPermissions.scopedAllows(caller.profile, key, company));

/** Operations of other employees need the team key (or the monitor key to read them). */
const cashOperationRead: ReadRule = (caller, row) => {
  const company = cashRowCompany(row);
  return (
    cashLedgerAllows(caller, 'cash_team_operations', company) ||
    cashLedgerAllows(caller, 'cash_monitor', company) ||
    (me(caller, row.employee_sync_uuid) && cashLedgerAllows(caller, 'cash_access', company))
  );
};
/** A write on the ledger of the stored row and on that of the row as it would be stored. */
const cashOperationWrite =
  (table: string): WriteRule =>
  (caller, before, after) => {
    if (caller.administrator) return true;
    // Moving a row to another ledger needs the right on both.
    const ledgers = new Set([cashRowCompany(after)]);
    if (before !== null) ledgers.add(cashRowCompany(before));
    return [...ledgers].every((company) => {
      if (!cashWriteKeys[table]!.some((key) => cashLedgerAllows(caller, key, company))) return false;
      if (cashLedgerAllows(caller, 'cash_team_operations', company)) return true;
      return (
        (before === null || me(caller, before.employee_sync_uuid)) && me(caller, after.employee_sync_uuid)
      );
    });
  };
function operationOf(store: ServerStore, row: Json): Json | null {
  return stored(store, 'cash_operations', row.operation_sync_uuid);
}
const cashLineRead: ReadRule = (caller, row, store) => {
  const operation = operationOf(store, row);
  return operation === null ? caller.administrator : cashOperationRead(caller, operation, store, '');
};
const cashLineWrite: WriteRule = (caller, _before, after, store) => {
  const operation = operationOf(store, after);
  return operation === null
    ? caller.administrator
    : cashOperationWrite('cash_report_lines')(caller, operation, operation, store);
};

// Requests and their decisions.

function requestParties(row: Json): string[] {
  return [
    row.employee_sync_uuid,
    row.approver_employee_sync_uuid,
    ...uuidList(row.approver_employee_uuids_json),
    ...uuidList(row.notification_employee_uuids_json),
  ].filter((u): u is string => typeof u === 'string');
}

const requestRead: ReadRule = (caller, row) =>
  caller.administrator ||
  requestParties(row).includes(caller.employeeUuid) ||
  cashAny(caller, 'cash_payouts');

/** Columns that carry a decision; only the approver the request names sets them. */
const decisionColumns = ['status', 'decision_note', 'payout_operation_uuid'];

const requestWrite: WriteRule = (caller, before, after) => {
  if (caller.administrator) return true;
  if (before === null)
    return me(caller, after.employee_sync_uuid) && (after.status ?? 'pending') === 'pending';
  const author = me(caller, before.employee_sync_uuid);
  const decides = decisionColumns.some((column) => before[column] !== after[column]);
  if (!decides) return author && me(caller, after.employee_sync_uuid);
  // Payouts are recorded by the cash side, which holds the payout key.
  if (before.status === after.status && cashAny(caller, 'cash_payouts')) return true;
  // A single approver decides the row itself, never their own request.
  const single = uuidList(before.approver_employee_uuids_json).length === 0;
  return (
    single &&
    !author &&
    me(caller, before.approver_employee_sync_uuid) &&
    before.status === 'pending' &&
    caller.grants('requests_approve')
  );
};

/** A vote is cast by the voter alone (administrators included), an approver the request names, in order. */
const decisionWrite: WriteRule = (caller, before, after, store) => {
  if (caller.device) return true;
  if (!me(caller, after.employee_sync_uuid)) return false;
  if (before !== null && !me(caller, before.employee_sync_uuid)) return false;
  if (!caller.grants('requests_approve')) return false;
  const request = stored(store, 'employee_requests', after.request_sync_uuid);
  if (request === null || me(caller, request.employee_sync_uuid)) return false;
  const approvers = uuidList(request.approver_employee_uuids_json);
  // A request of one approver names them in its own column.
  if (approvers.length === 0) return me(caller, request.approver_employee_sync_uuid);
  const position = approvers.indexOf(caller.employeeUuid);
  if (position < 0) return false;
  const ordered = isOrderedRequest({
    routingPolicy: String(request.routing_policy ?? ''),
    kind: String(request.kind ?? ''),
  } as Parameters<typeof isOrderedRequest>[0]);
  if (!ordered) return true;
  const votes = liveRecords(store, 'employee_request_decisions').filter(
    (r) => r.row.request_sync_uuid === after.request_sync_uuid,
  );
  return approvers
    .slice(0, position)
    .every((earlier) =>
      votes.some((v) => v.row.employee_sync_uuid === earlier && v.row.status === 'approved'),
    );
};

// Chat and documents.

const direct = (recipient: unknown) => recipient !== null && recipient !== undefined && recipient !== '';

/**
 * The company chat of a company is for the accounts its "chat" module admits. An account whose chat names no
 * company is in the default company's chat, as the chat screen places it, unless its chat has been limited
 * to companies (the account is company-scoped, or the profile marks or scopes the module): then it is in no
 * company's chat until one is selected.
 */
export function chatAdmits(caller: Caller, company: string): boolean {
  if (caller.device) return true;
  return companyChatAdmits(caller.profile, caller.user?.companyScoped ?? false, company);
}

/** The company of a company-chat message; one written before messages carried it is the default company's. */
const messageCompany = (row: Json): string =>
  typeof row.company_uuid === 'string' && row.company_uuid !== '' ? row.company_uuid : defaultCompanyUuid;

const projectOf = (row: Json) => row.project_sync_uuid ?? null;
/** A message of no project, task or recipient: the company chat. */
const inCompanyChat = (row: Json) =>
  !direct(row.recipient_employee_sync_uuid) &&
  (row.task_sync_uuid ?? null) === null &&
  projectOf(row) === null;

/**
 * A dialogue goes to its two parties; a task's or project's chat to those who may read that task or project;
 * the company chat to the accounts admitted to it, its sender included.
 */
const messageRead: ReadRule = (caller, row, store) => {
  if (inCompanyChat(row)) return chatAdmits(caller, messageCompany(row));
  if (me(caller, row.sender_employee_sync_uuid)) return true;
  if (direct(row.recipient_employee_sync_uuid)) return me(caller, row.recipient_employee_sync_uuid);
  if ((row.task_sync_uuid ?? null) !== null) {
    const task = taskOf(store, row.task_sync_uuid);
    return task !== null && taskRead(caller, task.row, store, task.uuid);
  }
  const project = projectOf(row);
  return project === null || readsProject(caller, project);
};
/** A message is written by its sender alone, a sender never changes, and the company chat is its members'. */
const messageWrite: WriteRule = (caller, before, after) =>
  me(caller, after.sender_employee_sync_uuid) &&
  (before === null || me(caller, before.sender_employee_sync_uuid)) &&
  (!inCompanyChat(after) || chatAdmits(caller, messageCompany(after))) &&
  (before === null || !inCompanyChat(before) || chatAdmits(caller, messageCompany(before)));
const attachmentRead: ReadRule = (caller, row, store) => {
  const message = stored(store, 'chat_messages', row.chat_message_sync_uuid);
  return message !== null && messageRead(caller, message, store, '');
};
const attachmentWrite: WriteRule = (caller, _before, after, store) => {
  const message = stored(store, 'chat_messages', after.chat_message_sync_uuid);
  return message !== null && messageWrite(caller, message, message, store);
};

/** A direct document goes to its two parties; others with their project, or to every reader of documents. */
const documentRead: ReadRule = (caller, row) => {
  if (me(caller, row.uploaded_by_employee_sync_uuid)) return true;
  if (direct(row.direct_recipient_employee_sync_uuid))
    return me(caller, row.direct_recipient_employee_sync_uuid);
  const project = row.project_sync_uuid;
  return (
    project === null ||
    project === undefined ||
    readsProject(caller, project) ||
    caller.holds('documents_view')
  );
};
/** A document is changed by its uploader alone, and its uploader never changes. */
const documentWrite: WriteRule = (caller, before, after) =>
  (before === null || me(caller, before.uploaded_by_employee_sync_uuid)) &&
  (after.uploaded_by_employee_sync_uuid === undefined ||
    after.uploaded_by_employee_sync_uuid === null ||
    me(caller, after.uploaded_by_employee_sync_uuid));
const versionRead: ReadRule = (caller, row, store) => {
  const document = stored(store, 'documents', row.document_sync_uuid);
  return document === null ? caller.administrator : documentRead(caller, document, store, '');
};
const versionWrite: WriteRule = (caller, _before, after, store) => {
  const document = stored(store, 'documents', after.document_sync_uuid);
  return document !== null && documentRead(caller, document, store, '');
};

// Money advances and their reports: the accountable employee, or the cash team.
const advanceRead: ReadRule = (caller, row) =>
  me(caller, row.accountable_employee_sync_uuid) ||
  cashAny(caller, 'cash_team_operations') ||
  cashAny(caller, 'cash_monitor');
const advanceWrite: WriteRule = (caller, before, after) =>
  cashAny(caller, 'cash_team_operations') ||
  ((before === null || me(caller, before.accountable_employee_sync_uuid)) &&
    me(caller, after.accountable_employee_sync_uuid) &&
    cashAny(caller, 'cash_expense'));
function viaAdvance(store: ServerStore, row: Json): Json | null {
  const report =
    row.advance_sync_uuid === undefined ? stored(store, 'expense_reports', row.report_sync_uuid) : row;
  return report === null ? null : stored(store, 'expense_advances', report.advance_sync_uuid);
}
const reportRead: ReadRule = (caller, row, store) => {
  const advance = viaAdvance(store, row);
  return advance === null ? caller.administrator : advanceRead(caller, advance, store, '');
};
const reportWrite: WriteRule = (caller, _before, after, store) => {
  const advance = viaAdvance(store, after);
  return advance === null ? caller.administrator : advanceWrite(caller, advance, advance, store);
};

// Warehouse. A row of a company is judged in that company, as the warehouse screens judge it: an account
// whose warehouse is not company-scoped acts everywhere by its global keys; a company-scoped one needs the
// company selected for the module and the action allowed there, besides the gate's code. A row that names no
// company is judged by the global key or the action in any company the account may enter for the module.
function warehouseGrants(caller: Caller, ...keys: string[]): boolean {
  if (caller.administrator) return true;
  return keys.some(
    (key) =>
      caller.grants(key) ||
      caller.holds(key) ||
      [...CompanyAccess.companies(caller.profile, 'warehouse')].some((company) =>
        CompanyAccess.actionAllows(caller.profile, company, key.toLowerCase(), {
          accountScoped: caller.user?.companyScoped ?? false,
        }),
      ),
  );
}

/** One warehouse action: the gate's code and the company action key that stands for it. */
interface WarehouseAction {
  readonly code: string;
  readonly action: string;
}
const viewing: WarehouseAction[] = [
  { code: 'VIEW_WAREHOUSE', action: 'warehouse_view' },
  { code: 'RECEIVE_WAREHOUSE', action: 'warehouse_receive' },
  { code: 'ISSUE_WAREHOUSE', action: 'warehouse_issue' },
  { code: 'MANAGE_WAREHOUSE_CATALOG', action: 'warehouse_manage' },
];
const cataloguing: WarehouseAction[] = [{ code: 'MANAGE_WAREHOUSE_CATALOG', action: 'warehouse_manage' }];
const moving: WarehouseAction[] = [
  { code: 'RECEIVE_WAREHOUSE', action: 'warehouse_receive' },
  { code: 'ISSUE_WAREHOUSE', action: 'warehouse_issue' },
];

/** Whether the caller may do one of the actions on a row of the company (null: a row of no company). */
function warehouseIn(caller: Caller, company: string | null, actions: readonly WarehouseAction[]): boolean {
  if (caller.administrator) return true;
  if (company === null) return warehouseGrants(caller, ...actions.flatMap((a) => [a.code, a.action]));
  const accountScoped = caller.user?.companyScoped ?? false;
  const scoped = CompanyAccess.scoped(caller.profile, 'warehouse', { accountScoped });
  return actions.some(
    ({ code, action }) =>
      caller.grants(code) &&
      (!scoped ||
        (CompanyAccess.allows(caller.profile, 'warehouse', company) &&
          CompanyAccess.actionAllows(caller.profile, company, action, { accountScoped }))),
  );
}

const companyColumn = (row: Json | null): string | null =>
  row !== null && typeof row.company_uuid === 'string' && row.company_uuid !== '' ? row.company_uuid : null;

/**
 * The company of a warehouse row: items and import batches carry it; the other rows belong to the item or
 * batch they hang on, looked up in the store (a row whose parent is not stored names no company).
 */
export function warehouseRowCompany(table: string, row: Json, store: ServerStore): string | null {
  if (table === 'warehouse_items' || table === 'warehouse_import_batches') return companyColumn(row);
  return (
    companyColumn(stored(store, 'warehouse_items', row.item_sync_uuid)) ??
    companyColumn(stored(store, 'warehouse_import_batches', row.import_batch_sync_uuid))
  );
}

function warehouseRule(table: string, writers: readonly WarehouseAction[]): TableRule {
  const read: ReadRule = (caller, row, store) =>
    warehouseIn(caller, warehouseRowCompany(table, row, store), viewing);
  const write: WriteRule = (caller, before, after, store) =>
    warehouseIn(caller, warehouseRowCompany(table, after, store), writers) &&
    (before === null || warehouseIn(caller, warehouseRowCompany(table, before, store), writers));
  return shared(read, write);
}

/**
 * Whether the caller may view, or issue from, the warehouse of a company (null: of some company), judged
 * like the warehouse rows.
 */
export function mayUseWarehouse(caller: Caller, company: string | null, use: 'view' | 'issue'): boolean {
  return warehouseIn(
    caller,
    company,
    use === 'view' ? viewing : [{ code: 'ISSUE_WAREHOUSE', action: 'warehouse_issue' }],
  );
}

/**
 * Whether the caller may correct booked receipts of a company's warehouse (null: of some company): those
 * who manage its catalogue or receive into it, as they may write the receipt rows themselves.
 */
export function mayCorrectWarehouse(caller: Caller, company: string | null): boolean {
  return warehouseIn(caller, company, [
    ...cataloguing,
    { code: 'RECEIVE_WAREHOUSE', action: 'warehouse_receive' },
  ]);
}

/**
 * Warehouse money (purchase values and sale prices) is for administrators and for accounts granted
 * "warehouse_prices", globally or as the company's action.
 */
export function maySeeWarehouseMoney(caller: Caller, company: string): boolean {
  if (caller.administrator || caller.holds('warehouse_prices')) return true;
  return CompanyAccess.actionAllows(caller.profile, company, 'warehouse_prices', {
    accountScoped: caller.user?.companyScoped ?? false,
  });
}

/** The markup rates of the price modes are changed by administrators and holders of "warehouse_prices". */
export const mayChangeWarehousePrices = (caller: Caller): boolean =>
  caller.administrator || caller.holds('warehouse_prices');

/** Partners and shops of the external market are created and changed by those who manage the catalogue. */
export const mayManageWarehouseRecipients = (caller: Caller): boolean =>
  warehouseIn(caller, null, cataloguing);

/** Whether the caller may view some company's warehouse at all, and may send it files. */
const warehouseReader = (caller: Caller): boolean => warehouseIn(caller, null, viewing);
const warehouseWriter = (caller: Caller): boolean => warehouseIn(caller, null, [...cataloguing, ...moving]);

const everyone: ReadRule = () => true;
const salaryRead: ReadRule = (caller, row) =>
  me(caller, row.employee_sync_uuid) || caller.grants('salary_view_team') || caller.grants('salary_manage');
const routeRead: ReadRule = (caller, row) =>
  caller.grants('requests_route_manage') || requestParties(row).includes(caller.employeeUuid);

/** Columns of an employee's own card that only an administrator changes. */
const employeeAdminColumns = [
  'access_profile_json',
  'status',
  'hierarchy_rank',
  'manager_employee_uuid',
  'terminated_at',
];

function shared(read: ReadRule, write: WriteRule, remove?: TableRule['remove']): TableRule {
  return { read, write, remove: remove ?? ((caller, row, store) => write(caller, row, row, store)) };
}

/** Administrators read and write every shared table; the rules below are for everybody else. */
export const tableRules: Readonly<Record<string, TableRule>> = {
  projects: shared(
    (c, row, _s, uuid) => readsProject(c, uuid) || c.memberProjects().has(String(row.sync_uuid)),
    administrators,
  ),
  employees: shared(
    everyone,
    (caller, before, after) =>
      before !== null &&
      me(caller, before.sync_uuid) &&
      me(caller, after.sync_uuid) &&
      employeeAdminColumns.every((column) => before[column] === after[column]),
    administrators,
  ),
  company_structures: shared(everyone, administrators),
  project_stages: shared((c, row) => readsProject(c, row.project_sync_uuid), planners),
  tasks: shared(
    taskRead,
    (caller, before, after, store) => {
      if (caller.grants('PLAN_TASKS')) return true;
      // Not a planner: only a task assigned to the caller, by the rule of the status route, and nothing of
      // its plan changes.
      if (before === null) return false;
      const uuid = String(after.sync_uuid);
      return (
        mayChangeTaskStatus(caller, store, uuid, before) &&
        taskPlanColumns.every((c) => before[c] === after[c])
      );
    },
    planners,
  ),
  task_dependencies: shared(viaTask, planners),
  project_members: shared(
    (c, row) => readsProject(c, row.project_sync_uuid) || me(c, row.employee_sync_uuid),
    planners,
  ),
  task_assignments: shared(
    (c, row, store) => me(c, row.employee_sync_uuid) || viaTask(c, row, store, ''),
    planners,
  ),
  user_routines: personal('user_routines'),
  pads: personal('pads'),
  schedule_events: personal('schedule_events'),
  employee_salary_rates: shared(salaryRead, (c) => c.grants('salary_manage')),
  employee_approval_routes: shared(routeRead, (c) => c.grants('requests_route_manage')),
  employee_requests: shared(requestRead, requestWrite, nobody),
  employee_request_decisions: shared(
    (c, row, store) => {
      const request = stored(store, 'employee_requests', row.request_sync_uuid);
      return request !== null && requestRead(c, request, store, '');
    },
    decisionWrite,
    nobody,
  ),
  work_sessions: personal('work_sessions', 'employee_sync_uuid'),
  interruptions: {
    personal: true,
    read: (c, row, store) => {
      const session = stored(store, 'work_sessions', row.work_session_sync_uuid);
      return (
        session !== null &&
        ownsPersonal('work_sessions', 'employee_sync_uuid')(
          c,
          session,
          store,
          String(row.work_session_sync_uuid),
        )
      );
    },
    write: (c, _before, after, store) => tableRules.interruptions!.read(c, after, store, ''),
    remove: (c, row, store) => tableRules.interruptions!.read(c, row, store, ''),
  },
  documents: shared(documentRead, documentWrite),
  document_versions: shared(versionRead, versionWrite),
  chat_messages: shared(messageRead, messageWrite),
  chat_message_attachments: shared(attachmentRead, attachmentWrite),
  task_cycle_reports: shared(
    (c, row, store) => me(c, row.employee_sync_uuid) || viaTask(c, row, store, ''),
    (c, before, after) =>
      me(c, after.employee_sync_uuid) && (before === null || me(c, before.employee_sync_uuid)),
  ),
  expense_advances: shared(advanceRead, advanceWrite),
  expense_reports: shared(reportRead, reportWrite),
  expense_report_lines: shared(reportRead, reportWrite),
  cash_operations: shared(cashOperationRead, cashOperationWrite('cash_operations'), nobody),
  cash_report_lines: shared(cashLineRead, cashLineWrite, nobody),
  daily_reports: personal('daily_reports'),
  voice_records: personal('voice_records'),
  ai_action_logs: personal('ai_action_logs'),
  ai_conversation_messages: personal('ai_conversation_messages'),
  ai_memory_facts: personal('ai_memory_facts'),
  ai_project_drafts: personal('ai_project_drafts'),
  warehouse_items: warehouseRule('warehouse_items', cataloguing),
  warehouse_import_batches: warehouseRule('warehouse_import_batches', cataloguing),
  warehouse_item_supplier_parts: warehouseRule('warehouse_item_supplier_parts', cataloguing),
  warehouse_item_barcodes: warehouseRule('warehouse_item_barcodes', cataloguing),
  warehouse_movements: warehouseRule('warehouse_movements', moving),
  warehouse_import_rows: warehouseRule('warehouse_import_rows', cataloguing),
  warehouse_attachments: warehouseRule('warehouse_attachments', [...cataloguing, ...moving]),
  // Append-only: a new row in the caller's own name; nothing stored is changed or deleted by a client.
  // Rows written before anyone signed in on the device name no one; only an administrator sends those.
  audit_logs: {
    read: (c, row) => c.account !== null && row.actor_user_uuid === c.account.syncUuid,
    write: (c, before, after) =>
      before === null &&
      c.account !== null &&
      (after.actor_user_uuid === c.account.syncUuid ||
        (c.administrator && (after.actor_user_uuid === null || after.actor_user_uuid === undefined))),
    remove: nobody,
  },
};

for (const table of syncTables) {
  if (tableRules[table] === undefined) throw new Error(`No authorisation rule for the table ${table}`);
}

/** Rows written in one person's name: nobody, administrators included, writes them in another's. */
const authoredTables = new Set(['employee_request_decisions', 'chat_messages', 'chat_message_attachments']);

/**
 * Dialogues and direct documents reach their two parties alone; an administrator reviews a company's
 * chats through the moderation routes, not through the pull.
 */
const partiesOnlyTables = new Set([
  'chat_messages',
  'chat_message_attachments',
  'documents',
  'document_versions',
]);

/** Whether the caller passes the table's rule without being judged by it (devices; administrators on shared rows). */
function exemptAdministrator(table: string, caller: Caller, kind: 'read' | 'write'): boolean {
  if (caller.device) return true;
  const rule = tableRules[table]!;
  if (kind === 'write' && authoredTables.has(table)) return false;
  if (kind === 'read' && partiesOnlyTables.has(table)) return false;
  return caller.administrator && rule.personal !== true;
}

/** The old per-account table lists: kept as an extra restriction on top of the rules. */
function listed(caller: Caller, table: string, kind: 'read' | 'write'): boolean {
  if (caller.account === null) return true;
  return (kind === 'read' ? caller.account.readTables : caller.account.writeTables).includes(table);
}

export function mayReadRow(
  caller: Caller,
  table: string,
  uuid: string,
  row: Json,
  store: ServerStore,
): boolean {
  return mayReadRecord(caller, table, { syncUuid: uuid, row }, store);
}

/**
 * `mayReadRow` of a listed record whose row is read only when the table's rule looks at its columns: a
 * page of hundreds of rows served to an administrator is never parsed (see the store's listing).
 */
export function mayReadRecord(
  caller: Caller,
  table: string,
  record: { readonly syncUuid: string; readonly row: Json },
  store: ServerStore,
): boolean {
  if (!listed(caller, table, 'read')) return false;
  if (exemptAdministrator(table, caller, 'read') && table !== 'audit_logs') return true;
  if (table === 'audit_logs' && caller.administrator) return true;
  return tableRules[table]!.read(caller, record.row, store, record.syncUuid);
}

export function mayWriteRow(
  caller: Caller,
  table: string,
  before: Json | null,
  after: Json,
  store: ServerStore,
): boolean {
  if (!listed(caller, table, 'write')) return false;
  if (table === 'audit_logs')
    return caller.device ? before === null : tableRules.audit_logs!.write(caller, before, after, store);
  if (exemptAdministrator(table, caller, 'write')) return true;
  return tableRules[table]!.write(caller, before, after, store);
}

export function mayDeleteRow(
  caller: Caller,
  table: string,
  uuid: string,
  row: Json,
  store: ServerStore,
): boolean {
  if (!listed(caller, table, 'write')) return false;
  if (table === 'audit_logs') return false;
  if (exemptAdministrator(table, caller, 'write')) return true;
  return tableRules[table]!.remove(caller, row, store, uuid);
}

/** Whether the caller may write rows of the table at all (before any row is judged). */
export function mayWriteTable(caller: Caller, table: string): boolean {
  return listed(caller, table, 'write');
}

/** Whether the caller may read some rows of the table at all (the whole-table question of an announcement). */
export function mayReadTable(caller: Caller, table: string): boolean {
  return listed(caller, table, 'read');
}

/**
 * Tables whose read rules ask for the caller's memberships: the project teams it is on and the tasks
 * assigned to it, itself or by an assignment (through `readsProject`, `taskRead` and what is read through
 * a task).
 */
const membershipTables = new Set([
  'projects',
  'project_stages',
  'tasks',
  'task_dependencies',
  'project_members',
  'task_assignments',
  'documents',
  'document_versions',
  'chat_messages',
  'chat_message_attachments',
  'task_cycle_reports',
]);

/**
 * What decides which rows of the table the caller may read, as a short text: the account, its roles,
 * rights and table lists, its company scoping, and for the tables read through projects and tasks its
 * memberships (unless it views every project). Two equal texts mean the same rows are readable, as long as
 * the rows themselves and what they are read through did not change (those are written again at new
 * change numbers, store.ts). A pull since a token of another scope goes over the table again.
 */
export function readScope(caller: Caller, table: string): string {
  if (caller.device || caller.account === null) return 'device';
  const account = caller.account;
  const parts: unknown[] = [
    account.syncUuid,
    account.employeeUuid,
    [...account.roles].sort(),
    Object.entries(account.accessProfile).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    listed(caller, table, 'read'),
    account.companyScoped,
    account.organizationUuid,
    caller.administrator,
  ];
  if (membershipTables.has(table) && !projectsViewer(caller)) {
    parts.push([...caller.memberProjects()].sort(), [...caller.assignedTasks()].sort());
  }
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url').slice(0, 22);
}

/** Whether a change of the row may change someone's memberships, and so their read scope. */
export function membershipEmployees(table: string, row: Json | null): string[] {
  if (row === null) return [];
  const column =
    table === 'project_members' || table === 'task_assignments'
      ? 'employee_sync_uuid'
      : table === 'tasks'
        ? 'assigned_employee_sync_uuid'
        : null;
  const employee = column === null ? null : row[column];
  return typeof employee === 'string' && employee !== '' ? [employee] : [];
}

/** The tables a membership change may open or close to its employee. */
export const membershipScopedTables: readonly string[] = [...membershipTables];

export const forbidden = (table?: string) =>
  table === undefined ? texts.forbidden : `${texts.forbidden}: ${table}`;

// Routes.

/**
 * The rule a route declares. `public`: no caller needed (health, sign-in, the rates relay). `signedIn`: any
 * signed-in caller, the handler answers only the caller's own data or judges each row by `tableRules`.
 * `administrator`: administrators alone. `check`: a question of the caller's rights (a company role, a
 * module right) asked before the handler runs.
 */
export type RouteRule =
  | { readonly kind: 'public' }
  | { readonly kind: 'signedIn' }
  | { readonly kind: 'administrator' }
  /** The bearer is a live server-backup token of an account that is still an active administrator. */
  | { readonly kind: 'backupToken' }
  | { readonly kind: 'check'; allows(caller: Caller, context: RouteContext): boolean };

export const routeRules = {
  public: { kind: 'public' } as RouteRule,
  signedIn: { kind: 'signedIn' } as RouteRule,
  administrator: { kind: 'administrator' } as RouteRule,
  backupToken: { kind: 'backupToken' } as RouteRule,
  check: (allows: (caller: Caller, context: RouteContext) => boolean): RouteRule => ({
    kind: 'check',
    allows,
  }),
  /** The permission gate's code (`requests_approve`, `salary_manage`, ...). */
  code: (code: string): RouteRule => ({ kind: 'check', allows: (caller) => caller.grants(code) }),
  /**
   * One-to-one calls: a personal account that stands for an employee (calls are made between employees);
   * the handler then answers only a call's two parties and treats it as missing for anyone else.
   */
  callParty: {
    kind: 'check',
    allows: (caller) => caller.account !== null && caller.employeeUuid !== '',
  } as RouteRule,
} as const;

const ruleKinds = new Set(['public', 'signedIn', 'administrator', 'backupToken', 'check']);

/** The route table as the server serves it: a route without a rule stops the start. */
export function registerRoutes(table: readonly Route[]): Route[] {
  for (const route of table) {
    const rule = (route as { rule?: RouteRule }).rule;
    if (
      rule === undefined ||
      !ruleKinds.has(rule.kind) ||
      (rule.kind === 'check' && typeof rule.allows !== 'function')
    ) {
      throw new Error(`The route ${route.method} ${route.path} declares no authorisation rule`);
    }
  }
  return [...table];
}

/** Whether the route's rule lets the caller in; the handler runs only then. */
export function routeAllows(route: Route, caller: Caller | null, context: RouteContext): boolean {
  const rule = route.rule;
  switch (rule.kind) {
    case 'public':
      return true;
    case 'signedIn':
      return caller !== null;
    case 'administrator':
      return caller?.administrator === true;
    case 'backupToken': {
      const authorization = context.request.headers.authorization;
      if (typeof authorization !== 'string' || !authorization.startsWith('Bearer ')) return false;
      const uuid = context.state.backupTokens.accountOf(authorization.slice(7), context.state.now());
      const account = uuid === null ? null : context.state.store.account(uuid);
      // A token outlives no block and no lost right: the account is judged as it is now.
      if (account === null || account === undefined || !signInStatuses.includes(account.status)) return false;
      return AuthUser.fromJson(userJson(account), { dropInvalidProfileValues: true }).administrator;
    }
    case 'check':
      return caller !== null && (caller.administrator || rule.allows(caller, context));
  }
}

// Companies: a company's owners and the accounts its module admits.

export interface CompanyView {
  readonly owners: ReadonlySet<string>;
}

export function companyMember(
  caller: Caller,
  company: CompanyView | undefined,
  companyUuid: string,
  module: CompanyModule,
): boolean {
  if (caller.administrator) return true;
  if (company !== undefined && caller.account !== null && company.owners.has(caller.account.syncUuid))
    return true;
  return CompanyAccess.allows(caller.profile, module, companyUuid);
}

/** The company's owners (and administrators) manage it; others may hold one action of one module. */
export function companyManager(caller: Caller, company: CompanyView | undefined): boolean {
  if (caller.administrator) return true;
  return company !== undefined && caller.account !== null && company.owners.has(caller.account.syncUuid);
}

export function companyAction(
  caller: Caller,
  company: CompanyView | undefined,
  companyUuid: string,
  module: CompanyModule,
  action: string,
): boolean {
  if (companyManager(caller, company)) return true;
  return (
    CompanyAccess.allows(caller.profile, module, companyUuid) &&
    CompanyAccess.actionAllows(caller.profile, companyUuid, action, {
      accountScoped: caller.user?.companyScoped ?? false,
    })
  );
}

// Stored files. A managed file is read by whoever sent it and by whoever may read a row that refers to
// it ("managed://" + its digest); warehouse files go with the warehouse's right to view.

const fileSchema = `
CREATE TABLE IF NOT EXISTS file_writers (
  store TEXT NOT NULL, sha256 TEXT NOT NULL, account_uuid TEXT NOT NULL, PRIMARY KEY (store, sha256, account_uuid)
);
`;
const fileStores = new WeakSet<ServerStore>();

function fileWritersOf(store: ServerStore): ServerStore {
  if (!fileStores.has(store)) {
    store.db.exec(fileSchema);
    fileStores.add(store);
  }
  return store;
}

export function noteFileWriter(store: ServerStore, caller: Caller, kind: string, sha256: string): void {
  if (caller.account === null) return;
  fileWritersOf(store)
    .db.prepare('INSERT OR IGNORE INTO file_writers VALUES (?, ?, ?)')
    .run(kind, sha256, caller.account.syncUuid);
}

export function mayWriteFile(caller: Caller, kind: 'managed' | 'warehouse'): boolean {
  if (caller.administrator) return true;
  if (kind === 'managed') return true;
  return warehouseWriter(caller);
}

/**
 * A stored file goes with the live rows that name it through a reference column (file_references.ts): a
 * reader of one of them reads it, and so does the account that sent it. Nothing else grants it: a text
 * that merely contains the digest (a chat message, a note) names no file.
 */
export function mayReadFile(
  caller: Caller,
  store: ServerStore,
  kind: 'managed' | 'warehouse',
  sha256: string,
): boolean {
  if (caller.administrator) return true;
  const naming = store.fileReferrers(kind, sha256);
  // A warehouse file no attachment names yet (just sent, its row still on the way) is for any warehouse
  // reader, its sender among them.
  if (kind === 'warehouse' && naming.length === 0) return warehouseReader(caller);
  if (kind === 'managed' && caller.account !== null) {
    const wrote = fileWritersOf(store)
      .db.prepare('SELECT 1 FROM file_writers WHERE store = ? AND sha256 = ? AND account_uuid = ?')
      .get(kind, sha256, caller.account.syncUuid);
    if (wrote !== undefined) return true;
  }
  return naming.some(
    (record) =>
      syncTables.includes(record.table) &&
      mayReadRow(caller, record.table, record.syncUuid, record.row as Json, store),
  );
}

/**
 * The rules of the company API's people routes, given how to find a company (the company API keeps them).
 * Payroll is the accounting module's "accounting_payroll" in that company; tax profiles are read by their
 * employee and by those who see salaries, and set by those who set them; workplaces and memberships are
 * the production module's "production_members" of a company, or its owners'.
 */
export function peopleRouteRules(companies: (store: ServerStore) => ReadonlyMap<string, CompanyView>) {
  const companyIn = (context: RouteContext) => {
    const id = context.params.id ?? '';
    return { id, company: companies(context.state.store).get(id) };
  };
  /** Some company in which the caller assigns people. */
  const assignsSomewhere = (caller: Caller, context: RouteContext) =>
    [...companies(context.state.store)].some(([id, company]) =>
      companyAction(caller, company, id, 'production', 'production_members'),
    );
  return {
    payroll: routeRules.check((caller, context) => {
      const { id, company } = companyIn(context);
      return companyAction(caller, company, id, 'accounting', 'accounting_payroll');
    }),
    taxProfileRead: routeRules.check(
      (caller, context) =>
        me(caller, context.params.uuid) ||
        caller.grants('salary_view_team') ||
        caller.grants('salary_manage'),
    ),
    taxProfileWrite: routeRules.code('salary_manage'),
    workplace: routeRules.check(assignsSomewhere),
    members: routeRules.check((caller, context) => {
      const { id, company } = companyIn(context);
      return companyAction(caller, company, id, 'production', 'production_members');
    }),
    /** Making someone an owner is for the company's owners and administrators alone. */
    mayGrantRole: (caller: Caller, context: RouteContext, role: string) =>
      role !== 'owner' || companyManager(caller, companyIn(context).company),
  };
}

/**
 * The rules of a production's telemetry: its live streams and the room controller's commands are for the
 * company's owners and the accounts its production module admits.
 */
export function telemetryRouteRules(companies: (store: ServerStore) => ReadonlyMap<string, CompanyView>) {
  const inProduction = (caller: Caller, context: RouteContext) => {
    const id = context.params.id ?? '';
    const company = companies(context.state.store).get(id);
    return company !== undefined && companyMember(caller, company, id, 'production');
  };
  return {
    stream: routeRules.check(inProduction),
    command: routeRules.check(inProduction),
  };
}

/**
 * The rules of the company API's development routes, given how to find a company. A project is created in
 * a company by its owners, or by whoever may create projects (the gate's "CREATE_PROJECT") and works in
 * the company's development module.
 */
export function developmentRouteRules(companies: (store: ServerStore) => ReadonlyMap<string, CompanyView>) {
  return {
    createProject: routeRules.check((caller, context) => {
      const id = context.params.id ?? '';
      const company = companies(context.state.store).get(id);
      if (company === undefined) return false;
      if (companyManager(caller, company)) return true;
      return caller.grants('CREATE_PROJECT') && companyMember(caller, company, id, 'development');
    }),
  };
}

/**
 * Whether the caller may take goods back into a company's warehouse (null: into some company's): those who
 * receive into it.
 */
export function mayReturnToWarehouse(caller: Caller, company: string | null): boolean {
  return warehouseIn(caller, company, [{ code: 'RECEIVE_WAREHOUSE', action: 'warehouse_receive' }]);
}
