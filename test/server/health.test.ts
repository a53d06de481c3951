/*
 * Runs the client's systemHealth against a live test server and compares the state, message, flags
 * and version it reports. A check asks GET /health first and, when there is a token, GET /session;
 * a 401 there can lead a personal session through POST /auth/refresh to a second GET /session. The
 * tests turn it off that path by queuing faults on a route, by holding an answer while the account
 * changes, or by altering accounts in the server's store. The server address is shared state in
 * RemoteSyncConfig, not an argument of the service. The last groups cover TLS failures and the
 * functions that choose status words.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translateUiText } from '../../src/app/l10n/ui_localization';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import {
  type ServerConnectionState,
  SystemHealthSnapshot,
  serverConnectionStateText,
  syncStatusText,
} from '../../src/core/services/system_health';
import { throwawayCertificate } from '../support/throwaway_certificate';
import { arrived, gate, password, seed, signedIn, withTestServer } from './support';

const ctx = withTestServer({ version: '2.7.3+build.5' });

/**
 * Expected word for word in three cases that end alike: an answer that is not JSON, a dropped
 * connection and a port where nothing listens.
 */
const unreachableText =
  'Нет ответа API: проверьте сеть телефона и доступность сервера. Это не проверка всего интернета.';

/**
 * Keeps the fields that are the same on every run. Latency varies, so the tests check it
 * separately. The flags stand in the order reachable, server, database, and the expected arrays
 * below rely on that order.
 */
function verdict(snapshot: SystemHealthSnapshot) {
  return {
    state: snapshot.state,
    message: snapshot.message,
    flags: [snapshot.reachable, snapshot.server, snapshot.database],
    version: snapshot.version,
  };
}

/**
 * Repeats the version given to the test server, so a row that overrides one field differs from a
 * good answer in that field alone.
 */
const healthy = { status: 'ok', sync_protocol: 2, database: 'healthy', version: '2.7.3+build.5' };

describe('server check, row by row', () => {
  it('1: without a base the client is autonomous', async () => {
    RemoteSyncConfig.configure('');
    const snapshot = await new RemoteSyncService().systemHealth();
    expect(verdict(snapshot)).toEqual({
      state: 'autonomous',
      message: 'Сервер отключён. Данные сохраняются на этом устройстве.',
      flags: [false, false, false],
      version: null,
    });
    expect(snapshot.latencyMs).toBeNull();
    expect(snapshot.syncStatus).toBe('приостановлена');
  });

  // The columns are title, fault, state, message, flags and version. The flags show how far the
  // check got: a 503 proves that something answered but not that it is the right server, giving
  // [true, false, false], while a wrong protocol or an unready database still identifies the
  // server and keeps its version. A page that is not JSON counts as no answer, although HTTP
  // delivered it.
  it.each([
    [
      '2: /health answers 503',
      { respond: { status: 503, body: 'busy' } },
      'serverError',
      'API ответил HTTP 503.',
      [true, false, false],
      null,
    ],
    [
      '3: another sync protocol',
      { respond: { status: 200, body: { ...healthy, sync_protocol: 3 } } },
      'incompatible',
      'Адрес не обслуживает протокол Велмаро.',
      [true, true, false],
      '2.7.3+build.5',
    ],
    [
      '4: the database is not healthy',
      { respond: { status: 200, body: { ...healthy, database: 'migrating' } } },
      'serverError',
      'Сервер доступен, но его база не готова.',
      [true, true, false],
      '2.7.3+build.5',
    ],
    [
      '14: /health is not JSON',
      { respond: { status: 200, body: '<html>' } },
      'unreachable',
      unreachableText,
      [false, false, false],
      null,
    ],
    [
      '14: the connection drops',
      { drop: 'beforeCommit' as const },
      'unreachable',
      unreachableText,
      [false, false, false],
      null,
    ],
  ])('%s', async (_row, fault, state, message, flags, version) => {
    const service = await signedIn(seed(ctx.server));
    ctx.server.faults.add('GET /health', fault);
    const snapshot = await service.systemHealth({ pendingOperations: 2 });
    expect(verdict(snapshot)).toEqual({ state, message, flags, version });
    // Latency is null exactly when the server was not reached: the 503 row has a number, the
    // dropped connection has none.
    expect(snapshot.latencyMs === null).toBe(!flags[0]);
    expect(snapshot.pendingOperations).toBe(2);
  });

  it('5: without a token a sign-in is required, with the last sync error when there is one', async () => {
    const service = new RemoteSyncService();
    // All three flags are true without a token, because /health alone answers for the server and
    // its database.
    expect(verdict(await service.systemHealth())).toEqual({
      state: 'signInRequired',
      message:
        'Сервер доступен, но учётная запись к нему не подключена. Выйдите («Ещё → Выйти из профиля») и войдите с логином сервера.',
      flags: [true, true, true],
      version: '2.7.3+build.5',
    });
    // The stored sync error replaces the general sign-in hint, since it says more about what went
    // wrong.
    service.lastSyncError = 'Ошибка при отправке изменений (HTTP_500).';
    expect((await service.systemHealth()).message).toBe('Ошибка при отправке изменений (HTTP_500).');
  });

  it('6: the account changes while /session is asked', async () => {
    const service = await signedIn(seed(ctx.server));
    // The second account signs in through a service of its own, so the service under test keeps
    // its first session until acceptSession below.
    const other = await new RemoteSyncService().login(seed(ctx.server).login, password);
    const latch = gate();
    ctx.server.faults.add('GET /session', { hold: latch.promise });
    // The count is taken before the check starts. Taken later, it could already include the
    // request, and arrived would wait for another one that never comes.
    const before = ctx.server.requestCount('GET /session');
    const check = service.systemHealth();
    await arrived(ctx.server, 'GET /session', before);
    await service.acceptSession(other);
    latch.release();
    const snapshot = await check;
    // Although /health had answered well, the flags are all false and the version is null: what
    // was learned for the previous account is dropped as a whole.
    expect(verdict(snapshot)).toEqual({
      state: 'signInRequired',
      message: 'Аккаунт изменился во время проверки; повторите проверку.',
      flags: [false, false, false],
      version: null,
    });
  });

  it('7: after a 401 the renewal ends under another account', async () => {
    const service = await signedIn(seed(ctx.server));
    const other = await new RemoteSyncService().login(seed(ctx.server).login, password);
    // The 401 sends the check into a renewal, and it is the renewal's answer that is held while
    // the account changes. Unlike a change during /session, this keeps the flags from /health and
    // asks for a new sign-in.
    ctx.server.faults.add('GET /session', { respond: { status: 401, body: {} } });
    const latch = gate();
    ctx.server.faults.add('POST /auth/refresh', { hold: latch.promise });
    const before = ctx.server.requestCount('POST /auth/refresh');
    const check = service.systemHealth();
    await arrived(ctx.server, 'POST /auth/refresh', before);
    await service.acceptSession(other);
    latch.release();
    expect(verdict(await check)).toMatchObject({
      state: 'signInRequired',
      message: 'Нужен повторный вход.',
      flags: [true, true, true],
    });
  });

  it('7a: after a 401 the refresh is refused and the client is signed out', async () => {
    const account = seed(ctx.server);
    const service = await signedIn(account);
    let signedOut = false;
    service.onSignedOut = () => {
      signedOut = true;
    };
    // Revoking ends the whole session, so the refresh is refused as well as the access token.
    // Expiring the access tokens, as the next test does, leaves the refresh usable.
    ctx.server.store.revokeSessions(account.syncUuid);
    expect(verdict(await service.systemHealth())).toMatchObject({
      state: 'signInRequired',
      message: 'Авторизация отозвана или истекла. Войдите повторно.',
      flags: [true, true, true],
    });
    expect(signedOut).toBe(true);
    expect(service.token).toBeNull();
  });

  it('7b: after a 401 the renewal succeeds and the repeated check is ready', async () => {
    const account = seed(ctx.server);
    const service = await signedIn(account);
    const oldToken = service.token;
    ctx.server.store.expireAccessTokens(account.syncUuid);
    const snapshot = await service.systemHealth();
    expect(snapshot.state).toBe('ready');
    expect(service.token).not.toBe(oldToken);
    // The last three requests leave out the sign-in and /health. They show one renewal and one
    // repeated check, in that order.
    expect(ctx.server.requests.slice(-3).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /session',
      'POST /auth/refresh',
      'GET /session',
    ]);
  });

  it('7 with a renewal that fails while the session stays is unreachable', async () => {
    const service = await signedIn(seed(ctx.server));
    ctx.server.faults.add('GET /session', { respond: { status: 401, body: {} } });
    // A 500 is a failure of the renewal and not a refusal of the session. The client therefore
    // keeps its session for a later attempt and reports the server as unreachable instead of
    // asking for a sign-in.
    ctx.server.faults.add('POST /auth/refresh', { respond: { status: 500, body: {} } });
    expect((await service.systemHealth()).state).toBe('unreachable');
    expect(service.session).not.toBeNull();
  });

  it('8 and 10: /session refused with 403 or failing with 500', async () => {
    const service = await signedIn(seed(ctx.server));
    ctx.server.faults.add('GET /session', { respond: { status: 403, body: {} } });
    expect(verdict(await service.systemHealth())).toMatchObject({
      state: 'serverError',
      message: 'У вас нет доступа к проверке сессии (HTTP 403).',
      flags: [true, true, true],
    });
    // A fault answers one request unless times says otherwise, so the 403 above is used up and
    // this check meets the 500.
    ctx.server.faults.add('GET /session', { respond: { status: 500, body: {} } });
    expect(verdict(await service.systemHealth())).toMatchObject({
      state: 'serverError',
      message: 'Проверка сессии: HTTP 500.',
    });
  });

  it('9: a device key refused with 401 clears the token', async () => {
    const service = new RemoteSyncService();
    // A counter and not a flag, so that a second call for the same refusal would fail the test.
    let signedOut = 0;
    service.onSignedOut = () => {
      signedOut += 1;
    };
    service.setSessionToken('0'.repeat(64));
    expect(verdict(await service.systemHealth())).toEqual({
      state: 'signInRequired',
      message: 'Сессия истекла или доступ отозван. Войдите повторно.',
      flags: [true, true, true],
      version: '2.7.3+build.5',
    });
    expect(service.token).toBeNull();
    expect(signedOut).toBe(1);
  });

  it('9: a personal session refused again after its renewal', async () => {
    const service = await signedIn(seed(ctx.server));
    // Two faults are needed: the first 401 starts a renewal that really succeeds, and the second
    // refuses the new token. With one, the repeated check would pass and the state would be ready.
    ctx.server.faults.add('GET /session', { respond: { status: 401, body: {} } }, { times: 2 });
    expect((await service.systemHealth()).message).toBe(
      'Сессия истекла или доступ отозван. Войдите повторно.',
    );
    expect(service.session).toBeNull();
  });

  it('11: ready, with the message chosen by the arguments and the last error', async () => {
    const service = await signedIn(seed(ctx.server));
    const ready = await service.systemHealth();
    expect(verdict(ready)).toEqual({
      state: 'ready',
      // The company server here is reached over plain http, which is not a protected connection.
      message: 'Соединение не зашифровано (адрес http); сервер и авторизация проверены.',
      flags: [true, true, true],
      version: '2.7.3+build.5',
    });
    expect(ready.latencyMs).toBeGreaterThanOrEqual(0);
    expect(ready.compactLabel).toBe('ОНЛАЙН');
    expect(ready.syncStatus).toBe('ожидание первой синхронизации');
    // From here the calls show which message wins in the ready state. Failed operations replace
    // the notice about plain http, and a missing task right replaces both the failed operations
    // and the last sync error. With no arguments, the last error is shown.
    expect((await service.systemHealth({ failedOperations: 1 })).message).toBe(
      'Соединение есть, но часть операций требует проверки в очереди синхронизации.',
    );
    service.lastSyncError = 'Часть операций не отправлена. Откройте очередь в настройках.';
    const withError = await service.systemHealth({ failedOperations: 1, taskPermissionRequired: true });
    expect(withError.message).toMatch(/^Для отправки созданной задачи администратор должен включить право/);
    expect(withError.compactLabel).toBe('НУЖНЫ ПРАВА');
    expect(withError.syncStatus).toBe('ошибка обмена');
    expect((await service.systemHealth()).message).toBe(
      'Часть операций не отправлена. Откройте очередь в настройках.',
    );
  });

  it('11: an outbox waiting for another process says so, in the interface language, and is no exchange error', async () => {
    const service = await signedIn(seed(ctx.server));
    // With a time of the last sync set, the phrase for a client that has never synced is out of
    // play, and the waiting flag alone decides.
    service.lastSyncAt = Date.now();
    service.deliveryWaiting = true;
    const waiting = await service.systemHealth({ pendingOperations: 2 });
    expect(waiting.message).toBe(
      'Очередь сейчас отправляет другой процесс этого устройства; отправка повторится автоматически.',
    );
    expect(waiting.syncStatus).toBe('ожидает другой процесс');
    expect(waiting.compactLabel).toBe('2 В ОЧЕРЕДИ');
    // Translation starts from the finished Russian text and not from a key, so rewording the
    // message in the service can leave it untranslated.
    expect(translateUiText(waiting.message, 'en')).toBe(
      'Another process on this device is sending the queue right now; sending will be retried automatically.',
    );
    expect(translateUiText(waiting.syncStatus, 'ky')).toBe('башка процессти күтүүдө');
    // A real error of the exchange still wins.
    service.lastSyncError = 'Ошибка при получении данных (Error). Откройте очередь синхронизации.';
    expect((await service.systemHealth({ pendingOperations: 2 })).syncStatus).toBe('ошибка обмена');
  });

  it('11: a user whose rights changed on the server is handed over once; unchanged rights are not', async () => {
    const account = seed(ctx.server, { roles: ['SPECIALIST'] });
    const service = await signedIn(account);
    const changed: string[][] = [];
    service.onSessionChanged = (session) => {
      // The roles are copied, so a later change to the session object cannot alter what was
      // recorded.
      changed.push([...session.user.roles]);
    };
    await service.systemHealth();
    expect(changed).toEqual([]);
    // The change is made on the server only; the client learns of it from the next /session
    // answer.
    ctx.server.store.updateAccount(account.syncUuid, { roles: ['SPECIALIST', 'PROJECT_MANAGER'] });
    await service.systemHealth();
    expect(changed).toEqual([['SPECIALIST', 'PROJECT_MANAGER']]);
  });

  it('13 and 14: an error escaping from the handed-over session', async () => {
    const account = seed(ctx.server);
    const service = await signedIn(account);
    // Changed roles make the check call onSessionChanged, so an error thrown there surfaces inside
    // systemHealth, which sorts it by its text: a certificate failure becomes tlsError, another
    // error unreachable.
    ctx.server.store.updateAccount(account.syncUuid, { roles: ['VIEWER'] });
    service.onSessionChanged = () => {
      throw new Error('HandshakeException: CERTIFICATE_VERIFY_FAILED');
    };
    expect(verdict(await service.systemHealth())).toMatchObject({
      state: 'tlsError',
      message: 'Сертификат HTTPS не прошёл проверку.',
    });
    // The roles are not changed again, yet this callback has to run for the expected state. A
    // session whose hand-over threw is therefore offered again at the next check.
    service.onSessionChanged = () => {
      throw new Error('workspace could not be opened');
    };
    expect((await service.systemHealth()).state).toBe('unreachable');
  });

  it('14: nothing listens at the address', async () => {
    const closed = createHttpServer();
    // Port 0 lets the system pick a free port. Closing the server then leaves an address that
    // refuses connections.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    RemoteSyncConfig.configure(`http://127.0.0.1:${port}/kelvora/api`);
    const snapshot = await new RemoteSyncService().systemHealth();
    expect(verdict(snapshot)).toEqual({
      state: 'unreachable',
      message: unreachableText,
      flags: [false, false, false],
      version: null,
    });
  });
});

describe('12: TLS handshake failures', () => {
  let tlsServer: Server | undefined;
  let tlsPort = 0;

  beforeAll(async () => {
    // A server with a certificate nobody vouches for, made for this run.
    tlsServer = createHttpsServer(throwawayCertificate(), (_q, r) => r.end('{}'));
    // The port is known only once the server listens, so address() is read after this wait.
    await new Promise<void>((resolve) => tlsServer!.listen(0, '127.0.0.1', () => resolve()));
    tlsPort = (tlsServer.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // The server may be undefined if the setup failed before creating it; the promise then
    // resolves at once.
    await new Promise<void>((resolve) => (tlsServer ? tlsServer.close(() => resolve()) : resolve()));
  });

  // The addresses are functions because this table is built before beforeAll runs, when tlsPort is
  // still 0. In the second row the server answers the handshake with plain HTTP, which also counts
  // as a TLS error.
  it.each([
    ['a self-signed certificate', () => `https://127.0.0.1:${tlsPort}/kelvora/api`],
    ['a plain HTTP server behind an https address', () => `https://127.0.0.1:${ctx.server.port}/kelvora/api`],
  ])('%s', async (_what, base) => {
    RemoteSyncConfig.configure(base());
    expect(verdict(await new RemoteSyncService().systemHealth())).toEqual({
      state: 'tlsError',
      message: 'Не удалось проверить сертификат HTTPS. Требуется исправление сертификата сервера.',
      flags: [false, false, false],
      version: null,
    });
  });
});

describe('status words', () => {
  // Builds a snapshot without a service or a request. The four parameters are what the label is
  // tested against; the rest stays fixed.
  const snapshot = (state: ServerConnectionState, pending: number, failed: number, task = false) =>
    new SystemHealthSnapshot({
      state,
      message: '',
      failedOperations: failed,
      ignoredOperations: 0,
      taskPermissionRequired: task,
      reachable: true,
      server: true,
      database: true,
      websocketStatus: 'disconnected',
      syncStatus: '',
      pendingOperations: pending,
      latencyMs: 1,
      version: null,
    });

  // The rows fix an order of precedence. A state other than ready decides alone: unreachable with
  // 5 pending and 1 failed still reads as no connection. When ready, a missing task right counts
  // only together with a failed operation, so (3, 1, true) asks for rights while (0, 0, true) is
  // online. A failure then hides the queue, and 3 pending without failures shows the number.
  it.each([
    ['autonomous', 0, 0, false, 'АВТОНОМНО'],
    ['signInRequired', 0, 0, false, 'НУЖЕН ВХОД'],
    ['tlsError', 0, 0, false, 'ОШИБКА HTTPS'],
    ['unreachable', 5, 1, true, 'НЕТ СВЯЗИ'],
    ['serverError', 0, 0, false, 'ОШИБКА СЕРВЕРА'],
    ['incompatible', 0, 0, false, 'ОБНОВИТЕ СЕРВЕР'],
    ['ready', 3, 1, true, 'НУЖНЫ ПРАВА'],
    ['ready', 3, 1, false, 'ОШИБКА ОБМЕНА'],
    ['ready', 0, 0, true, 'ОНЛАЙН'],
    ['ready', 3, 0, false, '3 В ОЧЕРЕДИ'],
  ] as const)(
    '%s with %i pending and %i failed (task right %s): %s',
    (state, pending, failed, task, label) => {
      expect(snapshot(state, pending, failed, task).compactLabel).toBe(label);
    },
  );

  // The columns are state, last error, failed, pending, time of the last sync and phrase; failed
  // comes before pending here, the reverse of the table above. When ready, an error wins over
  // failures and failures over the queue: 1 failed with 1 pending says to check the queue. With
  // nothing queued, the time decides between waiting for a first sync (null) and queue sent (5).
  it.each([
    ['unreachable', null, 0, 0, null, 'приостановлена'],
    ['ready', 'x', 0, 0, null, 'ошибка обмена'],
    ['ready', null, 1, 1, null, 'проверьте очередь'],
    ['ready', null, 0, 1, 5, 'в очереди'],
    ['ready', null, 0, 0, null, 'ожидание первой синхронизации'],
    ['ready', null, 0, 0, 5, 'очередь отправлена'],
  ] as const)('sync phrase of %s', (state, error, failed, pending, at, text) => {
    expect(syncStatusText(state, error, failed, pending, at)).toBe(text);
  });

  it('names states with their type', () => {
    expect(serverConnectionStateText('signInRequired')).toBe('ServerConnectionState.signInRequired');
  });
});
