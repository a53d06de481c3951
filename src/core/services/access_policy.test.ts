/*
 * Checks how an access profile is decoded, encoded and turned into a yes or no for an area key.
 * The first two suites send an account and a list of employee rows through `AccessPolicy.allows`,
 * which finds the row by id, decodes its JSON text and applies the rule for the key. The later
 * suites call the decoder, the server reader, the encoder and the key tables directly. The account
 * fixture is shared, so cases that vary it spread it into a new object.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../utils/errors';
import {
  AccessPolicy,
  type AccessPolicyAccount,
  type AccessPolicyEmployee,
  accessKeyGroups,
  administratorAccessProfileKeys,
  decodeAccessProfile,
  encodeAccessProfile,
  globalModuleKeys,
  readServerAccessProfile,
} from './access_policy';
import { cashPermissionKeys } from './cash_permissions';

const c = '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f';
/**
 * The first two keys go through derived rules, the other three are read as the profile member of
 * their own name, so a loop over this list covers both paths.
 */
const areaKeys = ['projects_monitor', 'economics_access', 'people_view', 'documents_view', 'analytics_view'];

/**
 * The one account state that passes the check; `employeeId` 7 has to match the default `id` in
 * `employee()`, or no row would be found.
 */
const active: AccessPolicyAccount = { employeeId: 7, status: 'active', mustChangePassword: false };

/**
 * Takes the profile as raw text, so that cases can pass malformed JSON; `overrides` is spread last
 * and wins over the defaults.
 */
function employee(
  accessProfileJson: string,
  overrides: Partial<AccessPolicyEmployee> = {},
): AccessPolicyEmployee {
  return { id: 7, status: 'active', accessProfileJson, ...overrides };
}

function json(members: Record<string, unknown>): string {
  return JSON.stringify(members);
}

/**
 * This list holds neither `economics_access` nor a `cash_` key, so the economics area opens for it
 * only through the older finance keys.
 */
const administratorJson = json(Object.fromEntries(administratorAccessProfileKeys.map((k) => [k, true])));

describe('AccessPolicy.allows: the account and its employee', () => {
  const everything = employee(administratorJson);

  // The account and employee status cases keep the full administrator profile, so the refusal can
  // only come from the changed field. In the last case both rows have id 7: the lookup stops at
  // the first, whose `{}` grants nothing, and never reaches the administrator row.
  it.each<[string, AccessPolicyAccount | null, AccessPolicyEmployee[]]>([
    ['nobody signed in', null, [everything]],
    ['an account waiting for a password', { ...active, status: 'pendingPassword' }, [everything]],
    ['a disabled account', { ...active, status: 'disabled' }, [everything]],
    ['an account that must change its password', { ...active, mustChangePassword: true }, [everything]],
    ['no employee rows', active, []],
    ["another employee's row only", active, [employee(administratorJson, { id: 8 })]],
    ['a terminated employee', active, [employee(administratorJson, { status: 'terminated' })]],
    ['an empty profile text', active, [employee('')]],
    ['a profile that is not JSON', active, [employee('{people_view: true')]],
    ['a JSON list', active, [employee('[true]')]],
    ['JSON null', active, [employee('null')]],
    ['a JSON text', active, [employee('"people_view"')]],
    ['the first row of the employee decides', active, [employee('{}'), employee(administratorJson)]],
  ])('%s: no area', (_title, user, employees) => {
    // The second argument puts the area key into the failure message, since one case checks five
    // of them.
    for (const key of areaKeys) expect(AccessPolicy.allows(key, user, employees), key).toBe(false);
  });

  it('opens every area for the administrator profile', () => {
    for (const key of areaKeys) expect(AccessPolicy.allows(key, active, [everything]), key).toBe(true);
  });
});

describe('AccessPolicy.allows: profiles and keys', () => {
  // The same members can answer differently by key: with `cash_main_access` false and
  // `cash_access` true, the cash key itself is granted, while the `economics_access` area, which
  // asks about the ledgers, stays shut.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['the empty profile', {}, 'people_view', false],
    ['the empty profile', {}, 'economics_access', false],
    [
      'tasks_manage opens the projects area',
      { tasks_manage: true, projects_monitor: false },
      'projects_monitor',
      true,
    ],
    ['projects_monitor itself', { projects_monitor: true }, 'projects_monitor', true],
    ['tasks_edit does not', { tasks_edit: true }, 'projects_monitor', false],
    ['a member of its own name', { documents_view: true }, 'documents_view', true],
    ['only the boolean true grants', { people_view: 'true' }, 'people_view', false],
    ['only the boolean true grants', { analytics_view: 1 }, 'analytics_view', false],
    ['economics through the former keys', { economics_report: true }, 'economics_access', true],
    [
      'economics through a company ledger',
      { [`company_access_${c}`]: true, [`company_cash_${c}_cash_access`]: true },
      'economics_access',
      true,
    ],
    [
      'economics shut with the main ledger',
      { cash_main_access: false, cash_access: true },
      'economics_access',
      false,
    ],
    ['a cash key on the main ledger', { finance_manage: true }, 'cash_receive', true],
    ['cash_full is never derived', { finance_manage: true }, 'cash_full', false],
    [
      'a cash key ignores cash_main_access',
      { cash_main_access: false, cash_access: true },
      'cash_access',
      true,
    ],
    ['a company key is not an area', { [`scope_people_${c}`]: true }, 'people_view', false],
  ])('%s: %s', (_title, members, key, expected) => {
    expect(AccessPolicy.allows(key, active, [employee(json(members))])).toBe(expected);
  });
});

describe('decodeAccessProfile', () => {
  it('keeps the keys in the order of the text and the values as they are', () => {
    const decoded = decodeAccessProfile(
      `{"tasks_edit":true,"scope_cash_${c}":false,"odd":"x","people_view":null}`,
    );
    // Compared as a list of pairs because equality of maps ignores the order of entries.
    expect(decoded && [...decoded]).toEqual([
      ['tasks_edit', true],
      [`scope_cash_${c}`, false],
      ['odd', 'x'],
      ['people_view', null],
    ]);
  });

  it.each(['', '{', 'tasks_edit', "{'a': true}"])('refuses %j with a format error', (text) => {
    expect(() => decodeAccessProfile(text)).toThrow(FormatException);
  });

  // The text `"{}"` is a JSON string that contains braces; it is not parsed a second time, so it
  // gives null too.
  it.each(['[]', 'null', '1', '"{}"', 'true'])('gives null for JSON that is no object: %s', (text) => {
    expect(decodeAccessProfile(text)).toBeNull();
  });
});

describe('readServerAccessProfile', () => {
  // `cash_access: false` must survive, as a present false differs from an absent key for some
  // rules. The list and the missing profile both become empty maps.
  it('drops the values of one account that are not booleans and keeps the rest', () => {
    const users = [
      {
        login: 'a',
        accessProfile: { people_view: true, tasks_edit: 'yes', cash_access: false, x: null, y: 1 },
      },
      { login: 'b', accessProfile: { documents_view: true } },
      { login: 'c', accessProfile: ['people_view'] },
      { login: 'd' },
    ];
    expect(users.map((u) => [...readServerAccessProfile(u.accessProfile)])).toEqual([
      [
        ['people_view', true],
        ['cash_access', false],
      ],
      [['documents_view', true]],
      [],
      [],
    ]);
  });
});

describe('encodeAccessProfile', () => {
  it('writes compact JSON in map order, which decodes to the same profile', () => {
    const p = new Map([
      ['warehouse_view', true],
      [`scope_cash_${c}`, false],
      ['analytics_view', true],
    ]);
    const text = encodeAccessProfile(p);
    // The exact text pins the key order, which the map comparison after it would not notice.
    expect(text).toBe(`{"warehouse_view":true,"scope_cash_${c}":false,"analytics_view":true}`);
    expect(decodeAccessProfile(text)).toEqual(p);
    expect(encodeAccessProfile(new Map())).toBe('{}');
  });
});

describe('access key tables', () => {
  it('hold 21 global keys and the cash keys in eight groups, each key once', () => {
    expect(globalModuleKeys).toHaveLength(21);
    expect(accessKeyGroups.map((g) => g.label)).toEqual([
      'Проекты и задачи',
      'Касса',
      'Финансы и бюджеты',
      'Склад',
      'Зарплата и запросы',
      'Люди',
      'Документы',
      'Аналитика',
    ]);
    const grouped = accessKeyGroups.flatMap((g) => g.keys);
    // 21 global and 17 cash keys make 38 distinct ones; a global key whose group matches no listed
    // label would be left out and lower the count.
    expect(new Set(grouped).size).toBe(21 + 17);
    expect(accessKeyGroups[1]?.keys).toEqual(cashPermissionKeys);
    // The shortened prefix matches both endings of the word used in the labels, which is how
    // `finance_manage` joins the three `economics_` keys.
    expect(globalModuleKeys.filter((k) => k.label.startsWith('Прежн')).map((k) => k.key)).toEqual([
      'economics_monitor',
      'economics_claim_advance',
      'economics_report',
      'finance_manage',
    ]);
  });
});
