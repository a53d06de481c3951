import { createRequire } from 'node:module';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';

// The store's statements are synchronous (the routes call them in the middle of their work, as they call
// SQLite's), while a PostgreSQL client answers through promises. A thread of its own owns the one client
// of a connection: a statement is posted to it with its parameters, and the caller's thread blocks on a
// shared signal until the answer is there, then takes it off the port. One client per connection means
// that a transaction begun by one statement goes on in the next.

const threadSource = `
const { workerData } = require('node:worker_threads');
const pg = require(workerData.driver);
const { port, signal, url, schema, lockTimeoutMs, statementTimeoutMs } = workerData;
const flag = new Int32Array(signal);
// Numbers come back as numbers, as SQLite gives them: counts and sums are far below 2^53 here.
pg.types.setTypeParser(20, (text) => Number(text));
pg.types.setTypeParser(1700, (text) => Number(text));
let client = null;
let broken = false;
const failureOf = (error) => ({
  message: error && error.message ? String(error.message) : String(error),
  code: error && typeof error.code === 'string' ? error.code : null,
  constraint: error && error.constraint ? String(error.constraint) : null,
  table: error && error.table ? String(error.table) : null,
  column: error && error.column ? String(error.column) : null,
});
async function connected() {
  if (client !== null && !broken) return client;
  if (client !== null) client.end().catch(() => {});
  broken = false;
  const next = new pg.Client({ connectionString: url });
  next.on('error', () => { broken = true; });
  await next.connect();
  await next.query("SET lock_timeout = " + lockTimeoutMs + "; SET statement_timeout = " + statementTimeoutMs);
  if (schema) {
    const quoted = '"' + schema.replaceAll('"', '""') + '"';
    await next.query('CREATE SCHEMA IF NOT EXISTS ' + quoted).catch((error) => {
      // Two connections making the same schema at once: the later one finds it made.
      if (error.code !== '23505' && error.code !== '42P06') throw error;
    });
    await next.query('SET search_path TO ' + quoted);
  }
  client = next;
  return client;
}
async function answer(request) {
  try {
    if (request.kind === 'close') {
      if (client !== null) await client.end().catch(() => {});
      client = null;
      return { ok: true };
    }
    const db = await connected();
    if (request.kind === 'connect') return { ok: true };
    const values = request.params.map((value) => (value instanceof Uint8Array ? Buffer.from(value) : value));
    const result = await db.query(
      request.params.length === 0 && request.simple
        ? request.sql
        : { text: request.sql, values, rowMode: request.array ? 'array' : undefined },
    );
    const last = Array.isArray(result) ? result[result.length - 1] : result;
    const changes = Array.isArray(result)
      ? result.reduce((sum, part) => sum + (part.command === 'SELECT' ? 0 : part.rowCount || 0), 0)
      : last.command === 'SELECT' ? 0 : last.rowCount || 0;
    return {
      ok: true,
      rows: last.rows || [],
      fields: (last.fields || []).map((field) => field.name),
      changes,
    };
  } catch (error) {
    if (error && typeof error.code === 'string' && /^(08|57P)/.test(error.code)) broken = true;
    if (error && !error.code && client !== null) broken = true;
    return { ok: false, failure: failureOf(error) };
  }
}
port.on('message', async (request) => {
  const reply = await answer(request);
  port.postMessage(reply);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
  if (request.kind === 'close') port.close();
});
`;

export interface PgFailure {
  readonly message: string;
  /** PostgreSQL's SQLSTATE, or a Node error code (ECONNREFUSED, ...), or null. */
  readonly code: string | null;
  readonly constraint: string | null;
  readonly table: string | null;
  readonly column: string | null;
}

export interface PgAnswer {
  readonly rows: unknown[];
  readonly fields: readonly string[];
  readonly changes: number;
}

type Reply = ({ ok: true } & Partial<PgAnswer>) | { ok: false; failure: PgFailure };

/** Where a store's PostgreSQL connection goes: the server's URL and the schema its tables live in. */
export interface PgLocation {
  readonly url: string;
  /** A schema of its own (made when missing); the URL's default search path when absent. */
  readonly schema?: string;
}

/** How long a statement may wait for a row another connection holds before it fails (as SQLite's busy timeout). */
const lockTimeoutMs = 5_000;
const statementTimeoutMs = 60_000;
/** The caller gives up on a thread that no longer answers (it died): well after the server's own bounds. */
const answerTimeoutMs = statementTimeoutMs + 30_000;

/** A failure of the bridge itself (the thread is gone or never answered): taken for a failed storage. */
export class PgBridgeError extends Error {
  constructor(
    message: string,
    readonly failure: PgFailure,
  ) {
    super(message);
    this.name = 'PgBridgeError';
  }
}

/** One PostgreSQL connection answered synchronously. */
export class SyncPgConnection {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly signal = new Int32Array(new SharedArrayBuffer(4));
  private closed = false;

  constructor(readonly location: PgLocation) {
    const driver = createRequire(import.meta.url).resolve('pg');
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.worker = new Worker(threadSource, {
      eval: true,
      workerData: {
        driver,
        port: channel.port2,
        signal: this.signal.buffer,
        url: location.url,
        schema: location.schema ?? null,
        lockTimeoutMs,
        statementTimeoutMs,
      },
      transferList: [channel.port2],
    });
    this.worker.unref();
    this.port.unref();
    this.call({ kind: 'connect' });
  }

  /** Runs one statement (or, without parameters and with `simple`, several separated by semicolons). */
  query(sql: string, params: readonly unknown[], options: { array?: boolean; simple?: boolean } = {}): PgAnswer {
    const reply = this.call({
      kind: 'query',
      sql,
      params,
      array: options.array ?? false,
      simple: options.simple ?? false,
    });
    return { rows: reply.rows ?? [], fields: reply.fields ?? [], changes: reply.changes ?? 0 };
  }

  private call(request: Record<string, unknown>): { ok: true } & Partial<PgAnswer> {
    if (this.closed) throw new PgBridgeError('The database connection is closed', closedFailure);
    Atomics.store(this.signal, 0, 0);
    this.port.postMessage(request);
    const waited = Atomics.wait(this.signal, 0, 0, answerTimeoutMs);
    const message = receiveMessageOnPort(this.port);
    if (message === undefined) {
      const failure = {
        ...closedFailure,
        message: waited === 'timed-out' ? 'The database thread did not answer' : 'The database thread is gone',
      };
      throw new PgBridgeError(failure.message, failure);
    }
    const reply = message.message as Reply;
    if (!reply.ok) throw new PgBridgeError(reply.failure.message, reply.failure);
    return reply;
  }

  /** Ends the connection and its thread. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    try {
      this.call({ kind: 'close' });
    } catch {
      // A thread that is gone has nothing left to close.
    }
    this.closed = true;
    this.port.close();
    return this.worker.terminate().then(() => undefined);
  }
}

const closedFailure: PgFailure = {
  message: 'The database connection is closed',
  code: 'ECONNRESET',
  constraint: null,
  table: null,
  column: null,
};
