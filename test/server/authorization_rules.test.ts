/*
 * Builds a temporary store with accounts of differing rights and checks what the authorization
 * rules answer for each of them. Setup creates the accounts first, then the callers derived from
 * them, then the project memberships. A test usually stores a row through one helper and filters
 * the list of people through the read, write or delete rule, so an expectation is the exact,
 * ordered list of those allowed. The last suite repeats this with its own accounts, whose rights
 * are tied to one of two companies. All tests share one store that is not reset between them;
 * fresh random ids keep their rows apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Caller,
  callerOf,
  mayDeleteRow,
  mayReadRow,
  mayWriteRow,
  noteWriter,
  tableRules,
} from '../../server/authorization';
import { syncTables } from '../../server/protocol';
import { type Account, ServerStore } from '../../server/store';

// The rules over every role the company has: an employee, a manager of the same company, an employee of
// another company, and the administrator, on rows of their own, of a colleague and of the other company.

type Json = Record<string, unknown>;

/**
 * Assigned in beforeAll, so a describe body, which runs earlier while tests are being collected,
 * must not read either variable directly.
 */
let folder: string;
let store: ServerStore;
/**
 * Filled during setup and empty before it. The keys double as the names that appear in the
 * expected lists.
 */
const people = {} as Record<'employee' | 'colleague' | 'manager' | 'stranger' | 'admin', Account>;
const callers = {} as Record<keyof typeof people, Caller>;
/**
 * Just an id: no project row is stored here. Memberships and tasks point at it, and that shared
 * value is what links a person to a task.
 */
const project = crypto.randomUUID();
const strangerProject = crypto.randomUUID();

// The order matters: accounts need the open store, callers need finished accounts, and memberships
// need the employee id that each account carries.
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmaro-rules-'));
  store = new ServerStore(join(folder, 'server.sqlite'), syncTables);
  // The given fields are spread last, so they add to or override the default login and password.
  // An account added without fields has no access profile of its own.
  const add = (login: string, fields: Partial<Parameters<ServerStore['addAccount']>[0]> = {}) =>
    store.addAccount({ login, password: 'x'.repeat(12), ...fields });
  // This right is the one difference between the employee and the colleague, who share a project.
  // The task tests rely on it: the employee may complete an assigned task, while the colleague may
  // not start one.
  people.employee = add('employee', { accessProfile: { tasks_edit: true } });
  people.colleague = add('colleague');
  // Holds the right to see the team's salaries but none to set them, so the salary tests can tell
  // reading from writing. The three cash keys together let this account act on other people's
  // operations.
  people.manager = add('manager', {
    accessProfile: {
      tasks_manage: true,
      salary_view_team: true,
      requests_approve: true,
      cash_access: true,
      cash_expense: true,
      cash_team_operations: true,
    },
  });
  // The cash keys here lack the team key, so this account can show what cash entry alone gives:
  // access to its own operations and not to those of others.
  people.stranger = add('stranger', {
    companyScoped: true,
    accessProfile: { cash_access: true, cash_expense: true },
  });
  people.admin = add('admin', { roles: ['ADMINISTRATOR'] });
  // Runs once all five accounts exist. The non-null assertion states that an account made just
  // above yields a caller; without one, the later rule calls would receive nothing to judge.
  for (const [key, account] of Object.entries(people)) {
    callers[key as keyof typeof people] = callerOf({ kind: 'account', account }, store)!;
  }
  // The employee and the colleague work in one project; the stranger in another company's.
  const member = (employee: Account, inProject: string) =>
    store.putRecord('project_members', crypto.randomUUID(), 1, {
      project_sync_uuid: inProject,
      employee_sync_uuid: employee.employeeUuid,
      status: 'active',
      left_at: null,
    });
  // The manager and the administrator get no membership. When they appear among the readers of a
  // project's tasks, that access comes from their rights and not from the project.
  member(people.employee, project);
  member(people.colleague, project);
  member(people.stranger, strangerProject);
});

// The store is closed and awaited before its folder is removed, so the database file is no longer
// in use when it is deleted.
afterAll(async () => {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

type Who = keyof typeof people;
/**
 * Looks the id up at call time, which is why it can be used inside test bodies and the lazy case
 * functions but not while the suites are being collected.
 */
const employeeOf = (who: Who) => people[who].employeeUuid;

/** A stored row: put in place first, so its rules can look it up. */
function row(table: string, values: Json, writer?: Who): { uuid: string; row: Json } {
  // The record is filed under this id, but the values are spread after sync_uuid and may replace
  // it inside the row. The employee card test uses that to make the row carry an existing
  // employee's id.
  const uuid = crypto.randomUUID();
  const stored = { sync_uuid: uuid, ...values };
  store.putRecord(table, uuid, 1, stored);
  // Some rows name no owner in their fields, such as routines and schedule events. For those, the
  // recorded writer is what ties the row to a person, so a test of ownership has to pass one.
  if (writer !== undefined) noteWriter(store, callers[writer], table, uuid);
  return { uuid, row: stored };
}

/**
 * Filtering keeps this order, and the expected arrays are compared in order too. Reordering the
 * list breaks expectations even when the rules answer the same.
 */
const everyone: Who[] = ['employee', 'colleague', 'manager', 'stranger', 'admin'];

/** Who may read the row, as the issue states it, against what the rules answer. */
function readers(table: string, stored: { uuid: string; row: Json }): Who[] {
  return everyone.filter((who) => mayReadRow(callers[who], table, stored.uuid, stored.row, store));
}

describe('reading', () => {
  // Each case wraps its row in a function because the table is built at collection time, before
  // the store and the accounts exist. Ownership alone is not always enough: the colleague is
  // missing from the readers of an own cash operation for lack of a cash right, while the
  // stranger, who has one, reads theirs.
  it.each<[string, () => [string, { uuid: string; row: Json }], Who[]]>([
    [
      "the colleague's salary rate: the colleague, those who see salaries, the administrator",
      () => [
        'employee_salary_rates',
        row('employee_salary_rates', { employee_sync_uuid: employeeOf('colleague') }),
      ],
      ['colleague', 'manager', 'admin'],
    ],
    [
      "the colleague's cash operation: the cash team and the administrator, not a peer without cash rights",
      () => ['cash_operations', row('cash_operations', { employee_sync_uuid: employeeOf('colleague') })],
      ['manager', 'admin'],
    ],
    [
      "the stranger's own cash operation: the stranger, with the cash entry right",
      () => ['cash_operations', row('cash_operations', { employee_sync_uuid: employeeOf('stranger') })],
      ['manager', 'stranger', 'admin'],
    ],
    [
      "the colleague's audit row: the administrator alone (and its author)",
      () => ['audit_logs', row('audit_logs', { actor_user_uuid: people.colleague.syncUuid, action: 'x' })],
      ['colleague', 'admin'],
    ],
    [
      'a direct message between the colleague and the manager: its two parties only',
      () => [
        'chat_messages',
        row('chat_messages', {
          sender_employee_sync_uuid: employeeOf('colleague'),
          recipient_employee_sync_uuid: employeeOf('manager'),
        }),
      ],
      ['colleague', 'manager'],
    ],
    [
      "the administrator's routine: its owner only",
      () => ['user_routines', row('user_routines', { type: 'rest', title: 'Отдых' }, 'admin')],
      ['admin'],
    ],
    [
      "the employee's schedule event: its owner only, not the administrator",
      () => ['schedule_events', row('schedule_events', { title: 'Подъём' }, 'employee')],
      ['employee'],
    ],
    [
      "the employee's work session: the employee alone",
      () => ['work_sessions', row('work_sessions', { employee_sync_uuid: employeeOf('employee') })],
      ['employee'],
    ],
    [
      "a task of the employee's project: its members, planners and the administrator, not the other company",
      () => ['tasks', row('tasks', { project_sync_uuid: project, assigned_employee_sync_uuid: null })],
      ['employee', 'colleague', 'manager', 'admin'],
    ],
    [
      "a task of the other company's project: the stranger, planners and the administrator",
      () => [
        'tasks',
        row('tasks', { project_sync_uuid: strangerProject, assigned_employee_sync_uuid: null }),
      ],
      ['manager', 'stranger', 'admin'],
    ],
  ])('%s', (_case, make, expected) => {
    // The row is stored only now, inside the running test, after setup has finished.
    const [table, stored] = make();
    expect(readers(table, stored)).toEqual(expected);
  });

  it('has a rule for every synchronised table', () => {
    // Comparing the filtered list with an empty one makes a failure name the tables that lack a
    // rule. A table added to the synchronised list fails here until it gets one.
    expect(syncTables.filter((table) => tableRules[table] === undefined)).toEqual([]);
  });
});

/** Who may store `after` over the stored row (null: a new row). */
function writers(table: string, before: Json | null, after: Json): Who[] {
  // Nothing is stored by this check, so the same before and after rows can be put to every person
  // without one answer affecting the next.
  return everyone.filter((who) => mayWriteRow(callers[who], table, before, after, store));
}

describe('writing', () => {
  it('a salary rate is set by those who set salaries: seeing them is not enough', () => {
    const rate = row('employee_salary_rates', {
      employee_sync_uuid: employeeOf('colleague'),
      monthly_salary_minor: 1,
    });
    // The manager reads this same kind of row in the reading cases, yet is absent here. The change
    // from 1 to 9 is therefore allowed to the administrator alone.
    expect(writers('employee_salary_rates', rate.row, { ...rate.row, monthly_salary_minor: 9 })).toEqual([
      'admin',
    ]);
  });

  it('a message names its sender: nobody writes in another name or edits another sender’s message', () => {
    // The message claims the administrator as sender, so of the five only the administrator is
    // writing in their own name.
    const forged = { sync_uuid: crypto.randomUUID(), sender_employee_sync_uuid: employeeOf('admin') };
    expect(writers('chat_messages', null, forged)).toEqual(['admin']);
    const dm = row('chat_messages', {
      sender_employee_sync_uuid: employeeOf('colleague'),
      recipient_employee_sync_uuid: employeeOf('manager'),
      content: 'привет',
    });
    // Each person puts their own id in as the sender, so the new row taken alone looks like their
    // own message. The refusal has to come from the sender of the stored row, which is why a rule
    // needs both versions.
    for (const who of everyone.filter((w) => w !== 'colleague')) {
      const edited = { ...dm.row, content: 'изменено', sender_employee_sync_uuid: employeeOf(who) };
      expect(mayWriteRow(callers[who], 'chat_messages', dm.row, edited, store)).toBe(false);
    }
    expect(writers('chat_messages', dm.row, { ...dm.row, content: 'поправил' })).toEqual(['colleague']);
  });

  it('a request is filed pending by its author; its decision is the named approver’s, in route order', () => {
    const filed = {
      sync_uuid: crypto.randomUUID(),
      employee_sync_uuid: employeeOf('employee'),
      status: 'pending',
    };
    // The manager holds the approval right but is not the author, so filing on behalf of the
    // employee is refused. The administrator may do it.
    expect(writers('employee_requests', null, filed)).toEqual(['employee', 'admin']);
    // The same request arriving already approved drops its author from the list, so nobody but the
    // administrator can skip the pending step.
    expect(writers('employee_requests', null, { ...filed, status: 'approved' })).toEqual(['admin']);

    // The approver list is a JSON string and its order is the route: manager first, administrator
    // second. The request is stored because a vote carries just the request's id, and the rule has
    // to find the route through it.
    const ordered = row('employee_requests', {
      employee_sync_uuid: employeeOf('employee'),
      kind: 'salary',
      routing_policy: 'company_v1',
      status: 'pending',
      approver_employee_uuids_json: JSON.stringify([employeeOf('manager'), employeeOf('admin')]),
    });
    const vote = (who: Who): Json => ({
      sync_uuid: crypto.randomUUID(),
      request_sync_uuid: ordered.uuid,
      employee_sync_uuid: employeeOf(who),
      status: 'approved',
    });
    // In another's name nobody votes; the second approver waits for the first.
    expect(mayWriteRow(callers.employee, 'employee_request_decisions', null, vote('admin'), store)).toBe(
      false,
    );
    expect(mayWriteRow(callers.admin, 'employee_request_decisions', null, vote('manager'), store)).toBe(
      false,
    );
    // The administrator is a named approver voting in their own name, and is still refused because
    // no decision of the manager is stored yet.
    expect(mayWriteRow(callers.admin, 'employee_request_decisions', null, vote('admin'), store)).toBe(false);
    // This asks whether the vote would be allowed and does not record it. The route moves on only
    // when the next step stores the manager's decision.
    expect(mayWriteRow(callers.manager, 'employee_request_decisions', null, vote('manager'), store)).toBe(
      true,
    );
    // With this decision in the store, the identical administrator vote that was refused above
    // becomes allowed.
    row('employee_request_decisions', vote('manager'));
    expect(mayWriteRow(callers.admin, 'employee_request_decisions', null, vote('admin'), store)).toBe(true);
    // The author may not decide the row of its own request.
    expect(
      mayWriteRow(
        callers.employee,
        'employee_requests',
        ordered.row,
        { ...ordered.row, status: 'approved' },
        store,
      ),
    ).toBe(false);
  });

  it('audit rows are appended in the caller’s own name and never changed or deleted', () => {
    const own = (who: Who): Json => ({
      sync_uuid: crypto.randomUUID(),
      actor_user_uuid: people[who].syncUuid,
    });
    // Each person is tried twice: once in their own name and once in another's. The conditional
    // picks a name that is never the caller's own, so the administrator is tested with the
    // employee's.
    for (const who of everyone) {
      expect(mayWriteRow(callers[who], 'audit_logs', null, own(who), store)).toBe(true);
      expect(
        mayWriteRow(callers[who], 'audit_logs', null, own(who === 'admin' ? 'employee' : 'admin'), store),
      ).toBe(false);
    }
    // A row of nobody (written before anyone signed in) is the administrator's to send.
    expect(writers('audit_logs', null, { sync_uuid: crypto.randomUUID(), actor_user_uuid: null })).toEqual([
      'admin',
    ]);
    // The administrator is both the author and the most privileged account here, so an empty list
    // for changing and deleting shows that neither authorship nor role opens a stored audit row.
    const stored = row('audit_logs', { actor_user_uuid: people.admin.syncUuid, action: 'access_blocked' });
    expect(writers('audit_logs', stored.row, { ...stored.row, action: 'nothing' })).toEqual([]);
    expect(
      everyone.filter((who) => mayDeleteRow(callers[who], 'audit_logs', stored.uuid, stored.row, store)),
    ).toEqual([]);
  });

  it('a task changes as the status route allows: its assignee with the right to change assigned tasks or a planner, and only a planner replans it', () => {
    const task = row('tasks', {
      project_sync_uuid: project,
      assigned_employee_sync_uuid: employeeOf('employee'),
      status: 'planned',
    });
    // Only the status differs from the stored task. The colleague is a member of the project and
    // can read such a task, but is neither its assignee nor a planner.
    expect(writers('tasks', task.row, { ...task.row, status: 'completed' })).toEqual([
      'employee',
      'manager',
      'admin',
    ]);
    // The same task assigned to the colleague, who views projects but may not change assigned tasks.
    const theirs = row('tasks', {
      project_sync_uuid: project,
      assigned_employee_sync_uuid: employeeOf('colleague'),
      status: 'planned',
    });
    expect(writers('tasks', theirs.row, { ...theirs.row, status: 'inProgress' })).toEqual([
      'manager',
      'admin',
    ]);
    // The employee may change this task's status but not hand it to someone else, so the rule must
    // look at which fields changed and not just at who the assignee is.
    expect(
      writers('tasks', task.row, { ...task.row, assigned_employee_sync_uuid: employeeOf('colleague') }),
    ).toEqual(['manager', 'admin']);
    // Project membership does not allow creating a task: the employee and the colleague both
    // belong to this project and are refused.
    expect(writers('tasks', null, { sync_uuid: crypto.randomUUID(), project_sync_uuid: project })).toEqual([
      'manager',
      'admin',
    ]);
  });

  it('cash operations follow the cash rights: own expenses with the key, others’ with the team key', () => {
    const own = (who: Who): Json => ({ sync_uuid: crypto.randomUUID(), employee_sync_uuid: employeeOf(who) });
    // The employee holds no cash right; the manager's team key covers other people's operations.
    expect(writers('cash_operations', null, own('employee'))).toEqual(['manager', 'admin']);
    // The stranger's own expense key is enough for an operation in their own name; the manager is
    // let in by the team key.
    expect(writers('cash_operations', null, own('stranger'))).toEqual(['manager', 'stranger', 'admin']);
    // Deleting is stricter than writing. The manager's team key allows entering an operation for
    // another person, but does not allow removing the colleague's.
    const operation = row('cash_operations', own('colleague'));
    expect(
      everyone.filter((who) =>
        mayDeleteRow(callers[who], 'cash_operations', operation.uuid, operation.row, store),
      ),
    ).toEqual(['admin']);
  });

  it('a personal row is its owner’s: the next writer of another account is refused', () => {
    const routine = row('user_routines', { type: 'rest', title: 'Отдых' }, 'admin');
    // The administrator appears here as the recorded writer of the row; the other four are refused
    // because the row already belongs to someone.
    expect(writers('user_routines', routine.row, { ...routine.row, title: 'Сон' })).toEqual(['admin']);
    // No row is stored and no writer is noted for this id, so there is no owner to conflict with
    // and everyone may create it.
    const fresh = { sync_uuid: crypto.randomUUID(), type: 'rest' };
    expect(writers('user_routines', null, fresh)).toEqual(everyone);
  });

  it('an employee card: its own person changes contact fields, never its rights; others are the administrator’s', () => {
    // The id given here overrides the generated one inside the row, which makes the card the
    // employee's own. With a random id there, no person would match it.
    const card = row('employees', {
      sync_uuid: employeeOf('employee'),
      phone: '1',
      access_profile_json: '{}',
    });
    card.row.sync_uuid = employeeOf('employee');
    expect(writers('employees', card.row, { ...card.row, phone: '2' })).toEqual(['employee', 'admin']);
    // The same person who may change the phone on this card is refused once the access profile
    // differs, since that would let an account grant itself rights.
    expect(
      writers('employees', card.row, { ...card.row, access_profile_json: '{"salary_manage":true}' }),
    ).toEqual(['admin']);
  });
});

// This suite reuses the outer store. Its own setup runs after the outer one, so the store is open
// and the administrator's account already exists.
describe('rows of one company: warehouse, cash and company chat', () => {
  // Company A is the own company, B the other one; the default company is the chat of an account whose chat
  // names no company.
  const companyA = crypto.randomUUID();
  const companyB = crypto.randomUUID();
  // A fixed value, unlike the two random ids. The chat cases expect a message naming this company
  // and a message naming none to have the same readers.
  const defaultCompany = '3bc6638d-438d-5e72-b6cd-a3dc24eeda16';
  type Member = 'withRight' | 'viewer' | 'withoutRight' | 'otherCompany' | 'global' | 'admin';
  // The order of this list is the order of every expected array in the suite, as filtering
  // preserves it.
  const members = ['withRight', 'viewer', 'withoutRight', 'otherCompany', 'global', 'admin'] as const;
  const accountsOf = {} as Record<Member, Account>;
  const callersOf = {} as Record<Member, Caller>;

  /** Every right of the three modules inside one company, as the permission form writes them. */
  const fullRights = (company: string): Record<string, boolean> => ({
    module_scope_warehouse: true,
    warehouse_view: true,
    warehouse_receive: true,
    warehouse_manage: true,
    [`scope_warehouse_${company}`]: true,
    [`company_action_${company}_warehouse_view`]: true,
    [`company_action_${company}_warehouse_receive`]: true,
    [`company_action_${company}_warehouse_manage`]: true,
    [`scope_cash_${company}`]: true,
    [`company_cash_${company}_cash_access`]: true,
    [`company_cash_${company}_cash_expense`]: true,
    [`company_cash_${company}_cash_team_operations`]: true,
    [`company_cash_${company}_cash_report`]: true,
    module_scope_chat: true,
    [`scope_chat_${company}`]: true,
  });

  beforeAll(() => {
    const add = (login: string, fields: Partial<Parameters<ServerStore['addAccount']>[0]>) =>
      store.addAccount({ login, password: 'x'.repeat(12), ...fields });
    // The company id is written into the key names, so this profile says nothing about company B
    // even though its general warehouse and chat switches are on.
    accountsOf.withRight = add('a-full', { companyScoped: true, accessProfile: fullRights(companyA) });
    // Company A's warehouse to look at and its cash box for the own expenses only; no chat.
    accountsOf.viewer = add('a-viewer', {
      companyScoped: true,
      accessProfile: {
        module_scope_warehouse: true,
        warehouse_view: true,
        [`scope_warehouse_${companyA}`]: true,
        [`company_action_${companyA}_warehouse_view`]: true,
        [`scope_cash_${companyA}`]: true,
        [`company_cash_${companyA}_cash_access`]: true,
        [`company_cash_${companyA}_cash_expense`]: true,
      },
    });
    // In company A for its people only: no warehouse, cash or chat right there.
    accountsOf.withoutRight = add('a-people', {
      companyScoped: true,
      accessProfile: { people_view: true, [`scope_people_${companyA}`]: true },
    });
    // The same profile as for company A with the other id put in. Any difference between the two
    // accounts' answers therefore comes from the company and not from the kind of right.
    accountsOf.otherCompany = add('b-full', { companyScoped: true, accessProfile: fullRights(companyB) });
    // Not company-scoped: the global warehouse keys and the main cash ledger's keys.
    accountsOf.global = add('global', {
      accessProfile: {
        warehouse_view: true,
        warehouse_receive: true,
        warehouse_manage: true,
        cash_access: true,
        cash_expense: true,
        cash_team_operations: true,
      },
    });
    // Shares the account created by the outer setup, so the administrator is one person in both
    // suites; only the caller is derived again.
    accountsOf.admin = people.admin;
    for (const who of members) {
      callersOf[who] = callerOf({ kind: 'account', account: accountsOf[who] }, store)!;
    }
  });

  const readersOf = (table: string, stored: { uuid: string; row: Json }): Member[] =>
    members.filter((who) => mayReadRow(callersOf[who], table, stored.uuid, stored.row, store));
  const writersOf = (table: string, before: Json | null, after: Json): Member[] =>
    members.filter((who) => mayWriteRow(callersOf[who], table, before, after, store));
  // For null the company field is left out entirely instead of being stored as null, which gives
  // the case of an item that names no company.
  const item = (company: string | null) =>
    row(
      'warehouse_items',
      company === null ? { name: 'Резистор' } : { company_uuid: company, name: 'Резистор' },
    );

  // The first list holds the readers and the second the writers of the same row. The viewer
  // separates them: wherever it appears, it is among the readers and never among the writers.
  it.each<[string, () => [string, { uuid: string; row: Json }], Member[], Member[]]>([
    [
      "an item of company A: A's warehouse readers; its catalogue editors, the global keys and the administrator",
      () => ['warehouse_items', item(companyA)],
      ['withRight', 'viewer', 'global', 'admin'],
      ['withRight', 'global', 'admin'],
    ],
    [
      "an item of company B: not company A's accounts",
      () => ['warehouse_items', item(companyB)],
      ['otherCompany', 'global', 'admin'],
      ['otherCompany', 'global', 'admin'],
    ],
    [
      "a barcode of company A's item: judged in the item's company",
      () => [
        'warehouse_item_barcodes',
        row('warehouse_item_barcodes', { item_sync_uuid: item(companyA).uuid }),
      ],
      ['withRight', 'viewer', 'global', 'admin'],
      ['withRight', 'global', 'admin'],
    ],
    [
      "a receipt of company A's item: those who receive in company A",
      () => [
        'warehouse_movements',
        row('warehouse_movements', { item_sync_uuid: item(companyA).uuid, movement_type: 'receipt' }),
      ],
      ['withRight', 'viewer', 'global', 'admin'],
      ['withRight', 'global', 'admin'],
    ],
    [
      "an import row of company B's batch: judged in the batch's company",
      () => [
        'warehouse_import_rows',
        row('warehouse_import_rows', {
          import_batch_sync_uuid: row('warehouse_import_batches', { company_uuid: companyB }).uuid,
        }),
      ],
      ['otherCompany', 'global', 'admin'],
      ['otherCompany', 'global', 'admin'],
    ],
    [
      'an item that names no company: a warehouse right in any company, as before',
      () => ['warehouse_items', item(null)],
      ['withRight', 'viewer', 'otherCompany', 'global', 'admin'],
      ['withRight', 'otherCompany', 'global', 'admin'],
    ],
  ])('%s', (_case, make, readers, writers) => {
    const [table, stored] = make();
    expect(readersOf(table, stored)).toEqual(readers);
    // The probe changes nothing but an added note, so the row stays in its company and the answer
    // depends on the right to write there at all.
    expect(writersOf(table, stored.row, { ...stored.row, note: 'изменено' })).toEqual(writers);
  });

  it('moving an item to another company needs the catalogue right in both', () => {
    const own = item(companyA);
    // The full account of A has no right in B, and B's has none in A, so each covers just one side
    // of the move. The global keys are not tied to a company and cover both.
    expect(writersOf('warehouse_items', own.row, { ...own.row, company_uuid: companyB })).toEqual([
      'global',
      'admin',
    ]);
  });

  // A cash operation has no company column in these tests: its ledger is named inside this JSON
  // text, either by a company id or as the main ledger.
  const rate = (company: string | null) =>
    JSON.stringify(
      company === null ? { cashLedger: 'main', currency: 'KGS' } : { companyUuid: company, currency: 'KGS' },
    );
  // The second argument chooses whose operation it is, independently of the ledger, so a case can
  // pair a person with a company in which they hold no cash right.
  const operation = (company: string | null, of: Member) =>
    row('cash_operations', {
      employee_sync_uuid: accountsOf[of].employeeUuid,
      type: 'expense',
      exchange_rate_json: rate(company),
    });

  // The first two cases differ only in the owner. An operation of the account without cash rights
  // is hidden from the viewer, while the viewer's own is shown, which is the effect of holding
  // cash entry without the team key.
  it.each<[string, () => { uuid: string; row: Json }, Member[]]>([
    [
      "another employee's operation in company A's ledger: A's team key and the administrator, not the main ledger's keys",
      () => operation(companyA, 'withoutRight'),
      ['withRight', 'admin'],
    ],
    [
      "the viewer's own operation in company A's ledger: the viewer too, with A's cash entry",
      () => operation(companyA, 'viewer'),
      ['withRight', 'viewer', 'admin'],
    ],
    [
      "the other company's own operation in its ledger: not company A's team key",
      () => operation(companyB, 'otherCompany'),
      ['otherCompany', 'admin'],
    ],
    [
      'an operation of the main ledger (no company): the team key of any ledger, as before',
      () => operation(null, 'withoutRight'),
      ['withRight', 'otherCompany', 'global', 'admin'],
    ],
  ])('reading cash: %s', (_case, make, readers) => {
    expect(readersOf('cash_operations', make())).toEqual(readers);
  });

  it("cash writes: a company's ledger by its own keys; a report line goes with its operation", () => {
    const fresh = (company: string | null, of: Member): Json => ({
      sync_uuid: crypto.randomUUID(),
      employee_sync_uuid: accountsOf[of].employeeUuid,
      type: 'expense',
      exchange_rate_json: rate(company),
    });
    // Another employee's expense in A: A's team key. The viewer's own: A's expense key.
    expect(writersOf('cash_operations', null, fresh(companyA, 'withoutRight'))).toEqual([
      'withRight',
      'admin',
    ]);
    expect(writersOf('cash_operations', null, fresh(companyA, 'viewer'))).toEqual([
      'withRight',
      'viewer',
      'admin',
    ]);
    // The owner holds every cash key of B, yet the full account of A stays out: its team key
    // reaches other people's operations in A's ledger only.
    expect(writersOf('cash_operations', null, fresh(companyB, 'otherCompany'))).toEqual([
      'otherCompany',
      'admin',
    ]);
    // Moving an own operation of A into B's ledger needs B's keys as well.
    const own = operation(companyA, 'viewer');
    // The viewer owns the operation but has no key in B, and the team key of A does not help
    // either. Neither company's account holds keys on both sides, which leaves the administrator.
    expect(writersOf('cash_operations', own.row, { ...own.row, exchange_rate_json: rate(companyB) })).toEqual(
      ['admin'],
    );
    // A report line needs a report key on its operation's ledger: the viewer's own expense is not enough.
    const line = (of: Member, company: string) => ({
      sync_uuid: crypto.randomUUID(),
      operation_sync_uuid: operation(company, of).uuid,
      line_number: 1,
    });
    // The line itself names no company or person. Its operation is stored first so that the rule
    // can reach the ledger through the operation's id.
    expect(writersOf('cash_report_lines', null, line('viewer', companyA))).toEqual(['withRight', 'admin']);
    expect(writersOf('cash_report_lines', null, line('otherCompany', companyB))).toEqual([
      'otherCompany',
      'admin',
    ]);
  });

  // With null the company field is omitted, not set to null. The recipient is explicitly null,
  // which marks the message as one to the whole company and not to a person.
  const companyMessage = (company: string | null, sender: Member): Json => ({
    sync_uuid: crypto.randomUUID(),
    ...(company === null ? {} : { company_uuid: company }),
    sender_employee_sync_uuid: accountsOf[sender].employeeUuid,
    recipient_employee_sync_uuid: null,
    conversation_type: 'company',
    content: 'всем',
  });

  // The administrator is absent from the chats of A and B and appears only for the default
  // company, so the role does not open every company's chat.
  it.each<[string, string | null, Member, Member[]]>([
    ["company A's chat: the accounts its chat module admits", companyA, 'withRight', ['withRight']],
    ["company B's chat", companyB, 'otherCompany', ['otherCompany']],
    [
      "the default company's chat: accounts whose chat names no company and is not limited to companies",
      defaultCompany,
      'global',
      ['global', 'admin'],
    ],
    ['a company message of no company: the default company’s', null, 'global', ['global', 'admin']],
  ])('%s', (_case, company, sender, readers) => {
    const message = row('chat_messages', companyMessage(company, sender));
    // The viewer and the account limited to people never appear, in A's own chat either: being in
    // the company is not enough without its chat right.
    expect(readersOf('chat_messages', message)).toEqual(readers);
    // Each member writes in its own name only where it reads.
    expect(
      members.filter((who) =>
        mayWriteRow(callersOf[who], 'chat_messages', null, companyMessage(company, who), store),
      ),
    ).toEqual(readers);
  });

  it('a direct message of the company chat stays with its two parties', () => {
    // The later fields replace the null recipient and the type of the base message, while the
    // company stays A. The recipient is the account of company B, which the earlier case shows is
    // not admitted to A's chat.
    const dm = row('chat_messages', {
      ...companyMessage(companyA, 'withRight'),
      recipient_employee_sync_uuid: accountsOf.otherCompany.employeeUuid,
      conversation_type: 'company_direct',
    });
    // The recipient reads the message because it is addressed to them, and the administrator,
    // being neither party, does not.
    expect(readersOf('chat_messages', dm)).toEqual(['withRight', 'otherCompany']);
  });
});
