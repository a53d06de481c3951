/*
 * Checks how ProductionService.request turns a call into an HTTP request and an answer into either
 * an object or an error. Tests either add a fault that fixes the server's answer, let the real
 * route respond, or pass in a transport that records what goes out or makes up a response. The
 * session lives in a RemoteSyncService handed to the constructor, so a test chooses signed in,
 * signed out or nearly expired by preparing that object first. Request counts taken before the
 * call show whether anything was sent, renewed or repeated.
 */
import { describe, expect, test } from 'vitest';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { StateError } from '../../src/core/utils/errors';
import { ProductionService } from '../../src/features/production/production_service';
import { platform } from '../../src/platform/platform';
import { productionServer } from '../../server/routes_production';
import { password, seed, signedIn, withLifetime, withTestServer } from '../server/support';

// The company API client against the test server: what each answer becomes, which method goes out, which
// headers, and that a refused token is not renewed and repeated.

const ctx = withTestServer();

/**
 * Turns a rejection into a value, so that a test can check its type and its text separately. The
 * final throw stands outside the try block; inside, it would be caught and returned as if it were
 * the expected failure.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('the request did not fail');
}

describe('ProductionService.request', () => {
  // The last column is the error message, or null when the body itself is returned. Status 200
  // succeeds with a JSON object; a list, null or unreadable text is refused. For other statuses a
  // text in "error" wins; without one, 403 has its own message and the rest share the general one.
  // A null "error" counts as absent.
  test.each<[string, number, unknown, string | null]>([
    ['200 with an object', 200, { items: [], canCreate: true }, null],
    ['200 with a JSON list', 200, [1, 2], 'Сервер не подтвердил операцию.'],
    ['200 with an empty body', 200, '', 'Сервер не подтвердил операцию.'],
    ['200 with text that is no JSON', 200, 'ok', 'Сервер не подтвердил операцию.'],
    ['200 with JSON null', 200, 'null', 'Сервер не подтвердил операцию.'],
    ['403 with an error text', 403, { error: 'x' }, 'x'],
    ['403 with an empty body', 403, '', 'Нет доступа к этой операции.'],
    ['403 with an object without error', 403, { message: 'y' }, 'Нет доступа к этой операции.'],
    ['409 with an error text', 409, { error: 'Компания изменена' }, 'Компания изменена'],
    [
      '500 with a body that is no JSON',
      500,
      '<html>Bad gateway</html>',
      'Не удалось загрузить данные. Повторите попытку.',
    ],
    ['404 with a null error', 404, { error: null }, 'Не удалось загрузить данные. Повторите попытку.'],
    ['401 without a body', 401, '', 'Не удалось загрузить данные. Повторите попытку.'],
  ])('%s', async (_name, status, body, expected) => {
    const account = seed(ctx.server);
    const service = new ProductionService(await signedIn(account));
    ctx.server.faults.add('GET /production/companies', { respond: { status, body } });
    if (expected === null) {
      expect(await service.request('companies')).toEqual(body);
      return;
    }
    const error = await failureOf(service.request('companies'));
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe(expected);
    // The bare text is in message; String(error) puts "Bad state: " before it, so the two cannot
    // be swapped when showing an error.
    expect(String(error)).toBe(`Bad state: ${expected}`);
  });

  test('an "error" that is not a text fails with a type error', async () => {
    const service = new ProductionService(await signedIn(seed(ctx.server)));
    ctx.server.faults.add('GET /production/members', { respond: { status: 500, body: { error: 42 } } });
    // Unlike null, a number does not fall back to the general message.
    expect(await failureOf(service.request('members'))).toBeInstanceOf(TypeError);
  });

  test('a body that is not UTF-8 text is no object', async () => {
    const remote = new RemoteSyncService();
    const service = new ProductionService(remote, {
      // 0xff and 0xfe never occur in UTF-8. Whether decoding fails or inserts replacement
      // characters, no JSON object comes out. The transport answers by itself, so no sign-in is
      // needed.
      transport: async () => new Response(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), { status: 200 }),
    });
    expect(((await failureOf(service.request('companies'))) as Error).message).toBe(
      'Сервер не подтвердил операцию.',
    );
  });

  // GET and PUT keep their name and the other methods listed go out as POST. The body is passed in
  // each case, yet GET must drop it.
  test.each([
    ['GET', 'GET', false],
    ['PUT', 'PUT', true],
    ['POST', 'POST', true],
    ['PATCH', 'POST', true],
    ['DELETE', 'POST', true],
  ])('method %s is sent as %s', async (given, sent, hasBody) => {
    const service = new ProductionService(await signedIn(seed(ctx.server)), {
      transport: (input, init) => {
        seen.push({ url: input, method: init.method ?? '', body: init.body ?? null });
        return platform().fetch(input, init);
      },
    });
    // Declared below the closure that pushes into it, which works because the transport first runs
    // at the request that follows.
    const seen: { url: string; method: string; body: unknown }[] = [];
    ctx.server.faults.add('* /production/probe', { respond: { status: 200, body: { done: true } } });
    expect(await service.request('probe?x=1', { method: given, body: { b: 1, a: [true] } })).toEqual({
      done: true,
    });
    expect(seen).toEqual([
      {
        url: `${ctx.server.baseUrl}/production/probe?x=1`,
        method: sent,
        body: hasBody ? '{"b":1,"a":[true]}' : null,
      },
    ]);
    const logged = ctx.server.requests.at(-1)!;
    expect([logged.method, logged.path, logged.query]).toEqual([sent, '/production/probe', '?x=1']);
  });

  test('sends the session headers with the JSON content type', async () => {
    const remote = await signedIn(seed(ctx.server));
    const headers: Record<string, string>[] = [];
    const service = new ProductionService(remote, {
      transport: (input, init) => {
        // Copied at the time of sending. The spread relies on a plain object: a Headers instance
        // would copy as empty.
        headers.push({ ...(init.headers as Record<string, string>) });
        return platform().fetch(input, init);
      },
    });
    await service.request('companies');
    expect(headers).toHaveLength(1);
    expect(headers[0]).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${remote.token}`,
    });
    expect(headers[0]!['X-Kelvora-Features']).toContain('organization-isolation-v1');
  });

  test('signed out, the request goes without Authorization and the refusal is the error', async () => {
    const service = new ProductionService(new RemoteSyncService());
    const before = ctx.server.requestCount('GET /production/companies');
    const error = await failureOf(service.request('companies'));
    expect((error as Error).message).toBe('Требуется вход');
    // The count rises by one, so the refusal comes from the server and not from a check in the
    // client.
    expect(ctx.server.requestCount('GET /production/companies')).toBe(before + 1);
    expect(ctx.server.requests.at(-1)).toMatchObject({ path: '/production/companies', authorized: false });
  });

  test('a refused token is neither renewed nor repeated', async () => {
    const account = seed(ctx.server);
    const service = new ProductionService(await signedIn(account));
    // Changes the server's store without telling the client, which still holds the token and
    // learns of it from the refusal.
    ctx.server.store.expireAccessTokens(account.syncUuid);
    const [lists, refreshes] = [
      ctx.server.requestCount('GET /production/companies'),
      ctx.server.requestCount('POST /auth/refresh'),
    ];
    expect(((await failureOf(service.request('companies'))) as Error).message).toBe('Требуется вход');
    expect(ctx.server.requestCount('GET /production/companies')).toBe(lists + 1);
    expect(ctx.server.requestCount('POST /auth/refresh')).toBe(refreshes);
  });

  test('a session about to expire is renewed before the request', async () => {
    const account = seed(ctx.server, { roles: ['ADMINISTRATOR'] });
    const session = await new RemoteSyncService().login(account.login, password);
    const remote = new RemoteSyncService();
    // The session comes from a separate service and is shortened before this one accepts it, so
    // the service under test starts out close to expiry.
    await remote.acceptSession(withLifetime(session, 60));
    // Counted after acceptSession, which ties the one extra refresh to request().
    const refreshes = ctx.server.requestCount('POST /auth/refresh');
    const answer = await new ProductionService(remote).request('companies');
    expect(answer.canCreate).toBe(true);
    expect(ctx.server.requestCount('POST /auth/refresh')).toBe(refreshes + 1);
  });

  test('offline mode fails before anything is sent', async () => {
    const service = new ProductionService(await signedIn(seed(ctx.server)));
    const before = ctx.server.requests.length;
    RemoteSyncConfig.configure('');
    const error = await failureOf(service.request('companies'));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toContain('Сервер отключён');
    expect(ctx.server.requests.length).toBe(before);
  });

  test('a body that cannot be written exactly fails before the request', async () => {
    const service = new ProductionService(await signedIn(seed(ctx.server)));
    const before = ctx.server.requests.length;
    await expect(
      service.request('dashboards/x', { method: 'PUT', body: { revision: Number.NaN } }),
    ).rejects.toThrow();
    expect(ctx.server.requests.length).toBe(before);
  });

  test('an id in the path reaches the server as one segment', async () => {
    const account = seed(ctx.server, { roles: ['ADMINISTRATOR'] });
    const service = new ProductionService(await signedIn(account));
    const state = productionServer(ctx.server.store);
    // Unescaped, the slash would split the path and the question mark would start a query. The
    // caller does the escaping, giving a%2Fb%3Fc, and the server must decode it back to find the
    // company.
    const odd = 'a/b?c';
    state.addCompany({ syncUuid: odd, dashboard: null, data: { name: 'Странный id' } });
    await service.request(`dashboards/${encodeURIComponent(odd)}`, {
      method: 'PUT',
      body: { active: true, revision: 0 },
    });
    // Revision 0 was sent for a company without a dashboard; the stored copy carries the next
    // number, 1.
    expect(state.companies.get(odd)?.dashboard).toEqual({ active: true, revision: 1 });
  });
});
