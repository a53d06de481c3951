// When an incoming message counts as seen, by the layout of the page: enough of it inside the scrolling
// area that shows it, on a page that nothing covers. The tests read layout only; they never write it, so
// the inspections of one frame cost one layout at most.

/** The edges of a laid-out box in page coordinates. */
export interface Edges {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** How much of a message must be inside its area: all of a short one, this many pixels of a tall one. */
export const chatReadThresholdPx = 24;

/**
 * Whether the message's box overlaps the area's on both axes (touching edges do not overlap) and the
 * overlap is at least as tall as the smaller of the message and 24 pixels.
 */
export function enoughVisible(message: Edges, area: Edges): boolean {
  if (!(message.right > area.left && area.right > message.left)) return false;
  if (!(message.bottom > area.top && area.bottom > message.top)) return false;
  const visible = Math.min(message.bottom, area.bottom) - Math.max(message.top, area.top);
  return visible >= Math.min(message.bottom - message.top, chatReadThresholdPx);
}

const scrolling = new Set(['auto', 'scroll', 'overlay']);

/** The nearest ancestor that scrolls its content (either axis), or null. */
export function nearestScrollArea(element: Element): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (scrolling.has(style.overflowY) || scrolling.has(style.overflowX)) return node;
  }
  return null;
}

let dialogFrame: number | null = null;
let dialogs: readonly Element[] = [];

/**
 * The open modal dialogs of the page. Every inspection of one frame asks; within a frame (the same
 * `frameTime` of the frame callbacks) the page is searched once.
 */
function openDialogs(doc: Document, frameTime: number | undefined): readonly Element[] {
  if (frameTime === undefined) return [...doc.querySelectorAll('[role="dialog"], [aria-modal="true"]')];
  if (dialogFrame !== frameTime) {
    dialogs = [...doc.querySelectorAll('[role="dialog"], [aria-modal="true"]')];
    dialogFrame = frameTime;
  }
  return dialogs;
}

/**
 * Whether the page that holds `element` is the one in front: it lies in no subtree made inert (a page
 * pushed above it) or hidden for a modal, and no open modal dialog outside it covers the page.
 */
export function routeIsCurrent(element: Element, frameTime?: number): boolean {
  if (!element.isConnected) return false;
  if (element.closest('[inert], [aria-hidden="true"]') !== null) return false;
  for (const dialog of openDialogs(element.ownerDocument, frameTime)) {
    if (!dialog.contains(element) && !element.contains(dialog)) return false;
  }
  return true;
}

/** Whether a box has been laid out at all (an element that is not displayed has none). */
export function laidOut(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

// One observer for the whole page tells every inspecting view when something may have covered or uncovered
// its page: a page pushed or closed (inert), a modal opened or closed (aria-hidden, portal children).

const coverageListeners = new Set<() => void>();
let coverageObservers: MutationObserver[] = [];

/** Calls `listener` after every change that may cover or uncover pages; returns the removal. */
export function onCoverageChange(listener: () => void): () => void {
  if (typeof MutationObserver === 'undefined' || typeof document === 'undefined') return () => {};
  coverageListeners.add(listener);
  if (coverageObservers.length === 0) {
    const tell = () => {
      for (const each of [...coverageListeners]) each();
    };
    // The attributes anywhere; of the children only the page's own (where modals put their portals), so
    // that ordinary rendering inside pages wakes nobody.
    const attributes = new MutationObserver(tell);
    attributes.observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['inert', 'aria-hidden', 'aria-modal', 'role'],
    });
    const portals = new MutationObserver(tell);
    portals.observe(document.body, { childList: true });
    coverageObservers = [attributes, portals];
  }
  return () => {
    coverageListeners.delete(listener);
    if (coverageListeners.size === 0) {
      for (const observer of coverageObservers) observer.disconnect();
      coverageObservers = [];
    }
  };
}
