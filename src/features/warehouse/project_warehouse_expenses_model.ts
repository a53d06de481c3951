import { UiMessage } from '../../app/l10n/ui_localization';
import { type CountedText, counted } from '../../app/l10n/ui_plural';
import { defaultCompanyUuid } from '../../core/database/default_company';
import { WarehouseItem } from '../../core/database/tables/warehouse_items';
import { FormatException } from '../../core/utils/errors';
import { isJsonMap, type OrderedJson } from '../../core/utils/ordered_json';
import type { WarehouseJson } from './warehouse_dispatch_service';
import { parseLedgerInstant } from './warehouse_ledger';
import { jsonInteger, jsonText, warehouseMoney } from './warehouse_pricing';
import { formatWarehouseQuantity, warehouseUnitLabel } from './warehouse_ui_models';

// What the project's warehouse tab reads of the server's valuation of the project: the summary, one card
// per issued row, the search over the rows, and the catalogue item a row stands for when the device does
// not hold it. Money is only shown when the server says the user may see it.

export const projectWarehouseExpensesTexts = {
  inTransit: 'В пути и приёмка',
  heading: 'Склад · {0}',
  retry: 'Повторить',
  positions: '{0} · выдано проекту',
  cost: 'Себестоимость: {0}',
  internal: 'Расход проекта: {0}',
  unavailable: 'Недоступно',
  unknownPrice: 'Часть компонентов без закупочной цены',
  empty: 'Выданные компоненты не найдены',
  footnote: 'Здесь учитываются выдачи со склада. Денежные операции проекта доступны в разделе «Экономика».',
  searchHint: 'Артикул, название, теги…',
  issued: 'Выдано: {0} {1}',
  sum: 'Сумма: {0}',
  extraPanel: 'Себестоимость: {0}\nРасход проекта: {1}',
  badDate: 'Некорректная дата в строке склада',
  badQuantity: 'Некорректное количество в строке склада',
} as const;
const texts = projectWarehouseExpensesTexts;

/** A money value as shown: its amounts, or "Недоступно" while the user may not see money. */
export function expenseMoney(value: OrderedJson | undefined, canViewMoney: boolean): string | UiMessage {
  return canViewMoney ? warehouseMoney(value) : new UiMessage(texts.unavailable);
}

/** Whether the valuation lets money be shown; only the value true does. */
export const expensesShowMoney = (valuation: WarehouseJson): boolean =>
  valuation.get('canViewMoney') === true;

/** The issued rows in the server's order; an answer without a list has none. */
export function expenseRows(valuation: WarehouseJson): WarehouseJson[] {
  const items = valuation.get('items');
  return Array.isArray(items) ? items.filter(isJsonMap) : [];
}

const itemOf = (row: WarehouseJson): WarehouseJson => {
  const item = row.get('item');
  return isJsonMap(item) ? item : new Map();
};

const field = (item: WarehouseJson, key: string): string => jsonText(item.get(key));

export interface ExpensesSummary {
  readonly positions: CountedText | string;
  readonly cost: string | UiMessage;
  readonly internal: string | UiMessage;
  /** "Часть компонентов без закупочной цены" is shown. */
  readonly unknownPrice: boolean;
}

export function expensesSummary(valuation: WarehouseJson): ExpensesSummary {
  const money = expensesShowMoney(valuation);
  return {
    positions: countedPositions(valuation.get('positions')),
    cost: expenseMoney(valuation.get('cost'), money),
    internal: expenseMoney(valuation.get('internal'), money),
    unknownPrice: money && jsonText(valuation.get('unknown')) !== '0',
  };
}

/** The card of a row: its texts, the category code for its icon and its storage place. */
export interface ExpenseCard {
  readonly category: string;
  readonly title: string;
  readonly subtitle: string;
  readonly stock: UiMessage;
  readonly price: UiMessage;
  readonly storageLocation: string;
}

/** The issued quantity as text; a quantity that is no integer shows as it came. */
function quantityText(value: OrderedJson | undefined): string {
  const quantity = jsonInteger(value);
  return quantity === null ? jsonText(value) : formatWarehouseQuantity(quantity);
}

/** "Выдано: " with the issued quantity and the unit's label. */
export function issuedLine(row: WarehouseJson): UiMessage {
  return new UiMessage(texts.issued, [
    quantityText(row.get('quantity')),
    warehouseUnitLabel(field(itemOf(row), 'unit')),
  ]);
}

/** The sync uuid of the row's item; "" when it names none. */
export const expenseItemUuid = (row: WarehouseJson): string => field(itemOf(row), 'sync_uuid');

/** A column of the row's item as text; "" when absent. */
export const expenseItemField = (row: WarehouseJson, column: string): string => field(itemOf(row), column);

export function expenseCard(row: WarehouseJson, canViewMoney: boolean): ExpenseCard {
  const item = itemOf(row);
  return {
    category: field(item, 'category') || 'other',
    title: field(item, 'manufacturer_part_number'),
    subtitle: `${field(item, 'manufacturer')} · ${field(item, 'name')}`,
    stock: issuedLine(row),
    price: new UiMessage(texts.sum, [expenseMoney(row.get('internal'), canViewMoney)]),
    storageLocation: field(item, 'storage_location'),
  };
}

const searchedColumns = [
  'manufacturer_part_number',
  'manufacturer',
  'name',
  'description',
  'tags_json',
  'package_type',
  'storage_location',
] as const;

/** The text a row is searched in, lower case. */
export function expenseSearchText(row: WarehouseJson): string {
  const item = itemOf(row);
  return searchedColumns
    .map((column) => field(item, column))
    .join(' ')
    .toLowerCase();
}

/** The words of a query: trimmed, lower case, split at runs of white space; none for a blank query. */
export function expenseQueryWords(query: string): string[] {
  const trimmed = query.trim().toLowerCase();
  return trimmed === '' ? [] : trimmed.split(/\s+/);
}

/** The rows holding every word of the query, in their order; a blank query keeps them all. */
export function filterExpenseRows(
  rows: readonly WarehouseJson[],
  searchTexts: readonly string[],
  query: string,
): WarehouseJson[] {
  const words = expenseQueryWords(query);
  if (words.length === 0) return [...rows];
  return rows.filter((_row, index) => {
    const text = searchTexts[index] ?? '';
    return words.every((word) => text.includes(word));
  });
}

/** The quantity issued to the project, in thousandths; a row whose quantity is no integer fails. */
export function issuedQuantityOf(row: WarehouseJson): bigint {
  const quantity = jsonInteger(row.get('quantity'));
  if (quantity === null) throw new FormatException(texts.badQuantity);
  return quantity;
}

function dateOf(item: WarehouseJson, key: string): Date {
  const instant = parseLedgerInstant(field(item, key));
  if (instant === null) throw new FormatException(texts.badDate);
  return instant;
}

/**
 * The catalogue item a row stands for when the device does not hold it: the row's columns, the default
 * company and the Bishkek site when the row names none, and id −1, as it is stored nowhere.
 */
export function warehouseItemFromExpenseRow(row: WarehouseJson): WarehouseItem {
  const item = itemOf(row);
  return new WarehouseItem({
    companyUuid: field(item, 'company_uuid') || defaultCompanyUuid,
    warehouseSite: field(item, 'warehouse_site') || 'bishkek',
    id: -1,
    syncUuid: field(item, 'sync_uuid'),
    manufacturerPartNumber: field(item, 'manufacturer_part_number'),
    manufacturer: field(item, 'manufacturer'),
    name: field(item, 'name'),
    description: field(item, 'description'),
    category: field(item, 'category'),
    packageType: field(item, 'package_type'),
    unit: field(item, 'unit'),
    storageLocation: field(item, 'storage_location'),
    tagsJson: field(item, 'tags_json'),
    minimumStockMinor: 0n,
    isArchived: false,
    createdAt: dateOf(item, 'created_at'),
    updatedAt: dateOf(item, 'updated_at'),
  });
}

/** Whether the row was issued from a warehouse space rather than the catalogue. */
export const issuedFromSpace = (row: WarehouseJson): boolean => {
  const source = row.get('sourceWarehouseUuid');
  return source !== undefined && source !== null;
};

/** The count of positions with its noun; a value that is no whole number stays as it came. */
function countedPositions(value: OrderedJson | undefined): CountedText | string {
  const count = Number(jsonInteger(value) ?? Number.NaN);
  return Number.isSafeInteger(count) ? counted(count, 'position') : jsonText(value);
}
