/*
 * Checks the swipe rules as plain functions: the limits during a drag, then the resting place on
 * release.
 */
import { describe, expect, test } from 'vitest';
import { swipeDraggedOffset, swipeSettle } from './chat_message_swipe_rules';

const both = { canDelete: true, canReply: true };
const replyOnly = { canDelete: false, canReply: true };
const neither = { canDelete: false, canReply: false };

describe('message swipe', () => {
  // Columns: name, starting offset, movement, actions, expected offset. In the last row -60 + 100
  // gives 40, within the reach of 72.
  test.each([
    ['a drag right within reach', 0, 50, both, 50],
    ['a drag right is held at 72', 0, 200, both, 72],
    ['a drag left is held at -60', 0, -200, both, -60],
    ['no delete action: nothing to the left', 0, -30, replyOnly, 0],
    ['a deleted message moves neither way', 0, 50, neither, 0],
    ['a deleted message moves neither way (left)', 0, -50, neither, 0],
    ['from the open button back to the right', -60, 100, both, 40],
  ])('%s', (_, offset, dx, actions, expected) => {
    expect(swipeDraggedOffset(offset, dx, actions)).toBe(expected);
  });

  // Both thresholds are inclusive: 44 answers and -28 stays open. An answer always rests at 0, and
  // without a reply action the message springs back silently.
  test.each([
    ['+50 answers and springs back', 50, both, { offset: 0, reply: true }],
    ['exactly +44 answers', 44, both, { offset: 0, reply: true }],
    ['+40 springs back without answering', 40, both, { offset: 0, reply: false }],
    ['-30 stays open on the delete button', -30, both, { offset: -60, reply: false }],
    ['exactly -28 stays open', -28, both, { offset: -60, reply: false }],
    ['-20 springs back', -20, both, { offset: 0, reply: false }],
    ['+50 without a reply action does not answer', 50, neither, { offset: 0, reply: false }],
  ])('%s', (_, offset, actions, expected) => {
    expect(swipeSettle(offset, actions)).toEqual(expected);
  });
});
