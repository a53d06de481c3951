import { type RefObject, useLayoutEffect, useState } from 'react';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The content-box size of an element, followed as it changes (0 × 0 before the first layout). With
 * `observedOnly`, the first size is the observer's first report (after the frame's layout, rendered in a
 * later frame) instead of a measurement as the element mounts: for elements mounted many a frame (cards
 * coming into view during a drag), each of which would otherwise lay the page out in the commit.
 */
export function useElementSize(ref: RefObject<Element | null>, observedOnly = false): ElementSize {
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
      if (entry) update(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, observedOnly]);
  return size;
}
