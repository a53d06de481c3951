import type { ServiceTimers } from '../../core/services/personal_auth';
import { Stream } from '../../core/utils/stream';

// The shape every chat poll shares: one request chain at a time, its result emitted, a wait, again, until
// the stream is given up. Being given up is checked after each request, before each emission and before
// each wait, so nothing fetched for an account that is gone is ever emitted.

export type PollTimers = Pick<ServiceTimers, 'setTimeout' | 'clearTimeout'>;

/** Answered by a step that saw the stream given up part-way: nothing is emitted. */
export const pollStopped: unique symbol = Symbol('pollStopped');

/**
 * Runs `step` at once and again `periodMs` after each emission, emitting what it answers. The step never
 * fails (it turns its failures into a value) and may consult `live` between its own requests.
 */
export function pollingStream<T>(
  timers: PollTimers,
  periodMs: number,
  step: (live: () => boolean) => Promise<T | typeof pollStopped>,
): Stream<T> {
  return new Stream<T>((emit) => {
    let given = false;
    let timer: unknown = null;
    let wake: (() => void) | null = null;
    const live = () => !given;
    void (async () => {
      while (!given) {
        const value = await step(live);
        if (given || value === pollStopped) return;
        emit.next(value);
        if (given) return;
        await new Promise<void>((resolve) => {
          wake = resolve;
          timer = timers.setTimeout(resolve, periodMs);
        });
        timer = null;
        wake = null;
      }
    })();
    return () => {
      given = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      (wake as (() => void) | null)?.();
    };
  });
}

/** One value and nothing more: what a poll emits when it must not run (signed out, in the background). */
export function singleValue<T>(value: T): Stream<T> {
  return new Stream<T>((emit) => {
    emit.next(value);
    return () => {};
  });
}
