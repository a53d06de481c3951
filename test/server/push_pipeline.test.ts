import { describe, expect, it, vi } from 'vitest';
import { acceptedWrites, largePushRows, pushAttempts } from '../../server/routes_push';
import { startTestServer } from '../../server/server';
import { password, seed, uuid, withTestServer } from './support';

// A push as one pipeline: every row parsed, authorised and validated before any is written, then all of
// them in one transaction. A large push writes alone, in slices, while the server keeps answering reads.

const ctx = withTestServer();
type Json = Record<string, unknown>;

async function bearerOf(login: string, baseUrl = ctx.server.baseUrl): Promise<string> {
  const response = await fetch(`${baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  return String(((await response.json()) as Json).accessToken);
}

async function push(
  bearer: string,
  table: string,
  rows: Json[],
  baseUrl = ctx.server.baseUrl,
): Promise<{ status: number; body: Json }> {
  const response = await fetch(`${baseUrl}/sync/${table}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(rows),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * Maps the rows a slice at a time, the event loop free between slices. The server runs in this process: on
 * PostgreSQL thousands of reads in one go held the loop past the keep-alive time of the connection the next
 * request took up again, and on a loaded machine that request met the server closing it (a reset).
 */
async function inSlices<R>(rows: readonly Json[], map: (row: Json) => R): Promise<R[]> {
  const mapped: R[] = [];
  for (let at = 0; at < rows.length; at += 200) {
    mapped.push(...rows.slice(at, at + 200).map(map));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return mapped;
}

const stored = async (table: string, rows: Json[]) =>
  (await inSlices(rows, (row) => ctx.server.store.record(table, String(row.sync_uuid)) !== null)).filter(
    Boolean,
  ).length;
const attempts = (table: string, rows: Json[]) =>
  inSlices(rows, (row) => pushAttempts(ctx.server.store, table, String(row.sync_uuid)));

const projects = (count: number) =>
  Array.from({ length: count }, (_, n) => ({ sync_uuid: uuid(), name: `p${n}`, _revision: 0 }));

// Pushes of thousands of rows: on PostgreSQL every statement is a trip to the database, and beside the other
// suites on a loaded machine such a push took over a minute (15 s on idle cores).
describe('the push pipeline', { timeout: 240_000 }, () => {
  it.each([
    ['a row the caller may not write', 'forbidden', 403],
    ['a row on a stale revision', 'stale', 409],
    ['a row naming a record that is not there', 'dangling', 409],
  ])('with %s last, stores nothing of the rows before it', async (_case, fault, status) => {
    const account = seed(ctx.server);
    const admin = await bearerOf(account.login);
    for (const size of [3, largePushRows + 700]) {
      // Direct messages in the administrator's own name: the administrator may write each of them.
      const rows = Array.from({ length: size }, (_, n) => ({
        sync_uuid: uuid(),
        sender_employee_sync_uuid: account.employeeUuid,
        recipient_employee_sync_uuid: null,
        content: `m${n}`,
        _revision: 0,
      })) as Json[];
      const last = rows.at(-1)!;
      // Nobody writes a message in another's name, administrators included.
      if (fault === 'forbidden') last.sender_employee_sync_uuid = uuid();
      if (fault === 'stale') {
        ctx.server.store.putRecord('chat_messages', String(last.sync_uuid), 4, {
          ...last,
          _revision: undefined,
        });
        last._revision = 2;
      }
      if (fault === 'dangling') last.recipient_employee_sync_uuid = uuid();
      const answer = await push(admin, 'chat_messages', rows);
      expect([size, answer.status]).toEqual([size, status]);
      expect(await stored('chat_messages', rows.slice(0, -1))).toBe(0);
      // Refused, every row it named is counted once all the same.
      const counts = await attempts('chat_messages', rows);
      expect([size, new Set(counts)]).toEqual([size, new Set([1])]);
    }
  });

  it('a large push stores every row at its next revision and logs each write once', async () => {
    const admin = await bearerOf(seed(ctx.server).login);
    const rows = projects(largePushRows + 1_500);
    const answer = await push(admin, 'projects', rows);
    expect(answer.status).toBe(200);
    expect(answer.body.written).toBe(rows.length);
    expect(await stored('projects', rows)).toBe(rows.length);
    const revisions = answer.body.revisions as Record<string, number>;
    expect(new Set(Object.values(revisions))).toEqual(new Set([1]));
    // The answer, written in slices, holds every stored row at its revision, in the order sent.
    expect(answer.body.canonicalRows).toEqual(rows.map((row) => ({ ...row, _revision: 1 })));
    const logged = acceptedWrites(ctx.server.store, 'projects').filter((write) =>
      Object.hasOwn(revisions, write.syncUuid),
    );
    expect(logged).toHaveLength(rows.length);
    const counts = await attempts('projects', rows);
    expect(new Set(counts)).toEqual(new Set([1]));
  });

  it('while a large push writes, pulls see none of it or all of it, and a small push waits and lands', async () => {
    const admin = await bearerOf(seed(ctx.server).login);
    const page = async (token: string) => {
      const response = await fetch(`${ctx.server.baseUrl}/sync/projects?limit=1000&since=${token}`, {
        headers: { Authorization: `Bearer ${admin}` },
      });
      return (await response.json()) as { rows: Json[]; since: string; more: boolean };
    };
    // A token at the end of what is there now: the next pages list only what comes after.
    let start = '';
    for (let next = await page(''); ; next = await page(start)) {
      start = next.since;
      if (!next.more) break;
    }
    const rows = projects(largePushRows * 3);
    const uuids = new Set(rows.map((row) => String(row.sync_uuid)));
    const large = push(admin, 'projects', rows);
    let largeDone = false;
    void large.then(() => {
      largeDone = true;
    });
    const seen: number[] = [];
    let small: Promise<{ status: number }> | null = null;
    while (!largeDone) {
      seen.push((await page(start)).rows.filter((row) => uuids.has(String(row.sync_uuid))).length);
      small ??= push(admin, 'projects', projects(1));
    }
    expect((await large).status).toBe(200);
    expect((await small)?.status).toBe(200);
    const whole = (await page(start)).rows.filter((row) => uuids.has(String(row.sync_uuid))).length;
    expect(whole).toBeGreaterThanOrEqual(999);
    expect(seen.filter((n) => n !== 0 && n !== whole)).toEqual([]);
  });

  it('a push of personal rows on a new server makes the owners’ table once, not once for every row', async () => {
    // A server of its own: no earlier call has made its tables yet.
    const server = await startTestServer({ testMode: true, fastPasswordHashing: true });
    try {
      const bearer = await bearerOf(seed(server).login, server.baseUrl);
      const made = vi.spyOn(server.store.db, 'exec');
      const voiceRecords = (count: number) =>
        Array.from({ length: count }, (_, n) => ({ sync_uuid: uuid(), transcript: `r${n}`, _revision: 0 }));
      const makings = () => made.mock.calls.filter(([sql]) => String(sql).includes('record_owners')).length;
      const first = await push(bearer, 'voice_records', voiceRecords(40), server.baseUrl);
      expect([first.status, first.body.written]).toEqual([200, 40]);
      expect(makings()).toBe(1);
      const second = await push(bearer, 'voice_records', voiceRecords(40), server.baseUrl);
      expect([second.status, second.body.written]).toEqual([200, 40]);
      expect(makings()).toBe(1);
    } finally {
      await server.close();
    }
  });
});
