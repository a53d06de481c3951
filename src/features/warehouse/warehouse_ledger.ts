import { useRef } from 'react';
import type { AsyncValue } from '../../core/providers/async_value';
import { futureProvider } from '../../core/providers/container';
import { useWatch } from '../../core/providers/react';
import { authUserProvider } from '../../core/repositories/app_providers';
import { isJsonMap, type OrderedJson } from '../../core/utils/ordered_json';
import { type WarehouseJson, warehouseLedgerProvider } from './warehouse_dispatch_service';
import { jsonInteger, jsonText } from './warehouse_pricing';

// The server's warehouse ledger as the device sees it: the history kept while a ledger screen watches it,
// the local form of ledger times, the filter of the history screen and the readings of one operation
// (its change lines and its rows in file order). Nothing of the ledger is stored on the device.

export { warehouseLedgerProvider };

/**
 * The ledger history of the signed-in account, fetched when a ledger screen first needs it and dropped when
 * the last one closes; a change of the signed-in user fetches it again.
 */
export const warehouseHistoryProvider = futureProvider<WarehouseJson>(
  (ref) => {
    ref.watch(authUserProvider);
    return ref.watch(warehouseLedgerProvider).history();
  },
  { name: 'warehouseHistoryProvider', autoDispose: true },
);

/**
 * The kept history as a screen shows it: while it is fetched again, the last answer stays on screen until
 * the new one (or its failure) arrives, so a refresh does not blank the page. A retry after a failure shows
 * the progress indicator.
 */
export function useWarehouseHistory(): AsyncValue<WarehouseJson> {
  const value = useWatch(warehouseHistoryProvider);
  const shown = useRef<AsyncValue<WarehouseJson> | null>(null);
  if (value.state === 'data') shown.current = value;
  else if (value.state === 'error') shown.current = null;
  return value.state === 'loading' && shown.current !== null ? shown.current : value;
}

// A calendar date with an optional time and zone; nothing else is a ledger time.
const isoDateTime =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[T ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,]([0-9]{1,9}))?)?)?(Z|[+-][0-9]{2}(?::?[0-9]{2})?)?$/i;

/** The instant an ISO 8601 date-time stands for; null when the text is not one (or names no real date). */
export function parseLedgerInstant(text: string): Date | null {
  const match = isoDateTime.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // Years before 100 are not shifted by the Date constructor's two-digit rule.
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

const two = (value: number) => String(value).padStart(2, '0');

/** A ledger time in local form, "DD.MM.YYYY HH:MM"; "" when its text form is no ISO 8601 date-time. */
export function ledgerDate(value: OrderedJson | undefined): string {
  const instant = parseLedgerInstant(jsonText(value));
  if (instant === null) return '';
  return (
    `${two(instant.getDate())}.${two(instant.getMonth() + 1)}.${instant.getFullYear()} ` +
    `${two(instant.getHours())}:${two(instant.getMinutes())}`
  );
}

export type LedgerFilter = 'all' | 'receipt' | 'issue' | 'correction';

/** The chips of the history screen, in their order. */
export const ledgerFilters: readonly (readonly [LedgerFilter, string])[] = Object.freeze([
  ['all', 'Все'],
  ['receipt', 'Приходы'],
  ['issue', 'Расходы'],
  ['correction', 'Исправления'],
] as const);

/** Whether a group of `type` is listed under `filter`: receipts also list imports and returns. */
export function ledgerFilterShows(filter: LedgerFilter, type: string): boolean {
  if (filter === 'all' || type === filter) return true;
  return filter === 'receipt' && (type === 'import' || type === 'return');
}

/** The groups of a history answer; an answer without a list of groups has none. */
export function ledgerGroups(history: WarehouseJson): WarehouseJson[] {
  const groups = history.get('groups');
  return Array.isArray(groups) ? groups.filter(isJsonMap) : [];
}

/** The rows of a group; a group without a list of rows has none. */
export function ledgerRows(group: WarehouseJson): WarehouseJson[] {
  const rows = group.get('rows');
  return Array.isArray(rows) ? rows.filter(isJsonMap) : [];
}

/** The first group, in the server's order, whose "id" reads as `id`. */
export function findLedgerGroup(history: WarehouseJson, id: string): WarehouseJson | null {
  return ledgerGroups(history).find((group) => jsonText(group.get('id')) === id) ?? null;
}

/** The labels of the fields an operation changes; a field not named here shows as its own name. */
export const ledgerChangeLabels: Readonly<Record<string, string>> = Object.freeze({
  category: 'Категория',
  minimum_stock_minor: 'Минимальный остаток',
  tags_json: 'Теги через запятую',
  estimated_lead_time_days: 'Срок поставки, дней',
  source_file_name: 'Название файла',
  supplier: 'Поставщик',
  batch_number: 'Партия',
  reference: 'Номер документа',
  manufacturer_part_number: 'Артикул производителя',
  manufacturer: 'Производитель',
  name: 'Название',
  description: 'Описание',
  package_type: 'Корпус',
  storage_location: 'Место хранения',
  supplier_part_number: 'Артикул поставщика',
  customer_number: 'Номер заказчика',
  rohs_status: 'RoHS',
  updated_lead_time: 'Срок поставки',
  date_code_lot_number: 'Date code / партия',
  note: 'Примечание',
  quantity_minor: 'Количество',
  unit_price_micros: 'Цена закупки за штуку',
  line_total_micros: 'Сумма закупки',
  delivery_micros: 'Доставка',
  customs_micros: 'Растаможка',
  tax_micros: 'Налоги',
  other_micros: 'Другие расходы',
});

/** The label of a changed field, or the field's own name. */
export function ledgerChangeLabel(field: string): string {
  return Object.hasOwn(ledgerChangeLabels, field) ? ledgerChangeLabels[field]! : field;
}

/** The shown value of one side of a change: its text form, "—" when it is missing. */
export function ledgerChangeValue(value: OrderedJson | undefined): string {
  return value === undefined || value === null ? '—' : jsonText(value);
}

/** The change objects of a group, in the server's order. */
export function ledgerChanges(group: WarehouseJson): WarehouseJson[] {
  const changes = group.get('changes');
  return Array.isArray(changes) ? changes.filter(isJsonMap) : [];
}

/** The sort key of a row: its "source_row_number" read as a whole number; missing or unreadable is 0. */
export function ledgerRowNumber(row: WarehouseJson): bigint {
  return jsonInteger(row.get('source_row_number')) ?? 0n;
}

/** The rows of a group in ascending order of their row number (a stable sort keeps ties as sent). */
export function sortedLedgerRows(group: WarehouseJson): WarehouseJson[] {
  return ledgerRows(group)
    .map((row, index) => ({ row, index, key: ledgerRowNumber(row) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index))
    .map((entry) => entry.row);
}

/** Receipts and imports are corrected through the receipt editor; other operations never are. */
export function ledgerRowsEditable(group: WarehouseJson): boolean {
  const type = group.get('type');
  return type === 'receipt' || type === 'import';
}
