import { autoId, dateTime, text } from '../table/columns';
import { defineTable, type CompanionOf, type RowOf } from '../table/table';

/** One organisation chart per company, its tree of cards stored whole as JSON. */
export const $CompanyStructuresTable = defineTable({
  name: 'company_structures',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    name: text(),
    // Cards name employees by sync uuid inside the JSON, so there is no reference at the schema level.
    nodes_json: text().withDefault('[]'),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
});

export type CompanyStructure = RowOf<typeof $CompanyStructuresTable>;
export const CompanyStructure = $CompanyStructuresTable.Row;
export type CompanyStructuresCompanion = CompanionOf<typeof $CompanyStructuresTable>;
export const CompanyStructuresCompanion = $CompanyStructuresTable.Companion;
