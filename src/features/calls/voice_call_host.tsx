import { Box, Button } from '@mui/material';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { PageStackHost } from '../../app/page_stack';
import { useContainer, useWatch } from '../../core/providers/react';
import {
  notificationServiceProvider,
  remoteSyncServiceProvider,
  systemHealthProvider,
} from '../../core/repositories/app_providers';
import { callDebug } from '../../core/services/media_queue';
import { codeOnDemand } from '../../core/utils/code_on_demand';
import { onPageLifecycle, pageResumed } from '../../shared/page_lifecycle';
import { TickerMode } from '../../shared/widgets/ticker_mode';
import { UiText, useUiMessage } from '../../shared/widgets/ui_text';
import { iosPushServiceProvider, voiceCallControllerProvider } from './call_providers';
import { callOverlayShown } from './voice_call_screen_logic';
import { VoiceCallHostState } from './voice_call_host_state';
import { voiceCallEngaged } from './voice_call_state';

// The app-wide host of one-to-one calls: it hands a ringing call to the system call interface, or shows
// the in-app call screen over the whole application with a local notification; the application beneath
// stays mounted but out of reach (no focus, no accessibility tree, its clocks resting) while it shows.

// The call screen's code is fetched when a call first shows: no screen of the application waits for it.
const loadCallScreen = codeOnDemand(() => import('./voice_call_screen'));
type CallScreenCode = typeof import('./voice_call_screen');

/** The call's own page stack: sheets and pages opened from the call screen stay inside the overlay. */
export function CallOverlayNavigator() {
  const [code, setCode] = useState<CallScreenCode | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const retry = useUiMessage('Повторить');
  // biome-ignore lint/correctness/useExhaustiveDependencies: each retry fetches again.
  useEffect(() => {
    let live = true;
    loadCallScreen().then(
      (loaded) => {
        if (live) setCode(loaded);
      },
      (error: unknown) => {
        // The refusal's own text, without its kind's prefix.
        if (live) setFailure(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  if (code === null) {
    if (failure === null) return null;
    return (
      <Box data-key="voice-call-screen-failure" sx={{ m: 'auto', p: 3, textAlign: 'center', color: '#fff' }}>
        <UiText text={failure} sx={{ mb: 2 }} />
        <Button
          variant="contained"
          onClick={() => {
            setFailure(null);
            setAttempt((count) => count + 1);
          }}
        >
          {retry}
        </Button>
      </Box>
    );
  }
  return (
    <PageStackHost>
      <code.VoiceCallScreen />
    </PageStackHost>
  );
}

export function VoiceCallHost({ children }: { readonly children: ReactNode }) {
  const container = useContainer();
  const state = useWatch(voiceCallControllerProvider);
  const remote = useWatch(remoteSyncServiceProvider);
  useWatch(systemHealthProvider);
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const host = useRef<VoiceCallHostState | null>(null);

  useEffect(() => {
    const notifications = () => container.read(notificationServiceProvider);
    const push = () => container.read(iosPushServiceProvider);
    const created = new VoiceCallHostState({
      accountSyncUuid: () => container.read(remoteSyncServiceProvider).session?.user.syncUuid ?? null,
      showCall: (request) => push().showCall(request),
      refreshSystemCallUi: () => push().refreshSystemCallUi(),
      onAppResumed: () => container.read(voiceCallControllerProvider.notifier).onAppResumed(),
      showIncomingCall: (name, detail) => notifications().showIncomingCall(name, detail),
      cancelIncomingCall: () => notifications().cancelIncomingCall(),
      debug: (line) => callDebug.write(line),
      rebuild,
      resumed: pageResumed,
    });
    host.current = created;
    created.callStateChanged(container.read(voiceCallControllerProvider));
    const stopCalls = container.listen(voiceCallControllerProvider, (next) => created.callStateChanged(next));
    const stopLifecycle = onPageLifecycle((resumed) => {
      if (resumed) void created._resumeCallUi();
    });
    return () => {
      stopCalls();
      stopLifecycle();
      created.dispose();
      if (host.current === created) host.current = null;
    };
  }, [container]);

  const push = container.read(iosPushServiceProvider);
  const overlay = callOverlayShown(state, {
    systemCallUiEnabled: push.systemCallUiEnabled,
    enabled: push.enabled,
    employeeUuid: remote.session?.user.employeeUuid ?? null,
    fallbackCallUuid: host.current?._fallbackCallUuid ?? null,
  });
  const live = voiceCallEngaged(state);

  useEffect(() => {
    if (!overlay || !live) return;
    // The call cannot be dismissed with Escape while it runs; a dialog over it still closes with it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !document.querySelector('[role="dialog"]')) event.preventDefault();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [overlay, live]);

  return (
    <>
      <Box sx={{ display: 'contents' }} inert={overlay}>
        <TickerMode enabled={!overlay}>{children}</TickerMode>
      </Box>
      {overlay && (
        <Box
          data-key="voice-call-overlay"
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: (theme) => theme.zIndex.modal + 1,
            bgcolor: '#000',
            display: 'flex',
            flexDirection: 'column',
            overflowY: 'auto',
          }}
        >
          <CallOverlayNavigator />
        </Box>
      )}
    </>
  );
}
