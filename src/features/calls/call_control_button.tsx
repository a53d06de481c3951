import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { type MouseEvent, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { iconColorOn } from './voice_call_screen_logic';

// The call screen's buttons: the square control of the toolbars and the ended-call actions, the round
// answer and decline buttons of a ringing call, and the status pill. A long press is the platform's own
// (a touch held down opens the context menu in the browser), so it needs no timer of ours and a mouse
// reaches it with the secondary button.

export interface CallControlButtonProps {
  readonly id: string;
  readonly label: string;
  readonly icon: ReactNode;
  readonly onPressed: () => void;
  readonly onLongPress?: (() => void) | undefined;
  readonly end?: boolean;
  readonly enabled?: boolean;
  readonly background?: string;
}

/** The colours of a call control on its fill: white icon, the same fill when hovered or disabled, a ring on focus. */
export const callButtonLook = (fill: string) => ({
  bgcolor: fill,
  color: '#ffffff',
  '&:hover': { bgcolor: fill },
  '&.Mui-disabled': { bgcolor: fill, color: 'rgba(255, 255, 255, 0.45)' },
  '&.Mui-focusVisible': { outline: '2px solid #80deea', outlineOffset: 2 },
});

export function CallControlButton({
  id,
  label,
  icon,
  onPressed,
  onLongPress,
  end = false,
  enabled = true,
  background,
}: CallControlButtonProps) {
  const fill = end ? 'rgba(211, 47, 47, 0.8)' : (background ?? 'rgba(0, 0, 0, 0.35)');
  const longPress = (event: MouseEvent) => {
    event.preventDefault();
    if (enabled) onLongPress?.();
  };
  return (
    <Box sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Tooltip title={label}>
        {/* The span keeps the tooltip working on a disabled button. */}
        <Box component="span" sx={{ width: '100%', maxWidth: 62, display: 'block' }}>
          <IconButton
            data-key={id}
            aria-label={label}
            disabled={!enabled}
            onClick={enabled ? onPressed : undefined}
            onContextMenu={longPress}
            sx={{
              width: '100%',
              aspectRatio: '1',
              borderRadius: 2,
              ...callButtonLook(fill),
              '& svg': { fontSize: 26 },
            }}
          >
            {icon}
          </IconButton>
        </Box>
      </Tooltip>
      <FittedCaption text={label} />
    </Box>
  );
}

/** A one-line caption scaled down until it fits its button's width. */
function FittedCaption({ text }: { readonly text: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  const line = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the text changes
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (outer === null || inner === null) return;
    const measure = () => setScale(Math.min(1, outer.clientWidth / Math.max(inner.scrollWidth, 1)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    return () => observer.disconnect();
  }, [text]);
  return (
    <Box ref={box} aria-hidden sx={{ mt: '7px', width: '100%', display: 'flex', justifyContent: 'center' }}>
      <Box
        component="span"
        ref={line}
        sx={{
          display: 'inline-block',
          fontSize: 11,
          lineHeight: 1.3,
          color: '#ffffff',
          whiteSpace: 'nowrap',
          transformOrigin: 'center top',
        }}
        style={{ transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {text}
      </Box>
    </Box>
  );
}

function RoundCallButton({
  icon,
  label,
  color,
  onClick,
  dataKey,
}: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly color: string;
  readonly onClick: () => void;
  readonly dataKey: string;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <IconButton
        data-key={dataKey}
        aria-label={label}
        onClick={onClick}
        sx={{
          width: 62,
          height: 62,
          borderRadius: '50%',
          bgcolor: color,
          color: iconColorOn(color),
          '& svg': { fontSize: 27 },
          '&:hover': { bgcolor: color },
          '&.Mui-focusVisible': { outline: '2px solid #ffffff', outlineOffset: 3 },
        }}
      >
        {icon}
      </IconButton>
      <Typography aria-hidden sx={{ mt: '7px', fontSize: 12, color: '#bdbdbd' }}>
        {label}
      </Typography>
    </Box>
  );
}

function ConnectionBadge({ label, live }: { readonly label: string; readonly live: boolean }) {
  const color = live ? '#4dd0e1' : '#ffb300';
  return (
    <Box
      data-key="voice-call-status"
      role="status"
      sx={{
        px: 1.5,
        py: 0.5,
        borderRadius: 999,
        border: `1px solid ${color}`,
        bgcolor: live ? 'rgba(77, 208, 225, 0.12)' : 'rgba(255, 179, 0, 0.12)',
        color,
        fontSize: 12,
        fontWeight: 800,
        letterSpacing: 0.5,
      }}
    >
      {label}
    </Box>
  );
}

export const _RoundCallButton = RoundCallButton;
export const _ConnectionBadge = ConnectionBadge;
