import { autoId, boolean, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** Recurring day blocks set up once; the timeline turns them into blocks per day, never stored ahead. */
export const $PadsTable = defineTable({
  name: 'pads',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    type: text(),
    title: text(),
    project_id: integer().nullable().references('projects'),
    task_id: integer().nullable().references('tasks'),
    start_time: text(),
    end_time: text().nullable(),
    duration_minutes: integer().withDefault(30),
    // ISO weekday numbers joined by ","; the empty text means every day.
    repeat_days: text().withDefault(''),
    enabled: boolean().withDefault(true),
    description: text().withDefault(''),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
});

export type Pad = RowOf<typeof $PadsTable>;
export const Pad = $PadsTable.Row;
export type PadsCompanion = CompanionOf<typeof $PadsTable>;
export const PadsCompanion = $PadsTable.Companion;
