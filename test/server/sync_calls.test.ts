/*
 * Runs the client's sync service against a real test server over HTTP: pushes, pulls, deletes, the
 * deletion feed, and answers that redirect. One server and store serve all the tests, so records
 * left by one are still there for the next; fresh uuids and filters keep them apart. Answers the
 * routes would not give by themselves are queued as faults on a route pattern; a fault answers one
 * request, and leftovers are cleared before each test. The redirect tests add a second local
 * server whose request log has to stay empty, and the last of them replaces the network with a
 * function handed to the HTTP client.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../../src/core/services/http_client';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { FormatException, RemoteSyncException } from '../../src/core/utils/errors';
import { call, seed, signedIn, tokenOf, withTestServer, uuid } from './support';

/**
 * Three deletions a page make the seven records deleted in one test below span several pages, so
 * the client has to follow the feed's next offset to list them all.
 */
const ctx = withTestServer({ deletionPageSize: 3 });

/**
 * Each call makes a new sync_uuid, so projects of different tests cannot collide in the shared
 * store. `fields` is spread last and can replace a default. No `_revision` is set: a test that
 * depends on the base revision adds it, with 0 for a record the server has not stored yet.
 */
const project = (fields: Record<string, unknown> = {}) => ({
  sync_uuid: uuid(),
  name: 'Проект',
  is_archived: false,
  ...fields,
});

describe('push', () => {
  it('makes no request for an empty list', async () => {
    const service = await signedIn(seed(ctx.server));
    // Counted after the sign-in, which makes requests of its own; only a request caused by the
    // empty push could change the number.
    const before = ctx.server.requests.length;
    const result = await service.push('projects', []);
    expect(result).toMatchObject({ written: 0, canonicalRows: [] });
    expect(result.revisions.size).toBe(0);
    expect(ctx.server.requests.length).toBe(before);
  });

  it('stores a record, counts its revisions and refuses a stale one with the conflict text', async () => {
    const service = await signedIn(seed(ctx.server));
    const row = project();
    // The `_revision` sent is the base the device believes in, not the one to store. Base 0
    // creates the record at revision 1, base 1 then moves it to 2, and a second push with base 1
    // is stale.
    const first = await service.push('projects', [{ ...row, _revision: 0 }]);
    expect(first.written).toBe(1);
    expect(first.revisions.get(row.sync_uuid)).toBe(1);
    expect(first.canonicalRows).toEqual([{ ...row, _revision: 1 }]);
    const second = await service.push('projects', [{ ...row, name: 'Новое имя', _revision: 1 }]);
    expect(second.revisions.get(row.sync_uuid)).toBe(2);
    // The promise is kept in a variable so that both checks read the rejection of one push;
    // calling push again would send a second request.
    const stale = service.push('projects', [{ ...row, name: 'Старое', _revision: 1 }]);
    await expect(stale).rejects.toThrow(RemoteSyncException);
    await expect(stale).rejects.toThrow(
      /^push projects failed: HTTP 409 .*Conflict: download the current server version/,
    );
    // A uuid the server never stored is refused for any claim to an earlier revision: base 4 gets
    // the same conflict text as a stale base.
    const unknownAtRevision = service.push('projects', [{ ...project(), _revision: 4 }]);
    await expect(unknownAtRevision).rejects.toThrow(/HTTP 409 .*Conflict: download/);
  });

  it('refuses a row whose referenced record the server lacks, and one that was deleted', async () => {
    const service = await signedIn(seed(ctx.server));
    // Its project uuid is random and names no stored project, so the refusal concerns the
    // reference and not the stage itself.
    const orphan = { sync_uuid: uuid(), project_sync_uuid: uuid(), name: 'Этап', _revision: 0 };
    await expect(service.push('project_stages', [orphan])).rejects.toThrow(
      /HTTP 409 .*Missing projects reference/,
    );
    const parent = project();
    await service.push('projects', [{ ...parent, _revision: 0 }]);
    // The same stage uuid goes through with base 0 once its project exists, which also shows that
    // the refused push stored nothing: a stage left at revision 1 would conflict.
    await expect(
      service.push('project_stages', [{ ...orphan, project_sync_uuid: parent.sync_uuid }]),
    ).resolves.toMatchObject({
      written: 1,
    });
    await service.delete('projects', parent.sync_uuid);
    // A deleted uuid cannot be revived by a push, and the text differs from the conflict's, so the
    // two refusals can be told apart.
    await expect(service.push('projects', [{ ...parent, _revision: 2 }])).rejects.toThrow(
      /HTTP 409 .*Record was deleted/,
    );
  });

  it('refuses a table the account may not write, with the status in the text', async () => {
    // Passing fields replaces the administrator role that `seed` gives by default, so this account
    // may write tasks and nothing beyond that.
    const service = await signedIn(seed(ctx.server, { writeTables: ['tasks'] }));
    await expect(service.push('projects', [project()])).rejects.toThrow(/^push projects failed: HTTP 403 /);
  });

  it('reads an answer of 200 with an empty object as nothing written', async () => {
    const service = await signedIn(seed(ctx.server));
    // The body has neither `written` nor `canonicalRows`, so the client has to fall back to 0 and
    // an empty list.
    ctx.server.faults.add('POST /sync/:table', { respond: { status: 200, body: {} } });
    const result = await service.push('projects', [project()]);
    expect(result).toMatchObject({ written: 0, canonicalRows: [] });
  });

  it('lets a dropped connection through as a transport error, before or after the commit', async () => {
    const service = await signedIn(seed(ctx.server));
    const row = project();
    ctx.server.faults.add('POST /sync/:table', { drop: 'beforeCommit' });
    // `catch` turns the rejection into a plain value, so the error can be checked first and the
    // store afterwards.
    const before = await service.push('projects', [{ ...row, _revision: 0 }]).catch((e: unknown) => e);
    expect(before).toBeInstanceOf(TypeError);
    expect(ctx.server.store.record('projects', row.sync_uuid)).toBeNull();

    // To the client both drops look the same, a TypeError; the store alone tells them apart, with
    // no record after the first and revision 1 after this one.
    ctx.server.faults.add('POST /sync/:table', { drop: 'afterCommit' });
    const after = await service.push('projects', [{ ...row, _revision: 0 }]).catch((e: unknown) => e);
    expect(after).toBeInstanceOf(TypeError);
    expect(ctx.server.store.record('projects', row.sync_uuid)?.revision).toBe(1);
    // The device still believes revision 0; the server now refuses that base.
    await expect(service.push('projects', [{ ...row, _revision: 0 }])).rejects.toThrow(/Conflict: download/);
  });

  it('fails on a 200 answer that is not JSON', async () => {
    const service = await signedIn(seed(ctx.server));
    // The 200 gets past the status check, so the failure has to come from parsing the body.
    ctx.server.faults.add('POST /sync/:table', { respond: { status: 200, body: '<html>ok</html>' } });
    await expect(service.push('projects', [project()])).rejects.toThrow(FormatException);
  });
});

describe('pull', () => {
  it('reads every page of 500 rows in order', async () => {
    const account = seed(ctx.server);
    const service = await signedIn(account);
    // 1,203 rows make two full pages and one of 203, so both a full page and a partial last page
    // are read.
    const rows = Array.from({ length: 1203 }, (_, i) => ({
      sync_uuid: uuid(),
      transcript: `r${i}`,
      _revision: 0,
    }));
    // Stored through the route without the client's bound on one exchange, which a push of 1,203 rows can
    // outlast on a loaded machine: what is tested is the pull's pages.
    const stored = await call(
      ctx.server,
      await tokenOf(ctx.server, account),
      'POST',
      '/sync/voice_records',
      rows,
    );
    expect([stored.status, stored.json.written]).toEqual([200, rows.length]);
    const pulled = await service.pull('voice_records');
    // Transcripts run from r0 to r1202 in the order stored, so equal lists prove that no row was
    // lost, repeated or moved between pages.
    expect(pulled.map((r) => r.transcript)).toEqual(rows.map((r) => r.transcript));
    expect(pulled.every((r) => r._revision === 1)).toBe(true);
    // The request log covers the server's whole life; the table is used by this test alone, so the
    // filter leaves this pull's three pages.
    const pages = ctx.server.requests.filter((r) => r.path === '/sync/voice_records' && r.method === 'GET');
    // The offset is the server's cursor: it starts at 0 and grows with every page.
    const offsets = pages.map((r) => Number(new URLSearchParams(r.query).get('offset')));
    expect(pages.map((r) => new URLSearchParams(r.query).get('limit'))).toEqual(['500', '500', '500']);
    // Growth is checked rather than exact values, so the test does not tie the cursor to a count
    // of rows such as 500 and 1000.
    expect(offsets[0]).toBe(0);
    expect(offsets[1]).toBeGreaterThan(0);
    expect(offsets[2]).toBeGreaterThan(offsets[1]!);
  });

  it.each([
    ['does not grow', 500],
    ['goes back', 10],
  ])('refuses a next offset that %s', async (_what, next) => {
    const service = await signedIn(seed(ctx.server));
    // The two faults answer in the order they were added: the first page sends the client to
    // offset 500, the second names 500 again or 10. Following either would ask for pages already
    // read, without end.
    ctx.server.faults.add('GET /sync/:table', {
      respond: { status: 200, body: { rows: [{ sync_uuid: 'a' }], nextOffset: 500 } },
    });
    ctx.server.faults.add('GET /sync/:table', {
      respond: { status: 200, body: { rows: [{ sync_uuid: 'b' }], nextOffset: next } },
    });
    await expect(service.pull('tasks')).rejects.toThrow(
      new RemoteSyncException('Некорректная пагинация сервера'),
    );
  });

  it('refuses a table the account may not read and rows that are not objects', async () => {
    const reader = await signedIn(seed(ctx.server, { readTables: ['tasks'] }));
    await expect(reader.pull('projects')).rejects.toThrow(new RemoteSyncException('pull projects: HTTP 403'));
    // The account may read tasks, so this pull gets as far as the rows, and the error comes from
    // the numbers standing where objects belong.
    ctx.server.faults.add('GET /sync/:table', {
      respond: { status: 200, body: { rows: [1, 2], nextOffset: null } },
    });
    await expect(reader.pull('tasks')).rejects.toThrow(TypeError);
  });
});

describe('delete and deletions', () => {
  it('deletes a record, counts 404 as deleted, and the feed lists it page by page', async () => {
    const service = await signedIn(seed(ctx.server));
    const rows = Array.from({ length: 7 }, () => ({ ...project(), _revision: 0 }));
    await service.push('projects', rows);
    // Deleted one after another, not in parallel, because the feed is compared below in the order
    // of deletion.
    for (const row of rows) await service.delete('projects', row.sync_uuid);
    // The server has no live record for this uuid or for the random one after it; both calls must
    // still resolve, so repeating a delete does no harm.
    await service.delete('projects', rows[0]!.sync_uuid);
    await service.delete('projects', uuid());
    const feed = await service.pullDeletions();
    // Deletions made by other tests are in the same feed, hence the filter. Exact equality then
    // also shows that the repeated delete added no second entry.
    const mine = feed.filter((t) => rows.some((r) => r.sync_uuid === t.sync_uuid));
    expect(mine).toEqual(rows.map((r) => ({ table_name: 'projects', sync_uuid: r.sync_uuid })));
    expect(
      await service
        .pull('projects')
        .then((live) => live.filter((r) => rows.some((x) => x.sync_uuid === r.sync_uuid))),
    ).toEqual([]);
  });

  it('answers other delete statuses with the body text', async () => {
    const service = await signedIn(seed(ctx.server, { writeTables: [] }));
    await expect(service.delete('projects', uuid())).rejects.toThrow(
      /^delete projects failed: HTTP 403 \{"error":/,
    );
  });

  it('returns no deletions without a token, and refuses a feed that pages in place', async () => {
    const before = ctx.server.requests.length;
    // A service that was never signed in has no token and answers with an empty list without a
    // request, as the unchanged count shows.
    expect(await new RemoteSyncService().pullDeletions()).toEqual([]);
    expect(ctx.server.requests.length).toBe(before);
    const service = await signedIn(seed(ctx.server));
    // A next offset of 0 is where the feed began, so following it would fetch the same page for
    // ever.
    ctx.server.faults.add('GET /deletions', { respond: { status: 200, body: { rows: [], nextOffset: 0 } } });
    await expect(service.pullDeletions()).rejects.toThrow(
      new RemoteSyncException('Некорректная пагинация удалений сервера'),
    );
    ctx.server.faults.add('GET /deletions', { respond: { status: 500, body: {} } });
    await expect(service.pullDeletions()).rejects.toThrow(
      new RemoteSyncException('Не удалось получить удаления.'),
    );
  });
});

describe('redirects', () => {
  // Another origin that would accept anything: a followed redirect would show up here.
  const elsewhere = { requests: [] as string[], base: '', server: null as Server | null };
  beforeAll(async () => {
    elsewhere.server = createServer((request, response) => {
      elsewhere.requests.push(`${request.method} ${request.url}`);
      // The body is drained unread, so a request that did arrive would complete normally and be
      // logged.
      request.resume();
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // The answer has the fields of a push and of a pull, so a client that followed a redirect
      // would appear to succeed; the log would give it away.
      response.end('{"written":1,"revisions":{},"canonicalRows":[],"rows":[],"nextOffset":null}');
    });
    // Port 0 lets the system choose a free one, which is known only once the server listens; the
    // base address is therefore built afterwards.
    await new Promise<void>((resolve) => elsewhere.server!.listen(0, '127.0.0.1', () => resolve()));
    elsewhere.base = `http://127.0.0.1:${(elsewhere.server.address() as AddressInfo).port}/kelvora/api`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => elsewhere.server?.close(() => resolve()));
  });

  const redirect = (route: string, status: number, location: string) =>
    ctx.server.faults.add(route, { respond: { status, body: '', headers: { Location: location } } });

  // Under the fetch standard a followed 301, 302 or 303 turns a POST into a GET, while 307 and 308
  // repeat it with its body. Both kinds are covered.
  it.each([301, 302, 303, 307, 308])(
    'a push answered %i fails with that status; nothing is sent on, nothing is written',
    async (status) => {
      const service = await signedIn(seed(ctx.server));
      const row = project();
      redirect('POST /sync/:table', status, `${elsewhere.base}/sync/projects`);
      await expect(service.push('projects', [{ ...row, _revision: 0 }])).rejects.toThrow(
        new RegExp(`^push projects failed: HTTP ${status}\\b`),
      );
      // The second target is the test server itself, whose health route would answer 200: staying
      // on the same origin is no reason to follow.
      redirect('POST /sync/:table', status, `${ctx.server.baseUrl}/health`);
      await expect(service.push('projects', [{ ...row, _revision: 0 }])).rejects.toThrow(`HTTP ${status}`);
      expect(elsewhere.requests).toEqual([]);
      expect(ctx.server.store.record('projects', row.sync_uuid)).toBeNull();
    },
  );

  it('a pull, a sign-in and the server check each report the redirect status', async () => {
    const service = await signedIn(seed(ctx.server));
    redirect('GET /sync/:table', 302, `${elsewhere.base}/sync/projects`);
    await expect(service.pull('projects')).rejects.toThrow(
      new RemoteSyncException('pull projects: HTTP 302'),
    );
    // Queued after `signedIn`, whose own login would otherwise have used this fault up.
    redirect('POST /auth/login', 308, `${elsewhere.base}/auth/login`);
    await expect(new RemoteSyncService().login('someone', 'secret')).rejects.toThrow(
      new RemoteSyncException('Сервер ответил HTTP 308'),
    );
    // Unlike the pull and the login, the health check does not throw; it reports the redirect as a
    // state with a message.
    redirect('GET /health', 301, `${elsewhere.base}/health`);
    expect(await service.systemHealth()).toMatchObject({
      state: 'serverError',
      message: 'API ответил HTTP 301.',
    });
    expect(elsewhere.requests).toEqual([]);
  });

  it('asks the transport never to follow, and refuses the hidden redirect a browser answers with', async () => {
    const modes: (RequestRedirect | undefined)[] = [];
    // The function takes the place of fetch and records the redirect mode it is given. Its reply
    // imitates a browser's in manual mode, where the status reads 0 and the real code is hidden,
    // so the error can say no more than 3xx.
    const client = new HttpClient(async (_input, init) => {
      modes.push(init.redirect);
      return { type: 'opaqueredirect', status: 0, body: null } as unknown as Response;
    });
    await expect(
      client.send({ method: 'POST', url: `${elsewhere.base}/sync/projects`, headers: {}, timeoutMs: 1_000 }),
    ).rejects.toThrow(
      new RemoteSyncException('Сервер ответил перенаправлением (HTTP 3xx); перенаправления не выполняются.'),
    );
    // One entry proves a single attempt as well as the mode.
    expect(modes).toEqual(['manual']);
  });
});
