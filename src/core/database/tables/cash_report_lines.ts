import { autoId, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/**
 * One line of the expense report of a cash operation, money in minor units of the operation's currency.
 * Nothing in the schema keeps `line_number` distinct: the writers number the lines 1 to n.
 */
export const $CashReportLinesTable = defineTable({
  name: 'cash_report_lines',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    operation_id: integer().references('cash_operations'),
    line_number: integer(),
    item: text(),
    quantity: integer().withDefault(1),
    unit_price_minor: integer().withDefault(0),
    total_minor: integer().withDefault(0),
    note: text().withDefault(''),
    attachment_path: text().withDefault(''),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
});

export type CashReportLine = RowOf<typeof $CashReportLinesTable>;
export const CashReportLine = $CashReportLinesTable.Row;
export type CashReportLinesCompanion = CompanionOf<typeof $CashReportLinesTable>;
export const CashReportLinesCompanion = $CashReportLinesTable.Companion;
