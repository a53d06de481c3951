/*
 * Pins the exact text the display helpers produce, mostly as tables of input and expected output.
 * Amounts, durations and job titles depend on their arguments alone, while the day label also
 * reads the process-wide locale. Tests that set that locale share it with the rest of the file, so
 * it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultLocale, formattingLocale, setDefaultLocale } from './default_locale';
import {
  compactPosition,
  dayLabel,
  displayMoneyMicros,
  groupDisplayDigits,
  minutesLabel,
  shortDate,
  taskIconData,
  taskIconOptions,
} from './display_format';
import { ArgumentError } from './errors';

// Without this reset a language set by one test would still be in force in the next.
afterEach(() => setDefaultLocale(null));

describe('groupDisplayDigits', () => {
  // Each run of digits is grouped on its own, so the digits after a point are grouped from their
  // right end too: 5678 becomes "5 678". The bigint row would lose digits as a number.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1 000'],
    [1234567, '1 234 567'],
    [-1234, '-1 234'],
    [-999, '-999'],
    [12345678901234567890n, '12 345 678 901 234 567 890'],
    ['1234.5678', '1 234.5 678'],
    ['007', '007'],
    ['1234 и 56789', '1 234 и 56 789'],
    ['', ''],
  ] as const)('%s gives %j', (value, expected) => {
    expect(groupDisplayDigits(value)).toBe(expected);
  });
});

describe('displayMoneyMicros', () => {
  // Half is rounded on the magnitude, so negatives move away from zero: at two places -5000 gives
  // (5000 + 5000) / 10000 = 1, shown as -0,01. Rounding comes before the split into units and
  // fraction, which lets 999999995 carry into 1 000,00.
  it.each([
    [0n, 2, '0,00'],
    [1_234_567_890n, 2, '1 234,57'],
    [-5_000n, 2, '-0,01'],
    [999_999_995n, 2, '1 000,00'],
    [1_500_000, 2, '1,50'],
    [12_345_600n, 4, '12,3456'],
    [12_500_000n, 4, '12,5'],
    [87_450_000n, 4, '87,45'],
    [1_000_001n, 6, '1,000001'],
    [1_500_000n, 0, '2'],
    [-1_500_000n, 0, '-2'],
    [2_499_999n, 0, '2'],
    [123_456_789_012_345_678_901_234n, 2, '123 456 789 012 345 678,90'],
  ] as const)('%s with %i decimals gives %j', (micros, decimals, expected) => {
    expect(displayMoneyMicros(micros, { decimals })).toBe(expected);
  });

  it('uses two decimals by default', () => {
    expect(displayMoneyMicros(12_345_678n)).toBe('12,35');
  });

  // At four places 87 has the fraction "0000", which is stripped to nothing; at zero places there
  // is no fraction to begin with.
  it.each([
    [87_000_000n, 4, '87'],
    [-87_000_000n, 6, '-87'],
    [5_000_000n, 0, '5'],
  ] as const)(
    'leaves the comma out when no fraction digit is left: %s, %i decimals',
    (micros, decimals, expected) => {
      expect(displayMoneyMicros(micros, { decimals })).toBe(expected);
    },
  );

  // The sign depends on the rounded value: (4999 + 5000) / 10000 is 0, so the minus goes. Two
  // places still keep their zeros.
  it.each([
    [-4_999n, 2, '0,00'],
    [-1n, 0, '0'],
    [-40n, 4, '0'],
    [-499_999n, 0, '0'],
  ] as const)(
    'prints an amount that rounds to zero without a sign: %s, %i decimals',
    (micros, decimals, expected) => {
      expect(displayMoneyMicros(micros, { decimals })).toBe(expected);
    },
  );

  // The first three rows break the 0 to 6 range or its whole steps; the last two are numbers that
  // cannot be taken as exact whole millionths.
  it.each([
    [1n, 7],
    [1n, -1],
    [1n, 2.5],
    [0.5, 2],
    [Number.MAX_SAFE_INTEGER + 1, 2],
  ])('refuses %s with %s decimals', (micros, decimals) => {
    expect(() => displayMoneyMicros(micros, { decimals })).toThrow(ArgumentError);
  });
});

describe('minutesLabel', () => {
  // Hours never roll over into days, and a negative value is split by its magnitude, so -135
  // carries one minus in front of 2 and 15.
  it.each([
    [0, '0 мин'],
    [59, '59 мин'],
    [60, '1 ч'],
    [120, '2 ч'],
    [135, '2 ч 15 мин'],
    [1441, '24 ч 1 мин'],
    [-45, '-45 мин'],
    [-60, '-1 ч'],
    [-135, '-2 ч 15 мин'],
  ])('%i gives %j', (minutes, expected) => {
    expect(minutesLabel(minutes)).toBe(expected);
  });

  it('refuses a fraction of a minute', () => {
    expect(() => minutesLabel(1.5)).toThrow(ArgumentError);
  });
});

describe('[time] shortDate', () => {
  it.each([
    [new Date(2025, 0, 5), '05.01.2025'],
    [new Date(2025, 11, 31, 23, 59, 59), '31.12.2025'],
    [new Date(2025, 2, 30, 0, 30), '30.03.2025'],
    [new Date(2024, 1, 29, 0, 0), '29.02.2024'],
  ])('%s gives %j in every language', (date, expected) => {
    for (const locale of [null, 'ru', 'en', 'ky']) {
      setDefaultLocale(locale);
      expect(shortDate(date)).toBe(expected);
    }
  });
});

describe('[time] dayLabel', () => {
  // The day number precedes the month in English as well, because the label is put together from
  // parts instead of following the locale's own order.
  const cases = [
    [new Date(2025, 0, 6, 0, 0), 'понедельник, 6 января', 'Monday, 6 January', 'дүйшөмбү, 6 январь'],
    [new Date(2025, 2, 1, 23, 59), 'суббота, 1 марта', 'Saturday, 1 March', 'ишемби, 1 март'],
    [new Date(2024, 1, 29, 12, 0), 'четверг, 29 февраля', 'Thursday, 29 February', 'бейшемби, 29 февраль'],
  ] as const;

  it.each(cases)('%s in ru, en and ky', (date, ru, en, ky) => {
    setDefaultLocale('ru');
    expect(dayLabel(date)).toBe(ru);
    setDefaultLocale('en');
    expect(dayLabel(date)).toBe(en);
    setDefaultLocale('ky');
    expect(dayLabel(date)).toBe(ky);
  });

  it('falls back to Russian when no default locale is set', () => {
    // Setting English first shows that null really clears a chosen language.
    setDefaultLocale('en');
    setDefaultLocale(null);
    expect(defaultLocale()).toBeNull();
    expect(formattingLocale()).toBe('ru');
    expect(dayLabel(new Date(2025, 0, 6))).toBe('понедельник, 6 января');
  });
});

describe('taskIconData', () => {
  // The keys are what tasks store, so a renamed key would make existing tasks fall back to the
  // default icon.
  it('offers the fifteen options in picker order', () => {
    expect(taskIconOptions.map((option) => option.key)).toEqual([
      'task_alt',
      'schema',
      'circuit',
      'pcb',
      'model_3d',
      'manufacturing',
      'electrical',
      'software',
      'research',
      'assembly',
      'design',
      'supply',
      'test',
      'analysis',
      'architecture',
    ]);
  });

  // Keys match exactly: a different case or a leading blank gives the default icon.
  it.each([
    ['pcb', 'DeveloperBoardOutlined'],
    ['supply', 'Inventory2Outlined'],
    ['test', 'BugReportOutlined'],
    ['architecture', 'ArchitectureOutlined'],
    ['task_alt', 'TaskAltOutlined'],
    ['PCB', 'TaskAltOutlined'],
    [' pcb', 'TaskAltOutlined'],
    ['', 'TaskAltOutlined'],
    [null, 'TaskAltOutlined'],
    [undefined, 'TaskAltOutlined'],
  ])('%j gives %s', (key, icon) => {
    expect(taskIconData(key)).toBe(icon);
  });
});

describe('compactPosition', () => {
  // Blanks, tabs and line ends collapse and case is ignored for the lookup, but an unknown title
  // keeps its own case. Spaces around the hyphen make a different key, so that title stays whole.
  it.each([
    ['  Главный   Инженер  ', 'Гл. инженер'],
    ['генеральный директор', 'Ген. директор'],
    ['ЗАМЕСТИТЕЛЬ ГЕНЕРАЛЬНОГО ДИРЕКТОРА', 'Зам. ген. дир.'],
    ['главный\tбухгалтер\n', 'Гл. бухгалтер'],
    ['Системный администратор', 'Сист. админ.'],
    ['Разработчик программного обеспечения', 'Разработчик ПО'],
    ['  Старший   Мастер ', 'Старший Мастер'],
    ['инженер - конструктор', 'инженер - конструктор'],
    ['', ''],
  ])('%j gives %j', (title, expected) => {
    expect(compactPosition(title)).toBe(expected);
  });
});
