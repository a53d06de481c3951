/*
 * Puts the call controllers of several scripted devices on one test server and checks the phases
 * they publish, the requests the server records, and the state of their sounds and media engine.
 * The cases sit in a table of names and async functions, which test.each runs at the end. Time is
 * manual: a poll on the timers comes only when a case moves the clock, mostly through tickUntil,
 * while socket messages act without it. Faults added to the server replace an answer or, together
 * with gate(), keep a request waiting so that something else can happen in between.
 */
import { describe, expect, test } from 'vitest';
import { StateError } from '../../src/core/utils/errors';
import { voiceCallEngineProvider } from '../../src/features/calls/voice_call_controller';
import { callServer } from '../../server/routes_calls';
import { arrived, eventually, gate, ManualTimers } from '../server/support';
import { type CallParty, settled, tickUntil } from '../support/call_controller_harness';
import { callTestbed, type PartyAsk } from '../support/call_testbed';

// The controller's life cycle against the test server, one scripted run per case: refusals, busy lines,
// rebuilds, conferences, several pending calls, calls answered on another device, poll failures, pushes,
// sign-out and the idle poll's pace.

const bed = callTestbed();
const ctx = bed.ctx;
const requests = bed.requests;
const ringing = bed.ringing;

/** Timers whose clock runs ahead of the test's by `skewMs` (a device whose clock is later). */
class SkewedTimers extends ManualTimers {
  /**
   * Added to each reading of the clock and changeable during a test: 46_000 puts the device 46
   * seconds ahead, 0 brings it back.
   */
  skewMs = 0;
  override now(): number {
    return super.now() + this.skewMs;
  }
}

/** A device; with `sameAccountAs`, another device of that party's account. */
const party = (ask: PartyAsk & { readonly sameAccountAs?: CallParty } = {}) =>
  bed.party({ ...ask, ...(ask.sameAccountAs ? { account: ask.sameAccountAs.account } : {}) });

/**
 * The server keeps this per employee, not per device, so it covers all devices of the party's
 * account.
 */
function available(p: CallParty, value = true): void {
  callServer(ctx.server.store).recipientAvailable.set(p.account.employeeUuid, value);
}

/**
 * Each body is a function so that its devices are made when its test runs, not while the table is
 * built.
 */
const cases: [string, () => Promise<void>][] = [
  [
    'the refusals of start come in order: conference, a start running, a live call',
    async () => {
      const a = await party();
      const b = await party();
      const held = gate();
      ctx.server.faults.add('POST /calls', { hold: held.promise });
      // Not awaited: the held request keeps this start running, which is the condition the next
      // refusal needs. Awaiting it before release() would hang the case.
      const first = a.controller.start(null, b.account.employeeUuid, false);
      await expect(a.controller.start(null, b.account.employeeUuid, false)).rejects.toThrow(
        new StateError('Звонок уже создаётся'),
      );
      held.release();
      await first;
      expect(a.state.phase).toBe('outgoing');
      await expect(a.controller.start(null, b.account.employeeUuid, false)).rejects.toThrow(
        new StateError('Сначала завершите текущий звонок'),
      );
      // The call is still live, so two refusals apply at once. Getting the conference one shows
      // that it is checked before the live call.
      a.setConferenceBusy(true);
      await expect(a.controller.start(null, b.account.employeeUuid, false)).rejects.toThrow(
        new StateError('Сначала выйдите из конференции'),
      );
      // None of the refusals created a call.
      expect(requests('start', a)).toHaveLength(1);
    },
  ],
  [
    'start over an ended call replaces it; a failed creation keeps that ended call in the failed state',
    async () => {
      const a = await party();
      const b = await party();
      await a.controller.start(null, b.account.employeeUuid, false);
      const firstId = a.callId;
      await a.controller.end();
      expect(a.state.phase).toBe('ended');
      await a.controller.start(null, b.account.employeeUuid, false);
      expect(a.state.phase).toBe('outgoing');
      expect(a.callId).not.toBe(firstId);
      const secondId = a.callId;
      await a.controller.end();
      ctx.server.faults.add('POST /calls', {
        respond: { status: 503, body: { error: 'Сервер перегружен' } },
      });
      // Resolves although the server refused: a failed creation is reported through the state,
      // while the refusals in the case above reject the promise.
      await a.controller.start(null, b.account.employeeUuid, false);
      expect(a.state.phase).toBe('failed');
      expect(a.state.error).toBe('Сервер перегружен');
      // The failed creation brought no session of its own, so the one shown is still that of the
      // second, ended call.
      expect(a.state.session?.syncUuid).toBe(secondId);
    },
  ],
  [
    'a recipient ringing with another call: busy "calling" without a session, dismissed to idle',
    async () => {
      const { a, b } = await bed.refusedAsBusy();
      const state = a.state;
      expect(state.phase).toBe('busy');
      expect(state.session).toBeNull();
      // hasCall is true here with a null session, since a busy attempt counts as well. Code that
      // sees hasCall must not assume that a session is there.
      expect(state.hasCall).toBe(true);
      expect(state.busyAttempt).toMatchObject({
        recipientEmployeeUuid: b.account.employeeUuid,
        kind: 'calling',
        message: 'Вызываемый абонент занят',
      });
      await a.controller.dismiss();
      expect(a.state.phase).toBe('idle');
      expect(a.state.hasCall).toBe(false);
    },
  ],
  [
    'a rebuild while start waits for the server ends the created call and publishes nothing of it',
    async () => {
      const a = await party();
      const b = await party();
      const held = gate();
      ctx.server.faults.add('POST /calls', { hold: held.promise });
      // Both counts are taken before start(), so the checks below cover only what this run sends
      // and publishes.
      const before = a.states.length;
      const sent = ctx.server.requestCount('POST /calls');
      const starting = a.controller.start(null, b.account.employeeUuid, false);
      // Waits until the server has the request, which places the rebuild between the sending and
      // the answer.
      await arrived(ctx.server, 'POST /calls', sent);
      a.container.invalidate(voiceCallEngineProvider);
      // The rebuild has to be carried out before release(); otherwise start() would still belong
      // to the current build when its answer arrives.
      a.container.flush();
      held.release();
      await starting;
      const created = requests('start', a);
      expect(created).toHaveLength(1);
      // The server has created the call by now, so dropping the answer would leave the recipient
      // with a call nobody holds. The outdated start has to end it, exactly once.
      await eventually(() => requests('end', a).length === 1, 'the created call to be ended');
      expect(a.states.slice(before).map((s) => s.phase)).not.toContain('outgoing');
      expect(a.state.phase).toBe('idle');
      expect(a.engine.operations()).not.toContain('open');
    },
  ],
  [
    'an incoming call during a conference is declined on the server, with no state and no ringtone',
    async () => {
      const a = await party();
      const b = await party();
      b.setConferenceBusy(true);
      await a.controller.start(null, b.account.employeeUuid, false);
      const id = a.callId;
      await tickUntil(bed.timers, [a, b], () => a.state.phase === 'ended', 'A to learn of the decline');
      // B sends a real decline instead of ignoring the call, so A's call ends as declined rather
      // than ringing on.
      expect(a.state.session?.status).toBe('declined');
      expect(requests('decline', b).map((call) => (call.body as { id: string }).id)).toEqual([id]);
      expect(b.states.map((s) => s.phase)).not.toContain('incoming');
      expect(b.ringtone.log.filter((entry) => entry.startsWith('start '))).toEqual([]);
    },
  ],
  [
    'two pending calls: the first rings; the second rings once the first is over and it is still pending',
    async () => {
      const a = await party();
      const b = await party();
      const c = await party();
      const firstId = await ringing(a, b);
      // B declines; meanwhile C's call, which the server had refused while B was ringing, now goes through.
      await b.controller.decline();
      expect(b.state.phase).toBe('ended');
      await c.controller.start(null, b.account.employeeUuid, false);
      const secondId = c.callId;
      // B has not dismissed the first call: a call shown as ended does not keep the next pending
      // one from ringing.
      await tickUntil(bed.timers, [b, c], () => b.state.phase === 'incoming', 'the second call to ring');
      expect(b.callId).toBe(secondId);
      expect(secondId).not.toBe(firstId);
      expect(b.ringtone.key).toBe(secondId);
      // While that call is live, an incoming-call message only marks one as waiting.
      b.remote.websocketEventController.add({ type: 'call', action: 'incoming', callId: 'another' });
      expect(b.controller._incomingPending).toBe(true);
      expect(b.callId).toBe(secondId);
    },
  ],
  [
    'answered on another device: the poll shows answeredElsewhere, and so does an accept the server refuses',
    async () => {
      const a = await party();
      const b = await party();
      // Two more devices of B's employee, so one call rings on three: b2 answers it, and the other
      // two have to find out that they lost it.
      const b2 = await party({ sameAccountAs: b });
      const b3 = await party({ sameAccountAs: b });
      const id = await ringing(a, b);
      await tickUntil(
        bed.timers,
        [b2, b3],
        () => b2.state.phase === 'incoming' && b3.state.phase === 'incoming',
        'all ring',
      );
      await b2.controller.accept();
      expect(b2.state.phase).toBe('connecting');
      await tickUntil(bed.timers, [b], () => b.state.phase === 'answeredElsewhere', 'B to see it answered');
      expect(b.state.session?.syncUuid).toBe(id);
      expect(b.ringtone.key).toBeNull();
      // The losing device went from ringing to answeredElsewhere without opening its media.
      expect(b.engine.operations()).not.toContain('open');
      // The server refuses this accept because b2 already has the call. That counts as an outcome,
      // not a failure, so the error stays null.
      await b3.controller.accept();
      expect(b3.state.phase).toBe('answeredElsewhere');
      expect(b3.state.error).toBeNull();
      expect(b3.engine.opened).toBeNull();
    },
  ],
  [
    'a failed poll shows its error and leaves the phase; the next exchange clears it',
    async () => {
      const a = await party();
      const b = await party();
      await a.controller.start(null, b.account.employeeUuid, false);
      ctx.server.faults.add('GET /calls/:id', {
        respond: { status: 503, body: { error: 'Сервер перегружен' } },
      });
      await tickUntil(bed.timers, [a], () => a.state.error !== null, 'the poll error');
      // A 503 leaves the call alive with an error beside it, whereas the 404 in the next case
      // moves it to failed.
      expect(a.state.phase).toBe('outgoing');
      expect(a.state.error).toBe('Сервер перегружен');
      // The fault is not removed by hand: it has been used up by then, so a later poll gets the
      // real answer, and that clears the error.
      await tickUntil(bed.timers, [a], () => a.state.error === null, 'the error to clear');
      expect(a.state.phase).toBe('outgoing');
    },
  ],
  [
    'a poll told "не найден" fails the call with the server\'s words',
    async () => {
      const a = await party();
      const b = await party();
      await a.controller.start(null, b.account.employeeUuid, false);
      ctx.server.faults.add('GET /calls/:id', {
        respond: { status: 404, body: { error: 'Звонок не найден' } },
      });
      await tickUntil(bed.timers, [a], () => a.state.phase === 'failed', 'the call to fail');
      expect(a.state.error).toBe('Звонок не найден');
      expect(a.engine.opened).toBeNull();
    },
  ],
  [
    'prepareIncomingPush: false when expired or for another employee, true for the call already shown',
    async () => {
      const a = await party();
      const late = new SkewedTimers();
      // B gets timers of its own, so the skew moves only B's clock and A keeps the shared one.
      const b = await party({ timers: late });
      const a2 = await party({ sameAccountAs: a });
      await a.controller.start(null, b.account.employeeUuid, false);
      const id = a.callId;
      // B's clock is past the ring span while the server still rings the call.
      late.skewMs = 46_000;
      expect(await b.controller.prepareIncomingPush(id)).toBe(false);
      expect(b.state.phase).toBe('idle');
      // The caller's other device is not the recipient.
      expect(await a2.controller.prepareIncomingPush(id)).toBe(false);
      expect(a2.state.phase).toBe('idle');
      late.skewMs = 0;
      // Same call id, only the clock differs. The earlier refusal must leave nothing behind that
      // would block the call now.
      expect(await b.controller.prepareIncomingPush(id)).toBe(true);
      expect(b.state.phase).toBe('incoming');
      const shown = b.states.length;
      // The repeated push is confirmed without publishing another state, which the unchanged count
      // checks.
      expect(await b.controller.prepareIncomingPush(id)).toBe(true);
      expect(b.states).toHaveLength(shown);
    },
  ],
  [
    'signing out during a call closes the media, stops every sound and publishes idle',
    async () => {
      const a = await party();
      const b = await party();
      available(b);
      await ringing(a, b);
      // Both sounds have to be playing first, or the null checks after signing out would prove
      // nothing.
      expect(a.ringback.key).not.toBeNull();
      expect(b.ringtone.key).not.toBeNull();
      a.signOut();
      b.signOut();
      await eventually(() => a.state.phase === 'idle' && b.state.phase === 'idle', 'both idle');
      expect(a.engine.opened).toBeNull();
      expect(a.ringback.key).toBeNull();
      expect(b.ringtone.key).toBeNull();
    },
  ],
  [
    'websocket messages: a new call rings at once, a change of the held call is polled at once, others are ignored',
    async () => {
      const a = await party({ socket: true });
      const b = await party({ socket: true });
      const loads = () => requests('load', a).length;
      // No tick moves in this case: everything below comes from the sockets.
      await a.controller.start(null, b.account.employeeUuid, false);
      await eventually(() => b.state.phase === 'incoming', 'B ringing from its socket');
      const before = loads();
      // Each message misses on one point: this one names another call, the next has the right call
      // id but the type of a conference.
      a.remote.websocketEventController.add({ type: 'call', action: 'ended', callId: 'another-call' });
      a.remote.websocketEventController.add({ type: 'conference', action: 'ended', callId: a.callId });
      // Gives a poll set off by mistake time to reach the server before the count is compared.
      await settled([a]);
      expect(loads()).toBe(before);
      await b.controller.accept();
      await eventually(() => a.state.phase !== 'outgoing', 'A told by its socket');
      expect(loads()).toBeGreaterThan(before);
      // Either phase is right, as it depends on how far the connection has come when the state is
      // read.
      expect(['connecting', 'connected']).toContain(a.state.phase);
    },
  ],
  [
    'idle, the controller asks for pending calls every 15 s with the socket and every 2 s without',
    async () => {
      const withSocket = await party({ socket: true });
      const without = await party();
      const count = (p: CallParty) => requests('pending', p).length;
      // Requests made while the devices were being set up are in these base counts, so only those
      // of the 30 seconds are compared.
      const start = { with: count(withSocket), without: count(without) };
      // One second at a time, settling after each, so that a request started by one tick is
      // finished before the next tick comes.
      for (let second = 1; second <= 30; second++) {
        bed.timers.advance(1_000);
        await settled([withSocket, without]);
      }
      // 30 seconds at one request per 15 give 2; at one per 2 seconds they give 15.
      expect(count(withSocket) - start.with).toBe(2);
      expect(count(without) - start.without).toBe(15);
      // The socket goes away: from now on every 2 s.
      withSocket.remote.websocketStatusController.add('disconnected');
      const after = count(withSocket);
      for (let second = 1; second <= 4; second++) {
        bed.timers.advance(1_000);
        await settled([withSocket]);
      }
      // Four seconds at the slower pace could hold one request at most, so 2 shows that the change
      // took effect at once.
      expect(count(withSocket) - after).toBe(2);
    },
  ],
];

describe('the call controller life cycle', () => {
  // The cases share one server, so the request counts inside them are read per party or against a
  // count taken earlier.
  test.each(cases)('%s', async (_name, run) => {
    await run();
  });
});
