import { autoId, boolean, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/**
 * The routines of the day. Never deleted: a retired routine is switched off. `sync_uuid` stands before
 * `id`: the created column order is this one.
 */
export const $UserRoutinesTable = defineTable({
  name: 'user_routines',
  columns: {
    sync_uuid: text().withDefault(''),
    id: autoId(),
    type: text(),
    title: text(),
    // "HH:MM" on working days, and the fallback when the rule gives no time.
    planned_time: text(),
    duration_minutes: integer().withDefault(15),
    enabled: boolean().withDefault(true),
    // JSON object text; NULL or unreadable counts as the empty rule.
    recurrence_rule: text().nullable(),
    voice_prompt: text().nullable(),
    recommendation_text: text().nullable(),
  },
});

export type UserRoutine = RowOf<typeof $UserRoutinesTable>;
export const UserRoutine = $UserRoutinesTable.Row;
export type UserRoutinesCompanion = CompanionOf<typeof $UserRoutinesTable>;
export const UserRoutinesCompanion = $UserRoutinesTable.Companion;
