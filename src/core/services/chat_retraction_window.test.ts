/*
 * Checks the policy window by building it from a plain map, or taking the default, and then
 * reading its fields or asking for a deadline, a permission or equality. The clock is read twice
 * on that path: `fromMap` takes it once to fix the server offset, and `permits` takes it again at
 * the call. The fake time therefore has to be set before a window with a server time is built,
 * which the hook does before each test. Moving the clock afterwards changes what `permits` answers
 * but not the stored offset.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatRetractionWindow } from './chat_retraction_window';

// The retraction window on a fake device clock: which legacy pairs stay, the deadlines they give, the
// server's clock offset and who counts as a moderator.

const hour = 3_600_000;
const minute = 60_000;
const at = (iso: string) => new Date(iso);
/**
 * A fixed instant, because the `test.each` tables are evaluated while tests are collected, before
 * `beforeEach` has set the fake clock.
 */
const deviceNow = at('2024-01-10T12:00:00.000Z');

beforeEach(() => {
  // Only `Date` is faked, so timers keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(deviceNow);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the legacy pair of a policy', () => {
  test.each([
    ['exactly 48 hours apart stays', '2024-01-01T00:00Z', '2024-01-03T00:00Z', true],
    ['one second more drops both', '2024-01-01T00:00Z', '2024-01-03T00:00:01Z', false],
    ['grace equal to the cutoff drops both', '2024-01-01T00:00Z', '2024-01-01T00:00Z', false],
    ['grace before the cutoff drops both', '2024-01-02T00:00Z', '2024-01-01T00:00Z', false],
    ['only a cutoff drops it', '2024-01-01T00:00Z', undefined, false],
    ['only a grace drops it', undefined, '2024-01-03T00:00Z', false],
    ['a thirteenth month does not parse', '2024-13-01T00:00Z', '2024-01-03T00:00Z', false],
    ['a number is no time', 1_704_067_200_000, '2024-01-03T00:00Z', false],
  ])('%s', (_name, legacyCutoff, graceUntil, kept) => {
    // A pair survives when the grace ends after the cutoff and at most 172,800,000 ms later. One
    // extra second makes 172,801,000 ms and fails.
    const window = ChatRetractionWindow.fromMap({ legacyCutoff, graceUntil });
    if (kept) {
      expect(window.legacyCutoff?.toISOString()).toBe(new Date(legacyCutoff as string).toISOString());
      expect(window.graceUntil?.toISOString()).toBe(new Date(graceUntil as string).toISOString());
    } else {
      // The two are dropped together, so a window never holds half a pair.
      expect([window.legacyCutoff, window.graceUntil]).toEqual([null, null]);
    }
  });
});

describe('deadlines', () => {
  // A pair whose grace ends 40 hours after the cutoff.
  const cutoff = at('2024-01-05T00:00:00.000Z');
  // No server time is given, so the offset is 0 and the deadlines below show the grace rule alone.
  const legacy = ChatRetractionWindow.fromMap({
    legacyCutoff: '2024-01-05T00:00:00Z',
    graceUntil: '2024-01-06T16:00:00Z',
  });
  const created = (hoursFromCutoff: number) => new Date(cutoff.getTime() + hoursFromCutoff * hour);

  test.each([
    ['10 h before the cutoff gets the grace (its own would end 38 h after)', -10, 40],
    ['1 h before the cutoff keeps created + 48 h (47 h after, past the grace)', -1, 47],
    ['after the cutoff always created + 48 h', 2, 50],
    ['at the cutoff itself created + 48 h', 0, 48],
  ])('%s', (_name, createdHours, deadlineHours) => {
    // The grace counts only for messages created strictly before the cutoff, and only when it is
    // later than their own deadline. At -10 h the own deadline is 38, so 40 wins; at -1 h it is 47
    // and stays.
    expect(legacy.localDeadline(created(createdHours)).getTime()).toBe(created(deadlineHours).getTime());
  });

  test('without a policy the deadline is created + 48 h on the device clock', () => {
    const sent = at('2024-01-09T08:30:00.000Z');
    expect(ChatRetractionWindow.default.localDeadline(sent).toISOString()).toBe('2024-01-11T08:30:00.000Z');
  });

  test('a server 10 minutes ahead moves the device deadline 10 minutes earlier', () => {
    const serverNow = new Date(deviceNow.getTime() + 10 * minute);
    const window = ChatRetractionWindow.fromMap({ serverTime: serverNow.toISOString() });
    expect(window.serverClockOffset).toBe(10 * minute);
    const sent = at('2024-01-09T00:00:00.000Z');
    // The sender's 48 hours end at 00:00 on the 11th by the server. The device reaches that
    // instant when its own clock shows 23:50, so the offset is subtracted.
    expect(window.localDeadline(sent).toISOString()).toBe('2024-01-10T23:50:00.000Z');
    const behind = ChatRetractionWindow.fromMap({ serverTime: '2024-01-10T11:50:00Z' });
    expect(behind.localDeadline(sent).toISOString()).toBe('2024-01-11T00:10:00.000Z');
  });

  test('an unparseable server time is no offset', () => {
    expect(ChatRetractionWindow.fromMap({ serverTime: 'yesterday' }).serverClockOffset).toBe(0);
    // Hour 24 must be rejected here; if it were read as the next midnight, the offset would be 12
    // hours instead of 0.
    expect(ChatRetractionWindow.fromMap({ serverTime: '2024-01-10T24:00:00Z' }).serverClockOffset).toBe(0);
  });
});

describe('permits, by the device clock', () => {
  // A negative argument gives a time after `deviceNow`, used for messages from the future.
  const ago = (ms: number) => new Date(deviceNow.getTime() - ms);

  test.each([
    ['47 hours old', ChatRetractionWindow.default, ago(47 * hour), true],
    ['one millisecond before 48 hours', ChatRetractionWindow.default, ago(48 * hour - 1), true],
    ['exactly 48 hours old (the deadline is exclusive)', ChatRetractionWindow.default, ago(48 * hour), false],
    ['created a second in the device future', ChatRetractionWindow.default, ago(-1000), false],
    ['created now', ChatRetractionWindow.default, ago(0), true],
  ])('%s', (_name, window, createdAt, allowed) => {
    expect(window.permits(createdAt)).toBe(allowed);
  });

  test('with the server 10 minutes ahead', () => {
    const window = ChatRetractionWindow.fromMap({
      serverTime: new Date(deviceNow.getTime() + 10 * minute).toISOString(),
    });
    // In the device's future but not in the server's: allowed.
    expect(window.permits(ago(-5 * minute))).toBe(true);
    // The server's time is 12:10, so a message created at 12:11 is in its future and is refused
    // before any deadline is computed.
    expect(window.permits(ago(-11 * minute))).toBe(false);
    // 47 h 49 min on the device clock is 47 h 59 min on the server's.
    expect(window.permits(ago(47 * hour + 49 * minute))).toBe(true);
    // Creation plus 48 h is 12:10, less the 10 minute offset is 12:00, which equals now and so is
    // already too late.
    expect(window.permits(ago(47 * hour + 50 * minute))).toBe(false);
  });

  test('a legacy grace keeps an old message open until the grace ends', () => {
    const window = ChatRetractionWindow.fromMap({
      legacyCutoff: '2024-01-09T00:00:00Z',
      graceUntil: '2024-01-10T13:00:00Z',
    });
    // The message's own 48 hours ended at 06:00 on the 10th; at 12:00 only the grace, lasting
    // until 13:00, keeps it open.
    expect(window.permits(at('2024-01-08T06:00:00Z'))).toBe(true);
    vi.setSystemTime(at('2024-01-10T13:00:00Z'));
    expect(window.permits(at('2024-01-08T06:00:00Z'))).toBe(false);
  });
});

describe('moderators', () => {
  test.each([
    ['moderator with a text account', { canModerateMessages: true, accountUuid: 'acc-1' }, 'acc-1'],
    ['a numeric account is nobody', { canModerateMessages: true, accountUuid: 42 }, null],
    ['the text "true" is not the literal', { canModerateMessages: 'true', accountUuid: 'acc-1' }, null],
    ['not a moderator', { canModerateMessages: false, accountUuid: 'acc-1' }, null],
    ['a moderator without account', { canModerateMessages: true }, null],
  ])('%s', (_name, map, account) => {
    expect(ChatRetractionWindow.fromMap(map).accountUuid).toBe(account);
  });

  test('only the named, non-empty account moderates', () => {
    const named = ChatRetractionWindow.fromMap({ canModerateMessages: true, accountUuid: 'acc-1' });
    expect([named.canModerateFor('acc-1'), named.canModerateFor('acc-2'), named.canModerateFor('')]).toEqual([
      true,
      false,
      false,
    ]);
    // An empty text is still a string, so it is stored. `canModerateFor` has to refuse it itself,
    // or an empty account would match.
    const empty = ChatRetractionWindow.fromMap({ canModerateMessages: true, accountUuid: '' });
    expect(empty.accountUuid).toBe('');
    expect(empty.canModerateFor('')).toBe(false);
    expect(ChatRetractionWindow.default.canModerateFor('acc-1')).toBe(false);
  });
});

test('windows compare by value', () => {
  const map = { serverTime: '2024-01-10T12:05:00Z', canModerateMessages: true, accountUuid: 'a' };
  // The two windows hold equal offsets of 5 minutes because the fake clock stands still between
  // the calls; a running clock could make them differ by a millisecond.
  expect(ChatRetractionWindow.fromMap(map).equals(ChatRetractionWindow.fromMap(map))).toBe(true);
  expect(ChatRetractionWindow.fromMap(map).equals(ChatRetractionWindow.default)).toBe(false);
  expect(ChatRetractionWindow.fromMap({}).equals(ChatRetractionWindow.default)).toBe(true);
});
