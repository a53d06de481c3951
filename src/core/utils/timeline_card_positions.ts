// Where the cards of a day lane stand: each wants its lower edge at its item's end, no two overlap, and the
// stack stays inside the lane. A forward pass keeps every card at least one step below the one before;
// when that runs past the bottom, the stack is pulled back up from the bottom. With more cards than fit,
// the first ones end above the lane (the lane scrolls; nothing is squeezed).

/** The height of a day card. */
export const timelineCardHeight = 52;
/** The least distance between the tops of two stacked cards (a 4 px gap). */
export const timelineCardStep = 56;

/** The tops to use for cards that want `desired` (in display order), in a lane `height` high (≥ 52). */
export function timelineCardPositions(desired: readonly number[], height: number): number[] {
  const n = desired.length;
  const tops = new Array<number>(n);
  if (n === 0) return tops;
  const lowest = height - timelineCardHeight;
  let previous = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    const wanted = Math.min(Math.max(desired[i]!, 0), lowest);
    const top = Math.max(wanted, i === 0 ? 0 : previous + timelineCardStep);
    tops[i] = top;
    previous = top;
  }
  if (tops[n - 1]! + timelineCardHeight <= height) return tops;
  tops[n - 1] = lowest;
  for (let i = n - 2; i >= 0; i--) tops[i] = Math.min(tops[i]!, tops[i + 1]! - timelineCardStep);
  return tops;
}
