/*
 * Checks the payroll model as plain functions: amounts, reading an answer, the group filter,
 * hours, months and the visibility of the tab. Answers are written as literals and mostly checked
 * through the text they produce, so reading and formatting are tested together.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../../core/utils/errors';
import {
  amounts,
  amountsOf,
  monthKey,
  monthLabel,
  passesFilter,
  payrollHours,
  payrollShown,
  readPayrollMonth,
  shiftMonth,
} from './payroll_model';

/**
 * The separator that `amounts` puts between groups of three digits. An ordinary space in an
 * expected text would look the same and fail.
 */
const nb = '\u00a0';
/**
 * The full text from errorText, including the error's type name; the message alone would not
 * match.
 */
const malformed = 'FormatException: Сервер вернул неполный расчёт зарплаты: нет строк, секунд или сумм.';

describe('amounts', () => {
  it.each([
    ['an empty object', {}, '—'],
    ['one currency', { KGS: 1234567 }, `12${nb}345,67 KGS`],
    ['two currencies in the object order', { USD: 5, KGS: 100 }, '0,05 USD · 1,00 KGS'],
    [
      'digits as text beyond 2^53',
      { KGS: '123456789012345678901' },
      `1${nb}234${nb}567${nb}890${nb}123${nb}456${nb}789,01 KGS`,
    ],
    ['a negative remainder', { KGS: -250 }, '-2,50 KGS'],
  ])('%s', (_name, value, expected) => {
    expect(amounts(amountsOf(value))).toBe(expected);
  });

  // 2 ** 53 + 2 is a whole number but not a safe integer, so it may already have been rounded. A
  // minus is accepted in a number, not in a text.
  it.each([
    ['a fraction', { KGS: 1.5 }],
    ['an integer JSON could not carry exactly', { KGS: 2 ** 53 + 2 }],
    ['a signed text', { KGS: '-5' }],
    ['a list', [1]],
  ])('refuses %s', (_name, value) => {
    expect(() => amountsOf(value)).toThrow('Сервер вернул неполный расчёт зарплаты');
  });
});

describe('the payroll answer', () => {
  // The smallest row the reader accepts here; the tests spread it and change one member at a time.
  const row = { name: 'Асанова', group: 'permanent', seconds: 5400, amounts: { KGS: 1000 }, projects: [] };

  it('reads the optional members with their defaults', () => {
    const month = readPayrollMonth({
      notice: 'Расчёт предварительный',
      remaining: { permanent: { KGS: 700 } },
      rows: [row, { ...row, paid: { KGS: 300 }, remaining: { KGS: 700 }, unknownSeconds: 60 }],
    });
    expect(month.notice).toBe('Расчёт предварительный');
    expect(month.remaining.has('invited')).toBe(false);
    const [plain, full] = month.rows;
    expect(amounts(plain!.paid)).toBe('—');
    // Without a given remainder the accrued 1000 is used: 10,00 KGS.
    expect(amounts(plain!.remaining)).toBe('10,00 KGS');
    expect(plain!.unknownSeconds).toBe(0);
    expect(amounts(full!.remaining)).toBe('7,00 KGS');
    expect(full!.unknownSeconds).toBe(60);
  });

  it.each([
    ['no rows', { notice: '' }],
    ['a row without seconds', { rows: [{ ...row, seconds: undefined }] }],
    ['a row without amounts', { rows: [{ ...row, amounts: undefined }] }],
    ['a project without amounts', { rows: [{ ...row, projects: [{ name: 'П', seconds: 1 }] }] }],
  ])('refuses an answer with %s as one error', (_name, answer) => {
    // Stays 'ok' if nothing is thrown, so an accepted bad answer fails the comparison.
    let text = 'ok';
    try {
      readPayrollMonth(answer);
    } catch (error) {
      text = errorText(error);
    }
    expect(text).toBe(malformed);
  });

  it.each([
    ['all', ['permanent', 'invited', 'contractor']],
    ['permanent', ['permanent']],
    ['invited', ['invited']],
  ] as const)('filter %s passes %j', (filter, groups) => {
    // "contractor" matches no filter but "all", yet the reader keeps it.
    const rows = readPayrollMonth({
      rows: ['permanent', 'invited', 'contractor'].map((group) => ({ ...row, group })),
    }).rows;
    expect(rows.filter((r) => passesFilter(r, filter)).map((r) => r.group)).toEqual(groups);
  });
});

describe('months and hours', () => {
  // 612018 seconds are 17000.5 hundredths of an hour, rounded up to 17001 and read as 170.01.
  it.each([
    [5400, '1.50'],
    [0, '0.00'],
    [3600 * 170 + 18, '170.01'],
  ])('%i seconds read %s hours', (seconds, text) => {
    expect(payrollHours(seconds)).toBe(text);
  });

  it('moves by calendar months across a year end', () => {
    // Date counts months from 0, so one step back gives month -1, which becomes December 2025.
    const january = new Date(2026, 0, 1);
    const december = shiftMonth(january, -1);
    expect(monthKey(december)).toBe('2025-12');
    expect(monthLabel(december)).toBe('12.2025');
    expect(monthKey(shiftMonth(december, 1))).toBe('2026-01');
  });
});

describe('the payroll tab', () => {
  // The flag must be the boolean true, and a company's false does not override `canCreate`.
  it.each([
    [true, {}, true],
    [true, { canViewPayroll: false }, true],
    [false, { canViewPayroll: true }, true],
    [false, { canViewPayroll: 'true' }, false],
    [false, {}, false],
  ])('canCreate %s with %j shows it: %s', (canCreate, company, shown) => {
    expect(payrollShown(company, canCreate)).toBe(shown);
  });
});
