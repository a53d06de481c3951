import type { SqlValue } from '../../../platform/sqlite/types';

// What writes touched, as precisely as they can tell: the tables, and for the table operations the stored
// values of the columns that watchers filter on, before and after the change. A watcher whose declared
// filter none of those rows can match need not run again; a write that cannot tell (raw SQL, typed queries)
// touches its whole table, and one whose tables are unknown touches every table.

/** Stored values of one row's columns as a write saw them; a column that is not present is unknown. */
export type RowImage = Readonly<Record<string, SqlValue>>;

/** One table's rows as a write touched them: their images, or 'any' row. */
export interface KeyedTouch {
  readonly table: string;
  readonly images: readonly RowImage[] | 'any';
}

/** The tables a statement touches ('all' when it does not tell), or one table's rows. */
export type Touched = readonly string[] | 'all' | KeyedTouch;

/** More rows than this in one write and its images are not kept: the table counts as touched throughout. */
export const imageLimit = 256;

/** What the writes of one statement or transaction touched, gathered until they are told to the watchers. */
export class Touches {
  private readonly byTable = new Map<string, RowImage[] | 'any'>();
  private everything = false;

  add(touched: Touched): void {
    if (this.everything) return;
    if (touched === 'all') {
      this.everything = true;
      this.byTable.clear();
      return;
    }
    if (isKeyed(touched)) {
      const earlier = this.byTable.get(touched.table);
      if (earlier === 'any') return;
      if (touched.images === 'any') {
        this.byTable.set(touched.table, 'any');
        return;
      }
      const images = earlier ?? [];
      images.push(...touched.images);
      this.byTable.set(touched.table, images.length > imageLimit ? 'any' : images);
      return;
    }
    for (const table of touched) this.byTable.set(table, 'any');
  }

  /** Every table is touched (a statement that did not tell). */
  get all(): boolean {
    return this.everything;
  }

  get isEmpty(): boolean {
    return !this.everything && this.byTable.size === 0;
  }

  tables(): IterableIterator<[string, readonly RowImage[] | 'any']> {
    return this.byTable.entries();
  }
}

function isKeyed(touched: Touched): touched is KeyedTouch {
  return typeof touched === 'object' && !Array.isArray(touched);
}

/**
 * The form in which watch filters and row images compare values: a boolean as 1 or 0 and a bigint that a
 * number holds exactly as that number, so that values written one way and declared another still meet.
 */
export function keyValue(value: unknown): SqlValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (
    typeof value === 'bigint' &&
    value <= BigInt(Number.MAX_SAFE_INTEGER) &&
    value >= -BigInt(Number.MAX_SAFE_INTEGER)
  ) {
    return Number(value);
  }
  return value as SqlValue;
}
