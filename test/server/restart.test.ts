/*
 * Fills a server on a temporary data folder, closes it, starts a second one on the same folder and
 * checks what that one answers. Most data goes in over HTTP; some is put straight into the store.
 * `running` and `dataDir` are shared with the cleanup hook, so a test has to assign each server it
 * starts to `running`. The close is awaited before the next start, which keeps two servers from
 * using one folder at once. Sign-in is repeated after a restart where tokens are needed, while ids
 * noted before it serve to find the same records again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/server';
import type { Account } from '../../server/store';

// A team's server is stopped and started again on the same data folder: everything the application
// created through the company API is still there.

const password = 'correct horse battery';
/**
 * Set before the server is started, so the folder is removed even if the start fails.
 */
let dataDir: string | undefined;
let running: TestServer | undefined;

// The server is closed before its folder is deleted, so it is not left writing into a folder that
// is going away. Both variables are cleared, or a test that fails before its own start would have
// the previous server closed a second time.
afterEach(async () => {
  await running?.close();
  running = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/**
 * A null token leaves the Authorization header out, as sign-in needs. An undefined body sends
 * neither content nor content type, while `{}` is sent as a JSON body. The answer is parsed
 * whatever its status, so one without JSON rejects here before the caller can look at the status.
 */
async function call(
  server: TestServer,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: {
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? null : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * The status is checked first because `String(undefined)` is the text "undefined": a failed
 * sign-in would otherwise show up only at a later request.
 */
async function signIn(server: TestServer, login: string): Promise<string> {
  const answer = await call(server, null, 'POST', '/auth/login', { login, password });
  expect(answer.status).toBe(200);
  return String(answer.json.accessToken);
}

describe('a restart on the same data folder', () => {
  it('keeps companies, dashboards, organisations, invitations, workplaces, members and tax profiles', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-restart-'));
    running = await startTestServer({ dataDir });
    running.seedAccount({ login: 'admin', password, roles: ['ADMINISTRATOR'] });
    const owner = running.seedAccount({ login: 'owner', password });
    let admin = await signIn(running, 'admin');
    const companyUuid = crypto.randomUUID();
    // No account is seeded for this employee; the id only ties the workplace, the membership and
    // the tax profile together.
    const employeeUuid = crypto.randomUUID();
    const requestId = crypto.randomUUID();

    // The company comes first because the later writes name its uuid. The writes that carry a
    // revision send 0 for a record that does not exist yet, and the lists read after the restart
    // show those records at revision 1.
    const writes: [string, string, unknown][] = [
      [
        'PUT',
        `/production/companies/${companyUuid}`,
        { revision: 0, kind: 'production', warehouseEnabled: true, data: { name: 'ОсОО «Тестовая»' } },
      ],
      ['PUT', `/production/dashboards/${companyUuid}`, { active: true, revision: 0 }],
      [
        'PUT',
        `/production/workplaces/${employeeUuid}`,
        { kind: 'production', workplaceUuid: companyUuid, revision: 0 },
      ],
      ['POST', `/production/companies/${companyUuid}/members`, { employeeUuid, role: 'lead' }],
      [
        'POST',
        `/production/employees/${employeeUuid}/tax-profiles`,
        { employerUuid: companyUuid, country: 'KG', effectiveFrom: '2026-01-01', data: { rate: 10 } },
      ],
    ];
    // Sent one at a time to keep that order. The path is passed as the assertion's message, so a
    // failure tells which write was turned down.
    for (const [method, path, body] of writes) {
      expect((await call(running, admin, method, path, body)).status, path).toBe(200);
    }
    const ownerToken = await signIn(running, 'owner');
    const organization = await call(running, ownerToken, 'POST', '/organizations', {
      name: 'Своя',
      requestId,
    });
    // The request id sent here is used again after the restart, where the same call must answer
    // `created: false`.
    expect(organization.json.created).toBe(true);
    const invitationToken = 'a'.repeat(43);
    const { productionServer } = await import('../../server/routes_production');
    // Added through the store and not over HTTP, with a token the test chose itself and can
    // therefore present after the restart.
    productionServer(running.store).addInvitation({ companyUuid, token: invitationToken });

    await running.close();
    running = await startTestServer({ dataDir });
    admin = await signIn(running, 'admin');

    const companies = await call(running, admin, 'GET', '/production/companies?registry=true');
    // Reduces each item to the fields under test. A missing dashboard becomes null, so that it
    // equals the null expected for the organisation, which was never given one.
    const listed = (companies.json.items as Record<string, unknown>[]).map((item) => ({
      uuid: item.sync_uuid,
      kind: item.kind,
      revision: item.revision,
      warehouse: item.warehouse_enabled,
      dashboard: item.dashboard ?? null,
      name: (item.data as Record<string, unknown>).name,
    }));
    expect(listed).toEqual(
      expect.arrayContaining([
        {
          uuid: companyUuid,
          kind: 'production',
          revision: 1,
          warehouse: true,
          dashboard: { active: true, revision: 1 },
          name: 'ОсОО «Тестовая»',
        },
        {
          uuid: organization.json.companyUuid,
          kind: 'development',
          revision: 1,
          warehouse: false,
          dashboard: null,
          name: 'Своя',
        },
      ]),
    );
    // `arrayContaining` ignores order but also lets extra items pass, so the length is what shows
    // that the restart doubled nothing.
    expect(listed).toHaveLength(2);
    expect((await call(running, admin, 'GET', '/production/workplaces')).json.items).toEqual([
      {
        employee_uuid: employeeUuid,
        project_uuid: null,
        workplace_kind: 'production',
        workplace_uuid: companyUuid,
        revision: 1,
      },
    ]);
    expect((await call(running, admin, 'GET', '/production/members')).json.items).toEqual([
      { employee_uuid: employeeUuid, company_uuid: companyUuid, role: 'lead' },
    ]);
    expect(
      (await call(running, admin, 'GET', `/production/employees/${employeeUuid}/tax-profiles`)).json.items,
    ).toEqual([
      { employer_uuid: companyUuid, country: 'KG', effective_from: '2026-01-01', data: { rate: 10 } },
    ]);
    // The owner still owns the organisation, and its request id still names it.
    const ownerAgain = await signIn(running, 'owner');
    // The administrator was shown two companies; the owner gets one, and may manage it.
    const ownCompanies = await call(running, ownerAgain, 'GET', '/production/companies');
    expect((ownCompanies.json.items as Record<string, unknown>[]).map((item) => item.canManage)).toEqual([
      true,
    ]);
    // Repeating the request with its old id must lead to the first company and not make a second
    // one of the same name.
    expect(
      (await call(running, ownerAgain, 'POST', '/organizations', { name: 'Своя', requestId })).json,
    ).toEqual({ companyUuid: organization.json.companyUuid, created: false });
    // The preview takes only the token, so the company name in the answer shows that the
    // invitation still points to the company stored above.
    expect(
      (await call(running, ownerAgain, 'POST', '/company-invitations/preview', { token: invitationToken }))
        .json,
    ).toEqual({ companyName: 'ОсОО «Тестовая»', role: 'employee' });
    // Looked up by the id handed out before the restart, so an account created anew under the same
    // login would not pass.
    expect(running.store.account(owner.syncUuid)?.login).toBe('owner');
  });
});

describe('a restart during calls and conferences', () => {
  it('ends a ringing call as missed for both parties and keeps open rooms, invitations and access requests', async () => {
    const { testLiveKit } = await import('../support/test_livekit');
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-restart-calls-'));
    // Both starts get the same LiveKit settings, because the join at the end must answer with
    // their url.
    running = await startTestServer({ dataDir, livekit: testLiveKit });
    // All three people are seeded into this one organisation.
    const company = { organizationUuid: crypto.randomUUID() };
    const seeds = {
      caller: { login: 'aibek', name: 'Айбек', surname: 'Садыков' },
      callee: { login: 'bakyt', name: 'Бакыт', surname: 'Осмонов' },
      asker: { login: 'nurlan', name: 'Нурлан', surname: 'Токтогулов' },
    };
    // `Object.fromEntries` forgets which keys it was given, so the cast brings back caller, callee
    // and asker. `running!` is needed because TypeScript does not carry the assignment above into
    // a callback.
    const people = Object.fromEntries(
      Object.entries(seeds).map(([key, seed]) => [
        key,
        running!.seedAccount({ ...seed, ...company, password }),
      ]),
    ) as Record<keyof typeof seeds, ReturnType<TestServer['seedAccount']>>;
    // A function because it is called twice: it reads `running` at the time of the call, so after
    // the restart it signs in at the new server.
    const tokens = async () =>
      Object.fromEntries(
        await Promise.all(
          Object.entries(seeds).map(async ([key, seed]) => [key, await signIn(running!, seed.login)]),
        ),
      ) as Record<keyof typeof seeds, string>;
    let token = await tokens();

    const started = await call(running, token.caller, 'POST', '/calls', {
      recipientEmployeeUuid: people.callee.employeeUuid,
      mediaType: 'audio',
    });
    expect(started.status).toBe(200);
    // This id is noted before the restart and used afterwards to read, find and try to accept the
    // same call.
    const callId = String((started.json.call as Record<string, unknown>).syncUuid);
    const created = await call(running, token.caller, 'POST', '/conferences', {
      employeeUuids: [people.callee.employeeUuid],
    });
    expect(created.status).toBe(200);
    const room = String(created.json.roomUuid);
    // The callee acknowledges the invitation; the room's details are searched for this "received"
    // after the restart.
    expect((await call(running, token.callee, 'POST', `/conferences/${room}/received`, {})).status).toBe(200);
    // The asker was not among the employees invited to this room, so access has to be requested.
    // The request stays undecided across the restart.
    const asked = await call(running, token.asker, 'POST', `/conferences/${room}/request-access`, {});
    expect(asked.status).toBe(200);
    // A room that ended before the restart stays ended.
    const other = await call(running, token.caller, 'POST', '/conferences', {
      employeeUuids: [people.asker.employeeUuid],
    });
    // The asker is invited to this second room, so the refusal to join it later is not for want of
    // an invitation.
    const ended = String(other.json.roomUuid);
    expect((await call(running, token.caller, 'POST', `/conferences/${ended}/end`, {})).status).toBe(200);

    await running.close();
    running = await startTestServer({ dataDir, livekit: testLiveKit });
    token = await tokens();

    // The ringing call can no longer be answered: both parties find it missed, and it is in the
    // history of the one who missed it.
    for (const side of ['caller', 'callee'] as const) {
      // Read by both parties, since each has to find the same outcome. The expected caller name is
      // the seeded name and surname with a space between.
      const afterwards = await call(running, token[side], 'GET', `/calls/${callId}`);
      expect(afterwards.json, side).toMatchObject({ status: 'missed', callerName: 'Айбек Садыков' });
    }
    const history = await call(running, token.callee, 'GET', '/calls/history');
    expect(
      (history.json.calls as Record<string, unknown>[]).map((entry) => [entry.syncUuid, entry.status]),
    ).toEqual([[callId, 'missed']]);
    // The call was still ringing when the first server closed, so accepting it now has to fail as
    // a conflict with its state, not as an unknown id.
    expect((await call(running, token.callee, 'POST', `/calls/${callId}/accept`, {})).status).toBe(409);
    expect((await call(running, token.callee, 'GET', '/calls/pending')).json.calls).toEqual([]);
    // Nobody is busy with it: a new call rings.
    const again = await call(running, token.caller, 'POST', '/calls', {
      recipientEmployeeUuid: people.callee.employeeUuid,
      mediaType: 'video',
    });
    // The same two people as in the first call: were that one still counted as going on, this
    // would be where it got in the way.
    expect(again.status).toBe(200);
    expect(again.json.call).toMatchObject({ status: 'ringing' });

    // The open room with its invitation as the callee acknowledged it; the ended one is not offered.
    const invitations = await call(running, token.callee, 'GET', '/conferences');
    expect((invitations.json.rooms as Record<string, unknown>[]).map((entry) => entry.sync_uuid)).toEqual([
      room,
    ]);
    const details = await call(running, token.caller, 'GET', `/conferences/${room}`);
    // Searches the serialized details, so the check does not depend on where in the answer the
    // member's status stands.
    expect(JSON.stringify(details.json)).toContain('received');
    // One room is expected, with the request still pending. The ended room, to which the asker had
    // been invited, is not in the list.
    const available = await call(running, token.asker, 'GET', '/conferences/available');
    expect(
      (available.json.rooms as Record<string, unknown>[]).map((entry) => [
        entry.sync_uuid,
        entry.request_status,
      ]),
    ).toEqual([[room, 'pending']]);
    expect((await call(running, token.asker, 'POST', `/conferences/${ended}/join`, {})).status).toBe(409);
    // The owner still has the request to decide, under its id; the asker's second ask is the same one.
    const requests = await call(running, token.caller, 'GET', '/conferences/access-requests');
    // The room was created without a title; the expected one is the word "Конференция" followed by
    // the creator's name and surname.
    expect(requests.json.requests).toEqual([
      {
        id: asked.json.id,
        room_uuid: room,
        name: 'Нурлан',
        surname: 'Токтогулов',
        title: 'Конференция Айбек Садыков',
      },
    ]);
    // Has to come before the decision below, while the request is still pending: asking twice must
    // not leave the owner with two requests.
    expect(
      (await call(running, token.asker, 'POST', `/conferences/${room}/request-access`, {})).json.id,
    ).toBe(asked.json.id);
    // The decision uses the id given out by the first server, so it works only if the request kept
    // that id.
    const decided = await call(
      running,
      token.caller,
      'POST',
      `/conferences/${room}/access-requests/${String(asked.json.id)}`,
      {
        approve: true,
      },
    );
    expect(decided.json).toEqual({ ok: true, status: 'approved' });
    // Follows the approval, which is what lets someone who was not invited into the room.
    const joined = await call(running, token.asker, 'POST', `/conferences/${room}/join`, {});
    expect(joined.status).toBe(200);
    expect(joined.json.url).toBe(testLiveKit.url);
  });
});

describe('a restart during an answered call', () => {
  it('lets the call go on: signals sent afterwards follow the ids its parties read before', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-restart-answered-'));
    running = await startTestServer({ dataDir });
    const company = { organizationUuid: crypto.randomUUID() };
    running.seedAccount({ login: 'aibek', password, ...company });
    const callee = running.seedAccount({ login: 'bakyt', password, ...company });
    // The awaits in the array run one after the other, so the first token belongs to the caller
    // and the second to the callee.
    let [caller, called] = [await signIn(running, 'aibek'), await signIn(running, 'bakyt')];
    const started = await call(running, caller, 'POST', '/calls', {
      recipientEmployeeUuid: callee.employeeUuid,
      mediaType: 'audio',
    });
    const id = String((started.json.call as Record<string, unknown>).syncUuid);
    expect((await call(running, called, 'POST', `/calls/${id}/accept`, {})).status).toBe(200);
    // The two offers of this test differ in their `sdp` text, so the one sent after the restart
    // can be told from this one.
    const offer = { kind: 'offer', payload: { sdp: 'v=0', type: 'offer' } };
    expect((await call(running, caller, 'POST', `/calls/${id}/signals`, offer)).status).toBe(200);
    // `afterId=0` asks from the beginning. The id of the single signal returned is the callee's
    // reading position, and it is used again after the restart.
    const before = (await call(running, called, 'GET', `/calls/${id}/signals?afterId=0`)).json.signals as {
      id: number;
    }[];
    expect(before).toHaveLength(1);

    await running.close();
    running = await startTestServer({ dataDir });
    [caller, called] = [await signIn(running, 'aibek'), await signIn(running, 'bakyt')];
    expect((await call(running, called, 'GET', `/calls/${id}`)).json.status).toBe('accepted');
    const again = { kind: 'offer', payload: { sdp: 'v=0 restart', type: 'offer' } };
    expect((await call(running, caller, 'POST', `/calls/${id}/signals`, again)).status).toBe(200);
    // Continues from the id read before the restart. If numbering began again, the new signal
    // could get an id no higher than that one and this query would pass over it. The exact list
    // also shows that the first offer is not delivered a second time.
    const after = (await call(running, called, 'GET', `/calls/${id}/signals?afterId=${before[0]!.id}`)).json
      .signals as { payload: unknown }[];
    expect(after.map((signal) => signal.payload)).toEqual([again.payload]);
    // The callee ends the call through the second server, so the adopted call can be changed and
    // not just read.
    expect((await call(running, called, 'POST', `/calls/${id}/end`, {})).json.call).toMatchObject({
      status: 'ended',
    });
  });
});

describe('a restart keeps what devices reported', () => {
  it('keeps the monitor clock reports and the activity subscriptions', async () => {
    const { monitorClockReport } = await import('../../server/routes_monitor');
    const { activitySubscriptions } = await import('../../server/routes_activity');
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-restart-reports-'));
    running = await startTestServer({ dataDir });
    const account = running.seedAccount({ login: 'aigerim', password });
    const token = await signIn(running, 'aigerim');
    // 360 minutes are six hours; the same number is read back from the store after the restart.
    expect((await call(running, token, 'POST', '/monitor-clock', { offsetMinutes: 360 })).status).toBe(200);
    // Two more than the twenty that are kept, so that the oldest have to drop out.
    const installations = Array.from({ length: 22 }, () => crypto.randomUUID());
    // Posted one by one, because the order of arrival decides which installations count as the
    // latest.
    for (const installationUuid of installations) {
      const answer = await call(running, token, 'POST', '/activity-notifications/subscription', {
        platform: 'web',
        installationUuid,
        foreground: true,
      });
      expect(answer.status).toBe(200);
    }
    // The first installation is heard from again: it is among the latest now.
    await call(running, token, 'POST', '/activity-notifications/subscription', {
      platform: 'android',
      installationUuid: installations[0],
      foreground: false,
    });

    await running.close();
    running = await startTestServer({ dataDir });
    expect(monitorClockReport(running.store, account.syncUuid)?.offsetMinutes).toBe(360);
    // With indexes 0 to 21 posted in order, the latest twenty are 2 to 21. Hearing from 0 again
    // puts it last and pushes 2 out, which leaves 3 to 21, nineteen installations, and then 0.
    const kept = activitySubscriptions(running.store, account.syncUuid);
    // The latest twenty installations, the one heard from last at the end with its last subscription.
    expect(kept.map((subscription) => subscription.installationUuid)).toEqual([
      ...installations.slice(3),
      installations[0],
    ]);
    // The first subscription of this installation said web and foreground; the later one has
    // replaced it and does not stand beside it.
    expect(kept.at(-1)).toMatchObject({ platform: 'android', foreground: false });
  });
});

describe('sign-in limits across a restart', () => {
  it('a wait imposed before the restart still holds after it, and ends when it is over', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-restart-limits-'));
    // Both servers read this variable through `now`, so time stands still until the test moves it.
    // A slow restart therefore cannot use up the wait.
    let clock = Date.parse('2026-03-02T09:00:00Z');
    const now = () => clock;
    running = await startTestServer({ dataDir, now });
    running.seedAccount({ login: 'guessed', password });
    // Takes the server as an argument because `running` is replaced between guesses; the login is
    // the same throughout, so the failures add up on one account.
    const guess = (server: TestServer, secret: string) =>
      call(server, null, 'POST', '/auth/login', { login: 'guessed', password: secret });
    // Five wrong passwords are free; the sixth try, even with the right password, must wait.
    for (let i = 0; i < 5; i += 1) expect((await guess(running, `wrong-${i}`)).status).toBe(401);
    expect((await guess(running, password)).status).toBe(429);

    await running.close();
    running = await startTestServer({ dataDir, now });
    // The password is right, so a server that had forgotten the failures would answer 200 here.
    expect((await guess(running, password)).status).toBe(429);
    // Moves the shared clock by two seconds without any real waiting; the wait must be over by
    // then.
    clock += 2_000;
    expect((await guess(running, password)).status).toBe(200);
  });
});

describe('a store written by a server that kept calls and rooms whole', () => {
  it('takes its calls and rooms over: a ringing call is missed, an answered one goes on, requests keep their numbers', async () => {
    const { testLiveKit } = await import('../support/test_livekit');
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-adopt-calls-'));
    running = await startTestServer({ dataDir, livekit: testLiveKit, fastPasswordHashing: true });
    // The password is part of this object, so spreading it below gives all three accounts the same
    // one.
    const company = { organizationUuid: crypto.randomUUID(), password };
    // Surnames are empty, which is why names and the room title further down consist of the login
    // alone.
    const [owner, guest, asker] = ['aibek', 'bakyt', 'nurlan'].map((login) =>
      running!.seedAccount({ login, name: login, surname: '', ...company }),
    ) as [Account, Account, Account];
    // No clock is passed to this server, so the kept times are set around the real one.
    // `expiresAt` lies 40 seconds ahead: the ringing call has not run out by the restart, and
    // being missed is not a matter of its time limit.
    const now = Date.now();
    // The shapes the earlier server kept: each call an item, the rooms with their requests as one state.
    const kept = (syncUuid: string, status: string) => ({
      syncUuid,
      status,
      mediaType: 'audio',
      projectUuid: null,
      projectName: '',
      callerEmployeeUuid: owner.employeeUuid,
      callerName: 'aibek',
      recipientEmployeeUuid: guest.employeeUuid,
      recipientName: 'bakyt',
      createdAt: now - 5_000,
      expiresAt: now + 40_000,
      answeredAt: status === 'accepted' ? now - 4_000 : null,
      endedAt: null,
      endReason: null,
      recipientAvailable: true,
    });
    const [ringing, answered, room] = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    // Written straight into the store under the earlier names and shapes, so the next start finds
    // them as data already on disk.
    running.store.keepItem('calls', ringing, kept(ringing, 'ringing'));
    running.store.keepItem('calls', answered, kept(answered, 'accepted'));
    // The parts refer to each other: the room's `pending` list holds 7, the id of the one request,
    // and `nextRequestId` is the number after it.
    running.store.keepState('conferences', {
      rooms: [
        {
          syncUuid: room,
          title: 'Конференция aibek',
          organizationUuid: company.organizationUuid,
          creatorEmployeeUuid: owner.employeeUuid,
          creatorName: 'aibek',
          createdAt: now - 60_000,
          initialInvitation: true,
          mediaKey: 'key',
          members: [
            {
              employeeUuid: guest.employeeUuid,
              name: 'bakyt',
              surname: '',
              status: 'received',
              sentAt: now - 60_000,
              receivedAt: now - 59_000,
              joinedAt: null,
              leftAt: null,
            },
          ],
          connected: [],
          pending: [7],
          ended: false,
        },
      ],
      requests: [
        {
          id: 7,
          roomUuid: room,
          employeeUuid: asker.employeeUuid,
          name: 'nurlan',
          surname: '',
          createdAt: now - 30_000,
          status: 'pending',
        },
      ],
      nextRequestId: 8,
    });
    await running.close();
    running = await startTestServer({ dataDir, livekit: testLiveKit, fastPasswordHashing: true });
    // Results keep the order of the logins, so each token lands with its owner although the
    // sign-ins run at the same time.
    const [ownerToken, guestToken, askerToken] = (await Promise.all(
      ['aibek', 'bakyt', 'nurlan'].map((login) => signIn(running!, login)),
    )) as [string, string, string];

    expect((await call(running, guestToken, 'GET', `/calls/${ringing}`)).json.status).toBe('missed');
    expect((await call(running, ownerToken, 'GET', `/calls/${answered}`)).json.status).toBe('accepted');
    // Once taken over, the calls and the conference state are gone from their earlier places, so a
    // further start would not find them there to adopt again.
    expect(running.store.keptItems('calls')).toEqual([]);
    expect(running.store.keptState('conferences')).toBeUndefined();
    const listed = await call(running, guestToken, 'GET', '/conferences');
    expect((listed.json.rooms as Record<string, unknown>[]).map((entry) => entry.sync_uuid)).toEqual([room]);
    // The request keeps number 7, which is also the number the owner's decision below puts in its
    // path.
    expect((await call(running, ownerToken, 'GET', '/conferences/access-requests')).json.requests).toEqual([
      { id: 7, room_uuid: room, name: 'nurlan', surname: '', title: 'Конференция aibek' },
    ]);
    // Refusing settles the request, so when the asker asks again a new one is made, and its number
    // can be checked.
    expect(
      (await call(running, ownerToken, 'POST', `/conferences/${room}/access-requests/7`, { approve: false }))
        .json,
    ).toEqual({ ok: true, status: 'refused' });
    // A new request is numbered after the adopted ones.
    const again = await call(running, askerToken, 'POST', `/conferences/${room}/request-access`, {});
    expect(again.json).toMatchObject({ ok: true });
    // A counter that began again at 1 would fail here and could in time give out 7 twice. The
    // exact next number is left open.
    expect(Number(again.json.id)).toBeGreaterThan(7);
  });
});
