import { autoId, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/**
 * One message of the company chat or of a project's chat. A retracted message keeps its row with the text
 * and first-attachment link cleared and `retracted_at` set.
 */
export const $ChatMessagesTable = defineTable({
  name: 'chat_messages',
  columns: {
    // Deliberately ahead of `id`: the DDL, the row fields and the JSON form all begin with it.
    company_uuid: text().nullable(),
    id: autoId(),
    sync_uuid: text().withDefault(''),
    project_id: integer().nullable().references('projects'),
    task_id: integer().nullable().references('tasks'),
    sender_employee_id: integer().nullable().references('employees'),
    recipient_employee_id: integer().nullable().references('employees'),
    conversation_type: text().withDefault('project'),
    content: text(),
    reply_to_sync_uuid: text().nullable(),
    retracted_at: dateTime().nullable(),
    attachment_document_uuid: text().nullable(),
    delivery_state: text().withDefault('pending'),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
});

export type ChatMessage = RowOf<typeof $ChatMessagesTable>;
export const ChatMessage = $ChatMessagesTable.Row;
export type ChatMessagesCompanion = CompanionOf<typeof $ChatMessagesTable>;
export const ChatMessagesCompanion = $ChatMessagesTable.Companion;
