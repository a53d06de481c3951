import type { DatabaseTabLease, TabLeaseState } from './index';

// The tabs of one origin agree on who uses the database through a Web Lock, which the browser gives to
// one tab at a time and takes back when that tab closes or crashes, and talk over a BroadcastChannel:
// a tab that wants the database asks, and the holder closes its files and lets the lock go. Every tab
// that does not hold the lock keeps a request queued, so it takes over as soon as the holder is gone.

type Message = { readonly type: 'use-here' | 'held'; readonly from: string };

export interface WebTabLeaseOptions {
  /**
   * Ends this tab's work on the database while it is still shown (the outbox delivery finishes the record
   * it is sending and lets its lease go); runs before `release`. A failure does not stop the hand-over.
   */
  readonly prepare?: () => Promise<void>;
  /** Closes everything this tab has open of the database; runs before the lock is let go. */
  readonly release: () => Promise<void>;
  /** Lock and channel name; one per application. */
  readonly name?: string;
}

export function webDatabaseTabLease(options: WebTabLeaseOptions): DatabaseTabLease {
  const name = options.name ?? 'velmaro-database';
  const locks = globalThis.navigator?.locks;
  if (!locks || typeof BroadcastChannel === 'undefined') {
    // Without Web Locks nothing can be agreed; the tab behaves as the only one.
    return {
      state: 'holding',
      subscribe: () => () => {},
      takeOver: () => {},
      dispose: async () => {},
    };
  }

  const id = crypto.randomUUID();
  const channel = new BroadcastChannel(name);
  const listeners = new Set<(state: TabLeaseState) => void>();
  let state: TabLeaseState = 'starting';
  let letGo: (() => void) | undefined;
  let queued: AbortController | undefined;
  let disposed = false;

  const set = (next: TabLeaseState) => {
    if (state === next) return;
    state = next;
    for (const listener of [...listeners]) listener(next);
  };
  const post = (type: Message['type']) => channel.postMessage({ type, from: id } satisfies Message);

  /** Runs while this tab holds the lock; the lock goes when the returned promise settles. */
  const hold = () => {
    queued = undefined;
    if (disposed) return Promise.resolve();
    set('holding');
    post('held');
    return new Promise<void>((resolve) => {
      letGo = resolve;
    });
  };

  const wait = () => {
    if (disposed) return;
    const controller = new AbortController();
    queued = controller;
    locks.request(name, { signal: controller.signal }, hold).catch((error: unknown) => {
      // An aborted request is one this tab replaced; anything else leaves the tab waiting for nothing.
      if ((error as { name?: string }).name !== 'AbortError') set('elsewhere');
    });
  };

  /**
   * Closes this tab's files and lets the lock go; answers false when closing failed. The lock then stays
   * here, so that no other tab opens files this one may still have open: the notice comes back with its
   * action (here it takes the database back), and the asking tab hears that it may ask again.
   */
  const giveUp = async (): Promise<boolean> => {
    try {
      await options.prepare?.();
    } catch {
      // Whatever was not finished is recovered by the next holder.
    }
    set('releasing');
    try {
      await options.release();
    } catch {
      set('elsewhere');
      post('held');
      return false;
    }
    const release = letGo;
    letGo = undefined;
    release?.();
    return true;
  };

  channel.onmessage = (event: MessageEvent<Message>) => {
    const message = event.data;
    if (disposed || message?.from === id) return;
    if (message.type === 'use-here') {
      if (letGo !== undefined && state !== 'releasing') {
        void giveUp().then((released) => {
          if (!released) return;
          set('elsewhere');
          wait();
        });
      } else if (queued) {
        // Another tab asked first: queue again, behind its request, so that the asking tab is served.
        queued.abort();
        wait();
      }
    } else if (message.type === 'held' && state === 'requested') {
      // The database went to a tab other than this one; it may ask again.
      set('elsewhere');
    }
  };

  void locks.request(name, { ifAvailable: true }, (lock) => {
    if (lock) return hold();
    set('elsewhere');
    wait();
    return undefined;
  });

  return {
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    takeOver() {
      if (state !== 'elsewhere') return;
      if (letGo !== undefined) {
        // A hand-over that failed left the lock here: the database is used here again.
        set('holding');
        post('held');
        return;
      }
      set('requested');
      post('use-here');
    },
    async dispose() {
      if (disposed) return;
      if (letGo !== undefined) await giveUp();
      disposed = true;
      queued?.abort();
      channel.close();
      listeners.clear();
    },
  };
}
