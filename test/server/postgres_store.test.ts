/*
 * Provokes real PostgreSQL errors and lost servers, then checks what a client or a route gets to
 * see. The first suite works on one test server and reaches past its routes to the store's own
 * connection, to plant a trigger or ask for the backend's pid. The second runs two servers in this
 * process on one data folder and follows a notice from one to the other. The third starts two
 * separate processes, because one of them has to be killed outright in the middle of its work.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/server';
import { storageFailureOf } from '../../server/storage_failures';
import type { Account } from '../../server/store';
import { PgDatabase } from '../../server/store_database';
import { startCompanyServerProcess } from '../support/company_server_process';
import { call, eventually, password, seed, uuid, withTestServer } from './support';

// What only a store on PostgreSQL meets: the database server's own refusals (a full disk, a broken
// constraint) and a connection it ends. These run in the PostgreSQL pass (npm run test:postgres) only.

type Json = Record<string, unknown>;

/**
 * Compared word for word with the answer to a refused push, so a change of this text on the server
 * has to be made here too.
 */
const fullText = 'На сервере закончилось место. Данные не потеряны: повторите позже.';

async function tokenOf(server: TestServer, account: Account): Promise<string> {
  const answer = await call(server, null, 'POST', '/auth/login', { login: account.login, password });
  // Checked here so that a failed sign-in stops the test at its cause and not at some later
  // request with a bad token.
  expect(answer.status).toBe(200);
  return String(answer.json.accessToken);
}

/**
 * A fresh uuid on each call keeps two pads from colliding, and revision 0 sends the row as one the
 * store does not hold yet.
 */
function pad(): Json {
  const at = new Date().toISOString();
  return {
    sync_uuid: crypto.randomUUID(),
    type: 'note',
    title: 'Заметка',
    start_time: '09:00',
    description: 'запись',
    created_at: at,
    updated_at: at,
    _revision: 0,
  };
}

/**
 * Reads through the sync route and not from the store, so the tests see what a client would get.
 * One page is enough, as they push two pads at most.
 */
async function padsOf(server: TestServer, token: string): Promise<string[]> {
  const answer = await call(server, token, 'GET', '/sync/pads?limit=1000');
  expect(answer.status).toBe(200);
  return (answer.json.rows as Json[]).map((row) => String(row.sync_uuid));
}

/** The store's own connection, for statements in PostgreSQL's own dialect. */
function pgOf(server: TestServer): PgDatabase {
  const { db } = server.store;
  // Narrows the type for the callers and stops the test with a plain message if the store runs on
  // another engine.
  if (!(db instanceof PgDatabase)) throw new Error('not a PostgreSQL store');
  return db;
}

describe.skipIf(process.env.VELMARO_DATABASE_URL === undefined)('a store on PostgreSQL [postgres]', () => {
  // Never emptied, so a test that looks for its own lines notes the length first and reads on from
  // there.
  const logged: string[] = [];
  const ctx = withTestServer({ log: (line) => logged.push(line) });

  it('a full disk the database reports refuses the push with 507, keeps what was acknowledged, and recovers', async () => {
    const token = await tokenOf(ctx.server, seed(ctx.server, {}));
    const kept = pad();
    expect((await call(ctx.server, token, 'POST', '/sync/pads', [kept])).status).toBe(200);
    // The database server itself answers "disk full" (53100) to every record written.
    const db = pgOf(ctx.server);
    // The text holds two statements, which PostgreSQL accepts in one go only over its simple query
    // protocol, hence the option. The trigger fires on inserts and updates alone, so the pads can
    // still be read while it stands.
    db.query(
      `CREATE FUNCTION no_room() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$;
       CREATE TRIGGER no_room BEFORE INSERT OR UPDATE ON records FOR EACH ROW EXECUTE FUNCTION no_room()`,
      [],
      { simple: true },
    );
    const refused = pad();
    const before = logged.length;
    expect(await call(ctx.server, token, 'POST', '/sync/pads', [refused])).toEqual({
      status: 507,
      json: { error: fullText },
    });
    // PostgreSQL's 53100 has to arrive in the log under SQLite's name for a full disk.
    expect(logged.slice(before).join('\n')).toContain('SQLITE_FULL');
    // Also shows that the failed push was rolled back: PostgreSQL refuses further statements on a
    // connection whose transaction has failed until that is done.
    expect(await padsOf(ctx.server, token)).toEqual([kept.sync_uuid]);

    // Dropping the trigger is enough to let writes through; the function stays behind with nothing
    // calling it.
    db.query('DROP TRIGGER no_room ON records', []);
    // The very same row, still at revision 0, is accepted now, so the refused push left no trace
    // of it.
    expect((await call(ctx.server, token, 'POST', '/sync/pads', [refused])).status).toBe(200);
    expect((await padsOf(ctx.server, token)).sort()).toEqual([kept.sync_uuid, refused.sync_uuid].sort());
  });

  it('a broken constraint carries the code the routes know from SQLite', () => {
    seed(ctx.server, { login: 'twice' });
    let thrown: unknown;
    // Caught by hand because two checks need the error itself. Had the second seed succeeded,
    // thrown would stay undefined and the first check would fail.
    try {
      seed(ctx.server, { login: 'twice' });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    // Null means this is no failure of the storage: a duplicate login must not be answered like a
    // full disk.
    expect(storageFailureOf(thrown)).toBeNull();
    // Wrapped in a function so that the error is caught whether prepare or all raises it.
    const unknownTable = () => pgOf(ctx.server).prepare('SELECT * FROM no_such_table').all();
    expect(unknownTable).toThrow(expect.objectContaining({ code: 'SQLITE_ERROR' }));
  });

  it('makes tables under a lock of the store’s own: a store beside it in the database makes its tables meanwhile', async () => {
    const { location } = pgOf(ctx.server);
    // A transaction of this store that made a table and is still open holds the lock.
    const holder = new PgDatabase(location);
    const same = new PgDatabase(location);
    // Same database, another schema. The pid in the name keeps test runs in different processes
    // from sharing it.
    const beside = new PgDatabase({ url: location.url, schema: `store_beside_${process.pid}` });
    try {
      holder.exec('BEGIN');
      holder.exec('CREATE TABLE IF NOT EXISTS lock_probe (id INTEGER PRIMARY KEY)');
      // Bounds on the waits: a connection kept waiting fails then instead of waiting for the holder.
      same.query('SET lock_timeout = 300', [], { simple: true });
      // The limits are in milliseconds and hold for one connection each. They are needed because
      // these calls are synchronous: while one waits, this thread cannot reach the holder's
      // ROLLBACK. The connection expected to be refused gets 300, the one expected to pass gets
      // 5000.
      beside.query('SET lock_timeout = 5000', [], { simple: true });
      // The same table name as in the holder's open transaction. With one lock for the whole
      // database this would time out and throw, failing the test.
      beside.exec('CREATE TABLE IF NOT EXISTS lock_probe (id INTEGER PRIMARY KEY)');
      let waited: unknown = null;
      try {
        // A table name the holder has not used, so what it waits for is the store's lock and not
        // the holder's unfinished lock_probe.
        same.exec('CREATE TABLE IF NOT EXISTS lock_probe_two (id INTEGER PRIMARY KEY)');
      } catch (error) {
        waited = error;
      }
      expect((waited as { code?: string } | null)?.code).toBe('SQLITE_BUSY');
    } finally {
      // Ends the transaction first, which frees the lock and discards lock_probe. The check covers
      // a failure before BEGIN took effect, when there is nothing to roll back.
      if (holder.inTransaction) holder.exec('ROLLBACK');
      beside.query(`DROP SCHEMA store_beside_${process.pid} CASCADE`, [], { simple: true });
      await Promise.all([holder.close(), same.close(), beside.close()]);
    }
  });

  it('a connection the database server ends is opened again, on the same store', async () => {
    const account = seed(ctx.server, {});
    const db = pgOf(ctx.server);
    // The pid names the PostgreSQL process behind this connection, so it both tells the other
    // connection what to end and shows later whether a new one was opened.
    const own = Number((db.query('SELECT pg_backend_pid() AS pid', []).rows[0] as Json).pid);
    // Ended from another connection, as an administrator or a restart of the database server would.
    const other = new PgDatabase(db.location);
    try {
      other.query('SELECT pg_terminate_backend($1)', [own]);
    } finally {
      await other.close();
    }
    const failures: unknown[] = [];
    let found: Account | null = null;
    // Two attempts at most. If the first read meets the ended connection, it throws, failures
    // holds one entry and the second read must succeed; if the first read succeeds, the loop stops
    // there.
    for (let attempt = 0; attempt < 2 && found === null; attempt++) {
      try {
        found = ctx.server.store.account(account.syncUuid);
      } catch (error) {
        failures.push(error);
      }
    }
    expect(found?.login).toBe(account.login);
    // At most the statement that met the ended connection failed, and it failed as a storage failure.
    expect(failures.length).toBeLessThanOrEqual(1);
    for (const failure of failures) expect(storageFailureOf(failure)).toBe('failed');
    // A different pid proves that the reads went over a new connection and that the old one had
    // really been ended.
    expect(Number((db.query('SELECT pg_backend_pid() AS pid', []).rows[0] as Json).pid)).not.toBe(own);
  });
});

describe.skipIf(process.env.VELMARO_DATABASE_URL === undefined)(
  'two servers on one PostgreSQL store [postgres]',
  () => {
    it("a client of the first hears of the change pushed through the second; the pusher's own session hears it as its echo", async () => {
      // One data folder: one store (its schema), one folder of stored files; two servers, as two processes.
      const dataDir = await mkdtemp(join(tmpdir(), 'velmaro-two-'));
      const first = await startTestServer({ dataDir, fastPasswordHashing: true });
      const second = await startTestServer({ dataDir, fastPasswordHashing: true });
      const sockets: WebSocket[] = [];
      try {
        const reader = seed(first);
        const writer = seed(second);
        // May read and write tasks only, so a change to projects is none of its business.
        const stranger = seed(first, { readTables: ['tasks'], writeTables: ['tasks'] });
        const heard = new Map<string, { text: string }[]>();
        const listen = async (server: TestServer, account: Account, name: string) => {
          const token = await tokenOf(server, account);
          // Only the leading http is replaced, so https becomes wss, and the trailing /api gives
          // way to /ws.
          const socket = new WebSocket(server.baseUrl.replace(/^http/, 'ws').replace(/\/api$/, '/ws'), {
            headers: { Authorization: `Bearer ${token}` },
          });
          sockets.push(socket);
          // Set before the message handler, which looks the array up by name and relies on finding
          // it.
          heard.set(name, []);
          socket.on('message', (data) => heard.get(name)!.push({ text: String(data) }));
          // Waiting for the greeting makes sure the socket is served before anything is pushed. It
          // also fixes the positions: index 0 is the greeting and index 1 the first notice.
          await eventually(() => heard.get(name)!.length === 1, `the greeting of ${name}`);
          return token;
        };
        await listen(first, reader, 'reader');
        await listen(first, stranger, 'stranger');
        // The writer's own session, on the first server, while it pushes through the second.
        const token = await listen(first, writer, 'writer');

        // The token was issued by the first server and is used on the second, which ties the push
        // to the session whose socket listens there.
        const pushed = await call(second, token, 'POST', '/sync/projects', [
          { sync_uuid: uuid(), name: 'через второй', _revision: 0 },
        ]);
        expect(pushed.status).toBe(200);
        await eventually(
          () => heard.get('reader')!.length === 2 && heard.get('writer')!.length === 2,
          'the notices',
        );
        const notice = heard.get('reader')![1]!;
        expect(JSON.parse(notice.text)).toEqual({ type: 'sync', table: 'projects', tables: ['projects'] });
        expect(JSON.parse(heard.get('writer')![1]!.text)).toEqual({
          type: 'sync',
          table: 'projects',
          tables: ['projects'],
          echo: true,
        });
        // Who may not read the table hears nothing of it, on either server.
        expect(heard.get('stranger')!.map((entry) => JSON.parse(entry.text).type)).toEqual(['hello']);
        // Both read the one store.
        expect((await call(first, token, 'GET', '/sync/projects?limit=10')).json.rows).toHaveLength(1);
      } finally {
        for (const socket of sockets) socket.close();
        await second.close();
        await first.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  },
);

/** `npm run server` in a process of its own, on the store of the data folder; resolves once it serves. */
function companyServer(dataDir: string) {
  // The inherited environment brings the database address, and the entries after it take
  // precedence. Port 0 lets the system pick a free port, so two processes can run side by side.
  return startCompanyServerProcess({
    ...process.env,
    VELMARO_PORT: '0',
    VELMARO_DATA: dataDir,
    VELMARO_ADMIN_PASSWORD: password,
  });
}

describe.skipIf(process.env.VELMARO_DATABASE_URL === undefined)(
  'two server processes on one store [postgres]',
  () => {
    it('a process killed during pushes leaves the other serving, with every push it acknowledged', async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'velmaro-kill-'));
      // Each child is added as soon as it serves, so the first is still stopped if the second
      // fails to start.
      const children: ChildProcess[] = [];
      try {
        const first = await companyServer(dataDir);
        children.push(first.child);
        const second = await companyServer(dataDir);
        children.push(second.child);
        const signIn = async (base: string) => {
          const response = await fetch(`${base}/auth/login`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ login: 'admin', password }),
          });
          expect(response.status).toBe(200);
          return String(((await response.json()) as Json).accessToken);
        };
        const token = await signIn(second.base);
        const push = (uuid: string) =>
          fetch(`${second.base}/sync/projects`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify([{ sync_uuid: uuid, name: 'в пути', _revision: 0 }]),
          });
        // Four clients push one after another; the process is killed once 40 pushes were acknowledged.
        const acknowledged: string[] = [];
        let killed = false;
        const pusher = async () => {
          while (!killed) {
            const uuid = crypto.randomUUID();
            try {
              const response = await push(uuid);
              // The body is read to its end before the push counts, so an answer cut off by the
              // kill lands in the catch.
              await response.arrayBuffer();
              if (response.status === 200) acknowledged.push(uuid);
            } catch {
              // The process is gone: the push was not acknowledged.
            }
            // Checked without an await after the count grows, so the kill comes at exactly 40. The
            // other three clients may each still finish the push they have under way, which makes
            // 43 the most.
            if (acknowledged.length >= 40 && !killed) {
              killed = true;
              // SIGKILL cannot be caught, so the process gets no chance to finish or tidy up its
              // work.
              second.child.kill('SIGKILL');
            }
          }
        };
        await Promise.all([pusher(), pusher(), pusher(), pusher()]);
        // Waiting for an exit that has already happened would never end. Both fields are checked
        // because a process ended by a signal has a signalCode while its exitCode stays null.
        if (second.child.exitCode === null && second.child.signalCode === null)
          await once(second.child, 'exit');

        const reader = await signIn(first.base);
        const response = await fetch(`${first.base}/sync/projects?limit=1000`, {
          headers: { Authorization: `Bearer ${reader}` },
        });
        expect(response.status).toBe(200);
        const stored = new Set(
          ((await response.json()) as { rows: Json[] }).rows.map((row) => String(row.sync_uuid)),
        );
        // Keeps the next check from passing on an empty list.
        expect(acknowledged.length).toBeGreaterThanOrEqual(40);
        // Checked in one direction only: a push may have been stored just before the kill without
        // its answer getting out, so extra stored rows are allowed.
        expect(acknowledged.filter((uuid) => !stored.has(uuid))).toEqual([]);
      } finally {
        for (const child of children) {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill('SIGTERM');
            // The folder is removed only after the processes using it have exited.
            await once(child, 'exit');
          }
        }
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  },
);
