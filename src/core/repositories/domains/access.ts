import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { $AppUsersTable } from '../../database/tables/app_users';
import { $EmployeesTable } from '../../database/tables/employees';
import { $ProjectMembersTable } from '../../database/tables/project_members';
import { $TasksTable, type Task } from '../../database/tables/tasks';
import { accessKeyLabel, decodeAccessProfile } from '../../services/access_policy';
import type { AuthUser } from '../../services/auth_session';
import { CashPermissions, cashPermissionKeys } from '../../services/cash_permissions';
import { type AccessProfile, profileGrants } from '../../services/company_access';
import { StateError } from '../../utils/errors';
import { defineRepositoryDomain } from '../domain_registry';

// The permission gate of every repository operation. Each check re-reads the account and its employee, so a
// change of status between two calls is seen by the second; nothing is cached. A refusal is a state error
// whose message is the text shown to the user.

export interface AccessRepository {
  /**
   * Returns when the signed-in user may do what `code` stands for. Pass the caller's transaction when asked
   * from inside one: the reads join it instead of waiting for it.
   */
  requireAccess(code: string, executor?: AppExecutor): Promise<void>;
  /** Returns when the signed-in user is an active member of the project. */
  requireProjectWorkspaceAccess(projectId: number, executor?: AppExecutor): Promise<void>;
  /** The task, when the signed-in user may edit and run it. */
  requireTaskEditAccess(taskId: number, executor?: AppExecutor): Promise<Task>;
  /** Returns when the user may read a cash operation of that employee and kind ("income" or expense). */
  requireCashReadScope(employeeId: number | null, kind: string, executor?: AppExecutor): Promise<void>;
  /** Returns when the user may act on cash operations of that employee. */
  requireCashEmployeeScope(employeeId: number | null, executor?: AppExecutor): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends AccessRepository {}
}

export const accessRefusals = {
  signedOut: 'Войдите в систему.',
  accountUnavailable: 'Учётная запись недоступна.',
  employeeInactive: 'Сотрудник больше не активен.',
  accountChanged: 'У вас нет доступа: аккаунт изменился',
  profileKey: 'У вас нет доступа: ',
  cashEditDelete: 'Редактировать и удалять кассовые документы может только администратор.',
  notGranted: 'Администратор не предоставил право: ',
  roles: 'Недостаточно прав: ',
  planTasks: 'Администратор должен включить право «Создавать и назначать задачи».',
  administratorOnly: 'Это действие доступно только администратору.',
  workspace: 'Рабочее пространство доступно действующим участникам проекта.',
  workspaceAccount: 'Учётная запись сотрудника недоступна.',
  taskMissing: 'Задача не найдена.',
  taskNotAssigned: 'Можно изменять и запускать только назначенные вам задачи.',
  ownCashOnly: 'Разрешены только собственные денежные операции.',
  cashEntryOnly: 'Вход в кассу сам по себе не разрешает чтение документов.',
  cashOperationHidden: 'Нет права просмотра этой денежной операции.',
} as const;

const administratorRoles = ['ADMINISTRATOR', 'FOUNDER'];

/** Codes judged by the access-profile member of their own name, with or without a server session. */
const directProfileKeys = new Set([
  'salary_manage',
  'salary_view_team',
  'requests_receive',
  'requests_approve',
  'requests_route_manage',
]);

/** Codes of the gate only: no profile grants them, so only an administrator passes. */
const administratorOnlyCashCodes = new Set(['cash_edit', 'cash_delete']);

/** Permission codes that stand for a cash key of the profile. */
const cashKeyOfCode: ReadonlyMap<string, string> = new Map([
  ['ISSUE_FUNDS', 'cash_issue'],
  ['APPROVE_EXPENSE', 'cash_approve'],
  ['VIEW_PROJECT_FINANCE', 'cash_access'],
]);

function cashKeyOf(code: string): string | null {
  return cashKeyOfCode.get(code) ?? (code.startsWith('cash_') ? code : null);
}

const warehouseViewers = [
  'VIEW_WAREHOUSE',
  'RECEIVE_WAREHOUSE',
  'ISSUE_WAREHOUSE',
  'MANAGE_WAREHOUSE_CATALOG',
];

/** Without a server session: the role permissions that grant a code; any code not listed needs itself. */
const roleGrants: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ...[
    'cash_receive',
    'cash_issue',
    'cash_team_operations',
    'cash_monitor',
    'cash_balance',
    'cash_calculations',
    'cash_import_income',
    'cash_import_expense',
  ].map((code): [string, readonly string[]] => [code, ['ISSUE_FUNDS']]),
  ['cash_approve', ['APPROVE_EXPENSE']],
  ...[
    'cash_access',
    'cash_expense',
    'cash_report',
    'cash_payouts',
    'cash_export_income',
    'cash_export_expense',
  ].map((code): [string, readonly string[]] => [code, ['VIEW_PROJECT_FINANCE']]),
  ['VIEW_WAREHOUSE', warehouseViewers],
  ['RECEIVE_WAREHOUSE', ['RECEIVE_WAREHOUSE']],
  ['ISSUE_WAREHOUSE', ['ISSUE_WAREHOUSE']],
]);

type SessionRule = (profile: AccessProfile, roles: readonly string[]) => boolean;
const anyKey =
  (...keys: string[]): SessionRule =>
  (profile) =>
    keys.some((key) => profileGrants(profile, key));

/** With a server session: the profile rule of a code; a code not listed is granted to administrators only. */
const sessionRules: ReadonlyMap<string, SessionRule> = new Map([
  ['PLAN_TASKS', anyKey('tasks_manage')],
  ['EDIT_ASSIGNED_TASK', anyKey('tasks_edit', 'tasks_manage')],
  [
    'MANAGE_DOCUMENTS',
    (profile, roles) => profileGrants(profile, 'documents_view') && roles.includes('PROJECT_MANAGER'),
  ],
  ['VIEW_WAREHOUSE', anyKey('warehouse_view', 'warehouse_receive', 'warehouse_issue', 'warehouse_manage')],
  ['RECEIVE_WAREHOUSE', anyKey('warehouse_receive')],
  ['ISSUE_WAREHOUSE', anyKey('warehouse_issue')],
  ['MANAGE_WAREHOUSE_CATALOG', anyKey('warehouse_manage')],
]);

/**
 * Whether a signed-in server account that is not an administrator holds `code`, judged by its access
 * profile alone, exactly as the gate below judges it with a server session (on the main cash ledger).
 * The company server asks the same question of its accounts, so both sides agree on every code.
 */
export function sessionAccountGrants(
  code: string,
  profile: AccessProfile,
  roles: readonly string[],
): boolean {
  if (directProfileKeys.has(code)) return profileGrants(profile, code);
  if (administratorOnlyCashCodes.has(code)) return false;
  const cashKey = cashKeyOf(code);
  if (cashKey !== null) return CashPermissions.scopedAllows(profile, cashKey, null);
  return sessionRules.get(code)?.(profile, roles) ?? false;
}

/**
 * With a server session: the profile key whose switch a refused code waits for. A code not listed is held
 * by administrators only, and its refusal says so instead of naming a switch no one can turn on.
 */
const sessionRefusalKeys: ReadonlyMap<string, string> = new Map([
  ['EDIT_ASSIGNED_TASK', 'tasks_edit'],
  ['MANAGE_DOCUMENTS', 'documents_view'],
  ['VIEW_WAREHOUSE', 'warehouse_view'],
  ['RECEIVE_WAREHOUSE', 'warehouse_receive'],
  ['ISSUE_WAREHOUSE', 'warehouse_issue'],
  ['MANAGE_WAREHOUSE_CATALOG', 'warehouse_manage'],
]);

/** A right as a person reads it: the label of its switch on the access screens, in guillemets. */
const rightLabel = (key: string): string => `«${accessKeyLabel(key) ?? key}»`;

/** The refusal of a code the session rules turned down for this profile. */
function sessionRefusal(code: string, profile: AccessProfile): string {
  if (code === 'PLAN_TASKS') return accessRefusals.planTasks;
  const key = sessionRefusalKeys.get(code);
  // Documents also need the project manager's role: with the key already on, the role is what is missing.
  if (key === undefined || (code === 'MANAGE_DOCUMENTS' && profileGrants(profile, key))) {
    return accessRefusals.administratorOnly;
  }
  return accessRefusals.notGranted + rightLabel(key);
}

const refuse = (message: string): never => {
  throw new StateError(message);
};

/** The kinds of a cash operation the owner reads with any one of these keys. */
const ownCashReadKeys: Readonly<Record<'income' | 'expense', readonly string[]>> = {
  income: ['cash_receive', 'cash_import_income', 'cash_export_income'],
  expense: [
    'cash_expense',
    'cash_approve',
    'cash_issue',
    'cash_report',
    'cash_import_expense',
    'cash_export_expense',
  ],
};

/** Runs the check and tells whether it passed; only a refusal (a state error) counts as "no". */
export async function passes(check: Promise<unknown>): Promise<boolean> {
  try {
    await check;
    return true;
  } catch (error) {
    if (error instanceof StateError) return false;
    throw error;
  }
}

async function localValues(executor: AppExecutor, sql: string, userId: number): Promise<string[]> {
  const rows = await executor.select(sql, [userId]);
  return rows.map((row) => String(row.value));
}

const roleCodesSql =
  'SELECT r.code AS value FROM roles r JOIN user_role_assignments a ON a.role_id = r.id WHERE a.user_id = ?';
const rolePermissionsSql =
  'SELECT p.permission AS value FROM role_permissions p JOIN user_role_assignments a ON a.role_id = p.role_id WHERE a.user_id = ?';

defineRepositoryDomain<AccessRepository>('AccessRepository', {
  async requireAccess(code, given) {
    const executor = given ?? this.database;
    const user = this.currentUser();
    if (user === null) return refuse(accessRefusals.signedOut);
    const account = await executor.row($AppUsersTable, { id: user.id });
    if (account === null || account.status !== 'active' || account.mustChangePassword) {
      return refuse(accessRefusals.accountUnavailable);
    }
    const employee = await executor.row($EmployeesTable, { id: account.employeeId });
    if (employee === null || employee.status === 'deleted' || employee.status === 'terminated') {
      return refuse(accessRefusals.employeeInactive);
    }

    const session: AuthUser | null = this.remoteSync.session?.user ?? null;
    const sameAccount =
      session !== null && session.syncUuid === account.syncUuid && session.employeeUuid === employee.syncUuid;
    if (sameAccount && session.administrator && session.status === 'active' && !session.mustChangePassword) {
      return;
    }
    if (session !== null && !sameAccount) return refuse(accessRefusals.accountChanged);
    if (session === null) {
      const roles = await localValues(executor, roleCodesSql, account.id);
      if (roles.some((role) => administratorRoles.includes(role))) return;
    }

    // The server's profile when signed in against a server, else the employee's stored one (decoded only
    // when a rule reads it: text that is not JSON fails the check with its decoding error).
    const profile = (): AccessProfile | null =>
      session !== null ? session.accessProfile : decodeAccessProfile(employee.accessProfileJson);

    if (directProfileKeys.has(code)) {
      const read = profile();
      if (read !== null && profileGrants(read, code)) return;
      return refuse(accessRefusals.profileKey + rightLabel(code));
    }
    if (administratorOnlyCashCodes.has(code)) return refuse(accessRefusals.cashEditDelete);

    const cashKey = cashKeyOf(code);
    if (cashKey !== null) {
      await this._restoreCashLedgerOwner(executor);
      const read = profile();
      if (
        read !== null &&
        CashPermissions.scopedAllows(read, cashKey, this.companyUuid, {
          legacyMainOwnerUuid: this.cashLegacyMainOwnerUuid,
        })
      ) {
        return;
      }
      // Only a local profile that holds no cash key at all is left to the roles of the account.
      const judgedByProfile =
        this.companyUuid !== null ||
        session !== null ||
        read === null ||
        read.get('cash_main_access') === false ||
        cashPermissionKeys.some((key) => read.has(key));
      if (judgedByProfile) return refuse(accessRefusals.notGranted + rightLabel(cashKey));
    }

    if (session === null) {
      const permissions = await localValues(executor, rolePermissionsSql, account.id);
      const granting = roleGrants.get(code) ?? [code];
      if (permissions.some((permission) => granting.includes(permission))) return;
      return refuse(accessRefusals.roles + code);
    }
    const rule = sessionRules.get(code);
    if (rule?.(session.accessProfile, session.roles)) return;
    return refuse(sessionRefusal(code, session.accessProfile));
  },

  async requireProjectWorkspaceAccess(projectId, given) {
    const executor = given ?? this.database;
    const user = this.currentUser();
    if (user === null) return refuse(accessRefusals.signedOut);
    const employee = await executor.row($EmployeesTable, { id: user.employeeId });
    if (user.status !== 'active' || user.mustChangePassword || employee?.status !== 'active') {
      return refuse(accessRefusals.workspaceAccount);
    }
    const membership = await executor.row(
      $ProjectMembersTable,
      where(
        '"project_id" = ? AND "employee_id" = ? AND "status" = ? AND "left_at" IS NULL',
        projectId,
        user.employeeId,
        'active',
      ),
    );
    if (membership === null) refuse(accessRefusals.workspace);
  },

  async requireTaskEditAccess(taskId, given) {
    const executor = given ?? this.database;
    let planner = true;
    if (!(await passes(this.requireAccess('PLAN_TASKS', executor)))) {
      await this.requireAccess('EDIT_ASSIGNED_TASK', executor);
      planner = false;
    }
    const task = await executor.row($TasksTable, { id: taskId });
    if (task === null) return refuse(accessRefusals.taskMissing);
    if (planner) return task;
    const employeeId = this.currentUser()?.employeeId ?? null;
    if (
      employeeId !== null &&
      (task.assignedEmployeeId === employeeId || (await this.hasTaskAssignment(taskId, employeeId, executor)))
    ) {
      return task;
    }
    return refuse(accessRefusals.taskNotAssigned);
  },

  async requireCashReadScope(employeeId, kind, executor) {
    await this.requireAccess('cash_access', executor);
    if (await passes(this.requireAccess('cash_monitor', executor))) return;
    const own = employeeId !== null && employeeId === this.currentUser()?.employeeId;
    if (!own) return refuse(accessRefusals.cashOperationHidden);
    for (const key of ownCashReadKeys[kind === 'income' ? 'income' : 'expense']) {
      if (await passes(this.requireAccess(key, executor))) return;
    }
    refuse(accessRefusals.cashEntryOnly);
  },

  async requireCashEmployeeScope(employeeId, executor) {
    if (await passes(this.requireAccess('cash_team_operations', executor))) return;
    if (employeeId !== null && employeeId === this.currentUser()?.employeeId) return;
    refuse(accessRefusals.ownCashOnly);
  },
});
