import { seededRandom } from '../../core/utils/seeded_random';
import type { Color } from '../../app/theme/color';
import type { CanvasPainter } from './painted_canvas';

// The two small painted decorations of the timeline: the spark trail under a tall card (a tapering glow
// with softly twinkling sparks) and the tick bar of the time budget (thin ticks lit up to a fraction).

/** The seed of a trail: a 32-bit FNV-1a hash of its kind and event id. */
export function trailSeed(kind: string, eventId: number): number {
  let hash = 0x811c9dc5;
  for (const ch of `${kind}:${eventId}`) {
    hash ^= ch.codePointAt(0) ?? 0;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

export interface Spark {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  /** Brightness 0..1 at the pulse value the sparks were laid out for. */
  readonly brightness: number;
  readonly opacity: number;
  readonly cross: boolean;
}

/** The sparks of a trail of `w` × `h` at pulse value `p`. */
export function trailSparks(w: number, h: number, seed: number, p: number): Spark[] {
  if (w <= 0 || h <= 0) return [];
  const a = Math.min(0.12 * w, 9);
  const n = Math.min(Math.max(Math.ceil(h / 7), 5), 80);
  const random = seededRandom(seed);
  const sparks: Spark[] = [];
  for (let i = 0; i < n; i += 1) {
    const u1 = random();
    const u2 = random();
    const u3 = random();
    const u4 = random();
    const k = Math.floor(random() * 3);
    const f = (i + 0.2 + 0.65 * u1) / n;
    const s = Math.sin(2 * Math.PI * (k + 1) * p + 2 * Math.PI * u4);
    const b = 0.5 * s + 0.5;
    sparks.push({
      x: a * f + u2 * Math.max(1, w - 2 * a * f),
      y: f * h,
      radius: 0.55 + 0.75 * u3,
      brightness: b,
      opacity: (0.12 + 0.76 * b) * (1 - 0.25 * f),
      cross: i % 7 === 0 && h >= 8,
    });
  }
  return sparks;
}

/** Steps of the mix towards white: finer than the eye can tell at a spark's size. */
const whiteSteps = 32;

const mixWhite = (color: Color, t: number) =>
  `rgb(${Math.round(color.red + (255 - color.red) * t)}, ${Math.round(color.green + (255 - color.green) * t)}, ${Math.round(color.blue + (255 - color.blue) * t)})`;

/** The largest still part of a trail kept as a picture, in device pixels (256 KiB). */
export const stillPartPixels = 65_536;

/** The spark trail's painter; `pulse` gives the twinkle phase. */
export class TimelineSparkTrailPainter implements CanvasPainter {
  /** The spark colours by step of the mix towards white, made once per painter. */
  private readonly shades: string[];

  constructor(
    readonly pulse: { readonly value: number },
    readonly color: Color,
    readonly seed: number,
  ) {
    this.shades = Array.from({ length: whiteSteps + 1 }, (_, i) => mixWhite(color, (0.8 * i) / whiteSteps));
  }

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    if (w <= 0 || h <= 0) return;
    const still = this.stillPart(ctx, w, h);
    if (still === null) this.paintStill(ctx, w, h);
    else {
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.drawImage(still, 0, 0);
      ctx.restore();
    }
    this.paintSparks(ctx, w, h);
  }

  /** The glow, its base line and its dot, drawn once per size on the device's pixels and copied each tick. */
  private still: { readonly picture: OffscreenCanvas; readonly key: string } | null = null;

  /**
   * The trail's still part for a canvas painted at a plain scale from its corner (as painted canvases are),
   * drawn on its own canvas at that scale; null where it is to be drawn in place. Its gradient filled
   * every tick cost as much as all the sparks where canvases are drawn by the processor. A picture is kept
   * up to `stillPartPixels` device pixels: dozens of trails stay mounted, and on a dense screen each would
   * hold a megabyte, where the graphics processor that such screens draw canvases with fills the gradient
   * at no cost worth one.
   */
  private stillPart(ctx: CanvasRenderingContext2D, w: number, h: number): OffscreenCanvas | null {
    if (typeof OffscreenCanvas === 'undefined') return null;
    const t = ctx.getTransform();
    if (t.b !== 0 || t.c !== 0 || t.e !== 0 || t.f !== 0 || t.a !== t.d || t.a <= 0) return null;
    const width = Math.max(1, Math.round(w * t.a));
    const height = Math.max(1, Math.round(h * t.a));
    if (width * height > stillPartPixels) {
      this.still = null;
      return null;
    }
    const key = `${w}:${h}:${t.a}`;
    if (this.still?.key === key) return this.still.picture;
    const picture = new OffscreenCanvas(width, height);
    const context = picture.getContext('2d');
    if (context === null) return null;
    context.setTransform(t.a, 0, 0, t.a, 0, 0);
    this.paintStill(context as unknown as CanvasRenderingContext2D, w, h);
    this.still = { picture, key };
    return picture;
  }

  private paintStill(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    const a = Math.min(0.12 * w, 9);
    const glow = ctx.createLinearGradient(0, 0, 0, h);
    glow.addColorStop(0, this.color.withOpacity(0.26).toCss());
    glow.addColorStop(0.46, this.color.withOpacity(0.1).toCss());
    glow.addColorStop(1, this.color.withOpacity(0.075).toCss());
    ctx.beginPath();
    ctx.moveTo(2, 0);
    ctx.lineTo(w - 2, 0);
    ctx.lineTo(w - a, h);
    ctx.lineTo(a, h);
    ctx.closePath();
    ctx.fillStyle = glow;
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(0, h - 0.5);
    ctx.lineTo(w, h - 0.5);
    ctx.strokeStyle = this.color.withOpacity(0.48).toCss();
    ctx.lineWidth = 1;
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(0, h - 0.5, 1.4, 0, 2 * Math.PI);
    ctx.fillStyle = this.color.withOpacity(0.65).toCss();
    ctx.fill();
  }

  private paintSparks(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.lineCap = 'round';
    for (const spark of trailSparks(w, h, this.seed, this.pulse.value)) {
      const color = this.shades[Math.round(spark.brightness * whiteSteps)]!;
      ctx.globalAlpha = spark.opacity;
      if (spark.cross) {
        const reach = 2.5 * spark.radius;
        ctx.beginPath();
        ctx.moveTo(spark.x - reach, spark.y);
        ctx.lineTo(spark.x + reach, spark.y);
        ctx.moveTo(spark.x, spark.y - reach);
        ctx.lineTo(spark.x, spark.y + reach);
        ctx.strokeStyle = color;
        ctx.lineWidth = 0.65;
        ctx.stroke();
      }
      ctx.beginPath();
      ctx.arc(spark.x, spark.y, spark.radius, 0, 2 * Math.PI);
      ctx.fillStyle = color;
      ctx.fill();
    }
    ctx.globalAlpha = 1;
  }
}

/** The x positions of a tick bar of width `w` (every 3 px from 1) and whether each is lit at `value`. */
export function tickBarTicks(w: number, value: number): { x: number; lit: boolean }[] {
  if (!(w > 0)) return [];
  const v = Number.isFinite(value) ? Math.min(Math.max(value, 0), 1) : value > 0 ? 1 : 0;
  const ticks: { x: number; lit: boolean }[] = [];
  for (let x = 1; x < w; x += 3) ticks.push({ x, lit: w * v >= x });
  return ticks;
}

/** The tick bar of the time budget. */
export class ProductiveTimePainter implements CanvasPainter {
  constructor(
    readonly value: number,
    readonly accent: Color,
    readonly border: Color,
  ) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    if (w <= 0 || h <= 0) return;
    ctx.lineCap = 'round';
    ctx.lineWidth = 1.6;
    for (const { x, lit } of tickBarTicks(w, this.value)) {
      ctx.beginPath();
      ctx.moveTo(x, h / 2 - 0.31 * h);
      ctx.lineTo(x, h / 2 + 0.31 * h);
      ctx.strokeStyle = lit
        ? this.accent.withOpacity(0.36 + 0.34 * (1 - (0.22 * x) / w)).toCss()
        : this.border.withOpacity(0.2).toCss();
      ctx.stroke();
    }
  }
}
