import { futureFamily, provider, streamFamily } from '../../core/providers/container';
import { accountAccessRefreshProvider, authUserProvider } from '../../core/repositories/app_providers';
import { Stream } from '../../core/utils/stream';
import { pageResumed } from '../../shared/page_lifecycle';
import { receivingServiceProvider } from './warehouse_cart_providers';
import type { WarehouseJson } from './warehouse_dispatch_service';
import {
  systemPricingClock,
  type WarehousePricingClock,
  WarehouseValuationPoller,
} from './warehouse_pricing';
import { type Delivery, deliveriesOf } from './project_receiving_model';

// The deliveries of a project (or of all projects the user may see, for the key "") and a project's
// receiver, from the server's warehouse. The deliveries are fetched again every 20 s while watched, but
// only while the application is in the foreground.

export const projectDeliveriesPeriodMs = 20_000;

/** What the deliveries poller needs besides the request: its timer and whether the page is in front. */
export interface ProjectDeliveriesPorts {
  readonly clock: WarehousePricingClock;
  readonly resumed: () => boolean;
}

export const projectDeliveriesPortsProvider = provider<ProjectDeliveriesPorts>(
  () => ({ clock: systemPricingClock, resumed: pageResumed }),
  { name: 'projectDeliveriesPortsProvider' },
);

/** The path of the deliveries of one project, or of all for "". */
export function projectDeliveriesPath(project: string): string {
  return project === '' ? 'project-deliveries' : `project-deliveries?project=${encodeURIComponent(project)}`;
}

/**
 * Fetches at once and then every 20 s while the page is in front; a tick during a fetch is skipped and
 * nothing is published after disposal.
 */
export function startProjectDeliveriesPoller(
  fetch: () => Promise<WarehouseJson>,
  publish: { next(value: Delivery[]): void; error(error: unknown): void },
  ports: ProjectDeliveriesPorts,
): { dispose(): void } {
  const poller = new WarehouseValuationPoller(
    fetch,
    { next: (value) => publish.next(deliveriesOf(value)), error: (error) => publish.error(error) },
    ports.clock,
    { periodMs: projectDeliveriesPeriodMs, when: ports.resumed },
  );
  poller.start();
  return poller;
}

export const projectDeliveriesProvider = streamFamily<string, Delivery[]>(
  (ref, project) => {
    ref.watch(authUserProvider);
    ref.watch(accountAccessRefreshProvider);
    const service = ref.watch(receivingServiceProvider);
    const ports = ref.watch(projectDeliveriesPortsProvider);
    return new Stream<Delivery[]>((emit) => {
      const poller = startProjectDeliveriesPoller(
        () => service.request(projectDeliveriesPath(project)),
        emit,
        ports,
      );
      return () => poller.dispose();
    });
  },
  { name: 'projectDeliveriesProvider', autoDispose: true },
);

/** The receiver of a project: "receiver" (or null), "canManage" and the "options" that may be appointed. */
export const projectReceiverProvider = futureFamily<string, WarehouseJson>(
  (ref, project) => {
    ref.watch(authUserProvider);
    ref.watch(accountAccessRefreshProvider);
    return ref.watch(receivingServiceProvider).request(`projects/${encodeURIComponent(project)}/receiver`);
  },
  { name: 'projectReceiverProvider', autoDispose: true },
);
