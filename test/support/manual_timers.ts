import type { ServiceTimers } from '../../src/core/services/personal_auth';

// Hand-driven timers for tests and benchmarks, with no test runner behind them.

interface PendingTimer {
  readonly id: number;
  due: number;
  readonly period: number | null;
  readonly callback: () => void;
}

/** Timers that fire only when the test advances them; the clock starts at the real time. */
export class ManualTimers implements ServiceTimers {
  private current = Date.now();
  private nextId = 1;
  private readonly timers = new Map<number, PendingTimer>();

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + ms, period: null, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + ms, period: ms, callback });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Timers waiting, as delays from now. */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((t) => t.due - this.current);
  }

  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const next = [...this.timers.values()]
        .filter((t) => t.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = next.due;
      if (next.period === null) this.timers.delete(next.id);
      else next.due += next.period;
      next.callback();
    }
    this.current = target;
  }
}
