/// <reference lib="webworker" />
// The database worker: the one place in the browser where SQLite runs. Files live in the origin-private
// file system through the SAH-pool VFS, which needs no cross-origin isolation.
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { runWrite, SqliteError, type SqliteEngine, type WatchDelta } from '../types';
import { WatchReads } from '../watch_reads';
import { loadSqliteWasm, wasmEngine } from '../wasm/engine';
import { openInAnotherTabText as otherTabText } from '../../tabs/index';
import type {
  WorkerError,
  WorkerReadOutcome,
  WorkerRequest,
  WorkerResponse,
  WorkerResult,
  WorkerWatchDelta,
} from './protocol';

declare const self: DedicatedWorkerGlobalScope;

const poolName = 'velmaro-sahpool';
let pool: Promise<{ sqlite3: Sqlite3Static; util: SAHPoolUtil }> | undefined;

interface OpenFile {
  readonly file: string;
  readonly engine: SqliteEngine;
  /** The rows last answered to each of the page's watch queries on this file. */
  readonly watches: WatchReads;
}
const handles = new Map<number, OpenFile>();
let nextHandle = 1;

/**
 * The pool holds an access handle on every file of the origin's pool for as long as it is installed, and a
 * second tab cannot take them: it fails with the browser's own English text. That text never reaches the
 * page; the tab hand-over (platform/tabs) keeps a second tab from getting here.
 */
function heldElsewhere(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  const text = error instanceof Error ? error.message : String(error);
  return (
    name === 'NoModificationAllowedError' ||
    name === 'InvalidStateError' ||
    /Access Handle/i.test(text) ||
    /createSyncAccessHandle/i.test(text)
  );
}

/**
 * Whether every file of the pool can be taken now. The tab that had the database may still be closing
 * (its lock is gone before its worker has let go of the files), and a failed installation of the pool
 * would try to remove the pool's folder, so the files are tried one by one, and given back, first.
 */
async function poolFilesFree(): Promise<boolean> {
  let opaque: FileSystemDirectoryHandle;
  try {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(`.${poolName}`);
    opaque = await folder.getDirectoryHandle('.opaque');
  } catch {
    return true;
  }
  for await (const entry of opaque as unknown as AsyncIterable<FileSystemHandle>) {
    if (entry.kind !== 'file') continue;
    try {
      const access = await (entry as FileSystemFileHandle).createSyncAccessHandle();
      access.close();
    } catch (error) {
      if (heldElsewhere(error)) return false;
      throw error;
    }
  }
  return true;
}

/**
 * Waits for the files to be free: a tab that closes lets them go soon after its lock. The wait is bounded
 * (about half a minute) only so that files held by something outside the tab hand-over end in an error.
 */
async function waitForPoolFiles(): Promise<void> {
  let pause = 25;
  for (let attempt = 0; attempt < 36; attempt++) {
    if (await poolFilesFree()) return;
    await new Promise((resolve) => setTimeout(resolve, pause));
    pause = Math.min(pause * 2, 1000);
  }
  throw new SqliteError(otherTabText, 'SQLITE_BUSY');
}

function openPool() {
  pool ??= loadSqliteWasm()
    .then(async (sqlite3) => {
      await waitForPoolFiles();
      // A failed installation is remembered by name unless told otherwise (an option the typings omit).
      const options = { name: poolName, initialCapacity: 12, forceReinitIfPreviouslyFailed: true };
      const util = await sqlite3.installOpfsSAHPoolVfs(options);
      return { sqlite3, util };
    })
    .catch((error: unknown) => {
      // A later open tries again: the tab that held the files may have given them up.
      pool = undefined;
      if (heldElsewhere(error)) throw new SqliteError(otherTabText, 'SQLITE_BUSY');
      throw error;
    });
  return pool;
}

function openOf(handle: number): OpenFile {
  const open = handles.get(handle);
  if (!open) throw new SqliteError('The database connection is closed', 'SQLITE_MISUSE');
  return open;
}

function engineOf(handle: number): SqliteEngine {
  return openOf(handle).engine;
}

const crossing = (delta: WatchDelta): WorkerWatchDelta =>
  delta.ok ? delta : { ok: false, error: workerError(delta.error) };

/** The pool, taken back first when this tab had given it up for another. */
async function activePool() {
  const pooled = await openPool();
  if (pooled.util.isPaused()) {
    try {
      await waitForPoolFiles();
      await pooled.util.unpauseVfs();
    } catch (error) {
      if (heldElsewhere(error)) throw new SqliteError(otherTabText, 'SQLITE_BUSY');
      throw error;
    }
  }
  return pooled;
}

/** One connection per file: the pool does no locking, and two connections commit over each other's pages. */
function refuseOpen(name: string, doing: string): void {
  for (const open of handles.values()) {
    if (open.file === name) {
      throw new SqliteError(`${name.slice(1)} is already open in this tab; ${doing}`, 'SQLITE_BUSY');
    }
  }
}

/**
 * Opens a pool file as every connection here must: the pool has no shared memory, so the write-ahead log
 * runs in exclusive locking mode (its index on the heap), which must be chosen before the first read of
 * the file. The log is synced at checkpoints, not at every commit; measured in docs/decisions.md.
 */
function openPoolDb(util: SAHPoolUtil, name: string) {
  const db = new util.OpfsSAHPoolDb(name);
  try {
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = NORMAL');
    // A page cache of up to 32 MiB (SQLite's own default is 2): a search that finds few rows of a long
    // ledger walks its index and reads the table's pages out of order, each read from the file when the
    // cache cannot hold the table; 100,000 operations fit. The cache takes its pages as they are read.
    db.exec('PRAGMA cache_size = -32768');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

async function openFile(file: string): Promise<number> {
  const name = file.startsWith('/') ? file : `/${file}`;
  refuseOpen(name, 'it has one connection, close it before opening it again');
  const { sqlite3, util } = await activePool();
  // Room for the file, its write-ahead log and a temporary file.
  if (util.getCapacity() - util.getFileCount() < 3) await util.addCapacity(6);
  const db = openPoolDb(util, name);
  const handle = nextHandle++;
  handles.set(handle, { file: name, engine: wasmEngine(sqlite3, db), watches: new WatchReads() });
  return handle;
}

/**
 * A closed file whose log is still there (its worker died before closing it) holds committed pages only
 * in that log; opening and closing it moves them into the file and removes the log.
 */
function foldLog(util: SAHPoolUtil, name: string): void {
  if (!util.getFileNames().includes(`${name}-wal`)) return;
  openPoolDb(util, name).close();
}

/** Closes every open file and gives the pool's access handles back, so that another tab can take them. */
async function release(): Promise<null> {
  for (const [handle, open] of handles) {
    try {
      open.engine.close();
    } finally {
      handles.delete(handle);
    }
  }
  if (pool) {
    const { util } = await pool;
    if (!util.isPaused()) util.pauseVfs();
  }
  return null;
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.op) {
    case 'open':
      return openFile(request.file);
    case 'all':
      return engineOf(request.handle).all(request.sql, request.params);
    case 'values':
      return engineOf(request.handle).values(request.sql, request.params);
    case 'readBatch':
      return engineOf(request.handle)
        .readBatch(request.statements)
        .map(
          (outcome): WorkerReadOutcome =>
            outcome.ok ? outcome : { ok: false, error: workerError(outcome.error) },
        );
    case 'readWatches': {
      const open = openOf(request.handle);
      return open.watches.run(open.engine, request.batch).map(crossing);
    }
    case 'writeThenRead': {
      // The write (a commit, or a statement that commits itself) and the watch reads it made due, in one
      // answer: the page gets the changed rows with the write's own result.
      const open = openOf(request.handle);
      const result = runWrite(open.engine, request.write);
      return { result, reads: open.watches.run(open.engine, request.batch).map(crossing) };
    }
    case 'run':
      return engineOf(request.handle).run(request.sql, request.params);
    case 'runMany':
      return engineOf(request.handle).runMany(request.sql, request.paramLists);
    case 'exec':
      engineOf(request.handle).exec(request.sql);
      return null;
    case 'close':
      handles.get(request.handle)?.engine.close();
      handles.delete(request.handle);
      return null;
    case 'release':
      return release();
    case 'files': {
      const { util } = await activePool();
      return util.getFileNames();
    }
    case 'deleteFile': {
      refuseOpen(request.file, 'close it before deleting it');
      const { util } = await activePool();
      for (const suffix of ['', '-journal', '-wal']) util.unlink(`${request.file}${suffix}`);
      return null;
    }
    case 'renameFile': {
      refuseOpen(request.from, 'close it before renaming it');
      // The pool names a file in its handle's header, written after the content: a copy under the new
      // name that is cut off never carries the name, so it is never opened as a database.
      const { util } = await activePool();
      foldLog(util, request.from);
      if (util.getCapacity() - util.getFileCount() < 1) await util.addCapacity(2);
      await util.importDb(request.to, await util.exportFile(request.from));
      util.unlink(request.from);
      return null;
    }
    case 'writeFile': {
      const { util } = await activePool();
      if (util.getFileNames().includes(request.file)) {
        throw new Error(`A database file named ${request.file} already exists`);
      }
      if (util.getCapacity() - util.getFileCount() < 1) await util.addCapacity(2);
      // The pool checks the SQLite header: bytes that are not a database are refused here.
      await util.importDb(request.file, request.bytes);
      return null;
    }
  }
}

function workerError(error: unknown): WorkerError {
  const e = error instanceof Error ? error : new Error(String(error));
  return { name: e.name, message: e.message, ...(e instanceof SqliteError ? { code: e.code } : {}) };
}

// Requests are answered strictly in arrival order: a later statement never overtakes an earlier one.
let tail: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  tail = tail.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      response = { id: request.id, ok: false, error: workerError(error) };
    }
    self.postMessage(response);
  });
};
