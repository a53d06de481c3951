import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef } from 'react';
import { type CanvasPainter, PaintedCanvas, type RepaintSource } from '../../shared/widgets/painted_canvas';
import { type HydroBreaker, type HydroView, hydroTexts } from './hydro_view';

// The station's one-line diagram: generator, bus, transformer, grid and ballast load joined by wires that
// light up where power can flow, with the three breakers between them. It is drawn in a 760 × 340 space
// scaled to its box; while power flows, three dots run along every lit wire (backwards when the station
// draws power from the grid).

export const hydroSpace = { width: 760, height: 340 } as const;
/** One run of the flow dots along a wire. */
export const hydroFlowPeriodMs = 2_000;
/** The breaker box's fill: it hides the wire under the breaker. */
const breakerFill = '#101B16';

type Point = readonly [number, number];
interface Wire {
  readonly from: Point;
  readonly to: Point;
  readonly lit: (c: Conditions) => boolean;
}
interface Conditions {
  readonly g: boolean;
  readonly r: boolean;
  readonly b: boolean;
}

export const hydroWires: readonly (Wire & { readonly name: string })[] = [
  { name: 'generator-bus', from: [132, 115], to: [298, 115], lit: (c) => c.g },
  { name: 'bus-transformer', from: [298, 115], to: [428, 115], lit: (c) => c.g },
  { name: 'transformer-grid', from: [480, 115], to: [675, 115], lit: (c) => c.r },
  { name: 'bus-ballast', from: [298, 115], to: [298, 254], lit: (c) => c.b },
];

export const hydroBreakers: readonly { readonly id: HydroBreaker; readonly at: Point }[] = [
  { id: 'generator', at: [200, 115] },
  { id: 'grid', at: [570, 115] },
  { id: 'ballast', at: [298, 207] },
];

/** What lights: G the generator side, R the grid, B the ballast load. */
export function hydroConditions(view: HydroView): Conditions {
  const g = view.energized && view.closed('generator');
  return { g, r: g && view.closed('grid'), b: g && view.closed('ballast') };
}

/** Where the three dots stand along a wire (0 at its first point) at animation value `t`. */
export function hydroDotFractions(t: number, reversed: boolean): number[] {
  return [0, 1, 2].map((i) => {
    const fraction = (t + i / 3) % 1;
    return reversed ? 1 - fraction : fraction;
  });
}

export interface HydroColours {
  readonly active: string;
  readonly inactive: string;
  readonly text: string;
  readonly dot: string;
}

export class HydroPainter implements CanvasPainter {
  constructor(
    readonly view: HydroView,
    readonly colours: HydroColours,
    /** The animation value (0..1) at the moment of painting. */
    readonly animation: () => number,
  ) {}

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    ctx.scale(width / hydroSpace.width, height / hydroSpace.height);
    const { view, colours } = this;
    const c = hydroConditions(view);
    const colour = (on: boolean) => (on ? colours.active : colours.inactive);
    const line = (from: Point, to: Point, stroke: string, lineWidth: number) => {
      ctx.beginPath();
      ctx.moveTo(from[0], from[1]);
      ctx.lineTo(to[0], to[1]);
      ctx.strokeStyle = stroke;
      ctx.lineWidth = lineWidth;
      ctx.stroke();
    };
    const label = (text: string, x: number, y: number, size = 14) => {
      ctx.font = `500 ${size}px Inter, sans-serif`;
      ctx.fillStyle = colours.text;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(text, x, y, 170);
    };
    const circle = (x: number, y: number, radius: number, stroke: string, lineWidth: number) => {
      ctx.beginPath();
      ctx.arc(x, y, radius, 0, Math.PI * 2);
      ctx.strokeStyle = stroke;
      ctx.lineWidth = lineWidth;
      ctx.stroke();
    };

    ctx.lineCap = 'round';
    const flowing = view.flowing;
    const t = flowing ? this.animation() : 0;
    for (const wire of hydroWires) {
      const lit = wire.lit(c);
      line(wire.from, wire.to, colour(lit), 4);
      if (!lit || !flowing) continue;
      ctx.fillStyle = colours.dot;
      for (const fraction of hydroDotFractions(t, view.reversed)) {
        const x = wire.from[0] + (wire.to[0] - wire.from[0]) * fraction;
        const y = wire.from[1] + (wire.to[1] - wire.from[1]) * fraction;
        ctx.beginPath();
        ctx.arc(x, y, 3, 0, Math.PI * 2);
        ctx.fill();
      }
    }

    for (const { id, at } of hydroBreakers) {
      const [x, y] = at;
      const known = view.known(id);
      ctx.fillStyle = breakerFill;
      ctx.fillRect(x - 14, y - 16, 28, 32);
      const stroke = colour(known);
      circle(x - 12, y, 3, stroke, 3);
      circle(x + 12, y, 3, stroke, 3);
      line([x - 10, y], view.closed(id) ? [x + 10, y] : [x + 10, y - 16], stroke, 3);
      label(
        known ? (view.closed(id) ? hydroTexts.closed : hydroTexts.open) : hydroTexts.noData,
        x,
        y + 38,
        11,
      );
    }

    circle(94, 115, 38, colour(view.energized), 3);
    label('G', 94, 113, 32);
    label('Генератор', 94, 55);
    label('Гидротурбина', 94, 177, 12);

    ctx.lineCap = 'butt';
    line([298, 85], [298, 145], colour(c.g), 7);
    ctx.lineCap = 'round';
    label('Шины 0,4 кВ*', 298, 55, 12);

    circle(438, 115, 23, colour(c.g), 3);
    circle(468, 115, 23, colour(c.g), 3);
    label('Трансформатор', 453, 55);

    label('Сеть', 679, 55);
    const pylon: readonly [Point, Point][] = [
      [
        [678, 85],
        [658, 146],
      ],
      [
        [678, 85],
        [698, 146],
      ],
      [
        [663, 126],
        [693, 126],
      ],
      [
        [666, 108],
        [690, 108],
      ],
      [
        [652, 96],
        [704, 96],
      ],
    ];
    for (const [from, to] of pylon) line(from, to, colour(c.r), 3);

    ctx.strokeStyle = colour(c.b);
    ctx.lineWidth = 3;
    ctx.strokeRect(270, 254, 56, 24);
    for (const x of [278, 290, 302, 314]) line([x, 256], [x, 276], colour(c.b), 2);
    label('Балластная нагрузка', 298, 300, 13);

    label('* Номинал и соединения уточняются', 590, 309, 11);
  }
}

/**
 * The animation clock of the flow dots: while running it notifies its listeners on every frame, with
 * the value going from 0 to 1 in two seconds, again and again.
 */
class FlowClock implements RepaintSource {
  readonly #listeners = new Set<() => void>();
  #frame: number | null = null;
  #start = 0;
  value = 0;

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  get running(): boolean {
    return this.#frame !== null;
  }

  start(): void {
    if (this.#frame !== null) return;
    this.#start = performance.now();
    const step = (at: number) => {
      this.value =
        ((((at - this.#start) % hydroFlowPeriodMs) + hydroFlowPeriodMs) % hydroFlowPeriodMs) /
        hydroFlowPeriodMs;
      for (const listener of this.#listeners) listener();
      this.#frame = requestAnimationFrame(step);
    };
    this.#frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this.#frame !== null) cancelAnimationFrame(this.#frame);
    this.#frame = null;
  }
}

export function HydroDiagram({
  view,
  animate,
  width,
  height,
}: {
  readonly view: HydroView;
  /** The dots may run: power flows, the page is visible and motion is allowed. */
  readonly animate: boolean;
  readonly width: number;
  readonly height: number;
}) {
  const theme = useTheme();
  const clock = useRef(new FlowClock()).current;
  useEffect(() => {
    if (animate) clock.start();
    else clock.stop();
  }, [animate, clock]);
  useEffect(() => () => clock.stop(), [clock]);
  const active = theme.palette.primary.main;
  const text = theme.palette.text.primary;
  const painter = useMemo(
    () =>
      new HydroPainter(
        view,
        { active, inactive: alpha(text, 0.22), text, dot: alpha(active, 0.9) },
        () => clock.value,
      ),
    [view, active, text, clock],
  );
  return (
    <PaintedCanvas data-key="hydro-diagram" painter={painter} width={width} height={height} repaint={clock} />
  );
}
