// The swipe-to-delete row's rules: how far the row may move, and where it comes to rest after a drag.

/** Width of the revealed action; the row moves between -108 (open) and 0 (closed). */
export const swipeActionWidth = 108;
/** A slow drag past this distance opens the row. */
export const swipeOpenThreshold = 40;
/** A fling faster than this (pixels per second) decides by its direction alone. */
export const swipeFlingSpeed = 300;
export const swipeSettleMs = 160;

/** The offset after a horizontal movement of `dx` (negative to the left). */
export function draggedOffset(offset: number, dx: number): number {
  return Math.min(0, Math.max(-swipeActionWidth, offset + dx));
}

/** Where the row rests after a drag that ended at `offset` with the horizontal velocity `velocity`. */
export function settledOffset(offset: number, velocity: number): number {
  if (velocity < -swipeFlingSpeed) return -swipeActionWidth;
  if (velocity > swipeFlingSpeed) return 0;
  return offset < -swipeOpenThreshold ? -swipeActionWidth : 0;
}
