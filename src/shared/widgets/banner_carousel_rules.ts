// The endless pages of the banner carousel: page numbers start at 10000 so that the user can swipe either
// way practically without end, and page p shows slide (p + offset) mod n.

export const carouselFirstPage = 10_000;
export const carouselAdvanceMs = 10_000;
export const carouselAnimationMs = 550;

/** The slide index page `page` shows among `count` slides. */
export function carouselSlideIndex(page: number, offset: number, count: number): number {
  if (count <= 0) return -1;
  return (((page + offset) % count) + count) % count;
}

export interface CarouselPosition {
  readonly offset: number;
  readonly currentKey: string | null;
}

/**
 * The position after the owner hands in new slides: unchanged when the keys are the same in the same order;
 * else the current page keeps showing the current key's slide (the first one when that key is gone).
 */
export function carouselAfterUpdate(
  oldKeys: readonly string[],
  newKeys: readonly string[],
  page: number,
  position: CarouselPosition,
): { position: CarouselPosition; changed: boolean } {
  if (oldKeys.length === newKeys.length && oldKeys.every((key, i) => newKeys[i] === key)) {
    return { position, changed: false };
  }
  const found = position.currentKey === null ? -1 : newKeys.indexOf(position.currentKey);
  const a = Math.max(found, 0);
  return { position: { offset: a - page, currentKey: newKeys[a] ?? null }, changed: true };
}
