import type { AnyExecutor } from '../../src/core/database/sql/executor';
import { toStored } from '../../src/core/database/table/columns';
import type { AnyTable } from '../../src/core/database/table/table';
import { tableNamed } from '../../src/core/database/schema';
import type { SqlValue } from '../../src/platform/sqlite/types';
import type { TableExpectation } from './fixtures/table_expectations';

const referencePattern = /^REFERENCES (\w+) \(id\)$/;

/** The table a column refers to, when it is a reference. */
export function referencedTable(constraint: string | undefined): string | undefined {
  return constraint?.match(referencePattern)?.[1];
}

/** A plain value of the column's kind, for columns that need one and have no sample. */
function generated(kind: string, sqlName: string): unknown {
  switch (kind) {
    case 'integer':
      return 1;
    case 'int64':
      return 1n;
    case 'real':
      return 1.5;
    case 'boolean':
      return false;
    case 'dateTime':
      return new Date(1_700_000_000_000);
    default:
      return `${sqlName}-value`;
  }
}

/**
 * Inserts rows with generated values: required columns get a value (a sample where the fixture gives one),
 * required references get one parent row per referenced table, shared by every row this inserter writes.
 */
export class SampleInserter {
  private readonly parents = new Map<string, number>();

  constructor(
    private readonly executor: AnyExecutor,
    private readonly expectations: ReadonlyMap<string, TableExpectation>,
  ) {}

  /** Field values (camel case) of a row holding only what must be given, plus the overrides. */
  async requiredValues(
    table: AnyTable,
    overrides: Readonly<Record<string, unknown>> = {},
  ): Promise<Record<string, unknown>> {
    const sample = this.expectations.get(table.actualTableName)?.sample ?? {};
    const values: Record<string, unknown> = {};
    for (const column of table.$columns) {
      if (column.fieldName in overrides) {
        values[column.fieldName] = overrides[column.fieldName];
        continue;
      }
      if (column.fieldName in sample) {
        values[column.fieldName] = sample[column.fieldName];
        continue;
      }
      if (!column.requiredOnInsert) continue;
      const parent = referencedTable(column.constraint);
      values[column.fieldName] = parent ? await this.parent(parent) : generated(column.kind, column.sqlName);
    }
    return values;
  }

  /** Inserts a row by plain SQL (tables without a companion included); returns its id. */
  async insert(table: AnyTable, overrides: Readonly<Record<string, unknown>> = {}): Promise<number> {
    const values = await this.requiredValues(table, overrides);
    return insertValues(this.executor, table, values);
  }

  private async parent(tableName: string): Promise<number> {
    const known = this.parents.get(tableName);
    if (known !== undefined) return known;
    const table = tableNamed(tableName);
    if (!table) throw new Error(`No declared table ${tableName} to make a parent row in`);
    const id = await this.insert(table);
    this.parents.set(tableName, id);
    return id;
  }
}

/** Inserts field values (camel case) with plain SQL, converted to their stored forms. */
export async function insertValues(
  executor: AnyExecutor,
  table: AnyTable,
  values: Readonly<Record<string, unknown>>,
): Promise<number> {
  const names: string[] = [];
  const args: SqlValue[] = [];
  for (const column of table.$columns) {
    if (!(column.fieldName in values)) continue;
    names.push(`"${column.sqlName}"`);
    args.push(toStored(column, values[column.fieldName]));
  }
  const sql =
    names.length === 0
      ? `INSERT INTO "${table.actualTableName}" DEFAULT VALUES`
      : `INSERT INTO "${table.actualTableName}" (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  const result = await executor.execute(sql, args);
  return result.lastInsertRowid;
}
