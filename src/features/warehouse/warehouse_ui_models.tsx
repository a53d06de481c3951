import CableOutlined from '@mui/icons-material/CableOutlined';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import DeveloperBoardOutlined from '@mui/icons-material/DeveloperBoardOutlined';
import HandymanOutlined from '@mui/icons-material/HandymanOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PrecisionManufacturingOutlined from '@mui/icons-material/PrecisionManufacturingOutlined';
import SettingsInputAntenna from '@mui/icons-material/SettingsInputAntenna';
import type { SvgIconComponent } from '@mui/icons-material';
import { memo, type ReactElement } from 'react';
import { displayMoneyMicros, groupDisplayDigits } from '../../core/utils/display_format';
import { currencySymbol } from '../economics/exchange_rates';

// The one number model of the warehouse: quantities and stock thresholds in thousandths of the item's
// unit, money in millionths of a currency unit, read from typed text without any floating-point step and
// kept as bigints. Also the small labels every warehouse screen shares.

/** The largest value a warehouse parser yields (2^53 - 1). */
export const maxWarehouseValue = 9007199254740991n;
// 2^53 - 1 has 16 digits; a longer digit run is above the bound, so no bigint is ever built from it.
const maxValueDigits = 16;

const groupSeparators = /[ \u00a0\u202f]/g;
const moneyPattern = /^([0-9]+)(?:\.([0-9]{1,6}))?$/;
const quantityPattern = /^([0-9]+)(?:\.([0-9]{1,3}))?$/;

function parseScaled(text: string, pattern: RegExp, decimals: number, emptyIsZero: boolean): bigint | null {
  const cleaned = text.trim().replace(groupSeparators, '').replaceAll(',', '.');
  if (emptyIsZero && cleaned === '') return 0n;
  const match = pattern.exec(cleaned);
  if (match === null) return null;
  const digits = (match[1]! + (match[2] ?? '').padEnd(decimals, '0')).replace(/^0+(?=[0-9])/, '');
  if (digits.length > maxValueDigits) return null;
  const value = BigInt(digits);
  return value > maxWarehouseValue ? null : value;
}

/**
 * Whether the text is a well-formed positive amount (at most `decimals` decimals) that lies above the
 * range the warehouse keeps exactly, so a form can name the limit instead of calling it no number.
 */
export function exceedsWarehouseRange(text: string, decimals: 3 | 6): boolean {
  const cleaned = text.trim().replace(groupSeparators, '').replaceAll(',', '.');
  const match = (decimals === 3 ? quantityPattern : moneyPattern).exec(cleaned);
  if (match === null) return false;
  const digits = (match[1]! + (match[2] ?? '').padEnd(decimals, '0')).replace(/^0+(?=[0-9])/, '');
  return digits.length > maxValueDigits || BigInt(digits) > maxWarehouseValue;
}

/** The refusals of a quantity or a price above that range, the limit named (2^53 - 1 thousandths, millionths). */
export const warehouseRangeTexts = {
  quantity: 'Количество не может быть больше 9 007 199 254 740,991',
  price: 'Цена не может быть больше 9 007 199 254,740991',
} as const;

/** The currencies the app prices warehouse goods in (those a receipt list may be priced in). */
export const warehouseCurrencies: readonly string[] = ['KGS', 'USD', 'RUB', 'EUR', 'CNY'];

/** Money text to millionths; null when it is no valid amount (empty, signed, more than 6 decimals, too big). */
export function parseWarehouseMoneyMicros(text: string): bigint | null {
  return parseScaled(text, moneyPattern, 6, false);
}

/** Quantity text to thousandths; null unless it is a positive amount with at most 3 decimals. */
export function parseWarehouseQuantityMinor(text: string): bigint | null {
  const value = parseScaled(text, quantityPattern, 3, false);
  return value === null || value <= 0n ? null : value;
}

/** Minimum-stock text to thousandths; empty text is 0; null when the text is no valid amount. */
export function parseWarehouseStockThresholdMinor(text: string): bigint | null {
  return parseScaled(text, quantityPattern, 3, true);
}

const big = (value: bigint | number): bigint => (typeof value === 'bigint' ? value : BigInt(value));
const magnitude = (value: bigint): bigint => (value < 0n ? -value : value);

/** Thousandths as text: grouped whole units, a comma and the fraction without trailing zeros. */
export function formatWarehouseQuantity(quantityMinor: bigint | number): string {
  const q = big(quantityMinor);
  if (q % 1000n === 0n) return groupDisplayDigits(q / 1000n);
  const abs = magnitude(q);
  const fraction = String(abs % 1000n)
    .padStart(3, '0')
    .replace(/0+$/, '');
  return `${q < 0n ? '-' : ''}${groupDisplayDigits(abs / 1000n)},${fraction}`;
}

/**
 * Millionths as the warehouse screens show money: grouped whole units, a decimal comma and two decimals
 * (more when the amount has them, up to six, trailing zeros dropped), and the currency's sign ("сом",
 * "$", "₽", another code as it is), the same label every money text of the screens carries.
 */
export function formatWarehouseMoneyMicros(amountMicros: bigint | number, currency: string): string {
  const m = big(amountMicros);
  const decimals = magnitude(m) % 10_000n === 0n ? 2 : 6;
  return `${displayMoneyMicros(m, { decimals })} ${currencySymbol(currency)}`;
}

const unitLabels: ReadonlyMap<string, string> = new Map([
  ['pcs', 'шт.'],
  ['m', 'м'],
  ['kg', 'кг'],
  ['l', 'л'],
  ['set', 'компл.'],
]);

/** The short label of a unit code; any other code as it is. */
export function warehouseUnitLabel(unitCode: string): string {
  return unitLabels.get(unitCode) ?? unitCode;
}

const tagSeparators = /[,;#\n]/;

/** Tags typed as one text: split at , ; # and line feeds, trimmed, lower-cased, without repeats. */
export function splitWarehouseTags(text: string): string[] {
  const tags: string[] = [];
  for (const piece of text.split(tagSeparators)) {
    const tag = piece.trim().toLowerCase();
    if (tag !== '' && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/** The tags of an item's `tags_json`: a JSON array as stored, or a plain text of tags split. */
export function parseWarehouseTags(storedText: string): string[] {
  const trimmed = storedText.trim();
  if (trimmed === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(trimmed);
  } catch {
    return splitWarehouseTags(trimmed);
  }
  if (!Array.isArray(value)) return splitWarehouseTags(trimmed);
  return value
    .filter((element) => element !== null)
    .map((element) => (typeof element === 'object' ? JSON.stringify(element) : String(element)).trim())
    .filter((tag) => tag !== '');
}

/** A file size: bytes below 1 KiB, else KiB or (from 1 MiB) MiB with one decimal (a comma), halves up. */
export function warehouseFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  const unit = bytes > 1048575 ? 1048576n : 1024n;
  const tenths = (BigInt(bytes) * 20n + unit) / (2n * unit);
  return `${groupDisplayDigits(tenths / 10n)},${tenths % 10n} ${unit === 1024n ? 'КБ' : 'МБ'}`;
}

/** One of the seven item categories. */
export interface WarehouseCategoryOption {
  readonly code: string;
  readonly label: string;
  /** The Material glyph; the radio components are drawn as a diode instead (`warehouseCategoryIcon`). */
  readonly icon: SvgIconComponent;
}

export const warehouseCategoryOptions: readonly WarehouseCategoryOption[] = Object.freeze(
  (
    [
      ['radio_components', 'Радиокомпоненты', SettingsInputAntenna],
      ['modules_boards', 'Модули и платы', DeveloperBoardOutlined],
      ['connectors_cables', 'Разъёмы и кабели', CableOutlined],
      ['tools', 'Инструменты', HandymanOutlined],
      ['machines', 'Станки и оборудование', PrecisionManufacturingOutlined],
      ['consumables', 'Расходные материалы', Inventory2Outlined],
      ['other', 'Прочее', CategoryOutlined],
    ] as const
  ).map(([code, label, icon]): WarehouseCategoryOption => Object.freeze({ code, label, icon })),
);

const otherCategory = warehouseCategoryOptions[warehouseCategoryOptions.length - 1]!;

/** The option of a code; "microelectronics" is the radio components; anything unknown is "other". */
export function warehouseCategory(code: string | null | undefined): WarehouseCategoryOption {
  const wanted = code === 'microelectronics' ? 'radio_components' : code;
  return warehouseCategoryOptions.find((option) => option.code === wanted) ?? otherCategory;
}

export interface WarehouseCategoryIconOptions {
  readonly color?: string | undefined;
  readonly size?: number | undefined;
}

/** The icon of a category at a size (24 by default) and colour (the surrounding text colour by default). */
export function warehouseCategoryIcon(
  option: WarehouseCategoryOption,
  { color, size = 24 }: WarehouseCategoryIconOptions = {},
): ReactElement {
  if (option.code === 'radio_components') return <_DiodeIcon size={size} color={color} />;
  const Glyph = option.icon;
  return <Glyph htmlColor={color} sx={{ fontSize: size, display: 'block' }} />;
}

/**
 * The strokes of the diode on its 24 × 24 design grid, in drawing order: the left lead, the triangle
 * (closed, not filled), the bar and the right lead.
 */
export const diodeStrokes: readonly (readonly (readonly [number, number])[])[] = Object.freeze([
  [
    [2, 12],
    [7, 12],
  ],
  [
    [7, 5],
    [7, 19],
    [16, 12],
    [7, 5],
  ],
  [
    [16, 5],
    [16, 19],
  ],
  [
    [16, 12],
    [22, 12],
  ],
]);

/** The pen of the diode: one colour; a new painter repaints only when its colour differs. */
export class _DiodePainter {
  constructor(readonly color: string) {}

  shouldRepaint(previous: _DiodePainter): boolean {
    return previous.color !== this.color;
  }
}

const strokePath = diodeStrokes
  .map((points) => points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join(' '))
  .join(' ');

/** Whether the diode painting is drawn again when `next` replaces `previous` (React's memo comparison). */
export function _diodeRepaints(previous: _DiodePainter, next: _DiodePainter): boolean {
  return next.shouldRepaint(previous);
}

/** The painted strokes; they are drawn again only when the painter's colour changes. */
const DiodePainting = memo(
  function DiodePainting({ painter }: { painter: _DiodePainter }) {
    return (
      <path
        d={strokePath}
        fill="none"
        stroke={painter.color}
        strokeWidth={1.6}
        strokeLinecap="round"
        strokeLinejoin="round"
        data-diode-stroke=""
      />
    );
  },
  (previous, next) => !_diodeRepaints(previous.painter, next.painter),
);

export interface DiodeIconProps {
  readonly size?: number | undefined;
  readonly color?: string | undefined;
}

/**
 * The radio-components icon: a diode drawn in a `size` × `size` box, the design grid scaled to it. Without
 * a colour it takes the surrounding text colour, as the other icons do.
 */
export function _DiodeIcon({ size = 24, color }: DiodeIconProps): ReactElement {
  const resolved = color ?? 'currentColor';
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-hidden="true"
      data-warehouse-icon="radio_components"
      style={{ display: 'block' }}
    >
      <DiodePainting painter={new _DiodePainter(resolved)} />
    </svg>
  );
}
