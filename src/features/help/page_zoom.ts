// The zoom of one guide page as a value: a scale from 1 to 6 and the offset of the scaled content inside
// its frame, which never shows anything beside the page. Pure, so the rules are checked without a page.

export interface PageTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityTransform: PageTransform = Object.freeze({ scale: 1, x: 0, y: 0 });
export const minimumScale = 1;
export const maximumScale = 6;
/** Above this scale a page counts as zoomed: a pinch that ends at it or below leaves the page as it is. */
export const zoomedAbove = 1.01;

export function isZoomed(transform: PageTransform): boolean {
  return transform.scale > zoomedAbove;
}

/** The offset kept inside the frame: the scaled content always covers the whole frame. */
export function clampTransform(transform: PageTransform, width: number, height: number): PageTransform {
  const scale = Math.min(maximumScale, Math.max(minimumScale, transform.scale));
  const clamp = (value: number, size: number) => Math.min(0, Math.max(size - size * scale, value));
  return { scale, x: clamp(transform.x, width), y: clamp(transform.y, height) };
}

/**
 * `start` scaled to `scale` about the point (`originX`, `originY`) of the frame, so that the point under
 * the fingers stays where it is.
 */
export function zoomAbout(
  start: PageTransform,
  scale: number,
  originX: number,
  originY: number,
  width: number,
  height: number,
): PageTransform {
  const bounded = Math.min(maximumScale, Math.max(minimumScale, scale));
  const ratio = bounded / start.scale;
  return clampTransform(
    {
      scale: bounded,
      x: originX - (originX - start.x) * ratio,
      y: originY - (originY - start.y) * ratio,
    },
    width,
    height,
  );
}

/** The set of zoomed pages after page `index` reported `zoomed`. */
export function withPageZoom(
  pages: ReadonlySet<number>,
  index: number,
  zoomed: boolean,
): ReadonlySet<number> {
  if (pages.has(index) === zoomed) return pages;
  const next = new Set(pages);
  if (zoomed) next.add(index);
  else next.delete(index);
  return next;
}
