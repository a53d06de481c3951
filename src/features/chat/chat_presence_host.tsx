import { type ReactNode, useEffect } from 'react';
import { useContainer } from '../../core/providers/react';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { onPageLifecycle, pageResumed } from '../../shared/page_lifecycle';
import { chatForegroundProvider, chatSignalTimersProvider } from './chat_foreground';
import { ChatPresenceHeartbeat } from './chat_presence_heartbeat';
import { chatReadQueueProvider } from './chat_read_queue';
import {
  chatSignalAccountProvider,
  chatSignalEmployeesProvider,
  chatSignalMessagesProvider,
} from './chat_signal_sources';

/**
 * The app-wide presence host: while the page is visible and an account is connected it reports the user
 * present every 15 seconds and at every change that matters, flushes the read receipts and reports incoming
 * messages delivered; hiding or leaving the page says "not active". It renders its children unchanged.
 */
export function ChatPresenceHost({ children }: { readonly children?: ReactNode }) {
  const container = useContainer();

  useEffect(() => {
    const heartbeat = new ChatPresenceHeartbeat({
      account: () => container.read(chatSignalAccountProvider),
      connectionEmployeeUuid: () =>
        container.read(remoteSyncServiceProvider).session?.user.employeeUuid ?? null,
      employees: () => container.read(chatSignalEmployeesProvider),
      visibleMessages: () => container.read(chatSignalMessagesProvider),
      chatEvent: (kind, body) => container.read(remoteSyncServiceProvider).chatEvent(kind, body),
      flushReadQueue: () => container.read(chatReadQueueProvider.notifier).flush(),
      publishForeground: (foreground) => container.read(chatForegroundProvider.notifier).set(foreground),
      resumed: pageResumed,
      timers: container.read(chatSignalTimersProvider),
    });
    heartbeat.start();
    const frame = requestAnimationFrame(() => heartbeat.firstFrame());
    const stops = [
      onPageLifecycle((resumed) => heartbeat.lifecycleChanged(resumed)),
      container.listen(chatSignalAccountProvider, (account) => heartbeat.accountChanged(account)),
      container.listen(chatSignalMessagesProvider, () => heartbeat.messagesChanged()),
      // The read queue lives as long as the application; the heartbeat flushes it.
      container.listen(chatReadQueueProvider, () => {}),
    ];
    return () => {
      cancelAnimationFrame(frame);
      for (const stop of stops) stop();
      heartbeat.dispose();
    };
  }, [container]);

  return <>{children}</>;
}
