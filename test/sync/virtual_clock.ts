import type { ServiceTimers } from '../../src/core/services/personal_auth';

// A clock that moves only between turns of the event loop: whenever the code under test waits for a timer
// and has nothing else to do, time jumps to that timer. Seconds of lease waiting pass in milliseconds, and
// what a test measures is virtual time, never the machine's speed.

interface Pending {
  readonly id: number;
  due: number;
  readonly period: number | null;
  readonly callback: () => void;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class VirtualClock implements ServiceTimers {
  private current: number;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(start = Date.now()) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.current + Math.max(0, ms), period: null, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { id, due: this.current + ms, period: ms, callback });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Moves the clock to `at` without firing anything (time passing while the code under test is busy). */
  jumpTo(at: number): void {
    this.current = Math.max(this.current, at);
  }

  /** Fires the earliest timer, moving the clock to it; false when none waits. */
  private fireNext(): boolean {
    let next: Pending | undefined;
    for (const timer of this.pending.values()) {
      if (next === undefined || timer.due < next.due || (timer.due === next.due && timer.id < next.id))
        next = timer;
    }
    if (next === undefined) return false;
    this.current = Math.max(this.current, next.due);
    if (next.period === null) this.pending.delete(next.id);
    else next.due += next.period;
    next.callback();
    return true;
  }

  /**
   * Lets the work run, firing timers whenever it waits for one, until `work` settles; fails when virtual
   * time passes `limitMs` from now. Real I/O in between gets a few turns of the event loop.
   */
  async run<T>(work: Promise<T>, limitMs = 600_000): Promise<T> {
    let settled = false;
    const watched = work.then(
      (value) => {
        settled = true;
        return value;
      },
      (error: unknown) => {
        settled = true;
        throw error;
      },
    );
    watched.catch(() => undefined);
    const end = this.current + limitMs;
    while (!settled) {
      for (let i = 0; i < 5 && !settled; i++) await turn();
      if (settled) break;
      if (this.current > end) throw new Error(`virtual time ran past ${limitMs} ms`);
      if (!this.fireNext()) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return watched;
  }

  /** Lets virtual time pass up to `at`, firing every timer on the way. */
  async advanceTo(at: number): Promise<void> {
    for (;;) {
      for (let i = 0; i < 5; i++) await turn();
      let next: Pending | undefined;
      for (const timer of this.pending.values()) if (next === undefined || timer.due < next.due) next = timer;
      if (next === undefined || next.due > at) break;
      this.fireNext();
    }
    this.current = Math.max(this.current, at);
    for (let i = 0; i < 5; i++) await turn();
  }
}
