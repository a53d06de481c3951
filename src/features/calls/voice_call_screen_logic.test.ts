/*
 * Runs the call screen's display rules against hand-built call states and compares the result with
 * fixed texts, sizes and yes/no answers. A small factory turns a phase and some record fields into
 * a state, and a clock helper gives the moment at which it is looked at, so no rule depends on
 * real time. Tables cover the rules with many cases, while the overlay and closing rules get
 * single assertions that mostly change one condition at a time. Nothing shared is modified, so the
 * tests can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { callSession } from '../../../test/support/call_fixtures';
import {
  _duration,
  _initials,
  _statusLabel,
  callOverlayShown,
  closeStillApplies,
  iconColorOn,
  otherPartyName,
  type SystemCallContext,
  videoStageGeometry,
} from './voice_call_screen_logic';
import { BusyCallAttempt, type VoiceCallPhase, VoiceCallState } from './voice_call_state';

// The call screen's rules over call states built as the controller publishes them.

const created = new Date('2024-05-01T10:00:00.000Z');
/**
 * Moments are counted from `created`, while the outgoing rule counts from the session's own
 * creation time. The 10 s and 15 s rows below therefore hold only while the fixture's default
 * creation time agrees with `created`.
 */
const at = (seconds: number) => new Date(created.getTime() + seconds * 1000);

/**
 * Passing null as the record gives a state without a session, whereas leaving it out gives the
 * fixture's default session. Each call with `busy` creates a new attempt object, which matters
 * where attempts are compared by identity.
 */
function state(
  phase: VoiceCallPhase,
  record: Record<string, unknown> | null = {},
  extra: { error?: string; busy?: boolean } = {},
): VoiceCallState {
  return new VoiceCallState({
    phase,
    session: record === null ? null : callSession(record),
    error: extra.error ?? null,
    busyAttempt: extra.busy === true ? new BusyCallAttempt('emp-b', 'talking', 3) : null,
  });
}

// The label is the first matching row, so these cases also pin the order of the rules. A connected
// call with `connection_lost` must not reach the plain connected label. The lost-connection text
// in `error` counts only once the state is terminal, which is why the reconnect warning still
// reads as a live audio call. A missed call is tested for the callee first, then for an
// unavailable recipient, and only then falls to the "no answer" label.
describe('_statusLabel', () => {
  // [what, state, I am the caller, seconds since the call was created, label]
  const rows: [string, VoiceCallState, boolean, number, string][] = [
    ['lost connection wins', state('connected', { endReason: 'connection_lost' }), true, 0, 'СВЯЗЬ ПОТЕРЯНА'],
    [
      'ended with a lost-connection text',
      state('ended', {}, { error: 'Связь потеряна. Звонок завершён.' }),
      true,
      0,
      'СВЯЗЬ ПОТЕРЯНА',
    ],
    [
      'a live call with a reconnect warning',
      state('connected', {}, { error: 'Связь потеряна. Пробуем восстановить…' }),
      true,
      0,
      'Аудиовызов',
    ],
    ['idle', state('idle', null), false, 0, 'КАНАЛ СВОБОДЕН'],
    [
      'incoming video',
      state('incoming', { mediaType: 'video', status: 'ringing' }),
      false,
      0,
      'ВХОДЯЩИЙ ВИДЕОВЫЗОВ',
    ],
    ['incoming audio', state('incoming', { status: 'ringing' }), false, 0, 'ВХОДЯЩИЙ ВЫЗОВ'],
    [
      'outgoing, 10 s, not reported',
      state('outgoing', { status: 'ringing' }),
      true,
      10,
      'Проверяем доступность…',
    ],
    [
      'outgoing, 15 s, not reported',
      state('outgoing', { status: 'ringing' }),
      true,
      15,
      'Вызываемый абонент недоступен',
    ],
    [
      'outgoing, reported available',
      state('outgoing', { status: 'ringing', recipientAvailable: true }),
      true,
      1,
      'Вызываемый абонент доступен',
    ],
    ['connecting', state('connecting'), true, 0, 'СОЕДИНЕНИЕ…'],
    ['connected video', state('connected', { mediaType: 'video' }), true, 0, 'ВИДЕОСВЯЗЬ ПОДКЛЮЧЕНА'],
    ['connected audio', state('connected'), true, 0, 'Аудиовызов'],
    ['answered elsewhere', state('answeredElsewhere'), false, 0, 'ПРИНЯТО НА ДРУГОМ УСТРОЙСТВЕ'],
    ['declined', state('ended', { status: 'declined' }), true, 0, 'ВЫЗОВ ОТКЛОНЁН'],
    ['missed, seen by the callee', state('ended', { status: 'missed' }), false, 0, 'ПРОПУЩЕННЫЙ ВЫЗОВ'],
    [
      'missed, caller, not available',
      state('ended', { status: 'missed' }),
      true,
      0,
      'Вызываемый абонент недоступен',
    ],
    [
      'missed, caller, available',
      state('ended', { status: 'missed', recipientAvailable: true }),
      true,
      0,
      'АБОНЕНТ НЕ ОТВЕТИЛ',
    ],
    ['cancelled', state('ended', { status: 'cancelled' }), false, 0, 'ВЫЗОВ ОТМЕНЁН'],
    ['ended otherwise', state('ended', { status: 'ended' }), false, 0, 'ЗВОНОК ЗАВЕРШЁН'],
    ['ended without a session', state('ended', null, { busy: true }), false, 0, 'ЗВОНОК ЗАВЕРШЁН'],
    ['failed', state('failed'), true, 0, 'ОШИБКА АУДИОКАНАЛА'],
    ['busy', state('busy', null, { busy: true }), true, 0, 'Вызываемый абонент разговаривает'],
  ];
  test.each(rows)('%s', (_what, given, caller, seconds, label) => {
    expect(_statusLabel(given, caller, at(seconds))).toBe(label);
  });
});

describe('_duration', () => {
  // 3725 s is 1 h, 2 min and 5 s. Below an hour the hours part is left out, so 59 gives two
  // groups. A clock behind the connection time is raised to zero, and 400 000 s is lowered to 359
  // 999 s, which is 99 h 59 min 59 s.
  test.each([
    [3725, '01:02:05'],
    [59, '00:59'],
    [600, '10:00'],
    [-30, '00:00'],
    [359_999, '99:59:59'],
    [400_000, '99:59:59'],
  ])('%i s reads %s', (seconds, text) => {
    expect(_duration(created, at(seconds))).toBe(text);
  });
  test('no connection yet reads 00:00', () => {
    expect(_duration(null, at(100))).toBe('00:00');
  });
});

describe('_initials', () => {
  // Only the first two words count, so "уулу" adds nothing. The flag consists of several code
  // units, and taking the first character instead of the first grapheme would cut it apart.
  // Splitting an empty string still yields one empty part, which has to be filtered out before the
  // fallback monogram applies. `%j` keeps the blanks visible in the test titles.
  test.each([
    ['  айбек   асанович   уулу ', 'АА'],
    ['бермет', 'Б'],
    // A letter with a combining mark and a flag are one grapheme each.
    ['е\u0308ркин 🇰🇬флаг', 'Е\u0308🇰🇬'],
    ['   ', 'В'],
    ['', 'В'],
  ])('%j gives %j', (name, initials) => {
    expect(_initials(name)).toBe(initials);
  });
});

describe('the other party', () => {
  // The padded surname and the null patronymic exercise trimming and the dropping of blank parts:
  // " Асанова ", "Бермет" and null join to "Асанова Бермет" with single spaces.
  const employee = { syncUuid: 'emp-b', surname: ' Асанова ', name: 'Бермет', patronymic: null };
  test('the caller sees the recipient, the recipient the caller, an empty name reads "Специалист"', () => {
    expect(otherPartyName(state('connected'), true, null)).toBe('Бермет');
    expect(otherPartyName(state('connected'), false, null)).toBe('Айбек');
    expect(otherPartyName(state('connected', { callerName: '  ' }), false, null)).toBe('Специалист');
    expect(otherPartyName(state('idle', null), false, null)).toBe('Специалист');
  });
  // This state has no session, so the name can come only from the employee record. Without that
  // record the attempt alone gives no name and the fallback is shown.
  test('a busy attempt names the called employee in full, blank parts left out', () => {
    expect(otherPartyName(state('busy', null, { busy: true }), true, employee)).toBe('Асанова Бермет');
    expect(otherPartyName(state('busy', null, { busy: true }), true, null)).toBe('Специалист');
  });
});

describe('where a call is shown', () => {
  // Meets the context's conditions for handing over a call whose recipient is `emp-b`, the
  // fixture's default. The tests below spread it and break one condition each, so a changed answer
  // points to that condition.
  const bridge: SystemCallContext = {
    systemCallUiEnabled: true,
    enabled: true,
    employeeUuid: 'emp-b',
    fallbackCallUuid: null,
  };
  test("an audio call to me with the system interface available is the system's", () => {
    for (const phase of ['incoming', 'connecting', 'connected'] as const) {
      expect(callOverlayShown(state(phase), bridge)).toBe(false);
    }
  });
  test('the overlay shows for a video call from connecting, for every ended call and after a fallback', () => {
    const video = { mediaType: 'video' };
    // A video call may still ring in the system interface. Only its connecting and connected
    // phases are held back for the in-app screen.
    expect(callOverlayShown(state('incoming', video), bridge)).toBe(false);
    expect(callOverlayShown(state('connecting', video), bridge)).toBe(true);
    expect(callOverlayShown(state('connected', video), bridge)).toBe(true);
    expect(callOverlayShown(state('ended'), bridge)).toBe(true);
    // The fallback must name the session's own uuid, which is `call-1` by default in the fixture.
    expect(callOverlayShown(state('incoming'), { ...bridge, fallbackCallUuid: 'call-1' })).toBe(true);
    // A fallback for another call does not count.
    expect(callOverlayShown(state('incoming'), { ...bridge, fallbackCallUuid: 'call-0' })).toBe(false);
  });
  test('my own outgoing call, a disabled bridge, or a browser without one shows the overlay', () => {
    expect(callOverlayShown(state('outgoing'), { ...bridge, employeeUuid: 'emp-a' })).toBe(true);
    expect(callOverlayShown(state('incoming'), { ...bridge, enabled: false })).toBe(true);
    expect(callOverlayShown(state('incoming'), { ...bridge, systemCallUiEnabled: false })).toBe(true);
    // Without a known employee the recipient cannot be matched to this account, so the call stays
    // in the app.
    expect(callOverlayShown(state('incoming'), { ...bridge, employeeUuid: null })).toBe(true);
  });
  test('nothing shows without a call', () => {
    // The bridge is disabled here so that the hidden overlay follows from the absence of a call,
    // not from the system having taken it.
    expect(callOverlayShown(state('idle', null), { ...bridge, enabled: false })).toBe(false);
    // A busy attempt counts as a call even without a session, and the system interface takes only
    // calls that have one.
    expect(callOverlayShown(state('busy', null, { busy: true }), bridge)).toBe(true);
  });
});

describe('video stage geometry', () => {
  // The width is 27 % of the stage, held between 90 and 140: 320 gives 86.4 and is raised to 90,
  // 400 gives 108 unchanged, and 600 gives 162 and is lowered to 140.
  test.each([
    [320, 90],
    [400, 108],
    [600, 140],
  ])('a stage %i wide has a self view %i wide, 1.4 times as tall', (width, selfWidth) => {
    const geometry = videoStageGeometry(width);
    expect(geometry.selfWidth).toBeCloseTo(selfWidth, 6);
    expect(geometry.selfHeight).toBeCloseTo(selfWidth * 1.4, 6);
    // The self view sits 16 from the right edge, so an offset of its width plus 28 leaves a gap of
    // 12 between it and the header. For a width of 108 the header ends 136 from the edge.
    expect(geometry.headerRight).toBeCloseTo(selfWidth + 28, 6);
  });
});

// The limit is a relative luminance of 0.5. Full green alone contributes 0.7152, so `#7cffd0`
// counts as light, while `#d32f2f` reaches only about 0.16 and `#1b5e20` about 0.08.
test('round button icons are black on light colours and white on dark ones', () => {
  expect(iconColorOn('#ffffff')).toBe('#000000');
  expect(iconColorOn('#7cffd0')).toBe('#000000');
  expect(iconColorOn('#d32f2f')).toBe('#ffffff');
  expect(iconColorOn('#1b5e20')).toBe('#ffffff');
});

describe('closing an ended call', () => {
  test('applies to the same ended call only, never to a newer one', () => {
    const ended = state('ended', { status: 'ended' });
    const busy = state('busy', null, { busy: true });
    // The two states are different objects. They match because both sessions carry the fixture's
    // default uuid and neither has a busy attempt.
    expect(closeStillApplies(ended, state('ended', { status: 'ended' }))).toBe(true);
    expect(closeStillApplies(busy, busy)).toBe(true);
    // A newer call rings, or ended, or a new busy attempt replaced the old one.
    expect(closeStillApplies(ended, state('incoming', { syncUuid: 'call-2', status: 'ringing' }))).toBe(
      false,
    );
    expect(closeStillApplies(ended, state('ended', { syncUuid: 'call-2', status: 'ended' }))).toBe(false);
    // Both sessions are absent and the attempts hold equal values, so only the identity comparison
    // tells the second refusal from the first. Comparing by content would let an old close dismiss
    // it.
    expect(closeStillApplies(busy, state('busy', null, { busy: true }))).toBe(false);
    // Already dismissed.
    expect(closeStillApplies(ended, state('idle', null))).toBe(false);
  });
});
