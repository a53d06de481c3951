/*
 * Writes single project, membership and employee rows straight into the tables and resolves to
 * what each insert gives back, which the tests use as the row id. Nothing here goes through the
 * repository, so these helpers add no audit or outbox entries themselves. Timestamps that a caller
 * doesn't choose are one fixed instant in the past.
 */
import type { AppExecutor } from '../../src/core/database/app_database';
import { $EmployeesTable, EmployeesCompanion } from '../../src/core/database/tables/employees';
import {
  $ProjectMembersTable,
  ProjectMembersCompanion,
} from '../../src/core/database/tables/project_members';
import { $ProjectsTable, ProjectsCompanion } from '../../src/core/database/tables/projects';

// Small rows for the people tests: projects, memberships and employees with the fields a test cares about.

const created = new Date(1_700_000_000_000);

export async function addProject(db: AppExecutor, name = 'Проект'): Promise<number> {
  return db.insert(
    $ProjectsTable,
    ProjectsCompanion.insert({ syncUuid: crypto.randomUUID(), name, createdAt: created, updatedAt: created }),
  );
}

export interface MembershipFields {
  readonly status?: string;
  readonly joinedAt?: Date | null;
  readonly leftAt?: Date | null;
  readonly role?: string;
  readonly createdAt?: Date;
  readonly syncUuid?: string;
}

/**
 * A joinedAt left out becomes the fixed instant, while an explicit null is stored as null; for
 * leftAt both end as null. The createdAt field also sets updatedAt. Status and leftAt aren't
 * derived from each other, so an ended membership needs both passed.
 */
export async function addMembership(
  db: AppExecutor,
  projectId: number,
  employeeId: number,
  fields: MembershipFields = {},
): Promise<number> {
  return db.insert(
    $ProjectMembersTable,
    ProjectMembersCompanion.insert({
      syncUuid: fields.syncUuid ?? crypto.randomUUID(),
      projectId,
      employeeId,
      projectRole: fields.role ?? 'member',
      status: fields.status ?? 'active',
      joinedAt: fields.joinedAt === undefined ? created : fields.joinedAt,
      leftAt: fields.leftAt ?? null,
      createdAt: fields.createdAt ?? created,
      updatedAt: fields.createdAt ?? created,
    }),
  );
}

export interface EmployeeFields {
  readonly name?: string;
  readonly surname?: string;
  readonly status?: string;
  readonly hierarchyRank?: number;
  readonly syncUuid?: string;
  readonly photoUrl?: string | null;
  readonly accessProfileJson?: string;
}

/**
 * No account is made for the employee, which lets a test change the access profile without a
 * server.
 */
export async function addEmployeeRow(db: AppExecutor, fields: EmployeeFields = {}): Promise<number> {
  return db.insert(
    $EmployeesTable,
    EmployeesCompanion.insert({
      syncUuid: fields.syncUuid ?? crypto.randomUUID(),
      name: fields.name ?? 'Имя',
      surname: fields.surname ?? 'Фамилия',
      status: fields.status ?? 'active',
      hierarchyRank: fields.hierarchyRank ?? 100,
      photoUrl: fields.photoUrl ?? null,
      accessProfileJson: fields.accessProfileJson ?? '{}',
      createdAt: created,
      updatedAt: created,
    }),
  );
}
