import type { HttpTransport } from './index';

let held = false;

/**
 * From now until the page loads again, the page's requests are not sent: each waits for the load that
 * ends the page (or for its own abort signal). The page holds them while it hands itself to a new build:
 * every request of a page under a service worker is an event for that worker, and a worker that is given
 * one just as the browser retires it starts again and keeps the new build waiting behind it.
 */
export function holdWebRequests(): void {
  held = true;
}

function heldRequest(signal: AbortSignal | null | undefined): Promise<Response> {
  return new Promise((_, reject) => {
    if (signal == null) return;
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

/** The browser's fetch as it is: it streams File bodies from disk by itself. */
export const webHttpTransport: HttpTransport = (input, init) =>
  held ? heldRequest(init.signal) : fetch(input, init);
