import { type RefObject, useLayoutEffect, useState } from 'react';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

export interface ElementSizeOptions {
  /**
   * The first size is the observer's first report (after the frame's layout, rendered in a later frame)
   * instead of a measurement as the element mounts: for elements mounted many a frame (cards coming into
   * view during a drag), each of which would otherwise lay the page out in the commit.
   */
  readonly observedOnly?: boolean;
  /**
   * While the element has no box (it or an ancestor is taken out of the rendering, which the observer
   * reports as 0 × 0), the last size stands: an element hidden and shown again as it leaves and re-enters
   * the view is not rendered twice over for a size it had all along.
   */
  readonly keepWhileHidden?: boolean;
}

/** The content-box size of an element, followed as it changes (0 × 0 before the first layout). */
export function useElementSize(
  ref: RefObject<Element | null>,
  { observedOnly = false, keepWhileHidden = false }: ElementSizeOptions = {},
): ElementSize {
  const [size, setSize] = useState<ElementSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = (width: number, height: number) =>
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    if (!observedOnly) {
      const box = element.getBoundingClientRect();
      update(box.width, box.height);
    }
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry === undefined) return;
      const { width, height } = entry.contentRect;
      if (keepWhileHidden && width === 0 && height === 0 && element.getClientRects().length === 0) return;
      update(width, height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, observedOnly, keepWhileHidden]);
  return size;
}
