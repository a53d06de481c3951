import { Box, Typography } from '@mui/material';
import { memo } from 'react';
import { AppTheme, useDashboardGlassColors } from '../../app/theme/app_theme';
import type { Color } from '../../app/theme/color';
import { ScaleDown } from './scale_down';
import { useUiMessage } from './ui_text';

// A labelled readout in the theme's indicator face (seven-segment digits by default), scaled down to fit
// its width and never scaled up.

export interface SevenSegmentDisplayProps {
  /** A Russian source text, rendered in the interface language. */
  readonly label: string;
  readonly value: string;
  readonly color: Color;
  /**
   * The measured quantity behind the shown value, with its scale: the readout is then a meter named by its
   * label, whose value text is the value as shown. Without it the readout is a labelled image.
   */
  readonly reading?: { readonly min: number; readonly max: number; readonly now: number };
  readonly 'data-key'?: string;
}

/** The CSS family of the active theme's indicator font (the platform face for "system"). */
export function useIndicatorFontFamily(): string | undefined {
  const colors = useDashboardGlassColors();
  return AppTheme._fontStyle({}, colors.active.indicatorFont, colors.text).fontFamily;
}

/**
 * Equal when the readout shows the same; its reading and colour come built afresh with every render of the
 * panel that holds it, which a new event of the day renders again without changing what a readout shows.
 */
const sameSevenSegmentDisplayProps = (a: SevenSegmentDisplayProps, b: SevenSegmentDisplayProps) =>
  a.label === b.label &&
  a.value === b.value &&
  a['data-key'] === b['data-key'] &&
  a.color.equals(b.color) &&
  (a.reading === undefined
    ? b.reading === undefined
    : b.reading !== undefined &&
      a.reading.min === b.reading.min &&
      a.reading.max === b.reading.max &&
      a.reading.now === b.reading.now);

export const _sameSevenSegmentDisplayProps = sameSevenSegmentDisplayProps;

export const SevenSegmentDisplay = memo(function SevenSegmentDisplay({
  label,
  value,
  color,
  reading,
  'data-key': dataKey,
}: SevenSegmentDisplayProps) {
  const family = useIndicatorFontFamily();
  const shownLabel = useUiMessage(label);
  const css = color.toCss();
  const semantics =
    reading === undefined
      ? { role: 'img', 'aria-label': `${shownLabel}: ${value}` }
      : {
          role: 'meter',
          'aria-label': shownLabel,
          'aria-valuemin': reading.min,
          'aria-valuemax': reading.max,
          'aria-valuenow': Math.min(Math.max(reading.now, reading.min), reading.max),
          'aria-valuetext': value,
        };
  return (
    <Box
      data-key={dataKey}
      {...semantics}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}
    >
      <Typography sx={{ color: css, fontSize: 8, fontWeight: 900, lineHeight: 1.2 }}>{shownLabel}</Typography>
      <Box sx={{ height: 2 }} />
      <ScaleDown align="center">
        <Typography
          component="span"
          data-key={dataKey ? `${dataKey}-value` : undefined}
          sx={{
            color: css,
            fontSize: 22,
            fontWeight: 900,
            letterSpacing: '2px',
            lineHeight: 1.1,
            fontFamily: family,
          }}
        >
          {value}
        </Typography>
      </ScaleDown>
    </Box>
  );
}, sameSevenSegmentDisplayProps);
