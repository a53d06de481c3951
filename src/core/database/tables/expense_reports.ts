import { autoId, dateTime, integer, text } from '../table/columns';
import { defineTable, type RowOf } from '../table/table';

/** The report on one legacy advance. Written only by sync and backup, so there is no companion. */
export const $ExpenseReportsTable = defineTable({
  name: 'expense_reports',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    advance_id: integer().references('expense_advances'),
    actual_amount_minor: integer().withDefault(0),
    currency: text(),
    balance_minor: integer().withDefault(0),
    status: text().withDefault('draft'),
    submitted_at: dateTime().nullable(),
    edit_window_ends_at: dateTime().nullable(),
    notes: text().withDefault(''),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
  companion: false,
});

export type ExpenseReport = RowOf<typeof $ExpenseReportsTable>;
export const ExpenseReport = $ExpenseReportsTable.Row;
