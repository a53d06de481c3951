/*
 * Pins down the call state model that the screen and its host read. States are built directly or
 * from fixture records, then asked whether they are over, have something to show or keep the user
 * engaged. Further groups check how a copy carries fields over, how raw signal and call records
 * are decoded or rejected, and which texts a refusal gives. The last group drives the conference
 * flag through a provider container of its own, so its value cannot leak into other tests.
 */
import { describe, expect, test } from 'vitest';
import { callRecordJson, callSession } from '../../../test/support/call_fixtures';
import { ProviderContainer } from '../../core/providers/container';
import { conferenceBusyProvider } from './call_providers';
import {
  BusyCallAttempt,
  idleVoiceCallState,
  RecipientBusyException,
  voiceCallEngaged,
  type VoiceCallPhase,
  voiceCallPhases,
  VoiceCallSignal,
  VoiceCallState,
} from './voice_call_state';

/**
 * Shared by the phase table and the `copyWith` tests, which only read it.
 */
const busyAttempt = new BusyCallAttempt('emp-b', 'calling', 4);

describe('what a state says', () => {
  // The nine phases in their declared order, with whether each is over.
  const phases: [VoiceCallPhase, boolean][] = [
    ['idle', false],
    ['incoming', false],
    ['outgoing', false],
    ['connecting', false],
    ['connected', false],
    ['answeredElsewhere', true],
    ['ended', true],
    ['failed', true],
    ['busy', true],
  ];

  // The table above also feeds the next test, so this comparison guarantees that no declared phase
  // is left out there. Adding or moving a phase fails here first.
  test('the phases keep their order', () => {
    expect(voiceCallPhases).toEqual(phases.map(([phase]) => phase));
  });

  test.each(phases)(
    '%s: terminal %s; hasCall with a session or an attempt, live only when not over',
    (phase, over) => {
      // Each phase is tried with nothing, with a session only and with an attempt only. Being over
      // depends on the phase alone, so all three must agree, whereas `hasCall` depends on what the
      // state holds.
      const bare = new VoiceCallState({ phase });
      const held = new VoiceCallState({ phase, session: callSession() });
      const refused = new VoiceCallState({ phase, busyAttempt });
      expect([bare.terminal, held.terminal, refused.terminal]).toEqual([over, over, over]);
      expect(bare.hasCall).toBe(false);
      // A session in idle is nothing to show; a refused attempt is shown in any phase.
      expect(held.hasCall).toBe(phase !== 'idle');
      expect(refused.hasCall).toBe(true);
      // Engaged means there is a call to show and it is not over. A session in `ended` can still
      // be shown but no longer engages the user, and a refused attempt in `idle` does engage.
      expect(voiceCallEngaged(held)).toBe(phase !== 'idle' && !over);
      expect(voiceCallEngaged(refused)).toBe(!over);
    },
  );

  test('the idle state holds nothing', () => {
    expect(idleVoiceCallState).toMatchObject({
      phase: 'idle',
      session: null,
      muted: false,
      error: null,
      connectedAt: null,
      busyAttempt: null,
    });
    expect(voiceCallEngaged(idleVoiceCallState)).toBe(false);
  });

  // The limit is inclusive: 14 900 ms is still checking and 15 000 ms is already unavailable. A
  // recipient reported available skips the wait, at 0 ms as well as after an hour.
  test.each([
    ['14.9 s, not yet available', false, 14_900, 'checking'],
    ['15 s, not available', false, 15_000, 'unavailable'],
    ['an hour, not available', false, 3_600_000, 'unavailable'],
    ['at once, available', true, 0, 'available'],
    ['an hour, available', true, 3_600_000, 'available'],
  ])('outgoing availability after %s', (_name, available, afterMs, expected) => {
    const session = callSession({ recipientAvailable: available, status: 'ringing' });
    const state = new VoiceCallState({ phase: 'outgoing', session });
    // The moment is derived from the session's own creation time, so these rows hold whatever time
    // the fixture uses.
    expect(state.outgoingAvailabilityAt(new Date(session.createdAt.getTime() + afterMs))).toBe(expected);
  });

  // There is no creation time to measure from, so the wait cannot run out, whatever the current
  // time is.
  test('without a session the availability is still being checked', () => {
    expect(new VoiceCallState({ phase: 'outgoing' }).outgoingAvailabilityAt(new Date())).toBe('checking');
  });
});

describe('copyWith', () => {
  const connectedAt = new Date('2024-05-01T10:00:05.000Z');
  // The fields hold values other than their defaults, so one that a copy forgets to carry over
  // shows up as a difference.
  const base = new VoiceCallState({
    phase: 'connecting',
    session: callSession(),
    muted: true,
    error: 'Переподключение…',
    connectedAt,
    busyAttempt,
  });

  test('a phase change keeps the session, the mute, the error, connectedAt and the attempt', () => {
    const next = base.copyWith({ phase: 'connected' });
    // A change has to produce a new object and leave `base` as it was, since the later tests read
    // it again.
    expect(next).not.toBe(base);
    expect(next).toMatchObject({
      phase: 'connected',
      session: base.session,
      muted: true,
      error: 'Переподключение…',
      connectedAt,
      busyAttempt,
    });
  });

  // Leaving the error out keeps the old one, so removing it needs a flag of its own. The flag
  // takes precedence when both are given.
  test.each([
    ['an error alone replaces it', { error: 'Нет ответа' }, 'Нет ответа'],
    ['clearError removes it', { clearError: true }, null],
    ['clearError wins over a given error', { error: 'Нет ответа', clearError: true }, null],
    ['clearError false keeps it', { clearError: false }, 'Переподключение…'],
  ])('%s', (_name, changes, error) => {
    expect(base.copyWith(changes).error).toBe(error);
  });

  // `muted: false` must count as a given value. A check for truthiness would keep the old `true`.
  test('a new session, mute and connection time replace the old ones', () => {
    const session = callSession({ syncUuid: 'call-2' });
    const later = new Date('2024-05-01T10:00:09.000Z');
    const next = base.copyWith({ session, muted: false, connectedAt: later });
    expect([next.session, next.muted, next.connectedAt]).toEqual([session, false, later]);
  });
});

describe('signals', () => {
  // The given fields are spread last and override the valid defaults. An override of `undefined`
  // therefore stands for a member that is absent.
  const signal = (fields: Record<string, unknown>) =>
    VoiceCallSignal.fromJson({
      id: 3,
      kind: 'offer',
      payload: { sdp: 'v=0', type: 'offer' },
      createdAt: '2024-05-01T10:00:00.000Z',
      ...fields,
    });

  test('a signal decodes with its id truncated and its payload copied', () => {
    const payload = { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 };
    const decoded = signal({ id: 7.0, kind: 'ice', payload });
    expect(decoded).toMatchObject({ id: 7, kind: 'ice', payload });
    // The decoded payload has equal content but is a separate object, so replacing a member of the
    // raw one does not change the signal.
    expect(decoded.payload).not.toBe(payload);
    expect(signal({ id: 7.9 }).id).toBe(7);
    // Kinds the controller does not know are still decoded; it skips them.
    expect(signal({ kind: 'bye' }).kind).toBe('bye');
  });

  // Each row spoils one member of an otherwise valid signal, so the message must name that member
  // or the date format. The list has its own row because `typeof` reports an array as an object
  // too. A numeric text such as "7" is not converted.
  test.each([
    ['no createdAt', { createdAt: undefined }, 'Invalid date format'],
    ['an unparsable createdAt', { createdAt: 'вчера' }, 'Invalid date format'],
    ['a payload that is a list', { payload: [] }, 'member "payload" is not an object'],
    ['a payload that is text', { payload: 'v=0' }, 'member "payload" is not an object'],
    ['an id as text', { id: '7' }, 'member "id" is not a number'],
    ['no kind', { kind: undefined }, 'member "kind" is not a text'],
  ])('%s fails', (_name, fields, text) => {
    // The decoding runs inside a function so that `toThrow` can catch it. A text argument matches
    // any message containing it.
    expect(() => signal(fields)).toThrow(text);
  });
});

describe('busy refusals', () => {
  // `as const` keeps the kinds as literal types, which the constructors below can take where a
  // plain string might not fit.
  test.each([
    ['talking', 'Вызываемый абонент разговаривает'],
    ['calling', 'Вызываемый абонент занят'],
  ] as const)('%s', (kind, text) => {
    expect(new BusyCallAttempt('emp-b', kind, 2).message).toBe(text);
    const error = new RecipientBusyException(kind);
    // The text form must be the bare message. The default `toString` of an `Error` would put the
    // error's name in front of it.
    expect([error.message, String(error), error.kind]).toEqual([text, text, kind]);
  });
});

describe('records', () => {
  test('"accepted" with "audio" is an audio call; the status in capitals is unknown', () => {
    expect(callSession({ status: 'accepted', mediaType: 'audio' }).video).toBe(false);
    // Status matching is case-sensitive, and an unknown status fails the decoding instead of
    // falling back to a default.
    expect(() => callSession({ status: 'ACCEPTED' })).toThrow('Неизвестное состояние звонка');
  });

  test('the record keeps its times in the instant the server named', () => {
    // 16:00 at an offset of +06:00 is 10:00 UTC, so the offset has to be applied and not dropped.
    const session = callSession({ createdAt: '2024-05-01T16:00:00+06:00' });
    expect(session.createdAt.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    // Overriding the creation time leaves the expiry at the fixture's default. The comparison is
    // between texts, so the record must already use the UTC form with milliseconds that
    // `toISOString` writes.
    expect(callRecordJson().expiresAt).toBe(session.expiresAt.toISOString());
  });
});

describe('the conference flag', () => {
  test('starts false and follows what the conference page sets', () => {
    const container = new ProviderContainer();
    const seen: boolean[] = [];
    // The listener is added before any change, yet the expected list has no leading `false`: it
    // hears changes, not the initial value. Both changes must have arrived by the time the list is
    // compared, as nothing is awaited in between.
    container.listen(conferenceBusyProvider, (busy) => seen.push(busy));
    expect(container.read(conferenceBusyProvider)).toBe(false);
    container.read(conferenceBusyProvider.notifier).state = true;
    expect(container.read(conferenceBusyProvider)).toBe(true);
    container.read(conferenceBusyProvider.notifier).state = false;
    expect(seen).toEqual([true, false]);
    container.dispose();
  });
});
