import { Notifier, notifierProvider, type Ref } from '../../core/providers/container';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { chatForegroundProvider, chatSignalTimersProvider } from './chat_foreground';
import { chatSignalAccountProvider } from './chat_signal_sources';

// The messages the user has really seen, waiting to be reported read. Marks are gathered for a quarter of a
// second so that scrolling past many messages makes one report; a report names at most 200 and a failed or
// partial one is tried again five seconds later. The queue belongs to one account: another account starts
// with an empty queue, and a report still out for the previous one changes nothing.

export const chatReadDebounceMs = 250;
export const chatReadRetryMs = 5000;
const maxPerReport = 200;

export class ChatReadQueue extends Notifier<ReadonlySet<string>> {
  private timer: unknown = null;
  private flushing = false;
  private disposed = false;
  /** Counts builds: a report answered after a rebuild belongs to a queue that is gone. */
  private generation = 0;
  private account = '';

  build(ref: Ref): ReadonlySet<string> {
    this.account = ref.watch(chatSignalAccountProvider);
    this.generation += 1;
    this.disposed = false;
    this.flushing = false;
    this.cancelTimer(ref);
    ref.onDispose(() => {
      this.disposed = true;
      this.cancelTimer(ref);
    });
    return new Set();
  }

  /** Queues one message sync uuid; a new mark restarts the quarter-second wait. */
  mark(uuid: string): void {
    if (this.disposed || this.state.has(uuid)) return;
    this.state = new Set([...this.state, uuid]);
    this.restart(chatReadDebounceMs);
  }

  /** Reports up to 200 queued uuids. Completes when done; never fails. */
  async flush(): Promise<void> {
    const ref = this.ref;
    if (this.disposed || this.flushing || this.state.size === 0) return;
    if (!ref.read(chatForegroundProvider) || this.account === '') return;
    this.flushing = true;
    const generation = this.generation;
    const account = this.account;
    const batch = [...this.state].slice(0, maxPerReport);
    try {
      await ref.read(remoteSyncServiceProvider).chatEvent('receipts', { read: batch });
      if (this.current(generation, account)) {
        const sent = new Set(batch);
        this.state = new Set([...this.state].filter((uuid) => !sent.has(uuid)));
      }
    } catch {
      // The uuids stay queued; the retry below or the next trigger sends them again.
    } finally {
      if (generation === this.generation) {
        this.flushing = false;
        if (!this.disposed && this.state.size > 0) this.restart(chatReadRetryMs);
      }
    }
  }

  private current(generation: number, account: string): boolean {
    return !this.disposed && generation === this.generation && account === this.account;
  }

  private restart(ms: number): void {
    const timers = this.ref.read(chatSignalTimersProvider);
    this.cancelTimer(this.ref);
    this.timer = timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, ms);
  }

  private cancelTimer(ref: Ref): void {
    if (this.timer === null) return;
    ref.read(chatSignalTimersProvider).clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The read queue of the whole application; rebuilt empty when the connection's account changes. */
export const chatReadQueueProvider = notifierProvider(() => new ChatReadQueue(), {
  name: 'chatReadQueueProvider',
});
