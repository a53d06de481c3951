import type { WarehouseStockItem } from '../../core/repositories/domains/warehouse';
import type { PickedFile } from '../../core/services/picked_file';
import {
  exceedsWarehouseRange,
  formatWarehouseQuantity,
  maxWarehouseValue,
  parseWarehouseMoneyMicros,
  parseWarehouseQuantityMinor,
  parseWarehouseStockThresholdMinor,
  parseWarehouseTags,
  splitWarehouseTags,
  warehouseCurrencies,
  warehouseRangeTexts,
} from './warehouse_ui_models';

// The rules of the receipt form, apart from its drawing: which catalogue card a typed part number names,
// what is suggested, which field texts are refused, and the draft the host books.

/** A file picked for the receipt. The browser gives no path, so the picked file itself is kept. */
export interface WarehouseAttachmentDraft {
  readonly kind: 'datasheet' | 'photo';
  readonly file: PickedFile;
}

export interface WarehouseReceiptDraft {
  readonly existingItemId: number | null;
  readonly manufacturerPartNumber: string;
  readonly manufacturer: string;
  readonly name: string;
  readonly description: string;
  readonly category: string;
  readonly packageType: string;
  readonly unit: string;
  readonly storageLocation: string;
  readonly tags: readonly string[];
  readonly minimumStockMinor: bigint;
  readonly quantityMinor: bigint;
  readonly batchNumber: string;
  readonly supplier: string;
  readonly supplierPartNumber: string;
  readonly customerNumber: string;
  readonly rohsStatus: string;
  readonly reference: string;
  readonly note: string;
  readonly unitPriceMicros: bigint | null;
  readonly currencyCode: string;
  readonly estimatedLeadTimeDays: number | null;
  readonly updatedLeadTime: string;
  readonly dateCodeLotNumber: string;
  readonly scannedCode: string;
  readonly scannedFormat: string;
  readonly attachments: readonly WarehouseAttachmentDraft[];
}

export const warehouseReceiptFieldTexts = {
  required: 'Обязательное поле',
  quantity: 'Введите число больше нуля',
  supplier: 'Укажите поставщика',
  price: 'Не более 6 знаков',
  currency: '3 буквы',
  leadTime: '0–36500',
  minimum: 'Не более трёх знаков после запятой',
  /** A currency outside the ones the app keeps money in. */
  knownCurrency: 'Укажите KGS, USD, RUB, EUR или CNY',
  /** Price × quantity beyond the range a sum is kept in exactly. */
  total: 'Итоговая стоимость превышает допустимый точный диапазон.',
  chooseExisting: 'Выберите существующую карточку из подсказок.',
} as const;
const texts = warehouseReceiptFieldTexts;

/** The text fields of the form. */
export interface WarehouseReceiptFields {
  readonly partNumber: string;
  readonly manufacturer: string;
  readonly name: string;
  readonly packageType: string;
  readonly storageLocation: string;
  readonly minimumStock: string;
  readonly tags: string;
  readonly description: string;
  readonly quantity: string;
  readonly batchNumber: string;
  readonly supplier: string;
  readonly supplierPartNumber: string;
  readonly customerNumber: string;
  readonly unitPrice: string;
  readonly currency: string;
  readonly leadTime: string;
  readonly updatedLeadTime: string;
  readonly dateCode: string;
  readonly reference: string;
  readonly note: string;
}

/** The card's own texts of a new card: what "Выбрать другую" puts back. */
const newCardFields = Object.freeze({
  manufacturer: '',
  name: '',
  packageType: '',
  storageLocation: '',
  minimumStock: '0',
  tags: '',
  description: '',
});

export const emptyReceiptFields: WarehouseReceiptFields = Object.freeze({
  partNumber: '',
  ...newCardFields,
  quantity: '',
  batchNumber: '',
  supplier: '',
  supplierPartNumber: '',
  customerNumber: '',
  unitPrice: '',
  currency: 'USD',
  leadTime: '',
  updatedLeadTime: '',
  dateCode: '',
  reference: '',
  note: '',
});

/** The form's full state: its texts, the chosen codes and the selected card. */
export interface WarehouseReceiptForm {
  readonly fields: WarehouseReceiptFields;
  readonly category: string;
  readonly unit: string;
  readonly rohs: string;
  readonly selected: WarehouseStockItem | null;
}

export const initialReceiptForm: WarehouseReceiptForm = Object.freeze({
  fields: emptyReceiptFields,
  category: 'radio_components',
  unit: 'pcs',
  rohs: 'unknown',
  selected: null,
});

const key = (text: string) => text.trim().toLowerCase();

/** The first card, in catalogue order, whose part number equals the text in any letter case. */
export function matchReceiptPartNumber(
  catalog: readonly WarehouseStockItem[],
  partNumber: string,
): WarehouseStockItem | null {
  const wanted = key(partNumber);
  if (wanted === '') return null;
  return catalog.find((entry) => key(entry.item.manufacturerPartNumber) === wanted) ?? null;
}

/** Up to four cards whose part number holds the text (two characters at least); none once one is chosen. */
export function receiptSuggestions(
  catalog: readonly WarehouseStockItem[],
  partNumber: string,
  selected: WarehouseStockItem | null,
): WarehouseStockItem[] {
  if (selected !== null) return [];
  const wanted = key(partNumber);
  if (wanted.length < 2) return [];
  const found: WarehouseStockItem[] = [];
  for (const entry of catalog) {
    if (entry.item.manufacturerPartNumber.toLowerCase().includes(wanted)) found.push(entry);
    if (found.length === 4) break;
  }
  return found;
}

/** Chooses a card: its own fields are copied into the form; the receipt fields stay as typed. */
export function selectReceiptItem(
  form: WarehouseReceiptForm,
  entry: WarehouseStockItem,
): WarehouseReceiptForm {
  const row = entry.item;
  return {
    ...form,
    selected: entry,
    category: row.category === 'microelectronics' ? 'radio_components' : row.category,
    unit: row.unit,
    fields: {
      ...form.fields,
      partNumber: row.manufacturerPartNumber,
      manufacturer: row.manufacturer,
      name: row.name,
      packageType: row.packageType,
      storageLocation: row.storageLocation,
      description: row.description,
      minimumStock: formatWarehouseQuantity(row.minimumStockMinor),
      tags: parseWarehouseTags(row.tagsJson).join(' #'),
    },
  };
}

/** A typed part number: a card named by it is chosen; otherwise the choice goes and the copied texts stay. */
export function receiptPartNumberEdited(
  form: WarehouseReceiptForm,
  catalog: readonly WarehouseStockItem[],
  text: string,
): WarehouseReceiptForm {
  const typed = { ...form, fields: { ...form.fields, partNumber: text } };
  const match = matchReceiptPartNumber(catalog, text);
  return match === null ? { ...typed, selected: null } : selectReceiptItem(typed, match);
}

/** "Выбрать другую": the card's own fields go back to a new card's; the part number and receipt stay. */
export function clearReceiptSelection(form: WarehouseReceiptForm): WarehouseReceiptForm {
  return {
    ...form,
    selected: null,
    category: 'radio_components',
    unit: 'pcs',
    fields: { ...form.fields, ...newCardFields },
  };
}

export type WarehouseReceiptErrors = Partial<Record<keyof WarehouseReceiptFields, string>>;

const maxLeadTimeDays = 36500;

/** The lead time in days; undefined when the text is no whole number from 0 to 36500, null when blank. */
function leadTimeDays(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^[0-9]+$/.test(trimmed)) return undefined;
  const days = Number(trimmed);
  return days <= maxLeadTimeDays ? days : undefined;
}

/**
 * The messages of the fields on the form that fail their rule. The minimum stock is checked whenever it is
 * read into the draft, also while the card is folded away: the caller shows the card to make it visible.
 */
export function validateReceiptForm(
  form: WarehouseReceiptForm,
  options: { readonly canManageCatalog: boolean; readonly canViewMoney: boolean },
): WarehouseReceiptErrors {
  const f = form.fields;
  const errors: { -readonly [K in keyof WarehouseReceiptFields]?: string } = {};
  if (f.partNumber.trim() === '') errors.partNumber = texts.required;
  const cardShown = form.selected === null && options.canManageCatalog;
  if (cardShown && f.manufacturer.trim() === '') errors.manufacturer = texts.required;
  if (cardShown && f.name.trim() === '') errors.name = texts.required;
  const quantity = parseWarehouseQuantityMinor(f.quantity.trim());
  if (quantity === null)
    errors.quantity = exceedsWarehouseRange(f.quantity, 3) ? warehouseRangeTexts.quantity : texts.quantity;
  if (f.supplierPartNumber.trim() !== '' && f.supplier.trim() === '')
    errors.supplierPartNumber = texts.supplier;
  if (options.canViewMoney && f.unitPrice.trim() !== '') {
    const price = parseWarehouseMoneyMicros(f.unitPrice.trim());
    if (price === null)
      errors.unitPrice = exceedsWarehouseRange(f.unitPrice, 6) ? warehouseRangeTexts.price : texts.price;
    else if (quantity !== null && (price * quantity + 500n) / 1000n > maxWarehouseValue)
      errors.unitPrice = texts.total;
    if (!/^[A-Za-z]{3}$/.test(f.currency.trim())) errors.currency = texts.currency;
    else if (!warehouseCurrencies.includes(f.currency.trim().toUpperCase()))
      errors.currency = texts.knownCurrency;
  }
  if (leadTimeDays(f.leadTime) === undefined) errors.leadTime = texts.leadTime;
  if (parseWarehouseStockThresholdMinor(f.minimumStock.trim()) === null)
    errors.minimumStock = exceedsWarehouseRange(f.minimumStock, 3)
      ? warehouseRangeTexts.quantity
      : texts.minimum;
  return errors;
}

/** The draft of a form that passed `validateReceiptForm`: every field filled, hidden ones included. */
export function buildReceiptDraft(
  form: WarehouseReceiptForm,
  scanned: { readonly code: string; readonly format: string },
  attachments: readonly WarehouseAttachmentDraft[],
): WarehouseReceiptDraft {
  const f = form.fields;
  const price = f.unitPrice.trim();
  return {
    existingItemId: form.selected?.item.id ?? null,
    manufacturerPartNumber: f.partNumber.trim(),
    manufacturer: f.manufacturer.trim(),
    name: f.name.trim(),
    description: f.description.trim(),
    category: form.category,
    packageType: f.packageType.trim(),
    unit: form.unit,
    storageLocation: f.storageLocation.trim(),
    tags: splitWarehouseTags(f.tags),
    minimumStockMinor: parseWarehouseStockThresholdMinor(f.minimumStock.trim()) ?? 0n,
    quantityMinor: parseWarehouseQuantityMinor(f.quantity.trim()) ?? 0n,
    batchNumber: f.batchNumber.trim(),
    supplier: f.supplier.trim(),
    supplierPartNumber: f.supplierPartNumber.trim(),
    customerNumber: f.customerNumber.trim(),
    rohsStatus: form.rohs,
    reference: f.reference.trim(),
    note: f.note.trim(),
    unitPriceMicros: price === '' ? null : parseWarehouseMoneyMicros(price),
    currencyCode: f.currency.trim().toUpperCase(),
    estimatedLeadTimeDays: leadTimeDays(f.leadTime) ?? null,
    updatedLeadTime: f.updatedLeadTime.trim(),
    dateCodeLotNumber: f.dateCode.trim(),
    scannedCode: scanned.code.trim(),
    scannedFormat: scanned.format.trim(),
    attachments: Object.freeze([...attachments]),
  };
}
