import { autoId, boolean, dateTime, integer, text } from '../table/columns';
import { defineTable, type RowOf } from '../table/table';

/** Facts the assistant keeps. Rows arrive and leave only through sync and backup, so there is no companion. */
export const $AiMemoryFactsTable = defineTable({
  name: 'ai_memory_facts',
  columns: {
    sync_uuid: text().withDefault(''),
    id: autoId(),
    category: text().withDefault('user'),
    content: text(),
    weight: integer().withDefault(1),
    is_active: boolean().withDefault(true),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
  companion: false,
});

export type AiMemoryFact = RowOf<typeof $AiMemoryFactsTable>;
export const AiMemoryFact = $AiMemoryFactsTable.Row;
