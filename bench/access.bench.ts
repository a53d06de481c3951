/*
 * Times PlannerRepository.requireAccess on a file-backed and an in-memory SQLite engine. Each
 * engine gets a fresh database filled with people, accounts and roles, and one account is then
 * checked by local role, by stored profile and with a server session. The repository reads the
 * signed-in account through a callback over a variable that is set after the filling. The session
 * is accepted last because it stays on the shared server object and would otherwise be present
 * during the two local measurements.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { $AppUsersTable, type AppUser } from '../src/core/database/tables/app_users';
import type { DeliveryLease } from '../src/core/repositories/planner_repository';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { AuthSession, AuthUser } from '../src/core/services/auth_session';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { localDriver, type SqlDriver } from '../src/platform/sqlite/types';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import type { Report } from './run';
import { medianMs } from './timing';

const employees = 1_000;
/**
 * A fixed Unix time in seconds, so the created and updated columns hold the same values on every
 * run.
 */
const seconds = 1_700_000_000;
const runs = 500;

/**
 * Rejects instead of running the work, so nothing here can be timed under a lease.
 */
const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The access benchmark takes no delivery lease')),
};

/** 1k employees, each with an account holding one system role, profiles in cash form for every other one. */
async function fillPeople(repository: PlannerRepository): Promise<void> {
  const db = repository.database;
  await repository.ensureDefaultRoles();
  // Ordered by id so that the choice by remainder below gives an account the same role on every
  // run.
  const roles = await db.select('SELECT id, code FROM roles ORDER BY id');
  const roleIds = roles.map((row) => Number(row.id));
  await db.transaction(async (tx) => {
    await tx.executeMany(
      'INSERT INTO "employees" ("sync_uuid", "name", "surname", "access_profile_json", "created_at", "updated_at") ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      Array.from({ length: employees }, (_, n) => [
        `employee-${n}`,
        `Имя ${n}`,
        `Фамилия ${n}`,
        n % 2 === 0 ? '{"cash_access":true,"cash_receive":true,"tasks_edit":true}' : '{}',
        seconds,
        seconds,
      ]),
      { tables: ['employees'] },
    );
    // The employee id n + 1 relies on the employees having received ids 1 to 1,000 in insertion
    // order, which needs an empty table; the user id in the next insert relies on the same for
    // accounts.
    await tx.executeMany(
      'INSERT INTO "app_users" ("sync_uuid", "employee_id", "login", "status", "must_change_password", ' +
        '"created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)',
      Array.from({ length: employees }, (_, n) => [
        `account-${n}`,
        n + 1,
        `user${n}`,
        'active',
        0,
        seconds,
        seconds,
      ]),
      { tables: ['app_users'] },
    );
    // Roles are dealt out in turn: with seven roles, n = 502 takes index 502 % 7 = 5, the sixth
    // role. The fallback 1 applies only if no role was read.
    await tx.executeMany(
      'INSERT INTO "user_role_assignments" ("user_id", "role_id", "created_at") VALUES (?, ?, ?)',
      Array.from({ length: employees }, (_, n) => [n + 1, roleIds[n % roleIds.length] ?? 1, seconds]),
      { tables: ['user_role_assignments'] },
    );
  });
}

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-bench-'));
  const engines: [string, () => Promise<SqlDriver>][] = [
    ['better-sqlite3 (file)', async () => localDriver(openNodeEngine(join(folder, 'access.sqlite')))],
    ['sqlite-wasm (memory)', async () => localDriver(await openWasmMemoryEngine())],
  ];
  try {
    for (const [engine, open] of engines) {
      const db = new AppDatabase(open);
      const server = new RemoteSyncService();
      // Null while the tables are filled. The repository's callback reads the variable when
      // called, so the later assignment reaches it without building a new repository.
      let user: AppUser | null = null;
      const repository = new PlannerRepository(db, () => user, server, noLease, {
        materializeHistory: false,
      });
      await fillPeople(repository);
      // An employee in the middle: a specialist (role 6 of 7) with a profile in cash form.
      user = await db.row($AppUsersTable, { syncUuid: 'account-502' });
      if (user === null) throw new StateError('the benchmark account is missing');
      const check = (code: string) => async () => {
        await repository.requireAccess(code);
      };
      report(
        `${engine}: requireAccess by local role, 1k employees (median)`,
        await medianMs(runs, check('EDIT_ASSIGNED_TASK')),
        'ms',
      );
      report(
        `${engine}: requireAccess of a cash key by profile, 1k employees (median)`,
        await medianMs(runs, check('cash_receive')),
        'ms',
      );
      // The uuid and login match the local row, so the account under test stays the same while a
      // server profile is now present.
      await server.acceptSession(
        new AuthSession(
          'access',
          'refresh',
          3600,
          new AuthUser({
            syncUuid: 'account-502',
            employeeUuid: 'employee-502',
            login: 'user502',
            status: 'active',
            accessProfile: new Map([['tasks_manage', true]]),
          }),
        ),
      );
      report(
        `${engine}: requireAccess with a server session, 1k employees (median)`,
        await medianMs(runs, check('PLAN_TASKS')),
        'ms',
      );
      await server.close();
      await db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
