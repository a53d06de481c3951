import { futureFamily, futureProvider } from '../../core/providers/container';
import {
  accountAccessContextProvider,
  accountAccessRefreshProvider,
  authUserProvider,
} from '../../core/repositories/app_providers';
import {
  warehouseSpaceInventoryProvider,
  warehouseSpacesProvider,
} from '../../core/repositories/domains/warehouse_spaces_service';
import { companyListOf, productionServiceProvider } from '../production/production_service';
import { member, spaceText } from '../warehouse_spaces/space_workbook';
import { legacyReceiptDates, legacySpaces } from './warehouse_screen_model';

// What the warehouse page reads from the company server beyond the space providers: the companies whose
// warehouse the account may open, and the receipts the legacy spaces keep of each local catalogue item.

/** The companies of the warehouse picker; fetched again for another user, a refresh or new access rules. */
export const warehouseCompaniesProvider = futureProvider(
  async (ref) => {
    ref.watch(authUserProvider);
    ref.watch(accountAccessRefreshProvider);
    ref.watch(accountAccessContextProvider);
    const service = ref.watch(productionServiceProvider);
    return companyListOf(await service.request('companies?module=warehouse'));
  },
  { name: 'warehouseCompaniesProvider', autoDispose: true },
);

/**
 * The receipts of every local item of a company, from the inventories of its legacy spaces: one space list
 * and one inventory per legacy space for all the cards of the company.
 */
export const _legacyReceiptDatesProvider = futureFamily(
  async (ref, companyUuid: string) => {
    const list = await ref.watch(warehouseSpacesProvider(companyUuid).future);
    const inventories = await Promise.all(
      legacySpaces(list).map((space) =>
        ref.watch(warehouseSpaceInventoryProvider(spaceText(member(space, 'sync_uuid'))).future),
      ),
    );
    return legacyReceiptDates(inventories);
  },
  { name: '_legacyReceiptDatesProvider', autoDispose: true },
);
