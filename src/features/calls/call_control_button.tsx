import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import type { MouseEvent, ReactNode } from 'react';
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
    <Box
      sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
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
              bgcolor: fill,
              color: '#ffffff',
              '& svg': { fontSize: 26 },
              '&:hover': { bgcolor: fill },
              '&.Mui-disabled': { bgcolor: fill, color: 'rgba(255, 255, 255, 0.45)' },
              '&.Mui-focusVisible': { outline: '2px solid #80deea', outlineOffset: 2 },
            }}
          >
            {icon}
          </IconButton>
        </Box>
      </Tooltip>
      <Typography
        aria-hidden
        sx={{
          mt: '7px',
          fontSize: 11,
          color: '#ffffff',
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}

export function _RoundCallButton({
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

export function _ConnectionBadge({ label, live }: { readonly label: string; readonly live: boolean }) {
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
