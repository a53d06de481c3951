/*
 * Plays generated sequences of steps against one database seen through three repositories, and
 * keeps a small model beside it: the last known status of each row and the number of successes.
 * Each step switches the acting account, calls one cash method and compares the stored status and
 * the audit count with the model. The whole set of rows is checked twice, just before the legacy
 * owner is set and again after the last step. The generators are weighted so that some rows travel
 * the full way to a report.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import { $CashOperationsTable, type CashOperation } from '../../src/core/database/tables/cash_operations';
import { $ProjectsTable, ProjectsCompanion } from '../../src/core/database/tables/projects';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { CashReportLineInput } from '../../src/core/repositories/domains/cash';
import type { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { cashPermissionKeys } from '../../src/core/services/cash_permissions';
import { addPerson } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { companyX, companyY, result } from './cash_support';

// Random cash work on three ledgers (the legacy main one and two companies) by accounts with random rights,
// the legacy owner set halfway: every row stays in exactly one ledger, statuses move only as the status
// table allows, every success leaves one audit record, and the totals computed on the device equal a sum
// of the rows by status computed here.

type Ledger = 'main' | 'x' | 'y';
type StepKind = 'income' | 'expense' | 'approve' | 'reject' | 'issue' | 'report';

/**
 * One generated action. A step uses just the fields its kind needs: amount and currency serve
 * creation, `target` serves status changes and `lines` serves reports.
 */
interface Step {
  readonly kind: StepKind;
  readonly account: number;
  readonly ledger: Ledger;
  /** Which existing row (modulo their number) a status step acts on. */
  readonly target: number;
  /**
   * In minor units, as it is passed to `amountMinor` unchanged.
   */
  readonly amount: number;
  readonly currency: 'USD' | 'KGS';
  readonly expenseKind: 'accountable' | 'salary' | 'salary_advance';
  readonly elsewhere: boolean;
  /**
   * Pairs of quantity and unit price, in that order.
   */
  readonly lines: readonly [number, number][];
}

/**
 * `cash_full` is never drawn, so an account's rights come from the individual keys.
 */
const grantable = [...cashPermissionKeys].filter((k) => k !== 'cash_full');
// Mostly every key, so that requests get through to approval, payout and report; sometimes a random few.
const keysOf = fc.oneof(
  { arbitrary: fc.constant(grantable), weight: 3 },
  { arbitrary: fc.subarray(grantable), weight: 2 },
);
/**
 * The three ledgers are drawn separately, so one account may have every listed key on one ledger
 * and few or none on another.
 */
const rightsArb = fc.record({ main: keysOf, x: keysOf, y: keysOf });

/**
 * Repeated values raise the odds: of ten kinds, expense, approve, issue and report stand twice.
 * `target` is 0 or 1, so status steps gather on the first two stored rows, which gives a row the
 * chance to go from pending to reported within one run. `account` ranges from 0 to 3 and must
 * match the four sets of rights drawn below.
 */
const stepArb: fc.Arbitrary<Step> = fc.record({
  kind: fc.constantFrom<StepKind>(
    'income',
    'expense',
    'expense',
    'approve',
    'approve',
    'reject',
    'issue',
    'issue',
    'report',
    'report',
  ),
  account: fc.nat(3),
  ledger: fc.constantFrom<Ledger>('main', 'x', 'y'),
  target: fc.nat(1),
  amount: fc.integer({ min: 1, max: 5_000_000 }),
  currency: fc.constantFrom('USD', 'KGS'),
  expenseKind: fc.constantFrom('accountable', 'accountable', 'accountable', 'salary', 'salary_advance'),
  /** A status step sent to another ledger than the row's. */
  elsewhere: fc.integer({ min: 0, max: 5 }).map((n) => n === 0),
  lines: fc.array(fc.tuple(fc.integer({ min: 1, max: 5 }), fc.integer({ min: 0, max: 100_000 })), {
    maxLength: 3,
  }),
});

/** The profile of one account: its keys on the main ledger and in each company. */
function profileOf(rights: { main: string[]; x: string[]; y: string[] }): string {
  // Access to cash and the scope of both companies are given to each account, so the refusals come
  // from the finer keys or from the state of the row.
  const profile: Record<string, boolean> = {
    cash_access: true,
    [`scope_cash_${companyX}`]: true,
    [`scope_cash_${companyY}`]: true,
  };
  for (const key of rights.main) profile[key] = true;
  for (const [company, keys] of [
    [companyX, rights.x],
    [companyY, rights.y],
  ] as const) {
    profile[`company_cash_${company}_cash_access`] = true;
    // A right in a company has its own key with the company in its prefix; the plain key set above
    // is the one for the main ledger.
    for (const key of keys) profile[`company_cash_${company}_${key}`] = true;
  }
  return JSON.stringify(profile);
}

/**
 * Each status step has a single status it may start from. Together with `leadsTo` this is the
 * whole path: pending to approved or rejected, approved to issued, issued to reported.
 */
const allowedFrom: Record<string, string> = {
  approve: 'pending',
  reject: 'pending',
  issue: 'approved',
  report: 'issued',
};
const leadsTo: Record<string, string> = {
  approve: 'approved',
  reject: 'rejected',
  issue: 'issued',
  report: 'reported',
};

/** The owner of a row as this test reads its rate JSON. */
function ownerOf(row: CashOperation, legacyOwner: string | null): string | null {
  // A company named in the JSON wins; otherwise the row belongs to the legacy owner. With no owner
  // set the answer is null, which stands for the main ledger.
  const rate = JSON.parse(row.exchangeRateJson) as Record<string, unknown>;
  return typeof rate.companyUuid === 'string' ? rate.companyUuid : legacyOwner;
}

/** The reference totals of rows: USD and KGS values at 86 KGS per USD, by status. */
function referenceTotals(rows: readonly CashOperation[]) {
  // Adding half of the divisor before the integer division rounds halves up. For KGS 42 this gives
  // (42 + 43) / 86, cut to 0, and for 43 it gives 86 / 86 = 1. The fixed rate is valid because
  // each operation below is created at 86.
  const micros = 86_000_000n;
  const values = (row: CashOperation) => {
    const amount = BigInt(row.amountMinor);
    if (row.currency === 'USD') return { usd: amount, kgs: (amount * micros + 500_000n) / 1_000_000n };
    return { usd: (amount * 1_000_000n + micros / 2n) / micros, kgs: amount };
  };
  const totals = {
    totalIncomeUsdMinor: 0n,
    totalIncomeKgsMinor: 0n,
    spentUsdMinor: 0n,
    spentKgsMinor: 0n,
    pendingApproval: 0,
    awaitingIssue: 0,
    awaitingReport: 0,
    operationCount: rows.length,
  };
  // A rejected expense adds to no sum and shows up in `operationCount` alone. Issued and reported
  // expenses both count as spent, but just an issued accountable one still awaits a report, so an
  // issued salary does not.
  for (const row of rows) {
    const { usd, kgs } = values(row);
    if (row.type === 'income') {
      if (row.status === 'posted') {
        totals.totalIncomeUsdMinor += usd;
        totals.totalIncomeKgsMinor += kgs;
      }
    } else if (row.status === 'pending') totals.pendingApproval += 1;
    else if (row.status === 'approved') totals.awaitingIssue += 1;
    else if (row.status === 'issued' || row.status === 'reported') {
      totals.spentUsdMinor += usd;
      totals.spentKgsMinor += kgs;
      if (row.status === 'issued' && row.expenseKind === 'accountable') totals.awaitingReport += 1;
    }
  }
  return totals;
}

/**
 * Null until the property body opens its first repository. The hook closes the one left open by
 * the last run.
 */
let f: RepositoryFixture | null = null;
afterEach(async () => {
  await f?.close();
  f = null;
});

describe('random cash work on three ledgers', () => {
  it('keeps ledgers apart, statuses in the table, one audit record per success and exact totals', async () => {
    // The fixed seed replays the same 25 cases each time, so a failure can be reproduced.
    await fc.assert(
      fc.asyncProperty(
        fc.array(rightsArb, { minLength: 4, maxLength: 4 }),
        fc.array(stepArb, { minLength: 20, maxLength: 60 }),
        async (rights, steps) => {
          // The body runs once per generated case, and again while a failing case is being shrunk,
          // so the previous database is closed before a new one is opened.
          await f?.close();
          f = openRepository();
          const fixture = f;
          const accounts: AppUser[] = [];
          for (const r of rights)
            accounts.push(await addPerson(fixture.repository, { accessProfileJson: profileOf(r) }));
          // The generated accounts may lack the right to read the totals, so this administrator
          // does the reading.
          const auditor = await addPerson(fixture.repository, { roles: ['ADMINISTRATOR'] });
          const at = new Date();
          // Inserted straight into the table. The last check expects the audit log to hold as many
          // records as there were successes, so the setup must not write any.
          const project = await fixture.db.insert(
            $ProjectsTable,
            ProjectsCompanion.insert({
              syncUuid: crypto.randomUUID(),
              name: 'Объект',
              createdAt: at,
              updatedAt: at,
            }),
          );
          // All three work on the same database. The two company ledgers start with an empty
          // project map and no legacy owner.
          const ledgers: Record<Ledger, PlannerRepository> = {
            main: fixture.repository,
            x: fixture.repository.forCompanyCash(companyX, new Map(), null),
            y: fixture.repository.forCompanyCash(companyY, new Map(), null),
          };
          // The model of the database. A Map keeps insertion order, so its keys list the rows in
          // the order they were created, and `target` is an index into that list.
          const statuses = new Map<number, string>();
          const ledgerOfRow = new Map<number, Ledger>();
          let successes = 0;

          const checkLedgers = async (legacyOwner: string | null) => {
            const rows = await fixture.db.rows($CashOperationsTable, 'allRows');
            // With an owner, the unscoped repository and the owner's own ledger are one ledger.
            const distinct =
              legacyOwner === null ? [ledgers.main, ledgers.x, ledgers.y] : [ledgers.x, ledgers.y];
            for (const row of rows) {
              let holders = 0;
              // Each row is offered to each ledger alone and the answers are added up: 0 would
              // mean that the row is lost, 2 that it is counted twice.
              for (const ledger of distinct) holders += (await ledger._companyCashRows([row])).length;
              expect(holders).toBe(1);
            }
            // The acting account stays switched after this check; the loop sets it again before
            // each step.
            fixture.user = auditor;
            for (const ledger of distinct) {
              // The main repository has no company, so without an owner both sides of the
              // comparison below are null.
              const company = ledger.companyUuid ?? legacyOwner;
              const mine = rows.filter((row) => ownerOf(row, legacyOwner) === company);
              expect(await ledger.loadFinanceOverview()).toMatchObject(referenceTotals(mine));
            }
          };

          for (const [index, step] of steps.entries()) {
            // For 20 steps this is index 10, before the eleventh step. The check with no owner has
            // to run before the owner is set, since afterwards the same rows count towards company
            // X.
            if (index === Math.floor(steps.length / 2)) {
              await checkLedgers(null);
              // The legacy owner is set halfway, for every account.
              for (const account of [...accounts, auditor]) {
                fixture.user = account;
                for (const ledger of Object.values(ledgers)) await ledger.configureCashLedgerOwner(companyX);
              }
            }
            const account = accounts[step.account]!;
            fixture.user = account;
            const repository = ledgers[step.ledger];
            const ids = [...statuses.keys()];
            // Counted afresh for each step, so a record too many or too few is tied to the step
            // that caused it.
            const auditBefore = (await fixture.db.rows($AuditLogsTable, 'allRows')).length;
            let outcome: string;
            let target: number | null = null;
            if (step.kind === 'income' || step.kind === 'expense') {
              // The rate is 86 in every step, which the reference totals depend on. A project is
              // given on the main ledger only, because the company ledgers have none in their
              // maps.
              const common = {
                amountMinor: step.amount,
                comment: '',
                employeeId: account.employeeId,
                currency: step.currency,
                operationDate: null,
                rate: 86,
                projectId: step.ledger === 'main' ? project : null,
                purpose: 'Операция',
              };
              let created = 0;
              // `result` turns a refusal into its message and a success into `ok`. The id is
              // caught in `then`, so it is set on success alone and is not used otherwise.
              outcome = await result(
                (step.kind === 'income'
                  ? repository._createCashIncome(common)
                  : repository._createCashExpense({ ...common, expenseKind: step.expenseKind })
                ).then((id) => {
                  created = id;
                }),
              );
              if (outcome === 'ok') {
                // Income is complete at once, while an expense of whatever kind starts as pending,
                // even a salary.
                statuses.set(created, step.kind === 'income' ? 'posted' : 'pending');
                ledgerOfRow.set(created, step.ledger);
              }
            } else {
              // With no rows yet there is nothing to act on. The step is skipped before any call,
              // so no audit record is expected from it.
              if (ids.length === 0) continue;
              // The remainder keeps the index within the list: with a single row, a target of 1
              // falls back to row 0.
              target = ids[step.target % ids.length]!;
              const before = statuses.get(target)!;
              const action =
                step.kind === 'approve' || step.kind === 'reject'
                  ? repository.approveCashOperation(target, step.kind === 'approve')
                  : step.kind === 'issue'
                    ? repository.issueCashOperation(target)
                    : repository.submitCashReport(
                        target,
                        '',
                        step.lines.map(([q, p]) => new CashReportLineInput('Строка', q, p)),
                      );
              outcome = await result(action);
              // Read from the database itself, so the check does not depend on what the acting
              // account may see.
              const after = (await fixture.db.row($CashOperationsTable, { id: target }))!.status;
              if (outcome === 'ok') {
                // A success is accepted only from the one allowed status. A refusal may come from
                // a missing right, another ledger or a wrong status; the test does not tell these
                // apart, but the status must not have moved.
                expect(before).toBe(allowedFrom[step.kind]);
                expect(after).toBe(leadsTo[step.kind]);
                statuses.set(target, after);
              } else {
                expect(after).toBe(before);
              }
            }
            const auditAfter = (await fixture.db.rows($AuditLogsTable, 'allRows')).length;
            // A refused step must leave no audit record, and a successful one exactly one.
            expect(auditAfter - auditBefore).toBe(outcome === 'ok' ? 1 : 0);
            if (outcome === 'ok') successes += 1;
          }
          // Rows without a company now belong to company X, so its ledger has to hold both those
          // and its own.
          await checkLedgers(companyX);
          // Compares the whole log with the count, which also shows that setting the owner halfway
          // added no audit record.
          expect((await fixture.db.rows($AuditLogsTable, 'allRows')).length).toBe(successes);
        },
      ),
      { numRuns: 25, seed: 4806 },
    );
  }, 120_000);
});
