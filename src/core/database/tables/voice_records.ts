/*
 * Declares the notes table and derives its row and write forms from it. Only `created_at` must be
 * given on insert: such a row has an empty transcript, duration 0 and status `pending`, to be
 * filled in by later updates.
 */
import { autoId, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** The person's notes. `sync_uuid` stands before `id`: the created column order is this one. */
export const $VoiceRecordsTable = defineTable({
  name: 'voice_records',
  columns: {
    sync_uuid: text().withDefault(''),
    id: autoId(),
    local_path: text().withDefault('mock://local'),
    duration: integer().withDefault(0),
    transcript: text().withDefault(''),
    processing_status: text().withDefault('pending'),
    created_at: dateTime(),
  },
});

export type VoiceRecord = RowOf<typeof $VoiceRecordsTable>;
export const VoiceRecord = $VoiceRecordsTable.Row;
export type VoiceRecordsCompanion = CompanionOf<typeof $VoiceRecordsTable>;
export const VoiceRecordsCompanion = $VoiceRecordsTable.Companion;
