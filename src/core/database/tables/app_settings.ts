/*
 * Declares a table keyed by its own text `key` instead of an auto-numbered id, so a key holds at
 * most one value; the row and companion exports derive from it.
 */
import { text } from '../table/columns';
import { defineTable, type CompanionOf, type RowOf } from '../table/table';

/** The device's key/value settings. Local only: never queued, never synchronised. */
export const $AppSettingsTable = defineTable({
  name: 'app_settings',
  columns: {
    key: text(),
    value: text(),
  },
  primaryKey: ['key'],
});

export type AppSetting = RowOf<typeof $AppSettingsTable>;
export const AppSetting = $AppSettingsTable.Row;
export type AppSettingsCompanion = CompanionOf<typeof $AppSettingsTable>;
export const AppSettingsCompanion = $AppSettingsTable.Companion;
