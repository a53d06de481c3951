// Small formatting functions shared by the screens: digit groups, money in millionths, durations, dates,
// task icons and shortened job titles. They hold no state; the dates follow the process-wide locale.

import { formattingLocale } from './default_locale';
import { ArgumentError } from './errors';

/**
 * The value's text form with a blank after every digit that is followed, within its run of digits, by a
 * whole number of three-digit groups: 1234567 gives "1 234 567", -1234 gives "-1 234".
 */
export function groupDisplayDigits(value: number | bigint | string): string {
  const text = String(value);
  let out = '';
  let runStart = -1;
  for (let i = 0; i <= text.length; i++) {
    const isDigit = i < text.length && text.charCodeAt(i) >= 48 && text.charCodeAt(i) <= 57;
    if (isDigit) {
      if (runStart < 0) runStart = i;
      continue;
    }
    if (runStart >= 0) {
      out += groupRun(text.slice(runStart, i));
      runStart = -1;
    }
    if (i < text.length) out += text[i];
  }
  return out;
}

function groupRun(digits: string): string {
  const head = digits.length % 3 || 3;
  let out = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) out += ` ${digits.slice(i, i + 3)}`;
  return out;
}

/**
 * Money held in millionths of a unit, rounded half up to `decimals` places (0 to 6), with grouped units and
 * a decimal comma. Above two places the trailing zeros of the fraction are dropped; when no fraction digit
 * is left the comma goes too, and an amount that rounds to zero carries no minus sign.
 */
export function displayMoneyMicros(micros: bigint | number, options: { decimals?: number } = {}): string {
  const decimals = options.decimals ?? 2;
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 6) {
    throw ArgumentError.value(decimals, 'decimals', 'Must be from 0 to 6');
  }
  const amount = toBigInt(micros, 'micros');
  const scale = 10n ** BigInt(6 - decimals);
  const magnitude = amount < 0n ? -amount : amount;
  const rounded = (magnitude + scale / 2n) / scale;
  const unit = 10n ** BigInt(decimals);
  let fraction = decimals === 0 ? '' : (rounded % unit).toString().padStart(decimals, '0');
  if (decimals > 2) fraction = fraction.replace(/0+$/, '');
  const sign = amount < 0n && rounded !== 0n ? '-' : '';
  const units = groupDisplayDigits(rounded / unit);
  return fraction === '' ? sign + units : `${sign}${units},${fraction}`;
}

function toBigInt(value: bigint | number, name: string): bigint {
  if (typeof value === 'bigint') return value;
  if (!Number.isSafeInteger(value)) throw ArgumentError.value(value, name, 'Must be a whole number');
  return BigInt(value);
}

/** A whole number of minutes as "2 ч 15 мин", "1 ч" or "59 мин"; a negative value is "-" and its magnitude. */
export function minutesLabel(minutes: number): string {
  if (!Number.isSafeInteger(minutes)) throw ArgumentError.value(minutes, 'minutes', 'Must be a whole number');
  if (minutes < 0) return `-${minutesLabel(-minutes)}`;
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} мин`;
  return rest === 0 ? `${hours} ч` : `${hours} ч ${rest} мин`;
}

/** The local date as "dd.MM.yyyy". */
export function shortDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}.${month}.${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The local date as "EEEE, d MMMM" (full weekday, day, month name as used with a day) in `locale`, by default the formatting locale. */
export function dayLabel(date: Date, locale: string = formattingLocale()): string {
  const weekday = new Intl.DateTimeFormat(locale, { weekday: 'long' }).format(date);
  // The month is taken from a day-and-month format, so that languages that inflect it (Russian "января")
  // give the form used after a day number rather than the stand-alone name.
  const parts = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long' }).formatToParts(date);
  const month = parts.find((part) => part.type === 'month')?.value ?? '';
  return `${weekday}, ${date.getDate()} ${month}`;
}

/** Names of the outlined Material icons the task icon options show (the screens map them to components). */
export type TaskIconName =
  | 'TaskAltOutlined'
  | 'AccountTreeOutlined'
  | 'MemoryOutlined'
  | 'DeveloperBoardOutlined'
  | 'ViewInArOutlined'
  | 'PrecisionManufacturingOutlined'
  | 'ElectricalServicesOutlined'
  | 'CodeOutlined'
  | 'ScienceOutlined'
  | 'ConstructionOutlined'
  | 'DesignServicesOutlined'
  | 'Inventory2Outlined'
  | 'BugReportOutlined'
  | 'AnalyticsOutlined'
  | 'ArchitectureOutlined';

export interface TaskIconOption {
  /** The text stored in a task's `icon` column. */
  readonly key: string;
  /** The Russian label of pickers. */
  readonly label: string;
  readonly icon: TaskIconName;
}

/** The task icon options, in the order pickers show them. */
export const taskIconOptions: readonly TaskIconOption[] = Object.freeze(
  (
    [
      ['task_alt', 'Задача', 'TaskAltOutlined'],
      ['schema', 'Схема', 'AccountTreeOutlined'],
      ['circuit', 'Электроника', 'MemoryOutlined'],
      ['pcb', 'Плата', 'DeveloperBoardOutlined'],
      ['model_3d', '3D-модель', 'ViewInArOutlined'],
      ['manufacturing', 'Производство', 'PrecisionManufacturingOutlined'],
      ['electrical', 'Электрика', 'ElectricalServicesOutlined'],
      ['software', 'Программа', 'CodeOutlined'],
      ['research', 'Исследование', 'ScienceOutlined'],
      ['assembly', 'Сборка', 'ConstructionOutlined'],
      ['design', 'Дизайн', 'DesignServicesOutlined'],
      ['supply', 'Комплектация', 'Inventory2Outlined'],
      ['test', 'Испытание', 'BugReportOutlined'],
      ['analysis', 'Анализ', 'AnalyticsOutlined'],
      ['architecture', 'Архитектура', 'ArchitectureOutlined'],
    ] as const
  ).map(([key, label, icon]): TaskIconOption => Object.freeze({ key, label, icon })),
);

const taskIconsByKey: ReadonlyMap<string, TaskIconName> = new Map(
  taskIconOptions.map((option) => [option.key, option.icon]),
);

/** The icon of the option with exactly this key; the "task_alt" icon for any other key or none. */
export function taskIconData(key: string | null | undefined): TaskIconName {
  return (key == null ? undefined : taskIconsByKey.get(key)) ?? 'TaskAltOutlined';
}

const positionAbbreviations: ReadonlyMap<string, string> = new Map([
  ['генеральный директор', 'Ген. директор'],
  ['заместитель генерального директора', 'Зам. ген. дир.'],
  ['заместитель директора', 'Зам. директора'],
  ['исполнительный директор', 'Исп. директор'],
  ['технический директор', 'Тех. директор'],
  ['коммерческий директор', 'Ком. директор'],
  ['финансовый директор', 'Фин. директор'],
  ['главный бухгалтер', 'Гл. бухгалтер'],
  ['главный инженер', 'Гл. инженер'],
  ['инженер-конструктор', 'Инж.-констр.'],
  ['инженер-программист', 'Инж.-прогр.'],
  ['инженер-электронщик', 'Инж.-электр.'],
  ['руководитель производства', 'Рук. произв.'],
  ['начальник производства', 'Нач. произв.'],
  ['руководитель проекта', 'Рук. проекта'],
  ['начальник отдела', 'Нач. отдела'],
  ['администратор системы', 'Сист. админ.'],
  ['системный администратор', 'Сист. админ.'],
  ['разработчик программного обеспечения', 'Разработчик ПО'],
]);

/** A job title shortened for narrow places: a known title's abbreviation, else the title single-spaced. */
export function compactPosition(title: string): string {
  const normalised = title.trim().replace(/\s+/g, ' ');
  return positionAbbreviations.get(normalised.toLowerCase()) ?? normalised;
}
