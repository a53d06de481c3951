/*
 * Draws the capture button with its mode menu and turns pointer gestures into calls on one
 * ChatMediaCapture, which lives as long as the component. In voice mode a press of 500 ms starts a
 * recording, further moves are passed on as offsets from the pressed point, and the lift ends the
 * gesture; a shorter press arrives as a click and becomes a tap. The capture changes outside
 * React, so its onChange callback forces a render, while its ticks reach only the recording panel
 * through TickSource. Refs give the long-lived capture and the press timer the current props.
 */
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import LockOutlined from '@mui/icons-material/LockOutlined';
import MicNoneOutlined from '@mui/icons-material/MicNoneOutlined';
import Mic from '@mui/icons-material/Mic';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import Stop from '@mui/icons-material/Stop';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Paper,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import {
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { UiMessage } from '../../app/l10n/ui_localization';
import { useContainer } from '../../core/providers/react';
import { chatAttachmentServiceProvider } from '../../core/repositories/app_providers';
import type { ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import { platform } from '../../platform/platform';
import { webReportCapture } from '../../platform/report_media/web';
import { onPageLifecycle } from '../../shared/page_lifecycle';
import { useSnackBar } from '../../shared/widgets/snack_bar';
import { UiPhrase, useUiMessage } from '../../shared/widgets/ui_text';
import { voiceCallControllerProvider } from '../calls/call_providers';
import { voiceCallEngaged } from '../calls/voice_call_state';
import {
  type ChatCaptureMode,
  type ChatCapturePorts,
  ChatMediaCapture,
  chatCaptureModes,
  chatCaptureTexts,
  elapsedText,
  voiceFolderName,
} from './chat_media_capture';
import { prepareChatMedia, useChatMediaPreparation } from './chat_media_preparation';

// The composer's capture control: the main button (a photo, a video or a voice message by the chosen
// mode) and the small menu that switches the mode. A voice message is recorded while the button is held:
// slide up to lock, left to cancel, lift to keep; a tap records hands-free with its own buttons.

export const mediaButtonTexts = Object.freeze({
  photo: 'Сделать фото',
  video: 'Снять видео',
  voice: 'Голосовое сообщение',
  menu: 'Фото, видео или голосовое',
  menuItems: { photo: '📷 Фото', video: '🎥 Видео', voice: '🎙 Голосовое сообщение' } as Record<
    ChatCaptureMode,
    string
  >,
  locked: 'Запись закреплена',
  lockHint: 'Вверх — закрепить',
  slideHint: 'Влево — отменить · Отпустить — в черновик',
  cancel: 'Отменить',
  done: 'Готово',
});

/** How long a press must last to count as a long press. */
const longPressMs = 500;

export interface ChatMediaButtonProps {
  /**
   * While false the button ignores presses and clicks, and the capture gets the same answer
   * through its own check.
   */
  readonly enabled: boolean;
  readonly onAttachment: (attachment: ImportedChatAttachment) => void;
  /** The devices and services of a capture; the application's unless given (tests give fakes). */
  readonly ports?: Partial<ChatCapturePorts> | undefined;
}

/** The application's devices for a capture, over the given import. */
function useDefaultPorts(
  importSource: ChatCapturePorts['importSource'],
  given: Partial<ChatCapturePorts> | undefined,
): ChatCapturePorts {
  const container = useContainer();
  // The given ports are spread last, so each one replaces the default of the same name and a
  // partial set is enough.
  return useMemo<ChatCapturePorts>(
    () => ({
      createRecorder: () => platform().createVoiceRecorder(),
      async createFolder() {
        const temporary = platform().directories.temporary();
        // The temporary directory is created first because the recording's own folder goes inside
        // it.
        await temporary.create();
        const folder = temporary.directory(voiceFolderName());
        await folder.create();
        return folder;
      },
      async capture(kind) {
        const file = await webReportCapture(kind);
        // Null means that no file came back and is passed on as it is, not raised as an error.
        if (file === null) return null;
        const size = await file.length();
        // A length below 1 is reported as an unknown size, not as 0. The content is read only when
        // `open` is called.
        return { name: file.name, sizeBytes: size >= 1 ? size : null, open: () => file.read() };
      },
      importSource,
      // Reads the controller at the moment of the question, so the answer isn't tied to the render
      // that built the ports.
      callLive: () => voiceCallEngaged(container.read(voiceCallControllerProvider)),
      // A monotonic clock: setting the system time during a recording doesn't distort its elapsed
      // time.
      now: () => performance.now(),
      ...given,
    }),
    [container, importSource, given],
  );
}

export function ChatMediaButton({ enabled, onAttachment, ports }: ChatMediaButtonProps) {
  const container = useContainer();
  const theme = useTheme();
  const snack = useSnackBar();
  const language = useUiLanguage();
  const preparation = useChatMediaPreparation();
  const preparationContext = preparation.context;
  // Wraps the import in the preparation step, whose own interface is rendered below through
  // `preparation.host`. The attachment service is looked up only when an import runs.
  const importSource = useMemo<ChatCapturePorts['importSource']>(
    () => (source) =>
      prepareChatMedia(preparationContext, () =>
        container.read(chatAttachmentServiceProvider).importSources([source]),
      ),
    [container, preparationContext],
  );
  const allPorts = useDefaultPorts(importSource, ports);
  // The capture is a mutable object that React can't observe; raising this counter is what makes
  // its new mode or state visible.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const enabledRef = useRef(enabled);
  // Refreshed on each render for code that outlives the render, namely the capture's check and the
  // long-press timer.
  enabledRef.current = enabled;
  // The capture is built once, so callbacks captured directly would stay those of the first
  // render. Reading them through this ref delivers an attachment to the current handler and shows
  // an error in the current language.
  const latest = useRef({ onAttachment, snack, language });
  latest.current = { onAttachment, snack, language };
  const tick = useMemo(() => new TickSource(), []);
  // The initializer runs on the first render only, so the capture keeps the ports it got then;
  // ports that change later don't reach it.
  const [capture] = useState(
    () =>
      new ChatMediaCapture(
        allPorts,
        {
          onAttachment: (attachment) => latest.current.onAttachment(attachment),
          // The reason is translated first and then placed in the general failure message, which
          // is translated in turn.
          onError: (text) =>
            latest.current.snack(
              UiMessage.of(
                chatCaptureTexts.failed,
                new UiMessage(text).render(latest.current.language),
              ).render(latest.current.language),
              4000,
            ),
          // Renders the button again and also beats the panel, which has its own subscription and
          // must show a new lock state.
          onChange: () => {
            rebuild();
            tick.emit();
          },
          // Skips the button's render: a tick changes only the elapsed time in the panel.
          onTick: () => tick.emit(),
        },
        () => enabledRef.current,
      ),
  );

  useEffect(() => {
    const stopCalls = container.listen(voiceCallControllerProvider, () => capture.callChanged());
    const stopLifecycle = onPageLifecycle((resumed) => {
      // Only leaving the foreground matters to the capture; coming back does nothing here.
      if (!resumed) capture.backgrounded();
    });
    return () => {
      // Both listeners stop before the disposal, so no call or page event reaches a disposed
      // capture.
      stopCalls();
      stopLifecycle();
      capture.dispose();
    };
  }, [container, capture]);

  // The press in progress, or null. `timer` is null once the long press has fired, and `long`
  // tells whether moves and the lift belong to a recording.
  const press = useRef<{ x: number; y: number; id: number; long: boolean; timer: number | null } | null>(
    null,
  );
  // Set when a long press fires, because the browser still sends a click after the lift and that
  // click would otherwise count as a tap.
  const suppressClick = useRef(false);
  const clearPress = () => {
    if (press.current?.timer != null) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    // Only the primary button in voice mode starts a press; photo and video work through the click
    // alone. While a capture is active a new press is ignored, so it can't start a second
    // recording.
    if (event.button !== 0 || !enabled || capture.active || capture.mode !== 'voice') return;
    clearPress();
    // Clears a mark left by a long press whose click never came, which would otherwise swallow
    // this press's tap.
    suppressClick.current = false;
    const state = {
      x: event.clientX,
      y: event.clientY,
      id: event.pointerId,
      long: false,
      timer: null as number | null,
    };
    // Keeps moves and the lift coming to this button after the pointer has slid off it, as it does
    // when sliding to lock or cancel. The optional call allows for environments without the
    // method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    state.timer = window.setTimeout(() => {
      state.timer = null;
      // The field may have been disabled during the 500 ms, and the `enabled` of this closure is
      // still the one from the press.
      if (!enabledRef.current) return;
      state.long = true;
      suppressClick.current = true;
      capture.longPress();
    }, longPressMs);
    press.current = state;
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLElement>) => {
    const state = press.current;
    // Moves of another pointer are ignored, and so are moves before the long press, when there is
    // no recording to steer yet.
    if (state === null || state.id !== event.pointerId || !state.long) return;
    // Offsets count from the pressed point, not from the last move: left and up are negative, so a
    // press at (200, 500) now at (110, 500) gives (-90, 0).
    capture.move(event.clientX - state.x, event.clientY - state.y);
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLElement>) => {
    const state = press.current;
    if (state === null || state.id !== event.pointerId) return;
    // Stops the timer of a short press before it can start a recording. `state` still holds the
    // press after the ref is emptied, so `long` can be read below.
    clearPress();
    // A cancelled pointer ends up here too and counts as a lift. A short press does nothing here;
    // its click follows and becomes the tap.
    if (state.long) capture.lift();
  };
  const onClick = () => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    // Needed besides the disabled attribute, because the button stays enabled in the DOM while a
    // capture is active.
    if (!enabled || capture.active) return;
    capture.tap();
  };

  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const mode = capture.mode;
  // Also governs the mode menu, so the mode can't be switched from it during a capture.
  const idle = enabled && !capture.active;
  const tooltip =
    mode === 'photo'
      ? mediaButtonTexts.photo
      : mode === 'video'
        ? mediaButtonTexts.video
        : mediaButtonTexts.voice;
  const label = useUiMessage(tooltip);
  const menuLabel = useUiMessage(mediaButtonTexts.menu);
  const icon = capture.active ? (
    <CircularProgress size={20} aria-hidden />
  ) : mode === 'photo' ? (
    <PhotoCameraOutlined sx={{ fontSize: 23 }} />
  ) : mode === 'video' ? (
    <VideocamOutlined sx={{ fontSize: 23 }} />
  ) : (
    <MicNoneOutlined sx={{ fontSize: 23 }} />
  );
  const main = (
    <IconButton
      aria-label={label}
      data-key="chat-media-button"
      data-mode={mode}
      data-active={capture.active ? 'true' : 'false'}
      // Held while a voice message records: the button stays in the tree to receive the lift.
      aria-disabled={!idle}
      disabled={!enabled}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClick={onClick}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        width: 40,
        height: 44,
        p: 0,
        borderRadius: 0,
        bgcolor: theme.palette.background.paper,
        touchAction: 'none',
        userSelect: 'none',
      }}
    >
      {icon}
    </IconButton>
  );
  // Voice mode leaves out the main button's tooltip, which on touch opens by a long press, the
  // same gesture that records. The recording panel goes through a portal to the body, so no
  // ancestor of the composer can clip or shift it.
  return (
    <Box sx={{ display: 'flex', height: 44, alignItems: 'center', flexShrink: 0 }}>
      {mode === 'voice' ? main : <Tooltip title={label}>{main}</Tooltip>}
      <Tooltip title={menuLabel}>
        <span>
          <IconButton
            aria-label={menuLabel}
            aria-haspopup="menu"
            data-key="chat-media-mode"
            disabled={!idle}
            onClick={(event) => setMenu(event.currentTarget)}
            sx={{ width: 24, height: 44, p: 0, borderRadius: 0 }}
          >
            <ExpandMore sx={{ fontSize: 18 }} />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        {chatCaptureModes.map((entry) => (
          <MenuItem
            key={entry}
            selected={entry === mode}
            data-key={`chat-media-mode-${entry}`}
            onClick={() => {
              setMenu(null);
              capture.setMode(entry);
            }}
          >
            <UiPhrase text={mediaButtonTexts.menuItems[entry]} />
          </MenuItem>
        ))}
      </Menu>
      {capture.recording && createPortal(<RecordingPanel capture={capture} tick={tick} />, document.body)}
      {preparation.host}
    </Box>
  );
}

/** The ticker's beat, to which only the recording panel listens. */
class TickSource {
  private readonly listeners = new Set<() => void>();
  /**
   * Serves as the snapshot, so it must change with every beat; an unchanged value would make React
   * skip the panel's render.
   */
  private count = 0;
  emit(): void {
    this.count += 1;
    for (const listener of this.listeners) listener();
  }
  /**
   * An arrow field keeps `this` when passed on as a bare function, and its stable identity spares
   * React a new subscription on each render.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  snapshot = () => this.count;
}

/** The overlay above the page while a voice message records. */
function RecordingPanel({ capture, tick }: { capture: ChatMediaCapture; tick: TickSource }) {
  // The value itself isn't used: the subscription only triggers a render, in which the elapsed
  // time and the lock state are read afresh from the capture.
  useSyncExternalStore(tick.subscribe, tick.snapshot);
  const theme = useTheme();
  const surface =
    (theme.palette as { surfaceContainerHigh?: string }).surfaceContainerHigh ??
    theme.palette.background.paper;
  // An unlocked recording ends with the lift and shows the slide hints; a locked one has no finger
  // on it and gets the Done button instead. Cancel is there in both states.
  const locked = capture.locked;
  return (
    <Paper
      elevation={12}
      role="status"
      data-key="chat-recording-panel"
      data-locked={locked ? 'true' : 'false'}
      sx={{
        position: 'fixed',
        left: 12,
        right: 12,
        bottom: 'calc(76px + env(safe-area-inset-bottom))',
        borderRadius: '12px',
        bgcolor: surface,
        backgroundImage: 'none',
        p: '12px',
        zIndex: theme.zIndex.modal + 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Mic sx={{ color: '#FF6B6B' }} aria-hidden />
        <Typography data-key="chat-recording-time" sx={{ fontSize: 20 }}>
          {elapsedText(capture.elapsed())}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {locked ? (
          <LockOutlined fontSize="small" aria-hidden />
        ) : (
          <ArrowUpward fontSize="small" aria-hidden />
        )}
        <Typography variant="bodyMedium" data-key="chat-recording-lock">
          {locked ? mediaButtonTexts.locked : mediaButtonTexts.lockHint}
        </Typography>
      </Box>
      {!locked && (
        <Typography variant="bodySmall" sx={{ mt: '6px' }} data-key="chat-recording-hint">
          <UiPhrase text={mediaButtonTexts.slideHint} />
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: '8px' }}>
        <Button
          startIcon={<DeleteOutline />}
          data-key="chat-recording-cancel"
          onClick={() => void capture.finish(true)}
        >
          <UiPhrase text={mediaButtonTexts.cancel} />
        </Button>
        {locked && (
          <Button
            variant="contained"
            startIcon={<Stop />}
            data-key="chat-recording-done"
            onClick={() => void capture.finish()}
          >
            <UiPhrase text={mediaButtonTexts.done} />
          </Button>
        )}
      </Box>
    </Paper>
  );
}
