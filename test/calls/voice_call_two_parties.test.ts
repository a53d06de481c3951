import { describe, expect, test } from 'vitest';
import { callServer, callServerCalls } from '../../server/routes_calls';
import { eventually } from '../server/support';
import { type CallParty, tickUntil } from '../support/call_controller_harness';
import { callTestbed } from '../support/call_testbed';

// Two (and three) controllers through the test server with linked fake engines: a call runs from the
// first ring to both sides connected, a hang-up ends it at the other side, and a third caller meets a
// busy line.

const bed = callTestbed();
const ctx = bed.ctx;
const party = () => bed.party();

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

    await tickUntil(bed.timers, [a, b], () => b.state.phase === 'incoming', 'B ringing');
    expect(b.callId).toBe(id);
    expect(b.ringtone.key).toBe(id);
    // The offer was fetched with the incoming call and waits for the answer.
    expect(b.controller._pendingOffer).toMatchObject({ type: 'offer' });

    await b.controller.accept();
    await tickUntil(
      bed.timers,
      [a, b],
      () => a.state.phase === 'connected' && b.state.phase === 'connected',
      'both connected',
    );
    expect(b.ringtone.key).toBeNull();
    expect(a.ringback.key).toBeNull();
    expect(a.state.connectedAt).not.toBeNull();
    // Each side was given the other's candidates (two gathered after each description).
    const added = (p: CallParty) => p.engine.operations().filter((op) => op === 'addIceCandidate').length;
    await tickUntil(bed.timers, [a, b], () => added(a) === 2 && added(b) === 2, 'the candidates to cross');
    expect(b.engine.operations().filter((op) => op === 'acceptOffer')).toHaveLength(1);

    await c.controller.start(null, b.account.employeeUuid, false);
    expect(c.state.phase).toBe('busy');
    expect(c.state.busyAttempt?.message).toBe('Вызываемый абонент разговаривает');
    expect(c.state.session).toBeNull();
    expect(c.ringback.key).toBe(`busy:${c.state.busyAttempt?.generation}`);

    await a.controller.end();
    expect(a.state.phase).toBe('ended');
    expect(a.engine.opened).toBeNull();
    await tickUntil(bed.timers, [a, b], () => b.state.phase === 'ended', 'B to see the end');
    expect(b.engine.opened).toBeNull();
    expect(b.state.session?.status).toBe('ended');
    // One end request: the hang-up.
    expect(callServerCalls(ctx.server.store).filter((call) => call.route === 'end')).toHaveLength(1);

    await b.controller.dismiss();
    expect(b.state.phase).toBe('idle');
    await eventually(() => b.quiet, 'B quiet');
  });
});
