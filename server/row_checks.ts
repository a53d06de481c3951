import { tableNamed } from '../src/core/database/schema';
import type { ColumnDescriptor } from '../src/core/database/table/columns';
import { syncReferenceColumns, wireReferenceKey } from '../src/core/repositories/domains/sync_codec';
import { parseIsoDateTime } from '../src/core/utils/iso_date_time';

// Every row a device sends is held against the application's own declaration of its table before anything
// of the request is stored: the devices that pull it write it into that very table, so a row the table
// cannot take (a NULL in a NOT NULL column, a text where a number belongs, a sum no number holds exactly)
// would stop their sync, and a sum the server adds up would be another sum. A row may leave columns out
// (the protocol's partial rows keep what the receiver has); a column it names must be the table's.

type Json = Record<string, unknown>;

/** Why a row was refused: the fixed text a person reads (each has English and Kyrgyz rows). */
export const rowCheckTexts = {
  unknownColumn: 'Строка не сохранена: в таблице нет такого столбца.',
  required: 'Строка не сохранена: этот столбец не может быть пустым.',
  text: 'Строка не сохранена: в этом столбце ожидается текст.',
  integer:
    'Строка не сохранена: в этом столбце ожидается целое число от −9 007 199 254 740 991 до 9 007 199 254 740 991.',
  positive: 'Строка не сохранена: сумма должна быть целым числом от 1 до 9 007 199 254 740 991.',
  real: 'Строка не сохранена: в этом столбце ожидается число.',
  boolean: 'Строка не сохранена: в этом столбце ожидается true или false.',
  dateTime: 'Строка не сохранена: в этом столбце ожидаются дата и время в формате ISO 8601.',
  reference: 'Строка не сохранена: в этом столбце ожидается sync_uuid связанной записи.',
} as const;

/** A refused row: which column, and why. */
export interface RowFault {
  readonly column: string;
  readonly reason: string;
}

/**
 * Columns whose values the application itself takes only as positive sums (the cash form and the
 * transfers refuse anything else), beyond the exact-integer rule every integer column has.
 */
const positiveColumns: Readonly<Record<string, readonly string[]>> = {
  cash_operations: ['amount_minor'],
};

/** How one wire key of a table is checked. */
interface WireColumn {
  readonly column: ColumnDescriptor;
  /** A `*_sync_uuid` key standing for a reference column. */
  readonly reference: boolean;
  readonly positive: boolean;
}

const plans = new Map<string, ReadonlyMap<string, WireColumn> | null>();

/** The wire keys of the table and how each is checked; null for a table the application does not declare. */
function planOf(table: string): ReadonlyMap<string, WireColumn> | null {
  const known = plans.get(table);
  if (known !== undefined) return known;
  const descriptor = tableNamed(table);
  let plan: Map<string, WireColumn> | null = null;
  if (descriptor !== undefined) {
    plan = new Map();
    const positive = new Set(positiveColumns[table] ?? []);
    for (const column of descriptor.$columns) {
      // The local id never travels: records are named by their sync uuid.
      if (column.sqlName === 'id') continue;
      const reference = syncReferenceColumns.has(column.sqlName);
      const key = reference ? wireReferenceKey(column.sqlName) : column.sqlName;
      plan.set(key, { column, reference, positive: positive.has(column.sqlName) });
    }
  }
  plans.set(table, plan);
  return plan;
}

/** An integer a number holds exactly; "-0" is no integer the application writes. */
const exactInteger = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && !Object.is(value, -0);

function valueFault(entry: WireColumn, value: unknown): string | null {
  const { column } = entry;
  if (value === null) return column.nullable ? null : rowCheckTexts.required;
  if (entry.reference) return typeof value === 'string' && value !== '' ? null : rowCheckTexts.reference;
  switch (column.kind) {
    case 'text':
      return typeof value === 'string' ? null : rowCheckTexts.text;
    case 'integer':
    case 'int64':
      if (!exactInteger(value)) return entry.positive ? rowCheckTexts.positive : rowCheckTexts.integer;
      return entry.positive && value <= 0 ? rowCheckTexts.positive : null;
    case 'real':
      return typeof value === 'number' && Number.isFinite(value) ? null : rowCheckTexts.real;
    case 'boolean':
      return typeof value === 'boolean' ? null : rowCheckTexts.boolean;
    case 'dateTime':
      if (typeof value !== 'string') return rowCheckTexts.dateTime;
      try {
        parseIsoDateTime(value);
        return null;
      } catch {
        return rowCheckTexts.dateTime;
      }
  }
}

/**
 * The first fault of a wire row against its table's declaration, or null when the table can take it.
 * Keys beginning "_" are the protocol's and are not columns; a table the application does not declare
 * is not checked.
 */
export function rowFault(table: string, row: Json): RowFault | null {
  const plan = planOf(table);
  if (plan === null) return null;
  for (const [key, value] of Object.entries(row)) {
    if (key.startsWith('_')) continue;
    const entry = plan.get(key);
    if (entry === undefined) return { column: key, reason: rowCheckTexts.unknownColumn };
    const reason = valueFault(entry, value);
    if (reason !== null) return { column: key, reason };
  }
  return null;
}
