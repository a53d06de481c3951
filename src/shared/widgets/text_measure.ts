// Widths of texts as the browser lays them out, measured on one offscreen 2D context. Outside a browser
// (server rendering, Node tests) nothing can be measured and every text measures 0.

let context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;

function measureContext() {
  if (context !== undefined) return context;
  if (typeof OffscreenCanvas !== 'undefined') context = new OffscreenCanvas(1, 1).getContext('2d');
  else if (typeof document !== 'undefined') context = document.createElement('canvas').getContext('2d');
  else context = null;
  return context;
}

/** The CSS font shorthand of a weight, a size in pixels and a family list. */
export function cssFont(weight: number, size: number, family: string): string {
  return `${weight} ${size}px ${family}`;
}

/** The width of `text` in `font` (a CSS font shorthand), with the given letter spacing after each character. */
export function measureTextWidth(text: string, font: string, letterSpacing = 0): number {
  const ctx = measureContext();
  if (!ctx) return 0;
  ctx.font = font;
  return ctx.measureText(text).width + letterSpacing * [...text].length;
}
