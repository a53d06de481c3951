import { autoId, boolean, dateTime, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** The journal of commands carried out or queued for the person; nothing reads it back but sync and backup. */
export const $AiActionLogsTable = defineTable({
  name: 'ai_action_logs',
  columns: {
    sync_uuid: text().withDefault(''),
    id: autoId(),
    original_text: text(),
    parsed_command_json: text(),
    execution_status: text().withDefault('pending'),
    confirmation_required: boolean().withDefault(false),
    error_message: text().nullable(),
    created_at: dateTime(),
  },
});

export type AiActionLog = RowOf<typeof $AiActionLogsTable>;
export const AiActionLog = $AiActionLogsTable.Row;
export type AiActionLogsCompanion = CompanionOf<typeof $AiActionLogsTable>;
export const AiActionLogsCompanion = $AiActionLogsTable.Companion;
