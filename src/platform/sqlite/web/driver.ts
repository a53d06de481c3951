import {
  type ReadOutcome,
  type ReadStatement,
  type RunResult,
  SqliteError,
  type SqlDriver,
  type SqlRow,
  type SqlValue,
  type SqlValues,
  type WatchBatch,
  type WatchDelta,
  type WatchedWrite,
  type WatchedWriteResult,
} from '../types';
import type {
  WorkerError,
  WorkerReadOutcome,
  WorkerRequest,
  WorkerResponse,
  WorkerResult,
  WorkerWatchDelta,
  WorkerWatchedWrite,
} from './protocol';

function errorOf({ message, code, name }: WorkerError): Error {
  return code ? new SqliteError(message, code) : Object.assign(new Error(message), { name });
}

const arrived = (delta: WorkerWatchDelta): WatchDelta =>
  delta.ok ? delta : { ok: false, error: errorOf(delta.error) };

type Pending = { resolve: (value: WorkerResult) => void; reject: (error: Error) => void };
/** The page's connection to one file, and how to learn that it has gone. */
type OpenFile = {
  readonly closing: AbortSignal | undefined;
  readonly closed: Promise<void>;
  markClosed(): void;
};
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The page's side of the database worker: one worker for the whole page, shared by every open file. */
export class DatabaseWorkerClient {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private readonly openFiles = new Map<string, OpenFile>();
  private nextId = 1;

  constructor(private readonly createWorker: () => Worker) {}

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this.pending.get(response.id);
      if (!pending) return;
      this.pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(errorOf(response.error));
    };
    worker.onerror = (event) => {
      const error = new Error(`The database worker failed: ${event.message}`);
      for (const pending of this.pending.values()) pending.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  request(body: RequestBody): Promise<WorkerResult> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  /**
   * Opens (creating when absent) a database file of the worker's file pool. The worker keeps one
   * connection per file and refuses a second; an open that comes while the file's connection is being
   * closed (its `closing` signal aborted) waits for that close instead.
   */
  async open(file: string, closing?: AbortSignal): Promise<SqlDriver> {
    const earlier = this.openFiles.get(file);
    if (earlier?.closing?.aborted) await earlier.closed;
    let markClosed!: () => void;
    const entry: OpenFile = {
      closing,
      closed: new Promise<void>((resolve) => {
        markClosed = resolve;
      }),
      markClosed: () => {
        if (this.openFiles.get(file) === entry) this.openFiles.delete(file);
        markClosed();
      },
    };
    // An earlier connection that is not closing stays the file's; the worker refuses this one.
    const owns = !this.openFiles.has(file);
    if (owns) this.openFiles.set(file, entry);
    let handle: number;
    try {
      handle = (await this.request({ op: 'open', file })) as number;
    } catch (error) {
      if (owns) entry.markClosed();
      throw error;
    }
    let closed = false;
    const call = <T>(body: RequestBody): Promise<T> => {
      if (closed)
        return Promise.reject(new SqliteError('The database connection is closed', 'SQLITE_MISUSE'));
      return this.request(body) as Promise<T>;
    };
    return {
      all: (sql: string, params: readonly SqlValue[]) => call<SqlRow[]>({ op: 'all', handle, sql, params }),
      values: (sql: string, params: readonly SqlValue[]) =>
        call<SqlValues[]>({ op: 'values', handle, sql, params }),
      readBatch: async (statements: readonly ReadStatement[]): Promise<ReadOutcome[]> =>
        (await call<WorkerReadOutcome[]>({ op: 'readBatch', handle, statements })).map((outcome) =>
          outcome.ok ? outcome : { ok: false, error: errorOf(outcome.error) },
        ),
      run: (sql: string, params: readonly SqlValue[]) => call<RunResult>({ op: 'run', handle, sql, params }),
      runMany: (sql: string, paramLists: readonly (readonly SqlValue[])[]) =>
        call<RunResult>({ op: 'runMany', handle, sql, paramLists }),
      exec: async (sql: string) => {
        await call<null>({ op: 'exec', handle, sql });
      },
      readWatches: async (batch: WatchBatch): Promise<WatchDelta[]> =>
        (await call<WorkerWatchDelta[]>({ op: 'readWatches', handle, batch })).map(arrived),
      writeThenRead: async (write: WatchedWrite, batch: WatchBatch): Promise<WatchedWriteResult> => {
        const answer = await call<WorkerWatchedWrite>({ op: 'writeThenRead', handle, write, batch });
        return { result: answer.result, reads: answer.reads.map(arrived) };
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          await this.request({ op: 'close', handle });
        } finally {
          entry.markClosed();
        }
      },
    };
  }

  /**
   * Closes every file this page has open (a running transaction is rolled back) and gives the file pool
   * up, so that another tab can open the files. A later open takes the pool back.
   */
  async release(): Promise<void> {
    if (!this.worker) return;
    try {
      await this.request({ op: 'release' });
    } finally {
      for (const entry of [...this.openFiles.values()]) entry.markClosed();
    }
  }

  /** Names of the files the worker's pool holds. */
  async files(): Promise<readonly string[]> {
    return (await this.request({ op: 'files' })) as readonly string[];
  }

  /** Removes a closed file of the pool with its journal. */
  async deleteFile(file: string): Promise<void> {
    await this.request({ op: 'deleteFile', file });
  }

  /** Gives a closed file of the pool a new name. */
  async renameFile(from: string, to: string): Promise<void> {
    await this.request({ op: 'renameFile', from, to });
  }

  /** Writes a whole database file under a new name of the pool. */
  async writeFile(file: string, bytes: Uint8Array): Promise<void> {
    await this.request({ op: 'writeFile', file, bytes });
  }
}
