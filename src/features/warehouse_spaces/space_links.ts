import type { ComponentType } from 'react';
import type { WarehouseSpaceJson } from '../../core/repositories/domains/warehouse_spaces_service';
import type { ProviderContainer } from '../../core/providers/container';
import type { OpenModal } from '../administration/modal_host';
import type { PushPage } from '../../app/page_stack';
import type { ShowSnackBar } from '../../shared/widgets/snack_bar';

// The warehouse space screens open one another (the list opens a space, a space its cart), yet each is
// fetched on its own. The route table registers them here once their modules are loaded, so a screen
// reaches another without importing it; a link not registered yet is simply not offered.

/** What opens a space screen: set by its opener. */
export interface WarehouseSpaceScreenProps {
  /** The space's `sync_uuid`; empty when an accounting section has no space yet. */
  readonly spaceId: string;
  readonly companyUuid: string;
  /** Shown only while there is no space. */
  readonly companyName: string;
  /** Inside an accounting tab: a title row instead of a page with a title bar. */
  readonly embedded: boolean;
  /** Used only while there is no space: the user may set one up. */
  readonly setupAllowed: boolean;
  /** "material" or "equipment" inside the accounting tabs; absent elsewhere. */
  readonly accountingKind?: 'material' | 'equipment';
}

/** The ports a flow outside React needs: the modal host of its screen, the page stack and the container. */
export interface SpaceFlowPorts {
  readonly open: OpenModal;
  readonly push: PushPage;
  readonly container: ProviderContainer;
}

/** A flow that also tells its outcome in the app's one snack bar (a new one replaces the one shown). */
export interface SpaceSnackFlowPorts extends SpaceFlowPorts {
  readonly snack: ShowSnackBar;
}

export interface WarehouseSpaceLinks {
  /** One warehouse space. */
  SpaceScreen?: ComponentType<WarehouseSpaceScreenProps>;
  /** The cart of one space, pushed as a page. */
  SpaceCartScreen?: ComponentType<{ readonly spaceId: string; readonly spaceName: string }>;
  /** The quantity dialog that sets the cart quantity of one stock line. */
  editSpaceCartQuantity?: (
    ports: SpaceSnackFlowPorts,
    spaceId: string,
    stockLine: WarehouseSpaceJson,
    options?: { readonly initial?: bigint },
  ) => Promise<void>;
}

export const warehouseSpaceLinks: WarehouseSpaceLinks = {};

export function registerWarehouseSpaceLinks(links: WarehouseSpaceLinks): void {
  Object.assign(warehouseSpaceLinks, links);
}
