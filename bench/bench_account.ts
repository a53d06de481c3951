/*
 * Seeds a database with the linked rows of an administrator: employee, user account, role and role
 * assignment. They are written in that order because the account needs the employee's id and the
 * assignment needs both the account's id and the role. The constant beside it touches no database
 * and fits where an employee with id 1 is inserted separately.
 */
import type { AppDatabase } from '../src/core/database/app_database';
import { $AppUsersTable, type AppUser, AppUsersCompanion } from '../src/core/database/tables/app_users';
import { $EmployeesTable, EmployeesCompanion } from '../src/core/database/tables/employees';

/** The account a benchmark works as: one employee with a local administrator account. */
export async function signInBenchAdministrator(db: AppDatabase): Promise<AppUser> {
  const now = new Date();
  // The raw SQL below binds whole seconds, while the typed inserts take the Date itself: 1,500 ms
  // becomes 1.
  const seconds = Math.trunc(now.getTime() / 1000);
  const employeeId = await db.insert(
    $EmployeesTable,
    EmployeesCompanion.insert({
      syncUuid: crypto.randomUUID(),
      name: 'Бенч',
      surname: 'Тестов',
      status: 'active',
      createdAt: now,
      updatedAt: now,
    }),
  );
  const id = await db.insert(
    $AppUsersTable,
    AppUsersCompanion.insert({
      syncUuid: crypto.randomUUID(),
      employeeId,
      login: 'bench',
      passwordHash: '',
      status: 'active',
      mustChangePassword: false,
      createdAt: now,
      updatedAt: now,
    }),
  );
  await db.execute('INSERT INTO "roles" ("code", "title", "created_at", "updated_at") VALUES (?, ?, ?, ?)', [
    'ADMINISTRATOR',
    'Администратор',
    seconds,
    seconds,
  ]);
  // The subquery finds the role's id by its code, so the role row has to exist first.
  await db.execute(
    'INSERT INTO "user_role_assignments" ("user_id", "role_id", "created_at") VALUES (?, (SELECT "id" FROM "roles" WHERE "code" = ?), ?)',
    [id, 'ADMINISTRATOR', seconds],
  );
  // The insert gave only an id; reading the row back returns the complete stored account.
  const user = await db.row($AppUsersTable, { id });
  if (user === null) throw new Error('The benchmark account was not stored');
  return user;
}

/** A signed-in account of the employee with id 1, for benchmarks that fill the tables by hand. */
export const firstEmployeeAccount = {
  syncUuid: 'account-1',
  status: 'active',
  mustChangePassword: false,
  employeeId: 1,
} as AppUser;
