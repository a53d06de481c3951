// The values of a receipt-list import: the table read from the file, the importable fields and the column
// mapping, the issues found in the rows, the accepted rows and the preview with its totals. Quantities are
// exact integers in thousandths, money in millionths, both at most 2^53 - 1.

import type { UiMessage } from '../../app/l10n/ui_localization';

/** 2^53 - 1, the largest quantity or amount an import accepts. */
export const _maxSafeInteger = 9007199254740991n;

export type WarehouseImportFormat = 'xlsx' | 'csv';
export const WarehouseImportFormat = { xlsx: 'xlsx', csv: 'csv' } as const satisfies Record<
  WarehouseImportFormat,
  WarehouseImportFormat
>;

/** The plain data of a table, as it crosses a worker boundary. */
export interface WarehouseImportTableData {
  readonly fileName: string;
  readonly sha256: string;
  readonly format: WarehouseImportFormat;
  readonly sheetName: string;
  readonly headers: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly rowNumbers: readonly number[];
}

/** One read receipt list: a header row, trimmed text cells and the source row number of every data row. */
export class WarehouseImportTable implements WarehouseImportTableData {
  readonly fileName: string;
  /** SHA-256 of the whole file, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  readonly format: WarehouseImportFormat;
  /** The sheet read (XLSX) or "CSV". */
  readonly sheetName: string;
  readonly headers: readonly string[];
  /** Data rows, each exactly `headers.length` texts. */
  readonly rows: readonly (readonly string[])[];
  /** Each data row's row number in the source. */
  readonly rowNumbers: readonly number[];

  constructor(data: WarehouseImportTableData) {
    this.fileName = data.fileName;
    this.sha256 = data.sha256;
    this.format = data.format;
    this.sheetName = data.sheetName;
    this.headers = Object.freeze([...data.headers]);
    this.rows = Object.freeze(data.rows.map((row) => Object.freeze([...row])));
    this.rowNumbers = Object.freeze([...data.rowNumbers]);
    Object.freeze(this);
  }

  toData(): WarehouseImportTableData {
    const { fileName, sha256, format, sheetName, headers, rows, rowNumbers } = this;
    return { fileName, sha256, format, sheetName, headers, rows, rowNumbers };
  }
}

/** An importable field: its name, its stable snake_case key, its Russian label and its header synonyms. */
export class WarehouseImportField {
  private static readonly all: WarehouseImportField[] = [];

  static readonly supplierPartNumber = new WarehouseImportField(
    'supplierPartNumber',
    'supplier_part_number',
    'Артикул поставщика',
    ['lcsc part number', 'supplier part number', 'supplier sku', 'артикул поставщика', 'код поставщика'],
  );
  static readonly manufacturerPartNumber = new WarehouseImportField(
    'manufacturerPartNumber',
    'manufacturer_part_number',
    'Артикул производителя',
    [
      'manufacture part number',
      'manufacturer part number',
      'mfr part number',
      'mpn',
      'артикул производителя',
    ],
  );
  static readonly manufacturer = new WarehouseImportField('manufacturer', 'manufacturer', 'Производитель', [
    'manufacturer',
    'brand',
    'производитель',
  ]);
  static readonly customerNumber = new WarehouseImportField(
    'customerNumber',
    'customer_number',
    'Номер заказчика',
    ['customer no', 'customer number', 'номер заказчика'],
  );
  static readonly packageType = new WarehouseImportField('packageType', 'package_type', 'Корпус', [
    'package',
    'package type',
    'корпус',
  ]);
  static readonly description = new WarehouseImportField('description', 'description', 'Описание', [
    'description',
    'product description',
    'описание',
  ]);
  static readonly rohsStatus = new WarehouseImportField('rohsStatus', 'rohs_status', 'RoHS', [
    'rohs',
    'rohs status',
  ]);
  static readonly quantity = new WarehouseImportField('quantity', 'quantity', 'Количество', [
    'quantity',
    'qty',
    'количество',
  ]);
  static readonly unitPrice = new WarehouseImportField('unitPrice', 'unit_price', 'Цена за единицу', [
    'unit price',
    'price',
    'цена',
    'цена за единицу',
  ]);
  static readonly lineTotal = new WarehouseImportField('lineTotal', 'line_total', 'Сумма строки', [
    'ext price',
    'extended price',
    'line total',
    'total',
    'сумма',
    'сумма строки',
  ]);
  static readonly estimatedLeadTime = new WarehouseImportField(
    'estimatedLeadTime',
    'estimated_lead_time',
    'Срок поставки, дней',
    ['estimated lead time business days', 'estimated lead time', 'lead time days', 'срок поставки дней'],
  );
  static readonly updatedLeadTime = new WarehouseImportField(
    'updatedLeadTime',
    'updated_lead_time',
    'Обновлённый срок',
    ['updated lead time', 'обновленный срок', 'обновлённый срок'],
  );
  static readonly dateCodeLotNumber = new WarehouseImportField(
    'dateCodeLotNumber',
    'date_code_lot_number',
    'Date code / партия',
    ['date code lot no', 'date code lot number', 'lot no', 'lot number', 'партия'],
  );
  static readonly name = new WarehouseImportField('name', 'name', 'Наименование', [
    'name',
    'product name',
    'наименование',
  ]);
  static readonly category = new WarehouseImportField('category', 'category', 'Категория', [
    'category',
    'категория',
  ]);
  static readonly unit = new WarehouseImportField('unit', 'unit', 'Единица измерения', [
    'unit',
    'unit of measure',
    'единица',
  ]);
  static readonly storageLocation = new WarehouseImportField(
    'storageLocation',
    'storage_location',
    'Место хранения',
    ['storage location', 'location', 'место хранения', 'ячейка'],
  );
  static readonly tags = new WarehouseImportField('tags', 'tags', 'Теги', ['tags', 'hashtags', 'теги']);

  /** The 18 fields in their order. */
  static get values(): readonly WarehouseImportField[] {
    return WarehouseImportField.all;
  }

  /** The field of a name or key, or none. */
  static byName(name: string): WarehouseImportField | undefined {
    return WarehouseImportField.all.find((field) => field.name === name || field.key === name);
  }

  readonly index: number;
  readonly synonyms: ReadonlySet<string>;

  private constructor(
    /** The member's name, used in view keys ("manufacturerPartNumber"). */
    readonly name: string,
    /** The stable text key ("manufacturer_part_number"). */
    readonly key: string,
    /** The Russian label of messages and of the mapping screen. */
    readonly label: string,
    synonyms: readonly string[],
  ) {
    this.index = WarehouseImportField.all.length;
    this.synonyms = new Set(synonyms);
    WarehouseImportField.all.push(this);
    Object.freeze(this);
  }

  toString(): string {
    return `WarehouseImportField.${this.name}`;
  }
}

/** An insertion-ordered, immutable map from field to 0-based column index. */
export class WarehouseImportColumnMap {
  static readonly empty = new WarehouseImportColumnMap(new Map());

  private constructor(private readonly columns: ReadonlyMap<WarehouseImportField, number>) {
    Object.freeze(this);
  }

  static of(entries: Iterable<readonly [WarehouseImportField, number]>): WarehouseImportColumnMap {
    return new WarehouseImportColumnMap(new Map(entries));
  }

  /** The column of a field, or none. */
  get(field: WarehouseImportField): number | undefined {
    return this.columns.get(field);
  }

  /** A copy without `field`, to which `field` is added at the end with `column` when one is given. */
  set(field: WarehouseImportField, column: number | null | undefined): WarehouseImportColumnMap {
    const next = new Map(this.columns);
    next.delete(field);
    if (column !== null && column !== undefined) next.set(field, column);
    return new WarehouseImportColumnMap(next);
  }

  get size(): number {
    return this.columns.size;
  }

  entries(): [WarehouseImportField, number][] {
    return [...this.columns.entries()];
  }
}

export type WarehouseImportIssueSeverity = 'error' | 'warning';
export const WarehouseImportIssueSeverity = { error: 'error', warning: 'warning' } as const satisfies Record<
  WarehouseImportIssueSeverity,
  WarehouseImportIssueSeverity
>;

/** A problem of the table or of one row: its Russian message, and the same as a translatable message. */
export class WarehouseImportIssue {
  readonly message: string;

  constructor(
    readonly severity: WarehouseImportIssueSeverity,
    readonly uiMessage: UiMessage,
    /** The source row number; absent for table-wide issues. */
    readonly rowNumber?: number,
    readonly field?: WarehouseImportField,
  ) {
    this.message = uiMessage.render('ru');
    Object.freeze(this);
  }

  static error(message: UiMessage, rowNumber?: number, field?: WarehouseImportField): WarehouseImportIssue {
    return new WarehouseImportIssue('error', message, rowNumber, field);
  }

  static warning(message: UiMessage, rowNumber?: number, field?: WarehouseImportField): WarehouseImportIssue {
    return new WarehouseImportIssue('warning', message, rowNumber, field);
  }
}

/** One accepted data row. */
export interface WarehouseImportParsedRow {
  readonly sourceRowNumber: number;
  readonly supplierPartNumber: string;
  readonly manufacturerPartNumber: string;
  readonly manufacturer: string;
  readonly customerNumber: string;
  readonly packageType: string;
  readonly description: string;
  readonly rohsStatus: string;
  /** Thousandths, at least 1. */
  readonly quantityMinor: bigint;
  /** Millionths, from the cell or derived. */
  readonly unitPriceMicros: bigint;
  /** Millionths, from the cell or derived. */
  readonly lineTotalMicros: bigint;
  /** Whole days 0 to 36,500, or none. */
  readonly estimatedLeadTimeDays: number | null;
  readonly updatedLeadTime: string;
  readonly dateCodeLotNumber: string;
  readonly name: string;
  readonly category: string;
  readonly unit: string;
  readonly storageLocation: string;
  readonly tags: readonly string[];
}

/** a / b to the nearest integer, halves up, for a >= 0 and b > 0. */
export function roundedQuotient(a: bigint, b: bigint): bigint {
  return (2n * a + b) / (2n * b);
}

/** The validated rows of a table under a mapping, with every issue and the totals. */
export class WarehouseImportPreview {
  readonly rows: readonly WarehouseImportParsedRow[];
  readonly issues: readonly WarehouseImportIssue[];

  constructor(
    readonly table: WarehouseImportTable,
    readonly columnMap: WarehouseImportColumnMap,
    /** The currency of the list's money, chosen on the import screen. */
    readonly currencyCode: string,
    rows: readonly WarehouseImportParsedRow[],
    issues: readonly WarehouseImportIssue[],
  ) {
    this.rows = Object.freeze([...rows]);
    this.issues = Object.freeze([...issues]);
    Object.freeze(this);
  }

  get errors(): readonly WarehouseImportIssue[] {
    return this.issues.filter((issue) => issue.severity === 'error');
  }

  get totalQuantityMinor(): bigint {
    return this.rows.reduce((sum, row) => sum + row.quantityMinor, 0n);
  }

  get totalValueMicros(): bigint {
    return this.rows.reduce((sum, row) => sum + row.lineTotalMicros, 0n);
  }

  /** The sum of price × quantity per row; 2^53 stands for a sum above 2^53 - 1. */
  get computedValueMicros(): bigint {
    const sum = this.rows.reduce(
      (total, row) => total + roundedQuotient(row.unitPriceMicros * row.quantityMinor, 1000n),
      0n,
    );
    return sum > _maxSafeInteger ? _maxSafeInteger + 1n : sum;
  }

  /** The table has a data row and no issue is an error; warnings never block. */
  get canImport(): boolean {
    return this.table.rows.length > 0 && this.errors.length === 0;
  }
}

const currencySigns = /^[$€£¥₽]+|[$€£¥₽]+$/g;
const decimalText = /^(\d+)(?:[.,](\d+))?(?:[eE]([+-]?\d+))?$/;
// More significant digits than this is above 2^53 - 1 (16 digits), so no such value is ever built.
const maxDigits = 16;

/**
 * The integer value × 10^scale of a decimal text, or none: never approximated, never negative, never above
 * 2^53 - 1, and 0 only when `allowZero` is set. A point or a comma separates decimals, an exponent is
 * allowed, and currency signs at either end, spaces and no-break spaces are ignored.
 */
export function parseWarehouseScaledDecimal(text: string, allowZero: boolean, scale: number): bigint | null {
  let value = text.trim().replace(/[\u00a0 ]/g, '');
  value = value.replace(currencySigns, '');
  if (value === '' || !Number.isInteger(scale) || scale < 0 || scale > 9) return null;
  if (value.startsWith('+')) value = value.slice(1);
  if (value.startsWith('-')) return null;
  const match = decimalText.exec(value);
  if (match === null) return null;
  const fraction = match[2] ?? '';
  let exponent = 0;
  if (match[3] !== undefined) {
    exponent = Number(match[3]);
    if (exponent < -50 || exponent > 50) return null;
  }
  let digits = (match[1]! + fraction).replace(/^0+(?=\d)/, '');
  let places = fraction.length - exponent;
  if (places < 0) {
    digits += '0'.repeat(-places);
    places = 0;
  }
  if (places > scale) {
    const surplus = places - scale;
    const kept = digits.length - surplus;
    for (let i = Math.max(0, kept); i < digits.length; i++) if (digits[i] !== '0') return null;
    digits = kept <= 0 ? '0' : digits.slice(0, kept);
  } else if (places < scale) {
    digits += '0'.repeat(scale - places);
  }
  digits = digits.replace(/^0+(?=\d)/, '');
  if (digits.length > maxDigits) return null;
  const result = BigInt(digits);
  if (result > _maxSafeInteger) return null;
  if (result === 0n && !allowZero) return null;
  return result;
}
