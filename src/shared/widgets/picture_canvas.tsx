/*
 * Copies the bitmap into a canvas at the bitmap's own pixel size and leaves the scaling to CSS.
 */
import { useLayoutEffect, useRef } from 'react';

/** A decoded picture drawn on a canvas, filling its box as `fit` says. */
export function PictureCanvas({ bitmap, fit }: { bitmap: ImageBitmap; fit: 'cover' | 'contain' }) {
  const ref = useRef<HTMLCanvasElement>(null);
  // A layout effect draws before the browser paints, so a new bitmap appears without a blank
  // frame.
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    context?.clearRect(0, 0, bitmap.width, bitmap.height);
    context?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  return (
    <canvas
      ref={ref}
      aria-hidden
      style={{ display: 'block', width: '100%', height: '100%', objectFit: fit }}
    />
  );
}
