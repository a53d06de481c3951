/*
 * Exercises the pure helpers behind the project money panels on cash operations built in memory,
 * with no database or rendering. One group covers which documents a view picks and how payouts add
 * up; the other covers dates, states, months and amounts.
 */
import { describe, expect, it } from 'vitest';
import { CashOperation } from '../../core/database/tables/cash_operations';
import {
  accrualMinor,
  cashDocumentDateLabel,
  cashDocumentStateLabel,
  monthLabel,
  paidOutSums,
  projectCashDocuments,
  recordedHoursMinutes,
  shiftedMonth,
} from './project_money_labels';

// Which documents each project view lists, what it sums, and how dates, states and months read.

const at = new Date(2026, 4, 9, 23, 30);
/**
 * Defaults describe an issued expense of project 1; `fields` is spread last, so each case states
 * only what differs.
 */
const operation = (id: number, fields: Record<string, unknown>) =>
  new CashOperation({
    id,
    syncUuid: `op-${id}`,
    type: 'expense',
    expenseKind: 'accountable',
    projectId: 1,
    amountMinor: 1000,
    currency: 'KGS',
    exchangeRateJson: '{}',
    status: 'issued',
    createdAt: at,
    ...fields,
  } as never);

describe('the documents of a view', () => {
  // Salary (1) belongs to both views, the advance (2) to payroll alone and the accountable expense
  // (3) to cash alone. Another project (4) and income (5) belong to neither.
  const list = [
    operation(1, { expenseKind: 'salary' }),
    operation(2, { expenseKind: 'salary_advance' }),
    operation(3, {}),
    operation(4, { projectId: 2 }),
    operation(5, { type: 'income', expenseKind: null }),
  ];
  it.each([
    ['cash expenses', false, [1, 3]],
    ['payroll', true, [1, 2]],
  ])('%s', (_name, payroll, ids) => {
    expect(projectCashDocuments(list, 1, payroll).map((row) => row.id)).toEqual(ids);
  });

  it('sums only money paid out, per currency in the order met, never across currencies', () => {
    const sums = paidOutSums([
      operation(1, { currency: 'USD', amountMinor: 5 }),
      operation(2, { status: 'pending', amountMinor: 7 }),
      operation(3, { status: 'reported', amountMinor: 11 }),
      operation(4, { status: 'approved', amountMinor: 13 }),
      operation(5, { status: 'rejected', amountMinor: 17 }),
      operation(6, { currency: 'USD', status: 'reported', amountMinor: Number.MAX_SAFE_INTEGER }),
    ]);
    // Spreading the map into an array makes the order of currencies count. The dollar sum,
    // 9007199254740996, lies beyond the safe integer range, so it checks that adding is done in
    // bigint.
    expect([...sums]).toEqual([
      ['USD', 5n + BigInt(Number.MAX_SAFE_INTEGER)],
      ['KGS', 11n],
    ]);
  });
});

describe('labels', () => {
  // A date in another format and text that is not JSON both fall back to the creation day; month
  // index 4 in `at` is May.
  it.each([
    ['{"operationDate":"2026-01-31"}', '2026-01-31'],
    ['{"operationDate":"31.01.2026"}', '2026-05-09'],
    ['not json', '2026-05-09'],
  ])('dates %s as %s', (rateJson, label) => {
    expect(cashDocumentDateLabel({ exchangeRateJson: rateJson, createdAt: at })).toBe(label);
  });

  it('names the states and keeps an unknown one', () => {
    expect(
      ['pending', 'approved', 'issued', 'reported', 'posted', 'rejected', 'archived'].map(
        cashDocumentStateLabel,
      ),
    ).toEqual([
      'На согласовании',
      'Согласовано',
      'Выдано, ждёт отчёта',
      'Отчёт принят',
      'Приход проведён',
      'Отклонено',
      'archived',
    ]);
  });

  // 5430 seconds are one hour and 1830 seconds, hence 30 minutes. The long amount is passed as
  // text because a number could not hold it exactly.
  it('reads time, months and accrual amounts', () => {
    expect(recordedHoursMinutes(5430)).toEqual([1, 30]);
    expect(monthLabel(shiftedMonth(new Date(2026, 0, 1), -1))).toBe('12.2025');
    expect(monthLabel(shiftedMonth(new Date(2025, 11, 1), 1))).toBe('01.2026');
    expect([accrualMinor('90071992547409930'), accrualMinor(4000)]).toEqual([90071992547409930n, 4000n]);
  });
});
