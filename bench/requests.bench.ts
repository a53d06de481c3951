/*
 * Fills a temporary SQLite file with employees, one account, requests and decisions, then times
 * two pieces of work on them. The rows are read back once and the same arrays go to the
 * approval-state derivation and to the notifier, so loading them is in neither figure. One
 * notifier object serves all the passes and keeps its settings through the repository, which is
 * why the single first pass has to run before the repeated later ones. The database is closed
 * before its folder is deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import type { AppUser } from '../src/core/database/tables/app_users';
import { $EmployeeRequestDecisionsTable } from '../src/core/database/tables/employee_request_decisions';
import { $EmployeeRequestsTable } from '../src/core/database/tables/employee_requests';
import { $EmployeesTable } from '../src/core/database/tables/employees';
import { type DeliveryLease, PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { employeeRequestApprovalState } from '../src/features/personal_time/employee_request_approval_state';
import { EmployeeRequestNotifier } from '../src/features/personal_time/employee_request_notifier';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { localDriver } from '../src/platform/sqlite/types';
import type { Report } from './run';
import { medianMs, onceMs } from './timing';

// The approval states of 1,000 requests with 3,000 decisions among 200 employees, as the request providers
// derive them, and one notification pass over those requests: the first, which tells every request, and a
// later one, which finds every state already told.

const requestCount = 1_000;
const decisionCount = 3_000;
const employeeCount = 200;

/**
 * Rejects instead of granting a lease, so code that asked for one would get an error, not a
 * quietly simulated delivery.
 */
const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The request benchmark takes no delivery lease')),
};

const seconds = (date: Date) => Math.trunc(date.getTime() / 1000);

async function fill(db: AppDatabase): Promise<void> {
  const now = seconds(new Date());
  // One transaction holds all 4,201 inserts: a failure leaves no half-filled tables, and SQLite
  // does not commit once per row.
  await db.transaction(async (tx) => {
    for (let id = 1; id <= employeeCount; id++) {
      await tx.execute(
        'INSERT INTO "employees" ("id", "sync_uuid", "name", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
        [id, `employee-${id}`, `Сотрудник ${id}`, now, now],
        { tables: ['employees'] },
      );
    }
    // Account 1 belongs to employee 1; the id, uuid and employee must agree with the account
    // object built in run.
    await tx.execute(
      'INSERT INTO "app_users" ("id", "sync_uuid", "employee_id", "login", "status", "must_change_password", "created_at", "updated_at") VALUES (1, ?, 1, ?, ?, 0, ?, ?)',
      ['account-1', 'bench', 'active', now, now],
      { tables: ['app_users'] },
    );
    for (let id = 1; id <= requestCount; id++) {
      // Three approvers each, employee 1 among them on every other request.
      const first = 2 + (id % (employeeCount - 3));
      // The modulus keeps first between 2 and 198, so first + 2 never passes employee 200. Request
      // 2 has first = 4 and approvers 1, 4 and 5; request 3 has first = 5 and approvers 7, 5 and
      // 6.
      const approvers = [id % 2 === 0 ? 1 : first + 2, first, first + 1].map((n) => `employee-${n}`);
      await tx.execute(
        'INSERT INTO "employee_requests" ("id", "sync_uuid", "employee_id", "approver_employee_id", "approver_employee_uuids_json", "kind", "amount_minor", "currency", "desired_date", "status", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          id,
          `request-${id}`,
          3 + (id % 50),
          first,
          JSON.stringify(approvers),
          'advance',
          10_000 + id,
          'KGS',
          now,
          'pending',
          now - id,
          now - id,
        ],
        { tables: ['employee_requests'] },
      );
    }
    for (let i = 0; i < decisionCount; i++) {
      const request = 1 + (i % requestCount);
      // Each block of 1,000 decisions gives every request one more vote, from the next employee
      // up: i = 1001 is request 2 and voter 2 + 2 + 1 = 5. Voters start at 2, so employee 1, whom
      // the notifier acts for, has cast no vote.
      const voter = 2 + (request % (employeeCount - 3)) + Math.floor(i / requestCount);
      // Every seventh decision rejects, 429 in all. A request's three votes lie 1,000 apart, and
      // 1,000 leaves 6 when divided by 7, so no request gets more than one rejection.
      await tx.execute(
        'INSERT INTO "employee_request_decisions" ("sync_uuid", "request_id", "employee_id", "status", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?)',
        [`decision-${i}`, request, voter, i % 7 === 0 ? 'rejected' : 'approved', now, now],
        { tables: ['employee_request_decisions'] },
      );
    }
  });
}

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-requests-bench-'));
  const db = new AppDatabase(async () => localDriver(openNodeEngine(join(folder, 'requests.sqlite'))));
  const service = new RemoteSyncService();
  try {
    await fill(db);
    // The cast hides that only these three fields exist; any other AppUser field reads as
    // undefined here.
    const account = { id: 1, syncUuid: 'account-1', employeeId: 1 } as AppUser;
    const repository = new PlannerRepository(db, () => account, service, noLease, {
      materializeHistory: false,
    });
    const requests = await db.rows($EmployeeRequestsTable, 'allRows', { orderBy: [['createdAt', 'desc']] });
    const decisions = await db.rows($EmployeeRequestDecisionsTable);
    const employees = await db.rows($EmployeesTable);

    report(
      `approval states of ${requestCount} requests, ${decisionCount} decisions (median of 20)`,
      await medianMs(20, () => {
        for (const request of requests) employeeRequestApprovalState(request, decisions, employees);
      }),
      'ms',
    );

    // Worked out ahead of the passes, so the notifier's times cover a map lookup per state and not
    // the derivation timed above.
    const states = new Map(
      requests.map((r) => [r.id, employeeRequestApprovalState(r, decisions, employees)]),
    );
    let shown = 0;
    const notifier = new EmployeeRequestNotifier(
      { user: account, mayApprove: true, receives: true },
      {
        signedInUuid: () => account.syncUuid,
        requests: () => ({ state: 'data', value: requests }),
        decisions: () => decisions,
        approvalState: (request) =>
          states.get(request.id) ?? employeeRequestApprovalState(request, decisions, employees),
        actorUuid: () => 'employee-1',
        sessionEmployeeUuid: () => 'employee-1',
        getSetting: (key) => repository.getAppSetting(key),
        setSetting: (key, value) => repository.setAppSetting(key, value),
        // Shows nothing and only counts, so the passes include no cost of a real notification.
        showTaskReminder: async () => {
          shown += 1;
        },
        now: () => new Date(),
      },
    );
    // Timed once, without a warm-up: a repeat would meet the settings left by this pass and
    // measure the other case.
    report(
      'first notification pass (every addressed request told)',
      await onceMs(() => notifier.schedulePass()),
      'ms',
    );
    // Read before the later passes, so the count belongs to the first pass alone.
    report('requests told by the first pass', shown, 'notifications');
    report(
      'later notification pass (every state already told, median of 10)',
      await medianMs(10, () => notifier.schedulePass(), 1),
      'ms',
    );
  } finally {
    await service.close();
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
