/*
 * Exercises the provider container from outside: tests declare providers, read or listen to them
 * through a `ProviderContainer`, change an input and check values, build counts and the order of
 * callbacks. Inputs change mostly through a `Counter` notifier or through a hand-driven stream
 * that tests push into. Counters and logs captured by the build functions show when a build or
 * disposal ran, which the returned values alone would not. Work the container puts off is awaited
 * before the checks, with a zero-delay timer or, in one test, with fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../utils/errors';
import { Stream } from '../utils/stream';
import { AsyncValue } from './async_value';
import {
  futureFamily,
  futureProvider,
  Notifier,
  notifierProvider,
  overrideWith,
  ProviderContainer,
  provider,
  providerFamily,
  type Ref,
  streamFamily,
  streamProvider,
} from './container';

/**
 * The smallest notifier: it starts at 0, and assigning `state` in `set` is what makes its watchers
 * stale.
 */
class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  set(value: number): void {
    this.state = value;
  }
}

/** A stream the test pushes values into; counts its open subscriptions. */
function source<T>() {
  // Shared by the stream and the functions returned below: subscribing adds an emitter, cancelling
  // removes it, so the size of the set is the number of open subscriptions.
  const listeners = new Set<{ next(v: T): void; error(e: unknown): void }>();
  return {
    stream: new Stream<T>((emit) => {
      listeners.add(emit);
      return () => listeners.delete(emit);
    }),
    push: (value: T) => {
      // Loops over a copy, because a listener may subscribe or cancel while it handles the value,
      // and a live Set would also visit emitters added during the loop.
      for (const l of [...listeners]) l.next(value);
    },
    fail: (error: unknown) => {
      for (const l of [...listeners]) l.error(error);
    },
    // A getter, so a test reads the current count rather than the count at the time `source` was
    // called.
    get open() {
      return listeners.size;
    },
  };
}

/**
 * Waits for a zero-delay timer, which is a whole task, so microtasks already queued, and those
 * they queue in turn, run first. Under fake timers this promise would not settle by itself, so a
 * test using them must advance the clock instead.
 */
const microtasks = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('watching', () => {
  it('rebuilds a watcher when the watched value changes, and not when it is set to an equal value', () => {
    const counter = notifierProvider(() => new Counter());
    let builds = 0;
    const doubled = provider((ref) => {
      builds += 1;
      return ref.watch(counter) * 2;
    });
    const container = new ProviderContainer();
    expect(container.read(doubled)).toBe(0);
    container.read(counter.notifier).set(3);
    expect(container.read(doubled)).toBe(6);
    // Setting 3 over 3 leaves `doubled` valid: the two builds counted below are the one for 0 and
    // the one for 3.
    container.read(counter.notifier).set(3);
    expect(container.read(doubled)).toBe(6);
    expect(builds).toBe(2);
  });

  it('reads a chain in order after a change at its root, each level rebuilt once', () => {
    const counter = notifierProvider(() => new Counter());
    const log: string[] = [];
    const a = provider((ref) => {
      log.push('a');
      return { n: ref.watch(counter) };
    });
    const b = provider((ref) => {
      log.push('b');
      return ref.watch(a).n + 1;
    });
    // Watches `a` both directly and through `b`, so a rebuild in the wrong order would mix old and
    // new values. With the counter at 5, `a.n` is 5, `b` is 6 and `c` is 11; a stale `b` of 1
    // would give 6.
    const c = provider((ref) => {
      log.push('c');
      return ref.watch(b) + ref.watch(a).n;
    });
    const container = new ProviderContainer();
    expect(container.read(c)).toBe(1);
    // Drops the entries of the first build, so the log checked below holds just the rebuild.
    // Emptying the array in place matters, since the build functions hold this same array.
    log.length = 0;
    container.read(counter.notifier).set(5);
    expect(container.read(c)).toBe(11);
    expect(log).toEqual(['a', 'b', 'c']);
  });

  it('repeats a watcher of a selection only when the selected part changes by value', () => {
    class Pair extends Notifier<{ id: number; label: string }> {
      build() {
        return { id: 1, label: 'x' };
      }
      put(value: { id: number; label: string }) {
        this.state = value;
      }
    }
    const pair = notifierProvider(() => new Pair());
    let builds = 0;
    const idOnly = provider((ref) => {
      builds += 1;
      return ref.watch(pair.select((p) => p.id));
    });
    const container = new ProviderContainer();
    container.read(idOnly);
    // A new object with another label but the same id: the whole value differs while the selected
    // part does not, so the build count stays at 1.
    container.read(pair.notifier).put({ id: 1, label: 'y' });
    container.read(idOnly);
    expect(builds).toBe(1);
    container.read(pair.notifier).put({ id: 2, label: 'y' });
    expect(container.read(idOnly)).toBe(2);
    expect(builds).toBe(2);
  });

  it('passes a failure on to every reader, and recovers when the input changes', () => {
    const counter = notifierProvider(() => new Counter());
    const checked = provider((ref) => {
      const n = ref.watch(counter);
      if (n < 0) throw new StateError('negative');
      return n;
    });
    const reader = provider((ref) => ref.watch(checked) + 100);
    const container = new ProviderContainer();
    // The counter is already -1 when `reader` is first built, so the failure comes from its first
    // build and passes through a provider that does not catch it.
    container.read(counter.notifier).set(-1);
    expect(() => container.read(reader)).toThrow('negative');
    // The failure is not kept for good: a new input makes `checked` build again, and 4 + 100 gives
    // 104.
    container.read(counter.notifier).set(4);
    expect(container.read(reader)).toBe(104);
  });

  it('refuses a provider that watches itself', () => {
    // The type is written out because the initializer mentions `selfish` itself, which TypeScript
    // cannot infer. The build function runs later, on the read, when the constant is already
    // assigned.
    const selfish: ReturnType<typeof provider<number>> = provider(
      (ref: Ref): number => ref.watch(selfish) + 1,
    );
    expect(() => new ProviderContainer().read(selfish)).toThrow(/depends on itself/);
  });

  it('rebuilds a notifier from its build when a provider it watches changes', () => {
    const owner = notifierProvider(() => new Counter());
    class Choice extends Notifier<string | null> {
      build(ref: Ref) {
        // The watched value is ignored; the call is there for the dependency alone, so a change of
        // `owner` runs `build` again and the chosen 'b' gives way to null.
        ref.watch(owner);
        return null;
      }
      choose(value: string) {
        this.state = value;
      }
    }
    const choice = notifierProvider(() => new Choice());
    const container = new ProviderContainer();
    container.read(choice.notifier).choose('b');
    expect(container.read(choice)).toBe('b');
    container.read(owner.notifier).set(1);
    expect(container.read(choice)).toBeNull();
    // Checked through the notifier as well, since the provider's value and the notifier's own
    // `state` must agree after the rebuild.
    expect(container.read(choice.notifier).state).toBeNull();
  });
});

describe('disposal', () => {
  it('runs on-dispose callbacks in registration order before the value is rebuilt', () => {
    const counter = notifierProvider(() => new Counter());
    const log: string[] = [];
    const resource = provider((ref) => {
      const n = ref.watch(counter);
      log.push(`open ${n}`);
      // The callback keeps the `n` of its own build, so a log line tells which build is being
      // closed, not which value is current.
      ref.onDispose(() => log.push(`close ${n} first`));
      ref.onDispose(() => log.push(`close ${n} second`));
      return n;
    });
    const user = provider((ref) => {
      const n = ref.watch(resource);
      ref.onDispose(() => log.push(`user of ${n} gone`));
      return n;
    });
    const container = new ProviderContainer();
    container.read(user);
    container.read(counter.notifier).set(1);
    // The resource's own callbacks run at once, when its input changes; the user's once the new value exists.
    expect(log).toEqual(['open 0', 'close 0 first', 'close 0 second']);
    // The read rebuilds `resource` first, hence 'open 1', and then ends the old build of `user`,
    // whose callback still names the 0 it was built with.
    container.read(user);
    expect(log).toEqual(['open 0', 'close 0 first', 'close 0 second', 'open 1', 'user of 0 gone']);
  });

  it('invalidate runs the callbacks first and recomputes on the next read; a listened value at once', async () => {
    let made = 0;
    const log: string[] = [];
    const service = provider((ref) => {
      made += 1;
      // Copied into a constant because `made` goes on counting; the callback would otherwise
      // report the newest instance instead of its own.
      const id = made;
      ref.onDispose(() => log.push(`closed ${id}`));
      return { id };
    });
    const container = new ProviderContainer();
    expect(container.read(service).id).toBe(1);
    container.invalidate(service);
    expect(log).toEqual(['closed 1']);
    // Without a listener, invalidating closes the old value but builds nothing; the second build
    // waits for the read below.
    expect(made).toBe(1);
    expect(container.read(service).id).toBe(2);

    const seen: number[] = [];
    // Listening does not report the value already present: `seen` ends as [3], without the 2 that
    // existed when the listener was added.
    container.listen(service, (value) => seen.push(value.id));
    container.invalidate(service);
    await microtasks();
    expect(seen).toEqual([3]);
    expect(log).toEqual(['closed 1', 'closed 2']);
  });

  it('auto-dispose: discards when the last listener leaves, keeps a value that is listened again in time', async () => {
    let builds = 0;
    let disposals = 0;
    const temporary = provider(
      (ref) => {
        builds += 1;
        ref.onDispose(() => {
          disposals += 1;
        });
        return builds;
      },
      { autoDispose: true },
    );
    const container = new ProviderContainer();
    const stop = container.listen(temporary, () => {});
    stop();
    // The second listener arrives in the same synchronous run as the first one's departure.
    // Disposal is put off long enough for it to take over the existing value, so one build and no
    // disposal are counted.
    const again = container.listen(temporary, () => {});
    await microtasks();
    expect([builds, disposals]).toEqual([1, 0]);
    again();
    await microtasks();
    expect([builds, disposals, container.exists(temporary)]).toEqual([1, 1, false]);
    container.listen(temporary, () => {});
    expect(builds).toBe(2);
  });

  it('auto-dispose: a value read for a render is kept while the render is repeated, then released', async () => {
    // Fake timers let the hold of 1,000 ms be tested to the millisecond without real waiting.
    vi.useFakeTimers();
    try {
      let requests = 0;
      let disposals = 0;
      const list = futureProvider(
        async (ref) => {
          requests += 1;
          ref.onDispose(() => {
            disposals += 1;
          });
          return ['a'];
        },
        { autoDispose: true },
      );
      const container = new ProviderContainer();
      // A render set aside and repeated twice (microtasks and tasks run in between), then committed.
      container.readForRender(list, 1_000);
      await vi.advanceTimersByTimeAsync(400);
      container.readForRender(list, 1_000);
      // By now 1,300 ms have passed since the first render read, more than one hold, yet the value
      // lives: the second read renewed the hold at 400 ms, and 900 ms is within it.
      await vi.advanceTimersByTimeAsync(900);
      container.readForRender(list, 1_000);
      const stop = container.listen(list, () => {});
      // Far longer than the hold, so what keeps the value here is the listener.
      await vi.advanceTimersByTimeAsync(5_000);
      expect([requests, disposals]).toEqual([1, 0]);
      // Once the committed component is gone, nothing keeps it.
      stop();
      await vi.advanceTimersByTimeAsync(0);
      expect([requests, disposals, container.exists(list)]).toEqual([1, 1, false]);
      // Committed and gone at once: the render's hold ended with the commit.
      container.readForRender(list, 1_000);
      // Subscribes and cancels in one expression. The value is gone without the clock moving,
      // although the render read had asked for 1,000 ms.
      container.listen(list, () => {})();
      await vi.advanceTimersByTimeAsync(0);
      expect([requests, disposals, container.exists(list)]).toEqual([2, 2, false]);
      // A render that is never committed lets it go once the time is over.
      container.readForRender(list, 1_000);
      // Checks both sides of the limit: still present at 999 ms, discarded at 1,000 ms.
      await vi.advanceTimersByTimeAsync(999);
      expect(container.exists(list)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect([requests, disposals, container.exists(list)]).toEqual([3, 3, false]);
      // A plain read is not kept.
      container.read(list);
      await vi.advanceTimersByTimeAsync(0);
      expect([requests, container.exists(list)]).toEqual([4, false]);
    } finally {
      // In `finally`, so a failed expectation cannot leave fake timers on for the tests that
      // follow, where `microtasks` would hang.
      vi.useRealTimers();
    }
  });

  it('auto-dispose: a watcher keeps the value alive, and its end releases it', async () => {
    let disposed = false;
    const inner = provider(
      (ref) => {
        ref.onDispose(() => {
          disposed = true;
        });
        return 1;
      },
      { autoDispose: true },
    );
    const outer = provider((ref) => ref.watch(inner) + 1, { autoDispose: true });
    const container = new ProviderContainer();
    const stop = container.listen(outer, () => {});
    await microtasks();
    // `inner` has no listener of its own; being watched by the listened `outer` is enough to keep
    // it.
    expect(container.exists(inner)).toBe(true);
    stop();
    await microtasks();
    expect(disposed).toBe(true);
    expect(container.exists(outer)).toBe(false);
    // One wait covers both levels: ending `outer` withdraws the last watcher of `inner`, which is
    // then released too.
    expect(container.exists(inner)).toBe(false);
  });

  it('container dispose ends every value, watchers before what they watch', () => {
    const log: string[] = [];
    const base = provider((ref) => {
      ref.onDispose(() => log.push('base'));
      return 1;
    });
    const top = provider((ref) => {
      ref.onDispose(() => log.push('top'));
      return ref.watch(base);
    });
    const container = new ProviderContainer();
    container.read(top);
    container.dispose();
    expect(log).toEqual(['top', 'base']);
    expect(() => container.read(top)).toThrow(StateError);
  });
});

describe('families', () => {
  it('gives one instance per key compared by value, and invalidates all members at once', () => {
    let builds = 0;
    const dayLabel = providerFamily((_ref, day: Date) => {
      builds += 1;
      // The build number at the end makes labels of separate builds differ even for the same day,
      // so equal labels prove that the value was reused. Months count from 0, so `new Date(2025,
      // 2, 4)` starts with "2025-3-4".
      return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}#${builds}`;
    });
    const container = new ProviderContainer();
    const a = container.read(dayLabel(new Date(2025, 2, 4)));
    const b = container.read(dayLabel(new Date(2025, 2, 4)));
    const c = container.read(dayLabel(new Date(2025, 2, 5)));
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    expect(builds).toBe(2);
    // Takes the family itself rather than one member, so both days are built again and the count
    // goes from 2 to 4.
    container.invalidate(dayLabel);
    container.read(dayLabel(new Date(2025, 2, 4)));
    container.read(dayLabel(new Date(2025, 2, 5)));
    expect(builds).toBe(4);
  });

  it('keys objects by their members, and auto-dispose members leave one by one', async () => {
    const opened: string[] = [];
    const closed: string[] = [];
    const catalog = streamFamily(
      (ref, filter: { category: string; search: string }) => {
        const key = `${filter.category}/${filter.search}`;
        opened.push(key);
        ref.onDispose(() => closed.push(key));
        return new Stream<string>((emit) => {
          // Emits during the subscription itself, so a read right after `listen` already finds
          // data instead of the loading state.
          emit.next(key);
          return () => {};
        });
      },
      { autoDispose: true },
    );
    const container = new ProviderContainer();
    const stopA = container.listen(catalog({ category: 'tools', search: '' }), () => {});
    // A separate object with equal members joins the member opened above, which is why three
    // listeners open two streams.
    const stopB = container.listen(catalog({ category: 'tools', search: '' }), () => {});
    const stopC = container.listen(catalog({ category: 'tools', search: 'saw' }), () => {});
    expect(opened).toEqual(['tools/', 'tools/saw']);
    expect(container.read(catalog({ category: 'tools', search: '' }))).toEqual(AsyncValue.data('tools/'));
    // `stopB` still holds the 'tools/' member, so of the two listeners leaving here just the
    // 'tools/saw' one closes its stream.
    stopA();
    stopC();
    await microtasks();
    expect(closed).toEqual(['tools/saw']);
    stopB();
    await microtasks();
    expect(closed).toEqual(['tools/saw', 'tools/']);
  });
});

describe('stream and future providers', () => {
  it('go from loading to data, start over when rebuilt, and drop a superseded stream', async () => {
    const counter = notifierProvider(() => new Counter());
    const sources = [source<string>(), source<string>()];
    // The counter picks the source, so changing it from 0 to 1 rebuilds the provider on another
    // stream.
    const live = streamProvider((ref) => sources[ref.watch(counter)]!.stream);
    const container = new ProviderContainer();
    const states: string[] = [];
    container.listen(live, (v) => states.push(v.state === 'data' ? `data ${v.value}` : v.state));
    expect(container.read(live)).toEqual(AsyncValue.loading());
    sources[0]!.push('a');
    expect(container.read(live)).toEqual(AsyncValue.data('a'));
    container.read(counter.notifier).set(1);
    await microtasks();
    expect(sources[0]!.open).toBe(0);
    expect(sources[1]!.open).toBe(1);
    // The first source has no subscriber left, so this value reaches nobody and 'late' is missing
    // from the states below.
    sources[0]!.push('late');
    sources[1]!.push('b');
    sources[1]!.fail(new StateError('gone'));
    // The initial loading state is not reported to the listener; the 'loading' here comes from the
    // rebuild, which starts over rather than keeping 'a'.
    expect(states).toEqual(['data a', 'loading', 'data b', 'error']);
  });

  it('watching .future repeats on every new value and hands over to the rebuilt value', async () => {
    const feed = source<number>();
    const numbers = streamProvider(() => feed.stream);
    let runs = 0;
    const total = futureProvider(async (ref) => {
      runs += 1;
      // The watch runs before the function is suspended by `await`, so the dependency is
      // registered in the synchronous part of the run.
      return (await ref.watch(numbers.future)) * 10;
    });
    const container = new ProviderContainer();
    container.listen(total, () => {});
    const first = container.read(total.future);
    feed.push(1);
    await expect(first).resolves.toBe(10);
    feed.push(2);
    await microtasks();
    expect(container.read(total)).toEqual(AsyncValue.data(20));
    // The first run started while loading and was completed by the value 1; it was not restarted
    // by it. The value 2 caused the second run.
    expect(runs).toBe(2);

    // A listener of the promise hears of each new one.
    const promises: Promise<number>[] = [];
    container.listen(numbers.future, (next) => promises.push(next));
    feed.push(5);
    await expect(promises.at(-1)).resolves.toBe(5);

    // A promise taken while loading is handed over to the value of a rebuild that came before any value.
    container.invalidate(numbers);
    const pending = container.read(numbers.future);
    container.invalidate(numbers);
    // Gives the listened provider time to rebuild and subscribe to the feed again; a value pushed
    // with no subscriber would be lost.
    await microtasks();
    feed.push(3);
    await expect(pending).resolves.toBe(3);
  });

  it('a promise read without listening still settles when the value is rebuilt meanwhile', async () => {
    const counter = notifierProvider(() => new Counter());
    const feed = source<number>();
    const numbers = streamProvider(() => feed.stream);
    // The counter is read before the wait, so the first run is bound to 0 and would give 1. The 11
    // expected below shows that the earlier promise follows the rerun, 10 + 1.
    const sum = futureProvider(async (ref) => ref.watch(counter) + (await ref.watch(numbers.future)));
    const container = new ProviderContainer();
    const pending = container.read(sum.future);
    container.read(counter.notifier).set(10);
    await microtasks();
    feed.push(1);
    await expect(pending).resolves.toBe(11);
  });

  it('a future run that was superseded is no longer mounted and its result is dropped', async () => {
    const counter = notifierProvider(() => new Counter());
    // Holds one resolver per run in starting order, so the test can finish the runs in the order
    // it likes.
    const gates: (() => void)[] = [];
    const mountedAtEnd: boolean[] = [];
    const slow = futureProvider(async (ref) => {
      const n = ref.watch(counter);
      await new Promise<void>((resolve) => gates.push(resolve));
      // Read after the wait, so it tells whether this run is still the current one when it ends.
      mountedAtEnd.push(ref.mounted);
      return n;
    });
    const container = new ProviderContainer();
    container.listen(slow, () => {});
    container.read(counter.notifier).set(7);
    await microtasks();
    expect(gates).toHaveLength(2);
    // The newer run is finished first, hence true before false in the log. The older run then ends
    // with 0, which must not replace the 7.
    gates[1]!();
    await microtasks();
    gates[0]!();
    await microtasks();
    expect(mountedAtEnd).toEqual([true, false]);
    expect(container.read(slow)).toEqual(AsyncValue.data(7));
  });

  it('a failing future is its provider error; a future family keeps one run per key', async () => {
    let calls = 0;
    const lookup = futureFamily(async (_ref, code: string) => {
      calls += 1;
      if (code === 'bad') throw new StateError('refused');
      return code.length;
    });
    const container = new ProviderContainer();
    await expect(container.read(lookup('abc').future)).resolves.toBe(3);
    await expect(container.read(lookup('bad').future)).rejects.toThrow('refused');
    expect(container.read(lookup('bad'))).toMatchObject({ state: 'error' });
    // A second read of 'abc' reuses the finished run: the two calls counted are the first 'abc'
    // and 'bad'.
    await container.read(lookup('abc').future);
    expect(calls).toBe(2);
  });
});

describe('overrides', () => {
  it('builds an overridden provider with the given build in that container only', () => {
    const clock = provider(() => 'real');
    const reader = provider((ref) => `now ${ref.watch(clock)}`);
    // `reader` is not overridden itself; it gets the fake text because its watch of `clock` is
    // resolved in this container.
    const faked = new ProviderContainer({ overrides: [overrideWith(clock, () => 'fake')] });
    expect(faked.read(reader)).toBe('now fake');
    expect(new ProviderContainer().read(reader)).toBe('now real');
  });
});
