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

export class ScalePainter implements CanvasPainter {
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
        ctx.font = `${c > 0.72 ? 900 : 700} ${c * 1.8 + 8.5}px ${this.family}`;
        ctx.fillStyle = rgba(labelColor, c * 0.82 + 0.16);
        ctx.fillText(hourText, x, y + s * x);
        const mx = x + ctx.measureText(hourText).width + 3;
        ctx.font = `700 ${c * 1.4 + 5.8}px ${this.family}`;
        ctx.fillStyle = rgba(labelColor, c * 0.68 + 0.12);
        ctx.fillText(two(moment.getMinutes()), mx, y + s * mx);
      } else {
        const x1 = 35 + c * 6;
        ctx.strokeStyle = rgba(text, c * 0.28 + 0.16);
        ctx.lineWidth = 0.8;
        line(x1, x1 + 10);
        if (moment.getMinutes() % 5 === 0) {
          const x = c * 4 + 2;
          ctx.font = `700 ${c * 1.4 + 6}px ${this.family}`;
          ctx.fillStyle = rgba(labelColor, c * 0.7 + 0.14);
          ctx.fillText(two(moment.getMinutes()), x, y + s * x);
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
