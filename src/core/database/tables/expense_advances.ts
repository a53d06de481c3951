import { autoId, dateTime, integer, text } from '../table/columns';
import { defineTable, type RowOf } from '../table/table';

/**
 * Money advanced to an accountable employee, from before expenses became cash operations. Rows arrive and
 * leave only through sync and backup, which name their columns, so there is no companion.
 */
export const $ExpenseAdvancesTable = defineTable({
  name: 'expense_advances',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    project_id: integer().references('projects'),
    accountable_employee_id: integer().references('employees'),
    task_id: integer().nullable().references('tasks'),
    amount_minor: integer(),
    currency: text(),
    base_amount_minor: integer(),
    base_currency: text(),
    usd_amount_minor: integer().nullable(),
    exchange_rate_json: text().withDefault('{}'),
    purpose: text(),
    category: text().withDefault('other'),
    issue_date: dateTime(),
    expected_completion_date: dateTime().nullable(),
    report_deadline: dateTime().nullable(),
    status: text().withDefault('requested'),
    comment: text().withDefault(''),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
  companion: false,
});

export type ExpenseAdvance = RowOf<typeof $ExpenseAdvancesTable>;
export const ExpenseAdvance = $ExpenseAdvancesTable.Row;
