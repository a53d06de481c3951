import { Workbox } from 'workbox-window';
import { holdWebRequests } from '../platform/http/web';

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

/** How long the page waits for the database to close before it lets the new build take over anyway. */
export const closeBoundMs = 15_000;
/**
 * How long the page waits for the asked worker to take over before it loads again anyway. Longer than the
 * browser keeps an idle worker running (30 s): a request that reached the running build's worker just as
 * the browser retired it starts that worker again, and the new build then takes over only once it has
 * been idle that long. Loading the page again meanwhile would itself be such a request.
 */
export const takeOverBoundMs = 60_000;
/** How often a build that still waits after being asked is asked again. */
export const askAgainMs = 5_000;

// The take-over's steps go to the console: it ends with the page loading again, which clears any trace
// held in the page, and a take-over that stalls is found only from what it said before.
function note(line: string): void {
  console.info(`Update: ${line}`);
}

interface TakeOver {
  readonly workers: Pick<ServiceWorkerContainer, 'getRegistration' | 'addEventListener'>;
  readonly closeDatabase: () => Promise<void>;
  /** Stops the page's requests until it loads again. */
  readonly holdRequests: () => void;
  readonly reload: () => void;
  readonly closeBound?: number;
}

/**
 * Lets the waiting build take over and loads the page again under it. The waiting worker is looked up
 * when the user asks, not taken from the moment it was announced: by then it may already have taken over
 * (another window of the application asked first) or been replaced by a newer one. Without a waiting
 * worker the page loads again at once, under whatever build is active. A database close that does not end
 * is not allowed to keep the offer's button dead: after `closeBound` the take-over goes on (loading the page
 * again ends this page's database worker all the same). The page sends no request from the moment it
 * asks: the browser retires the running build's worker for the new one, and a request of the page reaching
 * that worker then starts it again, which keeps the new build waiting for as long as the page goes on
 * asking things of the server (a poll every few seconds keeps it waiting for minutes).
 */
export async function takeOver({
  workers,
  closeDatabase,
  holdRequests,
  reload,
  closeBound = closeBoundMs,
}: TakeOver): Promise<void> {
  let bound: ReturnType<typeof setTimeout> | undefined;
  const started = Date.now();
  note('closing the database');
  const closed = await Promise.race([
    closeDatabase().then(
      () => true,
      (failure: unknown) => {
        console.error('The database did not close before the update', failure);
        return true;
      },
    ),
    new Promise<false>((resolve) => {
      bound = setTimeout(() => resolve(false), closeBound);
    }),
  ]);
  clearTimeout(bound);
  if (!closed) console.error(`The database did not close within ${closeBound} ms; the update goes on`);
  note(`database ${closed ? 'closed' : 'still open'} after ${Date.now() - started} ms`);
  let reloaded = false;
  const once = (why: string) => {
    if (reloaded) return;
    reloaded = true;
    note(`loading the page again (${why}) after ${Date.now() - started} ms`);
    reload();
  };
  workers.addEventListener('controllerchange', () => once('the new build controls the page'));
  const registration = await workers.getRegistration('/');
  const waitingWorker = registration?.waiting;
  if (!waitingWorker) return once('no build waits');
  holdRequests();
  note(`asking the waiting build (${waitingWorker.state}) to take over`);
  waitingWorker.addEventListener('statechange', () => note(`the asked build is ${waitingWorker.state}`));
  const ask = () => waitingWorker.postMessage({ type: 'SKIP_WAITING' });
  ask();
  // A message to a worker is not answered: one lost on its way would leave the take-over waiting for the
  // bound, so a build that still waits is asked again.
  const again = setInterval(() => {
    if (reloaded || waitingWorker.state !== 'installed') return;
    note('asking the waiting build again');
    ask();
  }, askAgainMs);
  // A worker replaced while it was asked never takes over: the page loads again all the same, and the
  // newer build is offered there.
  setTimeout(() => {
    clearInterval(again);
    once(`the asked build did not take over, it is ${waitingWorker.state}`);
  }, takeOverBoundMs);
}

/** Registers the application's service worker; a browser without service workers runs without one. */
export function registerAppWorker(options: AppWorkerOptions): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const workbox = new Workbox(options.url ?? '/sw.js', { scope: '/' });
  // Also told at start when a build was already waiting from an earlier visit.
  workbox.addEventListener('waiting', () => setWaiting(true));
  apply = () =>
    takeOver({
      workers: navigator.serviceWorker,
      closeDatabase: options.closeDatabase,
      holdRequests: holdWebRequests,
      reload: () => window.location.reload(),
    });
  workbox.register().catch((failure: unknown) => {
    console.error('The service worker could not be registered', failure);
  });
}
