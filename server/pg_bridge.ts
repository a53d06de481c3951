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
    const failure = failureOf(error);
    // An error without a code from the client is its connection breaking ("Connection terminated").
    if (failure.code === null) {
      broken = true;
      failure.code = 'ECONNRESET';
    }
    return { ok: false, failure };
  }
}
port.on('message', async (request) => {
  const reply = await answer(request);
  reply.sequence = request.sequence;
  port.postMessage(reply);
  // The request's own number, not a bare "answered": a wake-up meant for another request is told apart.
  Atomics.store(flag, 0, request.sequence);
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

type Reply = (({ ok: true } & Partial<PgAnswer>) | { ok: false; failure: PgFailure }) & {
  readonly sequence: number;
};

/** Where a store's PostgreSQL connection goes: the server's URL and the schema its tables live in. */
export interface PgLocation {
  readonly url: string;
  /** A schema of its own (made when missing); the URL's default search path when absent. */
  readonly schema?: string;
}

/**
 * How long a statement may wait for a row another connection holds before it fails: longer than SQLite's
 * busy timeout, as a large push holds the change counter across its slices.
 */
const lockTimeoutMs = 30_000;
const statementTimeoutMs = 60_000;
/** The caller gives up on a thread that no longer answers (it died): well after the server's own bounds. */
const answerTimeoutMs = statementTimeoutMs + 30_000;
/** How long a reply the signal announced is looked for before the thread is taken for lost. */
const replyGraceMs = 200;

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
  private worker: Worker | null = null;
  private port: MessagePort | null = null;
  private readonly signal = new Int32Array(new SharedArrayBuffer(4));
  /** The number of the last request posted; the thread writes it into the signal once it has answered. */
  private sequence = 0;
  /** Never written: waiting on it is a short sleep of this thread. */
  private readonly pause = new Int32Array(new SharedArrayBuffer(4));
  private closed = false;
  /** Why the last thread stopped, once it did. */
  private lost: string | null = null;

  constructor(readonly location: PgLocation) {
    this.call({ kind: 'connect' });
  }

  /** The thread of the connection; a new one (with a new connection) when the last one stopped. */
  private thread(): MessagePort {
    if (this.port !== null) return this.port;
    const driver = createRequire(import.meta.url).resolve('pg');
    const channel = new MessageChannel();
    const worker = new Worker(threadSource, {
      eval: true,
      workerData: {
        driver,
        port: channel.port2,
        signal: this.signal.buffer,
        url: this.location.url,
        schema: this.location.schema ?? null,
        lockTimeoutMs,
        statementTimeoutMs,
      },
      transferList: [channel.port2],
    });
    worker.unref();
    channel.port1.unref();
    const stopped = (reason: string) => {
      if (this.worker !== worker) return;
      this.lost = reason;
      this.worker = null;
      this.port?.close();
      this.port = null;
    };
    worker.on('error', (error) => stopped(error instanceof Error ? error.message : String(error)));
    worker.on('exit', (code) => stopped(`exit ${code}`));
    this.worker = worker;
    this.port = channel.port1;
    return channel.port1;
  }

  /** Runs one statement (or, without parameters and with `simple`, several separated by semicolons). */
  query(
    sql: string,
    params: readonly unknown[],
    options: { array?: boolean; simple?: boolean } = {},
  ): PgAnswer {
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
    const port = this.thread();
    const sequence = (this.sequence % 0x7fff_ffff) + 1;
    this.sequence = sequence;
    port.postMessage({ ...request, sequence });
    const waited = this.answered(sequence);
    const message = waited === 'ok' ? this.replyTo(port, sequence) : undefined;
    if (message === undefined) {
      // The thread is gone (its connection with it) or hangs: the next statement starts a new one.
      const worker = this.worker;
      this.worker = null;
      this.port = null;
      port.close();
      void worker?.terminate();
      const why =
        waited === 'timed-out'
          ? 'The database thread did not answer'
          : `The database thread stopped (${this.lost ?? `no reply to ${sequence}, signal ${Atomics.load(this.signal, 0)}`})`;
      throw new PgBridgeError(why, { ...closedFailure, message: why });
    }
    const reply = message;
    if (!reply.ok) throw new PgBridgeError(reply.failure.message, reply.failure);
    return reply;
  }

  /**
   * Blocks until the thread has answered request `sequence` or the bound has passed. Waking is judged by
   * the number in the signal, never by the wake-up alone: a thread replaced after a timeout may still
   * write into the signal, and a wake-up can come while the value is another request's.
   */
  private answered(sequence: number): 'ok' | 'timed-out' {
    const deadline = performance.now() + answerTimeoutMs;
    for (;;) {
      const current = Atomics.load(this.signal, 0);
      if (current === sequence) return 'ok';
      const left = deadline - performance.now();
      if (left <= 0) return 'timed-out';
      Atomics.wait(this.signal, 0, current, left);
    }
  }

  /**
   * The reply to request `sequence`, earlier replies (of requests given up on) set aside. The thread posts
   * its reply before it writes the signal, so the reply is there once the signal says so; should it still
   * be on its way, it is looked for again for a short while before the thread is taken for lost.
   */
  private replyTo(port: MessagePort, sequence: number): Reply | undefined {
    const deadline = performance.now() + replyGraceMs;
    for (;;) {
      const message = receiveMessageOnPort(port);
      if (message !== undefined) {
        const reply = message.message as Reply;
        if (reply.sequence === sequence) return reply;
        continue;
      }
      if (performance.now() >= deadline) return undefined;
      Atomics.wait(this.pause, 0, 0, 1);
    }
  }

  /** Ends the connection and its thread. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const worker = this.worker;
    if (worker !== null) {
      try {
        this.call({ kind: 'close' });
      } catch {
        // A thread that is gone has nothing left to close.
      }
    }
    this.closed = true;
    this.worker = null;
    this.port?.close();
    this.port = null;
    return worker === null ? Promise.resolve() : worker.terminate().then(() => undefined);
  }
}

const closedFailure: PgFailure = {
  message: 'The database connection is closed',
  code: 'ECONNRESET',
  constraint: null,
  table: null,
  column: null,
};
