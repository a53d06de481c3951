import { type CSSProperties, type RefObject, useLayoutEffect, useRef } from 'react';
import { useElementSize } from './use_element_size';

// A canvas painted by a painter at the device's pixel ratio, in its own layer. It repaints when its
// painter or size changes and, without rendering React again, on every notification of `repaint` (a
// pulse or an animation clock), so frequent repaints never spread to the rest of the screen.

export interface CanvasPainter {
  /** Paints in logical pixels on a cleared canvas of `width` × `height`. */
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void;
  /**
   * Whether it sets fonts (writes text): such a painter draws offscreen and its picture is copied, which
   * costs a copy but no style recalculation of the page for each font it sets.
   */
  readonly setsFonts?: boolean;
}

export interface RepaintSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface PaintedCanvasProps {
  readonly painter: CanvasPainter;
  /** Fixed size; without it the canvas fills its parent. */
  readonly width?: number;
  readonly height?: number;
  readonly repaint?: RepaintSource | null;
  readonly style?: CSSProperties;
  readonly 'data-key'?: string;
}

/**
 * The offscreen canvas a painter that sets fonts draws on before its picture is copied to the page's
 * canvas, one per page canvas. A canvas in the document resolves every font it is given against the
 * document's style, so setting a font there recalculates the style of whatever the frame has changed so
 * far, in the middle of React's commit; an offscreen canvas resolves fonts on its own.
 */
const scratchCanvases = new WeakMap<HTMLCanvasElement, OffscreenCanvas>();

function scratchFor(canvas: HTMLCanvasElement, width: number, height: number): OffscreenCanvas | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  let scratch = scratchCanvases.get(canvas);
  if (scratch === undefined) {
    scratch = new OffscreenCanvas(width, height);
    scratchCanvases.set(canvas, scratch);
  }
  if (scratch.width !== width) scratch.width = width;
  if (scratch.height !== height) scratch.height = height;
  return scratch;
}

/** Clears the canvas, sizes its backing store to the device pixels and runs the painter. */
export function paintCanvas(
  canvas: HTMLCanvasElement,
  painter: CanvasPainter,
  width: number,
  height: number,
) {
  const ratio = window.devicePixelRatio || 1;
  const deviceWidth = Math.max(0, Math.round(width * ratio));
  const deviceHeight = Math.max(0, Math.round(height * ratio));
  if (canvas.width !== deviceWidth) canvas.width = deviceWidth;
  if (canvas.height !== deviceHeight) canvas.height = deviceHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, deviceWidth, deviceHeight);
  if (width <= 0 || height <= 0 || deviceWidth === 0 || deviceHeight === 0) return;
  const scratch = painter.setsFonts === true ? scratchFor(canvas, deviceWidth, deviceHeight) : null;
  const scratchContext = scratch?.getContext('2d') ?? null;
  const target = (scratchContext ?? ctx) as CanvasRenderingContext2D;
  if (scratchContext !== null) {
    scratchContext.setTransform(1, 0, 0, 1, 0, 0);
    scratchContext.clearRect(0, 0, deviceWidth, deviceHeight);
  }
  target.setTransform(ratio, 0, 0, ratio, 0, 0);
  target.save();
  painter.paint(target, width, height);
  target.restore();
  if (scratch !== null && scratchContext !== null) ctx.drawImage(scratch, 0, 0);
}

/** What a canvas of fixed size measures: nothing. */
const unmeasured: RefObject<Element | null> = { current: null };

export function PaintedCanvas({ painter, width, height, repaint, style, ...rest }: PaintedCanvasProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const sized = width !== undefined && height !== undefined;
  // A canvas of fixed size is neither measured as it mounts (a layout of the page in the commit) nor
  // watched afterwards.
  const measured = useElementSize(sized ? unmeasured : box);
  const w = width ?? measured.width;
  const h = height ?? measured.height;
  const current = useRef({ painter, w, h });
  current.current = { painter, w, h };
  useLayoutEffect(() => {
    if (canvas.current) paintCanvas(canvas.current, painter, w, h);
  }, [painter, w, h]);
  useLayoutEffect(() => {
    if (!repaint) return;
    const listener = () => {
      const { painter: p, w: cw, h: ch } = current.current;
      if (canvas.current) paintCanvas(canvas.current, p, cw, ch);
    };
    repaint.addListener(listener);
    return () => repaint.removeListener(listener);
  }, [repaint]);
  return (
    <div
      ref={box}
      {...rest}
      style={{
        position: 'relative',
        width: width ?? '100%',
        height: height ?? '100%',
        contain: 'strict',
        ...style,
      }}
    >
      <canvas
        ref={canvas}
        aria-hidden
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: sized ? width : w,
          height: sized ? height : h,
        }}
      />
    </div>
  );
}
