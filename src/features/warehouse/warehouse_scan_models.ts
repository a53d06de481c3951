import type { WarehouseBarcodeMatch } from '../../core/repositories/domains/warehouse';
import { ArgumentError } from '../../core/utils/errors';
import { parseWarehouseTags, warehouseCategory } from './warehouse_ui_models';

// What the scanner screen reports after a lookup: one item found, several to choose between, or none; and
// the part of an item it shows. The lists are copied and frozen, so a result never changes under a screen.

/** The outcome of a lookup; the text form is "WarehouseScanLookupStatus." and the member's name. */
export class WarehouseScanLookupStatus {
  static readonly found = new WarehouseScanLookupStatus('found');
  static readonly ambiguous = new WarehouseScanLookupStatus('ambiguous');
  static readonly notFound = new WarehouseScanLookupStatus('notFound');

  private constructor(readonly name: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `WarehouseScanLookupStatus.${this.name}`;
  }
}

export interface WarehouseScanItemFields {
  readonly id: number;
  readonly manufacturerPartNumber: string;
  readonly manufacturer: string;
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly categoryLabel: string;
  readonly packageType: string;
  readonly unit: string;
  readonly storageLocation: string;
  readonly tags: readonly string[];
  readonly supplierPartNumbers: readonly string[];
  /** Thousandths of the unit. */
  readonly minimumStockMinor: bigint;
  /** Thousandths of the unit. */
  readonly quantityMinor: bigint;
  readonly matchedCode: string;
}

/** One item as the scanner screen shows it. */
export interface WarehouseScanItem extends WarehouseScanItemFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface declares the fields the constructor sets
export class WarehouseScanItem {
  constructor(fields: WarehouseScanItemFields) {
    Object.assign(this, fields, {
      tags: Object.freeze([...fields.tags]),
      supplierPartNumbers: Object.freeze([...fields.supplierPartNumbers]),
    });
    Object.freeze(this);
  }
}

/**
 * What the scanner shows of a lookup match: the item's card fields with its category label and tags, its
 * stock, the supplier part numbers given, and the code that found it (unless another is to be shown).
 */
export function warehouseScanItemOf(
  match: WarehouseBarcodeMatch,
  supplierPartNumbers: readonly string[],
  matchedCode: string = match.value,
): WarehouseScanItem {
  const item = match.stock.item;
  return new WarehouseScanItem({
    id: item.id,
    manufacturerPartNumber: item.manufacturerPartNumber,
    manufacturer: item.manufacturer,
    name: item.name,
    description: item.description,
    category: item.category,
    categoryLabel: warehouseCategory(item.category).label,
    packageType: item.packageType,
    unit: item.unit,
    storageLocation: item.storageLocation,
    tags: parseWarehouseTags(item.tagsJson),
    supplierPartNumbers,
    minimumStockMinor: item.minimumStockMinor,
    quantityMinor: match.stock.currentQuantityMinor,
    matchedCode,
  });
}

export const warehouseScanLookupTexts = {
  ambiguous: 'Код подходит к нескольким позициям. Выберите нужную карточку перед операцией.',
  notFound: 'Такого кода, артикула производителя или кода поставщика в базе пока нет.',
  ambiguousCount: 'Неоднозначный результат должен содержать минимум две позиции.',
} as const;

export class WarehouseScanLookupResult {
  readonly items: readonly WarehouseScanItem[];

  private constructor(
    readonly status: WarehouseScanLookupStatus,
    items: readonly WarehouseScanItem[],
    readonly message: string,
  ) {
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  static found(item: WarehouseScanItem): WarehouseScanLookupResult {
    return new WarehouseScanLookupResult(WarehouseScanLookupStatus.found, [item], '');
  }

  static ambiguous(items: readonly WarehouseScanItem[]): WarehouseScanLookupResult {
    if (items.length < 2) {
      throw ArgumentError.value(items.length, 'items', warehouseScanLookupTexts.ambiguousCount);
    }
    return new WarehouseScanLookupResult(
      WarehouseScanLookupStatus.ambiguous,
      items,
      warehouseScanLookupTexts.ambiguous,
    );
  }

  static notFound(): WarehouseScanLookupResult {
    return new WarehouseScanLookupResult(
      WarehouseScanLookupStatus.notFound,
      [],
      warehouseScanLookupTexts.notFound,
    );
  }

  /** The lookup's list as the screen reads it: none, one, or several in list order. */
  static of(items: readonly WarehouseScanItem[]): WarehouseScanLookupResult {
    if (items.length === 0) return WarehouseScanLookupResult.notFound();
    if (items.length === 1) return WarehouseScanLookupResult.found(items[0]!);
    return WarehouseScanLookupResult.ambiguous(items);
  }

  /** The single item when there is exactly one, else null. */
  get item(): WarehouseScanItem | null {
    return this.items.length === 1 ? this.items[0]! : null;
  }
}
