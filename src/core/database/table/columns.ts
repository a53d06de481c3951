import { ArgumentError, StateError } from '../../utils/errors';
import { SqliteError, type SqlResultValue, type SqlValue } from '../../../platform/sqlite/types';

/**
 * The kinds a column can have. Two serve SQLite's 64-bit INTEGER: `integer` reads as a number and refuses
 * a value beyond 2^53-1 (counts, ids, minutes, minor units that are bounded), `int64` reads as a bigint of
 * any 64-bit size (warehouse money in millionths and quantities in thousandths).
 */
export type ColumnKind = 'integer' | 'int64' | 'text' | 'boolean' | 'dateTime' | 'real';

/** The field type of each kind in a row object. */
export interface KindValues {
  integer: number;
  int64: bigint;
  text: string;
  boolean: boolean;
  dateTime: Date;
  real: number;
}

/**
 * The stored form of each kind in SQLite: booleans as 1/0, date-times as whole seconds since the epoch. A
 * raw read of an `int64` column gives a number while it fits one exactly, a bigint beyond.
 */
export interface KindStored {
  integer: number;
  int64: bigint | number;
  text: string;
  boolean: number;
  dateTime: number;
  real: number;
}

const sqlTypes: Record<ColumnKind, string> = {
  integer: 'INTEGER',
  int64: 'INTEGER',
  text: 'TEXT',
  boolean: 'INTEGER',
  dateTime: 'INTEGER',
  real: 'REAL',
};

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * SQL names of the declared `int64` columns. A raw result column of one of these names may carry a
 * bigint; any other integer beyond 2^53-1 in a raw result is refused (see `checkResultIntegers`).
 */
const int64ColumnNames = new Set<string>();

/** Whether a raw result column of this name may hold an integer beyond 2^53-1 ("prefix.name" for joins). */
export function isInt64ResultColumn(resultName: string): boolean {
  return int64ColumnNames.has(resultName.slice(resultName.lastIndexOf('.') + 1));
}

/** The refusal of an integer that a number cannot hold exactly, naming where it was read. */
export function integerOutOfRange(value: bigint, place: string): SqliteError {
  return new SqliteError(
    `Integer ${value} in ${place} is outside the range a number can hold exactly`,
    'SQLITE_RANGE',
  );
}

/**
 * Refuses an integer beyond 2^53-1 in a raw result row, except in `int64` columns, so that code reading
 * raw rows never gets a value it could round by accident. The row's `id`, when selected, is named.
 */
export function checkResultIntegers<R extends Record<string, SqlResultValue>>(rows: R[]): R[] {
  for (const row of rows) {
    for (const key in row) {
      const value = row[key];
      if (typeof value === 'bigint' && !isInt64ResultColumn(key)) {
        const id = row.id;
        throw integerOutOfRange(value, `column "${key}"${id === undefined ? '' : ` of row id ${id}`}`);
      }
    }
  }
  return rows;
}

/** A column's declaration. The type parameters carry kind, nullability, default and autoincrement into types. */
export class Column<
  K extends ColumnKind = ColumnKind,
  N extends boolean = boolean,
  D extends boolean = boolean,
  A extends boolean = boolean,
> {
  declare readonly _nullable: N;
  declare readonly _hasDefault: D;
  declare readonly _autoIncrement: A;

  constructor(
    readonly kind: K,
    readonly isNullable: boolean,
    readonly defaultValue: KindValues[K] | undefined,
    readonly isAutoIncrement: boolean,
    /** REFERENCES or UNIQUE; a boolean's CHECK is added by the column itself. */
    readonly constraint: string | undefined,
    /** Kept out of text forms (password hashes and the like). */
    readonly isSecret: boolean,
  ) {}

  /** Allows NULL. A nullable column never has a default. */
  nullable(): Column<K, true, D, A> {
    return new Column(
      this.kind,
      true,
      this.defaultValue,
      this.isAutoIncrement,
      this.constraint,
      this.isSecret,
    );
  }

  /** A constant SQL default, used when an insert leaves the column absent. */
  withDefault(value: KindValues[K]): Column<K, N, true, A> {
    return new Column(
      this.kind,
      this.isNullable,
      value,
      this.isAutoIncrement,
      this.constraint,
      this.isSecret,
    );
  }

  /** "REFERENCES table (id)", with no ON DELETE action: the engine refuses to orphan a row. */
  references(table: string): Column<K, N, D, A> {
    return new Column(
      this.kind,
      this.isNullable,
      this.defaultValue,
      this.isAutoIncrement,
      `REFERENCES ${table} (id)`,
      this.isSecret,
    );
  }

  unique(): Column<K, N, D, A> {
    return new Column(
      this.kind,
      this.isNullable,
      this.defaultValue,
      this.isAutoIncrement,
      'UNIQUE',
      this.isSecret,
    );
  }

  secret(): Column<K, N, D, A> {
    return new Column(
      this.kind,
      this.isNullable,
      this.defaultValue,
      this.isAutoIncrement,
      this.constraint,
      true,
    );
  }
}

export const integer = () =>
  new Column<'integer', false, false, false>('integer', false, undefined, false, undefined, false);
/** A 64-bit integer read and written as a bigint: money and quantities of any size. */
export const int64 = () =>
  new Column<'int64', false, false, false>('int64', false, undefined, false, undefined, false);
export const text = () =>
  new Column<'text', false, false, false>('text', false, undefined, false, undefined, false);
export const boolean = () =>
  new Column<'boolean', false, false, false>('boolean', false, undefined, false, undefined, false);
export const dateTime = () =>
  new Column<'dateTime', false, false, false>('dateTime', false, undefined, false, undefined, false);
export const real = () =>
  new Column<'real', false, false, false>('real', false, undefined, false, undefined, false);
/** The `id` of every table but settings: assigned by the database, never required. */
export const autoId = () =>
  new Column<'integer', false, false, true>(
    'integer',
    false,
    undefined,
    true,
    'PRIMARY KEY AUTOINCREMENT',
    false,
  );

/** A column as its table sees it: the declaration plus its names. */
export interface ColumnDescriptor {
  readonly sqlName: string;
  readonly fieldName: string;
  /** The aliased name of the table descriptor that owns it. */
  readonly tableName: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  readonly defaultValue: unknown;
  readonly hasDefault: boolean;
  readonly constraint: string | undefined;
  readonly autoIncrement: boolean;
  /** NOT NULL, no default, not the autoincrement id. */
  readonly requiredOnInsert: boolean;
  readonly secret: boolean;
  readonly sqlType: string;
}

export function describeColumn(sqlName: string, tableName: string, column: Column): ColumnDescriptor {
  const hasDefault = column.defaultValue !== undefined;
  if (hasDefault && column.isNullable) {
    throw new StateError(`Column ${tableName}.${sqlName} is nullable and cannot have a default`);
  }
  if (column.kind === 'int64') int64ColumnNames.add(sqlName);
  return {
    sqlName,
    fieldName: camelCase(sqlName),
    tableName,
    kind: column.kind,
    nullable: column.isNullable,
    defaultValue: column.defaultValue,
    hasDefault,
    constraint: column.constraint,
    autoIncrement: column.isAutoIncrement,
    requiredOnInsert: !column.isNullable && !hasDefault && !column.isAutoIncrement,
    secret: column.isSecret,
    sqlType: sqlTypes[column.kind],
  };
}

/** `sync_uuid` → `syncUuid`: field names and JSON keys are always the camel-case form of the SQL name. */
export function camelCase(sqlName: string): string {
  return sqlName.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

export type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

/** The column definition as it stands in CREATE TABLE and ADD COLUMN. */
export function columnDefinition(column: ColumnDescriptor): string {
  let definition = `"${column.sqlName}" ${column.sqlType} ${column.nullable ? 'NULL' : 'NOT NULL'}`;
  if (column.hasDefault) definition += ` DEFAULT ${sqlLiteral(column.kind, column.defaultValue)}`;
  const constraint = column.kind === 'boolean' ? `CHECK ("${column.sqlName}" IN (0, 1))` : column.constraint;
  if (constraint) definition += ` ${constraint}`;
  return definition;
}

function sqlLiteral(kind: ColumnKind, value: unknown): string {
  switch (kind) {
    case 'text':
      return `'${String(value).replaceAll("'", "''")}'`;
    case 'integer':
    case 'int64':
      return String(value);
    case 'real': {
      const number = value as number;
      return Number.isInteger(number) ? number.toFixed(1) : String(number);
    }
    case 'boolean':
      return value ? '1' : '0';
    case 'dateTime':
      return String(toStoredSeconds(value as Date));
  }
}

/** Milliseconds since the epoch divided by 1000, the remainder dropped toward zero (-1500 ms is -1). */
export function toStoredSeconds(value: Date): number {
  const ms = value.getTime();
  if (Number.isNaN(ms)) throw new ArgumentError('Invalid date-time');
  // `|| 0` turns the -0 of a fraction before the epoch into 0.
  return Math.trunc(ms / 1000) || 0;
}

/** A field value in its stored form. */
export function toStored(column: ColumnDescriptor, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (column.kind) {
    case 'boolean':
      if (typeof value !== 'boolean') throw wrongType(column, value);
      return value ? 1 : 0;
    case 'dateTime':
      if (!(value instanceof Date)) throw wrongType(column, value);
      return toStoredSeconds(value);
    case 'integer':
      if (typeof value === 'bigint') {
        if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER))
          throw wrongType(column, value);
        return Number(value);
      }
      if (!Number.isSafeInteger(value)) throw wrongType(column, value);
      return value as number;
    case 'int64':
      if (typeof value === 'bigint') {
        if (value < int64Min || value > int64Max) throw wrongType(column, value);
        return value;
      }
      // A number that is exactly an integer is accepted as one.
      if (!Number.isSafeInteger(value)) throw wrongType(column, value);
      return BigInt(value as number);
    case 'real':
      if (typeof value !== 'number') throw wrongType(column, value);
      return value;
    case 'text':
      if (typeof value !== 'string') throw wrongType(column, value);
      return value;
  }
}

function wrongType(column: ColumnDescriptor, value: unknown): ArgumentError {
  const expected =
    column.kind === 'dateTime'
      ? 'a date-time'
      : column.kind === 'integer'
        ? 'a safe integer'
        : column.kind === 'int64'
          ? 'a 64-bit integer'
          : `a ${column.kind}`;
  return ArgumentError.value(
    value,
    column.fieldName,
    `${column.tableName}.${column.sqlName} expects ${expected}`,
  );
}

/**
 * A stored value as the row field's type. `rowId` names the row in the refusal of an integer that a
 * number cannot hold exactly.
 */
export function fromStored(column: ColumnDescriptor, value: SqlResultValue, rowId?: SqlResultValue): unknown {
  if (value === null) {
    if (!column.nullable) {
      throw new StateError(`NULL in the non-nullable column ${column.tableName}.${column.sqlName}`);
    }
    return null;
  }
  if (typeof value === 'bigint' && column.kind !== 'int64') {
    const row = rowId === undefined || rowId === null ? '' : ` of row id ${rowId}`;
    throw integerOutOfRange(value, `column ${column.tableName}.${column.sqlName}${row}`);
  }
  switch (column.kind) {
    case 'text':
      if (typeof value === 'string') return value;
      if (typeof value === 'number') return String(value);
      break;
    case 'integer':
      if (typeof value === 'number' && Number.isInteger(value)) return value;
      break;
    case 'int64':
      if (typeof value === 'bigint') return value;
      if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
      break;
    case 'real':
      if (typeof value === 'number') return value;
      break;
    case 'boolean':
      if (typeof value === 'number') return value !== 0;
      break;
    case 'dateTime':
      if (typeof value === 'number' && Number.isInteger(value)) return new Date(value * 1000);
      break;
  }
  throw new StateError(
    `Column ${column.tableName}.${column.sqlName} holds ${describe(value)}, not ${column.kind}`,
  );
}

function describe(value: SqlResultValue): string {
  if (value instanceof Uint8Array) return 'a blob';
  return typeof value === 'string' ? `the text "${value}"` : `the value ${value}`;
}
