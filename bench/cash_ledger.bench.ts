import type { CashOperation } from '../src/core/database/tables/cash_operations';
import { $ProjectsTable, ProjectsCompanion } from '../src/core/database/tables/projects';
import { seededRandom } from '../src/core/utils/seeded_random';
import { signInPerson } from '../test/repository/people';
import { openRepository, type RepositoryFixture } from '../test/repository/support';
import { engines } from '../test/support/engines';
import type { Report } from './run';
import { medianMs, onceMs } from './timing';

// A ledger of 100,000 cash operations on both engines: the totals computed on the device (target under
// 300 ms), the first list emission and the one after an insert for an account without "cash_monitor"
// (each row then passes the read scope), and one approval.

const operationCount = 100_000;
const statuses = ['posted', 'pending', 'approved', 'issued', 'reported', 'rejected'];

async function seedLedger(fixture: RepositoryFixture, ownEmployee: number): Promise<void> {
  const random = seededRandom(100_000);
  const at = 1_700_000_000;
  const rows: (string | number | null)[][] = [];
  for (let i = 0; i < operationCount; i++) {
    const status = statuses[Math.floor(random() * statuses.length)]!;
    const income = status === 'posted';
    const usd = random() < 0.5;
    const amount = 100 + Math.floor(random() * 1_000_000);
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
  const next = () =>
    new Promise<void>((resolve) => {
      if (lists.length > 0) resolve();
      else wake = resolve;
    });
  await next();
  const first = performance.now() - started;
  lists = [];
  const inserted = performance.now();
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
          cash_team_operations: true,
        }),
      });
      await seedLedger(fixture, cashier.employeeId);
      report(
        `${engine.name}: local overview of 100k operations`,
        await medianMs(5, () => fixture.repository.loadFinanceOverview(), 1),
        'ms',
      );

      const [pending] = await fixture.db.select(
        "SELECT id FROM cash_operations WHERE status = 'pending' AND expense_kind = 'accountable' LIMIT 1",
      );
      report(
        `${engine.name}: one approval in a ledger of 100k`,
        await onceMs(() => fixture.repository.approveCashOperation(Number(pending!.id), true)),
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
      const [first, afterInsert] = await listTimes(fixture, own.employeeId, project);
      report(`${engine.name}: first list of 100k without cash_monitor`, first, 'ms');
      report(`${engine.name}: list after an insert, without cash_monitor`, afterInsert, 'ms');
    } finally {
      await fixture.close();
    }
  }
}
