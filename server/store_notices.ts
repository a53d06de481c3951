import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { PgLocation } from './pg_bridge';

// Several server processes on one PostgreSQL store: a change one of them announces to its websocket
// clients is announced by every other to theirs. Each process publishes what it announced on a channel of
// the store (NOTIFY, sent at its commit by PostgreSQL) and listens on it over a connection of its own; what
// it hears from another process it announces as its own, reading the rows from the shared store. A notice
// carries names only (table, record ids, the session that made the change), never a row or a token.

/** What a process announced: a change of a table (of these records), or a change of these memberships. */
export type StoreNotice =
  | {
      readonly kind: 'sync';
      readonly table: string;
      readonly uuids?: readonly string[];
      readonly session?: string;
    }
  | { readonly kind: 'scope'; readonly employees: readonly string[] }
  /** An event for the sockets of these employees' accounts (a call's or a conference's: ids only). */
  | {
      readonly kind: 'event';
      readonly event: Readonly<Record<string, unknown>>;
      readonly employees: readonly string[];
    }
  /** An event for the sockets of an audience (notice_audiences.ts): its kind and ids, judged by each process. */
  | {
      readonly kind: 'audience';
      readonly event: Readonly<Record<string, unknown>>;
      readonly audience: string;
      readonly ids: readonly string[];
    };

/** A notice's text stays well under PostgreSQL's bound of 8000 bytes; longer lists go in several. */
const maxIdsPerNotice = 100;

/** The channel of one store: its schema's name makes the channels of two stores on one server apart. */
function channelOf(schema: string): string {
  return `velmaro_${schema.replace(/[^a-z0-9_]/gi, '_')}`.slice(0, 63).toLowerCase();
}

/**
 * Every process of a store holds a shared advisory lock of that store (on its listening connection) while
 * it runs; PostgreSQL lets it go when the process ends, also when it is killed. The number in the lock's
 * second half is the channel's own, so that stores of one database are apart.
 */
const runningLockClass = 7306;
function runningLockKey(channel: string): number {
  let hash = 0;
  for (const char of channel) hash = (Math.imul(hash, 31) + char.charCodeAt(0)) | 0;
  return hash & 0x7fffffff;
}

export class StoreNotices {
  private readonly process = randomUUID();
  private client: pg.Client | null = null;
  private closed = false;
  private readonly channel: string;
  /** Whether no other process of the store was running when this one started listening. */
  firstProcess = false;
  private listenedOnce = false;

  private constructor(
    private readonly location: PgLocation,
    schema: string,
    private readonly publishText: (channel: string, text: string) => void,
    private readonly heard: (notice: StoreNotice) => void,
    private readonly log: (line: string) => void,
  ) {
    this.channel = channelOf(schema);
  }

  /**
   * Starts listening: `publish` sends a text on the store's own connection (so that a notice sent inside
   * a transaction goes out at its commit), `heard` takes the notices of the other processes.
   */
  static async start(
    location: PgLocation,
    schema: string,
    publish: (channel: string, text: string) => void,
    heard: (notice: StoreNotice) => void,
    log: (line: string) => void,
  ): Promise<StoreNotices> {
    const notices = new StoreNotices(location, schema, publish, heard, log);
    await notices.listen();
    return notices;
  }

  private async listen(): Promise<void> {
    // Loaded only by a server on PostgreSQL: the embedded store's servers never need it.
    const { default: postgres } = await import('pg');
    const client = new postgres.Client({ connectionString: this.location.url });
    client.on('notification', (message) => {
      if (message.channel !== this.channel || message.payload === undefined) return;
      let parsed: { from?: unknown; notice?: StoreNotice };
      try {
        parsed = JSON.parse(message.payload) as typeof parsed;
      } catch {
        return;
      }
      if (parsed.from === this.process || parsed.notice === undefined) return;
      try {
        this.heard(parsed.notice);
      } catch (error) {
        this.log(`Store notices: a notice of another process could not be announced (${String(error)})`);
      }
    });
    // A lost connection is made again: until then this process's clients hear only its own changes.
    client.on('error', () => {
      if (this.client !== client) return;
      this.client = null;
      client.end().catch(() => undefined);
      if (!this.closed) {
        this.log('Store notices: the listening connection was lost; listening again.');
        setTimeout(() => {
          if (!this.closed) this.listen().catch(() => undefined);
        }, 1_000).unref();
      }
    });
    await client.connect();
    await client.query(`LISTEN ${this.channel}`);
    const key = runningLockKey(this.channel);
    await client.query('SELECT pg_advisory_lock_shared($1, $2)', [runningLockClass, key]);
    if (!this.listenedOnce) {
      this.listenedOnce = true;
      // Two processes starting at the same moment both find the other: neither takes itself for the first.
      const holders = await client.query(
        `SELECT count(DISTINCT pid) AS n FROM pg_locks
         WHERE locktype = 'advisory' AND granted AND classid = $1 AND objid = $2 AND objsubid = 2
           AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
        [runningLockClass, key],
      );
      this.firstProcess = Number((holders.rows[0] as { n: unknown }).n) === 1;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
  }

  /** Tells the other processes of what this one announced. */
  publish(notice: StoreNotice): void {
    const parts: StoreNotice[] = [];
    if (notice.kind === 'sync' && notice.uuids !== undefined && notice.uuids.length > maxIdsPerNotice) {
      for (let start = 0; start < notice.uuids.length; start += maxIdsPerNotice)
        parts.push({ ...notice, uuids: notice.uuids.slice(start, start + maxIdsPerNotice) });
    } else if (notice.kind === 'audience' && notice.ids.length > maxIdsPerNotice) {
      for (let start = 0; start < notice.ids.length; start += maxIdsPerNotice)
        parts.push({ ...notice, ids: notice.ids.slice(start, start + maxIdsPerNotice) });
    } else if (
      (notice.kind === 'scope' || notice.kind === 'event') &&
      notice.employees.length > maxIdsPerNotice
    ) {
      for (let start = 0; start < notice.employees.length; start += maxIdsPerNotice)
        parts.push({ ...notice, employees: notice.employees.slice(start, start + maxIdsPerNotice) });
    } else {
      parts.push(notice);
    }
    for (const part of parts)
      this.publishText(this.channel, JSON.stringify({ from: this.process, notice: part }));
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    // Let go before the connection ends: a process started right after this one finds itself the first.
    await client
      ?.query('SELECT pg_advisory_unlock_shared($1, $2)', [runningLockClass, runningLockKey(this.channel)])
      .catch(() => undefined);
    await client?.end().catch(() => undefined);
  }
}
