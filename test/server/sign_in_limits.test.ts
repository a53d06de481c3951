/*
 * Drives a running test server over HTTP and WebSocket and checks its limits on sign-in, its
 * password records, its e-mail codes and the way sessions end. The cases share the server in `ctx`
 * and the hand-moved `clock` it takes its time from, so waits and expiries pass without sleeping.
 * A typical case seeds a fresh account, signs in by a raw request or through the client service,
 * then tries the tokens it got against a route, a refresh or a socket. Two cases stand apart: one
 * starts its own server for full-cost password records, and the last opens a store directly on a
 * database file.
 */
import { scryptSync } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PasswordHasher } from '../../src/core/services/password_hasher';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { RemoteSyncException } from '../../src/core/utils/errors';
import { startTestServer } from '../../server/server';
import { ServerStore, tokenHash } from '../../server/store';
import { password, seed, signedIn, uuid, withTestServer } from './support';

// The server's sign-in as an attacker tries it: guessing passwords and codes, probing which logins exist,
// keeping a temporary session, reusing tokens after sign-out, after a block and after a rotation.

let clock = Date.now();
/**
 * The server gets a function, not a number: it reads `clock` anew on each call, so a later `clock
 * += 1_000` moves the running server's time.
 */
const ctx = withTestServer({ now: () => clock });
const hour = 60 * 60_000;
const day = 24 * hour;

// Every case starts an hour and more after the previous one: the per-address counts of earlier cases
// (every request comes from 127.0.0.1) are forgotten by then.
beforeEach(() => {
  // Without this jump, the case that fails twenty sign-ins from one address would leave the next
  // case refused from its first request.
  clock += 2 * hour;
});

/**
 * `retryAfter` is the raw header text in seconds, such as '1', and null when the server sent no
 * such header.
 */
interface Answer {
  readonly status: number;
  readonly json: Record<string, unknown>;
  readonly retryAfter: string | null;
}

/**
 * Sends one JSON request and hands back the answer whatever its status, so a refusal is a value to
 * compare and not an exception. An undefined `body` sends none, which GET needs because fetch
 * rejects a GET with a body.
 */
async function call(path: string, body: unknown, token?: string, method = 'POST'): Promise<Answer> {
  const response = await fetch(`${ctx.server.baseUrl}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Read as text first: an empty body becomes `{}`, where parsing it as JSON would throw and hide
  // the status.
  const text = await response.text();
  return {
    status: response.status,
    json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
    retryAfter: response.headers.get('retry-after'),
  };
}

const login = (name: string, secret: string) => call('/auth/login', { login: name, password: secret });
/**
 * The usual probe of an access token: 200 while it opens the data, 401 once it has ended, 403
 * while a password change is due.
 */
const pull = (token: string) => call('/sync/tasks', undefined, token, 'GET');

function openSocket(token: string): Promise<WebSocket> {
  const socket = new WebSocket(`${ctx.server.baseUrl.replace(/^http/, 'ws').replace(/\/api$/, '/ws')}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return new Promise((resolve, reject) => {
    socket.once('message', () => resolve(socket));
    // With this listener present, ws leaves a refused upgrade to it; putting the status in the
    // error lets a case tell a 401 from a failed connection.
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`upgrade refused: ${response.statusCode}`)),
    );
    socket.once('error', reject);
  });
}

describe('password guessing', () => {
  it('answers 429 with Retry-After after five wrong passwords, with growing waits, even for the right one', async () => {
    const account = seed(ctx.server);
    // Five misses are still answered 401; the limit shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) expect((await login(account.login, `wrong ${i}`)).status).toBe(401);

    const refused = await login(account.login, password);
    expect(refused.status).toBe(429);
    expect(refused.retryAfter).toBe('1');
    expect(refused.json.error).toBe('Слишком много попыток. Повторите через 1 с.');

    // The one-second wait is now over, so a single further guess is checked. It fails and the next
    // wait is 2 s instead of 1 s.
    clock += 1_000;
    expect((await login(account.login, 'wrong again')).status).toBe(401);
    expect((await login(account.login, password)).retryAfter).toBe('2');
    clock += 2_000;
    // The same password that was refused a moment ago passes once the two seconds are over: the
    // limit delays a login and does not lock it.
    expect((await login(account.login, password)).status).toBe(200);
    // A right password starts the login's count afresh.
    expect((await login(account.login, 'wrong after success')).status).toBe(401);
  });

  it('lets only five of eight parallel guesses at one login reach the password check', async () => {
    const account = seed(ctx.server);
    // The list of derivations grows over the life of the shared server, so the case counts from
    // its present length.
    const before = ctx.server.store.passwords.derivations.length;
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(account.login, `guess ${i}`)),
    );
    // The order in which parallel answers are refused is not fixed, hence the sort: five 401 and
    // three 429, in whatever order they came.
    expect(answers.map((a) => a.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    // The three refused guesses cost no derivation. This needs a guess to be counted before its
    // slow check ends; counting afterwards could let all eight through.
    expect(ctx.server.store.passwords.derivations.length - before).toBe(5);
  });

  it('limits one network address across many logins', async () => {
    // Each login here is new and fails once, so no count by login can reach its limit; only the
    // count for the shared address can refuse the next sign-in.
    for (let i = 0; i < 20; i++) expect((await login(`nobody-${i}-${uuid()}`, 'guess')).status).toBe(401);
    const account = seed(ctx.server);
    const refused = await login(account.login, password);
    expect(refused.status).toBe(429);
    // Just a lower bound: the case requires that a wait is announced, not how long it is.
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
  });

  it('spends the same password work on an unknown login as on a known one', async () => {
    const account = seed(ctx.server);
    // Returns the derivations one failed sign-in caused, cut from the shared list by its length
    // before the call.
    const work = async (name: string) => {
      const before = ctx.server.store.passwords.derivations.length;
      expect((await login(name, 'not the password')).status).toBe(401);
      return ctx.server.store.passwords.derivations.slice(before);
    };
    const known = await work(account.login);
    const unknown = await work(`nobody-${uuid()}`);
    // Checked first because two empty lists would also be equal: the comparison below means
    // something only if the known login really cost one derivation.
    expect(known).toHaveLength(1);
    expect(unknown).toEqual(known);
  });

  it('makes new records at 600000 iterations, and an unknown login costs as much', async () => {
    // A server of its own, since the shared one makes records at 1000 iterations; here the default
    // cost is what is measured.
    const server = await startTestServer({
      accounts: [{ login: 'founder', password: 'a long enough password' }],
    });
    try {
      const stored = server.store.db
        .prepare("SELECT password_hash FROM accounts WHERE login = 'founder'")
        .get() as {
        password_hash: string;
      };
      // The lengths fix the sizes: 22 base64 characters and '==' are 16 bytes of salt, 43 and '='
      // are 32 bytes of key.
      expect(stored.password_hash).toMatch(
        /^pbkdf2-sha256\$600000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/,
      );
      const attempt = (name: string) =>
        fetch(`${server.baseUrl}/auth/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ login: name, password: 'wrong password' }),
        }).then((r) => r.status);
      expect([await attempt('founder'), await attempt('nobody')]).toEqual([401, 401]);
      // One entry for each of the two sign-ins and nothing else, both at the full count, so the
      // missing account is no quicker to refuse.
      expect(server.store.passwords.derivations).toEqual(['pbkdf2:600000', 'pbkdf2:600000']);
    } finally {
      await server.close();
    }
  });
});

describe('older password records', () => {
  // Builds a record in the older form `scrypt$salt$key`. The cost numbers are not written into it,
  // so whatever verifies it has to use these same N, r and p. The fixed salt makes the record the
  // same for the same password.
  const legacyScrypt = (secret: string) => {
    const salt = Buffer.from('0123456789abcdef');
    const key = scryptSync(secret, salt, 32, { N: 1024, r: 8, p: 1 });
    return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
  };

  // Reads the column straight from the database, so a case sees which record is really stored,
  // whatever the sign-in answered.
  const storedOf = (syncUuid: string) =>
    (
      ctx.server.store.db.prepare('SELECT password_hash FROM accounts WHERE sync_uuid = ?').get(syncUuid) as {
        password_hash: string;
      }
    ).password_hash;

  // Each row carries a function that makes the old record from the password; the scrypt one is
  // async only so that both can be awaited alike.
  it.each([
    ['an scrypt record of an earlier store', async (secret: string) => legacyScrypt(secret)],
    [
      'a PBKDF2 record of a lower count',
      async (secret: string) => new PasswordHasher({ iterations: 10 }).hash(secret),
    ],
  ])('%s verifies and is replaced by a current one after the sign-in', async (_what, record) => {
    const account = seed(ctx.server);
    const stored = () => storedOf(account.syncUuid);
    ctx.server.store.db
      .prepare('UPDATE accounts SET password_hash = ? WHERE sync_uuid = ?')
      .run(await record(password), account.syncUuid);
    expect((await login(account.login, 'wrong password')).status).toBe(401);
    // A failed sign-in starts no replacement: the new record can be derived only from a password
    // that has just proved right.
    expect(ctx.server.store.renewals.size).toBe(0);
    const old = stored();
    expect((await login(account.login, password)).status).toBe(200);
    // The replacement runs on after the answer, so the case waits for the pending ones before it
    // reads the record again.
    await Promise.all(ctx.server.store.renewals);
    expect(stored()).not.toBe(old);
    // 1000 is the shared server's own count, so the record made at 10 iterations has been raised
    // to it and the scrypt one converted.
    expect(stored()).toMatch(/^pbkdf2-sha256\$1000\$/);
    expect((await login(account.login, password)).status).toBe(200);
    // The new record must still tell passwords apart, not merely accept the right one.
    expect((await login(account.login, 'wrong password')).status).toBe(401);
  });

  /** Holds back the background derivations (the replacement records) until `release`. */
  function holdBackground() {
    const passwords = ctx.server.store.passwords;
    const hash = passwords.hash;
    const lanes: string[] = [];
    let release = () => {};
    // A promise runs its executor at once, so `release` already holds the real resolver when it is
    // put into the returned object.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Replaces the method on the shared server's own password object. Each call is noted by lane,
    // one without a lane as 'request', and a background call alone waits; other derivations go
    // through, so requests are still answered.
    passwords.hash = async (word, lane) => {
      lanes.push(lane ?? 'request');
      if (lane === 'background') await held;
      // Called with `passwords` as its receiver, because the method was taken off its object and
      // would otherwise lose `this`.
      return hash.call(passwords, word, lane);
    };
    return {
      lanes,
      release,
      restore: () => {
        // The object outlives the case, so each user calls this in a finally block; otherwise
        // later cases would go on running through the wrapper.
        passwords.hash = hash;
      },
    };
  }

  it('answers the sign-in after the check alone: the new record is derived behind waiting sign-ins', async () => {
    const account = seed(ctx.server);
    const old = await new PasswordHasher({ iterations: 10 }).hash(password);
    ctx.server.store.db
      .prepare('UPDATE accounts SET password_hash = ? WHERE sync_uuid = ?')
      .run(old, account.syncUuid);
    // A sign-in that waited for the held record would never answer.
    const hold = holdBackground();
    try {
      expect(await login(account.login, password)).toMatchObject({ status: 200 });
      // The sign-in asked for one new record, in the background lane, and for none in the lane of
      // requests.
      expect(hold.lanes).toEqual(['background']);
      // The answer is out while the old record is still stored: until the release nothing has been
      // replaced.
      expect(storedOf(account.syncUuid)).toBe(old);
      hold.release();
      await Promise.all(ctx.server.store.renewals);
      expect(storedOf(account.syncUuid)).toMatch(/^pbkdf2-sha256\$1000\$/);
    } finally {
      hold.restore();
    }
  });

  it('keeps a password changed while its old record was being replaced', async () => {
    const account = seed(ctx.server);
    ctx.server.store.db
      .prepare('UPDATE accounts SET password_hash = ? WHERE sync_uuid = ?')
      .run(legacyScrypt(password), account.syncUuid);
    const hold = holdBackground();
    try {
      // This sign-in starts the replacement of the scrypt record, which stays held while the
      // password is changed below.
      const signed = await login(account.login, password);
      expect(signed.status).toBe(200);
      const changed = await call(
        '/auth/password',
        { oldPassword: password, newPassword: 'совсем другой пароль' },
        String(signed.json.accessToken),
      );
      expect(changed.status).toBe(200);
      // The replacement of the old record lands after the change: it must not bring the old password back.
      hold.release();
      // Waiting here lets the late replacement run to its end, so the sign-ins below see its
      // effect, if it had one.
      await Promise.all(ctx.server.store.renewals);
    } finally {
      hold.restore();
    }
    expect((await login(account.login, 'совсем другой пароль')).status).toBe(200);
    expect((await login(account.login, password)).status).toBe(401);
  });
});

describe('e-mail codes', () => {
  // Asks for a code and takes it from the newest entry of the outbox. The check of the address
  // makes sure that entry belongs to this request; it holds for an unknown address too, as the
  // hourly limit case needs.
  async function challengeFor(email: string): Promise<{ id: string; code: string }> {
    const answer = await call('/auth/email/login/request', { email });
    expect(answer.status).toBe(200);
    const sent = ctx.server.emailOutbox.at(-1)!;
    expect(sent.email).toBe(email);
    return { id: String(answer.json.challengeId), code: sent.code };
  }

  const verify = (id: string, code: string) => call('/auth/email/login/verify', { challengeId: id, code });
  // Gives a wrong code of the same six-digit form, a different one for each small `i`. It wraps at
  // a million: for code 999998 and `i` 1 the sum 1000000 becomes 000000.
  const otherThan = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

  it('burns a code after five wrong tries: the sixth, with the right code, fails', async () => {
    const email = `${uuid()}@example.kg`;
    seed(ctx.server, { email });
    const burnt = await challengeFor(email);
    for (let i = 0; i < 5; i++) {
      expect(await verify(burnt.id, otherThan(burnt.code, i))).toMatchObject({
        status: 400,
        json: { error: 'Код неверный или устарел' },
      });
    }
    // The right code now gets the same 400 as a wrong one, so the answer does not reveal that it
    // was right.
    expect((await verify(burnt.id, burnt.code)).status).toBe(400);

    // Four wrong tries leave the code usable.
    const kept = await challengeFor(email);
    for (let i = 0; i < 4; i++) expect((await verify(kept.id, otherThan(kept.code, i))).status).toBe(400);
    // The fifth try is the right code: the limit counts wrong tries, and four of them do not reach
    // it.
    expect((await verify(kept.id, kept.code)).status).toBe(200);
  });

  it('sends five codes to one address an hour, known or not, then answers 429 until the hour is over', async () => {
    for (const email of [`${uuid()}@example.kg`, `unknown-${uuid()}@example.kg`]) {
      if (!email.startsWith('unknown')) seed(ctx.server, { email });
      for (let i = 0; i < 5; i++) await challengeFor(email);
      // Taken after the five codes, to show below that the refused request sent no further
      // message.
      const sent = ctx.server.emailOutbox.length;
      const refused = await call('/auth/email/login/request', { email });
      expect(refused.status).toBe(429);
      // The clock stood still during the five requests, so nearly the whole 3600 seconds of the
      // hour must remain.
      expect(Number(refused.retryAfter)).toBeGreaterThan(3500);
      expect(ctx.server.emailOutbox.length).toBe(sent);
      clock += hour;
      await challengeFor(email);
    }
  });
});

describe('a session that must replace its password', () => {
  it('reaches only the password change; the changed password opens everything', async () => {
    const account = seed(ctx.server, { mustChangePassword: true });
    const temporary = await login(account.login, password);
    expect(temporary.status).toBe(200);
    const token = String(temporary.json.accessToken);
    expect(temporary.json.user).toMatchObject({ mustChangePassword: true });

    // Reading is tried on three routes and writing once below, so the refusal is seen not to hang
    // on one route or one method.
    for (const [path, method] of [
      ['/sync/tasks', 'GET'],
      ['/session', 'GET'],
      ['/deletions', 'GET'],
    ] as const) {
      expect(await call(path, undefined, token, method)).toMatchObject({
        status: 403,
        json: { error: 'Сначала замените временный пароль: до этого сервер принимает только смену пароля.' },
      });
    }
    expect((await call('/sync/tasks', [{ sync_uuid: uuid(), title: 'x', _revision: 0 }], token)).status).toBe(
      403,
    );
    // The socket is refused at the upgrade, and with 401 where the HTTP routes answer 403.
    await expect(openSocket(token)).rejects.toThrow('upgrade refused: 401');

    const changed = await call(
      '/auth/password',
      { oldPassword: password, newPassword: 'a new password of mine' },
      token,
    );
    expect(changed.status).toBe(200);
    expect(changed.json.user).toMatchObject({ mustChangePassword: false });
    expect((await pull(String(changed.json.accessToken))).status).toBe(200);
    // The change hands out a new access token and ends the temporary one, so the client must go on
    // with the answer's token.
    expect((await pull(token)).status).toBe(401);
  });

  it('an employee published by the app as "pendingPassword" signs in with the temporary password, changes it and is active', async () => {
    // From here on the case goes through the client service, to check that the app and the server
    // agree on the whole path from a published account to an active one.
    const admin = await signedIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] }));
    const temporaryPassword = 'Временный-Пароль-7';
    const employee = { syncUuid: uuid(), employeeUuid: uuid(), login: `aigul-${uuid()}` };
    await admin.accountAction('/accounts/provision', {
      ...employee,
      employee: {
        name: 'Айгуль',
        surname: 'Садыкова',
        patronymic: null,
        position: 'Бухгалтер',
        accessProfile: {},
      },
      passwordHash: await new PasswordHasher().hash(temporaryPassword),
      status: 'pendingPassword',
      mustChangePassword: true,
      roles: ['SPECIALIST'],
    });

    const service = new RemoteSyncService();
    const first = await service.login(employee.login, temporaryPassword);
    expect(first.user).toMatchObject({ status: 'pendingPassword', mustChangePassword: true });
    // `login` returns the session, and the case has the service accept it before pulling; the same
    // step follows the password change.
    await service.acceptSession(first);
    await expect(service.pull('tasks')).rejects.toThrow(RemoteSyncException);
    const next = await service.changeServerPassword(temporaryPassword, 'мой собственный пароль');
    expect(next.user).toMatchObject({ status: 'active', mustChangePassword: false });
    // Looked up in the store as well, so that the new status is known to be saved and not just
    // reported in the answer.
    expect(ctx.server.store.account(employee.syncUuid)).toMatchObject({
      status: 'active',
      mustChangePassword: false,
    });
    await service.acceptSession(next);
    await expect(service.pull('tasks')).resolves.toEqual(expect.any(Array));
    await expect(new RemoteSyncService().login(employee.login, temporaryPassword)).rejects.toThrow(
      'Неверный логин или пароль',
    );
  });

  it.each([
    ['blocked by an administrator', 'blocked'],
    ['published as disabled', 'disabled'],
  ])('an account %s is refused with the right password', async (_what, status) => {
    const account = seed(ctx.server, { status });
    // 403 and not 401: the password is right, but the state of the account forbids the sign-in.
    // Both states give the same message.
    expect(await login(account.login, password)).toMatchObject({
      status: 403,
      json: { error: 'Учётная запись заблокирована' },
    });
  });
});

describe('passwords the server sets', () => {
  // The accepted range is 12 to 1024 characters; 11 and 1025 are the nearest lengths outside it.
  it.each([
    ['11 characters', 'a'.repeat(11), 'Пароль слишком короткий. Введите не менее 12 символов.'],
    ['1025 characters', 'a'.repeat(1025), 'Пароль должен быть не длиннее 1024 символов.'],
  ])('refuses %s as a new or temporary password and changes nothing', async (_what, candidate, error) => {
    const account = seed(ctx.server);
    const service = await signedIn(account);
    await expect(service.changeServerPassword(password, candidate)).rejects.toThrow(
      new RemoteSyncException(error),
    );
    const admin = await signedIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] }));
    // The second way to set a password, by an administrator for someone else, has to apply the
    // same bounds with the same messages.
    await expect(
      admin.accountAction(`/accounts/${account.syncUuid}/credentials`, {
        login: account.login,
        temporaryPassword: candidate,
      }),
    ).rejects.toThrow(new RemoteSyncException(error));
    expect((await login(account.login, password)).status).toBe(200);
    // The refused temporary password must not leave the account marked for a forced change.
    expect(ctx.server.store.account(account.syncUuid)?.mustChangePassword).toBe(false);
  });

  it('takes exactly 12 characters', async () => {
    const account = seed(ctx.server);
    const service = await signedIn(account);
    // 'twelve chars' is 12 characters with its space, the shortest length accepted.
    await service.changeServerPassword(password, 'twelve chars');
    expect((await login(account.login, 'twelve chars')).status).toBe(200);
  });
});

describe('sessions that end', () => {
  it('sign-out ends the access token at once and closes the sockets opened with it', async () => {
    const account = seed(ctx.server);
    const service = await signedIn(account);
    // Both tokens are copied before the sign-out so that they can still be presented to the server
    // afterwards.
    const token = service.token!;
    const refresh = service.session!.refreshToken;
    const other = await signedIn(account);
    const socket = await openSocket(token);
    const otherSocket = await openSocket(other.token!);
    // The listener is set before the sign-out; added after it, it could miss the event and wait
    // forever.
    const closed = once(socket, 'close');
    await service.logoutPersonal();
    const [code] = await closed;
    // 4401 lies in the 4000 to 4999 range that WebSocket leaves to applications, so it differs
    // from an ordinary close.
    expect(code).toBe(4401);
    expect((await pull(token)).status).toBe(401);
    expect((await call('/auth/refresh', { refreshToken: refresh })).status).toBe(401);
    // The account's other session goes on.
    expect((await pull(other.token!)).status).toBe(200);
    expect(otherSocket.readyState).toBe(WebSocket.OPEN);
    otherSocket.close();
  });

  it("blocking closes the account's sockets at once; other accounts keep theirs and their announcements", async () => {
    const employee = seed(ctx.server);
    const bystander = await signedIn(seed(ctx.server));
    const session = await signedIn(employee);
    const blockedSocket = await openSocket(session.token!);
    const otherSocket = await openSocket(bystander.token!);
    const heard: unknown[] = [];
    // `openSocket` has used up the opening message, so anything collected here came after it.
    blockedSocket.on('message', (data) => heard.push(JSON.parse(String(data))));
    const closed = once(blockedSocket, 'close');
    const admin = await signedIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] }));
    await admin.accountAction(`/accounts/${employee.syncUuid}/access`, { blocked: true, terminate: true });
    const [code] = await closed;
    expect(code).toBe(4401);
    expect((await pull(session.token!)).status).toBe(401);

    // Again the wait begins before the push that causes the message.
    const announced = once(otherSocket, 'message');
    await bystander.push('projects', [{ sync_uuid: uuid(), name: 'после блокировки', _revision: 0 }]);
    expect(JSON.parse(String((await announced)[0]))).toMatchObject({ type: 'sync', table: 'projects' });
    // Checked after the announcement reached the other socket: the blocked one heard neither that
    // nor any message before its close.
    expect(heard).toEqual([]);
    otherSocket.close();
  });

  it("a new temporary password ends the account's sessions and sockets; it signs in to the forced change", async () => {
    const employee = seed(ctx.server, {});
    const first = await login(employee.login, password);
    const second = await login(employee.login, password);
    const socket = await openSocket(String(first.json.accessToken));
    const closed = once(socket, 'close');
    const bystander = await signedIn(seed(ctx.server, {}));
    const admin = await signedIn(seed(ctx.server));
    const temporaryPassword = 'temporary-pass-42';
    await admin.accountAction(`/accounts/${employee.syncUuid}/credentials`, {
      login: employee.login,
      temporaryPassword,
    });

    // Both sessions are tried, although only the first had a socket: the new password ends them by
    // account, for access and refresh tokens alike.
    for (const session of [first, second]) {
      expect((await pull(String(session.json.accessToken))).status).toBe(401);
      expect((await call('/auth/refresh', { refreshToken: session.json.refreshToken })).status).toBe(401);
    }
    expect((await closed)[0]).toBe(4401);
    expect((await login(employee.login, password)).status).toBe(401);
    const renewed = await login(employee.login, temporaryPassword);
    expect(renewed).toMatchObject({ status: 200, json: { user: { mustChangePassword: true } } });
    // The administrator's and other accounts' sessions go on.
    expect((await pull(admin.token!)).status).toBe(200);
    expect((await pull(bystander.token!)).status).toBe(200);
  });

  it('a change of the login alone keeps the sessions', async () => {
    const employee = seed(ctx.server, {});
    const session = await login(employee.login, password);
    const admin = await signedIn(seed(ctx.server));
    // No `temporaryPassword` is sent, and that is the difference from the case above: a new login
    // name by itself leaves the tokens good.
    await admin.accountAction(`/accounts/${employee.syncUuid}/credentials`, {
      login: `${employee.login}-new`,
    });
    expect((await pull(String(session.json.accessToken))).status).toBe(200);
  });

  it('reuse of a spent refresh token ends the whole family, successors included, and nothing else', async () => {
    const account = seed(ctx.server);
    const first = await login(account.login, password);
    // Each refresh spends the token before it, giving the chain first, second, third; `elsewhere`
    // comes from a separate sign-in and so starts a family of its own.
    const second = await call('/auth/refresh', { refreshToken: first.json.refreshToken });
    const third = await call('/auth/refresh', { refreshToken: second.json.refreshToken });
    expect(third.status).toBe(200);
    const elsewhere = await login(account.login, password);
    const socket = await openSocket(String(third.json.accessToken));
    const closed = once(socket, 'close');

    // The first token's successor has itself been used, so this cannot be a repeat after a lost
    // answer; it counts as reuse and ends the chain.
    expect((await call('/auth/refresh', { refreshToken: first.json.refreshToken })).status).toBe(401);
    // Even the newest refresh token, never used before, is refused after that.
    expect((await call('/auth/refresh', { refreshToken: third.json.refreshToken })).status).toBe(401);
    expect((await pull(String(third.json.accessToken))).status).toBe(401);
    expect((await pull(String(second.json.accessToken))).status).toBe(401);
    expect((await closed)[0]).toBe(4401);
    expect((await pull(String(elsewhere.json.accessToken))).status).toBe(200);
    expect((await call('/auth/refresh', { refreshToken: elsewhere.json.refreshToken })).status).toBe(200);
  });

  it('a rotation whose answer never arrived is answered again; what that lost answer carried ends', async () => {
    const account = seed(ctx.server);
    const first = await login(account.login, password);
    const elsewhere = await login(account.login, password);
    // The device asks for a new pair; the server spends the token, but the answer never reaches it.
    const lost = await call('/auth/refresh', { refreshToken: first.json.refreshToken });
    expect(lost.status).toBe(200);
    // Minutes offline, within the access tokens' lifetime: the lost access token would still be good.
    clock += 10 * 60_000;
    // Back online, the device presents the token it still holds.
    const again = await call('/auth/refresh', { refreshToken: first.json.refreshToken });
    // Accepted although the token was spent, because the refresh token in the lost answer has not
    // been used and less than an hour has passed.
    expect(again.status).toBe(200);
    expect(again.json.refreshToken).not.toBe(lost.json.refreshToken);
    expect((await pull(String(again.json.accessToken))).status).toBe(200);
    // Nobody holds the lost pair any more: it opens nothing.
    expect((await pull(String(lost.json.accessToken))).status).toBe(401);
    // Refused without counting as reuse that ends the family: the refresh just below still
    // succeeds.
    expect((await call('/auth/refresh', { refreshToken: lost.json.refreshToken })).status).toBe(401);
    // The session goes on rotating, and the other device's session is untouched.
    expect((await call('/auth/refresh', { refreshToken: again.json.refreshToken })).status).toBe(200);
    expect((await pull(String(elsewhere.json.accessToken))).status).toBe(200);
    expect((await call('/auth/refresh', { refreshToken: elsewhere.json.refreshToken })).status).toBe(200);
  });

  // The two conditions for answering a spent token again are broken one at a time: the first row
  // uses the successor with no time passing, the second leaves it unused and waits 61 minutes.
  it.each([
    ['once its successor has been used', 0, true],
    ['more than an hour after its rotation, its successor unused', hour + 60_000, false],
  ])('a spent refresh token presented %s ends the family', async (_title, later, useSuccessor) => {
    const account = seed(ctx.server);
    const first = await login(account.login, password);
    const second = await call('/auth/refresh', { refreshToken: first.json.refreshToken });
    let current = second;
    if (useSuccessor) current = await call('/auth/refresh', { refreshToken: second.json.refreshToken });
    expect(current.status).toBe(200);
    clock += later;
    // Must come before the next check: presenting the old token is what ends the family, and until
    // then the current refresh token would still be accepted.
    expect((await call('/auth/refresh', { refreshToken: first.json.refreshToken })).status).toBe(401);
    expect((await call('/auth/refresh', { refreshToken: current.json.refreshToken })).status).toBe(401);
    expect((await pull(String(current.json.accessToken))).status).toBe(401);
  });

  it('refuses a refresh token unused for 30 days; each use starts the 30 days again', async () => {
    const account = seed(ctx.server);
    const first = await login(account.login, password);
    // One minute short of 30 days, so the token is still accepted and its successor starts a new
    // period.
    clock += 30 * day - 60_000;
    const renewed = await call('/auth/refresh', { refreshToken: first.json.refreshToken });
    expect(renewed.status).toBe(200);
    // One minute past 30 days, counted from the renewal and not from the sign-in.
    clock += 30 * day + 60_000;
    expect(await call('/auth/refresh', { refreshToken: renewed.json.refreshToken })).toMatchObject({
      status: 401,
      json: { error: 'Сессия отозвана или истекла' },
    });
  });
});

describe('a data folder of an earlier server', () => {
  it('opens with its tokens: a kept refresh token renews once, and its reuse is refused [sqlite]', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'velmaro-old-store-'));
    try {
      const path = join(folder, 'server.sqlite');
      const old = new Database(path);
      // These tables hold no family and no time of rotation for a refresh token, so the store has
      // to cope with rows that lack both.
      old.exec(`
        CREATE TABLE access_tokens (
          token_hash TEXT PRIMARY KEY, account_uuid TEXT NOT NULL, expires_at INTEGER NOT NULL, revoked INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE refresh_tokens (
          token_hash TEXT PRIMARY KEY, account_uuid TEXT NOT NULL, revoked INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE email_challenges (
          id TEXT PRIMARY KEY, email TEXT NOT NULL, purpose TEXT NOT NULL, account_uuid TEXT NOT NULL,
          code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0
        );`);
      // The table keeps the hash, so the row is found later only if the store hashes the presented
      // token in the same way.
      old
        .prepare('INSERT INTO refresh_tokens (token_hash, account_uuid) VALUES (?, ?)')
        .run(tokenHash('an old refresh token'), 'kept-account');
      // The plain connection is closed before the store opens the same file.
      old.close();
      const store = new ServerStore(path, ['tasks']);
      try {
        // The account can follow its token because the old table links them by plain text, without
        // a foreign key.
        store.addAccount({ syncUuid: 'kept-account', login: 'kept', password: 'a kept password' });
        // Spends the token and returns the account and the family, but no new tokens;
        // `issueTokens` makes those in a separate step.
        const renewed = store.rotateRefreshToken('an old refresh token', Date.now());
        expect(renewed).toMatchObject({ account: { login: 'kept' } });
        // The session goes on in the token's own family; once its successor is used, the old one is dead.
        const next = store.issueTokens(
          'kept-account',
          900,
          Date.now(),
          (renewed as { family: string }).family,
        );
        // This use of the successor is what turns the next call into reuse; without it the old
        // token could be taken for a retry after a lost answer.
        expect(store.rotateRefreshToken(next.refreshToken, Date.now())).toMatchObject({
          account: { login: 'kept' },
        });
        expect(store.rotateRefreshToken('an old refresh token', Date.now())).toEqual({ refused: 'reused' });
      } finally {
        // Closed before the outer block removes the folder, since some systems refuse to delete a
        // file that is still open.
        await store.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
