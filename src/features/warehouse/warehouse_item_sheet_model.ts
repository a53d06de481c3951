import { warehouseMovementPageSize } from '../../core/repositories/domains/warehouse';
import type { WarehouseItemSupplierPart } from '../../core/database/tables/warehouse_item_supplier_parts';
import type { WarehouseMovement } from '../../core/database/tables/warehouse_movements';
import {
  formatWarehouseMoneyMicros,
  formatWarehouseQuantity,
  warehouseUnitLabel,
} from './warehouse_ui_models';

// What the item sheet writes about one item's rows, kept apart from the drawing so the rules can be checked
// on their own: which supplier part a movement names, when its money is shown, and the lines under tiles.

/** How many of the newest movements the sheet lists: the first page of their window. */
export const warehouseSheetMovementLimit = warehouseMovementPageSize;

/** A RoHS status worth showing: set and not the placeholder "unknown". */
const knownRohs = (status: string): boolean => status.trim() !== '' && status.trim() !== 'unknown';

/** The line under a supplier part: its supplier, the customer number, the trimmed RoHS status. */
export function supplierPartSubtitle(
  part: Pick<WarehouseItemSupplierPart, 'supplier' | 'customerNumber' | 'rohsStatus'>,
): string {
  const parts = [part.supplier];
  if (part.customerNumber !== '') parts.push(`№ заказчика ${part.customerNumber}`);
  if (knownRohs(part.rohsStatus)) parts.push(`RoHS: ${part.rohsStatus.trim()}`);
  return parts.join(' · ');
}

/** The supplier part a movement was booked under, among the parts held now; none once it is gone. */
export function movementSupplierPart(
  movement: Pick<WarehouseMovement, 'supplierPartId'>,
  parts: readonly WarehouseItemSupplierPart[],
): WarehouseItemSupplierPart | null {
  if (movement.supplierPartId === null) return null;
  return parts.find((part) => part.id === movement.supplierPartId) ?? null;
}

/** Money is shown only to a user who may see it, and only for a movement with a price, a total and a currency. */
export function movementMoneyVisible(
  canViewMoney: boolean,
  movement: Pick<WarehouseMovement, 'unitPriceMicros' | 'lineTotalMicros' | 'currencyCode'>,
): boolean {
  return (
    canViewMoney &&
    movement.unitPriceMicros !== null &&
    movement.lineTotalMicros !== null &&
    movement.currencyCode !== ''
  );
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** A movement's time as day.month.year hours:minutes in local time. */
export function movementTime(at: Date): string {
  return `${twoDigits(at.getDate())}.${twoDigits(at.getMonth() + 1)}.${at.getFullYear()} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

export const isReceiptMovement = (movement: Pick<WarehouseMovement, 'movementType'>): boolean =>
  movement.movementType === 'receipt';

/** The title of a movement: its sign (a true minus for an issue), the quantity and the unit. */
export function movementTitle(
  movement: Pick<WarehouseMovement, 'movementType' | 'quantityMinor'>,
  unit: string,
) {
  const sign = isReceiptMovement(movement) ? '+' : '\u2212';
  return `${sign}${formatWarehouseQuantity(movement.quantityMinor)} ${warehouseUnitLabel(unit)}`;
}

/** The line under a movement: every part that holds, in a fixed order, joined by " · ". */
export function movementSubtitle(
  movement: WarehouseMovement,
  supplierPart: WarehouseItemSupplierPart | null,
  canViewMoney: boolean,
): string {
  const parts = [movementTime(movement.occurredAt)];
  if (movement.supplier !== '') parts.push(movement.supplier);
  if (supplierPart !== null) {
    if (supplierPart.supplierPartNumber !== '') parts.push(supplierPart.supplierPartNumber);
    if (knownRohs(supplierPart.rohsStatus)) parts.push(`RoHS ${supplierPart.rohsStatus}`);
  }
  if (movementMoneyVisible(canViewMoney, movement)) {
    parts.push(`цена ${formatWarehouseMoneyMicros(movement.unitPriceMicros ?? 0n, movement.currencyCode)}`);
    parts.push(`сумма ${formatWarehouseMoneyMicros(movement.lineTotalMicros ?? 0n, movement.currencyCode)}`);
  }
  if (movement.sourceRowNumber !== null) parts.push(`строка ${movement.sourceRowNumber}`);
  if (movement.batchNumber !== '') parts.push(`Lot ${movement.batchNumber}`);
  if (movement.dateCodeLotNumber !== '') parts.push(`Date code / Lot ${movement.dateCodeLotNumber}`);
  if (movement.estimatedLeadTimeDays !== null) parts.push(`срок ${movement.estimatedLeadTimeDays} дн.`);
  if (movement.updatedLeadTime !== '') parts.push(`уточнённый срок ${movement.updatedLeadTime}`);
  if (movement.note !== '') parts.push(movement.note);
  return parts.join(' · ');
}
