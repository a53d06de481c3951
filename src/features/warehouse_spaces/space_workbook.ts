import { FormatException, StateError } from '../../core/utils/errors';
import { decodeOrderedJson, isJsonMap, type OrderedJson } from '../../core/utils/ordered_json';
import { encodeSyncJson } from '../../core/utils/sync_json';
import { _preflightXlsx } from '../../core/utils/xlsx/xlsx_preflight';
import {
  type XlsxCell,
  type XlsxSheet,
  XlsxWorkbook,
  xlsxRealText,
  xlsxTimeText,
} from '../../core/utils/xlsx/xlsx_reader';
import { encodeXlsx, type XlsxSheetData, type XlsxWriteCell } from '../../core/utils/xlsx/xlsx_writer';

// The space workbook: the one XLSX file a warehouse space is configured and fed through. The server hands
// out a template (passport, structure, check code); `encode` writes it as four sheets that a person fills
// in a spreadsheet program, `decode` reads an uploaded file back and refuses one whose visible passport
// no longer agrees with the service passport. `body` turns a decoded workbook into the document request
// of the spaces service, and `inventoryReport` writes a space's stock as a one-way export.

/** A JSON object of the server, as the ordered reader gives it. */
export type SpaceJson = Map<string, OrderedJson>;

export interface SpaceField {
  readonly key: string;
  readonly label: string;
  /** "text", "number", "date" or "list". */
  readonly type: string;
  readonly filter: boolean;
  readonly options: readonly string[];
}

export interface SpaceRoute {
  /** "in" or "out". */
  readonly direction: string;
  /** "external", "warehouse" or "writeoff". */
  readonly kind: string;
  /** The other warehouse (its id or name as typed) for kind "warehouse", else null. */
  readonly warehouseUuid: string | null;
  readonly label: string;
}

export interface SpaceWorkbookConfig {
  readonly name: string;
  /** "material" or "equipment"; absent when the file names no accounting section. */
  readonly accountingKind?: string;
  readonly fields: readonly SpaceField[];
  readonly routes: readonly SpaceRoute[];
}

/** A decoded upload. */
export interface DecodedSpaceWorkbook {
  /** The service passport as the file carries it (member order and large integers kept). */
  readonly metadata: SpaceJson;
  /** SHA-256 of the file's bytes, 64 lower-case hex digits. */
  readonly fileSha256: string;
  /** The text of "Проверочный код"; null when the row is missing. */
  readonly token: string | null;
  readonly config: SpaceWorkbookConfig;
  readonly fields: readonly SpaceField[];
  /** One map per filled row of "Позиции": column title to cell text, for every title of the header. */
  readonly positions: readonly ReadonlyMap<string, string>[];
  readonly headers: readonly string[];
}

export const spaceWorkbookFormat = 'velmaro-warehouse-v1';

export const spaceSheetNames = ['Паспорт', 'Поля и фильтры', 'Входы и выходы', 'Позиции'] as const;

/** The operation codes of a passport and the labels the file shows for them. */
export const spaceOperationLabels: ReadonlyMap<string, string> = new Map([
  ['configure', 'Настройка склада'],
  ['opening', 'Начальные остатки'],
  ['receipt', 'Приход'],
  ['issue', 'Списание'],
  ['transfer', 'Перемещение'],
  ['production', 'Выпуск продукции'],
]);

/** Field type codes and their labels, in the order they are looked up. */
export const spaceFieldTypeLabels: readonly (readonly [string, string])[] = [
  ['text', 'Текст'],
  ['number', 'Число'],
  ['date', 'Дата'],
  ['list', 'Список'],
];

/** The fixed titles of "Позиции", columns A to M. */
export const spacePositionTitles = [
  'Код',
  'Наименование',
  'Количество',
  'Единица',
  'Цена',
  'Валюта',
  'Сумма',
  'Направление',
  'Склад назначения',
  'Дата прихода',
  'Дата оплаты',
  'Оплата',
  'Курс KGS за USD',
] as const;

const passportTitles = {
  heading: 'Велмаро — паспорт склада',
  company: 'Компания',
  companyId: 'ID компании',
  warehouse: 'Склад',
  warehouseId: 'ID склада',
  operation: 'Операция',
  revision: 'Версия структуры',
  document: 'ID документа',
  passport: 'Служебный паспорт',
  token: 'Проверочный код',
} as const;

const accountingTitle = 'Раздел бухгалтерии';
const equipmentLabel = 'Оборудование и инструменты';
const materialLabel = 'Сырьё';
/** The last data row of "Позиции" that the archive check accepts (one header row, 1000 data rows). */
const lastPositionRow = 1001;

export const spaceWorkbookMessages = {
  missingSheet: (name: string) => `Нет листа «${name}». Скачайте шаблон Велмаро.`,
  passportChanged: 'Паспорт таблицы изменён. Скачайте исходный шаблон.',
  fieldType: (label: string) => `Поле «${label}»: выберите тип Текст, Число, Дата или Список.`,
  route: 'В маршрутах укажите Вход/Выход и Снабжение/Склад/Списание.',
  duplicateHeaders: 'В таблице повторяются заголовки столбцов.',
  accounting: 'Раздел бухгалтерии: укажите «Сырьё» или «Оборудование и инструменты».',
  formula: 'В импортируемых данных обнаружена формула. Замените её вычисленным значением.',
  noHeader: 'В листе «Позиции» нет строки заголовков. Скачайте шаблон Велмаро.',
  tooLarge: 'Файл превышает 10 МБ',
  conflict: (title: string) =>
    `Несколько столбцов содержат разные значения поля «${title}». Уточните сопоставление.`,
  ambiguousWarehouse: (text: string) => `Склад «${text}» не определён однозначно. Выберите его ID из списка.`,
  otherScope: 'Файл относится к другой компании или другому складу. Скачайте шаблон в этом разделе.',
  otherSection: 'Файл относится к другому разделу бухгалтерии.',
} as const;

/** The largest workbook a picker hands on: 10 MiB (exactly 10 MiB is accepted). */
export const spaceWorkbookMaxBytes = 10_485_760;

// ---------------------------------------------------------------------------------------------------------
// Reading server JSON

/** A member of a server object (an ordered map, or a plain object a caller built). */
export function member(value: unknown, key: string): unknown {
  if (value instanceof Map) return value.get(key);
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
  }
  return undefined;
}

function isObject(value: unknown): boolean {
  return value instanceof Map || (value !== null && typeof value === 'object' && !Array.isArray(value));
}

/** The text form of a value as the file writes it: a missing value is empty, numbers and booleans their text. */
export function spaceText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return encodeSyncJson(value);
}

function requireObject(value: unknown, name: string): unknown {
  if (!isObject(value)) throw new TypeError(`${name} must be an object`);
  return value;
}

function requireList(value: unknown, name: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${name} must be a list`);
  return value;
}

// ---------------------------------------------------------------------------------------------------------
// Writing

const presentation = { defaultColumnWidth: 22 } as const;

function passportSheet(metadata: unknown, token: unknown): XlsxSheetData {
  const operation = member(metadata, 'operation');
  const label = typeof operation === 'string' ? (spaceOperationLabels.get(operation) ?? '') : '';
  const rows: string[][] = [
    [passportTitles.heading, 'Значение'],
    [passportTitles.company, spaceText(member(metadata, 'companyName'))],
    [passportTitles.companyId, spaceText(member(metadata, 'companyUuid'))],
    [passportTitles.warehouse, spaceText(member(metadata, 'warehouseName'))],
    [passportTitles.warehouseId, spaceText(member(metadata, 'warehouseUuid'))],
    [passportTitles.operation, label],
    [passportTitles.revision, spaceText(member(metadata, 'revision'))],
    [passportTitles.document, spaceText(member(metadata, 'documentUuid'))],
    [passportTitles.passport, encodeSyncJson(metadata)],
    [passportTitles.token, spaceText(token)],
  ];
  return {
    name: spaceSheetNames[0],
    rows,
    ...presentation,
    columnWidths: [28, 72],
    headerRow: 1,
    active: true,
    protected: true,
  };
}

function fieldsSheet(config: unknown, fields: readonly unknown[]): XlsxSheetData {
  const typeLabels = new Map(spaceFieldTypeLabels);
  const rows: string[][] = [
    [
      'Название склада',
      spaceText(member(config, 'name')),
      accountingTitle,
      member(config, 'accountingKind') === 'equipment' ? equipmentLabel : materialLabel,
    ],
    ['Типы: Текст, Число, Дата, Список. Варианты списка — через ;'],
    ['Ключ', 'Название', 'Тип', 'Фильтр', 'Варианты'],
  ];
  for (const field of fields) {
    const type = member(field, 'type');
    const options = member(field, 'options');
    rows.push([
      spaceText(member(field, 'key')),
      spaceText(member(field, 'label')),
      typeof type === 'string' ? (typeLabels.get(type) ?? '') : '',
      member(field, 'filter') === true ? 'Да' : 'Нет',
      Array.isArray(options) ? options.map(spaceText).join(';') : '',
    ]);
  }
  return {
    name: spaceSheetNames[1],
    rows,
    ...presentation,
    columnWidths: [null, 30, null, null, 45],
    headerRow: 3,
  };
}

const routeKindLabels = new Map([
  ['external', 'Снабжение'],
  ['warehouse', 'Склад'],
  ['writeoff', 'Списание'],
]);

function routesSheet(routes: readonly unknown[], destinations: readonly unknown[]): XlsxSheetData {
  const rows: string[][] = [
    ['Направление', 'Тип', 'Склад — имя или ID', 'Подпись', '', '', 'Доступные ID складов', 'Название'],
  ];
  for (let i = 0; i < Math.max(routes.length, destinations.length); i++) {
    const row = ['', '', '', '', '', '', '', ''];
    if (i < routes.length) {
      const route = routes[i];
      const kind = member(route, 'kind');
      row[0] = member(route, 'direction') === 'in' ? 'Вход' : 'Выход';
      row[1] = typeof kind === 'string' ? (routeKindLabels.get(kind) ?? '') : '';
      row[2] = spaceText(member(route, 'warehouseUuid'));
      row[3] = spaceText(member(route, 'label'));
    }
    if (i < destinations.length) {
      row[6] = spaceText(member(destinations[i], 'id'));
      row[7] = spaceText(member(destinations[i], 'name'));
    }
    rows.push(row);
  }
  return {
    name: spaceSheetNames[2],
    rows,
    ...presentation,
    columnWidths: [null, null, 45, null, null, null, 42, 30],
    headerRow: 1,
  };
}

const sumColumn = spacePositionTitles.indexOf('Сумма');

function sumFormula(row: number): { formula: string } {
  return { formula: `IF(AND(ISNUMBER(C${row}),ISNUMBER(E${row})),C${row}*E${row},"")` };
}

function positionsSheet(fields: readonly unknown[]): XlsxSheetData {
  const headers = [...spacePositionTitles, ...fields.map((field) => spaceText(member(field, 'label')))];
  const first: XlsxWriteCell[] = headers.map(() => ({ text: '' }));
  first[sumColumn] = sumFormula(2);
  const rows: XlsxWriteCell[][] = [headers, first];
  const lead: XlsxWriteCell[] = Array.from({ length: sumColumn }, () => '');
  for (let row = 3; row <= lastPositionRow; row++) rows.push([...lead, sumFormula(row)]);
  return {
    name: spaceSheetNames[3],
    rows,
    ...presentation,
    columnWidths: [28, 36, null, null, null, null, null, null, 36],
    headerRow: 1,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Reading

/**
 * The text of one cell as the workbook is read: trimmed text, "Да"/"Нет" for booleans, integers by their
 * digits (a stored 3.0 reads as 3), other numbers in their shortest form, dates as "YYYY-MM-DD", moments in
 * ISO-8601 UTC with milliseconds, times of day as "HH:MM:SS". A formula is refused unless `formulaReadsEmpty`.
 */
export function spaceCellText(cell: XlsxCell | undefined, formulaReadsEmpty = false): string {
  if (cell === undefined) return '';
  const value = cell.value;
  switch (value.kind) {
    case 'text':
      return value.text.trim();
    case 'boolean':
      return value.value ? 'Да' : 'Нет';
    case 'integer':
      return value.digits;
    case 'real':
      return numberText(cell.stored, value.value);
    case 'formula':
      if (formulaReadsEmpty) return '';
      throw new FormatException(spaceWorkbookMessages.formula);
    case 'time':
      return xlsxTimeText(value.seconds);
    case 'date':
    case 'dateTime':
      return temporalText(value.kind, cell.stored, value.epochMs);
  }
}

const wholeStored = /^([+-]?\d+)(?:\.0*)?$/;

function numberText(stored: string | undefined, value: number): string {
  const whole = stored === undefined ? undefined : wholeStored.exec(stored);
  if (whole) {
    const digits = whole[1]!.replace(/^\+/, '');
    const negative = digits.startsWith('-');
    const body = digits.replace(/^-/, '').replace(/^0+(?=\d)/, '');
    return negative && body !== '0' ? `-${body}` : body;
  }
  return xlsxRealText(value);
}

/**
 * A date-formatted number: below 1 a time of day, a whole serial ("45000" or "45000.0") its day, any other
 * fraction the moment to the millisecond. The reader has already placed the serial in the calendar of the
 * workbook's date system.
 */
function temporalText(kind: 'date' | 'dateTime', stored: string | undefined, epochMs: number): string {
  const serial = stored === undefined ? Number.NaN : Number(stored);
  const fraction = serial - Math.floor(serial);
  if (serial < 1) return xlsxTimeText(Math.round(fraction * 86_400) % 86_400);
  if (stored === undefined || !stored.includes('.') || stored.endsWith('.0')) {
    return new Date(epochMs).toISOString().slice(0, 10);
  }
  // A date format keeps only the day of the serial; the moment adds the time of day back.
  const moment = kind === 'date' ? epochMs + Math.round(fraction * 86_400_000) : epochMs;
  return new Date(moment).toISOString();
}

/** A sheet as a grid of cell texts: every row to the last used one, each as wide as the widest. */
interface SpaceGrid {
  readonly rows: readonly (readonly string[])[];
  readonly width: number;
  /** The rows the file holds cells in (1-based). */
  readonly filled: ReadonlySet<number>;
}

function gridOf(
  sheet: XlsxSheet,
  formulaColumn: (header: readonly XlsxCell[]) => number | null = () => null,
) {
  const width = sheet.lastColumn;
  const rows: string[][] = Array.from({ length: sheet.lastRow }, () => new Array<string>(width).fill(''));
  const firstRow = sheet.rows[0]?.number === 1 ? sheet.rows[0].cells : [];
  const allowed = formulaColumn(firstRow);
  for (const row of sheet.rows) {
    const target = rows[row.number - 1]!;
    for (const cell of row.cells) {
      target[cell.column - 1] = spaceCellText(cell, row.number > 1 && cell.column === allowed);
    }
  }
  return { rows, width, filled: new Set(sheet.rows.map((row) => row.number)) } satisfies SpaceGrid;
}

function cellAt(grid: SpaceGrid, row: number, column: number): string {
  return grid.rows[row - 1]?.[column - 1] ?? '';
}

function rowEmpty(row: readonly string[]): boolean {
  return row.every((text) => text === '');
}

function readFields(grid: SpaceGrid): SpaceField[] {
  const fields: SpaceField[] = [];
  for (let row = 4; row <= grid.rows.length; row++) {
    if (rowEmpty(grid.rows[row - 1]!)) continue;
    const text = (column: number) => cellAt(grid, row, column);
    const typed = text(3);
    const match = spaceFieldTypeLabels.find(
      ([code, label]) => code === typed || label.toLowerCase() === typed.toLowerCase(),
    );
    if (match === undefined) throw new FormatException(spaceWorkbookMessages.fieldType(text(2)));
    fields.push({
      key: text(1),
      label: text(2),
      type: match[0],
      filter: ['да', 'true', 'yes', '1'].includes(text(4).toLowerCase()),
      options: text(5)
        .split(';')
        .map((option) => option.trim())
        .filter((option) => option !== ''),
    });
  }
  return fields;
}

const directionWords = new Map([
  ['вход', 'in'],
  ['in', 'in'],
  ['выход', 'out'],
  ['out', 'out'],
]);
const kindWords = new Map([
  ['снабжение', 'external'],
  ['external', 'external'],
  ['склад', 'warehouse'],
  ['warehouse', 'warehouse'],
  ['списание', 'writeoff'],
  ['writeoff', 'writeoff'],
]);

function readRoutes(grid: SpaceGrid): SpaceRoute[] {
  const routes: SpaceRoute[] = [];
  for (let row = 2; row <= grid.rows.length; row++) {
    const text = (column: number) => cellAt(grid, row, column);
    if (text(1) === '' && text(2) === '') continue;
    const direction = directionWords.get(text(1).toLowerCase());
    const kind = kindWords.get(text(2).toLowerCase());
    if (direction === undefined || kind === undefined) throw new FormatException(spaceWorkbookMessages.route);
    routes.push({ direction, kind, warehouseUuid: kind === 'warehouse' ? text(3) : null, label: text(4) });
  }
  return routes;
}

function readPositions(sheet: XlsxSheet): { headers: string[]; positions: Map<string, string>[] } {
  const grid = gridOf(sheet, (header) => {
    const sum = header.find((cell) => cell.value.kind === 'text' && cell.value.text.trim() === 'Сумма');
    return sum?.column ?? null;
  });
  if (grid.rows.length === 0) throw new FormatException(spaceWorkbookMessages.noHeader);
  const headers = [...grid.rows[0]!];
  if (new Set(headers).size !== headers.length)
    throw new FormatException(spaceWorkbookMessages.duplicateHeaders);
  const positions: Map<string, string>[] = [];
  for (const row of grid.rows.slice(1)) {
    if (rowEmpty(row)) continue;
    positions.push(new Map(headers.map((title, index) => [title, row[index] ?? ''])));
  }
  return { headers, positions };
}

function readStructure(grid: SpaceGrid, fields: SpaceField[], routes: SpaceRoute[]): SpaceWorkbookConfig {
  const name = cellAt(grid, 1, 2);
  if (cellAt(grid, 1, 3) !== accountingTitle) return { name, fields, routes };
  const typed = cellAt(grid, 1, 4).toLowerCase();
  let accountingKind: string;
  if (typed === equipmentLabel.toLowerCase() || typed === 'equipment') accountingKind = 'equipment';
  else if (typed === materialLabel.toLowerCase() || typed === 'material') accountingKind = 'material';
  else throw new FormatException(spaceWorkbookMessages.accounting);
  return { name, accountingKind, fields, routes };
}

function checkPassport(grid: SpaceGrid): { metadata: SpaceJson; token: string | null } {
  const pairs = new Map<string, string>();
  for (let row = 2; row <= grid.rows.length; row++) {
    if (grid.filled.has(row)) pairs.set(cellAt(grid, row, 1), cellAt(grid, row, 2));
  }
  let metadata: OrderedJson;
  try {
    metadata = decodeOrderedJson(pairs.get(passportTitles.passport) ?? '');
  } catch {
    throw new FormatException(spaceWorkbookMessages.passportChanged);
  }
  if (!isJsonMap(metadata)) throw new FormatException(spaceWorkbookMessages.passportChanged);
  const passport = metadata;
  const matches = (title: string, expected: string | undefined) =>
    expected !== undefined && pairs.get(title) === expected;
  const operation = passport.get('operation');
  const valid =
    passport.get('format') === spaceWorkbookFormat &&
    matches(passportTitles.companyId, spaceText(passport.get('companyUuid'))) &&
    matches(passportTitles.warehouseId, spaceText(passport.get('warehouseUuid'))) &&
    matches(passportTitles.document, spaceText(passport.get('documentUuid'))) &&
    matches(passportTitles.company, spaceText(passport.get('companyName'))) &&
    matches(passportTitles.warehouse, spaceText(passport.get('warehouseName'))) &&
    matches(passportTitles.revision, spaceText(passport.get('revision'))) &&
    matches(
      passportTitles.operation,
      typeof operation === 'string' ? spaceOperationLabels.get(operation) : undefined,
    );
  if (!valid) throw new FormatException(spaceWorkbookMessages.passportChanged);
  return { metadata: passport, token: pairs.get(passportTitles.token) ?? null };
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

// ---------------------------------------------------------------------------------------------------------
// The request body and the scope check

function lower(text: string): string {
  return text.toLowerCase();
}

const directionCodes = new Map([
  ['расход сырья', 'consume'],
  ['расход', 'consume'],
  ['выпуск', 'produce'],
]);
const cashModes = new Map([
  ['оплачено', 'paid'],
  ['уже учтено в кассе', 'already_recorded'],
  ['не оплачено', 'unpaid'],
  ['безвозмездно', 'free'],
]);
const writeoffWords = new Set(['списание', 'брак', 'writeoff']);

function resolveWarehouse(text: string, destinations: readonly unknown[]): string {
  if (text === '') return '';
  if (writeoffWords.has(lower(text))) return 'writeoff';
  const candidates = destinations.filter((destination) => {
    const id = member(destination, 'sync_uuid');
    const name = member(destination, 'name');
    return id === text || (typeof name === 'string' && lower(name) === lower(text));
  });
  if (candidates.length !== 1) throw new FormatException(spaceWorkbookMessages.ambiguousWarehouse(text));
  return spaceText(member(candidates[0], 'sync_uuid'));
}

function fixedValue(
  position: ReadonlyMap<string, string>,
  title: string,
  mapping: ReadonlyMap<string, string>,
): string {
  const columns = [title];
  for (const [column, target] of mapping) {
    if (target === `@${title}` && !columns.includes(column)) columns.push(column);
  }
  const texts = new Set(columns.map((column) => position.get(column) ?? '').filter((text) => text !== ''));
  if (texts.size > 1) throw new FormatException(spaceWorkbookMessages.conflict(title));
  return texts.values().next().value ?? '';
}

/** A field definition as JSON, keys in the order the server reads them. */
export function fieldJson(field: SpaceField): SpaceJson {
  return new Map<string, OrderedJson>([
    ['key', field.key],
    ['label', field.label],
    ['type', field.type],
    ['filter', field.filter],
    ['options', [...field.options]],
  ]);
}

/** A route as JSON with the warehouse it names (resolved to an id where the caller did so). */
export function routeJson(route: SpaceRoute, warehouseUuid: string | null): SpaceJson {
  return new Map<string, OrderedJson>([
    ['direction', route.direction],
    ['kind', route.kind],
    ['warehouseUuid', warehouseUuid],
    ['label', route.label],
  ]);
}

// ---------------------------------------------------------------------------------------------------------
// The stock report

/** A decimal integer of any size from a number, a bigint or decimal text; null when it is none. */
export function exactInteger(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : null;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return BigInt(value.trim());
  return null;
}

/** Thousandths as units with exactly three fraction digits: 12500 gives "12.500", -1250 "-1.250". */
export function spaceQuantityText(minor: bigint): string {
  const negative = minor < 0n;
  const magnitude = negative ? -minor : minor;
  return `${negative ? '-' : ''}${magnitude / 1000n}.${String(magnitude % 1000n).padStart(3, '0')}`;
}

/** Millionths as units with two fraction digits, halves rounded away from zero: 1005000 gives "1.01". */
export function spaceCostText(micros: bigint): string {
  const negative = micros < 0n;
  const cents = ((negative ? -micros : micros) + 5_000n) / 10_000n;
  const sign = negative && cents !== 0n ? '-' : '';
  return `${sign}${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
}

function costsText(costs: unknown): string {
  if (!isObject(costs)) return '';
  const entries = costs instanceof Map ? [...costs] : Object.entries(costs as Record<string, unknown>);
  const parts: string[] = [];
  for (const [currency, amount] of entries) {
    const micros = exactInteger(amount);
    if (micros !== null) parts.push(`${spaceCostText(micros)} ${currency}`);
  }
  return parts.join(' · ');
}

// ---------------------------------------------------------------------------------------------------------

export const SpaceWorkbook = {
  /** The template as an XLSX file of four sheets, "Паспорт" active and protected. */
  encode(template: unknown): Uint8Array {
    const metadata = requireObject(member(template, 'metadata'), 'metadata');
    const config = requireObject(member(template, 'config'), 'config');
    const fields = requireList(member(config, 'fields'), 'config.fields');
    const routes = requireList(member(config, 'routes'), 'config.routes');
    const destinations = member(template, 'destinations');
    return encodeXlsx([
      passportSheet(metadata, member(template, 'token')),
      fieldsSheet(config, fields),
      routesSheet(routes, Array.isArray(destinations) ? destinations : []),
      positionsSheet(fields),
    ]);
  },

  /** Reads an uploaded workbook; every refusal is a `FormatException` (or the archive check's own). */
  async decode(bytes: Uint8Array): Promise<DecodedSpaceWorkbook> {
    // The archive check comes first; only what it accepted is opened, and only the parts it inspected.
    const workbook = XlsxWorkbook.open(_preflightXlsx(bytes));
    const indexes = spaceSheetNames.map((name) => {
      const index = workbook.sheets.findIndex((sheet) => sheet.name === name);
      if (index < 0) throw new FormatException(spaceWorkbookMessages.missingSheet(name));
      return index;
    });
    const [passport, structure, routesSheetIndex, positionsIndex] = indexes as [
      number,
      number,
      number,
      number,
    ];
    const { metadata, token } = checkPassport(gridOf(workbook.readSheet(passport)));
    const structureGrid = gridOf(workbook.readSheet(structure));
    const fields = readFields(structureGrid);
    const routes = readRoutes(gridOf(workbook.readSheet(routesSheetIndex)));
    const { headers, positions } = readPositions(workbook.readSheet(positionsIndex));
    const config = readStructure(structureGrid, fields, routes);
    return { metadata, fileSha256: await sha256Hex(bytes), token, config, fields, positions, headers };
  },

  /**
   * The document request of "/preview" and "/commit": fixed fields resolved through the column mapping
   * (column title to "ignore", "@" + a fixed title, or a field key), warehouse names resolved to ids.
   */
  body(
    workbook: DecodedSpaceWorkbook,
    selectedCompany: string,
    selectedWarehouse: string,
    columnMapping: ReadonlyMap<string, string>,
    destinations: readonly unknown[],
  ): SpaceJson {
    // Routes first: an unresolvable route fails before any position is read.
    const routes = workbook.config.routes.map((route) =>
      routeJson(
        route,
        route.kind === 'warehouse' ? resolveWarehouse(route.warehouseUuid ?? '', destinations) : null,
      ),
    );
    const config = new Map<string, OrderedJson>([['name', workbook.config.name]]);
    if (workbook.config.accountingKind !== undefined)
      config.set('accountingKind', workbook.config.accountingKind);
    config.set('fields', workbook.config.fields.map(fieldJson));
    config.set('routes', routes);
    const attributeColumns = [...columnMapping].filter(
      ([, target]) => target !== 'ignore' && !target.startsWith('@'),
    );
    const rows = workbook.positions.map((position) => {
      const attributes = new Map<string, OrderedJson>();
      for (const [column, key] of attributeColumns) attributes.set(key, position.get(column) ?? '');
      const read = (title: string) => fixedValue(position, title, columnMapping);
      const typedDirection = lower(read('Направление'));
      const direction = directionCodes.get(typedDirection) ?? typedDirection;
      const code = read('Код');
      const name = read('Наименование');
      const quantity = read('Количество');
      const unit = read('Единица');
      const price = read('Цена');
      const currency = read('Валюта');
      const destination = resolveWarehouse(read('Склад назначения'), destinations);
      const receivedOn = read('Дата прихода');
      const paidOn = read('Дата оплаты');
      const cashRate = read('Курс KGS за USD');
      const payment = read('Оплата');
      return new Map<string, OrderedJson>([
        ['code', code],
        ['name', name],
        ['quantity', quantity],
        ['unit', unit],
        ['price', price],
        ['currency', currency],
        ['direction', direction],
        ['destination', destination],
        ['receivedOn', receivedOn],
        ['paidOn', paidOn],
        ['cashRate', cashRate],
        ['cashMode', cashModes.get(lower(payment)) ?? payment],
        ['attributes', attributes],
      ]);
    });
    return new Map<string, OrderedJson>([
      ['fileSha256', workbook.fileSha256],
      ['metadata', workbook.metadata],
      ['token', workbook.token],
      ['selectedCompany', selectedCompany],
      ['selectedWarehouse', selectedWarehouse],
      ['config', config],
      ['fields', workbook.fields.map(fieldJson)],
      ['rows', rows],
      ['columnMapping', new Map<string, OrderedJson>(columnMapping)],
    ]);
  },

  /** A space's stock as a one-sheet XLSX file "Остатки" of text cells; costs only with "warehouse_prices". */
  inventoryReport(inventory: unknown): Uint8Array {
    const space = requireObject(member(inventory, 'space'), 'space');
    const fields = requireList(member(space, 'fields'), 'space.fields');
    const items = requireList(member(inventory, 'items'), 'items');
    const prices = member(member(space, 'permissions'), 'warehouse_prices') === true;
    const keys = fields.map((field) => spaceText(member(field, 'key')));
    const rows: string[][] = [
      ['Склад', spaceText(member(space, 'name')), 'ID компании', spaceText(member(space, 'company_uuid'))],
      [
        'Код',
        'Наименование',
        'Количество',
        'Единица',
        ...fields.map((field) => spaceText(member(field, 'label'))),
        ...(prices ? ['Стоимость остатка'] : []),
      ],
    ];
    for (const line of items) {
      const quantity = exactInteger(member(line, 'quantityMinor'));
      const attributes = member(line, 'attributes');
      rows.push([
        spaceText(member(line, 'code')),
        spaceText(member(line, 'name')),
        quantity === null ? '' : spaceQuantityText(quantity),
        spaceText(member(line, 'unit')),
        ...keys.map((key) => spaceText(member(attributes, key))),
        ...(prices ? [costsText(member(line, 'costs'))] : []),
      ]);
    }
    return encodeXlsx([{ name: 'Остатки', rows, active: true }]);
  },
} as const;

/**
 * Refuses a decoded workbook made for another company or warehouse (a state error), or for another
 * accounting section when both name one.
 */
export function validateWarehouseWorkbookScope(
  workbook: DecodedSpaceWorkbook,
  accountingKind: string | null | undefined,
  companyUuid: string,
  warehouseUuid?: string | null,
): void {
  const passport = workbook.metadata;
  if (
    spaceText(passport.get('companyUuid')) !== companyUuid ||
    (warehouseUuid !== undefined &&
      warehouseUuid !== null &&
      spaceText(passport.get('warehouseUuid')) !== warehouseUuid)
  ) {
    throw new StateError(spaceWorkbookMessages.otherScope);
  }
  const section = workbook.config.accountingKind;
  if (
    accountingKind !== undefined &&
    accountingKind !== null &&
    section !== undefined &&
    section !== accountingKind
  ) {
    throw new StateError(spaceWorkbookMessages.otherSection);
  }
}
