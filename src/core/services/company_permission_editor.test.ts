/*
 * Pins how an edit of one company's access turns one access profile, a map of named switches, into
 * the next. Literal examples come first, then properties over generated profiles and listings. The
 * expected actions and key names are spelled out here instead of being read from the editor, so a
 * change in its table shows up as a difference. Edits chain by value: a test passes the returned
 * map into the next call, and many expectations compare entries in insertion order, so the order
 * of writing counts as well as the content. The generated half draws its companies through the
 * editor's own eligibility filter and runs with a fixed seed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CashPermissions } from './cash_permissions';
import type { AccessProfile, CompanyModule } from './company_access';
import {
  availableCompanies,
  CompanyPermissionEditor as Editor,
  globalKeyChange,
  mainCashChange,
  mainCashKeyChange,
  mainCashSelected,
  type PermissionCompany,
  permissionCompanies,
} from './company_permission_editor';

/**
 * Each of the four is exactly 36 characters long, which companyActionOf relies on to find where
 * the uuid ends. They differ in their first four characters, which anyModule and companyArb use as
 * the company name.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const C = '33333333-3333-4333-8333-333333333333';
const D = '44444444-4444-4444-8444-444444444444';

/**
 * Object.entries keeps the order in which such text keys are written, so the literal's order
 * becomes the map's order and can be compared later.
 */
const profile = (members: Record<string, unknown> = {}): AccessProfile => new Map(Object.entries(members));
/**
 * A Map lists its keys in the order of first insertion, and setting a key again does not move it.
 * Comparing this array therefore checks where a key was first written, not just its value.
 */
const entries = (map: ReadonlyMap<string, unknown>) => [...map];

/**
 * The Record type of actionsOf makes the compiler demand an entry for each module, but nothing
 * demands a complete list here. A module added to the type and forgotten in this array would drop
 * out of the table test and the generated tests without an error.
 */
const modules: readonly CompanyModule[] = [
  'development',
  'production',
  'warehouse',
  'accounting',
  'cash',
  'people',
  'chat',
];

// The per-company actions as the permission table lists them.
const actionsOf: Record<CompanyModule, readonly string[]> = {
  development: ['projects_monitor', 'tasks_edit', 'tasks_manage'],
  production: ['production_view', 'production_manage', 'production_members'],
  warehouse: [
    'warehouse_view',
    'warehouse_receive',
    'warehouse_issue',
    'warehouse_manage',
    'warehouse_prices',
    'warehouse_setup',
  ],
  accounting: ['accounting_view', 'accounting_payroll'],
  cash: [
    'cash_access',
    'cash_full',
    'cash_monitor',
    'cash_receive',
    'cash_expense',
    'cash_balance',
    'cash_calculations',
    'cash_audit',
    'cash_approve',
    'cash_issue',
    'cash_report',
    'cash_payouts',
    'cash_import_income',
    'cash_import_expense',
    'cash_export_income',
    'cash_export_expense',
    'cash_team_operations',
  ],
  people: [],
  chat: [],
};

/**
 * Kept apart from Editor.companyActionKey so the expectations do not depend on the code they
 * check. For warehouse and warehouse_view the result is company_action_, the uuid, then
 * _warehouse_view; cash alone has a prefix of its own.
 */
const companyKeyOf = (module: CompanyModule, company: string, key: string) =>
  module === 'cash' ? `company_cash_${company}_${key}` : `company_action_${company}_${key}`;

/** A company that every module may list. */
const anyModule = (uuid: string, name = uuid.slice(0, 4)): PermissionCompany => ({
  sync_uuid: uuid,
  kind: 'development',
  archived: false,
  warehouse_enabled: true,
  dashboard: { active: true, revision: 1 },
  permissionModules: Object.fromEntries(modules.map((m) => [m, true])),
  data: { name },
});

describe('the module actions and entry actions', () => {
  it.each(modules)('%s has the actions of the permission table, the first one entering', (module) => {
    expect(Editor.moduleActions(module)).toEqual(actionsOf[module]);
    // For people and chat the list is empty, index 0 gives undefined, and the expected entry
    // action becomes null.
    expect(Editor.entryAction(module)).toBe(actionsOf[module][0] ?? null);
  });

  // The action keeps its full name after the uuid, so in a cash key the word cash stands twice:
  // once in the prefix and once in cash_audit.
  it('names cash actions by company_cash_ and the others by company_action_', () => {
    expect(Editor.companyActionKey('cash', A, 'cash_audit')).toBe(`company_cash_${A}_cash_audit`);
    expect(Editor.companyActionKey('warehouse', A, 'warehouse_setup')).toBe(
      `company_action_${A}_warehouse_setup`,
    );
  });
});

// The rows fix an order of precedence. Archived refuses first, then a boolean entry in
// permissionModules decides, and only after that the module's own rule: the kind for development,
// a boolean dashboard.active and otherwise the kind for production, a flag of exactly true for
// warehouse. Accounting, cash, people and chat are open when nothing is said. Values such as
// 'yes', 1 or 'true' do not count as an answer.
describe('eligibility', () => {
  const base = { sync_uuid: A };
  it.each<[string, PermissionCompany, CompanyModule, boolean]>([
    ['archived, although the module says true', { ...anyModule(A), archived: true }, 'chat', false],
    ['archived development company', { ...anyModule(A), archived: true }, 'development', false],
    [
      'the module entry decides over the kind',
      { ...base, kind: 'development', permissionModules: { development: false } },
      'development',
      false,
    ],
    [
      'the module entry grants a production kind nothing else would',
      { ...base, kind: 'development', permissionModules: { production: true } },
      'production',
      true,
    ],
    [
      'a non-boolean entry falls back to the kind',
      { ...base, kind: 'development', permissionModules: { development: 'yes' } },
      'development',
      true,
    ],
    [
      'a non-boolean entry, another kind',
      { ...base, kind: 'production', permissionModules: { development: 1 } },
      'development',
      false,
    ],
    [
      'permissionModules that is a list is ignored',
      { ...base, kind: 'production', permissionModules: [true] },
      'production',
      true,
    ],
    [
      'an inactive dashboard, production kind',
      { ...base, kind: 'production', dashboard: { active: false } },
      'production',
      false,
    ],
    [
      'an active dashboard, development kind',
      { ...base, kind: 'development', dashboard: { active: true } },
      'production',
      true,
    ],
    [
      'a dashboard that is no object: the kind',
      { ...base, kind: 'production', dashboard: 'on' },
      'production',
      true,
    ],
    ['no dashboard, development kind', { ...base, kind: 'development' }, 'production', false],
    ['warehouse enabled', { ...base, warehouse_enabled: true }, 'warehouse', true],
    ['warehouse flag that is no boolean', { ...base, warehouse_enabled: 'true' }, 'warehouse', false],
    [
      'warehouse entry false beats the flag',
      { ...base, warehouse_enabled: true, permissionModules: { warehouse: false } },
      'warehouse',
      false,
    ],
    ['production kind for development', { ...base, kind: 'production' }, 'development', false],
    ['accounting with nothing said', base, 'accounting', true],
    ['cash with nothing said', base, 'cash', true],
    ['people with nothing said', base, 'people', true],
    ['chat with nothing said', base, 'chat', true],
    ['chat turned off', { ...base, permissionModules: { chat: false } }, 'chat', false],
  ])('%s', (_, company, module, expected) => {
    expect(Editor.eligible(company, module)).toBe(expected);
  });
});

describe('the permission listing', () => {
  it('keeps objects with a text uuid, in order, and skips the rest', () => {
    const listed = permissionCompanies([
      anyModule(A),
      'text',
      null,
      [anyModule(B)],
      { sync_uuid: 7, kind: 'development' },
      { sync_uuid: '', kind: 'development' },
      { kind: 'development' },
      anyModule(C),
    ]);
    // Six of the eight members drop out. B is lost because it sits inside a nested list, which has
    // no uuid of its own, and an empty uuid is refused like a numeric or absent one.
    expect(listed.map((c) => c.sync_uuid)).toEqual([A, C]);
  });

  // A wrong container throws, while a wrong member inside a proper list is only skipped, as the
  // test above shows.
  it.each([[{ items: 'none' }], [null], [{}], [7]])('refuses items that are not a list: %j', (items) => {
    expect(() => permissionCompanies(items)).toThrow(TypeError);
  });

  it('lists only the companies a module may choose', () => {
    const listed = [
      anyModule(A),
      { sync_uuid: B, kind: 'production' },
      { sync_uuid: C, kind: 'development', archived: true },
    ];
    // A is admitted everywhere by its module entries. B has only its kind, which is enough for
    // production and for chat, open by default, but not for development or warehouse. C would fit
    // development by kind, yet being archived keeps it out of all four results.
    expect(availableCompanies(listed, 'development').map((c) => c.sync_uuid)).toEqual([A]);
    expect(availableCompanies(listed, 'production').map((c) => c.sync_uuid)).toEqual([A, B]);
    expect(availableCompanies(listed, 'warehouse').map((c) => c.sync_uuid)).toEqual([A]);
    expect(availableCompanies(listed, 'chat').map((c) => c.sync_uuid)).toEqual([A, B]);
  });
});

describe('what a click writes', () => {
  const dev = (uuid: string): PermissionCompany => ({ sync_uuid: uuid, kind: 'development' });
  // C is listed but not eligible for development, so the exact entry list in the first test also
  // proves that an edit writes no keys for ineligible companies.
  const listing = [dev(A), dev(B), { sync_uuid: C, kind: 'production' }];

  it('the first development edit makes the global state explicit, marks the module, then applies the click', () => {
    const before = profile({ projects_monitor: true, tasks_edit: false });
    const after = Editor.change(before, 'development', listing, B, { action: 'tasks_manage', value: true });
    // With no marker or scope key in the profile, projects_monitor makes both A and B count as
    // chosen, so both get a true scope key and a copy of the global switches. tasks_manage is
    // first written false for both; the click then turns B's to true in its place. The global
    // tasks_manage comes last because it is derived from the companies after the click, and one
    // company having it is enough.
    expect(entries(after)).toEqual([
      ['projects_monitor', true],
      ['tasks_edit', false],
      ['module_scope_development', true],
      [`scope_development_${A}`, true],
      [`company_action_${A}_projects_monitor`, true],
      [`company_action_${A}_tasks_edit`, false],
      [`company_action_${A}_tasks_manage`, false],
      [`scope_development_${B}`, true],
      [`company_action_${B}_projects_monitor`, true],
      [`company_action_${B}_tasks_edit`, false],
      [`company_action_${B}_tasks_manage`, true],
      ['tasks_manage', true],
    ]);
  });

  it.each<[CompanyModule, PermissionCompany[]]>([
    ['development', [dev(A), dev(B)]],
    [
      'production',
      [
        { sync_uuid: A, kind: 'production' },
        { sync_uuid: B, kind: 'production' },
      ],
    ],
    [
      'warehouse',
      [
        { sync_uuid: A, warehouse_enabled: true },
        { sync_uuid: B, warehouse_enabled: true },
      ],
    ],
  ])('%s: the global keys follow the companies still selected, all false with none', (module, two) => {
    // Each company is first selected and then given each action in turn, always on the profile the
    // previous edit returned.
    const actions = actionsOf[module];
    let p: AccessProfile = profile();
    for (const company of [A, B]) {
      p = Editor.change(p, module, two, company, { access: true });
      for (const key of actions) p = Editor.change(p, module, two, company, { action: key, value: true });
    }
    for (const key of actions) expect([key, p.get(key)]).toEqual([key, true]);

    // Withdrawing A clears its own keys, while the global ones stay true because B still holds
    // every action.
    p = Editor.change(p, module, two, A, { access: false });
    expect(p.get(`scope_${module}_${A}`)).toBe(false);
    for (const key of actions) {
      expect([key, p.get(companyKeyOf(module, A, key))]).toEqual([key, false]);
      expect([key, p.get(key)]).toEqual([key, true]);
    }

    // With the last company gone the global keys are written as false, not removed. A key left at
    // true would still read as an account-wide grant.
    p = Editor.change(p, module, two, B, { access: false });
    for (const key of actions) {
      expect([key, p.get(companyKeyOf(module, B, key))]).toEqual([key, false]);
      expect([key, p.get(key)]).toEqual([key, false]);
    }
  });

  // warehouse_view is the entry action of warehouse, so turning it off has the effect of access:
  // false. warehouse_prices was on before the click and has to go too, both for the company and,
  // since no other company is selected, globally.
  it('switching the entry action off unselects the company and clears its actions', () => {
    let p = Editor.change(profile(), 'warehouse', [anyModule(A)], A, { access: true });
    p = Editor.change(p, 'warehouse', [anyModule(A)], A, { action: 'warehouse_prices', value: true });
    p = Editor.change(p, 'warehouse', [anyModule(A)], A, { action: 'warehouse_view', value: false });
    expect(p.get(`scope_warehouse_${A}`)).toBe(false);
    for (const key of actionsOf.warehouse) expect(p.get(`company_action_${A}_${key}`)).toBe(false);
    expect(Editor.selected(p, 'warehouse', A)).toBe(false);
    expect(p.get('warehouse_prices')).toBe(false);
  });

  it('switching on another action also switches on the entry action', () => {
    // Chosen through a global key, but without the entry action.
    const before = profile({ warehouse_receive: true, warehouse_view: false });
    // The profile has no scope key, so the global warehouse_receive alone makes A count as
    // selected even though its entry action is off. The edit must carry receive over to A, add the
    // clicked issue and raise the entry action, and the global warehouse_view then follows from
    // false to true.
    expect(Editor.selected(before, 'warehouse', A)).toBe(true);
    expect(Editor.action(before, 'warehouse', A, 'warehouse_view')).toBe(false);
    const after = Editor.change(before, 'warehouse', [anyModule(A)], A, {
      action: 'warehouse_issue',
      value: true,
    });
    expect(after.get(`company_action_${A}_warehouse_issue`)).toBe(true);
    expect(after.get(`company_action_${A}_warehouse_view`)).toBe(true);
    expect(after.get(`company_action_${A}_warehouse_receive`)).toBe(true);
    expect(after.get('module_scope_warehouse')).toBe(true);
    expect(after.get('warehouse_view')).toBe(true);
  });

  it('a selection keeps the other actions the company had and turns the entry action on', () => {
    let p = Editor.change(profile(), 'production', [anyModule(A)], A, { access: true });
    expect(p.get(`company_action_${A}_production_view`)).toBe(true);
    expect(p.get(`company_action_${A}_production_manage`)).toBe(false);
    p = Editor.change(p, 'production', [anyModule(A)], A, { action: 'production_manage', value: true });
    // This selects a company that is selected already. If a selection wrote fresh defaults,
    // production_manage, switched on one step earlier, would be lost here.
    p = Editor.change(p, 'production', [anyModule(A)], A, { access: true });
    expect(p.get(`company_action_${A}_production_manage`)).toBe(true);
  });

  it.each<[string, Record<string, boolean>, Record<string, boolean>]>([
    [
      "a new employee's preset: the assigned-task switch comes along with the first company",
      { projects_monitor: true, tasks_edit: true, tasks_manage: false, module_scope_development: true },
      { projects_monitor: true, tasks_edit: true, tasks_manage: false },
    ],
    [
      'a preset that plans tasks brings that along too',
      { tasks_manage: true, module_scope_development: true },
      { projects_monitor: true, tasks_edit: false, tasks_manage: true },
    ],
    [
      'without global switches only the entry action is on',
      { module_scope_development: true },
      { projects_monitor: true, tasks_edit: false, tasks_manage: false },
    ],
    [
      "the company's own switches win over the global ones",
      {
        tasks_edit: true,
        module_scope_development: true,
        [`company_action_${A}_tasks_edit`]: false,
      },
      { projects_monitor: true, tasks_edit: false, tasks_manage: false },
    ],
  ])('choosing a development company: %s', (_, before, granted) => {
    // The marker without a scope key for A means A starts unselected, so this click is its first
    // selection. The global switches then serve as defaults, the entry action is forced on, and a
    // key the company already has takes precedence: in the last row the company's tasks_edit of
    // false beats the global true, and the global key ends up false as well.
    const after = Editor.change(profile(before), 'development', listing, A, { access: true });
    for (const [key, value] of Object.entries(granted)) {
      expect([key, after.get(`company_action_${A}_${key}`)]).toEqual([key, value]);
      // The account-wide switch the gate reads agrees with the chosen company.
      expect([key, after.get(key)]).toEqual([key, value]);
    }
    // The other company stays unchosen, with nothing carried into it.
    expect(after.get(`scope_development_${B}`)).toBe(false);
    // In two rows the global tasks_edit is true both before and after the edit, so this shows that
    // the global value is copied only into the chosen company.
    expect(after.get(`company_action_${B}_tasks_edit`)).toBe(false);
  });

  // people has no actions, so people_view is the one key written besides the marker and the scope
  // key. Withdrawal touches only the scope key: true stays true here, and the last case checks
  // that false stays false.
  it('granting people access writes people_view; withdrawing it leaves people_view as it was', () => {
    const granted = Editor.change(profile(), 'people', [anyModule(A)], A, { access: true });
    expect(entries(granted)).toEqual([
      ['module_scope_people', true],
      [`scope_people_${A}`, true],
      ['people_view', true],
    ]);
    const withdrawn = Editor.change(granted, 'people', [anyModule(A)], A, { access: false });
    expect(withdrawn.get(`scope_people_${A}`)).toBe(false);
    expect(withdrawn.get('people_view')).toBe(true);
    const neverGranted = Editor.change(
      profile({ people_view: false, module_scope_people: true, [`scope_people_${A}`]: true }),
      'people',
      [anyModule(A)],
      A,
      { access: false },
    );
    expect(neverGranted.get('people_view')).toBe(false);
  });

  it("a company's full cash access is written out as every action; switching it off keeps the others", () => {
    const before = profile({
      [`scope_cash_${A}`]: true,
      [`company_cash_${A}_cash_access`]: true,
      [`company_cash_${A}_cash_full`]: true,
    });
    // cash_full implies every other action, so just setting it to false would take away the
    // actions it implied. They must be written out first, which leaves sixteen of the seventeen
    // keys true and only cash_full false.
    const after = Editor.change(before, 'cash', [anyModule(A)], A, { action: 'cash_full', value: false });
    for (const key of actionsOf.cash) {
      expect([key, after.get(`company_cash_${A}_${key}`)]).toEqual([key, key !== 'cash_full']);
      // CashPermissions reads the same profile independently of the editor, so the written keys
      // and the access they give must agree action by action.
      expect([key, CashPermissions.scopedAllows(after, key, A)]).toEqual([key, key !== 'cash_full']);
    }
    // Cash writes no global key.
    expect(after.has('cash_access')).toBe(false);
  });

  it('a cash company chosen through the former company_access key keeps its state', () => {
    const before = profile({
      [`company_access_${A}`]: true,
      [`company_cash_${A}_cash_access`]: true,
      [`company_cash_${A}_cash_receive`]: true,
    });
    expect(Editor.selected(before, 'cash', A)).toBe(true);
    // The click is on B, yet it also writes out A's state: the former key turns into a scope key,
    // the receive action that was there survives and each absent action becomes an explicit false.
    // B starts with the entry action alone.
    const after = Editor.change(before, 'cash', [anyModule(A), anyModule(B)], B, { access: true });
    expect(after.get(`scope_cash_${A}`)).toBe(true);
    expect(after.get(`company_cash_${A}_cash_receive`)).toBe(true);
    expect(after.get(`company_cash_${A}_cash_issue`)).toBe(false);
    expect(after.get(`company_cash_${B}_cash_access`)).toBe(true);
    expect(after.get(`company_cash_${B}_cash_receive`)).toBe(false);
  });

  it('accounting makes cash explicit first and marks the scope keys as alone deciding', () => {
    const before = profile({
      [`company_access_${A}`]: true,
      salary_view_team: true,
      [`company_cash_${A}_cash_access`]: true,
      [`company_cash_${A}_cash_calculations`]: true,
    });
    const after = Editor.change(before, 'accounting', [anyModule(A), anyModule(B)], B, { access: false });
    // The slice skips the four keys the profile began with and leaves only what the edit appended.
    // Seventeen cash actions less the two already present give fifteen new false keys for A. Its
    // accounting actions come out true although no accounting action key was stored, so they are
    // derived from the former keys. B was unselected before, so denying it changes no decision and
    // just writes false throughout.
    expect(entries(after).slice(Object.keys(Object.fromEntries(before)).length)).toEqual([
      // Cash first, as it was decided by the former key.
      ['module_scope_cash', true],
      [`scope_cash_${A}`, true],
      // Its two keys that were there keep their places; the others are appended.
      ...actionsOf.cash
        .filter((k) => k !== 'cash_access' && k !== 'cash_calculations')
        .map((k) => [`company_cash_${A}_${k}`, false]),
      [`scope_cash_${B}`, false],
      ...actionsOf.cash.map((k) => [`company_cash_${B}_${k}`, false]),
      ['module_scope_accounting', true],
      [`scope_accounting_${A}`, true],
      [`company_action_${A}_accounting_view`, true],
      [`company_action_${A}_accounting_payroll`, true],
      [`scope_accounting_${B}`, false],
      [`company_action_${B}_accounting_view`, false],
      [`company_action_${B}_accounting_payroll`, false],
      ['accounting_scope_v2', true],
    ]);
    // The original four keys keep their places and values, including the former company_access_
    // key, which is not removed after its meaning has been written out.
    expect(entries(after).slice(0, 4)).toEqual(entries(before));
    expect(after.has('accounting_view')).toBe(false);
  });

  it('a profile of the module marked already gets no second marker', () => {
    const before = profile({ module_scope_chat: true, [`scope_chat_${A}`]: true });
    const after = Editor.change(before, 'chat', [anyModule(A), anyModule(B)], B, { access: true });
    // The marker shows that the module's state is explicit already. Only B's scope key is
    // appended, and since chat has no actions, no action keys follow it.
    expect(entries(after)).toEqual([
      ['module_scope_chat', true],
      [`scope_chat_${A}`, true],
      [`scope_chat_${B}`, true],
    ]);
  });

  it('non-boolean members are dropped from the edited profile', () => {
    const after = Editor.change(profile({ odd: 'yes', kept: false }), 'chat', [anyModule(A)], A, {
      access: true,
    });
    // Only boolean members survive an edit, which is why the generated test on removed keys looks
    // at boolean members alone.
    expect(after.has('odd')).toBe(false);
    expect(after.get('kept')).toBe(false);
  });

  it('a module scoped by a scope key of the earlier form gets no marker', () => {
    // Without markers any scope key scopes every module, development included.
    const before = profile({
      [`scope_cash_${D}`]: true,
      [`scope_development_${A}`]: true,
      projects_monitor: true,
    });
    // The scope key for D belongs to another module and to a company outside this listing, but it
    // still makes development scoped. projects_monitor therefore no longer selects B, as it would
    // in a profile without scope keys, while A, named by its own scope key, takes the action from
    // that same global switch.
    const after = Editor.materialize(before, 'development', [anyModule(A), anyModule(B)]);
    expect(after.get(`scope_development_${B}`)).toBe(false);
    expect(after.get(`company_action_${A}_projects_monitor`)).toBe(true);
    expect(after.has('module_scope_development')).toBe(false);
  });
});

describe('the main cash ledger and the flat switches', () => {
  it('unticking the main ledger in a former profile first writes the seventeen derived keys', () => {
    // finance_manage alone stands for fourteen of the seventeen cash keys; cash_full and
    // cash_audit come out false, and cash_access is false because of the click itself. Writing the
    // keys out first keeps the other derived rights when the ledger is unticked.
    const after = mainCashChange(profile({ finance_manage: true }), false);
    expect(entries(after)).toEqual([
      ['finance_manage', true],
      ...actionsOf.cash.map((k) => [
        k,
        k === 'cash_access' ? false : k !== 'cash_full' && k !== 'cash_audit',
      ]),
      ['cash_main_access', false],
      ['cash_main_configured', true],
    ]);
    expect(mainCashSelected(after)).toBe(false);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['the empty profile', {}, false],
    ['cash access', { cash_access: true }, true],
    ['cash access with the main ledger shut', { cash_access: true, cash_main_access: false }, false],
    ['cash access with the main ledger open', { cash_access: true, cash_main_access: true }, true],
    ['a former finance key', { economics_report: true }, true],
  ])('the main ledger counts as chosen: %s', (_, members, expected) => {
    // In these rows cash_main_access only narrows: absent or true, it leaves the ledger chosen
    // through cash_access, and false shuts it. The last row shows that a former finance key counts
    // even when no cash key exists.
    expect(mainCashSelected(profile(members))).toBe(expected);
  });

  it('ticking it on opens the ledger and marks it configured', () => {
    // Both keys start at false and both have to rise, since a false cash_main_access shuts the
    // ledger even with cash_access on.
    const after = mainCashChange(profile({ cash_main_access: false, cash_access: false }), true);
    expect(after.get('cash_access')).toBe(true);
    expect(after.get('cash_main_access')).toBe(true);
    expect(after.get('cash_main_configured')).toBe(true);
  });

  it('a main ledger action marks the ledger configured and leaves cash_main_access alone', () => {
    const after = mainCashKeyChange(profile({ cash_access: true }), 'cash_audit', true);
    // Comparing the complete entries proves that cash_main_access was not added, unlike in
    // mainCashChange, which writes it with each tick.
    expect(entries(after)).toEqual([
      ['cash_access', true],
      ['cash_audit', true],
      ['cash_main_configured', true],
    ]);
  });

  it('a flat switch writes its key into a copy', () => {
    const before = profile({ analytics_view: false, junk: 3 });
    // The non-boolean junk member disappears here too, and the check on before shows that the
    // caller's map is not changed in place.
    const after = globalKeyChange(before, 'analytics_view', true);
    expect(entries(after)).toEqual([['analytics_view', true]]);
    expect(before.get('analytics_view')).toBe(false);
  });
});

// Generated profiles and listings: the rules that keep a wrong key from granting or withdrawing a company.

const uuids = [A, B, C, D];
/**
 * A selection, not the full set: current switches stand beside former finance and salary keys, so
 * generated profiles also begin in states where access has to be derived.
 */
const globalKeys = [
  'projects_monitor',
  'tasks_edit',
  'tasks_manage',
  'warehouse_view',
  'warehouse_receive',
  'warehouse_issue',
  'warehouse_manage',
  'warehouse_prices',
  'warehouse_setup',
  'production_view',
  'production_manage',
  'people_view',
  'salary_view_team',
  'finance_manage',
  'economics_monitor',
  'economics_claim_advance',
  'finance_totals',
  'cash_access',
  'cash_full',
  'cash_receive',
  'cash_calculations',
  'cash_main_access',
  'accounting_scope_v2',
];
/**
 * The cash actions are included, so keyArb can also build company_action_ keys that end in a cash
 * action. Cash edits do not use that prefix, which makes such keys useful noise.
 */
const allActions = modules.flatMap((m) => actionsOf[m]);

/**
 * oneof picks its branches with equal weight, so a module marker, of which there are only seven,
 * turns up as often as a company action key. Profiles thus often mix markers, scope keys and
 * former keys.
 */
const keyArb = fc.oneof(
  fc.constantFrom(...globalKeys),
  fc.constantFrom(...modules).map((m) => `module_scope_${m}`),
  fc.tuple(fc.constantFrom(...modules), fc.constantFrom(...uuids)).map(([m, u]) => `scope_${m}_${u}`),
  fc.constantFrom(...uuids).map((u) => `company_access_${u}`),
  fc
    .tuple(fc.constantFrom(...uuids), fc.constantFrom(...actionsOf.cash))
    .map(([u, k]) => `company_cash_${u}_${k}`),
  fc
    .tuple(fc.constantFrom(...uuids), fc.constantFrom(...allActions))
    .map(([u, k]) => `company_action_${u}_${k}`),
);

/**
 * Keys are made unique before the map is built, because a Map would silently let a later duplicate
 * replace an earlier value. The order of the generated array becomes the insertion order of the
 * profile.
 */
const profileArb = (values: fc.Arbitrary<unknown>) =>
  fc
    .uniqueArray(fc.tuple(keyArb, values), { selector: ([key]) => key, maxLength: 24 })
    .map((members) => new Map<string, unknown>(members) as AccessProfile);
const booleanProfileArb = profileArb(fc.boolean());
/**
 * fc.boolean stands twice so that about two thirds of the values are real booleans; the rest
 * merely resemble a yes or a no.
 */
const anyProfileArb = profileArb(fc.oneof(fc.boolean(), fc.boolean(), fc.constantFrom(null, 'true', 1, 0)));

const flagArb = fc.oneof(fc.boolean(), fc.constantFrom(undefined, 'yes', 1));
/**
 * false is listed twice for archived, so only about a quarter of the companies are archived and
 * enough eligible ones remain. The empty requiredKeys lets a dashboard come without its active
 * member at all.
 */
const companyArb = (uuid: string) =>
  fc
    .record({
      kind: fc.constantFrom('development', 'production', 'other', undefined),
      archived: fc.oneof(fc.constant(false), fc.constant(false), fc.constant(true), fc.constant(undefined)),
      warehouse_enabled: flagArb,
      dashboard: fc.oneof(
        fc.constant(undefined),
        fc.constant('on'),
        fc.record({ active: flagArb }, { requiredKeys: [] }),
      ),
      permissionModules: fc.oneof(
        fc.constant(undefined),
        fc.dictionary(fc.constantFrom(...modules), flagArb, { maxKeys: 7 }),
      ),
    })
    .map((fields): PermissionCompany => ({ sync_uuid: uuid, ...fields, data: { name: uuid.slice(0, 4) } }));
/**
 * subarray keeps at least one uuid and never repeats one, and chain then builds one company for
 * each uuid kept, so no two companies in a listing share a uuid.
 */
const listingArb = fc
  .tuple(
    fc.subarray(uuids, { minLength: 1 }).chain((chosen) => fc.tuple(...chosen.map(companyArb))),
    fc.boolean(),
  )
  // A company the editor cannot name sometimes stands in the listing too.
  .map(([companies, nameless]) => (nameless ? [...companies, { kind: 'development' }] : companies));

/**
 * The fixed seed makes each run produce the same cases, so a failure can be repeated. Any
 * non-empty VELMARO_SOAK raises the count from 400 to 20,000, even the text 0.
 */
const runs = { seed: 17_062_026, numRuns: process.env.VELMARO_SOAK ? 20_000 : 400 };

/** The action of a per-company key of that prefix ("<prefix><36-character uuid>_<action>"), or null. */
function companyActionOf(key: string, prefix: string): string | null {
  // Actions contain underscores themselves, so the key is cut by position and not split. With
  // company_cash_, 13 characters long, the separator must stand at index 49 and the action starts
  // at index 50.
  if (!key.startsWith(prefix) || key[prefix.length + 36] !== '_') return null;
  return key.slice(prefix.length + 37);
}

/** Whether the key can be written by an edit of the module. */
function belongsTo(key: string, module: CompanyModule): boolean {
  // A key of another shape gives null, which becomes an empty text that matches no action. Cash
  // and accounting are excluded from the last condition because their edits write no global action
  // keys, so such a change must be reported as foreign.
  const own = (m: CompanyModule) =>
    key === `module_scope_${m}` ||
    key.startsWith(`scope_${m}_`) ||
    actionsOf[m].includes(companyActionOf(key, m === 'cash' ? 'company_cash_' : 'company_action_') ?? '') ||
    (m !== 'cash' && m !== 'accounting' && actionsOf[m].includes(key));
  switch (module) {
    case 'accounting':
      // An accounting edit first makes cash explicit, so the keys of both modules are allowed,
      // plus the marker it writes at the end.
      return own('accounting') || own('cash') || key === 'accounting_scope_v2';
    case 'people':
      return own('people') || key === 'people_view';
    default:
      return own(module);
  }
}

/**
 * Only companies the editor would offer are drawn, so these properties say nothing about
 * eligibility itself, which rests on the literal table above.
 */
const eligibleUuids = (listing: readonly PermissionCompany[], module: CompanyModule) =>
  availableCompanies(listing, module).map((c) => c.sync_uuid as string);

describe('generated profiles and listings', () => {
  // The click property below is only as strict as belongsTo. If that accepted too much, a stray
  // write would pass unnoticed, so it is checked with literal keys first.
  it('the key test itself tells a company action key by its action', () => {
    expect(belongsTo(`company_action_${A}_warehouse_view`, 'warehouse')).toBe(true);
    expect(belongsTo(`company_action_${A}_warehouse_view`, 'development')).toBe(false);
    expect(belongsTo(`company_cash_${A}_cash_full`, 'cash')).toBe(true);
    expect(belongsTo(`company_cash_${A}_cash_full`, 'warehouse')).toBe(false);
    expect(belongsTo('cash_access', 'cash')).toBe(false);
  });

  it('materialize is idempotent', () => {
    fc.assert(
      fc.property(booleanProfileArb, listingArb, fc.constantFrom(...modules), (p, listing, module) => {
        const once = Editor.materialize(p, module, listing);
        // The comparison includes order, so a second pass may neither change a value nor append or
        // move a key.
        expect(entries(Editor.materialize(once, module, listing))).toEqual(entries(once));
      }),
      runs,
    );
  });

  it('materialize keeps every eligible company selected or not, and the actions of the selected ones', () => {
    fc.assert(
      fc.property(anyProfileArb, listingArb, fc.constantFrom(...modules), (p, listing, module) => {
        const after = Editor.materialize(p, module, listing);
        // Accounting also writes out cash, which must keep its state too.
        for (const m of module === 'accounting' ? (['accounting', 'cash'] as const) : [module]) {
          // Eligibility is worked out for each module separately, because a company may be listed
          // for accounting and not for cash, or the other way round.
          for (const company of eligibleUuids(listing, m)) {
            // The state is read from the untouched profile and compared with the written one.
            // Module and company are part of the compared arrays, so a failure names the case.
            const was = Editor.selected(p, m, company);
            expect([m, company, Editor.selected(after, m, company)]).toEqual([m, company, was]);
            if (!was) {
              // An unchosen company keeps no action that a later check could read as granted.
              for (const key of actionsOf[m]) {
                // This looks at the stored key itself and demands an explicit false, so an absent
                // key would fail as well.
                expect([company, key, after.get(companyKeyOf(m, company, key))]).toEqual([
                  company,
                  key,
                  false,
                ]);
              }
              continue;
            }
            for (const key of actionsOf[m]) {
              expect([m, company, key, Editor.action(after, m, company, key)]).toEqual([
                m,
                company,
                key,
                Editor.action(p, m, company, key),
              ]);
            }
          }
        }
      }),
      runs,
    );
  });

  // The module is not known at this point, so the index is an unbounded number, reduced later by
  // the length of the action list. For warehouse with six actions, 7 becomes 1, which is
  // warehouse_receive.
  const clickArb = fc.oneof(
    fc.boolean().map((access) => ({ access })),
    fc.tuple(fc.nat(), fc.boolean()).map(([i, value]) => ({ actionIndex: i, value })),
  );

  it('a click writes only keys of the clicked module and removes nothing', () => {
    fc.assert(
      fc.property(
        anyProfileArb,
        listingArb,
        fc.constantFrom(...modules),
        fc.nat(),
        clickArb,
        (p, listing, module, pick, click) => {
          const eligible = eligibleUuids(listing, module);
          // pre discards the case without failing it. With no eligible company the modulo by zero
          // in the next line would give no company to click.
          fc.pre(eligible.length > 0);
          const company = eligible[pick % eligible.length]!;
          const actions = actionsOf[module];
          // people and chat have no actions, so only access clicks make sense for them.
          if ('actionIndex' in click) fc.pre(actions.length > 0);
          const after = Editor.change(
            p,
            module,
            listing,
            company,
            'access' in click
              ? { access: click.access }
              : { action: actions[click.actionIndex % actions.length]!, value: click.value },
          );
          for (const [key, value] of p) {
            // A value may change but a boolean key may not vanish. Members that are not boolean
            // are left out because an edit drops them.
            if (typeof value === 'boolean') expect([key, after.has(key)]).toEqual([key, true]);
          }
          for (const [key, value] of after) {
            // A new key reads as undefined in the old profile and so counts as changed. A key
            // rewritten with the same value is not noticed, which is harmless for this rule.
            if (p.get(key) !== value) expect([key, belongsTo(key, module)]).toEqual([key, true]);
          }
        },
      ),
      runs,
    );
  });

  it('a selection click reads back through selected and leaves the other companies as they were', () => {
    fc.assert(
      fc.property(
        anyProfileArb,
        listingArb,
        fc.constantFrom(...modules),
        fc.nat(),
        fc.boolean(),
        (p, listing, module, pick, access) => {
          const eligible = eligibleUuids(listing, module);
          fc.pre(eligible.length > 0);
          const company = eligible[pick % eligible.length]!;
          const after = Editor.change(p, module, listing, company, { access });
          expect(Editor.selected(after, module, company)).toBe(access);
          for (const other of eligible) {
            if (other === company) continue;
            // The expected value comes from the original profile, so a click that makes the module
            // explicit for the first time must not flip any neighbour that was selected through
            // global or former keys.
            expect([other, Editor.selected(after, module, other)]).toEqual([
              other,
              Editor.selected(p, module, other),
            ]);
          }
        },
      ),
      runs,
    );
  });

  it('an action click of a module other than cash reads back through action', () => {
    fc.assert(
      fc.property(
        anyProfileArb,
        listingArb,
        fc.constantFrom<CompanyModule>('development', 'production', 'warehouse', 'accounting'),
        fc.nat(),
        fc.nat(),
        fc.boolean(),
        (p, listing, module, pick, index, value) => {
          const eligible = eligibleUuids(listing, module);
          fc.pre(eligible.length > 0);
          const company = eligible[pick % eligible.length]!;
          const key = actionsOf[module][index % actionsOf[module].length]!;
          const after = Editor.change(p, module, listing, company, { action: key, value });
          // This also covers companies that were not selected before, where an action switched on
          // must read back as true, and the entry action switched off, which unselects the company
          // and must read back as false.
          expect(Editor.action(after, module, company, key)).toBe(value);
        },
      ),
      runs,
    );
  });
});
