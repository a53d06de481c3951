import type { Color } from '../../app/theme/color';
import type { CanvasPainter } from './painted_canvas';

// The day's time axis beside the timeline: minute ticks bent like a drum around the focus line, hour
// labels with their minutes, five-minute labels, a date label at midnight and the focus marker.

export const scaleColumnWidth = 58;

const weekdayShort = ['ВС', 'ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ', 'СБ'];
const labelColor = { r: 0xf5, g: 0xf4, b: 0xef };
const two = (n: number) => String(n).padStart(2, '0');

/** The label of the midnight line: "DD.MM" and the weekday. */
export function scaleDateLabel(moment: Date): string {
  return `${two(moment.getDate())}.${two(moment.getMonth() + 1)} ${weekdayShort[moment.getDay()]}`;
}

/** The drum skew at y: points at x are drawn at y + skew × x. */
export function _drumSkew(y: number, half: number): number {
  const t = Math.min(Math.max((y - half) / half, -1), 1);
  return t * t * t * 0.11;
}

/** Closeness to the focus line: 1 on it, 0.12 towards the edges. */
export function scaleCloseness(y: number, half: number): number {
  return Math.min(Math.max(Math.cos((Math.min(Math.abs(y - half) / half, 1) * Math.PI) / 2), 0.12), 1);
}

export interface ScaleMinute {
  readonly y: number;
  /** Minutes since the focus day's midnight (may be negative or beyond a day). */
  readonly index: number;
  readonly moment: Date;
}

/** The minutes the scale draws in a column of height `h` around `focus`, `scale` pixels per minute. */
export function scaleMinutes(focus: Date, h: number, scale = 5, step = 1): ScaleMinute[] {
  const half = h / 2;
  const midnight = new Date(focus.getFullYear(), focus.getMonth(), focus.getDate());
  const f = (focus.getTime() - midnight.getTime()) / 60_000;
  const out: ScaleMinute[] = [];
  const stepMinutes = Math.max(1, Math.trunc(step));
  for (let i = Math.floor(f - half / scale); i <= Math.ceil(f + half / scale); i += stepMinutes) {
    const y = half - (i - f) * scale;
    if (y < -24 || y > h + 24) continue;
    const moment = new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate(), 0, i);
    out.push({ y, index: i, moment });
  }
  return out;
}

const rgba = (c: { r: number; g: number; b: number }, a: number) => `rgba(${c.r}, ${c.g}, ${c.b}, ${a})`;

/** The size every label is set in; a label of another size is drawn scaled from it. */
const baseSize = 10;

/** Text widths at the base size, by weight and text, measured once: the labels repeat from frame to frame. */
const widths = new Map<string, number>();

/**
 * Draws the scale's labels with one font per weight: setting a font means parsing it, which a frame of
 * labels of a different size each would pay for every label. A label's size is a scale of the base size
 * instead, and its width comes from the cache.
 */
function labelWriter(ctx: CanvasRenderingContext2D, family: string) {
  let current: number | null = null;
  const base = ctx.getTransform();
  const use = (weight: number) => {
    if (weight === current) return;
    ctx.font = `${weight} ${baseSize}px ${family}`;
    current = weight;
  };
  const widthAtBase = (weight: number, text: string): number => {
    use(weight);
    // A width measured while the web fonts still load is that of a fallback font: not kept.
    if (typeof document === 'undefined' || document.fonts?.status !== 'loaded') {
      return ctx.measureText(text).width;
    }
    const key = `${weight}\u0000${family}\u0000${text}`;
    let width = widths.get(key);
    if (width === undefined) {
      if (widths.size > 2000) widths.clear();
      width = ctx.measureText(text).width;
      widths.set(key, width);
    }
    return width;
  };
  return {
    /** Writes `text` at (x, y) in `size` px of `weight`; answers its width. */
    write(weight: number, size: number, text: string, x: number, y: number): number {
      use(weight);
      const k = size / baseSize;
      ctx.setTransform(
        base.a * k,
        base.b * k,
        base.c * k,
        base.d * k,
        base.e + base.a * x + base.c * y,
        base.f + base.b * x + base.d * y,
      );
      ctx.fillText(text, 0, 0);
      ctx.setTransform(base);
      return widthAtBase(weight, text) * k;
    },
    /** The context's font was set elsewhere: the next label sets its own again. */
    fontChanged(): void {
      current = null;
    },
  };
}

export class ScalePainter implements CanvasPainter {
  // Repainted on every drag frame and tick, with a font per label weight.
  readonly setsFonts = true;

  constructor(
    readonly focus: Date,
    readonly colors: { readonly accent: Color; readonly text: Color; readonly surface: Color },
    readonly family: string,
    readonly scale = 5,
    readonly step = 1,
  ) {}

  /** Whether `other` paints the same picture (the focus moves by less than a millisecond). */
  same(other: ScalePainter): boolean {
    return (
      Math.abs(other.focus.getTime() - this.focus.getTime()) < 1 &&
      other.colors === this.colors &&
      other.scale === this.scale &&
      other.family === this.family
    );
  }

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    if (w <= 0 || h <= 0) return;
    const half = h / 2;
    const accent = this.colors.accent;
    const accentRgb = { r: accent.red, g: accent.green, b: accent.blue };
    const text = { r: this.colors.text.red, g: this.colors.text.green, b: this.colors.text.blue };
    ctx.textBaseline = 'middle';
    ctx.lineCap = 'butt';
    const labels = labelWriter(ctx, this.family);
    for (const { y, index, moment } of scaleMinutes(this.focus, h, this.scale, this.step)) {
      const m = ((index % 1440) + 1440) % 1440;
      const c = scaleCloseness(y, half);
      if (m === 0) {
        const label = scaleDateLabel(moment);
        const size = c * 1.2 + 7.5;
        ctx.font = `900 ${size}px ${this.family}`;
        ctx.letterSpacing = '0.4px';
        const width = Math.min(ctx.measureText(label).width, w - 2);
        ctx.fillStyle = this.colors.surface.withOpacity(c * 0.12 + 0.84).toCss();
        ctx.beginPath();
        ctx.roundRect(0, y - size / 2 - 2, width + 4, size + 4, 3);
        ctx.fill();
        ctx.fillStyle = rgba(accentRgb, c * 0.72 + 0.28);
        ctx.fillText(label, 1, y, w - 2);
        ctx.letterSpacing = '0px';
        labels.fontChanged();
        continue;
      }
      const s = _drumSkew(y, half);
      const line = (x1: number, x2: number) => {
        ctx.beginPath();
        ctx.moveTo(x1, y + s * x1);
        ctx.lineTo(x2, y + s * x2);
        ctx.stroke();
      };
      if (m % 60 === 0) {
        const x1 = 30 + c * 6;
        ctx.strokeStyle = rgba(accentRgb, c * 0.74 + 0.16);
        ctx.lineWidth = c * 1.2 + 1.4;
        line(x1, x1 + 14);
        const x = c * 4 + 2;
        const hourText = two(moment.getHours());
        ctx.fillStyle = rgba(labelColor, c * 0.82 + 0.16);
        const mx = x + labels.write(c > 0.72 ? 900 : 700, c * 1.8 + 8.5, hourText, x, y + s * x) + 3;
        ctx.fillStyle = rgba(labelColor, c * 0.68 + 0.12);
        labels.write(700, c * 1.4 + 5.8, two(moment.getMinutes()), mx, y + s * mx);
      } else {
        const x1 = 35 + c * 6;
        ctx.strokeStyle = rgba(text, c * 0.28 + 0.16);
        ctx.lineWidth = 0.8;
        line(x1, x1 + 10);
        if (moment.getMinutes() % 5 === 0) {
          const x = c * 4 + 2;
          ctx.fillStyle = rgba(labelColor, c * 0.7 + 0.14);
          labels.write(700, c * 1.4 + 6, two(moment.getMinutes()), x, y + s * x);
        }
      }
    }
    ctx.strokeStyle = accent.toCss();
    ctx.lineWidth = 2.2;
    ctx.beginPath();
    ctx.moveTo(44, half);
    ctx.lineTo(56, half);
    ctx.stroke();
  }
}
