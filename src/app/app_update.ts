import { Workbox } from 'workbox-window';

// The application's one service worker (sw.js, written by the build): it keeps the build on the device so
// that the application starts without a connection, and it shows the notifications (see
// platform/notifications/web.ts, which finds it through the page's registration).
//
// A new build's worker installs beside the running one and waits. It takes over when no window of the
// application is open any more (the next start), or at once when the user asks for it from the offer
// (`appUpdate.apply`): then the local database is closed first, after the work running on it (an open
// transaction included) has finished, and the page loads again under the new build.

type Listener = () => void;

const listeners = new Set<Listener>();
let waiting = false;
let apply: (() => Promise<void>) | null = null;

function setWaiting(next: boolean): void {
  if (waiting === next) return;
  waiting = next;
  for (const listener of [...listeners]) listener();
}

/** The offer of a new build, as the interface reads it. */
export const appUpdate = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** True while a new build waits to take over. */
  available(): boolean {
    return waiting;
  },
  /** Closes the database, lets the waiting build take over and loads the page again under it. */
  async apply(): Promise<void> {
    if (!waiting || apply === null) return;
    await apply();
  },
};

export interface AppWorkerOptions {
  /** Ends the page's use of the local database; resolves once nothing runs on it any more. */
  readonly closeDatabase: () => Promise<void>;
  /** Where the worker is served (the build writes it at the root). */
  readonly url?: string;
}

/** Registers the application's service worker; a browser without service workers runs without one. */
export function registerAppWorker(options: AppWorkerOptions): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const workbox = new Workbox(options.url ?? '/sw.js', { scope: '/' });
  // Also told at start when a build was already waiting from an earlier visit.
  workbox.addEventListener('waiting', () => setWaiting(true));
  apply = async () => {
    await options.closeDatabase();
    workbox.addEventListener('controlling', () => window.location.reload());
    workbox.messageSkipWaiting();
  };
  workbox.register().catch((failure: unknown) => {
    console.error('The service worker could not be registered', failure);
  });
}
