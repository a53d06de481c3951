/*
 * Drives one or two call controllers against the test server, with each case kept as a name and an
 * async body in one table. Time is manual, so a poll, a retry or a deadline runs only when a case
 * advances `bed.timers`; `settled`, `tickUntil` and `eventually` then let the async work finish
 * before anything is asserted. Results are read from three sides: the controller's state and
 * private queues, the operations the fake engine recorded, and the requests the server recorded
 * for that party. Faults and engine failures are registered before the action they are meant to
 * hit. The closing table checks which start failures are shown as microphone advice.
 */
import { describe, expect, test } from 'vitest';
import { callServer } from '../../server/routes_calls';
import { recordCallDebug } from '../support/call_debug';
import { eventually } from '../server/support';
import { FakeVoiceMediaEngine } from '../support/fake_voice_media_engine';
import {
  type CallParty,
  candidate,
  type LinkedEngine,
  type PartyOptions,
  settled,
  tickUntil,
} from '../support/call_controller_harness';
import { callTestbed } from '../support/call_testbed';

// The negotiation through the test server: offers, answers and candidates in both directions, the ICE
// queue and its retry, the connection deadlines, media failures, mute and the ringback; and the two
// mends: a bad remote candidate is skipped, and only a real capture refusal reads as a microphone refusal.

const bed = callTestbed();
const ctx = bed.ctx;
const debug = recordCallDebug();
const party = (options: PartyOptions = {}) => bed.party(options);
const ringing = bed.ringing;

/** A caller and a callee whose engines connect once the descriptions have crossed. */
async function pair(gather = 2): Promise<[CallParty, CallParty]> {
  // Only A's engine gets the requested count, and it has to be set before a call starts, because A
  // gathers while making its offer. B keeps its engine's own default.
  const a = await party();
  const b = await party();
  (a.engine as LinkedEngine).gather = gather;
  return [a, b];
}

/**
 * Accepting is not enough for both sides to be connected: B's answer still has to reach A through
 * a later poll, so both parties are ticked until each one reports the phase.
 */
async function connected(a: CallParty, b: CallParty): Promise<string> {
  const id = await ringing(a, b);
  await b.controller.accept();
  await tickUntil(
    bed.timers,
    [a, b],
    () => a.state.phase === 'connected' && b.state.phase === 'connected',
    'connected',
  );
  return id;
}

/**
 * Holds only what a route received, in sending order. A request refused by a fault is missing, so
 * a send that failed once and then went through counts as one here, not two.
 */
const posted = (p: CallParty) =>
  bed.requests('send-signals', p).map((call) => (call.body as { body: Record<string, unknown> }).body);
const endRequests = (p: CallParty) => bed.requests('end', p);
const count = (p: CallParty, operation: string) =>
  p.engine.operations().filter((op) => op === operation).length;

/** Sends a raw signal as the party, beside its controller. */
const sendAs = (
  p: CallParty,
  id: string,
  kind: 'offer' | 'answer' | 'ice',
  payload: Record<string, unknown>,
) => p.controller._service.sendSignal(id, kind, payload);

const cases: [string, () => Promise<void>][] = [
  [
    'an offer and three candidates stored before accept: held, added right after the engine opens, one answer',
    async () => {
      const [a, b] = await pair(3);
      await ringing(a, b);
      // Everything that came with the ring waits in the controller, not in the engine: before
      // accept the engine has had no operation at all, so an unanswered call opens no media.
      expect(b.controller._pendingOffer).toMatchObject({ type: 'offer' });
      expect(b.controller._pendingRemoteIce).toHaveLength(3);
      expect(b.engine.operations()).toEqual([]);
      await b.controller.accept();
      const ops = b.engine.operations();
      // The first five operations hold no `acceptOffer`, though it is counted once below. The held
      // candidates are therefore handed over before the offer is applied, and the engine has to
      // keep them until it has a description.
      expect(ops.slice(0, 5)).toEqual([
        'open',
        'setMuted',
        'addIceCandidate',
        'addIceCandidate',
        'addIceCandidate',
      ]);
      expect(count(b, 'acceptOffer')).toBe(1);
      expect(posted(b).filter((body) => body.kind === 'answer')).toHaveLength(1);
    },
  ],
  [
    'the answer failed to send: the held answer goes again on the next poll, with no second acceptOffer',
    async () => {
      const [a, b] = await pair();
      await ringing(a, b);
      // Added after the ring on purpose: A's offer and candidates use the same route, and an
      // earlier fault would have hit one of them instead of B's answer. It refuses a single
      // request, so the next try succeeds without clearing anything.
      ctx.server.faults.add('POST /calls/:id/signals', {
        respond: { status: 503, body: { error: 'Сервер перегружен' } },
      });
      await b.controller.accept();
      expect(b.state.error).toBe('Сервер перегружен');
      // A non-null `_localAnswer` means the answer is made but not delivered. It is kept so that
      // the retry can send the same description; making another would take a second `acceptOffer`
      // on an engine that has already accepted the offer.
      expect(b.controller._localAnswer).not.toBeNull();
      await tickUntil(bed.timers, [a, b], () => b.controller._localAnswer === null, 'the answer to go out');
      expect(b.state.error).toBeNull();
      expect(count(b, 'acceptOffer')).toBe(1);
      const answers = posted(b).filter((body) => body.kind === 'answer');
      expect(answers).toHaveLength(1);
      expect(answers[0]?.payload).toMatchObject({ sdp: 'v=0 fake answer', type: 'answer' });
      await tickUntil(bed.timers, [a, b], () => a.state.phase === 'connected', 'A connected');
    },
  ],
  [
    'an "answer" reaching the callee and an "offer" reaching the caller change nothing',
    async () => {
      // Gathering nothing leaves the offer as the only signal before the two stray ones, so
      // candidates cannot move the cursors the wait below depends on.
      const [a, b] = await pair(0);
      const id = await ringing(a, b);
      await sendAs(a, id, 'answer', { sdp: 'stray', type: 'answer' });
      await sendAs(b, id, 'offer', { sdp: 'stray', type: 'offer' });
      const before = { a: a.engine.operations(), b: b.engine.operations(), aStates: a.states.length };
      // Without this wait the checks below would pass simply because nothing had been read yet.
      // B's threshold is higher since it already read the real offer while ringing; A had still to
      // read its first signal.
      await tickUntil(
        bed.timers,
        [a, b],
        () => a.controller._lastSignalId > 0 && b.controller._lastSignalId > 1,
        'fetched',
      );
      expect(a.engine.operations()).toEqual(before.a);
      expect(b.engine.operations()).toEqual(before.b);
      // The caller's stray offer is not held as one to answer; the callee keeps the real one.
      expect(a.controller._pendingOffer).toBeNull();
      expect(b.controller._pendingOffer).toMatchObject({ sdp: 'v=0 fake offer' });
      expect(a.state.phase).toBe('outgoing');
      expect(b.state.phase).toBe('incoming');
    },
  ],
  [
    'candidates gathered before the offer went out are sent right after it, at most 16 in a group',
    async () => {
      const [a, b] = await pair(20);
      await a.controller.start(null, b.account.employeeUuid, false);
      await settled([a]);
      const bodies = posted(a);
      expect(bodies[0]?.kind).toBe('offer');
      // The 20 candidates leave as one full group of 16 and a rest of 4. The first body is the
      // offer, checked above, so it is cut off before counting.
      expect(bodies.slice(1).map((body) => (body.iceCandidates as unknown[]).length)).toEqual([16, 4]);
      expect(a.controller._outgoingIce).toEqual([]);
    },
  ],
  [
    'a failed ICE send goes again after 1 s; once the call ended nothing more is sent',
    async () => {
      const [a, b] = await pair(2);
      // `after: 1` lets the first request to this route through, which is the offer, and refuses
      // the second, the group with both candidates.
      ctx.server.faults.add(
        'POST /calls/:id/signals',
        { respond: { status: 503, body: { error: 'нет' } } },
        { after: 1 },
      );
      await a.controller.start(null, b.account.employeeUuid, false);
      await settled([a]);
      // The refused request reached no route: only the offer is stored.
      expect(a.controller._outgoingIce).toHaveLength(2);
      expect(posted(a).map((body) => body.kind)).toEqual(['offer']);
      // A refused group stays in the queue, so when the 1 s retry comes due both candidates go out
      // together and in their old order.
      bed.timers.advance(1_000);
      await eventually(() => a.controller._outgoingIce.length === 0, 'the retry');
      expect(posted(a).at(-1)?.iceCandidates).toEqual([candidate(1), candidate(2)]);
      // A second failure, then the call ends before its retry is due.
      ctx.server.faults.add('POST /calls/:id/signals', { respond: { status: 503, body: { error: 'нет' } } });
      await a.engine.localCandidate(candidate(9));
      await eventually(() => a.controller._iceRetryTimer !== null, 'the retry to be set');
      // The refused send of candidate 9 is not in this count, so a retry that slipped out after
      // the hang-up would raise it by one.
      const sent = posted(a).length;
      await a.controller.end();
      // Twice the retry delay: a timer that survived `end()` would have fired by now.
      bed.timers.advance(2_000);
      await settled([a]);
      expect(posted(a)).toHaveLength(sent);
      expect(a.controller._iceRetryTimer).toBeNull();
    },
  ],
  [
    'the 129th local candidate queued before the offer fails the call, which is ended once',
    async () => {
      // One more than the 128 the queue may hold. All are gathered before the offer is out, so
      // nothing can drain the queue in the meantime.
      const [a, b] = await pair(129);
      await a.controller.start(null, b.account.employeeUuid, false);
      await eventually(() => a.state.phase === 'failed', 'failed');
      expect(a.state.error).toBe('Слишком много ICE-кандидатов для аудиоканала');
      await eventually(() => endRequests(a).length === 1, 'the end request');
      expect(a.engine.opened).toBeNull();
      // The overflow gives up the whole call rather than dropping the surplus candidate: none of
      // the 129 is sent, and the engine is closed.
      expect(posted(a).filter((body) => body.iceCandidates !== undefined)).toEqual([]);
    },
  ],
  [
    'a drop that reconnects within 5 s: connecting with the warning, then connected with the first connectedAt',
    async () => {
      const [a, b] = await pair();
      await connected(a, b);
      // Kept to show that a reconnection does not restart the call's connected time.
      const first = a.state.connectedAt;
      a.engine.disconnect();
      expect(a.state.phase).toBe('connecting');
      expect(a.state.error).toBe('Связь потеряна. Пробуем восстановить…');
      // Goes second by second, settling each time, so that the polls due in between really run. A
      // poll that finds the call still accepted must not clear the warning or change what the user
      // sees.
      for (let second = 0; second < 5; second++) {
        bed.timers.advance(1_000);
        await settled([a, b]);
        expect(a.state.error).toBe('Связь потеряна. Пробуем восстановить…');
      }
      a.engine.connect();
      expect(a.state.phase).toBe('connected');
      expect(a.state.error).toBeNull();
      expect(a.state.connectedAt).toBe(first);
      // Takes the clock to 15 s after the drop, well past the 8 s limit. A drop deadline left
      // armed by the reconnection would fail the call here.
      bed.timers.advance(10_000);
      await settled([a, b]);
      expect(a.state.phase).toBe('connected');
      expect(endRequests(a)).toEqual([]);
    },
  ],
  [
    'a drop without reconnection fails the call after 8 s with one end request',
    async () => {
      const [a, b] = await pair();
      await connected(a, b);
      a.engine.disconnect();
      // Stops 1 s short of the limit: at 7 s the call must still be waiting, and the next second
      // makes it 8 and fails it.
      bed.timers.advance(7_000);
      await settled([a, b]);
      expect(a.state.phase).toBe('connecting');
      bed.timers.advance(1_000);
      await eventually(() => a.state.phase === 'failed', 'failed');
      expect(a.state.error).toBe('Связь потеряна. Звонок завершён.');
      await eventually(() => endRequests(a).length === 1, 'one end request');
      // B's own engine reported nothing; it learns of the end from the server. A's requests are
      // counted again afterwards, as the news of the end must not make A send another one.
      await tickUntil(bed.timers, [b], () => b.state.phase === 'ended', 'B to learn of it');
      expect(endRequests(a)).toHaveLength(1);
    },
  ],
  [
    'no media 20 s after the callee delivered its answer: the call fails, ended once',
    async () => {
      // These engines are not linked to each other, so no side ever reports a connection, and the
      // deadline is the only thing that can end the wait.
      const a = await party({ engine: new FakeVoiceMediaEngine() });
      const b = await party({ engine: new FakeVoiceMediaEngine() });
      await ringing(a, b);
      await b.controller.accept();
      expect(posted(b).filter((body) => body.kind === 'answer')).toHaveLength(1);
      expect(b.state.phase).toBe('connecting');
      // The 20 s run from the delivered answer, not from the first ring: 19 s leave B connecting,
      // and one more fails the call.
      bed.timers.advance(19_000);
      await settled([a, b]);
      expect(b.state.phase).toBe('connecting');
      bed.timers.advance(1_000);
      await eventually(() => b.state.phase === 'failed', 'failed');
      expect(b.state.error).toBe('Не удалось установить аудиосоединение за 20 секунд.');
      await eventually(() => endRequests(b).length === 1, 'one end request');
    },
  ],
  [
    'the engine reports a failure twice: one failed state, one end request',
    async () => {
      const [a, b] = await pair();
      await connected(a, b);
      // Marks where the state history stood, so only states published after the first report are
      // counted. Looking at the final state alone would not reveal a second failed one.
      const before = a.states.length;
      const failure = new Error('ICE не нашёл доступный аудиомаршрут');
      a.engine.fail(failure);
      // Comes before any async work of the first report has finished, so the guard against a
      // repeat has to be in place synchronously.
      a.engine.fail(failure);
      await eventually(() => endRequests(a).length === 1, 'the end request');
      await settled([a]);
      const failed = a.states.slice(before).filter((state) => state.phase === 'failed');
      expect(failed).toHaveLength(1);
      expect(failed[0]?.error).toBe('Error: ICE не нашёл доступный аудиомаршрут');
      expect(endRequests(a)).toHaveLength(1);
    },
  ],
  [
    'two quick toggles leave mute as it was; a mute meant for another call changes nothing',
    async () => {
      const [a, b] = await pair();
      await connected(a, b);
      // Both are started before either is awaited. The second must build on the first one's
      // result: two toggles that both read `muted` as false would leave the call muted.
      const toggles = [a.controller.toggleMuted(), a.controller.toggleMuted()];
      await Promise.all(toggles);
      expect(a.state.muted).toBe(false);
      // The leading false comes from opening the engine, which sets mute once; the toggles then
      // add true and false.
      expect(
        a.engine.calls.filter((call) => call.operation === 'setMuted').map((call) => call.args[0]),
      ).toEqual([false, true, false]);
      // `expectedCallUuid` ties the change to one call, so a request that arrives late cannot mute
      // whichever call is current by then.
      await a.controller._changeMuted(true, { expectedCallUuid: 'another-call' });
      expect(a.state.muted).toBe(false);
      await a.controller._changeMuted(true, { expectedCallUuid: a.callId });
      expect(a.state.muted).toBe(true);
    },
  ],
  [
    'the ringback plays only once the recipient is reachable, and stops when the server reports the answer',
    async () => {
      const [a, b] = await pair();
      callServer(ctx.server.store).recipientAvailable.set(b.account.employeeUuid, false);
      await a.controller.start(null, b.account.employeeUuid, false);
      const id = a.callId;
      // Gives the poll a chance to run while the recipient is still unreachable, so the silence is
      // not just the state right after the start.
      bed.timers.advance(1_000);
      await settled([a]);
      expect(a.ringback.key).toBeNull();
      callServer(ctx.server.store).recipientAvailable.set(b.account.employeeUuid, true);
      await tickUntil(bed.timers, [a], () => a.state.session?.recipientAvailable === true, 'reachable');
      expect(a.ringback.key).toBe(id);
      expect(a.ringback.log).toContain('configure false');
      await tickUntil(bed.timers, [a, b], () => b.state.phase === 'incoming', 'B ringing');
      await b.controller.accept();
      // Waits only for A to leave `outgoing`, since A may pass through connecting to connected
      // quickly; the ringback has to be off in either phase.
      await tickUntil(bed.timers, [a, b], () => a.state.phase !== 'outgoing', 'A told of the answer');
      expect(a.ringback.key).toBeNull();
    },
  ],
  [
    'a busy refusal plays the busy tone keyed by its attempt; a new refused attempt plays it again',
    async () => {
      const { a, b } = await bed.refusedAsBusy();
      // A busy refusal leaves no session to key the tone by, so the attempt's generation serves
      // instead. It differs for each attempt, which is what lets a second refusal by the same
      // person sound again rather than count as the tone already playing.
      const first = a.state.busyAttempt?.generation;
      expect(a.ringback.key).toBe(`busy:${first}`);
      await a.controller.start(null, b.account.employeeUuid, false);
      const second = a.state.busyAttempt?.generation;
      expect(second).not.toBe(first);
      expect(a.ringback.log.filter((entry) => entry.startsWith('busy '))).toEqual([
        `busy busy:${first}`,
        `busy busy:${second}`,
      ]);
    },
  ],
  [
    'a garbage and a refused remote candidate ahead of the answer are skipped; the answer and the rest apply',
    async () => {
      const [a, b] = await pair();
      const id = await ringing(a, b);
      // Both bad candidates are stored before B accepts, so A reads them ahead of the answer. The
      // numeric one is rejected by the controller and never reaches the engine; the next is well
      // formed and is refused by the engine itself.
      await sendAs(b, id, 'ice', { candidate: 42, sdpMid: '0', sdpMLineIndex: 0 });
      await sendAs(b, id, 'ice', { candidate: 'candidate:refused', sdpMid: '0', sdpMLineIndex: 0 });
      // Makes one `addIceCandidate` call fail. The two real candidates that follow are accepted,
      // so the record below has three tries but only one `OperationError` line.
      a.engine.failures.set('addIceCandidate', new DOMException('Invalid candidate', 'OperationError'));
      await b.controller.accept();
      await tickUntil(bed.timers, [a, b], () => a.state.phase === 'connected', 'A connected');
      expect(count(a, 'applyAnswer')).toBe(1);
      // The refused one was tried; B's two real candidates came after it.
      const added = a.engine.calls
        .filter((call) => call.operation === 'addIceCandidate')
        .map((call) => call.args[0]);
      expect(added).toEqual([
        { candidate: 'candidate:refused', sdpMid: '0', sdpMLineIndex: 0 },
        candidate(1),
        candidate(2),
      ]);
      expect(debug.lines).toEqual([
        'Voice call remote ICE candidate skipped: malformed',
        'Voice call remote ICE candidate skipped: OperationError',
      ]);
      expect(a.state.error).toBeNull();
    },
  ],
];

describe('the call controller signalling', () => {
  test.each(cases)('%s', async (_name, run) => {
    await run();
  });
});

// The advice depends on the error's name, not on words in its text: `NotAllowedError` and
// `SecurityError` from opening the engine get it, while a server message containing "denied" is
// shown as sent. A missing device keeps its own name and message, since a permission would not
// help there.
describe('the microphone refusal text', () => {
  test.each([
    {
      name: 'a capture refusal of the engine',
      fault: 'open' as const,
      error: new DOMException('Permission denied', 'NotAllowedError'),
      shown: 'Разрешите Велмаро доступ к микрофону в настройках устройства.',
    },
    {
      name: 'an insecure page',
      fault: 'open' as const,
      error: new DOMException('Insecure context', 'SecurityError'),
      shown: 'Разрешите Велмаро доступ к микрофону в настройках устройства.',
    },
    {
      name: 'a server text that says "denied"',
      fault: 'server' as const,
      error: null,
      shown: 'Access denied',
    },
    {
      name: 'a missing microphone',
      fault: 'open' as const,
      error: new DOMException('Requested device not found', 'NotFoundError'),
      shown: 'NotFoundError: Requested device not found',
    },
  ])('$name', async ({ fault, error, shown }) => {
    const a = await party();
    const b = await party();
    // The fault picks where the start breaks: in the engine's `open`, or in the server's answer to
    // the call request.
    if (fault === 'open') a.engine.failures.set('open', error);
    else ctx.server.faults.add('POST /calls', { respond: { status: 403, body: { error: 'Access denied' } } });
    await a.controller.start(null, b.account.employeeUuid, false);
    expect(a.state.phase).toBe('failed');
    expect(a.state.error).toBe(shown);
  });
});
