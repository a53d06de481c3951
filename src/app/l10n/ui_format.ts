import type { UiLanguage } from './ui_localization';

// Numbers and dates in the interface language. Russian and English come from `Intl`. For Kyrgyz the
// browsers give no data of their own (Chromium formats "ky" as American English), so its month and
// weekday names are a table here, and its numbers take the Russian symbols, which are the Kyrgyz ones too
// (a space between digit groups, a decimal comma). The numeric date is the application's own
// "dd.MM.yyyy" in every language, as the date fields take it.

/** The locale `Intl` formats numbers of the language with. */
const numberLocale: Readonly<Record<UiLanguage, string>> = { ru: 'ru', en: 'en', ky: 'ru' };

export interface NumberStyle {
  /** Fraction digits always shown (0 by default). */
  readonly minimumFractionDigits?: number;
  /** Fraction digits at most (3 by default); a whole quantity shows none. */
  readonly maximumFractionDigits?: number;
  /** Digit groups (on by default). */
  readonly grouping?: boolean;
}

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(language: UiLanguage, style: NumberStyle): Intl.NumberFormat {
  const minimum = style.minimumFractionDigits ?? 0;
  const maximum = Math.max(style.maximumFractionDigits ?? 3, minimum);
  const grouping = style.grouping ?? true;
  const key = `${language}|${minimum}|${maximum}|${grouping}`;
  let format = numberFormats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(numberLocale[language], {
      minimumFractionDigits: minimum,
      maximumFractionDigits: maximum,
      useGrouping: grouping,
    });
    numberFormats.set(key, format);
  }
  return format;
}

/**
 * A number as the language writes it: "1 000 000" and "1,5" in Russian and Kyrgyz, "1,000,000" and "1.5"
 * in English; no ".0" on a whole number. A bigint or a decimal text ("12.345") is formatted exactly,
 * without passing through a floating-point number.
 */
export function formatNumber(value: number | bigint | string, language: UiLanguage, style: NumberStyle = {}) {
  const format = numberFormat(language, style);
  // `Intl` formats decimal texts exactly; its typings only know numbers and bigints.
  return format.format(value as number);
}

/** The Kyrgyz month and weekday names (lower case, as in running text). */
const kyrgyz = {
  months: [
    'январь',
    'февраль',
    'март',
    'апрель',
    'май',
    'июнь',
    'июль',
    'август',
    'сентябрь',
    'октябрь',
    'ноябрь',
    'декабрь',
  ],
  shortMonths: [
    'янв.',
    'фев.',
    'мар.',
    'апр.',
    'май',
    'июн.',
    'июл.',
    'авг.',
    'сен.',
    'окт.',
    'ноя.',
    'дек.',
  ],
  // Sunday first, as `Date.getDay` counts.
  weekdays: ['жекшемби', 'дүйшөмбү', 'шейшемби', 'шаршемби', 'бейшемби', 'жума', 'ишемби'],
  shortWeekdays: ['жек.', 'дүй.', 'шейш.', 'шарш.', 'бейш.', 'жума', 'ишм.'],
} as const;

/**
 * The ways a date is written:
 * - `numeric`: "28.12.2026" in every language;
 * - `dayMonth`: "28 декабря", "December 28", "28-декабрь";
 * - `dayMonthYear`: "28 декабря 2026 г.", "December 28, 2026", "2026-ж., 28-декабрь";
 * - `weekdayDayMonth`: "понедельник, 28 декабря", "Monday, December 28", "28-декабрь, дүйшөмбү";
 * - `monthYear`: "декабрь 2026 г.", "December 2026", "2026-ж., декабрь";
 * - `month`: "декабрь", "December", "декабрь";
 * - `shortDayMonth`: "28 дек.", "Dec 28", "28-дек.";
 * - `weekday`: "понедельник", "Monday", "дүйшөмбү";
 * - `shortWeekday`: "пн", "Mon", "дүй.".
 */
export type DateStyle =
  | 'numeric'
  | 'dayMonth'
  | 'dayMonthYear'
  | 'weekdayDayMonth'
  | 'monthYear'
  | 'month'
  | 'shortDayMonth'
  | 'weekday'
  | 'shortWeekday';

const intlDateStyles: Readonly<Record<Exclude<DateStyle, 'numeric'>, Intl.DateTimeFormatOptions>> = {
  dayMonth: { day: 'numeric', month: 'long' },
  dayMonthYear: { day: 'numeric', month: 'long', year: 'numeric' },
  weekdayDayMonth: { weekday: 'long', day: 'numeric', month: 'long' },
  monthYear: { month: 'long', year: 'numeric' },
  month: { month: 'long' },
  shortDayMonth: { day: 'numeric', month: 'short' },
  weekday: { weekday: 'long' },
  shortWeekday: { weekday: 'short' },
};

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function kyrgyzDate(date: Date, style: Exclude<DateStyle, 'numeric'>): string {
  const day = date.getDate();
  const month = kyrgyz.months[date.getMonth()]!;
  const year = date.getFullYear();
  const weekday = kyrgyz.weekdays[date.getDay()]!;
  switch (style) {
    case 'dayMonth':
      return `${day}-${month}`;
    case 'dayMonthYear':
      return `${year}-ж., ${day}-${month}`;
    case 'weekdayDayMonth':
      return `${day}-${month}, ${weekday}`;
    case 'monthYear':
      return `${year}-ж., ${month}`;
    case 'month':
      return month;
    case 'shortDayMonth':
      return `${day}-${kyrgyz.shortMonths[date.getMonth()]!}`;
    case 'weekday':
      return weekday;
    case 'shortWeekday':
      return kyrgyz.shortWeekdays[date.getDay()]!;
  }
}

/** The local date in the style, in the language. */
export function formatDate(date: Date, style: DateStyle, language: UiLanguage): string {
  if (style === 'numeric') {
    const day = String(date.getDate()).padStart(2, '0');
    const month = String(date.getMonth() + 1).padStart(2, '0');
    return `${day}.${month}.${String(date.getFullYear()).padStart(4, '0')}`;
  }
  if (language === 'ky') return kyrgyzDate(date, style);
  const key = `${language}|${style}`;
  let format = dateFormats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(language, intlDateStyles[style]);
    dateFormats.set(key, format);
  }
  return format.format(date);
}

/** The month's name standing alone (a calendar's title): "Декабрь", "December", "Декабрь". */
export function monthTitle(date: Date, language: UiLanguage, withYear = true): string {
  const text = formatDate(date, withYear ? 'monthYear' : 'month', language);
  return text.charAt(0).toLocaleUpperCase(language) + text.slice(1);
}

/**
 * An amount held in hundredths (minor units) with its two decimals, exactly: "1 234,50" in Russian and
 * Kyrgyz, "1,234.50" in English.
 */
export function formatMinorAmount(minor: number | bigint, language: UiLanguage): string {
  const value = typeof minor === 'bigint' ? minor : BigInt(Math.trunc(minor));
  const magnitude = value < 0n ? -value : value;
  const text = `${value < 0n ? '-' : ''}${magnitude / 100n}.${(magnitude % 100n).toString().padStart(2, '0')}`;
  return formatNumber(text, language, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

const durationUnits: Readonly<Record<UiLanguage, { readonly hours: string; readonly minutes: string }>> = {
  ru: { hours: 'ч', minutes: 'мин' },
  en: { hours: 'h', minutes: 'min' },
  ky: { hours: 'с', minutes: 'мүн' },
};

/** Whole minutes as hours and minutes: "2 ч 15 мин", "2 h 15 min", "2 с 15 мүн"; "0 мин" for none. */
export function formatMinutes(minutes: number, language: UiLanguage): string {
  if (minutes < 0) return `-${formatMinutes(-minutes, language)}`;
  const units = durationUnits[language];
  const hours = Math.floor(minutes / 60);
  const rest = Math.floor(minutes % 60);
  if (hours === 0) return `${rest} ${units.minutes}`;
  return rest === 0
    ? `${formatNumber(hours, language)} ${units.hours}`
    : `${formatNumber(hours, language)} ${units.hours} ${rest} ${units.minutes}`;
}

/** Hours with the fraction digits asked for and the language's unit: "1,5 ч", "1.5 h", "1,5 с". */
export function formatHours(hours: number, language: UiLanguage, fractionDigits = 1): string {
  const figure = formatNumber(hours, language, {
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
  });
  return `${figure} ${durationUnits[language].hours}`;
}

/** A currency as a person reads it beside an amount: "сом" ("som" in English) for KGS, "$" for USD. */
export function currencyLabel(currency: string, language: UiLanguage): string {
  const code = currency.trim().toUpperCase();
  if (code === 'USD') return '$';
  if (code === 'KGS') return language === 'en' ? 'som' : 'сом';
  return code;
}

/** An amount in hundredths with its currency's label: "1 234,56 сом", "1,234.56 som". */
export function formatMoney(minor: number | bigint, currency: string, language: UiLanguage): string {
  return `${formatMinorAmount(minor, language)} ${currencyLabel(currency, language)}`;
}
