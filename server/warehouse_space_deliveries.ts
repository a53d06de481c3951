import { keepWarehouseSpaces, warehouseSpacesFixture } from './routes_warehouse_spaces';
import type { ServerStore } from './store';
import { bringIntoLine, lineInteger, shareOfJson } from './warehouse_space_lines';

// The dispatches booked from warehouse spaces, kept whole under one name: per request id what it answered
// (so a repeat answers the same), and the goods sent to projects with what they took out of their lines
// (value, unpriced part, receipts), so a project counts them at that value once accepted and a declined
// or cancelled delivery puts them back exactly as they left.

type Json = Record<string, unknown>;

export interface BookedSpaceDispatch {
  readonly account: string;
  readonly body: string;
  readonly answer: Json;
}

/** One line sent to a project: the stock line as it was, the quantity and what left with it. */
export interface SpaceDeliveryLine {
  readonly itemUuid: string;
  readonly quantityMinor: string;
  /** The share of the line that left with the goods (absent in deliveries booked before it was kept). */
  readonly share?: Json;
  /** The stock line when sent, to name the goods and to put them back if the line has gone meanwhile. */
  readonly line?: Json;
}

/** A delivery from a space to a project. */
export interface SpaceDelivery {
  readonly requestId: string;
  readonly sourceWarehouseUuid: string;
  readonly projectUuid: string;
  readonly companyUuid: string;
  readonly items: readonly SpaceDeliveryLine[];
}

export interface SpaceDispatchLedger {
  readonly booked: Readonly<Record<string, BookedSpaceDispatch>>;
  readonly deliveries: readonly SpaceDelivery[];
}

const ledgerState = 'warehouseSpaceDispatches';

export function spaceDispatchLedger(store: ServerStore): SpaceDispatchLedger {
  return (store.keptState(ledgerState) as SpaceDispatchLedger | undefined) ?? { booked: {}, deliveries: [] };
}

export function keepSpaceDispatchLedger(store: ServerStore, ledger: SpaceDispatchLedger): void {
  store.keepState(ledgerState, ledger);
}

/** The deliveries to projects booked so far, oldest first. */
export function spaceDeliveries(store: ServerStore): readonly SpaceDelivery[] {
  return spaceDispatchLedger(store).deliveries;
}

export function spaceDeliveryOf(store: ServerStore, requestId: string): SpaceDelivery | undefined {
  return spaceDeliveries(store).find((delivery) => delivery.requestId === requestId);
}

/**
 * Puts the goods of a space delivery back into their space, each line with what it took out; a line
 * that has gone meanwhile comes back as it was sent. Answers the space's id, or null when the request
 * was no space delivery (or its space is gone).
 */
export function returnSpaceDelivery(store: ServerStore, requestId: string): string | null {
  const delivery = spaceDeliveryOf(store, requestId);
  if (delivery === undefined) return null;
  const fixture = warehouseSpacesFixture(store);
  const source = fixture.spaces.find((space) => space.record.sync_uuid === delivery.sourceWarehouseUuid);
  if (source === undefined) return null;
  const items = source.items.map((item) => ({ ...item }));
  for (const sent of delivery.items) {
    let line = items.find((item) => item.sync_uuid === sent.itemUuid);
    if (line === undefined) {
      line = { ...(sent.line ?? { sync_uuid: sent.itemUuid }), quantityMinor: '0', costs: {}, receipts: [] };
      delete line.unknownQuantityMinor;
      items.push(line);
    }
    bringIntoLine(line, lineInteger(sent.quantityMinor), shareOfJson(sent.share));
  }
  keepWarehouseSpaces(store, {
    ...fixture,
    spaces: fixture.spaces.map((space) => (space === source ? { ...space, items } : space)),
  });
  return source.record.sync_uuid;
}
