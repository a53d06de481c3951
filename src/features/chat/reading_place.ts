import { scrollParent } from '../../shared/widgets/virtual_card_list';

// The reader's place in a long conversation, held on a drawn message rather than on the heights the list
// assumes for rows it has not measured yet. Where the reader looks is one message and how far it is from
// the top of the window; whenever the rows are laid out again (older messages put above, a row measured at
// last, a picture that has come in), what scrolls is moved by however far that message has gone. Rows of
// an assumed height only ever decide where the rows are drawn, never where the reader is taken back to.

/** A message in sight and where its top was on the screen, in window coordinates. */
export interface ReadingPlace {
  readonly key: number;
  readonly top: number;
}

/** What a row of the list is to the place: its message's key and its box on the screen. */
export interface PlacedRow {
  readonly key: number;
  readonly top: number;
  readonly bottom: number;
}

/** How near the end of what scrolls counts as being at the newest message. */
export const bottomRoom = 48;

/**
 * What moves the messages when the reader scrolls: the message area itself, or, where the area grows with
 * its content and the page around it scrolls instead (as on a phone), the nearest ancestor that scrolls or
 * else the document.
 */
export function scrollingBox(area: HTMLElement): HTMLElement {
  if (area.scrollHeight > area.clientHeight + 1) return area;
  return scrollParent(area) ?? ((document.scrollingElement ?? document.documentElement) as HTMLElement);
}

/** The part of the screen, top and bottom in window coordinates, where the area's rows can be seen. */
export function sightOf(area: HTMLElement, box: HTMLElement): { top: number; bottom: number } {
  const own = area.getBoundingClientRect();
  if (box === area)
    return { top: own.top + area.clientTop, bottom: own.top + area.clientTop + area.clientHeight };
  const page = box === document.scrollingElement || box === document.documentElement;
  const outer = page ? { top: 0, bottom: window.innerHeight } : box.getBoundingClientRect();
  return { top: Math.max(own.top, outer.top), bottom: Math.min(own.bottom, outer.bottom) };
}

/**
 * The place to hold: the first row, in the list's order, whose top is in sight; a row that only ends in
 * sight is the one being left behind, and a picture coming in at its foot must not move the rows read
 * below it. Only where no row starts in sight (one taller than the sight, or the last) is the row cut by
 * the top edge held, by its top out of sight. None when no row is in sight.
 */
export function placeIn(
  rows: readonly PlacedRow[],
  sight: { top: number; bottom: number },
): ReadingPlace | null {
  let cut: PlacedRow | null = null;
  for (const row of rows) {
    if (row.top >= sight.top - 0.5 && row.top < sight.bottom - 0.5) return { key: row.key, top: row.top };
    if (cut === null && row.top < sight.top && row.bottom > sight.top + 0.5) cut = row;
  }
  return cut === null ? null : { key: cut.key, top: cut.top };
}

/**
 * How far to scroll so that the held message is back where it was: its top now less its top then. Zero
 * below half a pixel, so that rounding does not move the view on every layout.
 */
export function correctionFor(place: ReadingPlace, rowTopNow: number): number {
  const shift = rowTopNow - place.top;
  return Math.abs(shift) < 0.5 ? 0 : shift;
}

/** Whether what scrolls is at its end, within `bottomRoom`. */
export function atEnd(box: HTMLElement): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight < bottomRoom;
}
