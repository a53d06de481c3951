import { autoId, dateTime, integer, text } from '../table/columns';
import { defineTable, type CompanionOf, type RowOf } from '../table/table';

/** One approver's vote on one request of a route with several approvers. */
export const $EmployeeRequestDecisionsTable = defineTable({
  name: 'employee_request_decisions',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    request_id: integer().references('employee_requests'),
    employee_id: integer().references('employees'),
    status: text(),
    note: text().withDefault(''),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
  // The empty default counts like any other value for the sync uuid key: two unnamed votes collide.
  uniqueKeys: [['request_id', 'employee_id'], ['sync_uuid']],
  checks: ["CHECK (status IN ('approved', 'rejected'))"],
});

export type EmployeeRequestDecision = RowOf<typeof $EmployeeRequestDecisionsTable>;
export const EmployeeRequestDecision = $EmployeeRequestDecisionsTable.Row;
export type EmployeeRequestDecisionsCompanion = CompanionOf<typeof $EmployeeRequestDecisionsTable>;
export const EmployeeRequestDecisionsCompanion = $EmployeeRequestDecisionsTable.Companion;
