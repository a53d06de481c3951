/*
 * Drives Stream with producers the tests control, checking how a stream ends and where a failure
 * goes when no handler takes it. Most cases get a stream from `driven`, subscribe, then push
 * values through the captured emitter and compare what the listener recorded. Delivery is
 * synchronous, but the teardown after a completion runs in a microtask, so tests that count it
 * wait for `flush` first.
 */
import { describe, expect, test, vi } from 'vitest';
import { Stream, type StreamEmitter } from './stream';

/** A stream whose producer the test drives, counting its teardowns. */
function driven<T>() {
  const emitters: StreamEmitter<T>[] = [];
  let teardowns = 0;
  // The producer runs at subscribe, not here, so `emitters` stays empty until then and gains one
  // entry per subscription.
  const stream = new Stream<T>((emit) => {
    emitters.push(emit);
    return () => {
      teardowns++;
    };
  });
  return { stream, emitters, teardowns: () => teardowns };
}

/**
 * A zero timeout fires after the pending microtasks, so a teardown queued by `complete` has run by
 * then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a stream that ends by itself', () => {
  test('tells its listener once, delivers nothing afterwards and still tears the producer down once', async () => {
    const { stream, emitters, teardowns } = driven<number>();
    const seen: string[] = [];
    const subscription = stream.subscribe({
      next: (value) => seen.push(`next ${value}`),
      complete: () => seen.push('complete'),
    });
    const [emit] = emitters;
    emit?.next(1);
    emit?.complete();
    emit?.complete();
    emit?.next(2);
    await flush();
    expect(seen).toEqual(['next 1', 'complete']);
    expect(teardowns()).toBe(1);
    // Completion already made the subscription inactive, so this returns early and the count stays
    // at 1.
    subscription.unsubscribe();
    expect(teardowns()).toBe(1);
  });

  test('a producer that completes at once is torn down once it has returned its teardown', async () => {
    let teardowns = 0;
    const stream = new Stream<number>((emit) => {
      // No teardown exists yet at this point; the queued microtask finds it after the producer has
      // returned.
      emit.complete();
      return () => {
        teardowns++;
      };
    });
    const seen: string[] = [];
    stream.subscribe({ next: () => seen.push('next'), complete: () => seen.push('complete') });
    await flush();
    expect([seen, teardowns]).toEqual([['complete'], 1]);
  });

  test('map passes the end on; first() of a stream that ends without a value fails', async () => {
    const { stream, emitters } = driven<number>();
    const ended: boolean[] = [];
    stream.map((value) => value * 2).subscribe({ next: () => {}, complete: () => ended.push(true) });
    emitters[0]?.complete();
    expect(ended).toEqual([true]);

    const empty = driven<number>();
    // `first` subscribes before it returns its promise, so `emitters[0]` is already there on the
    // next line.
    const first = empty.stream.first();
    empty.emitters[0]?.complete();
    await expect(first).rejects.toThrow('The stream ended without a value');
  });

  test('unsubscribing before the end means no end is heard', () => {
    const { stream, emitters, teardowns } = driven<number>();
    const seen: string[] = [];
    stream.subscribe({ next: () => {}, complete: () => seen.push('complete') }).unsubscribe();
    emitters[0]?.complete();
    // Unlike completion, unsubscribing tears down synchronously, so no flush is needed.
    expect([seen, teardowns()]).toEqual([[], 1]);
  });
});

describe('a failure nobody listens for', () => {
  test('a transform that throws, with no error handler, is reported and the stream goes on', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { stream, emitters } = driven<number>();
      const seen: number[] = [];
      stream
        .map((value) => {
          if (value === 2) throw new Error('bad value');
          return value * 10;
        })
        .subscribe((value) => seen.push(value));
      emitters[0]?.next(1);
      emitters[0]?.next(2);
      emitters[0]?.next(3);
      // A rethrow from a microtask would surface here as an unhandled error failing the run.
      await flush();
      expect(seen).toEqual([10, 30]);
      expect(logged).toHaveBeenCalledTimes(1);
      // Argument 0 is the fixed message and argument 1 the error itself.
      expect(String(logged.mock.calls[0]?.[1])).toContain('bad value');
    } finally {
      // Restored even when an expectation fails, or console.error would stay muted for later
      // tests.
      logged.mockRestore();
    }
  });
});
