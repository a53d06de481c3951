/*
 * Runs withoutCompany over a table of plain records, each turned into the Map that the function
 * iterates, and then over a null user. The result is true only for a limited account in which no
 * key starting with "scope_" holds true.
 */
import { describe, expect, test } from 'vitest';
import { withoutCompany } from './create_organization';

// Which signed-in accounts the sign-in gate sends to the welcome page.

describe('withoutCompany', () => {
  // Each row is title, companyScoped, grants and expected result. The last row shows that a true
  // value counts only under the "scope_" prefix.
  test.each<[string, boolean, Record<string, boolean>, boolean]>([
    ['not limited to companies, without grants', false, {}, false],
    ['not limited to companies, with grants', false, { scope_development_a: true }, false],
    ['limited, no keys at all', true, {}, true],
    ['limited, only false "scope_" keys', true, { scope_development_a: false, scope_cash_b: false }, true],
    ['limited, one true "scope_" key', true, { scope_cash_b: false, scope_people_c: true }, false],
    [
      'limited, true keys that are no "scope_" keys',
      true,
      { company_access_a: true, tasks_manage: true },
      true,
    ],
  ])('%s', (_name, companyScoped, profile, expected) => {
    expect(withoutCompany({ companyScoped, accessProfile: new Map(Object.entries(profile)) })).toBe(expected);
  });

  test('nobody signed in to the server', () => {
    expect(withoutCompany(null)).toBe(false);
  });
});
