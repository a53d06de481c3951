/*
 * Checks the pure rules behind a message row: the delivery mark, the header time and the kind of
 * body.
 */
import { describe, expect, test } from 'vitest';
import { deliveryMark, messageBody, messageTime } from './compact_chat_message_rules';

describe('message row', () => {
  // Pending and failed keep the clock whatever the stage says; for sent messages only delivered
  // and read change the mark, and only read sets the flag.
  test.each([
    ['pending', undefined, { kind: 'clock', read: false }],
    ['pending', 'read', { kind: 'clock', read: false }],
    ['failed', 'delivered', { kind: 'clock', read: false }],
    ['sent', 'delivered', { kind: 'double', read: false }],
    ['sent', 'read', { kind: 'double', read: true }],
    ['sent', 'sent', { kind: 'single', read: false }],
    ['sent', 'whatever', { kind: 'single', read: false }],
    ['sent', undefined, { kind: 'single', read: false }],
  ])('state %s with stage %s shows %o', (state, stage, mark) => {
    expect(deliveryMark(state, stage)).toEqual(mark);
  });

  test('[time] the header time is local "dd.MM · HH:mm"', () => {
    // Months count from 0 in the constructor, so 0 is January and must print as 01. The date is
    // built from local parts, so the result does not depend on the machine's time zone.
    expect(messageTime(new Date(2026, 0, 5, 7, 3))).toBe('05.01 · 07:03');
    expect(messageTime(new Date(2026, 11, 31, 23, 59))).toBe('31.12 · 23:59');
  });

  // The first case has 2 documents as well as a retraction date, proving that deletion is decided
  // before attachments.
  test.each([
    ['a deleted message shows none of its attachments', new Date(), null, 2, { kind: 'deleted' }],
    ['documents given', null, 'doc', 2, { kind: 'attachments' }],
    ['an attachment not yet here', null, 'doc', 0, { kind: 'text', waiting: true }],
    ['plain text', null, null, 0, { kind: 'text', waiting: false }],
  ])('%s', (_, retractedAt, attachmentDocumentUuid, count, body) => {
    expect(messageBody({ retractedAt, attachmentDocumentUuid }, count)).toEqual(body);
  });
});
