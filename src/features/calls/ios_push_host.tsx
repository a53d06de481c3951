/*
 * Renders its children untouched and ties one IosPushHostState to the life of the mounted
 * component. The first effect builds that object from getters that read the container at the time
 * of each call, so it finds replaced services without being rebuilt, and passes account, server
 * client and call changes on to it. The second effect reaches the same object through a ref to
 * refresh the photos.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { valueOrNull } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  authUserProvider,
  employeesProvider,
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
} from '../../core/repositories/app_providers';
import { AndroidPushApi } from '../../core/services/android_push_api';
import { callDebug } from '../../core/services/media_queue';
import { RemoteSyncConfig } from '../../core/services/remote_sync_config';
import { appLifecycle } from '../../shared/page_lifecycle';
import { iosPushErrorProvider, iosPushServiceProvider, voiceCallControllerProvider } from './call_providers';
import { IosPushHostState } from './ios_push_host_state';

// The app-wide push host: it shows its child unchanged and keeps the push bridge configured, its events
// acted on and the current call mirrored into the system call interface (see `IosPushHostState`).

const signedInFlag = authUserProvider.select((user) => user !== null);

export function IosPushHost({ children }: { readonly children?: ReactNode }) {
  const container = useContainer();
  const host = useRef<IosPushHostState | null>(null);
  const signedIn = useWatch(signedInFlag);

  useEffect(() => {
    const remote = () => container.read(remoteSyncServiceProvider);
    const state = new IosPushHostState({
      push: () => container.read(iosPushServiceProvider),
      controller: () => container.read(voiceCallControllerProvider.notifier),
      callState: () => container.read(voiceCallControllerProvider),
      user: () => {
        const user = container.read(authUserProvider);
        if (user === null) return null;
        // The employee comes from the server session, so it is null while there is no session even
        // though a local user is signed in.
        return { syncUuid: user.syncUuid, employeeUuid: remote().session?.user.employeeUuid ?? null };
      },
      apiBaseUrl: () => RemoteSyncConfig.baseUrl,
      registerDevice: (device) => AndroidPushApi.registerAndroidPushDevice(remote(), device),
      pullCoreSync: async (tables) => {
        await container.read(plannerRepositoryProvider).pullCoreSyncFromServer({ tables: [...tables] });
      },
      employees: () => valueOrNull(container.read(employeesProvider)),
      setError: (text) => {
        container.read(iosPushErrorProvider.notifier).state = text;
      },
      debug: (line) => callDebug.write(line),
      lifecycle: appLifecycle(),
    });
    // The listeners are in place before the first frame, so an account change in that gap already
    // configures the bridge; start() then configures once more and the newer run wins.
    const stops = [
      container.listen(authUserProvider, (next, previous) =>
        state.userChanged(previous?.syncUuid ?? null, next?.syncUuid ?? null),
      ),
      container.listen(remoteSyncServiceProvider, () => state.remoteReplaced()),
      container.listen(voiceCallControllerProvider, (next) => state.callStateChanged(next)),
    ];
    host.current = state;
    // After the first frame.
    const frame = requestAnimationFrame(() => state.start());
    return () => {
      // Unmounting within the first frame drops the pending start, and the listeners go before the
      // object they call into is disposed.
      cancelAnimationFrame(frame);
      for (const stop of stops) stop();
      state.dispose();
      // The ref is cleared only if it still holds this run's object, so that one set by a later
      // run survives.
      if (host.current === state) host.current = null;
    };
  }, [container]);

  // While someone is signed in, a new employee list hands its photos to the native side again.
  useEffect(() => {
    // Effects run in the order they are declared, so the ref is already filled when this one
    // subscribes.
    if (!signedIn) return;
    return container.listen(employeesProvider, () => void host.current?._cachePhotos());
  }, [container, signedIn]);

  return <>{children}</>;
}
