import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/server';
import { startCompanyServerProcess } from '../support/company_server_process';
import { testLiveKit } from '../support/test_livekit';
import { call, eventually, listen as listenOn, password, seed, tokenOf } from './support';

// Calls and conferences served by several server processes on one PostgreSQL store: what one process
// takes, every other knows, and each one's sockets hear of it. These run in the PostgreSQL pass only.

type Json = Record<string, unknown>;
type Base = { readonly baseUrl: string };

const onPostgres = process.env.VELMARO_DATABASE_URL !== undefined;

const listen = (server: Base, token: string, sockets: WebSocket[]) =>
  listenOn(server, token, (socket) => sockets.push(socket));

const heardAction = (heard: Json[], callId: string, action: string) =>
  heard.some((message) => message.type === 'call' && message.callId === callId && message.action === action);

const callOf = (answer: { json: Json }) => answer.json.call as Json;

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** Two servers on the store of one data folder, as two processes of one company server. */
async function twoServers(): Promise<[TestServer, TestServer]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmaro-calls-'));
  const first = await startTestServer({ dataDir, fastPasswordHashing: true, livekit: testLiveKit });
  const second = await startTestServer({ dataDir, fastPasswordHashing: true, livekit: testLiveKit });
  cleanups.push(async () => {
    await second.close();
    await first.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  return [first, second];
}

function socketsClosedAfter(): WebSocket[] {
  const sockets: WebSocket[] = [];
  cleanups.push(() => {
    for (const socket of sockets) socket.close();
  });
  return sockets;
}

describe.skipIf(!onPostgres)('calls across two servers on one store [postgres]', () => {
  it.each([
    ['the first', 0],
    ['the second', 1],
  ] as const)(
    'a call rung through the second rings on the first, is answered there, and a hang-up through %s ends it on both',
    async (_, hangUpAt) => {
      const servers = await twoServers();
      const [first, second] = servers;
      const sockets = socketsClosedAfter();
      const company = { organizationUuid: crypto.randomUUID(), roles: [] };
      const caller = seed(first, company);
      const callee = seed(first, company);
      const callerToken = await tokenOf(second, caller);
      const calleeToken = await tokenOf(first, callee);
      const callerHeard = await listen(second, callerToken, sockets);
      const calleeHeard = await listen(first, calleeToken, sockets);

      const started = await call(second, callerToken, 'POST', '/calls', {
        recipientEmployeeUuid: callee.employeeUuid,
        mediaType: 'audio',
      });
      expect(started.status).toBe(200);
      const id = String(callOf(started).syncUuid);
      await eventually(() => heardAction(calleeHeard, id, 'incoming'), 'the ring on the first server');
      await eventually(() => callerHeard.length > 0, 'the caller told of its own call');
      expect(callerHeard).toEqual([{ type: 'call', action: 'outgoing', callId: id }]);
      // The recipient's socket is on the first server, which notes the call as reachable before its
      // socket's message goes out: the caller, asking the second, finds it so.
      expect((await call(second, callerToken, 'GET', `/calls/${id}`)).json).toMatchObject({
        status: 'ringing',
        recipientAvailable: true,
      });

      const waiting = await call(first, calleeToken, 'GET', '/calls/pending');
      expect((waiting.json.calls as Json[]).map((entry) => entry.syncUuid)).toEqual([id]);
      const accepted = await call(first, calleeToken, 'POST', `/calls/${id}/accept`, {});
      expect(accepted.status).toBe(200);
      await eventually(() => heardAction(callerHeard, id, 'accepted'), 'the answer on the second server');
      expect((await call(second, callerToken, 'GET', `/calls/${id}`)).json.status).toBe('accepted');
      // A second device of the callee, on the other server, finds it answered.
      expect((await call(second, calleeToken, 'POST', `/calls/${id}/accept`, {})).status).toBe(409);

      // Signals sent through one server are read through the other, in their order.
      for (const sdp of ['v=0 one', 'v=0 two'])
        expect(
          (
            await call(second, callerToken, 'POST', `/calls/${id}/signals`, {
              kind: 'offer',
              payload: { sdp },
            })
          ).status,
        ).toBe(200);
      await eventually(() => heardAction(calleeHeard, id, 'signal'), 'the signal notice on the first server');
      const read = await call(first, calleeToken, 'GET', `/calls/${id}/signals?afterId=0`);
      expect((read.json.signals as Json[]).map((signal) => (signal.payload as Json).sdp)).toEqual([
        'v=0 one',
        'v=0 two',
      ]);

      const ended = await call(servers[hangUpAt], callerToken, 'POST', `/calls/${id}/end`, {});
      expect(callOf(ended).status).toBe('ended');
      await eventually(
        () => heardAction(calleeHeard, id, 'ended') && heardAction(callerHeard, id, 'ended'),
        'the end on both servers',
      );
      for (const [server, token] of [
        [first, calleeToken],
        [second, callerToken],
      ] as const)
        expect((await call(server, token, 'GET', `/calls/${id}`)).json.status).toBe('ended');
      // Over is over on either: the other side's hang-up changes nothing.
      const again = await call(servers[1 - hangUpAt]!, calleeToken, 'POST', `/calls/${id}/end`, {});
      expect(callOf(again)).toMatchObject({ status: 'ended', endedAt: callOf(ended).endedAt });
    },
  );

  it('a conference created on one server is listed and joinable on the other; its end reaches both', async () => {
    const [first, second] = await twoServers();
    const sockets = socketsClosedAfter();
    const company = { organizationUuid: crypto.randomUUID(), roles: [] };
    const owner = seed(first, company);
    const invited = seed(first, company);
    const outsider = seed(first, company);
    const stranger = seed(first, { organizationUuid: crypto.randomUUID(), roles: [] });
    const ownerToken = await tokenOf(first, owner);
    const invitedToken = await tokenOf(second, invited);
    const outsiderToken = await tokenOf(second, outsider);
    const invitedHeard = await listen(second, invitedToken, sockets);
    const ownerHeard = await listen(first, ownerToken, sockets);

    const created = await call(first, ownerToken, 'POST', '/conferences', {
      employeeUuids: [invited.employeeUuid],
    });
    expect(created.status).toBe(200);
    const room = String(created.json.roomUuid);
    await eventually(() => invitedHeard.length > 0, 'the invitation on the second server');
    expect(invitedHeard).toEqual([{ type: 'conference', action: 'invited', roomUuid: room }]);

    const listed = await call(second, invitedToken, 'GET', '/conferences');
    expect((listed.json.rooms as Json[]).map((entry) => entry.sync_uuid)).toEqual([room]);
    expect((await call(second, invitedToken, 'POST', `/conferences/${room}/received`, {})).status).toBe(200);
    const joined = await call(second, invitedToken, 'POST', `/conferences/${room}/join`, {});
    expect(joined.status).toBe(200);
    expect(joined.json).toMatchObject({ url: testLiveKit.url });
    // What the second server wrote, the first reads.
    const details = await call(first, ownerToken, 'GET', `/conferences/${room}`);
    expect(details.json.members).toMatchObject([
      { sync_uuid: invited.employeeUuid, invite_status: 'received' },
    ]);
    const offered = await call(second, outsiderToken, 'GET', '/conferences/available');
    expect(offered.json.rooms).toMatchObject([{ sync_uuid: room, participant_count: 1, can_join: false }]);
    expect(
      (await call(second, await tokenOf(second, stranger), 'GET', '/conferences/available')).json.rooms,
    ).toEqual([]);

    // An access request through the second server reaches the owner on the first, who decides it there.
    const asked = await call(second, outsiderToken, 'POST', `/conferences/${room}/request-access`, {});
    expect(asked.status).toBe(200);
    await eventually(
      () => ownerHeard.some((message) => message.action === 'access-request' && message.roomUuid === room),
      'the access request on the first server',
    );
    const requests = await call(first, ownerToken, 'GET', '/conferences/access-requests');
    expect(requests.json.requests).toMatchObject([{ id: asked.json.id, room_uuid: room }]);
    const decided = await call(
      first,
      ownerToken,
      'POST',
      `/conferences/${room}/access-requests/${asked.json.id}`,
      {
        approve: true,
      },
    );
    expect(decided.json).toEqual({ ok: true, status: 'approved' });
    expect((await call(second, outsiderToken, 'POST', `/conferences/${room}/join`, {})).status).toBe(200);

    expect((await call(second, ownerToken, 'POST', `/conferences/${room}/end`, {})).status).toBe(200);
    await eventually(
      () => invitedHeard.some((message) => message.action === 'ended' && message.roomUuid === room),
      'the end on the second server',
    );
    for (const [server, token] of [
      [first, invitedToken],
      [second, invitedToken],
    ] as const) {
      expect((await call(server, token, 'GET', '/conferences')).json.rooms).toEqual([]);
      expect((await call(server, token, 'POST', `/conferences/${room}/join`, {})).status).toBe(409);
    }
  });
});

/** `npm run server` in a process of its own on the store of the data folder. */
async function companyServer(
  dataDir: string,
  children: ChildProcess[],
): Promise<Base & { child: ChildProcess }> {
  const started = await startCompanyServerProcess({
    ...process.env,
    VELMARO_PORT: '0',
    VELMARO_DATA: dataDir,
    VELMARO_ADMIN_PASSWORD: password,
  });
  children.push(started.child);
  return { baseUrl: started.base, child: started.child };
}

// Three server processes start in this case, one after another: about 10 s on idle cores, past its 60 s
// beside the other suites on a loaded machine.
describe.skipIf(!onPostgres)('calls across server processes [postgres]', { timeout: 240_000 }, () => {
  it('an answer and a decline at once end in one outcome; a killed process leaves its call to the others, and one started later knows it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velmaro-call-processes-'));
    const children: ChildProcess[] = [];
    const sockets = socketsClosedAfter();
    cleanups.push(async () => {
      for (const child of children) {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          await once(child, 'exit');
        }
      }
      await rm(dataDir, { recursive: true, force: true });
    });
    // The accounts are written to the store by a server of the test's own, gone before the processes start.
    const seeder = await startTestServer({ dataDir, fastPasswordHashing: true });
    const company = { organizationUuid: crypto.randomUUID(), roles: [] };
    const caller = seed(seeder, company);
    const callee = seed(seeder, company);
    await seeder.close();
    const first = await companyServer(dataDir, children);
    const second = await companyServer(dataDir, children);
    const callerToken = await tokenOf(second, caller);
    const calleeToken = await tokenOf(first, callee);
    const calleeHeard = await listen(first, calleeToken, sockets);
    const ring = async (through: Base) => {
      const started = await call(through, callerToken, 'POST', '/calls', {
        recipientEmployeeUuid: callee.employeeUuid,
        mediaType: 'video',
      });
      expect(started.status).toBe(200);
      return String(callOf(started).syncUuid);
    };

    // The callee's two devices answer and decline at the same moment through the two processes: the
    // call ends one way, and each reply tells that way.
    for (let round = 0; round < 6; round++) {
      const id = await ring(round % 2 === 0 ? first : second);
      const [answer, decline] = await Promise.all([
        call(first, calleeToken, 'POST', `/calls/${id}/accept`, {}),
        call(second, calleeToken, 'POST', `/calls/${id}/decline`, {}),
      ]);
      const final = (await call(first, callerToken, 'GET', `/calls/${id}`)).json.status;
      expect(callOf(decline).status, `round ${round}`).toBe(final);
      if (answer.status === 200) expect(final, `round ${round}`).toBe('ended');
      else expect([answer.status, final], `round ${round}`).toEqual([409, 'declined']);
    }

    // A call rung through the second process rings the callee on the first, who answers there.
    const id = await ring(second);
    await eventually(() => heardAction(calleeHeard, id, 'incoming'), 'the ring on the first process');
    expect((await call(first, calleeToken, 'POST', `/calls/${id}/accept`, {})).status).toBe(200);
    second.child.kill('SIGKILL');
    await once(second.child, 'exit');
    await expect(fetch(`${second.baseUrl}/health`)).rejects.toThrow();
    // The process that took the call is gone; the caller hangs up through the one left.
    const ended = await call(first, callerToken, 'POST', `/calls/${id}/end`, {});
    expect(callOf(ended).status).toBe('ended');
    await eventually(() => heardAction(calleeHeard, id, 'ended'), 'the end on the first process');

    // A process started while another runs is no restart: a ringing call rings on, and is answered there.
    const ringing = await ring(first);
    const third = await companyServer(dataDir, children);
    expect((await call(third, callerToken, 'GET', `/calls/${ringing}`)).json.status).toBe('ringing');
    expect(callOf(await call(third, calleeToken, 'POST', `/calls/${ringing}/accept`, {})).status).toBe(
      'accepted',
    );
    expect((await call(first, callerToken, 'GET', `/calls/${ringing}`)).json.status).toBe('accepted');
  });
});
