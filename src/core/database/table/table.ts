/*
 * Derives from one table declaration its DDL, its Kysely schema type, a class for rows, a class
 * for writes and the mapping between stored values and fields. `defineTable` leads to
 * `buildDescriptor`, which resolves columns and keys first and attaches the two classes last,
 * because the companion class refers to the finished descriptor. A write starts as a companion,
 * can be tested with `verify`, and becomes SQL names and stored values in `toColumns`. A read
 * enters through `map` or `mapValues`, passes one converter per column and ends as a frozen row.
 * The declared column order is shared by the DDL, the select list, the converters and the text
 * forms, so they must all be built from the same list.
 */
import type { ColumnType } from 'kysely';
import type { SqlResultValue, SqlRow, SqlValue } from '../../../platform/sqlite/types';
import { combineHashes, hashValue, valueEquals } from '../../utils/equality';
import { InvalidDataException, StateError } from '../../utils/errors';
import {
  type CamelCase,
  type Column,
  type ColumnDescriptor,
  type ColumnKind,
  columnDefinition,
  describeColumn,
  fromStored,
  type KindStored,
  type KindValues,
  toStored,
} from './columns';

/** A piece of SQL standing in for a value in a companion ("attempt_count + 1"); it passes the write check. */
export class SqlExpression {
  /**
   * `toColumns` hands an expression on without `toStored`, so `args` must already be in stored
   * form: 1 for true, whole seconds for a date-time.
   */
  constructor(
    readonly sql: string,
    readonly args: readonly SqlValue[] = [],
  ) {}

  /**
   * Lets `displayValue` show the SQL itself, so a companion reads as `attemptCount:
   * Value(attempt_count + 1)`.
   */
  toString(): string {
    return this.sql;
  }
}

export const sqlExpression = (sql: string, ...args: SqlValue[]) => new SqlExpression(sql, args);

/**
 * Keys are SQL names, and their order in the object literal becomes the column order of the table.
 */
export type Columns = Record<string, Column>;

type FieldOf<C> =
  C extends Column<infer K, infer N> ? (N extends true ? KindValues[K] | null : KindValues[K]) : never;
/**
 * Differs from the row field in one kind: a date-time is a number. An `int64` stays a bigint.
 */
type JsonFieldOf<C> =
  C extends Column<infer K, infer N>
    ? (K extends 'dateTime' ? number : KindValues[K]) | (N extends true ? null : never)
    : never;

/** The fields of a row, named in camel case. */
export type RowFields<Cs extends Columns> = {
  /**
   * The type-level `CamelCase` must agree with the `camelCase` function used at run time;
   * otherwise a field would compile under a name that the row object does not carry.
   */
  readonly [S in keyof Cs & string as CamelCase<S>]: FieldOf<Cs[S]>;
};
/** The JSON form of a row: date-times as milliseconds since the epoch. */
export type RowJson<Cs extends Columns> = { [S in keyof Cs & string as CamelCase<S>]: JsonFieldOf<Cs[S]> };

export interface RowMethods<Cs extends Columns> {
  equals(other: unknown): boolean;
  hashCode(): number;
  toJson(): RowJson<Cs>;
  /**
   * The name `JSON.stringify` looks for; it gives the same object as `toJson`.
   */
  toJSON(): RowJson<Cs>;
  toString(): string;
  copyWith(changes: Partial<RowFields<Cs>>): Row<Cs>;
}

export type Row<Cs extends Columns> = RowFields<Cs> & RowMethods<Cs>;

type RequiredColumn = Column<ColumnKind, false, false, false>;
/**
 * Maps every optional column to `never` and then takes the union of what is left. In a table with
 * an autoincrement `id`, a `status` with a default, a nullable `last_error` and a plain
 * `operation`, just `operation` remains.
 */
type RequiredNames<Cs extends Columns> = {
  [S in keyof Cs & string]: Cs[S] extends RequiredColumn ? S : never;
}[keyof Cs & string];

/** Update form: every member optional; a key that is absent is not written, a present null writes NULL. */
export type CompanionValues<Cs extends Columns> = {
  readonly [S in keyof Cs & string as CamelCase<S>]?: FieldOf<Cs[S]> | SqlExpression;
};
/** Insert form: the NOT NULL columns without a default are required plain values. */
export type InsertValues<Cs extends Columns> = CompanionValues<Cs> & {
  readonly [S in RequiredNames<Cs> as CamelCase<S>]: FieldOf<Cs[S]>;
};

/** One insert or update: the present members of a table's columns. */
export interface Companion<Cs extends Columns = Columns> {
  readonly table: TableDescriptor<string, Cs>;
  readonly values: CompanionValues<Cs>;
  /** SQL name and stored value of each present member, in declared order. */
  toColumns(): [string, SqlValue | SqlExpression][];
  toString(): string;
  equals(other: unknown): boolean;
}

export interface CompanionClass<Cs extends Columns> {
  new (values?: CompanionValues<Cs>): Companion<Cs>;
  /** The insert form: demands every required value. */
  insert(values: InsertValues<Cs>): Companion<Cs>;
}

export interface RowClass<Cs extends Columns> {
  /**
   * The public way to build a row, from field values. Rows read from the database use a second
   * form of the same constructor, typed as `FastRowClass`.
   */
  new (fields: RowFields<Cs>): Row<Cs>;
}

export interface VerificationFailure {
  readonly field: string;
  readonly message: string;
}

export const missingValueMessage = "This value was required, but isn't present";
export const nullValueMessage =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";

// --- Kysely schema types, derived from the declarations -------------------------------------------------

type StoredOf<C> =
  C extends Column<infer K, infer N, infer D, infer A>
    ? A extends true
      ? ColumnType<number, number | undefined, number>
      : D extends true
        ? ColumnType<KindStored[K], KindStored[K] | undefined, KindStored[K]>
        : N extends true
          ? KindStored[K] | null
          : KindStored[K]
    : never;

/** A table as Kysely sees it: SQL column names with their stored forms. */
export type TableSchema<Cs extends Columns> = { [S in keyof Cs & string]: StoredOf<Cs[S]> };

/** The Kysely database type of a list of table descriptors. */
export type SchemaOf<Tables extends readonly AnyTable[]> = {
  /**
   * Keyed by the actual name, so an alias adds no table to the schema. The names must be literal
   * types for this to give separate keys, which is what the `const` type parameters of
   * `defineTable` keep.
   */
  [T in Tables[number] as T['actualTableName']]: T extends TableDescriptor<string, infer Cs>
    ? TableSchema<Cs>
    : never;
};

// --- declaration ---------------------------------------------------------------------------------------

export interface TableDeclaration<Name extends string, Cs extends Columns> {
  readonly name: Name;
  /**
   * The order here also decides which position `mapValues` reads for which column.
   */
  readonly columns: Cs;
  /** Only for a table without an autoincrement id (settings: its text key). */
  readonly primaryKey?: readonly (keyof Cs & string)[];
  readonly uniqueKeys?: readonly (readonly (keyof Cs & string)[])[];
  /** Table CHECK texts, written into CREATE TABLE unchanged. */
  readonly checks?: readonly string[];
  /** Overrides of the names derived from the SQL name. */
  readonly declarationName?: string;
  /**
   * Useful where the plural rule of `rowClassNameOf` gives an odd word, such as "Batche" from
   * "Batches".
   */
  readonly rowClassName?: string;
  /** False for the tables that are written only by statements naming their columns (sync, backup). */
  readonly companion?: boolean | 'noInsertForm';
}

export interface TableDescriptor<Name extends string, Cs extends Columns> {
  /**
   * Stays the same under an alias, while `aliasedName` changes; without an alias the two are
   * equal.
   */
  readonly actualTableName: Name;
  readonly aliasedName: string;
  readonly declarationName: string;
  readonly rowClassName: string;
  readonly companionName: string;
  readonly declaredColumns: Cs;
  readonly $columns: readonly ColumnDescriptor[];
  readonly primaryKey: readonly ColumnDescriptor[];
  readonly uniqueKeys: readonly (readonly ColumnDescriptor[])[];
  readonly customConstraints: readonly string[];
  readonly hasCompanion: boolean;
  /**
   * With 'noInsertForm' this is false while `hasCompanion` is true: companions can be built with
   * `new`, but `insert` throws.
   */
  readonly hasInsertForm: boolean;
  readonly Row: RowClass<Cs>;
  readonly Companion: CompanionClass<Cs>;
  /**
   * Throws for an unknown SQL name, whereas `columnByField` returns undefined and leaves the
   * decision to its caller.
   */
  column(sqlName: keyof Cs & string): ColumnDescriptor;
  columnByField(fieldName: string): ColumnDescriptor | undefined;
  createTableSql(): string;
  addColumnSql(sqlName: keyof Cs & string): string;
  validateIntegrity(companion: Companion<Cs>, isInserting: boolean): VerificationFailure[];
  /** Throws the invalid-data error when the write check fails. */
  verify(companion: Companion<Cs>, isInserting: boolean): void;
  /**
   * A prefix `q` makes the column `id` read from the key `q.id`, so the join's select list must
   * name its results that way.
   */
  map(row: SqlRow, tablePrefix?: string): Row<Cs>;
  /** A row object from a result row given as its values in declared column order (see `selectList`). */
  mapValues(values: readonly SqlResultValue[]): Row<Cs>;
  /** The quoted column names in declared order: the select list whose rows `mapValues` reads. */
  readonly selectList: string;
  createAlias(alias: string): TableDescriptor<Name, Cs>;
}

// biome-ignore lint/suspicious/noExplicitAny: a descriptor of any table, whatever its columns.
export type AnyTable = TableDescriptor<string, any>;
export type RowOf<T> = T extends TableDescriptor<string, infer Cs> ? Row<Cs> : never;
export type CompanionOf<T> = T extends TableDescriptor<string, infer Cs> ? Companion<Cs> : never;
export type FieldsOf<T> = T extends TableDescriptor<string, infer Cs> ? RowFields<Cs> : never;

/** Declares one table: DDL, row class, companion, write check and row mapping all come from this. */
export function defineTable<const Name extends string, const Cs extends Columns>(
  declaration: TableDeclaration<Name, Cs>,
): TableDescriptor<Name, Cs> {
  // Without shared classes a new pair is made. Two calls with the same declaration therefore give
  // rows that are unequal even with equal fields, so a table should be declared once and aliased
  // from there.
  return buildDescriptor(declaration, undefined, undefined);
}

/**
 * Unlike `camelCase`, this also raises the first letter: `app_settings` becomes `AppSettings`.
 */
function upperCamel(sqlName: string): string {
  return sqlName.replace(/(^|_)([a-z0-9])/g, (_, __, c: string) => c.toUpperCase());
}

/** `CashReportLines` → `CashReportLine`, `TaskDependencies` → `TaskDependency`, `SyncQueue` → `SyncQueueData`. */
export function rowClassNameOf(declarationName: string): string {
  // Must come before the test for a plain "s", which would also match and turn `TaskDependencies`
  // into `TaskDependencie`.
  if (declarationName.endsWith('ies')) return `${declarationName.slice(0, -3)}y`;
  if (declarationName.endsWith('s')) return declarationName.slice(0, -1);
  return `${declarationName}Data`;
}

/**
 * Builds the descriptor for a table or for one of its aliases. An alias passes `shared`, so it
 * gets new columns and converters but keeps the row and companion classes of the descriptor it
 * came from.
 */
function buildDescriptor<Name extends string, Cs extends Columns>(
  declaration: TableDeclaration<Name, Cs>,
  alias: string | undefined,
  shared: Pick<TableDescriptor<Name, Cs>, 'Row' | 'Companion'> | undefined,
): TableDescriptor<Name, Cs> {
  const actualTableName = declaration.name;
  const aliasedName = alias ?? actualTableName;
  const declarationName = declaration.declarationName ?? upperCamel(actualTableName);
  const rowClassName = declaration.rowClassName ?? rowClassNameOf(declarationName);
  const companionName = `${declarationName}Companion`;
  // Throws for a nullable column with a default. It also registers the names of `int64` columns,
  // so raw results may hold large integers under those names once the table has been declared.
  const columns = Object.entries(declaration.columns).map(([sqlName, column]) =>
    describeColumn(sqlName, aliasedName, column),
  );
  const bySql = new Map(columns.map((c) => [c.sqlName, c]));
  const byField = new Map(columns.map((c) => [c.fieldName, c]));
  // Key declarations go through here too, so a misspelt column in a primary or unique key fails
  // when the table is declared, not when its SQL runs.
  const lookup = (sqlName: string): ColumnDescriptor => {
    const column = bySql.get(sqlName);
    if (!column) throw new StateError(`Table ${actualTableName} has no column ${sqlName}`);
    return column;
  };
  const autoIncrement = columns.filter((c) => c.autoIncrement);
  // A declared key wins; otherwise the autoincrement column is the key. A table with neither is
  // refused on the next line.
  const primaryKey = declaration.primaryKey ? declaration.primaryKey.map(lookup) : autoIncrement;
  if (primaryKey.length === 0) throw new StateError(`Table ${actualTableName} has no primary key`);
  const uniqueKeys = (declaration.uniqueKeys ?? []).map((key) => key.map(lookup));
  const customConstraints = declaration.checks ?? [];
  const hasCompanion = declaration.companion !== false;
  const hasInsertForm = declaration.companion === undefined || declaration.companion === true;
  // A table keyed by something other than an autoincrement integer keeps SQLite's implicit row number,
  // which its companion shows as a last member.
  const hasRowid = autoIncrement.length === 0;

  // Lies parallel to `columns`: converter `i` belongs to column `i` and to value `i` of a result
  // row.
  const converters = columns.map(converterFor);
  // Lets a refused integer name its row. It is -1 for a table without an `id` column, and the
  // error then leaves the row out.
  const idIndex = columns.findIndex((c) => c.sqlName === 'id');
  const keyCount = columns.length;

  // The mapped type removes `readonly` so that `Row` and `Companion` can be assigned after the
  // object exists; callers receive it as the read-only descriptor.
  const descriptor: { -readonly [K in keyof TableDescriptor<Name, Cs>]: TableDescriptor<Name, Cs>[K] } = {
    actualTableName,
    aliasedName,
    declarationName,
    rowClassName,
    companionName,
    declaredColumns: declaration.columns,
    $columns: columns,
    primaryKey,
    uniqueKeys,
    customConstraints,
    hasCompanion,
    hasInsertForm,
    column: lookup,
    columnByField: (fieldName: string) => byField.get(fieldName),

    createTableSql(): string {
      const parts = columns.map(columnDefinition);
      // An autoincrement column already carries PRIMARY KEY in its own definition, and SQLite
      // refuses a table with two primary keys.
      if (autoIncrement.length === 0) parts.push(`PRIMARY KEY (${quoteList(primaryKey)})`);
      for (const key of uniqueKeys) parts.push(`UNIQUE (${quoteList(key)})`);
      parts.push(...customConstraints);
      return `CREATE TABLE IF NOT EXISTS "${aliasedName}" (${parts.join(', ')});`;
    },

    addColumnSql(sqlName: string): string {
      return `ALTER TABLE "${aliasedName}" ADD COLUMN ${columnDefinition(lookup(sqlName))};`;
    },

    validateIntegrity(companion: Companion<Cs>, isInserting: boolean): VerificationFailure[] {
      const failures: VerificationFailure[] = [];
      const values = companion.values as Record<string, unknown>;
      for (const column of columns) {
        // An explicit undefined counts as absent, so it is not a null failure, but on insert it is
        // still a missing value if the column is required.
        const present = Object.hasOwn(values, column.fieldName) && values[column.fieldName] !== undefined;
        if (present) {
          // A default does not help here: SQLite applies it to a column left out of the insert,
          // not to one given as NULL. An `SqlExpression` passes, since its result is unknown
          // before the statement runs.
          if (values[column.fieldName] === null && !column.nullable) {
            failures.push({ field: column.fieldName, message: nullValueMessage });
          }
        } else if (isInserting && column.requiredOnInsert) {
          failures.push({ field: column.fieldName, message: missingValueMessage });
        }
      }
      return failures;
    },

    // Gathers all failures into one error, a line for each. The companion's text is part of the
    // message, with secret columns hidden.
    verify(companion: Companion<Cs>, isInserting: boolean): void {
      const failures = descriptor.validateIntegrity(companion, isInserting);
      if (failures.length === 0) return;
      const lines = failures.map((f) => `• ${f.field}: ${f.message}`).join('\n');
      throw new InvalidDataException(
        `Sorry, ${companion.toString()} cannot be used for that because: \n${lines}`,
      );
    },

    map(row: SqlRow, tablePrefix?: string): Row<Cs> {
      const prefix = tablePrefix === undefined ? '' : `${tablePrefix}.`;
      const values: SqlResultValue[] = new Array(keyCount);
      for (let i = 0; i < keyCount; i++) {
        const column = columns[i] as ColumnDescriptor;
        const key = prefix + column.sqlName;
        const value = row[key];
        // A key that exists with the value undefined counts as NULL, while an absent key means the
        // query did not select the column and throws. Reading a forgotten column as null would
        // hide the mistake in nullable columns.
        values[i] = value === undefined ? (key in row ? null : missing(column, key)) : value;
      }
      return new rowClass(fromValues, values, converters, idIndex) as Row<Cs>;
    },

    mapValues(values: readonly SqlResultValue[]): Row<Cs> {
      // Values come without names, so their number is all that can be checked. Two columns in
      // swapped order would pass this test, which is why the query has to follow `selectList`.
      if (values.length !== keyCount) {
        throw new StateError(
          `A result row of ${values.length} values cannot be a row of ${actualTableName} (${keyCount} columns)`,
        );
      }
      return new rowClass(fromValues, values, converters, idIndex) as Row<Cs>;
    },

    selectList: columns.map((c) => `"${c.sqlName}"`).join(', '),

    createAlias(newAlias: string): TableDescriptor<Name, Cs> {
      // Sharing the classes keeps rows read through an alias equal to rows read through the table,
      // because `equals` tests the class. A companion's `table` still points to the descriptor
      // that first made the class.
      return buildDescriptor(declaration, newAlias, { Row: descriptor.Row, Companion: descriptor.Companion });
    },
    // Both classes need the finished descriptor; they are set right below.
    Row: undefined as unknown as RowClass<Cs>,
    Companion: undefined as unknown as CompanionClass<Cs>,
  };

  const rowClass = (shared?.Row ?? makeRowClass<Cs>(rowClassName, columns)) as unknown as FastRowClass;
  descriptor.Row = rowClass as unknown as RowClass<Cs>;
  descriptor.Companion = shared?.Companion ?? makeCompanionClass<Cs>(descriptor, columns, hasRowid);
  return descriptor;
}

/** Converts one stored value of a column into its field value; `rowId` names the row in a refusal. */
type Converter = (value: SqlResultValue, rowId: SqlResultValue | undefined) => unknown;

/** Passed as the first constructor argument, it builds a row straight from stored values. */
const fromValues: unique symbol = Symbol('fromValues');

type FastRowClass = new (
  token: typeof fromValues,
  values: readonly SqlResultValue[],
  converters: readonly Converter[],
  idIndex: number,
) => object;

/**
 * The converter of a column: the common stored forms are turned into fields on the spot, everything else
 * (NULL in a NOT NULL column, a wrong type, an integer out of range) goes through `fromStored` and its errors.
 */
function converterFor(column: ColumnDescriptor): Converter {
  // Keeps all error texts in `fromStored`. It also handles rarer valid forms, such as a number
  // stored in a text column, which becomes its string.
  const slow: Converter = (value, rowId) => fromStored(column, value, rowId);
  const nullable = column.nullable;
  switch (column.kind) {
    case 'text':
      return (value, rowId) =>
        typeof value === 'string' ? value : value === null && nullable ? null : slow(value, rowId);
    case 'integer':
      // A fraction or a bigint fails this test and goes on to `fromStored`, which refuses both.
      return (value, rowId) =>
        typeof value === 'number' && Number.isInteger(value)
          ? value
          : value === null && nullable
            ? null
            : slow(value, rowId);
    case 'real':
      return (value, rowId) =>
        typeof value === 'number' ? value : value === null && nullable ? null : slow(value, rowId);
    case 'boolean':
      return (value, rowId) =>
        typeof value === 'number' ? value !== 0 : value === null && nullable ? null : slow(value, rowId);
    case 'dateTime':
      // Stored seconds become milliseconds, so -2 gives a date at -2000. The date is frozen here
      // because the constructor's path for stored values does not freeze dates itself.
      return (value, rowId) =>
        typeof value === 'number' && Number.isInteger(value)
          ? Object.freeze(new Date(value * 1000))
          : value === null && nullable
            ? null
            : slow(value, rowId);
    case 'int64':
      // A value small enough for a number may arrive as one, so 5 is turned into 5n and the field
      // is a bigint whatever its size.
      return (value, rowId) =>
        typeof value === 'bigint'
          ? value
          : typeof value === 'number' && Number.isInteger(value)
            ? BigInt(value)
            : value === null && nullable
              ? null
              : slow(value, rowId);
  }
}

/**
 * The return type `never` lets `map` use this call in place of a value. The message shows the key
 * with its prefix, which reveals a wrong prefix in a join.
 */
function missing(column: ColumnDescriptor, key: string): never {
  throw new StateError(`The result row has no column ${key} for ${column.tableName}.${column.sqlName}`);
}

function quoteList(columns: readonly ColumnDescriptor[]): string {
  return columns.map((c) => `"${c.sqlName}"`).join(', ');
}

function makeRowClass<Cs extends Columns>(name: string, columns: readonly ColumnDescriptor[]): RowClass<Cs> {
  const fieldNames = columns.map((c) => c.fieldName);
  const dateFields = columns.filter((c) => c.kind === 'dateTime').map((c) => c.fieldName);
  const secretFields = new Set(columns.filter((c) => c.secret).map((c) => c.fieldName));

  const count = fieldNames.length;

  class TableRow {
    constructor(
      fields: Record<string, unknown> | typeof fromValues,
      values?: readonly SqlResultValue[],
      converters?: readonly Converter[],
      idIndex = -1,
    ) {
      const self = this as Record<string, unknown>;
      // The token is a symbol private to this module, so ordinary field objects cannot select this
      // path by accident.
      if (fields === fromValues) {
        // A row read from the database: each stored value converted once, dates frozen by their converter.
        const stored = values as readonly SqlResultValue[];
        const convert = converters as readonly Converter[];
        const rowId = idIndex < 0 ? undefined : stored[idIndex];
        for (let i = 0; i < count; i++) {
          self[fieldNames[i] as string] = (convert[i] as Converter)(stored[i] as SqlResultValue, rowId);
        }
      } else {
        // Walks the declared fields and not the given keys: an unknown key is ignored, and a
        // missing field becomes null without an error. Dates are copied, so the caller's own
        // object is neither frozen nor shared.
        for (const field of fieldNames) {
          const value = fields[field];
          self[field] =
            value instanceof Date ? new Date(value.getTime()) : value === undefined ? null : value;
        }
        // A nullable date may be null here; `Object.freeze` returns such a value unchanged.
        for (const field of dateFields) Object.freeze(self[field]);
      }
      Object.freeze(this);
    }

    equals(other: unknown): boolean {
      if (other === this) return true;
      if (!(other instanceof TableRow)) return false;
      const self = this as Record<string, unknown>;
      const that = other as unknown as Record<string, unknown>;
      return fieldNames.every((f) => valueEquals(self[f], that[f]));
    }

    /**
     * Uses the same fields in the same order as `equals`; the two must change together, or equal
     * rows could get different hashes.
     */
    hashCode(): number {
      return combineHashes(fieldNames.map((f) => hashValue((this as Record<string, unknown>)[f])));
    }

    /**
     * Secret fields keep their real values here; the hiding applies to text forms.
     */
    toJson(): Record<string, unknown> {
      const json: Record<string, unknown> = {};
      for (const field of fieldNames) {
        const value = (this as Record<string, unknown>)[field];
        json[field] = value instanceof Date ? value.getTime() : value;
      }
      return json;
    }

    toJSON(): Record<string, unknown> {
      return this.toJson();
    }

    copyWith(changes: Record<string, unknown>): TableRow {
      const fields: Record<string, unknown> = { ...(this as Record<string, unknown>) };
      // An undefined change keeps the old value, while null replaces it. Unknown keys are dropped
      // later, when the constructor reads just the declared fields.
      for (const [key, value] of Object.entries(changes)) if (value !== undefined) fields[key] = value;
      return new (this.constructor as new (f: Record<string, unknown>) => TableRow)(fields);
    }

    toString(): string {
      const self = this as Record<string, unknown>;
      const parts = fieldNames.map(
        (f) => `${f}: ${secretFields.has(f) ? '<hidden>' : displayValue(self[f])}`,
      );
      return `${name}(${parts.join(', ')})`;
    }
  }
  // A class's `name` cannot be set by plain assignment, so it is defined; otherwise every table's
  // rows would carry the name `TableRow`.
  Object.defineProperty(TableRow, 'name', { value: name });
  return TableRow as unknown as RowClass<Cs>;
}

function makeCompanionClass<Cs extends Columns>(
  table: TableDescriptor<string, Cs>,
  columns: readonly ColumnDescriptor[],
  hasRowid: boolean,
): CompanionClass<Cs> {
  class TableCompanion implements Companion<Cs> {
    readonly values: CompanionValues<Cs>;

    constructor(values: CompanionValues<Cs> = {}) {
      if (!table.hasCompanion) {
        throw new StateError(`${table.actualTableName} is written only by statements that name its columns`);
      }
      const own: Record<string, unknown> = {};
      // Dropping undefined here is what lets `toColumns` and `toString` take an own property as
      // the sign of a present member.
      for (const [field, value] of Object.entries(values)) {
        if (value === undefined) continue;
        if (!table.columnByField(field)) {
          throw new StateError(`${table.companionName} has no member ${field}`);
        }
        // The copy keeps later changes to the caller's date out of the pending write.
        own[field] = value instanceof Date ? new Date(value.getTime()) : value;
      }
      this.values = Object.freeze(own) as CompanionValues<Cs>;
      Object.freeze(this);
    }

    /**
     * The required values are demanded by the parameter type alone. At run time a missing one is
     * found by `verify`, not here.
     */
    static insert(values: InsertValues<Cs>): TableCompanion {
      if (!table.hasInsertForm) throw new StateError(`${table.companionName} has no insert form`);
      return new TableCompanion(values);
    }

    get table(): TableDescriptor<string, Cs> {
      return table;
    }

    toColumns(): [string, SqlValue | SqlExpression][] {
      const values = this.values as Record<string, unknown>;
      const result: [string, SqlValue | SqlExpression][] = [];
      // Follows the declared columns, so the order in which the caller wrote the members has no
      // effect on the SQL.
      for (const column of columns) {
        if (!Object.hasOwn(values, column.fieldName)) continue;
        const value = values[column.fieldName];
        // `toStored` throws for a value of the wrong type, so the error comes before any statement
        // is run.
        result.push([column.sqlName, value instanceof SqlExpression ? value : toStored(column, value)]);
      }
      return result;
    }

    equals(other: unknown): boolean {
      return other instanceof TableCompanion && valueEquals(this.values, other.values);
    }

    toString(): string {
      const values = this.values as Record<string, unknown>;
      const parts = columns.map((c) => {
        if (!Object.hasOwn(values, c.fieldName)) return `${c.fieldName}: Value.absent()`;
        return `${c.fieldName}: Value(${c.secret ? '<hidden>' : displayValue(values[c.fieldName])})`;
      });
      // Stands last and always reads as absent, since `rowid` is not a declared column and the
      // constructor refuses it as a member.
      if (hasRowid) parts.push('rowid: Value.absent()');
      return `${table.companionName}(${parts.join(', ')})`;
    }
  }
  Object.defineProperty(TableCompanion, 'name', { value: table.companionName });
  return TableCompanion as unknown as CompanionClass<Cs>;
}

/** How values read in text forms: local date-times with milliseconds, texts without quotes. */
export function displayValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return localDateTimeText(value);
  return String(value);
}

function localDateTimeText(date: Date): string {
  // Without this test an invalid date would give a text made of NaN parts.
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const year = date.getFullYear();
  // The sign is set apart before padding: year -44 becomes "-0044", where padding the signed
  // number would give "0-44".
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
