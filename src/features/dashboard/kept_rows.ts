// A watch query answers with new row objects on every run, also for rows that did not change. The home
// screen's cards are kept while their event is the same object, so a new list is matched against the one
// shown before: each row equal to a shown row of the same id is replaced by the shown one, and a list
// equal row for row is the shown list itself. One new event then draws its own card, not every card.

export interface KeptRow {
  readonly id: number;
  equals(other: unknown): boolean;
}

/** `next` with every row equal to a row of `shown` (same id) replaced by that row; `shown` if all are. */
export function keepShownRows<T extends KeptRow>(shown: readonly T[], next: readonly T[]): readonly T[] {
  if (shown === next || shown.length === 0) return next;
  const byId = new Map<number, T>();
  for (const row of shown) byId.set(row.id, row);
  let same = shown.length === next.length;
  const out = next.map((row, i) => {
    const old = byId.get(row.id);
    const kept = old?.equals(row) ? old : row;
    if (kept !== shown[i]) same = false;
    return kept;
  });
  return same ? shown : out;
}
