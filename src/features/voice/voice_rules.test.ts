/*
 * Pins how a note's time is printed and which typed text counts as a note.
 */
import { describe, expect, test } from 'vitest';
import { _voiceRecordTime, voiceNoteText } from './voice_rules';

describe('notes', () => {
  test('the card shows the local creation time to the minute', () => {
    // Month 0 is January, and the 59 seconds are cut off, not rounded up.
    expect(_voiceRecordTime(new Date(2026, 0, 5, 7, 3, 59))).toBe('2026-01-05 07:03');
    expect(_voiceRecordTime(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31 23:59');
  });

  test('blank text is nothing to store; other text is stored trimmed', () => {
    expect(voiceNoteText(' \n\t ')).toBeNull();
    expect(voiceNoteText('  купить  ')).toBe('купить');
  });
});
