/*
 * Pins down which cash rights an access profile grants on the main ledger, on one company's ledger
 * and on at least one ledger, and how a single right is changed without losing others. Profiles
 * are built as maps from plain objects. Most grant tables ask about every cash key and compare the
 * complete list, so an unexpected extra right fails a row just as a missing one does. The later
 * groups build on the rules of the first: a company's ledger repeats the main ledger's key rules
 * under prefixed names, behind a gate of its own.
 */
import { describe, expect, it } from 'vitest';
import { administratorAccessProfileKeys } from './access_policy';
import { type CashPermissionKey, CashPermissions, cashPermissionKeys } from './cash_permissions';
import type { AccessProfile } from './company_access';

/**
 * Two distinct company ids that become part of key names. Rights written for one must never count
 * for the other.
 */
const c = '6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f';
const b = '0d9e8f7a-6b5c-4d3e-9f2a-1b0c9d8e7f6a';

/**
 * Values are unknown so that rows can hold strings, numbers and null where a boolean belongs. The
 * map keeps the order of the literal, which the tests of change rely on.
 */
function profile(members: Record<string, unknown>): AccessProfile {
  return new Map(Object.entries(members));
}

/**
 * The result follows the order of cashPermissionKeys, and toEqual compares arrays by position, so
 * expected lists must name their keys in that same order.
 */
function granted(check: (key: CashPermissionKey) => boolean): CashPermissionKey[] {
  return cashPermissionKeys.filter(check);
}

/**
 * Derived from the key list, so a key added there is expected of finance_manage and of the
 * administrator at once, unless it is excluded here too.
 */
const allButFullAndAudit = cashPermissionKeys.filter((k) => k !== 'cash_full' && k !== 'cash_audit');
const exports = ['cash_export_income', 'cash_export_expense'];
const administrator = profile(Object.fromEntries(administratorAccessProfileKeys.map((k) => [k, true])));

// A profile is read in one of two forms. A cash key that is present, whatever its value, selects
// the cash form, where the former finance keys count for nothing: finance_manage alone grants all
// but two keys, but with cash_audit false beside it nothing. In the cash form cash_access must be
// exactly true before another key counts, and cash_full then grants the whole list.
describe('CashPermissions.allows', () => {
  it.each<[string, AccessProfile, string[]]>([
    ['the empty profile', profile({}), []],
    ['former: finance_manage', profile({ finance_manage: true }), allButFullAndAudit],
    [
      'former: economics_monitor',
      profile({ economics_monitor: true }),
      ['cash_access', 'cash_monitor', ...exports],
    ],
    [
      'former: economics_monitor with finance_totals',
      profile({ economics_monitor: true, finance_totals: true }),
      ['cash_access', 'cash_monitor', 'cash_balance', 'cash_calculations', ...exports],
    ],
    [
      'former: economics_claim_advance',
      profile({ economics_claim_advance: true }),
      ['cash_access', 'cash_expense', 'cash_payouts', ...exports],
    ],
    [
      'former: economics_report',
      profile({ economics_report: true }),
      ['cash_access', 'cash_report', ...exports],
    ],
    ['former: finance_totals alone', profile({ finance_totals: true }), []],
    ['former: non-boolean finance keys', profile({ finance_manage: 'true', economics_monitor: 1 }), []],
    ['the administrator profile', administrator, allButFullAndAudit],
    ['cash form without cash_access', profile({ finance_manage: true, cash_audit: false }), []],
    ['cash form: cash_receive without cash_access', profile({ cash_receive: true }), []],
    [
      'cash form: a non-boolean cash key counts as present',
      profile({ cash_access: 'yes', finance_manage: true }),
      [],
    ],
    ['cash form: cash_access alone', profile({ cash_access: true }), ['cash_access']],
    [
      'cash form: single keys',
      profile({ cash_access: true, cash_receive: true, cash_issue: 'yes', cash_audit: true }),
      ['cash_access', 'cash_receive', 'cash_audit'],
    ],
    ['cash form: cash_full', profile({ cash_access: true, cash_full: true }), [...cashPermissionKeys]],
    ['cash form: cash_full without cash_access', profile({ cash_access: false, cash_full: true }), []],
    [
      'company keys play no part on the main ledger',
      profile({ [`scope_cash_${c}`]: true, [`company_cash_${c}_cash_access`]: true }),
      [],
    ],
  ])('%s', (_title, p, expected) => {
    expect(granted((k) => CashPermissions.allows(p, k))).toEqual(expected);
  });

  it('grants no key outside the seventeen', () => {
    const everything = profile({ cash_access: true, cash_full: true, cash_edit: true, finance_manage: true });
    // The profile itself holds cash_edit and finance_manage as true, and cash_full as well, so
    // neither a plain lookup nor the full right may answer for a name outside the list. The
    // upper-case entry shows that names are matched exactly.
    for (const key of ['cash_edit', 'cash_delete', 'finance_manage', 'CASH_ACCESS', '']) {
      expect(CashPermissions.allows(everything, key)).toBe(false);
    }
  });
});

describe('CashPermissions.scopedAllows', () => {
  // Grants everything on the main ledger, so an empty result in a row that spreads it comes from
  // the gate or from the separation between ledgers.
  const full = { cash_access: true, cash_full: true };

  // The third column is the ledger asked about, null being the main one. The main ledger is shut
  // only by an exact false in cash_main_access. A company needs an open gate: its scope key
  // decides when present, even against a true company_access key, which counts only in its
  // absence. Behind the gate the company's own cash_access is still required.
  it.each<[string, AccessProfile, string | null, string[]]>([
    ['main ledger with the cash keys', profile(full), null, [...cashPermissionKeys]],
    ['main ledger shut by cash_main_access false', profile({ ...full, cash_main_access: false }), null, []],
    [
      'cash_main_access true leaves it open',
      profile({ ...full, cash_main_access: true }),
      null,
      [...cashPermissionKeys],
    ],
    [
      'a non-boolean cash_main_access does not shut',
      profile({ ...full, cash_main_access: 'false' }),
      null,
      [...cashPermissionKeys],
    ],
    [
      'a present scope key wins over company_access',
      profile({
        [`scope_cash_${c}`]: false,
        [`company_access_${c}`]: true,
        [`company_cash_${c}_cash_access`]: true,
      }),
      c,
      [],
    ],
    [
      'without a scope key company_access is the gate',
      profile({ [`company_access_${c}`]: true, [`company_cash_${c}_cash_access`]: true }),
      c,
      ['cash_access'],
    ],
    [
      "the company's cash_full",
      profile({
        [`scope_cash_${c}`]: true,
        [`company_cash_${c}_cash_access`]: true,
        [`company_cash_${c}_cash_full`]: true,
      }),
      c,
      [...cashPermissionKeys],
    ],
    [
      "a company key without the company's cash_access",
      profile({ [`scope_cash_${c}`]: true, [`company_cash_${c}_cash_receive`]: true }),
      c,
      [],
    ],
    [
      "the main ledger's keys and the former keys do not reach a company",
      profile({
        ...full,
        finance_manage: true,
        [`scope_cash_${c}`]: true,
        [`company_cash_${c}_cash_access`]: true,
      }),
      c,
      ['cash_access'],
    ],
    [
      "another company's keys",
      profile({
        [`scope_cash_${c}`]: true,
        [`company_cash_${b}_cash_access`]: true,
        [`company_cash_${b}_cash_full`]: true,
      }),
      c,
      [],
    ],
    ['a company gate without company keys', profile({ ...full, [`scope_cash_${c}`]: true }), c, []],
  ])('%s', (_title, p, company, expected) => {
    expect(granted((k) => CashPermissions.scopedAllows(p, k, company))).toEqual(expected);
  });

  // The main ledger's switch belongs to scopedAllows; allows ignores it and still grants the full
  // list for the same profile.
  it('keeps allows open when only cash_main_access shuts the main ledger', () => {
    const p = profile({ ...full, cash_main_access: false });
    expect(granted((k) => CashPermissions.allows(p, k))).toEqual(cashPermissionKeys);
  });

  // cash_issue can come only from company c here, since the main ledger is shut; the next profile
  // is the reverse.
  const onlyCompany = profile({
    cash_main_access: false,
    [`scope_cash_${c}`]: true,
    [`company_cash_${c}_cash_access`]: true,
    [`company_cash_${c}_cash_issue`]: true,
  });
  const onlyMain = profile({ cash_access: true, cash_issue: true });

  // The two nullable columns are the ledger asked about and the legacy owner. When an owner is
  // named, it and the main ledger share grants in both directions: onlyMain asked for c gives true
  // with owner c, but false with owner null, because c has no gate of its own. Company b gains
  // nothing from c being the owner.
  it.each<[string, AccessProfile, string | null, string | null, boolean]>([
    ['main ledger, only the legacy owner grants', onlyCompany, null, c, true],
    ['main ledger without a legacy owner', onlyCompany, null, null, false],
    ['the legacy owner itself, only it grants', onlyCompany, c, c, true],
    ['the legacy owner, only the main ledger grants', onlyMain, c, c, true],
    ['the legacy owner without naming it', onlyMain, c, null, false],
    ['another company than the legacy owner', onlyMain, b, c, false],
  ])('legacy main owner: %s', (_title, p, company, legacyMainOwnerUuid, expected) => {
    expect(CashPermissions.scopedAllows(p, 'cash_issue', company, { legacyMainOwnerUuid })).toBe(expected);
  });
});

describe('CashPermissions.anyAllows', () => {
  // Grants receiving but not issuing, so one profile can show both a found and a missing right.
  const companyReceives = {
    [`scope_cash_${c}`]: true,
    [`company_cash_${c}_cash_access`]: true,
    [`company_cash_${c}_cash_receive`]: true,
  };

  // Companies are discovered from the profile's own gate keys; a company_cash key alone names
  // none, and neither does a scope key holding the text 'true'. In the last row b comes first with
  // an open gate but no cash_access, so the search has to go on to c.
  it.each<[string, AccessProfile, string, boolean]>([
    ['the empty profile', profile({}), 'cash_access', false],
    ['the main ledger', profile({ cash_access: true, cash_receive: true }), 'cash_receive', true],
    [
      'a company ledger while the main one is shut',
      profile({ cash_main_access: false, cash_access: true, ...companyReceives }),
      'cash_receive',
      true,
    ],
    [
      'no ledger grants the key',
      profile({ cash_main_access: false, cash_access: true, ...companyReceives }),
      'cash_issue',
      false,
    ],
    [
      'a company named by company_access_',
      profile({ [`company_access_${c}`]: true, [`company_cash_${c}_cash_access`]: true }),
      'cash_access',
      true,
    ],
    [
      'a scope key that does not grant names no company',
      profile({ [`scope_cash_${c}`]: 'true', [`company_cash_${c}_cash_access`]: true }),
      'cash_access',
      false,
    ],
    [
      'company keys without a gate',
      profile({ [`company_cash_${c}_cash_access`]: true }),
      'cash_access',
      false,
    ],
    [
      'a later company grants when the first does not',
      profile({
        [`scope_cash_${b}`]: true,
        [`scope_cash_${c}`]: true,
        [`company_cash_${c}_cash_access`]: true,
      }),
      'cash_access',
      true,
    ],
  ])('%s', (_title, p, key, expected) => {
    expect(CashPermissions.anyAllows(p, key)).toBe(expected);
  });
});

describe('CashPermissions.change', () => {
  // Storing one cash key alone would switch the profile to the cash form and drop its former
  // rights. Here six keys were granted, so after cash_monitor is turned off the other five must
  // survive as written-out cash keys.
  it('writes a former profile out in cash keys that grant what it granted, then the change', () => {
    const before = profile({ economics_monitor: true, finance_totals: true, note: 'x' });
    const after = CashPermissions.change(before, 'cash_monitor', false);
    // The former keys stay in front, the cash keys follow in list order, and note disappears
    // because its value is not a boolean.
    expect([...after.keys()]).toEqual(['economics_monitor', 'finance_totals', ...cashPermissionKeys]);
    expect(after.get('cash_monitor')).toBe(false);
    for (const key of cashPermissionKeys.filter((k) => k !== 'cash_monitor')) {
      expect(CashPermissions.allows(after, key), key).toBe(CashPermissions.allows(before, key));
    }
    expect(CashPermissions.allows(after, 'cash_monitor')).toBe(false);
    // The change returns a new map and leaves the given profile as it was.
    expect(before.has('cash_monitor')).toBe(false);
  });

  // These profiles already hold a cash key, so nothing is written out beyond the changed key. A
  // replaced key keeps its position and a new one goes last.
  it.each<[string, AccessProfile, CashPermissionKey, boolean, [string, boolean][]]>([
    [
      'appends a key the profile did not hold',
      profile({ cash_access: true, tasks_edit: true }),
      'cash_receive',
      true,
      [
        ['cash_access', true],
        ['tasks_edit', true],
        ['cash_receive', true],
      ],
    ],
    [
      'replaces a key in its place',
      profile({ cash_receive: false, cash_access: true }),
      'cash_receive',
      true,
      [
        ['cash_receive', true],
        ['cash_access', true],
      ],
    ],
    [
      'drops values that are not booleans',
      profile({ cash_access: true, people_view: 'yes', cash_issue: null }),
      'cash_audit',
      true,
      [
        ['cash_access', true],
        ['cash_audit', true],
      ],
    ],
  ])('%s', (_title, before, key, value, expected) => {
    // Spreading the map into pairs makes the order of the keys part of the comparison.
    expect([...CashPermissions.change(before, key, value)]).toEqual(expected);
  });
});

describe('CashPermissions.companyKey', () => {
  it('names the cash right of one company', () => {
    // The same shape is written by hand in the profiles above, so a change of format has to reach
    // those literals too.
    expect(CashPermissions.companyKey(c, 'cash_issue')).toBe(`company_cash_${c}_cash_issue`);
  });
});
