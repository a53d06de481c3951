import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type CSSProperties, useMemo, useRef } from 'react';
import { DashboardGlassColors, useDashboardGlassColors } from '../../app/theme/app_theme';
import type { ActivityTracePoint } from '../activity_trace';
import { ActivityTracePainter, type TraceLabels, traceLabels } from './activity_trace_painter';
import { useUiLanguage } from '../../app/l10n/ui_language';
import { translateUiText } from '../../app/l10n/ui_localization';
import { useAmbientPulse } from './ambient_pulse';
import { PaintedCanvas } from './painted_canvas';
import { ScalePainter, scaleColumnWidth } from './scale_painter';
import { useAnimationsEnabled } from './ticker_mode';

// The painted layers of the time slider: the breathing activity trace behind everything, and the time scale.

export interface BackdropTrace {
  readonly trace: readonly ActivityTracePoint[];
  readonly traceStart: Date;
  readonly end: Date;
}

/** The trace of a summary (none before the first one), breathing with a 4.4 s pulse while animations run. */
export function ActivityBackdropView({ summary }: { summary: BackdropTrace | null }) {
  const enabled = useAnimationsEnabled();
  const pulse = useAmbientPulse(4400, true, enabled);
  const colors = useDashboardGlassColors();
  const theme = useTheme();
  const strength = theme.appSettings?.textureStrength ?? DashboardGlassColors.active.textureStrength;
  const kept = useRef<ActivityTracePainter | null>(null);
  const language = useUiLanguage();
  const labels = useMemo(
    () => traceLabels.map((label) => translateUiText(label, language)) as unknown as TraceLabels,
    [language],
  );
  if (summary === null || pulse === null) return null;
  const color = colors.text;
  const last = kept.current;
  const painter =
    last &&
    last.pulse === pulse &&
    last.sameAs(summary.trace, summary.traceStart, summary.end, color, strength, labels)
      ? last
      : new ActivityTracePainter(
          pulse,
          summary.trace,
          summary.traceStart,
          summary.end,
          color,
          strength,
          labels,
        );
  kept.current = painter;
  return (
    <Box
      data-key="activity-backdrop"
      sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}
      aria-hidden
    >
      <PaintedCanvas painter={painter} repaint={pulse} />
    </Box>
  );
}

const scaleBox: CSSProperties = { width: scaleColumnWidth, height: '100%' };

/** The scale column: 58 wide, the slider's full height, painted for the focus moment. */
export function TimeScale({ focus, scale = 5, step = 1 }: { focus: Date; scale?: number; step?: number }) {
  const colors = useDashboardGlassColors();
  const theme = useTheme();
  const family = String(theme.typography.fontFamily ?? 'sans-serif');
  const palette = useMemo(
    () => ({ accent: colors.cyan, text: colors.text, surface: colors.bg2 }),
    [colors.cyan, colors.text, colors.bg2],
  );
  // The picture is drawn for the focus rounded to the device pixel: a 1 s tick moves the scale by a
  // twelfth of a pixel, which no repaint could show.
  const time = pixelMoment(focus.getTime(), scale);
  const painter = useMemo(
    () => new ScalePainter(new Date(time), palette, family, scale, step),
    [time, palette, family, scale, step],
  );
  return (
    // A plain element: the scale is drawn again on every drag frame, and a styled one would work its
    // styles out again each time.
    <div data-key="timeline-time-scale" style={scaleBox}>
      <PaintedCanvas painter={painter} />
    </div>
  );
}

/** `time` rounded to the moment whose scale lies on a whole device pixel, at `scale` pixels per minute. */
export function pixelMoment(time: number, scale: number): number {
  const ratio = (typeof window === 'undefined' ? 1 : window.devicePixelRatio) || 1;
  const msPerPixel = 60_000 / (Math.max(scale, 1e-3) * ratio);
  return Math.round(time / msPerPixel) * msPerPixel;
}

export const _TimeScale = TimeScale;
