/*
 * Runs the two pure functions behind the grants dialog without rendering it: the company layer
 * worked out from an access profile, then the starting switches worked out from that layer and a
 * stored entry. Both return maps, which the checks reduce to the list of keys that are true.
 */
import { describe, expect, test } from 'vitest';
import { companyAllowedGrants, initialGrantSwitches } from './space_grants_dialog';

// Which switches of the grants dialog the company layer allows, and how they start.

const keys = [
  'warehouse_view',
  'warehouse_receive',
  'warehouse_issue',
  'warehouse_manage',
  'warehouse_prices',
  'warehouse_setup',
];
/**
 * Keeps the order of `keys`, so expected arrays must follow it; an absent key counts the same as
 * false.
 */
const allowedKeys = (allowed: ReadonlyMap<string, boolean>) =>
  keys.filter((key) => allowed.get(key) === true);
const profile = (entries: Record<string, boolean>) => new Map(Object.entries(entries));

describe('the company layer of a space grant', () => {
  test.each([
    [
      'global actions of an unscoped account',
      { warehouse_view: true, warehouse_issue: true },
      false,
      ['warehouse_view', 'warehouse_issue'],
    ],
    [
      'a scoped account without the module for the company has nothing',
      { scope_warehouse_c2: true, company_action_c1_warehouse_view: true },
      true,
      [],
    ],
    [
      'a scoped account with the company: its company actions, not the global ones',
      { scope_warehouse_c1: true, company_action_c1_warehouse_receive: true, warehouse_issue: true },
      true,
      ['warehouse_receive'],
    ],
  ])('%s', (_, entries, companyScoped, expected) => {
    expect(
      allowedKeys(companyAllowedGrants({ accessProfile: profile(entries), companyScoped }, 'c1')),
    ).toEqual(expected);
  });

  test('switches: all allowed on without an entry; an entry only where the company allows', () => {
    const allowed = new Map(keys.map((key) => [key, key !== 'warehouse_prices']));
    expect(allowedKeys(initialGrantSwitches(allowed, undefined))).toEqual(
      keys.filter((k) => k !== 'warehouse_prices'),
    );
    // Prices is granted here but off in the company layer, issue is off here, and receive, manage
    // and setup are missing, so view alone is true on both sides.
    const entry = {
      userUuid: 'u',
      permissions: new Map([
        ['warehouse_view', true],
        ['warehouse_prices', true],
        ['warehouse_issue', false],
      ]),
    };
    expect(allowedKeys(initialGrantSwitches(allowed, entry))).toEqual(['warehouse_view']);
  });
});
