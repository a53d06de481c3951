/*
 * Checks how RemoteSyncService builds requests for cash, chat, tasks, time sheets, workspace,
 * monitoring and the server administrator, and how it turns the answers into values or errors.
 * Most tests first queue a fixed answer for a route with answer(), then call the service, so the
 * order of those two steps matters. The error class and text are part of what is checked, since
 * callers get to see both. The server's list of received requests shows what was sent, or by its
 * unchanged length that nothing was.
 */
import { describe, expect, it } from 'vitest';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { ArgumentError, FormatException, RemoteSyncException, StateError } from '../../src/core/utils/errors';
import { seed, signedIn, withTestServer } from './support';

const ctx = withTestServer();

/**
 * Queues one answer for a route. Answers to the same route are used in the order they were added,
 * one per request, which the contact paging test relies on. The route is written as the server's
 * pattern, with placeholders such as ":uuid", not as the concrete path.
 */
function answer(route: string, status: number, body: unknown = {}) {
  ctx.server.faults.add(route, { respond: { status, body } });
}

/**
 * The raw query of the latest request, with its "?" or empty when there was none. It needs at
 * least one recorded request.
 */
const lastQuery = () => ctx.server.requests.at(-1)!.query;

const updateRequired =
  'Для редактирования и удаления кассовых документов нужно обновление сервера до API 2.7.3 [CASH_SERVER_UPDATE_REQUIRED]. Документ не изменён.';

describe('cash', () => {
  // A null failure means the check passes. Versions compare number by number: 2.10.0 passes
  // against 2.7.3 although "1" sorts before "7" as text, and a suffix after "+" does not count.
  // Another protocol refuses even a newer version. A database that is not ready gives a different
  // error class, because updating the server would not help there.
  it.each([
    ['2.7.3 with a build suffix', { version: '2.7.3+build.7', sync_protocol: 2, database: 'healthy' }, null],
    ['2.10.0', { version: '2.10.0', sync_protocol: 2, database: 'healthy' }, null],
    ['3.0.0', { version: '3.0.0', sync_protocol: 2, database: 'healthy' }, null],
    ['2.7.2', { version: '2.7.2', sync_protocol: 2, database: 'healthy' }, new StateError(updateRequired)],
    ['no version', { sync_protocol: 2, database: 'healthy' }, new StateError(updateRequired)],
    [
      'another protocol',
      { version: '2.8.0', sync_protocol: 3, database: 'healthy' },
      new StateError(updateRequired),
    ],
    [
      'a database that is not ready',
      { version: '2.8.0', sync_protocol: 2, database: 'down' },
      new RemoteSyncException('База сервера пока недоступна. Кассовый документ не изменён.'),
    ],
  ])('checks document change support: %s', async (_what, health, failure) => {
    const service = await signedIn(seed(ctx.server));
    answer('GET /health', 200, health);
    const check = service.requireCashDocumentChangesSupport();
    if (failure === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(failure);
    // The health check goes out without the session's credentials even though this service is
    // signed in.
    expect(ctx.server.requests.at(-1)).toMatchObject({ path: '/health', authorized: false });
  });

  it('refuses the check offline and reports a failing /health', async () => {
    // A service that was not signed in stops with its own message, which tells the user to connect
    // first.
    await expect(new RemoteSyncService().requireCashDocumentChangesSupport()).rejects.toThrow(
      new StateError('Подключитесь к серверу перед изменением кассового документа. Документ не изменён.'),
    );
    const service = await signedIn(seed(ctx.server));
    // The body "busy" does not appear in the expected text; the status alone is reported.
    answer('GET /health', 503, 'busy');
    await expect(service.requireCashDocumentChangesSupport()).rejects.toThrow(
      new RemoteSyncException('Проверка кассы: HTTP 503. Документ не изменён.'),
    );
  });

  // A 200 is not enough to confirm an import: text that is not JSON and the array [1], which is
  // valid JSON but no object, are both refused. Statuses 405 and 413 get a code and advice of
  // their own as a StateError, while a 500 stays a RemoteSyncException that quotes the body.
  it.each([
    [
      405,
      {},
      StateError,
      /^Нужно обновление сервера \[CASH_SERVER_UPDATE_REQUIRED\] \(HTTP 405\)\. Партия кассы сохранена на устройстве\. После обновления API нажмите «Повторить» в очереди обмена\.$/,
    ],
    [413, {}, StateError, /^Сервер отклонил размер партии \[CASH_SERVER_LIMIT\] \(HTTP 413\)/],
    [200, 'not json', StateError, /^Сервер не подтвердил импорт \[CASH_SERVER_RESPONSE_INVALID\]/],
    [200, [1], StateError, /\[CASH_SERVER_RESPONSE_INVALID\]/],
    [500, { error: 'boom' }, RemoteSyncException, /^Импорт кассы: HTTP 500 \{"error":"boom"\}$/],
  ])('reports a cash import answered %i', async (status, body, kind, message) => {
    const service = await signedIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] }));
    answer('POST /cash/import', status, body);
    // The promise is kept and awaited twice, so that the class and the text of one rejection are
    // checked with a single request; a second call would find no queued answer.
    const result = service.pushCashImport({ batch: 'b', operations: [], lines: [] });
    await expect(result).rejects.toThrow(kind);
    await expect(result).rejects.toThrow(message);
  });

  it('sends no cash import without the right to write cash operations', async () => {
    const service = await signedIn(seed(ctx.server, { writeTables: ['cash_operations'] }));
    // Read after signing in, so requests made by that are not counted. The equal length at the end
    // shows that the refusal happens in the client, before anything is sent.
    const before = ctx.server.requests.length;
    await expect(service.pushCashImport({ batch: 'b' })).rejects.toThrow(
      new StateError('Нет доступа к записи кассы'),
    );
    expect(ctx.server.requests.length).toBe(before);
  });

  it('reports cash document changes by status', async () => {
    const service = await signedIn(seed(ctx.server));
    answer('POST /cash/documents/change', 200, { mutation: 'm', operationUuid: 'o', revision: 4 });
    expect(await service.changeCashDocument({ mutation: 'm' })).toEqual({
      mutation: 'm',
      operationUuid: 'o',
      revision: 4,
    });
    // A 501 is read as a server too old for this route and asks for an update, whereas the 409
    // below keeps its status and the server's body, so the conflict stays visible.
    answer('POST /cash/documents/change', 501);
    await expect(service.changeCashDocument({})).rejects.toThrow(
      /^Нужно обновление сервера \[CASH_SERVER_UPDATE_REQUIRED\] \(HTTP 501\)\. Изменение кассового документа/,
    );
    answer('POST /cash/documents/change', 409, { error: 'revision' });
    await expect(service.changeCashDocument({})).rejects.toThrow(
      new RemoteSyncException('Изменение кассы: HTTP 409 {"error":"revision"}'),
    );
  });

  it('reads cash views with a company query only when one is given', async () => {
    const service = await signedIn(seed(ctx.server));
    // "ledger" is not one of the accepted view names, so the call fails as a wrong argument and
    // not as a server error.
    await expect(service.readCashView('ledger')).rejects.toThrow(new ArgumentError('Cash view'));
    answer('GET /cash/summary', 200, { operationCount: 3 });
    expect(await service.readCashView('summary')).toEqual({ operationCount: 3 });
    // Without a company the query is empty, not "?company=" with nothing behind it.
    expect(lastQuery()).toBe('');
    answer('GET /cash/audit', 200, { rows: [] });
    // The value holds a space and an "&" on purpose. They arrive as "+" and "%26", so the value
    // stays one parameter instead of starting a second one named "x".
    await service.readCashView('audit', 'c 1&x');
    expect(lastQuery()).toBe('?company=c+1%26x');
    // For a view, a 404 means that the API lacks the route and needs an update; other failures,
    // such as the 500 below, report their status.
    answer('GET /cash/summary', 404);
    await expect(service.readCashView('summary')).rejects.toThrow(
      new StateError('Нужно обновление API кассы [CASH_SERVER_UPDATE_REQUIRED]'),
    );
    answer('GET /cash/summary', 500);
    await expect(service.readCashView('summary')).rejects.toThrow(new StateError('Касса: HTTP 500'));
  });
});

describe('chat', () => {
  it('sends only the five chat events', async () => {
    const service = await signedIn(seed(ctx.server));
    const before = ctx.server.requests.length;
    // An unknown event name is refused before any request, as the unchanged request count shows.
    await expect(service.chatEvent('typing', {})).rejects.toThrow(new ArgumentError('Chat event'));
    expect(ctx.server.requests.length).toBe(before);
    answer('POST /chat/presence/query', 200, { online: { e1: true } });
    // The slash in the event name is kept, so "presence/query" becomes the path
    // "/chat/presence/query".
    expect(await service.chatEvent('presence/query', { employees: ['e1'] })).toEqual({
      online: { e1: true },
    });
    answer('POST /chat/receipts', 502);
    await expect(service.chatEvent('receipts', { delivered: [] })).rejects.toThrow(
      new StateError('Состояние чата: HTTP 502'),
    );
  });

  // A null message marks the success row, which returns the body unchanged. The server's own text
  // is shown if "error" is a string; the number 5 and the bare text "oops" both fall back to the
  // general message. A 404 is taken as a server that cannot retract yet.
  it.each([
    [200, { retractedAt: '2026-01-01T00:00:00.000Z', revision: 2 }, null],
    [404, {}, 'Для удаления нужно обновление сервера'],
    [400, { error: 'Срок удаления истёк' }, 'Срок удаления истёк'],
    [400, { error: 5 }, 'Не удалось удалить сообщение'],
    [500, 'oops', 'Не удалось удалить сообщение'],
  ])('retracts a message answered %i', async (status, body, message) => {
    const service = await signedIn(seed(ctx.server));
    answer('POST /chat/messages/:uuid/retract', status, body);
    // The id holds a slash and a space to prove the encoding: "a/b c" travels as "a%2Fb%20c", so
    // the slash does not open another path segment.
    const result = service.retractChatMessage('a/b c');
    if (message === null) expect(await result).toEqual(body);
    else await expect(result).rejects.toThrow(new StateError(message));
    expect(ctx.server.requests.at(-1)!.path).toBe('/chat/messages/a%2Fb%20c/retract');
  });

  it('collects contact pages and refuses one that does not move on', async () => {
    const service = await signedIn(seed(ctx.server));
    // The first page points to offset 1, which triggers a second request; null there ends the
    // loop, and both pages come back as one list.
    answer('GET /chat/contacts', 200, { contacts: [{ employeeUuid: 'e1' }], nextOffset: 1 });
    answer('GET /chat/contacts', 200, { contacts: [{ employeeUuid: 'e2' }], nextOffset: null });
    expect(await service.chatContacts()).toEqual([{ employeeUuid: 'e1' }, { employeeUuid: 'e2' }]);
    // An empty page that points back to offset 0 does not move forward. Following it would ask for
    // the same page again without end, so it is refused as malformed.
    answer('GET /chat/contacts', 200, { contacts: [], nextOffset: 0 });
    await expect(service.chatContacts()).rejects.toThrow(new StateError('Некорректная страница контактов'));
    answer('GET /chat/contacts', 503);
    await expect(service.chatContacts()).rejects.toThrow(new StateError('История контактов: HTTP 503'));
  });

  it('reads the chat and people directories only', async () => {
    const service = await signedIn(seed(ctx.server));
    // Just the class is compared here, so the wording of this argument error is free to change.
    await expect(service.accountDirectory('admins')).rejects.toThrow(ArgumentError);
    answer('GET /people/directory', 200, { employeeUuids: ['e1'] });
    expect(await service.accountDirectory('people')).toEqual({ employeeUuids: ['e1'] });
    answer('GET /chat/directory', 403);
    await expect(service.accountDirectory('chat')).rejects.toThrow(
      new StateError('Список сотрудников: HTTP 403'),
    );
  });
});

describe('tasks, time and requests', () => {
  it('changes a task status server-first', async () => {
    const service = await signedIn(seed(ctx.server));
    // The server wraps the changed row in "row", and the method hands back the inner object,
    // including the new revision.
    answer('POST /task-status', 200, { row: { sync_uuid: 't', status: 'completed', _revision: 3 } });
    expect(await service.changeTaskStatus('t', 'completed')).toEqual({
      sync_uuid: 't',
      status: 'completed',
      _revision: 3,
    });
    answer('POST /task-status', 403, { error: 'Можно изменять только назначенную вам задачу' });
    await expect(service.changeTaskStatus('t', 'blocked')).rejects.toThrow(
      new RemoteSyncException(
        'Не удалось изменить статус: HTTP 403 {"error":"Можно изменять только назначенную вам задачу"}',
      ),
    );
  });

  it('[time] asks for the month with the local offset', async () => {
    const service = await signedIn(seed(ctx.server));
    // Months count from 0, so 2 is March, and the date is local midnight.
    const march = new Date(2026, 2, 1);
    // getTimezoneOffset gives UTC minus local time in minutes, so the sign is turned: a zone six
    // hours ahead of UTC gives -360 and is sent as 360. It is computed rather than written out, so
    // the test holds in any time zone, and it is taken from the month asked for, since daylight
    // saving can make today's offset differ.
    const offset = String(-march.getTimezoneOffset());
    // "s1" comes twice and is kept once, because the result is a Set.
    answer('GET /own-timesheet', 200, { ownedSessionUuids: ['s1', 's2', 's1'] });
    expect(await service.ownTimesheetOwnership(march)).toEqual(new Set(['s1', 's2']));
    expect(lastQuery()).toBe(`?month=2026-03&offset=${offset}`);
    answer('GET /own-timesheet', 500);
    await expect(service.ownTimesheetOwnership(march)).rejects.toThrow(
      new RemoteSyncException('Табель: HTTP 500'),
    );

    // A 403 gets a sentence about missing access, the 500 below just its status. The query is
    // checked after the failure, as refused requests are recorded too; the slash in "p/1" has
    // become "%2F".
    answer('GET /project-accrual', 403);
    await expect(service.projectSalaryAccrual('p/1', march)).rejects.toThrow(
      new RemoteSyncException('У вас нет доступа к начислениям сотрудников'),
    );
    expect(lastQuery()).toBe(`?project=p%2F1&month=2026-03&offset=${offset}`);
    answer('GET /project-accrual', 500);
    await expect(service.projectSalaryAccrual('p', march)).rejects.toThrow(
      new RemoteSyncException('Начисления: HTTP 500'),
    );
  });

  it('checks a request route against the answer, order included', async () => {
    const service = await signedIn(seed(ctx.server));
    answer('POST /company-request-route', 200, { approvers: ['a', 'b'], observers: ['c'] });
    await service.validateCompanyRequestRoute('s', 'vacation', ['a', 'b'], ['c']);
    // The same two approvers in the other order count as a changed company structure. Comparing
    // them as sets would let this pass.
    answer('POST /company-request-route', 200, { approvers: ['b', 'a'], observers: ['c'] });
    await expect(service.validateCompanyRequestRoute('s', 'vacation', ['a', 'b'], ['c'])).rejects.toThrow(
      new StateError('Структура компании изменилась. Синхронизируйте данные перед отправкой'),
    );
  });
});

describe('workspace, activity and monitor', () => {
  it('groups the personal workspace manifest of the signed-in account', async () => {
    const account = seed(ctx.server);
    const service = await signedIn(account);
    // The rows arrive flat and are grouped into one set of ids per table, so the two "pads" rows
    // share an entry. The manifest has to carry version 1 and the signed-in account's own id to be
    // accepted.
    answer('GET /personal-workspace', 200, {
      version: 1,
      userUuid: account.syncUuid,
      rows: [
        { table_name: 'pads', sync_uuid: 'p1' },
        { table_name: 'pads', sync_uuid: 'p2' },
        { table_name: 'voice_records', sync_uuid: 'v1' },
      ],
    });
    expect(await service.personalWorkspaceManifest()).toEqual(
      new Map([
        ['pads', new Set(['p1', 'p2'])],
        ['voice_records', new Set(['v1'])],
      ]),
    );
    // Another account's id, a different version and a body that is no object are refused with one
    // and the same text, although each came with status 200.
    for (const body of [
      { version: 1, userUuid: 'someone-else', rows: [] },
      { version: 2, userUuid: account.syncUuid },
      'html',
    ]) {
      answer('GET /personal-workspace', 200, body);
      await expect(service.personalWorkspaceManifest()).rejects.toThrow(
        new StateError('Сервер не подтвердил личное пространство аккаунта.'),
      );
    }
    answer('GET /personal-workspace', 500);
    await expect(service.personalWorkspaceManifest()).rejects.toThrow(
      /^Не удалось проверить владельцев личной ленты/,
    );
  });

  it('reads team activity only with a session', async () => {
    // Without a session the method answers an empty list and sends nothing. With a session a
    // failure throws, so it cannot be mistaken for a quiet team.
    const before = ctx.server.requests.length;
    expect(await new RemoteSyncService().teamActivity()).toEqual([]);
    expect(ctx.server.requests.length).toBe(before);
    const service = await signedIn(seed(ctx.server));
    answer('GET /team-activity', 200, { events: [{ id: 1, status: 'active' }] });
    expect(await service.teamActivity()).toEqual([{ id: 1, status: 'active' }]);
    answer('GET /team-activity', 500);
    await expect(service.teamActivity()).rejects.toThrow(new StateError('События команды недоступны'));
  });

  it('[time] asks the process monitor in UTC, and reports its error field', async () => {
    const service = await signedIn(seed(ctx.server));
    // Month 4 is May. The 250 milliseconds are there to show that the query keeps them, as
    // ".250Z"; both ends are sent in UTC and the local offset travels separately.
    const start = new Date(Date.UTC(2026, 4, 5, 3, 0, 0, 250));
    const end = new Date(Date.UTC(2026, 4, 5, 15, 0, 0));
    answer('GET /process-monitor', 200, { project: null, employees: [] });
    expect(await service.processMonitor(start, end, 'p1')).toEqual({ project: null, employees: [] });
    const offset = String(-start.getTimezoneOffset());
    expect(lastQuery()).toBe(
      `?project=p1&start=2026-05-05T03%3A00%3A00.250Z&end=2026-05-05T15%3A00%3A00.000Z&offset=${offset}`,
    );
    // No answer is queued here, so whatever the server replies is ignored; the test just needs the
    // recorded query, which begins with "start" when no project is given.
    await service.processMonitor(start, end).catch(() => undefined);
    expect(lastQuery()).toMatch(/^\?start=/);
    // Three failures follow: an "error" text is shown as it is, an empty object gives the general
    // message, and a body that is not JSON surfaces as a FormatException instead of being hidden
    // behind either.
    answer('GET /process-monitor', 500, { error: 'x' });
    await expect(service.processMonitor(start, end)).rejects.toThrow(new StateError('x'));
    answer('GET /process-monitor', 500, {});
    await expect(service.processMonitor(start, end)).rejects.toThrow(new StateError('Монитор недоступен'));
    answer('GET /process-monitor', 502, '<html>');
    await expect(service.processMonitor(start, end)).rejects.toThrow(FormatException);
  });

  it('subscribes to activity notifications', async () => {
    const service = await signedIn(seed(ctx.server));
    answer('POST /activity-notifications/subscription', 200);
    await service.subscribeActivityNotifications(true, 'install-1');
    // A 404 on this route rejects, so the caller learns that the registration has not been made
    // and is still pending.
    answer('POST /activity-notifications/subscription', 404);
    await expect(service.subscribeActivityNotifications(false, 'install-1')).rejects.toThrow(
      new RemoteSyncException('Notification registration pending'),
    );
  });

  it('signs in as the server administrator and fetches the backup with that token alone', async () => {
    const service = await signedIn(seed(ctx.server));
    answer('POST /admin/login', 200, { token: 'admin-token' });
    expect(await service.adminLogin('root', 'pw')).toBe('admin-token');
    answer('POST /admin/login', 401, { error: 'Нет такого администратора' });
    await expect(service.adminLogin('root', 'pw')).rejects.toThrow(
      new RemoteSyncException('Нет такого администратора'),
    );
    // Without an "error" text from the server, the client supplies its own sentence about a wrong
    // login or password.
    answer('POST /admin/login', 401, {});
    await expect(service.adminLogin('root', 'pw')).rejects.toThrow(
      new RemoteSyncException('Неверный логин или пароль'),
    );
    answer('GET /admin/backup', 200, 'PK-archive');
    // A fresh service with no session is used, so the credentials seen on the request can come
    // from nothing but the token passed in.
    const backup = await new RemoteSyncService().adminBackup('admin-token');
    // The backup is returned as bytes; wrapping it in a Buffer turns it back into text for the
    // comparison.
    expect(Buffer.from(backup).toString()).toBe('PK-archive');
    expect(ctx.server.requests.at(-1)).toMatchObject({ path: '/admin/backup', authorized: true });
    answer('GET /admin/backup', 500);
    await expect(service.adminBackup('admin-token')).rejects.toThrow(
      new RemoteSyncException('Бэкап не удался: HTTP 500'),
    );
  });
});
