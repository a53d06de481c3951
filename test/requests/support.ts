/*
 * Builds the people, routes, requests and votes that the request tests start from, and reads the
 * results back in a stable order. Some helpers insert rows directly, which sets up a state without
 * going through the repository's rules; leave and advance instead build the input a test hands to
 * the repository. Defaults come first and the caller's fields last, so a test states only what
 * matters to it.
 */
import type { AppExecutor } from '../../src/core/database/app_database';
import type { AppUser } from '../../src/core/database/tables/app_users';
import {
  $EmployeeApprovalRoutesTable,
  EmployeeApprovalRoutesCompanion,
} from '../../src/core/database/tables/employee_approval_routes';
import {
  $EmployeeRequestDecisionsTable,
  EmployeeRequestDecisionsCompanion,
} from '../../src/core/database/tables/employee_request_decisions';
import {
  $EmployeeRequestsTable,
  type EmployeeRequest,
  EmployeeRequestsCompanion,
} from '../../src/core/database/tables/employee_requests';
import { $EmployeesTable, type Employee } from '../../src/core/database/tables/employees';
import type { NewEmployeeRequest } from '../../src/core/repositories/domains/employee_requests';
import type { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { addEmployee, addPerson, type PersonFields } from '../repository/people';

// People who ask, approve and are told, their routes, and requests and votes written directly as a pull
// would leave them, for the tests of the request domain.

export const approverProfile = '{"requests_approve":true}';
export const receiverProfile = '{"requests_receive":true}';
export const bothProfile = '{"requests_approve":true,"requests_receive":true}';

/**
 * The id is local to one database and links its rows; the uuid names the same employee in approver
 * lists and on the server.
 */
export interface Person {
  readonly account: AppUser;
  readonly id: number;
  readonly uuid: string;
}

/**
 * A fixed moment, 10 January 2025 at 9:00 local time, as months count from zero. Rows do not
 * depend on when the tests run.
 */
const created = new Date(2025, 0, 10, 9, 0);

/** An employee with an account; `profile` is its stored access profile. */
export async function person(
  repository: PlannerRepository,
  profile = '{}',
  fields: PersonFields = {},
): Promise<Person> {
  // The extra fields are spread last, so an accessProfileJson among them wins over the profile
  // argument.
  const account = await addPerson(repository, { accessProfileJson: profile, ...fields });
  const employee = (await repository.database.row($EmployeesTable, { id: account.employeeId })) as Employee;
  return { account, id: employee.id, uuid: employee.syncUuid };
}

/** An employee without an account: its id and sync uuid. */
export async function staff(
  db: AppExecutor,
  profile = '{}',
  status = 'active',
): Promise<{ id: number; uuid: string }> {
  // Chosen here rather than by the insert, so it can be returned without reading the row back.
  const uuid = crypto.randomUUID();
  const id = await addEmployee(db, {
    employeeUuid: uuid,
    accessProfileJson: profile,
    employeeStatus: status,
  });
  return { id, uuid };
}

/** An active approval route stored directly. */
export async function storedRoute(
  db: AppExecutor,
  employeeId: number,
  approverEmployeeId: number,
  approversJson: string,
  notificationsJson = '[]',
): Promise<number> {
  return db.insert(
    $EmployeeApprovalRoutesTable,
    EmployeeApprovalRoutesCompanion.insert({
      syncUuid: crypto.randomUUID(),
      employeeId,
      approverEmployeeId,
      approverEmployeeUuidsJson: approversJson,
      notificationEmployeeUuidsJson: notificationsJson,
      createdAt: created,
      updatedAt: created,
    }),
  );
}

/** A request stored directly (pending, legacy, a leave, unless told otherwise). */
export async function storedRequest(
  db: AppExecutor,
  fields: Partial<Omit<EmployeeRequest, 'id'>> & { employeeId: number; approverEmployeeId: number },
): Promise<EmployeeRequest> {
  // Replacing the kind does not clear the leave's reason or end date, so a caller storing an
  // advance has to override those too.
  const id = await db.insert(
    $EmployeeRequestsTable,
    EmployeeRequestsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      kind: 'leave',
      reason: 'family',
      desiredDate: new Date(2025, 2, 3),
      untilDate: new Date(2025, 2, 4),
      createdAt: created,
      updatedAt: created,
      ...fields,
    }),
  );
  // Read back so that the caller gets the generated id and the values the table fills in for
  // columns not given here.
  return (await db.row($EmployeeRequestsTable, { id })) as EmployeeRequest;
}

/**
 * Adds the vote row alone. The request's own status stays as it was, even if this vote would
 * complete the approvals.
 */
export async function storedVote(
  db: AppExecutor,
  requestId: number,
  employeeId: number,
  status: string,
  at = created,
): Promise<void> {
  await db.insert(
    $EmployeeRequestDecisionsTable,
    EmployeeRequestDecisionsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      requestId,
      employeeId,
      status,
      createdAt: at,
      updatedAt: at,
    }),
  );
}

/**
 * A leave carries a range of days, here 3 to 4 March 2025, and no money, so the amount and
 * currency are null.
 */
export const leave = (fields: Partial<NewEmployeeRequest> = {}): NewEmployeeRequest => ({
  kind: 'leave',
  desiredDate: new Date(2025, 2, 3),
  untilDate: new Date(2025, 2, 4),
  note: '',
  reason: 'health',
  amountMinor: null,
  currency: null,
  companySyncUuid: null,
  ...fields,
});

/**
 * Also serves salary requests through a kind override. The amount is in minor units: 10_000 is
 * 100.00 KGS.
 */
export const advance = (fields: Partial<NewEmployeeRequest> = {}): NewEmployeeRequest => ({
  kind: 'advance',
  desiredDate: new Date(2025, 2, 20),
  untilDate: null,
  note: '',
  reason: '',
  amountMinor: 10_000,
  currency: 'KGS',
  companySyncUuid: null,
  ...fields,
});

/**
 * Ordered by id, so rows come back in the order they were inserted and tests can compare whole
 * lists.
 */
export async function requests(db: AppExecutor): Promise<EmployeeRequest[]> {
  return db.rows($EmployeeRequestsTable, 'allRows', { orderBy: [['id', 'asc']] });
}

/**
 * Keeps only who voted on what and how. Comparisons before and after an action therefore ignore
 * uuids and timestamps.
 */
export async function votes(db: AppExecutor) {
  return (await db.rows($EmployeeRequestDecisionsTable, 'allRows', { orderBy: [['id', 'asc']] })).map(
    (row) => ({
      requestId: row.requestId,
      employeeId: row.employeeId,
      status: row.status,
    }),
  );
}
