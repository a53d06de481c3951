/*
 * Pins the calendar rules of cash documents: which UTC+6 day a moment falls on, which month a
 * payment belongs to, and when a stated operation day overrides the creation time. Inputs are
 * fixed UTC instants or local dates, and results are compared through local date parts, so
 * expectations do not depend on the zone of the machine running them.
 */
import { describe, expect, it } from 'vitest';
import { dayKey } from '../utils/calendar_day';
import { cashBishkekDay, cashOperationDay } from './cash_statement';
import { cashPayrollMonth } from './cash_workbook';

const day = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe('[time] cash business day', () => {
  // Six hours are added before the day is read: 18:00Z becomes 00:00 on 1 January, while one
  // second earlier is still 23:59:59 on 31 December.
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
  // Stated months "2025-13" and "2025-4" fail the YYYY-MM form, so the date decides: a salary
  // steps back a month, an advance does not.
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

describe('[time] the day of a cash document', () => {
  const utc = (y: number, m: number, d: number, h = 0) => new Date(Date.UTC(y, m - 1, d, h));
  // The same operation day, saved on devices in four zones: the stored moment is each device's midnight.
  const writers = [
    ['Bishkek', utc(2026, 12, 27, 18)],
    ['Berlin', utc(2026, 12, 27, 23)],
    ['New York', utc(2026, 12, 28, 5)],
    ['UTC', utc(2026, 12, 28)],
  ] as const;

  it.each(writers)(
    'written in %s, it reads as its stated day and as its business day',
    (_zone, createdAt) => {
      const stated = { exchangeRateJson: '{"currency":"USD","operationDate":"2026-12-28"}', createdAt };
      expect(dayKey(cashOperationDay(stated))).toBe('2026-12-28');
      const unstated = { exchangeRateJson: '{"currency":"KGS"}', createdAt };
      expect(dayKey(cashOperationDay(unstated))).toBe('2026-12-28');
      // The missing closing brace makes JSON.parse throw, which exercises the catch path.
      const unreadable = { exchangeRateJson: '{"operationDate":"28.12.2026"', createdAt };
      expect(dayKey(cashOperationDay(unreadable))).toBe('2026-12-28');
    },
  );

  it('a stated day that the calendar does not have falls back to the business day', () => {
    // Rolling 30 February over would give 2 March, so expecting 1 March proves that createdAt was
    // used.
    const operation = { exchangeRateJson: '{"operationDate":"2026-02-30"}', createdAt: utc(2026, 3, 1, 6) };
    expect(dayKey(cashOperationDay(operation))).toBe('2026-03-01');
  });
});
