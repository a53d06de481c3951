/*
 * Runs takeOver against fake workers, a fake clock and recording callbacks, and checks the order
 * of its steps and its time bounds. The fakes keep the listeners that takeOver registers, so a
 * test plays the browser's part by calling become or fire. Time is advanced by hand with the async
 * calls, which also let pending promises continue between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeOver } from './app_update';

// The offer's "Обновить": the database closes first, then the waiting build is asked to take over and the
// page loads again once it has; the button never stays dead.

type Listener = () => void;

/** A waiting worker as the page sees it: its state, its state changes and what it was asked. */
function waitingWorker(postMessage: (message: unknown) => void = () => undefined) {
  const changes: Listener[] = [];
  const worker = {
    state: 'installed' as ServiceWorkerState,
    postMessage,
    addEventListener: (type: string, listener: Listener) => {
      if (type === 'statechange') changes.push(listener);
    },
    // The state changes before the listeners run, because takeOver's listener reads the state from
    // the worker when it is called. The same object is handed out by getRegistration, so the
    // repeated asking sees the new state too.
    become(state: ServiceWorkerState) {
      worker.state = state;
      for (const listener of changes) listener();
    },
  };
  return worker;
}

/**
 * With null the registration itself still exists and only its waiting worker is absent, which is
 * the branch where takeOver reloads at once.
 */
function workers(waiting: ReturnType<typeof waitingWorker> | null) {
  const listeners: Listener[] = [];
  return {
    listeners,
    fire: () => {
      for (const listener of listeners) listener();
    },
    container: {
      addEventListener: (type: string, listener: Listener) => {
        if (type === 'controllerchange') listeners.push(listener);
      },
      getRegistration: async () => ({ waiting }) as unknown as ServiceWorkerRegistration,
    } as unknown as Pick<ServiceWorkerContainer, 'getRegistration' | 'addEventListener'>,
  };
}

describe('taking over with a new build', () => {
  beforeEach(() => {
    // This has to come before takeOver is called: its close bound, its repeated asking, its final
    // bound and its elapsed times all use the clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Timers still pending on the fake clock, such as the final bound of a test that ended early,
    // are dropped here and cannot fire in the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('closes the database and holds the requests before it asks the waiting worker, and reloads once when the worker controls', async () => {
    const order: string[] = [];
    const waiting = waitingWorker((message) => order.push(`ask ${JSON.stringify(message)}`));
    const fake = workers(waiting);
    const reload = vi.fn(() => order.push('reload'));
    await takeOver({
      workers: fake.container,
      closeDatabase: async () => {
        order.push('close');
      },
      holdRequests: () => order.push('hold'),
      reload,
    });
    // takeOver resolves once the worker has been asked, not once the page reloads, so the list
    // ends with the message at this point.
    expect(order).toEqual(['close', 'hold', 'ask {"type":"SKIP_WAITING"}']);
    waiting.become('activating');
    fake.fire();
    // A second controller change, and after it the 60 s bound, give two further reasons to reload.
    // Only the first reason may reach the callback.
    fake.fire();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(order).toEqual(['close', 'hold', 'ask {"type":"SKIP_WAITING"}', 'reload']);
  });

  it('reloads at once when no worker waits any more (another window asked first), holding nothing', async () => {
    const reload = vi.fn();
    const holdRequests = vi.fn();
    await takeOver({
      workers: workers(null).container,
      closeDatabase: async () => undefined,
      holdRequests,
      reload,
    });
    expect(reload).toHaveBeenCalledTimes(1);
    // Holding requests comes after the check for a waiting worker, so this path returns before it.
    expect(holdRequests).not.toHaveBeenCalled();
  });

  it('goes on after the bound when the database never closes, and reloads if the asked worker never takes over', async () => {
    const asked = vi.fn();
    const reload = vi.fn();
    // The promise is kept and not awaited yet: it cannot settle until the clock reaches the close
    // bound, and awaiting it here would hang the test.
    const done = takeOver({
      workers: workers(waitingWorker(asked)).container,
      closeDatabase: () => new Promise<void>(() => undefined),
      holdRequests: () => undefined,
      reload,
      closeBound: 15_000,
    });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(asked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(asked).toHaveBeenCalledTimes(1);
    // The 60 s are counted from the asking, which happened at 15,000 ms, so the reload is due at
    // 75,000 ms on the clock and not at 60,000.
    expect(reload).not.toHaveBeenCalled();
    // A minute: past the 30 s the browser may keep the running build's worker before the new one.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks a build that still waits again every five seconds, and stops once it has moved on', async () => {
    const asked = vi.fn();
    const waiting = waitingWorker(asked);
    const reload = vi.fn();
    await takeOver({
      workers: workers(waiting).container,
      closeDatabase: async () => undefined,
      holdRequests: () => undefined,
      reload,
    });
    expect(asked).toHaveBeenCalledTimes(1);
    // The interval starts right after the first message, so the requests fall at 0, 5,000 and
    // 10,000 ms.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(asked).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(asked).toHaveBeenCalledTimes(3);
    // Activating: the controller is about to change, nothing more to ask.
    waiting.become('activating');
    // The clock goes from 10,000 to 55,000 ms, and the next step of 5,000 reaches the 60 s bound.
    // The interval keeps ticking until then, but each tick returns early because the state is no
    // longer "installed".
    await vi.advanceTimersByTimeAsync(45_000);
    expect(asked).toHaveBeenCalledTimes(3);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toHaveBeenCalledTimes(3);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a failed close does not stop the update', async () => {
    const asked = vi.fn();
    await takeOver({
      workers: workers(waitingWorker(asked)).container,
      // takeOver logs the rejection and treats the close as ended, so the worker is asked without
      // the clock having to move.
      closeDatabase: () => Promise.reject(new Error('worker gone')),
      holdRequests: () => undefined,
      reload: vi.fn(),
    });
    expect(asked).toHaveBeenCalledTimes(1);
  });
});
