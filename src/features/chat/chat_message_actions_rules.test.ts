/*
 * Checks which actions a message offers and how long the timer waits before it looks again. The
 * cases pass a fixed clock into the rules, so ages and deadlines are exact to the millisecond. The
 * policy is either the default window or one built from a server answer, which can add moderation
 * rights or a clock difference.
 */
import { describe, expect, test } from 'vitest';
import { ChatRetractionWindow } from '../../core/services/chat_retraction_window';
import { longestTimerMs, messageActionsOffer, nextTimerStep } from './chat_message_actions_rules';

const hour = 3_600_000;
/**
 * `Date.UTC` counts months from zero, so 11 is December.
 */
const now = Date.UTC(2026, 11, 27, 12, 0);
/**
 * By default a sent message one minute inside the 48-hour window; a case overrides just the fields
 * it is about.
 */
const message = (
  overrides: Partial<{ retractedAt: Date | null; deliveryState: string; createdAt: Date }>,
) => ({
  retractedAt: null,
  deliveryState: 'sent',
  createdAt: new Date(now - 47 * hour - 59 * 60_000),
  ...overrides,
});
/**
 * The server time equals `now`, so this policy adds no clock difference. The right is tied to the
 * account 'mod'; for 'me' the ordinary window applies.
 */
const moderated = ChatRetractionWindow.fromMap(
  { serverTime: new Date(now).toISOString(), canModerateMessages: true, accountUuid: 'mod' },
  now,
);

describe('message actions', () => {
  // Columns: name, message, mine, policy, account, expected answer. Exactly 48 hours is already
  // too late. Moderation lifts the limits of age and ownership, but a pending or deleted message
  // is refused even then.
  test.each([
    ['own, sent 47 h 59 min ago', message({}), true, ChatRetractionWindow.default, 'me', true],
    [
      'own, sent 48 h ago',
      message({ createdAt: new Date(now - 48 * hour) }),
      true,
      ChatRetractionWindow.default,
      'me',
      false,
    ],
    [
      "someone else's, fresh",
      message({ createdAt: new Date(now) }),
      false,
      ChatRetractionWindow.default,
      'me',
      false,
    ],
    [
      "someone else's for the moderator, a year old",
      message({ createdAt: new Date(now - 8760 * hour) }),
      false,
      moderated,
      'mod',
      true,
    ],
    [
      'own, still pending',
      message({ deliveryState: 'pending', createdAt: new Date(now) }),
      true,
      ChatRetractionWindow.default,
      'me',
      false,
    ],
    ['pending for the moderator', message({ deliveryState: 'pending' }), false, moderated, 'mod', false],
    ['deleted, for the moderator', message({ retractedAt: new Date(now) }), false, moderated, 'mod', false],
    [
      'moderation names another account',
      message({ createdAt: new Date(now - 49 * hour) }),
      true,
      moderated,
      'me',
      false,
    ],
  ])('%s: may delete is %s', (_, msg, mine, window, account, canDelete) => {
    expect(messageActionsOffer(msg, mine, window, account, now).canDelete).toBe(canDelete);
  });

  test('reply is offered exactly while the message is not deleted, pending ones included', () => {
    const offer = (msg: ReturnType<typeof message>) =>
      messageActionsOffer(msg, true, ChatRetractionWindow.default, 'me', now).canReply;
    expect(offer(message({ deliveryState: 'pending' }))).toBe(true);
    expect(offer(message({ retractedAt: new Date(now) }))).toBe(false);
  });

  test('the sender looks again 20 ms after the deadline; the moderator and a closed offer never', () => {
    // One hour of the window is left, so the next look falls one hour and 20 ms after `now`.
    const created = new Date(now - 47 * hour);
    const own = messageActionsOffer(
      message({ createdAt: created }),
      true,
      ChatRetractionWindow.default,
      'me',
      now,
    );
    expect(own.recheckAt).toBe(created.getTime() + 48 * hour + 20);
    expect(messageActionsOffer(message({}), false, moderated, 'mod', now).recheckAt).toBeNull();
    const closed = message({ createdAt: new Date(now - 49 * hour) });
    expect(messageActionsOffer(closed, true, ChatRetractionWindow.default, 'me', now).recheckAt).toBeNull();
  });

  test('a server clock 30 days behind moves the deadline out by those 30 days', () => {
    const behind = ChatRetractionWindow.fromMap(
      { serverTime: new Date(now - 30 * 24 * hour).toISOString() },
      now,
    );
    // Stamped by the server an hour before its own now.
    const created = new Date(now - 30 * 24 * hour - hour);
    // By the server's clock the message is one hour old, which leaves 47 of the 48 hours. Judged
    // by the device clock alone it would be over 30 days old and refused.
    const offer = messageActionsOffer(message({ createdAt: created }), true, behind, 'me', now);
    expect(offer.canDelete).toBe(true);
    expect(offer.recheckAt! - now).toBe(47 * hour + 20);
  });

  // Columns: name, distance to the deadline, expected step. Forty days are 3,456,000,000 ms, more
  // than the 2,147,483,647 a timer holds, so the step is cut; -5 is raised to 0.
  test.each([
    ['a deadline within one timer is waited for at once', 47 * hour, 47 * hour],
    ['a deadline weeks away is waited for in steps of 2^31-1 ms', 40 * 24 * hour, longestTimerMs],
    ['exactly the longest wait', longestTimerMs, longestTimerMs],
    ['a deadline passed already fires at once', -5, 0],
  ])('%s', (_, ahead, step) => {
    expect(nextTimerStep(now + ahead, now)).toBe(step);
  });
});
