import { type ReactNode, useEffect, useRef } from 'react';
import type { AsyncValue } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  accountWorkspaceProvider,
  appSettingsProvider,
  authUserProvider,
  plannerRepositoryProvider,
  routinesProvider,
} from '../../core/repositories/app_providers';
import { wakeAlarmServiceProvider } from '../../core/sleep/wake_alarm_service';
import { onPageLifecycle } from '../../shared/page_lifecycle';
import { currentWakeOwner, wakeAlarmStateProvider } from './sleep_providers';
import { WakeAlarmHostState } from './wake_alarm_host_state';

/** A loaded value; null while loading (a reload included) or after a failure. */
const loaded = <T,>(value: AsyncValue<T>): T | null => (value.state === 'data' ? value.value : null);

/**
 * The app-wide wake alarm host: keeps the native wake alarm in step with the signed-in account, the
 * wake-up routine and the on/off setting, and turns each manual stop into a confirmed wake-up. It shows
 * its child unchanged.
 */
export function WakeAlarmHost({ children }: { readonly children?: ReactNode }) {
  const container = useContainer();
  const host = useRef<WakeAlarmHostState | null>(null);
  // The host builds again whenever the user, the workspace, the routines or the settings change.
  useWatch(authUserProvider);
  useWatch(accountWorkspaceProvider);
  useWatch(routinesProvider);
  useWatch(appSettingsProvider);

  useEffect(() => {
    const state = new WakeAlarmHostState({
      currentWakeOwner: () => currentWakeOwner(container),
      routines: () => loaded(container.read(routinesProvider)),
      settings: () => loaded(container.read(appSettingsProvider)),
      repository: () => container.read(plannerRepositoryProvider),
      service: container.read(wakeAlarmServiceProvider),
      publish: (status) => container.read(wakeAlarmStateProvider.notifier).set(status),
    });
    host.current = state;
    state.start();
    const stopLifecycle = onPageLifecycle((resumed) => state.lifecycleChanged(resumed));
    return () => {
      stopLifecycle();
      state.dispose();
      if (host.current === state) host.current = null;
    };
  }, [container]);

  // Every build schedules a pass: a switch, a new wake-up time or another account reaches the native side
  // at once.
  useEffect(() => {
    host.current?.rebuilt();
  });

  return <>{children}</>;
}
