// The message swipe's rules: how far a message may move each way, and where it comes to rest when the
// finger lets go. Swiping right answers the message; swiping left uncovers its delete button.

/** Where the message rests with its delete button uncovered. */
export const swipeOpenOffset = -60;
/** How far a message may be pulled to the right. */
export const swipeReplyReach = 72;
/** An offset at release at or beyond this answers the message. */
export const swipeReplyThreshold = 44;
/** An offset at release at or below this leaves the delete button uncovered. */
export const swipeOpenThreshold = -28;
export const swipeSettleMs = 160;
/** Width of the delete button at the right edge. */
export const swipeDeleteWidth = 56;

export interface SwipeActions {
  readonly canDelete: boolean;
  readonly canReply: boolean;
}

/** The offset after a horizontal movement of `dx`, kept within what the given actions allow. */
export function swipeDraggedOffset(offset: number, dx: number, actions: SwipeActions): number {
  const leftmost = actions.canDelete ? swipeOpenOffset : 0;
  const rightmost = actions.canReply ? swipeReplyReach : 0;
  return Math.min(rightmost, Math.max(leftmost, offset + dx));
}

/** Where a drag that ended at `offset` comes to rest, and whether it answers the message. */
export function swipeSettle(offset: number, actions: SwipeActions): { offset: number; reply: boolean } {
  return {
    offset: offset <= swipeOpenThreshold ? swipeOpenOffset : 0,
    reply: actions.canReply && offset >= swipeReplyThreshold,
  };
}
