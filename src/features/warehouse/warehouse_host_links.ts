import type { WarehouseStockItem } from '../../core/repositories/domains/warehouse';
import type { WarehouseAccessSnapshot } from '../../core/repositories/app_providers';
import type { SpaceFlowPorts } from '../warehouse_spaces/space_links';

// The catalogue flows the warehouse page starts but does not build itself: an item's sheet, a receipt and
// the camera scanner come with modules of their own, which register here once loaded. The page offers an
// action only while its flow is registered, so no button leads nowhere.

/** What a flow is handed: the page's ports, the rights and a way to run a step under the page's busy flag. */
export interface WarehouseHostPorts extends SpaceFlowPorts {
  readonly access: WarehouseAccessSnapshot;
  /** Runs a booking with the page's busy flag and reports its outcome in a snack bar. */
  readonly runOperation: (operation: () => Promise<unknown>) => Promise<void>;
  /** A plain snack bar naming a missing right. */
  readonly showPermissionMessage: (text: string) => void;
  /** True while a step of the page runs: flows refuse to start then. */
  readonly busy: () => boolean;
}

export interface WarehouseHostLinks {
  openItem?: (ports: WarehouseHostPorts, item: WarehouseStockItem) => Promise<void>;
  openReceipt?: (ports: WarehouseHostPorts, catalog: readonly WarehouseStockItem[]) => Promise<void>;
  openScanner?: (ports: WarehouseHostPorts) => Promise<void>;
  /** A receipt of one known item (the scanner's "Приход" on a found code). */
  openItemReceipt?: (ports: WarehouseHostPorts, item: WarehouseStockItem) => Promise<void>;
  /** An issue of one known item (the scanner's "Расход" on a found code). */
  openItemIssue?: (ports: WarehouseHostPorts, item: WarehouseStockItem) => Promise<void>;
  /**
   * The receipt form of a new part for a scanned code: its part number suggested, the code and its format
   * kept with the receipt (the scanner's unknown code).
   */
  openReceiptForm?: (
    ports: WarehouseHostPorts,
    scanned: { readonly suggestedPartNumber: string; readonly code: string; readonly format: string },
  ) => Promise<void>;
}

export const warehouseHostLinks: WarehouseHostLinks = {};

export function registerWarehouseHostLinks(links: WarehouseHostLinks): void {
  Object.assign(warehouseHostLinks, links);
}
