import { useEffect, useState } from 'react';
import type { AppLifecycle } from '../../platform/lifecycle/index';
import { appLifecycle } from '../page_lifecycle';
import { type MotionPreference, platformMotion } from './motion';

// The one animation clock of the glowing, twinkling and breathing decorations. Each pulse is a value from 0
// to 1 that cycles over its period; all pulses advance together from one shared 125 ms ticker, which runs
// only while some pulse is visible, listened to, not disposed and the application is in the foreground,
// and never while the platform asks for reduced motion: the decorations then stand still in the phase
// they had (a person who asked for it sees no twinkling, and an idle page no longer repaints its
// decorations eight times a second). A pulse's phase comes from its age, so one that is shown again, or
// let move again, continues where its age puts it.
//
// A screen that moves under the user's finger (the day's timeline in a drag or a fling) holds all pulses
// still for as long as it moves: every tick repaints each decoration that listens, and a frame of the
// gesture that also takes a tick's repaints is late. Their stopwatches keep running, so once the last
// hold is let go each pulse shows the phase its age gives at the next tick.

export const ambientPulseTickMs = 125;

export interface AmbientPulseOptions {
  /** True makes the value rise and fall smoothly within one period (0 → 1 → 0). */
  readonly reverse?: boolean;
  /** The application's lifecycle; the page's own by default. */
  readonly lifecycle?: AppLifecycle;
  /** The platform's reduced-motion request; the page's own by default. */
  readonly motion?: MotionPreference;
}

type Listener = () => void;

/** The pulses that tick now, and the one ticker that exists exactly while there are any. */
const active = new Set<AmbientPulse>();
let ticker: ReturnType<typeof setInterval> | null = null;
let holds = 0;

function sharedTick(): void {
  if (holds > 0) return;
  for (const pulse of [...active]) {
    if (active.has(pulse)) pulse._tick();
  }
}

export class AmbientPulse {
  readonly periodMs: number;
  readonly reverse: boolean;
  private _value = 0;
  private visible = true;
  private foreground: boolean;
  private readonly motion: MotionPreference;
  private disposed = false;
  private readonly startedAt: number;
  private readonly listeners = new Set<Listener>();
  private readonly stopLifecycle: () => void;
  private readonly stopMotion: () => void;

  constructor(periodMs: number, options: AmbientPulseOptions = {}) {
    if (!(periodMs > 0)) throw new RangeError('A pulse needs a positive period');
    this.periodMs = periodMs;
    this.reverse = options.reverse ?? false;
    const lifecycle = options.lifecycle ?? appLifecycle();
    this.foreground = lifecycle.current() === 'resumed';
    this.startedAt = performance.now();
    this.stopLifecycle = lifecycle.listen((state) => {
      this.foreground = state === 'resumed';
      this.refresh();
    });
    this.motion = options.motion ?? platformMotion;
    this.stopMotion = this.motion.listen(() => this.refresh());
  }

  /** The current value, 0 to 1. */
  get value(): number {
    return this._value;
  }

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.add(listener);
    this.refresh();
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
    this.refresh();
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.refresh();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopLifecycle();
    this.stopMotion();
    this.refresh();
    this.listeners.clear();
  }

  /** Whether this pulse ticks now. */
  get ticking(): boolean {
    return active.has(this);
  }

  private refresh(): void {
    const moves = this.visible && this.foreground && this.listeners.size > 0 && !this.motion.reduced();
    if (!this.disposed && moves) active.add(this);
    else active.delete(this);
    if (active.size === 0) {
      if (ticker !== null) clearInterval(ticker);
      ticker = null;
    } else if (ticker === null) {
      ticker = setInterval(sharedTick, ambientPulseTickMs);
    }
  }

  /** One step of the shared ticker. */
  _tick(): void {
    if (this.disposed) return;
    const elapsed = performance.now() - this.startedAt;
    let t = (elapsed % this.periodMs) / this.periodMs;
    if (this.reverse) t = (1 - Math.cos(2 * Math.PI * t)) / 2;
    if (t === this._value) return;
    this._value = t;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Holds every pulse still until the answered function is called (once; later calls do nothing). Holds
 * add up: the pulses tick again once every hold is let go.
 */
export function holdAmbientPulses(): () => void {
  holds++;
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    holds--;
  };
}

/** Whether some hold keeps the pulses still now. */
export function ambientPulsesHeld(): boolean {
  return holds > 0;
}

/** Whether the shared ticker exists now. */
export function ambientPulseTickerRunning(): boolean {
  return ticker !== null;
}

/**
 * A pulse owned by a component: made when the component mounts, shown while `visible`, disposed when it
 * unmounts. None before the first commit.
 */
export function useAmbientPulse(periodMs: number, reverse: boolean, visible: boolean): AmbientPulse | null {
  const [pulse, setPulse] = useState<AmbientPulse | null>(null);
  useEffect(() => {
    const made = new AmbientPulse(periodMs, { reverse });
    setPulse(made);
    return () => made.dispose();
  }, [periodMs, reverse]);
  useEffect(() => {
    pulse?.setVisible(visible);
  }, [pulse, visible]);
  return pulse;
}
