import type { AppUser } from '../src/core/database/tables/app_users';
import { AuthUserNotifier } from '../src/features/auth/auth_user_notifier';

// What the benchmark pages that render screens share: their signed-in user and their waits.

/**
 * The signed-in user of a benchmark page: nobody at first, then the account the page seeded, set without a
 * server session (the pages measure screens, not sign-in).
 */
export class BenchUser extends AuthUserNotifier {
  override build(): AppUser | null {
    return null;
  }
  setForBench(user: AppUser | null): void {
    this.state = user;
  }
}

/** The next macrotask: what the page has queued meanwhile has run. */
export const macrotask = () =>
  new Promise<void>((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(0);
  });

/** The next animation frame. */
export const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));

/** Milliseconds from `change` until `target` changes and the next frame is painted. */
export async function changedAndPainted(target: HTMLElement, change: () => void): Promise<number> {
  const start = performance.now();
  await new Promise<void>((done) => {
    const observer = new MutationObserver(() => {
      observer.disconnect();
      done();
    });
    observer.observe(target, { childList: true, subtree: true, attributes: true, characterData: true });
    change();
  });
  await frame();
  return performance.now() - start;
}
