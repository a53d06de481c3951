/*
 * Pins the exact text that numbers, amounts, dates and calendar titles take in Russian, Kyrgyz and
 * English. Expected values are written out literally, so a different separator, word order or
 * letter case fails. Language order differs between the tables, so each row has to be read with
 * its own columns.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatMoney, formatNumber, monthTitle } from './ui_format';

/**
 * Looks like a plain space on screen but compares as a different character, so the expected texts
 * spell it by name.
 */
const nbsp = '\u00a0';

describe('numbers in the interface language', () => {
  // Matched by position with the nine texts in each row below; a value added here needs one more
  // text in all three.
  const values = [1, 2, 5, 11, 21, 22, 1.5, 100, 1_000_000] as const;
  it.each([
    ['ru', ['1', '2', '5', '11', '21', '22', '1,5', '100', `1${nbsp}000${nbsp}000`]],
    ['ky', ['1', '2', '5', '11', '21', '22', '1,5', '100', `1${nbsp}000${nbsp}000`]],
    ['en', ['1', '2', '5', '11', '21', '22', '1.5', '100', '1,000,000']],
  ] as const)('%s', (language, expected) => {
    expect(values.map((value) => formatNumber(value, language))).toEqual(expected);
  });

  it('writes a whole quantity without ".0" and keeps asked-for decimals', () => {
    // 3.0 and 3 are the same number at run time, so no trace of the decimal could reach the
    // output.
    expect(formatNumber(3.0, 'ru')).toBe('3');
    expect(formatNumber(2.5, 'en', { minimumFractionDigits: 2 })).toBe('2.50');
    expect(formatNumber(1234.5, 'ky', { minimumFractionDigits: 2 })).toBe(`1${nbsp}234,50`);
    expect(formatNumber(1234, 'ru', { grouping: false })).toBe('1234');
  });

  it('formats bigints and decimal texts exactly, beyond what a double holds', () => {
    // Twenty digits, far above 2^53, so a conversion to a double on the way would change the last
    // ones.
    expect(formatNumber(12_345_678_901_234_567_890n, 'en')).toBe('12,345,678,901,234,567,890');
    // The whole part is 2^53 + 1, which a double rounds to 9007199254740992; the text has to be
    // formatted without becoming a number.
    expect(formatNumber('9007199254740993.125', 'ru')).toBe(
      ['9', '007', '199', '254', '740', '993,125'].join(nbsp),
    );
  });
});

// Amounts come in hundredths: 123456 gives 1234.56, and −5 gives −0.05, keeping its sign although
// the whole part is zero. The currency code is accepted in lower case, and EUR is shown as the
// code itself.
describe('amounts in the interface language', () => {
  it.each([
    ['ru', 123_456, 'KGS', `1${nbsp}234,56 сом`],
    ['ky', -5, 'KGS', '-0,05 сом'],
    ['en', 100_000_000, 'KGS', '1,000,000.00 som'],
    ['en', 150, 'usd', '1.50 $'],
    ['ru', 99_999_999_999_999_999n, 'EUR', ['999', '999', '999', '999', '999,99'].join(nbsp) + ' EUR'],
  ] as const)('%s %s %s', (language, minor, currency, expected) => {
    expect(formatMoney(minor, currency, language)).toBe(expected);
  });
});

describe('dates in the interface language', () => {
  // Monday, 28 December 2026, the day of the first-day walk.
  const monday = new Date(2026, 11, 28, 12, 55);
  // The columns are style, Russian, English, Kyrgyz, the order in which the expectation below
  // calls the formatter.
  it.each([
    ['numeric', '28.12.2026', '28.12.2026', '28.12.2026'],
    ['dayMonth', '28 декабря', 'December 28', '28-декабрь'],
    ['dayMonthYear', '28 декабря 2026 г.', 'December 28, 2026', '2026-ж., 28-декабрь'],
    ['weekdayDayMonth', 'понедельник, 28 декабря', 'Monday, December 28', '28-декабрь, дүйшөмбү'],
    ['monthYear', 'декабрь 2026 г.', 'December 2026', '2026-ж., декабрь'],
    ['month', 'декабрь', 'December', 'декабрь'],
    ['shortDayMonth', '28 дек.', 'Dec 28', '28-дек.'],
    ['weekday', 'понедельник', 'Monday', 'дүйшөмбү'],
    ['shortWeekday', 'пн', 'Mon', 'дүй.'],
  ] as const)('%s: ru %s, en %s, ky %s', (style, ru, en, ky) => {
    expect([
      formatDate(monday, style, 'ru'),
      formatDate(monday, style, 'en'),
      formatDate(monday, style, 'ky'),
    ]).toEqual([ru, en, ky]);
  });

  it('names every Kyrgyz weekday and month in Kyrgyz', () => {
    // Days past 31 roll over into January 2027, so 28 + i runs from Monday to Sunday without a
    // gap.
    const week = Array.from({ length: 7 }, (_, i) => formatDate(new Date(2026, 11, 28 + i), 'weekday', 'ky'));
    expect(week).toEqual(['дүйшөмбү', 'шейшемби', 'шаршемби', 'бейшемби', 'жума', 'ишемби', 'жекшемби']);
    // Months count from 0 in the Date constructor, so i = 0 is January and i = 11 December.
    const months = Array.from({ length: 12 }, (_, i) => formatDate(new Date(2026, i, 1), 'month', 'ky'));
    expect(months).toEqual([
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
    ]);
  });

  // The plain month style gives lower-case "декабрь" in Russian; the title raises the first
  // letter, and false as the third argument leaves out the year.
  it('gives a calendar title a capital', () => {
    expect(monthTitle(monday, 'ru', false)).toBe('Декабрь');
    expect(monthTitle(monday, 'ru')).toBe('Декабрь 2026 г.');
    expect(monthTitle(monday, 'en')).toBe('December 2026');
    expect(monthTitle(new Date(2026, 0, 5), 'ky', false)).toBe('Январь');
  });
});
