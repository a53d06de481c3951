import type {
  ReadOutcome,
  ReadStatement,
  SqlRow,
  SqlValue,
  WatchBatch,
  WatchDelta,
  WatchRead,
} from '../../../platform/sqlite/types';
import { applyDelta, sameRows } from '../../../platform/sqlite/watch_reads';
import { valueEquals } from '../../utils/equality';
import { Stream } from '../../utils/stream';
import { inRange, type RowWindow, type WindowSource, WindowState } from './row_window';
import { keyValue, type RowImage, type Touches } from './touches';

// Watch queries that cost what changed.
// - Watches of the same query share one group: one run and one result for all of them.
// - A commit marks the groups whose tables it touched; when the write told which rows (the table operations
//   do), only groups whose declared filter one of those rows can match. The marked groups run in the next
//   task, all of them together: the ones that are plain statements in one read batch (one driver call, one
//   read transaction), the others one by one. While writes are queued the runs wait for them, for at most
//   one frame, so a burst of commits costs a few runs, and always ends with the final result.
// - A write that knows what it touches before it runs (a transaction's commit, a table operation) takes the
//   statement watches it makes due along: the engine runs them right after the write, in the same call, and
//   the groups use those rows instead of reading again. Across the browser's database worker that is one
//   round trip from the commit to the watchers' rows.
// - The engine remembers each statement watch's last rows and answers with what changed (nothing for an
//   equal result); the group keeps the same rows, so they can be put together again here.
// - A result equal to the last one (first by its raw rows, then by value) is not emitted again.

/** Per table, the values of columns that every watched row has (see `WatchOptions.keys`). */
export type WatchKeys = Readonly<Record<string, Readonly<Record<string, unknown>>>>;

export interface WatchOptions {
  /**
   * What the query may rely on, per table it reads: every row of that table that can affect the result has
   * these column values (SQL names; an array lists the values allowed). A write that reports its rows then
   * re-runs the watch only when one of them, before or after the change, has them. Tables left out re-run on
   * any change. Declare only what the query's conditions imply.
   */
  readonly keys?: WatchKeys;
  /** Watches with the same share key are the same query: they run once and share the result. */
  readonly share?: string;
}

/** A column's allowed values, all of the filter's columns together. */
type KeyFilter = ReadonlyMap<string, ReadonlySet<SqlValue>>;

/** A watch as the hub runs it: a statement (batched with the others) or a function of an executor. */
export interface WatchSource<T, E> {
  readonly tables: readonly string[];
  readonly keys: ReadonlyMap<string, KeyFilter>;
  readonly share: string | undefined;
  readonly statement?: {
    readonly read: ReadStatement;
    /** The result of the rows; may throw (a value out of range), which the watchers receive as an error. */
    readonly result: (rows: SqlRow[] | unknown[][]) => T;
  };
  readonly query?: (executor: E) => Promise<T>;
  /**
   * A window over the statement's order instead of its whole result (see row_window.ts): `statement.result`
   * then maps the window's rows, and the watchers receive a `RowWindow` of them.
   */
  readonly window?: WindowSource;
}

/** What the hub needs of its connection. */
export interface WatchPort<E> {
  /**
   * Runs the watch reads under the connection's lock, outside any transaction, as one read batch; each
   * answer says what changed since that watch's last answer (or holds all rows).
   */
  readWatches(batch: WatchBatch): Promise<WatchDelta[]>;
  /** The executor a function watch runs on. */
  readonly executor: E;
  /** Whether statements are queued or running on the connection. */
  busy(): boolean;
  /** Resolves once nothing is queued or running. */
  idle(): Promise<void>;
}

type Emitter<T> = { next(value: T): void; error(error: unknown): void };

interface Listener<T> {
  readonly emit: Emitter<T>;
  /** The group's version when it subscribed: its first result must come from a run at least that new. */
  readonly since: number;
  received: boolean;
}

class Group<T, E> {
  readonly listeners = new Set<Listener<T>>();
  last: { readonly value: T; readonly version: number } | undefined;
  lastRows: unknown[] | undefined;
  /** The rows of the engine's last answer to this group, which its next answer may only amend. */
  engineRows: unknown[] | undefined;
  /** The rows read right after the commit that made the group due, for the run of that version. */
  prefetched: { readonly version: number; readonly outcome: ReadOutcome } | undefined;
  /** Bumped by every commit that may change the result. */
  version = 0;
  dirty = true;
  running = false;
  /** The window's boundary and its requests, for a windowed watch. */
  readonly window: WindowState | undefined;

  constructor(
    readonly id: number,
    readonly source: WatchSource<T, E>,
  ) {
    this.window = source.window === undefined ? undefined : new WindowState(source.window);
  }
}

/**
 * The statement watches a write makes due, read in the same call as the write. `received` takes the
 * engine's answers once the write succeeded; the hub's `notify` hands them to the groups.
 */
export class WatchPrefetch {
  outcomes: ReadOutcome[] | undefined;

  constructor(
    readonly batch: WatchBatch,
    private readonly take: (deltas: readonly WatchDelta[]) => ReadOutcome[],
  ) {}

  received(deltas: readonly WatchDelta[]): void {
    // The answers are taken in any case: they keep the groups' copies of the engine's rows in step.
    const outcomes = this.take(deltas);
    if (!this.discarded) this.outcomes = outcomes;
  }

  /** The rows were read too early (more statements followed the write): the groups read again. */
  discard(): void {
    this.discarded = true;
    this.outcomes = undefined;
  }

  private discarded = false;
}

/** Re-runs wait behind queued writes at most this long after the first commit that asked for them. */
const coalesceMs = 16;

type AnyGroup<E> = Group<unknown, E>;

export class WatchHub<E> {
  private readonly groups = new Set<AnyGroup<E>>();
  private readonly shared = new Map<string, AnyGroup<E>>();
  private readonly byTable = new Map<string, Set<AnyGroup<E>>>();
  /** How many groups filter each table on each column. */
  private readonly columnUse = new Map<string, Map<string, number>>();
  private readonly keyColumnsOf = new Map<string, readonly string[]>();
  private readonly pending = new Set<AnyGroup<E>>();
  private scheduled = false;
  private pendingSince = 0;
  private closed = false;
  private nextId = 1;
  /** Released statement groups whose rows the engine may still remember. */
  private forgotten: number[] = [];
  /** Which groups each prefetch read for, in the order of its reads. */
  private readonly prefetchGroups = new WeakMap<WatchPrefetch, readonly AnyGroup<E>[]>();

  constructor(private readonly port: WatchPort<E>) {}

  watch<T>(source: WatchSource<T, E>): Stream<T> {
    return new Stream<T>((emit) => {
      if (this.closed) return () => {};
      const group = this.acquire(source);
      const listener: Listener<T> = { emit, since: group.version, received: false };
      group.listeners.add(listener);
      const last = group.last;
      if (last !== undefined && !group.dirty && last.version === group.version) {
        // Nothing changed since the group's last run: its result is the current one.
        queueMicrotask(() => {
          if (!group.listeners.has(listener) || listener.received) return;
          listener.received = true;
          emit.next(last.value);
        });
      } else this.mark(group as AnyGroup<E>, false);
      return () => {
        group.listeners.delete(listener);
        if (group.listeners.size === 0) this.release(group as AnyGroup<E>);
      };
    });
  }

  /** How many watch streams are subscribed (a shared run counts once per subscriber). */
  watcherCount(): number {
    let count = 0;
    for (const group of this.groups) count += group.listeners.size;
    return count;
  }

  /** The columns of a table that some watch filters on; a write reports their values. */
  keyColumns(table: string): readonly string[] {
    return this.keyColumnsOf.get(table) ?? [];
  }

  /**
   * The statement watches that a write with these touches makes due, to be read in the same call as the
   * write; undefined when there are none. The caller asks only when no other work waits behind the write.
   */
  prefetch(touches: Touches): WatchPrefetch | undefined {
    if (this.closed || touches.isEmpty) return undefined;
    // A group already due (a burst of commits is under way) waits for the burst's end instead: reading it
    // with every commit of the burst would cost a run per commit.
    const groups = this.affected(touches).filter(
      (group) =>
        group.source.statement !== undefined &&
        group.listeners.size > 0 &&
        !group.running &&
        !this.pending.has(group),
    );
    if (groups.length === 0) return undefined;
    const prefetch = new WatchPrefetch(
      { reads: groups.map((group) => this.readOf(group)), forget: this.takeForgotten() },
      (deltas) => this.received(groups, deltas),
    );
    this.prefetchGroups.set(prefetch, groups);
    return prefetch;
  }

  /** Tells the watches what a commit touched, with the rows read right after it when it took them. */
  notify(touches: Touches, prefetch?: WatchPrefetch): void {
    if (this.closed || touches.isEmpty) return;
    const affected = new Set(this.affected(touches));
    for (const group of affected) this.mark(group, true);
    const outcomes = prefetch?.outcomes;
    const groups = prefetch === undefined ? undefined : this.prefetchGroups.get(prefetch);
    if (outcomes === undefined || groups === undefined) return;
    // Read with the write: the rows of the state this commit left, for the run it made due.
    groups.forEach((group, i) => {
      const outcome = outcomes[i];
      if (outcome !== undefined && affected.has(group))
        group.prefetched = { version: group.version, outcome };
    });
  }

  /** The groups whose result a commit with these touches may have changed. */
  private affected(touches: Touches): AnyGroup<E>[] {
    if (touches.all) {
      const every = new Set<AnyGroup<E>>();
      for (const groups of this.byTable.values()) for (const group of groups) every.add(group);
      return [...every];
    }
    const affected = new Set<AnyGroup<E>>();
    for (const [table, images] of touches.tables()) {
      const groups = this.byTable.get(table);
      if (groups === undefined) continue;
      for (const group of groups) {
        const filter = group.source.keys.get(table);
        const range = group.window?.source.table === table ? group.window.range() : undefined;
        if (images === 'any' || anyMatches(filter, range, images)) affected.add(group);
      }
    }
    return [...affected];
  }

  private readOf(group: AnyGroup<E>): WatchRead {
    const read = group.window?.read() ?? (group.source.statement as { read: ReadStatement }).read;
    return { ...read, id: group.id, known: group.engineRows !== undefined };
  }

  /** The read of the page after a window's boundary, which the engine appends to the rows it holds. */
  private pageReadOf(group: AnyGroup<E>): WatchRead {
    const read = (group.window as WindowState).nextPage();
    return { ...read, id: group.id, known: true, append: true };
  }

  private takeForgotten(): number[] {
    const forgotten = this.forgotten;
    this.forgotten = [];
    return forgotten;
  }

  /**
   * The engine's answers as read outcomes, keeping each group's copy of the engine's rows in step. The
   * answer to a page read (`appends`) is the page alone, which follows the rows held.
   */
  private received(
    groups: readonly AnyGroup<E>[],
    deltas: readonly WatchDelta[],
    appends?: ReadonlyMap<AnyGroup<E>, unknown[]>,
  ): ReadOutcome[] {
    return groups.map((group, i): ReadOutcome => {
      const delta = deltas[i];
      if (delta === undefined) {
        group.engineRows = undefined;
        return { ok: false, error: new Error('The database gave no answer for a watch query') };
      }
      if (!delta.ok) {
        group.engineRows = undefined;
        return delta;
      }
      try {
        const page = appends?.get(group);
        if (page !== undefined) {
          if (delta.same || group.engineRows === undefined)
            throw new Error('A page of a window without the rows before it');
          page.push(...(delta.rows as unknown[]));
          const rows = [...group.engineRows, ...page];
          group.engineRows = rows;
          return { ok: true, rows: rows as SqlRow[] };
        }
        const rows = applyDelta(group.engineRows, delta);
        group.engineRows = rows;
        return { ok: true, rows: rows as SqlRow[] };
      } catch (error) {
        group.engineRows = undefined;
        return { ok: false, error };
      }
    });
  }

  close(): void {
    this.closed = true;
    this.groups.clear();
    this.shared.clear();
    this.byTable.clear();
    this.pending.clear();
    this.forgotten = [];
  }

  private acquire<T>(source: WatchSource<T, E>): Group<T, E> {
    if (source.share !== undefined) {
      const existing = this.shared.get(source.share);
      if (existing !== undefined) return existing as unknown as Group<T, E>;
    }
    const group = new Group<T, E>(this.nextId++, source);
    const any = group as unknown as AnyGroup<E>;
    this.groups.add(any);
    if (source.share !== undefined) this.shared.set(source.share, any);
    for (const table of source.tables) {
      let groups = this.byTable.get(table);
      if (groups === undefined) {
        groups = new Set();
        this.byTable.set(table, groups);
      }
      groups.add(any);
    }
    for (const [table, filter] of source.keys) this.countColumns(table, filter, 1);
    // A window's range is told by the first order column's values, which writes then report.
    if (source.window !== undefined) this.countColumns(source.window.table, windowColumn(source.window), 1);
    return group;
  }

  private release(group: AnyGroup<E>): void {
    const { source } = group;
    this.groups.delete(group);
    if (source.share !== undefined && this.shared.get(source.share) === group)
      this.shared.delete(source.share);
    for (const table of source.tables) {
      const groups = this.byTable.get(table);
      groups?.delete(group);
      if (groups?.size === 0) this.byTable.delete(table);
    }
    for (const [table, filter] of source.keys) this.countColumns(table, filter, -1);
    if (source.window !== undefined) this.countColumns(source.window.table, windowColumn(source.window), -1);
    this.pending.delete(group);
    if (source.statement !== undefined) this.forgotten.push(group.id);
  }

  private countColumns(table: string, filter: KeyFilter, change: number): void {
    let uses = this.columnUse.get(table);
    if (uses === undefined) {
      uses = new Map();
      this.columnUse.set(table, uses);
    }
    for (const column of filter.keys()) {
      const count = (uses.get(column) ?? 0) + change;
      if (count > 0) uses.set(column, count);
      else uses.delete(column);
    }
    if (uses.size === 0) {
      this.columnUse.delete(table);
      this.keyColumnsOf.delete(table);
    } else this.keyColumnsOf.set(table, [...uses.keys()]);
  }

  /** Marks a group for a run; `changed` when a commit may have changed its result. */
  private mark(group: AnyGroup<E>, changed: boolean): void {
    if (changed) group.version++;
    group.dirty = true;
    if (group.running) return;
    if (this.pending.size === 0) this.pendingSince = performance.now();
    this.pending.add(group);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.closed) return;
    this.scheduled = true;
    nextTask(() => void this.flush());
  }

  private async flush(): Promise<void> {
    // Re-runs wait for the writes already queued behind the commit that asked for them: a burst of commits
    // then costs one run instead of one per commit. A watch still without a first result never waits, and
    // none waits longer than one frame.
    while (
      !this.closed &&
      this.port.busy() &&
      [...this.pending].every((group) => group.last !== undefined) &&
      performance.now() - this.pendingSince < coalesceMs
    ) {
      await this.port.idle();
      await new Promise<void>((resolve) => nextTask(resolve));
    }
    // Marks from here on schedule the next flush.
    this.scheduled = false;
    if (this.closed || this.pending.size === 0) return;
    const groups = [...this.pending];
    this.pending.clear();
    for (const group of groups) {
      group.dirty = false;
      group.running = true;
    }
    const versions = groups.map((group) => group.version);
    const statements = groups.filter((group) => group.source.statement !== undefined);
    const functions = groups.filter((group) => group.source.statement === undefined);
    // Groups whose rows came with the commit that made them due need no read of their own.
    const ready = new Map<AnyGroup<E>, ReadOutcome>();
    for (const group of statements) {
      const prefetched = group.prefetched;
      group.prefetched = undefined;
      if (prefetched !== undefined && prefetched.version === group.version)
        ready.set(group, prefetched.outcome);
    }
    const toRead = statements.filter((group) => !ready.has(group));
    // A window asked for its next page, with nothing changed since it was last read whole: only that page
    // is read, and appended to the rows held.
    const pages = new Map<AnyGroup<E>, unknown[]>();
    for (const group of toRead) {
      const window = group.window;
      if (
        window?.wanted &&
        window.extendable &&
        window.readVersion === group.version &&
        group.engineRows !== undefined
      )
        pages.set(group, []);
    }

    const batch =
      toRead.length === 0
        ? Promise.resolve([] as ReadOutcome[])
        : this.port
            .readWatches({
              reads: toRead.map((group) => (pages.has(group) ? this.pageReadOf(group) : this.readOf(group))),
              forget: this.takeForgotten(),
            })
            .then((deltas) => this.received(toRead, deltas, pages))
            .catch((error: unknown) =>
              toRead.map((group): ReadOutcome => {
                group.engineRows = undefined;
                return { ok: false, error };
              }),
            );
    const calls = functions.map((group) =>
      (async () => (group.source.query as (executor: E) => Promise<unknown>)(this.port.executor))().then(
        (value): Outcome => ({ ok: true, value }),
        (error: unknown): Outcome => ({ ok: false, error }),
      ),
    );

    const outcomes = await batch;
    for (const [i, group] of toRead.entries()) ready.set(group, outcomes[i] as ReadOutcome);
    for (const group of statements) {
      const version = versions[groups.indexOf(group)] as number;
      const outcome = ready.get(group) as ReadOutcome;
      if (group.window !== undefined) this.deliverWindow(group, version, outcome, pages.get(group));
      else this.deliverRows(group, version, outcome);
    }
    for (const [i, group] of functions.entries()) {
      this.deliver(group, versions[groups.indexOf(group)] as number, await (calls[i] as Promise<Outcome>));
    }
    for (const group of groups) {
      group.running = false;
      if (group.dirty && group.listeners.size > 0) {
        group.dirty = false;
        this.mark(group, false);
      }
    }
  }

  private deliverRows(group: AnyGroup<E>, version: number, outcome: ReadOutcome): void {
    if (!outcome.ok) {
      this.deliver(group, version, outcome);
      return;
    }
    const rows = outcome.rows as unknown[];
    if (group.lastRows !== undefined && group.last !== undefined && sameRows(group.lastRows, rows)) {
      // The same rows give the same result: no mapping and no comparison of row objects.
      this.deliver(group, version, { ok: true, value: group.last.value });
      return;
    }
    let value: unknown;
    try {
      value = (group.source.statement as { result(rows: unknown[]): unknown }).result(rows);
    } catch (error) {
      this.deliver(group, version, { ok: false, error });
      return;
    }
    group.lastRows = rows;
    this.deliver(group, version, { ok: true, value });
  }

  /**
   * A window's rows: read whole, or its next `page` appended. The rows keep their mapped objects while they
   * stay, and a window equal to the last one (the same rows, as complete) is not emitted again.
   */
  private deliverWindow(
    group: AnyGroup<E>,
    version: number,
    outcome: ReadOutcome,
    page: readonly unknown[] | undefined,
  ): void {
    const window = group.window as WindowState;
    if (!outcome.ok) {
      this.deliver(group, version, outcome);
      return;
    }
    const rows = outcome.rows as unknown[];
    if (page !== undefined) window.appended(page);
    else window.readWhole(rows, version);
    const previous = group.last?.value as RowWindow<unknown> | undefined;
    let mapped: readonly unknown[];
    if (previous !== undefined && group.lastRows !== undefined && sameRows(group.lastRows, rows))
      mapped = previous.rows;
    else {
      try {
        mapped = (group.source.statement as { result(rows: unknown[]): unknown[] }).result(rows);
      } catch (error) {
        this.deliver(group, version, { ok: false, error });
        return;
      }
    }
    group.lastRows = rows;
    const changed =
      previous === undefined || previous.rows !== mapped || previous.complete !== window.complete;
    const value: RowWindow<unknown> = changed
      ? { rows: mapped, complete: window.complete, more: () => this.more(group) }
      : previous;
    if (this.closed) return;
    group.last = { value, version };
    for (const listener of [...group.listeners]) {
      if (listener.since > version) continue;
      if (!changed && listener.received) continue;
      listener.received = true;
      listener.emit.next(value);
    }
    if (window.wanted && !window.complete && group.listeners.size > 0) this.mark(group, false);
  }

  /** A window's reader asks for its next page. */
  private more(group: AnyGroup<E>): void {
    const window = group.window;
    if (this.closed || window === undefined || window.complete || window.wanted || !this.groups.has(group))
      return;
    window.wanted = true;
    this.mark(group, false);
  }

  private deliver(group: AnyGroup<E>, version: number, outcome: Outcome): void {
    if (this.closed) return;
    if (!outcome.ok) {
      for (const listener of [...group.listeners]) {
        if (listener.since > version) continue;
        listener.received = true;
        listener.emit.error(outcome.error);
      }
      group.lastRows = undefined;
      return;
    }
    const changed = group.last === undefined || !valueEquals(group.last.value, outcome.value);
    const value = changed ? outcome.value : (group.last as { value: unknown }).value;
    group.last = { value, version };
    for (const listener of [...group.listeners]) {
      // A watcher that subscribed after a later commit waits for the run that saw it.
      if (listener.since > version) continue;
      if (!changed && listener.received) continue;
      listener.received = true;
      listener.emit.next(value);
    }
  }
}

type Outcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

/** Whether one of the images has the filter's values and lies in the window's range (each when given). */
function anyMatches(
  filter: KeyFilter | undefined,
  range: Parameters<typeof inRange>[1] | undefined,
  images: readonly RowImage[],
): boolean {
  if (filter === undefined && range === undefined) return true;
  for (const image of images) {
    let matches = range === undefined || inRange(image, range);
    for (const [column, allowed] of filter ?? []) {
      if (!matches) break;
      // A column the write could not tell may hold any value.
      if (!Object.hasOwn(image, column)) continue;
      if (!allowed.has(keyValue(image[column]))) matches = false;
    }
    if (matches) return true;
  }
  return false;
}

/** The window's first order column as a filter's column list (for counting what writes must report). */
function windowColumn(window: WindowSource): KeyFilter {
  const first = window.order[0];
  return first === undefined ? new Map() : new Map([[first.column, new Set<SqlValue>()]]);
}

/** Per-table filters from declared keys; each value in the form writes report it. */
export function keyFilters(keys: WatchKeys | undefined): Map<string, KeyFilter> {
  const filters = new Map<string, KeyFilter>();
  if (keys === undefined) return filters;
  for (const [table, columns] of Object.entries(keys)) {
    const filter = new Map<string, ReadonlySet<SqlValue>>();
    for (const [column, value] of Object.entries(columns)) {
      if (value === undefined) continue;
      const values = Array.isArray(value) ? value : [value];
      filter.set(column, new Set(values.map(keyValue)));
    }
    if (filter.size > 0) filters.set(table, filter);
  }
  return filters;
}

/** A text that tells statements and their arguments apart exactly, to find the watches that can share. */
export function shareKey(kind: string, sql: string, params: readonly SqlValue[]): string {
  const parts = params.map((value) => {
    if (value instanceof Uint8Array) return `b:${Array.from(value, (byte) => byte.toString(16)).join('.')}`;
    if (value === null) return 'n';
    return `${(typeof value)[0]}:${String(value)}`;
  });
  return `${kind}\u0000${sql}\u0000${parts.join('\u0001')}`;
}

// The next task of the event loop, after the current one and its microtasks: the real `setImmediate` under
// Node (taken when this module loads, so a test's fake timers do not hold watch queries back), a message
// channel in a browser.
const nextTask: (callback: () => void) => void = (() => {
  const immediate = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;
  if (typeof immediate === 'function') return (callback) => void immediate.call(globalThis, callback);
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const queue: (() => void)[] = [];
    channel.port1.onmessage = () => queue.shift()?.();
    return (callback) => {
      queue.push(callback);
      channel.port2.postMessage(null);
    };
  }
  return (callback) => void setTimeout(callback, 0);
})();
