/*
 * Drives `RemoteSyncService` against a live test server and checks how a session is obtained,
 * renewed, replaced and dropped. `login` and `refreshSession` only return a session;
 * `acceptSession` installs it, and from then on requests renew it when it is near its end or
 * refused with 401. Answers that the server would not give by itself are planted through
 * `ctx.server.faults`, and the service's clock is moved with `ManualTimers`. Request counts are
 * compared with a count taken just before the step, so earlier requests do not disturb them.
 */
import { describe, expect, it } from 'vitest';
import { AuthSession } from '../../src/core/services/auth_session';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { RemoteSyncException } from '../../src/core/utils/errors';
import {
  arrived,
  gate,
  ManualTimers,
  password,
  seed,
  signedIn,
  withLifetime,
  withTestServer,
} from './support';

const ctx = withTestServer();

describe('sign-in', () => {
  it('signs in with a login given in capitals and spaces, and the session carries the account', async () => {
    // The account is deliberately no administrator: the 403 at the end of the test depends on it.
    const account = seed(ctx.server, {
      roles: ['SPECIALIST'],
      readTables: ['tasks'],
      writeTables: ['tasks'],
    });
    const service = new RemoteSyncService();
    const session = await service.login(`  ${account.login.toUpperCase()} `, password);
    expect(session.user.syncUuid).toBe(account.syncUuid);
    expect(session.user.readTables).toEqual(['tasks']);
    // The renewal tests calculate with this lifetime of 900 s.
    expect(session.expiresInSeconds).toBe(900);
    // Signing in leaves the service untouched until the session is accepted, so a caller can still
    // discard it.
    expect(service.session).toBeNull();
    await service.acceptSession(session);
    expect(service.token).toBe(session.accessToken);
    // The refused call shows that the installed token is really sent and carries this account's
    // rights. `String` yields the bare sentence here, with no class name in front, so the error
    // can be shown to a user as it is.
    expect(await service.accounts().catch((e: unknown) => String(e))).toBe(
      'Не удалось получить учётные записи: 403',
    );
  });

  it('refuses a wrong password with the server text and installs nothing', async () => {
    const account = seed(ctx.server);
    const service = new RemoteSyncService();
    // Given an error object, `toThrow` compares the whole message; given a string, it would accept
    // any message that contains it.
    await expect(service.login(account.login, 'wrong')).rejects.toThrow(
      new RemoteSyncException('Неверный логин или пароль'),
    );
    expect(service.token).toBeNull();
  });

  it('changes the password and continues with the new session; the old refresh token is spent', async () => {
    const account = seed(ctx.server, { mustChangePassword: true });
    const service = new RemoteSyncService();
    const first = await service.login(account.login, password);
    expect(first.user.mustChangePassword).toBe(true);
    // The password is changed from within a session, so the first one has to be installed before
    // the call.
    await service.acceptSession(first);
    const next = await service.changeServerPassword(password, 'a much better password');
    expect(next.user.mustChangePassword).toBe(false);
    await expect(service.refreshSession(first.refreshToken)).rejects.toThrow(RemoteSyncException);
    // A separate service signs in with the new password, which proves that the change reached the
    // server and not just this client.
    await expect(
      new RemoteSyncService().login(account.login, 'a much better password'),
    ).resolves.toBeTruthy();
  });

  it('signs in by e-mail code, and binds an address only with a session', async () => {
    const account = seed(ctx.server);
    const service = await signedIn(account);
    // The second argument chooses between binding (`true`) and sign-in (`false`). The capitals and
    // spaces matter: the sign-in below uses the plain lower-case form and has to find the same
    // address.
    const bindId = await service.requestEmailCode('  Anna@Example.com ', true);
    expect(ctx.server.requests.at(-1)).toMatchObject({ path: '/auth/email/bind/request', authorized: true });
    const bindCode = ctx.server.emailOutbox.at(-1)!.code;
    await service.verifyEmailBinding(bindId, ` ${bindCode} `);

    const stranger = new RemoteSyncService();
    // The stranger gets a session on purpose: the request for a sign-in code must go out without
    // authorization even when a token is at hand.
    await stranger.acceptSession(service.session!);
    const challenge = await stranger.requestEmailCode('anna@example.com', false);
    expect(ctx.server.requests.at(-1)).toMatchObject({
      path: '/auth/email/login/request',
      authorized: false,
    });
    // A wrong code does not use up the challenge: the next line signs in with the same one.
    await expect(stranger.loginByEmail(challenge, '000000x')).rejects.toThrow('Код неверный или устарел');
    const byEmail = await stranger.loginByEmail(challenge, ctx.server.emailOutbox.at(-1)!.code);
    expect(byEmail.user.syncUuid).toBe(account.syncUuid);
  });

  it('lists the accounts for an administrator', async () => {
    const admin = seed(ctx.server, { roles: ['ADMINISTRATOR'] });
    const users = await (await signedIn(admin)).accounts();
    // Other tests seed accounts too, so the list is searched for this one and not compared whole.
    expect(users.map((u) => u.syncUuid)).toContain(admin.syncUuid);
  });

  it("drops one account's malformed profile values instead of failing the whole list", async () => {
    const admin = seed(ctx.server, { roles: ['ADMINISTRATOR'] });
    const service = await signedIn(admin);
    const user = (syncUuid: string, accessProfile: unknown) => ({
      syncUuid,
      employeeUuid: `${syncUuid}-employee`,
      login: syncUuid,
      status: 'active',
      accessProfile,
    });
    // The planted answer mixes good and bad values: `'yes'` is not a boolean and is dropped, while
    // `cash_access` of the same account stays. The `false` of the second account must survive as
    // well, since it is a value and not an absence.
    ctx.server.faults.add('GET /accounts', {
      respond: {
        status: 200,
        body: {
          users: [user('a', { cash_access: true, tasks_edit: 'yes' }), user('b', { warehouse_view: false })],
        },
      },
    });
    const users = await service.accounts();
    expect(users.map((u) => [u.syncUuid, [...u.accessProfile]])).toEqual([
      ['a', [['cash_access', true]]],
      ['b', [['warehouse_view', false]]],
    ]);
  });

  it('reports an account action refused with details by exactly that sentence', async () => {
    const service = await signedIn(seed(ctx.server));
    // Faults are keyed by the route pattern, so `:uuid` matches the `x` of the call below.
    ctx.server.faults.add('POST /accounts/:uuid/role', {
      respond: { status: 409, body: { details: 'Роль уже назначена другому сотруднику.' } },
    });
    await expect(service.accountAction('/accounts/x/role', { role: 'VIEWER' })).rejects.toThrow(
      new RemoteSyncException('Роль уже назначена другому сотруднику.'),
    );
    // Resolved as a URL, this path would become `/session` and leave the accounts routes, so it
    // has to be rejected and not normalised.
    await expect(service.accountAction('/accounts/../session', {})).rejects.toThrow('Not a server path');
  });
});

describe('renewal', () => {
  it('renews before a request when the token expires within 120 s, and not before', async () => {
    const timers = new ManualTimers();
    const account = seed(ctx.server);
    const service = await signedIn(account, { timers });
    const before = ctx.server.requestCount('POST /auth/refresh');
    // 779 s of 900 have passed, so 121 s remain, just outside the 120 s margin. The 2 s added
    // below leave 119 s, and the next pull renews first. Only the service gets these timers; the
    // token does not age on the server.
    timers.advance(900_000 - 121_000);
    await service.pull('tasks');
    expect(ctx.server.requestCount('POST /auth/refresh')).toBe(before);
    const oldToken = service.token;
    const oldRefresh = service.session!.refreshToken;
    timers.advance(2_000);
    await service.pull('tasks');
    expect(ctx.server.requestCount('POST /auth/refresh')).toBe(before + 1);
    expect(service.token).not.toBe(oldToken);
    // The new lifetime is counted from the moment of renewal, not added to the old expiry.
    expect(service.sessionExpiresAt).toBe(timers.now() + 900_000);
    expect(service.session!.refreshToken).not.toBe(oldRefresh);
    // The server rotated the refresh token: once the service has renewed with its successor, the spent
    // one buys nothing.
    timers.advance(900_000 - 119_000);
    await service.pull('tasks');
    expect(ctx.server.requestCount('POST /auth/refresh')).toBe(before + 2);
    await expect(new RemoteSyncService().refreshSession(oldRefresh)).rejects.toThrow(
      new RemoteSyncException('Сессия отозвана или истекла'),
    );
  });

  it('sends exactly one refresh for 50 concurrent requests refused with 401, and each repeats once', async () => {
    const account = seed(ctx.server);
    const service = await signedIn(account);
    // The service's own clock still takes the token for valid, so the renewal here is set off by
    // the 401 and not by the expiry margin.
    ctx.server.store.expireAccessTokens(account.syncUuid);
    const refreshes = ctx.server.requestCount('POST /auth/refresh');
    const pulls = ctx.server.requestCount('GET /sync/:table');
    const results = await Promise.all(Array.from({ length: 50 }, () => service.pull('projects')));
    expect(results.every((rows) => Array.isArray(rows))).toBe(true);
    expect(ctx.server.requestCount('POST /auth/refresh')).toBe(refreshes + 1);
    // 50 refused pulls and 50 repeats make 100. More would mean a request repeated twice, fewer
    // that some were not sent again.
    expect(ctx.server.requestCount('GET /sync/:table')).toBe(pulls + 100);
  });

  it('renews nothing when the refused token was already replaced', async () => {
    const service = await signedIn(seed(ctx.server));
    const stale = service.token!;
    await service.renewPersonalSession();
    const refreshes = ctx.server.requestCount('POST /auth/refresh');
    // The argument names the token that was refused. It is no longer the current one, so a late
    // 401 for it must not cost another refresh.
    await service.renewPersonalSession(stale);
    expect(ctx.server.requestCount('POST /auth/refresh')).toBe(refreshes);
  });

  it('hands a second 401 to the caller, and a device key gets its 401 without any renewal', async () => {
    const account = seed(ctx.server);
    const service = await signedIn(account);
    // Two planted refusals are needed: the first sets off the renewal, the second meets the
    // repeated request. There is no third attempt, so the caller sees the 401.
    ctx.server.faults.add('GET /sync/:table', { respond: { status: 401, body: {} } }, { times: 2 });
    await expect(service.pull('tasks')).rejects.toThrow(new RemoteSyncException('pull tasks: HTTP 401'));

    const device = new RemoteSyncService();
    // A bare token comes without a refresh token, so there is nothing to renew it with and the
    // refusal goes straight to the caller.
    device.setSessionToken('f'.repeat(64));
    const refreshes = ctx.server.requestCount('POST /auth/refresh');
    await expect(device.pull('tasks')).rejects.toThrow('pull tasks: HTTP 401');
    expect(ctx.server.requestCount('POST /auth/refresh')).toBe(refreshes);
    // The control case: once a key is registered, the same kind of token works, so the 401 above
    // was about the unknown key.
    ctx.server.store.addDeviceKey('e'.repeat(64), 'tablet');
    device.setSessionToken('e'.repeat(64));
    await expect(device.pull('tasks')).resolves.toEqual([]);
  });

  it('signs out when the refresh token was revoked; every waiter sees the same refusal', async () => {
    const account = seed(ctx.server);
    let signedOut = 0;
    const service = await signedIn(account);
    service.onSignedOut = () => {
      signedOut += 1;
    };
    ctx.server.store.revokeSessions(account.syncUuid);
    // The five pulls start together and wait on one failing renewal. Each must reject with the
    // server's sentence, yet the sign-out callback may run only once.
    const outcomes = await Promise.allSettled(Array.from({ length: 5 }, () => service.pull('tasks')));
    expect(outcomes.map((o) => (o.status === 'rejected' ? String(o.reason) : 'ok'))).toEqual(
      Array(5).fill('Сессия отозвана или истекла'),
    );
    expect(signedOut).toBe(1);
    expect(service.session).toBeNull();
    expect(service.token).toBeNull();
    expect(service.websocketStopped).toBe(true);
  });

  it('keeps the session when the refresh fails with another status', async () => {
    const service = await signedIn(seed(ctx.server));
    // A 502 says nothing about the refresh token, so the session has to stay. The fault is used up
    // by one request, and the second renewal reaches the real route.
    ctx.server.faults.add('POST /auth/refresh', { respond: { status: 502, body: '' } });
    await expect(service.renewPersonalSession()).rejects.toThrow(
      new RemoteSyncException('Сервер ответил HTTP 502'),
    );
    expect(service.session).not.toBeNull();
    await service.renewPersonalSession();
    expect(service.session).not.toBeNull();
  });

  it('drops a refresh answer that arrives after sign-out', async () => {
    const service = await signedIn(seed(ctx.server));
    // The delay keeps the answer back until the token has been cleared on the next lines. The
    // renewal then resolves without an error, but its new session must not be installed.
    ctx.server.faults.add('POST /auth/refresh', { delayMs: 150 });
    const renewal = service.renewPersonalSession();
    service.setSessionToken(null);
    await renewal;
    expect(service.session).toBeNull();
    expect(service.token).toBeNull();
  });

  // The two rows differ in what the service holds when the refresh starts: a session of its own,
  // or nothing yet, as when the app restores a stored token.
  it.each([
    [
      'a renewal of the earlier session',
      async () => signedIn(seed(ctx.server)),
      (service: RemoteSyncService) => service.renewPersonalSession(),
    ],
    [
      'a restore begun before the sign-in',
      async () => new RemoteSyncService(),
      (service: RemoteSyncService) => service.refreshSession('a spent refresh token'),
    ],
  ])(
    'a refresh refused after another account signed in leaves that account signed in: %s',
    async (_what, start, refresh) => {
      const service = await start();
      let signedOut = 0;
      service.onSignedOut = () => {
        signedOut += 1;
      };
      // The latch holds the refusal at the server until the other account is signed in. A plain
      // delay would leave the order to chance.
      const latch = gate();
      ctx.server.faults.add('POST /auth/refresh', {
        hold: latch.promise,
        respond: { status: 401, body: { error: 'Сессия отозвана или истекла' } },
      });
      const before = ctx.server.requestCount('POST /auth/refresh');
      const refused = refresh(service);
      // Without this wait the sign-in could overtake the refresh, and the test would no longer
      // cover a refusal that arrives late.
      await arrived(ctx.server, 'POST /auth/refresh', before);
      const later = await new RemoteSyncService().login(seed(ctx.server).login, password);
      await service.acceptSession(later);
      latch.release();
      await expect(refused).rejects.toThrow(new RemoteSyncException('Сессия отозвана или истекла'));
      // The refusal concerns a session that is no longer installed, so the caller gets the error
      // while the newer session, its token and the websocket stay as they are.
      expect(service.session).toBe(later);
      expect(service.token).toBe(later.accessToken);
      expect(service.websocketStopped).toBe(false);
      expect(signedOut).toBe(0);
    },
  );

  it('keeps the expiry when the same token is accepted again, and persists every accepted session', async () => {
    const timers = new ManualTimers();
    const service = await signedIn(seed(ctx.server), { timers });
    const expiry = service.sessionExpiresAt;
    const accepted: string[] = [];
    service.onSessionAccepted = (session) => {
      accepted.push(session.refreshToken);
    };
    timers.advance(60_000);
    // The same token comes back with a lifetime of 10 s, a minute later. Counting anew would move
    // the expiry to 10 s from now; it must stay where the first acceptance put it.
    await service.acceptSession(withLifetime(service.session!, 10));
    expect(service.sessionExpiresAt).toBe(expiry);
    await service.renewPersonalSession();
    // One call for the session accepted by hand and one for the renewal. The callback is set after
    // `signedIn`, so the first acceptance is not in the list.
    expect(accepted).toHaveLength(2);
    expect(accepted[1]).toBe(service.session!.refreshToken);
  });
});

describe('guarded requests', () => {
  it('stop when the signed-in account changes during the exchange', async () => {
    const first = await signedIn(seed(ctx.server));
    // The other session is fetched beforehand, so that only its acceptance falls between the push
    // and its answer.
    const other = await new RemoteSyncService().login(seed(ctx.server).login, password);
    const latch = gate();
    ctx.server.faults.add('POST /sync/:table', { hold: latch.promise });
    const before = ctx.server.requestCount('POST /sync/:table');
    const push = first.push('projects', [{ sync_uuid: crypto.randomUUID(), name: 'x' }]);
    await arrived(ctx.server, 'POST /sync/:table', before);
    await first.acceptSession(other);
    latch.release();
    // The answer belongs to the account that sent the push. Handing it on after the change would
    // mix the data of two accounts, so the push rejects even though the server answered.
    await expect(push).rejects.toThrow(new RemoteSyncException('Аккаунт изменился во время обмена'));
  });
});

describe('sign-out', () => {
  it('clears the session at once and revokes the refresh token on the server', async () => {
    const service = await signedIn(seed(ctx.server));
    const refresh = service.session!.refreshToken;
    await service.logoutPersonal();
    expect(service.session).toBeNull();
    // The request still carries authorization although the session is cleared at once, so the
    // token has to be taken before it is dropped.
    expect(ctx.server.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/auth/logout',
      authorized: true,
    });
    await expect(new RemoteSyncService().refreshSession(refresh)).rejects.toThrow(RemoteSyncException);
  });

  it('never fails, even when the server cannot be reached', async () => {
    const service = await signedIn(seed(ctx.server));
    // The connection breaks instead of answering. Signing out must still succeed on this side, or
    // a user without a network could not leave the account.
    ctx.server.faults.add('POST /auth/logout', { drop: 'beforeCommit' });
    await expect(service.logoutPersonal()).resolves.toBeUndefined();
    expect(service.token).toBeNull();
  });

  it('restores a stored refresh token without installing it', async () => {
    const account = seed(ctx.server);
    const session = await new RemoteSyncService().login(account.login, password);
    const service = new RemoteSyncService();
    // The caller gets a full session with its account but has to accept it separately, as after
    // `login`.
    const restored = await service.refreshSession(session.refreshToken);
    expect(restored).toBeInstanceOf(AuthSession);
    expect(restored.user.syncUuid).toBe(account.syncUuid);
    expect(service.session).toBeNull();
  });
});
