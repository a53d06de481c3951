/*
 * Checks what the access providers answer as the signed-in person, the server session, the roles
 * and the picked warehouse company change. One helper puts a local person into the user provider,
 * the other installs a server session for the same account and then triggers a refresh. Tests that
 * need server rights call them in that order, then read the providers from the shared container.
 * Answers that arrive asynchronously are awaited through their future or polled with `until`,
 * while the effective company is read directly.
 */
import { describe, expect, test } from 'vitest';
import type { AppUser } from '../../src/core/database/tables/app_users';
import {
  accountAccessContextProvider,
  accountAccessProvider,
  accountAccessRefreshProvider,
  canManagePeopleProvider,
  cashPermissionProvider,
  effectiveWarehouseCompanyProvider,
  financeAccessProvider,
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
  selectedWarehouseCompanyProvider,
  warehouseAccessProvider,
} from '../../src/core/repositories/app_providers';
import { AuthSession, AuthUser, type AuthUserFields } from '../../src/core/services/auth_session';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import { addPerson, grantRoles, type PersonFields } from '../repository/people';
import { settle, until, withProviders } from './support';

const ctx = withProviders();
const defaultCompany = '3bc6638d-438d-5e72-b6cd-a3dc24eeda16';

/**
 * Both helpers use these two ids, so the local person and the server session describe the same
 * account.
 */
const accountUuid = '6f0c2f0e-0000-4000-8000-0000000000a1';
const employeeUuid = '6f0c2f0e-0000-4000-8000-0000000000e1';

/** A local account on the open database, signed in. */
async function signInLocally(fields: PersonFields = {}): Promise<AppUser> {
  // The given fields are spread last, so a test can replace the shared ids as well as add roles or
  // a profile.
  const person = await addPerson(ctx.container.read(plannerRepositoryProvider), {
    accountUuid,
    employeeUuid,
    ...fields,
  });
  ctx.container.read(authUserProvider.notifier).setUser(person);
  return person;
}

/** Installs a server session for the same account, with the given rights (no server is asked). */
async function serverSession(fields: Partial<AuthUserFields> = {}): Promise<void> {
  // Without extra fields the user has no roles and no access profile; a test passes exactly the
  // rights it is about.
  const user = new AuthUser({
    syncUuid: accountUuid,
    employeeUuid,
    login: 'worker',
    status: 'active',
    ...fields,
  });
  await ctx.container
    .read(remoteSyncServiceProvider)
    .acceptSession(new AuthSession('access', 'refresh', 3600, user));
  // Comes after acceptSession has finished, so what is computed again already sees the new
  // session.
  ctx.container.read(accountAccessRefreshProvider.notifier).refresh();
}

/**
 * A Map keeps insertion order, and the choice of the first granted company below depends on it.
 */
const profile = (entries: Record<string, boolean>) => new Map(Object.entries(entries));

describe('signed out', () => {
  test('the context is "signed-out", no identities, and the warehouse company is the selected or the default', async () => {
    // The context is loaded asynchronously; the record below can show it as localAccess only once
    // it has arrived.
    await until(() => ctx.container.read(accountAccessContextProvider).state === 'data', 'the context');
    expect(ctx.container.read(accountAccessContextProvider)).toEqual({ state: 'data', value: 'signed-out' });
    expect(ctx.container.read(accountAccessProvider)).toEqual({
      localAccess: 'signed-out',
      localIdentity: null,
      serverIdentity: null,
    });
    expect(ctx.container.read(effectiveWarehouseCompanyProvider)).toBe(defaultCompany);
    ctx.container.read(selectedWarehouseCompanyProvider.notifier).select('c9');
    expect(ctx.container.read(effectiveWarehouseCompanyProvider)).toBe('c9');
  });
});

describe('the account access record', () => {
  test('a role assigned changes the context and the record; a refresh with equal parts changes nothing', async () => {
    const person = await signInLocally({ roles: ['VIEWER'] });
    const records: unknown[] = [];
    // Counts notifications, not reads, so the test can tell a refresh that changed nothing from
    // one that produced a new record.
    ctx.container.listen(accountAccessProvider, (record) => records.push(record));
    await until(
      () => ctx.container.read(accountAccessProvider).localAccess?.includes('VIEWER') === true,
      'the context',
    );
    // Compared by position, so the order of the parts counts as well as their values.
    expect(ctx.container.read(accountAccessProvider).localIdentity).toEqual([
      person.id,
      accountUuid,
      person.employeeId,
      'active',
      false,
    ]);
    const seen = records.length;
    ctx.container.read(accountAccessRefreshProvider.notifier).refresh();
    // The absence of a notification cannot be polled for, so the test gives a wrong one time to
    // arrive before it compares the counts.
    await settle();
    expect(records).toHaveLength(seen);

    await grantRoles(ctx.container.read(plannerRepositoryProvider), person.id, ['FINANCE']);
    await until(
      () => ctx.container.read(accountAccessProvider).localAccess?.includes('FINANCE') === true,
      'the new role',
    );
    // Shows that the listener does fire on a real change, which gives the unchanged count above
    // its meaning.
    expect(records.length).toBeGreaterThan(seen);

    await serverSession({ roles: ['VIEWER'] });
    const record = ctx.container.read(accountAccessProvider);
    expect(record.serverIdentity?.slice(0, 4)).toEqual([accountUuid, employeeUuid, 'active', false]);
    // Only the shape of the last part is checked, 16 lowercase hex digits, not its value.
    expect(record.serverIdentity?.[4]).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('permission providers', () => {
  test('the gate’s answers become truth values; a refusal is false, never an error', async () => {
    await signInLocally({ roles: ['SPECIALIST'] });
    // Awaiting the future would throw if the provider had failed, so getting false also shows that
    // the refusal was not passed on as an error.
    expect(await ctx.container.read(canManagePeopleProvider.future)).toBe(false);
    expect(await ctx.container.read(cashPermissionProvider('cash_delete').future)).toBe(false);
    const admin = await addPerson(ctx.container.read(plannerRepositoryProvider), {
      roles: ['ADMINISTRATOR'],
    });
    ctx.container.read(authUserProvider.notifier).setUser(admin);
    await settle();
    expect(await ctx.container.read(canManagePeopleProvider.future)).toBe(true);
    expect(await ctx.container.read(cashPermissionProvider('cash_access').future)).toBe(true);
  });

  test('finance access follows the employee’s profile', async () => {
    await signInLocally({ accessProfileJson: '{"cash_access":true}' });
    await until(() => ctx.container.read(financeAccessProvider), 'finance access');
    // Replaces the signed-in person by another one with an empty profile; the provider has to drop
    // the access it gave the first.
    ctx.container
      .read(authUserProvider.notifier)
      .setUser(await addPerson(ctx.container.read(plannerRepositoryProvider), { accessProfileJson: '{}' }));
    await until(() => !ctx.container.read(financeAccessProvider), 'no finance access');
  });
});

describe('the warehouse company and access', () => {
  // Each row holds the name, the server rights, the picked company and the company expected in
  // effect. In the second row c2 is picked but not granted. The profile lists c3 before c1, so the
  // result is c3: the first granted company follows the order of the profile, not the order of the
  // ids.
  test.each([
    [
      'a scoped member without a true scope key gets none, whatever was picked',
      { companyScoped: true, accessProfile: profile({ scope_warehouse_c1: false, warehouse_view: true }) },
      'c1',
      '',
    ],
    [
      'a picked company the member may no longer use gives the first granted one',
      {
        companyScoped: true,
        accessProfile: profile({
          scope_warehouse_c3: true,
          company_action_c3_warehouse_receive: true,
          scope_warehouse_c1: true,
          company_action_c1_warehouse_view: true,
        }),
      },
      'c2',
      'c3',
    ],
    [
      'a granted pick stays',
      {
        companyScoped: true,
        accessProfile: profile({
          scope_warehouse_c1: true,
          company_action_c1_warehouse_view: true,
          scope_warehouse_c3: true,
          company_action_c3_warehouse_view: true,
        }),
      },
      'c1',
      'c1',
    ],
    [
      'an administrator keeps the pick without any scope key',
      { roles: ['ADMINISTRATOR'], companyScoped: true },
      'c7',
      'c7',
    ],
    ['an unscoped member keeps the pick', { accessProfile: profile({ warehouse_view: true }) }, 'c7', 'c7'],
    [
      'an unscoped member without a pick gets the default company',
      { accessProfile: profile({ warehouse_view: true }) },
      null,
      defaultCompany,
    ],
  ] as const)('%s', async (_case, rights, picked, expected) => {
    await signInLocally();
    await serverSession(rights);
    ctx.container.read(selectedWarehouseCompanyProvider.notifier).select(picked);
    expect(ctx.container.read(effectiveWarehouseCompanyProvider)).toBe(expected);
    // The pick itself is never cleared by this choice.
    expect(ctx.container.read(selectedWarehouseCompanyProvider)).toBe(picked);
  });

  test('the pick is cleared when another user signs in', async () => {
    await signInLocally();
    ctx.container.read(selectedWarehouseCompanyProvider.notifier).select('c5');
    // addPerson is called without the shared ids, so this is a different person from the one who
    // made the pick.
    ctx.container
      .read(authUserProvider.notifier)
      .setUser(await addPerson(ctx.container.read(plannerRepositoryProvider)));
    expect(ctx.container.read(selectedWarehouseCompanyProvider)).toBeNull();
  });

  test('a scoped member with the view right but no scope on the company cannot view', async () => {
    await signInLocally();
    // The general view and receive rights are both true, yet all four answers are false, because a
    // scoped member also needs the scope key of a company.
    await serverSession({
      companyScoped: true,
      accessProfile: profile({ warehouse_view: true, warehouse_receive: true }),
    });
    expect(await ctx.container.read(warehouseAccessProvider.future)).toEqual({
      canView: false,
      canReceive: false,
      canIssue: false,
      canManage: false,
    });
  });

  test('in a granted company each action needs its right and the company’s action key', async () => {
    await signInLocally();
    // View and receive have both the general right and the c1 action key, so they are true. Issue
    // has the general right but no c1 action key, and manage has neither, so both are false.
    await serverSession({
      companyScoped: true,
      accessProfile: profile({
        warehouse_view: true,
        warehouse_receive: true,
        warehouse_issue: true,
        scope_warehouse_c1: true,
        company_action_c1_warehouse_view: true,
        company_action_c1_warehouse_receive: true,
      }),
    });
    expect(await ctx.container.read(warehouseAccessProvider.future)).toEqual({
      canView: true,
      canReceive: true,
      canIssue: false,
      canManage: false,
    });
  });
});
