import { memo, useEffect } from 'react';
import type { ProviderContainer } from '../../core/providers/container';
import { useWatch } from '../../core/providers/react';
import { projectDeliveriesProvider } from './project_deliveries';
import type { Delivery } from './project_receiving_model';

export { WarehouseDeliveryBanner } from './project_receiving';

// What the dashboard's banner needs of deliveries, loaded apart from the home screen: the deliveries of all
// projects as they come (the last ones while a refresh loads, none after a failure) and the refresh after a change.

const none: readonly Delivery[] = [];

/** Reports the deliveries of all projects the user may see each time they change. */
export const DeliveriesWatcher = memo(function DeliveriesWatcher({
  onChange,
}: {
  readonly onChange: (deliveries: readonly Delivery[]) => void;
}) {
  const deliveries = useWatch(projectDeliveriesProvider(''));
  // While a refresh loads, the pages shown stay; a failure shows none.
  const list = deliveries.state === 'data' ? deliveries.value : deliveries.state === 'error' ? none : null;
  useEffect(() => {
    if (list !== null) onChange(list);
  }, [list, onChange]);
  return null;
});

/** Drops the kept deliveries of all projects, so they are fetched again. */
export function refreshAllDeliveries(container: ProviderContainer): void {
  container.invalidate(projectDeliveriesProvider(''));
}
