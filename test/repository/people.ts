/*
 * Builds the rows behind a user directly in the test database. `addPerson` inserts an employee,
 * then an account pointing at it, then the role assignments, and `signInPerson` goes one step
 * further by making that account the fixture's user. Role codes are turned into ids on demand, so
 * a test can name a role without preparing it. The helpers share one counter for generated names
 * and logins and one constant creation time.
 */
import type { AppExecutor } from '../../src/core/database/app_database';
import { $AppUsersTable, type AppUser, AppUsersCompanion } from '../../src/core/database/tables/app_users';
import { $EmployeesTable, EmployeesCompanion } from '../../src/core/database/tables/employees';
import {
  $RolePermissionsTable,
  RolePermissionsCompanion,
} from '../../src/core/database/tables/role_permissions';
import { $RolesTable, RolesCompanion } from '../../src/core/database/tables/roles';
import {
  $UserRoleAssignmentsTable,
  UserRoleAssignmentsCompanion,
} from '../../src/core/database/tables/user_role_assignments';
import type { PlannerRepository } from '../../src/core/repositories/planner_repository';
import type { RepositoryFixture } from './support';

// People, accounts and roles as the identity domain and the server import leave them, for the tests of
// the permission gate and of the identity domain.

export interface PersonFields {
  readonly employeeUuid?: string;
  readonly employeeStatus?: string;
  readonly accessProfileJson?: string;
  readonly accountUuid?: string;
  readonly login?: string;
  readonly status?: string;
  readonly mustChangePassword?: boolean;
  readonly passwordHash?: string;
  /** Role codes; system roles are created on first use. */
  readonly roles?: readonly string[];
}

/**
 * Employees and accounts draw on the same counter and nothing here resets it. With default fields
 * the first `addPerson` takes 1 for the employee's name and 2 for the login, giving `user2`.
 */
let counter = 0;
const created = new Date(1_700_000_000_000);

export async function addEmployee(
  db: AppExecutor,
  fields: Pick<PersonFields, 'employeeUuid' | 'employeeStatus' | 'accessProfileJson'> & {
    name?: string;
  } = {},
): Promise<number> {
  counter += 1;
  // Resolves to the new row's id, which `addPerson` stores as the account's `employeeId`.
  return db.insert(
    $EmployeesTable,
    EmployeesCompanion.insert({
      syncUuid: fields.employeeUuid ?? crypto.randomUUID(),
      name: fields.name ?? `Сотрудник ${counter}`,
      surname: 'Тестов',
      status: fields.employeeStatus ?? 'active',
      accessProfileJson: fields.accessProfileJson ?? '{}',
      createdAt: created,
      updatedAt: created,
    }),
  );
}

/** A role of that code with the permissions; a system role's own permissions come from `ensureDefaultRoles`. */
export async function roleId(
  repository: PlannerRepository,
  code: string,
  permissions: readonly string[] = [],
) {
  const existing = await repository.database.row($RolesTable, { code });
  // A role that already exists is returned as it stands; `permissions` is then ignored.
  if (existing !== null) return existing.id;
  await repository.ensureDefaultRoles();
  // The lookup is repeated because seeding may just have created the code. Only a code that
  // seeding doesn't know goes on to the insert below.
  const seeded = await repository.database.row($RolesTable, { code });
  if (seeded !== null) return seeded.id;
  const id = await repository.database.insert(
    $RolesTable,
    RolesCompanion.insert({ code, title: code, createdAt: created, updatedAt: created }),
  );
  for (const permission of permissions) {
    await repository.database.insert(
      $RolePermissionsTable,
      RolePermissionsCompanion.insert({ roleId: id, permission, createdAt: created }),
    );
  }
  return id;
}

export async function grantRoles(repository: PlannerRepository, userId: number, codes: readonly string[]) {
  for (const code of codes) {
    // Assignments are made one after another, so a role created for one code is found by the next.
    // Duplicate codes aren't filtered: each occurrence attempts its own insert.
    await repository.database.insert(
      $UserRoleAssignmentsTable,
      UserRoleAssignmentsCompanion.insert({
        userId,
        roleId: await roleId(repository, code),
        createdAt: created,
      }),
    );
  }
}

/** An employee with an account; returns the account row. */
export async function addPerson(repository: PlannerRepository, fields: PersonFields = {}): Promise<AppUser> {
  const db = repository.database;
  const employeeId = await addEmployee(db, fields);
  counter += 1;
  const id = await db.insert(
    $AppUsersTable,
    AppUsersCompanion.insert({
      syncUuid: fields.accountUuid ?? crypto.randomUUID(),
      employeeId,
      login: fields.login ?? `user${counter}`,
      passwordHash: fields.passwordHash ?? '',
      status: fields.status ?? 'active',
      mustChangePassword: fields.mustChangePassword ?? false,
      createdAt: created,
      updatedAt: created,
    }),
  );
  await grantRoles(repository, id, fields.roles ?? []);
  // Reads the row back so that callers get a complete account with its id, not just the values
  // passed in.
  const account = await db.row($AppUsersTable, { id });
  if (account === null) throw new Error('the account just inserted is missing');
  return account;
}

/** An employee with an account, signed in as the fixture's current user. */
export async function signInPerson(fixture: RepositoryFixture, fields: PersonFields = {}): Promise<AppUser> {
  const account = await addPerson(fixture.repository, fields);
  fixture.user = account;
  return account;
}
