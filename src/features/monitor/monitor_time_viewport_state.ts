import type { AppLifecycle } from '../../platform/lifecycle/index';
import type { ObservableValue } from '../../core/utils/observable_value';

// The vertical time viewport of the process monitor, as a plain state machine over its ports: the scroll
// element, timers, animation frames, the lifecycle and the reduced-motion signal. The view only forwards
// pointer and scroll events and repaints when told.
//
// Modes: following (the offset keeps now on the reference line, today's view only), inspecting (the line
// reads the time under it) and returning (an animation back to now, 5 s after release). The DOM does not
// say who scrolled: a scroll while our own jump is running (the jumping flag), or one that leaves the element
// exactly where our last jump put it, is ours; every other one is the user's. The generation counter makes a return animation that was overtaken by a touch, an input
// change or disposal end without effect.

/** The scroll element's vertical axis. */
export interface MonitorScrollPort {
  /** False while there is no element to scroll. */
  readonly attached: boolean;
  readonly offset: number;
  readonly maxOffset: number;
  jumpTo(offset: number): void;
}

export interface MonitorViewportPorts {
  readonly scroll: MonitorScrollPort;
  readonly setTimeout: (callback: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
  /** Calls back on the next frame with the frame's time in milliseconds. */
  readonly requestFrame: (callback: (time: number) => void) => unknown;
  readonly cancelFrame: (handle: unknown) => void;
  readonly lifecycle: AppLifecycle;
  readonly reducedMotion: () => boolean;
  /** Asks the view to repaint (mode or line changed). */
  readonly rebuild: () => void;
}

export interface MonitorViewportInputs {
  readonly height: number;
  /** Both given on the day view, both absent otherwise. */
  readonly start: Date | null;
  readonly end: Date | null;
  readonly now: ObservableValue<Date>;
  readonly onInspect: (time: Date) => void;
}

export type MonitorViewportMode = 'following' | 'inspecting' | 'returning';

/** How long after release the view goes back to now, and how long the way back takes. */
export const monitorReturnDelayMs = 5000;
export const monitorReturnMs = 500;
const reducedReturnMs = 1;

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

export class MonitorTimeViewportState {
  private inputs: MonitorViewportInputs;
  private readonly ports: MonitorViewportPorts;
  /** The moment the reference line points at. */
  inspected: Date;
  inspecting = false;
  returning = false;
  jumping = false;
  pointerDown = false;
  resumed: boolean;
  generation = 0;
  /** Half the visible height, from the layout. */
  half = 0;
  private returnTimer: unknown = null;
  private frame: unknown = null;
  private jumpFrame: unknown = null;
  /** Where our last jump left the element; a late event of that jump reports this offset. */
  private jumpedTo: number | null = null;
  private mounted = true;
  private stopNow: () => void;
  private readonly stopLifecycle: () => void;

  constructor(ports: MonitorViewportPorts, inputs: MonitorViewportInputs) {
    this.ports = ports;
    this.inputs = inputs;
    this.inspected = inputs.now.value;
    this.resumed = ports.lifecycle.current() === 'resumed';
    this.stopNow = inputs.now.listen(() => this._tick());
    this.stopLifecycle = ports.lifecycle.listen((state) => this._lifecycle(state === 'resumed'));
    this.frame = ports.requestFrame(() => {
      this.frame = null;
      this._reset();
    });
  }

  get mode(): MonitorViewportMode {
    return this.returning ? 'returning' : this.inspecting ? 'inspecting' : 'following';
  }

  get _axis(): boolean {
    return this.inputs.start !== null && this.inputs.end !== null;
  }

  get _now(): Date {
    return this.inputs.now.value;
  }

  get _today(): boolean {
    const { start, end } = this.inputs;
    if (start === null || end === null) return false;
    const now = this._now.getTime();
    return start.getTime() <= now && now < end.getTime();
  }

  _y(t: Date): number {
    const { start, end, height } = this.inputs;
    if (start === null || end === null) return 0;
    return ((t.getTime() - start.getTime()) / (end.getTime() - start.getTime())) * height;
  }

  /** Where the reference line sits in the visible area. */
  lineY(visibleHeight: number): number {
    const scroll = this.ports.scroll;
    if (this.inspecting || this.returning || !scroll.attached) return this.half;
    return Math.min(Math.max(this._y(this._now) - scroll.offset, 0), Math.max(visibleHeight - 12, 0));
  }

  /** New inputs from the view. */
  update(inputs: MonitorViewportInputs): void {
    const previous = this.inputs;
    this.inputs = inputs;
    if (previous.now !== inputs.now) {
      this.stopNow();
      this.stopNow = inputs.now.listen(() => this._tick());
    }
    const same = (a: Date | null, b: Date | null) =>
      a === null ? b === null : b !== null && a.getTime() === b.getTime();
    if (
      same(previous.start, inputs.start) &&
      same(previous.end, inputs.end) &&
      previous.height === inputs.height
    )
      return;
    this.cancelReturnTimer();
    this.generation++;
    this.stopAnimation();
    if (this.frame !== null) this.ports.cancelFrame(this.frame);
    this.frame = this.ports.requestFrame(() => {
      this.frame = null;
      this._reset();
    });
  }

  dispose(): void {
    this.mounted = false;
    this.generation++;
    this.cancelReturnTimer();
    this.stopAnimation();
    if (this.frame !== null) this.ports.cancelFrame(this.frame);
    if (this.jumpFrame !== null) this.ports.cancelFrame(this.jumpFrame);
    this.frame = null;
    this.stopNow();
    this.stopLifecycle();
  }

  _emit(t: Date): void {
    this.inspected = t;
    this.inputs.onInspect(t);
  }

  _tick(): void {
    if (!this.mounted || !this.resumed || this.inspecting || this.returning) return;
    if (this._today) this._follow();
    else this._emit(this._now);
  }

  _follow(): void {
    const scroll = this.ports.scroll;
    if (scroll.attached) {
      const target = this.clampOffset(this._y(this._now) - this.half);
      if (Math.abs(scroll.offset - target) > 0.1) this.jump(target);
    }
    this._emit(this._now);
  }

  _positionChanged(): void {
    const scroll = this.ports.scroll;
    const { start, end, height } = this.inputs;
    if (start === null || end === null || !scroll.attached || !(this.inspecting || this.returning)) return;
    const f = height > 0 ? Math.min(Math.max((scroll.offset + this.half) / height, 0), 1) : 0;
    // A Date holds whole milliseconds: the share of the span is rounded to the nearest one, not cut.
    this._emit(new Date(start.getTime() + Math.round(f * (end.getTime() - start.getTime()))));
  }

  _inspect(): void {
    this.cancelReturnTimer();
    this.generation++;
    this.stopAnimation();
    if (!this.inspecting || this.returning) {
      this.inspecting = true;
      this.returning = false;
      this.ports.rebuild();
    }
    this._positionChanged();
  }

  _scheduleReturn(): void {
    this.cancelReturnTimer();
    if (!this._axis) return;
    if (this._today && this.inspecting && !this.pointerDown && this.resumed) {
      this.returnTimer = this.ports.setTimeout(() => {
        this.returnTimer = null;
        this._returnToNow();
      }, monitorReturnDelayMs);
    }
  }

  _returnToNow(): void {
    const scroll = this.ports.scroll;
    if (!this.mounted || !this.resumed || this.pointerDown || !this._today || !scroll.attached) return;
    const g = ++this.generation;
    this.returning = true;
    this.ports.rebuild();
    const from = scroll.offset;
    const to = this.clampOffset(this._y(this._now) - this.half);
    const duration = this.ports.reducedMotion() ? reducedReturnMs : monitorReturnMs;
    let began: number | null = null;
    const step = (time: number) => {
      this.frame = null;
      if (!this.mounted || this.generation !== g) return;
      began ??= time;
      const t = Math.min((time - began) / duration, 1);
      const offset = from + (to - from) * easeOutCubic(t);
      if (scroll.offset !== offset) this.jump(offset);
      this._positionChanged();
      if (t < 1) {
        this.frame = this.ports.requestFrame(step);
        return;
      }
      if (!this.mounted || this.generation !== g) return;
      this.inspecting = false;
      this.returning = false;
      this.ports.rebuild();
      this._follow();
    };
    this.frame = this.ports.requestFrame(step);
  }

  /**
   * Places the view at once, as the first frame would: for a view that mounts with its layout already
   * known, so that what it holds is drawn for the place it opens at rather than for the top.
   */
  settle(): void {
    if (this.frame !== null) this.ports.cancelFrame(this.frame);
    this.frame = null;
    this._reset();
  }

  _reset(): void {
    if (!this.mounted) return;
    this.returning = false;
    if (!this._axis) {
      this.inspecting = false;
      this._emit(this._now);
    } else if (this._today) {
      this.inspecting = false;
      this._follow();
    } else {
      this.inspecting = true;
      this._positionChanged();
    }
    this.ports.rebuild();
  }

  /** A pointer went down on the viewport. */
  press(): void {
    this.pointerDown = true;
    this.jumpedTo = null;
    this.cancelReturnTimer();
    if (this._axis) this._inspect();
  }

  /** The pointer went up or was cancelled. */
  release(): void {
    this.pointerDown = false;
    this._scheduleReturn();
  }

  /** The scroll element moved. While our own jump runs the move is ours; otherwise it is the user's. */
  scrolled(): void {
    if (!this._ours() && this._axis) {
      this.jumpedTo = null;
      this._inspect();
      return;
    }
    this._positionChanged();
  }

  /** The scroll element came to rest after a move. */
  scrollEnded(): void {
    if (this._ours() || !this._axis || this.returning) return;
    this._scheduleReturn();
  }

  /**
   * Whether the element's latest move is our own. The flag covers the frame of the jump; the offset covers
   * an event that arrives after that frame (a busy page, or frames run by a test's clock).
   */
  private _ours(): boolean {
    return this.jumping || (this.jumpedTo !== null && Math.abs(this.ports.scroll.offset - this.jumpedTo) < 1);
  }

  _lifecycle(resumed: boolean): void {
    this.resumed = resumed;
    if (!resumed) {
      this.cancelReturnTimer();
      return;
    }
    if (this.inspecting) this._scheduleReturn();
    else this._tick();
  }

  private clampOffset(v: number): number {
    return Math.min(Math.max(v, 0), Math.max(this.ports.scroll.maxOffset, 0));
  }

  /**
   * Our own move of the scroll element. The element reports it by an event that may arrive later in the
   * same frame, so the flag stays set until the next animation frame has begun.
   */
  private jump(offset: number): void {
    this.jumping = true;
    this.ports.scroll.jumpTo(offset);
    this.jumpedTo = this.ports.scroll.offset;
    if (this.jumpFrame !== null) this.ports.cancelFrame(this.jumpFrame);
    this.jumpFrame = this.ports.requestFrame(() => {
      this.jumpFrame = null;
      this.jumping = false;
    });
  }

  private cancelReturnTimer(): void {
    if (this.returnTimer !== null) this.ports.clearTimeout(this.returnTimer);
    this.returnTimer = null;
  }

  private stopAnimation(): void {
    if (this.returning && this.frame !== null) {
      this.ports.cancelFrame(this.frame);
      this.frame = null;
    }
  }
}
