import { futureFamily, futureProvider, provider, providerFamily } from '../../core/providers/container';
import { valueOr } from '../../core/providers/async_value';
import {
  accountAccessContextProvider,
  accountAccessRefreshProvider,
  appSettingsProvider,
  authUserProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import {
  type WarehouseCart,
  decodeWarehouseCart,
  type WarehouseDispatchRequest,
  type WarehouseSpaceDispatchRequest,
  warehouseCartKey,
  warehouseSpaceCartKey,
} from '../../core/repositories/domains/warehouse_cart';
import {
  type WarehouseSpaceJson,
  warehouseSpacesServiceProvider,
} from '../../core/repositories/domains/warehouse_spaces_service';
import type { OrderedJson } from '../../core/utils/ordered_json';
import {
  WarehouseDispatchService,
  type WarehouseJson,
  warehouseDispatchServiceProvider,
} from './warehouse_dispatch_service';

// The issue cart as the screens see it: the stored document of the signed-in account, read from the live
// settings, so a line written by the stepper reaches the badge and the cart screen without a refresh, and
// signing in as another account shows that account's cart.

/** The stored text of one setting in the live settings; null while they load or without the row. */
function settingText(settings: readonly { readonly key: string; readonly value: string }[], key: string) {
  return settings.find((setting) => setting.key === key)?.value ?? null;
}

/** The issue cart of the signed-in account; the empty cart while the settings load or without the row. */
export const warehouseCartProvider = provider<WarehouseCart<WarehouseDispatchRequest>>(
  (ref) => {
    ref.watch(authUserProvider);
    const settings = valueOr(ref.watch(appSettingsProvider), []);
    return decodeWarehouseCart<WarehouseDispatchRequest>(settingText(settings, warehouseCartKey));
  },
  { name: 'warehouseCartProvider' },
);

/** The cart of one warehouse space, kept like the issue cart. */
export const warehouseSpaceCartProvider = providerFamily<
  string,
  WarehouseCart<WarehouseSpaceDispatchRequest>
>(
  (ref, spaceId) => {
    const settings = valueOr(ref.watch(appSettingsProvider), []);
    return decodeWarehouseCart<WarehouseSpaceDispatchRequest>(
      settingText(settings, warehouseSpaceCartKey(spaceId)),
    );
  },
  { name: 'warehouseSpaceCartProvider' },
);

/** The spaces the account may send a dispatch to (`items`: `id`, `name`, `companyName`, `companyUuid`). */
export const warehouseDestinationsProvider = futureProvider<WarehouseSpaceJson>(
  (ref) => {
    ref.watch(accountAccessRefreshProvider);
    ref.watch(accountAccessContextProvider.select((value) => (value.state === 'data' ? value.value : null)));
    return ref.watch(warehouseSpacesServiceProvider).request('/destinations');
  },
  { name: 'warehouseDestinationsProvider', autoDispose: true },
);

/** The kind that stands for no outside recipients: answered at once, without a request. */
const noRecipients = 'internal';

/** The recipients of one kind ("items", "canEdit"); "internal" is the empty list. */
export const warehouseRecipientsProvider = futureFamily<string, WarehouseJson>(
  async (ref, kind) => {
    if (kind === noRecipients)
      return new Map<string, OrderedJson>([
        ['items', []],
        ['canEdit', false],
      ]);
    return ref.watch(warehouseDispatchServiceProvider).request(`recipients?kind=${encodeURIComponent(kind)}`);
  },
  { name: 'warehouseRecipientsProvider', autoDispose: true },
);

/** How many lines the issue cart holds. */
export const warehouseCartCountProvider = provider((ref) => ref.watch(warehouseCartProvider).items.length, {
  name: 'warehouseCartCountProvider',
});

/** The dispatch client of the deliveries and the receiver: bound like the cart's, rebuilt with the server client. */
export const receivingServiceProvider = provider(
  (ref) => new WarehouseDispatchService(ref.watch(remoteSyncServiceProvider)),
  { name: 'receivingServiceProvider' },
);
