import { autoId, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/**
 * One report per calendar day (`date` is its local midnight). The schema does not make `date` unique; the
 * writer looks the day up first. `sync_uuid` stands before `id`.
 */
export const $DailyReportsTable = defineTable({
  name: 'daily_reports',
  columns: {
    sync_uuid: text().withDefault(''),
    id: autoId(),
    date: dateTime(),
    planned_minutes: integer().withDefault(0),
    actual_work_minutes: integer().withDefault(0),
    interruption_minutes: integer().withDefault(0),
    completed_tasks: integer().withDefault(0),
    delayed_tasks: integer().withDefault(0),
    summary: text().withDefault(''),
    voice_transcript: text().nullable(),
    created_at: dateTime(),
  },
});

export type DailyReport = RowOf<typeof $DailyReportsTable>;
export const DailyReport = $DailyReportsTable.Row;
export type DailyReportsCompanion = CompanionOf<typeof $DailyReportsTable>;
export const DailyReportsCompanion = $DailyReportsTable.Companion;
