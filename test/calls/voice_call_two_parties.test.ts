import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { callServer, callServerCalls, clearCallServerCalls } from '../../tools/test-server/routes_calls';
import { arrived, eventually, ManualTimers, seed, signedIn, withTestServer } from '../server/support';
import { CallParty, settled, tickUntil } from '../support/call_controller_harness';

// Two (and three) controllers through the test server with linked fake engines: a call runs from the
// first ring to both sides connected, a hang-up ends it at the other side, and a third caller meets a
// busy line.

const ctx = withTestServer();
const parties: CallParty[] = [];
let timers: ManualTimers;

async function party(): Promise<CallParty> {
  const account = seed(ctx.server, {});
  const remote = await signedIn(account);
  const looked = ctx.server.requestCount('GET /calls/pending');
  const created = new CallParty(account, remote, timers);
  parties.push(created);
  // Built now; its first look for incoming calls is behind us before the test begins.
  void created.controller;
  await arrived(ctx.server, 'GET /calls/pending', looked);
  await settled([created]);
  return created;
}

beforeEach(() => {
  timers = new ManualTimers();
  callServer(ctx.server.store).recipientAvailable.clear();
  clearCallServerCalls(ctx.server.store);
});
afterEach(async () => {
  for (const p of parties.splice(0)) {
    await p.dispose();
    await p.remote.close();
  }
});

describe('a call between two controllers', () => {
  test('A calls B, both connect; A hangs up and B sees the call ended; C calling B meanwhile hears "talking"', async () => {
    const a = await party();
    const b = await party();
    const c = await party();
    callServer(ctx.server.store).recipientAvailable.set(b.account.employeeUuid, true);

    await a.controller.start(null, b.account.employeeUuid, false);
    expect(a.state.phase).toBe('outgoing');
    const id = a.callId;
    // The recipient can ring and the media is open: the ringback plays for this call.
    expect(a.ringback.key).toBe(id);

    await tickUntil(timers, [a, b], () => b.state.phase === 'incoming', 'B ringing');
    expect(b.callId).toBe(id);
    expect(b.ringtone.key).toBe(id);
    // The offer was fetched with the incoming call and waits for the answer.
    expect(b.controller._pendingOffer).toMatchObject({ type: 'offer' });

    await b.controller.accept();
    await tickUntil(
      timers,
      [a, b],
      () => a.state.phase === 'connected' && b.state.phase === 'connected',
      'both connected',
    );
    expect(b.ringtone.key).toBeNull();
    expect(a.ringback.key).toBeNull();
    expect(a.state.connectedAt).not.toBeNull();
    // Each side was given the other's candidates (two gathered after each description).
    const added = (p: CallParty) => p.engine.operations().filter((op) => op === 'addIceCandidate').length;
    await tickUntil(timers, [a, b], () => added(a) === 2 && added(b) === 2, 'the candidates to cross');
    expect(b.engine.operations().filter((op) => op === 'acceptOffer')).toHaveLength(1);

    await c.controller.start(null, b.account.employeeUuid, false);
    expect(c.state.phase).toBe('busy');
    expect(c.state.busyAttempt?.message).toBe('Вызываемый абонент разговаривает');
    expect(c.state.session).toBeNull();
    expect(c.ringback.key).toBe(`busy:${c.state.busyAttempt?.generation}`);

    await a.controller.end();
    expect(a.state.phase).toBe('ended');
    expect(a.engine.opened).toBeNull();
    await tickUntil(timers, [a, b], () => b.state.phase === 'ended', 'B to see the end');
    expect(b.engine.opened).toBeNull();
    expect(b.state.session?.status).toBe('ended');
    // One end request: the hang-up.
    expect(callServerCalls(ctx.server.store).filter((call) => call.route === 'end')).toHaveLength(1);

    await b.controller.dismiss();
    expect(b.state.phase).toBe('idle');
    await eventually(() => b.quiet, 'B quiet');
  });
});
