/*
 * Runs the same measurements on each engine, with a fresh repository that is closed even when a
 * step fails. A cashier who may see the whole ledger signs in first, because the seeded rows need
 * that employee's id; then come the overview, one approval, the window and the count. A second
 * account with fewer rights then takes over for the plain list. The two stream helpers subscribe,
 * wait for an emission and take times around it, and their inserts stay in the ledger for the
 * steps that follow.
 */
import type { RowWindow } from '../src/core/database/sql/row_window';
import type { CashOperation } from '../src/core/database/tables/cash_operations';
import type { CashListQuery } from '../src/core/repositories/domains/cash';
import { $ProjectsTable, ProjectsCompanion } from '../src/core/database/tables/projects';
import { seededRandom } from '../src/core/utils/seeded_random';
import { signInPerson } from '../test/repository/people';
import { openRepository, type RepositoryFixture } from '../test/repository/support';
import { engines } from '../test/support/engines';
import type { Report } from './run';
import { medianMs, onceMs } from './timing';

// A ledger of 100,000 cash operations on both engines: the totals computed on the device (target under
// 300 ms), the list's window (its first page, its next page, a new operation coming into it) and the
// ledger's count, the whole list's first emission and the one after an insert for an account without "cash_monitor"
// (each row then passes the read scope), and one approval.

const operationCount = 100_000;
const statuses = ['posted', 'pending', 'approved', 'issued', 'reported', 'rejected'];

/**
 * Fills the ledger with rows from a seeded generator, so that each engine gets the same data apart
 * from the uuids. Every tenth row, 10,000 in all, belongs to the given employee. Three numbers are
 * drawn per row, for status, currency and amount, in that order; moving or adding a draw changes
 * every row after it.
 */
async function seedLedger(fixture: RepositoryFixture, ownEmployee: number): Promise<void> {
  const random = seededRandom(100_000);
  const at = 1_700_000_000;
  const rows: (string | number | null)[][] = [];
  for (let i = 0; i < operationCount; i++) {
    const status = statuses[Math.floor(random() * statuses.length)]!;
    // Posted rows, about one in six, are the only income and have no expense kind. Of the rest,
    // those with i divisible by 3 are salary and the others accountable.
    const income = status === 'posted';
    const usd = random() < 0.5;
    const amount = 100 + Math.floor(random() * 1_000_000);
    // Every seventh row, from the first, carries reportRequired as false; the others leave the key
    // out.
    const rate = `{"cashLedger":"main","currency":"${usd ? 'USD' : 'KGS'}","kgsRate":87.45,"cashRateMicros":87450000${i % 7 === 0 ? ',"reportRequired":false' : ''}}`;
    rows.push([
      crypto.randomUUID(),
      income ? 'income' : 'expense',
      income ? null : i % 3 === 0 ? 'salary' : 'accountable',
      i % 10 === 0 ? ownEmployee : null,
      amount,
      usd ? 'USD' : 'KGS',
      usd ? amount : Math.round(amount / 87.45),
      rate,
      'Закупка материалов',
      status,
      at + i,
      at + i,
    ]);
  }
  await fixture.db.transaction((tx) =>
    tx.executeMany(
      `INSERT INTO cash_operations (sync_uuid, type, expense_kind, employee_id, amount_minor, currency,
        usd_amount_minor, exchange_rate_json, purpose, status, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      rows,
      { tables: ['cash_operations'] },
    ),
  );
}

/** Milliseconds until the stream's first list, and from an insert until the list that holds it. */
async function listTimes(
  fixture: RepositoryFixture,
  ownEmployee: number,
  projectId: number,
): Promise<[number, number]> {
  let lists: CashOperation[][] = [];
  let wake: (() => void) | null = null;
  const started = performance.now();
  const subscription = fixture.repository.watchCashOperations().subscribe({
    next: (list) => {
      lists.push(list);
      wake?.();
    },
  });
  // Resolves at once if a list has already arrived, otherwise leaves its resolver for the
  // subscriber to call. Without the first branch, a list that came before the wait began would be
  // missed.
  const next = () =>
    new Promise<void>((resolve) => {
      if (lists.length > 0) resolve();
      else wake = resolve;
    });
  await next();
  const first = performance.now() - started;
  // Emptied before the insert, so that the next wait cannot be satisfied by the first list. A list
  // that arrives while the insert is still being awaited does count.
  lists = [];
  const inserted = performance.now();
  // The expense names the account's own employee, which makes it one of the rows this account may
  // read.
  await fixture.repository._createCashExpense({
    amountMinor: 5000,
    comment: '',
    employeeId: ownEmployee,
    currency: 'USD',
    operationDate: null,
    rate: 87.45,
    projectId,
    purpose: 'Новая заявка',
    expenseKind: 'accountable',
  });
  await next();
  const after = performance.now() - inserted;
  subscription.unsubscribe();
  return [first, after];
}

/** The window of every operation, as the workspace opens it. */
const everything: CashListQuery = {
  type: '',
  status: '',
  currency: '',
  projectId: null,
  search: '',
  namedProjects: [],
  namedEmployees: false,
};

/**
 * Milliseconds until the window's first page, until its next page, and from an insert until the window
 * that holds it at its top.
 */
async function windowTimes(fixture: RepositoryFixture, projectId: number): Promise<[number, number, number]> {
  let latest: RowWindow<CashOperation> | null = null;
  let wake: (() => void) | null = null;
  const started = performance.now();
  const subscription = fixture.repository.watchCashOperationWindow(everything).subscribe({
    next: (window) => {
      latest = window;
      wake?.();
    },
  });
  // Waits until the latest window meets a condition. The check runs at once, since that window may
  // already be in, and otherwise parks itself in `wake`, so each later emission tests it again
  // until it holds.
  const until = (done: (window: RowWindow<CashOperation>) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (latest !== null && done(latest)) resolve();
        else wake = check;
      };
      check();
    });
  await until(() => true);
  const first = performance.now() - started;
  // The cast is for the compiler, which sees only the null assigned above and not the assignment
  // inside the callback. The row count must be taken before more() is called, as the next wait
  // compares against it.
  const shown = (latest as RowWindow<CashOperation> | null)?.rows.length ?? 0;
  const paging = performance.now();
  (latest as RowWindow<CashOperation> | null)?.more();
  await until((window) => window.rows.length > shown);
  const page = performance.now() - paging;
  const inserted = performance.now();
  const id = await fixture.repository._createCashExpense({
    amountMinor: 5000,
    comment: '',
    employeeId: null,
    currency: 'USD',
    operationDate: null,
    rate: 87.45,
    projectId,
    purpose: 'Новая заявка',
    expenseKind: 'accountable',
  });
  // Other emissions may come first, so the wait looks for the new id itself. It ends only when
  // that operation is the first row, which relies on the list putting the newest on top.
  await until((window) => window.rows[0]?.id === id);
  const after = performance.now() - inserted;
  subscription.unsubscribe();
  return [first, page, after];
}

export async function run(report: Report): Promise<void> {
  for (const engine of engines) {
    const fixture = openRepository(engine);
    try {
      const cashier = await signInPerson(fixture, {
        accessProfileJson: JSON.stringify({
          cash_access: true,
          cash_monitor: true,
          cash_calculations: true,
          cash_approve: true,
          cash_expense: true,
          cash_team_operations: true,
        }),
      });
      await seedLedger(fixture, cashier.employeeId);
      report(
        `${engine.name}: local overview of 100k operations`,
        await medianMs(5, () => fixture.repository.loadFinanceOverview(), 1),
        'ms',
      );

      // The row is looked up before the clock starts, so the time below is the approval alone.
      // With this seed thousands of rows match, and any one will do.
      const [pending] = await fixture.db.select(
        "SELECT id FROM cash_operations WHERE status = 'pending' AND expense_kind = 'accountable' LIMIT 1",
      );
      // Timed once rather than as a median, because the approval changes the row and a repeat
      // would no longer start from a pending one.
      report(
        `${engine.name}: one approval in a ledger of 100k`,
        await onceMs(() => fixture.repository.approveCashOperation(Number(pending!.id), true)),
        'ms',
      );

      // A new expense needs a project's local id, and the seeded operations name no project, so
      // one is written here.
      const cashProject = await fixture.db.insert(
        $ProjectsTable,
        ProjectsCompanion.insert({
          syncUuid: crypto.randomUUID(),
          name: 'Объект кассы',
          createdAt: new Date(),
          updatedAt: new Date(),
        }),
      );
      const [firstPage, nextPage, newOperation] = await windowTimes(fixture, cashProject);
      report(`${engine.name}: the list's first page of 100k (target 200 ms)`, firstPage, 'ms');
      report(`${engine.name}: the list's next page of 100k`, nextPage, 'ms');
      report(`${engine.name}: a new operation into the list's first page (target 50 ms)`, newOperation, 'ms');
      // By now the ledger also holds the operation windowTimes added, one more than was seeded.
      report(
        `${engine.name}: the ledger count of 100k`,
        await medianMs(5, () => fixture.repository.loadCashOperationCount(), 1),
        'ms',
      );

      // An account that reads only its own rows: every row of the ledger passes the read scope.
      const own = await signInPerson(fixture, {
        accessProfileJson: JSON.stringify({ cash_access: true, cash_expense: true }),
      });
      const now = new Date();
      const project = await fixture.db.insert(
        $ProjectsTable,
        ProjectsCompanion.insert({
          syncUuid: crypto.randomUUID(),
          name: 'Объект',
          createdAt: now,
          updatedAt: now,
        }),
      );
      // The project is passed on for the insert only; the first list is read from the ledger as
      // the steps above left it.
      const [first, afterInsert] = await listTimes(fixture, own.employeeId, project);
      report(`${engine.name}: first list of 100k without cash_monitor`, first, 'ms');
      report(`${engine.name}: list after an insert, without cash_monitor`, afterInsert, 'ms');
    } finally {
      await fixture.close();
    }
  }
}
