/*
 * Opens the company list providers against the test server and checks both their values and the
 * requests they cause. listened keeps the providers alive and waits for them, fetched reads the
 * server's request log, and countsSince counts what was added after a mark. The refetch tests
 * depend on their order: open the lists, take the mark, trigger the change, let the container
 * settle, await the lists again, then compare. Calling the returned stop function matters, because
 * a list nobody listens to is dropped.
 */
import { describe, expect, test } from 'vitest';
import type { AnyProvider } from '../../src/core/providers/container';
import { accountAccessRefreshProvider } from '../../src/core/repositories/app_providers';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import {
  companiesProvider,
  companyRegistryProvider,
  invalidateCompanies,
  moduleCompaniesProvider,
  permissionCompaniesProvider,
  primaryWorkplacesProvider,
  productionMembersProvider,
  productionServiceProvider,
  projectCompanyLinksProvider,
} from '../../src/features/production/production_service';
import { productionServer } from '../../server/routes_production';
import type { Account } from '../../server/store';
import { settle, withProviders } from '../providers/support';
import { password, seed } from '../server/support';

// The list providers in the provider graph, against the test server: what each list holds, and which lists
// are fetched again when the company list is discarded, the registry is invalidated or access changes.

const ctx = withProviders();

async function signIn(account: Account): Promise<void> {
  await ctx.container.read(authUserProvider.notifier).signIn(account.login, password, async () => null);
}

/** Listens to the providers (so they stay) and waits for their values. */
async function listened(...providers: AnyProvider[]): Promise<() => void> {
  // All listeners are attached before the first wait, so none of the providers can be dropped
  // while another is still loading. The cast in the next line serves the type checker alone, to
  // reach the future of a provider of any kind.
  const stops = providers.map((p) => ctx.container.listen(p, () => {}));
  for (const p of providers) await ctx.container.read((p as typeof companiesProvider).future);
  return () => {
    for (const stop of stops) stop();
  };
}

/** Requests of the company API so far, as "path?query". */
function fetched(): string[] {
  // The query keeps its question mark, so a request for the cash module reads
  // "companies?module=cash" and the plain list reads "companies". The log covers the whole server,
  // hence the filter on the path.
  return ctx.server.requests
    .filter((r) => r.path.startsWith('/production/'))
    .map((r) => `${r.path.slice('/production/'.length)}${r.query}`);
}

/**
 * The mark is a length of the log, which grows at its end. Entries companies, companies, members
 * after it give { companies: 2, members: 1 }, so an exact comparison catches both a repeated
 * request and one that should not have been sent.
 */
function countsSince(before: number): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const entry of fetched().slice(before)) counts[entry] = (counts[entry] ?? 0) + 1;
  return counts;
}

/**
 * One company per rule: the first sets no module permissions and still counts for cash, the second
 * has cash switched off, and the third is archived.
 */
function seedCompanies() {
  const state = productionServer(ctx.server.store);
  const a = state.addCompany({ data: { name: 'Альфа' }, dashboard: { active: true, revision: 3 } });
  const b = state.addCompany({ data: { name: 'Бета' }, permissionModules: { cash: false } });
  const gone = state.addCompany({ data: { name: 'Удалённая' }, archived: true });
  return { a, b, gone };
}

describe('company lists', () => {
  test('hold the server’s lists: visible companies, by module, for the permission editor and the registry', async () => {
    const { a, b, gone } = seedCompanies();
    const admin = seed(ctx.server, { roles: ['ADMINISTRATOR'] });
    await signIn(admin);
    const stop = await listened(
      companiesProvider,
      moduleCompaniesProvider('cash'),
      companyRegistryProvider,
      permissionCompaniesProvider,
    );
    // Keeps the three seeded companies and their order, so that others the server may hold do not
    // matter.
    const uuids = (list: { items: readonly Record<string, unknown>[] }) =>
      list.items.map((c) => c.sync_uuid).filter((u) => [a, b, gone].some((c) => c.syncUuid === u));
    const companies = await ctx.container.read(companiesProvider.future);
    expect(companies.canCreate).toBe(true);
    expect(uuids(companies)).toEqual([a.syncUuid, b.syncUuid]);
    // The second company is missing here because of its cash permission, though the general list
    // above has it; the archived one appears in the registry below and not in the general list.
    expect(uuids(await ctx.container.read(moduleCompaniesProvider('cash').future))).toEqual([a.syncUuid]);
    expect(uuids(await ctx.container.read(companyRegistryProvider.future))).toEqual([
      a.syncUuid,
      b.syncUuid,
      gone.syncUuid,
    ]);
    const first = companies.items.find((c) => c.sync_uuid === a.syncUuid)!;
    expect(first).toMatchObject({
      dashboard: { active: true, revision: 3 },
      data: { name: 'Альфа' },
      canManage: true,
    });
    stop();
  });

  test('an account without grants sees no company and may not create any', async () => {
    // The companies have to exist, otherwise an empty list would say nothing about the account's
    // rights.
    seedCompanies();
    await signIn(seed(ctx.server, { roles: ['SPECIALIST'] }));
    const stop = await listened(companiesProvider);
    const companies = await ctx.container.read(companiesProvider.future);
    expect(companies).toMatchObject({ items: [], canCreate: false });
    stop();
  });

  test('the item lists answer their items; an answer without a list fails with a type error', async () => {
    const state = productionServer(ctx.server.store);
    const company = state.addCompany({ data: { name: 'Гамма' } });
    // The server's lists are replaced as a whole, so the providers can be compared with them
    // exactly, once the items are taken out of the answer.
    state.members = [{ employee_uuid: 'e1', company_uuid: company.syncUuid, role: 'lead' }];
    state.projectLinks = [{ project_uuid: 'p1', company_uuid: company.syncUuid }];
    state.workplaces = [
      {
        employee_uuid: 'e1',
        workplace_kind: 'development',
        workplace_uuid: company.syncUuid,
        project_uuid: null,
        revision: 2,
      },
    ];
    await signIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] }));
    const stop = await listened(
      productionMembersProvider,
      projectCompanyLinksProvider,
      primaryWorkplacesProvider,
    );
    expect(await ctx.container.read(productionMembersProvider.future)).toEqual(state.members);
    expect(await ctx.container.read(projectCompanyLinksProvider.future)).toEqual(state.projectLinks);
    expect(await ctx.container.read(primaryWorkplacesProvider.future)).toEqual(state.workplaces);
    stop();
    // The listeners were stopped just before, so the members list is dropped while settling and
    // the next read sends a new request, which meets this answer. With a listener still attached,
    // the list already loaded would be given back. The text in place of a list must end in an
    // error and not be passed on as data.
    ctx.server.faults.add('GET /production/members', { respond: { status: 200, body: { items: 'none' } } });
    await settle();
    await expect(ctx.container.read(productionMembersProvider.future)).rejects.toBeInstanceOf(TypeError);
  });

  test('discarding the company list fetches the module, permission and registry lists again, once each', async () => {
    seedCompanies();
    await signIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] }));
    const stop = await listened(
      moduleCompaniesProvider('production'),
      moduleCompaniesProvider('development'),
      permissionCompaniesProvider,
      companyRegistryProvider,
      productionMembersProvider,
    );
    // Taken after the lists have loaded, so their first requests are not counted.
    const before = fetched().length;
    ctx.container.invalidate(companiesProvider);
    await settle();
    // Awaiting the lists makes sure their new requests have gone out before they are counted.
    await ctx.container.read(moduleCompaniesProvider('production').future);
    await ctx.container.read(companyRegistryProvider.future);
    await ctx.container.read(permissionCompaniesProvider.future);
    // The members list was open too but is absent here: it does not depend on the company list and
    // must not be fetched again. Any extra entry or a count of two would fail the comparison.
    expect(countsSince(before)).toEqual({
      companies: 1,
      'companies?module=production': 1,
      'companies?module=development': 1,
      'companies?permissions=true': 1,
      'companies?registry=true': 1,
    });
    stop();
  });

  test('invalidateCompanies fetches the company list and the registry once each', async () => {
    seedCompanies();
    await signIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] }));
    const stop = await listened(companyRegistryProvider);
    const before = fetched().length;
    invalidateCompanies(ctx.container);
    await settle();
    await ctx.container.read(companyRegistryProvider.future);
    // The registry also follows the company list, as the test before shows, so a count of one
    // demands that the two causes end in a single request.
    expect(countsSince(before)).toEqual({ companies: 1, 'companies?registry=true': 1 });
    stop();
  });

  test('a change of the account’s access fetches every list again', async () => {
    seedCompanies();
    await signIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] }));
    const stop = await listened(
      moduleCompaniesProvider('chat'),
      productionMembersProvider,
      projectCompanyLinksProvider,
    );
    const before = fetched().length;
    ctx.container.read(accountAccessRefreshProvider.notifier).refresh();
    await settle();
    await ctx.container.read(moduleCompaniesProvider('chat').future);
    await ctx.container.read(productionMembersProvider.future);
    await ctx.container.read(projectCompanyLinksProvider.future);
    // Nobody listens to the plain company list directly, yet it is fetched, because the module
    // list rests on it.
    expect(countsSince(before)).toEqual({
      companies: 1,
      'companies?module=chat': 1,
      members: 1,
      'project-links': 1,
    });
    stop();
  });

  test('the service follows the server client: a sign-out gives a new one', async () => {
    await signIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] }));
    const first = ctx.container.read(productionServiceProvider);
    ctx.container.read(authUserProvider.notifier).clear();
    // Read without settling in between: the new service must be there at once, not after the
    // container has caught up. It has no session, so a caller cannot go on working under the old
    // account.
    const second = ctx.container.read(productionServiceProvider);
    expect(second).not.toBe(first);
    expect(second.remoteSync.session).toBeNull();
  });

  test('lists are dropped when nothing listens: opening again fetches afresh', async () => {
    await signIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] }));
    const stop = await listened(companiesProvider);
    stop();
    // Dropping happens while the container settles, so without this wait the check below would
    // come too early.
    await settle();
    expect(ctx.container.exists(companiesProvider)).toBe(false);
    const before = fetched().length;
    const again = await listened(companiesProvider);
    // One request shows that the second opening did not reuse the earlier list.
    expect(countsSince(before)).toEqual({ companies: 1 });
    again();
  });
});
