import { autoId, dateTime, text } from '../table/columns';
import { defineTable, type RowOf } from '../table/table';

/** The assistant's conversation. Rows arrive and leave only through sync and backup, so there is no companion. */
export const $AiConversationMessagesTable = defineTable({
  name: 'ai_conversation_messages',
  columns: {
    sync_uuid: text().withDefault(''),
    id: autoId(),
    role: text(),
    content: text(),
    created_at: dateTime(),
  },
  companion: false,
});

export type AiConversationMessage = RowOf<typeof $AiConversationMessagesTable>;
export const AiConversationMessage = $AiConversationMessagesTable.Row;
