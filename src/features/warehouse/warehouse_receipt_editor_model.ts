import { MoneyInputFormatter } from '../../core/utils/money_input_formatter';
import { decodeOrderedJson, type OrderedJson } from '../../core/utils/ordered_json';
import { StateError } from '../../core/utils/errors';
import { encodeSyncJson } from '../../core/utils/sync_json';
import type { WarehouseJson } from './warehouse_dispatch_service';
import { jsonText } from './warehouse_pricing';
import {
  parseWarehouseMoneyMicros,
  parseWarehouseQuantityMinor,
  warehouseCategory,
} from './warehouse_ui_models';

// The rules of the receipt editor, apart from its view: which fields a batch or a row has, what they start
// from, how the line total follows the price and the quantity, and how the typed values become the one
// "edit" request of the ledger. Amounts stay exact: stored integers are read as bigints and written back as
// decimal texts.

export type ReceiptFieldKind = 'text' | 'money' | 'quantity' | 'tags';

export interface ReceiptField {
  readonly key: string;
  readonly label: string;
  readonly kind: ReceiptFieldKind;
  /** Lines the field grows to. */
  readonly lines: 1 | 3;
}

const field = (key: string, label: string, kind: ReceiptFieldKind = 'text', lines: 1 | 3 = 1) =>
  Object.freeze({ key, label, kind, lines });

export const receiptBatchFields: readonly ReceiptField[] = Object.freeze([
  field('source_file_name', 'Название файла'),
  field('supplier', 'Поставщик'),
  field('batch_number', 'Партия'),
  field('reference', 'Номер документа'),
  field('delivery_micros', 'Доставка', 'money'),
  field('customs_micros', 'Растаможка', 'money'),
  field('tax_micros', 'Налоги', 'money'),
  field('other_micros', 'Другие расходы', 'money'),
]);

export const receiptRowFields: readonly ReceiptField[] = Object.freeze([
  field('manufacturer_part_number', 'Артикул производителя'),
  field('manufacturer', 'Производитель'),
  field('name', 'Название'),
  field('description', 'Описание', 'text', 3),
  field('package_type', 'Корпус'),
  field('storage_location', 'Место хранения'),
  field('minimum_stock_minor', 'Минимальный остаток', 'quantity'),
  field('tags_json', 'Теги через запятую', 'tags'),
  field('estimated_lead_time_days', 'Срок поставки, дней'),
  field('supplier', 'Поставщик'),
  field('supplier_part_number', 'Артикул поставщика'),
  field('customer_number', 'Номер заказчика'),
  field('rohs_status', 'RoHS'),
  field('batch_number', 'Партия'),
  field('reference', 'Номер документа'),
  field('updated_lead_time', 'Срок поставки'),
  field('date_code_lot_number', 'Date code / партия'),
  field('note', 'Примечание', 'text', 3),
  field('quantity_minor', 'Количество', 'quantity'),
  field('unit_price_micros', 'Цена закупки за штуку', 'money'),
  field('line_total_micros', 'Сумма закупки', 'money'),
]);

export const receiptEditorTexts = {
  batchTitle: 'Редактировать файл',
  rowTitle: 'Редактировать позицию',
  currencyNote: 'Валюта: {0}. Дополнительные расходы распределяются по стоимости закупки.',
  category: 'Категория',
  cancel: 'Отмена',
  save: 'Сохранить',
  saving: 'Сохранение…',
  confirmTitle: 'Подтвердите изменение',
  confirmText: 'Изменения пересчитают стоимость партии и её остатков. Исправление сохранится в истории.',
  confirm: 'Подтвердить',
  badQuantity: 'Проверьте количество',
  badField: (label: string) => `Проверьте поле «${label}»`,
} as const;

/** The fields of the editor in display order; money fields only for an account that may see money. */
export function receiptEditorFields(isBatch: boolean, canViewMoney: boolean): readonly ReceiptField[] {
  const fields = isBatch ? receiptBatchFields : receiptRowFields;
  return canViewMoney ? fields : fields.filter((f) => f.kind !== 'money');
}

const integerText = /^\s*(-?)([0-9]+)\s*$/;

/**
 * A stored integer of `digits` implied decimals as decimal text with a point: 1500000 → "1.5", 1000 with 3
 * → "1". A missing or unreadable value counts as 0; a negative one keeps its sign.
 */
export function warehouseDecimal(value: OrderedJson | undefined, digits = 6): string {
  const match = integerText.exec(jsonText(value));
  const magnitude = match === null ? 0n : BigInt(match[2]!);
  const negative = match !== null && match[1] === '-' && magnitude !== 0n;
  const scale = 10n ** BigInt(digits);
  const whole = magnitude / scale;
  const fraction = (magnitude % scale).toString().padStart(digits, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction === '' ? '' : `.${fraction}`}`;
}

/** What the editor's money fields show for an amount in millionths: grouped, with a comma. */
export const moneyFieldText = (micros: OrderedJson | undefined): string =>
  MoneyInputFormatter.formatText(warehouseDecimal(micros, 6));

/** The record member a field starts from. */
function sourceKey(key: string): string {
  if (key === 'name') return 'item_name';
  if (key === 'quantity_minor') return 'effective_quantity_minor';
  return key;
}

/** The tags of a stored "tags_json" joined by ", "; anything but a JSON list gives "". */
function tagsText(value: OrderedJson | undefined): string {
  if (value === undefined || value === null) return '';
  try {
    const decoded = decodeOrderedJson(jsonText(value));
    return Array.isArray(decoded) ? decoded.map((item) => jsonText(item)).join(', ') : '';
  } catch {
    return '';
  }
}

/** The text each field starts with, by field key, in display order. */
export function receiptStartingValues(
  record: WarehouseJson,
  fields: readonly ReceiptField[],
): Map<string, string> {
  const values = new Map<string, string>();
  for (const f of fields) {
    const value = record.get(sourceKey(f.key));
    if (f.kind === 'tags') values.set(f.key, tagsText(value));
    else if (f.kind === 'money') values.set(f.key, moneyFieldText(value));
    else if (f.kind === 'quantity') values.set(f.key, warehouseDecimal(value, 3));
    else values.set(f.key, jsonText(value));
  }
  return values;
}

/** A row's starting category, normalised through the category list. */
export function receiptStartingCategory(record: WarehouseJson): string {
  const code = record.get('category');
  return warehouseCategory(code === undefined || code === null ? 'radio_components' : jsonText(code)).code;
}

/** The fields whose edits recompute the line total: the price and the quantity, nothing else. */
export const lineTotalInputs: ReadonlySet<string> = new Set(['unit_price_micros', 'quantity_minor']);

/**
 * The line total after `changed` was edited: (price × quantity + 500) ÷ 1000 in millionths, exactly, when
 * the price and the quantity both read and the editor has a line total; null when it stays as it is.
 */
export function recomputedLineTotal(changed: string, values: ReadonlyMap<string, string>): string | null {
  if (!lineTotalInputs.has(changed) || !values.has('line_total_micros')) return null;
  const price = parseWarehouseMoneyMicros(values.get('unit_price_micros') ?? '');
  const quantity = parseWarehouseQuantityMinor(values.get('quantity_minor') ?? '');
  if (price === null || quantity === null) return null;
  return moneyFieldText((price * quantity + 500n) / 1000n);
}

/** The converted values of the fields; a value that does not convert stops it with its state error. */
export function receiptEditData(
  fields: readonly ReceiptField[],
  values: ReadonlyMap<string, string>,
  category: string | null,
): Map<string, string> {
  const data = new Map<string, string>();
  if (category !== null) data.set('category', category);
  for (const f of fields) {
    const text = values.get(f.key) ?? '';
    switch (f.kind) {
      case 'money': {
        const micros = parseWarehouseMoneyMicros(text);
        if (micros === null) throw new StateError(receiptEditorTexts.badField(f.label));
        data.set(f.key, micros.toString());
        break;
      }
      case 'quantity': {
        const trimmed = text.trim();
        const quantity = trimmed === '0' ? 0n : parseWarehouseQuantityMinor(trimmed);
        if (quantity === null) throw new StateError(receiptEditorTexts.badQuantity);
        data.set(f.key, quantity.toString());
        break;
      }
      case 'tags': {
        const tags = text
          .split(',')
          .map((piece) => piece.trim())
          .filter((piece) => piece !== '');
        data.set(f.key, encodeSyncJson(tags));
        break;
      }
      default:
        data.set(f.key, text.trim());
    }
  }
  return data;
}

/** The "edit" request: the target and what the dialog was opened with go back exactly as received. */
export function receiptEditRequest(
  record: WarehouseJson,
  isBatch: boolean,
  requestId: string,
  data: Map<string, string>,
): Map<string, OrderedJson> {
  const revision = record.get('edit_revision');
  return new Map<string, OrderedJson>([
    ['kind', isBatch ? 'batch' : 'row'],
    ['targetUuid', record.get('sync_uuid') ?? null],
    ['expectedRevision', revision === undefined || revision === null ? 0 : revision],
    ['expectedQuantityMinor', record.get('effective_quantity_minor') ?? null],
    ['requestId', requestId],
    ['data', data],
  ]);
}
