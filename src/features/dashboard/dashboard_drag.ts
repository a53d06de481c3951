// The timeline panel's two drag recognisers over pointer events: a pointer that moves beyond the slop
// becomes a vertical or a horizontal drag by its dominant direction and stays one until it is lifted; the
// release speed is measured over the last 100 ms of movement. Movement within the slop is not part of the
// drag. Taps and long presses below the slop pass
// on to the cards untouched.

export const dragSlop = 8;
const velocityWindowMs = 100;
/** No movement for this long before the release: the pointer rests. */
const stillAfterMs = 50;
/** Release speeds beyond this are taken as this (px/s). */
export const maxFlingVelocity = 8000;

export type DragAxis = 'vertical' | 'horizontal';

interface Sample {
  readonly t: number;
  readonly x: number;
  readonly y: number;
}

/** Release velocity (px/s) along both axes from the samples of the last 100 ms. */
export function releaseVelocity(samples: readonly Sample[]): { vx: number; vy: number } {
  const last = samples.at(-1);
  if (last === undefined) return { vx: 0, vy: 0 };
  let first = last;
  for (let k = samples.length - 1; k >= 0; k--) {
    const sample = samples[k]!;
    if (last.t - sample.t > velocityWindowMs) break;
    first = sample;
  }
  const dt = (last.t - first.t) / 1000;
  if (dt <= 0) return { vx: 0, vy: 0 };
  const bound = (v: number) => Math.min(Math.max(v, -maxFlingVelocity), maxFlingVelocity);
  return { vx: bound((last.x - first.x) / dt), vy: bound((last.y - first.y) / dt) };
}

export interface DragHandlers {
  vertical(dy: number): void;
  verticalEnd(velocity: number): void;
  horizontal(dx: number): void;
  horizontalEnd(velocity: number): void;
}

/** One pointer's gesture, fed with its events in order. */
export class PointerDrag {
  axis: DragAxis | null = null;
  private samples: Sample[] = [];
  private last: Sample;
  private readonly origin: Sample;

  constructor(
    readonly pointerId: number,
    x: number,
    y: number,
    t: number,
    private readonly handlers: DragHandlers,
  ) {
    this.origin = { t, x, y };
    this.last = this.origin;
    this.samples.push(this.origin);
  }

  /** A move; true when it decided the axis just now (the caller captures the pointer). */
  move(x: number, y: number, t: number): boolean {
    const sample = { t, x, y };
    this.samples.push(sample);
    if (this.samples.length > 64) this.samples = this.samples.slice(-32);
    if (this.axis === null) {
      const dx = x - this.origin.x;
      const dy = y - this.origin.y;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < dragSlop) return false;
      this.axis = Math.abs(dy) >= Math.abs(dx) ? 'vertical' : 'horizontal';
      // The drag starts where the slop was passed: the movement within the slop does not count.
      this.last = sample;
      return true;
    }
    if (this.axis === 'vertical') this.handlers.vertical(y - this.last.y);
    else this.handlers.horizontal(x - this.last.x);
    this.last = sample;
    return false;
  }

  /** The pointer was lifted at `t` (or cancelled, which releases at rest). */
  end(t: number, cancelled = false): void {
    if (this.axis === null) return;
    // A pointer held still before it was lifted is released at rest.
    const still = t - (this.samples.at(-1)?.t ?? t) > stillAfterMs;
    const { vx, vy } = cancelled || still ? { vx: 0, vy: 0 } : releaseVelocity(this.samples);
    if (this.axis === 'vertical') this.handlers.verticalEnd(vy);
    else this.handlers.horizontalEnd(vx);
  }
}
