import { autoId, dateTime, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/**
 * Project drafts gathered in a dialogue. Drafts arrive only from the server or a restored backup, so the
 * companion serves updates (confirm, reject) and has no insert form.
 */
export const $AiProjectDraftsTable = defineTable({
  name: 'ai_project_drafts',
  columns: {
    sync_uuid: text().withDefault(''),
    id: autoId(),
    name: text(),
    start_text: text().nullable(),
    deadline_text: text().nullable(),
    work_hours_text: text().nullable(),
    subtask_text: text().nullable(),
    status: text().withDefault('collecting'),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
  companion: 'noInsertForm',
});

export type AiProjectDraft = RowOf<typeof $AiProjectDraftsTable>;
export const AiProjectDraft = $AiProjectDraftsTable.Row;
export type AiProjectDraftsCompanion = CompanionOf<typeof $AiProjectDraftsTable>;
export const AiProjectDraftsCompanion = $AiProjectDraftsTable.Companion;
