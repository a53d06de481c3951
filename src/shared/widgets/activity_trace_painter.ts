import type { Color } from '../../app/theme/color';
import type { ActivityTracePoint } from '../activity_trace';
import type { CanvasPainter } from './painted_canvas';

// The period's running balance drawn faintly behind the time slider: a curved axis, a zero line, three
// labels, the smoothed balance curve and a pulsing dot at its newest point. The curve is laid out once per
// size and kept, so the frames the pulse drives only redraw it.

export type TraceLabels = readonly [productive: string, ownNeeds: string, lost: string];

/** The axis labels' Russian source texts. */
export const traceLabels: TraceLabels = ['Продуктивно', 'Собственная нужда', 'Бесполезно'];

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The curved axis: 6 px to the right at mid-height, less towards the top and bottom. */
export function traceAxisX(y: number, h: number): number {
  const half = h / 2;
  const t = Math.min(Math.max(Math.abs(y - half) / half, 0), 1);
  return 54 + 6 * Math.min(Math.max(Math.cos((t * Math.PI) / 2), 0.12), 1);
}

/** The ease-in-out curve (cubic Bézier through (0.42, 0) and (0.58, 1)) at t. */
export function easeInOut(t: number): number {
  const x = Math.min(Math.max(t, 0), 1);
  // Solve the Bézier's x(u) = x for u by bisection, then take y(u).
  const bez = (u: number, a: number, b: number) =>
    3 * (1 - u) * (1 - u) * u * a + 3 * (1 - u) * u * u * b + u * u * u;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i += 1) {
    const mid = (lo + hi) / 2;
    if (bez(mid, 0.42, 0.58) < x) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}

/** The positions of the trace points in a box of `w` × `h`. */
export function tracePositions(
  points: readonly ActivityTracePoint[],
  start: Date,
  end: Date,
  w: number,
  h: number,
): Point[] {
  const span = end.getTime() - start.getTime();
  const y0 = h / 2 + 5;
  const left = traceAxisX(y0, h);
  let scale = 1800;
  for (const p of points) scale = Math.max(scale, Math.abs(p.balance));
  const reach = Math.min(y0 - 24, h - 24 - y0);
  return points.map((p) => ({
    x: left + (w - 6 - left) * Math.min(Math.max((p.time.getTime() - start.getTime()) / span, 0), 1),
    y: y0 - (p.balance / scale) * reach,
  }));
}

/**
 * Whether two traces hold the same points. A summary worked out again (a new event, a new session) gives a
 * new list even when the trace did not change, and the trace is then not painted again for it.
 */
function samePoints(a: readonly ActivityTracePoint[], b: readonly ActivityTracePoint[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const p = a[i]!;
    const q = b[i]!;
    if (
      p.time.getTime() !== q.time.getTime() ||
      p.balance !== q.balance ||
      p.workSeconds !== q.workSeconds ||
      p.lifeSeconds !== q.lifeSeconds ||
      p.lostSeconds !== q.lostSeconds
    )
      return false;
  }
  return true;
}

export class ActivityTracePainter implements CanvasPainter {
  private laidOut: { w: number; h: number; path: Path2D; last: Point } | null = null;

  constructor(
    readonly pulse: { readonly value: number },
    readonly points: readonly ActivityTracePoint[],
    readonly start: Date,
    readonly end: Date,
    readonly color: Color,
    readonly strength: number,
    /** The three axis labels, top to bottom, in the interface language. */
    readonly labels: TraceLabels = traceLabels,
  ) {}

  /** Whether `other` may be kept in place of a new painter for these inputs. */
  sameAs(
    points: readonly ActivityTracePoint[],
    start: Date,
    end: Date,
    color: Color,
    strength: number,
    labels: TraceLabels = traceLabels,
  ): boolean {
    return (
      samePoints(this.points, points) &&
      this.start.getTime() === start.getTime() &&
      this.end.getTime() === end.getTime() &&
      this.color.equals(color) &&
      this.strength === strength &&
      this.labels.every((label, i) => label === labels[i])
    );
  }

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const strength = this.strength;
    if (!(strength > 0) || w < 100 || h < 55) return;
    const top = 12;
    const bottom = h - 12;
    const y0 = h / 2 + 5;
    ctx.strokeStyle = this.color.withOpacity(0.09 * strength).toCss();
    ctx.lineWidth = 0.6;
    ctx.beginPath();
    for (let i = 0; i <= 64; i += 1) {
      const y = top + ((bottom - top) * i) / 64;
      if (i === 0) ctx.moveTo(traceAxisX(y, h), y);
      else ctx.lineTo(traceAxisX(y, h), y);
    }
    ctx.moveTo(traceAxisX(y0, h), y0);
    ctx.lineTo(w - 6, y0);
    ctx.stroke();
    ctx.font = '6.5px sans-serif';
    ctx.textBaseline = 'top';
    ctx.fillStyle = this.color.withOpacity(0.3 * strength).toCss();
    for (const [text, y] of [
      [this.labels[0], 12],
      [this.labels[1], y0 + 3],
      [this.labels[2], h - 20],
    ] as const) {
      ctx.fillText(text, traceAxisX(y, h) + 3, y, 80);
    }
    const span = this.end.getTime() - this.start.getTime();
    if (span <= 0 || this.points.length === 0) return;
    if (!this.laidOut || this.laidOut.w !== w || this.laidOut.h !== h) {
      const at = tracePositions(this.points, this.start, this.end, w, h);
      const path = new Path2D();
      const first = at[0]!;
      path.moveTo(first.x, first.y);
      for (let i = 1; i < at.length - 1; i += 1) {
        const p = at[i]!;
        const before = at[i - 1]!;
        const after = at[i + 1]!;
        path.lineTo(0.85 * p.x + 0.15 * before.x, 0.85 * p.y + 0.15 * before.y);
        path.quadraticCurveTo(p.x, p.y, 0.85 * p.x + 0.15 * after.x, 0.85 * p.y + 0.15 * after.y);
      }
      const last = at[at.length - 1]!;
      path.lineTo(last.x, last.y);
      this.laidOut = { w, h, path, last };
    }
    ctx.strokeStyle = this.color.withOpacity(0.2 * strength).toCss();
    ctx.lineWidth = 1;
    ctx.stroke(this.laidOut.path);
    const e = easeInOut(this.pulse.value);
    const { last } = this.laidOut;
    ctx.save();
    ctx.filter = 'blur(3px)';
    ctx.fillStyle = `rgba(255, 255, 255, ${0.18 * e})`;
    ctx.beginPath();
    ctx.arc(last.x, last.y, 4 + 2 * e, 0, 2 * Math.PI);
    ctx.fill();
    ctx.restore();
    ctx.fillStyle = `rgba(255, 255, 255, ${0.25 + 0.75 * e})`;
    ctx.beginPath();
    ctx.arc(last.x, last.y, 2 + 0.7 * e, 0, 2 * Math.PI);
    ctx.fill();
  }
}
