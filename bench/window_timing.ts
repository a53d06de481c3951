import type { RowWindow } from '../src/core/database/sql/row_window';
import type { Stream } from '../src/core/utils/stream';

// The figures of a list that reads a keyset window: the time to its first page and the rows that page
// carries, the time to the next page, and the time from a write until the window shows the new row.

export interface WindowFigures {
  /** Milliseconds from the subscription to the first page. */
  readonly first: number;
  /** The rows of the first page (what the worker sends the page). */
  readonly rows: number;
  /** Milliseconds from `more()` to the window that holds the next page. */
  readonly page: number;
  /** Milliseconds from the write until the window holds the new row. */
  readonly arrival: number;
}

export async function windowFigures<T>(
  open: () => Stream<RowWindow<T>>,
  write: () => Promise<unknown>,
  arrived: (window: RowWindow<T>) => boolean,
): Promise<WindowFigures> {
  let latest: RowWindow<T> | null = null;
  let wake: (() => void) | null = null;
  let failure: unknown;
  const until = (done: (window: RowWindow<T>) => boolean) =>
    new Promise<RowWindow<T>>((resolve, reject) => {
      const check = () => {
        if (failure !== undefined) reject(failure);
        else if (latest !== null && done(latest)) resolve(latest);
        else wake = check;
      };
      check();
    });
  const started = performance.now();
  const subscription = open().subscribe({
    next: (window) => {
      latest = window;
      wake?.();
    },
    error: (error) => {
      failure = error;
      wake?.();
    },
  });
  try {
    const firstWindow = await until(() => true);
    const first = performance.now() - started;
    const rows = firstWindow.rows.length;
    const paging = performance.now();
    firstWindow.more();
    await until((window) => window.complete || window.rows.length > rows);
    const page = performance.now() - paging;
    const writing = performance.now();
    await write();
    await until(arrived);
    const arrival = performance.now() - writing;
    return { first, rows, page, arrival };
  } finally {
    subscription.unsubscribe();
  }
}
