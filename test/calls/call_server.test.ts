/*
 * Follows voice calls from start through answer, signals and end, with VoiceCallService clients
 * talking to a test server. The function party creates an employee, signs it in and collects the
 * call messages from its socket, and the list parties keeps what must be closed after the test.
 * The server's call settings and skewMs are shared by the tests and put back before each one, so a
 * test may change them freely. A time limit is reached by raising skewMs, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { VoiceCallService } from '../../src/core/services/voice_call_service';
import { RecipientBusyException } from '../../src/features/calls/voice_call_state';
import { callServer } from '../../server/routes_calls';
import type { Account } from '../../server/store';
import { eventually, seed, signedIn, withTestServer } from '../server/support';

// Calls between real clients through the test server: A calls B, B finds and answers it, both exchange
// signals; C and a second call from A meet a busy B; unanswered calls expire; a stranger sees nothing.
// The server's clock runs `skewMs` ahead of the real one, so a test moves past a ringing span at once.

let skewMs = 0;
/**
 * The function reads skewMs afresh at each call, so an assignment in a test counts from the
 * server's next look at the clock.
 */
const ctx = withTestServer({ now: () => Date.now() + skewMs });

interface Party {
  readonly account: Account;
  readonly remote: RemoteSyncService;
  readonly calls: VoiceCallService;
  /** The websocket's "call" messages, when its socket was opened. */
  readonly heard: Record<string, unknown>[];
}

const parties: Party[] = [];

async function party(options: { readonly socket?: boolean } = {}): Promise<Party> {
  // Ordinary employees: calls need no right beyond a personal sign-in.
  const account = seed(ctx.server, {});
  const remote = await signedIn(account);
  const heard: Record<string, unknown>[] = [];
  // The subscription comes before the socket is opened, so a message sent right after the
  // connection is not lost.
  remote.websocketEventStream.subscribe((event) => {
    if (event.type === 'call') heard.push(event);
  });
  if (options.socket) {
    remote.connectWebSocket(
      () => {},
      () => {},
    );
    // Opening a socket takes time. A call started earlier could still find this recipient
    // unavailable.
    await eventually(() => remote.websocketStatus === 'connected', 'the socket to open');
  }
  const created = { account, remote, calls: new VoiceCallService(remote), heard };
  parties.push(created);
  return created;
}

beforeEach(() => {
  skewMs = 0;
  // Tests change these settings on the server's store, so the values the others rely on are put
  // back here.
  const settings = callServer(ctx.server.store);
  settings.ringSpanMs = 45_000;
  settings.recipientAvailable.clear();
  settings.maxIceBatch = 16;
});
afterEach(async () => {
  // Taking the parties out of the list as they are closed keeps the next test from closing them
  // again.
  for (const { calls, remote } of parties.splice(0)) {
    // The call service works through the remote connection, so it is closed first.
    calls.close();
    await remote.close();
  }
});

const offer = { sdp: 'v=0 offer', type: 'offer' };
const answer = { sdp: 'v=0 answer', type: 'answer' };
/**
 * Different numbers give different payloads, which lets a test check the order in which they
 * arrive.
 */
const candidate = (n: number) => ({ candidate: `candidate:${n}`, sdpMid: '0', sdpMLineIndex: 0 });

describe('a call between two employees', () => {
  test('A calls, B is told and answers, signals flow after their ids, and either end ends it', async () => {
    const a = await party({ socket: true });
    const b = await party({ socket: true });
    const started = await a.calls.start(null, b.account.employeeUuid, true);
    expect(started).toMatchObject({
      status: 'ringing',
      video: true,
      recipientAvailable: true,
      callerEmployeeUuid: a.account.employeeUuid,
      recipientEmployeeUuid: b.account.employeeUuid,
    });
    expect(started.expiresAt.getTime() - started.createdAt.getTime()).toBe(45_000);
    const id = started.syncUuid;

    expect((await b.calls.pending()).map((call) => call.syncUuid)).toEqual([id]);
    // Only the called side has a pending call; the caller does not find its own ringing call
    // there.
    expect(await a.calls.pending()).toEqual([]);
    // The message comes over the socket, separately from the reply to start, so the test has to
    // wait for it.
    await eventually(() => b.heard.length > 0, "B's incoming message");
    expect(b.heard[0]).toEqual({ type: 'call', action: 'incoming', callId: id });

    // The caller's offer goes out while the call still rings.
    await a.calls.sendSignal(id, 'offer', offer);
    const accepted = await b.calls.accept(id);
    expect(accepted.status).toBe('accepted');
    // Accepting works once. A second try is refused even for the same employee, and the call stays
    // accepted.
    await expect(b.calls.accept(id)).rejects.toThrow('Звонок уже принят на другом устройстве');
    expect(await b.calls.pending()).toEqual([]);
    await eventually(() => a.heard.some((event) => event.action === 'accepted'), "A's accepted message");

    // Each side reads only the other's signals, after the last id it has.
    const toB = await b.calls.signals(id, 0);
    expect(toB.map((signal) => [signal.kind, signal.payload])).toEqual([['offer', offer]]);
    await b.calls.sendSignal(id, 'answer', answer);
    b.calls._maxIceBatch = 16;
    // The three candidates are sent together but stored as three signals, each with its own id, in
    // the order given.
    await b.calls.sendIceCandidates(id, [candidate(1), candidate(2), candidate(3)]);
    const toA = await a.calls.signals(id, 0);
    expect(toA.map((signal) => signal.kind)).toEqual(['answer', 'ice', 'ice', 'ice']);
    expect(toA.slice(1).map((signal) => signal.payload)).toEqual([candidate(1), candidate(2), candidate(3)]);
    const ids = toA.map((signal) => signal.id);
    // The comparison needs the numeric sort, as the default one compares as text and would put 10
    // before 9.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    // Both sides draw their ids from one rising sequence, so B's answer gets a higher id than A's
    // earlier offer.
    expect(ids[0]).toBeGreaterThan(toB[0]!.id);
    // The given id itself is excluded. Of the four signals, asking after the second returns the
    // third and the fourth, and asking after the last returns none.
    expect((await a.calls.signals(id, ids[1]!)).map((signal) => signal.id)).toEqual(ids.slice(2));
    expect(await a.calls.signals(id, ids.at(-1)!)).toEqual([]);

    const ended = await b.calls.end(id);
    expect(ended.status).toBe('ended');
    // The other side's end after it changes nothing.
    expect((await a.calls.end(id)).status).toBe('ended');
    expect((await a.calls.load(id)).status).toBe('ended');
    // Once the call has ended, no more signals are taken, even from someone who took part in it.
    await expect(a.calls.sendSignal(id, 'ice', candidate(9))).rejects.toThrow('Звонок уже завершён');
    await eventually(() => a.heard.some((event) => event.action === 'ended'), "A's ended message");
  });

  test('a busy recipient refuses: "calling" while it rings, "talking" while it talks', async () => {
    const a = await party();
    const b = await party();
    const c = await party();
    const id = (await a.calls.start(null, b.account.employeeUuid, false)).syncUuid;
    // Turning the refusal into a value allows checks of its class and its kind. If the call went
    // through by mistake, the check of the class would fail.
    const ringing = (await c.calls
      .start(null, b.account.employeeUuid, false)
      .catch((e: unknown) => e)) as Error;
    expect(ringing).toBeInstanceOf(RecipientBusyException);
    expect((ringing as RecipientBusyException).kind).toBe('calling');
    // The caller of a ringing call is busy too.
    await expect(c.calls.start(null, a.account.employeeUuid, false)).rejects.toThrow(
      'Вызываемый абонент занят',
    );
    await b.calls.accept(id);
    // This attempt comes from A, who is in the call too, and the answer still describes the state
    // of B.
    const talking = (await a.calls
      .start(null, b.account.employeeUuid, false)
      .catch((e: unknown) => e)) as Error;
    expect((talking as RecipientBusyException).kind).toBe('talking');
    expect(talking.message).toBe('Вызываемый абонент разговаривает');
    await a.calls.end(id);
    // Free again once the call has ended.
    expect((await c.calls.start(null, b.account.employeeUuid, false)).status).toBe('ringing');
  });

  test('a stranger is told the call does not exist, whatever it tries', async () => {
    const a = await party();
    const b = await party();
    const stranger = await party();
    const id = (await a.calls.start(null, b.account.employeeUuid, false)).syncUuid;
    // The attempts are functions, so each request starts only when its turn comes. Ready-made
    // promises would all run at once, and a rejection could go unhandled before it was awaited.
    for (const attempt of [
      () => stranger.calls.load(id),
      () => stranger.calls.accept(id),
      () => stranger.calls.end(id),
      () => stranger.calls.signals(id, 0),
      () => stranger.calls.sendSignal(id, 'offer', offer),
      () => stranger.calls.sendMediaDiagnostics(id, { rttMs: 1 }),
    ]) {
      // One and the same text for all attempts keeps a stranger from learning that the call
      // exists.
      await expect(attempt()).rejects.toThrow('Звонок не найден');
    }
    expect(await stranger.calls.pending()).toEqual([]);
    // The refused accept and end must not have changed anything for the real recipient.
    expect((await b.calls.load(id)).status).toBe('ringing');
  });
});

describe('the ringing span and the end of unanswered calls', () => {
  test('past its span a ringing call is missed for both sides', async () => {
    const a = await party();
    const b = await party();
    // The span is set before the start because the end of ringing is fixed when the call is
    // created.
    callServer(ctx.server.store).ringSpanMs = 20_000;
    const call = await a.calls.start(null, b.account.employeeUuid, false);
    expect(call.expiresAt.getTime() - call.createdAt.getTime()).toBe(20_000);
    // The real time spent on requests adds to the skew. At 19,000 ms that leaves almost a second
    // of the 20,000 for the check, and at 20,000 ms the span is certainly over.
    skewMs = 19_000;
    expect(await b.calls.pending()).toHaveLength(1);
    skewMs = 20_000;
    expect(await b.calls.pending()).toEqual([]);
    expect((await a.calls.load(call.syncUuid)).status).toBe('missed');
    // It is now in B's call history, and only in B's.
    expect((await b.calls.missedCalls()).map((missed) => [missed.syncUuid, missed.status])).toEqual([
      [call.syncUuid, 'missed'],
    ]);
    expect(await a.calls.missedCalls()).toEqual([]);
    await expect(b.calls.accept(call.syncUuid)).rejects.toThrow('Звонок уже завершён');
    // A missed call no longer makes B busy.
    expect((await a.calls.start(null, b.account.employeeUuid, false)).status).toBe('ringing');
  });

  // The final status depends on who acts and not on the method used: end and decline both give
  // 'cancelled' from the caller and 'declined' from the recipient. The other side must then read
  // the same status.
  test.each([
    ['the caller hangs up', 'caller', 'end', 'cancelled'],
    ['the caller declines', 'caller', 'decline', 'cancelled'],
    ['the recipient declines', 'recipient', 'decline', 'declined'],
    ['the recipient hangs up', 'recipient', 'end', 'declined'],
  ] as const)('a ringing call when %s', async (_name, who, action, status) => {
    const a = await party();
    const b = await party();
    const id = (await a.calls.start(null, b.account.employeeUuid, false)).syncUuid;
    const side = who === 'caller' ? a : b;
    expect((await side.calls[action](id)).status).toBe(status);
    expect((await (who === 'caller' ? b : a).calls.load(id)).status).toBe(status);
  });

  test('the caller cannot answer its own call', async () => {
    const a = await party();
    const b = await party();
    const id = (await a.calls.start(null, b.account.employeeUuid, false)).syncUuid;
    await expect(a.calls.accept(id)).rejects.toThrow('Принять звонок может только вызываемый');
    expect((await b.calls.load(id)).status).toBe('ringing');
  });

  test('an answered call neither side asks about for a minute has lost its connection', async () => {
    const a = await party();
    const b = await party();
    const id = (await a.calls.start(null, b.account.employeeUuid, false)).syncUuid;
    await b.calls.accept(id);
    // One second before the minute is over, the call still stands. The next look comes at 119 s, a
    // full 60 s after this one, so the limit is passed even if this load counts as a sign of life.
    skewMs = 59_000;
    expect((await a.calls.load(id)).status).toBe('accepted');
    skewMs = 59_000 + 60_000;
    const lost = await b.calls.load(id);
    // The flag tells this end apart from a call that someone hung up, since the status is 'ended'
    // for both.
    expect([lost.status, lost.connectionLost]).toEqual(['ended', true]);
  });
});

describe('availability and what the server refuses', () => {
  test('a recipient without a socket is unavailable until it opens one, or as tests set it', async () => {
    const a = await party();
    const b = await party();
    const id = (await a.calls.start(null, b.account.employeeUuid, false)).syncUuid;
    // Availability is not frozen at the start. The same call reports true below, once B's socket
    // is open.
    expect((await a.calls.load(id)).recipientAvailable).toBe(false);
    b.remote.connectWebSocket(
      () => {},
      () => {},
    );
    await eventually(() => b.remote.websocketStatus === 'connected', "B's socket");
    expect((await a.calls.load(id)).recipientAvailable).toBe(true);
    await a.calls.end(id);
    const c = await party();
    // A value set here counts in place of the socket's state: C has opened no socket and is still
    // reported as available.
    callServer(ctx.server.store).recipientAvailable.set(c.account.employeeUuid, true);
    expect((await a.calls.start(null, c.account.employeeUuid, false)).recipientAvailable).toBe(true);
  });

  test.each([
    ["more candidates than the server's batch size", 8, 9, 'Слишком много ICE-кандидатов в одном запросе'],
    ['a batch where the server takes none', 0, 1, 'Слишком много ICE-кандидатов в одном запросе'],
  ])('%s is refused with 400', async (_name, serverBatch, count, text) => {
    const a = await party();
    const b = await party();
    const id = (await a.calls.start(null, b.account.employeeUuid, false)).syncUuid;
    callServer(ctx.server.store).maxIceBatch = serverBatch;
    // The client's own limit stays above both counts, so the candidates leave in one request and
    // it is the server that refuses them: 9 against 8, and 1 against 0.
    a.calls._maxIceBatch = 16;
    const candidates = Array.from({ length: count }, (_, n) => candidate(n));
    await expect(a.calls.sendIceCandidates(id, candidates)).rejects.toThrow(text);
    // A refused batch is dropped as a whole; not even the first 8 of the 9 candidates are kept.
    expect(await b.calls.signals(id, 0)).toEqual([]);
  });

  test('one call holds at most 4 MiB of signals, each post at most 256 KiB; its end drops them', async () => {
    const a = await party();
    const b = await party();
    const id = (await a.calls.start(null, b.account.employeeUuid, false)).syncUuid;
    const description = { type: 'offer', sdp: 'a'.repeat(200 * 1024) };
    // This text alone is 300 KiB, above the 256 KiB for one post. It is refused before anything is
    // stored, so it takes nothing from the call's total.
    await expect(
      a.calls.sendSignal(id, 'offer', { type: 'offer', sdp: 'a'.repeat(300 * 1024) }),
    ).rejects.toThrow('Слишком большой запрос');
    // Twenty texts of 200 KiB make 4,000 KiB, just under the 4,096 KiB allowed for a call. One
    // more would bring the total to 4,200 KiB and is refused.
    for (let n = 0; n < 20; n++) await a.calls.sendSignal(id, 'offer', description);
    await expect(a.calls.sendSignal(id, 'offer', description)).rejects.toThrow(
      'Слишком много сигналов для одного звонка',
    );
    expect(await b.calls.signals(id, 0)).toHaveLength(20);
    await b.calls.decline(id);
    // Reading the signals of a finished call is still allowed and gives an empty list, where
    // sending one would be refused.
    expect(await b.calls.signals(id, 0)).toEqual([]);
  });

  // The table is built before any party exists, so the recipient is given as a function that the
  // test calls with its own caller. A fresh random id belongs to no seeded employee.
  test.each([
    ['oneself', (a: Party) => a.account.employeeUuid, 'Нельзя позвонить самому себе'],
    ['an unknown employee', () => crypto.randomUUID(), 'Сотрудник не найден'],
  ])('calling %s is refused', async (_name, recipient, text) => {
    const a = await party();
    await expect(a.calls.start(null, recipient(a), false)).rejects.toThrow(text);
  });
});
