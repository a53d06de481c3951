import { autoId, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/**
 * One operation of a cash ledger: an income, or an expense paid out or requested. Amounts are integers in
 * minor units of `currency`; `usd_amount_minor` is the same amount in US cents.
 */
export const $CashOperationsTable = defineTable({
  name: 'cash_operations',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    type: text(),
    expense_kind: text().nullable(),
    project_id: integer().nullable().references('projects'),
    employee_id: integer().nullable().references('employees'),
    amount_minor: integer(),
    currency: text(),
    usd_amount_minor: integer().withDefault(0),
    exchange_rate_json: text().withDefault('{}'),
    purpose: text(),
    category: text().withDefault('other'),
    status: text(),
    created_at: dateTime(),
    updated_at: dateTime(),
    // The expense report's columns stand after the times, at the end of the table.
    report_deadline: dateTime().nullable(),
    reported_amount_minor: integer().nullable(),
    reported_at: dateTime().nullable(),
    comment: text().withDefault(''),
  },
});

export type CashOperation = RowOf<typeof $CashOperationsTable>;
export const CashOperation = $CashOperationsTable.Row;
export type CashOperationsCompanion = CompanionOf<typeof $CashOperationsTable>;
export const CashOperationsCompanion = $CashOperationsTable.Companion;
