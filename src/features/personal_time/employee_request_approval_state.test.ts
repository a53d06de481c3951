/*
 * Pins how a stored request, its decisions and the employee list combine into one approval state.
 * A table supplies the changed request fields, the decisions and the full expected result, so a
 * change in any of the six compared values shows up. The last test checks that the result is
 * independent of the caller's arrays. The rows fall into groups: unreadable approver lists, a
 * single approver, several approvers with their votes, and sequential routing.
 */
import { describe, expect, it } from 'vitest';
import type { EmployeeRequestDecision } from '../../core/database/tables/employee_request_decisions';
import type { EmployeeRequest } from '../../core/database/tables/employee_requests';
import type { Employee } from '../../core/database/tables/employees';
import { employeeRequestApprovalState } from './employee_request_approval_state';

/**
 * Decisions name employees by id while approver lists name them by sync uuid, so this list is what
 * joins the two. Ids 1 and 2 are the default approvers, 3 makes the request and votes without
 * being an approver, 4 serves the case without a sync uuid, and 77 and 99 are deliberately absent.
 */
const employees = [
  { id: 1, syncUuid: 'u-director' },
  { id: 2, syncUuid: 'u-accountant' },
  { id: 3, syncUuid: 'u-outsider' },
  { id: 4, syncUuid: '' },
] as Employee[];

/**
 * A pending leave with two listed approvers, unless a case overrides fields. Setting the list to
 * '[]' moves a case to the single approver named by approverEmployeeId.
 */
const request = (fields: Partial<EmployeeRequest> = {}): EmployeeRequest =>
  ({
    id: 10,
    employeeId: 3,
    approverEmployeeId: 1,
    approverEmployeeUuidsJson: '["u-director","u-accountant"]',
    routingPolicy: 'legacy',
    kind: 'leave',
    status: 'pending',
    ...fields,
  }) as EmployeeRequest;

/**
 * Belongs to request 10, the id used above, unless told otherwise; 11 makes it a vote on another
 * request.
 */
const vote = (employeeId: number, status: string, requestId = 10): EmployeeRequestDecision =>
  ({ requestId, employeeId, status }) as EmployeeRequestDecision;

interface Expected {
  approvers: string[];
  /**
   * Pairs in an array rather than an object, so the order of the votes is compared too.
   */
  votes: [string, string][];
  status: string;
  /**
   * Not simply the number of votes: a rejection is a vote but is not counted, and a single
   * approver missing from the employees gives 1 with no votes when the stored status is approved.
   */
  count: number;
  /**
   * True for an empty approver list, not for a list with one entry: '["u-director"]' still gives
   * false.
   */
  single: boolean;
  /**
   * Needs the company_v1 routing, the kind advance or salary, and an approver list. The
   * single-approver salary case has the first two and still expects false.
   */
  sequential: boolean;
}

/**
 * The result for a list that is too long, has an overlong entry or is not JSON. Such a list does
 * not fall back to approverEmployeeId, and the stored status is not used either: the 21-entry case
 * stores approved and still expects pending.
 */
const empty: Expected = {
  approvers: [],
  votes: [],
  status: 'pending',
  count: 0,
  single: false,
  sequential: false,
};
/**
 * Kept in the order of the request's own list, which the approvers are expected to follow.
 */
const both = ['u-director', 'u-accountant'];

describe('employeeRequestApprovalState', () => {
  it.each<[string, Partial<EmployeeRequest>, EmployeeRequestDecision[], Expected]>([
    [
      'an approver list of 21 entries reads as no list',
      {
        approverEmployeeUuidsJson: JSON.stringify(Array.from({ length: 21 }, (_, i) => `a${i}`)),
        status: 'approved',
      },
      [vote(1, 'approved')],
      empty,
    ],
    [
      'an entry of 101 characters',
      { approverEmployeeUuidsJson: JSON.stringify(['x'.repeat(101)]) },
      [],
      empty,
    ],
    ['a list that is not JSON', { approverEmployeeUuidsJson: '["u-director"' }, [], empty],
    [
      'a single approver missing from the employees, stored pending',
      { approverEmployeeUuidsJson: '[]', approverEmployeeId: 99 },
      [],
      { approvers: [], votes: [], status: 'pending', count: 0, single: true, sequential: false },
    ],
    [
      'a single approver missing from the employees, stored approved',
      { approverEmployeeUuidsJson: '[]', approverEmployeeId: 99, status: 'approved' },
      [],
      { approvers: [], votes: [], status: 'approved', count: 1, single: true, sequential: false },
    ],
    [
      'a single approver without a sync uuid has no place in the list',
      { approverEmployeeUuidsJson: '[]', approverEmployeeId: 4, status: 'rejected' },
      [],
      { approvers: [], votes: [], status: 'rejected', count: 0, single: true, sequential: false },
    ],
    [
      'a single approver who approved',
      { approverEmployeeUuidsJson: '[]', status: 'approved', routingPolicy: 'company_v1', kind: 'salary' },
      [vote(2, 'rejected')],
      {
        approvers: ['u-director'],
        votes: [['u-director', 'approved']],
        status: 'approved',
        count: 1,
        single: true,
        sequential: false,
      },
    ],
    [
      'a single approver still pending, whatever the decisions say',
      { approverEmployeeUuidsJson: '[]' },
      [vote(1, 'approved')],
      { approvers: ['u-director'], votes: [], status: 'pending', count: 0, single: true, sequential: false },
    ],
    [
      'an unknown stored status of a single approver stays as it is',
      { approverEmployeeUuidsJson: '[]', status: 'archived' },
      [],
      { approvers: ['u-director'], votes: [], status: 'archived', count: 0, single: true, sequential: false },
    ],
    [
      'first approved, second rejected',
      {},
      [vote(1, 'approved'), vote(2, 'rejected')],
      {
        approvers: both,
        votes: [
          ['u-director', 'approved'],
          ['u-accountant', 'rejected'],
        ],
        status: 'rejected',
        count: 1,
        single: false,
        sequential: false,
      },
    ],
    [
      'all approved while the stored row still says pending',
      {},
      [vote(2, 'approved'), vote(1, 'approved')],
      {
        approvers: both,
        votes: [
          ['u-accountant', 'approved'],
          ['u-director', 'approved'],
        ],
        status: 'approved',
        count: 2,
        single: false,
        sequential: false,
      },
    ],
    [
      // The server approves only once every approver has; the votes still on their way count as cast.
      'stored approved with one vote of two',
      { status: 'approved' },
      [vote(1, 'approved')],
      {
        approvers: both,
        votes: [
          ['u-director', 'approved'],
          ['u-accountant', 'approved'],
        ],
        status: 'approved',
        count: 2,
        single: false,
        sequential: false,
      },
    ],
    [
      'stored approved before the one approver’s vote has arrived: "Согласовано · согласовали 1/1"',
      { status: 'approved', approverEmployeeUuidsJson: '["u-director"]' },
      [],
      {
        approvers: ['u-director'],
        votes: [['u-director', 'approved']],
        status: 'approved',
        count: 1,
        single: false,
        sequential: false,
      },
    ],
    [
      'stored rejected without votes',
      { status: 'rejected' },
      [],
      { approvers: both, votes: [], status: 'rejected', count: 0, single: false, sequential: false },
    ],
    [
      'one vote of two is still pending',
      {},
      [vote(1, 'approved')],
      {
        approvers: both,
        votes: [['u-director', 'approved']],
        status: 'pending',
        count: 1,
        single: false,
        sequential: false,
      },
    ],
    [
      'votes of a non-approver, of an unknown employee and on another request change nothing',
      {},
      [vote(3, 'rejected'), vote(77, 'rejected'), vote(1, 'rejected', 11)],
      { approvers: both, votes: [], status: 'pending', count: 0, single: false, sequential: false },
    ],
    [
      'a later decision of the same voter replaces the earlier',
      {},
      [vote(1, 'rejected'), vote(1, 'approved')],
      {
        approvers: both,
        votes: [['u-director', 'approved']],
        status: 'pending',
        count: 1,
        single: false,
        sequential: false,
      },
    ],
    [
      'a decision with another status is not a vote',
      {},
      [vote(1, 'withdrawn')],
      { approvers: both, votes: [], status: 'pending', count: 0, single: false, sequential: false },
    ],
    [
      'company-routed advances are sequential',
      { routingPolicy: 'company_v1', kind: 'advance' },
      [],
      { approvers: both, votes: [], status: 'pending', count: 0, single: false, sequential: true },
    ],
    [
      'company-routed salaries are sequential',
      { routingPolicy: 'company_v1', kind: 'salary' },
      [],
      { approvers: both, votes: [], status: 'pending', count: 0, single: false, sequential: true },
    ],
    [
      'a company-routed leave is not',
      { routingPolicy: 'company_v1', kind: 'leave', approverEmployeeUuidsJson: '["u-director"]' },
      [],
      { approvers: ['u-director'], votes: [], status: 'pending', count: 0, single: false, sequential: false },
    ],
    [
      'nor is a legacy salary',
      { kind: 'salary' },
      [],
      { approvers: both, votes: [], status: 'pending', count: 0, single: false, sequential: false },
    ],
  ])('%s', (_title, fields, decisions, expected) => {
    // Votes are expected in the order of the decisions, not of the approvers: vote(2) before
    // vote(1) puts u-accountant first. Votes filled in for a request stored as approved follow the
    // cast ones, so with vote(1) alone u-accountant comes second.
    const state = employeeRequestApprovalState(request(fields), decisions, employees);
    // Spreading the list and the map entries gives plain arrays, so a single toEqual can compare
    // the whole state.
    expect({
      approvers: [...state.approverUuids],
      votes: [...state.votes.entries()],
      status: state.status,
      count: state.approvedCount,
      single: state.singleApprover,
      sequential: state.sequential,
    }).toEqual(expected);
  });

  it('keeps its own copies: the caller’s lists can change afterwards', () => {
    const decisions = [vote(1, 'approved')];
    const state = employeeRequestApprovalState(request(), decisions, employees);
    // Pushed after the state was built. Had the state kept reading this array, the second approval
    // would raise the count from 1 to 2.
    decisions.push(vote(2, 'approved'));
    expect(state.approvedCount).toBe(1);
    // Freezing is shallow, so a frozen state says nothing about the list inside it; both are
    // checked.
    expect(Object.isFrozen(state.approverUuids)).toBe(true);
    expect(Object.isFrozen(state)).toBe(true);
  });
});
