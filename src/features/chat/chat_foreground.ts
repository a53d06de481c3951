import { Notifier, notifierProvider, provider } from '../../core/providers/container';
import { type ServiceTimers, systemTimers } from '../../core/services/personal_auth';

// Whether the application is in the foreground, as the chat's polls see it: every chat poll runs only
// while this is true. Only the presence host changes it.

export class ChatForeground extends Notifier<boolean> {
  build(): boolean {
    return true;
  }

  set(foreground: boolean): void {
    if (this.state !== foreground) this.state = foreground;
  }
}

/** The foreground flag for the whole application; true until the presence host reports otherwise. */
export const chatForegroundProvider = notifierProvider(() => new ChatForeground(), {
  name: 'chatForegroundProvider',
});

/** The clock and timers of the chat's polls and queues; tests put timers of their own in its place. */
export const chatSignalTimersProvider = provider<ServiceTimers>(() => systemTimers, {
  name: 'chatSignalTimersProvider',
});
