/*
 * Draws the button row of a video call from plain props and keeps no state of its own. The flags
 * choose icons, the speaker's label and whether buttons can be pressed, while presses go to the
 * callbacks passed in. What is shown therefore changes only when the parent passes new props, not
 * at the press itself.
 */
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PhoneInTalkIcon from '@mui/icons-material/PhoneInTalk';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box } from '@mui/material';
import { CallControlButton } from './call_control_button';

// The five controls of a connected video call. While one loudspeaker or camera change runs every button
// but the end button is disabled, its long press too.

export function VideoCallToolbar({
  muted,
  cameraEnabled,
  loud,
  busy,
  onMute,
  onCamera,
  onSwitchCamera,
  onSpeaker,
  onSpeakerLongPress,
  onEnd,
}: {
  /**
   * Like cameraEnabled, this changes the icon alone; the label stays the same in both states.
   */
  readonly muted: boolean;
  readonly cameraEnabled: boolean;
  /**
   * Changes both icon and label. The label tells the present state, not the one a press would lead
   * to.
   */
  readonly loud: boolean;
  /**
   * The end button is not given this flag, so hanging up need not wait for a device change to
   * finish.
   */
  readonly busy: boolean;
  readonly onMute: () => void;
  readonly onCamera: () => void;
  readonly onSwitchCamera: () => void;
  readonly onSpeaker: () => void;
  /** Opens the route picker. */
  readonly onSpeakerLongPress?: (() => void) | undefined;
  readonly onEnd: () => void;
}) {
  return (
    <Box
      data-key="video-call-toolbar"
      sx={{ display: 'flex', gap: 1.5, width: '100%', maxWidth: 400, mx: 'auto' }}
    >
      <CallControlButton
        id="video-mute"
        label="Микрофон"
        icon={muted ? <MicOffIcon /> : <MicIcon />}
        onPressed={onMute}
        enabled={!busy}
      />
      <CallControlButton
        id="video-camera"
        label="Камера"
        icon={cameraEnabled ? <VideocamIcon /> : <VideocamOffIcon />}
        onPressed={onCamera}
        enabled={!busy}
      />
      <CallControlButton
        id="video-switch-camera"
        label="Переключить"
        icon={<CameraswitchIcon />}
        onPressed={onSwitchCamera}
        enabled={!busy}
      />
      <CallControlButton
        id="video-speaker"
        label={loud ? 'Громкий' : 'Тихий'}
        icon={loud ? <VolumeUpIcon /> : <PhoneInTalkIcon />}
        onPressed={onSpeaker}
        onLongPress={onSpeakerLongPress}
        enabled={!busy}
      />
      <CallControlButton id="video-end" label="Завершить" icon={<CallEndIcon />} onPressed={onEnd} end />
    </Box>
  );
}
