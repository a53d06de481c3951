/*
 * Checks the server's incremental pulls, mostly over HTTP; the tests that count listing reads call
 * `pullSince` directly. Each answer carries a token, and the tests pass it to the next request as
 * a client would, looking at which rows return and whether the table was started over. Tests on
 * the shared server begin with `setUp`, which empties the records and leaves a new administrator's
 * token in `admin`. Rows are mostly put straight into the store, past the push route, so a test
 * can choose their revisions. The last groups compare the quiet answer with real pulls and start
 * servers that offer fewer capabilities.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { storeSqlCopy } from '../../server/routes_admin';
import { startTestServer, type TestServer } from '../../server/server';
import { openStoreDatabase } from '../../server/store_database';
import { callerOf } from '../../server/authorization';
import type { Account } from '../../server/store';
import { decodeToken, encodeToken, pullSince } from '../../server/sync_since';
import { clearServerRecords, putServer, putTombstone } from '../sync/server_rows';
import { password, seed, uuid, withTestServer } from './support';

// The server's pulls since a token: what a token continues, what makes the server go over a table from its
// start, and which rows it hands out again because who may read them may have changed.

type Json = Record<string, unknown>;
/**
 * `since` is the token to send next, and `more` says that another page waits right now. `full`
 * marks the page that begins the table again, not the ones continuing it: 1,203 rows from no token
 * give true, false, false.
 */
interface Page {
  rows: Json[];
  since: string;
  more: boolean;
  full: boolean;
}

const ctx = withTestServer();

/**
 * Takes the server and a login because some tests run servers of their own beside the shared one.
 * It works for accounts seeded with the shared password.
 */
async function tokenOf(server: TestServer, login: string): Promise<string> {
  const response = await fetch(`${server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login, password }),
  });
  return String(((await response.json()) as Json).accessToken);
}

/**
 * The path is the assertion's message, so a failure names the table that was asked for. The cast
 * checks nothing at run time; the test of a server without capabilities reads a differently shaped
 * answer through it.
 */
async function get(server: TestServer, token: string, path: string): Promise<Page> {
  const response = await fetch(`${server.baseUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  expect(response.status, path).toBe(200);
  return (await response.json()) as Page;
}

/**
 * A null token becomes an empty `since`, which the server takes as no token and answers from the
 * start of the table.
 */
const since = (table: string, token: string | null) =>
  `/sync/${table}?${new URLSearchParams({ limit: '500', since: token ?? '' })}`;

/** Every page since the token; the pages and the token after the last. */
async function allSince(server: TestServer, bearer: string, table: string, token: string | null) {
  const pages: Page[] = [];
  let next = token;
  for (;;) {
    const page = await get(server, bearer, since(table, next));
    pages.push(page);
    // The token moves on before `more` is tested, so the one returned belongs to the last page and
    // continues after everything collected.
    next = page.since;
    if (!page.more) return { pages, token: next, rows: pages.flatMap((p) => p.rows) };
  }
}

/**
 * Takes whichever text the row has: a name for projects and employees, a title for tasks, the
 * content for messages. Sorting makes the comparisons independent of the order served.
 */
const names = (rows: Json[]) => rows.map((row) => row.name ?? row.title ?? row.content).sort();

let admin: string;
/**
 * Rows left by an earlier test would show up in the exact lists and page counts below, so the
 * store is emptied first. `admin` is replaced on each call and holds nothing usable before the
 * first.
 */
const setUp = async () => {
  clearServerRecords(ctx.server);
  admin = await tokenOf(ctx.server, seed(ctx.server).login);
};

describe('a pull since a token', () => {
  it('hands out only what changed after the token, each record once, in pages that go on', async () => {
    await setUp();
    const rows = Array.from({ length: 1203 }, (_, n) =>
      putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: `p${n}` }),
    );
    const first = await allSince(ctx.server, admin, 'projects', null);
    // 1,203 rows split into 500, 500 and 203. `full` is true on the first page alone, so a client
    // that discards its old copy on `full` would do so once and not in the middle of the pull.
    expect(first.pages.map((p) => [p.rows.length, p.more, p.full])).toEqual([
      [500, true, true],
      [500, true, false],
      [203, false, false],
    ]);
    // The page lengths already add up to 1,203, so as many distinct uuids means that no record was
    // served twice.
    expect(new Set(first.rows.map((r) => r.sync_uuid)).size).toBe(1203);

    // Nothing changed: an empty page and the same token.
    const quiet = await get(ctx.server, admin, since('projects', first.token));
    expect(quiet).toEqual({ rows: [], since: first.token, more: false, full: false });

    // One record changed twice and one deleted: the changed one once, at its last revision.
    const changed = rows[7]!;
    // The last argument is the revision to store. The token predates both edits, yet the pull
    // below returns one row, at revision 3, and nothing for revision 2.
    putServer(ctx.server, 'projects', { ...changed, name: 'first edit' }, 2);
    putServer(ctx.server, 'projects', { ...changed, name: 'second edit' }, 3);
    // The deleted record does not appear among the pulled rows; deletions have a feed of their
    // own, tested further down.
    ctx.server.store.deleteRecord('projects', String(rows[9]!.sync_uuid));
    const next = await get(ctx.server, admin, since('projects', first.token));
    expect(next.rows).toEqual([{ ...changed, name: 'second edit', _revision: 3 }]);
    expect(next.full).toBe(false);
  });

  it('serves each row as it was stored with its revision, whatever its text holds', async () => {
    await setUp();
    // Rows whose stored text is awkward to extend: escapes, brackets and commas in strings, a key that
    // looks like an index, an empty row, a "_revision" inside a value and one stored as a column.
    const stored: [Json, number][] = [
      [{ sync_uuid: uuid(), name: 'quote " backslash \\ ,]}{[ "_revision":9' }, 1],
      [{ sync_uuid: uuid(), name: 'ключ', 7: 'seven', nested: { list: [1, [2, {}], null] } }, 4],
      [{ sync_uuid: uuid(), name: 'own revision', _revision: 99 }, 2],
      [{ sync_uuid: uuid(), name: '\u2028 \ud800 tab\t' }, 3],
    ];
    // The revision is passed beside the row, not inside it, so the server has to merge the two
    // when it serves the record.
    for (const [row, revision] of stored)
      ctx.server.store.putRecord('projects', String(row.sync_uuid), revision, row);
    const empty = uuid();
    ctx.server.store.putRecord('projects', empty, 5, {});
    const { rows } = await allSince(ctx.server, admin, 'projects', null);
    // The revision is spread last because the store's own must win: the row holding 99 is served
    // as 2. The empty row comes back with nothing but `_revision`, not even a uuid. The lone
    // surrogate can arrive intact only as a JSON escape, since UTF-8 cannot carry it.
    expect(rows).toEqual([
      ...stored.map(([row, revision]) => ({ ...row, _revision: revision })),
      { _revision: 5 },
    ]);
  });

  // The first two cases ignore the valid token they are given. The other three keep it well formed
  // and replace one part, so each shows that this part alone is enough to start over.
  it.each([
    ['no token', () => ''],
    ['a text that is no token', () => 'not-a-token'],
    ['a token of another table', (t: string) => retoken(t, { subject: 'tasks' })],
    ['a token of another store', (t: string) => retoken(t, { epoch: uuid() })],
    ['a token ahead of the store', (t: string) => retoken(t, { change: 10 ** 12 })],
  ])('goes over the table from its start for %s', async (_case, make) => {
    await setUp();
    for (const name of ['a', 'b']) putServer(ctx.server, 'projects', { sync_uuid: uuid(), name });
    // Unaltered, this token would give an empty page with `full` false, as both rows precede it.
    // Getting both back is therefore due to the change made to it.
    const { token } = await allSince(ctx.server, admin, 'projects', null);
    const page = await get(ctx.server, admin, since('projects', make(token)));
    expect(page.full).toBe(true);
    expect(names(page.rows)).toEqual(['a', 'b']);
  });

  it('continues a token issued before a restart; a store built from its SQL copy starts over', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velmaro-since-'));
    let server = await startTestServer({ dataDir, fastPasswordHashing: true });
    try {
      server.seedAccount({ login: 'admin', password, roles: ['ADMINISTRATOR'] });
      putServer(server, 'projects', { sync_uuid: uuid(), name: 'before' });
      const { token } = await allSince(server, await tokenOf(server, 'admin'), 'projects', null);
      // Copied while the database is open, and before the second project is added, so a store
      // built from it knows the first project only.
      const copy = storeSqlCopy(server.store.db);
      await server.close();

      // The same folder is opened again and the account is not seeded a second time: accounts,
      // records and the store's identity all have to come from disk.
      server = await startTestServer({ dataDir, fastPasswordHashing: true });
      putServer(server, 'projects', { sync_uuid: uuid(), name: 'after' });
      const after = await get(server, await tokenOf(server, 'admin'), since('projects', token));
      // The old token still counts after the restart: the project it had covered is not served
      // again, only the one added since.
      expect([after.full, names(after.rows)]).toEqual([false, ['after']]);
      await server.close();

      // The copy restored into a fresh folder: the same records, another store.
      const restored = await mkdtemp(join(tmpdir(), 'velmaro-since-restored-'));
      const file = openStoreDatabase(join(restored, 'server.sqlite'));
      file.exec(copy);
      await file.close();
      server = await startTestServer({ dataDir: restored, fastPasswordHashing: true });
      server.seedAccount({ login: 'admin2', password, roles: ['ADMINISTRATOR'] });
      // The token is well formed but names the store it came from. Continuing from it could skip
      // rows numbered differently here, so the table is served whole.
      const fresh = await get(server, await tokenOf(server, 'admin2'), since('projects', token));
      expect([fresh.full, names(fresh.rows)]).toEqual([true, ['before']]);
      await server.close();
      await rm(restored, { recursive: true, force: true });
    } finally {
      // `server` is whichever one was started last. On success it is already closed, and a failing
      // second close is swallowed so that it cannot hide the test's own error. The folder is
      // removed only after that.
      await server.close().catch(() => undefined);
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

/** The token with some of its parts replaced (a client cannot do this: tokens are opaque to it). */
function retoken(text: string, parts: Partial<ReturnType<typeof decodeToken> & object>): string {
  const token = decodeToken(text);
  // Without this, spreading null would build a token from the replaced part alone, and the case
  // would pass for the wrong reason.
  if (token === null) throw new Error('not a token');
  return encodeToken({ ...token, ...parts });
}

describe('who may read a row changes', () => {
  /** A plain employee, a project with a task and a task chat message, none of them the employee's. */
  async function employeeAndProject() {
    await setUp();
    // The empty object matters: leaving it out would seed an administrator, who sees everything.
    const employee = seed(ctx.server, {});
    const bearer = await tokenOf(ctx.server, employee.login);
    const project = putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: 'Цех' });
    const task = putServer(ctx.server, 'tasks', {
      sync_uuid: uuid(),
      project_sync_uuid: project.sync_uuid,
      title: 'Покраска',
    });
    // The message has no project of its own and reaches one only through its task, so the right to
    // read it has to be worked out from message to task to project.
    putServer(ctx.server, 'chat_messages', {
      sync_uuid: uuid(),
      task_sync_uuid: task.sync_uuid,
      project_sync_uuid: null,
      content: 'по задаче',
    });
    const tokens: Record<string, string> = {};
    // Every table has to be empty for the employee here, which proves that rows seen later come
    // from the changed rights. The salary rates are the control: project membership should not
    // affect them.
    for (const table of ['projects', 'tasks', 'chat_messages', 'employee_salary_rates']) {
      const answer = await allSince(ctx.server, bearer, table, null);
      expect(answer.rows, table).toEqual([]);
      tokens[table] = answer.token;
    }
    return { employee, bearer, project, task, tokens };
  }

  it('an employee added to a project is served the project over again, with its old rows; other tables go on', async () => {
    const { employee, bearer, project, tokens } = await employeeAndProject();
    // The project, task and message are all older than the employee's tokens, so continuing from
    // those tokens would never deliver them. The new membership has to make the server start these
    // tables over.
    putServer(ctx.server, 'project_members', {
      sync_uuid: uuid(),
      project_sync_uuid: project.sync_uuid,
      employee_sync_uuid: employee.employeeUuid,
      status: 'active',
    });
    const served = async (table: string) => {
      const page = await get(ctx.server, bearer, since(table, tokens[table]!));
      return [page.full, names(page.rows)];
    };
    expect(await served('projects')).toEqual([true, ['Цех']]);
    expect(await served('tasks')).toEqual([true, ['Покраска']]);
    expect(await served('chat_messages')).toEqual([true, ['по задаче']]);
    // Starting over is limited to tables the membership bears on; here the token goes on and
    // nothing is served.
    expect(await served('employee_salary_rates')).toEqual([false, []]);
  });

  it('a task moved into a project of the employee brings its messages along as changed rows', async () => {
    const { employee, bearer, task, tokens } = await employeeAndProject();
    const own = putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: 'Своя' });
    putServer(ctx.server, 'project_members', {
      sync_uuid: uuid(),
      project_sync_uuid: own.sync_uuid,
      employee_sync_uuid: employee.employeeUuid,
      status: 'active',
    });
    // Tokens after the membership (which went over the tables again).
    for (const table of ['tasks', 'chat_messages'])
      tokens[table] = (await allSince(ctx.server, bearer, table, tokens[table]!)).token;

    // Only the task is written, at revision 2; the message stays as it was and is older than its
    // token.
    putServer(ctx.server, 'tasks', { ...task, project_sync_uuid: own.sync_uuid }, 2);
    const tasks = await get(ctx.server, bearer, since('tasks', tokens.tasks!));
    const messages = await get(ctx.server, bearer, since('chat_messages', tokens.chat_messages!));
    expect([tasks.full, names(tasks.rows)]).toEqual([false, ['Покраска']]);
    // With `full` false the message arrives as a changed row, although it was never edited. A move
    // between projects does not cost the whole table again, as joining one does.
    expect([messages.full, names(messages.rows)]).toEqual([false, ['по задаче']]);
  });

  it('a tombstone since the token is served once, only to those who could read its record', async () => {
    await setUp();
    const employee = seed(ctx.server, {});
    const bearer = await tokenOf(ctx.server, employee.login);
    const visible = putServer(ctx.server, 'employees', { sync_uuid: uuid(), name: 'Все видят' });
    const hidden = putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: 'Чужой' });
    // The deletion feed answers in the same shape as a table's pull, so `get` and its tokens serve
    // here too.
    const feed = async (who: string, token: string | null) =>
      get(ctx.server, who, `/deletions?${new URLSearchParams({ since: token ?? '' })}`);
    // Both tokens are taken after the records exist and before they are deleted, so the three
    // tombstones are exactly what is new. Each account continues from its own.
    const start = { admin: (await feed(admin, null)).since, employee: (await feed(bearer, null)).since };

    ctx.server.store.deleteRecord('employees', String(visible.sync_uuid));
    ctx.server.store.deleteRecord('projects', String(hidden.sync_uuid));
    // No record was ever stored under this uuid, so there is none to judge the employee's rights
    // by; the tombstone is served to both accounts.
    putTombstone(ctx.server, 'tasks', 'never-stored');
    const adminFeed = await feed(admin, start.admin);
    const employeeFeed = await feed(bearer, start.employee);
    expect(adminFeed.rows.map((r) => r.table_name)).toEqual(['employees', 'projects', 'tasks']);
    // The project was never readable for the employee, so its deletion is withheld as well, while
    // the other two keep the order of deletion.
    expect(employeeFeed.rows.map((r) => r.table_name)).toEqual(['employees', 'tasks']);
    expect((await feed(admin, adminFeed.since)).rows).toEqual([]);
  });
});

describe('how much of the listing a page reads', () => {
  /** Every page since the start for the account, each with the number of listing reads it made. */
  function pagesOf(account: Account, table: string, limit: number) {
    const { store } = ctx.server;
    const caller = callerOf({ kind: 'account', account }, store)!;
    const pages: { rows: number; more: boolean; reads: number }[] = [];
    // An empty token begins at the start of the table; each page then supplies the token and the
    // `more` that drive the next round.
    for (let token = '', more = true; more; ) {
      let reads = 0;
      // `pullSince` gets its listing through a function, so the wrapper can count the reads and
      // still return what the store returns.
      const page = pullSince(store, caller, table, token, limit, (after, take) => {
        reads += 1;
        return store.changedRecords(table, after, take);
      }) as unknown as Page;
      pages.push({ rows: page.rows.length, more: page.more, reads });
      ({ since: token, more } = page);
      // A token that failed to advance would keep `more` true for ever; the bound turns that into
      // a failure. The cases below need two pages at most.
      if (pages.length > 20) throw new Error('the pages do not end');
    }
    return pages;
  }

  // With ten rows a page, 10 and 20 are the edges: the last page is exactly full and must still
  // say that nothing follows. One read a page means that this is known without asking the store
  // again.
  it.each([
    [9, [{ rows: 9, more: false, reads: 1 }]],
    [10, [{ rows: 10, more: false, reads: 1 }]],
    [
      11,
      [
        { rows: 10, more: true, reads: 1 },
        { rows: 1, more: false, reads: 1 },
      ],
    ],
    [
      20,
      [
        { rows: 10, more: true, reads: 1 },
        { rows: 10, more: false, reads: 1 },
      ],
    ],
  ])(
    'a page of an administrator over %i rows reads the listing once and says whether more follow',
    async (count, expected) => {
      await setUp();
      const account = seed(ctx.server);
      for (let n = 0; n < count; n++) putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: `p${n}` });
      expect(pagesOf(account, 'projects', 10)).toEqual(expected);
    },
  );

  it('a caller who may read none of many rows looks at ten pages of them, then goes on from there', async () => {
    await setUp();
    const employee = seed(ctx.server, {});
    // Hidden rows cost reads too, so the work for one answer is capped. The first page is
    // therefore empty with `more` true: a client has to go by `more`, since an empty page is not
    // the end.
    for (let n = 0; n < 150; n++) putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: `p${n}` });
    // 10 rows a page: a hundred rows looked at end the first answer, the other fifty the second.
    expect(pagesOf(employee, 'projects', 10)).toEqual([
      { rows: 0, more: true, reads: 10 },
      { rows: 0, more: false, reads: 5 },
    ]);
  });
});

describe('which tables have nothing since their tokens', () => {
  // `tables` maps each table to its token, with an empty text for none. The status is returned
  // instead of asserted, because refusals are tested through this helper too.
  async function quiet(server: TestServer, bearer: string, tables: Record<string, string>) {
    const response = await fetch(`${server.baseUrl}/sync-quiet`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ tables }),
    });
    return { status: response.status, body: (await response.json()) as Json };
  }

  it('answers each table with nothing as its own pull would, and leaves out every table with something', async () => {
    await setUp();
    putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: 'Цех' });
    // Projects holds a row, so it has to be absent from the answer; the other two tables are
    // empty.
    const first = await quiet(ctx.server, admin, { projects: '', tasks: '', pads: '' });
    expect(first.status).toBe(200);
    // An empty table answered from no token is gone over whole, as its pull would say.
    const expected: Record<string, { since: string; full: boolean }> = {};
    for (const table of ['tasks', 'pads']) {
      // The expected tokens come from real pulls, so a client may keep the token of a quiet answer
      // just as if it had pulled the table.
      const page = await get(ctx.server, admin, since(table, null));
      expect([page.rows, page.more, page.full]).toEqual([[], false, true]);
      expected[table] = { since: page.since, full: true };
    }
    expect(first.body).toEqual({ quiet: expected });

    // Since tokens: nothing changed in projects; tasks gets a row and is left to its pull.
    const projects = (await allSince(ctx.server, admin, 'projects', null)).token;
    // This token was checked against the quiet answer above; using it here shows that a table can
    // go on from there without a pull.
    const tasks = expected.tasks!.since;
    putServer(ctx.server, 'tasks', { sync_uuid: uuid(), title: 'Покраска' });
    const second = await quiet(ctx.server, admin, { projects, tasks });
    const page = await get(ctx.server, admin, since('projects', projects));
    expect(second.body).toEqual({ quiet: { projects: { since: page.since, full: false } } });
  });

  it('for an employee: rows it may not read count as nothing, and a scope that changed leaves the table to its pull', async () => {
    await setUp();
    const employee = seed(ctx.server, {});
    const bearer = await tokenOf(ctx.server, employee.login);
    const project = putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: 'Цех' });
    const before = (await allSince(ctx.server, bearer, 'projects', null)).token;
    // Another project it is not on: its pull hands out nothing and moves the token past it.
    putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: 'Склад' });
    // The token moves past the hidden project although no row is served. The quiet answer has to
    // carry this newer token, or the server would look at the same hidden row each time.
    const page = await get(ctx.server, bearer, since('projects', before));
    expect([page.rows, page.since === before]).toEqual([[], false]);
    expect((await quiet(ctx.server, bearer, { projects: before })).body).toEqual({
      quiet: { projects: { since: page.since, full: false } },
    });
    // Added to the project: its earlier rows come again, so the table is no longer quiet.
    putServer(ctx.server, 'project_members', {
      sync_uuid: uuid(),
      project_sync_uuid: project.sync_uuid,
      employee_sync_uuid: employee.employeeUuid,
      status: 'active',
    });
    // The token is the same as before and only the membership is new. An empty answer sends the
    // client to the table's pull, which brings the older rows.
    expect((await quiet(ctx.server, bearer, { projects: before })).body).toEqual({ quiet: {} });
  });

  it('a chat table with a message of a dialogue the caller is no party to is left to its own pull', async () => {
    await setUp();
    const employee = seed(ctx.server, {});
    const bearer = await tokenOf(ctx.server, employee.login);
    const token = (await allSince(ctx.server, bearer, 'chat_messages', null)).token;
    // Shows the table quiet for this token first, so the message added next is the only possible
    // cause of the change.
    expect(
      Object.keys((await quiet(ctx.server, bearer, { chat_messages: token })).body.quiet as Json),
    ).toEqual(['chat_messages']);
    putServer(ctx.server, 'chat_messages', {
      sync_uuid: uuid(),
      sender_employee_sync_uuid: uuid(),
      recipient_employee_sync_uuid: uuid(),
      content: 'не ему',
    });
    // An unreadable project still counted as nothing, but an unreadable message does not. A table
    // left out of the answer therefore means that it has to be pulled, not that something readable
    // waits there.
    expect((await quiet(ctx.server, bearer, { chat_messages: token })).body).toEqual({ quiet: {} });
  });

  it('a server that does not offer it answers 404, and a token that is no text is refused', async () => {
    await setUp();
    // The cast gets a number past the type checker, so the server's own check of the token is what
    // refuses it.
    expect(
      (await quiet(ctx.server, admin, { projects: 5 } as unknown as Record<string, string>)).status,
    ).toBe(400);
    // The list names pulls since a token but not the quiet answer, so the route itself must be
    // absent and give 404.
    const older = await startTestServer({ capabilities: ['sync_since'], fastPasswordHashing: true });
    try {
      older.seedAccount({ login: 'admin', password, roles: ['ADMINISTRATOR'] });
      expect((await quiet(older, await tokenOf(older, 'admin'), { projects: '' })).status).toBe(404);
    } finally {
      await older.close();
    }
  });
});

describe('what the server offers', () => {
  // Kept outside the tests so that the hook closes the server even when an assertion fails. The
  // first test starts none, hence the optional call, and the reset prevents a second close.
  let older: TestServer | undefined;
  afterEach(async () => {
    await older?.close();
    older = undefined;
  });

  it('lists its capabilities in "/health" and "/session"', async () => {
    const health = (await (await fetch(`${ctx.server.baseUrl}/health`)).json()) as Json;
    expect(health.capabilities).toEqual(['sync_since', 'deletions_since', 'sync_echo', 'sync_quiet']);
    await setUp();
    const session = (await (
      await fetch(`${ctx.server.baseUrl}/session`, { headers: { Authorization: `Bearer ${admin}` } })
    ).json()) as Json;
    // Both routes have to agree, so a client can rely on either one to choose how it pulls.
    expect(session.capabilities).toEqual(health.capabilities);
  });

  it('a server without them answers a since as the offset pull it knows', async () => {
    older = await startTestServer({ capabilities: [], fastPasswordHashing: true });
    older.seedAccount({ login: 'admin', password, roles: ['ADMINISTRATOR'] });
    putServer(older, 'projects', { sync_uuid: uuid(), name: 'p' });
    const bearer = await tokenOf(older, 'admin');
    expect(((await (await fetch(`${older.baseUrl}/health`)).json()) as Json).capabilities).toEqual([]);
    const page = (await get(older, bearer, since('projects', null))) as unknown as Json;
    // The same address with `since` gets the offset form: a `nextOffset` and no `since`, `more` or
    // `full`. A client can thus recognise such a server by the answer alone. The row is matched
    // loosely because it carries more fields than its name.
    expect(page).toEqual({ rows: [expect.objectContaining({ name: 'p' })], nextOffset: null });
  });
});
