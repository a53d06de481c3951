// The scheduler's pulls, one pass at a time. A pass asked for while one runs waits as the one queued pass,
// and every further ask joins it: the tables named are added to its list (a pass over every table takes
// in any list), so a burst of server announcements costs at most one more pass, over all that was named.
// A pass over every table lets a queued pass of named tables run between two of its tables.

import { SyncDiagnostics } from './sync_diagnostics';

export type PullRequest =
  | { readonly kind: 'tables'; readonly tables: ReadonlySet<string> }
  | { readonly kind: 'all'; readonly afterTable?: (table: string) => Promise<void> };

interface Queued {
  request: PullRequest;
  readonly waiters: { resolve(): void; reject(error: unknown): void }[];
}

export class PullLane {
  private running = false;
  private queued: Queued | null = null;
  private disposed = false;

  constructor(private readonly pass: (request: PullRequest) => Promise<void>) {}

  /** Completes when a pass that covers the request has ended, with that pass's error if it failed. */
  request(request: PullRequest): Promise<void> {
    if (this.disposed) return Promise.resolve();
    SyncDiagnostics.trace(
      `lane request ${describe(request)} running=${this.running} queued=${this.queued !== null}`,
    );
    return new Promise<void>((resolve, reject) => {
      if (this.queued === null) this.queued = { request, waiters: [] };
      else this.queued.request = merged(this.queued.request, request);
      this.queued.waiters.push({ resolve, reject });
      this.pump();
    });
  }

  /**
   * Runs the queued pass now when it names tables, from inside the pass that runs (between two of its
   * tables): an announced change does not wait for a pass over every table to end. A queued pass over every
   * table stays queued.
   */
  async runQueuedTables(): Promise<void> {
    const next = this.queued;
    if (next === null || next.request.kind !== 'tables' || this.disposed) return;
    this.queued = null;
    SyncDiagnostics.trace(`lane queued pass inside ${describe(next.request)}`);
    try {
      await this.pass(next.request);
      SyncDiagnostics.trace('lane queued pass end');
      for (const waiter of next.waiters) waiter.resolve();
    } catch (error) {
      SyncDiagnostics.trace(`lane queued pass error=${SyncDiagnostics.code(error)}`);
      for (const waiter of next.waiters) waiter.reject(error);
    }
  }

  /** No further passes; one that runs finishes, the queued one is dropped (its waiters complete). */
  dispose(): void {
    this.disposed = true;
    const queued = this.queued;
    this.queued = null;
    for (const waiter of queued?.waiters ?? []) waiter.resolve();
  }

  private pump(): void {
    if (this.running || this.queued === null || this.disposed) return;
    const next = this.queued;
    this.queued = null;
    this.running = true;
    const id = ++passCount;
    // Never inside the caller's own turn.
    void Promise.resolve()
      .then(() => {
        SyncDiagnostics.trace(`lane pass#${id} start ${describe(next.request)}`);
        return this.pass(next.request);
      })
      .then(
        () => {
          SyncDiagnostics.trace(`lane pass#${id} end`);
          for (const waiter of next.waiters) waiter.resolve();
        },
        (error: unknown) => {
          SyncDiagnostics.trace(`lane pass#${id} error=${SyncDiagnostics.code(error)}`);
          for (const waiter of next.waiters) waiter.reject(error);
        },
      )
      .finally(() => {
        this.running = false;
        this.pump();
      });
  }
}

/** Numbers the passes of this page in the trace. */
let passCount = 0;

function describe(request: PullRequest): string {
  return request.kind === 'all' ? 'all' : `tables=${[...request.tables].join(',')}`;
}

function merged(a: PullRequest, b: PullRequest): PullRequest {
  if (a.kind === 'all') return a;
  if (b.kind === 'all') return b;
  return { kind: 'tables', tables: new Set([...a.tables, ...b.tables]) };
}
