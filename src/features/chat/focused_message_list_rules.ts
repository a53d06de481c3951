// The room a focused list leaves around its messages, so the chosen message can stand at its place even
// when too little lies above or below it, and so the view always scrolls.

export interface FocusedListRoom {
  /** Empty space above the first message. */
  readonly start: number;
  /** Empty space below the last message. */
  readonly end: number;
  /** The scroll offset that puts the meeting point at its place. */
  readonly initialOffset: number;
}

/**
 * For a view `height` tall with `before` pixels of messages above the chosen one and `after` pixels from
 * its top to the end: room above when the earlier messages do not reach the top edge, room below when the
 * later ones do not reach the bottom edge, and one pixel more when everything would fit without scrolling.
 */
export function focusedListRoom(
  height: number,
  before: number,
  after: number,
  share: number,
): FocusedListRoom {
  const point = height * share;
  const start = Math.max(0, point - before);
  let end = Math.max(0, height - point - after);
  if (start + before + after + end <= height) end += 1;
  return { start, end, initialOffset: start + before - point };
}
