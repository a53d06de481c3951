import { UiMessage } from '../../app/l10n/ui_localization';
import { appLocaleProvider } from '../../app/app_locale';
import { valueOrNull } from '../../core/providers/async_value';
import type { ProviderContainer } from '../../core/providers/container';
import { useWatch } from '../../core/providers/react';
import {
  authUserProvider,
  effectiveWarehouseCompanyProvider,
  type WarehouseAccessSnapshot,
  plannerRepositoryProvider,
  warehouseCatalogFilter,
  warehouseCatalogProvider,
  warehouseFileStorageProvider,
} from '../../core/repositories/app_providers';
import type {
  WarehouseAttachmentInput,
  WarehouseImportRowInput,
  WarehouseStockItem,
} from '../../core/repositories/domains/warehouse';
import { WarehouseCartScreen } from './warehouse_cart';
import { type WarehouseHostPorts, registerWarehouseHostLinks } from './warehouse_host_links';
import { WarehouseImportParser } from './warehouse_import_parser';
import { WarehouseImportSheet } from './warehouse_import_sheet';
import type {
  WarehouseImportSubmission,
  WarehouseImportSubmissionResult,
} from './warehouse_import_sheet_model';
import { WarehouseItemSheet } from './warehouse_item_sheet';
import { WarehouseReceiptModeSheet, type WarehouseReceiptMode } from './warehouse_operation_sheets';
import { canViewWarehouseMoney, warehouseValuationProvider } from './warehouse_pricing';
import { WarehouseReceiptSheet } from './warehouse_receipt_sheet';
import type { WarehouseReceiptDraft } from './warehouse_receipt_sheet_model';

// The warehouse page's flows over the local catalogue: an item's sheet, an issue, a receipt by hand or from
// a list, and the booking of what the sheets collected. The sheets only collect; the order of the steps and
// the refusals are here. A flow refuses to start while the page runs a step, as the scanner's does.

export const warehouseHostFlowTexts = {
  noIssue: 'У вас нет права оформлять расход.',
  noReceipt: 'У вас нет права оформлять приход.',
  imported: 'Список оприходован',
} as const;
const texts = warehouseHostFlowTexts;

const wholeCatalogue = warehouseCatalogFilter(null, '');

/** The company's valuation says money may be shown; read once, no value yet counts as no. */
const moneyVisible = (container: ProviderContainer): boolean => {
  const valuation = container.read(warehouseValuationProvider(''));
  return valuation.state === 'data' && canViewWarehouseMoney(valuation.value);
};

/** The page is busy: the flow opens nothing and names no right, for no right is missing. */
const refusedWhileBusy = (ports: WarehouseHostPorts): boolean => ports.busy();

/**
 * The sheet of the item as the catalogue holds it now: a card tapped just after a booking still carries the
 * stock from before it, and the sheet's figure would stay behind the movements listed under it. The row
 * handed in stands while the catalogue has none with its id (still loading, or the item gone).
 */
function CurrentItemSheet(props: {
  readonly item: WarehouseStockItem;
  readonly access: WarehouseAccessSnapshot;
  readonly onClose: () => void;
  readonly onReceipt: () => void;
  readonly onIssue: () => void;
}) {
  const catalogue = valueOrNull(useWatch(warehouseCatalogProvider(wholeCatalogue)));
  const id = props.item.item.id;
  const item = catalogue?.find((row) => row.item.id === id) ?? props.item;
  return <WarehouseItemSheet {...props} item={item} />;
}

export async function openWarehouseItem(ports: WarehouseHostPorts, item: WarehouseStockItem): Promise<void> {
  const next = await ports.open<'receipt' | 'issue' | null>((close) => (
    <CurrentItemSheet
      item={item}
      access={ports.access}
      onClose={() => close(null)}
      onReceipt={() => close('receipt')}
      onIssue={() => close('issue')}
    />
  ));
  if (next === 'receipt') {
    // The catalogue as it stands once the sheet has closed, and the item as it holds it.
    const catalogue = ports.container.read(warehouseCatalogProvider(wholeCatalogue));
    const catalog = catalogue.state === 'data' ? catalogue.value : [item];
    const current = catalog.find((row) => row.item.id === item.item.id) ?? item;
    await openWarehouseReceipt(ports, catalog, current);
  } else if (next === 'issue') await openWarehouseIssue(ports, null);
}

export async function openWarehouseIssue(
  ports: WarehouseHostPorts,
  item: WarehouseStockItem | null,
): Promise<void> {
  if (refusedWhileBusy(ports)) return;
  if (!ports.access.canIssue) {
    ports.showPermissionMessage(render(ports, texts.noIssue));
    return;
  }
  if (item !== null) {
    await openWarehouseItem(ports, item);
    return;
  }
  await ports.push((close) => <WarehouseCartScreen onBack={close} />);
}

export async function openWarehouseReceipt(
  ports: WarehouseHostPorts,
  catalog: readonly WarehouseStockItem[],
  item: WarehouseStockItem | null,
): Promise<void> {
  if (refusedWhileBusy(ports)) return;
  if (!ports.access.canReceive) {
    ports.showPermissionMessage(render(ports, texts.noReceipt));
    return;
  }
  if (item === null) {
    const mode = await ports.open<WarehouseReceiptMode | null>((close) => (
      <WarehouseReceiptModeSheet canImport={ports.access.canManage} onClose={close} />
    ));
    if (mode === null) return;
    if (mode === 'importFile') {
      await openWarehouseImport(ports);
      return;
    }
  }
  await openWarehouseReceiptForm(ports, catalog, { initialItem: item });
}

export interface WarehouseReceiptFormOptions {
  readonly initialItem?: WarehouseStockItem | null;
  readonly initialPartNumber?: string;
  readonly initialScannedCode?: string;
  readonly initialScannedFormat?: string;
}

export async function openWarehouseReceiptForm(
  ports: WarehouseHostPorts,
  catalog: readonly WarehouseStockItem[],
  options: WarehouseReceiptFormOptions = {},
): Promise<void> {
  const canViewMoney = moneyVisible(ports.container);
  const draft = await ports.open<WarehouseReceiptDraft | null>((close) => (
    <WarehouseReceiptSheet
      catalog={catalog}
      initialItem={options.initialItem ?? null}
      initialPartNumber={options.initialPartNumber ?? ''}
      initialScannedCode={options.initialScannedCode ?? ''}
      initialScannedFormat={options.initialScannedFormat ?? 'unknown'}
      canManageCatalog={ports.access.canManage}
      canViewMoney={canViewMoney}
      onClose={close}
    />
  ));
  if (draft === null) return;
  await ports.runOperation(() => bookWarehouseReceiptDraft(ports.container, draft));
}

/**
 * Books a receipt draft: each picked file is stored first, in order (photos compressed, other files as
 * PDF datasheets), then the card and its receipt are written, or the receipt of the existing card alone.
 * A failure stops the booking with that error: files stored before it stay, no receipt is written.
 */
export async function bookWarehouseReceiptDraft(container: ProviderContainer, draft: WarehouseReceiptDraft) {
  const repository = container.read(plannerRepositoryProvider);
  const user = container.read(authUserProvider);
  const storage = container.read(warehouseFileStorageProvider);
  const attachments: WarehouseAttachmentInput[] = [];
  for (const attachment of draft.attachments) {
    const stored =
      attachment.kind === 'photo'
        ? await storage.importPhoto(attachment.file)
        : await storage.importDatasheet(attachment.file);
    attachments.push({
      kind: attachment.kind,
      fileName: stored.fileName,
      mimeType: stored.mimeType,
      storageRef: stored.storageRef,
      sizeBytes: stored.sizeBytes,
      checksumSha256: stored.checksumSha256,
    });
  }
  const receipt = {
    attachments,
    performedByEmployeeId: user?.employeeId ?? null,
    quantityMinor: draft.quantityMinor,
    batchNumber: draft.batchNumber,
    supplier: draft.supplier,
    supplierPartNumber: draft.supplierPartNumber,
    customerNumber: draft.customerNumber,
    rohsStatus: draft.rohsStatus,
    reference: draft.reference,
    note: draft.note,
    unitPriceMicros: draft.unitPriceMicros,
    currencyCode: draft.currencyCode,
    estimatedLeadTimeDays: draft.estimatedLeadTimeDays,
    updatedLeadTime: draft.updatedLeadTime,
    dateCodeLotNumber: draft.dateCodeLotNumber,
    scannedCode: draft.scannedCode,
    scannedFormat: draft.scannedFormat,
  };
  if (draft.existingItemId !== null) {
    return repository.receiveWarehouseStock({ ...receipt, itemId: draft.existingItemId });
  }
  return repository.createWarehouseItemWithReceipt({
    ...receipt,
    companyUuid: container.read(effectiveWarehouseCompanyProvider),
    manufacturerPartNumber: draft.manufacturerPartNumber,
    manufacturer: draft.manufacturer,
    name: draft.name,
    description: draft.description,
    category: draft.category,
    packageType: draft.packageType,
    unit: draft.unit,
    storageLocation: draft.storageLocation,
    tags: draft.tags,
    minimumStockMinor: draft.minimumStockMinor,
  });
}

export async function openWarehouseImport(ports: WarehouseHostPorts): Promise<void> {
  const canViewMoney = moneyVisible(ports.container);
  const booked = await ports.open<true | null>((close) => (
    <WarehouseImportSheet
      parser={new WarehouseImportParser()}
      canViewMoney={canViewMoney}
      onSubmit={(submission) => submitWarehouseImport(ports.container, submission)}
      onClose={close}
    />
  ));
  if (booked !== true) return;
  ports.container.invalidate(warehouseCatalogProvider(wholeCatalogue));
  ports.showPermissionMessage(render(ports, texts.imported));
}

/** Books an imported list; a failure goes back to the import sheet, which shows it and stays open. */
export async function submitWarehouseImport(
  container: ProviderContainer,
  submission: WarehouseImportSubmission,
): Promise<WarehouseImportSubmissionResult> {
  const user = container.read(authUserProvider);
  const { preview } = submission;
  const mapping: Record<string, string> = { ...submission.extraCosts };
  for (const [field, column] of preview.columnMap.entries()) {
    // The repository names a field by its member name ("manufacturerPartNumber").
    mapping[field.name] = preview.table.headers[column] ?? '';
  }
  const rows: WarehouseImportRowInput[] = preview.rows.map((row) => ({ ...row, site: submission.site }));
  const result = await container.read(plannerRepositoryProvider).importWarehouseReceiptBatch({
    companyUuid: container.read(effectiveWarehouseCompanyProvider),
    sourceFileName: preview.table.fileName,
    sourceSha256: preview.table.sha256,
    supplier: submission.supplier,
    batchNumber: submission.batchNumber,
    reference: submission.reference,
    currencyCode: preview.currencyCode,
    importedAt: new Date(),
    importedByEmployeeId: user?.employeeId ?? null,
    mapping,
    rows,
  });
  return {
    rowCount: result.rowCount,
    createdItemCount: result.createdItems,
    matchedItemCount: result.matchedItems,
    alreadyImported: result.alreadyImported,
  };
}

const render = (ports: WarehouseHostPorts, text: string) =>
  new UiMessage(text).render(ports.container.read(appLocaleProvider));

/** Offers the flows to the warehouse page. */
export function registerWarehouseHostFlows(): void {
  const catalogOf = (ports: WarehouseHostPorts, item: WarehouseStockItem) => {
    const catalogue = ports.container.read(warehouseCatalogProvider(wholeCatalogue));
    return catalogue.state === 'data' ? catalogue.value : [item];
  };
  registerWarehouseHostLinks({
    openItem: openWarehouseItem,
    openReceipt: (ports, catalog) => openWarehouseReceipt(ports, catalog, null),
    openItemReceipt: (ports, item) => openWarehouseReceipt(ports, catalogOf(ports, item), item),
    openItemIssue: (ports, item) => openWarehouseIssue(ports, item),
    openReceiptForm: async (ports, scanned) => {
      if (refusedWhileBusy(ports)) return;
      if (!ports.access.canReceive) {
        ports.showPermissionMessage(render(ports, texts.noReceipt));
        return;
      }
      const catalogue = ports.container.read(warehouseCatalogProvider(wholeCatalogue));
      await openWarehouseReceiptForm(ports, catalogue.state === 'data' ? catalogue.value : [], {
        initialPartNumber: scanned.suggestedPartNumber,
        initialScannedCode: scanned.code,
        initialScannedFormat: scanned.format,
      });
    },
  });
}
