/*
 * Checks that keepShownRows preserves object identity, not just content. Hence toBe for rows and
 * lists that must stay the same object, and comparison of ids and titles where only content
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { event as row } from '../../../test/dashboard/rows';
import { keepShownRows } from './kept_rows';

const at = (minutes: number) => new Date(2025, 2, 12, 9, minutes);
/**
 * Each call builds a new object, as a repeated query would, so equal arguments give equal but
 * distinct rows.
 */
const event = (id: number, title: string, start = 0) =>
  row({ id, title, type: 'routine', plannedStart: at(start), plannedEnd: at(start + 5) });

describe('keepShownRows', () => {
  it('keeps the shown object of every unchanged row and takes the changed and new ones', () => {
    const shown = [event(1, 'Обход'), event(2, 'Планёрка', 10), event(3, 'Уборка', 20)];
    // The inserted row 4 shifts the later ones, so row 3 is found again by its id, not its index.
    const next = [event(1, 'Обход'), event(4, 'Новое', 5), event(2, 'Планёрка', 11), event(3, 'Уборка', 20)];
    const kept = keepShownRows(shown, next);
    expect(kept.map((row) => row.id)).toEqual([1, 4, 2, 3]);
    expect(kept[0]).toBe(shown[0]);
    expect(kept[1]).toBe(next[1]);
    // Its start moved: the new row is shown.
    expect(kept[2]).toBe(next[2]);
    expect(kept[2]!.plannedStart).toEqual(at(11));
    expect(kept[3]).toBe(shown[2]);
  });

  it('answers the shown list itself when the new one is equal row for row', () => {
    const shown = [event(1, 'Обход'), event(2, 'Планёрка', 10)];
    expect(keepShownRows(shown, [event(1, 'Обход'), event(2, 'Планёрка', 10)])).toBe(shown);
  });

  // In the reordered case both row objects are kept, yet the list must be new because their
  // positions differ.
  it.each([
    ['a row was removed', [event(1, 'Обход')]],
    ['the order changed', [event(2, 'Планёрка', 10), event(1, 'Обход')]],
    ['a title changed', [event(1, 'Обход'), event(2, 'Совещание', 10)]],
    ['nothing is left', []],
  ])('answers a new list when %s', (_, next) => {
    const shown = [event(1, 'Обход'), event(2, 'Планёрка', 10)];
    const kept = keepShownRows(shown, next);
    expect(kept).not.toBe(shown);
    expect(kept.map((row) => [row.id, row.title])).toEqual(next.map((row) => [row.id, row.title]));
  });
});
