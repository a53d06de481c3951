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
 * an up or a cancel before then drops the press.
 */
export class LongPressTracker {
  private pointer: number | null = null;
  private originX = 0;
  private originY = 0;
  private timer: unknown = null;

  constructor(
    private readonly onLongPress: () => void,
    private readonly timers: LongPressTimers = realTimers,
  ) {}

  down(pointerId: number, x: number, y: number, button = 0): void {
    if (this.pointer !== null) {
      // A second finger is a pinch or a two-finger drag, never a long press.
      this.reset();
      return;
    }
    if (button !== 0) return;
    this.pointer = pointerId;
    this.originX = x;
    this.originY = y;
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.pointer = null;
      this.onLongPress();
    }, longPressMs);
  }

  move(pointerId: number, x: number, y: number): void {
    if (pointerId !== this.pointer) return;
    if (Math.hypot(x - this.originX, y - this.originY) > longPressSlop) this.reset();
  }

  up(pointerId: number): void {
    if (pointerId === this.pointer) this.reset();
  }

  cancel(): void {
    this.reset();
  }

  private reset(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.pointer = null;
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
