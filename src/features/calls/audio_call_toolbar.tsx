import CallEndIcon from '@mui/icons-material/CallEnd';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box } from '@mui/material';
import { useRef, useState } from 'react';
import {
  CallAudioRoutes,
  type CallAudioRouteService,
  speakerRouteId,
} from '../../core/services/call_audio_routes';
import { useShown } from '../../shared/use_shown';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { useCallAudioRoutePicker } from './call_audio_route_picker';
import { CallControlButton } from './call_control_button';
import { useObservableValue } from './use_observable_value';

// The controls of a voice call, and of a video call before it connects: loudspeaker (a long press picks
// any output), microphone and end. Only the loudspeaker waits for its change; mute and end always work.

export const speakerFailedText = 'Не удалось переключить динамик';
export const cameraFailedText = 'Не удалось переключить камеру';
export const snackBarMs = 4_000;

/**
 * One loudspeaker or camera change at a time: `change` does nothing while one runs, and a failure shows
 * `failure` as a snack bar for 4 s unless the view is gone. The call itself is left untouched.
 */
export function useExclusiveChange(): {
  readonly busy: boolean;
  readonly change: (task: () => Promise<void>, failure: string) => Promise<void>;
  readonly shown: { readonly current: boolean };
} {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const shown = useShown();
  const showSnackBar = useSnackBar();
  const change = async (task: () => Promise<void>, failure: string) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await task();
    } catch {
      if (shown.current) showSnackBar(failure, snackBarMs);
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };
  return { busy, change, shown };
}

export function AudioCallToolbar({
  muted,
  onMute,
  onEnd,
  endLabel,
  routes = CallAudioRoutes,
}: {
  readonly muted: boolean;
  readonly onMute: () => void;
  readonly onEnd: () => void;
  readonly endLabel: string;
  readonly routes?: CallAudioRouteService;
}) {
  const loud = useObservableValue(routes.route) === speakerRouteId;
  const { busy, change } = useExclusiveChange();
  const { showCallAudioRoutePicker, picker } = useCallAudioRoutePicker(routes);
  const toggleSpeaker = () => change(() => routes.setLoud(!loud), speakerFailedText);
  return (
    <Box
      data-key="audio-call-toolbar"
      sx={{ display: 'flex', gap: 2, width: '100%', maxWidth: 260, mx: 'auto' }}
    >
      <CallControlButton
        id="voice-call-speaker"
        label={loud ? 'Громкий' : 'Тихий'}
        icon={loud ? <VolumeUpIcon /> : <PhoneInTalkIcon />}
        onPressed={() => void toggleSpeaker()}
        onLongPress={() => void showCallAudioRoutePicker()}
        enabled={!busy}
      />
      <CallControlButton
        id="voice-call-mute"
        label={muted ? 'Включить' : 'Микрофон'}
        icon={muted ? <MicOffIcon /> : <MicIcon />}
        onPressed={onMute}
      />
      <CallControlButton id="voice-call-end" label={endLabel} icon={<CallEndIcon />} onPressed={onEnd} end />
      {picker}
    </Box>
  );
}
