import { autoId, boolean, dateTime, integer, text } from '../table/columns';
import { defineTable, type CompanionOf, type RowOf } from '../table/table';

/** Versions of an employee's personal approval route; the one active row is the current route. */
export const $EmployeeApprovalRoutesTable = defineTable({
  name: 'employee_approval_routes',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    employee_id: integer().references('employees'),
    approver_employee_id: integer().references('employees'),
    // The notification list is declared before the approver list.
    notification_employee_uuids_json: text().withDefault('[]'),
    approver_employee_uuids_json: text().withDefault('[]'),
    active: boolean().withDefault(true),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
});

export type EmployeeApprovalRoute = RowOf<typeof $EmployeeApprovalRoutesTable>;
export const EmployeeApprovalRoute = $EmployeeApprovalRoutesTable.Row;
export type EmployeeApprovalRoutesCompanion = CompanionOf<typeof $EmployeeApprovalRoutesTable>;
export const EmployeeApprovalRoutesCompanion = $EmployeeApprovalRoutesTable.Companion;
