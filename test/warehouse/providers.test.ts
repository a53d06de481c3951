/*
 * Drives the catalogue provider on a planner repository inside a test container and checks that
 * its list follows the selected company. An administrator is signed in, three items are created in
 * two companies, and a listener on the 'tools' catalogue stays open while the company is switched.
 * The provider loads asynchronously, so the test waits for each expected state before it compares
 * the list.
 */
import { describe, expect, test } from 'vitest';
import {
  plannerRepositoryProvider,
  selectedWarehouseCompanyProvider,
  warehouseCatalogFilter,
  warehouseCatalogProvider,
} from '../../src/core/repositories/app_providers';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import { addPerson } from '../repository/people';
import { until, withProviders } from '../providers/support';
import { legacyCompany, otherCompany } from './support';

const ctx = withProviders();

describe('the catalogue provider', () => {
  test('shows the effective company under its filter and follows a change of company', async () => {
    const repository = ctx.container.read(plannerRepositoryProvider);
    ctx.container
      .read(authUserProvider.notifier)
      .setUser(await addPerson(repository, { roles: ['ADMINISTRATOR'] }));
    const item = (companyUuid: string, manufacturerPartNumber: string, category = 'other') =>
      repository.createWarehouseItem({
        category,
        companyUuid,
        description: '',
        manufacturer: 'Maker',
        manufacturerPartNumber,
        minimumStockMinor: 0n,
        name: manufacturerPartNumber,
        packageType: '',
        storageLocation: '',
        tags: [],
        unit: 'pcs',
      });
    // The three items separate the two conditions: MAIN-OTHER is left out by its category and
    // OTHER-TOOL by its company.
    await item(legacyCompany, 'MAIN-TOOL', 'tools');
    await item(legacyCompany, 'MAIN-OTHER');
    await item(otherCompany, 'OTHER-TOOL', 'tools');

    const tools = warehouseCatalogProvider(warehouseCatalogFilter('tools', ''));
    // Null means there is no data yet, which keeps the wait from mistaking a pending load for an
    // empty catalogue.
    const parts = () => {
      const value = ctx.container.read(tools);
      return value.state === 'data' ? value.value.map((e) => e.item.manufacturerPartNumber) : null;
    };
    // The callback ignores the values; the subscription keeps the provider in use between reads.
    const stop = ctx.container.listen(tools, () => {});
    await until(() => parts() !== null, 'the first catalogue');
    expect(parts()).toEqual(['MAIN-TOOL']);
    ctx.container.read(selectedWarehouseCompanyProvider.notifier).select(otherCompany);
    await until(() => parts()?.[0] === 'OTHER-TOOL', 'the other company');
    expect(parts()).toEqual(['OTHER-TOOL']);
    stop();
  });
});
