/*
 * Exercises the cash part of the repository against a real local database: each test signs a
 * person in with chosen rights, stores or creates operations, calls one action, and then reads
 * back the row, the audit log and the outbox. The fixture f is replaced before each test, and
 * ownEmployee is valid only after signInWith has run on that fixture. Refusals go through result,
 * which turns a call into 'ok' or its error message, and are usually paired with two equal
 * cashSnapshot readings to prove that nothing was written. The later groups cover which rows a
 * ledger owns, the totals, and the live streams.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { $AuditLogsTable, AuditLogsCompanion } from '../../src/core/database/tables/audit_logs';
import {
  $CashOperationsTable,
  type CashOperation,
  CashOperationsCompanion,
} from '../../src/core/database/tables/cash_operations';
import { $CashReportLinesTable } from '../../src/core/database/tables/cash_report_lines';
import { $EmployeesTable } from '../../src/core/database/tables/employees';
import { $ProjectsTable, ProjectsCompanion } from '../../src/core/database/tables/projects';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import { localFinanceOverview } from '../../src/core/finance/cash_overview';
import { CashReportLineInput } from '../../src/core/repositories/domains/cash';
import { cashLedgerOwnerKey } from '../../src/core/repositories/domains/cash_transfers';
import { FormatException } from '../../src/core/utils/errors';
import { addEmployee, signInPerson } from '../repository/people';
import { openRepository, type RepositoryFixture, signInWithWriteTables } from '../repository/support';
import { engines } from '../support/engines';
import { cashProfile, cashSnapshot, companyX, companyY, result, storeOperation } from './cash_support';

// Cash operations on the device: the rate JSON and input checks of new operations, the status machine
// with its rights and messages (a refusal changes nothing), the expense report, the ledger a row belongs
// to, the owner of the legacy main ledger, and the totals computed on the device or read from the server.

let f: RepositoryFixture;
let ownEmployee: number;

async function signInWith(profileJson: string): Promise<void> {
  const account = await signInPerson(f, { accessProfileJson: profileJson });
  ownEmployee = account.employeeId;
}

beforeEach(() => {
  f = openRepository();
});
afterEach(() => f.close());

/**
 * The cast drops the missing-row case, so call this only with an id that is known to be stored.
 */
const row = async (id: number) => (await f.db.row($CashOperationsTable, { id })) as CashOperation;

// The expected values are compared as exact text, so key order and number format are part of the
// contract: 86 is written as 86.0, and the micros are the rate times 1,000,000, as 87.45 gives
// 87450000. The owner of the legacy rows writes "cashLedger":"main" like the unscoped repository;
// another company writes its own uuid instead. Currency spellings are normalised, 'usd' to USD and
// 'сом' to KGS.
describe('the rate JSON of a new operation', () => {
  it.each([
    [
      'the unscoped repository',
      null,
      null,
      'KGS',
      86,
      '{"cashLedger":"main","currency":"KGS","kgsRate":86.0,"cashRateMicros":86000000}',
    ],
    [
      "the legacy owner's ledger",
      companyX,
      companyX,
      'usd',
      87.45,
      '{"cashLedger":"main","currency":"USD","kgsRate":87.45,"cashRateMicros":87450000}',
    ],
    [
      "another company's ledger",
      companyY,
      companyX,
      'сом',
      89.123456,
      `{"companyUuid":"${companyY}","currency":"KGS","kgsRate":89.123456,"cashRateMicros":89123456}`,
    ],
  ])('in %s', (_name, company, owner, currency, rate, expected) => {
    const repository =
      company === null ? f.repository : f.repository.forCompanyCash(company, new Map(), owner);
    expect(repository._cashRateJson(currency, rate)).toBe(expected);
  });

  // Six decimals are the most that whole micros can hold. The table above passes 89.123456; this
  // value has a seventh digit and is refused instead of being rounded.
  it('refuses a rate with more than six decimals', () => {
    expect(() => f.repository._cashRateJson('KGS', 86.1234567)).toThrow(FormatException);
  });
});

describe('input checks', () => {
  // The clock is read once, when the tests are collected, and the cases run a little later. The
  // dates sit at 23 and 25 hours, an hour from the one-day mark on either side, so that delay
  // cannot tip a case over.
  const now = Date.now();
  const hours = (h: number) => new Date(now + h * 3_600_000);
  it.each([
    ['23 hours ahead', 1000, 'USD', 'Закупка', hours(23), 86, 'ok'],
    ['25 hours ahead', 1000, 'USD', 'Закупка', hours(25), 86, 'refused'],
    ['the year 1899', 1000, 'USD', 'Закупка', new Date(1899, 11, 31), 86, 'refused'],
    ['the year 1900', 1000, 'KGS', 'Закупка', new Date(1900, 0, 1), 86, 'ok'],
    ['rate 0', 1000, 'KGS', 'Закупка', hours(0), 0, 'refused'],
    ['rate NaN', 1000, 'KGS', 'Закупка', hours(0), Number.NaN, 'refused'],
    ['rate infinite', 1000, 'KGS', 'Закупка', hours(0), Number.POSITIVE_INFINITY, 'refused'],
    ['EUR', 1000, 'EUR', 'Закупка', hours(0), 86, 'refused'],
    ['a blank purpose', 1000, 'USD', '   ', hours(0), 86, 'refused'],
    ['amount 0', 0, 'USD', 'Закупка', hours(0), 86, 'refused'],
    ['amount 2^53', 2 ** 53, 'USD', 'Закупка', hours(0), 86, 'refused'],
    ['amount 2^53 − 1', 2 ** 53 - 1, 'USD', 'Закупка', hours(0), 86, 'ok'],
  ])('%s', (_name, amount, currency, purpose, date, rate, expected) => {
    // The check throws synchronously, so it is wrapped in a function for expect to call. Every
    // refused case gives the same message, which means the text alone does not tell which field
    // failed; each row therefore spoils just one value. The largest accepted amount is 2^53 − 1,
    // the last integer before a double stops being exact.
    const check = () => f.repository._validateCashInput(amount, currency, purpose, date, rate);
    if (expected === 'ok') expect(check).not.toThrow();
    else expect(check).toThrow('Проверьте сумму, валюту, курс, назначение и дату.');
  });
});

describe('creating operations', () => {
  it('posts an income with its audit record and one due outbox row', async () => {
    await signInWith(cashProfile('cash_receive'));
    // 8650 KGS minor units at 86.5 make 100 USD minor units. The padded comment and purpose must
    // come back trimmed, and the chosen operation date becomes createdAt.
    const id = await f.repository._createCashIncome({
      amountMinor: 8650,
      comment: '  касса  ',
      employeeId: ownEmployee,
      currency: 'сом',
      operationDate: new Date(2025, 2, 1),
      rate: 86.5,
      projectId: null,
      purpose: ' Возврат ',
    });
    const income = await row(id);
    expect(income).toMatchObject({
      type: 'income',
      status: 'posted',
      currency: 'KGS',
      usdAmountMinor: 100,
      purpose: 'Возврат',
      comment: 'касса',
      expenseKind: null,
      reportDeadline: null,
      createdAt: new Date(2025, 2, 1),
    });
    const audit = await f.db.rows($AuditLogsTable, 'allRows');
    // The list is compared whole, so a second audit record would fail it too. The rate JSON sits
    // inside afterJson as a string, not as a nested object, which is why its quotes are escaped
    // once more.
    expect(audit.map((a) => [a.action, a.entityUuid, a.beforeJson, a.afterJson])).toEqual([
      [
        'cash_income_posted',
        income.syncUuid,
        null,
        '{"type":"income","amountMinor":8650,"currency":"KGS","usdAmountMinor":100,"exchangeRateJson":"{\\"cashLedger\\":\\"main\\",\\"currency\\":\\"KGS\\",\\"kgsRate\\":86.5,\\"cashRateMicros\\":86500000}"}',
      ],
    ]);
    const queue = await f.db.rows($SyncQueueTable, 'allRows');
    expect(queue.map((q) => [q.entityType, q.entityUuid, q.status, q.attemptCount])).toEqual([
      ['cash_operation', income.syncUuid, 'pending', 0],
    ]);
  });

  it('gives an accountable request a deadline 14 calendar days after the request, whatever its date', async () => {
    await signInWith(cashProfile('cash_expense'));
    const before = new Date();
    // The catch turns the rejection into a value, so id holds the error here and not a row number.
    // The same request is repeated below with a project, which leaves the project as the only
    // difference between the two.
    const id = await f.repository
      ._createCashExpense({
        amountMinor: 5000,
        comment: '',
        employeeId: ownEmployee,
        currency: 'USD',
        operationDate: new Date(2025, 0, 1),
        rate: 86,
        projectId: null,
        purpose: 'Командировка',
        expenseKind: 'accountable',
      })
      .catch((e: unknown) => e);
    // The unscoped ledger needs a project.
    expect(id).toMatchObject({ message: 'Выберите проект' });
    const project = await f.db.insert(
      $ProjectsTable,
      ProjectsCompanion.insert({
        syncUuid: crypto.randomUUID(),
        name: 'Объект',
        createdAt: before,
        updatedAt: before,
      }),
    );
    const created = await f.repository._createCashExpense({
      amountMinor: 5000,
      comment: '',
      employeeId: ownEmployee,
      currency: 'USD',
      operationDate: new Date(2025, 0, 1),
      rate: 86,
      projectId: project,
      purpose: 'Командировка',
      expenseKind: 'accountable',
    });
    const expense = await row(created);
    expect(expense.status).toBe('pending');
    const deadline = expense.reportDeadline as Date;
    // Adding 14 to the day of the month lets Date roll over into the next month, as 25 January
    // becomes day 39, that is 8 February, and keeps the local hour when the clocks change. Adding
    // 14 × 24 hours would miss by an hour there. Counting from the operation date would give 15
    // January 2025 instead.
    const expected = new Date(
      before.getFullYear(),
      before.getMonth(),
      before.getDate() + 14,
      before.getHours(),
      before.getMinutes(),
      before.getSeconds(),
    );
    // Stored as whole seconds; the request ran within the same few seconds.
    expect(Math.abs(deadline.getTime() - expected.getTime())).toBeLessThan(5_000);
    expect(deadline.getDate()).toBe(expected.getDate());
  });

  it("refuses a colleague's request without the team key, and a salary payout without the payout key", async () => {
    await signInWith(cashProfile('cash_expense'));
    const colleague = await addEmployee(f.db);
    const company = f.repository.forCompanyCash(companyY, new Map(), null);
    // One snapshot serves all three refusals below, since none of them may leave a row behind.
    const before = await cashSnapshot(f.db);
    const request = (employeeId: number, expenseKind: 'accountable' | 'salary') =>
      result(
        company._createCashExpense({
          amountMinor: 100,
          comment: '',
          employeeId,
          currency: 'USD',
          operationDate: null,
          rate: 86,
          projectId: null,
          purpose: 'Аванс',
          expenseKind,
        }),
      );
    // The company ledger is judged by that company's keys, which this profile lacks.
    expect(await request(ownEmployee, 'accountable')).toBe(
      'Администратор не предоставил право: «Создавать расход / заявку»',
    );
    expect(await cashSnapshot(f.db)).toEqual(before);
    // This test inserts no project, yet the answers here are about the person and the payout
    // right. Rights are thus judged before the project, and moving the project check forward would
    // change these messages.
    expect(
      await result(
        f.repository._createCashExpense({
          amountMinor: 100,
          comment: '',
          employeeId: colleague,
          currency: 'USD',
          operationDate: null,
          rate: 86,
          projectId: 1,
          purpose: 'x',
          expenseKind: 'accountable',
        }),
      ),
    ).toBe('Разрешены только собственные денежные операции.');
    expect(
      await result(
        f.repository._createCashExpense({
          amountMinor: 100,
          comment: '',
          employeeId: ownEmployee,
          currency: 'USD',
          operationDate: null,
          rate: 86,
          projectId: 1,
          purpose: 'x',
          expenseKind: 'salary',
        }),
      ),
    ).toBe('Администратор не предоставил право: «Авансы по зарплате»');
    expect(await cashSnapshot(f.db)).toEqual(before);
  });
});

describe('the status machine', () => {
  type Step = 'approve' | 'reject' | 'issue' | 'report';
  // Approving and rejecting are one repository method with a flag, so both share the same starting
  // status and the same right. The report step always sends one valid line, 2 × 1500, so that a
  // refusal cannot come from the lines.
  const run = (step: Step, id: number) => {
    switch (step) {
      case 'approve':
        return f.repository.approveCashOperation(id, true);
      case 'reject':
        return f.repository.approveCashOperation(id, false);
      case 'issue':
        return f.repository.issueCashOperation(id);
      case 'report':
        return f.repository.submitCashReport(id, '', [new CashReportLineInput('Бензин', 2, 1500)]);
    }
  };
  // Holds each right the steps below ask for, the payout and team keys included. A case that uses
  // it can be refused only for the status or the kind of the operation, not for a missing key.
  const everything = cashProfile(
    'cash_approve',
    'cash_issue',
    'cash_report',
    'cash_payouts',
    'cash_team_operations',
  );
  // Each refused row breaks one condition only. The rights cases start from a status the step
  // accepts, and the status cases hold all the rights, so the expected message points at a single
  // rule. Pending leads to approved or rejected, approved to issued, and issued to reported; a
  // repeated step is refused like any other wrong start.
  const transitions: readonly [Step, string, string, string, string | null][] = [
    // step, from status, kind, rights, result (null: the new status in the row)
    ['approve', 'pending', 'accountable', everything, null],
    ['reject', 'pending', 'accountable', everything, null],
    ['approve', 'approved', 'accountable', everything, 'Недопустимый переход статуса операции.'],
    ['reject', 'rejected', 'accountable', everything, 'Недопустимый переход статуса операции.'],
    ['approve', 'issued', 'accountable', everything, 'Недопустимый переход статуса операции.'],
    [
      'approve',
      'pending',
      'salary',
      cashProfile('cash_approve', 'cash_team_operations'),
      'Администратор не предоставил право: «Авансы по зарплате»',
    ],
    [
      'approve',
      'pending',
      'accountable',
      cashProfile('cash_issue'),
      'Администратор не предоставил право: «Утверждать и отклонять заявки»',
    ],
    ['issue', 'approved', 'salary_advance', everything, null],
    [
      'issue',
      'approved',
      'accountable',
      cashProfile('cash_approve'),
      'Администратор не предоставил право: «Выдавать средства»',
    ],
    ...(['pending', 'rejected', 'issued', 'reported'] as const).map(
      (status): [Step, string, string, string, string] => [
        'issue',
        status,
        'accountable',
        everything,
        'Недопустимый переход статуса операции.',
      ],
    ),
    ['report', 'issued', 'accountable', everything, null],
    ['report', 'issued', 'salary', everything, 'Зарплата и аванс не требуют отчёта'],
    ['report', 'approved', 'accountable', everything, 'Недопустимый переход статуса операции.'],
    ['report', 'reported', 'accountable', everything, 'Недопустимый переход статуса операции.'],
    [
      'report',
      'issued',
      'accountable',
      cashProfile('cash_issue'),
      'Администратор не предоставил право: «Сдавать отчёты по расходам»',
    ],
  ];
  const next: Record<Step, string> = {
    approve: 'approved',
    reject: 'rejected',
    issue: 'issued',
    report: 'reported',
  };
  const events: Record<Step, string> = {
    approve: 'cash_expense_approved',
    reject: 'cash_expense_rejected',
    issue: 'cash_expense_issued',
    report: 'cash_expense_reported',
  };

  it.each(transitions)('%s from %s (%s) with %s', async (step, from, kind, rights, expected) => {
    await signInWith(rights);
    // The row is stored directly in its starting status, without walking through the earlier
    // steps, so the audit log and the outbox hold nothing but what the tested step writes.
    const id = await storeOperation(f.db, { status: from, kind, employeeId: ownEmployee });
    const before = await cashSnapshot(f.db);
    const outcome = await result(run(step, id));
    // A string here means a refusal, and the equal snapshots prove that the check comes before any
    // lasting write. Null means success, which continues below.
    if (expected !== null) {
      expect(outcome).toBe(expected);
      expect(await cashSnapshot(f.db)).toEqual(before);
      return;
    }
    expect(outcome).toBe('ok');
    const changed = await row(id);
    expect(changed.status).toBe(next[step]);
    const audit = await f.db.rows($AuditLogsTable, 'allRows');
    // A successful step leaves exactly one audit record, with the old status in beforeJson, and
    // one pending outbox row under the uuid of the same operation. Losing either would leave the
    // change unrecorded or unsent.
    expect(audit.map((a) => [a.action, a.entityUuid, a.beforeJson])).toEqual([
      [events[step], changed.syncUuid, `{"status":"${from}"}`],
    ]);
    const queue = await f.db.rows($SyncQueueTable, { entityType: 'cash_operation' });
    expect(queue.map((q) => [q.entityUuid, q.status])).toEqual([[changed.syncUuid, 'pending']]);
  });

  it("refuses to act on a colleague's operation without the team key", async () => {
    // The approval key is present and the status allows the step, so whose operation it is remains
    // the only ground for the refusal.
    await signInWith(cashProfile('cash_approve'));
    const colleague = await addEmployee(f.db);
    const id = await storeOperation(f.db, { status: 'pending', employeeId: colleague });
    const before = await cashSnapshot(f.db);
    expect(await result(f.repository.approveCashOperation(id, true))).toBe(
      'Разрешены только собственные денежные операции.',
    );
    expect(await cashSnapshot(f.db)).toEqual(before);
  });

  it('lets one of two concurrent approvals pass', async () => {
    await signInWith(everything);
    const id = await storeOperation(f.db, { status: 'pending', employeeId: ownEmployee });
    // Both calls start before either has finished, so each could read the row while it is still
    // pending. The status check and the write must therefore act as one step. Either call may win,
    // which is why the outcomes are sorted before they are compared, and the single audit record
    // shows that the loser wrote nothing.
    const outcomes = await Promise.all([
      result(f.repository.approveCashOperation(id, true)),
      result(f.repository.approveCashOperation(id, false)),
    ]);
    expect([...outcomes].sort()).toEqual(['ok', 'Недопустимый переход статуса операции.'].sort());
    expect(await f.db.rows($AuditLogsTable, 'allRows')).toHaveLength(1);
  });
});

describe('the expense report', () => {
  // The outer hook opens the fixture before this one runs, so the sign-in lands in the new
  // database. The returned promise makes the runner wait for it.
  beforeEach(() => signInWith(cashProfile('cash_report', 'cash_team_operations')));

  it('stores numbered lines, the total and keeps every earlier key of the rate JSON', async () => {
    // The stored rate carries a key the report knows nothing of and a number written as 86.0.
    // Parsing it and calling JSON.stringify would turn 86.0 into 86, so the exact comparison below
    // also guards the way numbers are written.
    const rate =
      '{"cashLedger":"main","currency":"KGS","kgsRate":86.0,"cashRateMicros":86000000,"cashDocument":"Д-1"}';
    const id = await storeOperation(f.db, {
      status: 'issued',
      employeeId: ownEmployee,
      rateJson: rate,
      amountMinor: 9000,
      currency: 'KGS',
    });
    await f.repository.submitCashReport(id, ' чеки ', [
      new CashReportLineInput(' Бензин ', 2, 1500, ' АЗС '),
      new CashReportLineInput('Обед', 1, 900),
    ]);
    const reported = await row(id);
    // The total comes from the lines, 2 × 1500 + 1 × 900 = 3900, and not from the 9000 that was
    // issued. The report's comment replaces the one on the row, trimmed.
    expect(reported).toMatchObject({ status: 'reported', reportedAmountMinor: 3900, comment: 'чеки' });
    expect(reported.exchangeRateJson).toBe(
      '{"cashLedger":"main","currency":"KGS","kgsRate":86.0,"cashRateMicros":86000000,"cashDocument":"Д-1","reportSubmitted":true}',
    );
    const lines = await f.db.rows(
      $CashReportLinesTable,
      { operationId: id },
      { orderBy: [['lineNumber', 'asc']] },
    );
    expect(
      lines.map((l) => [l.lineNumber, l.item, l.quantity, l.unitPriceMinor, l.totalMinor, l.note]),
    ).toEqual([
      [1, 'Бензин', 2, 1500, 3000, 'АЗС'],
      [2, 'Обед', 1, 900, 900, ''],
    ]);
    const audit = await f.db.rows($AuditLogsTable, 'allRows');
    expect(audit.map((a) => a.afterJson)).toEqual(['{"status":"reported","amountMinor":3900,"lineCount":2}']);
    const queued = await f.db.rows($SyncQueueTable, 'allRows');
    // Each line is queued by itself beside its operation, so two lines make three outbox rows. The
    // types are sorted because the order in the queue is not what is tested here.
    expect(queued.map((q) => q.entityType).sort()).toEqual([
      'cash_operation',
      'cash_report_line',
      'cash_report_line',
    ]);
  });

  it('closes an advance with no lines at its full amount', async () => {
    const id = await storeOperation(f.db, { status: 'issued', employeeId: ownEmployee, amountMinor: 4200 });
    // An empty list is a valid report: with nothing to add up, the reported amount falls back to
    // the 4200 that was issued instead of becoming 0.
    await f.repository.submitCashReport(id, '', []);
    expect((await row(id)).reportedAmountMinor).toBe(4200);
  });

  const big = Number.MAX_SAFE_INTEGER;
  // The bad lines are built while the tests are collected, so the constructor must accept them and
  // the checks belong to submitCashReport. The last two cases overflow in different places: 2 ×
  // (2^53 − 1) already fails within one line, while 2^53 − 1 and 1 are each valid and only their
  // sum, 2^53, goes out of range. Each has its own message.
  it.each([
    [
      '201 lines',
      Array.from({ length: 201 }, () => new CashReportLineInput('x', 1, 1)),
      'Проверьте строки отчёта.',
    ],
    ['quantity 0', [new CashReportLineInput('x', 0, 1)], 'Проверьте строки отчёта.'],
    ['a negative price', [new CashReportLineInput('x', 1, -1)], 'Проверьте строки отчёта.'],
    ['a blank item', [new CashReportLineInput('  ', 1, 1)], 'Проверьте строки отчёта.'],
    [
      'a line total past 2^53 − 1',
      [new CashReportLineInput('x', 2, big)],
      'Итог строки отчёта превышает точный денежный диапазон',
    ],
    [
      'lines summing past 2^53 − 1',
      [new CashReportLineInput('x', 1, big), new CashReportLineInput('y', 1, 1)],
      'Сумма отчёта вне допустимого диапазона',
    ],
  ])('refuses %s and changes nothing', async (_name, lines, message) => {
    const id = await storeOperation(f.db, { status: 'issued', employeeId: ownEmployee });
    const before = await cashSnapshot(f.db);
    expect(await result(f.repository.submitCashReport(id, '', lines))).toBe(message);
    expect(await cashSnapshot(f.db)).toEqual(before);
  });

  it('never silently replaces lines an issued expense already has, and refuses a second report', async () => {
    const id = await storeOperation(f.db, { status: 'issued', employeeId: ownEmployee });
    await f.repository.submitCashReport(id, '', [new CashReportLineInput('x', 1, 1)]);
    expect(await result(f.repository.submitCashReport(id, '', []))).toBe(
      'Недопустимый переход статуса операции.',
    );
    // Writing the status back directly gets past the status check that refused the second report,
    // so the stored line is all that stands in the way. Even an empty report must not remove it.
    await f.db.update($CashOperationsTable, new CashOperationsCompanion({ status: 'issued' }), { id });
    expect(await result(f.repository.submitCashReport(id, '', []))).toBe(
      'Существующие строки отчёта нельзя молча заменять',
    );
  });
});

describe('ledgers', () => {
  const mainRate = '{"cashLedger":"main","currency":"USD","kgsRate":86.0,"cashRateMicros":86000000}';
  const rateOf = (company: string) =>
    `{"companyUuid":"${company}","currency":"USD","kgsRate":86.0,"cashRateMicros":86000000}`;

  async function ledgerRows() {
    const main = await storeOperation(f.db, {
      status: 'posted',
      type: 'income',
      employeeId: null,
      rateJson: mainRate,
    });
    const x = await storeOperation(f.db, {
      status: 'posted',
      type: 'income',
      employeeId: null,
      rateJson: rateOf(companyX),
    });
    const y = await storeOperation(f.db, {
      status: 'posted',
      type: 'income',
      employeeId: null,
      rateJson: rateOf(companyY),
    });
    // This rate is valid JSON but an array, so no ledger can be read from it. The row is pending,
    // which lets the tests below rule out its status as the reason for a refusal.
    const broken = await storeOperation(f.db, { status: 'pending', employeeId: null, rateJson: '[1,2]' });
    return {
      main,
      x,
      y,
      broken,
      all: await f.db.rows($CashOperationsTable, 'allRows', { orderBy: [['id', 'asc']] }),
    };
  }
  const ids = (rows: readonly CashOperation[]) => rows.map((r) => r.id);

  it('attributes rows with and without a legacy owner; a row whose rate JSON is no object is in no ledger', async () => {
    const { main, x, y, all } = await ledgerRows();
    const unscoped = f.repository;
    expect(ids(await unscoped._companyCashRows(all))).toEqual([main]);
    expect(ids(await unscoped.forCompanyCash(companyX, new Map(), null)._companyCashRows(all))).toEqual([x]);
    // Naming an owner joins the legacy rows to that company's ledger. Before this line the
    // unscoped repository sees only main and company X only x; after it both see main and x, while
    // company Y keeps only y.
    unscoped.cashLegacyMainOwnerUuid = companyX;
    const owner = unscoped.forCompanyCash(companyX, new Map(), companyX);
    expect(ids(await unscoped._companyCashRows(all))).toEqual([main, x]);
    expect(ids(await owner._companyCashRows(all))).toEqual([main, x]);
    expect(ids(await unscoped.forCompanyCash(companyY, new Map(), companyX)._companyCashRows(all))).toEqual([
      y,
    ]);
  });

  it('refuses to change a row of another ledger or one in no ledger', async () => {
    await signInWith(cashProfile('cash_approve', 'cash_team_operations'));
    const { y, broken } = await ledgerRows();
    const before = await cashSnapshot(f.db);
    // The row was stored as posted, which approval refuses anyway. Making it pending leaves the
    // ledger as the only reason to refuse, and the snapshot to compare with has to be taken after
    // this write.
    await f.db.update($CashOperationsTable, new CashOperationsCompanion({ status: 'pending' }), { id: y });
    const after = await cashSnapshot(f.db);
    expect(await result(f.repository.approveCashOperation(y, true))).toBe(
      'Операция не принадлежит выбранной компании',
    );
    expect(await result(f.repository.approveCashOperation(broken, true))).toBe(
      'Операция не принадлежит выбранной компании',
    );
    expect(await cashSnapshot(f.db)).toEqual(after);
    expect(before.operations).toHaveLength(4);
  });

  it("passes every project in the owner's ledger and only linked ones in another company's", async () => {
    const at = new Date();
    const project = async (uuid: string) =>
      f.db.insert(
        $ProjectsTable,
        ProjectsCompanion.insert({ syncUuid: uuid, name: uuid, createdAt: at, updatedAt: at }),
      );
    const linked = crypto.randomUUID();
    const other = crypto.randomUUID();
    const linkedId = await project(linked);
    const otherId = await project(other);
    // The map goes from a project's uuid to the company it is linked to. Company Y gets only its
    // linked project, but company X, as owner of the legacy rows, gets both, even the one linked
    // to company Y.
    const map = new Map([
      [linked, companyY],
      [other, companyX],
    ]);
    const y = f.repository.forCompanyCash(companyY, map, companyX);
    const x = f.repository.forCompanyCash(companyX, map, companyX);
    const projects = await f.db.rows($ProjectsTable, 'allRows', { orderBy: [['id', 'asc']] });
    expect(y._companyCashProjects(projects).map((p) => p.id)).toEqual([linkedId]);
    expect(x._companyCashProjects(projects).map((p) => p.id)).toEqual([linkedId, otherId]);
    expect(await result(y._requireCompanyCashProject(otherId))).toBe('Выберите проект текущей компании');
    expect(await result(y._requireCompanyCashProject(linkedId))).toBe('ok');
    expect(await result(x._requireCompanyCashProject(otherId))).toBe('ok');
    expect(() => f.repository.forCompanyCash('not-a-company', map, null)).toThrow('Выберите компанию');
  });

  // Each bad value fails in one way: dropping a character leaves 35, while swapping the last one
  // for 'g' keeps the length at 36 and breaks only the hex rule. A bad setting is read as no owner
  // and does not throw.
  it.each([
    ['a valid owner', companyX, companyX],
    ['35 characters', companyX.slice(1), null],
    ['a character outside hex digits', `${companyX.slice(0, 35)}g`, null],
    ['the empty text', '', null],
  ])('restores %s from the setting', async (_name, stored, expected) => {
    const account = await signInPerson(f, {});
    // The setting is written directly, so the value reaches the restore step without passing
    // through configureCashLedgerOwner. The key is built from the account's uuid, which keeps the
    // owner separate for each account on a device.
    await f.repository.setAppSetting(cashLedgerOwnerKey(account.syncUuid), stored);
    await f.repository._restoreCashLedgerOwner();
    expect(f.repository.cashLegacyMainOwnerUuid).toBe(expected);
  });

  it('stores the empty text for no owner, which a later restore leaves unset', async () => {
    const account = await signInPerson(f, {});
    await f.repository.configureCashLedgerOwner(null);
    expect(await f.repository.getAppSetting(cashLedgerOwnerKey(account.syncUuid))).toBe('');
    f.repository.cashLegacyMainOwnerUuid = null;
    await f.repository._restoreCashLedgerOwner();
    expect(f.repository.cashLegacyMainOwnerUuid).toBeNull();
    await f.repository.configureCashLedgerOwner(companyX);
    // Configuring also sets the field in memory, so it is cleared here; otherwise the last check
    // would pass even if the restore read nothing.
    f.repository.cashLegacyMainOwnerUuid = null;
    await f.repository._restoreCashLedgerOwner();
    expect(f.repository.cashLegacyMainOwnerUuid).toBe(companyX);
  });

  it('reads nothing with nobody signed in', async () => {
    // The setting's key needs an account, so with nobody signed in even a valid company leaves the
    // owner unset.
    await f.repository.configureCashLedgerOwner(companyX);
    expect(f.repository.cashLegacyMainOwnerUuid).toBeNull();
  });
});

describe('the totals', () => {
  const kgsRate = '{"cashLedger":"main","currency":"KGS","kgsRate":86.5,"cashRateMicros":86500000}';
  const usdRate = '{"cashLedger":"main","currency":"USD","kgsRate":86.5,"cashRateMicros":86500000}';

  it('counts one posted KGS income exactly and leaves the cash fields to the server', async () => {
    await signInWith(cashProfile('cash_calculations', 'cash_monitor'));
    // The stored dollar amount is 0, yet the expected total is 100: the sum converts 8650 at 86.5
    // and does not trust that column. Totals are bigint, counts are plain numbers, and a null cash
    // field means the device does not know the value, which differs from a balance of zero.
    await storeOperation(f.db, {
      type: 'income',
      status: 'posted',
      employeeId: null,
      amountMinor: 8650,
      currency: 'KGS',
      usdAmountMinor: 0,
      rateJson: kgsRate,
    });
    const overview = await f.repository.loadFinanceOverview();
    expect(overview).toMatchObject({
      totalIncomeKgsMinor: 8650n,
      totalIncomeUsdMinor: 100n,
      cashUsdMinor: null,
      cashKgsMinor: null,
      operationCount: 1,
    });
  });

  it('counts by status: rejected and unposted only as operations, unreported advances, payouts never awaiting', async () => {
    await signInWith(cashProfile('cash_balance', 'cash_monitor'));
    const add = (type: 'income' | 'expense', status: string, kind: string | null, rate = usdRate) =>
      storeOperation(f.db, {
        type,
        status,
        kind,
        employeeId: null,
        amountMinor: 1000,
        usdAmountMinor: 1000,
        rateJson: rate,
      });
    await add('income', 'posted', null);
    await add('income', 'pending', null);
    await add('expense', 'pending', 'accountable');
    await add('expense', 'approved', 'accountable');
    await add('expense', 'issued', 'accountable');
    // The rate text has a single closing brace, so the replacement appends the key at the end of
    // the object. An issued expense marked this way counts as spent but is not waiting for a
    // report.
    await add('expense', 'issued', 'accountable', usdRate.replace('}', ',"reportRequired":false}'));
    await add('expense', 'issued', 'salary');
    await add('expense', 'reported', 'accountable');
    await add('expense', 'rejected', 'accountable');
    // Four expenses count as spent, the three issued and the one reported: 4 × 1000 = 4000, or
    // 346,000 at 86.5. Only the posted income counts, 1000 or 86,500. The pending income does not
    // enter pendingApproval, and of the issued expenses only the plain accountable one awaits a
    // report. All nine rows are in operationCount.
    expect(await f.repository.loadFinanceOverview()).toMatchObject({
      totalIncomeUsdMinor: 1000n,
      totalIncomeKgsMinor: 86_500n,
      spentUsdMinor: 4000n,
      spentKgsMinor: 346_000n,
      pendingApproval: 1,
      awaitingIssue: 1,
      awaitingReport: 1,
      operationCount: 9,
    });
  });

  it('refuses without the balance keys, and without the monitor key and a server session', async () => {
    await signInWith(cashProfile());
    expect(await result(f.repository.loadFinanceOverview())).toBe(
      'Администратор не предоставил право: «Видеть баланс кассы»',
    );
    f.close();
    f = openRepository();
    // The balance key alone passes the first check. Without the monitor key the device may not add
    // up the whole ledger by itself, so the call asks for a server session instead of returning a
    // partial sum.
    await signInWith(cashProfile('cash_balance'));
    expect(await result(f.repository.loadFinanceOverview())).toBe(
      'Для полного баланса подключитесь к персональной серверной сессии.',
    );
  });

  // Sums become bigint and counts become numbers, whether they arrive as digit strings or as
  // numbers. An absent or null field reads as 0, here 0n for cashUsdMinor, but a fraction or text
  // with other characters is refused and not cut down to its digits. A key the summary does not
  // use is ignored.
  it.each([
    [
      'digit strings',
      { spentKgsMinor: '1200', pendingApproval: '3' },
      { spentKgsMinor: 1200n, pendingApproval: 3 },
    ],
    [
      'numbers and absent keys',
      { totalIncomeUsdMinor: 5, cashUsdMinor: null },
      { totalIncomeUsdMinor: 5n, cashUsdMinor: 0n, operationCount: 0 },
    ],
    ['a fraction', { spentKgsMinor: 12.5 }, 'FormatException'],
    ['other text', { operationCount: '12 шт' }, 'FormatException'],
    [
      '"reportRequired" false and other keys',
      { reportRequired: false, awaitingReport: 2 },
      { awaitingReport: 2 },
    ],
  ])('reads the server summary with %s', async (_name, answer, expected) => {
    const account = await signInPerson(f, {});
    const employee = await f.db.row($EmployeesTable, { id: account.employeeId });
    // The server's profile grants the balance but not the monitor key: the totals come from the server.
    await signInWithWriteTables(f.server, [], {
      syncUuid: account.syncUuid,
      employeeUuid: employee!.syncUuid,
      accessProfile: new Map([
        ['cash_access', true],
        ['cash_balance', true],
      ]),
    });
    const asked: unknown[] = [];
    // Replacing the method on the fixture's server fixes the answer and records the arguments. The
    // cast goes through unknown because the replacement does not have the method's declared type.
    (f.server as unknown as { readCashView: unknown }).readCashView = async (...args: unknown[]) => {
      asked.push(args);
      return answer;
    };
    const loaded = f.repository.loadFinanceOverview();
    if (expected === 'FormatException') await expect(loaded).rejects.toBeInstanceOf(FormatException);
    else expect(await loaded).toMatchObject(expected as object);
    // Holds for the failing cases too: the server is asked once, for the summary with no second
    // argument, and a malformed answer is neither asked for again nor covered by local totals.
    expect(asked).toEqual([['summary', null]]);
  });
});

describe('the live list, the report lines and the audit', () => {
  const firstList = <T>(stream: {
    subscribe(l: { next(v: T): void; error(e: unknown): void }): { unsubscribe(): void };
  }) =>
    new Promise<T>((resolve, reject) => {
      const subscription = stream.subscribe({
        next: (value) => {
          resolve(value);
          // A stream may deliver its first value while subscribe is still running, when
          // subscription has no value yet and touching it would throw. The microtask waits until
          // the assignment is done. Values that arrive before then are harmless, since a promise
          // settles once.
          queueMicrotask(() => subscription.unsubscribe());
        },
        error: reject,
      });
    });

  it("without the monitor key shows the account's own expense and hides a colleague's", async () => {
    await signInWith(cashProfile('cash_expense'));
    const colleague = await addEmployee(f.db);
    // Four rows differ from each other in one respect each: the own expense, a colleague's, an own
    // income, and an own expense with an unreadable ledger. Only the first may appear.
    const own = await storeOperation(f.db, { status: 'pending', employeeId: ownEmployee });
    await storeOperation(f.db, { status: 'pending', employeeId: colleague });
    await storeOperation(f.db, { status: 'posted', type: 'income', employeeId: ownEmployee });
    await storeOperation(f.db, { status: 'pending', employeeId: ownEmployee, rateJson: 'null' });
    const list = await firstList<CashOperation[]>(f.repository.watchCashOperations());
    // The own income needs an income key this profile lacks; the row of no ledger is nobody's.
    expect(list.map((r) => r.id)).toEqual([own]);
  });

  it('with the monitor key shows every row of the ledger, newest first', async () => {
    await signInWith(cashProfile('cash_monitor'));
    const colleague = await addEmployee(f.db);
    // The older row is stored first, so its id is the lower one and the date is higher on the
    // second. The expected order is the reverse of insertion, and rows of a colleague and of
    // nobody are both included.
    const older = await storeOperation(f.db, {
      status: 'pending',
      employeeId: colleague,
      createdAt: new Date(2025, 0, 1),
    });
    const newer = await storeOperation(f.db, {
      status: 'posted',
      type: 'income',
      employeeId: null,
      createdAt: new Date(2025, 0, 2),
    });
    expect((await firstList<CashOperation[]>(f.repository.watchCashOperations())).map((r) => r.id)).toEqual([
      newer,
      older,
    ]);
  });

  it('ends the list with the refusal of the entry key', async () => {
    await signInWith('{"cash_receive":true}');
    await expect(firstList(f.repository.watchCashOperations())).rejects.toThrow(
      'Администратор не предоставил право: «Вход в кассу»',
    );
  });

  it("reads an own report's lines and refuses a colleague's", async () => {
    await signInWith(cashProfile('cash_report', 'cash_team_operations'));
    const id = await storeOperation(f.db, { status: 'issued', employeeId: ownEmployee });
    // The items are given as 'b' then 'a' so that the expected order can only be that of the
    // report; sorting by name would swap them.
    await f.repository.submitCashReport(id, '', [
      new CashReportLineInput('b', 1, 2),
      new CashReportLineInput('a', 1, 1),
    ]);
    const lines = await firstList<{ item: string }[]>(f.repository.watchCashReportLines(id));
    expect(lines.map((l) => l.item)).toEqual(['b', 'a']);
    const colleague = await addEmployee(f.db);
    const other = await storeOperation(f.db, { status: 'issued', employeeId: colleague });
    // The team key in this profile allows work on a colleague's operation but does not open the
    // lines of one here, and the refusal arrives as the stream's error.
    await expect(firstList(f.repository.watchCashReportLines(other))).rejects.toThrow(
      'Нет права просмотра этой денежной операции.',
    );
  });

  it("keeps the local audit of the ledger's operations only", async () => {
    await signInWith(cashProfile('cash_audit', 'cash_receive'));
    const id = await f.repository._createCashIncome({
      amountMinor: 100,
      comment: '',
      employeeId: ownEmployee,
      currency: 'USD',
      operationDate: null,
      rate: 86,
      projectId: null,
      purpose: 'Взнос',
    });
    // Audited too: an operation of another company's ledger, and one that is no longer stored.
    const foreign = await row(
      await storeOperation(f.db, {
        status: 'pending',
        employeeId: ownEmployee,
        rateJson: `{"companyUuid":"${companyY}","currency":"USD","kgsRate":86.0,"cashRateMicros":86000000}`,
      }),
    );
    // These records are inserted by hand because storeOperation writes the row without an audit
    // record. An audit record carries only the operation's uuid, so its ledger has to be found
    // through the stored row; a uuid with no row has no ledger and is left out.
    for (const [action, uuid] of [
      ['cash_expense_created', foreign.syncUuid],
      ['cash_expense_created', crypto.randomUUID()],
    ] as const)
      await f.db.insert(
        $AuditLogsTable,
        AuditLogsCompanion.insert({
          action,
          entityType: 'cash_operation',
          entityUuid: uuid,
          createdAt: new Date(2020, 0, 1),
        }),
      );
    const company = f.repository.forCompanyCash(companyY, new Map(), null);
    const rows = await f.repository.loadCashAudit();
    expect(rows).toEqual([
      {
        action: 'cash_income_posted',
        entity_uuid: (await row(id)).syncUuid,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/),
      },
    ]);
    // The audit key of this profile covers the main ledger only, so the same call on company Y's
    // ledger is refused outright and does not return an empty list.
    expect(await result(company.loadCashAudit())).toBe(
      'Администратор не предоставил право: «Читать денежный аудит»',
    );
  });
});

describe.each(engines)('the totals summed by SQLite ($name)', (engine) => {
  it('equal the row-by-row sum for every kind of rate JSON and amount', async () => {
    // The shared hook has already opened a fixture on the default engine. It is closed before f is
    // replaced, because the closing hook sees only the latest f. The sign-in has to follow, since
    // the account lives in the new database.
    await f.close();
    f = openRepository(engine);
    await signInWith(cashProfile('cash_calculations', 'cash_monitor'));
    // The first case gives 10,001 × 86.5 = 865,086.5, half a minor unit, so both sums must round
    // alike. With duplicate keys, taking the first micros would convert 999 at 1 and not at 90,
    // giving 999 in place of 89,910. The 2^53 − 1 amount appears in two spent rows, so their total
    // passes the exact range of a double and has to be summed as whole numbers.
    const cases: [string, number, number, string][] = [
      ['USD', 10_001, 10_001, '{"cashLedger":"main","cashRateMicros":86500000}'],
      // A real written as 86500000.0 is no integer: the device converts at "kgsRate".
      ['USD', 333, 333, '{"cashLedger":"main","kgsRate":87.45,"cashRateMicros":86500000.0}'],
      ['USD', 777, 777, '{"cashLedger":"main","kgsRate":87.45}'],
      // Duplicate keys: the last value counts, as the device reads them.
      ['USD', 999, 999, '{"cashRateMicros":1000000,"cashRateMicros":90000000}'],
      ['KGS', 8650, 0, '{"cashLedger":"main","kgsRate":86.5,"cashRateMicros":86500000}'],
      ['сом', 8650, 100, '{"kgsRate":86.5}'],
      ['USD', 2 ** 53 - 1, 2 ** 53 - 1, '{"cashRateMicros":90000000}'],
      ['USD', 5, 5, 'not json'],
      ['USD', 5, 5, '[1]'],
    ];
    for (const [currency, amount, usd, rate] of cases) {
      for (const [type, status] of [
        ['income', 'posted'],
        ['expense', 'reported'],
        ['expense', 'issued'],
      ] as const) {
        await storeOperation(f.db, {
          type,
          status,
          employeeId: null,
          currency,
          amountMinor: amount,
          usdAmountMinor: usd,
          rateJson: rate,
        });
      }
    }
    const rows = await f.repository._companyCashRows(await f.db.rows($CashOperationsTable, 'allRows'));
    // Nine cases in three states make 27 rows; the two whose rate is no JSON object belong to no
    // ledger, which leaves 7 × 3 = 21. Fixing the number keeps the comparison below from passing
    // on two empty sums.
    expect(rows).toHaveLength(21);
    expect(await f.repository.loadFinanceOverview()).toEqual(localFinanceOverview(rows, 0));
  });
});
