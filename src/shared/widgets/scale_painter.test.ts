/*
 * The scale's geometry and labels are checked as plain numbers and strings, without a real canvas.
 * The painter runs against a fake context that logs texts and strokes in drawing order, and the
 * pure helpers are called directly. Most cases use a column 300 px high, so the focus line lies at
 * y 150 and 30 minutes fit on either side at 5 px each.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../../app/theme/color';
import { _drumSkew, ScalePainter, scaleCloseness, scaleDateLabel, scaleMinutes } from './scale_painter';

/** A 2D context that records the texts drawn (where they land, through its transform) and the lines stroked. */
function recordingContext() {
  const texts: { text: string; x: number; y: number; font: string }[] = [];
  type Matrix = { a: number; b: number; c: number; d: number; e: number; f: number };
  let m: Matrix = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };
  const strokes: { from: [number, number]; to: [number, number]; style: string }[] = [];
  let from: [number, number] = [0, 0];
  let to: [number, number] = [0, 0];
  const ctx = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    font: '',
    letterSpacing: '0px',
    textBaseline: 'alphabetic',
    lineCap: 'butt',
    beginPath() {},
    moveTo(x: number, y: number) {
      from = [x, y];
    },
    lineTo(x: number, y: number) {
      to = [x, y];
    },
    // Logs just the latest segment, which is enough because the painter strokes each line as its
    // own path.
    stroke() {
      strokes.push({ from, to, style: String(ctx.strokeStyle) });
    },
    fill() {},
    roundRect() {},
    fillText(text: string, x: number, y: number) {
      // Labels are written at (0, 0) under a transform that carries their position and size, so
      // the matrix must be applied to learn where they land. The font is logged as set, without
      // that scaling.
      texts.push({ text, x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f, font: ctx.font });
    },
    getTransform: () => ({ ...m }),
    // Both call forms are needed: six numbers place a label, and a matrix object restores the
    // saved transform.
    setTransform(a: number | Matrix, b = 0, c = 0, d = 1, e = 0, f = 0) {
      m = typeof a === 'number' ? { a, b, c, d, e, f } : { ...a };
    },
    measureText: (text: string) => ({ width: text.length * 5 }),
  };
  // The cast hides that only the members the painter uses exist; a new canvas call in the painter
  // needs a counterpart here.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, texts, strokes };
}

const colors = { accent: Color.rgb(0x8be9a4), text: Color.rgb(0xe8ece9), surface: Color.rgb(0x111513) };

describe('time scale [time]', () => {
  it('draws a tick per visible minute, 5 px apart, the focus minute on the middle line', () => {
    const minutes = scaleMinutes(new Date(2026, 0, 7, 10, 0), 300);
    // Indexes 570 to 630, that is 09:30 to 10:30 with both ends included.
    expect(minutes.length).toBe(61);
    const focus = minutes.find((m) => m.index === 600)!;
    expect(focus.y).toBe(150);
    expect(minutes.find((m) => m.index === 601)!.y).toBe(145);
    expect(Math.min(...minutes.map((m) => m.y))).toBeGreaterThanOrEqual(-24);
  });

  it('labels midnight with the date and weekday instead of "00", and marks the focus from 44 to 56', () => {
    const { ctx, texts, strokes } = recordingContext();
    new ScalePainter(new Date(2026, 0, 8, 0, 0, 10), colors, 'Inter').paint(ctx, 58, 300);
    // At ten seconds past midnight the date line sits at 150 + 10/60 × 5, about 150.83, hence the
    // tolerance of 1.5; the neighbouring minutes are 5 px apart and fall outside it.
    const middle = texts.filter((t) => Math.abs(t.y - 150) < 1.5);
    expect(middle.map((t) => t.text)).toEqual(['08.01 ЧТ']);
    expect(texts.some((t) => t.text === '55')).toBe(true); // 23:55 of the day before
    expect(texts.filter((t) => t.text === '00')).toHaveLength(0);
    // The minutes after midnight are drawn after the date, in their own font, not in the date's.
    expect(texts.find((t) => t.text === '05')?.font).toBe('700 10px Inter');
    expect(texts.find((t) => t.text === '55')?.font).toBe('700 10px Inter');
    // The focus marker is stroked after all the ticks, so it is the last entry.
    const marker = strokes.at(-1)!;
    expect([marker.from, marker.to]).toEqual([
      [44, 150],
      [56, 150],
    ]);
    expect(marker.style).toBe(colors.accent.toCss());
  });

  it('labels an hour with its minutes, and every fifth minute', () => {
    const { ctx, texts } = recordingContext();
    new ScalePainter(new Date(2026, 0, 7, 10, 0), colors, 'Inter').paint(ctx, 58, 300);
    const at = (text: string) => texts.filter((t) => t.text === text).length;
    expect(at('10')).toBe(2); // the hour, and the minute label of 10:10
    expect(at('00')).toBe(1);
    expect(at('05')).toBe(1);
    expect(at('30')).toBe(2); // 09:30 and 10:30
    expect(at('01')).toBe(0);
  });

  // In the last row y 75 is halfway to the edge: t is -0.5, its cube -0.125, so the skew is -0.11
  // / 8. At the edges the cosine drops to 0 and the lower limit of 0.12 applies.
  it.each([
    [150, 150, 1, 0],
    [0, 150, 0.12, -0.11],
    [300, 150, 0.12, 0.11],
    [75, 150, Math.cos(Math.PI / 4), -0.11 / 8],
  ])('at y %f of half %f closeness is %f and skew %f', (y, half, closeness, skew) => {
    expect(scaleCloseness(y, half)).toBeCloseTo(closeness, 6);
    expect(_drumSkew(y, half)).toBeCloseTo(skew, 6);
  });

  // Months count from 0 in the constructor but from 1 in the label, and Sunday is day 0 of
  // `getDay()`.
  it.each([
    [new Date(2026, 0, 5), '05.01 ПН'],
    [new Date(2026, 0, 11), '11.01 ВС'],
    [new Date(2024, 1, 29), '29.02 ЧТ'],
  ])('dates %s as %s', (date, label) => {
    expect(scaleDateLabel(date)).toBe(label);
  });
});
