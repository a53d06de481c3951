/*
 * Pins the page arithmetic of the carousel: the table covers page-to-slide mapping, and the second
 * test follows one page and position through several slide lists. Offsets start at
 * -carouselFirstPage, so the first page shows slide 0.
 */
import { describe, expect, it } from 'vitest';
import { carouselAfterUpdate, carouselFirstPage, carouselSlideIndex } from './banner_carousel_rules';

describe('carousel pages', () => {
  it.each([
    [carouselFirstPage, -carouselFirstPage, 3, 0],
    [carouselFirstPage + 4, -carouselFirstPage, 3, 1],
    [carouselFirstPage - 1, -carouselFirstPage, 3, 2],
    [carouselFirstPage - 7, -carouselFirstPage, 3, 2],
    [5, 0, 0, -1],
  ])('page %i with offset %i of %i slides shows slide %i', (page, offset, count, index) => {
    // Pages before the first give a negative remainder that must wrap: 7 pages back with 3 slides
    // is -7 % 3 = -1, then -1 + 3 = 2. With no slides the answer is -1.
    expect(carouselSlideIndex(page, offset, count)).toBe(index);
  });

  it('keeps the current key on its page when an earlier slide goes, and falls back to the first', () => {
    const page = carouselFirstPage + 1;
    const position = { offset: -carouselFirstPage, currentKey: 'b' };
    expect(carouselAfterUpdate(['a', 'b', 'c'], ['a', 'b', 'c'], page, position)).toEqual({
      position,
      changed: false,
    });
    // 'b' moves from index 1 to 0, so the offset becomes 0 - 10001 and the unchanged page resolves
    // to slide 0.
    const removed = carouselAfterUpdate(['a', 'b', 'c'], ['b', 'c'], page, position);
    expect(removed.changed).toBe(true);
    expect(carouselSlideIndex(page, removed.position.offset, 2)).toBe(0);
    expect(removed.position.currentKey).toBe('b');
    const gone = carouselAfterUpdate(['a', 'b', 'c'], ['c', 'd'], page, position);
    expect(gone.position.currentKey).toBe('c');
    expect(carouselSlideIndex(page, gone.position.offset, 2)).toBe(0);
    expect(carouselAfterUpdate(['a'], [], page, position).position.currentKey).toBeNull();
    // Reordered keys count as a change even with the same length.
    expect(carouselAfterUpdate(['a', 'b'], ['b', 'a'], page, position).changed).toBe(true);
  });
});
