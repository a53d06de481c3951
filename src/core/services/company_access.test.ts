/*
 * Runs the company access functions over small hand-written profiles, one table per function,
 * where each row names the rule it pins. A row's object becomes a `Map`, and the function under
 * test is asked about it directly, with no state kept between rows. Many rows come in pairs that
 * differ by a single key, so a failure points at the rule that key switches. Key order inside a
 * row matters where companies are listed, since the result follows the profile's order.
 */
import { describe, expect, it } from 'vitest';
import { type AccessProfile, type CompanyModule, CompanyAccess, companyModules } from './company_access';

/**
 * The functions treat a company id as plain text following a key prefix, so these only need to
 * differ from one another.
 */
const a = '11111111-1111-4111-8111-111111111111';
const b = '22222222-2222-4222-8222-222222222222';
const c = '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f';
const d = '44444444-4444-4444-8444-444444444444';

function profile(members: Record<string, unknown>): AccessProfile {
  // `Object.entries` yields these text keys in the order written and the `Map` keeps it, so a row
  // can set the profile order.
  return new Map(Object.entries(members));
}

/**
 * Follows the order of `companyModules`, so lists filtered from it come out in that order, not in
 * the profile's.
 */
const allModules = companyModules.map((m) => m.module);

describe('CompanyAccess key forms', () => {
  it('names scope and action keys', () => {
    // The two forms put the company in different places: last in a scope key, but before the
    // action in an action key.
    expect(CompanyAccess.key('warehouse', c)).toBe(`scope_warehouse_${c}`);
    expect(CompanyAccess.actionKey(c, 'warehouse_setup')).toBe(`company_action_${c}_warehouse_setup`);
  });

  it.each([
    ['module_scope_cash', true],
    ['module_scope_development', true],
    ['module_scope_', false],
    ['module_scope_finance', false],
    ['module_scope_cash_', false],
    ['scope_cash_x', false],
  ])('markerKey(%j) is %s', (key, expected) => {
    // The rest after the prefix must be exactly a module name, so an empty rest and "cash_" both
    // fail. Only the key is judged, not its value.
    expect(CompanyAccess.markerKey(key)).toBe(expected);
  });
});

describe('CompanyAccess.allows', () => {
  it.each<[string, Record<string, unknown>, CompanyModule, boolean]>([
    ['a granted scope key', { [`scope_warehouse_${c}`]: true }, 'warehouse', true],
    ["another module's scope key", { [`scope_warehouse_${c}`]: true }, 'development', false],
    ['an explicit false', { [`scope_warehouse_${c}`]: false }, 'warehouse', false],
    ['a non-boolean scope key', { [`scope_chat_${c}`]: 'true' }, 'chat', false],
    ['company_access for cash', { [`company_access_${c}`]: true }, 'cash', true],
    ['company_access for accounting', { [`company_access_${c}`]: true }, 'accounting', true],
    ['company_access for warehouse', { [`company_access_${c}`]: true }, 'warehouse', false],
    [
      'cash: a present scope false wins',
      { [`scope_cash_${c}`]: false, [`company_access_${c}`]: true },
      'cash',
      false,
    ],
    [
      'accounting: a scope false does not deny without the v2 marker',
      { [`scope_accounting_${c}`]: false, [`company_access_${c}`]: true },
      'accounting',
      true,
    ],
    [
      'accounting: the v2 marker makes a scope false deny',
      { [`scope_accounting_${c}`]: false, [`company_access_${c}`]: true, accounting_scope_v2: true },
      'accounting',
      false,
    ],
    [
      'accounting: with the v2 marker a non-boolean scope denies too',
      { [`scope_accounting_${c}`]: 'yes', [`company_access_${c}`]: true, accounting_scope_v2: true },
      'accounting',
      false,
    ],
    ['accounting: a granted scope key', { [`scope_accounting_${c}`]: true }, 'accounting', true],
    ['another company', { [`scope_people_${b}`]: true, [`company_access_${b}`]: true }, 'people', false],
  ])('%s', (_title, members, module, expected) => {
    // A present scope key normally settles the answer, and only an absent one lets
    // `company_access_` speak, for cash and accounting alone. Accounting differs: without
    // `accounting_scope_v2` a scope value of false is passed over, so the former key still allows
    // the company; with the marker the same false denies it.
    expect(CompanyAccess.allows(profile(members), module, c)).toBe(expected);
  });
});

describe('CompanyAccess.companies', () => {
  it.each<[string, Record<string, unknown>, CompanyModule, string[]]>([
    [
      'scope keys before company_access keys',
      { [`company_access_${a}`]: true, [`scope_cash_${b}`]: true },
      'cash',
      [b, a],
    ],
    [
      'a present scope false hides company_access',
      { [`scope_cash_${a}`]: false, [`company_access_${a}`]: true },
      'cash',
      [],
    ],
    [
      'scope keys in profile order, only granted ones',
      {
        [`scope_warehouse_${a}`]: true,
        [`company_access_${b}`]: true,
        [`scope_warehouse_${c}`]: false,
        [`scope_warehouse_${d}`]: true,
      },
      'warehouse',
      [a, d],
    ],
    ['a company once', { [`company_access_${a}`]: true, [`scope_accounting_${a}`]: true }, 'accounting', [a]],
    ['company_access is not read for chat', { [`company_access_${a}`]: true }, 'chat', []],
    ['the empty profile', {}, 'development', []],
  ])('%s', (_title, members, module, expected) => {
    // Spreading the set exposes its insertion order, which `toEqual` compares. In the first row
    // the former key for `a` stands first in the profile, yet the result is `[b, a]`, because
    // scope keys are collected in a first pass and former keys in a second. That second pass asks
    // `allows` about each company, which is how a scope value of false hides one.
    expect([...CompanyAccess.companies(profile(members), module)]).toEqual(expected);
  });
});

describe('CompanyAccess.scoped', () => {
  it.each<[string, Record<string, unknown>, CompanyModule[]]>([
    ['the empty profile', {}, []],
    ['any scope key, whatever its value, scopes every module', { [`scope_cash_${c}`]: false }, allModules],
    ['a marker scopes only its module', { [`scope_cash_${c}`]: false, module_scope_cash: true }, ['cash']],
    [
      'with a marker, a module with scope keys of its own stays scoped',
      { module_scope_warehouse: true, [`scope_development_${c}`]: false },
      ['development', 'warehouse'],
    ],
    ['an unknown marker is no marker', { module_scope_finance: true, [`scope_chat_${c}`]: true }, allModules],
    [
      'a marker that does not grant is no marker',
      { module_scope_cash: 'true', [`scope_chat_${c}`]: true },
      allModules,
    ],
    ['a marker alone', { module_scope_people: true }, ['people']],
  ])('%s', (_title, members, expected) => {
    const p = profile(members);
    // Without a granting marker, one `scope_` key of any module scopes them all. Once a known
    // marker grants, each module is judged alone, by its own marker or its own scope keys. So a
    // warehouse marker plus a development scope key gives just those two, and the expected list
    // names development first because of the module order.
    expect(allModules.filter((m) => CompanyAccess.scoped(p, m))).toEqual(expected);
    // The account flag answers before the profile is looked at, so even the empty profile is
    // scoped for every module.
    expect(allModules.filter((m) => CompanyAccess.scoped(p, m, { accountScoped: true }))).toEqual(allModules);
  });
});

describe('CompanyAccess.actionAllows', () => {
  // The two booleans stand side by side: first the account flag passed in, then the expected
  // answer.
  it.each<[string, Record<string, unknown>, string, boolean, boolean]>([
    [
      'a marked warehouse never falls back',
      { module_scope_warehouse: true, warehouse_view: true },
      'warehouse_view',
      false,
      false,
    ],
    ['an unmarked warehouse takes the global key', { warehouse_view: true }, 'warehouse_view', false, true],
    ['development falls back to the global key', { projects_monitor: true }, 'projects_monitor', false, true],
    [
      'development falls back even when marked',
      { module_scope_development: true, projects_monitor: true },
      'projects_monitor',
      false,
      true,
    ],
    [
      'an account-scoped account never falls back',
      { projects_monitor: true },
      'projects_monitor',
      true,
      false,
    ],
    [
      'an account-scoped warehouse',
      { module_scope_warehouse: true, warehouse_view: true },
      'warehouse_view',
      true,
      false,
    ],
    [
      'a present company key decides',
      { warehouse_view: true, [`company_action_${c}_warehouse_view`]: false },
      'warehouse_view',
      false,
      false,
    ],
    ['a granted company key', { [`company_action_${c}_tasks_edit`]: true }, 'tasks_edit', true, true],
    [
      'a marked production with its company key',
      { module_scope_production: true, [`company_action_${c}_production_view`]: true },
      'production_view',
      false,
      true,
    ],
    [
      'a marked accounting never falls back',
      { module_scope_accounting: true, accounting_view: true },
      'accounting_view',
      false,
      false,
    ],
    [
      "another module's marker does not stop the fallback",
      { module_scope_warehouse: true, production_view: true },
      'production_view',
      false,
      true,
    ],
    [
      "another company's key",
      { [`company_action_${b}_warehouse_view`]: true },
      'warehouse_view',
      false,
      false,
    ],
  ])('%s', (_title, members, key, accountScoped, expected) => {
    // The company key decides alone when the account is scoped, when the key is present, or when
    // the action's prefix belongs to a marked module. For example, `warehouse_view` with
    // `module_scope_warehouse` and no company key is refused although the global key grants.
    // `projects_monitor` has none of the strict prefixes, so a development marker leaves its
    // fallback to the global key open.
    expect(CompanyAccess.actionAllows(profile(members), c, key, { accountScoped })).toBe(expected);
  });
});
