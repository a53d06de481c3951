import { describe, expect, it } from 'vitest';
import type { TestServer } from '../../server/server';
import { storageFailureOf } from '../../server/storage_failures';
import type { Account } from '../../server/store';
import { PgDatabase } from '../../server/store_database';
import { password, seed, withTestServer } from './support';

// What only a store on PostgreSQL meets: the database server's own refusals (a full disk, a broken
// constraint) and a connection it ends. These run in the PostgreSQL pass (npm run test:postgres) only.

type Json = Record<string, unknown>;

const fullText = 'На сервере закончилось место. Данные не потеряны: повторите позже.';

async function call(server: TestServer, token: string | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return { status: response.status, json: (text === '' ? null : JSON.parse(text)) as Json };
}

async function tokenOf(server: TestServer, account: Account): Promise<string> {
  const answer = await call(server, null, 'POST', '/auth/login', { login: account.login, password });
  expect(answer.status).toBe(200);
  return String(answer.json.accessToken);
}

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

async function padsOf(server: TestServer, token: string): Promise<string[]> {
  const answer = await call(server, token, 'GET', '/sync/pads?limit=1000');
  expect(answer.status).toBe(200);
  return (answer.json.rows as Json[]).map((row) => String(row.sync_uuid));
}

/** The store's own connection, for statements in PostgreSQL's own dialect. */
function pgOf(server: TestServer): PgDatabase {
  const { db } = server.store;
  if (!(db instanceof PgDatabase)) throw new Error('not a PostgreSQL store');
  return db;
}

describe.skipIf(process.env.VELMARO_DATABASE_URL === undefined)('a store on PostgreSQL [postgres]', () => {
  const logged: string[] = [];
  const ctx = withTestServer({ log: (line) => logged.push(line) });

  it('a full disk the database reports refuses the push with 507, keeps what was acknowledged, and recovers', async () => {
    const token = await tokenOf(ctx.server, seed(ctx.server, {}));
    const kept = pad();
    expect((await call(ctx.server, token, 'POST', '/sync/pads', [kept])).status).toBe(200);
    // The database server itself answers "disk full" (53100) to every record written.
    const db = pgOf(ctx.server);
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
    expect(logged.slice(before).join('\n')).toContain('SQLITE_FULL');
    expect(await padsOf(ctx.server, token)).toEqual([kept.sync_uuid]);

    db.query('DROP TRIGGER no_room ON records', []);
    expect((await call(ctx.server, token, 'POST', '/sync/pads', [refused])).status).toBe(200);
    expect((await padsOf(ctx.server, token)).sort()).toEqual([kept.sync_uuid, refused.sync_uuid].sort());
  });

  it('a broken constraint carries the code the routes know from SQLite', () => {
    seed(ctx.server, { login: 'twice' });
    let thrown: unknown;
    try {
      seed(ctx.server, { login: 'twice' });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(storageFailureOf(thrown)).toBeNull();
    const unknownTable = () => pgOf(ctx.server).prepare('SELECT * FROM no_such_table').all();
    expect(unknownTable).toThrow(expect.objectContaining({ code: 'SQLITE_ERROR' }));
  });

  it('a connection the database server ends is opened again, on the same store', async () => {
    const account = seed(ctx.server, {});
    const db = pgOf(ctx.server);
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
    expect(Number((db.query('SELECT pg_backend_pid() AS pid', []).rows[0] as Json).pid)).not.toBe(own);
  });
});
