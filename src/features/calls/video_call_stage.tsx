/*
 * Lays out two video views with a header and controls over them, and owns whether those overlays
 * are shown. Mounting starts the hide timer; a tap on the stage flips the visibility, and a press
 * on a shown overlay starts the timer over through the same ref. The measured width of the stage
 * feeds the geometry that places the self view and bounds the header.
 */
import { Box } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useContainer } from '../../core/providers/react';
import { callTimersProvider } from './call_providers';
import { videoControlsHideMs, videoStageGeometry } from './voice_call_screen_logic';

// The connected video call: the other side's video filling the stage, the own camera in a corner, and
// the header and controls as overlays that fade out 4 s after the last touch on them. A tap on the video
// shows or hides them; a touch on an overlay keeps them and restarts the delay.

const fadeMs = 200;

export function VideoCallStage({
  remoteView,
  selfView,
  header,
  controls,
}: {
  readonly remoteView: ReactNode;
  readonly selfView: ReactNode;
  readonly header: ReactNode;
  readonly controls: ReactNode;
}) {
  const timers = useContainer().read(callTimersProvider);
  const [controlsVisible, setControlsVisible] = useState(true);
  const [width, setWidth] = useState(0);
  // Handle of the pending hide timer, null when none runs; a ref, since changing it needs no
  // render.
  const hideTimer = useRef<unknown>(null);
  const stage = useRef<HTMLDivElement | null>(null);

  const cancelHide = useCallback(() => {
    if (hideTimer.current !== null) timers.clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, [timers]);
  const scheduleHide = useCallback(() => {
    // The old timer goes first, so at most one is pending and a press late in the delay gives the
    // full delay again.
    cancelHide();
    hideTimer.current = timers.setTimeout(() => {
      hideTimer.current = null;
      setControlsVisible(false);
    }, videoControlsHideMs);
  }, [timers, cancelHide]);
  useEffect(() => {
    scheduleHide();
    // Without this cleanup the timer could still fire after the stage is gone.
    return cancelHide;
  }, [scheduleHide, cancelHide]);
  useEffect(() => {
    const element = stage.current;
    if (element === null) return;
    // The width starts at 0, so it is measured at once and not left to the observer's first
    // report.
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const toggle = () => {
    // Both branches bear being repeated: cancelling nothing does nothing, and scheduling replaces
    // its own timer. React may therefore run this updater twice and still leave one timer at most.
    setControlsVisible((visible) => {
      if (visible) cancelHide();
      else scheduleHide();
      return !visible;
    });
  };
  const geometry = videoStageGeometry(width);
  // Props shared by the header and the controls. Hidden overlays stay mounted so that the fade can
  // run, while inert, aria-hidden and the pointer setting take them out of focus, of the
  // accessibility tree and of hit testing. A tap where one lies then lands on the stage and shows
  // them again.
  const overlay = (content: ReactNode) => ({
    'aria-hidden': controlsVisible ? undefined : true,
    inert: !controlsVisible,
    onPointerDown: controlsVisible ? () => scheduleHide() : undefined,
    onClick: (event: React.MouseEvent) => {
      // Taps on a shown overlay stay there, so a button or the header never hides the controls.
      if (controlsVisible) event.stopPropagation();
    },
    style: {
      opacity: controlsVisible ? 1 : 0,
      transition: `opacity ${fadeMs}ms`,
      pointerEvents: controlsVisible ? ('auto' as const) : ('none' as const),
    },
    children: content,
  });
  return (
    <Box
      ref={stage}
      data-key="video-call-stage"
      data-controls-visible={controlsVisible}
      onClick={toggle}
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }}
    >
      <Box data-key="video-call-remote" sx={{ position: 'absolute', inset: 0 }}>
        {remoteView}
      </Box>
      <Box
        data-key="video-call-self"
        sx={{
          position: 'absolute',
          right: geometry.selfInset,
          top: `calc(env(safe-area-inset-top, 0px) + ${geometry.selfInset}px)`,
          width: geometry.selfWidth,
          height: geometry.selfHeight,
          borderRadius: '18px',
          overflow: 'hidden',
          zIndex: 2,
        }}
      >
        {selfView}
      </Box>
      <Box
        {...overlay(header)}
        sx={{
          position: 'absolute',
          left: 20,
          top: 'calc(env(safe-area-inset-top, 0px) + 20px)',
          right: geometry.headerRight,
          zIndex: 1,
        }}
      />
      <Box
        data-key="video-call-controls"
        {...overlay(controls)}
        tabIndex={controlsVisible ? 0 : -1}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: '58%',
          overflowY: 'auto',
          background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.6))',
          px: 2,
          pt: '28px',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
          zIndex: 1,
        }}
      />
    </Box>
  );
}
