/*
 * Checks which working areas are offered for a given access profile, first through areaOpens alone
 * and then together with the guard's conditions through pathOffered. The table filters one fixed
 * list of paths and compares the whole result, so an area opened by mistake fails a case just as
 * one left out does. The last test derives the account with areaAccountOf from the local user and
 * employee rows, and shows that a session's account goes before them.
 */
import { describe, expect, test } from 'vitest';
import { type AreaAccount, areaOpens } from './area_access';
import { areaAccountOf, pathOffered } from './route_access';

// Which areas the navigation offers beyond the router's guard, for profiles as the permission editor and
// the employee form write them.

const company = '0b7d2f4e-1c3a-4e5f-9a8b-7c6d5e4f3a2b';
/**
 * A second company lets a profile carry a warehouse scope key that is switched off while the
 * action key belongs to the first company.
 */
const other = '9f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a';

/**
 * The extra fields are spread last, so a case can override the flags set above them. A key left
 * out of the profile and a key set to false are different inputs: for accounting_view in a chosen
 * company, the first opens the area and the second closes it.
 */
const account = (profile: Record<string, boolean>, extra: Partial<AreaAccount> = {}): AreaAccount => ({
  administrator: false,
  accessProfile: new Map(Object.entries(profile)),
  companyScoped: false,
  ...extra,
});

/** A new employee as the people form creates one: every module scoped, no company chosen yet. */
const newEmployee = {
  economics_claim_advance: true,
  economics_report: true,
  projects_monitor: true,
  tasks_edit: true,
  warehouse_view: false,
  module_scope_development: true,
  module_scope_warehouse: true,
  module_scope_production: true,
  module_scope_people: true,
  module_scope_chat: true,
  module_scope_accounting: true,
  module_scope_cash: true,
  cash_main_access: false,
};

/**
 * These are the six paths that have a rule in areaRules. Filtering keeps their order, so the
 * expected lists must follow it.
 */
const areas = ['/warehouse', '/production', '/accounting', '/companies', '/partners', '/external-market'];
const offered = (who: AreaAccount | null) => areas.filter((path) => areaOpens(path, who));

describe('areas offered beyond the guard', () => {
  // The warehouse entries also decide partners and the external market, so those three paths
  // appear or vanish together. The company registry looks at the administrator flag alone, which
  // is why no profile key below brings it in.
  test.each<[string, AreaAccount | null, string[]]>([
    ['an administrator, whatever the profile', account({}, { administrator: true }), areas],
    [
      'a new employee granted the projects and the chat of one company',
      account({
        ...newEmployee,
        [`scope_development_${company}`]: true,
        [`company_action_${company}_projects_monitor`]: true,
        [`scope_chat_${company}`]: true,
      }),
      [],
    ],
    [
      'the warehouse of one company chosen with viewing',
      account({
        ...newEmployee,
        [`scope_warehouse_${company}`]: true,
        [`company_action_${company}_warehouse_view`]: true,
      }),
      ['/warehouse', '/partners', '/external-market'],
    ],
    [
      'a warehouse company chosen but every action switched off',
      account({
        ...newEmployee,
        [`scope_warehouse_${company}`]: true,
        [`company_action_${company}_warehouse_view`]: false,
      }),
      [],
    ],
    [
      'a warehouse action in a company that is not chosen for the warehouse',
      account({
        ...newEmployee,
        [`scope_warehouse_${other}`]: false,
        [`company_action_${company}_warehouse_view`]: true,
      }),
      [],
    ],
    [
      'an unscoped profile with the global receiving key',
      account({ warehouse_receive: true }),
      ['/warehouse', '/partners', '/external-market'],
    ],
    [
      'a production company with viewing',
      account({
        ...newEmployee,
        [`scope_production_${company}`]: true,
        [`company_action_${company}_production_view`]: true,
      }),
      ['/production'],
    ],
    ['the global production key of an unscoped profile', account({ production_view: true }), ['/production']],
    [
      'an accounting company chosen (the entry action implied)',
      account({ ...newEmployee, [`scope_accounting_${company}`]: true, accounting_scope_v2: true }),
      ['/accounting'],
    ],
    [
      'an accounting company whose entry action is switched off',
      account({
        ...newEmployee,
        [`scope_accounting_${company}`]: true,
        [`company_action_${company}_accounting_view`]: false,
      }),
      [],
    ],
    [
      'accounting through the former company key',
      account({ [`company_access_${company}`]: true }),
      ['/accounting'],
    ],
    [
      'a company-scoped account with a global warehouse key but no company',
      account({ warehouse_view: true }, { companyScoped: true }),
      [],
    ],
    ['no server account known yet', null, []],
  ])('%s', (_title, who, expected) => {
    // A null account reaches areaOpens unchanged and closes each of the six paths, since the rule
    // is found before the account is looked at.
    expect(offered(who)).toEqual(expected);
  });

  test('paths without a rule of their own stay as the guard decides', () => {
    // Null is the strictest account to try: a path that gained a rule would turn false here. The
    // path is passed as the message so that a failure names it.
    for (const path of ['/', '/chat', '/more', '/monitor', '/projects', '/pads'])
      expect(areaOpens(path, null), path).toBe(true);
  });

  test('an area the account holds is still not offered where the guard would send it back', () => {
    const user = { employeeId: 7, status: 'active', mustChangePassword: false };
    const employees = [{ id: 7, status: 'active', accessProfileJson: '{}' }];
    const administrator = account({}, { administrator: true });
    expect(pathOffered('/warehouse', { user, employees, manageUsers: false }, administrator)).toBe(true);
    // The people page has no area rule, so areaOpens alone would let it through even for this
    // administrator. The refusal comes from the guard's side, where manageUsers is false.
    expect(pathOffered('/people', { user, employees, manageUsers: false }, administrator)).toBe(false);
    expect(pathOffered('/warehouse', { user: null, employees, manageUsers: false }, administrator)).toBe(
      false,
    );
  });

  test('without a server session the local account decides: MANAGE_USERS, and its employee’s profile', () => {
    const user = { employeeId: 7, status: 'active', mustChangePassword: false };
    const employees = [{ id: 7, status: 'active', accessProfileJson: '{"warehouse_view":true}' }];
    // Leaving out the rows uses the employee list above, while an explicit null is passed on,
    // because a default parameter replaces only undefined. The final null says that there is no
    // server session.
    const local = (manageUsers: boolean | null, rows: typeof employees | null = employees) =>
      offered(areaAccountOf({ user, employees: rows, manageUsers }, null));
    expect(local(true)).toEqual(areas);
    expect(local(false)).toEqual(['/warehouse', '/partners', '/external-market']);
    // An unknown right (null) gives nothing, although the employee's profile grants
    // warehouse_view; it is not treated like false, which falls through to that profile. Employee
    // rows not yet read and a profile that is not valid JSON also end with no area.
    expect(local(null)).toEqual([]);
    expect(local(false, null)).toEqual([]);
    expect(local(false, [{ id: 7, status: 'active', accessProfileJson: 'not json' }])).toEqual([]);
    // A session's server account is read first.
    const session = { administrator: false, accessProfile: new Map(), companyScoped: false };
    // On its own, manageUsers true would open all six areas. The empty result shows that the
    // session's account, which holds nothing, is used in its place and not merged with the local
    // one.
    expect(offered(areaAccountOf({ user, employees, manageUsers: true }, session))).toEqual([]);
  });
});
