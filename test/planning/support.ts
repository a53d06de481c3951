import type { AppExecutor } from '../../src/core/database/app_database';
import type { AiProjectDraft } from '../../src/core/database/tables/ai_project_drafts';
import { $ProjectsTable, ProjectsCompanion } from '../../src/core/database/tables/projects';
import { $TasksTable, TasksCompanion } from '../../src/core/database/tables/tasks';
import { $WorkSessionsTable, WorkSessionsCompanion } from '../../src/core/database/tables/work_sessions';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { roleId, signInPerson } from '../repository/people';
import type { RepositoryFixture } from '../repository/support';

// Records of the planning model as sync or an earlier version leaves them, written straight into the
// tables (no permission, no outbox), and the accounts the planning tests act as.

const created = new Date(1_700_000_000_000);

export interface ProjectFields {
  readonly syncUuid?: string;
  readonly isArchived?: boolean;
  readonly isHidden?: boolean;
  readonly startDate?: Date | null;
  readonly deadline?: Date | null;
}

export function addProject(db: AppExecutor, name: string, fields: ProjectFields = {}): Promise<number> {
  return db.insert(
    $ProjectsTable,
    ProjectsCompanion.insert({
      name,
      syncUuid: fields.syncUuid ?? crypto.randomUUID(),
      isArchived: fields.isArchived ?? false,
      isHidden: fields.isHidden ?? false,
      startDate: fields.startDate ?? null,
      deadline: fields.deadline ?? null,
      createdAt: created,
      updatedAt: created,
    }),
  );
}

export interface TaskFields {
  readonly syncUuid?: string;
  readonly parentTaskId?: number | null;
  readonly status?: string;
  readonly isBlocked?: boolean;
  readonly assignedEmployeeId?: number | null;
  readonly estimatedMinutes?: number;
}

export function addTask(
  db: AppExecutor,
  projectId: number,
  title: string,
  fields: TaskFields = {},
): Promise<number> {
  return db.insert(
    $TasksTable,
    TasksCompanion.insert({
      projectId,
      title,
      syncUuid: fields.syncUuid ?? crypto.randomUUID(),
      parentTaskId: fields.parentTaskId ?? null,
      status: fields.status ?? 'planned',
      isBlocked: fields.isBlocked ?? false,
      assignedEmployeeId: fields.assignedEmployeeId ?? null,
      estimatedMinutes: fields.estimatedMinutes ?? 60,
      createdAt: created,
      updatedAt: created,
    }),
  );
}

export function addSession(
  db: AppExecutor,
  fields: {
    taskId: number;
    projectId: number;
    employeeId: number | null;
    startedAt: Date;
    endedAt?: Date | null;
    status?: string;
    activeMinutes?: number;
  },
): Promise<number> {
  return db.insert(
    $WorkSessionsTable,
    WorkSessionsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      taskId: fields.taskId,
      projectId: fields.projectId,
      employeeId: fields.employeeId,
      startedAt: fields.startedAt,
      endedAt: fields.endedAt ?? null,
      status: fields.status ?? (fields.endedAt ? 'completed' : 'inProgress'),
      activeMinutes: fields.activeMinutes ?? 0,
    }),
  );
}

/** Inserts a draft as sync brings one (the table has no insert form of its own). */
export async function addDraft(
  db: AppExecutor,
  fields: Partial<Pick<AiProjectDraft, 'startText' | 'deadlineText' | 'workHoursText' | 'subtaskText'>> & {
    name: string;
    status?: string;
  },
): Promise<number> {
  const result = await db.execute(
    'INSERT INTO "ai_project_drafts" ("sync_uuid", "name", "start_text", "deadline_text", "work_hours_text", ' +
      '"subtask_text", "status", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      crypto.randomUUID(),
      fields.name,
      fields.startText ?? null,
      fields.deadlineText ?? null,
      fields.workHoursText ?? null,
      fields.subtaskText ?? null,
      fields.status ?? 'collecting',
      1_700_000_000,
      1_700_000_000,
    ],
    { tables: ['ai_project_drafts'] },
  );
  return result.lastInsertRowid;
}

/** Signs in an account whose one role grants exactly `permissions` (a fresh role code per set). */
export async function signInWith(
  fixture: RepositoryFixture,
  permissions: readonly string[],
): Promise<AppUser> {
  const code = `TEST_${[...permissions].sort().join('_') || 'NOTHING'}`;
  await roleId(fixture.repository, code, permissions);
  return signInPerson(fixture, { roles: [code] });
}

/** A planner: every permission the planning model asks for. */
export const plannerPermissions = ['PLAN_TASKS', 'CREATE_PROJECT', 'EDIT_PROJECT', 'MANAGE_USERS'] as const;

/** Every row of every table, as text: equal snapshots mean the database did not change. */
export async function snapshot(db: AppExecutor): Promise<Record<string, string>> {
  const tables = await db.select(
    // The search index is compared through its tables, not through their storage (shadow tables).
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT GLOB 'search_*_*' ORDER BY name",
  );
  const result: Record<string, string> = {};
  for (const { name } of tables) {
    let rows = await db.select(`SELECT * FROM "${String(name)}" ORDER BY rowid`);
    // How far the device has read the server moves with every pull, whatever the operation's outcome.
    if (name === 'app_settings') rows = rows.filter((row) => !pullBookkeeping.test(String(row.key)));
    result[String(name)] = JSON.stringify(rows);
  }
  return result;
}

/** Settings of a pull since the server's token: the tokens and what is kept beside them. */
const pullBookkeeping = /^(syncSince|syncDeferred|syncHeldDeletions):/;

/** Makes every insert into `table` (that matches `when`, an SQL condition on NEW) fail. */
export async function failInsertsInto(db: AppExecutor, table: string, when = '1'): Promise<void> {
  await db.execute(
    `CREATE TRIGGER "fail_${table}" BEFORE INSERT ON "${table}" WHEN ${when} ` +
      `BEGIN SELECT RAISE(ABORT, 'injected failure'); END`,
  );
}

/** Makes every update of `table` fail. */
export async function failUpdatesOf(db: AppExecutor, table: string): Promise<void> {
  await db.execute(
    `CREATE TRIGGER "fail_update_${table}" BEFORE UPDATE ON "${table}" ` +
      `BEGIN SELECT RAISE(ABORT, 'injected failure'); END`,
  );
}

export async function dropFailures(db: AppExecutor): Promise<void> {
  const triggers = await db.select("SELECT name FROM sqlite_master WHERE type = 'trigger'");
  for (const { name } of triggers) await db.execute(`DROP TRIGGER "${String(name)}"`);
}

/** Awaits the refusal and checks both its kind and its exact message (the screens strip the kind's prefix). */
export async function refused(
  action: Promise<unknown>,
  kind: abstract new (...args: never[]) => Error,
  message: string,
): Promise<void> {
  const error = await action.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof kind)) throw new Error(`expected a ${kind.name} "${message}", got ${String(error)}`);
  if (error.message !== message) throw new Error(`expected "${message}", got "${error.message}"`);
}
