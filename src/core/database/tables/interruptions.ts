/*
 * Declares the `interruptions` table with its row and companion forms. `duration_minutes` starts
 * at 0 and is stored apart from the two times, so a zero does not mark a pause as open; a null
 * `ended_at` does.
 */
import { autoId, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** The pauses inside a work session; the open one has no `ended_at`. */
export const $InterruptionsTable = defineTable({
  name: 'interruptions',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    work_session_id: integer().references('work_sessions'),
    reason_type: text(),
    custom_reason: text().nullable(),
    started_at: dateTime(),
    ended_at: dateTime().nullable(),
    duration_minutes: integer().withDefault(0),
  },
});

/**
 * Row type and row class share a name, so one import gives both.
 */
export type Interruption = RowOf<typeof $InterruptionsTable>;
export const Interruption = $InterruptionsTable.Row;
export type InterruptionsCompanion = CompanionOf<typeof $InterruptionsTable>;
export const InterruptionsCompanion = $InterruptionsTable.Companion;
