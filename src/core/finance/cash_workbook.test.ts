/*
 * Checks the cash document rules, from reading single amounts up to refusing whole documents.
 * Number reading, conversion to USD and UUID derivation are tables of input and result; totals,
 * effective status, fingerprint and validation run on entries built by the imported helpers. By
 * default these give a valid paid expense, so a validation row states just the fields it changes.
 * Validation mostly gets a fixed current time, which keeps its date limits independent of the day
 * of the run.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { cashEntry, item } from '../../../test/cash/entries';
import { FormatException } from '../utils/errors';
import {
  CashItem,
  CashPreview,
  cashDecimal,
  cashUsdMinor,
  cashUuid,
  validateCashEntry,
} from './cash_workbook';

/**
 * One message stands for many separate checks, so a row expecting it does not show which check
 * refused. The rest of the entry in such a row has to stay valid.
 */
const rules = 'Проверьте дату, проект, сотрудника, назначение, строки, сумму, валюту и курс';
const max53 = 2 ** 53 - 1;

// Comma and point are both decimal marks, and spaces are dropped, the no-break space included. So
// "2,000" is 2, not two thousand, and it passes with decimals 0 because its extra digits are
// zeros.
describe('cashDecimal', () => {
  it.each([
    ['1 234,50', 2, 123450],
    ['1\u00a0234.5', 2, 123450],
    ['  7 ', 2, 700],
    ['0', 2, 0],
    ['2.0', 0, 2],
    ['2,000', 0, 2],
    ['86', 6, 86_000_000],
    ['87,45', 6, 87_450_000],
    ['0.000001', 6, 1],
    ['9007199254740991', 0, max53],
    ['90071992547409.91', 2, max53],
  ])('%j with %s decimals is %s', (text, decimals, value) => {
    expect(cashDecimal(text, { decimals })).toBe(value);
  });

  // The range limit applies to the scaled result: "90071992547409.92" with two decimals is
  // 9007199254740992, one past 2^53 − 1. Signs, exponents and non-ASCII digits are refused rather
  // than interpreted.
  it.each([
    ['2.5', 0, 'Не более 0 знаков после запятой'],
    ['1.234', 2, 'Не более 2 знаков после запятой'],
    ['87.1234567', 6, 'Не более 6 знаков после запятой'],
    ['-1', 2, 'Ожидается положительное число'],
    ['+1', 2, 'Ожидается положительное число'],
    ['1e3', 2, 'Ожидается положительное число'],
    ['.5', 2, 'Ожидается положительное число'],
    ['5.', 2, 'Ожидается положительное число'],
    ['1,2,3', 2, 'Ожидается положительное число'],
    ['', 2, 'Ожидается положительное число'],
    ['١٢', 2, 'Ожидается положительное число'],
    ['9007199254740992', 0, 'Слишком большое число'],
    ['90071992547409.92', 2, 'Слишком большое число'],
  ])('%j with %s decimals is refused with %j', (text, decimals, message) => {
    expect(() => cashDecimal(text, { decimals })).toThrow(new FormatException(message));
  });
});

// The amount is divided by the rate and rounded half up: 15000 / 86 is about 174.4 and gives 174,
// 43 / 86 is exactly 0.5 and gives 1. A USD amount comes back without its rate being parsed. The
// last row goes far beyond 2^53, a range this function does not limit; validateCashEntry does.
describe('cashUsdMinor', () => {
  it.each([
    [15000, 'KGS', '86', 174n],
    [43, 'KGS', '86', 1n],
    [42, 'KGS', '86', 0n],
    [8745, 'KGS', '87,45', 100n],
    [15000, 'USD', 'not read', 15000n],
    [BigInt(max53), 'KGS', '0.000001', BigInt(max53) * 1_000_000n],
  ] as const)('%s %s at %s is %s', (amount, currency, rate, usd) => {
    expect(cashUsdMinor(amount, currency, rate)).toBe(usd);
  });

  it('refuses a zero rate', () => {
    expect(() => cashUsdMinor(100, 'KGS', '0,00')).toThrow(
      new FormatException('Курс должен быть положительным'),
    );
  });
});

// For "abc" the expected value is the first 16 bytes of its SHA-256 digest, ba7816bf 8f01cfea
// 414140de 5dae2223, with the 13th hex digit replaced by 5 and the 17th by a. Another derivation
// would give the same texts different ids.
describe('cashUuid', () => {
  it.each([
    ['abc', 'ba7816bf-8f01-5fea-a141-40de5dae2223'],
    ['', 'e3b0c442-98fc-5c14-aafb-f4c8996fb924'],
  ])('%j is %s', (text, uuid) => {
    expect(cashUuid(text)).toBe(uuid);
  });

  it('has the shape of a version-5 UUID for the inputs the system uses', () => {
    for (const text of ['cash:batch:0', 'cash-line:9b2c:3', 'employee-request-payout:Ж']) {
      expect(cashUuid(text)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

describe('cash documents', () => {
  // The over-limit line has to be constructible and fail when totalMinor is read, because the
  // validation table below builds such items while the tests are still being collected.
  it('totals a line exactly and refuses one beyond 2^53 − 1', () => {
    expect(item('x', 3, 33_333_333_333_333).totalMinor).toBe(99_999_999_999_999n);
    expect(() => item('x', 2_147_483_647, 2 ** 43).totalMinor).toThrow(
      new FormatException('Итог строки превышает точный денежный диапазон'),
    );
    // A fractional quantity, unlike an excessive total, is refused by the constructor itself.
    expect(() => new CashItem('x', 1.5, 1)).toThrow();
  });

  // A stated status wins over the derived one. Without it, an unpaid expense is pending even when
  // a report is required. For a paid expense, an unset reportRequired differs from false: unset
  // gives reported, false gives issued.
  it.each([
    ['a stated status', { status: 'approved', paid: false }, 'approved'],
    ['an income', { type: 'income' }, 'posted'],
    ['an unpaid expense', { paid: false, reportRequired: true }, 'pending'],
    ['a paid expense without report requirement', { paid: true }, 'reported'],
    ['a paid expense needing no report', { paid: true, reportRequired: false }, 'issued'],
    ['a paid expense needing a report', { paid: true, reportRequired: true }, 'issued'],
  ] as const)('the effective status of %s is %s', (_name, fields, status) => {
    expect(cashEntry(fields).effectiveStatus).toBe(status);
  });

  // With no report lines both totals are 2 × 100 + 1 × 50 = 250. One report line is enough to
  // switch the reported total to 1 × 180, while the estimate stays at 200.
  it('totals the report lines, or the estimate lines when there are none', () => {
    const estimate = cashEntry({ items: [item('a', 2, 100), item('b', 1, 50)] });
    expect([estimate.totalMinor, estimate.reportedTotalMinor]).toEqual([250n, 250n]);
    const reported = cashEntry({ items: [item('a', 2, 100)], reportedItems: [item('a', 1, 180)] });
    expect([reported.totalMinor, reported.reportedTotalMinor]).toEqual([200n, 180n]);
  });

  // The second document sets rows, projectUuid and employeeUuid, yet the expected JSON lacks them,
  // so they must not influence the fingerprint. reportRequired and payrollMonth appear when set,
  // status is the effective one, and the date is local time without a zone.
  it('fingerprints the compact JSON of its documents, members in order', () => {
    const documents = [
      cashEntry({ comment: 'a"b\\c\u0001\n' }),
      cashEntry({
        document: 'П/2',
        type: 'income',
        project: '',
        kind: 'salary',
        reportRequired: false,
        payrollMonth: '2024-12',
        date: new Date(2025, 1, 3, 14, 5, 6, 7),
        items: [item('Взнос', 1, 5)],
        reportedItems: [item('Факт', 2, 3)],
        rows: [4, 9],
        projectUuid: 'p',
        employeeUuid: 'e',
      }),
    ];
    // Spelled out as a literal so that member order and escapes are pinned; reordering members
    // would change the fingerprint of unchanged documents.
    const json =
      '[{"document":"Р-1","type":"expense","date":"2025-01-15T00:00:00.000","project":"Склад",' +
      '"employee":"Иванов Иван","purpose":"Закупка","currency":"KGS","rate":"86","comment":"a\\"b\\\\c\\u0001\\n",' +
      '"kind":"accountable","paid":true,"status":"reported",' +
      '"items":[{"title":"Лампочка","quantity":2,"priceMinor":15000}],"reportedItems":[]},' +
      '{"document":"П/2","type":"income","date":"2025-02-03T14:05:06.007","project":"","employee":"Иванов Иван",' +
      '"purpose":"Закупка","currency":"KGS","rate":"86","comment":"","kind":"salary","paid":true,' +
      '"reportRequired":false,"payrollMonth":"2024-12","status":"posted",' +
      '"items":[{"title":"Взнос","quantity":1,"priceMinor":5}],' +
      '"reportedItems":[{"title":"Факт","quantity":2,"priceMinor":3}]}]';
    const expected = createHash('sha256').update(json, 'utf8').digest('hex');
    expect(new CashPreview(documents, [], 'file').fingerprint).toBe(expected);
    expect(new CashPreview([], [], 'file').fingerprint).toBe(createHash('sha256').update('[]').digest('hex'));
  });
});

describe('validateCashEntry', () => {
  const now = new Date(2025, 5, 10, 12, 0);
  // This letter is one string unit but two bytes in UTF-8, so texts at the limits show that
  // characters are counted, not bytes.
  const long = (length: number) => 'я'.repeat(length);

  // Report lines without a status pass because the default paid entry has the effective status
  // reported. A line of price 0 is allowed as long as the document total stays above 0.
  it.each([
    ['a valid expense', {}, false],
    ['an expense dated tomorrow', { date: new Date(2025, 5, 11) }, false],
    ['a company expense without a project', { project: ' ' }, true],
    ['an income without a project', { type: 'income', project: '' }, false],
    ['texts at their limits', { document: long(200), purpose: long(1000), comment: long(4000) }, false],
    ['a reported expense with report lines', { status: 'reported', reportedItems: [item('a', 1, 1)] }, false],
    ['report lines without a status', { reportedItems: [item('a', 1, 1)] }, false],
    ['a line of price 0 beside a priced one', { items: [item('a', 1, 0), item('b', 1, 1)] }, false],
  ] as const)('passes %s', (_name, fields, companyScope) => {
    expect(() => validateCashEntry(cashEntry(fields), companyScope, now)).not.toThrow();
  });

  // Rows with two faults fix the order of checks: payroll month, then text lengths, then the
  // general rules. The quantity 0 and negative price rows carry a second line that keeps the total
  // at 5, so the total check cannot be what refuses them. Overflow in an estimate line keeps the
  // message of totalMinor, while in a report line it becomes the report-line message. At the rate
  // 0.000001, 2^40 minor units give about 1.1 × 10^18 in USD.
  it.each([
    ['a payroll month 2025-13', { payrollMonth: '2025-13' }, 'Некорректный месяц выплаты'],
    [
      'a payroll month before a long text',
      { payrollMonth: '2025-1', comment: long(4001) },
      'Некорректный месяц выплаты',
    ],
    [
      'a document of 201 characters',
      { document: long(201) },
      'Слишком длинный текст в реквизитах или строке документа',
    ],
    [
      'a long report line title',
      { reportedItems: [item(long(1001), 1, 1)] },
      'Слишком длинный текст в реквизитах или строке документа',
    ],
    [
      'a long text before a bad type',
      { employee: long(201), type: 'x' },
      'Слишком длинный текст в реквизитах или строке документа',
    ],
    ['an unknown type', { type: 'transfer' }, rules],
    ['the currency EUR', { currency: 'EUR' }, rules],
    ['a lower-case currency', { currency: 'kgs' }, rules],
    ['an unknown kind', { kind: 'Подотчёт' }, rules],
    ['a blank purpose', { purpose: '  ' }, rules],
    ['a blank employee', { employee: '' }, rules],
    ['an expense without a project', { project: '' }, rules],
    ['the year 1899', { date: new Date(1899, 11, 31) }, rules],
    ['the day after tomorrow', { date: new Date(2025, 5, 12) }, rules],
    ['no estimate lines', { items: [] }, rules],
    ['201 estimate lines', { items: Array.from({ length: 201 }, () => item('a', 1, 1)) }, rules],
    ['201 report lines', { reportedItems: Array.from({ length: 201 }, () => item('a', 1, 1)) }, rules],
    ['a total of 0', { items: [item('a', 1, 0)] }, rules],
    ['a quantity of 0', { items: [item('a', 0, 5), item('b', 1, 5)] }, rules],
    ['a quantity above 2^31 − 1', { items: [item('a', 2_147_483_648, 1)] }, rules],
    ['a negative price', { items: [item('a', 1, -5), item('b', 1, 10)] }, rules],
    ['a blank line title', { items: [item(' ', 1, 5)] }, rules],
    ['estimate lines beyond 2^53 − 1 together', { items: [item('a', 1, max53), item('b', 1, 1)] }, rules],
    ['the rate 0', { rate: '0' }, rules],
    ['a rate of seven decimals', { rate: '87,1234567' }, 'Не более 6 знаков после запятой'],
    ['a rate that is no number', { rate: 'курс' }, 'Ожидается положительное число'],
    [
      'a line total beyond 2^53 − 1',
      { items: [item('a', 2_147_483_647, 2 ** 43)] },
      'Итог строки превышает точный денежный диапазон',
    ],
    [
      'an income with status pending',
      { type: 'income', status: 'pending' },
      'Некорректное состояние документа',
    ],
    ['an expense with status posted', { status: 'posted' }, 'Некорректное состояние документа'],
    [
      'a pending expense with report lines',
      { status: 'pending', paid: false, reportedItems: [item('a', 1, 1)] },
      'Строки отчёта допустимы только для принятого отчёта',
    ],
    [
      'an income with report lines',
      { type: 'income', reportedItems: [item('a', 1, 1)] },
      'Строки отчёта допустимы только для принятого отчёта',
    ],
    ['a report line of quantity 0', { reportedItems: [item('a', 0, 1)] }, 'Некорректные строки отчёта'],
    [
      'a report line beyond 2^53 − 1',
      { reportedItems: [item('a', 2_147_483_647, 2 ** 43)] },
      'Некорректные строки отчёта',
    ],
    [
      'report lines beyond 2^53 − 1 together',
      { reportedItems: [item('a', 1, max53), item('b', 1, 1)] },
      'Некорректные строки отчёта',
    ],
    [
      'a USD value beyond 2^53 − 1',
      { rate: '0.000001', items: [item('a', 1, 2 ** 40)] },
      'Сумма в USD превышает точный диапазон',
    ],
  ] as const)('refuses %s', (_name, fields, message) => {
    expect(() => validateCashEntry(cashEntry(fields), false, now)).toThrow(new FormatException(message));
  });
});

describe('[time] validateCashEntry counts tomorrow on the calendar', () => {
  // 29 March 2025, 23:30: in zones that move the clock forward that night, 24 hours later is already
  // 00:30 on the 31st, which is the day after tomorrow.
  const lateEvening = new Date(2025, 2, 29, 23, 30);

  // Adding 24 hours to the current time would let 31 March through in those zones, so the limit
  // has to come from calendar fields.
  it('accepts tomorrow and refuses the day after, also across a clock change', () => {
    expect(() =>
      validateCashEntry(cashEntry({ date: new Date(2025, 2, 30) }), false, lateEvening),
    ).not.toThrow();
    expect(() => validateCashEntry(cashEntry({ date: new Date(2025, 2, 31) }), false, lateEvening)).toThrow(
      new FormatException(rules),
    );
  });

  it('reads the current time when none is given', () => {
    const today = new Date();
    // A day number past the end of the month rolls over: 31 January plus two becomes 2 February.
    const later = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 2);
    expect(() =>
      validateCashEntry(
        cashEntry({ date: new Date(today.getFullYear(), today.getMonth(), today.getDate()) }),
        false,
      ),
    ).not.toThrow();
    expect(() => validateCashEntry(cashEntry({ date: later }), false)).toThrow(new FormatException(rules));
  });
});
