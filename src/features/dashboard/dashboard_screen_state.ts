import type { AppLifecycleState } from '../../platform/lifecycle/index';
import type { DeviceFeedback } from '../../platform/device_feedback/index';
import type { DashboardPeriod } from './dashboard_period';
import type { TimerPort } from './team_activity_poller';

// Everything screen-wide of the home screen: the selected day, the period scope, the focus offset that
// vertical drags scrub, the horizontal offset of a day swipe, the automatic return to now after 12 s
// without touches, following today across midnight, the close-out of past days and the updates of the
// home-screen status tile. A plain class over ports, so that its clock and its animations run on a
// virtual clock in tests; the screen component renders it again on every change notification, and only
// its moving parts on a move.

export const focusOffsetLimit = 1440;
/** Minutes of focus per logical pixel of vertical drag (100 px = 155 min). */
export const scrubMinutesPerPixel = 1.55;
export const autoReturnDelayMs = 12_000;
export const clockPeriodMs = 1_000;
export const widgetSyncPeriodMs = 60_000;
/** Release speed (px/s) beyond which a vertical release jumps a day. */
export const dayJumpVelocity = 1200;
/** Offset (minutes) beyond which a vertical release jumps a day. */
export const dayJumpOffset = 900;
/** Minutes of fling per px/s of release speed, and its bound. */
export const flingMinutesPerVelocity = 0.11;
export const flingLimitMinutes = 180;
export const returnRunMs = 320;
export const jumpRunMs = 360;
export const daySlideMs = 360;
/** A day swipe is kept within this share of the screen width. */
export const dayDragLimit = 0.82;
/** Released below this share of the width and this speed, a swipe slides back. */
export const daySwipeShare = 0.24;
export const daySwipeVelocity = 180;
/** Below this displacement (px) the swipe's direction comes from the release speed. */
export const daySwipeDirectionSlop = 4;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** easeOutCubic: fast start, gentle landing. */
export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Local midnight of a moment's date. */
export function midnightOf(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** The calendar day `days` away (same date arithmetic across clock changes). */
export function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

const sameDate = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The current clock time as fractional minutes since midnight. */
export function baseFocusMinutes(now: Date): number {
  return now.getHours() * 60 + now.getMinutes() + now.getSeconds() / 60 + now.getMilliseconds() / 60_000;
}

/** The offset moved so that the focus moment lies on a whole clock minute, within ±1440. */
export function snapOffsetToMinute(offset: number, now: Date): number {
  const base = baseFocusMinutes(now);
  return clamp(Math.round(base + offset) - base, -focusOffsetLimit, focusOffsetLimit);
}

/** The selected day's date at the current clock time, moved by the offset. */
export function focusMomentOf(selectedDay: Date, offsetMinutes: number, now: Date): Date {
  const at = new Date(
    selectedDay.getFullYear(),
    selectedDay.getMonth(),
    selectedDay.getDate(),
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds(),
  );
  return new Date(at.getTime() + Math.round(offsetMinutes * 60_000));
}

/** The control panel's height for an available height `h`. */
export function controlPanelHeight(h: number): number {
  return Math.min(clamp(0.38 * h, 300, 316), Math.max(220, h - 232));
}

/** A vertical release: the day it jumps to (-1, 0, +1) and the offset it animates to (before snapping). */
export function verticalReleaseTarget(
  start: number,
  velocity: number,
): { direction: -1 | 0 | 1; target: number } {
  const fast = Math.abs(velocity) > dayJumpVelocity;
  if (fast || Math.abs(start) > dayJumpOffset) {
    const direction = (fast ? velocity > 0 : start > 0) ? 1 : -1;
    return { direction, target: direction * focusOffsetLimit };
  }
  const fling = clamp(velocity * flingMinutesPerVelocity, -flingLimitMinutes, flingLimitMinutes);
  return { direction: 0, target: clamp(start + fling, -focusOffsetLimit, focusOffsetLimit) };
}

/** A horizontal release: the day it moves to (-1, 0, +1) given the displacement, speed and width. */
export function horizontalReleaseDirection(offset: number, velocity: number, width: number): -1 | 0 | 1 {
  if (Math.abs(velocity) <= daySwipeVelocity && Math.abs(offset) <= daySwipeShare * width) return 0;
  const sign = Math.abs(offset) > daySwipeDirectionSlop ? Math.sign(offset) : Math.sign(velocity);
  return sign > 0 ? 1 : sign < 0 ? -1 : 0;
}

/** Animation frames: the browser's, or timer-driven ones in tests. */
export interface FramePort {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

/**
 * One animation controller (0..1 over a duration). Starting a run stops the previous one: its frame
 * listener is detached and its completion does not run.
 */
export class AnimationRun {
  private handle: unknown = null;
  private generation = 0;
  duration: number;

  constructor(
    private readonly frames: FramePort,
    private readonly clock: () => number,
    duration: number,
  ) {
    this.duration = duration;
  }

  get running(): boolean {
    return this.handle !== null;
  }

  /** Runs forward from 0; `frame` gets t on every frame, `done` runs once t reached 1. */
  run(frame: (t: number) => void, done: () => void): void {
    this.stop();
    const generation = ++this.generation;
    const started = this.clock();
    const step = () => {
      if (generation !== this.generation) return;
      const t = this.duration <= 0 ? 1 : clamp((this.clock() - started) / this.duration, 0, 1);
      frame(t);
      if (generation !== this.generation) return;
      if (t >= 1) {
        this.handle = null;
        done();
        return;
      }
      this.handle = this.frames.request(step);
    };
    this.handle = this.frames.request(step);
  }

  stop(): void {
    this.generation++;
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
  }
}

export interface DashboardScreenPorts {
  readonly now: () => Date;
  readonly timers: TimerPort;
  readonly frames: FramePort;
  readonly feedback: DeviceFeedback;
  /** Someone is signed in. */
  readonly signedIn: () => boolean;
  readonly lifecycle: () => AppLifecycleState;
  /** The screen's page is the top-most page and shown (the screen's animations are on). */
  readonly animationsEnabled: () => boolean;
  /** The dashboard's page is the top-most page of the navigator. */
  readonly topMost: () => boolean;
  /** Keyboard focus lies in a text field. */
  readonly textFieldFocused: () => boolean;
  /** A task report is in progress (a cycle under report, or the controller busy). */
  readonly reportInProgress: () => boolean;
  /** The status tile: cleared, or updated from the providers read once. */
  readonly clearWidget: () => void;
  readonly syncWidget: (now: Date) => void;
  /** Writes a day's company routine blocks; in the background. */
  readonly ensureDailySkeleton: (day: Date) => void;
  /** Closes out past days, when the reports domain offers it; in the background. */
  readonly finalizePastDays: () => void;
  /** The screen's width in logical pixels (W of a day swipe). */
  readonly screenWidth: () => number;
  /** The state changed: render the screen again. */
  readonly changed: () => void;
  /**
   * Only the focus offset or the day drag offset moved (a drag or run frame): the parts that follow them
   * are drawn again, the rest of the screen stays. Without it a move renders the whole screen.
   */
  readonly moved?: () => void;
}

export class DashboardScreenState {
  selectedDay: Date;
  period: DashboardPeriod = 'day';
  dayPinned = false;
  focusOffsetMinutes = 0;
  dayDragOffset = 0;
  lastTickMinute: number | null = null;
  lastSeenDay: Date | null = null;
  lastWidgetSync: Date | null = null;
  mounted = false;
  private autoReturnTimer: unknown = null;
  private clockTimer: unknown = null;
  readonly returnController: AnimationRun;
  readonly daySlideController: AnimationRun;

  constructor(private readonly ports: DashboardScreenPorts) {
    this.selectedDay = ports.now();
    const clock = () => ports.now().getTime();
    this.returnController = new AnimationRun(ports.frames, clock, returnRunMs);
    this.daySlideController = new AnimationRun(ports.frames, clock, daySlideMs);
  }

  /** Creation: the day skeleton, the 1 s clock, the close-out of past days. */
  start(): void {
    this.mounted = true;
    this.ensureDaySkeleton(this.selectedDay);
    this.clockTimer = this.ports.timers.setInterval(() => this.tick(), clockPeriodMs);
    this.ports.finalizePastDays();
  }

  dispose(): void {
    this.mounted = false;
    this.cancelAutoReturn();
    if (this.clockTimer !== null) this.ports.timers.clearInterval(this.clockTimer);
    this.clockTimer = null;
    this.returnController.stop();
    this.daySlideController.stop();
  }

  /** The focus moment of this build. */
  focusMoment(): Date {
    return focusMomentOf(this.selectedDay, this.focusOffsetMinutes, this.ports.now());
  }

  private ensureDaySkeleton(day: Date): void {
    this.ports.ensureDailySkeleton(midnightOf(day));
  }

  private rebuild(): void {
    if (this.mounted) this.ports.changed();
  }

  private move(): void {
    if (!this.mounted) return;
    if (this.ports.moved) this.ports.moved();
    else this.ports.changed();
  }

  /** The 1 s clock tick. */
  tick(): void {
    const { ports } = this;
    if (!this.mounted || ports.lifecycle() !== 'resumed' || !ports.animationsEnabled()) return;
    if (!ports.signedIn()) {
      ports.clearWidget();
      return;
    }
    const now = ports.now();
    const today = midnightOf(now);
    const previous = this.lastSeenDay;
    this.lastSeenDay = today;
    if (previous !== null && !sameDate(previous, today)) {
      ports.finalizePastDays();
      if (!this.dayPinned && sameDate(this.selectedDay, addDays(today, -1))) {
        this.selectedDay = today;
        this.focusOffsetMinutes = 0;
        this.ensureDaySkeleton(today);
      }
    }
    if (this.lastWidgetSync === null || now.getTime() - this.lastWidgetSync.getTime() >= widgetSyncPeriodMs) {
      this.lastWidgetSync = now;
      ports.syncWidget(now);
    }
    this.rebuild();
  }

  /** A lifecycle change of the application: the status tile follows "resumed" and "inactive". */
  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed' || state === 'inactive') this.ports.syncWidget(this.ports.now());
  }

  /** A haptic click and a click tone whenever the whole focus minute changes. */
  tickMinuteIfNeeded(offset: number): void {
    const minute = Math.round(baseFocusMinutes(this.ports.now()) + offset);
    if (minute === this.lastTickMinute) return;
    this.lastTickMinute = minute;
    this.ports.feedback.haptic('selection');
    this.ports.feedback.tone('click');
  }

  /** One vertical drag update of `dy` logical pixels (downwards positive). */
  handleVerticalDrag(dy: number): void {
    this.cancelAutoReturn();
    this.returnController.stop();
    this.focusOffsetMinutes = clamp(
      this.focusOffsetMinutes + dy * scrubMinutesPerPixel,
      -focusOffsetLimit,
      focusOffsetLimit,
    );
    this.move();
    this.tickMinuteIfNeeded(this.focusOffsetMinutes);
  }

  /** The vertical release at `velocity` px/s (downwards positive). */
  handleVerticalDragEnd(velocity: number): void {
    const start = this.focusOffsetMinutes;
    const release = verticalReleaseTarget(start, Number.isFinite(velocity) ? velocity : 0);
    const target = snapOffsetToMinute(release.target, this.ports.now());
    const jump = release.direction !== 0;
    this.returnController.stop();
    this.returnController.duration = jump ? jumpRunMs : returnRunMs;
    this.returnController.run(
      (t) => {
        this.focusOffsetMinutes = start + (target - start) * easeOutCubic(t);
        this.move();
        if (jump) this.tickMinuteIfNeeded(this.focusOffsetMinutes);
      },
      () => {
        if (jump) {
          this.selectedDay = addDays(midnightOf(this.selectedDay), release.direction);
          this.focusOffsetMinutes = snapOffsetToMinute(0, this.ports.now());
          this.rebuild();
          this.ensureDaySkeleton(this.selectedDay);
          this.ports.feedback.haptic('medium');
          this.ports.feedback.tone('click');
        } else {
          // Only the focus lands: the moving parts follow it, the rest of the screen shows what it did.
          this.focusOffsetMinutes = target;
          this.move();
        }
        this.scheduleAutoReturn();
      },
    );
  }

  /** One horizontal drag update of `dx` logical pixels (rightwards positive). */
  handleHorizontalDragUpdate(dx: number): void {
    this.cancelAutoReturn();
    this.daySlideController.stop();
    const limit = dayDragLimit * this.ports.screenWidth();
    this.dayDragOffset = clamp(this.dayDragOffset + dx, -limit, limit);
    this.move();
  }

  /** The horizontal release at `velocity` px/s (rightwards positive). */
  handleHorizontalDragEnd(velocity: number): void {
    const width = this.ports.screenWidth();
    const direction = horizontalReleaseDirection(
      this.dayDragOffset,
      Number.isFinite(velocity) ? velocity : 0,
      width,
    );
    if (direction === 0) {
      this.animateDayOffsetTo(0, () => this.scheduleAutoReturn());
      return;
    }
    this.animateDayOffsetTo(direction * width, () => {
      this.selectedDay = addDays(midnightOf(this.selectedDay), direction);
      this.focusOffsetMinutes = 0;
      this.dayDragOffset = -direction * width;
      this.rebuild();
      this.animateDayOffsetTo(0, () => this.scheduleAutoReturn());
    });
  }

  private animateDayOffsetTo(target: number, then: () => void): void {
    this.daySlideController.stop();
    const start = this.dayDragOffset;
    this.daySlideController.run((t) => {
      this.dayDragOffset = start + (target - start) * easeOutCubic(t);
      this.move();
    }, then);
  }

  private cancelAutoReturn(): void {
    if (this.autoReturnTimer !== null) this.ports.timers.clearTimeout(this.autoReturnTimer);
    this.autoReturnTimer = null;
  }

  /** (Re)arms the 12 s automatic return. */
  scheduleAutoReturn(): void {
    this.cancelAutoReturn();
    if (!this.mounted) return;
    this.autoReturnTimer = this.ports.timers.setTimeout(() => {
      this.autoReturnTimer = null;
      this.autoReturnFired();
    }, autoReturnDelayMs);
  }

  /** Whether an automatic return is pending. */
  get autoReturnPending(): boolean {
    return this.autoReturnTimer !== null;
  }

  private autoReturnFired(): void {
    const { ports } = this;
    if (!this.mounted) return;
    const free =
      !ports.reportInProgress() &&
      ports.topMost() &&
      ports.animationsEnabled() &&
      ports.lifecycle() === 'resumed';
    if (free && !ports.textFieldFocused()) {
      this.returnToday();
      return;
    }
    // Postponed, never dropped, while the user is elsewhere.
    this.scheduleAutoReturn();
  }

  /** Back to today, day scope, the current time. */
  returnToday(): void {
    this.cancelAutoReturn();
    // A run still under way would otherwise carry the offsets (or the day) away again.
    this.returnController.stop();
    this.daySlideController.stop();
    this.period = 'day';
    this.dayPinned = false;
    this.selectedDay = midnightOf(this.ports.now());
    this.focusOffsetMinutes = 0;
    this.dayDragOffset = 0;
    this.rebuild();
  }

  /** Puts the focus on a moment of the selected day. */
  centerOnTime(moment: Date): void {
    this.cancelAutoReturn();
    this.returnController.stop();
    const now = this.ports.now();
    const from = new Date(
      this.selectedDay.getFullYear(),
      this.selectedDay.getMonth(),
      this.selectedDay.getDate(),
      now.getHours(),
      now.getMinutes(),
    );
    this.focusOffsetMinutes = clamp(
      Math.trunc((moment.getTime() - from.getTime()) / 60_000),
      -focusOffsetLimit,
      focusOffsetLimit,
    );
    this.rebuild();
    this.scheduleAutoReturn();
  }

  periodChanged(period: DashboardPeriod): void {
    this.cancelAutoReturn();
    this.period = period;
    this.rebuild();
    this.scheduleAutoReturn();
  }

  dayPicked(date: Date): void {
    this.cancelAutoReturn();
    this.period = 'day';
    this.dayPinned = true;
    this.selectedDay = midnightOf(date);
    this.focusOffsetMinutes = 0;
    this.rebuild();
    this.scheduleAutoReturn();
  }
}

export const _DashboardScreenState = DashboardScreenState;
