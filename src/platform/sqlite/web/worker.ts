/// <reference lib="webworker" />
// The database worker: the one place in the browser where SQLite runs. Files live in the origin-private
// file system through the SAH-pool VFS, which needs no cross-origin isolation.
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqliteEngine } from '../types';
import { loadSqliteWasm, wasmEngine } from '../wasm/engine';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './protocol';

declare const self: DedicatedWorkerGlobalScope;

const poolName = 'velmaro-sahpool';
let pool: Promise<{ sqlite3: Sqlite3Static; util: SAHPoolUtil }> | undefined;
const engines = new Map<number, SqliteEngine>();
let nextHandle = 1;

function openPool() {
  pool ??= loadSqliteWasm().then(async (sqlite3) => {
    const util = await sqlite3.installOpfsSAHPoolVfs({ name: poolName, initialCapacity: 12 });
    return { sqlite3, util };
  });
  return pool;
}

function engineOf(handle: number): SqliteEngine {
  const engine = engines.get(handle);
  if (!engine) throw new SqliteError('The database connection is closed', 'SQLITE_MISUSE');
  return engine;
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.op) {
    case 'open': {
      const { sqlite3, util } = await openPool();
      const name = request.file.startsWith('/') ? request.file : `/${request.file}`;
      // Keep room for the file, its journal and a temporary file per open database.
      if (util.getCapacity() - util.getFileCount() < 3) await util.addCapacity(6);
      const db = new util.OpfsSAHPoolDb(name);
      const handleId = nextHandle++;
      engines.set(handleId, wasmEngine(sqlite3, db));
      return handleId;
    }
    case 'all':
      return engineOf(request.handle).all(request.sql, request.params);
    case 'run':
      return engineOf(request.handle).run(request.sql, request.params);
    case 'runMany':
      return engineOf(request.handle).runMany(request.sql, request.paramLists);
    case 'exec':
      engineOf(request.handle).exec(request.sql);
      return null;
    case 'close':
      engines.get(request.handle)?.close();
      engines.delete(request.handle);
      return null;
    case 'files': {
      const { util } = await openPool();
      return util.getFileNames();
    }
    case 'deleteFile': {
      const { util } = await openPool();
      util.unlink(request.file);
      util.unlink(`${request.file}-journal`);
      return null;
    }
    case 'renameFile': {
      // The pool names a file in its handle's header, written after the content: a copy under the new
      // name that is cut off never carries the name, so it is never opened as a database.
      const { util } = await openPool();
      if (util.getCapacity() - util.getFileCount() < 1) await util.addCapacity(2);
      await util.importDb(request.to, await util.exportFile(request.from));
      util.unlink(request.from);
      return null;
    }
  }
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
      const e = error instanceof Error ? error : new Error(String(error));
      response = {
        id: request.id,
        ok: false,
        error: { name: e.name, message: e.message, ...(e instanceof SqliteError ? { code: e.code } : {}) },
      };
    }
    self.postMessage(response);
  });
};
