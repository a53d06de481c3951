/*
 * Declares the `employee_requests` table once and derives the row and companion forms from that
 * column list. A request inserted without a status starts as 'pending'. The two employee id
 * columns reference `employees`, while the approver and notification lists are JSON text
 * defaulting to an empty array, so no foreign key covers the uuids inside them.
 */
import { autoId, dateTime, integer, text } from '../table/columns';
import { defineTable, type CompanionOf, type RowOf } from '../table/table';

/** Advance, salary and leave requests with their route and outcome. */
export const $EmployeeRequestsTable = defineTable({
  name: 'employee_requests',
  columns: {
    // These three stand before `id` in the declared order.
    earnings_snapshot_json: text().withDefault('{}'),
    company_sync_uuid: text().nullable(),
    routing_policy: text().withDefault('legacy'),
    id: autoId(),
    sync_uuid: text().withDefault(''),
    employee_id: integer().references('employees'),
    approver_employee_id: integer().references('employees'),
    notification_employee_uuids_json: text().withDefault('[]'),
    approver_employee_uuids_json: text().withDefault('[]'),
    kind: text(),
    amount_minor: integer().nullable(),
    currency: text().nullable(),
    desired_date: dateTime(),
    until_date: dateTime().nullable(),
    reason: text().withDefault(''),
    note: text().withDefault(''),
    status: text().withDefault('pending'),
    decision_note: text().withDefault(''),
    payout_operation_uuid: text().nullable(),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
});

/**
 * Type and value share a name on purpose: one import serves as annotation and as row class, and
 * both follow the column list.
 */
export type EmployeeRequest = RowOf<typeof $EmployeeRequestsTable>;
export const EmployeeRequest = $EmployeeRequestsTable.Row;
export type EmployeeRequestsCompanion = CompanionOf<typeof $EmployeeRequestsTable>;
export const EmployeeRequestsCompanion = $EmployeeRequestsTable.Companion;
