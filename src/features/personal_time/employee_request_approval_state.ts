import type { EmployeeRequestDecision } from '../../core/database/tables/employee_request_decisions';
import type { EmployeeRequest } from '../../core/database/tables/employee_requests';
import type { Employee } from '../../core/database/tables/employees';
import { _approvalUuids, isOrderedRequest } from '../../core/repositories/domains/employee_requests';

// The one picture of a request's approval that every view shows: the approvers in order, their votes, the
// status those votes give and how many approvals are in. A vote shows its effect here at once, before the
// server's row of the request arrives with the status it stored.

export class EmployeeRequestApprovalState {
  constructor(
    /** The approvers' employee sync uuids, in approval order. */
    readonly approverUuids: readonly string[],
    /** Approver uuid → "approved" or "rejected", for those who have decided. */
    readonly votes: ReadonlyMap<string, string>,
    /** "pending", "approved", "rejected", or a single-approver request's stored status as it is. */
    readonly status: string,
    readonly approvedCount: number,
    /** One approver decides the request row itself (the approver list is empty). */
    readonly singleApprover: boolean,
    /** Approvers decide in list order, each after every earlier one approved and never after a rejection. */
    readonly sequential: boolean,
  ) {
    Object.freeze(this);
  }

  /** The state of a request whose approver list cannot be read: nobody can decide it. */
  static readonly empty = new EmployeeRequestApprovalState(
    Object.freeze([]),
    new Map(),
    'pending',
    0,
    false,
    false,
  );
}

const decided = (status: string) => status === 'approved' || status === 'rejected';

/**
 * Derives the approval state of `request` from the decisions (which may include decisions of other
 * requests) and the employees. Pure: never throws, never reads the database.
 */
export function employeeRequestApprovalState(
  request: EmployeeRequest,
  decisions: readonly EmployeeRequestDecision[],
  employees: readonly Employee[],
): EmployeeRequestApprovalState {
  let listed: string[];
  try {
    listed = _approvalUuids(request.approverEmployeeUuidsJson);
  } catch {
    return EmployeeRequestApprovalState.empty;
  }

  if (listed.length === 0) {
    const approver = employees.find((employee) => employee.id === request.approverEmployeeId);
    const uuid = approver !== undefined && approver.syncUuid !== '' ? approver.syncUuid : null;
    const votes = new Map<string, string>();
    if (uuid !== null && decided(request.status)) votes.set(uuid, request.status);
    return new EmployeeRequestApprovalState(
      Object.freeze(uuid === null ? [] : [uuid]),
      votes,
      request.status,
      request.status === 'approved' ? 1 : 0,
      true,
      false,
    );
  }

  const uuidOf = new Map<number, string>();
  for (const employee of employees) uuidOf.set(employee.id, employee.syncUuid);
  const approvers = new Set(listed);
  const votes = new Map<string, string>();
  for (const decision of decisions) {
    if (decision.requestId !== request.id || !decided(decision.status)) continue;
    const voter = uuidOf.get(decision.employeeId);
    if (voter !== undefined && approvers.has(voter)) votes.set(voter, decision.status);
  }
  let approvedCount = 0;
  let anyRejected = false;
  for (const vote of votes.values()) {
    if (vote === 'approved') approvedCount += 1;
    else anyRejected = true;
  }
  const status =
    anyRejected || request.status === 'rejected'
      ? 'rejected'
      : approvedCount === listed.length || request.status === 'approved'
        ? 'approved'
        : 'pending';
  if (status === 'approved') {
    // Approved means every approver approved. The server's row of the request may reach this device before
    // the votes do (the requester's device, typically): the picture follows the decision, so the line never
    // reads "Согласовано" with fewer approvals than approvers, and nobody is offered a vote on it.
    for (const uuid of listed) if (!votes.has(uuid)) votes.set(uuid, 'approved');
    approvedCount = listed.length;
  }
  return new EmployeeRequestApprovalState(
    Object.freeze(listed),
    votes,
    status,
    approvedCount,
    false,
    isOrderedRequest(request),
  );
}
