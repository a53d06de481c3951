import { describe, expect, it } from 'vitest';
import { cashBishkekDay } from './cash_statement';
import { cashPayrollMonth } from './cash_workbook';

const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe('[time] cash business day', () => {
  it.each([
    ['2024-12-31T18:00:00Z', [2025, 1, 1, 0, 0]],
    ['2024-12-31T17:59:59Z', [2024, 12, 31, 0, 0]],
    ['2025-03-30T00:30:00Z', [2025, 3, 30, 0, 0]],
    ['2025-10-26T23:00:00Z', [2025, 10, 27, 0, 0]],
  ])('%s is the business day %j', (moment, expected) => {
    expect(day(cashBishkekDay(new Date(moment)))).toEqual(expected);
  });
});

describe('[time] payroll month', () => {
  it.each([
    ['salary', new Date(2025, 0, 5), null, '2024-12'],
    ['salary', new Date(2025, 3, 5), undefined, '2025-03'],
    ['salary_advance', new Date(2025, 0, 5), null, '2025-01'],
    ['salary', new Date(2025, 3, 5), '2025-04', '2025-04'],
    ['salary', new Date(2025, 3, 5), '2025-13', '2025-03'],
    ['salary_advance', new Date(2025, 3, 5), '2025-4', '2025-04'],
  ] as const)('%s on %s stated %s gives %s', (kind, date, stated, expected) => {
    expect(cashPayrollMonth(kind, date, stated)).toBe(expected);
  });
});
