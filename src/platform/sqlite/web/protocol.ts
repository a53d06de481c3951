import type {
  ReadStatement,
  RunResult,
  SqlRow,
  SqlValue,
  SqlValues,
  WatchBatch,
  WatchDelta,
  WatchedWrite,
} from '../types';

// Messages between the page and its one database worker.

export type WorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly file: string }
  | {
      readonly id: number;
      readonly op: 'all' | 'run' | 'values';
      readonly handle: number;
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly op: 'runMany';
      readonly handle: number;
      readonly sql: string;
      readonly paramLists: readonly (readonly SqlValue[])[];
    }
  | {
      readonly id: number;
      readonly op: 'readBatch';
      readonly handle: number;
      readonly statements: readonly ReadStatement[];
    }
  | { readonly id: number; readonly op: 'readWatches'; readonly handle: number; readonly batch: WatchBatch }
  | {
      readonly id: number;
      readonly op: 'writeThenRead';
      readonly handle: number;
      readonly write: WatchedWrite;
      readonly batch: WatchBatch;
    }
  | { readonly id: number; readonly op: 'exec'; readonly handle: number; readonly sql: string }
  | { readonly id: number; readonly op: 'close'; readonly handle: number }
  /** Closes every open file and pauses the file pool, so that another tab can take the files. */
  | { readonly id: number; readonly op: 'release' }
  | { readonly id: number; readonly op: 'files' }
  | { readonly id: number; readonly op: 'deleteFile'; readonly file: string }
  | { readonly id: number; readonly op: 'renameFile'; readonly from: string; readonly to: string }
  /** Writes a whole database file under a name no file has yet. */
  | { readonly id: number; readonly op: 'writeFile'; readonly file: string; readonly bytes: Uint8Array };

/** An error as it crosses to the page: the page makes a `SqliteError` of it again when it has a code. */
export interface WorkerError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

/** One statement's outcome of a read batch, as it crosses to the page. */
export type WorkerReadOutcome =
  | { readonly ok: true; readonly rows: SqlRow[] | SqlValues[] }
  | { readonly ok: false; readonly error: WorkerError };

/** One watch read's answer as it crosses to the page. */
export type WorkerWatchDelta = WatchDelta<WorkerError>;

export interface WorkerWatchedWrite {
  readonly result: RunResult | SqlRow[] | null;
  readonly reads: readonly WorkerWatchDelta[];
}

export type WorkerResult =
  | number
  | SqlRow[]
  | SqlValues[]
  | RunResult
  | readonly string[]
  | readonly WorkerReadOutcome[]
  | readonly WorkerWatchDelta[]
  | WorkerWatchedWrite
  | null;

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result: WorkerResult }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: WorkerError;
    };
