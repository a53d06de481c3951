import { autoId, dateTime, integer, text } from '../table/columns';
import { defineTable, type RowOf } from '../table/table';

/** One line of a legacy expense report. Written only by sync and backup, so there is no companion. */
export const $ExpenseReportLinesTable = defineTable({
  name: 'expense_report_lines',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    report_id: integer().references('expense_reports'),
    item: text(),
    unit: text().withDefault('pcs'),
    quantity: integer().withDefault(1),
    unit_price_minor: integer().withDefault(0),
    total_minor: integer().withDefault(0),
    category: text().withDefault('other'),
    comment: text().withDefault(''),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
  companion: false,
});

export type ExpenseReportLine = RowOf<typeof $ExpenseReportLinesTable>;
export const ExpenseReportLine = $ExpenseReportLinesTable.Row;
