import { StateError } from './errors';

// A small push stream: what watch queries and live services hand to their readers.

export interface StreamListener<T> {
  next(value: T): void;
  error?(error: unknown): void;
  /** The stream has ended by itself (a recording that stopped); nothing follows. */
  complete?(): void;
}

export interface Subscription {
  unsubscribe(): void;
}

/** What a producer is handed: deliver a value, fail, or end the stream. */
export type StreamEmitter<T> = { next(value: T): void; error(error: unknown): void; complete(): void };

/**
 * A cold stream: every subscription runs the producer anew and ends it on unsubscribe.
 * Values are delivered in production order; nothing is delivered after unsubscribe or after the
 * producer completed the stream.
 */
export class Stream<T> {
  constructor(private readonly producer: (emit: StreamEmitter<T>) => () => void) {}

  subscribe(listener: StreamListener<T> | ((value: T) => void)): Subscription {
    const target: StreamListener<T> = typeof listener === 'function' ? { next: listener } : listener;
    let active = true;
    let stop: (() => void) | undefined;
    let stopped = false;
    const end = () => {
      if (stopped || stop === undefined) return;
      stopped = true;
      stop();
    };
    stop = this.producer({
      next: (value) => {
        if (active) target.next(value);
      },
      error: (error) => {
        if (!active) return;
        if (target.error) target.error(error);
        else reportUnhandled(error);
      },
      complete: () => {
        if (!active) return;
        active = false;
        // The producer's teardown still runs, at once or as soon as the producer has returned it.
        queueMicrotask(end);
        target.complete?.();
      },
    });
    return {
      unsubscribe: () => {
        if (!active) return;
        active = false;
        end();
      },
    };
  }

  /** The first value, then the subscription ends. */
  first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      let subscription: Subscription | undefined;
      subscription = this.subscribe({
        next: (value) => {
          if (done) return;
          done = true;
          resolve(value);
          subscription?.unsubscribe();
        },
        error: (error) => {
          if (done) return;
          done = true;
          reject(error);
          subscription?.unsubscribe();
        },
        complete: () => {
          if (done) return;
          done = true;
          reject(new StateError('The stream ended without a value'));
        },
      });
      if (done) subscription.unsubscribe();
    });
  }

  map<R>(transform: (value: T) => R): Stream<R> {
    return new Stream<R>((emit) => {
      const subscription = this.subscribe({
        next: (value) => {
          let mapped: R;
          try {
            mapped = transform(value);
          } catch (error) {
            emit.error(error);
            return;
          }
          emit.next(mapped);
        },
        error: (error) => emit.error(error),
        complete: () => emit.complete(),
      });
      return () => subscription.unsubscribe();
    });
  }
}

/**
 * A failure nobody listens for is reported where the platform gathers uncaught errors (a page's
 * error event), never rethrown: under Node a rethrow from a microtask would end the whole process
 * for one reader that forgot its error handler.
 */
function reportUnhandled(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error('Unhandled stream error', error);
}

/** A live query guarded by a permission: the refusal is the stream's error. */
export function guardedStream<T>(check: () => Promise<void>, open: () => Stream<T>): Stream<T> {
  return new Stream<T>((emit) => {
    let active = true;
    let stop: (() => void) | undefined;
    void (async () => {
      await check();
      if (!active) return;
      const subscription = open().subscribe(emit);
      stop = () => subscription.unsubscribe();
    })().catch((error: unknown) => {
      if (active) emit.error(error);
    });
    return () => {
      active = false;
      stop?.();
    };
  });
}

/** Each value mapped by an asynchronous step, emitted in the order the values came. */
export function orderedAsyncMap<T, R>(source: Stream<T>, transform: (value: T) => Promise<R>): Stream<R> {
  return new Stream<R>((emit) => {
    let active = true;
    let chain: Promise<void> = Promise.resolve();
    const subscription = source.subscribe({
      next: (value) => {
        chain = chain.then(async () => {
          if (!active) return;
          try {
            const mapped = await transform(value);
            if (active) emit.next(mapped);
          } catch (error) {
            if (active) emit.error(error);
          }
        });
      },
      error: (error) => {
        chain = chain.then(() => {
          if (active) emit.error(error);
        });
      },
    });
    return () => {
      active = false;
      subscription.unsubscribe();
    };
  });
}
