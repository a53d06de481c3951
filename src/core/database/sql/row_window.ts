import type { ReadStatement, SqlValue } from '../../../platform/sqlite/types';
import { keyValue } from './touches';

// A watch of a window over an ordered query instead of its whole result: the rows from the top of the order
// down to a boundary, which moves down a page at a time as the reader asks for more ("keyset" paging: the
// boundary is the order key of the window's last row, so the next page starts right after it without an
// OFFSET). Rows written above the boundary (a new row at the top, an edit of a row in view) come into the
// window as they are committed; rows below it are read only once the window reaches them, and a write that
// touches only such rows does not re-run the window at all.
//
// The window reads in three forms: the first page (a LIMIT), then every row at or above the boundary, or
// every row once the window has reached the end. A page further down is read on its own and appended to the
// rows the engine side remembers, so that neither the engine nor the page reads or carries the rows already
// held again.

/** What a windowed watch shows: its rows in order, whether they reach the end, and how to ask for more. */
export interface RowWindow<T> {
  readonly rows: readonly T[];
  /** The rows reach the end of the order: there is nothing more to read. */
  readonly complete: boolean;
  /** Asks for the next page; nothing happens while one is on its way or once the window is complete. */
  more(): void;
}

/** A windowed select as the watch hub runs it. */
export interface WindowSource {
  /** The table whose rows the window holds; its first order column bounds the notifications. */
  readonly table: string;
  /** `SELECT <columns> FROM <table>`: the rows are read as values, in this select list's order. */
  readonly select: string;
  /** The filter's condition without WHERE, or null for every row. */
  readonly filter: { readonly sql: string; readonly params: readonly SqlValue[] } | null;
  /** The order: the columns by SQL name and their place in the selected values; the last is unique. */
  readonly order: readonly { readonly column: string; readonly position: number }[];
  readonly descending: boolean;
  readonly pageSize: number;
}

/** Where a window stands: its boundary (the order key of its last row), or that it holds every row. */
export class WindowState {
  /** The order key of the window's last row; undefined until the first page is known. */
  private boundary: SqlValue[] | undefined;
  complete = false;
  /** A page further down was asked for and is not read yet. */
  wanted = false;
  /** The group version of the last read of the whole window; an append needs nothing changed since. */
  readVersion = -1;

  constructor(readonly source: WindowSource) {}

  /** The statement that reads the whole window as it stands. */
  read(): ReadStatement {
    const { source } = this;
    const params: SqlValue[] = [...(source.filter?.params ?? [])];
    const terms = source.filter === null ? [] : [`(${source.filter.sql})`];
    let limit = '';
    if (this.complete) {
      // Every row: also one written below the old boundary.
    } else if (this.boundary === undefined) {
      limit = ` LIMIT ${source.pageSize}`;
    } else {
      terms.push(`(${this.keyList()}) ${source.descending ? '>=' : '<='} (${this.placeholders()})`);
      params.push(...this.boundary);
    }
    return { sql: this.statement(terms, limit), params, values: true };
  }

  /** The statement of the page right after the boundary (only while one is known). */
  nextPage(): ReadStatement {
    const { source } = this;
    const params: SqlValue[] = [...(source.filter?.params ?? [])];
    const terms = source.filter === null ? [] : [`(${source.filter.sql})`];
    terms.push(`(${this.keyList()}) ${source.descending ? '<' : '>'} (${this.placeholders()})`);
    params.push(...(this.boundary as SqlValue[]));
    return { sql: this.statement(terms, ` LIMIT ${source.pageSize}`), params, values: true };
  }

  /** Whether the next page can be read on its own and appended. */
  get extendable(): boolean {
    return !this.complete && this.boundary !== undefined;
  }

  /** The whole window was read: the first page fixes the boundary, or shows that there is no more. */
  readWhole(rows: readonly unknown[], version: number): void {
    this.readVersion = version;
    if (this.complete) return;
    if (this.boundary === undefined) {
      if (rows.length < this.source.pageSize) this.complete = true;
      else this.boundary = this.keyOf(rows[rows.length - 1]);
      return;
    }
    // Rows deleted from a window leave it shorter than a page: it reaches further down by itself, so a
    // window always holds a page or every row there is.
    if (rows.length < this.source.pageSize) this.wanted = true;
  }

  /** The page after the boundary was appended: the boundary moves to its last row, or the window ends. */
  appended(page: readonly unknown[]): void {
    this.wanted = false;
    if (page.length < this.source.pageSize) this.complete = true;
    else this.boundary = this.keyOf(page[page.length - 1]);
  }

  /**
   * Which rows of the table a change must touch to matter: those at or above the boundary by the first
   * order column; undefined while every row matters (no boundary yet, or the window holds every row).
   */
  range(): { readonly column: string; readonly bound: SqlValue; readonly descending: boolean } | undefined {
    if (this.complete || this.boundary === undefined) return undefined;
    const first = this.source.order[0];
    if (first === undefined) return undefined;
    return { column: first.column, bound: this.boundary[0] as SqlValue, descending: this.source.descending };
  }

  private statement(terms: readonly string[], limit: string): string {
    const { source } = this;
    const condition = terms.length === 0 ? '' : ` WHERE ${terms.join(' AND ')}`;
    const direction = source.descending ? 'DESC' : 'ASC';
    const order = source.order.map(({ column }) => `"${column}" ${direction}`).join(', ');
    return `${source.select}${condition} ORDER BY ${order}${limit}`;
  }

  private keyList(): string {
    return this.source.order.map(({ column }) => `"${column}"`).join(', ');
  }

  private placeholders(): string {
    return this.source.order.map(() => '?').join(', ');
  }

  private keyOf(row: unknown): SqlValue[] {
    const values = row as readonly SqlValue[];
    return this.source.order.map(({ position }) => values[position] as SqlValue);
  }
}

/**
 * Whether a row image can lie in the window's range: a column the write could not tell may hold any value.
 * Values compare as SQLite orders them (NULL, then numbers, then text, then blobs).
 */
export function inRange(
  image: Readonly<Record<string, SqlValue>>,
  range: { readonly column: string; readonly bound: SqlValue; readonly descending: boolean },
): boolean {
  if (!Object.hasOwn(image, range.column)) return true;
  const order = compareSqlValues(keyValue(image[range.column]), keyValue(range.bound));
  return range.descending ? order >= 0 : order <= 0;
}

function storageClass(value: SqlValue): number {
  if (value === null) return 0;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return 1;
  if (typeof value === 'string') return 2;
  return 3;
}

/** SQLite's order of two stored values (BINARY collation for text). */
export function compareSqlValues(a: SqlValue, b: SqlValue): number {
  const ca = storageClass(a);
  const cb = storageClass(b);
  if (ca !== cb) return ca - cb;
  switch (ca) {
    case 0:
      return 0;
    case 1: {
      const x = typeof a === 'boolean' ? Number(a) : (a as number | bigint);
      const y = typeof b === 'boolean' ? Number(b) : (b as number | bigint);
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 2: {
      // BINARY compares the UTF-8 bytes, which order as the code points do (not as UTF-16 units).
      const x = [...(a as string)];
      const y = [...(b as string)];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const d = (x[i] as string).codePointAt(0)! - (y[i] as string).codePointAt(0)!;
        if (d !== 0) return d;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Uint8Array;
      const y = b as Uint8Array;
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const d = (x[i] as number) - (y[i] as number);
        if (d !== 0) return d;
      }
      return x.length - y.length;
    }
  }
}
