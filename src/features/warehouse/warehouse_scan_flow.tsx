import { appLocaleProvider } from '../../app/app_locale';
import { UiMessage } from '../../app/l10n/ui_localization';
import { valueOrNull } from '../../core/providers/async_value';
import {
  effectiveWarehouseCompanyProvider,
  plannerRepositoryProvider,
  warehouseCatalogFilter,
  warehouseCatalogProvider,
} from '../../core/repositories/app_providers';
import type { WarehouseStockItem } from '../../core/repositories/domains/warehouse';
import {
  type WarehouseHostPorts,
  registerWarehouseHostLinks,
  warehouseHostLinks,
} from './warehouse_host_links';
import { cachedEntry, lookupScannedCandidates, warehouseScanFlowTexts } from './warehouse_scan_lookup';
import { WarehouseScanParser, type WarehouseScannedCode } from './warehouse_scan_parser';
import type { WarehouseScanPermissions } from './warehouse_scanner_model';
import { _suggestPartNumber } from './warehouse_scanner_model';
import { WarehouseScannerScreen } from './warehouse_scanner_screen';

// The warehouse page's side of the camera scanner: whether it may open, the rights it is given, its
// lookups in the local catalogue and its three actions, which run the page's own receipt and issue flows.
// An action is offered only with its right and while its flow is registered.

/** A missing right's message in the interface language. */
function showMissingRight(ports: WarehouseHostPorts, text: string): void {
  ports.showPermissionMessage(new UiMessage(text).render(ports.container.read(appLocaleProvider)));
}

/** The whole catalogue of the company in effect: the current list, or the first one to come. */
export async function _fullWarehouseCatalog(
  ports: WarehouseHostPorts,
): Promise<readonly WarehouseStockItem[]> {
  const provider = warehouseCatalogProvider(warehouseCatalogFilter(null, ''));
  const current = valueOrNull(ports.container.read(provider));
  if (current !== null) return current;
  try {
    return (await ports.container.read(provider.future)) ?? [];
  } catch {
    return [];
  }
}

/** The receipt form of a new part for an unknown code, when the rights allow and nothing else runs. */
export async function _openScannedReceipt(
  ports: WarehouseHostPorts,
  code: WarehouseScannedCode,
): Promise<void> {
  const { access } = ports;
  const openForm = warehouseHostLinks.openReceiptForm;
  if (access.canReceive && access.canManage && !ports.busy() && openForm !== undefined) {
    await openForm(ports, {
      suggestedPartNumber: _suggestPartNumber(code),
      code: code.rawValue,
      format: code.format,
    });
    return;
  }
  showMissingRight(ports, warehouseScanFlowTexts.newPositionRights);
}

/** Opens the scanner and completes when it closes. */
export async function openWarehouseScanner(ports: WarehouseHostPorts): Promise<void> {
  if (ports.busy()) return;
  const { access } = ports;
  if (!access.canView) {
    showMissingRight(ports, warehouseScanFlowTexts.noViewRight);
    return;
  }
  const permissions: WarehouseScanPermissions = {
    canView: access.canView,
    canReceive: access.canReceive,
    canIssue: access.canIssue,
    canManage: access.canManage,
  };
  const cache = new Map<number, WarehouseStockItem>();
  const { openItemReceipt, openItemIssue, openReceiptForm } = warehouseHostLinks;
  await ports.push((close) => (
    <WarehouseScannerScreen
      permissions={permissions}
      parser={WarehouseScanParser}
      lookup={(candidates) =>
        lookupScannedCandidates(
          ports.container.read(plannerRepositoryProvider),
          () => ports.container.read(effectiveWarehouseCompanyProvider),
          cache,
          candidates,
        )
      }
      onReceive={
        access.canReceive && openItemReceipt !== undefined
          ? async (item) => openItemReceipt(ports, cachedEntry(cache, item))
          : undefined
      }
      onIssue={
        access.canIssue && openItemIssue !== undefined
          ? async (item) => {
              const entry = cachedEntry(cache, item);
              await _fullWarehouseCatalog(ports);
              await openItemIssue(ports, entry);
            }
          : undefined
      }
      onReceiveUnknown={
        access.canManage && access.canReceive && openReceiptForm !== undefined
          ? (code) => _openScannedReceipt(ports, code)
          : undefined
      }
      onClose={close}
    />
  ));
}

/** Offers the scanner on the warehouse page. */
export function registerWarehouseScanner(): void {
  registerWarehouseHostLinks({ openScanner: (ports) => openWarehouseScanner(ports) });
}
