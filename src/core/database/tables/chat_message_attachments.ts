import { autoId, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** Links a chat message to one attached document, at a place among the message's attachments. */
export const $ChatMessageAttachmentsTable = defineTable({
  name: 'chat_message_attachments',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    chat_message_id: integer().references('chat_messages'),
    document_id: integer().references('documents'),
    order_index: integer().withDefault(0),
    created_at: dateTime(),
  },
  // A document is attached to a message at most once; `order_index` is not kept distinct.
  uniqueKeys: [['chat_message_id', 'document_id']],
});

export type ChatMessageAttachment = RowOf<typeof $ChatMessageAttachmentsTable>;
export const ChatMessageAttachment = $ChatMessageAttachmentsTable.Row;
export type ChatMessageAttachmentsCompanion = CompanionOf<typeof $ChatMessageAttachmentsTable>;
export const ChatMessageAttachmentsCompanion = $ChatMessageAttachmentsTable.Companion;
