import { Box, Typography } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { useDashboardGlassColors } from '../../app/theme/app_theme';
import type { Color } from '../../app/theme/color';
import type { GaugeValues } from '../gauge_readings';
import { AmbientPulse } from './ambient_pulse';
import { PaintedCanvas } from './painted_canvas';
import { useAnimationsEnabled } from './ticker_mode';
import { ProductiveTimePainter, TimelineSparkTrailPainter, trailSeed } from './trail_painters';

// The spark trail under a tall timeline card, and the time budget bars built on the tick bar.

/**
 * The trail of an event: a 6 s forward pulse that ticks only while animations are enabled here. Given its
 * size, it takes it instead of measuring its box: trails mount by the dozen as cards come into view during
 * a drag or a release run, and each measurement would lay the page out in the middle of the commit.
 */
export function TimelineSparkTrail({
  eventId,
  kind,
  color,
  width,
  height,
  still = false,
}: {
  eventId: number;
  kind: string;
  color: Color;
  width?: number;
  height?: number;
  /** Out of sight: the pulse does not tick. */
  still?: boolean;
}) {
  const [pulse, setPulse] = useState<AmbientPulse | null>(null);
  const enabled = useAnimationsEnabled();
  useEffect(() => {
    const made = new AmbientPulse(6000);
    setPulse(made);
    return () => made.dispose();
  }, []);
  useEffect(() => pulse?.setVisible(enabled && !still), [pulse, enabled, still]);
  const seed = trailSeed(kind, eventId);
  const painter = useMemo(
    () => new TimelineSparkTrailPainter(pulse ?? { value: 0 }, color, seed),
    [pulse, color, seed],
  );
  return (
    <PaintedCanvas
      data-key={`timeline-trail-${kind}-${eventId}`}
      painter={painter}
      repaint={pulse}
      {...(width !== undefined && height !== undefined ? { width, height } : {})}
    />
  );
}

export function TimeBudgetBar({ label, value }: { label: string; value: number }) {
  const colors = useDashboardGlassColors();
  const painter = useMemo(
    () => new ProductiveTimePainter(value, colors.cyan, colors.inactive),
    [value, colors.cyan, colors.inactive],
  );
  const muted = colors.muted.toCss();
  return (
    <Box sx={{ height: 32, display: 'flex', flexDirection: 'column' }} data-key="time-budget-bar">
      <Typography
        sx={{
          color: muted,
          fontSize: 10,
          fontWeight: 700,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          lineHeight: 1.2,
        }}
      >
        {label}
      </Typography>
      <Box sx={{ height: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', flex: 1, minHeight: 0 }}>
        <Box sx={{ flex: 1, height: '100%', minWidth: 0 }}>
          <PaintedCanvas painter={painter} />
        </Box>
        <Box sx={{ width: 8 }} />
        <Typography sx={{ color: muted, fontSize: 10, fontWeight: 800, lineHeight: 1 }}>
          {Math.round((Number.isFinite(value) ? value : 0) * 100)}%
        </Typography>
      </Box>
    </Box>
  );
}

const budgetRows: readonly [string, keyof GaugeValues][] = [
  ['продуктивное время на сегодня', 'remaining'],
  ['дополнительная нагрузка', 'load'],
  ['освоено', 'mastered'],
  ['потеряно', 'lost'],
  ['собственная нужда', 'necessary'],
];

/** The five bars of the day's time budget. */
export function TimeBudgetBarsView({ values }: { values: GaugeValues }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '2px' }} data-key="time-budget-bars">
      {budgetRows.map(([label, field]) => (
        <TimeBudgetBar key={field} label={label} value={Number(values[field])} />
      ))}
    </Box>
  );
}
