/*
 * Checks the rules behind the item sheet's texts without drawing anything: the lines under tiles,
 * the sign and unit in a title, when money appears, and how a movement finds its supplier part.
 * Two builders make complete rows, and each case overrides only the fields it is about. Nothing
 * mutable is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { WarehouseItemSupplierPart } from '../../core/database/tables/warehouse_item_supplier_parts';
import { WarehouseMovement } from '../../core/database/tables/warehouse_movements';
import {
  movementMoneyVisible,
  movementSubtitle,
  movementSupplierPart,
  movementTitle,
  supplierPartSubtitle,
} from './warehouse_item_sheet_model';

/**
 * Months count from zero, so this is 5 March 2026, 07:04. Day, month, hour and minute are all
 * single digits, which makes every expected time prove the zero padding. It is built from local
 * parts and read back with local getters, so the text does not depend on the machine's time zone.
 */
const at = new Date(2026, 2, 5, 7, 4);

/**
 * The overrides are spread last and so win over the defaults. Untouched, the part gives just
 * "LCSC" as its subtitle.
 */
function part(changes: Partial<WarehouseItemSupplierPart> = {}): WarehouseItemSupplierPart {
  return new WarehouseItemSupplierPart({
    id: 7,
    syncUuid: 'sp-7',
    itemId: 1,
    supplier: 'LCSC',
    supplierNormalized: 'LCSC',
    supplierPartNumber: 'C12345',
    supplierPartNumberNormalized: 'C12345',
    customerNumber: '',
    rohsStatus: 'unknown',
    createdAt: at,
    updatedAt: at,
    ...changes,
  });
}

/**
 * Optional fields start out null or empty, so the default subtitle is the time alone and an
 * expected string holds only what its case sets.
 */
function movement(changes: Partial<WarehouseMovement> = {}): WarehouseMovement {
  return new WarehouseMovement({
    id: 1,
    syncUuid: 'm-1',
    itemId: 1,
    movementType: 'receipt',
    quantityMinor: 1500n,
    batchNumber: '',
    supplier: '',
    reference: '',
    note: '',
    projectId: null,
    performedByEmployeeId: null,
    importBatchId: null,
    supplierPartId: null,
    sourceRowNumber: null,
    unitPriceMicros: null,
    lineTotalMicros: null,
    currencyCode: '',
    estimatedLeadTimeDays: null,
    updatedLeadTime: '',
    dateCodeLotNumber: '',
    occurredAt: at,
    createdAt: at,
    ...changes,
  });
}

describe('supplier part tile subtitle', () => {
  // The first column only names the case, which is why the callback ignores it.
  it.each([
    ['unknown status and no customer number', {}, 'LCSC'],
    ['customer number', { customerNumber: 'K-9' }, 'LCSC · № заказчика K-9'],
    ['status trimmed after "RoHS: "', { rohsStatus: '  compliant ' }, 'LCSC · RoHS: compliant'],
    ['"unknown" with blanks is still unknown', { rohsStatus: ' unknown ' }, 'LCSC'],
    ['blank status', { rohsStatus: '  ' }, 'LCSC'],
  ])('%s', (_, changes, expected) => {
    expect(supplierPartSubtitle(part(changes))).toBe(expected);
  });
});

describe('movement tile', () => {
  // 1500n giving 1,5 and 2000n giving 2 pin the scale of a thousandth and the dropping of trailing
  // zeros. The minus is written as an escape because it is hard to tell from a hyphen.
  it('titles a receipt with a plus and an issue with a true minus', () => {
    expect(movementTitle(movement(), 'pcs')).toBe('+1,5 шт.');
    expect(movementTitle(movement({ movementType: 'issue', quantityMinor: 2000n }), 'm')).toBe('\u22122 м');
  });

  it('writes every part in order when all are set and money may be seen', () => {
    // Money is held in millionths: 1_250_000n is 1,25 and 12_500_000n is 12,50, with two decimals
    // kept.
    const full = movement({
      supplier: 'Mouser',
      supplierPartId: 7,
      unitPriceMicros: 1_250_000n,
      lineTotalMicros: 12_500_000n,
      currencyCode: 'USD',
      sourceRowNumber: 4,
      batchNumber: 'B1',
      dateCodeLotNumber: '2412',
      estimatedLeadTimeDays: 14,
      updatedLeadTime: 'март',
      note: 'срочно',
    });
    // Two spaces follow "Compliant" because the movement line writes the status untrimmed, unlike
    // the supplier part's own line.
    expect(movementSubtitle(full, part({ rohsStatus: 'Compliant ' }), true)).toBe(
      '05.03.2026 07:04 · Mouser · C12345 · RoHS Compliant  · цена 1,25 $ · сумма 12,50 $ · строка 4 · ' +
        'Lot B1 · Date code / Lot 2412 · срок 14 дн. · уточнённый срок март · срочно',
    );
  });

  // The part's supplier, LCSC, is absent as well: that place in the line is filled from the
  // movement's own supplier, which is empty here.
  it('names no RoHS part for an unknown status and no part number for a missing supplier part', () => {
    expect(movementSubtitle(movement({ supplierPartId: 7 }), part(), true)).toBe('05.03.2026 07:04 · C12345');
    expect(movementSubtitle(movement({ supplierPartId: 7 }), null, true)).toBe('05.03.2026 07:04');
  });

  // Each case expected to be hidden breaks exactly one of the four conditions, so dropping any of
  // them from the rule fails a case.
  it.each([
    [
      'may see, price, total and currency',
      true,
      { unitPriceMicros: 1n, lineTotalMicros: 2n, currencyCode: 'KGS' },
      true,
    ],
    ['may not see money', false, { unitPriceMicros: 1n, lineTotalMicros: 2n, currencyCode: 'KGS' }, false],
    ['a price without a total', true, { unitPriceMicros: 1n, currencyCode: 'KGS' }, false],
    ['a total without a price', true, { lineTotalMicros: 2n, currencyCode: 'KGS' }, false],
    ['no currency', true, { unitPriceMicros: 1n, lineTotalMicros: 2n }, false],
  ])('money lines: %s', (_, canView, changes, shown) => {
    // The rule and the finished text are checked on the same row, so price and total must appear
    // or vanish together.
    const row = movement(changes);
    expect(movementMoneyVisible(canView, row)).toBe(shown);
    expect(movementSubtitle(row, null, canView).includes('цена')).toBe(shown);
    expect(movementSubtitle(row, null, canView).includes('сумма')).toBe(shown);
  });

  it('finds the supplier part by id among those held, and none for a deleted one', () => {
    // The wanted id comes second, so a lookup that just returned the first part would fail.
    const held = [part({ id: 3, supplierPartNumber: 'A' }), part({ id: 7, supplierPartNumber: 'B' })];
    expect(movementSupplierPart(movement({ supplierPartId: 7 }), held)?.supplierPartNumber).toBe('B');
    expect(movementSupplierPart(movement({ supplierPartId: 9 }), held)).toBeNull();
    expect(movementSupplierPart(movement(), held)).toBeNull();
  });
});
