// What the browser's side of media compression decides: stills of these formats are written as JPEG
// of at most 1920 pixels on the longer side, quality 85; other media is not compressed there.

export const maxStillSide = 1920;
export const stillQuality = 0.85;
export const stillFormats = new Set(['jpeg', 'png', 'webp', 'bmp']);

/** The size of the result: the longer side at most `limit`, the proportion kept. */
export function fittedSize(width: number, height: number, limit: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= limit) return { width, height };
  const scale = limit / long;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
