import type { SvgIconComponent } from '@mui/icons-material';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { memo } from 'react';
import type { UiMessage } from '../../app/l10n/ui_localization';
import { Color } from '../../app/theme/color';
import { useUiMessage } from '../../shared/widgets/ui_text';

// The two button looks of the control panel and its sheets: the work button (caption or icon in a bordered
// box) and the filled action button, each with its label below in upper case.

export const panelColours = {
  dark: Color.argb(0xff111214),
  green: Color.argb(0xff8be9a4),
  disabledBorder: Color.argb(0xff383a40),
  light: Color.argb(0xfff5f4ef),
  grey: Color.argb(0xff8a8d93),
  lost: Color.argb(0xffe14444),
  productive: Color.argb(0xff36b36a),
} as const;

const labelStyle = {
  fontSize: 9,
  color: panelColours.grey.toCss(),
  letterSpacing: '0.7px',
  textTransform: 'uppercase',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  mt: '4px',
  lineHeight: 1.2,
} as const;

export interface WorkControlButtonProps {
  readonly label: string;
  readonly icon: SvgIconComponent | null;
  readonly caption: string | null;
  /** None disables the button. */
  readonly onPressed: (() => void) | null;
  /** Its action runs: a spinner stands in the box and a second press is not taken. */
  readonly busy?: boolean;
  readonly 'data-key'?: string;
}

// Both buttons are kept while their props stay: the control panel, drawn every second and with every
// change of the day, hands them presses made once and fixed labels.

/** The primary work button: a bordered box holding the caption or the icon, the label below it. */
export const WorkControlButton = memo(function WorkControlButton({
  label,
  icon: Icon,
  caption,
  onPressed,
  busy = false,
  'data-key': key,
}: WorkControlButtonProps) {
  const enabled = onPressed !== null && !busy;
  const shownLabel = useUiMessage(label);
  // A fixed caption ("Подъём") has its rows; a routine's own title has none and shows as written.
  const shownCaption = useUiMessage(caption ?? '');
  return (
    <ButtonBase
      data-key={key}
      disabled={!enabled}
      aria-busy={busy}
      onClick={() => onPressed?.()}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        width: '100%',
        opacity: enabled || busy ? 1 : 0.45,
      }}
    >
      <Box
        data-role="work-button-box"
        sx={{
          height: 34,
          borderRadius: '4px',
          background: panelColours.dark.toCss(),
          border: `1px solid ${(enabled ? panelColours.green : panelColours.disabledBorder).toCss()}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: '6px',
          minWidth: 0,
        }}
      >
        {busy ? (
          <CircularProgress size={18} thickness={5} sx={{ color: panelColours.light.toCss() }} />
        ) : caption !== null ? (
          <Typography
            sx={{
              fontSize: 10,
              fontWeight: 800,
              color: panelColours.light.toCss(),
              textTransform: 'uppercase',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {shownCaption}
          </Typography>
        ) : Icon !== null ? (
          <Icon sx={{ fontSize: 20, color: panelColours.light.toCss() }} />
        ) : null}
      </Box>
      <Typography sx={labelStyle}>{shownLabel}</Typography>
    </ButtonBase>
  );
});

export interface ActionButtonProps {
  readonly label: string;
  /** Rendered in the interface language instead of `label` when set. */
  readonly message?: UiMessage | null;
  readonly icon: SvgIconComponent;
  readonly onPressed: () => void;
  readonly disabled?: boolean;
  readonly 'data-key'?: string;
  readonly width?: number | string;
}

/** A filled button with an icon and its label below. */
export const ActionButton = memo(function ActionButton({
  label,
  message,
  icon: Icon,
  onPressed,
  disabled = false,
  'data-key': key,
  width = '100%',
}: ActionButtonProps) {
  const shown = useUiMessage(message ?? label);
  return (
    <ButtonBase
      data-key={key}
      disabled={disabled}
      onClick={onPressed}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        width,
        minWidth: 0,
        opacity: disabled ? 0.45 : 1,
      }}
    >
      <Box
        sx={{
          height: 34,
          borderRadius: '4px',
          background: panelColours.dark.toCss(),
          color: panelColours.light.toCss(),
          border: `1px solid ${panelColours.green.toCss()}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 20 }} />
      </Box>
      <Typography sx={labelStyle}>{shown}</Typography>
    </ButtonBase>
  );
});
