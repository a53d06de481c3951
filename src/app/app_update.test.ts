import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeOver } from './app_update';

// The offer's "Обновить": the database closes first, then the waiting build is asked to take over and the
// page loads again once it has; the button never stays dead.

type Listener = () => void;

function workers(waiting: { postMessage: (message: unknown) => void } | null) {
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
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('closes the database before it asks the waiting worker, and reloads once when the worker controls', async () => {
    const order: string[] = [];
    const waiting = { postMessage: (message: unknown) => order.push(`ask ${JSON.stringify(message)}`) };
    const fake = workers(waiting);
    const reload = vi.fn(() => order.push('reload'));
    await takeOver({
      workers: fake.container,
      closeDatabase: async () => {
        order.push('close');
      },
      reload,
    });
    expect(order).toEqual(['close', 'ask {"type":"SKIP_WAITING"}']);
    fake.fire();
    fake.fire();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(order).toEqual(['close', 'ask {"type":"SKIP_WAITING"}', 'reload']);
  });

  it('reloads at once when no worker waits any more (another window asked first)', async () => {
    const reload = vi.fn();
    await takeOver({ workers: workers(null).container, closeDatabase: async () => undefined, reload });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('goes on after the bound when the database never closes, and reloads if the asked worker never takes over', async () => {
    const asked = vi.fn();
    const reload = vi.fn();
    const done = takeOver({
      workers: workers({ postMessage: asked }).container,
      closeDatabase: () => new Promise<void>(() => undefined),
      reload,
      closeBound: 15_000,
    });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(asked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(asked).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a failed close does not stop the update', async () => {
    const asked = vi.fn();
    await takeOver({
      workers: workers({ postMessage: asked }).container,
      closeDatabase: () => Promise.reject(new Error('worker gone')),
      reload: vi.fn(),
    });
    expect(asked).toHaveBeenCalledTimes(1);
  });
});
