/*
 * Checks who may do what in the repository: general codes, project workspaces, task editing and
 * cash scopes. Each test signs in a person with chosen roles, status and access profile, sometimes
 * adds a server session or a company view, and then calls one of the require methods. A refusal is
 * a StateError whose message is compared with the expected text, while other errors must come
 * through unchanged. The tests share one fixture variable that is opened anew before each test, so
 * sign-in has to come before a session or a check that depends on the account.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { $AppUsersTable, AppUsersCompanion } from '../../src/core/database/tables/app_users';
import { $EmployeesTable } from '../../src/core/database/tables/employees';
import {
  $ProjectMembersTable,
  ProjectMembersCompanion,
} from '../../src/core/database/tables/project_members';
import { $ProjectsTable, ProjectsCompanion } from '../../src/core/database/tables/projects';
import {
  $TaskAssignmentsTable,
  TaskAssignmentsCompanion,
} from '../../src/core/database/tables/task_assignments';
import { $TasksTable, TasksCompanion } from '../../src/core/database/tables/tasks';
import { accessRefusals as refusal } from '../../src/core/repositories/domains/access';
import { cashLedgerOwnerKey } from '../../src/core/repositories/domains/cash_transfers';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { AuthSession, AuthUser } from '../../src/core/services/auth_session';
import { FormatException, StateError } from '../../src/core/utils/errors';
import { addEmployee, addPerson, type PersonFields, roleId, signInPerson } from './people';
import { openRepository, type RepositoryFixture } from './support';

let fixture: RepositoryFixture;
beforeEach(() => {
  fixture = openRepository();
});
afterEach(() => fixture.close());

/**
 * Fixed rather than random, because the profile keys for a company contain its id and the table
 * below has to spell them out.
 */
const company = '5d1b2c3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * Profiles are stored as JSON text. The values are left as unknown so that a row can store a wrong
 * type: requests_approve given as the text 'true' must not grant anything.
 */
const profile = (members: Record<string, unknown>) => JSON.stringify(members);

/**
 * Fields left out describe an active session without roles or profile keys that belongs to the
 * local account and employee.
 */
interface SessionFields {
  readonly roles?: readonly string[];
  readonly accessProfile?: Record<string, boolean>;
  readonly status?: string;
  readonly mustChangePassword?: boolean;
  /** The session belongs to another account, or to another employee, than the local one. */
  readonly otherAccount?: boolean;
  readonly otherEmployee?: boolean;
}

/**
 * The session repeats the ids of the local account and employee unless the fields ask for a
 * stranger, in which case a random id makes the comparison fail. It therefore needs a person who
 * is already signed in.
 */
async function installSession(accountUuid: string, employeeUuid: string, fields: SessionFields) {
  const user = new AuthUser({
    syncUuid: fields.otherAccount ? crypto.randomUUID() : accountUuid,
    employeeUuid: fields.otherEmployee ? crypto.randomUUID() : employeeUuid,
    login: 'server-login',
    status: fields.status ?? 'active',
    mustChangePassword: fields.mustChangePassword ?? false,
    roles: fields.roles ?? [],
    accessProfile: new Map(Object.entries(fields.accessProfile ?? {})),
  });
  await fixture.server.acceptSession(new AuthSession('access', 'refresh', 3600, user));
}

/** Signs in a person as described, optionally against a server, and asks for the code on a main instance or company view. */
async function ask(
  person: PersonFields | null,
  code: string,
  options: { session?: SessionFields; company?: string } = {},
): Promise<string | null> {
  // With null nobody is signed in, and a session in the options is ignored because there is no
  // account to tie it to.
  if (person !== null) {
    const account = await signInPerson(fixture, person);
    // The account holds only the local number of its employee; the session needs the sync id,
    // which is on the employee row.
    const employee = await fixture.db.row($EmployeesTable, { id: account.employeeId });
    if (options.session) await installSession(account.syncUuid, employee!.syncUuid, options.session);
  }
  // The company view is built on the same main instance, so the account signed in above is the one
  // it judges.
  const repository =
    options.company === undefined
      ? fixture.repository
      : PlannerRepository._companyCash(fixture.repository, options.company, new Map(), null);
  // Null means access was granted and a text is the refusal, so a row can state either with one
  // value.
  try {
    await repository.requireAccess(code);
    return null;
  } catch (error) {
    if (error instanceof StateError) return error.message;
    // Anything but a StateError is thrown on, so a failing query cannot be mistaken for a refusal.
    throw error;
  }
}

/**
 * With no fields set, the person is an active account without any role, so whatever it is granted
 * must come from a session or a profile.
 */
const active: PersonFields = {};
/**
 * Returns person fields rather than plain text, so a row can spread it next to roles and set the
 * two against each other.
 */
const cashForm = (members: Record<string, boolean>) => ({ accessProfileJson: profile(members) });

describe('requireAccess of the signed-in account', () => {
  // In order: the test name, the person or null for nobody, the code asked for, the expected
  // refusal or null when granted, and optionally a session or a company.
  type Row = [
    string,
    PersonFields | null,
    string,
    string | null,
    { session?: SessionFields; company?: string }?,
  ];
  // The unavailable accounts and inactive employees hold FOUNDER, which passes the codes tried in
  // local mode, so their refusals can only come from the state. For cash, the presence of a cash
  // key decides who judges: FINANCE alone may use cash_receive, but with the profile {
  // cash_access: true } the profile decides, and the missing cash_receive refuses it. The older
  // finance_manage key still grants cash_issue without a role. Once a session is installed, its
  // roles and profile count and the local FOUNDER role does not help.
  const rows: Row[] = [
    // Who may act at all, before any code is looked at.
    ['nobody signed in', null, 'VIEW_PROJECT', refusal.signedOut],
    [
      'account waiting for its password',
      { status: 'pendingPassword', roles: ['FOUNDER'] },
      'VIEW_PROJECT',
      refusal.accountUnavailable,
    ],
    [
      'disabled account',
      { status: 'disabled', roles: ['FOUNDER'] },
      'VIEW_PROJECT',
      refusal.accountUnavailable,
    ],
    [
      'blocked account',
      { status: 'blocked', roles: ['FOUNDER'] },
      'VIEW_PROJECT',
      refusal.accountUnavailable,
    ],
    [
      'active account that must change its password',
      { mustChangePassword: true, roles: ['FOUNDER'] },
      'VIEW_PROJECT',
      refusal.accountUnavailable,
    ],
    [
      'terminated employee',
      { employeeStatus: 'terminated', roles: ['FOUNDER'] },
      'VIEW_PROJECT',
      refusal.employeeInactive,
    ],
    [
      'deleted employee',
      { employeeStatus: 'deleted', roles: ['FOUNDER'] },
      'VIEW_PROJECT',
      refusal.employeeInactive,
    ],
    ['employee on leave still acts', { employeeStatus: 'onLeave', roles: ['VIEWER'] }, 'VIEW_PROJECT', null],

    // Local mode: administrators pass everything, everybody else by the permissions of their roles.
    ['local founder, any code', { roles: ['FOUNDER'] }, 'PLAN_TASKS', null],
    ['local founder, cash edit', { roles: ['FOUNDER'] }, 'cash_edit', null],
    ['local administrator, profile key it lacks', { roles: ['ADMINISTRATOR'] }, 'salary_manage', null],
    ['specialist, own permission', { roles: ['SPECIALIST'] }, 'EDIT_ASSIGNED_TASK', null],
    [
      'specialist, account administration',
      { roles: ['SPECIALIST'] },
      'MANAGE_USERS',
      `${refusal.roles}MANAGE_USERS`,
    ],
    ['no role at all', active, 'VIEW_PROJECT', `${refusal.roles}VIEW_PROJECT`],
    [
      'project manager, planning needs its own code',
      { roles: ['PROJECT_MANAGER'] },
      'PLAN_TASKS',
      `${refusal.roles}PLAN_TASKS`,
    ],
    ['specialist, cash delete', { roles: ['SPECIALIST'] }, 'cash_delete', refusal.cashEditDelete],
    ['finance, cash edit', { roles: ['FINANCE'] }, 'cash_edit', refusal.cashEditDelete],

    // Profile keys read directly.
    ['salary key granted', { accessProfileJson: profile({ salary_manage: true }) }, 'salary_manage', null],
    [
      'salary key off',
      { accessProfileJson: profile({ salary_manage: false }) },
      'salary_manage',
      'У вас нет доступа: «Устанавливать ставки зарплаты»',
    ],
    [
      'request key given as text',
      { accessProfileJson: profile({ requests_approve: 'true' }) },
      'requests_approve',
      'У вас нет доступа: «Утверждать назначенные запросы»',
    ],
    [
      'profile that is no object',
      { accessProfileJson: '[true]' },
      'requests_receive',
      'У вас нет доступа: «Получать уведомления о запросах»',
    ],

    // Cash keys: a profile without any cash key (the former form) leaves them to the roles.
    ['finance role, former profile, receiving', { roles: ['FINANCE'] }, 'cash_receive', null],
    ['finance role, issuing by its code', { roles: ['FINANCE'] }, 'ISSUE_FUNDS', null],
    ['finance role, approving', { roles: ['FINANCE'] }, 'cash_approve', null],
    ['finance role, report through project finance', { roles: ['FINANCE'] }, 'cash_report', null],
    [
      'finance role, full access is no role permission',
      { roles: ['FINANCE'] },
      'cash_full',
      `${refusal.roles}cash_full`,
    ],
    ['finance role, cash audit', { roles: ['FINANCE'] }, 'cash_audit', `${refusal.roles}cash_audit`],
    [
      'general director approves, issues nothing',
      { roles: ['GENERAL_DIRECTOR'] },
      'cash_issue',
      `${refusal.roles}cash_issue`,
    ],
    [
      'former finance key grants without a role',
      { accessProfileJson: profile({ finance_manage: true }) },
      'cash_issue',
      null,
    ],
    [
      'main ledger switched off',
      { roles: ['FINANCE'], accessProfileJson: profile({ cash_main_access: false }) },
      'cash_receive',
      'Администратор не предоставил право: «Создавать приход»',
    ],
    [
      'profile in cash form outranks the roles',
      { roles: ['FINANCE'], ...cashForm({ cash_access: true }) },
      'cash_receive',
      'Администратор не предоставил право: «Создавать приход»',
    ],
    ['cash form grants', cashForm({ cash_access: true, cash_receive: true }), 'cash_receive', null],
    ['cash form, full access', cashForm({ cash_access: true, cash_full: true }), 'APPROVE_EXPENSE', null],
    [
      'cash form refusal names the cash key, not the code',
      cashForm({ cash_access: true }),
      'ISSUE_FUNDS',
      'Администратор не предоставил право: «Выдавать средства»',
    ],
    [
      'cash profile that is no object',
      { roles: ['FINANCE'], accessProfileJson: 'null' },
      'cash_receive',
      'Администратор не предоставил право: «Создавать приход»',
    ],

    // Warehouse codes locally: viewing is met by any warehouse permission.
    ['store keeper views', { roles: ['STORE_KEEPER'] }, 'VIEW_WAREHOUSE', null],
    ['store keeper receives', { roles: ['STORE_KEEPER'] }, 'RECEIVE_WAREHOUSE', null],
    [
      'store keeper issues nothing',
      { roles: ['STORE_KEEPER'] },
      'ISSUE_WAREHOUSE',
      `${refusal.roles}ISSUE_WAREHOUSE`,
    ],

    // With a server session.
    [
      'server administrator of this account',
      active,
      'MANAGE_USERS',
      null,
      { session: { roles: ['ADMINISTRATOR'] } },
    ],
    ['server founder edits cash', active, 'cash_edit', null, { session: { roles: ['FOUNDER'] } }],
    [
      'server administrator who must change the password',
      active,
      'MANAGE_USERS',
      'Это действие доступно только администратору.',
      { session: { roles: ['ADMINISTRATOR'], mustChangePassword: true } },
    ],
    [
      'server administrator not active',
      active,
      'PLAN_TASKS',
      refusal.planTasks,
      { session: { roles: ['ADMINISTRATOR'], status: 'disabled' } },
    ],
    [
      'session of another account',
      { roles: ['FOUNDER'] },
      'salary_manage',
      refusal.accountChanged,
      { session: { roles: ['ADMINISTRATOR'], otherAccount: true } },
    ],
    [
      'session of another employee',
      active,
      'VIEW_PROJECT',
      refusal.accountChanged,
      { session: { otherEmployee: true } },
    ],
    [
      'local founder role counts for nothing with a session',
      { roles: ['FOUNDER'] },
      'MANAGE_USERS',
      'Это действие доступно только администратору.',
      { session: {} },
    ],
    [
      'planning with the task key',
      active,
      'PLAN_TASKS',
      null,
      { session: { accessProfile: { tasks_manage: true } } },
    ],
    [
      'planning without it',
      active,
      'PLAN_TASKS',
      refusal.planTasks,
      { session: { accessProfile: { tasks_edit: true } } },
    ],
    [
      'editing assigned tasks with the edit key',
      active,
      'EDIT_ASSIGNED_TASK',
      null,
      { session: { accessProfile: { tasks_edit: true } } },
    ],
    [
      'editing assigned tasks with the planning key',
      active,
      'EDIT_ASSIGNED_TASK',
      null,
      { session: { accessProfile: { tasks_manage: true } } },
    ],
    [
      'editing assigned tasks with projects in view only: the refusal names the switch, not the code',
      { roles: ['SPECIALIST'] },
      'EDIT_ASSIGNED_TASK',
      'Администратор не предоставил право: «Изменение назначенных задач»',
      { session: { accessProfile: { projects_monitor: true, tasks_edit: false } } },
    ],
    [
      'documents without their key: the key is what is missing',
      active,
      'MANAGE_DOCUMENTS',
      'Администратор не предоставил право: «Просмотр документов»',
      { session: { roles: ['PROJECT_MANAGER'], accessProfile: {} } },
    ],
    [
      'documents need the key and the project manager role',
      active,
      'MANAGE_DOCUMENTS',
      null,
      { session: { roles: ['PROJECT_MANAGER'], accessProfile: { documents_view: true } } },
    ],
    [
      'documents key alone',
      active,
      'MANAGE_DOCUMENTS',
      'Это действие доступно только администратору.',
      { session: { accessProfile: { documents_view: true } } },
    ],
    [
      'warehouse view through receiving',
      active,
      'VIEW_WAREHOUSE',
      null,
      { session: { accessProfile: { warehouse_receive: true } } },
    ],
    [
      'warehouse catalogue',
      active,
      'MANAGE_WAREHOUSE_CATALOG',
      'Администратор не предоставил право: «Редактирование каталога и импорт склада»',
      { session: { accessProfile: { warehouse_issue: true } } },
    ],
    [
      'project creation is for administrators only',
      active,
      'CREATE_PROJECT',
      'Это действие доступно только администратору.',
      { session: { accessProfile: { tasks_manage: true } } },
    ],
    [
      'the server profile, not the stored one',
      { accessProfileJson: profile({ salary_manage: false }) },
      'salary_manage',
      null,
      { session: { accessProfile: { salary_manage: true } } },
    ],
    [
      'issuing without cash grant names the cash key',
      { roles: ['FINANCE'] },
      'ISSUE_FUNDS',
      'Администратор не предоставил право: «Выдавать средства»',
      { session: {} },
    ],
    [
      'former finance key on the server',
      active,
      'cash_receive',
      null,
      { session: { accessProfile: { finance_manage: true } } },
    ],

    // A company view judges cash keys by that company's scope alone.
    [
      'company view never asks the roles',
      { roles: ['FINANCE'] },
      'cash_receive',
      'Администратор не предоставил право: «Создавать приход»',
      { company },
    ],
    [
      'company view with the company scope',
      cashForm({
        [`scope_cash_${company}`]: true,
        [`company_cash_${company}_cash_access`]: true,
        [`company_cash_${company}_cash_receive`]: true,
      }),
      'cash_receive',
      null,
      { company },
    ],
    [
      'main-ledger keys do not reach a company',
      cashForm({ cash_access: true, cash_receive: true }),
      'cash_receive',
      'Администратор не предоставил право: «Создавать приход»',
      { company },
    ],
    [
      'company view, other codes still by role',
      { roles: ['SPECIALIST'] },
      'EDIT_ASSIGNED_TASK',
      null,
      { company },
    ],
  ];

  // STORE_KEEPER is created before ask signs anybody in, so the rows using that role get exactly
  // the permission given here. Rows without a fifth element pass undefined, and ask falls back to
  // no session and the main instance.
  test.each(rows)('%s', async (_name, person, code, expected, options) => {
    // A role outside the system roles, holding one warehouse permission.
    await roleId(fixture.repository, 'STORE_KEEPER', ['RECEIVE_WAREHOUSE']);
    expect(await ask(person, code, options)).toBe(expected);
  });

  // Broken stored data must stay distinguishable from a refusal, so a FormatException is expected
  // and not a StateError.
  test('a stored profile that is not JSON fails a check that reads it with the decoding error', async () => {
    await signInPerson(fixture, { roles: ['SPECIALIST'], accessProfileJson: '{broken' });
    // One code is a profile key read directly and the other a cash key; both ways of reading the
    // profile have to report the broken text.
    await expect(fixture.repository.requireAccess('salary_manage')).rejects.toThrow(FormatException);
    await expect(fixture.repository.requireAccess('cash_access')).rejects.toThrow(FormatException);
    // Codes judged by roles alone never read it.
    await expect(fixture.repository.requireAccess('EDIT_ASSIGNED_TASK')).resolves.toBeUndefined();
  });

  test('the account is read again on every check', async () => {
    const account = await signInPerson(fixture, { roles: ['FOUNDER'] });
    // Passing once first proves that the later refusal comes from the changed row and not from a
    // missing right.
    await fixture.repository.requireAccess('MANAGE_USERS');
    // The signed-in user object still says "active"; the stored row decides.
    await fixture.db.update($AppUsersTable, new AppUsersCompanion({ status: 'disabled' }), {
      id: account.id,
    });
    await expect(fixture.repository.requireAccess('MANAGE_USERS')).rejects.toThrow(
      refusal.accountUnavailable,
    );
  });

  // The owner of the main ledger is kept as an app setting per account and copied into
  // cashLegacyMainOwnerUuid when a cash key is checked. The three steps try no setting, an invalid
  // one and a valid one with the same profile.
  test('the former main ledger owner is restored before a cash key is judged', async () => {
    // Main ledger switched off, the owner company's ledger granted: only the restored owner lets it through.
    const person = cashForm({
      cash_main_access: false,
      [`scope_cash_${company}`]: true,
      [`company_cash_${company}_cash_access`]: true,
      [`company_cash_${company}_cash_receive`]: true,
    });
    const account = await signInPerson(fixture, person);
    // No owner is stored yet, so the main ledger's own switch decides, and cash_main_access is
    // false.
    await expect(fixture.repository.requireAccess('cash_receive')).rejects.toThrow(
      'Администратор не предоставил право: «Создавать приход»',
    );
    // A value that is not a company id must not be taken as owner: the check still refuses and the
    // field stays null.
    await fixture.repository.setAppSetting(cashLedgerOwnerKey(account.syncUuid), 'not-a-company');
    await expect(fixture.repository.requireAccess('cash_receive')).rejects.toThrow(StateError);
    expect(fixture.repository.cashLegacyMainOwnerUuid).toBeNull();

    await fixture.repository.setAppSetting(cashLedgerOwnerKey(account.syncUuid), company);
    // With a valid owner the company's keys are used for the main ledger. Its cash_receive key is
    // true, so the same request that was refused twice now passes.
    await fixture.repository.requireAccess('cash_receive');
    expect(fixture.repository.cashLegacyMainOwnerUuid).toBe(company);
    // A code without a cash key does not touch the owner.
    fixture.repository.cashLegacyMainOwnerUuid = null;
    // The person has no role, so the refusal itself is expected. What matters is the next line:
    // the field cleared above is still null although the setting is valid.
    await expect(fixture.repository.requireAccess('VIEW_PROJECT')).rejects.toThrow(StateError);
    expect(fixture.repository.cashLegacyMainOwnerUuid).toBeNull();
  });

  test('inside a transaction the checks join it instead of waiting for it', async () => {
    await signInPerson(fixture, { roles: ['FINANCE'] });
    const outcome = await fixture.db.transaction(async (tx) => {
      // The transaction is handed over so that the check reads within it. A check waiting for the
      // transaction to end would block forever, since the transaction is itself waiting for the
      // check.
      await fixture.repository.requireAccess('cash_receive', tx);
      return 'checked';
    });
    expect(outcome).toBe('checked');
  });
});

/**
 * Returns the id of a new project without any members, so workspace access depends only on the
 * membership a test adds.
 */
async function addProject(): Promise<number> {
  return fixture.db.insert(
    $ProjectsTable,
    ProjectsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      name: 'Монтаж',
      createdAt: new Date(),
      updatedAt: new Date(),
    }),
  );
}

describe('requireProjectWorkspaceAccess', () => {
  // By default the membership is active and has no leaving date. Each of the two can be changed
  // alone, because either one is enough to lose access.
  async function member(
    employeeId: number,
    projectId: number,
    fields: { status?: string; leftAt?: Date | null },
  ) {
    await fixture.db.insert(
      $ProjectMembersTable,
      ProjectMembersCompanion.insert({
        projectId,
        employeeId,
        status: fields.status ?? 'active',
        leftAt: fields.leftAt ?? null,
        createdAt: new Date(),
        updatedAt: new Date(),
      }),
    );
  }

  // An empty membership object adds an active member, while null adds no row at all. The rows with
  // account problems keep an active membership, so they show the account refusal and not the one
  // for outsiders. The last row shows that FOUNDER does not replace membership here, unlike in the
  // checks by code.
  test.each([
    ['an active member', {}, {}, null],
    ['a member who left', {}, { leftAt: new Date() }, refusal.workspace],
    ['an inactive membership', {}, { status: 'inactive' }, refusal.workspace],
    ['an account that must change its password', { mustChangePassword: true }, {}, refusal.workspaceAccount],
    ['a disabled account', { status: 'disabled' }, {}, refusal.workspaceAccount],
    ['a terminated employee', { employeeStatus: 'terminated' }, {}, refusal.workspaceAccount],
    ['an administrator who is no member', { roles: ['FOUNDER'] }, null, refusal.workspace],
  ] as const)('%s', async (_name, person, membership, expected) => {
    const account = await signInPerson(fixture, person);
    const projectId = await addProject();
    if (membership !== null) await member(account.employeeId, projectId, membership);
    // The promise is kept without awaiting it, so that one call can be checked for either result.
    const outcome = fixture.repository.requireProjectWorkspaceAccess(projectId);
    // The method returns nothing when access is granted; not throwing is the whole answer.
    if (expected === null) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(new StateError(expected));
  });

  test('nobody signed in', async () => {
    // Nobody is signed in and no project was added, so the message shows that the missing account
    // is reported first.
    await expect(fixture.repository.requireProjectWorkspaceAccess(1)).rejects.toThrow(refusal.signedOut);
  });
});

describe('requireTaskEditAccess', () => {
  // Each task gets a project of its own, to which nobody is added as a member. Null leaves the
  // task without an employee.
  async function addTask(assignedEmployeeId: number | null = null): Promise<number> {
    const projectId = await addProject();
    return fixture.db.insert(
      $TasksTable,
      TasksCompanion.insert({
        syncUuid: crypto.randomUUID(),
        projectId,
        assignedEmployeeId,
        title: 'Сварка рамы',
        createdAt: new Date(),
        updatedAt: new Date(),
      }),
    );
  }

  // Adds an assignment row, the second way to be assigned besides the employee on the task itself.
  // Only an enabled row counts.
  async function assign(taskId: number, employeeId: number, enabled: boolean) {
    await fixture.db.insert(
      $TaskAssignmentsTable,
      TaskAssignmentsCompanion.insert({
        taskId,
        employeeId,
        enabled,
        createdAt: new Date(),
        updatedAt: new Date(),
      }),
    );
  }

  test('a planner gets any task, and a missing task is named as such', async () => {
    await signInPerson(fixture, { roles: ['FOUNDER'] });
    // The task has no employee and no assignment row, so the right to plan is the only thing that
    // can open it.
    const taskId = await addTask();
    expect((await fixture.repository.requireTaskEditAccess(taskId)).id).toBe(taskId);
    // The founder may edit any task, so the refusal can only be about the id, which lies 100
    // beyond the one just inserted. Comparing with an Error object checks the whole message.
    await expect(fixture.repository.requireTaskEditAccess(taskId + 100)).rejects.toThrow(
      new StateError(refusal.taskMissing),
    );
  });

  // The second element says how the task is tied to the specialist and is read by the ifs below.
  // Where access is granted, the method returns the task row, so the id is compared.
  test.each([
    ['assigned as the task employee', 'assigned', null],
    ['assigned through an enabled assignment row', 'assignment', null],
    ['with a disabled assignment row', 'disabledAssignment', refusal.taskNotAssigned],
    ["another person's task", 'other', refusal.taskNotAssigned],
  ] as const)('a specialist %s', async (_name, how, expected) => {
    const account = await signInPerson(fixture, { roles: ['SPECIALIST'] });
    const otherEmployee = await addEmployee(fixture.db);
    // In all cases but the first the task belongs to somebody else. The enabled row is then the
    // only reason for access, and the disabled one must not be enough.
    const taskId = await addTask(how === 'assigned' ? account.employeeId : otherEmployee);
    if (how === 'assignment') await assign(taskId, account.employeeId, true);
    if (how === 'disabledAssignment') await assign(taskId, account.employeeId, false);
    const outcome = fixture.repository.requireTaskEditAccess(taskId);
    if (expected === null) expect((await outcome).id).toBe(taskId);
    else await expect(outcome).rejects.toThrow(new StateError(expected));
  });

  test('without either right the refusal of the edit right is reported', async () => {
    await signInPerson(fixture, { roles: ['VIEWER'] });
    // VIEWER has neither the planning nor the edit right. The message must name
    // EDIT_ASSIGNED_TASK, the lesser of the two, and not PLAN_TASKS.
    await expect(fixture.repository.requireTaskEditAccess(await addTask())).rejects.toThrow(
      `${refusal.roles}EDIT_ASSIGNED_TASK`,
    );
  });

  test('errors other than refusals pass through unchanged', async () => {
    await signInPerson(fixture, { roles: ['SPECIALIST'] });
    const taskId = await addTask();
    // With the database closed, the first read inside the check fails. That error must reach the
    // caller and not turn into a refusal such as the one for an unassigned task.
    await fixture.db.close();
    await expect(fixture.repository.requireTaskEditAccess(taskId)).rejects.toThrow('The database is closed');
  });
});

describe('cash scopes', () => {
  // These are markers for the tables, not ids: the real employee numbers exist only after somebody
  // is signed in or added.
  const own = 'own';
  const other = 'other';

  // Signs in a person with the given cash profile, turns the marker into an employee id and
  // returns the refusal text, or null when reading is allowed.
  async function readScope(members: Record<string, boolean>, whose: string | null, kind: string) {
    const account = await signInPerson(fixture, cashForm(members));
    // A null marker passes null on, which tests an operation without an employee.
    const employeeId =
      whose === own ? account.employeeId : whose === other ? await addEmployee(fixture.db) : null;
    try {
      await fixture.repository.requireCashReadScope(employeeId, kind);
      return null;
    } catch (error) {
      if (error instanceof StateError) return error.message;
      // A failure of another kind breaks the test instead of being compared as a refusal.
      throw error;
    }
  }

  // For one's own operations the key has to match the kind: cash_report opens expenses but
  // cash_receive does not, while cash_receive opens income and cash_expense does not. Another
  // employee's operations need cash_monitor, and a missing employee is treated like a stranger.
  // The last row has cash_report without cash_access and is refused for the entry key.
  test.each([
    ['own expense with the report key', { cash_access: true, cash_report: true }, own, 'expense', null],
    [
      'own expense with only the receiving key',
      { cash_access: true, cash_receive: true },
      own,
      'expense',
      refusal.cashEntryOnly,
    ],
    ['own income with the receiving key', { cash_access: true, cash_receive: true }, own, 'income', null],
    [
      'own income with the expense key',
      { cash_access: true, cash_expense: true },
      own,
      'income',
      refusal.cashEntryOnly,
    ],
    [
      'another employee without monitoring',
      { cash_access: true, cash_report: true },
      other,
      'expense',
      refusal.cashOperationHidden,
    ],
    [
      'no employee given',
      { cash_access: true, cash_report: true },
      null,
      'expense',
      refusal.cashOperationHidden,
    ],
    ['another employee with monitoring', { cash_access: true, cash_monitor: true }, other, 'income', null],
    [
      'without the entry key',
      { cash_report: true },
      own,
      'expense',
      'Администратор не предоставил право: «Вход в кассу»',
    ],
  ] as const)('read scope: %s', async (_name, members, whose, kind, expected) => {
    expect(await readScope(members, whose, kind)).toBe(expected);
  });

  // Here cash_access is enough for one's own operations, whatever their kind. Anybody else's need
  // cash_team_operations, and null counts as somebody else's rather than as one's own.
  test.each([
    ['own operations', { cash_access: true }, own, null],
    ["another employee's operations", { cash_access: true }, other, refusal.ownCashOnly],
    ['no employee given', { cash_access: true }, null, refusal.ownCashOnly],
    ['team operations', { cash_access: true, cash_team_operations: true }, other, null],
  ] as const)('employee scope: %s', async (_name, members, whose, expected) => {
    const account = await signInPerson(fixture, cashForm(members));
    const employeeId =
      whose === own ? account.employeeId : whose === other ? await addEmployee(fixture.db) : null;
    // Unlike the read scope, this check takes no kind of operation, so only the employee and the
    // profile matter.
    const outcome = fixture.repository.requireCashEmployeeScope(employeeId);
    if (expected === null) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow(new StateError(expected));
  });

  test('the employee scope reports other errors unchanged', async () => {
    await signInPerson(fixture, { accessProfileJson: '{broken' });
    // Null would normally lead to the refusal about one's own cash. Getting the decoding error
    // instead shows that broken data is not hidden behind that message.
    await expect(fixture.repository.requireCashEmployeeScope(null)).rejects.toThrow(FormatException);
  });
});

// The row in the database decides, not the object held as the signed-in user. FOUNDER would pass
// otherwise, so the refusal can only come from the failed lookup.
test('an account that exists only as the signed-in user object is unavailable', async () => {
  const account = await addPerson(fixture.repository, { roles: ['FOUNDER'] });
  // The copy keeps every other field of the stored account; only its id, moved 1000 further,
  // matches no row.
  fixture.user = account.copyWith({ id: account.id + 1000 });
  await expect(fixture.repository.requireAccess('VIEW_PROJECT')).rejects.toThrow(refusal.accountUnavailable);
});
