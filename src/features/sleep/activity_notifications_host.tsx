import { type ReactNode, useEffect } from 'react';
import { useContainer } from '../../core/providers/react';
import {
  authUserProvider,
  notificationServiceProvider,
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { ownInstallationUuid } from '../../core/services/installation_uuid';
import { platform } from '../../platform/platform';
import { onPageLifecycle, pageResumed } from '../../shared/page_lifecycle';
import { callOrConferenceBusy, iosPushServiceProvider } from '../calls/call_providers';
import { ActivityNotificationsHostState } from './activity_notifications_host_state';

// The app-wide host that keeps the company server told that this installation wants activity
// notifications and whether it is in the foreground. It renders its page unchanged.

/**
 * The push bridge's installation uuid. A browser has no native push side, so there the installation's own
 * uuid stands in; elsewhere a bridge that has not answered yet postpones the subscription.
 */
export function bridgeOrOwnInstallationUuid(bridgeUuid: string | null): Promise<string | null> {
  if (bridgeUuid !== null) return Promise.resolve(bridgeUuid);
  return platform().name === 'web' ? ownInstallationUuid() : Promise.resolve(null);
}

export function ActivityNotificationsHost({ children }: { readonly children?: ReactNode }) {
  const container = useContainer();

  useEffect(() => {
    const state = new ActivityNotificationsHostState({
      userSyncUuid: () => container.read(authUserProvider)?.syncUuid ?? null,
      hasSession: () => container.read(remoteSyncServiceProvider).session !== null,
      installationUuid: () =>
        bridgeOrOwnInstallationUuid(container.read(iosPushServiceProvider).installationUuid),
      resumed: pageResumed,
      callBusy: () => callOrConferenceBusy(container),
      introducePermissionsOnce: () => container.read(notificationServiceProvider).introducePermissionsOnce(),
      readSetting: (key) => container.read(plannerRepositoryProvider).getAppSetting(key),
      writeSetting: (key, value) => container.read(plannerRepositoryProvider).setAppSetting(key, value),
      subscribe: (foreground, installation) =>
        container.read(remoteSyncServiceProvider).subscribeActivityNotifications(foreground, installation),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    });
    state.start();
    const stops = [
      onPageLifecycle(() => void state.register()),
      container.listen(authUserProvider, () => void state.register()),
    ];
    return () => {
      for (const stop of stops) stop();
      state.dispose();
    };
  }, [container]);

  return <>{children}</>;
}
