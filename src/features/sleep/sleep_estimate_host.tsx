import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { valueOr } from '../../core/providers/async_value';
import { useContainer } from '../../core/providers/react';
import {
  accountWorkspaceProvider,
  authUserProvider,
  plannerRepositoryProvider,
} from '../../core/repositories/app_providers';
import { onPageLifecycle, pageResumed } from '../../shared/page_lifecycle';
import { conferenceBusyProvider, voiceCallControllerProvider } from '../calls/call_providers';
import { SleepEstimateHostState } from './sleep_estimate_host_state';
import { sleepDocumentProvider, sleepSignalStatusProvider } from './sleep_providers';

/**
 * The app-wide sleep estimate host: drives the sleep document from the device signals while the page is
 * visible and someone is signed in. Every pointer press, movement and wheel turn inside it, and every key
 * press in the page, counts as interaction; none of them is consumed.
 */
export function SleepEstimateHost({ children }: { readonly children?: ReactNode }) {
  const container = useContainer();
  const host = useRef<SleepEstimateHostState | null>(null);

  useEffect(() => {
    const state = new SleepEstimateHostState({
      workspaceKey: () => container.read(accountWorkspaceProvider),
      user: () => container.read(authUserProvider),
      repository: () => container.read(plannerRepositoryProvider),
      callState: () => container.read(voiceCallControllerProvider),
      conferenceBusy: () => container.read(conferenceBusyProvider),
      sleepDocument: () => valueOr(container.read(sleepDocumentProvider), {}),
      publishStatus: (status) => container.read(sleepSignalStatusProvider.notifier).set(status),
      resumed: pageResumed,
    });
    host.current = state;
    state.start();
    const interaction = () => state.interaction();
    // Keys go to whatever has the focus, which may lie outside the host's elements: listen to the page.
    window.addEventListener('keydown', interaction, { capture: true, passive: true });
    window.addEventListener('keyup', interaction, { capture: true, passive: true });
    const stops = [
      onPageLifecycle((resumed) => state.lifecycleChanged(resumed)),
      container.listen(authUserProvider, (user) => state.userChanged(user)),
      container.listen(voiceCallControllerProvider, (call) => state.callStateChanged(call)),
      container.listen(conferenceBusyProvider, (busy) => state.conferenceChanged(busy)),
      container.listen(sleepDocumentProvider, () => state.documentChanged()),
    ];
    return () => {
      window.removeEventListener('keydown', interaction, { capture: true });
      window.removeEventListener('keyup', interaction, { capture: true });
      for (const stop of stops) stop();
      state.dispose();
      if (host.current === state) host.current = null;
    };
  }, [container]);

  const interaction = useCallback(() => host.current?.interaction(), []);
  return (
    <div
      data-key="sleep-estimate-host"
      style={{ display: 'contents' }}
      onPointerDownCapture={interaction}
      onPointerMoveCapture={interaction}
      onWheelCapture={interaction}
    >
      {children}
    </div>
  );
}
