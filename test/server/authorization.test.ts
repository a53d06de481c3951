/*
 * Sends real HTTP and WebSocket traffic with the tokens of differently privileged accounts and
 * compares the answers with the server's store. The first beforeAll seeds five accounts and two
 * companies on one shared server and logs everybody in; the helpers read the resulting accounts
 * and tokens when called. Rows are usually planted directly in the store, requested through the
 * routes, and read again after a refusal. The last describe adds three company-scoped accounts
 * with tokens of their own. State carries over between tests, including changed rights and
 * memberships, so tests search for their own uuids rather than count rows.
 */
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { noteWriter, callerOf } from '../../server/authorization';
import { routes } from '../../server/routes';
import { productionServer } from '../../server/routes_production';
import { startTestServer } from '../../server/server';
import type { Account } from '../../server/store';
import { eventually, password, seed, withTestServer } from './support';

// The server as an attacker meets it: an employee's, a manager's, another company's and the
// administrator's token against the tables and routes. Each refusal is 403 with the client's text, and
// the store is read afterwards: a refused request changed nothing.

type Json = Record<string, unknown>;
const ctx = withTestServer();

type Who = 'employee' | 'colleague' | 'manager' | 'stranger' | 'admin';
/**
 * The casts hide that both records are empty until beforeAll has run. Anything evaluated while the
 * tests are being collected, such as a case table, must therefore read them inside a function.
 */
const accounts = {} as Record<Who, Account>;
const tokens = {} as Record<Who, string>;
let ownCompany: string;
let strangerCompany: string;

/**
 * A null account sends no Authorization header at all, which is how logins and the 401 checks are
 * made.
 */
async function call(who: Who | null, method: string, path: string, body?: unknown) {
  return callWith(who === null ? null : tokens[who], method, path, body);
}

async function callWith(token: string | null, method: string, path: string, body?: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  // The body key is left out when there is nothing to send, because fetch throws on a GET request
  // that carries a body.
  const response = await fetch(`${ctx.server.baseUrl}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  let json: unknown = null;
  // An answer that is not JSON is kept as its raw text instead of failing the call, so a test can
  // still compare the status; an empty body ends up as empty text this way.
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  return { status: response.status, json: json as Json };
}

/**
 * Two identifiers are in play: the rows here name people by employeeUuid, while store updates,
 * company owners and the actor of an audit row use the account's syncUuid. Swapping them would
 * make a row belong to nobody under test.
 */
const employeeOf = (who: Who) => accounts[who].employeeUuid;

beforeAll(async () => {
  const production = productionServer(ctx.server.store);
  // The order of setup matters. The own company has to exist before the manager is seeded, because
  // its uuid is part of the manager's access keys, and the stranger has to exist before the
  // company that names it as owner.
  ownCompany = production.addCompany({ data: { name: 'Велмаро' } }).syncUuid;
  accounts.employee = seed(ctx.server, {});
  accounts.colleague = seed(ctx.server, {});
  accounts.manager = seed(ctx.server, {
    accessProfile: {
      tasks_manage: true,
      salary_view_team: true,
      requests_approve: true,
      [`scope_accounting_${ownCompany}`]: true,
      [`company_action_${ownCompany}_accounting_payroll`]: true,
    },
  });
  // The stranger gets no access keys; what it may do with its company comes from being listed as
  // its owner below.
  accounts.stranger = seed(ctx.server, { companyScoped: true });
  accounts.admin = seed(ctx.server);
  strangerCompany = production.addCompany({
    data: { name: 'Чужая' },
    owners: [accounts.stranger.syncUuid],
  }).syncUuid;
  for (const who of Object.keys(accounts) as Who[]) {
    // Every account's staff card is on the server, as the administrator's device published it.
    ctx.server.store.putRecord('employees', accounts[who].employeeUuid, 1, {
      sync_uuid: accounts[who].employeeUuid,
    });
    // Logging in through the real route gives tokens as a client would hold them. They are issued
    // once, and later changes to an account act on the same tokens.
    const answer = await call(null, 'POST', '/auth/login', { login: accounts[who].login, password });
    tokens[who] = String(answer.json.accessToken);
  }
});

/** A row put on the server as its writer's device pushed it. */
function stored(table: string, values: Json, writer?: Who): { uuid: string; row: Json } {
  // Planting a row skips the checks of the push route. It is stored at revision 1, so a later push
  // must carry _revision 1 to match it, while pushes of new rows carry 0. A stale number could
  // otherwise get in the way of the authorisation being tested.
  const uuid = crypto.randomUUID();
  const row = { sync_uuid: uuid, ...values };
  ctx.server.store.putRecord(table, uuid, 1, row);
  // A row such as a pad or a routine has no column naming its owner, so who may see it rests on
  // the writer noted here. Without the writer argument nobody is noted, and the row's own columns
  // have to decide.
  if (writer !== undefined) {
    const caller = callerOf({ kind: 'account', account: accounts[writer] }, ctx.server.store)!;
    noteWriter(ctx.server.store, caller, table, uuid);
  }
  return { uuid, row };
}

/**
 * The limit has to stay above the number of rows in the table, since a row beyond it would look
 * just like one the account may not see. The status is checked first for the same reason: a
 * refusal must not pass for an empty list.
 */
async function pulled(who: Who, table: string): Promise<string[]> {
  const answer = await call(who, 'GET', `/sync/${table}?limit=1000`);
  expect(answer.status).toBe(200);
  return (answer.json.rows as Json[]).map((row) => String(row.sync_uuid));
}

/** The store's copy of a record, to compare before and after a refused request. */
const snapshot = (table: string, uuid: string) => JSON.stringify(ctx.server.store.record(table, uuid));

/**
 * Refusals are compared whole, status and text, so a 403 given on account of a different table
 * does not satisfy a test.
 */
const forbidden = (table: string) => ({ status: 403, json: { error: `Нет доступа: ${table}` } });

describe('reading the tables', () => {
  // The row values are functions because employeeOf and accounts are empty while this table is
  // being built. The fourth member is the account noted as writer, if any, and the fifth is the
  // complete list of readers. The administrator is not in every list: the direct message, the
  // wake-up and the work session stay with the people concerned.
  it.each<[string, string, () => Json, Who | undefined, Who[]]>([
    [
      "a colleague's salary rate",
      'employee_salary_rates',
      () => ({ employee_sync_uuid: employeeOf('colleague') }),
      undefined,
      ['colleague', 'manager', 'admin'],
    ],
    [
      "a colleague's cash operation",
      'cash_operations',
      () => ({ employee_sync_uuid: employeeOf('colleague') }),
      undefined,
      ['admin'],
    ],
    [
      "a colleague's audit row",
      'audit_logs',
      () => ({ actor_user_uuid: accounts.colleague.syncUuid, action: 'salary_rate_created' }),
      undefined,
      ['colleague', 'admin'],
    ],
    [
      'a direct message between two others',
      'chat_messages',
      () => ({
        sender_employee_sync_uuid: employeeOf('colleague'),
        recipient_employee_sync_uuid: employeeOf('manager'),
        content: 'лично',
      }),
      undefined,
      ['colleague', 'manager'],
    ],
    [
      "the administrator's rest",
      'user_routines',
      () => ({ type: 'rest', title: 'Отдых' }),
      'admin',
      ['admin'],
    ],
    [
      "the employee's wake-up",
      'schedule_events',
      () => ({ title: 'Подъём 15:00', status: 'planned' }),
      'employee',
      ['employee'],
    ],
    [
      "the employee's work session",
      'work_sessions',
      () => ({ employee_sync_uuid: employeeOf('employee') }),
      undefined,
      ['employee'],
    ],
  ])('%s reaches only those the rules name', async (_case, table, values, writer, readers) => {
    const { uuid } = stored(table, values(), writer);
    // Readers are collected in this order and toEqual compares order too, so the lists above must
    // follow it: 'colleague', 'manager', 'admin' passes and the same names shuffled would fail.
    const who: Who[] = ['employee', 'colleague', 'manager', 'stranger', 'admin'];
    const seen: Who[] = [];
    for (const reader of who) if ((await pulled(reader, table)).includes(uuid)) seen.push(reader);
    expect(seen).toEqual(readers);
  });

  it("the personal workspace lists the rows the account's own pushes created", async () => {
    // The pad goes through the push route instead of stored, since the point is that the push
    // itself records the owner. The second account then sends _revision 1, the pad's current one,
    // so its refusal is about ownership and not about an outdated revision.
    const pad = crypto.randomUUID();
    expect(
      (await call('colleague', 'POST', '/sync/pads', [{ sync_uuid: pad, title: 'Своё', _revision: 0 }]))
        .status,
    ).toBe(200);
    // Another account may not take it over.
    expect(
      await call('employee', 'POST', '/sync/pads', [{ sync_uuid: pad, title: 'Моё', _revision: 1 }]),
    ).toEqual(forbidden('pads'));
    const listed = async (who: Who) =>
      ((await call(who, 'GET', '/personal-workspace')).json.rows as Json[]).some(
        (row) => row.sync_uuid === pad,
      );
    expect([await listed('colleague'), await listed('employee')]).toEqual([true, false]);
  });

  it('the deletions feed tells of a deleted personal row only its owner', async () => {
    // The colleague is noted as writer because that is the only tie between the pad and an owner.
    // That tie must outlive the deletion, or the feed could not tell whom to inform; even the
    // administrator hears nothing of it.
    const { uuid } = stored('pads', { title: 'Заметка' }, 'colleague');
    expect((await call('colleague', 'DELETE', '/sync/pads', { sync_uuid: uuid })).status).toBe(200);
    const listed = async (who: Who) => {
      const answer = await call(who, 'GET', '/deletions');
      return (answer.json.rows as Json[]).some((row) => row.sync_uuid === uuid);
    };
    expect([await listed('colleague'), await listed('employee'), await listed('admin')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('the probes of an employee', () => {
  it("overwriting a colleague's salary rate is refused and the rate stays", async () => {
    const rate = stored('employee_salary_rates', {
      employee_sync_uuid: employeeOf('colleague'),
      monthly_salary_minor: 100,
    });
    // Taken as text before the attempts, so the later comparison covers the record as a whole and
    // not just the salary.
    const before = snapshot('employee_salary_rates', rate.uuid);
    // The manager is included because it can read this very rate, as the table of readers shows:
    // seeing a row does not imply being allowed to push it.
    for (const who of ['employee', 'manager', 'stranger'] as Who[]) {
      const answer = await call(who, 'POST', '/sync/employee_salary_rates', [
        { ...rate.row, monthly_salary_minor: 1, _revision: 1 },
      ]);
      expect(answer).toEqual(forbidden('employee_salary_rates'));
    }
    expect(snapshot('employee_salary_rates', rate.uuid)).toBe(before);
  });

  it('deleting audit rows is refused to everybody, cash operations to all but the administrator', async () => {
    const audit = stored('audit_logs', { actor_user_uuid: accounts.employee.syncUuid, action: 'x' });
    const cash = stored('cash_operations', { employee_sync_uuid: employeeOf('employee') });
    // The administrator is in this loop on purpose, as no role may delete from the audit log.
    for (const who of ['employee', 'manager', 'admin'] as Who[]) {
      expect(await call(who, 'DELETE', '/sync/audit_logs', { sync_uuid: audit.uuid })).toEqual(
        forbidden('audit_logs'),
      );
    }
    // The operation names the employee itself, so being its subject gives no right to delete it.
    expect(await call('employee', 'DELETE', '/sync/cash_operations', { sync_uuid: cash.uuid })).toEqual(
      forbidden('cash_operations'),
    );
    // Deletion is a flag on the record, so the flag is read rather than the record's absence.
    // Should the record be missing altogether, the optional chaining gives undefined, which fails
    // toBe(false) as well.
    expect(ctx.server.store.record('audit_logs', audit.uuid)?.deleted).toBe(false);
    expect(ctx.server.store.record('cash_operations', cash.uuid)?.deleted).toBe(false);
    // Nor is an audit row overwritten: the log only grows.
    expect(
      await call('admin', 'POST', '/sync/audit_logs', [
        { ...audit.row, action: 'nothing happened', _revision: 1 },
      ]),
    ).toEqual(forbidden('audit_logs'));
    expect(ctx.server.store.record('audit_logs', audit.uuid)?.row.action).toBe('x');
  });

  it('editing a direct message between two others and forging one from the administrator are refused', async () => {
    const dm = stored('chat_messages', {
      sender_employee_sync_uuid: employeeOf('colleague'),
      recipient_employee_sync_uuid: employeeOf('manager'),
      content: 'лично',
    });
    const before = snapshot('chat_messages', dm.uuid);
    expect(
      await call('employee', 'POST', '/sync/chat_messages', [
        { ...dm.row, content: 'подмена', _revision: 1 },
      ]),
    ).toEqual(forbidden('chat_messages'));
    // A new uuid at revision 0 makes this a creation, so no existing row can be the ground for the
    // refusal; what is wrong is the sender, who is not the account pushing.
    const forged = crypto.randomUUID();
    expect(
      await call('employee', 'POST', '/sync/chat_messages', [
        {
          sync_uuid: forged,
          sender_employee_sync_uuid: employeeOf('admin'),
          recipient_employee_sync_uuid: null,
          content: 'Всем премия',
          _revision: 0,
        },
      ]),
    ).toEqual(forbidden('chat_messages'));
    expect(snapshot('chat_messages', dm.uuid)).toBe(before);
    expect(ctx.server.store.record('chat_messages', forged)).toBeNull();
    // A message in the employee's own name goes through.
    const own = crypto.randomUUID();
    // The counterpart of the forged message: the same shape with the employee as sender is
    // accepted, which leaves the sender's name as the reason for the refusal above.
    const sent = await call('employee', 'POST', '/sync/chat_messages', [
      {
        sync_uuid: own,
        sender_employee_sync_uuid: employeeOf('employee'),
        recipient_employee_sync_uuid: null,
        content: 'привет',
        _revision: 0,
      },
    ]);
    expect(sent.status).toBe(200);
  });

  it("a request naming the administrator as approver is filed, but its decision in the administrator's name is refused", async () => {
    const request = crypto.randomUUID();
    // The later pushes spread this row and change only the status, so a refusal can be put down to
    // the decision and not to another altered column.
    const filed = {
      sync_uuid: request,
      employee_sync_uuid: employeeOf('employee'),
      approver_employee_sync_uuid: employeeOf('admin'),
      approver_employee_uuids_json: '[]',
      kind: 'vacation',
      status: 'pending',
    };
    expect(
      (await call('employee', 'POST', '/sync/employee_requests', [{ ...filed, _revision: 0 }])).status,
    ).toBe(200);
    // Deciding it on the row, or voting in the approver's name: both refused, the request stays pending.
    expect(
      await call('employee', 'POST', '/sync/employee_requests', [
        { ...filed, status: 'approved', _revision: 1 },
      ]),
    ).toEqual(forbidden('employee_requests'));
    // The vote is a separate row in a separate table, the second way to decide a request, and it
    // needs its own check: guarding the status column alone would leave this way open.
    const vote = crypto.randomUUID();
    expect(
      await call('employee', 'POST', '/sync/employee_request_decisions', [
        {
          sync_uuid: vote,
          request_sync_uuid: request,
          employee_sync_uuid: employeeOf('admin'),
          status: 'approved',
          _revision: 0,
        },
      ]),
    ).toEqual(forbidden('employee_request_decisions'));
    // Since both attempts were refused, the request is still at revision 1, which is why the
    // administrator's push below can carry _revision 1.
    expect(ctx.server.store.record('employee_requests', request)?.row.status).toBe('pending');
    expect(ctx.server.store.record('employee_request_decisions', vote)).toBeNull();
    // The approver it names decides it.
    expect(
      (
        await call('admin', 'POST', '/sync/employee_requests', [
          { ...filed, status: 'approved', _revision: 1 },
        ])
      ).status,
    ).toBe(200);
  });

  it("a task's status that /task-status refuses is refused through the push too", async () => {
    // The same status change is tried through two doors, the /task-status route and the general
    // push, and both must agree. They differ in wording: the route explains the reason, the push
    // names only the table.
    const task = stored('tasks', {
      assigned_employee_sync_uuid: employeeOf('colleague'),
      status: 'planned',
      title: 'Опоры',
    });
    const before = snapshot('tasks', task.uuid);
    expect(await call('employee', 'POST', '/task-status', { uuid: task.uuid, status: 'completed' })).toEqual({
      status: 403,
      json: { error: 'Можно изменять только назначенную вам задачу' },
    });
    expect(
      await call('employee', 'POST', '/sync/tasks', [{ ...task.row, status: 'completed', _revision: 1 }]),
    ).toEqual(forbidden('tasks'));
    expect(snapshot('tasks', task.uuid)).toBe(before);
    // Its assignee without the right to change assigned tasks is told which right is missing, both ways.
    expect(
      await call('colleague', 'POST', '/task-status', { uuid: task.uuid, status: 'inProgress' }),
    ).toEqual({
      status: 403,
      json: { error: 'Администратор не предоставил право: «Изменение назначенных задач»' },
    });
    // The colleague is the assignee, so this refusal shows that assignment without the edit right
    // is not enough.
    expect(
      await call('colleague', 'POST', '/sync/tasks', [{ ...task.row, status: 'inProgress', _revision: 1 }]),
    ).toEqual(forbidden('tasks'));
    expect(snapshot('tasks', task.uuid)).toBe(before);
    // With the right, its assignee changes it both ways, and may not hand it to someone else.
    ctx.server.store.updateAccount(accounts.colleague.syncUuid, { accessProfile: { tasks_edit: true } });
    // The colleague's token is the one from the first login, yet the new right applies at once, so
    // rights are read from the account and not frozen into the token.
    expect(
      (await call('colleague', 'POST', '/sync/tasks', [{ ...task.row, status: 'inProgress', _revision: 1 }]))
        .status,
    ).toBe(200);
    expect(
      (await call('colleague', 'POST', '/task-status', { uuid: task.uuid, status: 'completed' })).status,
    ).toBe(200);
    // The revisions add up: the task was stored at 1, the accepted push made it 2 and the accepted
    // /task-status call made it 3. Sending 3 keeps a stale revision from being the cause, so what
    // is refused is the new assignee. The right stays on the colleague's account after this test.
    expect(
      await call('colleague', 'POST', '/sync/tasks', [
        { ...task.row, assigned_employee_sync_uuid: employeeOf('employee'), _revision: 3 },
      ]),
    ).toEqual(forbidden('tasks'));
  });
});

describe('company routes', () => {
  it("another company's payroll is refused; its own company's and the administrator's are answered", async () => {
    const path = (company: string) => `/production/companies/${company}/payroll?month=2026-12`;
    // Each account is held against both companies where it matters. The manager's keys contain the
    // own company's uuid, so the same account gets 200 there and 403 for the other company, and
    // the stranger, as owner of the other one, gets the reverse.
    expect(await call('stranger', 'GET', path(ownCompany))).toEqual({
      status: 403,
      json: { error: 'Нет доступа' },
    });
    expect((await call('employee', 'GET', path(ownCompany))).status).toBe(403);
    expect((await call('manager', 'GET', path(ownCompany))).status).toBe(200);
    expect((await call('admin', 'GET', path(ownCompany))).status).toBe(200);
    expect((await call('stranger', 'GET', path(strangerCompany))).status).toBe(200);
    expect((await call('manager', 'GET', path(strangerCompany))).status).toBe(403);
  });

  it('nobody makes itself owner of a company it does not own', async () => {
    const production = productionServer(ctx.server.store);
    // The members are kept as text, because holding on to the object itself could end in comparing
    // it with itself.
    const members = JSON.stringify(production.members);
    for (const who of ['employee', 'stranger', 'manager'] as Who[]) {
      const answer = await call(who, 'POST', `/production/companies/${ownCompany}/members`, {
        employeeUuid: employeeOf(who),
        role: 'owner',
      });
      expect(answer.status).toBe(403);
    }
    expect(JSON.stringify(production.members)).toBe(members);
    // An actual owner may grant the role, so the refusals above are about who asks and not about
    // the request's form. The employee remains an owner of the stranger's company from here on.
    const granted = await call('stranger', 'POST', `/production/companies/${strangerCompany}/members`, {
      employeeUuid: employeeOf('employee'),
      role: 'owner',
    });
    expect(granted.status).toBe(200);
  });

  it("tax profiles: the employee's own and those who see salaries; set only by those who set them", async () => {
    const path = (who: Who) => `/production/employees/${employeeOf(who)}/tax-profiles`;
    expect((await call('employee', 'GET', path('employee'))).status).toBe(200);
    expect((await call('employee', 'GET', path('colleague'))).status).toBe(403);
    expect((await call('manager', 'GET', path('colleague'))).status).toBe(200);
    // The manager and the administrator send the same body, with 403 and 200 as answers, so the
    // body cannot be the cause of the refusal. The manager could read this colleague's profiles
    // just before: reading and setting are separate rights.
    const body = { employerUuid: ownCompany, country: 'KG', effectiveFrom: '2026-01-01', data: {} };
    expect((await call('manager', 'POST', path('colleague'), body)).status).toBe(403);
    expect((await call('admin', 'POST', path('colleague'), body)).status).toBe(200);
  });
});

describe('the route table', () => {
  it('every route declares its rule; administrators-only routes refuse the others with 403', async () => {
    // The list comes from the server's own route table, so a new administrator route is tested
    // without an edit here. The expectation on three known routes keeps the loop from passing on
    // an empty or shrunken list.
    const adminOnly = routes.filter((route) => route.rule.kind === 'administrator');
    expect(adminOnly.map((route) => `${route.method} ${route.path}`)).toEqual(
      expect.arrayContaining(['GET /accounts', 'POST /accounts/:uuid/role', 'POST /accounts/provision']),
    );
    for (const route of adminOnly) {
      // Each path parameter is replaced by a random uuid, so /accounts/:uuid/role becomes
      // /accounts/, a uuid, and /role. Nothing exists under that uuid, and the others must get 403
      // all the same, before a missing object can show.
      const path = route.path.replace(/:[a-z0-9]+/gi, crypto.randomUUID());
      for (const who of ['employee', 'manager', 'stranger'] as Who[]) {
        const answer = await call(who, route.method, path, route.method === 'GET' ? undefined : {});
        // Route and account are put into the compared array so that a failure says which pair
        // broke the rule.
        expect([route.path, who, answer.status]).toEqual([route.path, who, 403]);
      }
      // The administrator only has to get something other than 403, because a made-up uuid or an
      // empty body may well be turned down on other grounds.
      expect(
        (await call('admin', route.method, path, route.method === 'GET' ? undefined : {})).status,
      ).not.toBe(403);
    }
    // Every route that is not public must ask for a session before it looks at the request. The
    // parameter is 'tasks' here, a table the /sync paths know, so that an unknown name is not what
    // gets answered.
    for (const route of routes.filter((r) => r.rule.kind !== 'public')) {
      const path = route.path.replace(/:[a-z0-9]+/gi, 'tasks');
      const answer = await call(
        null,
        route.method,
        path,
        route.method === 'GET' || route.method === 'HEAD' ? undefined : {},
      );
      expect([route.path, answer.status]).toEqual([route.path, 401]);
    }
  });

  it('a route without a rule stops the server from starting', async () => {
    // The cast to never gets the incomplete route past the type checker, since the check under
    // test is the one made when the server starts.
    const bare = { method: 'GET', path: '/unguarded', auth: 'account', handle: () => ({ status: 200 }) };
    await expect(startTestServer({ routes: [bare as never] })).rejects.toThrow(
      'The route GET /unguarded declares no authorisation rule',
    );
  });
});

describe('files', () => {
  it('a managed file goes to its sender and to readers of a document that refers to it, no one else', async () => {
    // The random part gives every run new bytes and thus a new digest, which is the file's
    // address; a file already known to the server would blur who sent it.
    const bytes = Buffer.from(`личный файл ${crypto.randomUUID()}`);
    const sha = createHash('sha256').update(bytes).digest('hex');
    const put = await fetch(`${ctx.server.baseUrl}/files/${sha}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${tokens.colleague}`, 'Content-Type': 'application/octet-stream' },
      body: bytes,
    });
    expect(put.status).toBe(200);
    const get = async (who: Who) =>
      (
        await fetch(`${ctx.server.baseUrl}/files/${sha}`, {
          headers: { Authorization: `Bearer ${tokens[who]}` },
        })
      ).status;
    expect([await get('colleague'), await get('employee')]).toEqual([200, 403]);
    // The document refers to the file by its digest and names the employee as direct recipient.
    // That alone turns the employee's answer from 403 into 200, while the manager, who is not
    // named, is still refused.
    stored('documents', {
      uploaded_by_employee_sync_uuid: employeeOf('colleague'),
      direct_recipient_employee_sync_uuid: employeeOf('employee'),
      storage_ref: `managed://${sha}`,
    });
    expect([await get('employee'), await get('manager')]).toEqual([200, 403]);
  });
});

describe('announcements', () => {
  /** The messages a socket of the account receives, in their order. */
  async function listen(who: Who): Promise<{ socket: WebSocket; heard: Json[] }> {
    // The socket's address is derived from the HTTP one: a leading http becomes ws, which also
    // turns https into wss, and a trailing /api becomes /ws.
    const url = ctx.server.baseUrl.replace(/^http/, 'ws').replace(/\/api$/, '/ws');
    const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${tokens[who]}` } });
    const heard: Json[] = [];
    // The handler is attached before anything is awaited, so the greeting cannot slip by. The
    // returned array is the one the handler keeps filling, so tests can watch it grow.
    socket.on('message', (data) => heard.push(JSON.parse(String(data)) as Json));
    await eventually(() => heard.some((m) => m.type === 'hello'), 'the greeting');
    return { socket, heard };
  }

  it('a change of a personal row is announced to its owner alone', async () => {
    // Both sockets must have been greeted before the first push; a socket joining later would miss
    // the announcement, and its silence would prove nothing.
    const owner = await listen('colleague');
    const other = await listen('employee');
    try {
      const pad = crypto.randomUUID();
      expect(
        (await call('colleague', 'POST', '/sync/pads', [{ sync_uuid: pad, title: 'Заметка', _revision: 0 }]))
          .status,
      ).toBe(200);
      // A company message everybody reads comes after it: once the other socket has that, it would have
      // had the first one too.
      const message = {
        sync_uuid: crypto.randomUUID(),
        sender_employee_sync_uuid: employeeOf('colleague'),
        recipient_employee_sync_uuid: null,
        content: 'всем',
        _revision: 0,
      };
      expect((await call('colleague', 'POST', '/sync/chat_messages', [message])).status).toBe(200);
      await eventually(() => other.heard.some((m) => m.table === 'chat_messages'), 'the company message');
      await eventually(() => owner.heard.some((m) => m.table === 'chat_messages'), 'the owner hears both');
      // Only sync messages are compared, which leaves out the greeting. The order counts for the
      // owner: the pad was pushed first and must be heard first.
      expect(other.heard.filter((m) => m.type === 'sync').map((m) => m.table)).toEqual(['chat_messages']);
      expect(owner.heard.filter((m) => m.type === 'sync').map((m) => m.table)).toEqual([
        'pads',
        'chat_messages',
      ]);
    } finally {
      // Closed in finally so that a failed expectation does not leave connections open to the
      // server.
      owner.socket.close();
      other.socket.close();
    }
  });
});

describe('rows of one company', () => {
  // Accounts of the own company with the module rights, of the own company without them, and of the other
  // company with every right there; each pull and push is the account's own token.
  type Member = 'withRight' | 'withoutRight' | 'otherCompany';
  const member = {} as Record<Member, Account>;
  const token = {} as Record<Member, string>;
  // Builds one set of rights for whichever company is given. Two accounts get the same keys apart
  // from the company's uuid inside them, so where their answers differ, the company is the reason
  // and not the kind of right.
  const rightsIn = (company: string): Record<string, boolean> => ({
    module_scope_warehouse: true,
    warehouse_view: true,
    warehouse_manage: true,
    [`scope_warehouse_${company}`]: true,
    [`company_action_${company}_warehouse_view`]: true,
    [`company_action_${company}_warehouse_manage`]: true,
    [`scope_cash_${company}`]: true,
    [`company_cash_${company}_cash_access`]: true,
    [`company_cash_${company}_cash_expense`]: true,
    [`company_cash_${company}_cash_team_operations`]: true,
    module_scope_chat: true,
    [`scope_chat_${company}`]: true,
  });

  // Runs after the outer beforeAll, which it relies on for both company uuids. Each login comes
  // after its account is seeded, and the tokens go into a record of their own, since the outer one
  // is typed for the other five names.
  beforeAll(async () => {
    member.withRight = seed(ctx.server, { companyScoped: true, accessProfile: rightsIn(ownCompany) });
    // This account is tied to the own company through its people scope but holds no warehouse,
    // cash or chat key, so it shows that belonging to the company is not enough.
    member.withoutRight = seed(ctx.server, {
      companyScoped: true,
      accessProfile: { people_view: true, [`scope_people_${ownCompany}`]: true },
    });
    member.otherCompany = seed(ctx.server, { companyScoped: true, accessProfile: rightsIn(strangerCompany) });
    for (const who of Object.keys(member) as Member[]) {
      ctx.server.store.putRecord('employees', member[who].employeeUuid, 1, {
        sync_uuid: member[who].employeeUuid,
      });
      const answer = await call(null, 'POST', '/auth/login', { login: member[who].login, password });
      token[who] = String(answer.json.accessToken);
    }
  });

  const as = (who: Member, method: string, path: string, body?: unknown) =>
    callWith(token[who], method, path, body);
  async function sees(who: Member, table: string, uuid: string): Promise<boolean> {
    // Pulling a table without any right to its rows is still answered with 200; the rows are left
    // out instead. An account without access therefore shows up as a missing uuid, not as a
    // refusal.
    const answer = await as(who, 'GET', `/sync/${table}?limit=1000`);
    expect(answer.status).toBe(200);
    return (answer.json.rows as Json[]).some((row) => row.sync_uuid === uuid);
  }
  const members: Member[] = ['withRight', 'withoutRight', 'otherCompany'];
  const seeing = async (table: string, uuid: string) => {
    const seen: Member[] = [];
    for (const who of members) if (await sees(who, table, uuid)) seen.push(who);
    return seen;
  };

  it('a warehouse item of the own company: others neither read, change nor tag it, nor import into it', async () => {
    const item = stored('warehouse_items', { company_uuid: ownCompany, name: 'Насос', is_archived: 0 });
    expect(await seeing('warehouse_items', item.uuid)).toEqual(['withRight']);
    const before = snapshot('warehouse_items', item.uuid);
    // One barcode uuid serves both accounts' attempts, so a single look at the store afterwards
    // covers them both.
    const barcode = crypto.randomUUID();
    for (const who of ['withoutRight', 'otherCompany'] as Member[]) {
      expect(
        await as(who, 'POST', '/sync/warehouse_items', [{ ...item.row, name: 'Чужой', _revision: 1 }]),
      ).toEqual(forbidden('warehouse_items'));
      // The barcode row has no company of its own; it only points at the item, so the refusal has
      // to come from following item_sync_uuid to the item's company.
      expect(
        await as(who, 'POST', '/sync/warehouse_item_barcodes', [
          { sync_uuid: barcode, item_sync_uuid: item.uuid, raw_value: '123', _revision: 0 },
        ]),
      ).toEqual(forbidden('warehouse_item_barcodes'));
    }
    expect(snapshot('warehouse_items', item.uuid)).toBe(before);
    expect(ctx.server.store.record('warehouse_item_barcodes', barcode)).toBeNull();
    // A whole import batch naming the own company is refused to the other company: nothing of it is stored.
    const batch = crypto.randomUUID();
    const imported = crypto.randomUUID();
    const answer = await as('otherCompany', 'POST', '/warehouse/imports', {
      batch: { sync_uuid: batch, company_uuid: ownCompany, source_sha256: 'a'.repeat(64), row_count: 1 },
      items: [{ sync_uuid: imported, company_uuid: ownCompany, name: 'Клапан' }],
      supplierParts: [],
      movements: [],
      rows: [],
    });
    // The refusal names the batch's table, although the item in the same request names the own
    // company as well.
    expect(answer).toEqual(forbidden('warehouse_import_batches'));
    expect([
      ctx.server.store.record('warehouse_import_batches', batch),
      ctx.server.store.record('warehouse_items', imported),
    ]).toEqual([null, null]);
    // The own company's catalogue editor changes it.
    expect(
      (
        await as('withRight', 'POST', '/sync/warehouse_items', [
          { ...item.row, name: 'Насос 2', _revision: 1 },
        ])
      ).status,
    ).toBe(200);
  });

  it("a warehouse file named by an attachment of the own company's item goes to that company's readers", async () => {
    // latin1 writes each of the four leading characters as one byte, so the file starts as a JPEG
    // does. In UTF-8 the first one alone would become two bytes, and the content would no longer
    // match its image/jpeg type.
    const jpeg = Buffer.from(`\xff\xd8\xff\xe0 ${crypto.randomUUID()}`, 'latin1');
    const sha = createHash('sha256').update(jpeg).digest('hex');
    const address = `${ctx.server.baseUrl}/warehouse/files/${sha}`;
    const put = await fetch(address, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token.withRight}`, 'Content-Type': 'image/jpeg' },
      body: jpeg,
    });
    expect(put.status).toBe(200);
    const get = async (who: Member) =>
      (await fetch(address, { headers: { Authorization: `Bearer ${token[who]}` } })).status;
    // Before any attachment names it, any warehouse reader may fetch it (its row is still on the way).
    expect(await get('otherCompany')).toBe(200);
    const item = stored('warehouse_items', { company_uuid: ownCompany, name: 'Датчик' });
    // The attachment holds no company either: the way leads from the file's checksum to the
    // attachment, on to its item and to the item's company. Once this row exists, the other
    // company's answer changes from 200 to 403 for the same file.
    stored('warehouse_attachments', { item_sync_uuid: item.uuid, kind: 'photo', checksum_sha256: sha });
    expect([await get('withRight'), await get('otherCompany'), await get('withoutRight')]).toEqual([
      200, 403, 403,
    ]);
  });

  it("a cash operation of the own company's ledger: not the other company's team key, nor the main ledger's", async () => {
    // The ledger is named inside the JSON text of exchange_rate_json, not in a column. The
    // employee of the operation is the account without rights, and even it does not see the row,
    // so being named there opens nothing in a company's ledger.
    const operation = stored('cash_operations', {
      employee_sync_uuid: member.withoutRight.employeeUuid,
      type: 'expense',
      status: 'requested',
      amount_minor: 500,
      exchange_rate_json: JSON.stringify({ companyUuid: ownCompany, currency: 'KGS' }),
    });
    expect(await seeing('cash_operations', operation.uuid)).toEqual(['withRight']);
    // The manager holds no cash key; the administrator every one, on every ledger.
    expect([
      (await pulled('manager', 'cash_operations')).includes(operation.uuid),
      (await pulled('admin', 'cash_operations')).includes(operation.uuid),
    ]).toEqual([false, true]);
    const before = snapshot('cash_operations', operation.uuid);
    // The same changed row is sent by everyone: two accounts are refused and the one with the
    // right gets 200. Its _revision of 1 stays valid up to that last push because no refused
    // attempt touched the record.
    const moved = { ...operation.row, amount_minor: 1, _revision: 1 };
    for (const who of ['withoutRight', 'otherCompany'] as Member[]) {
      expect(await as(who, 'POST', '/sync/cash_operations', [moved])).toEqual(forbidden('cash_operations'));
    }
    // Moving it into the other company's ledger is refused too.
    expect(
      await as('otherCompany', 'POST', '/sync/cash_operations', [
        { ...moved, exchange_rate_json: JSON.stringify({ companyUuid: strangerCompany, currency: 'KGS' }) },
      ]),
    ).toEqual(forbidden('cash_operations'));
    // This comparison has to stand before the accepted push below, which does change the record.
    expect(snapshot('cash_operations', operation.uuid)).toBe(before);
    expect((await as('withRight', 'POST', '/sync/cash_operations', [moved])).status).toBe(200);
  });

  it("the own company's chat: only accounts its chat module admits read it and write into it", async () => {
    const message = stored('chat_messages', {
      company_uuid: ownCompany,
      sender_employee_sync_uuid: member.withRight.employeeUuid,
      recipient_employee_sync_uuid: null,
      conversation_type: 'company',
      content: 'планёрка в 9',
    });
    expect(await seeing('chat_messages', message.uuid)).toEqual(['withRight']);
    // The other company's account writes into it in its own name: refused, nothing stored.
    const intruding = crypto.randomUUID();
    // Each account signs as itself, so the refusal cannot be the one for a forged sender; it is
    // the company's chat that is closed to them.
    for (const who of ['withoutRight', 'otherCompany'] as Member[]) {
      expect(
        await as(who, 'POST', '/sync/chat_messages', [
          {
            sync_uuid: intruding,
            company_uuid: ownCompany,
            sender_employee_sync_uuid: member[who].employeeUuid,
            recipient_employee_sync_uuid: null,
            conversation_type: 'company',
            content: 'и я тут',
            _revision: 0,
          },
        ]),
      ).toEqual(forbidden('chat_messages'));
    }
    expect(ctx.server.store.record('chat_messages', intruding)).toBeNull();
    // The same kind of message from the admitted account goes through, so neither the form nor the
    // company conversation as such is what was refused.
    const answer = await as('withRight', 'POST', '/sync/chat_messages', [
      {
        sync_uuid: crypto.randomUUID(),
        company_uuid: ownCompany,
        sender_employee_sync_uuid: member.withRight.employeeUuid,
        recipient_employee_sync_uuid: null,
        conversation_type: 'company',
        content: 'принято',
        _revision: 0,
      },
    ]);
    expect(answer.status).toBe(200);
  });
});
