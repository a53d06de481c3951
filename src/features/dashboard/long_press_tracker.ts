// A long press on one element that does not keep the pointer to itself: the events still bubble to the
// timeline's drag handling, and a finger that starts to scrub (moves beyond the slop) is no long press.

/** How long the pointer must rest before the press counts as long. */
export const longPressMs = 500;
/** How far the pointer may wander, in logical pixels, before the press becomes a drag. */
export const longPressSlop = 18;

export interface LongPressTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: LongPressTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Follows one pointer from down to up. `onLongPress` runs once when the pointer has rested for
 * `longPressMs` within `longPressSlop` of where it went down; a second pointer, a move beyond the slop,
 * an up or a cancel before then drops the press. The events' own times decide as well: an up whose time
 * lies `longPressMs` or more after the down is a long press even when a busy page had not yet run the
 * timer, so a press held long enough never turns into a tap.
 */
export class LongPressTracker {
  private pointer: number | null = null;
  private originX = 0;
  private originY = 0;
  private timer: unknown = null;
  private downAt: number | null = null;

  constructor(
    private readonly onLongPress: () => void,
    private readonly timers: LongPressTimers = realTimers,
  ) {}

  /** `t`: the event's time in ms (`event.timeStamp`), when known. */
  down(pointerId: number, x: number, y: number, button = 0, t?: number): void {
    if (this.pointer !== null) {
      // A second finger is a pinch or a two-finger drag, never a long press.
      this.reset();
      return;
    }
    if (button !== 0) return;
    this.pointer = pointerId;
    this.originX = x;
    this.originY = y;
    this.downAt = t ?? null;
    this.timer = this.timers.set(() => this.fire(), longPressMs);
  }

  move(pointerId: number, x: number, y: number): void {
    if (pointerId !== this.pointer) return;
    if (Math.hypot(x - this.originX, y - this.originY) > longPressSlop) this.reset();
  }

  up(pointerId: number, t?: number): void {
    if (pointerId !== this.pointer) return;
    const downAt = this.downAt;
    if (t !== undefined && downAt !== null && t - downAt >= longPressMs) this.fire();
    else this.reset();
  }

  cancel(): void {
    this.reset();
  }

  private fire(): void {
    this.reset();
    this.onLongPress();
  }

  private reset(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.pointer = null;
    this.downAt = null;
  }
}

/**
 * Swallows the click that the release of a long press produces, wherever it lands: by then the press has
 * opened something (a dialog whose barrier now lies under the finger), and the release is not a tap on it.
 * The next pointer that goes down ends the watch when no click came.
 */
export function swallowNextClick(target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {
  const swallow = (event: Event) => {
    event.stopImmediatePropagation();
    event.preventDefault();
    done();
  };
  const done = () => {
    target.removeEventListener('click', swallow, { capture: true });
    target.removeEventListener('pointerdown', done, { capture: true });
  };
  target.addEventListener('click', swallow, { capture: true });
  target.addEventListener('pointerdown', done, { capture: true });
}
