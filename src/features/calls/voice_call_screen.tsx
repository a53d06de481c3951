import { voiceMediaEngineProvider } from './voice_media_engine_provider';
import CallEndIcon from '@mui/icons-material/CallEnd';
import { UiPhrase } from '../../shared/widgets/ui_text';
import CallIcon from '@mui/icons-material/Call';
import CloseIcon from '@mui/icons-material/Close';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { valueOrNull } from '../../core/providers/async_value';
import { useContainer, useWatch } from '../../core/providers/react';
import { employeesProvider, remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { CallAudioRoutes, speakerRouteId } from '../../core/services/call_audio_routes';
import { EmployeeAvatar } from '../../shared/widgets/employee_avatar';
import { useUiMessage } from '../../shared/widgets/ui_text';
import { useShown } from '../../shared/use_shown';
import {
  AudioCallToolbar,
  cameraFailedText,
  speakerFailedText,
  useExclusiveChange,
} from './audio_call_toolbar';
import { useCallAudioRoutePicker } from './call_audio_route_picker';
import { _ConnectionBadge, _RoundCallButton } from './call_control_button';
import { callTimersProvider, voiceCallControllerProvider } from './call_providers';
import { EndedCallActions } from './ended_call_actions';
import { useObservableValue } from './use_observable_value';
import { VideoCallStage } from './video_call_stage';
import { VideoCallToolbar } from './video_call_toolbar';
import {
  _duration,
  _initials,
  _statusLabel,
  busyCallCloseMs,
  closeStillApplies,
  endedCallCloseMs,
  iAmCaller,
  otherPartyName,
  otherPartyUuid,
} from './voice_call_screen_logic';
import type { VoiceCallState } from './voice_call_state';

// The in-app call screen: the other party, the call's status and duration, and the controls of each
// phase (answer and decline while ringing, the toolbar during the call, redial and close after it). A
// connected video call fills the screen with the video stage instead.

export const callScreenTexts = {
  brand: 'VELMARO · ЗАЩИЩЁННЫЙ ЗВОНОК',
  close: 'Закрыть',
} as const;

/** Renders again every second while shown: the duration and the availability label follow the clock. */
function useSecondTicker(): Date {
  const timers = useContainer().read(callTimersProvider);
  const [now, setNow] = useState(() => new Date(timers.now()));
  useEffect(() => {
    const ticker = timers.setInterval(() => setNow(new Date(timers.now())), 1_000);
    return () => timers.clearInterval(ticker);
  }, [timers]);
  return now;
}

export function VoiceCallScreen() {
  const container = useContainer();
  const navigate = useNavigate();
  const state = useWatch(voiceCallControllerProvider);
  const controller = container.read(voiceCallControllerProvider.notifier);
  const remote = useWatch(remoteSyncServiceProvider);
  const employees = valueOrNull(useWatch(employeesProvider)) ?? [];
  const now = useSecondTicker();
  const mounted = useShown();
  const brand = useUiMessage(callScreenTexts.brand);
  const closeText = useUiMessage(callScreenTexts.close);

  const myUuid = remote.session?.user.employeeUuid ?? null;
  const caller = iAmCaller(state, myUuid);
  const partyUuid = otherPartyUuid(state, caller);
  const party = partyUuid === null ? null : (employees.find((e) => e.syncUuid === partyUuid) ?? null);
  const name = otherPartyName(state, caller, party);
  const session = state.session;

  const closeEndedCall = (shown: VoiceCallState) => {
    const current = controller.current;
    if (!mounted.current || !closeStillApplies(shown, current)) return;
    void navigate('/chat');
    void controller.dismiss();
  };

  if (session?.video === true && state.phase === 'connected') {
    return (
      <Box sx={{ position: 'relative', flex: 1, minHeight: '100dvh', bgcolor: '#000' }}>
        <VideoCallPane
          header={
            <Box sx={{ color: '#fff' }}>
              <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700 }} data-key="voice-call-name">
                {name}
              </Typography>
              <Typography data-key="voice-call-duration" sx={{ color: '#e0e0e0' }}>
                {_duration(state.connectedAt, now)}
              </Typography>
            </Box>
          }
        />
      </Box>
    );
  }

  const connectedAudio = state.phase === 'connected' && session?.video !== true;
  const otherUuid =
    session === null ? null : caller ? session.recipientEmployeeUuid : session.callerEmployeeUuid;
  const redial =
    otherUuid !== null && otherUuid !== '' && otherUuid !== myUuid && session !== null
      ? () => void controller.start(session.projectUuid, otherUuid, session.video)
      : undefined;

  return (
    <Box
      data-key="voice-call-screen"
      sx={{
        flex: 1,
        minHeight: '100dvh',
        bgcolor: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 3,
        pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 28px)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, alignSelf: 'stretch', minHeight: 48 }}>
        <GraphicEqIcon aria-hidden sx={{ color: '#4dd0e1' }} />
        <Typography sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 1, color: '#e0e0e0', flex: 1 }}>
          {brand}
        </Typography>
        {state.terminal && (
          <Tooltip title={closeText}>
            <IconButton
              data-key="voice-call-header-close"
              aria-label={closeText}
              onClick={() => closeEndedCall(state)}
              sx={{ color: '#fff' }}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box
        sx={{
          width: 160,
          height: 160,
          borderRadius: '50%',
          overflow: 'hidden',
          bgcolor: '#1e2a30',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {party !== null && (party.photoUrl ?? '') !== '' ? (
          <EmployeeAvatar employee={party} size={160} fit="contain" />
        ) : (
          <Typography aria-hidden sx={{ fontSize: 56, fontWeight: 700 }}>
            {_initials(name)}
          </Typography>
        )}
      </Box>
      <Typography
        component="h1"
        data-key="voice-call-name"
        sx={{ mt: 3, fontSize: 24, fontWeight: 800, textAlign: 'center' }}
      >
        {name}
      </Typography>
      <Typography sx={{ fontSize: 13, color: '#bdbdbd', textAlign: 'center', minHeight: 20 }}>
        {session?.projectName ?? ''}
      </Typography>
      <Box sx={{ mt: 2 }}>
        {connectedAudio ? (
          <Typography data-key="audio-call-label" role="status" sx={{ color: '#4dd0e1', fontWeight: 700 }}>
            <UiPhrase text="Аудиовызов" />
          </Typography>
        ) : (
          <_ConnectionBadge label={_statusLabel(state, caller, now)} live={state.phase === 'connected'} />
        )}
      </Box>
      {state.phase === 'connected' && (
        <Typography
          data-key="voice-call-duration"
          sx={{ mt: 2, fontSize: 26, fontWeight: 300, letterSpacing: 3 }}
        >
          {_duration(state.connectedAt, now)}
        </Typography>
      )}
      {state.error !== null && state.error !== '' && (
        <Box
          data-key="voice-call-error"
          role="alert"
          sx={{ mt: 2, maxWidth: 460, color: '#ff8a80', textAlign: 'center' }}
        >
          {state.error}
        </Box>
      )}
      <Box sx={{ flex: 1 }} />
      <Box sx={{ width: '100%' }}>
        <CallControls state={state} onClose={closeEndedCall} onRedial={redial} />
      </Box>
    </Box>
  );
}

/** The controls of the phase: answer and decline, the ended-call actions, or the voice toolbar. */
function CallControls({
  state,
  onClose,
  onRedial,
}: {
  readonly state: VoiceCallState;
  readonly onClose: (shown: VoiceCallState) => void;
  readonly onRedial: (() => void) | undefined;
}) {
  const controller = useContainer().read(voiceCallControllerProvider.notifier);
  // The decline step ends after its own buttons are gone; what counts is that the controls still exist.
  const shown = useShown();
  if (state.phase === 'incoming')
    return <IncomingControls state={state} shown={shown} onDeclined={onClose} />;
  if (state.terminal) {
    // Keyed per call, so that a new ended call gets fresh actions and a fresh timer.
    const endedKey = `ended-call-actions-${state.session?.syncUuid ?? state.busyAttempt?.generation ?? ''}`;
    return (
      <EndedCallActions
        key={endedKey}
        dataKey={endedKey}
        onClose={() => onClose(state)}
        closeAfter={state.phase === 'busy' ? busyCallCloseMs : endedCallCloseMs}
        onRedial={onRedial}
      />
    );
  }
  return (
    <AudioCallToolbar
      muted={state.muted}
      onMute={() => void controller.toggleMuted()}
      onEnd={() => void controller.end()}
      endLabel={state.phase === 'outgoing' ? 'Отменить' : 'Завершить'}
    />
  );
}

function IncomingControls({
  state,
  shown,
  onDeclined,
}: {
  readonly state: VoiceCallState;
  readonly shown: { readonly current: boolean };
  readonly onDeclined: (shown: VoiceCallState) => void;
}) {
  const controller = useContainer().read(voiceCallControllerProvider.notifier);
  const decline = async () => {
    const callUuid = state.session?.syncUuid ?? null;
    await controller.decline();
    const current = controller.current;
    if (
      shown.current &&
      current.session?.syncUuid === callUuid &&
      current.terminal &&
      current.session?.status === 'declined'
    ) {
      onDeclined(current);
    }
  };
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: '44px' }}>
      <_RoundCallButton
        dataKey="voice-call-decline"
        icon={<CallEndIcon />}
        label="Отклонить"
        color="#d32f2f"
        onClick={() => void decline()}
      />
      <_RoundCallButton
        dataKey="voice-call-accept"
        icon={<CallIcon />}
        label="Ответить"
        color="#43a047"
        onClick={() => void controller.accept()}
      />
    </Box>
  );
}

function VideoCallPane({ header }: { readonly header: React.ReactNode }) {
  const engine = useWatch(voiceMediaEngineProvider);
  const remoteStream = useObservableValue(engine.remoteStream);
  const localStream = useObservableValue(engine.localStream);
  return (
    <VideoCallStage
      remoteView={<VideoSurface stream={remoteStream} label="remote" />}
      selfView={<VideoSurface stream={localStream} label="self" />}
      header={header}
      controls={<VideoControls />}
    />
  );
}

/** A stream's video covering its box, or the camera icon until there is one. */
function VideoSurface({ stream, label }: { readonly stream: MediaStream | null; readonly label: string }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    element.srcObject = stream;
    setReady(false);
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  const playing = stream !== null && ready;
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }} data-video-ready={playing}>
      <video
        ref={video}
        data-key={`video-surface-${label}`}
        autoPlay
        playsInline
        muted
        onLoadedData={() => setReady(true)}
        aria-hidden
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: playing ? 'block' : 'none' }}
      />
      {!playing && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <VideocamOutlinedIcon aria-hidden sx={{ color: 'rgba(255, 255, 255, 0.54)', fontSize: 40 }} />
        </Box>
      )}
    </Box>
  );
}

function VideoControls() {
  const container = useContainer();
  const state = useWatch(voiceCallControllerProvider);
  const controller = container.read(voiceCallControllerProvider.notifier);
  const engine = useWatch(voiceMediaEngineProvider);
  const loud = useObservableValue(CallAudioRoutes.route) === speakerRouteId;
  const [cameraEnabled, setCameraEnabled] = useState(true);
  const { busy, change, shown } = useExclusiveChange();
  const { showCallAudioRoutePicker, picker } = useCallAudioRoutePicker();
  const run = (toggleCamera: boolean) =>
    change(async () => {
      if (toggleCamera) {
        const next = !cameraEnabled;
        await engine.setCameraEnabled(next);
        if (shown.current) setCameraEnabled(next);
      } else {
        await engine.switchCamera();
      }
    }, cameraFailedText);
  return (
    <>
      <VideoCallToolbar
        muted={state.muted}
        cameraEnabled={cameraEnabled}
        loud={loud}
        busy={busy}
        onMute={() => void controller.toggleMuted()}
        onCamera={() => void run(true)}
        onSwitchCamera={() => void run(false)}
        onSpeaker={() => void change(() => CallAudioRoutes.setLoud(!loud), speakerFailedText)}
        onSpeakerLongPress={() => void showCallAudioRoutePicker()}
        onEnd={() => void controller.end()}
      />
      {picker}
    </>
  );
}

export const _VideoCallPane = VideoCallPane;
export const _VideoSurface = VideoSurface;
export const _VideoControls = VideoControls;
export const _CallControls = CallControls;
